/*
 * Pins exact results for the amount parsers and the route advice, using plain values and no wallet
 * or session. Amounts are compared as bigint, so a result off by a single satoshi fails.
 */
import { describe, expect, it } from 'vitest';
import { adviseRoute, parseBchSats, parseUnitCount } from './swap-logic';

describe('amount reading', () => {
  // In floating point 0.29 * 1e8 is 28999999.999999996, which truncates one satoshi short; padding
  // the digits gives 29000000 exactly.
  it.each([
    ['0.29', 29_000_000n],
    ['0.001', 100_000n],
    ['1.123456789', 112_345_678n],
    ['12abc', 1_200_000_000n],
    ['.5', 50_000_000n],
    ['0', 0n],
    ['-1', 0n],
    ['abc', 0n],
    ['', 0n],
  ])('BCH %j is %s sats', (text, sats) => {
    expect(parseBchSats(text)).toBe(sats);
  });

  it.each([
    ['2.9', 2n],
    ['7', 7n],
    ['0', 0n],
    ['-1', 0n],
    ['abc', 0n],
  ])('units %j read %s', (text, units) => {
    expect(parseUnitCount(text)).toBe(units);
  });
});

describe('adviseRoute', () => {
  const a = 'aa'.repeat(32);
  const b = 'bb'.repeat(32);
  const market = { id: 'otc', supports: (c: string) => c === a || c === b };

  // The target is eligible in each row, so the source flag and provider list decide. The first row
  // has a supporting provider too, and asm still wins.
  it.each([
    ['both eligible', true, [market], 'asm', undefined],
    ['a provider routes the pair', false, [market], 'routed', 'otc'],
    ['no provider', false, [], 'unavailable', undefined],
  ] as const)('%s', (_, eligible, providers, kind, providerId) => {
    const advice = adviseRoute(
      { category: a, asmEligible: eligible },
      { category: b, asmEligible: true },
      providers,
    );
    expect(advice.kind).toBe(kind);
    expect(advice.providerId).toBe(providerId);
  });

  it('names the provider in the routed reason', () => {
    expect(
      adviseRoute({ category: a, asmEligible: false }, { category: b, asmEligible: true }, [market]).reason,
    ).toBe('Not ASM-eligible — routed to market "otc" (third-party; not counterparty-free).');
  });
});
