// The pari-mutuel pools' result oracle as the tests play it. It signs only a pool it has seen
// locked before the outcome was known, so its message names that pool beside the event and the
// outcome: 16-byte event id, outcome byte, the locked A and B as 8-byte numbers, and the pool's
// 32-byte tote category (in the byte order of the transaction encoding).
import { hexToBin } from '@bitauth/libauth';
import { dataSig, num, type TestKey } from './covenant-spend';

/** The 65-byte result message for the pool of `toteCategory` locked with side totals `a` and `b`. */
export function toteResultMessage(
  eventId: Uint8Array,
  outcome: number,
  a: bigint,
  b: bigint,
  toteCategory: Uint8Array,
): Uint8Array {
  if (eventId.length !== 16) throw new Error(`event id must be 16 bytes, got ${eventId.length}`);
  if (toteCategory.length !== 32)
    throw new Error(`tote category must be 32 bytes, got ${toteCategory.length}`);
  return Uint8Array.from([...eventId, outcome, ...hexToBin(num(a) + num(b)), ...toteCategory]);
}

/** A and B of a 26-byte state commitment (hex): bytes 2 to 9 and 10 to 17, little-endian. */
export function totalsOf(stateHex: string): [bigint, bigint] {
  const state = hexToBin(stateHex);
  if (state.length !== 26) throw new Error(`state must be 26 bytes, got ${state.length}`);
  const read = (from: number) => {
    let v = 0n;
    for (let i = from + 7; i >= from; i--) v = (v << 8n) | BigInt(state[i]!);
    return v;
  };
  return [read(2), read(10)];
}

/** The oracle's signature and message for `outcome` of the pool whose locked state is `stateHex`. */
export function signToteResult(
  oracle: TestKey,
  eventId: Uint8Array,
  outcome: number,
  stateHex: string,
  toteCategory: Uint8Array,
): readonly [Uint8Array, Uint8Array] {
  const [a, b] = totalsOf(stateHex);
  const message = toteResultMessage(eventId, outcome, a, b, toteCategory);
  return [dataSig(oracle, message), message] as const;
}
