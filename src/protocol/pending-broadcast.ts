// Signed transactions whose broadcast has no settled outcome yet, kept until sent or refused.
import { broadcastTransaction, type BroadcastTiming, type BroadcastVerdict } from '../chain/broadcaster';
import type { ChainProvider } from '../chain/types';
import { decodeTransaction, hashTransaction } from '../util/libauth';
import { bytesToHex, hexToBytes } from '../util/bytes';
import { defaultStorage, readJson, removeKey, writeJson, type StorageLike } from '../util/storage';

export const PENDING_BROADCAST_PREFIX = 'tolvane.broadcast.pending.v1.';

/** One signed transaction handed over, or about to be, and what its screen says about it. */
export interface PendingBroadcast {
  txid: string;
  hex: string;
  /** Which road sent it ("token-send", "swap", "claim", …); its screen resumes only its own. */
  road: string;
  createdAt: number;
  /** Plain texts the road's screen shows of the send (amount, recipient, …). */
  view: Record<string, string>;
  /**
   * Another transaction agreeing servers show spending one of its coins: this one can never be
   * mined while that one stands, so a plan on the same coins may replace it.
   */
  conflict?: string;
}

function isRecord(value: unknown): value is PendingBroadcast {
  const p = value as Partial<PendingBroadcast> | null;
  if (typeof p !== 'object' || p === null) return false;
  if (typeof p.txid !== 'string' || !/^[0-9a-f]{64}$/.test(p.txid)) return false;
  if (typeof p.hex !== 'string' || !/^(?:[0-9a-f]{2})+$/.test(p.hex)) return false;
  if (typeof p.road !== 'string' || typeof p.createdAt !== 'number') return false;
  if (typeof p.view !== 'object' || p.view === null || Array.isArray(p.view)) return false;
  if (!Object.values(p.view).every((v) => typeof v === 'string')) return false;
  if (p.conflict !== undefined && (typeof p.conflict !== 'string' || !/^[0-9a-f]{64}$/.test(p.conflict))) {
    return false;
  }
  try {
    // the bytes must be the transaction the id names
    return hashTransaction(hexToBytes(p.hex)) === p.txid;
  } catch {
    return false;
  }
}

/** The pending broadcasts of one wallet, in storage that outlives the page. */
export class PendingBroadcasts {
  private readonly storage: StorageLike | null;
  constructor(
    readonly walletKey: string,
    storage?: StorageLike | null,
  ) {
    this.storage = storage === undefined ? defaultStorage() : storage;
  }

  private get key(): string {
    return PENDING_BROADCAST_PREFIX + this.walletKey;
  }

  /** Every readable record; unreadable ones are left out. */
  list(road?: string): PendingBroadcast[] {
    const raw = readJson<unknown>(this.key, null, { storage: this.storage });
    if (!Array.isArray(raw)) return [];
    return raw.filter(isRecord).filter((r) => road === undefined || r.road === road);
  }

  /** Writes the record and reads it back: true only when storage now holds exactly these bytes. */
  keep(record: PendingBroadcast): boolean {
    if (!this.storage) return false;
    const others = this.list().filter((r) => r.txid !== record.txid);
    writeJson(this.key, [...others, record], { storage: this.storage });
    return this.list().some((r) => r.txid === record.txid && r.hex === record.hex);
  }

  remove(txid: string): void {
    const rest = this.list().filter((r) => r.txid !== txid);
    if (rest.length === 0) removeKey(this.key, this.storage);
    else writeJson(this.key, rest, { storage: this.storage });
  }

  /** Notes the conflicting transaction on a kept record. */
  markConflict(txid: string, conflict: string): void {
    const record = this.list().find((r) => r.txid === txid);
    if (record) this.keep({ ...record, conflict });
  }

  /**
   * The coins the pending transactions spend, as "txid:vout": none may be planned again. Those of
   * a transaction an agreed conflict keeps from the chain are left out: a plan on them can only
   * replace it.
   */
  spentOutpoints(): Set<string> {
    const spent = new Set<string>();
    for (const r of this.list()) {
      if (r.conflict) continue;
      const tx = decodeTransaction(hexToBytes(r.hex));
      if (typeof tx === 'string') continue;
      for (const i of tx.inputs) spent.add(`${bytesToHex(i.outpointTransactionHash)}:${i.outpointIndex}`);
    }
    return spent;
  }
}

/**
 * Roads whose screen must act on the outcome (record an order's escrow, confirm a burn with the
 * bridge service): only that screen sends them again and drops them, others leave them be, their
 * coins still unplanned.
 */
const SETTLED_BY_THEIR_SCREEN = new Set([
  'exchange-place',
  'exchange-cancel',
  'exchange-take',
  'bridge-withdraw',
]);

export function settlesOnItsScreen(record: Pick<PendingBroadcast, 'road'>): boolean {
  return SETTLED_BY_THEIR_SCREEN.has(record.road);
}

/** What the wallet did not save, so it sent nothing. */
export const BROADCAST_NOT_STORED =
  'Nothing was sent: this browser would not store the signed transaction, so a lost answer could make a second try pay again. Free some storage or leave private browsing, then try again.';

/** Where a road keeps its signed bytes until their outcome settles, and what its screen says of them. */
export interface KeepOptions {
  store: PendingBroadcasts;
  road: string;
  view?: Record<string, string>;
  now?: () => number;
}

/** A broadcast that was not attempted because its bytes could not be kept first. */
export class BroadcastNotStoredError extends Error {
  override name = 'BroadcastNotStoredError';
  constructor() {
    super(BROADCAST_NOT_STORED);
  }
}

/**
 * Keeps the signed bytes, read back, before the first hand-over (else `BroadcastNotStoredError`,
 * nothing sent), broadcasts them and drops the record on "sent" or "refused"; bytes kept before
 * are a resend. Without `keep` it only broadcasts.
 */
export async function broadcastKept(
  provider: ChainProvider,
  hex: string,
  keep?: KeepOptions,
  timing: BroadcastTiming = {},
): Promise<BroadcastVerdict> {
  const bytes = hex.toLowerCase();
  const txid = hashTransaction(hexToBytes(bytes));
  let resend = timing.resend ?? false;
  if (keep) {
    resend ||= keep.store.list().some((r) => r.txid === txid);
    const record = {
      txid,
      hex: bytes,
      road: keep.road,
      createdAt: (keep.now ?? Date.now)(),
      view: keep.view ?? {},
    };
    if (!resend && !keep.store.keep(record)) {
      keep.store.remove(txid);
      throw new BroadcastNotStoredError();
    }
  }
  const verdict = await broadcastTransaction(provider, bytes, { ...timing, resend });
  if (keep && verdict.kind !== 'unknown') keep.store.remove(txid);
  else if (keep && verdict.kind === 'unknown' && verdict.conflict)
    keep.store.markConflict(txid, verdict.conflict);
  return verdict;
}

/**
 * Sends a kept record's bytes again (asking the servers for it first) and settles it: the record
 * goes on "sent" or "refused" and stays otherwise. Never fails.
 */
export async function resendPendingBroadcast(
  provider: ChainProvider,
  pending: PendingBroadcasts,
  record: PendingBroadcast,
  timing: BroadcastTiming = {},
): Promise<BroadcastVerdict> {
  const verdict = await broadcastTransaction(provider, record.hex, { ...timing, resend: true });
  if (verdict.kind !== 'unknown') pending.remove(record.txid);
  return verdict;
}
