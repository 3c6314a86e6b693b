// Checks of what Electrum servers answer, before anything is used or stored: one malformed row
// fails the whole answer.
import { ChainError } from './errors';
import type { NftCapability } from './types';

/** 21 million coins of 10^8 satoshis: no output can hold more. */
export const MAX_MONEY_SATS = 2_100_000_000_000_000n;
/** The consensus limit of a fungible token amount, 2^63 − 1. */
export const MAX_TOKEN_AMOUNT = 2n ** 63n - 1n;
/** The consensus limit of an NFT commitment in bytes (40 before the 2026 upgrade). */
export const MAX_COMMITMENT_BYTES = 128;

/** Blocks a confirmed height may lie above the agreed tip: a block still reaching the other servers. */
export const TIP_HEIGHT_MARGIN = 2;

/** What a row's height is checked against: the tip the servers agreed on. */
export interface HeightRange {
  tipHeight: number;
}

const HASH_HEX = /^[0-9a-fA-F]{64}$/;
const HEX = /^(?:[0-9a-fA-F]{2})*$/;
const DECIMAL = /^(?:0|[1-9]\d*)$/;
const CAPABILITIES: readonly string[] = ['none', 'mutable', 'minting'];

/** A listunspent row that passed its checks; hashes in lower case. */
export interface UnspentRow {
  tx_hash: string;
  tx_pos: number;
  /** Satoshis. */
  value: bigint;
  height: number;
  token_data?: {
    category: string;
    amount: bigint;
    nft?: { capability: NftCapability; commitment: string };
  };
}

export interface HistoryRow {
  tx_hash: string;
  height: number;
}

function bad(method: string, index: number, what: string): ChainError {
  return new ChainError('bad-answer', `malformed ${method} answer: row ${index}: ${what}`);
}

/** A value as an error shows it: short, whatever a server sent. */
function show(value: unknown): string {
  if (value === undefined) return 'missing';
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

/** A whole number given as a JSON number or as decimal text, within [0, max]; else undefined. */
function wholeAmount(value: unknown, max: bigint): bigint | undefined {
  let n: bigint;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return undefined;
    n = BigInt(value);
  } else if (typeof value === 'string' && DECIMAL.test(value)) {
    n = BigInt(value);
  } else {
    return undefined;
  }
  return n >= 0n && n <= max ? n : undefined;
}

/**
 * A row's height: -1 (unconfirmed parent) or 0 (mempool), or a block no higher than the agreed tip
 * plus the margin; a server naming a block the chain does not have yet is lying about the row.
 */
function checkRowHeight(height: unknown, method: string, i: number, range: HeightRange | undefined): number {
  if (!Number.isSafeInteger(height)) throw bad(method, i, `height ${show(height)} is not an integer`);
  const h = height as number;
  if (h < -1) throw bad(method, i, `height ${h} is below -1`);
  if (range && h > range.tipHeight + TIP_HEIGHT_MARGIN) {
    throw bad(method, i, `height ${h} is above the agreed tip ${range.tipHeight}`);
  }
  return h;
}

function rowsOf(value: unknown, method: string): unknown[] {
  if (!Array.isArray(value)) {
    throw new ChainError('bad-answer', `malformed ${method} answer: not a list (${show(value)})`);
  }
  return value;
}

/**
 * Checks a "listunspent" answer field by field. Fails with code "bad-answer" naming the first
 * malformed row (or a repeated outpoint, or a height above the agreed tip plus the margin when the
 * tip is given); nothing of the answer is given then.
 */
export function checkUnspentRows(value: unknown, method = 'listunspent', range?: HeightRange): UnspentRow[] {
  const seen = new Set<string>();
  return rowsOf(value, method).map((raw, i) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad(method, i, 'not an object');
    const r = raw as Record<string, unknown>;
    if (typeof r.tx_hash !== 'string' || !HASH_HEX.test(r.tx_hash)) {
      throw bad(method, i, `tx_hash ${show(r.tx_hash)} is not 64 hex digits`);
    }
    if (!Number.isSafeInteger(r.tx_pos) || (r.tx_pos as number) < 0) {
      throw bad(method, i, `tx_pos ${show(r.tx_pos)} is not a non-negative integer`);
    }
    // an outpoint's index is 4 bytes: a larger one would be encoded as another output
    if ((r.tx_pos as number) > 0xffffffff)
      throw bad(method, i, `tx_pos ${show(r.tx_pos)} is not an output index`);
    const sats = wholeAmount(r.value, MAX_MONEY_SATS);
    if (sats === undefined) {
      throw bad(
        method,
        i,
        `value ${show(r.value)} is not a whole number of satoshis within the money supply`,
      );
    }
    const row: UnspentRow = {
      tx_hash: r.tx_hash.toLowerCase(),
      tx_pos: r.tx_pos as number,
      value: sats,
      height: checkRowHeight(r.height, method, i, range),
    };
    const key = `${row.tx_hash}:${row.tx_pos}`;
    if (seen.has(key)) throw bad(method, i, `outpoint ${key} listed twice`);
    seen.add(key);
    if (r.token_data !== undefined && r.token_data !== null)
      row.token_data = checkTokenData(r.token_data, method, i);
    return row;
  });
}

function checkTokenData(raw: unknown, method: string, i: number): NonNullable<UnspentRow['token_data']> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw bad(method, i, 'token_data is not an object');
  const t = raw as Record<string, unknown>;
  if (typeof t.category !== 'string' || !HASH_HEX.test(t.category)) {
    throw bad(method, i, `token category ${show(t.category)} is not 64 hex digits`);
  }
  const amount = wholeAmount(t.amount, MAX_TOKEN_AMOUNT);
  if (amount === undefined) {
    throw bad(method, i, `token amount ${show(t.amount)} is not a whole number within 2^63 - 1`);
  }
  const token: NonNullable<UnspentRow['token_data']> = { category: t.category.toLowerCase(), amount };
  if (t.nft !== undefined && t.nft !== null) {
    if (typeof t.nft !== 'object' || Array.isArray(t.nft)) throw bad(method, i, 'token nft is not an object');
    const nft = t.nft as Record<string, unknown>;
    if (typeof nft.capability !== 'string' || !CAPABILITIES.includes(nft.capability)) {
      throw bad(method, i, `nft capability ${show(nft.capability)} is not none, mutable or minting`);
    }
    const commitment = nft.commitment ?? '';
    if (typeof commitment !== 'string' || !HEX.test(commitment)) {
      throw bad(method, i, `nft commitment ${show(commitment)} is not hex`);
    }
    if (commitment.length / 2 > MAX_COMMITMENT_BYTES) {
      throw bad(
        method,
        i,
        `nft commitment of ${commitment.length / 2} bytes exceeds ${MAX_COMMITMENT_BYTES}`,
      );
    }
    token.nft = { capability: nft.capability as NftCapability, commitment: commitment.toLowerCase() };
  } else if (amount === 0n) {
    // a token prefix with neither an NFT nor an amount cannot be encoded
    throw bad(method, i, 'token with no NFT and an amount of 0');
  }
  return token;
}

/**
 * Checks a "get_history" answer; fails with code "bad-answer" naming the first malformed row (a
 * height above the agreed tip plus the margin included, when the tip is given).
 */
export function checkHistoryRows(value: unknown, method = 'get_history', range?: HeightRange): HistoryRow[] {
  return rowsOf(value, method).map((raw, i) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad(method, i, 'not an object');
    const r = raw as Record<string, unknown>;
    if (typeof r.tx_hash !== 'string' || !HASH_HEX.test(r.tx_hash)) {
      throw bad(method, i, `tx_hash ${show(r.tx_hash)} is not 64 hex digits`);
    }
    return { tx_hash: r.tx_hash.toLowerCase(), height: checkRowHeight(r.height, method, i, range) };
  });
}

/** A block header as 160 hex digits; fails with code "bad-answer" otherwise. */
export function checkHeaderHex(value: unknown, what = 'header'): string {
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{160}$/.test(value)) {
    const shown = typeof value === 'string' ? `${value.length} characters` : show(value);
    throw new ChainError('bad-answer', `malformed ${what}: not 80 bytes of hex (${shown})`);
  }
  return value.toLowerCase();
}

/** A block height: a non-negative safe integer; fails with code "bad-answer" otherwise. */
export function checkHeight(value: unknown, what = 'height'): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new ChainError('bad-answer', `malformed ${what}: ${show(value)} is not a non-negative integer`);
  }
  return value as number;
}
