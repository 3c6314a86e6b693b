import { ChainError } from '../chain/errors';
import type { ChainProvider, Utxo } from '../chain/types';
import type { ProofVerdict } from '../chain/verifier';
import {
  loadActivity,
  sortHistory,
  type ActivityItem,
  type ActivityOptions,
  type HistoryRow,
  type HistorySession,
} from '../protocol/history';
import type { AddressNetwork } from '../util/network';
import { defaultStorage, type StorageLike } from '../util/storage';
import { fetchOwnedUtxos } from './hd-discovery';
import { readOwnedAddressSet, usedAddressesOf, type OwnedAddressSet } from './owned-addresses';
import { readActivityCache, writeActivityCache } from './wallet-caches';

export const HD_ACTIVITY_KEPT = 100;

type Verifier = {
  verifyAll<T extends { txid: string; height: number }>(items: T[]): Promise<(T & { spv: ProofVerdict })[]>;
};

const TXID = /^[0-9a-f]{64}$/;

/** Addresses of the HD chain whose history the servers did not settle on this load. */
export interface ActivityStale {
  /** "diverged" when the servers that answered disagree, else "waiting" (too few answered). */
  state: 'waiting' | 'diverged';
  addresses: number;
}

export interface HdChainActivityResult {
  items: ActivityItem[];
  /** Present when some address's history was not settled: its rows may be missing or old. */
  stale?: ActivityStale;
}

type AddressHistory = { rows: HistoryRow[] } | { failed: ActivityStale['state'] };

async function addressHistory(provider: ChainProvider, address: string): Promise<AddressHistory> {
  if (!provider.performRequest) return { rows: [] };
  try {
    const answer = await provider.performRequest('blockchain.address.get_history', address);
    if (!Array.isArray(answer)) return { failed: 'waiting' };
    const rows: HistoryRow[] = [];
    for (const r of answer as { tx_hash?: unknown; height?: unknown }[]) {
      // one malformed row fails this address's answer, not the call
      if (typeof r?.tx_hash !== 'string' || !TXID.test(r.tx_hash)) return { failed: 'waiting' };
      const height = typeof r.height === 'number' && Number.isInteger(r.height) ? r.height : 0;
      rows.push({ txid: r.tx_hash, height });
    }
    return { rows };
  } catch (error) {
    return { failed: error instanceof ChainError && error.code === 'divergence' ? 'diverged' : 'waiting' };
  }
}

/**
 * The history of the whole HD chain with what could not be settled: the session's own rows and
 * those of every other used address of the set, each transaction once, classified against all of
 * the wallet's addresses. An address whose history no servers agreed on adds no rows and is
 * counted in `stale`, so its absence is never silent.
 */
export async function hdChainActivityReport(
  session: HistorySession,
  set: OwnedAddressSet,
  verifier?: Verifier,
  options: Pick<ActivityOptions, 'storage' | 'blockTimes' | 'failWhenUnavailable'> = {},
): Promise<HdChainActivityResult> {
  const used = usedAddressesOf(set, session.cashaddr);
  const others = used.filter((a) => a.cashaddr !== session.cashaddr);
  if (others.length === 0) return { items: await loadActivity(session, verifier, options) };
  const answers = await Promise.all(others.map((a) => addressHistory(session.provider, a.cashaddr)));
  const extra = answers.flatMap((a) => ('rows' in a ? a.rows : []));
  const failed = answers.flatMap((a) => ('failed' in a ? [a.failed] : []));
  const items = await loadActivity(session, verifier, {
    ...options,
    ownedAddresses: used.map((a) => a.cashaddr),
    extraRows: extra,
    limit: HD_ACTIVITY_KEPT,
  });
  const result: HdChainActivityResult = { items: sortHistory(items).slice(0, HD_ACTIVITY_KEPT) };
  if (failed.length > 0) {
    result.stale = {
      state: failed.includes('diverged') ? 'diverged' : 'waiting',
      addresses: failed.length,
    };
  }
  return result;
}

/** The items of `hdChainActivityReport`. */
export async function hdChainActivity(
  session: HistorySession,
  set: OwnedAddressSet,
  verifier?: Verifier,
  options: Pick<ActivityOptions, 'storage' | 'blockTimes' | 'failWhenUnavailable'> = {},
): Promise<ActivityItem[]> {
  return (await hdChainActivityReport(session, set, verifier, options)).items;
}

/**
 * The new list, and the last list's rows it lacks marked not current: while an address's history
 * is unsettled its rows stay in sight rather than vanish.
 */
function keepUnsettled(items: ActivityItem[], last: readonly ActivityItem[] | undefined): ActivityItem[] {
  if (!last) return items;
  const present = new Set(items.map((i) => i.txid));
  const kept = last.filter((i) => !present.has(i.txid)).map((i) => ({ ...i, notCurrent: true as const }));
  return kept.length === 0 ? items : sortHistory([...items, ...kept]).slice(0, HD_ACTIVITY_KEPT);
}

// ---------------------------------------------------------------------------------------------
// Live activity of the open session

export interface ActivityFeedState {
  items: ActivityItem[] | undefined;
  updatedAt: number | undefined;
  loading: boolean;
  error: string | undefined;
  /** Set when the last refresh could not settle some address's history. */
  stale?: ActivityStale;
}

export interface ActivityFeedOptions {
  /** The wallet's network: testnet4 and chipnet addresses share a prefix, so it is never guessed. */
  network: AddressNetwork;
  storage?: StorageLike | null;
  now?: () => number;
  /** The page, for its visibility; absent outside a browser. */
  page?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  refreshMs?: number;
  loadingDelayMs?: number;
  /** How long one refresh may take before it ends with the last list and an error. */
  loadTimeoutMs?: number;
}

/** A refresh still running after this ends with the last list shown; the next refresh asks again. */
export const ACTIVITY_LOAD_TIMEOUT_MS = 30_000;

export const ACTIVITY_TIMEOUT_MESSAGE = 'activity did not load in time — showing the last list';

const EMPTY: ActivityFeedState = { items: undefined, updatedAt: undefined, loading: false, error: undefined };

/**
 * The activity of one session, shown from the cache at once and refreshed now, every 10 s and
 * whenever the page becomes visible. At most one load runs; a refresh meanwhile joins it.
 * `stop` ends the timer and the listener; a load that ends afterwards only writes the cache.
 */
export class ActivityFeed {
  private state: ActivityFeedState;
  private readonly listeners = new Set<(state: ActivityFeedState) => void>();
  private running: Promise<void> | undefined;
  /** Counts loads started; a load that is no longer the newest changes nothing on screen. */
  private generation = 0;
  private interval: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  private readonly storage: StorageLike | null;
  private readonly onVisible = () => {
    if (this.options.page?.visibilityState === 'visible') void this.refresh();
  };

  constructor(
    private readonly session: HistorySession | null,
    private readonly options: ActivityFeedOptions,
  ) {
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    if (!session?.cashaddr) {
      this.state = EMPTY;
      return;
    }
    const cached = readActivityCache(session.cashaddr, this.storage);
    this.state = cached
      ? { items: cached.items, updatedAt: cached.updatedAt, loading: false, error: undefined }
      : { ...EMPTY, loading: true };
  }

  getState(): ActivityFeedState {
    return this.state;
  }

  subscribe(listener: (state: ActivityFeedState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private set(next: ActivityFeedState): void {
    if (this.stopped) return;
    this.state = next;
    for (const l of [...this.listeners]) l(next);
  }

  start(): void {
    if (!this.session?.cashaddr || this.stopped || this.interval !== undefined) return;
    void this.refresh();
    this.interval = setInterval(() => void this.refresh(), this.options.refreshMs ?? 10_000);
    this.options.page?.addEventListener('visibilitychange', this.onVisible);
  }

  stop(): void {
    this.stopped = true;
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
    this.options.page?.removeEventListener('visibilitychange', this.onVisible);
  }

  refresh(): Promise<void> {
    const session = this.session;
    if (!session?.cashaddr) return Promise.resolve();
    this.running ??= this.loadWithin(session).finally(() => (this.running = undefined));
    return this.running;
  }

  /**
   * A load with a time limit: one question a server never answers must not hold this refresh, and
   * every later one joining it, for good. Past the limit the last list stays with an error, and
   * the next refresh starts afresh.
   */
  private loadWithin(session: HistorySession): Promise<void> {
    const generation = ++this.generation;
    return new Promise<void>((resolve) => {
      const limit = setTimeout(() => {
        if (generation === this.generation) {
          this.generation += 1;
          this.set({ ...this.state, loading: false, error: ACTIVITY_TIMEOUT_MESSAGE });
        }
        resolve();
      }, this.options.loadTimeoutMs ?? ACTIVITY_LOAD_TIMEOUT_MS);
      void this.load(session, generation).finally(() => {
        clearTimeout(limit);
        resolve();
      });
    });
  }

  private async load(session: HistorySession, generation: number): Promise<void> {
    const current = () => generation === this.generation;
    const timer = setTimeout(() => {
      if (current()) this.set({ ...this.state, loading: true, error: undefined });
    }, this.options.loadingDelayMs ?? 400);
    try {
      const set = readOwnedAddressSet(session.cashaddr, this.options.network, this.storage);
      // an outage keeps the last good items and the cache instead of showing an empty wallet
      const opts = { storage: this.storage, failWhenUnavailable: true };
      const report = set
        ? await hdChainActivityReport(session, set, undefined, opts)
        : { items: await loadActivity(session, undefined, opts) };
      const items = report.stale ? keepUnsettled(report.items, this.state.items) : report.items;
      clearTimeout(timer);
      // a load overtaken by its time limit leaves the newer state (and the cache) alone
      if (!current()) return;
      writeActivityCache(session.cashaddr, items, {
        storage: this.storage,
        ...(this.options.now ? { now: this.options.now } : {}),
      });
      this.set({
        items,
        updatedAt: (this.options.now ?? Date.now)(),
        loading: false,
        error: undefined,
        ...(report.stale ? { stale: report.stale } : {}),
      });
    } catch (error) {
      clearTimeout(timer);
      if (!current()) return;
      this.set({
        ...this.state,
        loading: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Balances of several wallets side by side

export interface AddressEntry {
  key: string;
  badge: string;
  cashaddr: string;
  network: AddressNetwork;
}

export interface AddressBalanceRow {
  key: string;
  badge: string;
  cashaddr: string;
  bchSats: bigint;
  tokUtxos: number;
  lockedSats: bigint;
  mbaPnvSats: bigint;
}

export interface MultiAddressBalancesState {
  rows: AddressBalanceRow[];
  totalBchSats: bigint;
  totalLockedSats: bigint;
  totalMbaPnvSats: bigint;
  loading: boolean;
  error: string | undefined;
}

/** Backing rate in satoshis per atomic unit of a category, or undefined. */
export type RateOf = (category: string) => bigint | undefined;

function rowOf(entry: AddressEntry, utxos: readonly Utxo[], rateOf: RateOf): AddressBalanceRow {
  const row: AddressBalanceRow = {
    key: entry.key,
    badge: entry.badge,
    cashaddr: entry.cashaddr,
    bchSats: 0n,
    tokUtxos: 0,
    lockedSats: 0n,
    mbaPnvSats: 0n,
  };
  for (const u of utxos) {
    if (!u.token) {
      row.bchSats += u.satoshis;
      continue;
    }
    row.tokUtxos += 1;
    row.lockedSats += u.satoshis;
    const rate = rateOf(u.token.category);
    if (rate !== undefined) row.mbaPnvSats += u.token.amount * rate;
  }
  return row;
}

function withTotals(
  rows: AddressBalanceRow[],
  loading: boolean,
  error: string | undefined,
): MultiAddressBalancesState {
  const sum = (f: (r: AddressBalanceRow) => bigint) => rows.reduce((n, r) => n + f(r), 0n);
  return {
    rows,
    totalBchSats: sum((r) => r.bchSats),
    totalLockedSats: sum((r) => r.lockedSats),
    totalMbaPnvSats: sum((r) => r.mbaPnvSats),
    loading,
    error,
  };
}

/**
 * The balances of several wallets: each over its stored owned-address set when there is one, else
 * its primary address. A newer load, or `dispose`, discards the results of an older one; a failed
 * entry keeps the old rows and reports its message.
 */
export class MultiAddressBalances {
  private state = withTotals([], false, undefined);
  private readonly listeners = new Set<(s: MultiAddressBalancesState) => void>();
  private generation = 0;
  private readonly storage: StorageLike | null;

  constructor(options: { storage?: StorageLike | null } = {}) {
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
  }

  getState(): MultiAddressBalancesState {
    return this.state;
  }

  subscribe(listener: (s: MultiAddressBalancesState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private set(next: MultiAddressBalancesState): void {
    this.state = next;
    for (const l of [...this.listeners]) l(next);
  }

  dispose(): void {
    this.generation += 1;
    this.listeners.clear();
  }

  async load(
    entries: readonly AddressEntry[],
    provider: Pick<ChainProvider, 'getUtxos'> | undefined,
    enabled: boolean,
    rateOf: RateOf,
  ): Promise<void> {
    const generation = ++this.generation;
    if (!enabled || !provider || entries.length === 0) {
      this.set(withTotals([], false, undefined));
      return;
    }
    this.set({ ...this.state, loading: true, error: undefined });
    const results = await Promise.allSettled(
      entries.map(async (entry) => {
        const set = readOwnedAddressSet(entry.cashaddr, entry.network, this.storage);
        const utxos = set
          ? (await fetchOwnedUtxos(provider, set, false, undefined, entry.cashaddr)).map((o) => o.utxo)
          : await provider.getUtxos(entry.cashaddr);
        return rowOf(entry, utxos, rateOf);
      }),
    );
    if (generation !== this.generation) return;
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      const reason: unknown = failed.reason;
      this.set({
        ...this.state,
        loading: false,
        error: reason instanceof Error ? reason.message : String(reason),
      });
      return;
    }
    const rows = results.map((r) => (r as PromiseFulfilledResult<AddressBalanceRow>).value);
    this.set(withTotals(rows, false, undefined));
  }
}
