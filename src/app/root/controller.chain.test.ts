/*
 * Runs the app controller over real browser key stores, an in-memory storage and a local test
 * chain, so that start-up, unlocking, switching and locking are checked with sessions that really
 * connect. A test describes its wallets to a store builder, puts a controller over the resulting
 * locked store, boots it, and then reads the controller's state, the storage and the opened
 * sessions. Booting comes before unlocking, and balances arrive after entry, so tests poll until
 * loading ends before they read a fresh figure. The one chain is shared by the whole run, while
 * storages, key stores and controllers are built anew for each test.
 */
import { encodePrivateKeyWif } from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { testWallet } from '../../../test/support/wallets';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { DEV_WALLET_ACTIVE_KEY, openDevWalletSession, type DevWallet } from '../../wallet/dev-wallets';
import { balanceCacheKey, writeBalanceCache } from '../../wallet/wallet-caches';
import type { WalletBalance } from '../../protocol/balance';
import type { WalletSession, WalletSessionOptions } from '../../protocol/session';
import type { Network } from '../../util/network';
import { sessionBackend } from './backend';
import { consolidateSources } from './routing';
import {
  ACTIVE_WALLET_KEY,
  AppController,
  NETWORK_KEY,
  type AppState,
  type RestoreOperation,
} from './controller';

/**
 * The secret of the stores that hold wallets here; tests of a failed unlock pass '0000' instead.
 */
const PIN = '2468';
/**
 * A low iteration count keeps PIN stretching short, since many tests create, lock and unlock a
 * store several times.
 */
const kdf = { iterations: 1000 };
/**
 * Assigned in beforeAll, so it may be read only once tests run, not while the describe blocks are
 * being collected.
 */
let tc: TestChainHandle;

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
});
afterAll(async () => {
  await tc.close();
});

/**
 * The same wallet backs the table entry and the address checks in the developer wallet tests.
 */
const devKey = testWallet('root-dev');
/**
 * Holds label 'A' alone; the tests of unknown labels rely on 'Z' and 'Q' being absent.
 */
const DEV_TABLE: DevWallet[] = [
  {
    label: 'A',
    cashaddr: devKey.cashaddr,
    tokenaddr: devKey.tokenAddress,
    wif: encodePrivateKeyWif(devKey.privateKey, 'testnet'),
  },
];

/**
 * Built per call because the server address exists only after the chain has started. Each call
 * also gets its own storage, so what sessions store stays apart from the storage a test inspects.
 */
function sessionOptions(): WalletSessionOptions {
  return {
    settings: { MODE: 'test', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
    WebSocket: NodeWebSocket,
    electrum: { url: tc.urls[0]! },
    storage: new MemoryStorage(),
  };
}

/** The app's session backend on the test chain; balances can be held back to order answers. */
function backend() {
  // The real backend with its options swapped for the test chain's, so network sharing and release
  // behave as in the app.
  const real = sessionBackend(() => sessionOptions());
  // Sessions in the order they were opened, kept after teardown so that tests can check that the
  // controller closed them.
  const opened: WalletSession[] = [];
  let gate: Promise<void> | null = null;
  return {
    opened,
    // Holds back balance answers until the returned function is called. That function clears the
    // gate before resolving it, so refreshes started afterwards run freely while those already
    // waiting are let through.
    hold() {
      // The promise executor runs synchronously, so release is assigned before the returned
      // function can use it.
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
    sessions: {
      ...real,
      // Comes after the spread of the real backend, so it replaces that method and records the
      // session on its way through.
      async open(...args: Parameters<typeof real.open>) {
        const s = await real.open(...args);
        opened.push(s);
        return s;
      },
      async balance(s: WalletSession): Promise<WalletBalance> {
        // The gate is read before the request, so a call belongs to the hold in force when it
        // started. The answer is then fetched first and delayed afterwards, which makes it a
        // genuinely old answer that arrives late.
        const waiting = gate;
        const answer = await real.balance(s);
        if (waiting) await waiting;
        return answer;
      },
      async openDev(label: string) {
        // Opens the developer wallet directly instead of through the real backend, because only
        // here can the test's own table be passed in.
        const { session, publicKey } = await openDevWalletSession(label, 'chipnet', {
          ...sessionOptions(),
          table: DEV_TABLE,
        });
        opened.push(session);
        return { session, publicKey };
      },
    },
  };
}

/**
 * Rejects, so a test that unexpectedly reached the restore path would not get a wallet from it.
 */
const noRestore: RestoreOperation = () => Promise.reject(new Error('not used here'));

/**
 * Callers pass the storage the key store was built on when wallets, network choice and caches must
 * survive together, as in a reload; two controllers over the same pair stand for two page loads.
 */
function controllerOver(keyStore: BrowserKeyStore, storage: MemoryStorage) {
  const b = backend();
  const app = new AppController<WalletSession>({
    keyStore,
    sessions: b.sessions,
    restore: noRestore,
    storage,
    localeCurrency: () => 'EUR',
  });
  return { app, b };
}

async function until(app: AppController<WalletSession>, done: (s: AppState<WalletSession>) => boolean) {
  // Polls at 10 ms steps up to 400 times, roughly four seconds, and returns at once if the
  // condition already holds. The check after the loop turns a timeout into a failed assertion.
  for (let i = 0; i < 400 && !done(app.getState()); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done(app.getState())).toBe(true);
}

/**
 * The fill goes into the test key's name, so fill 10 uses 'root-10'. The chain outlives each test,
 * so a wallet that gets funded has a fill no other test uses; otherwise balances would add up.
 */
interface StoreSpec {
  wallets: { network: Network; fill: number }[];
  stored?: Network;
  /** Index of the wallet that becomes primary. */
  primary?: number;
}

/** A key store holding one independent wallet per entry (first created, the rest imported). */
async function storeWith(spec: StoreSpec) {
  const storage = new MemoryStorage();
  // Written before any controller exists, so boot finds it as the choice of an earlier visit.
  if (spec.stored) storage.setItem(NETWORK_KEY, spec.stored);
  const keyStore = new BrowserKeyStore({ storage, kdf });
  // Chipnet and testnet4 share the 'bchtest' address prefix; mainnet alone uses 'bitcoincash'. The
  // WIF encoding below splits the networks the same way.
  const keys = spec.wallets.map((w) =>
    testWallet(`root-${w.fill}`, w.network === 'mainnet' ? 'bitcoincash' : 'bchtest'),
  );
  // Wallets are added one after another, not in parallel, so that keys[i] and the i-th entry of
  // the store's list are the same wallet. Many tests index both with one number.
  for (const [i, w] of spec.wallets.entries()) {
    const wif = encodePrivateKeyWif(keys[i]!.privateKey, w.network === 'mainnet' ? 'mainnet' : 'testnet');
    // The first wallet sets up the store through restore, which is handed a WIF in its mnemonic
    // field; the later ones join the existing store under the same PIN.
    if (i === 0) await keyStore.restore({ mnemonic: wif, secret: PIN, network: w.network, label: `W${i}` });
    else await keyStore.importWif({ wif, secret: PIN, network: w.network, label: `W${i}` });
  }
  if (spec.primary !== undefined) keyStore.setPrimary(keyStore.list()[spec.primary]!.id);
  // Adding wallets leaves the store open, so it is locked here to give each controller the state
  // of a fresh page load.
  await keyStore.lock();
  return { storage, keyStore, keys };
}

describe('start-up', () => {
  it('an empty store goes to onboarding; a store with wallets to locked, never straight to ready', async () => {
    const empty = controllerOver(
      new BrowserKeyStore({ storage: new MemoryStorage(), kdf }),
      new MemoryStorage(),
    );
    // Checked before boot runs, since the phase leaves 'loading' during it.
    expect(empty.app.getState().phase).toBe('loading');
    await empty.app.boot();
    expect(empty.app.getState().phase).toBe('onboarding');

    const { keyStore, storage } = await storeWith({ wallets: [{ network: 'chipnet', fill: 1 }] });
    const { app } = controllerOver(keyStore, storage);
    await app.boot();
    expect(app.getState()).toMatchObject({ phase: 'locked', session: null, network: 'chipnet' });
    expect(app.getState().wallets).toHaveLength(1);
    // No network was stored beforehand, so boot itself wrote the chosen one, and likewise the
    // currency taken from the locale.
    expect(storage.getItem(NETWORK_KEY)).toBe('chipnet');
    expect(storage.getItem('tolvane.currency')).toBe('EUR');
  });

  // The cases fix the order of precedence: a mainnet wallet first, then the stored network if some
  // wallet is on it, then the identity's network. In the second case the primary wallet is on
  // chipnet, yet the stored testnet4 wins.
  it.each<[string, StoreSpec, Network]>([
    [
      'any mainnet wallet wins over the stored network',
      {
        stored: 'chipnet',
        wallets: [
          { network: 'chipnet', fill: 2 },
          { network: 'mainnet', fill: 3 },
        ],
      },
      'mainnet',
    ],
    [
      'the stored network when a wallet is on it',
      {
        stored: 'testnet4',
        primary: 0,
        wallets: [
          { network: 'chipnet', fill: 4 },
          { network: 'testnet4', fill: 5 },
        ],
      },
      'testnet4',
    ],
    [
      'the identity’s network when no wallet is on the stored one',
      { stored: 'testnet4', wallets: [{ network: 'chipnet', fill: 6 }] },
      'chipnet',
    ],
  ])('network choice: %s', async (_name, spec, expected) => {
    const { keyStore, storage } = await storeWith(spec);
    const { app } = controllerOver(keyStore, storage);
    await app.boot();
    expect(app.getState()).toMatchObject({ phase: 'locked', network: expected });
  });

  it('a stored developer wallet opens as a chipnet session with its own identity; a bad label is forgotten', async () => {
    // The remembered label is enough for boot to reach 'ready' without a PIN, although the key
    // store is empty.
    const storage = new MemoryStorage({ [DEV_WALLET_ACTIVE_KEY]: 'A' });
    const { app, b } = controllerOver(new BrowserKeyStore({ storage, kdf }), storage);
    await app.boot();
    const s = app.getState();
    expect(s).toMatchObject({ phase: 'ready', activeDev: 'A', network: 'chipnet' });
    expect(s.session?.cashaddr).toBe(devKey.cashaddr);
    expect(s.identity).toMatchObject({
      cashaddr: devKey.cashaddr,
      ownedAddresses: [devKey.cashaddr],
      network: 'chipnet',
      derivationPath: 'WIF',
    });
    // Lets the first balance refresh finish, so the lock below is tested on a settled session.
    await until(app, (st) => !st.loading);
    await app.lockApp();
    // The key store holds no wallet of its own, so locking leads back to onboarding and not to a
    // lock screen.
    expect(app.getState()).toMatchObject({
      phase: 'onboarding',
      identity: null,
      activeDev: null,
      session: null,
    });
    expect(storage.getItem(DEV_WALLET_ACTIVE_KEY)).toBeNull();
    expect(b.opened[0]!.tornDown).toBe(true);

    // 'Z' is not in the table, so opening fails; the label must be erased or each later start
    // would try it again.
    const bad = new MemoryStorage({ [DEV_WALLET_ACTIVE_KEY]: 'Z' });
    const other = controllerOver(new BrowserKeyStore({ storage: bad, kdf }), bad);
    await other.app.boot();
    expect(other.app.getState().phase).toBe('onboarding');
    expect(bad.getItem(DEV_WALLET_ACTIVE_KEY)).toBeNull();
  });
});

describe('locking with a developer wallet open', () => {
  it('a wallet added to the store meanwhile is locked with the app: key zero-filled, PIN forgotten', async () => {
    const storage = new MemoryStorage({ [DEV_WALLET_ACTIVE_KEY]: 'A' });
    const keyStore = new BrowserKeyStore({ storage, kdf });
    const { app } = controllerOver(keyStore, storage);
    await app.boot();
    expect(app.getState().activeDev).toBe('A');
    const added = testWallet('root-dev-added', 'bchtest');
    // Goes straight into the key store while the developer session stays open, so the store is
    // unlocked behind it.
    const account = await keyStore.importWif({
      wif: encodePrivateKeyWif(added.privateKey, 'testnet'),
      secret: PIN,
      network: 'chipnet',
    });
    app.walletAdded(account);
    // Taken before the lock and checked after it: the array already handed out must itself be
    // overwritten with zeros, not merely dropped by the store.
    const key = await account.exportPrivateKey();
    await app.lockApp();
    // Locked and not onboarding, because the store now holds the added wallet.
    expect(app.getState()).toMatchObject({ phase: 'locked', activeDev: null, session: null });
    expect(app.getState().unlockedHandles.size).toBe(0);
    await expect(keyStore.status()).resolves.toBe('locked');
    expect(keyStore.getActivePin()).toBeNull();
    expect(key.every((b) => b === 0)).toBe(true);
  });
});

describe('wallet entry and switches on the test chain', () => {
  it('unlocking all enters the first mainnet wallet even when a chipnet wallet is primary, with its balance', async () => {
    const { keyStore, storage, keys } = await storeWith({
      primary: 0,
      wallets: [
        { network: 'chipnet', fill: 10 },
        { network: 'mainnet', fill: 11 },
        { network: 'mainnet', fill: 12 },
      ],
    });
    // Only the first mainnet wallet gets coins, so a balance of 42,000 also proves which of the
    // two was entered.
    await tc.fund(keys[1]!.cashaddr, 42_000n);
    const { app } = controllerOver(keyStore, storage);
    await app.boot();
    await app.unlockAllWallets(PIN);
    const s = app.getState();
    expect(s).toMatchObject({ phase: 'ready', network: 'mainnet' });
    expect(s.session?.cashaddr).toBe(keys[1]!.cashaddr);
    expect(s.activeWalletId).toBe(keyStore.list()[1]!.id);
    // Unlocking opens wallets of every network, not just the entered one, so all three have a
    // handle.
    expect(s.unlockedHandles.size).toBe(3);
    await until(app, (st) => !st.loading);
    expect(app.getState().balance?.bchSats).toBe(42_000n);
    expect(storage.getItem(balanceCacheKey(keys[1]!.cashaddr, 'mainnet'))).toContain('42000');
  });

  it('storage that refuses every write still unlocks, read-only, and says so; a working write clears it', async () => {
    const { keyStore, storage, keys } = await storeWith({ wallets: [{ network: 'chipnet', fill: 14 }] });
    const { app } = controllerOver(keyStore, storage);
    await app.boot();
    // Set after boot, so start-up could still save and only the unlock meets refused writes.
    storage.failWrites = true;
    await app.unlockAllWallets(PIN);
    expect(app.getState()).toMatchObject({ phase: 'ready', readOnly: true });
    expect(app.getState().session?.cashaddr).toBe(keys[0]!.cashaddr);
    expect(keyStore.canSaveChanges()).toBe(false);
    // once storage takes writes again, the next write that works ends the read-only mode
    storage.failWrites = false;
    // The rename is simply a write that succeeds; the check that follows asks the key store, not
    // the controller's state.
    await keyStore.rename(keyStore.list()[0]!.id, 'Renamed');
    expect(keyStore.canSaveChanges()).toBe(true);
  });

  it('a single-wallet unlock (as biometrics make it) under refused writes enters read-only too', async () => {
    const { keyStore, storage } = await storeWith({ wallets: [{ network: 'chipnet', fill: 15 }] });
    const { app } = controllerOver(keyStore, storage);
    await app.boot();
    storage.failWrites = true;
    // Bypasses unlockAllWallets, so entering the wallet must detect the refused writes by itself.
    const account = await keyStore.unlock({ secret: PIN });
    await app.enterWallet(account, 'chipnet');
    expect(app.getState()).toMatchObject({ phase: 'ready', readOnly: true });
  });

  it('the wallet last open on each network is entered again after a reload and a network switch', async () => {
    const { keyStore, storage, keys } = await storeWith({
      wallets: [
        { network: 'chipnet', fill: 13 },
        { network: 'chipnet', fill: 14 },
        { network: 'mainnet', fill: 15 },
        { network: 'mainnet', fill: 16 },
      ],
    });
    const ids = keyStore.list().map((w) => w.id);
    const first = controllerOver(keyStore, storage).app;
    await first.boot();
    await first.unlockAllWallets(PIN);
    // Nothing is remembered yet, so the usual choice applies: index 2 is the first mainnet wallet.
    expect(first.getState().session?.cashaddr).toBe(keys[2]!.cashaddr);
    // These steps leave index 3 remembered for mainnet and index 1 for chipnet, neither of which
    // is the first wallet of its network. The default choice therefore cannot pass for a
    // remembered one.
    expect(await first.switchWallet(ids[3]!)).toBe(true);
    await first.switchNetwork('chipnet');
    expect(await first.switchWallet(ids[1]!)).toBe(true);
    await first.switchNetwork('mainnet');
    expect(first.getState().session?.cashaddr).toBe(keys[3]!.cashaddr);
    await first.lockApp();

    // a reload: a new controller over the same storage
    const again = controllerOver(keyStore, storage).app;
    await again.boot();
    await again.unlockAllWallets(PIN);
    expect(again.getState()).toMatchObject({ network: 'mainnet', activeWalletId: ids[3] });
    await again.switchNetwork('chipnet');
    expect(again.getState()).toMatchObject({ network: 'chipnet', activeWalletId: ids[1] });
    await again.lockApp();

    // a remembered id the store no longer holds, or a garbled record, falls back to the usual choice
    for (const stored of [JSON.stringify({ mainnet: 'gone', chipnet: ids[2] }), '{not json']) {
      storage.setItem(ACTIVE_WALLET_KEY, stored);
      const fresh = controllerOver(keyStore, storage).app;
      await fresh.boot();
      await fresh.unlockAllWallets(PIN);
      expect(fresh.getState().activeWalletId).toBe(ids[2]);
      await fresh.switchNetwork('chipnet');
      expect(fresh.getState().activeWalletId).toBe(ids[0]);
      await fresh.lockApp();
    }
  });

  it('a switch between wallets of one network keeps the connection; another network and the lock close it', async () => {
    const { keyStore, storage, keys } = await storeWith({
      primary: 0,
      wallets: [
        { network: 'chipnet', fill: 70 },
        { network: 'chipnet', fill: 71 },
        { network: 'testnet4', fill: 72 },
      ],
    });
    await tc.fund(keys[1]!.cashaddr, 71_000n);
    await tc.fund(keys[2]!.cashaddr, 72_000n);
    const server = tc.servers[0]!;
    // Sockets open and close asynchronously, so the server's client count is polled for up to
    // about two seconds before it is compared.
    const settleClients = async (n: number) => {
      for (let i = 0; i < 200 && server.clients !== n; i++) await new Promise((r) => setTimeout(r, 10));
      expect(server.clients).toBe(n);
    };
    // A baseline, because sessions left by earlier tests may still count as clients of the shared
    // server.
    const before = server.clients;
    const { app } = controllerOver(keyStore, storage);
    await app.boot();
    await app.unlockAllWallets(PIN);
    await until(app, (st) => !st.loading);
    const first = app.getState().session!;
    await settleClients(before + 1);

    await app.switchWallet(keyStore.list()[1]!.id);
    const second = app.getState().session!;
    expect(second.cashaddr).toBe(keys[1]!.cashaddr);
    expect(first.tornDown).toBe(true);
    // The old session is torn down, yet the provider is the same object: the connection belongs to
    // the network's shared chain access, not to one session.
    expect(second.plainProvider).toBe(first.plainProvider);
    await until(app, (st) => !st.loading);
    expect(app.getState().balance?.bchSats).toBe(71_000n);
    expect(server.clients).toBe(before + 1);

    await app.switchNetwork('testnet4');
    await until(app, (st) => st.session?.network === 'testnet4' && !st.loading);
    expect(app.getState().balance?.bchSats).toBe(72_000n);
    expect(app.getState().session!.plainProvider).not.toBe(first.plainProvider);
    // Still one above the baseline: the testnet4 connection was added and the chipnet one, with no
    // holder left, was closed.
    await settleClients(before + 1);

    await app.lockApp();
    await settleClients(before);
  });

  // The primary wallet is the second one, so in the testnet4 case warming up the first wallet's
  // chipnet would fail the check. The wrong PIN case shows that a failed unlock lets go of the
  // servers too.
  it.each([
    ['a wrong PIN', '0000', 'chipnet'],
    ['the right PIN', PIN, 'testnet4'],
  ])(
    'the servers reached while %s is stretched are the entered wallet’s and are let go after',
    async (_n, pin, net) => {
      const { keyStore, storage } = await storeWith({
        primary: 1,
        wallets: [
          { network: 'chipnet', fill: 73 },
          { network: net as Network, fill: 74 },
        ],
      });
      const { app, b } = controllerOver(keyStore, storage);
      await app.boot();
      // Kept before the spy replaces it, so the mock still warms up the real chain and only adds a
      // count of releases.
      const realPrepare = b.sessions.prepare!;
      const releases: ReturnType<typeof vi.fn>[] = [];
      const prepare = vi.spyOn(b.sessions, 'prepare').mockImplementation((network) => {
        const release = vi.fn(realPrepare(network));
        releases.push(release);
        return release;
      });
      const unlocking = app.unlockAllWallets(pin);
      // Checked without awaiting the unlock: the warm-up must begin in its synchronous part, or it
      // would gain no time over the PIN stretching.
      expect(prepare.mock.calls).toEqual([[net]]);
      expect(releases[0]).not.toHaveBeenCalled();
      // Swallows the rejection of the wrong PIN, so both cases go on to the same release check.
      await unlocking.catch(() => undefined);
      expect(releases[0]).toHaveBeenCalledTimes(1);
      await app.lockApp();
    },
  );

  it('a wrong PIN fails with the store’s typed error and changes nothing', async () => {
    const { keyStore, storage } = await storeWith({ wallets: [{ network: 'chipnet', fill: 13 }] });
    const { app } = controllerOver(keyStore, storage);
    await app.boot();
    await expect(app.unlockAllWallets('0000')).rejects.toMatchObject({ name: 'KeyStoreError' });
    expect(app.getState()).toMatchObject({ phase: 'locked', session: null });
  });

  it('a session that fails to open after the PIN was right leaves the store locked again', async () => {
    const { keyStore, storage } = await storeWith({ wallets: [{ network: 'chipnet', fill: 54 }] });
    const { app, b } = controllerOver(keyStore, storage);
    await app.boot();
    // Fails a single open, after the PIN has already unlocked the store. The controller must undo
    // that unlock, or handles and the PIN would stay in memory behind a lock screen.
    vi.spyOn(b.sessions, 'open').mockRejectedValueOnce(new Error('session factory failed'));
    await expect(app.unlockAllWallets(PIN)).rejects.toThrow('session factory failed');
    expect(app.getState()).toMatchObject({ phase: 'locked', session: null, activeWalletId: null });
    expect(app.getState().unlockedHandles.size).toBe(0);
    await expect(keyStore.status()).resolves.toBe('locked');
    expect(keyStore.getActivePin()).toBeNull();
  });

  it('the cached balance shows first under the entered wallet’s network; the fresh one replaces it in that cache', async () => {
    const { keyStore, storage, keys } = await storeWith({
      wallets: [
        { network: 'mainnet', fill: 20 },
        { network: 'chipnet', fill: 21 },
      ],
    });
    await tc.fund(keys[1]!.cashaddr, 5_000n);
    // The cached 777 differs from the funded 5,000, so each check can tell which source the shown
    // balance came from.
    const cached: WalletBalance = { bchSats: 777n, tokens: [], unknownTokens: [] };
    writeBalanceCache(keys[1]!.cashaddr, 'chipnet', cached, { storage });
    const { app, b } = controllerOver(keyStore, storage);
    await app.boot();
    await app.unlockAllWallets(PIN);
    // The mainnet wallet is entered first; its refresh must be over before the hold, so that only
    // the chipnet refresh is kept waiting.
    await until(app, (st) => !st.loading);
    const release = b.hold();
    await app.switchWallet(keyStore.list()[1]!.id);
    // the cached figure is shown but is no current balance: an invoice cannot start from it
    expect(app.getState()).toMatchObject({ network: 'chipnet', loading: true, balanceCurrent: false });
    expect(app.getState().balance?.bchSats).toBe(777n);
    release();
    await until(app, (st) => !st.loading);
    expect(app.getState().balance?.bchSats).toBe(5_000n);
    expect(app.getState().balanceCurrent).toBe(true);
    expect(storage.getItem(balanceCacheKey(keys[1]!.cashaddr, 'chipnet'))).toContain('5000');
    expect(b.opened[0]!.tornDown).toBe(true);
  });

  it('a refresh that answers after a network switch is dropped; a network without wallets is ready with no session', async () => {
    const { keyStore, storage, keys } = await storeWith({ wallets: [{ network: 'chipnet', fill: 30 }] });
    await tc.fund(keys[0]!.cashaddr, 9_000n);
    const { app, b } = controllerOver(keyStore, storage);
    await app.boot();
    // Held before the unlock, so the chipnet balance is still pending when the network changes.
    const release = b.hold();
    await app.unlockAllWallets(PIN);
    const first = app.getState().session!;
    await app.switchNetwork('mainnet');
    release();
    // The expected outcome is that nothing changes, so there is no condition to poll for; a fixed
    // wait gives the late answer time to arrive and be ignored.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.getState()).toMatchObject({
      phase: 'ready',
      network: 'mainnet',
      session: null,
      balance: null,
      activeWalletId: null,
    });
    expect(first.tornDown).toBe(true);
    expect(storage.getItem(NETWORK_KEY)).toBe('mainnet');

    // Choosing the network already in use must leave it in place, and the switch back must still
    // open the wallet from its handle.
    await app.switchNetwork('mainnet');
    expect(app.getState().network).toBe('mainnet');
    await app.switchNetwork('chipnet');
    expect(app.getState().session?.cashaddr).toBe(keys[0]!.cashaddr);
    await until(app, (st) => !st.loading);
    expect(app.getState().balance?.bchSats).toBe(9_000n);
  });

  it('a switch to a wallet whose handle is missing after the PIN was forgotten does nothing', async () => {
    const { keyStore, storage, keys } = await storeWith({
      wallets: [
        { network: 'chipnet', fill: 40 },
        { network: 'chipnet', fill: 41 },
      ],
    });
    const { app } = controllerOver(keyStore, storage);
    await app.boot();
    // Unlocks one wallet only, so the second has no handle; with the PIN also reported as gone,
    // the switch has no means to open it and must keep the current session.
    const account = await keyStore.unlock({ secret: PIN });
    await app.enterWallet(account, 'chipnet');
    vi.spyOn(keyStore, 'getActivePin').mockReturnValue(null);
    const before = app.getState();
    await expect(app.switchWallet(keyStore.list()[1]!.id)).resolves.toBe(false);
    expect(app.getState().session).toBe(before.session);
    expect(app.getState().session?.cashaddr).toBe(keys[0]!.cashaddr);
    // An unknown id resolves to false as well, instead of throwing.
    await expect(app.switchWallet('no-such-wallet')).resolves.toBe(false);
  });

  it('the identity is the open wallet’s: a newly created one, then a switched one, the primary again once locked', async () => {
    const storage = new MemoryStorage();
    const keyStore = new BrowserKeyStore({ storage, kdf });
    const { app } = controllerOver(keyStore, storage);
    await app.boot();
    expect(app.getState()).toMatchObject({ phase: 'onboarding', identity: null });
    const { account } = await keyStore.create({ secret: PIN, network: 'chipnet' });
    await app.enterWallet(account, 'chipnet');
    expect(app.getState().identity).toMatchObject({
      cashaddr: account.cashaddr,
      publicKeyHex: account.publicKeyHex,
    });

    const other = testWallet('root-identity', 'bchtest');
    await keyStore.importWif({
      wif: encodePrivateKeyWif(other.privateKey, 'testnet'),
      secret: PIN,
      network: 'chipnet',
    });
    // The import went past the controller, which learns of the new wallet only by reading the
    // lists again.
    app.reloadLists();
    const imported = keyStore.list().find((w) => w.cashaddr === other.cashaddr)!;
    await app.switchWallet(imported.id);
    expect(app.getState().identity).toMatchObject({
      cashaddr: other.cashaddr,
      publicKeyHex: Buffer.from(other.publicKey).toString('hex'),
    });
    await app.lockApp();
    // No wallet is open after the lock, so the identity returns to the primary one, here the
    // wallet created first.
    expect(app.getState().identity?.cashaddr).toBe(account.cashaddr);
  });

  it('lock tears the session down and forgets every handle', async () => {
    const { keyStore, storage } = await storeWith({ wallets: [{ network: 'chipnet', fill: 50 }] });
    const { app, b } = controllerOver(keyStore, storage);
    await app.boot();
    await app.unlockAllWallets(PIN);
    const session = app.getState().session!;
    await app.lockApp();
    expect(app.getState()).toMatchObject({
      phase: 'locked',
      session: null,
      balance: null,
      activeWalletId: null,
    });
    expect(app.getState().unlockedHandles.size).toBe(0);
    // The identity outlives the lock although the session and handles do not.
    expect(app.getState().identity?.network).toBe('chipnet');
    expect(session.tornDown).toBe(true);
    expect(b.opened.every((s) => s.tornDown)).toBe(true);
    await expect(keyStore.status()).resolves.toBe('locked');
  });

  it('a lock while a switch reopens the store wins: the switch ends quietly and no handle outlives the lock', async () => {
    const { keyStore, storage } = await storeWith({
      wallets: [
        { network: 'chipnet', fill: 52 },
        { network: 'chipnet', fill: 53 },
      ],
    });
    const { app, b } = controllerOver(keyStore, storage);
    await app.boot();
    // only the first wallet has a handle, so the switch reopens the store with the held PIN
    await app.enterWallet(await keyStore.unlock({ secret: PIN }), 'chipnet');
    // Deliberately not awaited, so the lock begins while the switch is still reopening the store.
    const switching = app.switchWallet(keyStore.list()[1]!.id);
    await app.lockApp();
    // The overtaken switch reports false and does not reject, so its caller has no error to show
    // for a lock the user asked for.
    await expect(switching).resolves.toBe(false);
    expect(app.getState()).toMatchObject({ phase: 'locked', session: null, activeWalletId: null });
    expect(app.getState().unlockedHandles.size).toBe(0);
    // Covers every session opened so far, including one the switch might have opened before
    // noticing the lock.
    expect(b.opened.every((s) => s.tornDown)).toBe(true);
    await expect(keyStore.status()).resolves.toBe('locked');
  });

  it('a wallet imported by a tool is opened at once and offered to consolidate, the open ones kept', async () => {
    const { keyStore, storage } = await storeWith({
      primary: 0,
      wallets: [{ network: 'chipnet', fill: 62 }],
    });
    const { app } = controllerOver(keyStore, storage);
    await app.boot();
    await app.unlockAllWallets(PIN);
    // Kept to compare by identity later: opening the imported wallet must not replace the handles
    // already held.
    const before = app.getState().unlockedHandles.get(keyStore.list()[0]!.id);
    const other = testWallet('root-tool-import', 'bchtest');
    await keyStore.importWif({
      wif: encodePrivateKeyWif(other.privateKey, 'testnet'),
      secret: PIN,
      network: 'chipnet',
      label: 'From a keystore',
    });
    // Takes no PIN, so the new wallet is opened without asking the user again.
    await app.walletsChanged();
    const s = app.getState();
    const imported = s.wallets.find((w) => w.cashaddr === other.cashaddr)!;
    expect(s.unlockedHandles.get(imported.id)?.cashaddr).toBe(other.cashaddr);
    expect(s.unlockedHandles.get(keyStore.list()[0]!.id)).toBe(before);
    expect(consolidateSources(s.wallets, s.unlockedHandles, 'chipnet').map((x) => x.label)).toContain(
      'From a keystore',
    );
  });

  it('removing a wallet: another active one stays; the last one leads to onboarding with the session gone', async () => {
    const { keyStore, storage, keys } = await storeWith({
      primary: 0,
      wallets: [
        { network: 'chipnet', fill: 60 },
        { network: 'chipnet', fill: 61 },
      ],
    });
    const { app } = controllerOver(keyStore, storage);
    await app.boot();
    await app.unlockAllWallets(PIN);
    const [first, second] = keyStore.list();
    // Makes the second wallet active, so the removal that follows hits one that is open but not in
    // use.
    await app.switchWallet(second!.id);
    await keyStore.remove(first!.id, PIN);
    await app.walletsChanged();
    expect(app.getState().activeWalletId).toBe(second!.id);
    expect(app.getState().unlockedHandles.has(first!.id)).toBe(false);

    const session = app.getState().session!;
    expect(session.cashaddr).toBe(keys[1]!.cashaddr);
    // Now the active and last wallet goes, so there is nothing left to fall back on and the
    // session must end.
    await keyStore.remove(second!.id, PIN);
    await app.walletsChanged();
    expect(app.getState()).toMatchObject({
      phase: 'onboarding',
      session: null,
      identity: null,
      activeWalletId: null,
    });
    expect(session.tornDown).toBe(true);
  });

  it('a developer wallet released by a switch away from chipnet is not reopened on the new network', async () => {
    const storage = new MemoryStorage();
    const { app, b } = controllerOver(new BrowserKeyStore({ storage, kdf }), storage);
    await app.boot();
    await app.openDevWallet('A');
    const dev = app.getState().session!;
    await app.switchNetwork('testnet4');
    expect(app.getState()).toMatchObject({
      network: 'testnet4',
      session: null,
      activeDev: null,
      phase: 'ready',
    });
    expect(dev.tornDown).toBe(true);
    // The count stays at one: the switch opened no second session, neither for the developer
    // wallet nor for the empty testnet4.
    expect(b.opened).toHaveLength(1);
    expect(storage.getItem(DEV_WALLET_ACTIVE_KEY)).toBeNull();

    // An unknown label resolves and leaves its message in the state, so callers read the error
    // there and need not catch it.
    await app.openDevWallet('Q');
    expect(app.getState().error).toBe('dev wallet not found: Q');
  });
});
