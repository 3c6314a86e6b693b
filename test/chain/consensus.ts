// Block-level consensus pieces of the test chain: headers, compact targets, aserti3-2d, merkle trees.
import { hash256, sha256 } from '@bitauth/libauth';
import { bytesToHex, hexToBytes } from '../../src/util/bytes';

export interface AsertAnchor {
  /** Height of the anchor block; blocks above it take their bits from aserti3-2d. */
  height: number;
  /** Bits of the anchor block (the reference target). */
  bits: number;
  /** Time of the anchor block's parent. */
  parentTime: number;
}

export interface ConsensusParams {
  /** Compact form of the easiest allowed target. */
  powLimitBits: number;
  /** Reference block of the difficulty rule; absent means the genesis block at the limit. */
  asertAnchor?: AsertAnchor;
  /** Seconds. */
  halfLife: number;
  /** Seconds. */
  targetSpacing: number;
  /** A block more than this many seconds after its parent may use the limit bits (0: never). */
  minDiffGapSec: number;
  coinbaseMaturity: number;
  genesisTime: number;
  /** Blocks between subsidy halvings. */
  halvingInterval: number;
}

export const DEFAULT_PARAMS: ConsensusParams = {
  powLimitBits: 0x207fffff,
  halfLife: 3600,
  targetSpacing: 600,
  minDiffGapSec: 1200,
  coinbaseMaturity: 100,
  genesisTime: 1_700_000_000,
  halvingInterval: 150,
};

export function anchorOf(params: ConsensusParams): AsertAnchor {
  return (
    params.asertAnchor ?? {
      height: 0,
      bits: params.powLimitBits,
      parentTime: params.genesisTime - params.targetSpacing,
    }
  );
}

/** Display-order hex of a hash given in internal byte order. */
export function hashToHex(internal: Uint8Array): string {
  return bytesToHex(internal.slice().reverse());
}

export function hexToHash(display: string): Uint8Array {
  return hexToBytes(display).reverse();
}

export function doubleSha256(data: Uint8Array): Uint8Array {
  return hash256(data);
}

/** Electrum script hash: SHA-256 of the locking bytecode, byte-reversed. */
export function scripthashOfBytecode(lockingBytecode: Uint8Array): string {
  return bytesToHex(sha256.hash(lockingBytecode).reverse());
}

export interface HeaderFields {
  version: number;
  prevHash: string;
  merkleRoot: string;
  time: number;
  bits: number;
  nonce: number;
}

export function encodeHeader(h: HeaderFields): Uint8Array {
  const out = new Uint8Array(80);
  const view = new DataView(out.buffer);
  view.setInt32(0, h.version, true);
  out.set(hexToHash(h.prevHash), 4);
  out.set(hexToHash(h.merkleRoot), 36);
  view.setUint32(68, h.time >>> 0, true);
  view.setUint32(72, h.bits >>> 0, true);
  view.setUint32(76, h.nonce >>> 0, true);
  return out;
}

export function decodeHeader(bytes: Uint8Array): HeaderFields & { hash: string } {
  if (bytes.length !== 80) throw new Error(`header must be 80 bytes, got ${bytes.length}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, 80);
  return {
    version: view.getInt32(0, true),
    prevHash: hashToHex(bytes.slice(4, 36)),
    merkleRoot: hashToHex(bytes.slice(36, 68)),
    time: view.getUint32(68, true),
    bits: view.getUint32(72, true),
    nonce: view.getUint32(76, true),
    hash: headerHash(bytes),
  };
}

export function headerHash(bytes: Uint8Array): string {
  return hashToHex(doubleSha256(bytes));
}

export function compactToTarget(bits: number): bigint {
  const exponent = bits >>> 24;
  const mantissa = BigInt(bits & 0x7fffff);
  return exponent <= 3 ? mantissa >> BigInt(8 * (3 - exponent)) : mantissa << BigInt(8 * (exponent - 3));
}

export function targetToCompact(target: bigint): number {
  if (target <= 0n) return 0;
  let size = Math.ceil(target.toString(16).length / 2);
  let mantissa = size <= 3 ? target << BigInt(8 * (3 - size)) : target >> BigInt(8 * (size - 3));
  if (mantissa & 0x800000n) {
    mantissa >>= 8n;
    size += 1;
  }
  return size * 0x1000000 + Number(mantissa);
}

export function meetsTarget(headerBytes: Uint8Array, bits: number): boolean {
  return BigInt('0x' + headerHash(headerBytes)) <= compactToTarget(bits);
}

/**
 * aserti3-2d as the consensus rule computes it: the exponent division truncates toward zero,
 * the reference target is multiplied by the factor and shifted once by (shifts − 16).
 */
export function asertTarget(
  referenceTarget: bigint,
  timeDelta: number,
  heightDelta: number,
  params: Pick<ConsensusParams, 'halfLife' | 'targetSpacing' | 'powLimitBits'>,
): bigint {
  const ideal = BigInt(params.targetSpacing) * BigInt(heightDelta + 1);
  const exponent = ((BigInt(timeDelta) - ideal) * 65536n) / BigInt(params.halfLife);
  let shifts = exponent >> 16n;
  const frac = exponent & 0xffffn;
  const factor =
    65536n + ((195766423245049n * frac + 971821376n * frac ** 2n + 5127n * frac ** 3n + (1n << 47n)) >> 48n);
  let next = referenceTarget * factor;
  shifts -= 16n;
  next = shifts <= 0n ? next >> -shifts : next << shifts;
  const limit = compactToTarget(params.powLimitBits);
  if (next === 0n) return 1n;
  return next > limit ? limit : next;
}

/** Bits required for a block at `height` whose parent is at height − 1 with the given time. */
export function requiredBits(params: ConsensusParams, height: number, parentTime: number): number {
  const anchor = anchorOf(params);
  if (height <= anchor.height) return anchor.bits;
  const target = asertTarget(
    compactToTarget(anchor.bits),
    parentTime - anchor.parentTime,
    height - 1 - anchor.height,
    params,
  );
  return targetToCompact(target);
}

/** Finds a nonce that meets (or, with `fail`, misses) the header's own target. */
export function solveHeader(fields: HeaderFields, fail = false): Uint8Array {
  for (let nonce = 0; nonce <= 0xffffffff; nonce++) {
    const bytes = encodeHeader({ ...fields, nonce });
    if (meetsTarget(bytes, fields.bits) !== fail) return bytes;
  }
  throw new Error('no nonce solves the header');
}

/** Merkle root (display order) of txids given in display order. */
export function merkleRoot(txids: string[]): string {
  let level = txids.map(hexToHash);
  if (level.length === 0) throw new Error('empty block');
  while (level.length > 1) level = nextLevel(level);
  return hashToHex(level[0]!);
}

function nextLevel(level: Uint8Array[]): Uint8Array[] {
  const next: Uint8Array[] = [];
  for (let i = 0; i < level.length; i += 2) {
    const left = level[i]!;
    const right = level[i + 1] ?? left;
    const joined = new Uint8Array(64);
    joined.set(left, 0);
    joined.set(right, 32);
    next.push(doubleSha256(joined));
  }
  return next;
}

/** Sibling hashes (display order) from the leaf at `pos` up to the root. */
export function merkleBranch(txids: string[], pos: number): string[] {
  let level = txids.map(hexToHash);
  const branch: string[] = [];
  let index = pos;
  while (level.length > 1) {
    const sibling = level[index ^ 1] ?? level[index]!;
    branch.push(hashToHex(sibling));
    level = nextLevel(level);
    index >>= 1;
  }
  return branch;
}
