// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { isSeedBackupPending, markSeedBackupPending } from '../../keys/seed-backup';
import type { WalletSummary } from '../../keys/types';
import { FakeAppLauncher } from '../../platform/appLauncher';
import type { Network } from '../../util/network';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';
import { BATTERY_NOTE_DISMISSED_KEY, BATTERY_SETTINGS_INTENT, FONT_DISPLAY_KEY } from './settings-model';

const PIN = '8080';
/**
 * A low iteration count keeps sealing and unsealing quick in these tests.
 */
const kdf = { iterations: 1000 };
/**
 * Distinct valid mnemonics, one for each wallet storeWith creates. It picks them by position, so a
 * list of more than three networks would need more phrases here.
 */
const PHRASES = [
  'legal winner thank year wave sausage worth useful legal winner thank yellow',
  `${'abandon '.repeat(11)}about`,
  `${'zoo '.repeat(11)}wrong`,
];

let records: Map<string, string>;
// The key store is built once and kept as plain records; renderSettings makes a new store from
// them without repeating the restore.
beforeAll(async () => {
  const storage = new MemoryStorage();
  const store = new BrowserKeyStore({ storage, kdf });
  await store.restore({ secret: PIN, network: 'chipnet', mnemonic: PHRASES[0]!, label: 'Main' });
  records = new Map(storage.data);
});

// The font attribute sits on the document element, outside the tree that Testing Library renders,
// so it would leak into the next test. Restoring the mocks also puts window.open back.
afterEach(() => {
  document.documentElement.removeAttribute('data-font-display');
  vi.restoreAllMocks();
});

/**
 * Imports one wallet per entry, in order. For chipnet, mainnet, mainnet the first phrase goes to
 * chipnet and the other two to mainnet.
 */
async function storeWith(networks: Network[]): Promise<BrowserKeyStore> {
  const store = new BrowserKeyStore({ storage: new MemoryStorage(), kdf });
  for (const [i, network] of networks.entries()) {
    await store.importSeed({ secret: PIN, mnemonic: PHRASES[i]!, network });
  }
  return store;
}

/**
 * Each call copies the records into its own storage, so a test that changes wallets does not
 * affect another. The extra props are spread last and win over the defaults. Overriding
 * walletStore alone leaves wallets, seeds and activeWalletId pointing at the default store, so
 * pass those too when they matter.
 */
function renderSettings(extra: Partial<SettingsScreenProps> = {}) {
  const store = new BrowserKeyStore({ storage: new MemoryStorage(Object.fromEntries(records)), kdf });
  const props: SettingsScreenProps = {
    network: 'chipnet',
    session: null,
    onNetwork: vi.fn(),
    onBack: vi.fn(),
    walletStore: store,
    wallets: store.list(),
    seeds: store.seeds(),
    activeWalletId: store.list()[0]!.id,
    onSwitchWallet: vi.fn(),
    onWalletAdded: vi.fn(),
    onWalletsChanged: vi.fn(),
    onConsolidate: vi.fn(),
    onMultisig: vi.fn(),
    devWallets: [],
    activeDev: null,
    onSwitchDev: vi.fn(),
    launcher: new FakeAppLauncher(false),
    storage: new MemoryStorage(),
    onChainName: { name: '', gateway: '' },
    ...extra,
  };
  const view = render(<SettingsScreen {...props} />);
  return { props, view };
}

/**
 * A row's accessible name is its title followed by its sub line, hence the match on the start
 * only. The title goes into the RegExp unescaped.
 */
const open = (u: ReturnType<typeof userEvent.setup>, title: string) =>
  u.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));

describe('SettingsScreen', () => {
  // The screen is rendered on chipnet, so one chipnet and two mainnet wallets read as 1 here and 2
  // elsewhere. With all three on chipnet the count of the other network gives way to the hints,
  // and an empty list shows hints alone.
  it.each([
    [['chipnet', 'mainnet', 'mainnet'] as Network[], '1 on chipnet · 2 on the other network'],
    [['chipnet', 'chipnet', 'chipnet'] as Network[], '3 on chipnet · add · consolidate'],
    [[] as Network[], 'Add · import · manage'],
  ])('sums the wallets of %j on the Wallets row', async (networks, sub) => {
    const store = await storeWith(networks);
    renderSettings({ walletStore: store, wallets: store.list() });
    expect(screen.getByRole('button', { name: /^Wallets/ })).toHaveTextContent(sub);
  });

  it('opens each section under its title and goes back to the index, then leaves', async () => {
    const u = userEvent.setup();
    const { props } = renderSettings();
    for (const title of [
      'Wallets',
      'Security',
      'Network',
      'Notifications',
      'Advanced',
      'Appearance',
      'About',
    ]) {
      await open(u, title);
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
      await u.click(screen.getByRole('button', { name: 'Back' }));
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Settings');
    }
    // Back inside a section must only return to the index; the callback is reserved for Back on
    // the index itself.
    expect(props.onBack).not.toHaveBeenCalled();
    await u.click(screen.getByRole('button', { name: 'Back' }));
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  it('reads any stored font but "fraunces" as Ubuntu, and applies a choice at once', async () => {
    const u = userEvent.setup();
    // A value that is neither of the two fonts, to exercise the fallback.
    const storage = new MemoryStorage({ [FONT_DISPLAY_KEY]: 'comic' });
    renderSettings({ storage });
    expect(screen.getByRole('button', { name: /^Appearance/ })).toHaveTextContent('Ubuntu Bold');
    await open(u, 'Appearance');
    expect(screen.getByRole('button', { name: 'Ubuntu' })).toHaveAttribute('aria-pressed', 'true');
    await u.click(screen.getByRole('button', { name: 'Fraunces' }));
    expect(document.documentElement.getAttribute('data-font-display')).toBe('fraunces');
    expect(storage.data.get(FONT_DISPLAY_KEY)).toBe('fraunces');
    expect(screen.getByText('Fraunces serif')).toBeVisible();
    await u.click(screen.getByRole('button', { name: 'Ubuntu' }));
    // Ubuntu is expressed by the absence of the attribute, yet the choice is still written to
    // storage as "ubuntu".
    expect(document.documentElement.hasAttribute('data-font-display')).toBe(false);
    expect(storage.data.get(FONT_DISPLAY_KEY)).toBe('ubuntu');
  });

  it('calls onNetwork also for the selected network', async () => {
    const u = userEvent.setup();
    const { props } = renderSettings();
    await open(u, 'Network');
    const chipnet = screen.getByRole('button', { name: /^Chipnet/ });
    expect(chipnet).toHaveTextContent('● selected');
    await u.click(chipnet);
    await u.click(screen.getByRole('button', { name: /^Mainnet/ }));
    // The network prop stays chipnet throughout because the callback is a mock. The first entry
    // therefore proves that a click on the already selected network is passed on rather than
    // swallowed.
    expect(vi.mocked(props.onNetwork).mock.calls).toEqual([['chipnet'], ['mainnet']]);
  });

  it.each([
    ['diverged', /no longer have the chain this wallet verified/],
    [null, /Forget the verified headers this wallet keeps/],
  ] as const)(
    'offers to build the header window afresh (refused: %s), only when the user asks',
    async (refusal, why) => {
      const u = userEvent.setup();
      // Replaced by the promise's resolve function when onRebuild runs. The attempt stays pending
      // until the test ends it, which leaves time to check the busy state of the row.
      let endAttempt = () => {};
      const onRebuild = vi.fn(() => new Promise<void>((done) => (endAttempt = done)));
      renderSettings({ headerWindow: { refusal, onRebuild } });
      await open(u, 'Network');
      const row = screen.getByRole('button', { name: /^Build the header window afresh/ });
      expect(row).toHaveTextContent(why);
      expect(onRebuild).not.toHaveBeenCalled();
      await u.click(row);
      expect(onRebuild).toHaveBeenCalledOnce();
      expect(screen.getByText(/Building the header window afresh/)).toBeInTheDocument();
      // The busy row is marked with aria-disabled and remains the same element, so the reference
      // taken before the click can be used for the later checks too.
      expect(row).toHaveAttribute('aria-disabled', 'true');
      // once the attempt ends the row can be asked again
      act(() => endAttempt());
      await waitFor(() => expect(row).not.toHaveAttribute('aria-disabled'));
      expect(row).toHaveTextContent(why);
    },
  );

  it('has no rebuild row without a header window', async () => {
    const u = userEvent.setup();
    renderSettings();
    await open(u, 'Network');
    expect(screen.queryByRole('button', { name: /^Build the header window afresh/ })).toBeNull();
  });

  it('on Android opens the battery page and keeps a dismissed note hidden after a remount', async () => {
    const u = userEvent.setup();
    const launcher = new FakeAppLauncher(true);
    // One storage object serves both mounts; it is what carries the dismissal over.
    const storage = new MemoryStorage();
    const { view } = renderSettings({ launcher, storage });
    await open(u, 'Notifications');
    await u.click(screen.getByRole('button', { name: /^Let Tolvane run unrestricted/ }));
    expect(launcher.opened).toEqual([BATTERY_SETTINGS_INTENT]);
    await u.click(screen.getByRole('button', { name: 'Back' }));
    await open(u, 'Wallets');
    const note = screen.getByRole('complementary', { name: 'Let Tolvane run unrestricted' });
    await u.click(within(note).getByRole('button', { name: 'Open battery settings' }));
    // The Notifications row opened the page once and the note opens it a second time through the
    // same launcher.
    expect(launcher.opened).toHaveLength(2);
    await u.click(within(note).getByRole('button', { name: 'Dismiss' }));
    expect(storage.data.get(BATTERY_NOTE_DISMISSED_KEY)).toBe('1');
    expect(screen.queryByRole('complementary')).toBeNull();
    view.unmount();
    renderSettings({ launcher, storage });
    await open(u, 'Wallets');
    // Proves that the Wallets section is open. Without it the missing note below could simply mean
    // that the section was never reached.
    expect(screen.getByRole('region', { name: 'Wallets' })).toBeVisible();
    expect(screen.queryByRole('complementary')).toBeNull();
  });

  it('in a browser shows the Notifications row doing nothing, and never the battery note', async () => {
    const u = userEvent.setup();
    const launcher = new FakeAppLauncher(false);
    renderSettings({ launcher });
    await open(u, 'Notifications');
    await u.click(screen.getByRole('button', { name: /^Let Tolvane run unrestricted/ }));
    // The click goes through without an error, but no intent reaches the launcher.
    expect(launcher.opened).toEqual([]);
    await u.click(screen.getByRole('button', { name: 'Back' }));
    await open(u, 'Wallets');
    expect(screen.queryByRole('complementary')).toBeNull();
  });

  // Either setting alone leaves the link out. The gateway of the last case ends in a slash, and
  // the expected address shows that it is not doubled when the name is appended.
  it.each([
    [{ name: 'tolvane.bch', gateway: '' }, false],
    [{ name: '', gateway: 'https://gateway.example' }, false],
    [{ name: 'tolvane.bch', gateway: 'https://gateway.example/' }, true],
  ])('shows the on-chain name link for %j only with both settings', async (onChainName, shown) => {
    const u = userEvent.setup();
    // Stubbed so that a click only records its arguments and no window is opened.
    const openSpy = vi.spyOn(window, 'open').mockImplementation(() => null);
    renderSettings({ onChainName });
    await open(u, 'About');
    expect(screen.getByText(/^Tolvane \S+ · protocol V/)).toBeVisible();
    const link = screen.queryByRole('button', { name: /^tolvane\.bch/ });
    expect(link !== null).toBe(shown);
    if (link) {
      await u.click(link);
      expect(openSpy).toHaveBeenCalledWith(
        'https://gateway.example/qns/tolvane.bch',
        '_blank',
        'noopener,noreferrer',
      );
    }
    await u.click(screen.getByRole('button', { name: /^Licences/ }));
    // Checks the last call, because in the case with a link the spy has already recorded the name
    // page.
    expect(openSpy).toHaveBeenLastCalledWith('/licenses/', '_blank', 'noopener,noreferrer');
  });

  it('offers "Lock wallet" only with its callback, and dims signing without one', async () => {
    const u = userEvent.setup();
    const onLock = vi.fn();
    const { view } = renderSettings({ onLock });
    await u.click(screen.getByRole('button', { name: 'Lock wallet' }));
    expect(onLock).toHaveBeenCalledTimes(1);
    await open(u, 'Advanced');
    // renderSettings passes no signing callback by default, so the row is present but inert.
    expect(screen.getByRole('button', { name: /^Sign \/ verify message/ })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    // Removes the first screen before the second is rendered; both would otherwise share the
    // document, and the query below would find the old lock button.
    view.unmount();
    renderSettings();
    expect(screen.queryByRole('button', { name: 'Lock wallet' })).toBeNull();
  });

  it('passes the wallets of the store on to the Wallets section', async () => {
    const u = userEvent.setup();
    // Empty although the default store holds a wallet, so the text below can only come from the
    // prop.
    const wallets: WalletSummary[] = [];
    renderSettings({ wallets });
    await open(u, 'Wallets');
    expect(screen.getByText('No wallets yet.')).toBeVisible();
  });
});

describe('Security: seed backup', () => {
  it.each([
    ['a restored wallet', false, '✓ Complete'],
    ['a created wallet whose words were never confirmed', true, 'Not confirmed'],
  ])('%s shows %s', async (_, pending, shown) => {
    const u = userEvent.setup();
    const storage = new MemoryStorage();
    const store = new BrowserKeyStore({ storage: new MemoryStorage(Object.fromEntries(records)), kdf });
    await store.unlockAll(PIN);
    const main = store.list()[0]!;
    // The mark is keyed by the wallet's address and kept in the settings storage, not in the key
    // store's. It is set before rendering so that the row starts out unconfirmed.
    if (pending) markSeedBackupPending(main.cashaddr, storage);
    renderSettings({ walletStore: store, wallets: store.list(), activeWalletId: main.id, storage });
    await open(u, 'Security');
    // An unconfirmed backup is a row that can be clicked, hence a button; a complete one is a
    // plain div. The climb from the label therefore looks for a different element in each case.
    const row = screen.getByText('Seed backup').closest(pending ? 'button' : 'div:not([class*="rowText"])')!;
    expect(row).toHaveTextContent(shown);
    // The restored wallet has nothing to confirm, so the remaining steps apply to the pending case
    // only.
    if (!pending) return;

    // the words again, behind the PIN, then confirmed
    await u.click(row);
    await u.type(screen.getByLabelText('App PIN'), PIN);
    await u.click(screen.getByRole('button', { name: 'Show secret' }));
    const words = await screen.findByRole('list', { name: 'Seed words' });
    // The list numbers the words from one, so the first phrase has to show "1. legal".
    expect(words).toHaveTextContent(`1. ${PHRASES[0]!.split(' ')[0]}`);
    await u.click(screen.getByRole('button', { name: "I've written them down" }));
    expect(screen.queryByRole('list', { name: 'Seed words' })).toBeNull();
    expect(screen.getByText('✓ Complete')).toBeVisible();
    // The confirmation has to clear the stored mark as well as the text on screen, or the row
    // would be unconfirmed again after a remount.
    expect(isSeedBackupPending(main.cashaddr, storage)).toBe(false);
  });
});
