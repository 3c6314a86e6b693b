/*
 * Pins the layout of a reserve commitment from both sides: random counters must survive encoding
 * and decoding, a hand-written vector fixes the byte order, and malformed input must throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeReserveLedger, encodeReserveLedger } from './ledger';

const counter = fc.bigInt({ min: 0n, max: (1n << 64n) - 1n });

describe('reserve ledger codec', () => {
  it('round-trips any four unsigned 64-bit counters through 64 lower-case hex digits', () => {
    fc.assert(
      fc.property(fc.tuple(counter, counter, counter, counter), (counters) => {
        const hex = encodeReserveLedger(counters);
        expect(hex).toMatch(/^[0-9a-f]{64}$/);
        expect(decodeReserveLedger(hex)).toEqual(counters);
      }),
    );
  });

  it('reads each counter little-endian from its own 8 bytes', () => {
    // The third group has its only set byte last, so a little-endian read gives 0x80 << 56, which
    // is 1n << 63n; a big-endian read would give 128n.
    const hex = '0100000000000000' + 'ff00000000000000' + '0000000000000080' + 'ffffffffffffffff';
    expect(decodeReserveLedger(hex)).toEqual([1n, 255n, 1n << 63n, (1n << 64n) - 1n]);
    expect(decodeReserveLedger(hex.toUpperCase())).toEqual(decodeReserveLedger(hex));
  });

  it.each([
    ['31 bytes', '00'.repeat(31)],
    ['an odd length', '0'.repeat(65)],
    ['non-hex text', 'zz'.repeat(32)],
  ])('refuses a commitment of %s', (_name, hex) => {
    expect(() => decodeReserveLedger(hex)).toThrow();
  });

  // One below the range, one just past the 64-bit maximum, and one counter too few.
  it.each([[[-1n, 0n, 0n, 0n]], [[1n << 64n, 0n, 0n, 0n]], [[0n, 0n, 0n]]])(
    'refuses to encode %s',
    (counters) => {
      expect(() => encodeReserveLedger(counters)).toThrow();
    },
  );
});
