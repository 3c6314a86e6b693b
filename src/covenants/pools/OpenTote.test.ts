/*
 * Spends an `OpenTote` pool through bet, settle and refund, and checks that honest transactions
 * pass and altered ones fail at a named requirement. The pool is a coin holding units of one token
 * category, backed at `rate` sats per unit. Small builders produce a valid transaction by default
 * and a case overrides what it needs, so the expected snippet identifies the rule that was broken.
 * A bet returns the pool to its own address, while settle and refund pay it out and need the
 * operator's signature.
 */
import { describe, it } from 'vitest';
import { hexToBin } from '@bitauth/libauth';
import type { Artifact } from 'cashscript';
import artifact from './OpenTote.json';
import {
  Spend,
  coin,
  lockingOf,
  contractFor,
  dataSig,
  expectRefused,
  expectValid,
  testKey,
  type TestKey,
} from '../../../test/covenant-spend';
import { testId } from '../../../test/covenant-fixtures';
import { categoryBytes } from '../../protocol/artifacts';

const mba = testId('open-tote asset');
const oracle = testKey('oracle');
const operator = testKey('operator');
const stranger = testKey('stranger');
const bettor = testKey('bettor');
const eventId = hexToBin('0102030405060708090a0b0c0d0e0f10');
const rate = 10n;
/**
 * Both deadlines are below 500,000,000, so a locktime with these values is read as a block height
 * and not as a timestamp.
 */
const betDeadline = 800_000;
const refundDeadline = 801_000;

function tote(id: Uint8Array = eventId) {
  return contractFor(artifact as Artifact, [
    categoryBytes(mba),
    rate,
    oracle.publicKey,
    id,
    operator.publicKey,
    BigInt(betDeadline),
    BigInt(refundDeadline),
  ]);
}

/**
 * 100 units at 10 sats each are backed by exactly 1000 sats. The bet cases rely on this, since the
 * covenant also checks the backing of the input.
 */
const poolCoin = () => coin(1000n, { category: mba, amount: 100n });

describe('OpenTote bet', () => {
  const pool = tote();
  const self = lockingOf(pool);
  const bet = (
    addStake: bigint,
    out: { sats?: bigint; units?: bigint; capability?: 'minting' | 'mutable' } = {},
  ) => {
    // A stake of 5 gives 105 units, which at the rate of 10 need 1050 sats. The bettor brings 50
    // units, and the 45 not sent on are burnt, which the token rules allow.
    const units = out.units ?? 100n + addStake;
    return (
      new Spend()
        .contract(poolCoin(), pool.unlock.bet!(addStake))
        // With an NFT on the pool output, the bettor brings the asset's minting token so that only the
        // covenant, not the token rules, stands in the way.
        .key(
          bettor,
          coin(10_000n, {
            category: mba,
            amount: 50n,
            ...(out.capability ? { nft: { capability: 'minting', commitment: '' } } : {}),
          }),
        )
        .to(self, out.sats ?? units * rate, {
          category: mba,
          amount: units,
          ...(out.capability ? { nft: { capability: out.capability, commitment: '' } } : {}),
        })
        .to(bettor.lockingBytecode, 5_000n)
        .verify()
    );
  };

  it('folds a stake into the pool at full backing', () => {
    expectValid(bet(5n));
  });

  // Where units are overridden the value follows the rate, as in 99 units with 990 sats or 104
  // with 1040, so the backing stays right and the stake rule is what refuses. The 1049 and 1051
  // cases show that the backing is an equality, not a minimum.
  it.each([
    ['a zero stake', () => bet(0n, { units: 100n }), 'addStake > 0'],
    ['a negative stake', () => bet(-1n, { units: 99n }), 'addStake > 0'],
    ['a pool output one satoshi short', () => bet(5n, { sats: 1049n }), 'tokenAmount * rate'],
    ['a pool output one satoshi over', () => bet(5n, { sats: 1051n }), 'tokenAmount * rate'],
    [
      'units that do not match the stake',
      () => bet(5n, { units: 104n, sats: 1040n }),
      'tokenAmount + addStake',
    ],
    [
      'a minting NFT on the pool output',
      () => bet(5n, { capability: 'minting' }),
      'tokenCategory == tokenCategory',
    ],
    [
      'a mutable NFT on the pool output',
      () => bet(5n, { capability: 'mutable' }),
      'tokenCategory == tokenCategory',
    ],
  ])('refuses %s', (_name, run, snippet) => {
    expectRefused(run(), 'bet', snippet);
  });

  describe('spends exactly one pool', () => {
    const stake = (builder: Spend) => builder.key(bettor, coin(10_000n, { category: mba, amount: 50n }));

    // The token amounts balance in each case, so no token rule gets in first. In the merge, 100,
    // 70 and 50 units come in and 105 and 115 go out. The over-funded pool holds 1500 sats where
    // its 100 units call for 1000, and the covenant refuses the input itself.
    it.each<[string, () => Spend, string]>([
      [
        'a second UTXO at the address merged in and its units sent to the bettor',
        () =>
          stake(
            new Spend()
              .contract(poolCoin(), pool.unlock.bet!(5n))
              .contract(coin(700n, { category: mba, amount: 70n }), pool.unlock.bet!(5n)),
          )
            .to(self, 1050n, { category: mba, amount: 105n })
            .to(bettor.lockingBytecode, 1000n, { category: mba, amount: 115n }),
        'this.activeInputIndex == 0',
      ],
      [
        'the pool at input 1',
        () =>
          new Spend()
            .key(bettor, coin(10_000n, { category: mba, amount: 50n }))
            .contract(poolCoin(), pool.unlock.bet!(5n))
            .to(self, 1050n, { category: mba, amount: 105n })
            .to(bettor.lockingBytecode, 5_000n, { category: mba, amount: 45n }),
        'this.activeInputIndex == 0',
      ],
      [
        'an over-funded pool skimmed to the pool value',
        () =>
          stake(new Spend().contract(coin(1500n, { category: mba, amount: 100n }), pool.unlock.bet!(5n)))
            .to(self, 1050n, { category: mba, amount: 105n })
            .to(bettor.lockingBytecode, 5_000n, { category: mba, amount: 45n }),
        'tx.inputs[pool].value == tx.inputs[pool].tokenAmount * rate',
      ],
      [
        'a pool input that carries an NFT',
        () =>
          stake(
            new Spend().contract(
              coin(1000n, { category: mba, amount: 100n, nft: { capability: 'mutable', commitment: '' } }),
              pool.unlock.bet!(5n),
            ),
          )
            .to(self, 1050n, { category: mba, amount: 105n })
            .to(bettor.lockingBytecode, 5_000n, { category: mba, amount: 45n }),
        'tx.inputs[pool].tokenCategory == tokenCategory',
      ],
    ])('refuses %s', (_name, build, snippet) => {
      expectRefused(build().verify(), 'bet', snippet);
    });

    it("accepts the honest bet with the bettor's unit change", () => {
      expectValid(
        stake(new Spend().contract(poolCoin(), pool.unlock.bet!(5n)))
          .to(self, 1050n, { category: mba, amount: 105n })
          .to(bettor.lockingBytecode, 5_000n, { category: mba, amount: 45n })
          .verify(),
      );
    });
  });

  it('refuses a pool output at another address', () => {
    // Value and units are those of a good bet, so the address alone is wrong.
    const result = new Spend()
      .contract(poolCoin(), pool.unlock.bet!(5n))
      .key(bettor, coin(10_000n, { category: mba, amount: 50n }))
      .to(bettor.lockingBytecode, 1050n, { category: mba, amount: 105n })
      .verify();
    expectRefused(result, 'bet', 'lockingBytecode');
  });
});

describe('OpenTote settle and refund', () => {
  // 16 bytes of event id and one outcome byte make the 17 bytes that settle accepts.
  const message = (outcome: number, id = eventId) => Uint8Array.from([...id, outcome]);
  // With no options this is a settlement that passes: outcome 1, signed by the oracle, co-signed
  // by the operator, at the first permitted height. All 100 units leave the pool, and 100 of its
  // 1000 sats are left as the fee.
  const settle = (opts: {
    locktime?: number;
    msg?: Uint8Array;
    signer?: TestKey;
    operatorKey?: TestKey;
    pool?: ReturnType<typeof tote>;
  }) => {
    const pool = opts.pool ?? tote();
    const msg = opts.msg ?? message(1);
    return new Spend()
      .contract(
        poolCoin(),
        pool.unlock.settle!(dataSig(opts.signer ?? oracle, msg), msg, (opts.operatorKey ?? operator).signer),
      )
      .to(bettor.lockingBytecode, 900n, { category: mba, amount: 100n })
      .locktime(opts.locktime ?? betDeadline)
      .verify();
  };

  it.each([0, 1])('settles outcome %i from the bet deadline on', (outcome) => {
    expectValid(settle({ msg: message(outcome) }));
  });

  it.each([
    ['before the bet deadline', { locktime: betDeadline - 1 }, 'tx.time >= betDeadline'],
    ['a 16-byte message', { msg: eventId }, 'message.length == 17'],
    ['an 18-byte message', { msg: Uint8Array.from([...eventId, 0, 0]) }, 'message.length == 17'],
    ['outcome byte 0x02', { msg: message(2) }, 'outcome == 0x00'],
    ['another event', { msg: message(1, new Uint8Array(16)) }, 'id == eventId'],
    ['a result signed by another key', { signer: stranger }, 'checkDataSig'],
    ['a valid result without the operator', { operatorKey: stranger }, 'checkSig(operatorSig'],
  ])('refuses settling with %s', (_name, opts, snippet) => {
    expectRefused(settle(opts), 'settle', snippet);
  });

  it('cannot settle at all when the event id is not 16 bytes', () => {
    const shortId = eventId.slice(0, 15);
    // The 15-byte id, a zero byte and the outcome are again 17 bytes, so the length check passes.
    // The 16 bytes before the outcome can then never equal a 15-byte constructor value.
    const msg = Uint8Array.from([...shortId, 0, 1]);
    expectRefused(settle({ pool: tote(shortId), msg }), 'settle', 'id == eventId');
  });

  const refund = (locktime: number, key: TestKey = operator) => {
    const pool = tote();
    return new Spend()
      .contract(poolCoin(), pool.unlock.refund!(key.signer))
      .to(bettor.lockingBytecode, 900n, { category: mba, amount: 100n })
      .locktime(locktime)
      .verify();
  };

  it('refunds from the refund deadline on with the operator signature', () => {
    expectValid(refund(refundDeadline));
  });

  it.each([
    ['before the refund deadline', () => refund(refundDeadline - 1), 'tx.time >= refundDeadline'],
    ['without the operator', () => refund(refundDeadline, stranger), 'checkSig(operatorSig'],
  ])('refuses a refund %s', (_name, run, snippet) => {
    expectRefused(run(), 'refund', snippet);
  });

  it('still accepts a bet after the bet deadline', () => {
    const pool = tote();
    // A locktime can prove that a height has been reached but not that it has yet to be, so the
    // deadline cannot stop a late bet. The bettor brings just the 5 units staked, so none are
    // burnt.
    const result = new Spend()
      .contract(poolCoin(), pool.unlock.bet!(5n))
      .key(bettor, coin(10_000n, { category: mba, amount: 5n }))
      .to(lockingOf(pool), 1050n, { category: mba, amount: 105n })
      .to(bettor.lockingBytecode, 5_000n)
      .locktime(betDeadline + 50)
      .verify();
    expectValid(result);
  });
});
