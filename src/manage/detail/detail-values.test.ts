/*
 * Pins down how a balance is split and totalled, how the total is written as fiat, and how a
 * ticker becomes a two-letter glyph. The inputs are small literals, so every expected value can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { BackedTokenEntry, WalletBalance } from '../../protocol/balance';
import { detailFiatText, detailValuesOf, tickerGlyph } from './detail-values';

const CAT_A = 'aa'.repeat(32);
const CAT_B = 'bb'.repeat(32);

/**
 * Holds just enough of a tier_a entry for the split and the value sum; the cast stands in for the
 * remaining fields.
 */
function backed(unitsRedeemable: bigint, rateSats: bigint): BackedTokenEntry {
  return {
    kind: 'tier_a',
    unitsRedeemable,
    token: { rateSats, ticker: 'ASM', name: 'Asm', categoryId: CAT_A },
  } as never;
}

describe('detailValuesOf', () => {
  it('merges unknown entries of one category in order of first appearance and counts backed value', () => {
    const balance: WalletBalance = {
      bchSats: 10_000n,
      tokens: [backed(3n, 1_000n), { kind: 'token_std' } as never, { kind: 'tier_b' } as never],
      unknownTokens: [
        { category: CAT_B, ftAmount: 5n, satoshis: 800n },
        { category: CAT_A, ftAmount: 1n, satoshis: 800n },
        { category: CAT_B, ftAmount: 7n, satoshis: 800n },
      ],
    };
    const v = detailValuesOf(balance);
    // CAT_B comes first because it appeared first, with 5 + 7 = 12 units.
    expect(v.unknown).toEqual([
      { category: CAT_B, ftAmount: 12n },
      { category: CAT_A, ftAmount: 1n },
    ]);
    // The tier_b entry lands in neither list.
    expect(v.backed).toHaveLength(1);
    expect(v.nonBacked).toHaveLength(1);
    // 3 units at 1,000 sats make 3,000, and 10,000 BCH sats bring the total to 13,000. The 800
    // sats on each unknown entry are not added.
    expect(v.protocolValueSats).toBe(3_000n);
    expect(v.totalSats).toBe(13_000n);
  });

  it('is all zeros and empty lists without a balance', () => {
    expect(detailValuesOf(null)).toEqual({
      bchSats: 0n,
      backed: [],
      nonBacked: [],
      unknown: [],
      protocolValueSats: 0n,
      totalSats: 0n,
    });
  });
});

describe('detailFiatText', () => {
  // 1.5 BCH at 1000.129 is 1500.1935, cut to two decimals. XQZ1 has four characters, which Intl
  // refuses as a currency code, so it takes the fallback form.
  it.each([
    [100_000_000n, 250, 'USD', '$250.00'],
    [100_000_000n, 250, '', '$250.00'],
    [150_000_000n, 1000.129, 'XQZ1', '1,500.19 XQZ1'],
    [100_000_000n, null, 'USD', ''],
    [100_000_000n, Number.NaN, 'USD', ''],
  ])('writes %s sats at %s %s as %j', (sats, rate, code, text) => {
    // The locale is fixed so the result does not depend on the machine.
    expect(detailFiatText(sats, rate, code, 'en-US')).toBe(text);
  });
});

describe('tickerGlyph', () => {
  // Digits are dropped before the cut, so 'b2b' gives 'BB' and not 'B2'.
  it.each([
    ['b2b', 'BB'],
    ['x', 'X'],
    ['42', '??'],
    ['cat', 'CA'],
    ['', '??'],
  ])('%j → %j', (ticker, glyph) => {
    expect(tickerGlyph(ticker)).toBe(glyph);
  });
});
