/*
 * Exercises the header code in layers: first the 80-byte header, compact targets and merkle
 * branches, then the ASERT difficulty rule, then the window audit, tip guard and linked chain
 * built on them. Published Bitcoin headers serve where real hashes and links matter; the
 * difficulty tests use made-up entries that reuse the genesis fields and vary height, time and
 * bits. The ASERT arithmetic is held against hand-worked values, published vectors and the test
 * chain's separate implementation. Chains are mutable, so tests build a fresh one through a
 * factory instead of sharing it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asertNextTarget as testChainAsert } from '../../test/chain/consensus';
import { bytesToHex, hexToBytes } from '../util/bytes';
import asertVectors from './asert-vectors.json';
import {
  anchoredBitsCheck,
  asertParamsFor,
  requiredBitsFromAnchor,
  scheduledHeight,
  asertTarget,
  asertTipGuard,
  auditAsertWindow,
  compactToTarget,
  doubleSha256,
  HeaderChain,
  headerMeetsPow,
  merkleRootFromBranch,
  parseHeader,
  targetToCompact,
  withinTolerance,
  workOfTarget,
  type AsertParams,
  type BlockHeader,
  type ChainEntry,
} from './headers';

// Bitcoin's genesis block and block 1, as published.
const GENESIS =
  '0100000000000000000000000000000000000000000000000000000000000000000000003ba3edfd7a7b12b27ac72c3e67768f617fc81bc3888a51323a9fb8aa4b1e5e4a29ab5f49ffff001d1dac2b7c';
/**
 * Hashes are written in display order, byte-reversed from how a header stores them: BLOCK1 carries
 * this one as 6fe28c0a…, starting at its fifth byte.
 */
const GENESIS_HASH = '000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f';
const BLOCK1 =
  '010000006fe28c0ab6f1b372c1a6a246ae63f74f931e8365e15a089c68d6190000000000982051fd1e4ba744bbbe680e1fee14677ba1a3c3540bf7b1cdb606e857233e0e61bc6649ffff001d01e36299';
const BLOCK1_HASH = '00000000839a8e6886ab5951d76f411475428afc90947ee320161bbf18eb6048';
// Block 100000: its header and its four transaction ids.
const BLOCK100000 =
  '0100000050120119172a610421a6c3011dd330d9df07b63616c2cc1f1cd00200000000006657a9252aacd5c0b2940996ecff952228c3067cc38d4885efb5a4ac4247e9f337221b4d4c86041b0f2b5710';
const BLOCK100000_ROOT = 'f3e94742aca4b5ef85488dc37c06c3282295ffec960994b2c0d5ac2a25a95766';
/**
 * Kept in block order: the index of an id here is the position passed to merkleRootFromBranch.
 */
const BLOCK100000_TXIDS = [
  '8c14f0db3df150123e6f3dbbf30f8b955a8249b62ac1d1ff16284aefa3d06d87',
  'fff2525b8931402dd09222c50775608f75787bd2b87e56995a7bdd30f79702c4',
  '6359f0868171b1d194cbee1af2f16ea598ae8fad666d9b012c8ed2b79a236ec4',
  'e9a66845e05d5abc0ad04ec80f774a7e585c6e8db975962d069a522137b80c1d',
] as const;

/** Parent of two display-order hashes, hashed in internal order. */
function pair(left: string, right: string): string {
  const joined = new Uint8Array([...hexToBytes(left).reverse(), ...hexToBytes(right).reverse()]);
  // Reversed back to display order, so that a result can be fed to pair again or compared with a
  // published root.
  return bytesToHex(doubleSha256(joined).reverse());
}

describe('header parsing and proof of work', () => {
  it('reads the genesis header field by field', () => {
    // Integers are little-endian in the header: the time bytes 29ab5f49 read as 0x495fab29, which
    // is 1231006505. The comparison is of the whole object, so an extra defined field such as a
    // height would fail it too.
    expect(parseHeader(GENESIS)).toEqual({
      hash: GENESIS_HASH,
      version: 1,
      prevHash: '0'.repeat(64),
      merkleRoot: '4a5e1e4baab89f3a32518a88c31bc87f618f76673e2cc77ab2127b7afdeda33b',
      time: 1231006505,
      bits: 0x1d00ffff,
      nonce: 2083236893,
    });
  });

  // The nonce is the last four bytes, so slice(0, 152) keeps the first 76 bytes and eight new hex
  // digits replace it. The bits stay as they were; the hash changes and no longer meets them.
  it.each([
    ['genesis', GENESIS, true],
    ['block 1', BLOCK1, true],
    ['block 100000', BLOCK100000, true],
    ['genesis with its nonce changed', GENESIS.slice(0, 152) + '00000000', false],
  ])('%s: proof of work %s', (_name, hex, ok) => {
    expect(headerMeetsPow(parseHeader(hex))).toBe(ok);
  });

  // The bound is inclusive, and one unit above it must already fail.
  it('passes a hash equal to the target and fails one above it', () => {
    const bits = 0x1d00ffff;
    const target = compactToTarget(bits);
    // Sets the hash field directly, since no real header hashes to exactly the target. This works
    // because the work check reads the parsed hash and bits. The padding matters: this target has
    // 56 hex digits and a hash has 64.
    const at = (n: bigint): BlockHeader => ({
      ...parseHeader(GENESIS),
      hash: n.toString(16).padStart(64, '0'),
    });
    expect(headerMeetsPow({ ...at(target), bits })).toBe(true);
    expect(headerMeetsPow({ ...at(target + 1n), bits })).toBe(false);
  });

  // The non-hex case still has 160 characters, so it passes on length and is refused for its
  // digits alone.
  it.each([
    ['79 bytes', GENESIS.slice(0, 158), 'header must be 80 bytes, got 79'],
    ['81 bytes', GENESIS + '00', 'header must be 80 bytes, got 81'],
    ['non-hex', 'zz' + GENESIS.slice(2), 'header is not hex'],
  ])('refuses a header of %s', (_name, hex, message) => {
    expect(() => parseHeader(hex)).toThrow(message);
  });
});

describe('compact targets and work', () => {
  // Values from Bitcoin Core's arith_uint256 SetCompact/GetCompact tests and the network limits.
  it.each([
    [0x1d00ffff, 0xffffn << 208n, 0x1d00ffff],
    [0x207fffff, 0x7fffffn << 232n, 0x207fffff],
    [0x1b04864c, 0x04864cn << 192n, 0x1b04864c],
    [0x01123456, 0x12n, 0x01120000],
    [0x02123456, 0x1234n, 0x02123400],
    [0x03123456, 0x123456n, 0x03123456],
    [0x04123456, 0x12345600n, 0x04123456],
    [0x05009234, 0x92340000n, 0x05009234],
    [0x01003456, 0n, 0],
    [0x1d80ffff, 0xffffn << 208n, 0x1d00ffff], // the sign bit is ignored
  ])('bits %s give their target and back', (bits, target, back) => {
    // The top byte is a size in bytes and the lower 23 bits the mantissa. Size 3 leaves the
    // mantissa as it is, each step above shifts it left 8 bits and each step below drops a byte:
    // 0x05009234 is 0x9234 << 16 = 0x92340000.
    expect(compactToTarget(bits)).toBe(target);
    // The way back need not give the input: 0x01123456 keeps just 0x12 of its mantissa, so it
    // returns as 0x01120000.
    expect(targetToCompact(target)).toBe(back);
  });

  it('moves a mantissa with its top bit set into the next byte', () => {
    // At size 1 the mantissa of 0x80 would be 0x800000, whose top bit is the sign. Moving it down
    // a byte and raising the size to 2 gives 0x008000 and so 0x02008000.
    expect(targetToCompact(0x80n)).toBe(0x02008000);
    // A negative target has no compact form here and encodes as 0, the same as a zero target.
    expect(targetToCompact(-5n)).toBe(0);
  });

  it('gives the work of the difficulty-1 target', () => {
    // This is 2^256 divided by the target plus one, rounded down: the average number of hashes
    // needed to find such a block.
    expect(workOfTarget(compactToTarget(0x1d00ffff))).toBe(4295032833n);
  });
});

describe('merkle branches', () => {
  // Four transactions make a tree of two levels, so a branch holds the neighbouring id and then
  // the hash of the other pair.
  const [t0, t1, t2, t3] = BLOCK100000_TXIDS;
  it.each([
    [0, t0, [t1, pair(t2, t3)]],
    [1, t1, [t0, pair(t2, t3)]],
    [2, t2, [t3, pair(t0, t1)]],
    [3, t3, [t2, pair(t0, t1)]],
  ])('position %s of block 100000 rebuilds its published root', (pos, txid, branch) => {
    // Each bit of the position, lowest first, tells the side at one level. Position 2 is binary
    // 10: t2 goes left of t3, then their hash goes right of pair(t0, t1).
    expect(merkleRootFromBranch(txid, pos, branch)).toBe(BLOCK100000_ROOT);
    expect(parseHeader(BLOCK100000).merkleRoot).toBe(BLOCK100000_ROOT);
  });

  it('hashes the txid first at position 0 and the sibling first at position 1', () => {
    expect(merkleRootFromBranch(t0, 0, [t1])).toBe(pair(t0, t1));
    expect(merkleRootFromBranch(t1, 1, [t0])).toBe(pair(t0, t1));
    // The position alone decides the order; the same two hashes at another position give another
    // root.
    expect(merkleRootFromBranch(t0, 1, [t1])).toBe(pair(t1, t0));
  });

  it('gives the txid itself for a block of one transaction', () => {
    // With an empty branch nothing is hashed, so the root is the transaction id itself.
    expect(merkleRootFromBranch(parseHeader(GENESIS).merkleRoot, 0, [])).toBe(
      parseHeader(GENESIS).merkleRoot,
    );
  });
});

describe('asertParamsFor', () => {
  // Whether a network has an anchor selects the check in checkBits: with one, a header goes to
  // anchoredBitsCheck; without one, as on regtest, it goes to the looser asertTipGuard against a
  // reference. A minDiffGapSec of 0 switches the minimum-difficulty exception off.
  it.each([
    [
      'mainnet',
      {
        halflife: 172800,
        powLimitBits: 0x1d00ffff,
        minDiffGapSec: 0,
        anchor: { height: 661647, bits: 0x1804dafe, parentTime: 1605447844 },
      },
    ],
    [
      'chipnet',
      {
        halflife: 3600,
        powLimitBits: 0x1d00ffff,
        minDiffGapSec: 1200,
        anchor: { height: 16844, bits: 0x1d00ffff, parentTime: 1605451779 },
      },
    ],
    [
      'testnet4',
      {
        halflife: 3600,
        powLimitBits: 0x1d00ffff,
        minDiffGapSec: 1200,
        anchor: { height: 16844, bits: 0x1d00ffff, parentTime: 1605451779 },
      },
    ],
    // the regression-test network's limit, 0x7fff… shifted: the easiest of all
    ['regtest', { halflife: 3600, powLimitBits: 0x207fffff, minDiffGapSec: 1200 }],
  ] as const)('%s', (network, expected) => {
    expect(asertParamsFor(network)).toEqual(expected);
  });
});

describe('asertTarget', () => {
  const mainnet = asertParamsFor('mainnet');
  const chipnet = asertParamsFor('chipnet');
  // The bits of mainnet's ASERT anchor block; well below the limit so doubling is not clamped.
  const ref = compactToTarget(0x1804dafe);
  const limit = compactToTarget(0x1d00ffff);

  // The time delta runs from the time of the reference's parent, so being on schedule means 600 ·
  // (heightDelta + 1): 288 blocks on takes 600 · 289. One second off is about 0.38 of a 1/65536
  // step of the mainnet half-life and truncates to no change.
  it.each([
    ['on schedule, next block', ref, 600, 0, mainnet, ref],
    ['on schedule, 288 blocks on', ref, 600 * 289, 288, mainnet, ref],
    ['one half-life late', ref, 600 + 172800, 0, mainnet, ref * 2n],
    ['two half-lives late', ref, 600 * 11 + 2 * 172800, 10, mainnet, ref * 4n],
    ['one half-life early', ref, 600 - 172800, 0, mainnet, ref / 2n],
    ['one second late', ref, 601, 0, mainnet, ref],
    // the division truncates toward zero: a rounding toward minus infinity would ease it below ref
    ['one second early', ref, 599, 0, mainnet, ref],
    ['one chipnet half-life late', ref, 600 + 3600, 0, chipnet, ref * 2n],
    ['late from the limit is clamped', limit, 600 + 172800, 0, mainnet, limit],
    ['far early from a tiny target stays at least 1', 1n, 600 - 100 * 172800, 0, mainnet, 1n],
  ])('%s', (_name, reference, timeDelta, heightDelta, params, expected) => {
    expect(asertTarget(reference, timeDelta, heightDelta, params)).toBe(expected);
  });

  it('follows 2^(lateness / half-life) to within the approximation of the cubic', () => {
    fc.assert(
      fc.property(fc.integer({ min: -172800, max: 172800 }), (lateSec) => {
        // Converting to a float drops low digits of the target, far below the 2e-4 allowed here.
        const got = Number(asertTarget(ref, 600 + lateSec, 0, mainnet));
        // Lateness is cut to whole 1/65536 steps of a half-life, as the rule does, so the
        // remaining difference comes from the cubic and not from the step size.
        const exponent = Math.trunc((lateSec * 65536) / 172800) / 65536;
        return Math.abs(got / (Number(ref) * 2 ** exponent) - 1) < 2e-4;
      }),
    );
  });
});

describe('aserti3-2d published vectors', () => {
  const mainnet = asertParamsFor('mainnet');
  const limit = compactToTarget(0x1d00ffff);
  // The vectors give their reference either as a full target or as compact bits; both become a
  // target here so that one runner serves them all.
  const cases = asertVectors.vectors.map((v) => ({
    ...v,
    reference:
      'referenceTarget' in v
        ? BigInt(`0x${v.referenceTarget}`)
        : compactToTarget(parseInt(v.referenceBits, 16)),
    bits: parseInt(v.bits, 16),
    // the node clamps to 2^224 - 1, the rule's pseudo-code to the target of 0x1d00ffff
    target: 'target' in v ? [BigInt(`0x${v.target}`), limit].reduce((a, b) => (a < b ? a : b)) : undefined,
  }));
  // Both implementations run over the same vectors, so the test chain's rule is proven before it
  // is used below as a yardstick. An anchor parent time of 0 makes evalTime equal the time delta,
  // and anchorHeight 1 makes the height difference equal heightDelta.
  const implementations = [
    [
      'the wallet',
      (c: (typeof cases)[number]) => asertTarget(c.reference, c.timeDelta, c.heightDelta, mainnet),
    ],
    [
      'the test chain',
      (c: (typeof cases)[number]) =>
        testChainAsert(
          {
            anchorTarget: c.reference,
            anchorHeight: 1,
            anchorParentTime: 0,
            evalHeight: 1 + c.heightDelta,
            evalTime: c.timeDelta,
          },
          { halfLife: 172800, targetSpacing: 600, powLimitBits: 0x1d00ffff },
        ),
    ],
  ] as const;

  it.each(implementations.flatMap(([who, run]) => cases.map((c) => [who, c.name, c, run] as const)))(
    '%s: %s',
    (_who, _name, c, run) => {
      const target = run(c);
      // The bits are compared for each vector; the full target is finer, and is compared where the
      // vector supplies one.
      expect(targetToCompact(target)).toBe(c.bits);
      if (c.target !== undefined) expect(target).toBe(c.target);
    },
  );
});

describe("the public networks' consensus anchors", () => {
  const mainnet = asertParamsFor('mainnet');
  const chipnet = asertParamsFor('chipnet');
  // Expected bits worked by hand from the anchors' published bits: on schedule the rule keeps the
  // anchor's target; a half-life late doubles it, a half-life early halves it (0x04dafe · 2 =
  // 0x09b5fc, 0x04dafe / 2 = 0x026d7f; chipnet's 0x00ffff·2^208 halved is 0x7fff80·2^200, a
  // size-0x1c compact), and the easiest target is never passed.
  it.each([
    ['mainnet, the block after the anchor on schedule', mainnet, 661648, 1605447844 + 600, 0x1804dafe],
    [
      'mainnet, a year of blocks on, on schedule',
      mainnet,
      661648 + 52560,
      1605447844 + 600 * 52561,
      0x1804dafe,
    ],
    ['mainnet, one half-life late', mainnet, 661648, 1605447844 + 600 + 172800, 0x1809b5fc],
    ['mainnet, one half-life early', mainnet, 661648, 1605447844 + 600 - 172800, 0x18026d7f],
    ['chipnet, the block after the anchor on schedule', chipnet, 16845, 1605451779 + 600, 0x1d00ffff],
    ['chipnet, late is held at the limit', chipnet, 16845, 1605451779 + 600 + 3600, 0x1d00ffff],
    ['chipnet, one half-life early', chipnet, 16845, 1605451779 + 600 - 3600, 0x1c7fff80],
  ] as const)('%s', (_name, params, height, parentTime, bits) => {
    // The height is that of the block being checked, the time that of its parent. For the block
    // after the anchor the parent is the anchor itself, on schedule 600 s after its own parent; a
    // year on, block 661648 + 52560 has 52561 such intervals behind it.
    expect(requiredBitsFromAnchor(height, parentTime, params)).toBe(bits);
  });

  it.each([
    ['mainnet', mainnet],
    ['chipnet', chipnet],
  ] as const)("%s: agrees with the test chain's own aserti3-2d at any height and time", (_name, params) => {
    const anchor = params.anchor!;
    // Thirty days of drift is 15 half-lives on mainnet and 720 on chipnet, so the runs cover the
    // clamp at the limit and very small targets as well as the middle range.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 400_000 }),
        fc.integer({ min: -30 * 86400, max: 30 * 86400 }),
        (blocks, drift) => {
          const height = anchor.height + blocks;
          // The on-schedule time of the parent, at height - 1, moved by the drift. The anchor's
          // parent time is the zero point, so the parent lies 600 · blocks after it.
          const parentTime = anchor.parentTime + 600 * blocks + drift;
          // The test chain takes the height and time of the parent, hence height - 1, while
          // requiredBitsFromAnchor takes the height of the new block.
          const theirs = testChainAsert(
            {
              anchorTarget: compactToTarget(anchor.bits),
              anchorHeight: anchor.height,
              anchorParentTime: anchor.parentTime,
              evalHeight: height - 1,
              evalTime: parentTime,
            },
            { halfLife: params.halflife, targetSpacing: 600, powLimitBits: params.powLimitBits },
          );
          // Compared as compact bits, the form a header claims; two targets that differ below the
          // mantissa count as equal.
          return requiredBitsFromAnchor(height, parentTime, params) === targetToCompact(theirs);
        },
      ),
    );
  });

  // The hash and links stay those of genesis, so these headers suit checks of height, time and
  // bits but could not be appended to a chain.
  const header = (height: number, time: number, bits: number) => ({
    ...parseHeader(GENESIS),
    height,
    time,
    bits,
  });

  it.each([
    ['the exact bits', mainnet, 0x1804dafe, 600, true],
    ['one unit off the exact bits', mainnet, 0x1804daff, 600, false],
    ['the limit on mainnet, however late', mainnet, 0x1d00ffff, 1201, false],
    ['the limit on chipnet 1201 s after its parent', chipnet, 0x1d00ffff, 1201, true],
    ['the limit on chipnet exactly 1200 s after its parent', chipnet, 0x1d00ffff, 1200, false],
  ] as const)('checks a header claiming %s', (_name, params, bits, gap, ok) => {
    const anchor = params.anchor!;
    // the anchor's parent time is put on schedule so that the required bits are the anchor's
    const early = params === chipnet ? -3600 : 0;
    // Chipnet's anchor bits are the limit itself, so on schedule a limit header would pass by the
    // plain rule. A parent one half-life early makes the required bits 0x1c7fff80, and the limit
    // can then pass just through the gap exception, which needs more than 1200 s.
    const parent = header(anchor.height, anchor.parentTime + 600 + early, anchor.bits);
    const entry = header(anchor.height + 1, parent.time + gap, bits);
    expect(anchoredBitsCheck(entry, parent, params).ok).toBe(ok);
  });

  it("counts the schedule from the anchor's parent time, one block per 600 s", () => {
    // The clock is in milliseconds. The 599 s left over are less than a block and are dropped,
    // leaving 1000 blocks above the anchor.
    expect(scheduledHeight(mainnet, (1605447844 + 600 * 1000 + 599) * 1000)).toBe(661647 + 1000);
    // Without an anchor there is no schedule and the answer is null; buildWindow tests for the
    // anchor before it relies on a number.
    expect(scheduledHeight(asertParamsFor('regtest'), Date.now())).toBeNull();
  });
});

/** Window entries with only the fields the audit reads; heights from `start`, 600 s apart by default. */
function entries(blocks: { bits: number; gap?: number }[], start = 1000): ChainEntry[] {
  let time = 1_700_000_000;
  return blocks.map((s, i) => {
    // A gap is the time since the previous entry and belongs to the later of the two; on the first
    // entry it just shifts the start.
    time += s.gap ?? 600;
    return {
      ...parseHeader(GENESIS),
      height: start + i,
      time,
      bits: s.bits,
      work: 0n,
      cumWork: 0n,
    };
  });
}

describe('ASERT window audit and tip guard', () => {
  const REF_BITS = 0x1c100000; // target 0x100000 << 200: its 1/256 is exactly representable
  // There is no anchor here, so the audit has to pick its reference from inside the window.
  const params: AsertParams = { halflife: 3600, powLimitBits: 0x1d00ffff, minDiffGapSec: 1200 };
  const LIMIT = params.powLimitBits;

  it('accepts an on-schedule window at constant difficulty', () => {
    const report = auditAsertWindow(entries(Array(12).fill({ bits: REF_BITS })), params);
    // Of heights 1000 to 1011 the first can't be the reference, because its parent's time is
    // unknown. The reference is 1001, and 1002 to 1011 are the ten checked.
    expect(report).toMatchObject({
      referenceHeight: 1001,
      checked: 10,
      ok: 10,
      minDifficulty: 0,
      valid: true,
    });
    expect(report.mismatches).toEqual([]);
  });

  it.each([
    ['exactly 1/256 easier', 0x1c101000, true],
    ['exactly 1/256 harder', 0x1c0ff000, true],
    ['just over 1/256 easier', 0x1c101001, false],
  ])('a claimed target %s: passes %s', (_name, bits, ok) => {
    // The claimed bits sit on the last entry, height 1005. The tolerance is 0x100000 / 256 =
    // 0x1000 on the mantissa, so 0x101000 and 0x0ff000 pass and 0x101001 does not.
    const window = entries([...Array(5).fill({ bits: REF_BITS }), { bits }]);
    const report = auditAsertWindow(window, params);
    expect(report.valid).toBe(ok);
    expect(report.mismatches).toEqual(
      ok ? [] : [{ height: 1005, verdict: 'mismatch', requiredBits: REF_BITS, claimedBits: bits }],
    );
    // A shift of 8 means one part in 2^8, the same bound the audit applies.
    expect(withinTolerance(compactToTarget(bits), compactToTarget(REF_BITS), 8)).toBe(ok);
  });

  it('skips leading limit headers on a test network when choosing the reference', () => {
    const window = entries([
      { bits: LIMIT },
      { bits: LIMIT },
      { bits: LIMIT },
      ...Array(4).fill({ bits: REF_BITS }),
    ]);
    // Heights 1000 to 1002 claim the limit, so 1003 is the first usable reference and 1004 to 1006
    // are checked.
    expect(auditAsertWindow(window, params)).toMatchObject({ referenceHeight: 1003, checked: 3, ok: 3 });
    // on mainnet the reference stays at the second entry, and the limit header there is compared
    const mainnet = { ...params, minDiffGapSec: 0 };
    // From a reference at the limit, on schedule, the limit stays required, so the harder REF_BITS
    // from 1003 on fall outside the tolerance.
    expect(auditAsertWindow(window, mainnet)).toMatchObject({ referenceHeight: 1001, valid: false });
  });

  it.each([
    [
      'after a gap over 1200 s counts as minimum difficulty',
      1201,
      { minDifficulty: 1, ok: 2, valid: true },
      [],
    ],
    ['after a gap of 1200 s is compared', 1200, { minDifficulty: 0, ok: 2, valid: false }, [1004]],
  ])('a limit header %s', (_name, gap, counts, mismatchHeights) => {
    // The gap stands before the limit header at 1004. The exception needs strictly more than 1200
    // s, and a header it excuses still counts as checked but not as ok.
    const window = entries([...Array(4).fill({ bits: REF_BITS }), { bits: LIMIT, gap }]);
    const report = auditAsertWindow(window, params);
    expect(report).toMatchObject({ checked: 3, ...counts });
    expect(report.mismatches.map((m) => m.height)).toEqual(mismatchHeights);
  });

  it.each([
    ['of one entry', 1],
    ['of two entries', 2],
  ])('gives an empty report for a window %s', (_name, n) => {
    // One entry has no parent time, and two leave nothing after the reference to check. Such a
    // report is valid although it proves nothing, which is why buildWindow also refuses a null
    // referenceHeight.
    expect(auditAsertWindow(entries(Array(n).fill({ bits: REF_BITS })), params)).toMatchObject({
      referenceHeight: null,
      checked: 0,
      valid: true,
    });
  });

  it.each([
    ['exactly four times easier', 0x1c400000, { ok: true }],
    [
      'more than four times easier',
      0x1c400001,
      { ok: false, reason: 'claimed target 1c400001 is >4× easier than ASERT requires (1c100000)' },
    ],
  ])('tip guard: a header %s', (_name, bits, verdict) => {
    // The guard is far looser than the audit: it allows up to four times the required target, here
    // a mantissa of 0x400000 against 0x100000.
    const [refParent, refEntry, parent, entry] = entries([
      { bits: REF_BITS },
      { bits: REF_BITS },
      { bits: REF_BITS },
      { bits },
    ]);
    // The reference carries its parent's time because the schedule is measured from there, not
    // from the reference's own time.
    expect(asertTipGuard(entry!, parent!, { entry: refEntry!, parentTime: refParent!.time }, params)).toEqual(
      verdict,
    );
  });

  it('tip guard lets a minimum-difficulty header through', () => {
    // The limit is about 16 times easier than REF_BITS, so without the gap of 1300 s this header
    // would break the fourfold bound.
    const [refParent, refEntry, parent, entry] = entries([
      { bits: REF_BITS },
      { bits: REF_BITS },
      { bits: REF_BITS },
      { bits: LIMIT, gap: 1300 },
    ]);
    expect(asertTipGuard(entry!, parent!, { entry: refEntry!, parentTime: refParent!.time }, params)).toEqual(
      {
        ok: true,
      },
    );
  });
});

describe('HeaderChain', () => {
  function genesisChain(): HeaderChain {
    // The constructor pins a height and hash but holds no header yet. The anchor's own header must
    // be appended first, or block 1 is refused for want of a predecessor.
    const chain = new HeaderChain({ height: 0, hash: GENESIS_HASH });
    chain.append(GENESIS, 0);
    return chain;
  }

  it('links block 1 to the genesis anchor and sums the work', () => {
    const chain = genesisChain();
    const entry = chain.append(BLOCK1, 1);
    expect(entry).toMatchObject({
      height: 1,
      hash: BLOCK1_HASH,
      work: 4295032833n,
      cumWork: 2n * 4295032833n,
    });
    expect(chain.height).toBe(1);
    expect(chain.tip?.hash).toBe(BLOCK1_HASH);
    expect(chain.range().map((e) => e.height)).toEqual([0, 1]);
    expect(chain.merkleRootAt(1)).toBe(parseHeader(BLOCK1).merkleRoot);
    // The work is serialized as a decimal string, since JSON can't hold a bigint.
    expect(chain.serialize()).toEqual({
      anchor: { height: 0, hash: GENESIS_HASH },
      headers: [
        {
          height: 0,
          hash: GENESIS_HASH,
          merkleRoot: parseHeader(GENESIS).merkleRoot,
          bits: 0x1d00ffff,
          cumWork: '4295032833',
        },
        {
          height: 1,
          hash: BLOCK1_HASH,
          merkleRoot: parseHeader(BLOCK1).merkleRoot,
          bits: 0x1d00ffff,
          cumWork: '8590065666',
        },
      ],
    });
  });

  // Each row passes a factory, so it gets its own chain. The rows isolate one check apiece: a
  // changed nonce leaves the link intact, and block 100000 has valid work, so its link is what
  // fails.
  it.each([
    [
      'a header failing its work',
      () => genesisChain(),
      BLOCK1.slice(0, 152) + '00000000',
      1,
      'header 1 fails its own proof-of-work (hash > target)',
    ],
    [
      'another header at the anchor height',
      () => new HeaderChain({ height: 0, hash: BLOCK1_HASH }),
      GENESIS,
      0,
      `anchor mismatch at 0: got ${GENESIS_HASH}, pinned ${BLOCK1_HASH}`,
    ],
    ['a gap', () => genesisChain(), BLOCK1, 2, 'non-contiguous append: tip 0, got 2'],
    [
      'no predecessor',
      () => new HeaderChain({ height: 0, hash: GENESIS_HASH }),
      BLOCK1,
      1,
      'missing predecessor at 0',
    ],
    [
      'a header of another chain',
      () => genesisChain(),
      BLOCK100000,
      1,
      `link broken at 1: prevHash 000000000002d01c1fccc21636b607dfd930d31d01c3a62104612a1719011250 != ${GENESIS_HASH}`,
    ],
  ])('refuses %s and changes nothing', (_name, make, hex, height, message) => {
    const chain = make();
    // A snapshot from before the refused append; the same contents afterwards show that a failure
    // leaves no partial change.
    const before = chain.serialize();
    expect(() => chain.append(hex, height)).toThrow(message);
    expect(chain.serialize()).toEqual(before);
  });

  it('rolls back to a height and not below the anchor', () => {
    const chain = genesisChain();
    chain.append(BLOCK1, 1);
    // The given height is kept and everything above it goes.
    chain.rollback(0);
    expect(chain.height).toBe(0);
    expect(chain.at(1)).toBeUndefined();
    // For a height it does not hold, at gives undefined but merkleRootAt throws, so a missing
    // header can't pass for a root.
    expect(() => chain.merkleRootAt(1)).toThrow('no verified header at 1');
    // Appending the same block again shows that the rollback left a tip new headers can link to.
    chain.append(BLOCK1, 1);
    expect(() => chain.rollback(-1)).toThrow('cannot roll back below the anchor');
  });
});
