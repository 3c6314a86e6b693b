/*
 * Pins the arithmetic and wording of the planning helpers, mostly with tables whose rows pair an
 * input with its exact result, many of them on either side of a threshold. The size estimate is
 * instead held against real transactions serialized by libauth, so it has an independent
 * yardstick. Sizes matter beyond their own tests: a byte count can raise a fixed fee, tiny change
 * can be added to it, and the fee line must explain both. The cases share no mutable state and can
 * run in any order.
 */
import { encodeTransaction, lockingBytecodeToCashAddress, type Output } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import {
  BCH_DUST_SATS,
  P2PKH_INPUT_BYTES,
  SendError,
  TierASendError,
  bchAmountText,
  chooseLargestFirst,
  estimateRedeemFee,
  estimateTxBytes,
  feeForSize,
  formatUnits,
  isBackedToken,
  isFungibleCoinOf,
  isNonBackedToken,
  isPlainCoin,
  minerFeeLine,
  settleBchChange,
  type OutputShape,
} from './planning';
import type { Utxo } from '../chain/types';
import type { RegisteredToken } from './token';
import { backedToken } from '../../test/protocol/fixtures';

describe('estimateRedeemFee', () => {
  // Zero inputs count as one. One input with change gives 148 + 34 + 65 + 12 = 259 bytes, then 284
  // + 200 = 484, which the 500 minimum lifts. Two inputs without change give 342 bytes, then 376 +
  // 200 = 576; the division drops the fraction.
  it.each([
    [0, false, 500n],
    [1, false, 500n],
    [1, true, 500n],
    [2, false, 576n],
    [2, true, 647n],
    [3, false, 739n],
    [3, true, 810n],
    [10, false, 1878n],
    [10, true, 1950n],
    [500, false, 81650n],
    [500, true, 81722n],
  ])('%i inputs, change %s: %i sats', (inputs, change, fee) => {
    expect(estimateRedeemFee(inputs, change)).toBe(fee);
  });
});

describe('text helpers', () => {
  // The -5n row guards the sign: the whole part is 0 and cannot carry a minus, so the sign is
  // taken off first and put back in front. The 18-decimal row exceeds what a JavaScript number
  // holds exactly, so it fails if the maths leaves bigint.
  it.each([
    [1500n, 2, '15.00'],
    [5n, 3, '0.005'],
    [-5n, 2, '-0.05'],
    [0n, 2, '0.00'],
    [123n, 0, '123'],
    [-7n, 0, '-7'],
    [123456789012345678901234n, 18, '123456.789012345678901234'],
  ])('formatUnits(%s, %i) is %s', (units, decimals, text) => {
    expect(formatUnits(units, decimals)).toBe(text);
  });

  // Trailing zeros go, but one fraction digit stays: 0n strips to an empty fraction, which becomes
  // "0".
  it.each([
    [100000000n, '1.0'],
    [150000000n, '1.5'],
    [546n, '0.00000546'],
    [0n, '0.0'],
    [2100000000000000n, '21000000.0'],
  ])('bchAmountText(%s) is %s', (sats, text) => {
    expect(bchAmountText(sats)).toBe(text);
  });
});

describe('coin terms', () => {
  const category = 'ab'.repeat(32);
  // The last three rows are false for both checks: a coin with any token is not plain, yet it
  // counts as fungible only with the right category, a positive amount and no NFT.
  it.each<[string, Utxo, boolean, boolean]>([
    ['a plain coin', { txid: 't', vout: 0, satoshis: 1000n }, true, false],
    [
      'units of the category',
      { txid: 't', vout: 0, satoshis: 675n, token: { category, amount: 5n } },
      false,
      true,
    ],
    [
      'units of another category',
      { txid: 't', vout: 0, satoshis: 675n, token: { category: 'cd'.repeat(32), amount: 5n } },
      false,
      false,
    ],
    [
      'units beside an NFT',
      {
        txid: 't',
        vout: 0,
        satoshis: 675n,
        token: { category, amount: 5n, nft: { capability: 'none', commitment: '' } },
      },
      false,
      false,
    ],
    [
      'a token output without units',
      { txid: 't', vout: 0, satoshis: 675n, token: { category, amount: 0n } },
      false,
      false,
    ],
  ])('%s: plain %s, fungible %s', (_case, utxo, plain, fungible) => {
    expect(isPlainCoin(utxo)).toBe(plain);
    expect(isFungibleCoinOf(utxo, category)).toBe(fungible);
  });

  // The two checks are not opposites; a tier-B token fails both, so a false from one does not
  // imply the other.
  it.each<[string, Partial<RegisteredToken>, boolean, boolean]>([
    ['a backed tier-A token', {}, true, false],
    ['a non-backed token', { backing: 'token', rateSats: 0n }, false, true],
    ['a tier-B token', { tier: 'B' }, false, false],
  ])('%s: backed %s, non-backed %s', (_case, over, backed, nonBacked) => {
    expect(isBackedToken(backedToken(over))).toBe(backed);
    expect(isNonBackedToken(backedToken(over))).toBe(nonBacked);
  });
});

describe('chooseLargestFirst', () => {
  const coins = [
    { id: 'a', v: 5n },
    { id: 'b', v: 9n },
    { id: 'c', v: 5n },
    { id: 'd', v: 1n },
  ];
  // Target 10n takes b (9), is still short, then adds a for 14. Target 14n stops there because
  // reaching the target exactly is enough. The equal coins a and c keep their input order, and 21n
  // exhausts the coins at 20.
  it.each([
    [9n, ['b'], true],
    [10n, ['b', 'a'], true],
    [14n, ['b', 'a'], true],
    [15n, ['b', 'a', 'c'], true],
    [21n, ['b', 'a', 'c', 'd'], false],
  ])('target %s takes %j', (target, ids, enough) => {
    const choice = chooseLargestFirst(coins, (c) => c.v, target);
    expect(choice.chosen.map((c) => c.id)).toEqual(ids);
    expect(choice.enough).toBe(enough);
    expect(choice.total).toBe(choice.chosen.reduce((n, c) => n + c.v, 0n));
  });
});

function addressOf(bytecode: Uint8Array, tokenSupport: boolean): string {
  const result = lockingBytecodeToCashAddress({ prefix: 'bchtest', bytecode, tokenSupport });
  // libauth reports failure by returning a string, so throwing here keeps an error text from being
  // passed on as an address.
  if (typeof result === 'string') throw new Error(result);
  return result.address;
}

describe('transaction size estimate', () => {
  const p2pkh = Uint8Array.from([0x76, 0xa9, 0x14, ...new Uint8Array(20), 0x88, 0xac]);
  const p2sh32 = Uint8Array.from([0xaa, 0x20, ...new Uint8Array(32), 0x87]);
  // The longest P2PKH unlocking data: a 72-byte DER signature plus sighash byte, and a 33-byte key.
  const unlocking = Uint8Array.from([73, ...new Uint8Array(73), 33, ...new Uint8Array(33)]);
  const category = new Uint8Array(32).fill(7);

  it.each<[string, number, Output[]]>([
    ['one input, one P2PKH output', 1, [{ lockingBytecode: p2pkh, valueSatoshis: 1000n }]],
    [
      'two inputs, token and plain outputs',
      2,
      [
        { lockingBytecode: p2pkh, valueSatoshis: 675n, token: { category, amount: 100n } },
        { lockingBytecode: p2sh32, valueSatoshis: 675n, token: { category, amount: 70000n } },
        { lockingBytecode: p2pkh, valueSatoshis: 1000n },
      ],
    ],
    [
      'a minting NFT with a commitment and a big amount',
      3,
      [
        {
          lockingBytecode: p2sh32,
          valueSatoshis: 1000n,
          token: {
            category,
            amount: 9223372036854775807n,
            nft: { capability: 'minting', commitment: new Uint8Array(40) },
          },
        },
      ],
    ],
  ])('matches the encoded size of %s', (_case, inputCount, outputs) => {
    // Each input serializes to 32 + 4 + 1 + 108 + 4 = 149 bytes, the value of P2PKH_INPUT_BYTES,
    // so the totals can match exactly. The first case comes to 10 + 149 + 34 = 193 bytes.
    const encoded = encodeTransaction({
      version: 2,
      locktime: 0,
      inputs: Array.from({ length: inputCount }, () => ({
        outpointTransactionHash: new Uint8Array(32),
        outpointIndex: 0,
        sequenceNumber: 0,
        unlockingBytecode: unlocking,
      })),
      outputs,
    });
    // The commitment becomes hex because outputBytes halves its length: 40 bytes turn into 80
    // characters and count as 40 again.
    const shapes: OutputShape[] = outputs.map((o) => ({
      to: o.lockingBytecode.length,
      ...(o.token
        ? {
            token: {
              amount: BigInt(o.token.amount),
              ...(o.token.nft ? { nft: { commitment: '00'.repeat(o.token.nft.commitment.length) } } : {}),
            },
          }
        : {}),
    }));
    const inputs = Array.from({ length: inputCount }, () => P2PKH_INPUT_BYTES);
    expect(estimateTxBytes(inputs, shapes)).toBe(encoded.length);
  });

  // Addresses are built inside functions so that a failed encoding fails its own case instead of
  // the collection of the file.
  it.each([
    ['a P2PKH address', () => addressOf(p2pkh, false), 25],
    ['a P2SH32 token address', () => addressOf(p2sh32, true), 35],
    ['text that is no address (assumed the longest standard script)', () => 'bchtest:nothing', 35],
  ])('reads the script length of %s', (_case, address, length) => {
    expect(estimateTxBytes([], [{ to: address() }])).toBe(estimateTxBytes([], [{ to: length }]));
  });
});

describe('fee settlement', () => {
  // At 1 sat per byte, 522 bytes need 522 sats, so 300 is raised; a fee equal to the size stays as
  // it is.
  it.each([
    [2000n, 400, 2000n],
    [300n, 300, 300n],
    [300n, 522, 522n],
  ])('a fixed fee of %s for %i bytes becomes %s', (fee, bytes, expected) => {
    expect(feeForSize(fee, bytes)).toBe(expected);
  });

  // The floor itself is kept as change, while 545 goes whole to the miner. Zero change yields zero
  // on both sides.
  it.each([
    [0n, 0n, 0n],
    [1n, 0n, 1n],
    [545n, 0n, 545n],
    [546n, 546n, 0n],
  ])('a change of %s leaves %s as change and %s to the miner', (change, kept, toMiner) => {
    expect(settleBchChange(change)).toEqual({ changeSats: kept, changeToMinerSats: toMiner });
    expect(BCH_DUST_SATS).toBe(546n);
  });

  it('says in the fee line why the fee differs from the one asked for', () => {
    expect(
      minerFeeLine({
        requestedFeeSats: 300n,
        estimatedBytes: 200,
        feeSats: 300n,
        changeToMinerSats: 0n,
        changeFloorSats: 546n,
      }),
    ).toBe('  Miner fee: 300 sats');
    // Both notes apply: 522 exceeds the requested 300, and the total shown is 522 + 40 = 562. The
    // order of the notes and the "; " between them are part of the expected text.
    expect(
      minerFeeLine({
        requestedFeeSats: 300n,
        estimatedBytes: 522,
        feeSats: 522n,
        changeToMinerSats: 40n,
        changeFloorSats: 546n,
      }),
    ).toBe(
      '  Miner fee: 562 sats (raised from 300 to the estimated size of 522 bytes at 1 sat/byte; includes 40 sats of change below the 546-sat dust floor)',
    );
  });
});

describe('planner errors', () => {
  // Without the override in each class, `name` would be the inherited "Error".
  it('carry their class name and code', () => {
    const e = new TierASendError('nope', 'no-bch-input');
    expect(e).toBeInstanceOf(Error);
    expect([e.name, e.code, e.message]).toEqual(['TierASendError', 'no-bch-input', 'nope']);
    expect(new SendError('x', 'wrong-tier').name).toBe('SendError');
  });
});
