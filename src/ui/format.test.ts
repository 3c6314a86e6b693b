/*
 * Pins the amount formatters to exact bigint arithmetic and the address shortener to its length
 * limit. Tables fix the rounding, sign and zero cases of the fixed and exact forms, and a property
 * test then reads the exact form back to satoshis over a wide range. Amounts above 2 ** 53 are
 * included because a detour through a float would lose their last digits.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatBchExact, formatBchFixed, formatNumber, shortAddress } from './format';

describe('formatBchFixed', () => {
  // With 4 digits one step is 10000 satoshis and half a step is added before dividing: 15000 gives
  // 20000 / 10000 = 2, shown as 0.0002. For -4999 the sum 9999 divides to 0, and a zero result
  // drops its minus sign.
  it.each([
    [123456789n, 4, '1.2346'],
    [123456789n, 3, '1.235'],
    [0n, 4, '0.0000'],
    // half-way cases a float would round down
    [15000n, 4, '0.0002'],
    [25000n, 4, '0.0003'],
    [-15000n, 4, '-0.0002'],
    [-5000n, 4, '-0.0001'],
    [-4999n, 4, '0.0000'],
    [150000000n, 0, '2'],
    [149999999n, 0, '1'],
    [1n, 8, '0.00000001'],
    [1n, 10, '0.0000000100'],
    [2100000000000000n, 2, '21000000.00'],
    [2n ** 64n, 4, '184467440737.0955'],
  ])('%s sats with %i digits is %s', (sats, digits, text) => {
    expect(formatBchFixed(sats, digits)).toBe(text);
  });

  it('defaults to 4 digits and refuses a bad digit count', () => {
    expect(formatBchFixed(100000000n)).toBe('1.0000');
    expect(() => formatBchFixed(1n, -1)).toThrow(RangeError);
    expect(() => formatBchFixed(1n, 1.5)).toThrow(RangeError);
  });
});

describe('formatBchExact', () => {
  it.each([
    [0n, '0'],
    [1n, '0.00000001'],
    [150000000n, '1.5'],
    [-2500n, '-0.000025'],
    [2100000000000000n, '21000000'],
    [2n ** 64n + 1n, '184467440737.09551617'],
    [-(2n ** 53n) - 1n, '-90071992.54740993'],
  ])('%s sats is %s', (sats, text) => {
    expect(formatBchExact(sats)).toBe(text);
  });

  it('parses back to the same satoshis for any amount', () => {
    // The two patterns make this stricter than a plain parser: they reject a leading zero in the
    // whole part and a trailing zero in the fraction. Padding the fraction to 8 places restores
    // satoshis, so "1.5" becomes 100000000 + 50000000.
    const parse = (text: string): bigint => {
      const negative = text.startsWith('-');
      const [whole = '', fraction = ''] = text.replace(/^-/, '').split('.');
      expect(whole).toMatch(/^(0|[1-9]\d*)$/);
      expect(fraction).toMatch(/^(\d{0,7}[1-9])?$/);
      const sats = BigInt(whole) * 100000000n + BigInt(fraction.padEnd(8, '0'));
      return negative ? -sats : sats;
    };
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }), (sats) => {
        expect(parse(formatBchExact(sats))).toBe(sats);
      }),
    );
  });
});

describe('formatNumber and shortAddress', () => {
  it('groups digits the en-US way with at most three fraction digits', () => {
    expect(formatNumber(1234567.891234)).toBe('1,234,567.891');
    expect(formatNumber(-0.5)).toBe('-0.5');
  });

  it('shortens a CashAddr to the first 10 and last 8 characters of its payload', () => {
    const address = 'bitcoincash:qr6m7j9njldwwzlg9v7v53unlr4jkmx6eylep8ekg2';
    expect(address.length - 'bitcoincash:'.length).toBe(42);
    expect(shortAddress(address)).toBe('qr6m7j9njl…lep8ekg2');
  });

  // The defaults leave up to 10 + 8 + 1 = 19 characters whole, since the ellipsis takes one place
  // and cutting 19 would save nothing. At 20, two characters give way to the ellipsis.
  it('returns 19 characters whole and shortens 20', () => {
    expect(shortAddress('bchtest:' + 'a'.repeat(9) + 'b'.repeat(10))).toBe('a'.repeat(9) + 'b'.repeat(10));
    expect(shortAddress('bchtest:abcdefghij0123456789')).toBe('abcdefghij…23456789');
    expect(shortAddress('abcdefghij0123456789', 4, 4)).toBe('abcd…6789');
  });
});
