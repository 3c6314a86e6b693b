import type { ChainProvider } from '../../chain/types';
import {
  defaultDevWalletName,
  getActiveDevWallet,
  getDevWalletNames,
  setActiveDevWallet,
  setDevWalletName,
} from '../../wallet/dev-wallets';
import { readOwnedAddressSet, usedAddressesOf } from '../../wallet/owned-addresses';
import type { CachedIdentity } from '../../keys/records';
import type { Account, KeyStore, SeedSummary, WalletSummary } from '../../keys/types';
import { readBalanceCache, writeBalanceCache } from '../../wallet/wallet-caches';
import type { WalletBalance } from '../../protocol/balance';
import { isNetwork, type Network } from '../../util/network';
import { defaultStorage, type StorageLike } from '../../util/storage';

export type AppPhase = 'loading' | 'onboarding' | 'locked' | 'ready';

export const NETWORK_KEY = 'tolvane.network';
/** The wallet last open on each network, `{ <network>: <wallet id> }`: a reload opens it again. */
export const ACTIVE_WALLET_KEY = 'tolvane.active-wallet.v1';
export const CURRENCY_KEY = 'tolvane.currency';

/** What the root needs of an open session; the app's sessions are `WalletSession`s. */
export interface RootSession {
  network: Network;
  cashaddr: string;
  tokenAddress: string;
  privateKey: Uint8Array;
  provider: ChainProvider;
  teardown(): Promise<void>;
}

/** The session factory and the two balance reads, loaded with the protocol core on first entry. */
export interface SessionBackend<S extends RootSession> {
  open(privateKey: Uint8Array, cashaddr: string, tokenAddress: string, network: Network): Promise<S>;
  balance(session: S): Promise<WalletBalance>;
  multiAddressBalance(session: S, cashaddrs: string[], tokenAddresses: string[]): Promise<WalletBalance>;
  /** A chipnet developer wallet as a session; fails for a label outside the build's table. */
  openDev(label: string): Promise<{ session: S; publicKey: Uint8Array | null }>;
  /** Starts loading what `open` needs, before it is called. */
  preload?(): void;
  /** Connects to `network` ahead of an entry (beside the PIN's key work); the release ends the hold. */
  prepare?(network: Network): () => void;
}

export interface RestoredWallet {
  account: Account;
  identity: CachedIdentity | null;
}

/** Replaces the key store by one restored seed; calls `onStoreDestroyed` once the old one is gone. */
export type RestoreOperation = (
  words: string,
  pin: string,
  network: Network,
  deps: { keyStore: KeyStore; onStoreDestroyed: () => void },
) => Promise<RestoredWallet>;

export interface AppState<S extends RootSession> {
  phase: AppPhase;
  identity: CachedIdentity | null;
  network: Network;
  session: S | null;
  balance: WalletBalance | null;
  loading: boolean;
  error: string | null;
  /** The last balance refresh failed: the servers gave no usable answer; the balance is the cached one. */
  balanceFailed: boolean;
  /**
   * `balance` is a fresh answer of this run with no refresh running: what an invoice may start
   * from. False while the cached balance of an earlier run shows, while a refresh loads, and after one failed.
   */
  balanceCurrent: boolean;
  wallets: WalletSummary[];
  seeds: SeedSummary[];
  activeWalletId: string | null;
  unlockedHandles: ReadonlyMap<string, Account>;
  activeDev: string | null;
  devWalletNames: Record<string, string>;
  currency: string;
  /** Why start-up could not read the key store; the phase then stays "loading". */
  startError: string | null;
  /** The browser refused the unlock's writes: the wallets are open, changes cannot be saved. */
  readOnly: boolean;
}

export interface AppControllerDeps<S extends RootSession> {
  keyStore: KeyStore;
  sessions: SessionBackend<S>;
  restore: RestoreOperation;
  /** Preferences, caches and developer-wallet keys; the page's local storage by default. */
  storage?: StorageLike | null;
  /** The display currency when none is stored. */
  localeCurrency?: () => string | null;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function read(storage: StorageLike | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(storage: StorageLike | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // preferences are best-effort
  }
}

function rememberedWallets(storage: StorageLike | null): Record<string, string> {
  try {
    const value: unknown = JSON.parse(read(storage, ACTIVE_WALLET_KEY) ?? '{}');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    const out: Record<string, string> = {};
    for (const [network, id] of Object.entries(value)) if (typeof id === 'string') out[network] = id;
    return out;
  } catch {
    return {};
  }
}

/** The remembered wallet of `network` when the list still holds it there. */
function rememberedWallet<W extends { id: string; network: Network }>(
  storage: StorageLike | null,
  wallets: readonly W[],
  network: Network,
): W | undefined {
  const remembered = rememberedWallets(storage);
  const id = Object.hasOwn(remembered, network) ? remembered[network] : undefined;
  return wallets.find((w) => w.id === id && w.network === network);
}

function rememberWallet(storage: StorageLike | null, network: Network, id: string): void {
  write(storage, ACTIVE_WALLET_KEY, JSON.stringify({ ...rememberedWallets(storage), [network]: id }));
}

function storedNetwork(storage: StorageLike | null): Network | null {
  const value = read(storage, NETWORK_KEY);
  return isNetwork(value) ? value : null;
}

const ZERO_KEY_HEX = '00'.repeat(33);
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function identityOf(account: Account): CachedIdentity {
  return {
    cashaddr: account.cashaddr,
    tokenAddress: account.tokenAddress,
    ownedAddresses: [...account.ownedAddresses],
    publicKeyHex: account.publicKeyHex,
    network: account.network,
    derivationPath: account.derivationPath,
  };
}

function devIdentity(session: RootSession, publicKey: Uint8Array | null): CachedIdentity {
  return {
    cashaddr: session.cashaddr,
    tokenAddress: session.tokenAddress,
    ownedAddresses: [session.cashaddr],
    publicKeyHex: publicKey && publicKey.length === 33 ? hex(publicKey) : ZERO_KEY_HEX,
    network: 'chipnet',
    derivationPath: 'WIF',
  };
}

/**
 * The app's phases and its one open session: start-up, wallet entry, lock, switches of wallet and
 * network, balance refreshes and the lists of the key store. Plain state with subscribers; the root
 * component only draws it.
 */
export class AppController<S extends RootSession> {
  private state: AppState<S>;
  private readonly listeners = new Set<(state: AppState<S>) => void>();
  private readonly storage: StorageLike | null;
  private generation = 0;
  private entries = 0;
  private switching = false;
  private booted = false;

  constructor(private readonly deps: AppControllerDeps<S>) {
    this.storage = deps.storage === undefined ? defaultStorage() : deps.storage;
    const network = storedNetwork(this.storage) ?? 'mainnet';
    const currency = read(this.storage, CURRENCY_KEY) || deps.localeCurrency?.() || 'USD';
    this.state = {
      phase: 'loading',
      identity: null,
      network,
      session: null,
      balance: null,
      balanceCurrent: false,
      loading: false,
      error: null,
      wallets: this.safeList(),
      seeds: this.safeSeeds(),
      activeWalletId: null,
      unlockedHandles: new Map(),
      activeDev: null,
      devWalletNames: getDevWalletNames(this.storage),
      currency,
      startError: null,
      readOnly: false,
      balanceFailed: false,
    };
    write(this.storage, NETWORK_KEY, network);
    write(this.storage, CURRENCY_KEY, currency);
  }

  get keyStore(): KeyStore {
    return this.deps.keyStore;
  }

  getState = (): AppState<S> => this.state;

  subscribe = (listener: (state: AppState<S>) => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private set(patch: Partial<AppState<S>>): void {
    const next = { ...this.state, ...patch };
    // any balance set without saying otherwise (cached, cleared) is not a current one
    if ('balance' in patch && !('balanceCurrent' in patch)) next.balanceCurrent = false;
    if (patch.network !== undefined && patch.network !== this.state.network) {
      write(this.storage, NETWORK_KEY, patch.network);
    }
    if (patch.currency !== undefined && patch.currency !== this.state.currency) {
      write(this.storage, CURRENCY_KEY, patch.currency);
    }
    this.state = next;
    for (const l of [...this.listeners]) l(next);
  }

  private safeList(): WalletSummary[] {
    try {
      return this.deps.keyStore.list();
    } catch {
      return [];
    }
  }

  private safeSeeds(): SeedSummary[] {
    try {
      return this.deps.keyStore.seeds();
    } catch {
      return [];
    }
  }

  private async dropSession(session: S | null): Promise<void> {
    if (!session) return;
    try {
      await session.teardown();
    } catch {
      // teardown is best-effort
    }
  }

  /** Handles by position: `unlockAll` answers in the order of `list`. */
  private handlesFrom(wallets: WalletSummary[], accounts: Account[]): Map<string, Account> {
    const handles = new Map<string, Account>();
    wallets.forEach((w, i) => {
      const account = accounts[i];
      if (account) handles.set(w.id, account);
    });
    return handles;
  }

  // ---- start-up ----

  /** The boot sequence; runs once. */
  async boot(): Promise<void> {
    if (this.booted) return;
    this.booted = true;
    const devLabel = getActiveDevWallet(this.storage);
    if (devLabel) {
      try {
        const { session, publicKey } = await this.deps.sessions.openDev(devLabel);
        this.set({
          activeDev: devLabel,
          network: 'chipnet',
          session,
          identity: devIdentity(session, publicKey),
          phase: 'ready',
        });
        this.refreshBalance(session);
        return;
      } catch {
        setActiveDevWallet(null, this.storage);
      }
    }
    const store = this.deps.keyStore;
    try {
      if ((await store.status()) === 'uninitialized') {
        this.set({ phase: 'onboarding' });
        return;
      }
      const identity = await store.getPublicIdentity();
      const wallets = store.list();
      const stored = storedNetwork(this.storage);
      let network = this.state.network;
      if (wallets.some((w) => w.network === 'mainnet')) network = 'mainnet';
      else if (stored && wallets.some((w) => w.network === stored)) network = stored;
      else if (identity?.network) network = identity.network;
      this.set({ identity, network, wallets, seeds: store.seeds(), phase: 'locked' });
      // what an unlock opens loads while the PIN is typed
      this.deps.sessions.preload?.();
    } catch (error) {
      this.set({ startError: message(error) });
    }
  }

  // ---- wallet entry ----

  /** Makes the account's wallet the open session on `network`. Fails as the session factory fails. */
  async enterWallet(account: Account, network: Network): Promise<void> {
    const entry = ++this.entries;
    const old = this.state.session;
    let session: S;
    try {
      const privateKey = await account.exportPrivateKey();
      // opened before the old session goes: on one network the two share the servers, the header
      // window and the SPV client, which a switch keeps instead of reconnecting
      session = await this.deps.sessions.open(privateKey, account.cashaddr, account.tokenAddress, network);
    } catch (error) {
      // the old session is gone either way; never leave it on screen torn down
      if (entry === this.entries && this.state.session === old) this.set({ session: null, balance: null });
      await this.dropSession(old);
      throw error;
    }
    if (entry !== this.entries) {
      // a later entry won; this session was never shown
      await this.dropSession(session);
      await this.dropSession(old);
      return;
    }
    const wallets = this.safeList();
    const active = wallets.find((w) => w.cashaddr === account.cashaddr);
    const handles = new Map(this.state.unlockedHandles);
    if (active) handles.set(active.id, account);
    if (active) rememberWallet(this.storage, network, active.id);
    this.set({
      wallets,
      seeds: this.safeSeeds(),
      activeWalletId: active ? active.id : this.state.activeWalletId,
      unlockedHandles: handles,
      network,
      session,
      // the open wallet's own identity: a new or switched wallet's, not the stored primary's
      identity: identityOf(account),
      phase: 'ready',
      // also an entry by biometrics, whose unlock went through the same refused write
      readOnly: !this.deps.keyStore.canSaveChanges(),
    });
    this.refreshBalance(session);
    if (old !== session) await this.dropSession(old);
  }

  /** Unlocks every wallet with one PIN and enters the first mainnet (else primary, else first) one. */
  async unlockAllWallets(pin: string): Promise<void> {
    const store = this.deps.keyStore;
    // the wallet lists are public: the servers of the wallet to be entered are reached while the
    // PIN is stretched, and released again if the unlock fails
    const expected = this.entryChoice(this.safeList());
    const warm = expected ? this.deps.sessions.prepare?.(expected.network) : undefined;
    try {
      const accounts = await store.unlockAll(pin);
      const wallets = store.list();
      const handles = this.handlesFrom(wallets, accounts);
      this.set({
        unlockedHandles: handles,
        wallets,
        seeds: store.seeds(),
        readOnly: !store.canSaveChanges(),
      });
      const chosen = this.entryChoice(wallets);
      const handle = chosen ? handles.get(chosen.id) : undefined;
      try {
        if (!chosen || !handle) throw new Error('no wallet to unlock');
        await this.enterWallet(handle, chosen.network);
      } catch (error) {
        // the app stays on the lock screen, so the store must not stay open behind it
        this.set({ unlockedHandles: new Map(), activeWalletId: null });
        await store.lock();
        throw error;
      }
    } finally {
      warm?.();
    }
  }

  /** The wallet an unlock enters: the one last open on the network, else the first on mainnet, else the primary, else the first. */
  private entryChoice(wallets: WalletSummary[]): WalletSummary | undefined {
    let primaryId: string | null = null;
    try {
      primaryId = this.deps.keyStore.getPrimaryId();
    } catch {
      // no primary: the first wallet
    }
    return (
      rememberedWallet(this.storage, wallets, this.state.network) ??
      wallets.find((w) => w.network === 'mainnet') ??
      wallets.find((w) => w.id === primaryId) ??
      wallets[0]
    );
  }

  /** Locks the store (or leaves a developer wallet) and tears the session down. */
  async lockApp(): Promise<void> {
    this.entries++;
    this.generation++;
    const session = this.state.session;
    const store = this.deps.keyStore;
    if (this.state.activeDev !== null) {
      setActiveDevWallet(null, this.storage);
      this.set({
        activeDev: null,
        session: null,
        balance: null,
        loading: false,
        unlockedHandles: new Map(),
        activeWalletId: null,
      });
      await this.dropSession(session);
      // a wallet imported while the developer wallet was open left the store unlocked
      await store.lock();
      const uninitialized = await store.status().then(
        (status) => status === 'uninitialized',
        () => false,
      );
      if (uninitialized) {
        this.set({ identity: null, phase: 'onboarding' });
        return;
      }
      this.set({ identity: await this.safeIdentity(), phase: 'locked' });
      return;
    }
    this.set({
      session: null,
      balance: null,
      loading: false,
      unlockedHandles: new Map(),
      activeWalletId: null,
    });
    await this.dropSession(session);
    await store.lock();
    this.set({ identity: await this.safeIdentity(), phase: 'locked' });
  }

  private async safeIdentity(): Promise<CachedIdentity | null> {
    try {
      return await this.deps.keyStore.getPublicIdentity();
    } catch {
      return null;
    }
  }

  /**
   * Shows the cached balance of the session at once, then a fresh one. Answers that arrive after a
   * newer refresh or a network switch change nothing.
   */
  refreshBalance(session: S): void {
    const generation = ++this.generation;
    const network = session.network;
    const cached = readBalanceCache(session.cashaddr, network, this.storage);
    this.set({
      ...(cached ? { balance: cached } : {}),
      balanceCurrent: false,
      loading: true,
      error: null,
      balanceFailed: false,
    });
    void this.fetchBalance(session, network).then(
      (balance) => {
        if (generation !== this.generation) return;
        writeBalanceCache(session.cashaddr, network, balance, { storage: this.storage });
        this.set({ balance, balanceCurrent: true, loading: false });
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.set({ error: message(error), loading: false, balanceFailed: true });
      },
    );
  }

  private fetchBalance(session: S, network: Network): Promise<WalletBalance> {
    const set = readOwnedAddressSet(session.cashaddr, network, this.storage);
    const others = set
      ? usedAddressesOf(set, session.cashaddr).filter((a) => a.cashaddr !== session.cashaddr)
      : [];
    if (others.length === 0) return this.deps.sessions.balance(session);
    return this.deps.sessions.multiAddressBalance(
      session,
      others.map((a) => a.cashaddr),
      others.map((a) => a.tokenAddress),
    );
  }

  /**
   * Enters another wallet of the store. Resolves true when that wallet is now the open one; false
   * when it is unknown or cannot be unlocked. A failure of the entry itself is not caught.
   */
  async switchWallet(id: string): Promise<boolean> {
    const store = this.deps.keyStore;
    let wallets = this.safeList();
    this.set({ wallets });
    let wallet = wallets.find((w) => w.id === id);
    if (!wallet) return false;
    let handle = this.state.unlockedHandles.get(id);
    const pin = handle ? null : store.getActivePin();
    if (!handle && pin) {
      const entry = this.entries;
      try {
        const accounts = await store.unlockAll(pin);
        // a lock (or another entry) while the store reopened ends this switch
        if (entry !== this.entries) return false;
        wallets = store.list();
        const handles = this.handlesFrom(wallets, accounts);
        this.set({ unlockedHandles: handles, wallets, seeds: store.seeds() });
        wallet = wallets.find((w) => w.id === id);
        handle = handles.get(id);
      } catch {
        // a store that no longer opens with the held PIN leaves the switch undone
      }
    }
    if (!wallet || !handle) return false;
    const cached = readBalanceCache(wallet.cashaddr, wallet.network, this.storage);
    this.set({ error: null, balance: cached ?? null });
    await this.enterWallet(handle, wallet.network);
    return this.state.activeWalletId === id;
  }

  /** Moves the app to another network; a second switch while one runs is ignored. */
  async switchNetwork(network: Network): Promise<void> {
    this.set({ error: null });
    if (network === this.state.network || this.switching) return;
    this.switching = true;
    this.generation++;
    try {
      const session = this.state.session;
      this.set({ session: null });
      await this.dropSession(session);
      const releaseDev = this.state.activeDev !== null && network !== 'chipnet';
      if (releaseDev) setActiveDevWallet(null, this.storage);
      this.set({ network, balance: null, loading: false, ...(releaseDev ? { activeDev: null } : {}) });
      const wallets = this.safeList();
      const target =
        rememberedWallet(this.storage, wallets, network) ?? wallets.find((w) => w.network === network);
      if (target) {
        await this.switchWallet(target.id);
        return;
      }
      // No wallet here: the app shows the network without a session. A key of one network is
      // never reopened on another (chipnet and testnet4 share an address prefix).
      this.entries++;
      this.set({ session: null, activeWalletId: null, balance: null });
    } finally {
      this.switching = false;
    }
  }

  /** Replaces the whole store by one restored seed and enters it. Fails as the restore fails. */
  async restoreFromSeed(words: string, pin: string, network: Network): Promise<void> {
    const restored = await this.deps.restore(words, pin, network, {
      keyStore: this.deps.keyStore,
      onStoreDestroyed: () => {
        const session = this.state.session;
        this.entries++;
        this.set({
          session: null,
          balance: null,
          unlockedHandles: new Map(),
          activeWalletId: null,
          wallets: [],
          seeds: [],
        });
        void this.dropSession(session);
      },
    });
    this.set({ identity: restored.identity });
    await this.enterWallet(restored.account, network);
  }

  /** Opens a chipnet developer wallet as the session; a failure shows as `error`. */
  async openDevWallet(label: string): Promise<void> {
    let opened: { session: S; publicKey: Uint8Array | null };
    try {
      opened = await this.deps.sessions.openDev(label);
    } catch (error) {
      this.set({ error: message(error) });
      return;
    }
    const old = this.state.session;
    this.entries++;
    setActiveDevWallet(label, this.storage);
    this.set({
      activeDev: label,
      network: 'chipnet',
      session: opened.session,
      identity: devIdentity(opened.session, opened.publicKey),
      error: null,
      phase: 'ready',
    });
    if (old && old !== opened.session) await this.dropSession(old);
    this.refreshBalance(opened.session);
  }

  // ---- lists ----

  reloadLists(): void {
    this.set({ wallets: this.safeList(), seeds: this.safeSeeds() });
  }

  /** After an import: the new wallet keeps the account as its handle; the active one stays. */
  walletAdded(account: Account): void {
    const wallets = this.safeList();
    const handles = new Map(this.state.unlockedHandles);
    const added = wallets.find((w) => w.cashaddr === account.cashaddr);
    if (added) handles.set(added.id, account);
    this.set({ wallets, seeds: this.safeSeeds(), unlockedHandles: handles });
  }

  /**
   * After a removal or an import by a tool: stale handles go, new wallets are opened with the held
   * PIN (so tools such as consolidate offer them at once), and a gone active wallet gives way to the
   * primary or first one.
   */
  async walletsChanged(): Promise<void> {
    const wallets = this.safeList();
    const ids = new Set(wallets.map((w) => w.id));
    const handles = new Map([...this.state.unlockedHandles].filter(([id]) => ids.has(id)));
    this.set({ wallets, seeds: this.safeSeeds(), unlockedHandles: handles });
    if (this.state.activeDev === null && wallets.some((w) => !handles.has(w.id))) await this.openNewHandles();
    const active = this.state.activeWalletId;
    if (wallets.length === 0) {
      await this.leaveEmptyStore();
      return;
    }
    if (active !== null && !ids.has(active)) {
      const primaryId = this.deps.keyStore.getPrimaryId();
      const next = wallets.find((w) => w.id === primaryId) ?? wallets[0]!;
      this.set({ activeWalletId: null });
      await this.switchWallet(next.id);
    }
  }

  /** Opens the wallets that have no handle yet with the held PIN; the handles already held stay. */
  private async openNewHandles(): Promise<void> {
    const store = this.deps.keyStore;
    const pin = store.getActivePin();
    if (!pin) return;
    const entry = this.entries;
    try {
      const accounts = await store.unlockAll(pin);
      // a lock (or another entry) meanwhile: its state wins
      if (entry !== this.entries) return;
      const wallets = store.list();
      const opened = this.handlesFrom(wallets, accounts);
      const handles = new Map(this.state.unlockedHandles);
      for (const [id, account] of opened) if (!handles.has(id)) handles.set(id, account);
      this.set({ wallets, seeds: store.seeds(), unlockedHandles: handles });
    } catch {
      // a store that no longer opens with the held PIN leaves the new wallets to the next unlock
    }
  }

  /** The last wallet is gone: the store was destroyed, so the session's key is no longer live. */
  private async leaveEmptyStore(): Promise<void> {
    this.entries++;
    this.generation++;
    const session = this.state.activeDev === null ? this.state.session : null;
    if (this.state.activeDev !== null) {
      this.set({ activeWalletId: null, unlockedHandles: new Map() });
      return;
    }
    this.set({
      session: null,
      balance: null,
      loading: false,
      identity: null,
      activeWalletId: null,
      unlockedHandles: new Map(),
      phase: 'onboarding',
    });
    await this.dropSession(session);
  }

  async renameWallet(id: string, name: string): Promise<void> {
    if (this.state.activeDev !== null) {
      this.set({ devWalletNames: setDevWalletName(id, name, this.storage) });
      return;
    }
    const position = this.state.wallets.findIndex((w) => w.id === id) + 1;
    const label = name.trim() || `Wallet ${position}`;
    await this.deps.keyStore.rename(id, label);
    this.set({ wallets: this.safeList() });
  }

  nameForWallet = (id: string): string => {
    if (this.state.activeDev !== null) return this.state.devWalletNames[id] ?? defaultDevWalletName(id);
    return this.state.wallets.find((w) => w.id === id)?.label ?? 'Wallet';
  };

  setCurrency(code: string): void {
    if (code) this.set({ currency: code });
  }
}
