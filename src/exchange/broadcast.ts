import { hashTransaction, hexToBin, isHex } from '@bitauth/libauth';
import { BroadcastUnsettledError, type BroadcastTiming, type BroadcastVerdict } from '../chain/broadcaster';
import type { ChainProvider } from '../chain/types';
import { BroadcastNotStoredError, broadcastKept, type KeepOptions } from '../protocol/pending-broadcast';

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

export type KeptBroadcast = KeepOptions;
export { BroadcastNotStoredError };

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
  const verdict = await broadcastKept(provider, txidCheckedHex(hex), keep, timing);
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
