/*
 * Pins how an output's satoshis are compared with what its token units need. A table drives
 * backingStatus across the boundary at amount × rate, with one satoshi short, the exact sum and
 * one over, then the round-down and no-unit cases. Single tests cover the thrown rate check and
 * the report of a token without a peg.
 */
import { describe, expect, it } from 'vitest';
import { backingStatus, fullyBackedReport } from './backing';

describe('backingStatus', () => {
  it.each([
    [
      'short by one',
      10n,
      100n,
      999n,
      { status: 'underbacked', expectedSats: 1000n, shortfallSats: 1n, backingBps: 9990 },
    ],
    [
      'exact',
      10n,
      100n,
      1000n,
      { status: 'fully-backed', expectedSats: 1000n, shortfallSats: 0n, backingBps: 10000 },
    ],
    [
      'one over',
      10n,
      100n,
      1001n,
      { status: 'overbacked', expectedSats: 1000n, shortfallSats: 0n, backingBps: 10010 },
    ],
    [
      'rounded down',
      3n,
      1n,
      2n,
      { status: 'underbacked', expectedSats: 3n, shortfallSats: 1n, backingBps: 6666 },
    ],
    [
      'no units',
      0n,
      100n,
      5n,
      { status: 'fully-backed', expectedSats: 0n, shortfallSats: 0n, backingBps: undefined },
    ],
    [
      'no units and no rate',
      0n,
      0n,
      5n,
      { status: 'fully-backed', expectedSats: 0n, shortfallSats: 0n, backingBps: undefined },
    ],
  ])('%s', (_case, units, rate, sats, expected) => {
    const report = backingStatus({ utxoSatoshis: sats, utxoTokenAmount: units, backingRateSats: rate });
    // A report for no units has no backingBps key, so the ratio is read on its own, where a
    // missing key compares as undefined.
    const { backingBps, ...rest } = expected;
    expect(report).toMatchObject({ ...rest, actualSats: sats });
    expect(report.backingBps).toBe(backingBps);
  });

  // The rate only matters once there are units: the "no units and no rate" row above returns
  // before this check is reached.
  it('refuses a rate of 0 for an output with units', () => {
    expect(() => backingStatus({ utxoSatoshis: 1n, utxoTokenAmount: 1n, backingRateSats: 0n })).toThrow(
      'backingRateSats must be > 0, got 0',
    );
  });

  it('reports a non-backed output as fully backed without a ratio', () => {
    expect(fullyBackedReport(675n)).toEqual({
      status: 'fully-backed',
      expectedSats: 0n,
      actualSats: 675n,
      shortfallSats: 0n,
    });
  });
});
