import { hashTransaction, hexToBin, isHex } from '@bitauth/libauth';
import type { ChainProvider } from '../chain/types';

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

/**
 * Broadcasts `hex` through `provider` and gives its transaction id, computed from the bytes; an
 * answer naming another transaction fails. Failures carry only `failureReason`.
 */
export async function broadcastHex(provider: ChainProvider, hex: string): Promise<string> {
  const txid = txidOfHex(hex);
  let answer: unknown;
  try {
    answer = await provider.sendRawTransaction(hex);
  } catch (error) {
    // No cause: the original failure may hold the toolkit's debug URI.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(failureReason(error));
  }
  const named =
    typeof answer === 'object' && answer !== null
      ? ((answer as { txid?: unknown }).txid ?? (answer as { txId?: unknown }).txId)
      : answer;
  if (typeof named !== 'string' || !isHex(named) || named.toLowerCase() !== txid) {
    throw new Error('the server did not answer with the transaction id');
  }
  return txid;
}
