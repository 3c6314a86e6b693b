// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { PIN_FAILS_KEY } from '../../ui/lockout';
import { ElectrumProvider } from '../../chain/electrum-provider';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { deriveFromMnemonic } from '../../keys/hd';
import type { WalletSummary } from '../../keys/types';
import type { Network } from '../../util/network';
import { SecretClipboard } from '../clipboard';
import { WalletsSection, type KeystoreImportSlotProps, type WalletsSectionProps } from './WalletsSection';

/**
 * The right PIN for every store here; the tests type 1111 and 1112 as wrong ones.
 */
const PIN = '8080';
/**
 * A low iteration count keeps key derivation quick, since many tests restore, unseal or import.
 */
const kdf = { iterations: 1000 };
const TWELVE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * The repeated word carries its own trailing space, so this is 23 words plus "art", 24 in all,
 * with the checksum in the last word.
 */
const TWENTY_FOUR = `${'abandon '.repeat(23)}art`;
const WIF = 'cNJFgo1driFnPcBdBX8BrJrpxchBWXwXCvNH5SoSkdcF6JXXwHMm';

/**
 * One chain and one provider serve all tests because starting them is slow; stores are made anew
 * for each test.
 */
let tc: TestChainHandle;
let provider: ElectrumProvider;
/** Two chipnet accounts of TWELVE ("Main", then a second one). */
let records: Map<string, string>;

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
  provider = new ElectrumProvider('chipnet', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  // The coins go to coin type 0, account 1, which is the place the scan test later finds as
  // "Legacy BTC path · account 1".
  const legacy = await deriveFromMnemonic(TWELVE, '', 'chipnet', "m/44'/0'/1'/0/0");
  // Only the address is needed, so the key is wiped at once.
  legacy.privateKey.fill(0);
  await tc.fund(legacy.cashaddr, 20_000n);
  tc.chain.mine(1);
  const storage = new MemoryStorage();
  const store = new BrowserKeyStore({ storage, kdf });
  await store.restore({ secret: PIN, network: 'chipnet', mnemonic: TWELVE, label: 'Main' });
  // seeds()[0] is the seed restore just stored, so both wallets share it.
  await store.addHdWallet(store.seeds()[0]!.seedId, 'Second');
  // Copied once both wallets are in, so a test can start from this state without repeating the
  // restore.
  records = new Map(storage.data);
}, 60_000);

afterAll(async () => {
  // The provider disconnects first, while the chain's server is still there to answer.
  await provider.disconnect();
  await tc.close();
});

afterEach(() => {
  // Done here rather than at the end of the tests with fake timers, so that one failing half-way
  // does not leave the next on a stopped clock.
  vi.useRealTimers();
});

/** The clipboard the section's copies go to, as a page's would hold it. */
const memoryClipboard = {
  text: '',
  // Keeps the text on the object itself, so a test can read what a copy wrote or overwrite it as a
  // user would by copying something else.
  async writeText(text: string) {
    this.text = text;
  },
  async readText() {
    return this.text;
  },
};

/**
 * Each call gets its own MemoryStorage, so an import or removal in one test cannot reach another.
 * The default is the two-wallet snapshot. A default applies only to undefined, which is why null
 * can stand for an empty store.
 */
function freshStore(init: Map<string, string> | null = records) {
  return new BrowserKeyStore({ storage: new MemoryStorage(init ? Object.fromEntries(init) : {}), kdf });
}

/** The section as the root holds it: the list reread on every change. */
function renderSection(
  store: BrowserKeyStore,
  extra: Partial<WalletsSectionProps> = {},
  network: Network = 'chipnet',
) {
  // One spy for each callback, returned so that a test can count the calls.
  const calls = { added: vi.fn(), changed: vi.fn(), switched: vi.fn(), consolidate: vi.fn() };
  const guard = new SecretClipboard(() => memoryClipboard);
  // The extra props are spread last, so a test's own values win over the defaults set here.
  function Root() {
    // The section gets its list from the parent. Without the setWallets calls below, an import or
    // removal would change the store but not the rows.
    const [wallets, setWallets] = useState<WalletSummary[]>(() => store.list());
    return (
      <WalletsSection
        store={store}
        wallets={wallets}
        network={network}
        session={{ provider }}
        activeWalletId={wallets[0]?.id ?? null}
        onSwitchWallet={calls.switched}
        onWalletAdded={(a) => {
          calls.added(a);
          setWallets(store.list());
        }}
        onWalletsChanged={() => {
          calls.changed();
          setWallets(store.list());
        }}
        onConsolidate={calls.consolidate}
        onMultisig={() => undefined}
        clipboardGuard={guard}
        scanOptions={{ coinTypes: [0], accounts: [0, 1], gapLimit: 5 }}
        {...extra}
      />
    );
  }
  render(<Root />);
  return calls;
}

const rowMenu = async (u: ReturnType<typeof userEvent.setup>, label: string) => {
  // The options button has the same name in every row, so the search is narrowed to the parent of
  // the button that carries the wallet's label.
  const row = screen.getByRole('button', { name: label }).parentElement!;
  await u.click(within(row).getByRole('button', { name: 'Wallet options' }));
  return screen.getByRole('menu');
};

/**
 * Goes through the menu and the PIN form and leaves the panel open with the secret shown. It waits
 * for the warning at the end because unsealing is asynchronous.
 */
async function openReveal(u: ReturnType<typeof userEvent.setup>, label = '1. Main') {
  await u.click(within(await rowMenu(u, label)).getByRole('menuitem', { name: 'Show keys' }));
  await u.type(screen.getByLabelText('App PIN'), PIN);
  await u.click(screen.getByRole('button', { name: 'Show secret' }));
  await screen.findByText(/⚠ Never share this\./);
}

describe('WalletsSection', () => {
  // The count of failed PINs sits in localStorage, outside the stores' own MemoryStorage, so it
  // would otherwise carry over from one test to the next.
  beforeEach(() => localStorage.clear());

  it.each([
    ['Show keys', 'Show secret'],
    ['Remove wallet', 'Remove wallet'],
  ])("%s counts against the unlock screen's attempt limit", async (item, submit) => {
    const u = userEvent.setup();
    const store = freshStore();
    // A spy without a mock implementation calls through, so the real store still checks the PIN.
    const reveal = vi.spyOn(store, 'revealWalletSecret');
    renderSection(store);
    // With nine failures on record, the wrong PIN typed below is the tenth and starts the lockout.
    localStorage.setItem(PIN_FAILS_KEY, '9');
    await u.click(within(await rowMenu(u, '2. Second')).getByRole('menuitem', { name: item }));
    await u.type(screen.getByLabelText('App PIN'), '1111');
    await u.click(screen.getByRole('button', { name: submit }));
    expect(await screen.findByText('✗ Too many wrong attempts — try again in 60s.')).toBeVisible();
    await u.clear(screen.getByLabelText('App PIN'));
    await u.type(screen.getByLabelText('App PIN'), PIN);
    await u.click(screen.getByRole('button', { name: submit }));
    // The right PIN is refused too while the lockout runs. The seconds are matched loosely because
    // the clock has moved on since the first message.
    expect(await screen.findByText(/^✗ Too many wrong attempts — try again in \d+s\.$/)).toBeVisible();
    expect(screen.queryByText(/Never share this/)).toBeNull();
    expect(store.list().map((w) => w.label)).toEqual(['Main', 'Second']);
    // The first wrong PIN reached the store, while the second submit was stopped by the lockout
    // before it. Removal does not go through this method, hence 0.
    expect(reveal).toHaveBeenCalledTimes(item === 'Show keys' ? 1 : 0);
  });

  it.each([
    ['no wallet at all', [] as Network[], null, 'No wallets yet.'],
    [
      'two on the other network',
      ['mainnet', 'mainnet'] as Network[],
      null,
      'No wallets on chipnet. 2 wallets on the other network — switch Network to see them.',
    ],
    [
      'one on the other network',
      ['mainnet'] as Network[],
      null,
      'No wallets on chipnet. 1 wallet on the other network — switch Network to see it.',
    ],
    [
      'a developer wallet',
      [] as Network[],
      'dev-1',
      'No vault-managed wallets yet — dev-wallet mode is active (see below).',
    ],
  ])('with %s shows its empty text', async (_name, networks, activeDev, text) => {
    const store = freshStore(null);
    const phrases = [TWELVE, TWENTY_FOUR];
    for (const [i, network] of networks.entries()) {
      // Gives each imported wallet a phrase of its own. There are two phrases, so a case can list
      // at most two networks.
      await store.importSeed({ secret: PIN, mnemonic: phrases[i]!, network });
    }
    renderSection(store, { activeDev });
    expect(screen.getByText(text)).toBeVisible();
  });

  it('with one wallet offers no removal and dims "Consolidate to one address"', async () => {
    const u = userEvent.setup();
    const store = freshStore(null);
    await store.restore({ secret: PIN, network: 'chipnet', mnemonic: TWELVE, label: 'Solo' });
    const calls = renderSection(store);
    const consolidate = screen.getByRole('button', { name: /Consolidate to one address/ });
    // The button is dimmed through aria-disabled, so the click below can still reach it and has to
    // be ignored by the handler.
    expect(consolidate).toHaveAttribute('aria-disabled', 'true');
    await u.click(consolidate);
    expect(calls.consolidate).not.toHaveBeenCalled();
    const menu = await rowMenu(u, '1. Solo');
    // Compares the whole list, so a "Remove wallet" item would fail the test.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Show keys', 'Scan for funds']);
  });

  it('lists the rows with their kinds, switches on a tap of another row and ignores the row in use', async () => {
    const u = userEvent.setup();
    const calls = renderSection(freshStore());
    // Fails on two matches as well as on none, so exactly one row may read account 0.
    expect(screen.getByText(/· seed account 0$/)).toBeVisible();
    await u.click(screen.getByRole('button', { name: '1. Main' }));
    expect(calls.switched).not.toHaveBeenCalled();
    await u.click(screen.getByRole('button', { name: '2. Second' }));
    expect(calls.switched).toHaveBeenCalledWith(expect.any(String));
    await u.click(screen.getByRole('button', { name: 'In use' }));
    expect(screen.getByRole('tooltip')).toHaveTextContent('in use');
  });

  it('toggles the import form, and opening it closes an open reveal panel', async () => {
    const u = userEvent.setup();
    renderSection(freshStore());
    await openReveal(u);
    // The form's submit button is also called "Import wallet", so the pattern takes in the start
    // of the subtitle to hit the one that toggles the form.
    await u.click(screen.getByRole('button', { name: /^Import wallet\s*Seed phrase/ }));
    expect(screen.queryByText(/Never share this/)).toBeNull();
    expect(screen.getByRole('form', { name: 'Import wallet' })).toBeVisible();
    await u.click(screen.getByRole('button', { name: /^Import wallet\s*Seed phrase/ }));
    expect(screen.queryByRole('form', { name: 'Import wallet' })).toBeNull();
  });

  // The phrase is typed with blanks around it, which must not stop the import.
  it.each([
    ['a seed phrase', 'Seed phrase', `  ${TWENTY_FOUR}  `],
    ['a WIF key', 'WIF key', WIF],
  ])('imports %s on the real store and shows "Wallet imported."', async (_name, kind, text) => {
    const u = userEvent.setup();
    const store = freshStore();
    const calls = renderSection(store);
    await u.click(screen.getByRole('button', { name: /^Import wallet\s*Seed phrase/ }));
    await u.click(screen.getByRole('button', { name: kind }));
    await u.type(screen.getByLabelText(kind), text);
    const submit = screen.getByRole('button', { name: 'Import wallet' });
    // The secret is filled in but the PIN is not, and both are needed.
    expect(submit).toBeDisabled();
    await u.type(screen.getByLabelText('App PIN'), PIN);
    await u.click(submit);
    expect(await screen.findByText('✓ Wallet imported.')).toBeVisible();
    expect(calls.added).toHaveBeenCalledTimes(1);
    expect(store.list()).toHaveLength(3);
    // An imported phrase becomes an independent wallet just as a WIF does, not a seed account, so
    // in both cases the row reads "own backup".
    expect(store.list()[2]!.kind).toBe('independent');
    expect(screen.getByRole('button', { name: /^3\. / })).toHaveTextContent(/· own backup$/);
    expect(screen.queryByRole('form', { name: 'Import wallet' })).toBeNull();
  });

  it("the import form's PIN counts against the unlock limit; during the lockout the right one imports nothing", async () => {
    const u = userEvent.setup();
    const store = freshStore();
    const importWif = vi.spyOn(store, 'importWif');
    renderSection(store);
    // Eight failures are on record: the first wrong PIN is the ninth and leaves one attempt, the
    // second is the tenth and locks.
    localStorage.setItem(PIN_FAILS_KEY, '8');
    await u.click(screen.getByRole('button', { name: /^Import wallet\s*Seed phrase/ }));
    await u.click(screen.getByRole('button', { name: 'WIF key' }));
    await u.type(screen.getByLabelText('WIF key'), WIF);
    const submitWith = async (pin: string) => {
      // type() adds to what the field holds, so the PIN of the last attempt has to go first.
      await u.clear(screen.getByLabelText('App PIN'));
      await u.type(screen.getByLabelText('App PIN'), pin);
      await u.click(screen.getByRole('button', { name: 'Import wallet' }));
    };
    await submitWith('1111');
    expect(await screen.findByText('✗ Wrong PIN — 1 attempt left.')).toBeVisible();
    await submitWith('1112');
    expect(await screen.findByText('✗ Too many wrong attempts — try again in 60s.')).toBeVisible();
    await submitWith(PIN);
    expect(await screen.findByText(/^✗ Too many wrong attempts — try again in \d+s\.$/)).toBeVisible();
    // Both wrong PINs reached the store. The third submit carried the right one but was stopped
    // before it, so the list still has its two wallets.
    expect(importWif).toHaveBeenCalledTimes(2);
    expect(store.list()).toHaveLength(2);
  });

  it('keeps the form filled after a failed import and shows the store message', async () => {
    const u = userEvent.setup();
    renderSection(freshStore());
    await u.click(screen.getByRole('button', { name: /^Import wallet\s*Seed phrase/ }));
    await u.click(screen.getByRole('button', { name: 'WIF key' }));
    await u.type(screen.getByLabelText('WIF key'), 'not-a-key');
    // The PIN is right, so the failure comes from the key text alone.
    await u.type(screen.getByLabelText('App PIN'), PIN);
    await u.click(screen.getByRole('button', { name: 'Import wallet' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(/^✗ /);
    // Both fields keep their values, so a user can correct the key without typing everything
    // again.
    expect(screen.getByLabelText('WIF key')).toHaveValue('not-a-key');
    expect(screen.getByLabelText('App PIN')).toHaveValue(PIN);
  });

  it('removes a wallet inline with the PIN, after a wrong one', async () => {
    const u = userEvent.setup();
    const store = freshStore();
    const calls = renderSection(store);
    await u.click(within(await rowMenu(u, '2. Second')).getByRole('menuitem', { name: 'Remove wallet' }));
    // "Second" is an account on the same seed as "Main", which is why the panel can point to the
    // master seed backup.
    expect(screen.getByText(/It can be re-derived from the master seed backup\./)).toBeVisible();
    const remove = screen.getByRole('button', { name: 'Remove wallet' });
    await u.type(screen.getByLabelText('App PIN'), '1111');
    await u.click(remove);
    // The count was cleared before the test, so the first failure out of ten leaves nine.
    expect(await screen.findByText('✗ Wrong PIN — 9 attempts left.')).toBeVisible();
    await u.clear(screen.getByLabelText('App PIN'));
    await u.type(screen.getByLabelText('App PIN'), PIN);
    await u.click(remove);
    expect(await screen.findByText('✓ Wallet removed.')).toBeVisible();
    expect(calls.changed).toHaveBeenCalledTimes(1);
    expect(store.list().map((w) => w.label)).toEqual(['Main']);
    expect(screen.queryByRole('button', { name: '2. Second' })).toBeNull();
  });

  // Twelve words in three columns make four rows, and 24 words in four columns make six.
  it.each([
    [TWELVE, 3],
    [TWENTY_FOUR, 4],
  ])('shows a phrase of %#-th size in its columns', async (phrase, columns) => {
    const u = userEvent.setup();
    const store = freshStore(null);
    await store.restore({ secret: PIN, network: 'chipnet', mnemonic: phrase, label: 'Main' });
    renderSection(store);
    await openReveal(u);
    const grid = screen.getByRole('list', { name: 'Seed words' });
    expect(grid).toHaveAttribute('data-columns', String(columns));
    const words = within(grid).getAllByRole('listitem');
    expect(words).toHaveLength(phrase.split(' ').length);
    // Each item carries its number in the text, so the first one for TWELVE reads "1. legal".
    expect(words[0]).toHaveTextContent(`1. ${phrase.split(' ')[0]}`);
  });

  it('hides the reveal at 60 s whatever happens meanwhile, and "Hide now" hides at once', async () => {
    // shouldAdvanceTime moves the fake clock along with real time, so promises and the findBy
    // polling still settle between the jumps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event waits on timers between its actions and would hang on a fake clock it could not
    // advance.
    const u = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderSection(freshStore());
    await openReveal(u);
    // Either number is right, since the clock also runs on its own while the panel opens.
    expect(screen.getByText(/Hides in (60|59)s\./)).toBeVisible();
    // The jumps add up to 30 + 29 + 1.5 = 60.5 s, just past the limit. The copy in between must
    // not restart the countdown, which is why one or two seconds have to be left after 59.
    act(() => vi.advanceTimersByTime(30_000));
    await u.click(screen.getByRole('button', { name: 'Copy' }));
    act(() => vi.advanceTimersByTime(29_000));
    expect(screen.getByText(/Hides in [12]s\./)).toBeVisible();
    act(() => vi.advanceTimersByTime(1_500));
    expect(screen.queryByText(/Never share this/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Show secret' })).toBeVisible();

    // Typed without clearing, so this also relies on the PIN field being empty once the secret is
    // hidden.
    await u.type(screen.getByLabelText('App PIN'), PIN);
    await u.click(screen.getByRole('button', { name: 'Show secret' }));
    await screen.findByText(/Never share this/);
    await u.click(screen.getByRole('button', { name: 'Hide now' }));
    expect(screen.queryByText(/Never share this/)).toBeNull();
  });

  it('clears a copied secret at 30 s after the panel closed, and leaves other text alone', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const u = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderSection(freshStore());
    await openReveal(u);
    await u.click(screen.getByRole('button', { name: 'Copy' }));
    expect(screen.getByRole('button', { name: '✓ Copied (clears in 30s)' })).toBeVisible();
    expect(await memoryClipboard.readText()).toBe(TWELVE);
    // Closes the panel while the copied text still waits to be cleared. The guard is made in
    // renderSection, outside the panel, so it outlives it.
    await u.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByText(/Never share this/)).toBeNull();
    // At 29 s after the copy the text must still be there, and 1.1 s more passes the 30 s mark.
    // The async form lets the clipboard's promises settle between timers.
    await act(async () => vi.advanceTimersByTimeAsync(29_000));
    expect(await memoryClipboard.readText()).toBe(TWELVE);
    await act(async () => vi.advanceTimersByTimeAsync(1_100));
    expect(await memoryClipboard.readText()).toBe('');

    await openReveal(u);
    await u.click(screen.getByRole('button', { name: 'Copy' }));
    // Plays a user who copies something else before the 30 s are up; the guard must then leave the
    // clipboard as it is.
    await memoryClipboard.writeText('a payment address');
    await act(async () => vi.advanceTimersByTimeAsync(31_000));
    expect(await memoryClipboard.readText()).toBe('a payment address');
  });

  it('shows no toast after a bulk import of nothing, and a plural one after two', async () => {
    const u = userEvent.setup();
    // Takes the onDone callback the section hands to its import panel, so the test can end an
    // import with any count and no keystore file.
    let finish: KeystoreImportSlotProps['onDone'] = () => undefined;
    function KeystoreImport(p: KeystoreImportSlotProps) {
      finish = p.onDone;
      return <p>keystore panel for {p.network}</p>;
    }
    const calls = renderSection(freshStore(), { KeystoreImport });
    await u.click(screen.getByRole('button', { name: /^Import from encrypted keystore/ }));
    expect(screen.getByText('keystore panel for chipnet')).toBeVisible();
    // The callback runs outside a React event, so act() is needed to apply the update before the
    // next query.
    act(() => finish({ ok: 0 }));
    expect(screen.queryByText('keystore panel for chipnet')).toBeNull();
    // An import of nothing closes the panel but counts as no change, so there is neither a toast
    // nor a call to reread the list.
    expect(screen.queryByRole('status')).toBeNull();
    expect(calls.changed).not.toHaveBeenCalled();
    await u.click(screen.getByRole('button', { name: /^Import from encrypted keystore/ }));
    act(() => finish({ ok: 2 }));
    expect(screen.getByRole('status')).toHaveTextContent('✓ Imported 2 wallets.');
    expect(calls.changed).toHaveBeenCalledTimes(1);
  });

  it('imports from a scan on the chain, shows "Wallet imported from scan." and lists the new wallet', async () => {
    const u = userEvent.setup();
    const calls = renderSection(freshStore());
    await u.click(within(await rowMenu(u, '1. Main')).getByRole('menuitem', { name: 'Scan for funds' }));
    await u.type(screen.getByLabelText('App PIN'), PIN);
    await u.click(screen.getByRole('button', { name: 'Start scan' }));
    // The scan asks the running test chain, so it gets 20 s, which has to stay under the test's
    // own limit of 30 s. With accounts 0 and 1 of coin type 0 scanned, the funded one is account
    // 1.
    const card = await screen.findByRole(
      'region',
      { name: 'Legacy BTC path · account 1' },
      { timeout: 20_000 },
    );
    // The import asks for the PIN again, in a field with a label of its own.
    await u.type(screen.getByLabelText('App PIN (for the import)'), PIN);
    await u.click(within(card).getByRole('button', { name: 'Import as new wallet' }));
    expect(await screen.findByText('✓ Wallet imported from scan.')).toBeVisible();
    // The new label joins the scanned wallet's name with the place of the find: "Main", coin type
    // 0, account 1.
    expect(screen.getByRole('button', { name: '3. Main · coin 0, account 1' })).toBeVisible();
    expect(calls.added).toHaveBeenCalledTimes(1);
    // A scan import reports through both callbacks, once each.
    expect(calls.changed).toHaveBeenCalledTimes(1);
  }, 30_000);

  it('shows the pending cosign badge', () => {
    renderSection(freshStore(), { multisigPendingCount: 1 });
    // The badge shows the bare number, while its accessible name says what is counted, in the
    // singular for one.
    expect(screen.getByLabelText('1 pending cosign request')).toHaveTextContent('1');
  });
});
