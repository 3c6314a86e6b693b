/**
 * Converts between a reserve commitment's hex and its four unsigned 64-bit counters; both
 * directions share slot order and little-endian bytes, so a 32-byte commitment survives decoding
 * and encoding.
 */
const U64_LIMIT = 1n << 64n;

export type ReserveCounters = readonly [bigint, bigint, bigint, bigint];

/** The four counters of a reserve commitment, each 8 bytes little-endian. Throws below 32 bytes. */
export function decodeReserveLedger(commitmentHex: string): ReserveCounters {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(commitmentHex)) throw new Error('reserve ledger is not hex');
  if (commitmentHex.length < 64) {
    throw new Error(`reserve ledger needs 32 bytes (got ${commitmentHex.length / 2})`);
  }
  const counter = (slot: number): bigint => {
    let value = 0n;
    // Starts at the highest byte: for slot 1, `at` runs from 30 down to 16, and "ff00000000000000"
    // ends as 255n.
    for (let i = 7; i >= 0; i--) {
      const at = (slot * 8 + i) * 2;
      value = (value << 8n) | BigInt(parseInt(commitmentHex.slice(at, at + 2), 16));
    }
    return value;
  };
  return [counter(0), counter(1), counter(2), counter(3)];
}

/** 64 lower-case hex digits: each counter as 8 bytes little-endian, in slot order. */
export function encodeReserveLedger(counters: readonly bigint[]): string {
  if (counters.length !== 4) throw new Error('reserve ledger has four counters');
  let hex = '';
  for (const c of counters) {
    // The loop below emits just the low 64 bits, so without this check 1n << 64n would be written
    // as zero.
    if (c < 0n || c >= U64_LIMIT) throw new Error(`reserve counter out of range: ${c}`);
    let v = c;
    for (let i = 0; i < 8; i++) {
      hex += Number(v & 0xffn)
        .toString(16)
        .padStart(2, '0');
      v >>= 8n;
    }
  }
  return hex;
}
