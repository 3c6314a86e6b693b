// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { PIN_FAILS_KEY } from '../../ui/lockout';
import { QrCode } from '../../ui/widgets/QrCode';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import type { Account } from '../../keys/types';
import type { WalletBalance } from '../../protocol/balance';
import { SecretClipboard } from '../clipboard';
import { RemoveWalletModal } from './RemoveWalletModal';
import { ShowKeysModal } from './ShowKeysModal';
import { WalletDetailScreen, type WalletDetailScreenProps } from './WalletDetailScreen';

/**
 * Four digits, the shortest PIN the modals accept, typed one button at a time in the tests.
 */
const PIN = '8080';
/**
 * The fixture store and each store from openStore get this same low iteration count, which keeps
 * key derivation quick.
 */
const kdf = { iterations: 1000 };
/**
 * Three words occur twice, so the seed grid test also shows that repeated words keep their own
 * places.
 */
const TWELVE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Imported as "Paper", then compared with the text and the QR code that ShowKeysModal shows.
 */
const WIF = 'cNJFgo1driFnPcBdBX8BrJrpxchBWXwXCvNH5SoSkdcF6JXXwHMm';
/**
 * 64 hex characters, the length of a token category id; its shortened form in a row is
 * "c0c0c0c0c0".
 */
const CAT = 'c0'.repeat(32);

/** "Main" and "Second" of TWELVE, and "Paper", a WIF wallet. */
let records: Map<string, string>;
// Builds the wallets once, because the tests need only copies of the stored records. The order
// matters: restore creates the seed that addHdWallet extends.
beforeAll(async () => {
  const storage = new MemoryStorage();
  const store = new BrowserKeyStore({ storage, kdf });
  await store.restore({ secret: PIN, network: 'chipnet', mnemonic: TWELVE, label: 'Main' });
  // Only one seed exists at this point, so the first entry is the seed of "Main".
  await store.addHdWallet(store.seeds()[0]!.seedId, 'Second');
  await store.importWif({ secret: PIN, wif: WIF, network: 'chipnet', label: 'Paper' });
  // A separate Map, so the snapshot does not depend on the storage object that was used to build
  // it.
  records = new Map(storage.data);
});

// The wrong-PIN count lives in local storage. One left over from an earlier test would change
// messages such as "9 attempts left".
beforeEach(() => localStorage.clear());

// Some tests install fake timers; without this reset the following tests would inherit them.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives each test its own store over the snapshot. With unlock set to false the store is not
 * unlocked and accounts is empty, which suits the removal tests, since remove is given the PIN
 * itself.
 */
async function openStore(unlock = true) {
  // Object.fromEntries makes a new object each time, so a wallet removed in one test is still
  // there in the next.
  const store = new BrowserKeyStore({ storage: new MemoryStorage(Object.fromEntries(records)), kdf });
  const accounts = unlock ? await store.unlockAll(PIN) : [];
  return { store, accounts };
}

/**
 * The assertion does no check at run time: a misspelled label yields undefined and fails where the
 * result is used.
 */
const walletOf = (store: BrowserKeyStore, label: string) => store.list().find((w) => w.label === label)!;

/**
 * Renders the screen with neutral defaults. Since extra is spread last, it overrides any of them;
 * identity and walletKey have no default and must be given. The returned mock is the one in use
 * only while extra does not bring its own onOpenActivity.
 */
function renderDetail(extra: Partial<WalletDetailScreenProps> & { identity: Account; walletKey: string }) {
  const onOpenActivity = vi.fn();
  render(
    <WalletDetailScreen
      walletName="Main"
      session={null}
      balance={null}
      loading={false}
      currency="USD"
      bchFiatRate={null}
      onOpenActivity={onOpenActivity}
      {...extra}
    />,
  );
  return { onOpenActivity };
}

/**
 * An in-memory clipboard whose text a test can read at once or change behind the guard's back. The
 * methods use clip and not this, so they also work when detached from the object.
 */
const memoryClipboard = () => {
  const clip = {
    text: '',
    async writeText(t: string) {
      clip.text = t;
    },
    async readText() {
      return clip.text;
    },
  };
  return clip;
};

describe('WalletDetailScreen', () => {
  it('merges unknown tokens, counts them once on NBA, and shows an empty MBA list', async () => {
    const u = userEvent.setup();
    const { store, accounts } = await openStore();
    // Two entries of the same category: 1,000 and 234 units have to come out as one row of 1,234,
    // and as 1 in the NBA count.
    const balance: WalletBalance = {
      bchSats: 0n,
      tokens: [],
      unknownTokens: [
        { category: CAT, ftAmount: 1_000n, satoshis: 800n },
        { category: CAT, ftAmount: 234n, satoshis: 800n },
      ],
    };
    const { onOpenActivity } = renderDetail({
      walletKey: walletOf(store, 'Main').id,
      identity: accounts[0]!,
      balance,
      bchFiatRate: 300,
      currency: 'XQZ1',
    });
    expect(within(screen.getByRole('region', { name: 'Balance' })).getByText('0.0000 BCH')).toBeVisible();
    // The code has four characters, which Intl currency formatting rejects, so the screen must
    // cope with a code that is not a standard currency.
    expect(screen.getByText('0 XQZ1')).toBeVisible();
    await u.click(screen.getByRole('button', { name: 'NBA 1' }));
    const unknown = screen.getByRole('button', { name: 'Open unknown-token activity' });
    expect(unknown).toHaveTextContent(`1,234 units · ${CAT.slice(0, 10)}…`);
    await u.click(unknown);
    // The handler receives the full category, although the row shows only its first ten
    // characters.
    expect(onOpenActivity).toHaveBeenCalledWith('nba', CAT);
    await u.click(screen.getByRole('button', { name: 'MBA 0' }));
    // The MBA filter leaves out the BCH row as well, otherwise the note could not appear.
    expect(screen.getByText('No assets in this wallet yet.')).toBeVisible();
    await u.click(screen.getByRole('button', { name: 'BCH' }));
    await u.click(screen.getByRole('button', { name: 'Open BCH activity' }));
    // No second argument is expected here, as BCH has no category.
    expect(onOpenActivity).toHaveBeenLastCalledWith('bch');
  });

  it('lists only the menu items whose handlers it has, and hands the wallet key to scan and removal', async () => {
    const u = userEvent.setup();
    const { store, accounts } = await openStore();
    const key = walletOf(store, 'Main').id;
    const onScanForFunds = vi.fn();
    const onRemoveWallet = vi.fn();
    // A key store and two handlers are passed, and the menu has four items; the next test passes
    // none of them and gets one.
    renderDetail({ walletKey: key, identity: accounts[0]!, keyStore: store, onScanForFunds, onRemoveWallet });
    await u.click(screen.getByRole('button', { name: 'Wallet options' }));
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual([
      'Wallet details',
      'Show keys',
      'Scan tx',
      'Remove wallet',
    ]);
    await u.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: 'Scan tx' }));
    // Choosing an item closes the menu, which is why it is opened again below for the removal.
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onScanForFunds).toHaveBeenCalledWith(key);
    await u.click(screen.getByRole('button', { name: 'Wallet options' }));
    await u.click(screen.getByRole('menuitem', { name: 'Remove wallet' }));
    expect(onRemoveWallet).toHaveBeenCalledWith(key);
  });

  it('without handlers offers only "Wallet details"', async () => {
    const u = userEvent.setup();
    const { store, accounts } = await openStore();
    renderDetail({ walletKey: walletOf(store, 'Main').id, identity: accounts[0]! });
    await u.click(screen.getByRole('button', { name: 'Wallet options' }));
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Wallet details']);
  });
});

describe('WalletDetailsModal', () => {
  it('confirms a copy for 1600 ms, and "reveal + copy" leaves the wallet\'s own xpub shown and copied', async () => {
    // With shouldAdvanceTime the fake clock also follows real time, so promises and polling
    // queries that wait on timers still make progress.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event waits between actions by timer; under fake timers it has to advance them itself
    // or a click would hang.
    const u = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { store, accounts } = await openStore();
    const second = walletOf(store, 'Second');
    // Matched by address, so the test does not rely on the order in which unlockAll returns
    // accounts.
    const identity = accounts.find((a) => a.cashaddr === second.cashaddr)!;
    renderDetail({ walletKey: second.id, walletName: 'Second', identity, keyStore: store });
    await u.click(screen.getByRole('button', { name: 'Wallet options' }));
    await u.click(screen.getByRole('menuitem', { name: 'Wallet details' }));
    const dialog = screen.getByRole('dialog', { name: 'Wallet details' });
    expect(within(dialog).getByText('Second · chipnet')).toBeVisible();
    const address = within(dialog).getByRole('group', { name: 'BCH address' });
    await u.click(within(address).getByRole('button', { name: 'copy' }));
    expect(await navigator.clipboard.readText()).toBe(second.cashaddr);
    expect(within(address).getByRole('button', { name: 'copied ✓' })).toBeVisible();
    // 1,500 ms is still inside the 1,600 ms confirmation. The gap is only 100 ms, because real
    // time spent in the test counts too.
    act(() => vi.advanceTimersByTime(1_500));
    expect(within(address).getByRole('button', { name: 'copied ✓' })).toBeVisible();
    // Brings the total to 1,700 ms, past the end of the confirmation.
    act(() => vi.advanceTimersByTime(200));
    expect(within(address).getByRole('button', { name: 'copy' })).toBeVisible();

    await u.click(within(dialog).getByRole('button', { name: 'reveal + copy' }));
    const xpub = await store.exportXpubForWallet(second.id, 'receive');
    // Both wallets come from the same seed, so this proves that their xpubs differ; otherwise
    // showing the wrong wallet's xpub could pass unnoticed.
    expect(xpub).not.toBe(await store.exportXpubForWallet(walletOf(store, 'Main').id, 'receive'));
    const field = await within(dialog).findByRole('group', { name: 'BIP-44 xpub · receive branch' });
    expect(field).toHaveTextContent(xpub);
    expect(await navigator.clipboard.readText()).toBe(xpub);
  });

  it('shows "Could not export xpub" when the store cannot give this wallet\'s xpub', async () => {
    const u = userEvent.setup();
    const { store, accounts } = await openStore();
    const paper = walletOf(store, 'Paper');
    // Forces the rejection, so the test covers the screen's failure path regardless of how the
    // store treats a WIF wallet.
    vi.spyOn(store, 'exportXpubForWallet').mockRejectedValue(new Error(''));
    renderDetail({
      walletKey: paper.id,
      identity: accounts.find((a) => a.cashaddr === paper.cashaddr)!,
      keyStore: store,
    });
    await u.click(screen.getByRole('button', { name: 'Wallet options' }));
    await u.click(screen.getByRole('menuitem', { name: 'Wallet details' }));
    await u.click(screen.getByRole('button', { name: 'reveal + copy' }));
    expect(await screen.findByText('Could not export xpub')).toBeVisible();
  });
});

describe('ShowKeysModal', () => {
  // Goes from the first button to submitting the PIN. It does not wait for the outcome, so callers
  // follow it with a find query that polls. It needs the hidden view, because it begins with "Tap
  // to reveal".
  async function reveal(u: ReturnType<typeof userEvent.setup>, pin: string) {
    await u.click(screen.getByRole('button', { name: 'Tap to reveal' }));
    const pad = screen.getByRole('group', { name: 'App PIN' });
    for (const d of pin) await u.click(within(pad).getByRole('button', { name: `Digit ${d}` }));
    await u.click(within(pad).getByRole('button', { name: 'Reveal' }));
  }

  it('reads nothing before the PIN, refuses a wrong one, and hides everything at 60 s', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const u = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { store } = await openStore();
    const main = walletOf(store, 'Main');
    // The spy still calls the real method, so it can prove that nothing was exported early and the
    // later reveal works as usual.
    const exportSecrets = vi.spyOn(store, 'exportSecretsForWallet');
    const clip = memoryClipboard();
    render(
      <ShowKeysModal
        walletKey={main.id}
        walletName="Main"
        keyStore={store}
        onClose={() => undefined}
        clipboardGuard={new SecretClipboard(() => clip)}
      />,
    );
    expect(screen.queryByText(TWELVE)).toBeNull();
    await reveal(u, '1111');
    // The first of ten allowed failures, hence nine left.
    expect(await screen.findByText('✗ Wrong PIN — 9 attempts left.')).toBeVisible();
    expect(exportSecrets).not.toHaveBeenCalled();
    await u.click(
      within(screen.getByRole('group', { name: 'App PIN' })).getByRole('button', { name: 'Clear PIN' }),
    );
    // Typed by hand because the modal is already at the PIN pad and the reveal helper starts one
    // step earlier.
    for (const d of PIN) {
      await u.click(
        within(screen.getByRole('group', { name: 'App PIN' })).getByRole('button', { name: `Digit ${d}` }),
      );
    }
    await u.click(screen.getByRole('button', { name: 'Reveal' }));
    const seed = await screen.findByRole('region', { name: 'Recovery seed phrase' });
    // Restored wallets start at account 0, which must be printed and not dropped as a falsy value.
    expect(seed).toHaveTextContent(/^Recovery seed phrase · account 0/);
    // numbered whole words, in order, each in its own cell
    const cells = within(within(seed).getByRole('list', { name: 'Seed words' })).getAllByRole('listitem');
    expect(cells.map((li) => li.textContent)).toEqual(TWELVE.split(' ').map((w, i) => `${i + 1}. ${w}`));
    expect(screen.getByRole('region', { name: 'BIP-44 xpub · receive branch' })).toBeVisible();

    await u.click(within(seed).getByRole('button', { name: 'copy' }));
    expect(clip.text).toBe(TWELVE);
    // Just past the 30 s after which the guard clears a copied secret.
    await act(async () => vi.advanceTimersByTimeAsync(30_100));
    expect(clip.text).toBe('');

    // a copy the user replaced meanwhile is left alone
    const wif = screen.getByRole('region', { name: 'WIF private key' });
    // Either label is accepted, so the click does not depend on whether a confirmation is showing.
    await u.click(within(wif).getByRole('button', { name: /copy|copied/ }));
    await clip.writeText('other text');
    // 30,100 plus 29,000 makes 59,100 ms since the reveal, just short of the 60 s limit, so the
    // keys must still be there.
    await act(async () => vi.advanceTimersByTimeAsync(29_000));
    expect(screen.getByRole('region', { name: 'WIF private key' })).toBeVisible();
    // Reaches 61,100 ms since the reveal and 31,000 ms since the WIF copy, so both the hiding and
    // the clipboard deadline have passed.
    await act(async () => vi.advanceTimersByTimeAsync(2_000));
    expect(clip.text).toBe('other text');
    expect(screen.queryByRole('region', { name: 'WIF private key' })).toBeNull();
    expect(screen.queryByRole('img', { name: 'WIF private key QR code' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Tap to reveal' })).toBeVisible();
  });

  // The second QrCode, drawn directly from the known WIF with the expected settings, serves as the
  // reference for the one in the modal.
  it('shows a WIF wallet with no seed and no xpub, its QR drawn from the WIF at 200 px, level M, no margin', async () => {
    const u = userEvent.setup();
    const { store } = await openStore();
    const paper = walletOf(store, 'Paper');
    render(
      <>
        <ShowKeysModal walletKey={paper.id} walletName="Paper" keyStore={store} onClose={() => undefined} />
        <QrCode value={WIF} label="reference" size={200} errorCorrectionLevel="M" margin={0} />
      </>,
    );
    // No storage or guard is passed here, so the modal runs on its defaults.
    await reveal(u, PIN);
    const wif = await screen.findByRole('region', { name: 'WIF private key' });
    expect(wif).toHaveTextContent(WIF);
    expect(screen.queryByRole('region', { name: 'Recovery seed phrase' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'BIP-44 xpub · receive branch' })).toBeNull();
    const qr = within(wif).getByRole('img', { name: 'WIF private key QR code' });
    const reference = screen.getByRole('img', { name: 'reference' });
    // The code is drawn asynchronously. Comparing before both images are done could compare
    // unfinished drawings.
    await vi.waitFor(() => expect(qr).toHaveAttribute('aria-busy', 'false'));
    await vi.waitFor(() => expect(reference).toHaveAttribute('aria-busy', 'false'));
    expect(qr).toHaveAttribute('width', '200');
    expect(qr.getAttribute('viewBox')).toBe(reference.getAttribute('viewBox'));
    // Equal path data means the same pattern of modules, so content and correction level match the
    // reference, not just the size.
    expect(qr.querySelector('path')!.getAttribute('d')).toBe(
      reference.querySelector('path')!.getAttribute('d'),
    );
  });

  it('says the vault is locked without a key store', () => {
    // The wallet key can be any string, since without a key store nothing is looked up.
    render(<ShowKeysModal walletKey="x" walletName="Main" keyStore={null} onClose={() => undefined} />);
    expect(screen.getByText('✗ Vault is locked — unlock first.')).toBeVisible();
  });
});

describe("PIN prompts share the unlock screen's attempt limit", () => {
  // Each row holds the modal's title, the button that leads to the pad, or null where the pad
  // shows at once, and the label of the submit button.
  it.each([
    ['Show keys', 'Tap to reveal', 'Reveal'],
    ['Remove wallet', null, 'Remove'],
  ])(
    '%s: the tenth wrong PIN locks out, the right one is refused until the lockout ends',
    async (title, open, submit) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const u = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      const { store } = await openStore();
      const main = walletOf(store, 'Main');
      // Both spies call through, so they count how often the store is reached without changing
      // what it does.
      const reveal = vi.spyOn(store, 'exportSecretsForWallet');
      const remove = vi.spyOn(store, 'remove');
      const onRemoved = vi.fn();
      render(
        title === 'Show keys' ? (
          <ShowKeysModal walletKey={main.id} walletName="Main" keyStore={store} onClose={() => undefined} />
        ) : (
          <RemoveWalletModal
            store={store}
            walletKey={main.id}
            walletName="Main"
            onClose={() => undefined}
            onRemoved={onRemoved}
          />
        ),
      );
      if (open) await u.click(screen.getByRole('button', { name: open }));
      // nine wrong PINs were typed on the unlock screen before
      localStorage.setItem(PIN_FAILS_KEY, '9');
      // Works for both modals: the removal modal keeps the digits after a failure and has to be
      // cleared, while ShowKeysModal empties the pad itself, which leaves the clear button
      // disabled.
      const attempt = async (pin: string) => {
        const clear = screen.getByRole('button', { name: 'Clear PIN' });
        if (!(clear as HTMLButtonElement).disabled) await u.click(clear);
        for (const d of pin) await u.click(screen.getByRole('button', { name: `Digit ${d}` }));
        await u.click(screen.getByRole('button', { name: submit }));
      };
      // Nine stored failures plus this one make ten, which starts the lockout.
      await attempt('1111');
      expect(await screen.findByText('✗ Too many wrong attempts — try again in 60s.')).toBeVisible();
      await attempt(PIN);
      // The seconds are matched loosely because the clock moves on between the two attempts.
      expect(await screen.findByText(/^✗ Too many wrong attempts — try again in \d+s\.$/)).toBeVisible();
      expect(reveal).not.toHaveBeenCalled();
      expect(onRemoved).not.toHaveBeenCalled();
      // one wrong PIN reached the store; the refused right one never did
      expect(remove).toHaveBeenCalledTimes(title === 'Remove wallet' ? 1 : 0);

      // Moves the clock 61 s ahead, past the 60 s lockout, without firing timers, so the lockout
      // has to end by comparing times.
      vi.setSystemTime(Date.now() + 61_000);
      await attempt(PIN);
      // The address section is part of each successful reveal, so it serves as the sign that the
      // right PIN was accepted.
      if (title === 'Show keys') expect(await screen.findByRole('region', { name: 'Address' })).toBeVisible();
      else await vi.waitFor(() => expect(onRemoved).toHaveBeenCalledTimes(1));
      // A correct PIN removes the stored count, so later mistakes start again from zero.
      expect(localStorage.getItem(PIN_FAILS_KEY)).toBeNull();
    },
  );
});

describe('RemoveWalletModal', () => {
  // Adds digits to what the pad already holds and does not submit, so "123" followed by "4" makes
  // 1234.
  async function typePin(u: ReturnType<typeof userEvent.setup>, pin: string) {
    for (const d of pin) await u.click(screen.getByRole('button', { name: `Digit ${d}` }));
  }

  // Looks the wallet up by label while the store still lists it, and returns the mock that signals
  // a finished removal.
  function renderRemove(store: BrowserKeyStore, label: string) {
    const onRemoved = vi.fn();
    render(
      <RemoveWalletModal
        store={store}
        walletKey={walletOf(store, label).id}
        walletName={label}
        onClose={() => undefined}
        onRemoved={onRemoved}
      />,
    );
    return onRemoved;
  }

  it('asks for 4 digits, shows a wrong PIN, then removes and keeps the seed while another account uses it', async () => {
    const u = userEvent.setup();
    // The store stays locked: removal works from the PIN given to remove, without a prior
    // unlockAll.
    const { store } = await openStore(false);
    const onRemoved = renderRemove(store, 'Second');
    await typePin(u, '123');
    await u.click(screen.getByRole('button', { name: 'Remove' }));
    expect(screen.getByText('✗ PIN required')).toBeVisible();
    await typePin(u, '4');
    await u.click(screen.getByRole('button', { name: 'Remove' }));
    // Still nine left, so the short entry above was not counted as an attempt.
    expect(await screen.findByText('✗ Wrong PIN — 9 attempts left.')).toBeVisible();
    await u.click(screen.getByRole('button', { name: 'Clear PIN' }));
    await typePin(u, PIN);
    await u.click(screen.getByRole('button', { name: 'Remove' }));
    await vi.waitFor(() => expect(onRemoved).toHaveBeenCalledTimes(1));
    // The mock does not close the modal, which shows that it stays busy after success and cannot
    // submit a second time.
    expect(screen.getByRole('button', { name: 'Removing…' })).toBeDisabled();
    expect(store.list().map((w) => w.label)).toEqual(['Main', 'Paper']);
    // "Main" still uses the seed; "Paper" has none, so one seed is the full count.
    expect(store.seeds()).toHaveLength(1);
  });

  it('drops the seed with its last wallet, and destroys the store with its only wallet', async () => {
    const u = userEvent.setup();
    const { store } = await openStore(false);
    // Removes the sibling directly on the store, which leaves "Main" as the last wallet on the
    // seed.
    await store.remove(walletOf(store, 'Second').id, PIN);
    renderRemove(store, 'Main');
    await typePin(u, PIN);
    await u.click(screen.getByRole('button', { name: 'Remove' }));
    await vi.waitFor(() => expect(store.list().map((w) => w.label)).toEqual(['Paper']));
    // The seed goes although "Paper" remains, since a WIF wallet does not hold on to it.
    expect(store.seeds()).toEqual([]);

    // The first modal is still on the page. Emptying the body keeps its digit and remove buttons
    // from matching the queries meant for the second one.
    document.body.innerHTML = '';
    renderRemove(store, 'Paper');
    await typePin(u, PIN);
    await u.click(screen.getByRole('button', { name: 'Remove' }));
    // The callback is async, so waitFor retries until exists resolves to false, which happens once
    // the last wallet is gone.
    await vi.waitFor(async () => expect(await store.exists()).toBe(false));
    expect(store.list()).toEqual([]);
  });
});
