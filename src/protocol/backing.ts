export type BackingStatus = 'fully-backed' | 'underbacked' | 'overbacked';

export interface BackingReport {
  status: BackingStatus;
  expectedSats: bigint;
  actualSats: bigint;
  shortfallSats: bigint;
  backingBps?: number;
}

/** The report of an output of a non-backed token: no peg to fall short of. */
export function fullyBackedReport(satoshis: bigint): BackingReport {
  return { status: 'fully-backed', expectedSats: 0n, actualSats: satoshis, shortfallSats: 0n };
}

/** Compares an output's satoshis with what its units need; throws on a rate of 0 or less. */
export function backingStatus(input: {
  utxoSatoshis: bigint;
  utxoTokenAmount: bigint;
  backingRateSats: bigint;
}): BackingReport {
  const { utxoSatoshis: actual, utxoTokenAmount: amount, backingRateSats: rate } = input;
  if (amount <= 0n) return fullyBackedReport(actual);
  if (rate <= 0n) throw new Error(`backingRateSats must be > 0, got ${rate}`);
  const expected = amount * rate;
  const backingBps = Number((actual * 10000n) / expected);
  if (actual < expected) {
    return {
      status: 'underbacked',
      expectedSats: expected,
      actualSats: actual,
      shortfallSats: expected - actual,
      backingBps,
    };
  }
  return {
    status: actual > expected ? 'overbacked' : 'fully-backed',
    expectedSats: expected,
    actualSats: actual,
    shortfallSats: 0n,
    backingBps,
  };
}
