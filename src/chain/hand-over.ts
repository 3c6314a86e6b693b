// A server's answer to a broadcast, and a coin's spend, read and checked: the small part of the
// broadcaster the pool-backed provider needs, kept apart so it loads without the rest.
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeTransaction, hashTransaction, type TransactionCommon } from '../util/libauth';
import { bytesToHex, hexToBytes } from '../util/bytes';
import { ChainError, errorMessage } from './errors';
import type { HandOverAnswer, Outpoint, OutpointSpend } from './types';

// Answers meaning the server already holds these exact bytes.
export const ALREADY_KNOWN =
  /already in block ?chain|txn-already-known|txn-already-in-mempool|already have transaction/i;

/** A node's refusal of the bytes, as opposed to an answer that never came. */
export const NODE_REFUSAL =
  /rejected by network rules|missing inputs|missingorspent|tx decode failed|txn-mempool-conflict|bad-txns|dust|min relay fee|non-final|absurdly-high-fee|script-verify|scriptpubkey|tx-size|non-mandatory|mandatory-script|insufficient priority/i;

export const TXID = /^[0-9a-f]{64}$/i;

/** A server's refusal in plain text: its `message`, else the reply itself. */
export function refusalText(reply: unknown): string {
  const r = reply as { message?: unknown } | null;
  if (typeof r === 'object' && r !== null && typeof r.message === 'string') return r.message;
  return typeof reply === 'string' ? reply : (JSON.stringify(reply) ?? String(reply));
}

/** One server's broadcast answer read against the id of the bytes sent. */
export function readHandOver(
  server: string,
  ownTxid: string,
  outcome: { answer: unknown } | { refusal: unknown } | { failure: string },
): HandOverAnswer {
  if ('answer' in outcome) {
    const named = typeof outcome.answer === 'string' ? outcome.answer.toLowerCase() : undefined;
    if (named === ownTxid) return { server, took: true };
    // an answer naming another transaction did not take these bytes
    return { server, took: false, failure: `broadcast answer is not ${ownTxid}` };
  }
  if ('refusal' in outcome) {
    const text = refusalText(outcome.refusal);
    if (ALREADY_KNOWN.test(text)) return { server, took: true };
    return { server, took: false, refusal: text };
  }
  return { server, took: false, failure: outcome.failure };
}

/**
 * A broadcast error read as a server's answer: a node's refusal carries its rule's words; any other
 * error (a timeout, a dropped or refused connection) is no answer at all.
 */
export function readHandOverError(server: string, ownTxid: string, error: unknown): HandOverAnswer {
  const text = errorMessage(error);
  const refused = NODE_REFUSAL.test(text) || ALREADY_KNOWN.test(text);
  return readHandOver(server, ownTxid, refused ? { refusal: text } : { failure: text });
}

/** Where a coin's facts come from: transactions by id (checked), and a script's unspent list and history. */
export interface SpendSources {
  transaction(txid: string): Promise<TransactionCommon>;
  unspent(lockingBytecode: Uint8Array): Promise<Outpoint[]>;
  history(lockingBytecode: Uint8Array): Promise<{ txid: string; height: number }[]>;
}

/**
 * Whether a coin is unspent, or which transaction spends it, as the sources give it. Fails when
 * they cannot say (the coin's own transaction unknown, or listed spent with no spender found).
 */
export async function spendOfOutpoint(
  sources: SpendSources,
  outpoint: Outpoint,
  ownTxid: string,
): Promise<OutpointSpend> {
  const source = await sources.transaction(outpoint.txid);
  const output = source.outputs[outpoint.vout];
  if (!output)
    throw new ChainError('bad-answer', `transaction ${outpoint.txid} has no output ${outpoint.vout}`);
  const listed = await sources.unspent(output.lockingBytecode);
  if (listed.some((u) => u.txid === outpoint.txid && u.vout === outpoint.vout)) return { spent: false };
  const history = await sources.history(output.lockingBytecode);
  const own = history.find((row) => row.txid === ownTxid);
  if (own) return { spent: true, byTxid: ownTxid, height: own.height };
  for (const row of history) {
    if (row.txid === outpoint.txid) continue;
    const tx = await sources.transaction(row.txid).catch(() => undefined);
    const spends = tx?.inputs.some(
      (i) => bytesToHex(i.outpointTransactionHash) === outpoint.txid && i.outpointIndex === outpoint.vout,
    );
    if (spends) return { spent: true, byTxid: row.txid, height: row.height };
  }
  throw new ChainError(
    'no-quorum',
    `coin ${outpoint.txid}:${outpoint.vout} is not listed unspent and no spender is known`,
  );
}

/** A transaction's bytes checked against its id and decoded; fails with code "bad-answer". */
export function checkedTransaction(txid: string, hex: unknown): TransactionCommon {
  if (typeof hex !== 'string' || !/^(?:[0-9a-fA-F]{2})+$/.test(hex)) {
    throw new ChainError('bad-answer', `malformed transaction ${txid}: not hex`);
  }
  const bytes = hexToBytes(hex);
  if (hashTransaction(bytes) !== txid.toLowerCase()) {
    throw new ChainError('bad-answer', `transaction ${txid} does not hash to its id`);
  }
  const tx = decodeTransaction(bytes);
  if (typeof tx === 'string') throw new ChainError('bad-answer', `transaction ${txid}: ${tx}`);
  return tx;
}

/** The Electrum script hash of a locking bytecode. */
export function scripthashOfLocking(lockingBytecode: Uint8Array): string {
  return bytesToHex(sha256(lockingBytecode).reverse());
}
