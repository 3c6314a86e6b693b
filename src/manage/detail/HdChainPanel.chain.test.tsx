// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { ElectrumProvider } from '../../chain/electrum-provider';
import type { ChainProvider } from '../../chain/types';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { deriveFromMnemonic } from '../../keys/hd';
import { readOwnedAddressSet } from '../../wallet/owned-addresses';
import { HdChainPanel } from './HdChainPanel';

const PIN = '8080';
/**
 * Far fewer rounds than a real wallet would want, since the tests create and unlock stores
 * repeatedly.
 */
const kdf = { iterations: 1000 };
const TWELVE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const WIF = 'cNJFgo1driFnPcBdBX8BrJrpxchBWXwXCvNH5SoSkdcF6JXXwHMm';

/**
 * One chain and one provider serve all the tests, so coins funded in one test remain there for the
 * next.
 */
let tc: TestChainHandle;
let provider: ElectrumProvider;
/**
 * The stored entries of a key store holding both wallets, from which each test builds its own
 * copy.
 */
let records: Map<string, string>;

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
  provider = new ElectrumProvider('chipnet', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  // The amounts add up to 60,000 sats, or 0.0006 BCH. Only the first path is the wallet's primary
  // address, which leaves 50,000 sats, or 0.0005 BCH, off primary. Index 7 comes after six unused
  // addresses, still inside the gap of 10 that renderPanel sets.
  for (const [path, sats] of [
    ["m/44'/145'/0'/0/0", 10_000n],
    ["m/44'/145'/0'/0/7", 20_000n],
    ["m/44'/145'/0'/1/2", 30_000n],
  ] as const) {
    const keys = await deriveFromMnemonic(TWELVE, '', 'chipnet', path);
    // Only the address is needed for funding, so the derived key is zeroed at once.
    keys.privateKey.fill(0);
    await tc.fund(keys.cashaddr, sats);
  }
  // Puts the three funding transactions into a block before any test runs.
  tc.chain.mine(1);
  const storage = new MemoryStorage();
  const store = new BrowserKeyStore({ storage, kdf });
  await store.restore({ secret: PIN, network: 'chipnet', mnemonic: TWELVE, label: 'Main' });
  await store.importWif({ secret: PIN, wif: WIF, network: 'chipnet', label: 'Paper' });
  // Copied into a new Map, so later writes to this storage cannot change what the tests start
  // from.
  records = new Map(storage.data);
}, 60_000);

afterAll(async () => {
  await provider.disconnect();
  await tc.close();
});

/**
 * Builds a separate store per call from the saved records. With unlock the store holds the PIN and
 * the panel asks for none; without it the wallets are listed but locked.
 */
async function openStore(unlock: boolean) {
  const store = new BrowserKeyStore({ storage: new MemoryStorage(Object.fromEntries(records)), kdf });
  if (unlock) await store.unlockAll(PIN);
  return store;
}

/**
 * Finds the wallet by label and renders the panel with a gap of 10, which keeps the walk short.
 * Passing the same storage to a second call imitates opening the panel again later.
 */
function renderPanel(
  store: BrowserKeyStore,
  label: string,
  storage: MemoryStorage,
  p: ChainProvider = provider,
) {
  const wallet = store.list().find((w) => w.label === label)!;
  const view = render(
    <HdChainPanel store={store} wallet={wallet} provider={p} storage={storage} gapLimit={10} />,
  );
  return { wallet, view };
}

describe('HdChainPanel on the test chain', () => {
  it('discovers with the held PIN, sums the used addresses, and starts over after "re-discover"', async () => {
    const u = userEvent.setup();
    const store = await openStore(true);
    const storage = new MemoryStorage();
    const { wallet, view } = renderPanel(store, 'Main', storage);
    // The store was unlocked with the PIN, so the panel has no need to ask.
    expect(screen.queryByLabelText('App PIN')).toBeNull();
    await u.click(screen.getByRole('button', { name: 'Discover HD chain' }));
    expect(await screen.findByText('3 used', {}, { timeout: 10_000 })).toBeVisible();
    expect(await screen.findByText('0.0006 BCH total · +0.0005 off primary')).toBeVisible();
    const rows = within(screen.getByRole('list', { name: 'Used addresses' })).getAllByRole('listitem');
    // External addresses come first and change addresses after them, each branch by rising index.
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['ext/0', 'ext/7', 'chg/2']);
    expect(rows[0]).toHaveTextContent('primary');
    // The third row is change index 2, funded with 30,000 sats.
    expect(rows[2]).toHaveTextContent('0.0003 BCH');
    // The set is filed under the wallet's own address and network, where code outside the panel
    // can read it too.
    expect(readOwnedAddressSet(wallet.cashaddr, 'chipnet', storage)).toBeDefined();

    // a later opening reads the stored set and only fetches balances
    view.unmount();
    // A locked store is enough here: showing a stored set and fetching its balances needs no key.
    const again = renderPanel(await openStore(false), 'Main', storage);
    // Queried without waiting, so the count has to be there on the first render and not after a
    // fetch.
    expect(screen.getByText('3 used')).toBeVisible();
    expect(await screen.findByText('0.0006 BCH total · +0.0005 off primary')).toBeVisible();
    await u.click(screen.getByRole('button', { name: 're-discover' }));
    expect(screen.getByRole('button', { name: 'Discover HD chain' })).toBeVisible();
    again.view.unmount();
    // Mounting once more proves that the set is gone from storage and not just from the
    // component's state.
    renderPanel(await openStore(false), 'Main', storage);
    // Disabled because this store is locked and no PIN has been typed.
    expect(screen.getByRole('button', { name: 'Discover HD chain' })).toBeDisabled();
    expect(screen.queryByText(/used$/)).toBeNull();
  }, 30_000);

  it('shows the coins of the own address that arrived after the chain was walked', async () => {
    const u = userEvent.setup();
    const store = await openStore(true);
    // Eleven times "zoo" and then "wrong" is a valid BIP39 phrase. It differs from TWELVE, so its
    // addresses have received nothing on this chain.
    const late = `${'zoo '.repeat(11)}wrong`;
    await store.importSeed({ secret: PIN, mnemonic: late, network: 'chipnet', label: 'Late' });
    const storage = new MemoryStorage();
    const first = renderPanel(store, 'Late', storage);
    await u.click(screen.getByRole('button', { name: 'Discover HD chain' }));
    // walked before any coin: the own address is listed, known empty
    const rows = async () =>
      within(await screen.findByRole('list', { name: 'Used addresses' }, { timeout: 10_000 })).getAllByRole(
        'listitem',
      );
    // The exact array also proves that no other address is listed. It is retried because the row
    // may appear before its balance does.
    await waitFor(async () =>
      expect((await rows()).map((r) => r.textContent)).toEqual([
        expect.stringMatching(/^ext\/0 primary.*0\.0000 BCH$/),
      ]),
    );
    first.view.unmount();

    // The coins arrive after the walk was stored, so only a fresh balance read can find them.
    await tc.fund(first.wallet.cashaddr, 40_000n);
    tc.chain.mine(1);
    renderPanel(store, 'Late', storage);
    // A string has to match the element's whole text, so this also shows that no "off primary"
    // part follows: all 40,000 sats sit on the own address.
    expect(await screen.findByText('0.0004 BCH total')).toBeVisible();
    expect((await rows())[0]).toHaveTextContent('0.0004 BCH');
    expect(screen.queryByText(/never received/)).toBeNull();
  }, 30_000);

  it('shows the WIF message for a WIF wallet and stays on the first card', async () => {
    const u = userEvent.setup();
    const storage = new MemoryStorage();
    // This store is locked, which makes the PIN field appear for the next step.
    renderPanel(await openStore(false), 'Paper', storage);
    await u.type(screen.getByLabelText('App PIN'), PIN);
    await u.click(screen.getByRole('button', { name: 'Discover HD chain' }));
    expect(
      await screen.findByText('✗ WIF-restored wallets have no HD tree — nothing to discover.'),
    ).toBeVisible();
    expect(screen.getByRole('button', { name: 'Discover HD chain' })).toBeVisible();
    // A failed discovery must leave no entry behind, or the next opening would take it for a
    // finished walk.
    expect(storage.data.size).toBe(0);
  });

  it('stores no set when a history probe fails', async () => {
    const u = userEvent.setup();
    const storage = new MemoryStorage();
    // Counts history requests alone, since the method name is tested before the increment.
    let calls = 0;
    // Forwards everything to the real provider except the fourth history request, so the walk
    // breaks after three probes have succeeded.
    const failing: ChainProvider = {
      network: 'chipnet',
      getUtxos: (a) => provider.getUtxos(a),
      getBlockHeight: () => provider.getBlockHeight(),
      getRawTransaction: (t) => provider.getRawTransaction(t),
      sendRawTransaction: (h) => provider.sendRawTransaction(h),
      async performRequest(method, ...params) {
        if (method === 'blockchain.address.get_history' && ++calls === 4) throw new Error('server down');
        return provider.performRequest(method, ...params);
      },
    };
    renderPanel(await openStore(true), 'Main', storage, failing);
    await u.click(screen.getByRole('button', { name: 'Discover HD chain' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(/^✗ /);
    // Storing the three good probes would be worse than storing nothing: later openings trust the
    // stored set and would miss the addresses that were not reached.
    expect(storage.data.size).toBe(0);
    // With no set to show, the panel is back on its first card, ready for another attempt.
    expect(screen.getByRole('button', { name: 'Discover HD chain' })).toBeVisible();
  });
});
