// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { ElectrumProvider } from '../../chain/electrum-provider';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { deriveFromMnemonic } from '../../keys/hd';
import type { Network } from '../../util/network';
import { ScanForFundsPanel } from './ScanForFundsPanel';
import { ScanTxModal } from './ScanTxModal';

const PIN = '8080';
/**
 * A low iteration count keeps sealing and unsealing quick in the tests.
 */
const kdf = { iterations: 1000 };
const TWELVE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const WIF = 'cNJFgo1driFnPcBdBX8BrJrpxchBWXwXCvNH5SoSkdcF6JXXwHMm';
/**
 * Two coin types, three accounts and two branches make 12 branches; with a gap of 8, a seed
 * without hits takes 12 × 8 = 96 checks.
 */
const small = { coinTypes: [145, 0], accounts: [0, 1, 2], gapLimit: 8 };

let tc: TestChainHandle;
let provider: ElectrumProvider;
let records: Map<string, string>;

/**
 * Gives the tests the expected address for a path of the same seed. Only the address is needed, so
 * the private key bytes are wiped before returning.
 */
async function addressAt(path: string): Promise<string> {
  const keys = await deriveFromMnemonic(TWELVE, '', 'chipnet', path);
  keys.privateKey.fill(0);
  return keys.cashaddr;
}

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
  provider = new ElectrumProvider('chipnet', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  // One address lies on coin type 0, account 2, and two on coin type 145, account 0. That gives
  // the scan two groups, with 1 hit and 2 hits. Index 7 is the last one inside the first gap of 8.
  for (const path of ["m/44'/0'/2'/0/0", "m/44'/145'/0'/0/3", "m/44'/145'/0'/0/7"]) {
    await tc.fund(await addressAt(path), 10_000n);
  }
  // Puts the three funding transactions into a block before any test scans.
  tc.chain.mine(1);
  const storage = new MemoryStorage();
  const store = new BrowserKeyStore({ storage, kdf });
  await store.restore({ secret: PIN, network: 'chipnet', mnemonic: TWELVE, label: 'Main' });
  await store.importWif({ secret: PIN, wif: WIF, network: 'chipnet', label: 'Paper' });
  // The sealed records are copied once, so each test can open its own store without repeating the
  // restore and the WIF import.
  records = new Map(storage.data);
}, 60_000);

afterAll(async () => {
  await provider.disconnect();
  await tc.close();
});

/** A fresh store over a copy of the records; unlocked only when `held` (then the PIN is held). */
async function openStore(held: boolean) {
  const store = new BrowserKeyStore({ storage: new MemoryStorage(Object.fromEntries(records)), kdf });
  if (held) await store.unlockAll(PIN);
  return store;
}

function renderPanel(
  store: BrowserKeyStore,
  label: 'Main' | 'Paper',
  opts: { network?: Network; session?: { provider: ElectrumProvider } | null } = {},
) {
  // The assertion holds because the setup stored both labels.
  const wallet = store.list().find((w) => w.label === label)!;
  const onWalletAdded = vi.fn();
  const onClose = vi.fn();
  // The session is compared with undefined instead of using ??, because null is a meaningful value
  // here: it stands for having no provider, while leaving it out selects the shared one.
  render(
    <ScanForFundsPanel
      store={store}
      wallet={wallet}
      session={opts.session === undefined ? { provider } : opts.session}
      network={opts.network ?? 'chipnet'}
      onClose={onClose}
      onWalletAdded={onWalletAdded}
      scanOptions={small}
    />,
  );
  return { wallet, onWalletAdded, onClose };
}

describe('ScanForFundsPanel on the test chain', () => {
  it('finds the legacy account and the own account, imports the legacy one at its path, and marks the own seat', async () => {
    const u = userEvent.setup();
    const store = await openStore(false);
    // The spy has no replacement, so the real import runs and the account handed to onWalletAdded
    // can be checked.
    const importSeed = vi.spyOn(store, 'importSeed');
    const { onWalletAdded } = renderPanel(store, 'Main');
    expect(screen.getByRole('button', { name: 'Start scan' })).toBeDisabled();
    await u.type(screen.getByLabelText('App PIN'), PIN);
    await u.click(screen.getByRole('button', { name: 'Start scan' }));
    // The scan sends real requests to the test chain, hence the 20 second wait inside a 30 second
    // test.
    expect(
      await screen.findByText(/Found activity at 2 derivation paths\./, {}, { timeout: 20_000 }),
    ).toBeVisible();

    const cards = screen.getAllByRole('region');
    // Coin type 0 comes first, although the wallet's own account is on 145.
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Legacy BTC path · account 2',
      'BCH path · account 0',
    ]);
    // Main already sits on coin type 145, account 0, so its card shows a note and no import
    // button. Its two hits are indices 3 and 7.
    const own = within(cards[1]!);
    expect(own.getByText('✓ This is already the seat of Main — nothing to import.')).toBeVisible();
    expect(own.queryByRole('button')).toBeNull();
    expect(own.getByText(/· 2 hits$/)).toBeVisible();

    const legacy = within(cards[0]!);
    const legacyAddress = await addressAt("m/44'/0'/2'/0/0");
    // Repeats the panel's shortening of long addresses: the first 20 characters, an ellipsis and
    // the last 6.
    expect(
      legacy.getByText(`First address: ${legacyAddress.slice(0, 20)}…${legacyAddress.slice(-6)} · 1 hit`),
    ).toBeVisible();
    // The PIN typed for the scan is not carried over to the results, so importing stays disabled
    // until it is entered again.
    expect(legacy.getByRole('button', { name: 'Import as new wallet' })).toBeDisabled();
    await u.type(screen.getByLabelText('App PIN (for the import)'), PIN);
    await u.click(legacy.getByRole('button', { name: 'Import as new wallet' }));
    await vi.waitFor(() => expect(onWalletAdded).toHaveBeenCalledTimes(1));
    // The derivation path is the account's first receive path, and the label is made from the
    // wallet's label, the coin type and the account.
    expect(importSeed).toHaveBeenCalledWith({
      mnemonic: TWELVE,
      secret: PIN,
      network: 'chipnet',
      derivationPath: "m/44'/0'/2'/0/0",
      label: 'Main · coin 0, account 2',
    });
    // Shows that the new wallet really sits on the funded address, beyond having been given the
    // right path.
    expect(onWalletAdded.mock.calls[0]![0].cashaddr).toBe(legacyAddress);
    // the card stays and can be used again
    expect(legacy.getByRole('button', { name: 'Import as new wallet' })).toBeInTheDocument();
  }, 30_000);

  it('starts at once with a held PIN, inside the "Scan tx" modal', async () => {
    const store = await openStore(true);
    const wallet = store.list().find((w) => w.label === 'Main')!;
    render(
      <ScanTxModal
        store={store}
        wallet={wallet}
        walletName="Main"
        session={{ provider }}
        network="chipnet"
        onClose={() => undefined}
        onWalletAdded={() => undefined}
        scanOptions={small}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Scan tx' });
    // Queried without waiting: with a held PIN the scanning screen must be there right after the
    // first render.
    expect(within(dialog).getByText(/Scanning/)).toBeVisible();
    expect(
      await within(dialog).findByText(/Found activity at 2 derivation paths/, {}, { timeout: 20_000 }),
    ).toBeVisible();
    // no PIN field for the import while the store holds one
    expect(screen.queryByLabelText('App PIN (for the import)')).toBeNull();
  }, 30_000);

  it.each([
    ['a WIF wallet', 'Paper' as const, {}, 'WIF wallets have no HD tree — nothing to scan.'],
    [
      'a network mismatch',
      'Main' as const,
      { network: 'mainnet' as const },
      'This wallet is on chipnet, but Tolvane is currently on mainnet. Switch to chipnet from the top-left network selector, then run Scan again. A scan on the wrong network queries the wrong servers and finds nothing even when the wallet has funds.',
    ],
    [
      'no provider',
      'Main' as const,
      { session: null },
      'No active network connection — open the main wallet and try again.',
    ],
  ])('with a held PIN, %s lands in the PIN step with its message', async (_name, label, opts, message) => {
    // The held PIN makes the panel try to start by itself, so each refusal appears without a click
    // and falls back to the PIN step.
    const store = await openStore(true);
    const reveal = vi.spyOn(store, 'revealWalletSecret');
    renderPanel(store, label, opts);
    expect(await screen.findByText(`✗ ${message}`)).toBeVisible();
    expect(screen.getByRole('button', { name: 'Start scan' })).toBeInTheDocument();
    // For the network mismatch and the lacking provider, the refusal must come before the seed is
    // unsealed. The WIF case makes no claim about this.
    if (label === 'Main') expect(reveal).not.toHaveBeenCalled();
  });

  it('warns without a provider and keeps "Start scan" disabled', async () => {
    const u = userEvent.setup();
    renderPanel(await openStore(false), 'Main', { session: null });
    expect(
      screen.getByText('✗ No network provider active on this screen — open a wallet from Home first.'),
    ).toBeVisible();
    // The PIN is long enough, which leaves the absent provider as the only reason for the disabled
    // button.
    await u.type(screen.getByLabelText('App PIN'), PIN);
    expect(screen.getByRole('button', { name: 'Start scan' })).toBeDisabled();
  });

  it('counts a wrong PIN against the unlock limit and stays in the PIN step', async () => {
    // The count of wrong PINs is kept in localStorage, so it has to start empty for one failure to
    // read as 1 stored and 9 left.
    localStorage.clear();
    const u = userEvent.setup();
    renderPanel(await openStore(false), 'Main');
    await u.type(screen.getByLabelText('App PIN'), '1111');
    await u.click(screen.getByRole('button', { name: 'Start scan' }));
    expect(await screen.findByText('✗ Wrong PIN — 9 attempts left.')).toBeVisible();
    expect(localStorage.getItem('tolvane.unlock.pinFails')).toBe('1');
    expect(screen.getByRole('button', { name: 'Start scan' })).toBeVisible();
  });

  it('reports failed checks instead of a clean "No activity found"', async () => {
    const u = userEvent.setup();
    const store = await openStore(false);
    // Only history requests fail; every other method still reaches the real provider, so the
    // connection itself looks alive.
    const failing = {
      performRequest: async (method: string, ...params: unknown[]) => {
        if (method === 'blockchain.address.get_history') throw new Error('server down');
        return provider.performRequest(method, ...params);
      },
    };
    renderPanel(store, 'Main', { session: { provider: failing as unknown as ElectrumProvider } });
    await u.type(screen.getByLabelText('App PIN'), PIN);
    await u.click(screen.getByRole('button', { name: 'Start scan' }));
    expect(
      await screen.findByText(/No activity found at any plausible derivation path for Main/),
    ).toBeVisible();
    // A failed check counts as a miss, so each of the 12 branches ends after its gap of 8, giving
    // 96 failures. The warning appears beside the "No activity found" text and qualifies it.
    expect(
      screen.getByText('96 address checks failed — the scan is incomplete; run it again.'),
    ).toBeVisible();
  });
});
