/*
 * Runs whole discovery passes against a local test chain and checks what they store, log, probe
 * and refresh. The set-up builds one key store and funds the same three paths in each chipnet HD
 * account; each case then opens its own copy of that store, so stored address sets do not carry
 * over. The chain, its server and the provider are shared, so a payment or a server fault left
 * behind would reach later cases. A wrapper around the provider counts history requests and lets a
 * case step in at an exact one, while the console spies make the log lines checkable.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { ElectrumProvider } from '../../chain/electrum-provider';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { deriveFromMnemonic } from '../../keys/hd';
import { readOwnedAddressSet, usedAddressesOf, writeOwnedAddressSet } from '../../wallet/owned-addresses';
import type { WalletSummary } from '../../keys/types';
import { hdAutoDiscovery, type DiscoverySession } from './hdAutoDiscovery';

const PIN = '8080';
const kdf = { iterations: 1000 };
const WIF = 'cNJFgo1driFnPcBdBX8BrJrpxchBWXwXCvNH5SoSkdcF6JXXwHMm';

let tc: TestChainHandle;
let provider: ElectrumProvider;
let phrase: string;
/** One stored key store: three chipnet HD accounts of one seed, a chipnet WIF wallet, a mainnet HD wallet. */
let storeRecords: Map<string, string>;
let hd: WalletSummary[];

/**
 * Gives null for a missing set, so that a set never stored is told apart from one stored without
 * activity.
 */
const used = (set: ReturnType<typeof readOwnedAddressSet>) =>
  set ? usedAddressesOf(set).map((a) => a.path) : null;
/**
 * Receive paths come first, then change: account 1 gives m/44'/145'/1'/0/0, m/44'/145'/1'/0/4 and
 * m/44'/145'/1'/1/2. The comparisons depend on this order.
 */
const expectedUsed = (account: number) =>
  [0, 4].map((i) => `m/44'/145'/${account}'/0/${i}`).concat(`m/44'/145'/${account}'/1/2`);

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
  provider = new ElectrumProvider('chipnet', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  const storage = new MemoryStorage();
  const store = new BrowserKeyStore({ storage, kdf });
  const created = await store.create({ secret: PIN, network: 'chipnet' });
  phrase = created.mnemonic;
  const seedId = store.seeds()[0]!.seedId;
  await store.addHdWallet(seedId);
  // Imported between the second and third HD accounts, so the store holds a wallet without an HD
  // tree among those that the fan-out goes through.
  await store.importWif({ secret: PIN, wif: WIF, network: 'chipnet' });
  await store.addHdWallet(seedId);
  await store.importSeed({
    secret: PIN,
    mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
    network: 'mainnet',
  });
  // Copied once the store is complete; the cases build their own storage from it and leave it
  // unchanged.
  storeRecords = new Map(storage.data);
  hd = store.list().filter((w) => w.kind === 'hd-account' && w.network === 'chipnet');
  // Later cases pair a wallet's position in `hd` with its account number, so this order must hold.
  expect(hd.map((w) => w.accountIndex)).toEqual([0, 1, 2]);
  // Index 4 leaves receive indexes 1 to 3 unused, and change index 2 leaves 0 and 1 unused. These
  // 5 gaps below the next indexes appear again in the request counts further down.
  for (const account of [0, 1, 2]) {
    for (const [branch, index] of [
      [0, 0],
      [0, 4],
      [1, 2],
    ]) {
      const keys = await deriveFromMnemonic(
        phrase,
        '',
        'chipnet',
        `m/44'/145'/${account}'/${branch}/${index}`,
      );
      // Only the address is needed for funding, so the private key is wiped at once.
      keys.privateKey.fill(0);
      await tc.fund(keys.cashaddr, 5_000n + BigInt(account));
    }
  }
  tc.chain.mine(1);
});

afterAll(async () => {
  await provider.disconnect();
  await tc.close();
});

let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;
// A pass swallows its failures and reports them only through the console, so these spies are how a
// case sees why a walk ended.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A fresh copy of the stored key store, unlocked with the PIN. */
async function openStore() {
  const storage = new MemoryStorage(Object.fromEntries(storeRecords));
  const store = new BrowserKeyStore({ storage, kdf });
  // Discovery takes the PIN from the unlocked store; without this step both walks would stop
  // before the first probe.
  await store.unlockAll(PIN);
  return { storage, store };
}

/** The provider with a hook on every history request. */
function counted(onHistory: (n: number) => Promise<void> | void = () => undefined) {
  // Requests are numbered from 1 across both walks of a pass. The hook is awaited before the
  // request is forwarded, so a fault set at request 300 already hits request 300. Other methods
  // pass through uncounted.
  let n = 0;
  const wrapped: DiscoverySession['provider'] & { count: () => number } = {
    async performRequest(method, ...params) {
      if (method === 'blockchain.address.get_history') await onHistory(++n);
      return provider.performRequest(method, ...params);
    },
    count: () => n,
  };
  return wrapped;
}

/**
 * Joins the arguments with spaces, so separately logged parts can be matched as one line. An
 * object argument would lose its content here, which is why the skip case reads the raw calls.
 */
const lines = (spy: MockInstance<(...args: unknown[]) => void>) => spy.mock.calls.map((c) => c.join(' '));

describe('hdAutoDiscovery on the test chain', () => {
  it('walks the active wallet beside the other two in turn, skipping WIF and mainnet, then refreshes twice', async () => {
    const { storage, store } = await openStore();
    const refreshAll = vi.fn();
    const [a, b, c] = hd as [WalletSummary, WalletSummary, WalletSummary];
    const pass = hdAutoDiscovery({
      session: { cashaddr: a.cashaddr, provider },
      walletStore: store,
      activeWalletId: a.id,
      network: 'chipnet',
      refreshAll,
      storage,
    });
    // Settles once both walks have ended. A refresh is queued before its walk settles, so the
    // calls to `refreshAll` can be counted right after this.
    await pass.done;
    expect(warn).not.toHaveBeenCalled();
    for (const [i, w] of [a, b, c].entries())
      expect(used(readOwnedAddressSet(w.cashaddr, 'chipnet', storage))).toEqual(expectedUsed(i));
    const setA = readOwnedAddressSet(a.cashaddr, 'chipnet', storage)!;
    // One past the last used index of each branch: 4 + 1 for receive and 2 + 1 for change.
    expect([setA.nextReceiveIndex, setA.nextChangeIndex]).toEqual([5, 3]);
    // One refresh comes from the active walk and one from the fan-out, which refreshes once after
    // its loop however many sets it wrote.
    expect(refreshAll).toHaveBeenCalledTimes(2);

    const out = lines(log);
    const at = (text: string) => out.findIndex((l) => l.startsWith(text));
    expect(out[0]).toBe(`[hd-auto] starting discovery for ${a.cashaddr.slice(0, 20)} net= chipnet`);
    expect(out).toContain("[hd-auto] walking m/44'/145'/0' gap=300 both branches");
    // With a gap of 300, receive runs through index 304 (305 addresses) and change through 302
    // (303 addresses), which makes 608.
    expect(out).toContain('[hd-auto] done — 608 walked, 3 with activity. Branches: 2 external, 1 change');
    expect(out).toContain(`[hd-auto:fanout] discovering ${b.id} net= chipnet`);
    expect(out).toContain(`[hd-auto:fanout] done ${c.id} — 3 with activity`);
    // the fan-out starts before the active walk ends, and walks its wallets one after the other
    expect(at(`[hd-auto:fanout] discovering ${b.id}`)).toBeLessThan(at('[hd-auto] done'));
    expect(at(`[hd-auto:fanout] done ${b.id}`)).toBeLessThan(at(`[hd-auto:fanout] discovering ${c.id}`));
    // The two lines belong to the second and third accounts. The mainnet wallet is passed over by
    // its network and the WIF wallet after its secret is revealed, both before this line is
    // logged.
    expect(out.filter((l) => l.includes('discovering'))).toHaveLength(2);

    log.mockClear();
    const again = counted();
    await hdAutoDiscovery({
      session: { cashaddr: a.cashaddr, provider: again },
      walletStore: store,
      activeWalletId: a.id,
      network: 'chipnet',
      refreshAll,
      storage,
    }).done;
    // a stored set is walked on from its next indexes at each pass, and the 5 addresses it holds
    // unused below them are asked again; nothing new, nothing written
    expect(lines(log)).toEqual([
      `[hd-auto] already cached for ${a.cashaddr.slice(0, 20)} net= chipnet — walking on from it`,
      "[hd-auto] walking m/44'/145'/0' on from the stored set",
    ]);
    // That is 300 from receive index 5, 300 from change index 3, and receive 1, 2, 3 with change
    // 0, 1 below them. The fan-out adds none, as its wallets have stored sets by now.
    expect(again.count()).toBe(605);
    // Equality covers `discoveredAt` too, so the stored set was not replaced by a newer copy with
    // the same addresses.
    expect(readOwnedAddressSet(a.cashaddr, 'chipnet', storage)).toEqual(setA);
    // Still the two calls of the first pass: a walk that finds no growth returns before the
    // refresh.
    expect(refreshAll).toHaveBeenCalledTimes(2);
  });

  it('logs the WIF wallet and the missing PIN, and skips without a session', async () => {
    const { storage, store } = await openStore();
    const wif = store.list().find((w) => w.kind === 'independent' && w.network === 'chipnet')!;
    const refreshAll = vi.fn();
    // the other three are stored already, so only the active walk could run
    for (const w of hd)
      writeOwnedAddressSet(
        w.cashaddr,
        'chipnet',
        {
          accountPath: 'm',
          network: 'chipnet',
          addresses: [],
          nextReceiveIndex: 0,
          nextChangeIndex: 0,
          discoveredAt: 1,
        },
        storage,
      );
    const probes = counted();
    const input = {
      session: { cashaddr: wif.cashaddr, provider: probes },
      walletStore: store,
      activeWalletId: wif.id,
      network: 'chipnet' as const,
      refreshAll,
      storage,
    };
    // The wallet matches the session and the PIN is there, so the walk gets as far as revealing
    // the secret and stops on its kind.
    await hdAutoDiscovery(input).done;
    expect(lines(log)).toContain('[hd-auto] abort — WIF wallet (no HD tree)');

    // Locking drops the cached PIN. That check comes before the wallet is looked up, so the same
    // input now ends with the other message.
    await store.lock();
    log.mockClear();
    await hdAutoDiscovery(input).done;
    expect(lines(log)).toContain('[hd-auto] abort — no cached PIN (keystore pin=null)');

    log.mockClear();
    // A null session returns before any module is loaded, with `done` already resolved.
    await hdAutoDiscovery({ ...input, session: null }).done;
    expect(log.mock.calls).toEqual([
      [
        '[hd-auto] skip — missing session/walletStore/activeWalletId',
        { hasSession: false, hasStore: true, hasId: true },
      ],
    ]);
    // Covers all three passes, since they share this counter.
    expect(probes.count()).toBe(0);
    expect(readOwnedAddressSet(wif.cashaddr, 'chipnet', storage)).toBeUndefined();
    expect(refreshAll).not.toHaveBeenCalled();
  });

  it('writes nothing and stops probing when cancelled by a switch mid-walk', async () => {
    const { storage, store } = await openStore();
    const refreshAll = vi.fn();
    const [a] = hd as [WalletSummary];
    const probes = counted((n) => {
      // the first probe comes long after the pass was returned
      if (n === 200) pass();
    });
    const pass = hdAutoDiscovery({
      session: { cashaddr: a.cashaddr, provider: probes },
      walletStore: store,
      activeWalletId: a.id,
      network: 'chipnet',
      refreshAll,
      storage,
    });
    await pass.done;
    // both walks had one request each under way when the signal fired
    expect(probes.count()).toBeLessThanOrEqual(201);
    // A cancelled walk yields no result at all, so the addresses probed so far are not stored as a
    // partial set.
    for (const w of hd) expect(readOwnedAddressSet(w.cashaddr, 'chipnet', storage)).toBeUndefined();
    expect(refreshAll).not.toHaveBeenCalled();
    // Errors that follow the cancel are dropped without a warning.
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps a set stored while the walk ran', async () => {
    const { storage, store } = await openStore();
    const [a] = hd as [WalletSummary];
    // Its next indexes, 7 and 0, differ from the 5 and 3 that the walk would store, so an
    // overwrite would show.
    const meanwhile = {
      accountPath: "m/44'/145'/0'",
      network: 'chipnet' as const,
      addresses: [],
      nextReceiveIndex: 7,
      nextChangeIndex: 0,
      discoveredAt: 2,
    };
    const probes = counted((n) => {
      // By now the pass has read that no set is stored and is walking from the start. It looks
      // again just before writing, finds this one and leaves it, without a refresh for the active
      // wallet.
      if (n === 100) writeOwnedAddressSet(a.cashaddr, 'chipnet', meanwhile, storage);
    });
    const refreshAll = vi.fn();
    await hdAutoDiscovery({
      session: { cashaddr: a.cashaddr, provider: probes },
      walletStore: store,
      activeWalletId: a.id,
      network: 'chipnet',
      refreshAll,
      storage,
    }).done;
    expect(readOwnedAddressSet(a.cashaddr, 'chipnet', storage)).toEqual(meanwhile);
    // the fan-out's two sets were still written, and refreshed once
    expect(refreshAll).toHaveBeenCalledTimes(1);
  });

  // This is the state in the middle of a wallet switch: the session already belongs to the second
  // account while the active id still names the first. Walking on would file one wallet's
  // addresses under the other's.
  it('walks nothing for an active id whose wallet is not the session wallet', async () => {
    const { storage, store } = await openStore();
    const [a, b] = hd as [WalletSummary, WalletSummary];
    // With these sets stored the fan-out has no HD wallet left to walk, and it skips the active
    // id, so any probe would come from the active walk.
    for (const w of hd.slice(1))
      writeOwnedAddressSet(
        w.cashaddr,
        'chipnet',
        {
          accountPath: 'm',
          network: 'chipnet',
          addresses: [],
          nextReceiveIndex: 0,
          nextChangeIndex: 0,
          discoveredAt: 1,
        },
        storage,
      );
    const probes = counted();
    await hdAutoDiscovery({
      session: { cashaddr: b.cashaddr, provider: probes },
      walletStore: store,
      activeWalletId: a.id,
      network: 'chipnet',
      refreshAll: vi.fn(),
      storage,
    }).done;
    expect(probes.count()).toBe(0);
    expect(readOwnedAddressSet(a.cashaddr, 'chipnet', storage)).toBeUndefined();
  });

  it('stores nothing when the server fails mid-walk, and a later pass stores the full sets', async () => {
    const { storage, store } = await openStore();
    const refreshAll = vi.fn();
    const [a, b, c] = hd as [WalletSummary, WalletSummary, WalletSummary];
    const faulty = counted(async (n) => {
      // Request 300 falls inside the first wallet of each walk, as a full one takes 608. The fault
      // stays on, so the fan-out's next wallet fails as well.
      if (n === 300)
        await tc.servers[0]!.setFault({
          kind: 'error',
          message: 'overloaded',
          methods: ['blockchain.address.get_history'],
        });
    });
    const input = {
      session: { cashaddr: a.cashaddr, provider: faulty },
      walletStore: store,
      activeWalletId: a.id,
      network: 'chipnet' as const,
      refreshAll,
      storage,
    };
    // The server is shared, so the fault is lifted even if the pass throws; otherwise the later
    // pass and the next case would fail too.
    try {
      await hdAutoDiscovery(input).done;
    } finally {
      await tc.servers[0]!.setFault(null);
    }
    const failures = lines(warn);
    expect(
      failures.some(
        (l) => l.startsWith('[hd-auto] failed: history query failed for') && l.includes('overloaded'),
      ),
    ).toBe(true);
    // A failed wallet does not end the fan-out: it goes on to the third account and logs a second
    // failure.
    expect(failures.filter((l) => l.startsWith('[hd-auto:fanout] failed for'))).toHaveLength(2);
    for (const w of hd) expect(readOwnedAddressSet(w.cashaddr, 'chipnet', storage)).toBeUndefined();
    expect(refreshAll).not.toHaveBeenCalled();

    // The failed pass left no set behind, so this one walks all three accounts from the start.
    await hdAutoDiscovery({ ...input, session: { cashaddr: a.cashaddr, provider } }).done;
    for (const [i, w] of [a, b, c].entries())
      expect(used(readOwnedAddressSet(w.cashaddr, 'chipnet', storage))).toEqual(expectedUsed(i));
    // Both calls belong to the second pass, since the failed one made none.
    expect(refreshAll).toHaveBeenCalledTimes(2);
  });

  // runs last: the payment it adds would change the other cases' sets
  it('walks a stored set on from its last used index at the next pass and finds a later payment', async () => {
    const { storage, store } = await openStore();
    const refreshAll = vi.fn();
    const a = hd[0]!;
    const pass = (p: DiscoverySession['provider']) =>
      hdAutoDiscovery({
        session: { cashaddr: a.cashaddr, provider: p },
        walletStore: store,
        activeWalletId: a.id,
        network: 'chipnet',
        refreshAll,
        storage,
      }).done;
    // Stores the sets of all three accounts, which leaves only the active wallet for the next pass
    // to walk.
    await pass(provider);
    const setA = readOwnedAddressSet(a.cashaddr, 'chipnet', storage)!;
    refreshAll.mockClear();
    // a payment past the stored set's last used index is found by the next pass
    const late = await deriveFromMnemonic(phrase, '', 'chipnet', "m/44'/145'/0'/0/9");
    late.privateKey.fill(0);
    await tc.fund(late.cashaddr, 7_000n);
    tc.chain.mine(1);
    const third = counted();
    await pass(third);
    const grown = readOwnedAddressSet(a.cashaddr, 'chipnet', storage)!;
    // The new receive path goes before the change path, as the used paths are listed branch by
    // branch.
    expect(used(grown)).toEqual([...expectedUsed(0).slice(0, 2), "m/44'/145'/0'/0/9", expectedUsed(0)[2]]);
    expect([grown.nextReceiveIndex, grown.nextChangeIndex]).toEqual([10, 3]);
    // the kept part is the stored set's own: the addresses from the next indexes were asked, and
    // below them only the 5 it held unused
    expect(third.count()).toBe(610);
    expect(grown.addresses.filter((x) => x.branch === 0 && x.index < 5)).toEqual(
      setA.addresses.filter((x) => x.branch === 0 && x.index < 5),
    );
    // Only the active walk wrote a set; the fan-out found the others stored and asked for no
    // refresh.
    expect(refreshAll).toHaveBeenCalledTimes(1);
  });
});
