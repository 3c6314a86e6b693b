/*
 * Drives a `ParimutuelToteOpen` pool through its life and checks the honest step and the refusals
 * at each stage. The pool is one coin whose minting NFT carries the state: bets raise the totals
 * and mint immutable receipts, lock ends betting, attest fixes the winning side from an oracle
 * signature, and claim pays receipts until the last winner closes the pool. Refund and sweep are
 * the ways out from the sweep deadline on. The tests chain no real coins: each spend starts from a
 * coin built with the commitment and value the step before should have left.
 */
import { describe, expect, it } from 'vitest';
import { hexToBin } from '@bitauth/libauth';
import type { Artifact, Contract, TokenDetails, Utxo } from 'cashscript';
import artifact from './ParimutuelToteOpen.json';
import {
  Spend,
  coin,
  lockingOf,
  contractFor,
  dataSig,
  expectInvalid,
  expectRefused,
  expectValid,
  num,
  p2pkh,
  testKey,
  VM_RULES,
  type Verdict,
  type TestKey,
} from '../../../test/covenant-spend';
import { testId } from '../../../test/covenant-fixtures';
import { signToteResult, toteResultMessage } from '../../../test/tote-oracle';
import type { VmRules } from '../../../test/covenant-vm';
import { categoryBytes } from '../../protocol/artifacts';

const tote = testId('bch tote');
const oracle = testKey('oracle');
const stranger = testKey('stranger');
const sweeper = testKey('sweeper');
const raker = testKey('raker');
const payer = testKey('fee payer');
const eventId = hexToBin('a0a1a2a3a4a5a6a7a8a9aaabacadaeaf');
const betDeadline = 900_000;
const sweepDeadline = 905_000;
/**
 * Sats the pool holds beyond the stakes. They stay outside the payout calculation and go to
 * whoever closes the pool, the last winner or the sweep key.
 */
const opening = 1000n;

function pool(rakeBps = 0n): Contract {
  return contractFor(artifact as Artifact, [
    categoryBytes(tote),
    oracle.publicKey,
    eventId,
    BigInt(betDeadline),
    BigInt(sweepDeadline),
    sweeper.pkh,
    rakeBps,
    raker.pkh,
  ]);
}

/**
 * The state is 26 bytes: phase, outcome, then three 8-byte numbers at offsets 2, 10 and 18. Phase
 * 0 is betting, 2 locked and 1 claiming. Before attestation `a` and `b` are the stakes on sides 0
 * and 1, and `rws` counts refunded stake. Afterwards `a` is the pool to share, `b` the winning
 * stake and `rws` the part of it not yet claimed. So 3 and 997 with nothing refunded become 1000,
 * 3 and 3 when side 0 wins.
 */
const stateHex = (phase: number, outcome: number, a: bigint, b: bigint, rws: bigint) =>
  num(phase, 1) + num(outcome, 1) + num(a) + num(b) + num(rws);
/**
 * The minting capability is what makes this the pool's state: it lets a bet create receipts, and
 * the claim checks that input 0 has it.
 */
const stateToken = (commitment: string): TokenDetails => ({
  category: tote,
  amount: 0n,
  nft: { capability: 'minting', commitment },
});
/**
 * Claimed flag, side and stake, in that order. The contract reads the flag from byte 0 and the
 * side from byte 1, so the order here must match.
 */
const receiptHex = (side: number, stake: bigint, claimed = 0) => num(claimed, 1) + num(side, 1) + num(stake);
const receiptToken = (
  side: number,
  stake: bigint,
  claimed = 0,
  capability: 'none' | 'mutable' = 'none',
): TokenDetails => ({
  category: tote,
  amount: 0n,
  nft: { capability, commitment: receiptHex(side, stake, claimed) },
});
/** The oracle's result for the locked totals in `stateHex`. */
const result = (outcome: number, stateHex: string, signer: TestKey = oracle, id = eventId, category = tote) =>
  signToteResult(signer, id, outcome, stateHex, categoryBytes(category));
const feeCoin = () => coin(100_000n);
/**
 * 100,000 sats in and 90,000 back leave 10,000 for the fee and for small extra outputs. A bet also
 * takes its stake from the change, so the pool's increase is paid for.
 */
const change = 90_000n;

interface Pool {
  contract: Contract;
  utxo: Utxo;
  commitment: string;
}

/**
 * `commitment` is optional in the type but has to be passed, as the pool output has no default
 * state. The outputs come in the order the covenant expects: pool at 0, receipt at 1, change at 2,
 * and `extra` at 3.
 */
function betSpend(
  p: Pool,
  bettor: TestKey,
  addStake: bigint,
  side: number,
  out: { commitment?: string; value?: bigint; receipt?: TokenDetails; extra?: TokenDetails } = {},
  rules?: VmRules,
) {
  const spend = new Spend()
    .contract(p.utxo, p.contract.unlock.bet!(addStake, num(side, 1)))
    .key(payer, feeCoin())
    .to(lockingOf(p.contract), out.value ?? p.utxo.satoshis + addStake, stateToken(out.commitment!))
    .to(bettor.lockingBytecode, 1000n, out.receipt ?? receiptToken(side, addStake))
    .to(payer.lockingBytecode, change - addStake);
  if (out.extra) spend.to(bettor.lockingBytecode, 1000n, out.extra);
  return spend.verify(rules);
}

/**
 * `value` is not derived from the commitment, so a case that checks payouts has to pass the
 * opening value plus the stakes itself.
 */
function fresh(rakeBps = 0n, commitment = stateHex(0, 0, 0n, 0n, 0n), value = opening): Pool {
  const contract = pool(rakeBps);
  return { contract, utxo: coin(value, stateToken(commitment)), commitment };
}

describe.each(VM_RULES)('ParimutuelToteOpen lifecycle (%s rules)', (rules) => {
  it('pays three 1-satoshi winners 333, 333 and 334 plus the opening value', () => {
    const contract = pool();
    const self = lockingOf(contract);
    const winners = [testKey('w1'), testKey('w2'), testKey('w3')];
    const loser = testKey('loser');
    let a = 0n;
    let b = 0n;
    let value = opening;
    const bets: [TestKey, number, bigint][] = [
      [winners[0]!, 0, 1n],
      [winners[1]!, 0, 1n],
      [loser, 1, 997n],
      [winners[2]!, 0, 1n],
    ];
    for (const [bettor, side, stake] of bets) {
      // Taken before the totals change, because it is the state of the coin being spent; the state
      // after the change goes into the output.
      const before = stateHex(0, 0, a, b, 0n);
      if (side === 0) a += stake;
      else b += stake;
      const r = betSpend(
        { contract, utxo: coin(value, stateToken(before)), commitment: before },
        bettor,
        stake,
        side,
        {
          commitment: stateHex(0, 0, a, b, 0n),
        },
        rules,
      );
      expectValid(r);
      value += stake;
    }
    expect([a, b, value]).toEqual([3n, 997n, 2000n]);

    // Locking changes the phase byte from 0 to 2, while totals and value carry over. Inputs equal
    // outputs, as the VM check asks for no miner fee.
    expectValid(
      new Spend()
        .contract(coin(value, stateToken(stateHex(0, 0, 3n, 997n, 0n))), contract.unlock.lock!())
        .to(self, value, stateToken(stateHex(2, 0, 3n, 997n, 0n)))
        .locktime(betDeadline)
        .verify(rules),
    );

    // The oracle signs the locked totals along with the outcome, so the message has to be built
    // from the phase 2 state that attest spends.
    const [sig, message] = result(0, stateHex(2, 0, 3n, 997n, 0n));
    const attested = stateHex(1, 0, 1000n, 3n, 3n);
    expectValid(
      new Spend()
        .contract(
          coin(value, stateToken(stateHex(2, 0, 3n, 997n, 0n))),
          contract.unlock.attest!(sig, message),
        )
        .to(self, value, stateToken(attested))
        .locktime(betDeadline)
        .verify(rules),
    );

    // `value` is read when the helper runs, so each call sees the pool after the payouts so far.
    // Each receipt is worth 1 of the winning stake of 3.
    const claim = (rws: bigint, winner: TestKey, outputs: (s: Spend) => Spend) =>
      outputs(
        new Spend()
          .contract(
            coin(value, stateToken(stateHex(1, 0, 1000n, 3n, rws))),
            contract.unlock.claim!(winner.lockingBytecode),
          )
          .key(winner, coin(1000n, receiptToken(0, 1n))),
      ).verify(rules);

    // A stake of 1 out of 3 in a pool of 1000 is 333.33, rounded down to 333. Asking for 334 is
    // refused, so a winner cannot round up at the cost of those who claim later.
    for (const [rws, winner] of [
      [3n, winners[0]!],
      [2n, winners[1]!],
    ] as const) {
      const paidTooMuch = claim(rws, winner, (s) =>
        s
          .to(self, value - 334n, stateToken(stateHex(1, 0, 1000n, 3n, rws - 1n)))
          .to(winner.lockingBytecode, 334n),
      );
      expectRefused(paidTooMuch, 'claim', 'payout');
      expectValid(
        claim(rws, winner, (s) =>
          s
            .to(self, value - 333n, stateToken(stateHex(1, 0, 1000n, 3n, rws - 1n)))
            .to(winner.lockingBytecode, 333n),
        ),
      );
      value -= 333n;
    }
    // 2000 less two payouts of 333 is 1334. The last claim takes what is left, so the satoshi lost
    // to rounding and the opening value both go to the third winner, and the state token is burnt
    // with the pool.
    expect(value).toBe(334n + opening);
    expectValid(claim(1n, winners[2]!, (s) => s.to(winners[2]!.lockingBytecode, 334n + opening)));

    const losing = new Spend()
      .contract(
        coin(value, stateToken(stateHex(1, 0, 1000n, 3n, 1n))),
        contract.unlock.claim!(loser.lockingBytecode),
      )
      .key(loser, coin(1000n, receiptToken(1, 997n)))
      .to(loser.lockingBytecode, value)
      .verify(rules);
    expectRefused(losing, 'claim', 'receipt.slice(1, 2) == outcome');
  });
});

describe('ParimutuelToteOpen bet', () => {
  const bettor = testKey('bettor');
  // The coin keeps the default value of 1000 although the totals say 12. A bet compares the output
  // value only with that of its own input plus the stake, so the honest cases still pass.
  const start = stateHex(0, 0, 5n, 7n, 0n);

  it.each([
    [0, stateHex(0, 0, 15n, 7n, 0n)],
    [1, stateHex(0, 0, 5n, 17n, 0n)],
  ])('adds the stake to side %i and mints its receipt', (side, next) => {
    expectValid(betSpend(fresh(0n, start), bettor, 10n, side, { commitment: next }));
  });

  const next = stateHex(0, 0, 15n, 7n, 0n);
  it.each<[string, () => Verdict, string]>([
    ['a zero stake', () => betSpend(fresh(0n, start), bettor, 0n, 0, { commitment: start }), 'addStake > 0'],
    ['side 0x02', () => betSpend(fresh(0n, start), bettor, 10n, 2, { commitment: next }), 'side == 0x00'],
    [
      'a pool already claiming',
      () => betSpend(fresh(0n, stateHex(1, 0, 5n, 7n, 5n)), bettor, 10n, 0, { commitment: next }),
      'state.split(1)[0] == 0x00',
    ],
    [
      'a state that is not updated',
      () => betSpend(fresh(0n, start), bettor, 10n, 0, { commitment: start }),
      'newState',
    ],
    [
      'a pool value without the stake',
      () => betSpend(fresh(0n, start), bettor, 10n, 0, { commitment: next, value: opening + 9n }),
      'value + addStake',
    ],
    [
      'a receipt for more than the stake',
      () => betSpend(fresh(0n, start), bettor, 10n, 0, { commitment: next, receipt: receiptToken(0, 1000n) }),
      'bytes8(addStake)',
    ],
    [
      'a mutable receipt',
      () =>
        betSpend(fresh(0n, start), bettor, 10n, 0, {
          commitment: next,
          receipt: receiptToken(0, 10n, 0, 'mutable'),
        }),
      'tx.outputs[1].tokenCategory == toteCategory',
    ],
    [
      'a second receipt in a further output',
      () => betSpend(fresh(0n, start), bettor, 10n, 0, { commitment: next, extra: receiptToken(0, 10n) }),
      'tx.outputs[3].tokenCategory',
    ],
  ])('refuses %s', (_name, run, snippet) => {
    expectRefused(run(), 'bet', snippet);
  });

  it('refuses more than six outputs', () => {
    const p = fresh(0n, start);
    const spend = new Spend()
      .contract(p.utxo, p.contract.unlock.bet!(10n, '00'))
      .key(payer, feeCoin())
      .to(lockingOf(p.contract), opening + 10n, stateToken(next))
      .to(bettor.lockingBytecode, 1000n, receiptToken(0, 10n));
    for (let i = 0; i < 5; i++) spend.to(payer.lockingBytecode, 1000n);
    expectRefused(spend.verify(), 'bet', 'tx.outputs.length <= 6');
  });
});

describe('ParimutuelToteOpen lock', () => {
  const bettor = testKey('late bettor');
  // 30 of the stakes have already been refunded here, which makes a dropped `rws` visible in the
  // output state.
  const open = stateHex(0, 0, 400n, 600n, 30n);
  const lockSpend = (
    p: Pool,
    opts: { next?: string; value?: bigint; locktime?: number; extra?: TokenDetails; plain?: number } = {},
  ) => {
    const spend = new Spend()
      .contract(p.utxo, p.contract.unlock.lock!())
      .key(payer, feeCoin())
      .to(
        lockingOf(p.contract),
        opts.value ?? p.utxo.satoshis,
        stateToken(opts.next ?? stateHex(2, 0, 400n, 600n, 30n)),
      )
      .to(payer.lockingBytecode, change);
    if (opts.extra) spend.to(payer.lockingBytecode, 1000n, opts.extra);
    for (let i = 0; i < (opts.plain ?? 0); i++) spend.to(payer.lockingBytecode, 1000n);
    return spend.locktime(opts.locktime ?? betDeadline).verify();
  };

  it('closes betting at the bet deadline, keeping A, B, the refunded weight and the value', () => {
    // Pool, change and four plain outputs make six, the most a lock may have.
    expectValid(lockSpend(fresh(0n, open, 2000n), { plain: 4 }));
  });

  it('then refuses a bet placed by someone who has seen the result', () => {
    // The new state is what a bet of 500 would give if the phase were ignored, 400 plus 500 being
    // 900, so the phase check is what refuses it.
    const late = betSpend(fresh(0n, stateHex(2, 0, 400n, 600n, 30n)), bettor, 500n, 0, {
      commitment: stateHex(2, 0, 900n, 600n, 30n),
    });
    expectRefused(late, 'bet', 'state.split(1)[0] == 0x00');
  });

  // Rewriting the totals here means resetting the refunded 30 to 0. That must fail, because attest
  // accepts a pool only when this number is 0 and would otherwise share out stakes that have been
  // paid back.
  it.each<[string, () => Verdict, string]>([
    [
      'before the bet deadline',
      () => lockSpend(fresh(0n, open), { locktime: betDeadline - 1 }),
      'tx.time >= betDeadline',
    ],
    [
      'a pool already locked',
      () => lockSpend(fresh(0n, stateHex(2, 0, 400n, 600n, 30n)), { next: stateHex(2, 0, 400n, 600n, 30n) }),
      'state.split(1)[0] == 0x00',
    ],
    [
      'a claiming pool',
      () =>
        lockSpend(fresh(0n, stateHex(1, 0, 1000n, 400n, 400n)), { next: stateHex(2, 0, 1000n, 400n, 400n) }),
      'state.split(1)[0] == 0x00',
    ],
    [
      'totals rewritten',
      () => lockSpend(fresh(0n, open), { next: stateHex(2, 0, 400n, 600n, 0n) }),
      '0x02 + state.split(1)[1]',
    ],
    [
      'stakes taken',
      () => lockSpend(fresh(0n, open, 2000n), { value: 1999n }),
      'tx.outputs[0].value == tx.inputs[pool].value',
    ],
    [
      'a copy of the state in a further output',
      () => lockSpend(fresh(0n, open), { extra: stateToken(stateHex(0, 0, 400n, 600n, 30n)) }),
      'tx.outputs[2].tokenCategory',
    ],
    ['a seventh output', () => lockSpend(fresh(0n, open), { plain: 5 }), 'tx.outputs.length <= 6'],
  ])('refuses locking %s', (_name, run, snippet) => {
    expectRefused(run(), 'lock', snippet);
  });
});

describe('ParimutuelToteOpen attest', () => {
  const attest = (
    p: Pool,
    opts: {
      outcome?: number;
      signer?: TestKey;
      id?: Uint8Array;
      message?: Uint8Array;
      locktime?: number;
      next: string;
      rake?: bigint;
      rakeTo?: Uint8Array;
    },
  ) => {
    // When no message is given, the result is signed over the pool's own commitment, so its totals
    // match whatever state the case chose. An undefined signer or id falls back to the defaults of
    // `result`.
    const [sig, message] = opts.message
      ? [dataSig(opts.signer ?? oracle, opts.message), opts.message]
      : result(opts.outcome ?? 0, p.commitment, opts.signer, opts.id);
    const rake = opts.rake ?? 0n;
    const spend = new Spend()
      .contract(p.utxo, p.contract.unlock.attest!(sig, message))
      .to(lockingOf(p.contract), p.utxo.satoshis - rake, stateToken(opts.next));
    if (rake > 0n) spend.to(opts.rakeTo ?? raker.lockingBytecode, rake);
    return spend.locktime(opts.locktime ?? betDeadline).verify();
  };
  const locked = stateHex(2, 0, 400n, 600n, 0n);

  // With 400 on side 0 and 600 on side 1 the shared total is 1000 either way; the outcome only
  // decides which stake becomes the winning one, copied into both last fields.
  it.each([
    [0, stateHex(1, 0, 1000n, 400n, 400n)],
    [1, stateHex(1, 1, 1000n, 600n, 600n)],
  ])('freezes the totals of a locked pool for outcome %i', (outcome, next) => {
    expectValid(attest(fresh(0n, locked, 2000n), { outcome, next }));
  });

  // 50 bps of 109,200 and 55 bps of 99,273 round down to exactly 546; one satoshi less of
  // gross pool rounds the rake down to 545, under the floor.
  it.each([
    [50n, 109_200n, 546n, true],
    [50n, 109_199n, 545n, false],
    [55n, 99_273n, 546n, true],
    [55n, 99_272n, 545n, false],
  ])('at %i bps on a gross pool of %i takes a rake of %i (accepted: %s)', (bps, gross, rake, accepted) => {
    // Integer division puts the odd satoshi on side 1: 109,199 splits into 54,599 and 54,600. Side
    // 0 wins by default, so `a` is the winning stake in the new state.
    const a = gross / 2n;
    const p = fresh(bps, stateHex(2, 0, a, gross - a, 0n), gross + opening);
    const r = attest(p, { next: stateHex(1, 0, gross - rake, a, a), rake });
    if (accepted) expectValid(r);
    else expectRefused(r, 'attest', 'rake >= 546');
  });

  it('pays the rake only to the operator', () => {
    const p = fresh(50n, stateHex(2, 0, 54_600n, 54_600n, 0n), 109_200n + opening);
    const r = attest(p, {
      next: stateHex(1, 0, 108_654n, 54_600n, 54_600n),
      rake: 546n,
      rakeTo: stranger.lockingBytecode,
    });
    expectRefused(r, 'attest', 'LockingBytecodeP2PKH(rakePkh)');
  });

  it.each<[string, Pool, Parameters<typeof attest>[1], string]>([
    [
      'before the bet deadline',
      fresh(0n, locked),
      { locktime: betDeadline - 1, next: '' },
      'tx.time >= betDeadline',
    ],
    [
      'a pool still open for bets',
      fresh(0n, stateHex(0, 0, 400n, 600n, 0n)),
      { next: stateHex(1, 0, 1000n, 400n, 400n) },
      '0x0200',
    ],
    ['a second time', fresh(0n, stateHex(1, 0, 1000n, 400n, 400n)), { next: '' }, '0x0200'],
    ['outcome byte 0x02', fresh(0n, locked), { outcome: 2, next: '' }, 'outcome == 0x00'],
    ['another event', fresh(0n, locked), { id: new Uint8Array(16), next: '' }, 'id == eventId'],
    ['a result not signed by the oracle', fresh(0n, locked), { signer: stranger, next: '' }, 'checkDataSig'],
    [
      'when nobody backed the winner',
      fresh(0n, stateHex(2, 0, 0n, 600n, 0n)),
      { outcome: 0, next: stateHex(1, 0, 600n, 0n, 0n) },
      'win > 0',
    ],
    [
      'after a stake was refunded',
      fresh(0n, stateHex(2, 0, 400n, 600n, 50n)),
      { next: stateHex(1, 0, 1000n, 400n, 400n), locktime: sweepDeadline },
      'int(state.split(18)[1]) == 0',
    ],
  ])('refuses attesting %s', (_name, p, opts, snippet) => {
    expectRefused(attest(p, opts), 'attest', snippet);
  });
});

// A bettor who has read the result while a pool on the same event is still open bets on the
// winner, locks and attests at once; the result the oracle signed names other totals.
describe.each(VM_RULES)('ParimutuelToteOpen late bets (%s rules)', (rules) => {
  const late = testKey('late bettor');
  const lateStake = 100_000n;
  const rich = () => coin(200_000n);
  const locked = stateHex(2, 0, 10n, 1000n, 0n);
  // The result the oracle signed for the pool it saw locked with A 10 and B 1000.
  const published = result(0, locked);

  // Outcome 0 is built in: `a` is written as both the winning and the unclaimed stake. Passing the
  // result separately lets a test pair a pool with a message signed for other totals.
  const attestSpend = (p: Pool, signed: readonly [Uint8Array, Uint8Array], a: bigint, b: bigint) =>
    new Spend()
      .contract(p.utxo, p.contract.unlock.attest!(...signed))
      .to(lockingOf(p.contract), p.utxo.satoshis, stateToken(stateHex(1, 0, a + b, a, a)))
      .locktime(betDeadline)
      .verify(rules);

  it('attests the pool whose locked totals the oracle signed, and its winner claims all', () => {
    const p = fresh(0n, locked, opening + 1010n);
    expectValid(attestSpend(p, published, 10n, 1000n));
    // The stake of 10 is the whole winning side, so this first claim is also the last and takes
    // the 1010 staked together with the opening value.
    const attested = fresh(0n, stateHex(1, 0, 1010n, 10n, 10n), opening + 1010n);
    const winner = testKey('early winner');
    expectValid(
      new Spend()
        .contract(attested.utxo, attested.contract.unlock.claim!(winner.lockingBytecode))
        .key(winner, coin(1000n, receiptToken(0, 10n)))
        .to(winner.lockingBytecode, opening + 1010n)
        .verify(rules),
    );
  });

  it('lets the late bet and the lock through, but no signed result attests the new totals', () => {
    const open = fresh(0n, stateHex(0, 0, 10n, 1000n, 0n), opening + 1010n);
    const afterBet = stateHex(0, 0, 10n + lateStake, 1000n, 0n);
    // Bets have no upper time bound and locking is open to anyone: both still pass.
    expectValid(
      new Spend()
        .contract(open.utxo, open.contract.unlock.bet!(lateStake, num(0, 1)))
        .key(late, rich())
        .to(lockingOf(open.contract), open.utxo.satoshis + lateStake, stateToken(afterBet))
        .to(late.lockingBytecode, 1000n, receiptToken(0, lateStake))
        .to(late.lockingBytecode, 90_000n)
        .verify(rules),
    );
    const lateLocked = stateHex(2, 0, 10n + lateStake, 1000n, 0n);
    const value = opening + 1010n + lateStake;
    expectValid(
      new Spend()
        .contract(coin(value, stateToken(afterBet)), open.contract.unlock.lock!())
        .to(lockingOf(open.contract), value, stateToken(lateLocked))
        .locktime(betDeadline)
        .verify(rules),
    );
    const p = fresh(0n, lateLocked, value);
    // The published message says A 10 while the locked state says 100,010. New totals cannot be
    // swapped in without a fresh oracle signature, so the late stake never reaches a claim under
    // this result.
    expectRefused(
      attestSpend(p, published, 10n + lateStake, 1000n),
      'attest',
      'totals == state.slice(2, 18)',
    );
    // A message naming only the event and the outcome is no longer a result.
    const bare = Uint8Array.from([...eventId, 0]);
    // The full message has 65 bytes: 32 of category, 16 of event id, 1 of outcome and 16 for the
    // two totals. The bare one has 17.
    expectRefused(
      attestSpend(p, [dataSig(oracle, bare), bare], 10n + lateStake, 1000n),
      'attest',
      'message.length == 65',
    );
  });

  it("refuses another pool's result even when late bets made this pool's totals match it", () => {
    // Another pool on the event was locked at A 10 and B 1000 and its result published; this
    // one held less, and bets on both sides brought it to the same totals before its lock.
    const other = result(0, locked, oracle, eventId, testId('another bch tote'));
    // Event, outcome and totals all agree with the message, so the category in it is the only
    // thing that tells the two pools apart.
    const p = fresh(0n, locked, opening + 1010n);
    expectRefused(attestSpend(p, other, 10n, 1000n), 'attest', 'resultPool == toteCategory');
  });

  it('refuses a result whose signed totals were changed after signing', () => {
    const p = fresh(0n, stateHex(2, 0, 10n + lateStake, 1000n, 0n), opening + 1010n + lateStake);
    const [sig] = published;
    const altered = toteResultMessage(eventId, 0, 10n + lateStake, 1000n, categoryBytes(tote));
    expectRefused(attestSpend(p, [sig, altered], 10n + lateStake, 1000n), 'attest', 'checkDataSig');
  });
});

describe('ParimutuelToteOpen claim, refund and sweep', () => {
  const winner = testKey('winner');
  // Outcome 1, 900 to share and a winning stake of 300, so a receipt pays three times its stake:
  // 100 gives 100 * 900 / 300 = 300.
  const claiming = (rws: bigint) => stateHex(1, 1, 900n, 300n, rws);
  const claimSpend = (p: Pool, receipt: TokenDetails, outputs: (s: Spend) => Spend) =>
    outputs(
      new Spend()
        .contract(p.utxo, p.contract.unlock.claim!(winner.lockingBytecode))
        .key(winner, coin(1000n, receipt)),
    ).verify();

  it('pays a winner its pro-rata share and burns the receipt', () => {
    // 2000 less the payout of 300 leaves 1700, and the unclaimed stake falls from 300 to 200. The
    // third output returns 900 of the receipt coin's own 1000 sats; the receipt is burnt because
    // no output carries it.
    const p = fresh(0n, claiming(300n), 2000n);
    const self = lockingOf(p.contract);
    expectValid(
      claimSpend(p, receiptToken(1, 100n), (s) =>
        s
          .to(self, 1700n, stateToken(claiming(200n)))
          .to(winner.lockingBytecode, 300n)
          .to(winner.lockingBytecode, 900n),
      ),
    );
  });

  // The remaining stake chooses the branch. 50 less 100 is negative and refused; 100 less 100 is
  // zero, which makes this the last claim, where output 0 must pay the claimer and the state token
  // must vanish. With stake left, the pool goes on at output 0 and the payout follows at output 1.
  it.each<[string, Pool, TokenDetails, (s: Spend, self: Uint8Array) => Spend, string]>([
    [
      'a receipt already marked claimed',
      fresh(0n, claiming(300n), 2000n),
      receiptToken(1, 100n, 1),
      (s, self) => s.to(self, 1700n, stateToken(claiming(200n))).to(winner.lockingBytecode, 300n),
      'receipt.split(1)[0] == 0x00',
    ],
    [
      'a stake above the remaining winning stake',
      fresh(0n, claiming(50n), 2000n),
      receiptToken(1, 100n),
      (s, self) => s.to(self, 1700n, stateToken(claiming(0n))).to(winner.lockingBytecode, 300n),
      'left > 0',
    ],
    [
      'a last winner that leaves the pool standing',
      fresh(0n, claiming(100n), 2000n),
      receiptToken(1, 100n),
      (s, self) => s.to(self, 1700n, stateToken(claiming(0n))).to(winner.lockingBytecode, 300n),
      'tx.outputs[0].lockingBytecode == claimerLockingBytecode',
    ],
    [
      'a receipt that is re-created instead of burnt',
      fresh(0n, claiming(300n), 2000n),
      receiptToken(1, 100n),
      (s, self) =>
        s
          .to(self, 1700n, stateToken(claiming(200n)))
          .to(winner.lockingBytecode, 300n)
          .to(winner.lockingBytecode, 1000n, receiptToken(1, 100n, 1)),
      'tx.outputs[2].tokenCategory',
    ],
    [
      'a last claim that keeps the state token',
      fresh(0n, claiming(100n), 2000n),
      receiptToken(1, 100n),
      (s) => s.to(winner.lockingBytecode, 2000n).to(winner.lockingBytecode, 1000n, stateToken(claiming(0n))),
      'tx.outputs[1].tokenCategory',
    ],
  ])('refuses %s', (_name, p, receipt, outputs, snippet) => {
    const self = lockingOf(p.contract);
    expectRefused(
      claimSpend(p, receipt, (s) => outputs(s, self)),
      'claim',
      snippet,
    );
  });

  describe('forged receipts', () => {
    const loser = testKey('loser');
    it('refuses a mutable NFT of the tote category presented as a receipt', () => {
      // The holder of a mutable NFT can rewrite its commitment, so what it says proves no bet.
      // This one names the full winning stake of 300 and would empty the pool.
      const p = fresh(0n, claiming(300n), 2000n);
      const r = new Spend()
        .contract(p.utxo, p.contract.unlock.claim!(loser.lockingBytecode))
        .key(loser, coin(1000n, receiptToken(1, 300n, 0, 'mutable')))
        .to(loser.lockingBytecode, 2000n)
        .verify();
      expectRefused(r, 'claim', 'tx.inputs[1].tokenCategory == toteCategory');
    });

    it('refuses a stand-in state that is not the minting NFT, whatever its commitment says', () => {
      // A mutable NFT of the category at the pool address, written as a claiming state whose
      // remaining stake makes the presented receipt the last winner.
      const forgedState = stateHex(1, 1, 900n, 300n, 100n);
      const p = fresh(0n, forgedState, 2000n);
      // Copies the pool coin and changes only the capability, from minting to mutable. Contents
      // and value are those of a last claim, so the 0x02 byte that marks a minting token is what
      // the check goes by.
      const standIn = {
        ...p.utxo,
        token: {
          ...stateToken(forgedState),
          nft: { capability: 'mutable' as const, commitment: forgedState },
        },
      };
      const r = new Spend()
        .contract(standIn, p.contract.unlock.claim!(loser.lockingBytecode))
        .key(loser, coin(1000n, receiptToken(1, 100n)))
        .to(loser.lockingBytecode, 2000n)
        .verify();
      expectRefused(r, 'claim', 'tx.inputs[0].tokenCategory == toteCategory + 0x02');
    });

    it('lets no holder rewrite a losing receipt into a winning one', () => {
      // A losing receipt (side 0) spent into an output that claims side 1 with a larger stake.
      const r = new Spend()
        .key(loser, coin(1000n, receiptToken(0, 5n)))
        .key(payer, feeCoin())
        .to(loser.lockingBytecode, 1000n, receiptToken(1, 300n))
        .to(payer.lockingBytecode, change)
        .verify();
      // No covenant takes part in this spend; the token rules themselves refuse it, so the test
      // matches the VM's error text instead of a `require`.
      expectInvalid(r, /creates an immutable token for a category without a matching minting token/);
    });
  });

  // Each call pays out 100, so the receipt passed in has to be for 100 to be accepted. The receipt
  // coin's own 1000 sats go to the fee.
  const refundSpend = (p: Pool, receipt: TokenDetails, next: string, locktime = sweepDeadline) =>
    new Spend()
      .contract(p.utxo, p.contract.unlock.refund!(winner.lockingBytecode))
      .key(winner, coin(1000n, receipt))
      .to(lockingOf(p.contract), p.utxo.satoshis - 100n, stateToken(next))
      .to(winner.lockingBytecode, 100n)
      .locktime(locktime)
      .verify();

  it.each([0, 2])(
    'refunds a stake in phase %i from the sweep deadline on, leaving A and B and recording it in rws',
    (phase) => {
      // 20 already refunded plus 100 makes 120. Leaving the 400 and 600 in place lets sweep
      // compare their sum with the refunded amount later.
      const p = fresh(0n, stateHex(phase, 0, 400n, 600n, 20n), 2000n);
      expectValid(refundSpend(p, receiptToken(1, 100n), stateHex(phase, 0, 400n, 600n, 120n)));
    },
  );

  // On an attested pool the last field counts unclaimed winnings and not refunds, so refund must
  // keep out of phase 1.
  it.each<[string, Pool, TokenDetails, string, number, string]>([
    [
      'before the sweep deadline',
      fresh(0n, stateHex(0, 0, 400n, 600n, 0n), 2000n),
      receiptToken(1, 100n),
      stateHex(0, 0, 400n, 600n, 100n),
      sweepDeadline - 1,
      'tx.time >= sweepDeadline',
    ],
    [
      'on an attested pool',
      fresh(0n, claiming(300n), 2000n),
      receiptToken(1, 100n),
      claiming(300n),
      sweepDeadline,
      'phase == 0x00 || phase == 0x02',
    ],
    [
      'a receipt already marked claimed',
      fresh(0n, stateHex(0, 0, 400n, 600n, 0n), 2000n),
      receiptToken(1, 100n, 1),
      stateHex(0, 0, 400n, 600n, 100n),
      sweepDeadline,
      'receipt.split(1)[0] == 0x00',
    ],
    [
      'a state whose totals change',
      fresh(0n, stateHex(0, 0, 400n, 600n, 0n), 2000n),
      receiptToken(1, 100n),
      stateHex(0, 0, 400n, 500n, 100n),
      sweepDeadline,
      'bytes8(refunded)',
    ],
  ])('refuses a refund %s', (_name, p, receipt, next, locktime, snippet) => {
    expectRefused(refundSpend(p, receipt, next, locktime), 'refund', snippet);
  });

  const sweepSpend = (p: Pool, to: Uint8Array, locktime = sweepDeadline) =>
    new Spend()
      .contract(p.utxo, p.contract.unlock.sweep!())
      .to(to, p.utxo.satoshis)
      .locktime(locktime)
      .verify();

  it('sweeps an attested pool to the sweep key from the deadline on', () => {
    // 100 of winning stake is still unclaimed and does not block the sweep, so winners have to
    // claim before it happens.
    expectValid(sweepSpend(fresh(0n, claiming(100n), 2000n), p2pkh(sweeper.pkh)));
  });

  it.each<[string, Pool, Uint8Array, number, string]>([
    [
      'before the deadline',
      fresh(0n, claiming(100n), 2000n),
      p2pkh(sweeper.pkh),
      sweepDeadline - 1,
      'tx.time >= sweepDeadline',
    ],
    [
      'a pool still betting',
      fresh(0n, stateHex(0, 0, 1n, 1n, 0n), 2000n),
      p2pkh(sweeper.pkh),
      sweepDeadline,
      'int(state.slice(2, 10)) + int(state.slice(10, 18))',
    ],
    ['to another key', fresh(0n, claiming(100n), 2000n), stranger.lockingBytecode, sweepDeadline, 'sweepPkh'],
  ])('refuses a sweep %s', (_name, p, to, locktime, snippet) => {
    expectRefused(sweepSpend(p, to, locktime), 'sweep', snippet);
  });
});

// A pool nobody backed the result of could not be attested, its stakes were refunded, and then
// nothing could move its opening value and state token again. It now sweeps once all are refunded.
describe.each(VM_RULES)('ParimutuelToteOpen pools that can no longer be attested (%s rules)', (rules) => {
  const bettor = testKey('lone bettor');
  // 500 on side 0, locked; the true result is side 1.
  const locked = stateHex(2, 0, 500n, 0n, 0n);
  const refunded = stateHex(2, 0, 500n, 0n, 500n);

  // The default value is the opening value alone, what a pool holds once its stakes are paid back.
  const sweep = (commitment: string, opts: { to?: Uint8Array; locktime?: number; value?: bigint } = {}) => {
    const p = fresh(0n, commitment, opts.value ?? opening);
    return new Spend()
      .contract(p.utxo, p.contract.unlock.sweep!())
      .to(opts.to ?? p2pkh(sweeper.pkh), p.utxo.satoshis)
      .locktime(opts.locktime ?? sweepDeadline)
      .verify(rules);
  };

  it('refuses the attestation, refunds the stake and sweeps the opening value to the sweep key', () => {
    const p = fresh(0n, locked, opening + 500n);
    const [sig, message] = result(1, locked);
    // Side 1 won and holds 0, so there is no winning stake to divide by. Attesting would leave a
    // claiming pool that no receipt could claim from.
    expectRefused(
      new Spend()
        .contract(p.utxo, p.contract.unlock.attest!(sig, message))
        .to(lockingOf(p.contract), p.utxo.satoshis, stateToken(stateHex(1, 1, 500n, 0n, 0n)))
        .locktime(betDeadline)
        .verify(rules),
      'attest',
      'win > 0',
    );
    // The refund pays out all 500, leaves the opening value in the pool and brings the refunded
    // count level with the stakes, giving the state and value that `sweep(refunded)` starts from.
    expectValid(
      new Spend()
        .contract(p.utxo, p.contract.unlock.refund!(bettor.lockingBytecode))
        .key(bettor, coin(1000n, receiptToken(0, 500n)))
        .to(lockingOf(p.contract), opening, stateToken(refunded))
        .to(bettor.lockingBytecode, 500n)
        .locktime(sweepDeadline)
        .verify(rules),
    );
    expectValid(sweep(refunded));
  });

  // Sweep asks that refunds equal A plus B. With no bets that is 0 and 0; in the second case 300
  // plus 200 matches 500.
  it.each([
    ['a betting pool that took no bet', stateHex(0, 0, 0n, 0n, 0n)],
    ['a betting pool whose stakes were all refunded', stateHex(0, 0, 300n, 200n, 500n)],
  ])('sweeps %s', (_name, commitment) => {
    expectValid(sweep(commitment));
  });

  // In the third case 600 was staked and 500 refunded, so 100 is still in the pool above the
  // opening value. The last case swaps the first two hex digits, the phase byte, for a phase that
  // no other test uses.
  it.each<[string, string, { to?: Uint8Array; locktime?: number; value?: bigint }, string]>([
    ['before the deadline', refunded, { locktime: sweepDeadline - 1 }, 'tx.time >= sweepDeadline'],
    ['to another key', refunded, { to: stranger.lockingBytecode }, 'sweepPkh'],
    [
      'while a stake is still to refund',
      stateHex(2, 0, 500n, 100n, 500n),
      { value: opening + 100n },
      'int(state.slice(2, 10)) + int(state.slice(10, 18))',
    ],
    ['of another phase', '03' + refunded.slice(2), {}, 'phase == 0x00 || phase == 0x02'],
  ])('refuses a sweep %s', (_name, commitment, opts, snippet) => {
    expectRefused(sweep(commitment, opts), 'sweep', snippet);
  });
});
