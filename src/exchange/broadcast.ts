import { hashTransaction, hexToBin, isHex } from '@bitauth/libauth';
import {
  broadcastTransaction,
  BroadcastUnsettledError,
  type BroadcastTiming,
  type BroadcastVerdict,
} from '../chain/broadcaster';
import type { ChainProvider } from '../chain/types';
import { BROADCAST_NOT_STORED, type PendingBroadcasts } from '../protocol/pending-broadcast';

// Toolkit failures append a debug URI whose template can carry the signing keys: nothing from its
// marker on may reach a note, a log or an error.
const DEBUG_MARKER = /bitauth/i;
const NODE_PREFIX = /the transaction was rejected by network rules\.?/i;

/**
 * The part of a failure worth showing: the node's own reason for a rejected broadcast, and for any
 * other failure its message cut before a toolkit debug URI, on one line.
 */
export function failureReason(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const marker = raw.search(DEBUG_MARKER);
  // Cut from the start of the word holding the marker ("https://ide.bitauth...", "Bitauth URI").
  let text = marker >= 0 ? raw.slice(0, raw.slice(0, marker).search(/\S*$/)) : raw;
  const node = NODE_PREFIX.exec(text);
  if (node) text = text.slice(node.index + node[0].length);
  text = text.replace(/\s+/g, ' ').trim();
  return text.replace(/[\s:]+$/u, '') || 'broadcast failed';
}

/** The id of a raw transaction (display order), from its bytes. */
export function txidOfHex(hex: string): string {
  return hashTransaction(hexToBin(hex));
}

/** Where a road keeps its signed bytes until their outcome settles, and what its screen says of them. */
export interface KeptBroadcast {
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

/** A verdict short of "sent" as the error callers branch on, the node's reason cleaned. */
export function unsettledError(
  verdict: Exclude<BroadcastVerdict, { kind: 'sent' }>,
): BroadcastUnsettledError {
  const reason = verdict.reason ? failureReason(new Error(verdict.reason)) : undefined;
  return new BroadcastUnsettledError(reason ? { ...verdict, reason } : verdict);
}

/**
 * Broadcasts `hex` to every server the provider reaches and gives its transaction id once sent.
 * With `keep`, the bytes are written to the pending store and read back before the first
 * hand-over (else `BroadcastNotStoredError`, nothing sent), and stay there while the outcome is
 * unknown. Fails with `BroadcastUnsettledError` (refused, or unknown); its message carries only
 * the node's reason and the outcome in words.
 */
export async function broadcastHex(
  provider: ChainProvider,
  hex: string,
  keep?: KeptBroadcast,
  timing?: BroadcastTiming,
): Promise<string> {
  const checked = txidCheckedHex(hex);
  const txid = txidOfHex(checked);
  if (keep) {
    const record = {
      txid,
      hex: checked.toLowerCase(),
      road: keep.road,
      createdAt: (keep.now ?? Date.now)(),
      view: keep.view ?? {},
    };
    if (!keep.store.keep(record)) {
      keep.store.remove(txid);
      throw new BroadcastNotStoredError();
    }
  }
  const verdict = await broadcastTransaction(provider, checked, timing);
  if (keep && verdict.kind !== 'unknown') keep.store.remove(txid);
  else if (keep && verdict.kind === 'unknown' && verdict.conflict)
    keep.store.markConflict(txid, verdict.conflict);
  if (verdict.kind !== 'sent') throw unsettledError(verdict);
  return verdict.txid;
}

function txidCheckedHex(hex: string): string {
  if (!isHex(hex) || hex.length % 2 !== 0) throw new Error('not a raw transaction');
  return hex;
}

/** What an unknown outcome means for the user, after "OUTCOME UNKNOWN · tx <txid> — ". */
export const UNKNOWN_TAIL =
  'the servers have not settled whether this transaction went through. The wallet keeps it and sends this same transaction again when you try again or next open the exchange, so it can never pay twice';

/**
 * A failed exchange step's note: "<prefix> — <reason>" for a refusal or any other failure, and for
 * a broadcast without a settled outcome "OUTCOME UNKNOWN · tx <txid>", never "failed".
 */
export function unsentNote(error: unknown, failedPrefix: string): string {
  if (error instanceof BroadcastUnsettledError && error.verdict.conflict) {
    // another spend of its coins keeps this one from the chain for good once that one is mined
    const reason = error.verdict.reason ? `${error.verdict.reason} · ` : '';
    return `${failedPrefix} — ${reason}it can never go through: its coins were spent by transaction ${error.verdict.conflict}`;
  }
  if (error instanceof BroadcastUnsettledError && error.verdict.kind === 'unknown') {
    return `OUTCOME UNKNOWN · tx ${error.txid} — ${UNKNOWN_TAIL}`;
  }
  if (error instanceof BroadcastUnsettledError && error.verdict.kind === 'refused') {
    return `${failedPrefix} — ${error.verdict.reason}`;
  }
  return `${failedPrefix} — ${failureReason(error)}`;
}
