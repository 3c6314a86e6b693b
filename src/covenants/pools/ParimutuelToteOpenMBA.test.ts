/*
 * Drives the compiled tote covenant through bets, lock, attestation, claims, refunds and sweeps,
 * and expects each test transaction to be accepted or to be refused at a named contract check. A
 * pool is a pair of coins: a state NFT whose commitment holds the totals, and a vault holding the
 * staked units. Helpers encode the commitment, open a pool at a chosen state and put both coins
 * into a spend, to which a test adds outputs and a locktime before verifying. Steps don't spend
 * each other's outputs: each one opens a new pool at the state the step before should have left.
 */
import { describe, expect, it } from 'vitest';
import { hexToBin } from '@bitauth/libauth';
import type { Artifact, Contract, TokenDetails, Utxo } from 'cashscript';
import artifact from './ParimutuelToteOpenMBA.json';
import {
  Spend,
  coin,
  lockingOf,
  contractFor,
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
import { signToteResult } from '../../../test/tote-oracle';
import type { VmRules } from '../../../test/covenant-vm';
import { categoryBytes } from '../../protocol/artifacts';

const tote = testId('asset tote');
const mba = testId('staked asset');
const oracle = testKey('oracle');
const stranger = testKey('stranger');
const sweeper = testKey('sweeper');
const raker = testKey('raker');
const eventId = hexToBin('b0b1b2b3b4b5b6b7b8b9babbbcbdbebf');
/**
 * Satoshis that back one unit. The vault must hold units * rate, so 15 units at this rate need 150
 * satoshis.
 */
const rate = 10n;
/**
 * Both deadlines are compared with the transaction's locktime. Values below 500,000,000 are read
 * as block heights, so these are heights and not timestamps.
 */
const betDeadline = 900_000;
const sweepDeadline = 905_000;
/**
 * Units in the vault before a bet is taken. They belong to neither side's total, so vault amounts
 * in these tests run above the stakes; the last claim or a sweep carries them out.
 */
const openingUnits = 1n;

/**
 * The arguments are positional and must follow the artifact's constructor order. They become part
 * of the contract's bytecode, so a pool with another rake or rate has another locking bytecode,
 * which is why open derives self from the contract it has just built.
 */
function pool(rakeBps = 0n, unitRate = rate): Contract {
  return contractFor(artifact as Artifact, [
    categoryBytes(tote),
    categoryBytes(mba),
    unitRate,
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
 * Commitment layout: phase in byte 0, outcome in byte 1, then three 8-byte numbers at offsets 2,
 * 10 and 18. In phases 0 (betting) and 2 (locked) these are the stakes on side 0, the stakes on
 * side 1 and the weight already refunded. In phase 1 (attested) they are the pot to share, the
 * total winning stake and the winning stake not yet claimed.
 */
const stateHex = (phase: number, outcome: number, a: bigint, b: bigint, rws: bigint) =>
  num(phase, 1) + num(outcome, 1) + num(a) + num(b) + num(rws);
/**
 * The state needs the minting capability because a bet creates a receipt NFT of the same category.
 * Its amount is zero: the staked units are a separate category and sit in the vault.
 */
const stateToken = (commitment: string): TokenDetails => ({
  category: tote,
  amount: 0n,
  nft: { capability: 'minting', commitment },
});
const units = (amount: bigint): TokenDetails => ({ category: mba, amount });
/**
 * A receipt shares the tote category with the state but has no capability, so its holder can't
 * alter its commitment. The layout is a claimed byte, a side byte and the 8-byte stake; a claim
 * compares byte 1 with the attested outcome.
 */
const receiptToken = (side: number, stake: bigint, claimed = 0): TokenDetails => ({
  category: tote,
  amount: 0n,
  nft: { capability: 'none', commitment: num(claimed, 1) + num(side, 1) + num(stake) },
});
/** The oracle's result for the totals of the state the pool is spent with. */
const result = (outcome: number, state: Utxo, category = tote) =>
  signToteResult(oracle, eventId, outcome, state.token!.nft!.commitment, categoryBytes(category));

/**
 * The coins of one pool together with the contract that unlocks them; self is that contract's
 * locking bytecode, to which continuing outputs must pay.
 */
interface Pool {
  contract: Contract;
  state: Utxo;
  vault: Utxo;
  self: Uint8Array;
}

/**
 * Builds a pool at any state without replaying its history. Commitment and vault units aren't
 * checked against each other here, so the caller must pass a consistent pair, for example totals
 * 400 and 600 with nothing refunded and 1001 units.
 */
function open(commitment: string, vaultUnits: bigint, rakeBps = 0n, unitRate = rate): Pool {
  const contract = pool(rakeBps, unitRate);
  // State and vault stand at outputs 0 and 1 of one transaction.
  const state = { ...coin(1000n, stateToken(commitment)), vout: 0 };
  // The vault copies the state's txid and takes output index 1. The covenant uses that outpoint to
  // tell a pool's own vault from another coin at the same locking bytecode.
  return {
    contract,
    state,
    vault: { txid: state.txid, vout: 1, satoshis: vaultUnits * unitRate, token: units(vaultUnits) },
    self: lockingOf(contract),
  };
}

/** The two pool inputs, both spent through the same function. */
function poolInputs(p: Pool, unlock: (c: Contract) => ReturnType<NonNullable<Contract['unlock'][string]>>) {
  // The order is fixed, as the contract reads the state at input 0 and the vault at input 1. A
  // receipt or a bettor's coin added afterwards becomes input 2.
  return new Spend().contract(p.state, unlock(p.contract)).contract(p.vault, unlock(p.contract));
}

/**
 * Spends a pool with one bet. The caller supplies the next commitment, so the covenant's own
 * arithmetic is tested against it and not against a value computed here. The vault output defaults
 * to the old units plus the stake.
 */
function bet(
  p: Pool,
  bettor: TestKey,
  stake: bigint,
  side: number,
  next: string,
  vaultOut = p.vault.token!.amount + stake,
  rules?: VmRules,
) {
  // The bettor's coin brings stake * rate to back the added units, 1000 satoshis for the receipt
  // output and 1000 left over as the fee. The state's 1000 satoshis pass through unchanged.
  return poolInputs(p, (c) => c.unlock.bet!(stake, num(side, 1)))
    .key(bettor, coin(stake * rate + 2000n, units(stake)))
    .to(p.self, 1000n, stateToken(next))
    .to(p.self, vaultOut * rate, units(vaultOut))
    .to(bettor.lockingBytecode, 1000n, receiptToken(side, stake))
    .verify(rules);
}

// Runs the whole lifecycle once for each entry of VM_RULES. The rules must be handed to every
// verify call, or that step would run under verify's default instead.
describe.each(VM_RULES)('ParimutuelToteOpenMBA lifecycle (%s rules)', (rules) => {
  it('pays three 1-unit winners 333, 333 and 334 units plus the opening units', () => {
    const winners = [testKey('w1'), testKey('w2'), testKey('w3')];
    const loser = testKey('loser');
    let a = 0n;
    let b = 0n;
    let vault = openingUnits;
    // The stakes add up to 3 units on side 0 and 997 on side 1, so the pot of 1000 doesn't divide
    // evenly among three winners.
    for (const [bettor, side, stake] of [
      [winners[0]!, 0, 1n],
      [loser, 1, 997n],
      [winners[1]!, 0, 1n],
      [winners[2]!, 0, 1n],
    ] as const) {
      // Must be taken before the totals change, because the spent state holds the old sums and the
      // new state holds them with this stake added.
      const before = stateHex(0, 0, a, b, 0n);
      if (side === 0) a += stake;
      else b += stake;
      // The undefined leaves the vault output at its default, so that rules lands in the last
      // parameter.
      expectValid(bet(open(before, vault), bettor, stake, side, stateHex(0, 0, a, b, 0n), undefined, rules));
      vault += stake;
    }
    expect(vault).toBe(1001n);

    // Locking changes only the phase byte, from 0 to 2. Totals and vault carry over unchanged.
    const betting = open(stateHex(0, 0, 3n, 997n, 0n), vault);
    expectValid(
      poolInputs(betting, (c) => c.unlock.lock!())
        .to(betting.self, 1000n, stateToken(stateHex(2, 0, 3n, 997n, 0n)))
        .to(betting.self, vault * rate, units(vault))
        .locktime(betDeadline)
        .verify(rules),
    );

    // Attesting changes what the three numbers mean: 3 and 997 become a pot of 1000, a winning
    // stake of 3 and 3 still to claim. The rake is zero in this pool, so the vault keeps all 1001
    // units.
    const p = open(stateHex(2, 0, 3n, 997n, 0n), vault);
    expectValid(
      poolInputs(p, (c) => c.unlock.attest!(...result(0, p.state)))
        .to(p.self, 1000n, stateToken(stateHex(1, 0, 1000n, 3n, 3n)))
        .to(p.self, vault * rate, units(vault))
        .locktime(betDeadline)
        .verify(rules),
    );

    // Each claim takes floor(1 * 1000 / 3) = 333 units and lowers the unclaimed winning stake by
    // the receipt's stake. Pot and winning total stay fixed, so the order of claims doesn't alter
    // these shares.
    for (const [rws, winner] of [
      [3n, winners[0]!],
      [2n, winners[1]!],
    ] as const) {
      const q = open(stateHex(1, 0, 1000n, 3n, rws), vault);
      expectValid(
        poolInputs(q, (c) => c.unlock.claim!(winner.lockingBytecode))
          .key(winner, coin(1000n, receiptToken(0, 1n)))
          .to(q.self, 1000n, stateToken(stateHex(1, 0, 1000n, 3n, rws - 1n)))
          .to(q.self, (vault - 333n) * rate, units(vault - 333n))
          .to(winner.lockingBytecode, 333n * rate, units(333n))
          .verify(rules),
      );
      vault -= 333n;
    }
    // 1001 - 333 - 333 = 335, which is the last winner's 334 units and the single opening unit.
    expect(vault).toBe(334n + openingUnits);
    // When the claimed stake equals all that is left, the pool ends: there is no state or vault
    // output, and the winner takes the whole vault plus the state's 1000 satoshis. Rounding
    // remainders therefore go to whoever claims last.
    const last = open(stateHex(1, 0, 1000n, 3n, 1n), vault);
    expectValid(
      poolInputs(last, (c) => c.unlock.claim!(winners[2]!.lockingBytecode))
        .key(winners[2]!, coin(1000n, receiptToken(0, 1n)))
        .to(winners[2]!.lockingBytecode, vault * rate + 1000n, units(vault))
        .verify(rules),
    );
  });
});

// A bettor who has read the result while the pool is still open bets on the winner, locks and
// attests at once; the oracle signed the totals of the pool it saw locked, not these.
describe.each(VM_RULES)('ParimutuelToteOpenMBA late bets (%s rules)', (rules) => {
  const late = testKey('late bettor');
  const lateStake = 100_000n;
  const vault = openingUnits + 1010n;
  const lockedHex = stateHex(2, 0, 10n, 1000n, 0n);
  // Takes the signed result apart from the totals a and b, so a test can pair a signature with a
  // pool it wasn't made for. The output state assumes that side 0 won, which makes a both the
  // winning and the unclaimed stake.
  const attestSpend = (p: Pool, signed: readonly [Uint8Array, Uint8Array], a: bigint, b: bigint) =>
    poolInputs(p, (c) => c.unlock.attest!(...signed))
      .to(p.self, 1000n, stateToken(stateHex(1, 0, a + b, a, a)))
      .to(p.self, p.vault.token!.amount * rate, units(p.vault.token!.amount))
      .locktime(betDeadline)
      .verify(rules);

  it('attests the pool whose locked totals the oracle signed', () => {
    const p = open(lockedHex, vault);
    expectValid(attestSpend(p, result(0, p.state), 10n, 1000n));
  });

  it('refuses the published result for a pool that took a late bet before its lock', () => {
    // The signature covers the totals 10 and 1000 of the pool as first locked.
    const published = result(0, open(lockedHex, vault).state);
    const betting = open(stateHex(0, 0, 10n, 1000n, 0n), vault);
    const afterBet = stateHex(0, 0, 10n + lateStake, 1000n, 0n);
    // The late bet itself is valid, since the pool is still in phase 0. The protection comes
    // later, at attestation, when side 0 stands at 100,010 and no longer matches the signed 10.
    expectValid(bet(betting, late, lateStake, 0, afterBet, undefined, rules));
    const lateLocked = open(stateHex(2, 0, 10n + lateStake, 1000n, 0n), vault + lateStake);
    expectRefused(
      attestSpend(lateLocked, published, 10n + lateStake, 1000n),
      'attest',
      'totals == state.slice(2, 18)',
    );
  });

  it("refuses another pool's result even when late bets made the totals match", () => {
    const p = open(lockedHex, vault);
    // The commitment is the same, so the totals agree and only the signed category differs. This
    // shows that matching totals aren't enough and that a result is tied to one pool.
    const forOther = result(0, p.state, testId('another asset tote'));
    expectRefused(attestSpend(p, forOther, 10n, 1000n), 'attest', 'resultPool == toteCategory');
  });
});

describe('ParimutuelToteOpenMBA rules', () => {
  const bettor = testKey('bettor');

  it('refuses a vault at another locking bytecode than the state', () => {
    const p = open(stateHex(0, 0, 0n, 0n, 0n), 10n);
    // Built without poolInputs because here a plain key unlocks the second input. Units, satoshis
    // and outpoint are those of the real vault, which leaves the locking bytecode as the
    // difference under test.
    const r = new Spend()
      .contract(p.state, p.contract.unlock.bet!(5n, '00'))
      .key(bettor, p.vault)
      .key(bettor, coin(5n * rate + 2000n, units(5n)))
      .to(p.self, 1000n, stateToken(stateHex(0, 0, 5n, 0n, 0n)))
      .to(p.self, 15n * rate, units(15n))
      .to(bettor.lockingBytecode, 1000n, receiptToken(0, 5n))
      .verify();
    expectRefused(r, 'bet', 'tx.inputs[1].lockingBytecode == tx.inputs[0].lockingBytecode');
  });

  // Each row holds a function, so the spend is built and verified inside its own test. The last
  // entry is the piece of contract source expected to refuse it.
  it.each<[string, () => Verdict, string]>([
    [
      'a vault output short of its backing',
      () => {
        // Fifteen units need 150 satoshis and the vault output carries 149, so one satoshi too few
        // is already refused.
        const p = open(stateHex(0, 0, 0n, 0n, 0n), 10n);
        return poolInputs(p, (c) => c.unlock.bet!(5n, '00'))
          .key(bettor, coin(5n * rate + 2000n, units(5n)))
          .to(p.self, 1000n, stateToken(stateHex(0, 0, 5n, 0n, 0n)))
          .to(p.self, 15n * rate - 1n, units(15n))
          .to(bettor.lockingBytecode, 1000n, receiptToken(0, 5n))
          .verify();
      },
      'vault * rate',
    ],
    [
      'a receipt for more than the stake',
      () => {
        // The vault grows by 5 units while the receipt states 500. If that passed, the receipt
        // could later claim or refund a hundred times what was paid in.
        const p = open(stateHex(0, 0, 0n, 0n, 0n), 10n);
        return poolInputs(p, (c) => c.unlock.bet!(5n, '00'))
          .key(bettor, coin(5n * rate + 2000n, units(5n)))
          .to(p.self, 1000n, stateToken(stateHex(0, 0, 5n, 0n, 0n)))
          .to(p.self, 15n * rate, units(15n))
          .to(bettor.lockingBytecode, 1000n, receiptToken(0, 500n))
          .verify();
      },
      'bytes8(addStake)',
    ],
  ])('refuses a bet with %s', (_name, run, snippet) => {
    expectRefused(run(), 'bet', snippet);
  });

  // The rake is paid in units worth at least 675 satoshis at the pool's rate (10 here):
  // 50 bps of 13,600 units is 68 (680 sats), of 13,400 is 67 (670 sats); 55 bps of 12,364
  // is 68, of 12,363 is 67.
  it.each([
    [50n, 13_600n, 68n, true],
    [50n, 13_400n, 67n, false],
    [55n, 12_364n, 68n, true],
    [55n, 12_363n, 67n, false],
  ])('at %i bps on %i units takes a rake of %i units (accepted: %s)', (bps, gross, rake, accepted) => {
    // Integer division may leave the halves unequal: 12,363 splits into 6,181 and 6,182. Taking
    // the second as gross - a keeps the sum exact, which matters because the rake is computed on
    // the sum.
    const a = gross / 2n;
    const vault = gross + openingUnits;
    const p = open(stateHex(2, 0, a, gross - a, 0n), vault, bps);
    // The rake leaves both the pot and the vault. For 13,600 units at 50 bps the pot becomes
    // 13,532 and the vault goes from 13,601 to 13,533, still one opening unit above the pot.
    const r = poolInputs(p, (c) => c.unlock.attest!(...result(0, p.state)))
      .to(p.self, 1000n, stateToken(stateHex(1, 0, gross - rake, a, a)))
      .to(p.self, (vault - rake) * rate, units(vault - rake))
      .to(raker.lockingBytecode, rake * rate, units(rake))
      .locktime(betDeadline)
      .verify();
    if (accepted) expectValid(r);
    else expectRefused(r, 'attest', 'rake * rate >= 675');
  });

  // One unit of rake (50 bps of 200 units) is worth exactly its rate: 675 satoshis is the floor.
  it.each([
    [675n, true],
    [674n, false],
  ])('takes a one-unit rake at a rate of %i (accepted: %s)', (unitRate, accepted) => {
    const vault = 200n + openingUnits;
    // 200 * 50 / 10,000 is exactly one unit, so the rake's worth in satoshis equals the rate and
    // the floor can be tested to the satoshi.
    const p = open(stateHex(2, 0, 100n, 100n, 0n), vault, 50n, unitRate);
    const r = poolInputs(p, (c) => c.unlock.attest!(...result(0, p.state)))
      .to(p.self, 1000n, stateToken(stateHex(1, 0, 199n, 100n, 100n)))
      .to(p.self, (vault - 1n) * unitRate, units(vault - 1n))
      .to(raker.lockingBytecode, unitRate, units(1n))
      .locktime(betDeadline)
      .verify();
    if (accepted) expectValid(r);
    else expectRefused(r, 'attest', 'rake * rate >= 675');
  });

  // Side 1 has won a pot of 900 on a winning stake of 300, so each staked unit is paid 3.
  const claimState = (rws: bigint) => stateHex(1, 1, 900n, 300n, rws);
  it('refuses a payout short of the pro-rata share', () => {
    // A stake of 100 is due 100 * 900 / 300 = 300 units. The spend pays 299 and leaves the other
    // unit in the vault, so no units are lost and only the contract's share calculation can
    // object.
    const p = open(claimState(300n), 1000n);
    const r = poolInputs(p, (c) => c.unlock.claim!(bettor.lockingBytecode))
      .key(bettor, coin(1000n, receiptToken(1, 100n)))
      .to(p.self, 1000n, stateToken(claimState(200n)))
      .to(p.self, 701n * rate, units(701n))
      .to(bettor.lockingBytecode, 299n * rate, units(299n))
      .verify();
    expectRefused(r, 'claim', 'tx.outputs[1].tokenAmount == vault');
  });

  // A refund pays the stake back one for one and adds it to the last number, here from 0 to 100.
  // The totals stay at 400 and 600, so stakes still owed are the totals less the refunded weight.
  it.each([0, 2])('refunds a stake in units in phase %i after the sweep deadline', (phase) => {
    const p = open(stateHex(phase, 0, 400n, 600n, 0n), 1001n);
    const r = poolInputs(p, (c) => c.unlock.refund!(bettor.lockingBytecode))
      .key(bettor, coin(1000n, receiptToken(1, 100n)))
      .to(p.self, 1000n, stateToken(stateHex(phase, 0, 400n, 600n, 100n)))
      .to(p.self, 901n * rate, units(901n))
      .to(bettor.lockingBytecode, 100n * rate, units(100n))
      .locktime(sweepDeadline)
      .verify();
    expectValid(r);
  });

  it.each<[string, Uint8Array, number, string]>([
    ['to the sweep key from the deadline on', p2pkh(sweeper.pkh), sweepDeadline, ''],
    ['before the deadline', p2pkh(sweeper.pkh), sweepDeadline - 1, 'tx.time >= sweepDeadline'],
    ['to another key', stranger.lockingBytecode, sweepDeadline, 'sweepPkh'],
  ])('sweeps the vault %s', (_name, to, locktime, snippet) => {
    // 200 of the 300 winning units have claimed 600 from a vault of 1000, which leaves 400. In an
    // attested pool the sweep may take unclaimed winnings, but only from the deadline on: 905,000
    // passes and 904,999 doesn't.
    const p = open(claimState(100n), 400n);
    const r = poolInputs(p, (c) => c.unlock.sweep!())
      .to(to, 400n * rate + 1000n, units(400n))
      .locktime(locktime)
      .verify();
    if (snippet) expectRefused(r, 'sweep', snippet);
    else expectValid(r);
  });
});

describe('ParimutuelToteOpenMBA refusals', () => {
  const bettor = testKey('refused bettor');
  const claiming = (rws: bigint) => stateHex(1, 1, 900n, 300n, rws);
  const betting = stateHex(0, 0, 400n, 600n, 0n);
  const locked = stateHex(2, 0, 400n, 600n, 0n);

  // The outputs callback must return the Spend it was given, because verify is called on its
  // result.
  const claim = (p: Pool, receipt: TokenDetails, outputs: (s: Spend) => Spend) =>
    outputs(
      poolInputs(p, (c) => c.unlock.claim!(bettor.lockingBytecode)).key(bettor, coin(1000n, receipt)),
    ).verify();
  // Correct outputs for a stake of 100: 300 units paid, 700 left and 200 still to claim. Using
  // them with a wrong receipt leaves that receipt as the reason for refusal.
  const honestClaimOutputs = (p: Pool) => (s: Spend) =>
    s
      .to(p.self, 1000n, stateToken(claiming(200n)))
      .to(p.self, 700n * rate, units(700n))
      .to(bettor.lockingBytecode, 300n * rate, units(300n));

  it.each<[string, () => Verdict, string, string]>([
    [
      'a claim by a losing receipt',
      () => {
        const p = open(claiming(300n), 1000n);
        return claim(p, receiptToken(0, 100n), honestClaimOutputs(p));
      },
      'claim',
      'receipt.slice(1, 2) == outcome',
    ],
    [
      'a claim by a mutable NFT of the tote category',
      () => {
        const p = open(claiming(300n), 1000n);
        // The commitment bytes equal those of a genuine receipt for 100 on side 1. Introspection
        // appends a capability byte to the category of a mutable or minting NFT, so comparing with
        // the bare category rejects this one.
        const forged = {
          ...receiptToken(1, 100n),
          nft: { capability: 'mutable' as const, commitment: '0001' + num(100) },
        };
        return claim(p, forged, honestClaimOutputs(p));
      },
      'claim',
      'tx.inputs[2].tokenCategory == toteCategory',
    ],
    [
      'a last claim that keeps the state token',
      () => {
        // The payout is right, but the state NFT survives at the bettor's address. Whoever holds a
        // minting NFT can create more tokens of its category, so ending a pool has to destroy it.
        const p = open(claiming(100n), 400n);
        return claim(p, receiptToken(1, 100n), (s) =>
          s
            .to(bettor.lockingBytecode, 400n * rate + 1000n, units(400n))
            .to(bettor.lockingBytecode, 1000n, stateToken(claiming(0n))),
        );
      },
      'claim',
      'tx.outputs[1].tokenCategory',
    ],
    [
      'a bet that mints a second receipt',
      () => {
        // Token consensus rules would allow the extra receipt, since a minting NFT is among the
        // inputs. Only the covenant limits a bet to one receipt.
        const p = open(stateHex(0, 0, 0n, 0n, 0n), 10n);
        return poolInputs(p, (c) => c.unlock.bet!(5n, '00'))
          .key(bettor, coin(5n * rate + 2000n, units(5n)))
          .to(p.self, 1000n, stateToken(stateHex(0, 0, 5n, 0n, 0n)))
          .to(p.self, 15n * rate, units(15n))
          .to(bettor.lockingBytecode, 1000n, receiptToken(0, 5n))
          .to(bettor.lockingBytecode, 1000n, receiptToken(1, 5n))
          .verify();
      },
      'bet',
      'tx.outputs[3].tokenCategory',
    ],
    [
      'a state input without the minting capability',
      () => {
        const p = open(betting, 1001n);
        // Same commitment as p.state, so the signed result still fits and the capability is what
        // differs. The outputs are mutable too, because a mutable input can't create a minting
        // NFT.
        const state = coin(1000n, {
          ...stateToken(betting),
          nft: { capability: 'mutable', commitment: betting },
        });
        return new Spend()
          .contract(state, p.contract.unlock.attest!(...result(0, p.state)))
          .contract(p.vault, p.contract.unlock.attest!(...result(0, p.state)))
          .to(p.self, 1000n, {
            ...stateToken(stateHex(1, 0, 1000n, 400n, 400n)),
            nft: { capability: 'mutable', commitment: stateHex(1, 0, 1000n, 400n, 400n) },
          })
          .to(p.self, 1001n * rate, units(1001n))
          .locktime(betDeadline)
          .verify();
      },
      'attest',
      'toteCategory + 0x02',
    ],
    [
      'an attestation before the bet deadline',
      () => {
        const p = open(locked, 1001n);
        return poolInputs(p, (c) => c.unlock.attest!(...result(0, p.state)))
          .to(p.self, 1000n, stateToken(stateHex(1, 0, 1000n, 400n, 400n)))
          .to(p.self, 1001n * rate, units(1001n))
          .locktime(betDeadline - 1)
          .verify();
      },
      'attest',
      'tx.time >= betDeadline',
    ],
    [
      'an attestation after a refund',
      () => {
        // With 100 units refunded the vault holds 901, too few for a pot of 1000. Attesting and
        // refunding therefore exclude each other: one refund rules out attestation for good.
        const p = open(stateHex(2, 0, 400n, 600n, 100n), 901n);
        return poolInputs(p, (c) => c.unlock.attest!(...result(0, p.state)))
          .to(p.self, 1000n, stateToken(stateHex(1, 0, 1000n, 400n, 400n)))
          .to(p.self, 901n * rate, units(901n))
          .locktime(sweepDeadline)
          .verify();
      },
      'attest',
      'int(state.split(18)[1]) == 0',
    ],
    [
      'an attestation of a pool still open for bets',
      () => {
        // The deadline has passed, yet attestation demands phase 2 and outcome 0. Without the lock
        // step the totals could still move after the oracle had seen them.
        const p = open(betting, 1001n);
        return poolInputs(p, (c) => c.unlock.attest!(...result(0, p.state)))
          .to(p.self, 1000n, stateToken(stateHex(1, 0, 1000n, 400n, 400n)))
          .to(p.self, 1001n * rate, units(1001n))
          .locktime(betDeadline)
          .verify();
      },
      'attest',
      '0x0200',
    ],
    [
      'a bet on a locked pool',
      () => bet(open(locked, 1001n), bettor, 500n, 0, stateHex(2, 0, 900n, 600n, 0n)),
      'bet',
      'state.split(1)[0] == 0x00',
    ],
    [
      'a refund before the sweep deadline',
      () => {
        const p = open(betting, 1001n);
        return poolInputs(p, (c) => c.unlock.refund!(bettor.lockingBytecode))
          .key(bettor, coin(1000n, receiptToken(1, 100n)))
          .to(p.self, 1000n, stateToken(stateHex(0, 0, 400n, 600n, 100n)))
          .to(p.self, 901n * rate, units(901n))
          .to(bettor.lockingBytecode, 100n * rate, units(100n))
          .locktime(sweepDeadline - 1)
          .verify();
      },
      'refund',
      'tx.time >= sweepDeadline',
    ],
    [
      'a sweep of a pool still betting',
      () => {
        // Although the sweep deadline is reached, 1000 staked units are still owed to bettors.
        // Outside phase 1 a sweep is possible only once the refunded weight equals the sum of both
        // totals.
        const p = open(betting, 1001n);
        return poolInputs(p, (c) => c.unlock.sweep!())
          .to(p2pkh(sweeper.pkh), 1001n * rate, units(1001n))
          .locktime(sweepDeadline)
          .verify();
      },
      'sweep',
      'int(state.slice(2, 10)) + int(state.slice(10, 18))',
    ],
  ])('refuses %s', (_name, run, fn, snippet) => {
    expectRefused(run(), fn, snippet);
  });

  it.each([
    ['from another transaction', (_p: Pool) => coin(10n * rate, units(10n)), 'outpointTransactionHash'],
    ['at output 2 of the state transaction', (p: Pool) => ({ ...p.vault, vout: 2 }), 'outpointIndex == 1'],
  ])('refuses to end the pool on a stand-in vault %s', (_name, standIn, snippet) => {
    const p = open(claiming(100n), 400n);
    const fake = standIn(p);
    const r = new Spend()
      .contract(p.state, p.contract.unlock.sweep!())
      .contract(fake, p.contract.unlock.sweep!())
      .to(p2pkh(sweeper.pkh), fake.satoshis, fake.token)
      .locktime(sweepDeadline)
      .verify();
    expectRefused(r, 'sweep', snippet);
  });
});

describe('ParimutuelToteOpenMBA lock', () => {
  const payer = testKey('lock payer');
  // Totals of 1000 with 30 refunded, which with the opening unit leaves 971 units in the vault.
  // The non-zero refunded weight shows that locking carries that field over too.
  const open30 = stateHex(0, 0, 400n, 600n, 30n);
  // With no options this builds a valid lock, so a test that changes one option shows what that
  // one change does. The payer's coin adds satoshis for the plain outputs and the fee.
  const lockSpend = (
    p: Pool,
    opts: { next?: string; stateValue?: bigint; vaultUnits?: bigint; locktime?: number; plain?: number } = {},
  ) => {
    const vaultUnits = opts.vaultUnits ?? p.vault.token!.amount;
    const spend = poolInputs(p, (c) => c.unlock.lock!())
      .key(payer, coin(10_000n))
      .to(p.self, opts.stateValue ?? 1000n, stateToken(opts.next ?? stateHex(2, 0, 400n, 600n, 30n)))
      .to(p.self, vaultUnits * rate, units(vaultUnits));
    // Units withheld from the vault go to the payer with their backing, so the transaction still
    // balances and the refusal has to come from the covenant's vault check.
    if (vaultUnits !== p.vault.token!.amount) {
      spend.to(
        payer.lockingBytecode,
        (p.vault.token!.amount - vaultUnits) * rate,
        units(p.vault.token!.amount - vaultUnits),
      );
    }
    for (let i = 0; i < (opts.plain ?? 0); i++) spend.to(payer.lockingBytecode, 1000n);
    return spend.locktime(opts.locktime ?? betDeadline).verify();
  };

  it('closes betting at the bet deadline, keeping A, B, the refunded weight and the vault', () => {
    // Four plain outputs beside the state and the vault make six, the most a lock may have; the
    // refusal table below tries seven.
    expectValid(lockSpend(open(open30, 971n), { plain: 4 }));
  });

  // The rewritten totals, 900 and 100, still add up to 1000, so a check of the sum alone would
  // miss them. The contract instead requires every byte after the phase to stay as it was.
  it.each<[string, () => Verdict, string]>([
    [
      'before the bet deadline',
      () => lockSpend(open(open30, 971n), { locktime: betDeadline - 1 }),
      'tx.time >= betDeadline',
    ],
    [
      'a pool already locked',
      () => lockSpend(open(stateHex(2, 0, 400n, 600n, 30n), 971n)),
      'state.split(1)[0] == 0x00',
    ],
    [
      'totals rewritten',
      () => lockSpend(open(open30, 971n), { next: stateHex(2, 0, 900n, 100n, 30n) }),
      '0x02 + state.split(1)[1]',
    ],
    [
      'units taken from the vault',
      () => lockSpend(open(open30, 971n), { vaultUnits: 900n }),
      'tx.outputs[1].tokenAmount == vault',
    ],
    [
      'the state re-created at 1 satoshi',
      () => lockSpend(open(open30, 971n), { stateValue: 1n }),
      'tx.outputs[0].value >= tx.inputs[0].value',
    ],
    ['a seventh output', () => lockSpend(open(open30, 971n), { plain: 5 }), 'tx.outputs.length <= 6'],
  ])('refuses locking %s', (_name, run, snippet) => {
    expectRefused(run(), 'lock', snippet);
  });
});

describe('ParimutuelToteOpenMBA state value', () => {
  const bettor = testKey('value bettor');
  const claiming = (rws: bigint) => stateHex(1, 1, 900n, 300n, rws);
  // Applies while the pool continues: the new state output may not hold fewer satoshis than the
  // state input.
  const keep = 'tx.outputs[0].value >= tx.inputs[0].value';
  // Applies when the pool ends: output 0 must carry the backing of all remaining units plus the
  // state's satoshis, here 400 * 10 + 1000 = 5000.
  const whole = 'all * rate + tx.inputs[0].value';

  // Each row takes the satoshis to preserve as a parameter, so the same spend is run once with the
  // full 1000 and once with 1. The accepted run proves that nothing else in the spend causes the
  // refusal.
  it.each<[string, string, (stateValue: bigint) => Verdict, string]>([
    [
      'a bet',
      'bet',
      (v) => {
        const p = open(stateHex(0, 0, 0n, 0n, 0n), 10n);
        return poolInputs(p, (c) => c.unlock.bet!(5n, '00'))
          .key(bettor, coin(5n * rate + 2000n, units(5n)))
          .to(p.self, v, stateToken(stateHex(0, 0, 5n, 0n, 0n)))
          .to(p.self, 15n * rate, units(15n))
          .to(bettor.lockingBytecode, 1000n, receiptToken(0, 5n))
          .verify();
      },
      keep,
    ],
    [
      'an attestation',
      'attest',
      (v) => {
        const p = open(stateHex(2, 0, 400n, 600n, 0n), 1001n);
        return poolInputs(p, (c) => c.unlock.attest!(...result(0, p.state)))
          .to(p.self, v, stateToken(stateHex(1, 0, 1000n, 400n, 400n)))
          .to(p.self, 1001n * rate, units(1001n))
          .locktime(betDeadline)
          .verify();
      },
      keep,
    ],
    [
      'a claim',
      'claim',
      (v) => {
        const p = open(claiming(300n), 1000n);
        return poolInputs(p, (c) => c.unlock.claim!(bettor.lockingBytecode))
          .key(bettor, coin(1000n, receiptToken(1, 100n)))
          .to(p.self, v, stateToken(claiming(200n)))
          .to(p.self, 700n * rate, units(700n))
          .to(bettor.lockingBytecode, 300n * rate, units(300n))
          .verify();
      },
      keep,
    ],
    [
      'a refund',
      'refund',
      (v) => {
        const p = open(stateHex(2, 0, 400n, 600n, 0n), 1001n);
        return poolInputs(p, (c) => c.unlock.refund!(bettor.lockingBytecode))
          .key(bettor, coin(1000n, receiptToken(1, 100n)))
          .to(p.self, v, stateToken(stateHex(2, 0, 400n, 600n, 100n)))
          .to(p.self, 901n * rate, units(901n))
          .to(bettor.lockingBytecode, 100n * rate, units(100n))
          .locktime(sweepDeadline)
          .verify();
      },
      keep,
    ],
    [
      'the last claim',
      'claim',
      (v) => {
        const p = open(claiming(100n), 400n);
        return poolInputs(p, (c) => c.unlock.claim!(bettor.lockingBytecode))
          .key(bettor, coin(1000n, receiptToken(1, 100n)))
          .to(bettor.lockingBytecode, 400n * rate + v, units(400n))
          .verify();
      },
      whole,
    ],
    [
      'a sweep',
      'sweep',
      (v) => {
        const p = open(claiming(100n), 400n);
        return poolInputs(p, (c) => c.unlock.sweep!())
          .to(p2pkh(sweeper.pkh), 400n * rate + v, units(400n))
          .locktime(sweepDeadline)
          .verify();
      },
      whole,
    ],
  ])("keeps the state input's satoshis in output 0 of %s", (_name, fn, run, snippet) => {
    expectValid(run(1000n));
    expectRefused(run(1n), fn, snippet);
  });
});

// A pool nobody backed the result of could not be attested, its stakes were refunded, and then
// nothing could move its opening units and state token again. It now sweeps once all are refunded.
describe.each(VM_RULES)('ParimutuelToteOpenMBA pools that can no longer be attested (%s rules)', (rules) => {
  const bettor = testKey('lone asset bettor');
  // 500 units on side 0, locked; the true result is side 1.
  const locked = stateHex(2, 0, 500n, 0n, 0n);
  const refunded = stateHex(2, 0, 500n, 0n, 500n);

  // Ends a pool in one output that carries all units, their backing and the state's 1000 satoshis.
  // The recipient defaults to the sweep key.
  const sweep = (commitment: string, vaultUnits = openingUnits, to = p2pkh(sweeper.pkh)) => {
    const p = open(commitment, vaultUnits);
    return poolInputs(p, (c) => c.unlock.sweep!())
      .to(to, vaultUnits * rate + 1000n, units(vaultUnits))
      .locktime(sweepDeadline)
      .verify(rules);
  };

  it('refuses the attestation, refunds the stake and sweeps the opening units to the sweep key', () => {
    const p = open(locked, openingUnits + 500n);
    // Side 1 won but holds no stake, so there is nobody to pay and no winning total to divide the
    // pot by. The contract refuses such a result, which leaves refunds as the way out.
    expectRefused(
      poolInputs(p, (c) => c.unlock.attest!(...result(1, p.state)))
        .to(p.self, 1000n, stateToken(stateHex(1, 1, 500n, 0n, 0n)))
        .to(p.self, (openingUnits + 500n) * rate, units(openingUnits + 500n))
        .locktime(betDeadline)
        .verify(rules),
      'attest',
      'win > 0',
    );
    // The same pool can be used again because the refused attestation spent nothing. Refunding all
    // 500 units brings the refunded weight up to the totals and leaves one opening unit in the
    // vault.
    expectValid(
      poolInputs(p, (c) => c.unlock.refund!(bettor.lockingBytecode))
        .key(bettor, coin(1000n, receiptToken(0, 500n)))
        .to(p.self, 1000n, stateToken(refunded))
        .to(p.self, openingUnits * rate, units(openingUnits))
        .to(bettor.lockingBytecode, 500n * rate, units(500n))
        .locktime(sweepDeadline)
        .verify(rules),
    );
    const swept = sweep(refunded);
    expectValid(swept);
    // The redeem script goes whole into every unlocking bytecode.
    if (swept.ok) expect(swept.transaction.inputs[0]!.unlockingBytecode.length).toBeGreaterThan(1650);
  });

  // Both pools were never locked, and their totals equal the refunded weight: 0 + 0 = 0 and 300 +
  // 200 = 500. The sweep needs no lock first.
  it.each([
    ['a betting pool that took no bet', stateHex(0, 0, 0n, 0n, 0n)],
    ['a betting pool whose stakes were all refunded', stateHex(0, 0, 300n, 200n, 500n)],
  ])('sweeps %s', (_name, commitment) => {
    expectValid(sweep(commitment));
  });

  // In the second row the totals add up to 600 with 500 refunded, so the 100 units left beside the
  // opening unit still belong to a bettor.
  it.each<[string, () => Verdict, string]>([
    ['to another key', () => sweep(refunded, openingUnits, stranger.lockingBytecode), 'sweepPkh'],
    [
      'while a stake is still to refund',
      () => sweep(stateHex(2, 0, 500n, 100n, 500n), openingUnits + 100n),
      'int(state.slice(2, 10)) + int(state.slice(10, 18))',
    ],
  ])('refuses a sweep %s', (_name, run, snippet) => {
    expectRefused(run(), 'sweep', snippet);
  });
});
