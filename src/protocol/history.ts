import {
  cashAddressToLockingBytecode,
  decodeCashAddress,
  decodeTransaction,
  hashTransaction,
  lockingBytecodeToCashAddress,
  type CashAddressNetworkPrefix,
  type TransactionCommon,
} from '../util/libauth';
import { inUserWords, poolHistory } from '../chain/provider';
import type { SpvClient } from '../chain/spv-client';
import type { ChainProvider } from '../chain/types';
import type { ProofVerdict } from '../chain/verifier';
import { bytesToHex, hexToBytes } from '../util/bytes';
import type { StorageLike } from '../util/storage';
import { blockTimeCache, plainTimeSource, provenTimeSource, type BlockTimeCache } from './block-times';
import { loggedSentSats, readSendLog } from './send-log';

export type ActivityKind = 'received' | 'sent' | 'token' | 'unknown';

/** One history row. */
export interface ActivityItem {
  txid: string;
  /** Confirming block's height; 0 unconfirmed, −1 unconfirmed with an unconfirmed parent. */
  height: number;
  kind: ActivityKind;
  /** Plain satoshis the transaction paid to the wallet's addresses. */
  receivedSats: bigint;
  tokenCategories: string[];
  /** Satoshis the transaction paid to others: the send log's figure when there is one. */
  sentSats?: bigint;
  toAddress?: string;
  /** Milliseconds. */
  timestamp?: number;
  spv?: ProofVerdict;
  /** A row of the last list kept while its address's history is not settled. */
  notCurrent?: true;
}

/** The part of a wallet session the history reads. */
export interface HistorySession {
  cashaddr: string;
  tokenAddress: string;
  provider: ChainProvider;
  spv?: SpvClient;
}

export interface HistoryRow {
  txid: string;
  height: number;
}

const TXID = /^[0-9a-f]{64}$/;

/** An Electrum history answer; one malformed row fails the whole answer. */
function parseHistoryAnswer(answer: unknown): HistoryRow[] {
  if (!Array.isArray(answer)) throw new Error('history answer is not a list');
  return answer.map((row: unknown) => {
    const r = row as { tx_hash?: unknown; height?: unknown } | null;
    if (typeof r !== 'object' || r === null || typeof r.tx_hash !== 'string' || !TXID.test(r.tx_hash)) {
      throw new Error('history row without a transaction id');
    }
    const height = r.height === undefined || r.height === null ? 0 : r.height;
    if (typeof height !== 'number' || !Number.isInteger(height)) throw new Error('history row height');
    return { txid: r.tx_hash, height };
  });
}

async function electrumHistory(provider: ChainProvider, address: string): Promise<HistoryRow[]> {
  if (!provider.performRequest) return [];
  return parseHistoryAnswer(await provider.performRequest('blockchain.address.get_history', address));
}

/**
 * Every source's rows merged, each txid once where it first appears, with the height it first
 * came with: a later source never raises a height (a height is shown only once it is proven).
 */
export function mergeHistories(sources: readonly HistoryRow[][]): HistoryRow[] {
  const byTxid = new Map<string, HistoryRow>();
  for (const rows of sources) {
    for (const row of rows) if (!byTxid.has(row.txid)) byTxid.set(row.txid, { ...row });
  }
  return [...byTxid.values()];
}

const UNCONFIRMED_SORT_KEY = 999_999_999;

/** Highest first; height 0 counts as unconfirmed (first), negative heights sort by value (last). */
export function sortHistory<T extends { height: number }>(rows: readonly T[]): T[] {
  const key = (h: number) => (h === 0 || !Number.isFinite(h) ? UNCONFIRMED_SORT_KEY : h);
  return [...rows].sort((a, b) => key(b.height) - key(a.height));
}

/** No history source answered: an outage, which must not read as a wallet without activity. */
export class HistoryUnavailableError extends Error {
  override name = 'HistoryUnavailableError';
}

/**
 * Every history row of the two addresses. With the pool, the rows agreeing servers give (failing
 * with the pool's error when no two agree); else from the plain provider, merged, a failing source
 * giving none. `answered` counts the sources that gave an answer.
 */
export async function gatherHistorySources(
  session: HistorySession,
): Promise<{ rows: HistoryRow[]; answered: number }> {
  let answered = 0;
  const counted = (p: Promise<HistoryRow[]>) =>
    p.then(
      (rows) => {
        answered += 1;
        return rows;
      },
      (): HistoryRow[] => [],
    );
  const pool = session.spv?.pool;
  if (pool) {
    // with the pool, only what agreeing servers say counts; the token address shares the script
    // held to the servers' agreed tip; a height the window has not reached shows unverified until proven
    const rows = await poolHistory(pool, session.cashaddr).catch((error: unknown) => {
      throw inUserWords(error);
    });
    return { rows: rows.map((r) => ({ txid: r.tx_hash, height: r.height })), answered: 1 };
  }
  const [fromCashaddr, fromTokenAddress] = await Promise.all([
    counted(electrumHistory(session.provider, session.cashaddr)),
    counted(electrumHistory(session.provider, session.tokenAddress)),
  ]);
  return { rows: mergeHistories([fromCashaddr, fromTokenAddress]), answered };
}

/** Every history row of the two addresses from every source, merged; a failing source gives none. */
export async function gatherHistory(session: HistorySession): Promise<HistoryRow[]> {
  return (await gatherHistorySources(session)).rows;
}

/** The newest rows of the wallet's two addresses, unclassified. */
export async function loadHistory(session: HistorySession, limit = 20): Promise<ActivityItem[]> {
  const rows = sortHistory(await gatherHistory(session)).slice(0, limit);
  return rows.map((r) => ({
    txid: r.txid,
    height: r.height,
    kind: 'unknown',
    receivedSats: 0n,
    tokenCategories: [],
  }));
}

// ---------------------------------------------------------------------------------------------
// Transactions, fetched once and checked against their id

/** Gives a transaction's raw hex as one server has it; empty or absent when it has none. */
export type RawTransactionSource = (txid: string) => Promise<string | undefined>;

export interface TransactionCacheOptions {
  /** Further servers to ask when the first source refuses, fails, is slow or sends other bytes. */
  fallbacks?: () => RawTransactionSource[];
  /** How long one server may take before the next is asked as well. */
  hedgeMs?: number;
  /** How long one server may take at most; its answer no longer counts afterwards. */
  timeoutMs?: number;
}

/** A server slower than this has the next one asked beside it. */
export const TX_FETCH_HEDGE_MS = 1500;
/** No answer from one server past this counts as its refusal. */
export const TX_FETCH_TIMEOUT_MS = 10_000;

/** Raw transactions fetched side by side at most, per activity load. */
export const TX_FETCHES_IN_FLIGHT = 32;

/** A transaction that no server asked gave in bytes that hash to its id. */
export class TransactionUnavailableError extends Error {
  override name = 'TransactionUnavailableError';
  constructor(readonly txid: string) {
    super(`no server gave transaction ${txid}`);
  }
}

function decodeChecked(hex: unknown, txid: string): TransactionCommon | undefined {
  if (typeof hex !== 'string' || hex.length === 0 || !/^(?:[0-9a-fA-F]{2})+$/.test(hex)) return undefined;
  const bytes = hexToBytes(hex);
  if (hashTransaction(bytes) !== txid) return undefined;
  const tx = decodeTransaction(bytes);
  return typeof tx === 'string' ? undefined : tx;
}

/**
 * Decoded transactions by txid; a transaction never changes, so one fetch serves the session.
 * Bytes prove themselves against the id, so one honest server is enough: a server that refuses,
 * fails, sends other bytes or stays silent has the next one asked, and a slow one has the next
 * asked beside it. No question waits longer than its time limit, so none can hold a load forever.
 */
export class TransactionCache {
  private readonly decoded = new Map<string, Promise<TransactionCommon>>();

  constructor(
    private readonly provider: Pick<ChainProvider, 'getRawTransaction'>,
    private readonly options: TransactionCacheOptions = {},
  ) {}

  /** Fails with `TransactionUnavailableError` when no server gives bytes that hash to the txid. */
  get(txid: string): Promise<TransactionCommon> {
    let known = this.decoded.get(txid);
    if (!known) {
      known = this.fetch(txid);
      this.decoded.set(txid, known);
      // a failure is not kept: the next load asks again
      known.catch(() => this.decoded.delete(txid));
    }
    return known;
  }

  private fetch(txid: string): Promise<TransactionCommon> {
    const sources: RawTransactionSource[] = [
      (id) => this.provider.getRawTransaction(id),
      ...(this.options.fallbacks?.() ?? []),
    ];
    const hedgeMs = this.options.hedgeMs ?? TX_FETCH_HEDGE_MS;
    const timeoutMs = this.options.timeoutMs ?? TX_FETCH_TIMEOUT_MS;
    return new Promise<TransactionCommon>((resolve, reject) => {
      let next = 0;
      let running = 0;
      let done = false;
      const timers = new Set<ReturnType<typeof setTimeout>>();
      const finish = () => {
        done = true;
        for (const t of timers) clearTimeout(t);
      };
      const askNext = (): void => {
        if (done) return;
        if (next >= sources.length) {
          if (running === 0) {
            finish();
            reject(new TransactionUnavailableError(txid));
          }
          return;
        }
        const source = sources[next++]!;
        running += 1;
        let settled = false;
        const settle = (tx: TransactionCommon | undefined) => {
          if (settled) return;
          settled = true;
          running -= 1;
          clearTimeout(hedge);
          clearTimeout(limit);
          if (done) return;
          if (tx) {
            finish();
            resolve(tx);
          } else askNext();
        };
        const hedge = setTimeout(askNext, hedgeMs);
        const limit = setTimeout(() => settle(undefined), timeoutMs);
        timers.add(hedge);
        timers.add(limit);
        Promise.resolve()
          .then(() => source(txid))
          .then(
            (hex) => settle(decodeChecked(hex, txid)),
            () => settle(undefined),
          );
      };
      askNext();
    });
  }
}

const caches = new WeakMap<object, TransactionCache>();

/**
 * The transaction cache of a session (made on first use, gone with the session): the session's
 * own server first, then every live server of its pool.
 */
export function transactionCacheOf(session: HistorySession): TransactionCache {
  let cache = caches.get(session);
  if (!cache) {
    const pool = session.spv?.pool;
    const fallbacks = (): RawTransactionSource[] =>
      (pool?.liveUrls() ?? []).map(
        (url) => (txid) =>
          pool!.requestOne(url, 'blockchain.transaction.get', [txid]) as Promise<string | undefined>,
      );
    caches.set(session, (cache = new TransactionCache(session.provider, { fallbacks })));
  }
  return cache;
}

/** Locking bytecode (hex) of an address; the plain and token-aware forms of a key share it. */
export function lockingHexOf(address: string): string | undefined {
  const decoded = cashAddressToLockingBytecode(address);
  return typeof decoded === 'string' ? undefined : bytesToHex(decoded.bytecode);
}

export interface TransactionClassification {
  kind: Exclude<ActivityKind, 'unknown'>;
  receivedSats: bigint;
  tokenCategories: string[];
  /** Satoshis paid to addresses that are not the wallet's; only when the wallet funded it. */
  paidOutSats?: bigint;
  /** First output to an address that is not the wallet's; only when the wallet funded it. */
  firstRecipient?: string;
}

/**
 * What a transaction did for the wallet, from its own outputs and the outputs it spent.
 * `parents` gives the spent outputs' transactions for inputs whose parent is in the wallet's
 * history (any other parent cannot hold a wallet output).
 */
export function classifyTransaction(
  tx: TransactionCommon,
  owned: ReadonlySet<string>,
  parents: ReadonlyMap<string, TransactionCommon>,
  prefix: CashAddressNetworkPrefix,
): TransactionClassification {
  let receivedSats = 0n;
  let paidOutSats = 0n;
  let firstRecipient: string | undefined;
  const categories = new Set<string>();
  for (const output of tx.outputs) {
    const hex = bytesToHex(output.lockingBytecode);
    if (owned.has(hex)) {
      if (output.token) categories.add(bytesToHex(output.token.category));
      else receivedSats += output.valueSatoshis;
    } else {
      paidOutSats += output.valueSatoshis;
      if (firstRecipient === undefined) {
        const address = lockingBytecodeToCashAddress({ prefix, bytecode: output.lockingBytecode });
        if (typeof address !== 'string') firstRecipient = address.address;
      }
    }
  }
  let funded = false;
  for (const input of tx.inputs) {
    const parent = parents.get(bytesToHex(input.outpointTransactionHash));
    const spent = parent?.outputs[input.outpointIndex];
    if (spent && owned.has(bytesToHex(spent.lockingBytecode))) {
      funded = true;
      if (spent.token) categories.add(bytesToHex(spent.token.category));
    }
  }
  const tokenCategories = [...categories];
  const kind =
    tokenCategories.length > 0 ? 'token' : funded ? 'sent' : receivedSats > 0n ? 'received' : 'sent';
  const out: TransactionClassification = { kind, receivedSats, tokenCategories };
  if (funded) {
    out.paidOutSats = paidOutSats;
    if (firstRecipient !== undefined) out.firstRecipient = firstRecipient;
  }
  return out;
}

/**
 * What a row did for the wallet, from its transaction's bytes and those of its parents in the
 * wallet's history (fetched side by side through the load's limiter). Fails when any of them
 * cannot be had: a row without its bytes has no direction or amount anyone could vouch for.
 */
async function classifyRow(
  row: HistoryRow,
  fetch: (txid: string) => Promise<TransactionCommon>,
  owned: ReadonlySet<string>,
  historyTxids: ReadonlySet<string>,
  prefix: CashAddressNetworkPrefix,
): Promise<TransactionClassification> {
  const tx = await fetch(row.txid);
  const parentIds = new Set<string>();
  for (const input of tx.inputs) {
    const parentId = bytesToHex(input.outpointTransactionHash);
    if (historyTxids.has(parentId)) parentIds.add(parentId);
  }
  const ids = [...parentIds];
  const fetched = await Promise.all(ids.map((id) => fetch(id)));
  const parents = new Map<string, TransactionCommon>(ids.map((id, i) => [id, fetched[i]!]));
  return classifyTransaction(tx, owned, parents, prefix);
}

/** A limiter: at most `limit` of the given tasks run at once, the rest wait their turn. */
function limiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((go) => waiting.push(go));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

export interface ActivityOptions {
  /** Further addresses of the wallet (its HD chain) whose outputs count as the wallet's. */
  ownedAddresses?: readonly string[];
  /** Further history rows (other addresses of the wallet) to classify with the session's. */
  extraRows?: readonly HistoryRow[];
  limit?: number;
  storage?: StorageLike | null;
  blockTimes?: BlockTimeCache;
  /** Fail with `HistoryUnavailableError` when no source answers, instead of giving no rows. */
  failWhenUnavailable?: boolean;
}

/**
 * The wallet's recent activity: received, sent or token, with amounts from the transactions
 * themselves and the send log, dated by the send log or the block time. A source that fails gives
 * nothing (with `failWhenUnavailable`, every source failing is a `HistoryUnavailableError`); a
 * transaction no server gives is listed as "unknown", with no direction or amount.
 */
export async function loadActivity(
  session: HistorySession,
  verifier?: {
    verifyAll<T extends { txid: string; height: number }>(items: T[]): Promise<(T & { spv: ProofVerdict })[]>;
  },
  options: ActivityOptions = {},
): Promise<ActivityItem[]> {
  const times = options.blockTimes ?? blockTimeCache;
  const spv = session.spv;
  times.useNetwork(session.provider.network, spv !== undefined);
  const { rows, answered } = await gatherHistorySources(session);
  if (answered === 0 && options.failWhenUnavailable) {
    throw new HistoryUnavailableError('no history server answered');
  }
  const all = mergeHistories([rows, [...(options.extraRows ?? [])]]);
  const historyTxids = new Set(all.map((r) => r.txid));
  const recent = sortHistory(all).slice(0, options.limit ?? 30);
  const owned = new Set<string>();
  for (const address of [session.cashaddr, session.tokenAddress, ...(options.ownedAddresses ?? [])]) {
    const hex = lockingHexOf(address);
    if (hex) owned.add(hex);
  }
  const decoded = decodeCashAddress(session.cashaddr);
  const prefix = (typeof decoded === 'string' ? 'bitcoincash' : decoded.prefix) as CashAddressNetworkPrefix;
  const cache = transactionCacheOf(session);
  const inFlight = limiter(TX_FETCHES_IN_FLIGHT);
  const fetch = (txid: string) => inFlight(() => cache.get(txid));
  const log = readSendLog(session.cashaddr, options.storage);

  const items = await Promise.all(
    recent.map(async (row): Promise<ActivityItem> => {
      const c = await classifyRow(row, fetch, owned, historyTxids, prefix).catch(() => undefined);
      // without its bytes a row is listed, but neither direction nor amount is claimed
      const item: ActivityItem = {
        txid: row.txid,
        height: row.height,
        kind: c?.kind ?? 'unknown',
        receivedSats: c?.receivedSats ?? 0n,
        tokenCategories: c?.tokenCategories ?? [],
      };
      if (c?.paidOutSats !== undefined) item.sentSats = c.paidOutSats;
      if (c?.firstRecipient !== undefined) item.toAddress = c.firstRecipient;
      const entry = log[row.txid];
      if (entry) {
        const logged = loggedSentSats(entry);
        if (logged !== undefined) item.sentSats = logged;
        item.toAddress = entry.to;
        item.timestamp = entry.timestamp;
      } else if (row.height > 0) {
        const ms = times.getMs(row.height);
        if (ms !== undefined) item.timestamp = ms;
      }
      return item;
    }),
  );
  const undated = items.filter((i) => i.height > 0 && i.timestamp === undefined).map((i) => i.height);
  void times.fill(
    undated,
    spv ? provenTimeSource(spv, session.provider.network) : plainTimeSource(session.provider),
  );
  // with the pool, every claimed height is checked against the header window
  const proofs = verifier ?? session.spv?.verifier;
  return proofs ? proofs.verifyAll(items) : items;
}

/** A row claims a block its proof has not shown: it must not read as confirmed. */
export function isUnprovenConfirmation(item: Pick<ActivityItem, 'height' | 'spv'>): boolean {
  return item.height > 0 && item.spv !== undefined && !item.spv.verified;
}

const CASH_ADDRESS_SHAPE = /^(?:(?:bitcoincash|bchtest|bchreg):)?[qpzr][a-z0-9]{20,}$/i;

/** The shape of a CashAddr (prefix optional); the checksum is not tested. */
export function isCashAddress(text: string): boolean {
  return CASH_ADDRESS_SHAPE.test(text.trim());
}
