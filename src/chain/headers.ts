import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import { BUILD_SETTINGS } from '../util/settings';
import { ChainError } from './errors';

/** Number of blocks kept behind the servers' tip in the verified window. */
export const SPV_WINDOW_DEPTH = 210;

export interface BlockHeader {
  /** Display order. */
  hash: string;
  version: number;
  prevHash: string;
  merkleRoot: string;
  time: number;
  bits: number;
  nonce: number;
}

export interface ChainEntry extends BlockHeader {
  height: number;
  work: bigint;
  cumWork: bigint;
}

/**
 * The block the difficulty rule counts from, fixed when the rule activated: every later header's
 * bits follow from it, its parent's time and the header's own parent time alone.
 */
export interface AsertAnchor {
  height: number;
  bits: number;
  /** The time of the anchor block's parent. */
  parentTime: number;
}

export interface AsertParams {
  halflife: number;
  powLimitBits: number;
  /** 0 turns the minimum-difficulty rule off. */
  minDiffGapSec: number;
  toleranceShift?: number;
  /** The network's consensus anchor: with it every header's bits are checked exactly. */
  anchor?: AsertAnchor;
}

export interface AsertMismatch {
  height: number;
  verdict: 'mismatch';
  requiredBits: number;
  claimedBits: number;
}

export interface AsertReport {
  params: AsertParams;
  referenceHeight: number | null;
  checked: number;
  ok: number;
  minDifficulty: number;
  mismatches: AsertMismatch[];
  valid: boolean;
}

/** The reference block of every ASERT computation, with the time of the header before it. */
export interface AsertReference {
  entry: ChainEntry;
  parentTime: number;
}

/**
 * A block the wallet ships as known: the window is built from it (or from a stored window that
 * grew from it), and its header is the reference of every difficulty check.
 */
export interface Checkpoint {
  height: number;
  /** Display order. */
  hash: string;
  /** The time of the block before it, needed only at height 0, which has no parent. */
  parentTime?: number;
}

export type TipGuardResult = { ok: true } | { ok: false; reason: string };

const TARGET_SPACING_SEC = 600;
const TWO_256 = 1n << 256n;

export function doubleSha256(data: Uint8Array): Uint8Array {
  return sha256(sha256(data));
}

/** Display-order hex of internal-order bytes (and back: the reversal is its own inverse). */
export function reverseHex(bytes: Uint8Array): string {
  return bytesToHex(Uint8Array.from(bytes).reverse());
}

function internalBytes(displayHex: string): Uint8Array {
  return hexToBytes(displayHex).reverse();
}

/** Fails with "header must be 80 bytes" for any other length, and on non-hex input. */
export function parseHeader(hex: string): BlockHeader {
  if (hex.length !== 160) {
    throw new ChainError('bad-header', `header must be 80 bytes, got ${hex.length / 2}`);
  }
  let bytes: Uint8Array;
  try {
    bytes = hexToBytes(hex);
  } catch (error) {
    throw new ChainError('bad-header', `header is not hex: ${(error as Error).message}`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    hash: reverseHex(doubleSha256(bytes)),
    version: view.getInt32(0, true),
    prevHash: reverseHex(bytes.subarray(4, 36)),
    merkleRoot: reverseHex(bytes.subarray(36, 68)),
    time: view.getUint32(68, true),
    bits: view.getUint32(72, true),
    nonce: view.getUint32(76, true),
  };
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
  return size * 2 ** 24 + Number(mantissa);
}

export function workOfTarget(target: bigint): bigint {
  return TWO_256 / (target + 1n);
}

export function headerMeetsPow(header: BlockHeader): boolean {
  return BigInt(`0x${header.hash}`) <= compactToTarget(header.bits);
}

/** Rebuilds a block's merkle root (display order) from a transaction's position and branch. */
export function merkleRootFromBranch(txid: string, pos: number, branch: readonly string[]): string {
  let value = internalBytes(txid);
  branch.forEach((siblingHex, i) => {
    const sibling = internalBytes(siblingHex);
    const joined = new Uint8Array(64);
    // pos may exceed 2^31 in theory; test the bit arithmetically rather than with `>>`
    const right = Math.floor(pos / 2 ** i) % 2 === 1;
    joined.set(right ? sibling : value, 0);
    joined.set(right ? value : sibling, 32);
    value = doubleSha256(joined);
  });
  return reverseHex(value);
}

/** Mainnet's aserti3-2d anchor, as its nodes carry it since the rule activated. */
export const MAINNET_ASERT_ANCHOR: AsertAnchor = Object.freeze({
  height: 661647,
  bits: 0x1804dafe,
  parentTime: 1605447844,
});

/** The anchor testnet4 and chipnet share (chipnet forked from testnet4 after it). */
export const TESTNET_ASERT_ANCHOR: AsertAnchor = Object.freeze({
  height: 16844,
  bits: 0x1d00ffff,
  parentTime: 1605451779,
});

export function asertParamsFor(network: AddressNetwork): AsertParams {
  if (network === 'mainnet')
    return { halflife: 172800, powLimitBits: 0x1d00ffff, minDiffGapSec: 0, anchor: MAINNET_ASERT_ANCHOR };
  // a local regtest chain has no anchor of its own here: its build names one (or a checkpoint);
  // its proof-of-work limit is far easier than the public networks'
  if (network === 'regtest') return { halflife: 3600, powLimitBits: 0x207fffff, minDiffGapSec: 1200 };
  return { halflife: 3600, powLimitBits: 0x1d00ffff, minDiffGapSec: 1200, anchor: TESTNET_ASERT_ANCHOR };
}

/** The bits a header at `height` must carry, its parent timed `parentTime`, counted from the anchor. */
export function requiredBitsFromAnchor(height: number, parentTime: number, params: AsertParams): number {
  const anchor = params.anchor;
  if (!anchor) throw new ChainError('no-reference', 'the difficulty rule has no anchor');
  return targetToCompact(
    asertTarget(
      compactToTarget(anchor.bits),
      parentTime - anchor.parentTime,
      height - anchor.height - 1,
      params,
    ),
  );
}

/**
 * The consensus check of one header's bits against the anchor: exactly the required bits, or the
 * limit after a gap where the minimum-difficulty rule allows it. Headers at or below the anchor
 * came under the rule before it and are not judged here.
 */
export function anchoredBitsCheck(
  entry: BlockHeader & { height: number },
  parent: BlockHeader,
  params: AsertParams,
): TipGuardResult {
  if (!params.anchor || entry.height <= params.anchor.height) return { ok: true };
  if (isMinDifficultyHeader(entry, parent, params)) return { ok: true };
  const required = requiredBitsFromAnchor(entry.height, parent.time, params);
  if (entry.bits === required) return { ok: true };
  return {
    ok: false,
    reason: `claimed bits ${entry.bits.toString(16)} are not the ${required.toString(16)} the difficulty rule requires`,
  };
}

/**
 * How many blocks the chain should hold at the clock by the anchor's schedule (one per 600 s
 * since the anchor's parent); null without an anchor.
 */
export function scheduledHeight(params: AsertParams, nowMs: number): number | null {
  const anchor = params.anchor;
  if (!anchor) return null;
  return anchor.height + Math.floor((Math.floor(nowMs / 1000) - anchor.parentTime) / TARGET_SPACING_SEC);
}

/**
 * The checkpoint a build ships for a network, from the build setting `SPV_CHECKPOINTS` (JSON,
 * network -> {height, hash}); none where the setting has no valid entry. No block hash is built in:
 * a wrong one would refuse the real chain, so each release sets them from its own node.
 */
export function checkpointFor(
  network: AddressNetwork,
  table: string | undefined = BUILD_SETTINGS.SPV_CHECKPOINTS,
): Checkpoint | null {
  if (!table) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(table);
  } catch {
    return null;
  }
  const entry = (parsed as Record<string, unknown> | null)?.[network] as Partial<Checkpoint> | undefined;
  if (
    typeof entry !== 'object' ||
    entry === null ||
    !Number.isSafeInteger(entry.height) ||
    (entry.height as number) < 1 ||
    typeof entry.hash !== 'string' ||
    !/^[0-9a-f]{64}$/.test(entry.hash)
  ) {
    return null;
  }
  return { height: entry.height as number, hash: entry.hash };
}

/**
 * The aserti3-2d target, bit for bit as the consensus rule computes it: the exponent's division
 * truncates toward zero and the product is shifted once, by (shifts - 16).
 */
export function asertTarget(
  referenceTarget: bigint,
  timeDelta: number,
  heightDelta: number,
  params: AsertParams,
): bigint {
  const ideal = BigInt(TARGET_SPACING_SEC) * (BigInt(heightDelta) + 1n);
  // BigInt division truncates toward zero, as the consensus code's int64 division does
  const exponent = ((BigInt(timeDelta) - ideal) * 65536n) / BigInt(params.halflife);
  let shifts = exponent >> 16n; // arithmetic: rounds toward negative infinity
  const frac = exponent - (shifts << 16n);
  const factor =
    65536n + ((195766423245049n * frac + 971821376n * frac * frac + 5127n * frac ** 3n + (1n << 47n)) >> 48n);
  let next = referenceTarget * factor;
  shifts -= 16n;
  next = shifts <= 0n ? next >> -shifts : next << shifts;
  const limit = compactToTarget(params.powLimitBits);
  if (next <= 0n) return 1n;
  return next > limit ? limit : next;
}

export function isMinDifficultyHeader(
  header: BlockHeader,
  parent: BlockHeader,
  params: AsertParams,
): boolean {
  return (
    params.minDiffGapSec > 0 &&
    header.bits === params.powLimitBits &&
    header.time > parent.time + params.minDiffGapSec
  );
}

export function withinTolerance(claimed: bigint, required: bigint, shift: number): boolean {
  const diff = claimed > required ? claimed - required : required - claimed;
  return diff <= required >> BigInt(shift);
}

/**
 * Audits a window's difficulty against ASERT, entries ascending: from the given reference (a
 * checkpoint's header, trusted), else from a reference block inside the window. Without a
 * reference the report has `referenceHeight` null and proves nothing about the window.
 */
export function auditAsertWindow(
  entries: readonly ChainEntry[],
  params: AsertParams,
  trusted?: AsertReference,
): AsertReport {
  const report: AsertReport = {
    params,
    referenceHeight: null,
    checked: 0,
    ok: 0,
    minDifficulty: 0,
    mismatches: [],
    valid: true,
  };
  if (params.anchor) return auditAnchored(entries, params, report);
  if (trusted) return auditFrom(entries, params, trusted, report);
  if (entries.length < 2) return report;
  let s = 1;
  while (s < entries.length && params.minDiffGapSec > 0 && entries[s]!.bits === params.powLimitBits) s += 1;
  if (s >= entries.length - 1) return report;
  const reference = entries[s]!;
  const referenceTarget = compactToTarget(reference.bits);
  const referenceParentTime = entries[s - 1]!.time;
  report.referenceHeight = reference.height;
  const shift = params.toleranceShift ?? 8;
  for (let i = s + 1; i < entries.length; i += 1) {
    const e = entries[i]!;
    const p = entries[i - 1]!;
    report.checked += 1;
    if (isMinDifficultyHeader(e, p, params)) {
      report.minDifficulty += 1;
      continue;
    }
    const required = asertTarget(
      referenceTarget,
      p.time - referenceParentTime,
      e.height - reference.height - 1,
      params,
    );
    if (withinTolerance(compactToTarget(e.bits), required, shift)) {
      report.ok += 1;
    } else {
      report.mismatches.push({
        height: e.height,
        verdict: 'mismatch',
        requiredBits: targetToCompact(required),
        claimedBits: e.bits,
      });
      report.valid = false;
    }
  }
  return report;
}

function auditAnchored(
  entries: readonly ChainEntry[],
  params: AsertParams,
  report: AsertReport,
): AsertReport {
  const anchor = params.anchor!;
  report.referenceHeight = anchor.height;
  for (let i = 1; i < entries.length; i += 1) {
    const e = entries[i]!;
    const p = entries[i - 1]!;
    if (e.height <= anchor.height) continue;
    report.checked += 1;
    if (isMinDifficultyHeader(e, p, params)) {
      report.minDifficulty += 1;
      continue;
    }
    const required = requiredBitsFromAnchor(e.height, p.time, params);
    if (e.bits === required) report.ok += 1;
    else {
      report.mismatches.push({
        height: e.height,
        verdict: 'mismatch',
        requiredBits: required,
        claimedBits: e.bits,
      });
      report.valid = false;
    }
  }
  return report;
}

function auditFrom(
  entries: readonly ChainEntry[],
  params: AsertParams,
  reference: AsertReference,
  report: AsertReport,
): AsertReport {
  report.referenceHeight = reference.entry.height;
  const referenceTarget = compactToTarget(reference.entry.bits);
  const shift = params.toleranceShift ?? 8;
  for (let i = 1; i < entries.length; i += 1) {
    const e = entries[i]!;
    const p = entries[i - 1]!;
    if (e.height <= reference.entry.height) continue;
    report.checked += 1;
    if (isMinDifficultyHeader(e, p, params)) {
      report.minDifficulty += 1;
      continue;
    }
    const required = asertTarget(
      referenceTarget,
      p.time - reference.parentTime,
      e.height - reference.entry.height - 1,
      params,
    );
    if (withinTolerance(compactToTarget(e.bits), required, shift)) report.ok += 1;
    else {
      report.mismatches.push({
        height: e.height,
        verdict: 'mismatch',
        requiredBits: targetToCompact(required),
        claimedBits: e.bits,
      });
      report.valid = false;
    }
  }
  return report;
}

/** Refuses a header whose target is more than four times easier than ASERT requires. */
export function asertTipGuard(
  entry: ChainEntry,
  parent: ChainEntry,
  reference: AsertReference,
  params: AsertParams,
): TipGuardResult {
  if (isMinDifficultyHeader(entry, parent, params)) return { ok: true };
  const required = asertTarget(
    compactToTarget(reference.entry.bits),
    parent.time - reference.parentTime,
    entry.height - reference.entry.height - 1,
    params,
  );
  if (compactToTarget(entry.bits) > 4n * required) {
    return {
      ok: false,
      reason: `claimed target ${entry.bits.toString(16)} is >4× easier than ASERT requires (${targetToCompact(required).toString(16)})`,
    };
  }
  return { ok: true };
}

/** How far past the device clock a header's time may lie, as the node accepts it. */
export const MAX_FUTURE_BLOCK_TIME_SEC = 2 * 60 * 60;
/** Headers whose median time a new header's time must exceed. */
export const MEDIAN_TIME_SPAN = 11;

export interface HeaderChainOptions {
  /** The device clock, milliseconds since the epoch; defaults to Date.now. */
  now?: () => number;
}

/**
 * The verified window: each header checked for its own work, linked to the one before, and timed
 * above the median of the 11 before it (once 11 are held) and no later than 2 hours past the clock.
 */
export class HeaderChain {
  private pinned: { height: number; hash: string };
  private entries = new Map<number, ChainEntry>();
  private tipHeight: number;
  private readonly now: () => number;

  constructor(anchor: { height: number; hash: string }, options: HeaderChainOptions = {}) {
    this.pinned = { ...anchor };
    this.tipHeight = anchor.height;
    this.now = options.now ?? Date.now;
  }

  get anchor(): { height: number; hash: string } {
    return this.pinned;
  }

  get tip(): ChainEntry | undefined {
    return this.entries.get(this.tipHeight);
  }

  get height(): number {
    return this.tipHeight;
  }

  at(height: number): ChainEntry | undefined {
    return this.entries.get(height);
  }

  /** Fails without changing anything when the header is not the valid next link. */
  append(hex: string, height: number): ChainEntry {
    const header = parseHeader(hex);
    if (!headerMeetsPow(header)) {
      throw new ChainError('pow-failed', `header ${height} fails its own proof-of-work (hash > target)`);
    }
    if (height === this.anchor.height) {
      if (header.hash !== this.anchor.hash) {
        throw new ChainError(
          'anchor-mismatch',
          `anchor mismatch at ${height}: got ${header.hash}, pinned ${this.anchor.hash}`,
        );
      }
    } else {
      if (height !== this.tipHeight + 1) {
        throw new ChainError('non-contiguous', `non-contiguous append: tip ${this.tipHeight}, got ${height}`);
      }
      const prev = this.entries.get(height - 1);
      if (!prev) throw new ChainError('missing-predecessor', `missing predecessor at ${height - 1}`);
      if (header.prevHash !== prev.hash) {
        throw new ChainError(
          'link-broken',
          `link broken at ${height}: prevHash ${header.prevHash} != ${prev.hash}`,
        );
      }
    }
    this.checkTime(header, height);
    const work = workOfTarget(compactToTarget(header.bits));
    const cumWork = (this.entries.get(height - 1)?.cumWork ?? 0n) + work;
    const entry: ChainEntry = { ...header, height, work, cumWork };
    this.entries.set(height, entry);
    this.tipHeight = Math.max(this.tipHeight, height);
    return entry;
  }

  /** The consensus median-time rule and the node's future-time rule; fails without changing anything. */
  private checkTime(header: BlockHeader, height: number): void {
    const times: number[] = [];
    for (let h = height - MEDIAN_TIME_SPAN; h < height; h += 1) {
      const e = this.entries.get(h);
      if (e) times.push(e.time);
    }
    // a median over fewer headers than the rule names could refuse a valid header: near the
    // anchor the rule waits until 11 are held
    if (times.length === MEDIAN_TIME_SPAN) {
      const median = times.sort((a, b) => a - b)[(MEDIAN_TIME_SPAN - 1) / 2]!;
      if (header.time <= median) {
        throw new ChainError(
          'time-too-old',
          `header ${height} time ${header.time} is not above the median time ${median} of the previous ${MEDIAN_TIME_SPAN} headers`,
        );
      }
    }
    const clockSec = Math.floor(this.now() / 1000);
    if (header.time > clockSec + MAX_FUTURE_BLOCK_TIME_SEC) {
      throw new ChainError(
        'time-too-new',
        `header ${height} time ${header.time} is more than 2 hours past the device clock (${clockSec})`,
      );
    }
  }

  rollback(height: number): void {
    if (height < this.anchor.height) {
      throw new ChainError('below-anchor', 'cannot roll back below the anchor');
    }
    for (const h of [...this.entries.keys()]) if (h > height) this.entries.delete(h);
    this.tipHeight = height;
  }

  /**
   * Replaces everything above `forkHeight` with the given headers, checked one by one (work, link,
   * time, and `check` for the difficulty) on a copy: any failure changes nothing. A branch that
   * replaces held headers must end with more work than the held tip, else "less-work". Gives the
   * entries added.
   */
  adoptBranch(
    forkHeight: number,
    hexes: readonly string[],
    check?: (entry: ChainEntry, parent: ChainEntry) => void,
  ): ChainEntry[] {
    if (forkHeight < this.pinned.height || forkHeight > this.tipHeight) {
      throw new ChainError('below-anchor', `fork point ${forkHeight} is outside the window`);
    }
    const copy = new HeaderChain(this.pinned, { now: this.now });
    copy.entries = new Map(this.entries);
    copy.tipHeight = this.tipHeight;
    copy.rollback(forkHeight);
    const added = hexes.map((hex, i) => {
      const entry = copy.append(hex, forkHeight + 1 + i);
      const parent = copy.at(entry.height - 1);
      if (parent) check?.(entry, parent);
      return entry;
    });
    const held = this.tip;
    const next = copy.tip;
    if (forkHeight < this.tipHeight && held && next && next.cumWork <= held.cumWork) {
      throw new ChainError(
        'less-work',
        `branch from ${forkHeight + 1} to ${copy.height} has no more work than the window's tip ${this.tipHeight}`,
      );
    }
    this.entries = copy.entries;
    this.tipHeight = copy.tipHeight;
    return added;
  }

  /** Forgets the headers below `height`; the header there becomes the anchor. */
  trimBelow(height: number): void {
    const entry = this.entries.get(height);
    if (!entry || height <= this.pinned.height) return;
    for (const h of [...this.entries.keys()]) if (h < height) this.entries.delete(h);
    this.pinned = { height, hash: entry.hash };
  }

  range(): ChainEntry[] {
    return [...this.entries.values()].sort((a, b) => a.height - b.height);
  }

  merkleRootAt(height: number): string {
    const entry = this.entries.get(height);
    if (!entry) throw new ChainError('no-header', `no verified header at ${height}`);
    return entry.merkleRoot;
  }

  serialize(): {
    anchor: { height: number; hash: string };
    headers: { height: number; hash: string; merkleRoot: string; bits: number; cumWork: string }[];
  } {
    return {
      anchor: { ...this.anchor },
      headers: this.range().map((e) => ({
        height: e.height,
        hash: e.hash,
        merkleRoot: e.merkleRoot,
        bits: e.bits,
        cumWork: e.cumWork.toString(),
      })),
    };
  }
}
