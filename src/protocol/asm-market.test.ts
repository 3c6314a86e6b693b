/*
 * Pins the text and amount helpers for tokens and the category filters of the market. Inputs are
 * literals or `backedToken` fixtures, with overrides for just the fields that matter to a case.
 */
import { describe, expect, it } from 'vitest';
import { backedToken } from '../../test/protocol/fixtures';
import {
  ASM_MARKET,
  formatLocaleNumber,
  issuerPegFiatText,
  satsToBchText,
  tickerAvatar,
  unitsForSats,
} from './asm-market';

describe('studio helpers', () => {
  it.each([
    ['ASM2', 'AS'],
    ['', '??'],
    ['xY', 'YX'],
    ['abc', 'AA'],
  ])('tickerAvatar(%j) is %s', (ticker, avatar) => {
    expect(tickerAvatar(ticker)).toBe(avatar);
  });

  // One BCH is 100,000,000 sats, so 546 needs all eight decimals, while trailing zeros are
  // dropped.
  it.each([
    [0n, '0'],
    [150000000n, '1.5'],
    [546n, '0.00000546'],
    [200000000n, '2'],
  ])('satsToBchText(%s) is %s', (sats, text) => {
    expect(satsToBchText(sats)).toBe(text);
  });

  // The fee counts in hundredths of a percent: 100 takes 1% off 100,000 sats, and 99,000 at 100
  // sats per unit gives 990. A zero rate gives 0 instead of a division error.
  it.each([
    [100000n, 100n, 100, 990n],
    [100000n, 0n, 100, 0n],
    [0n, 100n, 0, 0n],
    [1000n, 100n, 0, 10n],
  ])('unitsForSats(%s, %s, %s) is %s', (sats, rate, fee, units) => {
    expect(unitsForSats(sats, rate, fee)).toBe(units);
  });

  it('writes big integers with every digit', () => {
    // The value is beyond what a plain number holds exactly. Separators vary by locale, so they
    // are stripped first.
    expect(formatLocaleNumber(12345678901234567890n).replace(/\D/g, '')).toBe('12345678901234567890');
  });

  it('gives a peg text only for a finite per-unit value', () => {
    // Three units at 0.5 make 1.50, with either decimal mark accepted.
    expect(issuerPegFiatText(backedToken({ issuerPeg: { perUnit: '0.5', currency: 'USD' } }), 3n)).toMatch(
      /^≈ 1[.,]50 USD$/,
    );
    expect(
      issuerPegFiatText(backedToken({ issuerPeg: { perUnit: 'x', currency: 'USD' } }), 3n),
    ).toBeUndefined();
    expect(issuerPegFiatText(backedToken(), 3n)).toBeUndefined();
  });

  it('lists only verified or rated backed assets under "Listed", every backed one under "All"', () => {
    const [listed, all] = ASM_MARKET.categories;
    const nonBacked = backedToken({ backing: 'token', rateSats: 0n });
    expect([listed!.id, all!.id]).toEqual(['listed', 'all']);
    expect(listed!.targetFilter(backedToken())).toBe(true);
    // A zero rate alone removes the asset, and user verification brings it back.
    expect(listed!.targetFilter(backedToken({ rateSats: 0n }))).toBe(false);
    expect(listed!.targetFilter(backedToken({ rateSats: 0n, userVerified: true }))).toBe(true);
    expect(all!.targetFilter(nonBacked)).toBe(false);
    expect(ASM_MARKET.sourceFilter(nonBacked)).toBe(false);
  });
});
