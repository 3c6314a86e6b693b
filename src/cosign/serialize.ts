/*
 * Turns transaction records into bytes and derives ids and signature digests from them.
 * Range-checked little-endian integers and length prefixes are the base; the outpoint, output and
 * sequence helpers build on these and serve both the full serialization and the digest. The
 * functions share no state, and a number that does not fit its field throws instead of being cut
 * off.
 */
import { bytesEqual, bytesToHex, concatBytes, hexToBytes, sha256 } from '../util/bytes';

export { bytesEqual };

/** A transaction as digests, finalization and ids need it. */
export interface TxRecord {
  version: number;
  locktime: number;
  inputs: TxInputRecord[];
  outputs: TxOutputRecord[];
}

export interface TxInputRecord {
  /** 64 hex digits, display order. */
  txid: string;
  vout: number;
  /** Satoshis of the output spent. */
  value: number | bigint;
  /** The redeem script the digest covers. */
  scriptCode: Uint8Array;
  /**
   * Counts as 0xffffffff when absent.
   */
  sequence?: number;
  /**
   * Written as an empty script when absent, and not read for the digest, so inputs can be signed
   * before it is filled in.
   */
  unlocking?: Uint8Array;
}

export interface TxOutputRecord {
  value: number | bigint;
  script: Uint8Array;
}

const MAX_U32 = 0xffffffff;

function wholeInRange(n: number | bigint, max: bigint, what: string): bigint {
  // Fractions, NaN and numbers beyond the safe integer range become -1 and so fail the check
  // below; larger amounts have to come in as bigint.
  const big = typeof n === 'bigint' ? n : Number.isSafeInteger(n) ? BigInt(n) : -1n;
  if (big < 0n || big > max) throw new Error(`${what}: value out of range`);
  return big;
}

export function u32le(n: number): Uint8Array {
  const v = Number(wholeInRange(n, BigInt(MAX_U32), 'u32le'));
  // Lowest byte first: 0x12345678 becomes 78 56 34 12.
  return Uint8Array.of(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
}

export function u64le(n: number | bigint): Uint8Array {
  let v = wholeInRange(n, 0xffffffffffffffffn, 'u64le');
  const out = new Uint8Array(8);
  for (let i = 0; i < 8; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/**
 * The shortest form for the size is chosen: 252 is the single byte fc, 253 becomes fd fd 00, and
 * 65536 becomes fe 00 00 01 00. From 2^32 on it throws, as the nine-byte form is not written.
 */
export function varint(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error('varint: value out of range');
  if (n < 253) return Uint8Array.of(n);
  if (n <= 0xffff) return Uint8Array.of(0xfd, n & 0xff, n >>> 8);
  if (n <= MAX_U32) return concatBytes(Uint8Array.of(0xfe), u32le(n));
  throw new Error('varint: value too large');
}

export function varBytes(bytes: Uint8Array): Uint8Array {
  return concatBytes(varint(bytes.length), bytes);
}

/** Minimal-length script push of the payload. */
export function pushdata(payload: Uint8Array): Uint8Array {
  // Length decides the prefix: 75 bytes get 4b, 76 get 4c 4c, and 256 get 4d 00 01.
  const len = payload.length;
  if (len < 76) return concatBytes(Uint8Array.of(len), payload);
  if (len < 256) return concatBytes(Uint8Array.of(0x4c, len), payload);
  if (len < 65536) return concatBytes(Uint8Array.of(0x4d, len & 0xff, len >>> 8), payload);
  throw new Error('pushdata: payload too large');
}

/** The 32 txid bytes reversed (internal order), then the output index. */
export function encodeOutpoint(txid: string, vout: number): Uint8Array {
  const bytes = hexToBytes(txid);
  if (bytes.length !== 32) throw new Error('outpoint: txid must be 32 bytes');
  return concatBytes(bytes.reverse(), u32le(vout));
}

/**
 * One default for serialization and digest: if the two differed, a signature would not match the
 * transaction that is sent.
 */
function sequenceOf(input: TxInputRecord): number {
  return input.sequence ?? MAX_U32;
}

function encodeOutput(o: TxOutputRecord): Uint8Array {
  return concatBytes(u64le(o.value), varBytes(o.script));
}

export function serializeTransaction(tx: TxRecord): Uint8Array {
  const parts: Uint8Array[] = [u32le(tx.version), varint(tx.inputs.length)];
  for (const input of tx.inputs) {
    parts.push(
      encodeOutpoint(input.txid, input.vout),
      varBytes(input.unlocking ?? new Uint8Array()),
      u32le(sequenceOf(input)),
    );
  }
  parts.push(varint(tx.outputs.length));
  for (const output of tx.outputs) parts.push(encodeOutput(output));
  parts.push(u32le(tx.locktime));
  return concatBytes(...parts);
}

export function doubleSha256(data: Uint8Array): Uint8Array {
  return sha256(sha256(data));
}

/** Lower-case display-order id of a raw transaction. */
export function txidOf(raw: Uint8Array): string {
  return bytesToHex(doubleSha256(raw).reverse());
}

/**
 * SIGHASH_ALL (0x01) combined with the FORKID bit (0x40).
 */
export const SIGHASH_ALL_FORKID = 0x41;

/** The Bitcoin Cash (BIP-143 style, FORKID) digest of one input under SIGHASH_ALL; throws for a missing input. */
export function pstSighash(tx: TxRecord, inputIndex: number): Uint8Array {
  const input = tx.inputs[inputIndex];
  if (input === undefined) throw new Error(`sighash: no input at ${inputIndex}`);
  // Covers the outpoints of all inputs, so adding, removing or reordering one changes every
  // input's digest.
  const hashPrevouts = doubleSha256(concatBytes(...tx.inputs.map((i) => encodeOutpoint(i.txid, i.vout))));
  const hashSequence = doubleSha256(concatBytes(...tx.inputs.map((i) => u32le(sequenceOf(i)))));
  const hashOutputs = doubleSha256(concatBytes(...tx.outputs.map(encodeOutput)));
  // The field order is fixed by the digest format. The spent value is part of it, so a wrong
  // `value` yields a signature the network rejects.
  const preimage = concatBytes(
    u32le(tx.version),
    hashPrevouts,
    hashSequence,
    encodeOutpoint(input.txid, input.vout),
    varBytes(input.scriptCode),
    u64le(input.value),
    u32le(sequenceOf(input)),
    hashOutputs,
    u32le(tx.locktime),
    u32le(SIGHASH_ALL_FORKID),
  );
  return doubleSha256(preimage);
}
