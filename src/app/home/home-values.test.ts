/*
 * Checks the pure helpers behind the home screen against tables of inputs and expected results,
 * from fuel thresholds and fiat text to pull distance and activity rows. Nothing is rendered: the
 * cases call the functions directly. Locales are passed explicitly, so the results do not hang on
 * the machine's default.
 */
import { describe, expect, it } from 'vitest';
import { currencySymbolOf, formatFiatAmount, fuelLevelOf, nextDisplayMode } from './home-values';
import { homeActivityRow } from './HomeActivityList';
import { pullOf } from './PullToRefresh';

describe('home values', () => {
  // The values sit on both sides of each threshold: 545 is the last red, 546 the first amber, 2000
  // the first ok.
  it.each([
    [0n, 'red'],
    [545n, 'red'],
    [546n, 'amber'],
    [1999n, 'amber'],
    [2000n, 'ok'],
  ] as const)('%s sats of fuel is %s', (sats, level) => {
    expect(fuelLevelOf(sats)).toBe(level);
  });

  it('cycles usd, bch, bits and back', () => {
    expect([nextDisplayMode('usd'), nextDisplayMode('bch'), nextDisplayMode('bits')]).toEqual([
      'bch',
      'bits',
      'usd',
    ]);
  });

  // The value is sats / 1e8 * rate: 123,456,000 sats is 1.23456 BCH, at 1000 that is 1,234.56. 'US
  // DOLLAR' is not a well-formed code, so Intl throws and the plain format rounds 1234.56789 to
  // two decimals.
  it.each([
    ['USD in English', 123_456_000n, 'USD', 1000, 'en-US', '1,234.56'],
    ['EUR in German', 123_456_000n, 'EUR', 1000, 'de-DE', '1.234,56'],
    ['JPY without decimals', 100_000_000n, 'JPY', 51234.7, 'en-US', '51,235'],
    ['a code the locale rejects', 123_456_789n, 'US DOLLAR', 1000, 'en-US', '1,234.57'],
    ['no rate', 1n, 'USD', null, 'en-US', '—'],
    ['a zero rate', 1n, 'USD', 0, 'en-US', '—'],
    ['a rate that is not a number', 1n, 'USD', Number.NaN, 'en-US', '—'],
    ['an endless rate', 1n, 'USD', Number.POSITIVE_INFINITY, 'en-US', '—'],
  ])('formatFiatAmount: %s', (_name, sats, code, rate, locale, text) => {
    expect(formatFiatAmount(sats, code, rate, locale)).toBe(text);
  });

  // en-CA writes US$ and en-US writes CA$; the leading letters are cut to leave $. A bare code
  // such as CHF counts as no symbol.
  it.each([
    ['USD', 'en-US', '$'],
    ['USD', 'en-CA', '$'],
    ['CAD', 'en-US', '$'],
    ['EUR', 'en-US', '€'],
    ['CHF', 'en-US', ''],
    ['US DOLLAR', 'en-US', ''],
  ])('currencySymbolOf(%s) in %s is "%s"', (code, locale, symbol) => {
    expect(currencySymbolOf(code, locale)).toBe(symbol);
  });

  it('turns finger travel into a pull that stops at 140 px', () => {
    expect(pullOf(150)).toBeCloseTo(70.7, 1);
    expect(pullOf(160)).toBeCloseTo(74.7, 1);
    expect(pullOf(334)).toBeLessThan(140);
    expect(pullOf(340)).toBe(140);
  });
});

describe('home activity rows', () => {
  const base = { txid: 'ab'.repeat(32), height: 0, receivedSats: 0n, tokenCategories: [] };
  // 123,400 sats is 0.001234 BCH and shows as 0.0012. A 'received' entry that carries a toAddress
  // reads as Sent with no amount, since its 9,000 sats are the change and not the sum sent.
  it.each([
    ['received', { kind: 'received', receivedSats: 150_000n }, ['↓', 'Received', '+0.0015 BCH', true]],
    ['received nothing', { kind: 'received' }, ['↓', 'Received', '', true]],
    ['sent', { kind: 'sent', sentSats: 123_400n }, ['↑', 'Sent', '\u22120.0012 BCH', false]],
    ['sent, no figure known', { kind: 'sent' }, ['↑', 'Sent', '', false]],
    [
      'a send with change',
      { kind: 'received', receivedSats: 9_000n, toAddress: 'bchtest:qq' },
      ['↑', 'Sent', '', false],
    ],
    ['token', { kind: 'token' }, ['◈', 'Token transfer', '', false]],
    ['unknown', { kind: 'unknown' }, ['•', 'Transaction', '', false]],
  ] as const)('%s', (_name, over, [icon, title, amount, incoming]) => {
    expect(homeActivityRow({ ...base, ...over })).toEqual({ icon, title, amount, incoming });
  });
});
