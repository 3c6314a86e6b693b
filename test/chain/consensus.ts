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

// Compact targets and aserti3-2d are written here from the rules' own descriptions (Bitcoin's
// SetCompact / GetCompact, and the aserti3-2d pseudo-code step by step), apart from the wallet's
// headers module, so that a fault in one is not mirrored in the other.

/** bits_to_target: a 3-byte mantissa (sign bit ignored) scaled by 256^(size − 3). */
export function compactToTarget(bits: number): bigint {
  const size = Math.floor(bits / 0x1000000) & 0xff;
  const word = BigInt(bits % 0x800000); // the low 23 bits: the sign bit is ignored
  if (size <= 3) return word / 256n ** BigInt(3 - size);
  return word * 256n ** BigInt(size - 3);
}

/** target_to_bits: the size in bytes, the top three bytes, one byte more when the top bit is set. */
export function targetToCompact(target: bigint): number {
  if (target <= 0n) return 0;
  let size = Math.floor((target.toString(2).length + 7) / 8);
  let word = size <= 3 ? target * 256n ** BigInt(3 - size) : target / 256n ** BigInt(size - 3);
  if (word >= 0x800000n) {
    word /= 256n;
    size += 1;
  }
  return size * 0x1000000 + Number(word);
}

export function meetsTarget(headerBytes: Uint8Array, bits: number): boolean {
  return BigInt('0x' + headerHash(headerBytes)) <= compactToTarget(bits);
}

const RADIX = 65536n;

/** Integer division rounding toward zero, whatever the signs (`trunc_div`). */
function truncDiv(a: bigint, b: bigint): bigint {
  const q = (a < 0n ? -a : a) / (b < 0n ? -b : b);
  return a < 0n !== b < 0n ? -q : q;
}

/** Integer division rounding toward minus infinity (the arithmetic `shift_right`). */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = truncDiv(a, b);
  return q * b !== a && a < 0n !== b < 0n ? q - 1n : q;
}

/** The reference block of aserti3-2d and the block at which the next target is evaluated. */
export interface AsertEvaluation {
  /** Target of the anchor block. */
  anchorTarget: bigint;
  anchorHeight: number;
  /** Time of the anchor block's parent. */
  anchorParentTime: number;
  evalHeight: number;
  evalTime: number;
}

/**
 * The target of the block after the evaluation block, following the aserti3-2d pseudo-code:
 * truncating division of the exponent, an arithmetic split into whole shifts and a 16-bit
 * fraction, the cubic factor, the shift by the whole part, then the shift right by 16, and the
 * clamps to 1 and to the limit.
 */
export function asertNextTarget(
  e: AsertEvaluation,
  params: Pick<ConsensusParams, 'halfLife' | 'targetSpacing' | 'powLimitBits'>,
): bigint {
  const maxTarget = compactToTarget(params.powLimitBits);
  const timeDelta = BigInt(e.evalTime - e.anchorParentTime);
  const heightDelta = BigInt(e.evalHeight - e.anchorHeight);
  const idealBlockTime = BigInt(params.targetSpacing);
  let exponent = truncDiv((timeDelta - idealBlockTime * (heightDelta + 1n)) * RADIX, BigInt(params.halfLife));
  const numShifts = floorDiv(exponent, RADIX);
  exponent -= numShifts * RADIX;
  const factor =
    ((195766423245049n * exponent + 971821376n * exponent ** 2n + 5127n * exponent ** 3n + 2n ** 47n) >>
      48n) +
    RADIX;
  let nextTarget = e.anchorTarget * factor;
  nextTarget = numShifts < 0n ? nextTarget >> -numShifts : nextTarget << numShifts;
  nextTarget >>= 16n;
  if (nextTarget === 0n) return 1n;
  return nextTarget > maxTarget ? maxTarget : nextTarget;
}

/** Bits required for a block at `height` whose parent is at height − 1 with the given time. */
export function requiredBits(params: ConsensusParams, height: number, parentTime: number): number {
  const anchor = anchorOf(params);
  if (height <= anchor.height) return anchor.bits;
  return targetToCompact(
    asertNextTarget(
      {
        anchorTarget: compactToTarget(anchor.bits),
        anchorHeight: anchor.height,
        anchorParentTime: anchor.parentTime,
        evalHeight: height - 1,
        evalTime: parentTime,
      },
      params,
    ),
  );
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
