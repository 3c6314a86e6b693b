/*
 * Spends the reserve contract through its deposit and withdraw functions, checking which spends
 * the covenant accepts and which statement stops the others. The state lives in one mutable NFT
 * coin, the controller: its fungible amount is the supply out of circulation, and its commitment
 * holds four counters. The helpers build that coin, sign an attestation bound to its outpoint and
 * lay out a transaction whose output 0 is the successor controller. By default they keep amounts,
 * counters and message consistent, and a refusal test bends one part so that the failure can be
 * tied to it.
 */
import { describe, it } from 'vitest';
import type { Artifact, Utxo } from 'cashscript';
import artifact from './UnifiedUsdtReserve.json';
import {
  Spend,
  coin,
  contractFor,
  dataSig,
  expectRefused,
  expectValid,
  lockingOf,
  num,
  testKey,
  VM_RULES,
} from '../../../test/covenant-spend';
import type { VmRules } from '../../../test/covenant-vm';
import { encodeDepositAttestation } from '../../bridge/attestation';
import { testId } from '../../../test/covenant-fixtures';
import { categoryBytes } from '../../protocol/artifacts';

const usd = testId('unified usd');
const oracle = testKey('bridge oracle');
const stranger = testKey('stranger');
const service = testKey('bridge service');
const holder = testKey('holder');
const SUPPLY = 1_000_000_000n;

const reserve = contractFor(artifact as Artifact, [categoryBytes(usd), oracle.publicKey]);
const self = lockingOf(reserve);

/** Counters Tron, Ethereum, BSC, Solana as the 32-byte commitment. */
const ledger = (counters: readonly bigint[]) => counters.map((c) => num(c, 8)).join('');

/**
 * Amount and counters are passed separately and not compared here, so callers must keep them in
 * step. The deposit tests pass counters 5 and 10 with 15 circulating, which leaves 1,000,000,000 −
 * 15 = 999,999,985 units on the coin.
 */
function controller(counters: readonly bigint[], circulating: bigint): Utxo {
  return coin(1000n, {
    category: usd,
    amount: SUPPLY - circulating,
    nft: { capability: 'mutable', commitment: ledger(counters) },
  });
}

/** The service's attestation of recipient, amount, the outpoint it spends and the chain slot. */
function attestation(
  recipient: Uint8Array,
  amount: bigint,
  outpoint: Pick<Utxo, 'txid' | 'vout'>,
  chainIndex = 1,
): Uint8Array {
  // The outpoint ties the message to a single controller coin. Once that coin is spent its
  // successor has another outpoint, so the same signed message cannot mint twice.
  return encodeDepositAttestation({
    recipient,
    amount,
    outpointTxid: outpoint.txid,
    outpointIndex: outpoint.vout,
    chainIndex,
  });
}

describe('UnifiedUsdtReserve deposit', () => {
  const before = [5n, 10n, 0n, 0n];
  // The defaults mint 250 on slot 1: counters go from [5, 10, 0, 0] to [5, 260, 0, 0], the
  // controller from 999,999,985 to 999,999,735 units, and the holder receives 250. Token totals
  // stay equal on both sides, so the token rules have no objection and the covenant decides.
  function deposit(
    change: {
      chain?: bigint;
      amount?: bigint;
      /**
       * A callback, because the outpoint to attest belongs to the input coin created inside the
       * helper.
       */
      message?: (input: Utxo) => Uint8Array;
      signer?: typeof oracle;
      after?: readonly bigint[];
      /** Satoshis on the new controller (its 1000 by default). */
      kept?: bigint;
      rules?: VmRules;
    } = {},
  ) {
    const chain = change.chain ?? 1n;
    const amount = change.amount ?? 250n;
    const input = controller(before, 15n);
    const message =
      change.message?.(input) ?? attestation(holder.lockingBytecode, amount, input, Number(chain));
    // Raises the counter that `chain` picks and copies the rest. A test that wants a wrong ledger
    // passes `after` itself.
    const after = change.after ?? before.map((c, i) => (BigInt(i) === chain ? c + amount : c));
    // The successor controller has to be the first output, since the covenant checks value, amount
    // and commitment at index 0. The service's 10,000 satoshis pay for the recipient's output, the
    // network fee and whatever is added to the controller.
    return new Spend()
      .contract(
        input,
        reserve.unlock.deposit!(chain, amount, dataSig(change.signer ?? oracle, message), message),
      )
      .key(service, coin(10_000n))
      .to(self, change.kept ?? 1000n, {
        category: usd,
        amount: SUPPLY - 15n - amount,
        nft: { capability: 'mutable', commitment: ledger(after) },
      })
      .to(holder.lockingBytecode, 1000n, { category: usd, amount })
      .verify(change.rules);
  }
  /** A well-formed attestation whose last byte names `slot`, which the codec would refuse. */
  const attestationWithChainByte = (u: Utxo, slot: number) => {
    // Starts from an honest message for slot 1 and overwrites one byte, so the other 69 stay
    // valid. The signature is made afterwards in `deposit` and therefore covers the changed byte.
    const bytes = attestation(holder.lockingBytecode, 250n, u);
    bytes[69] = slot;
    return bytes;
  };

  it('mints an attested amount and raises its counter', () => {
    expectValid(deposit());
  });

  // Whoever broadcasts the service's attestation picks the `chain` argument; an Ethereum deposit
  // credited to the Tron counter could then be withdrawn on Tron, whose vault never received it.
  describe.each(VM_RULES)('the attested chain (%s rules)', (rules) => {
    // Slot 0, for example, turns [5, 10, 0, 0] into [255, 10, 0, 0]. The message takes its slot
    // from the same `chain`, so argument and attestation agree.
    it.each([0, 1, 2, 3])('credits a deposit attested for slot %i to that counter', (slot) => {
      expectValid(deposit({ chain: BigInt(slot), rules }));
    });

    it.each([
      ['Ethereum', 1, 'Tron', 0],
      ['Tron', 0, 'Ethereum', 1],
      ['Ethereum', 1, 'Solana', 3],
    ])('refuses an attested %s deposit credited to %s', (_from, attested, _to, credited) => {
      // The successor's ledger follows the credited slot, as the argument does, and only the
      // signed chain byte disagrees. Everything else in this spend is consistent, so the byte
      // comparison is what has to stop it.
      const verdict = deposit({
        chain: BigInt(credited),
        rules,
        message: (u) => attestation(holder.lockingBytecode, 250n, u, attested),
      });
      expectRefused(verdict, 'deposit', 'chainByte == bytes1(chain)');
    });

    // The attestation is public once signed, so a front-runner could mint it to the right
    // recipient and keep the controller's satoshis above dust.
    it.each([
      ['keeping', 1000n, true],
      ['adding to', 1200n, true],
      ['taking all but 546 of', 546n, false],
    ])("on a deposit %s the controller's satoshis (accepted: %s)", (_name, kept, accepted) => {
      const verdict = deposit({ kept, rules });
      if (accepted) expectValid(verdict);
      else expectRefused(verdict, 'deposit', 'tx.outputs[0].value >= tx.inputs[controller].value');
    });
  });

  // Each row pairs one bent part with the statement that must refuse it. The amount row signs 251
  // while 250 is minted. The row without a chain byte signs all 69 remaining bytes, so its
  // signature matches and the length is what fails. In the last row slot 1 rises correctly to 260,
  // but slot 3 gains 1 that no deposit backs.
  it.each([
    [
      'a replayed attestation of the previous controller',
      {
        message: () => attestation(holder.lockingBytecode, 250n, { txid: testId('old controller'), vout: 0 }),
      },
      'outpointHash == tx.inputs[controller].outpointTransactionHash',
    ],
    [
      'an attestation by another key',
      { signer: stranger },
      'checkDataSig(oracleSig, oracleMessage, oraclePk)',
    ],
    [
      'an amount other than the attested one',
      { message: (u: Utxo) => attestation(holder.lockingBytecode, 251n, u) },
      'int(amountBytes) == amount',
    ],
    [
      'chain 4',
      { chain: 4n, after: before, message: (u: Utxo) => attestationWithChainByte(u, 4) },
      'chain < 4',
    ],
    [
      'an attestation without its chain byte',
      { message: (u: Utxo) => attestation(holder.lockingBytecode, 250n, u).slice(0, 69) },
      'oracleMessage.length == 70',
    ],
    [
      'another counter changed',
      { after: [5n, 260n, 0n, 1n] },
      'tx.outputs[0].nftCommitment == newCommitment',
    ],
  ])('refuses %s', (_name, change, statement) => {
    expectRefused(deposit(change), 'deposit', statement);
  });
});

describe('UnifiedUsdtReserve withdraw', () => {
  const before = [0n, 300n, 0n, 0n];
  // `amount` is what the covenant is told and what the counter loses, while `returned` is what
  // goes back to the controller. With 120 for both, the counter drops from 300 to 180, the
  // controller grows from 999,999,700 to 999,999,820 units and the holder keeps 180.
  function withdraw(amount: bigint, returned = amount, kept = 1000n, rules?: VmRules) {
    const after = [0n, 300n - amount, 0n, 0n];
    return new Spend()
      .contract(controller(before, 300n), reserve.unlock.withdraw!(1n, amount))
      .key(holder, coin(1000n, { category: usd, amount: 300n }))
      .key(holder, coin(10_000n))
      .to(self, kept, {
        category: usd,
        amount: SUPPLY - 300n + returned,
        nft: { capability: 'mutable', commitment: ledger(after) },
      })
      .to(holder.lockingBytecode, 1000n, { category: usd, amount: 300n - returned })
      .verify(rules);
  }

  // The controller holds 1000 satoshis. A stranger's one-unit burn that left it 546 would pocket
  // the rest and move the outpoint, voiding any deposit attestation just signed for it.
  describe.each(VM_RULES)("the controller's satoshis (%s rules)", (rules) => {
    // The rule is a floor and not an equality, so leaving more than the 1000 satoshis held is
    // fine. The holder's second coin pays for it.
    it.each([
      ['one unit, keeping its value', 1n, 1000n],
      ['one unit, adding to its value', 1n, 1500n],
      ['the whole counter, keeping its value', 300n, 1000n],
    ])('accepts a withdraw of %s', (_name, amount, kept) => {
      expectValid(withdraw(amount, amount, kept, rules));
    });

    it.each([
      ['546 satoshis', 546n],
      ['one satoshi less', 999n],
    ])('refuses a one-unit withdraw that leaves the controller %s', (_name, kept) => {
      expectRefused(
        withdraw(1n, 1n, kept, rules),
        'withdraw',
        'tx.outputs[0].value >= tx.inputs[controller].value',
      );
    });
  });

  it('burns into the controller and lowers the counter, to 0 at the whole counter', () => {
    expectValid(withdraw(120n));
    expectValid(withdraw(300n));
  });

  it('refuses a withdraw above its counter', () => {
    // Laid out by hand because the helper would have to encode a counter of 300 − 301 = −1. The
    // extra coin brings the 301st unit, so the tokens balance at SUPPLY + 1 and the counter check
    // is left to refuse.
    const verdict = new Spend()
      .contract(controller(before, 300n), reserve.unlock.withdraw!(1n, 301n))
      .key(holder, coin(1000n, { category: usd, amount: 300n }))
      .key(holder, coin(1000n, { category: usd, amount: 1n }))
      .to(self, 1000n, {
        category: usd,
        amount: SUPPLY + 1n,
        nft: { capability: 'mutable', commitment: ledger([0n, 0n, 0n, 0n]) },
      })
      .verify();
    expectRefused(verdict, 'withdraw', 'available >= amount');
  });

  it('refuses a withdraw that returns less than its amount', () => {
    // The counter falls by 120 while 119 units come back and the holder keeps 181. Token totals
    // still match, so without this equality one unit would circulate with no counter behind it.
    const verdict = withdraw(120n, 119n);
    expectRefused(
      verdict,
      'withdraw',
      'tx.outputs[0].tokenAmount == tx.inputs[controller].tokenAmount + amount',
    );
  });
});

// Neither function looked at the controller's category: a mutable NFT of one's own category parked
// at the reserve's address "withdrew" a million units of it, burning no unified token at all.
describe.each(VM_RULES)('UnifiedUsdtReserve runs only on its own controller (%s rules)', (rules) => {
  const own = testId('a category of my own');
  /** A mutable NFT with counters and a supply, standing at the reserve's address. */
  const parked = (category: string, counters = [0n, 2_000_000n, 0n, 0n]) =>
    coin(1000n, {
      category,
      amount: 5_000_000n,
      nft: { capability: 'mutable', commitment: ledger(counters) },
    });

  // The category is read from the input, so both withdraw tests run on the same numbers: the
  // counter goes from 2,000,000 to 1,000,000 and the coin from 5,000,000 to 6,000,000 units. The
  // accepted run shows that the category alone causes the refusal.
  const withdraw = (input: Utxo) => {
    const category = input.token!.category;
    return new Spend()
      .contract(input, reserve.unlock.withdraw!(1n, 1_000_000n))
      .key(holder, coin(1000n, { category, amount: 1_000_000n }))
      .key(holder, coin(10_000n))
      .to(self, 1000n, {
        category,
        amount: 6_000_000n,
        nft: { capability: 'mutable', commitment: ledger([0n, 1_000_000n, 0n, 0n]) },
      })
      .verify(rules);
  };

  it('withdraws on the unified controller', () => {
    expectValid(withdraw(parked(usd)));
  });

  it('refuses a withdraw from a mutable NFT of another category', () => {
    // 0x01 is the capability byte that follows the category of a mutable NFT, so the statement
    // pins both the category and the capability.
    expectRefused(withdraw(parked(own)), 'withdraw', 'tokenCategory == tokenCategory + 0x01');
  });

  it('refuses a deposit from a mutable NFT of another category, even with an attestation of it', () => {
    const input = parked(own, [0n, 0n, 0n, 0n]);
    const message = attestation(holder.lockingBytecode, 250n, input);
    // The signature is the oracle's own and names this very coin, so the attestation checks have
    // nothing to refuse. The 250 units of the other category missing from the outputs count as
    // burned, which the token rules allow.
    const verdict = new Spend()
      .contract(input, reserve.unlock.deposit!(1n, 250n, dataSig(oracle, message), message))
      // Unified units of the spender's own, so that only the covenant stands in the way.
      .key(service, coin(1000n, { category: usd, amount: 250n }))
      .key(service, coin(10_000n))
      .to(self, 1000n, {
        category: own,
        amount: 5_000_000n - 250n,
        nft: { capability: 'mutable', commitment: ledger([0n, 250n, 0n, 0n]) },
      })
      .to(holder.lockingBytecode, 1000n, { category: usd, amount: 250n })
      .verify(rules);
    expectRefused(verdict, 'deposit', 'tokenCategory == tokenCategory + 0x01');
  });
});
