/*
 * Tests a reservoir whose fee rate is stored in the commitment of its mutable NFT. One builder
 * makes claims, which read the rate and must hand the commitment on unchanged; the other makes
 * founder-signed updates, which rewrite the commitment and must leave the units alone. Both spend
 * the same contract instance, so an update's output 0 can serve as the reservoir of a later claim,
 * as the last test does.
 */
import { encodeTransaction, hashTransaction } from '@bitauth/libauth';
import { Contract, MockNetworkProvider } from 'cashscript';
import { describe, expect, it } from 'vitest';
import { categoryBytes } from '../../protocol/artifacts';
import { expectAccepted, expectRefusedByRequire, newBuilder, verifyBuilder } from '../../../test/covenant-vm';
import { fundingUtxo, testId, testKey } from '../../../test/covenant-fixtures';
import { buildReservoirSpend, spender } from '../../../test/reservoir-spend';
import artifact from './TolvaneAdjustableFeeCapped.json';

const provider = new MockNetworkProvider();
const category = testId('adjustable');
const founder = testKey('founder');
const stranger = testKey('stranger');
const recipient = testKey('recipient');
const SUPPLY = 1_000_000n;
const MAX_FEE_BPS = 500n;
const contract = new Contract(
  artifact,
  [categoryBytes(category), 1000n, MAX_FEE_BPS, founder.publicKey, founder.lockingBytecode],
  { provider, addressType: 'p2sh32' },
);
/**
 * Commitments are hex of a minimally encoded script number, little-endian with the sign in the top
 * bit of the last byte. 500 is 0x01f4 and becomes "f401"; 250 is 0xfa, whose top bit is set, so it
 * needs a zero byte and becomes "fa00"; -1 is "81".
 */
const mutable = (commitment: string) => ({ capability: 'mutable', commitment }) as const;

/**
 * feeValue is the satoshi amount of output 2, not a rate, and null leaves that output out. It is
 * stated by hand and not derived from the commitment, so a case can make the two disagree.
 */
interface ClaimCase {
  commitment: string;
  units: bigint;
  feeValue: bigint | null;
  backCommitment?: string;
  reservoir?: { txid: string; vout: number };
}

/**
 * A case without backCommitment returns the NFT unchanged. The fallback uses ?? so that a value
 * given explicitly is kept even when it is falsy.
 */
function claimBuilder(c: ClaimCase) {
  const builder = buildReservoirSpend({
    provider,
    category,
    reservoirAddress: contract.tokenAddress,
    unlocker: contract.unlock.claim!(c.units, recipient.lockingBytecode),
    reservoir: { amount: SUPPLY, nft: mutable(c.commitment), ...(c.reservoir && { outpoint: c.reservoir }) },
    back: { amount: SUPPLY - c.units, nft: mutable(c.backCommitment ?? c.commitment) },
    units: { amount: c.units, value: c.units * 1000n, to: recipient.lockingBytecode },
    ...(c.feeValue !== null && { fee: { value: c.feeValue, to: founder.lockingBytecode } }),
  });
  return builder;
}

/**
 * The new rate appears twice, as the function argument and as the commitment written to output 0,
 * so that a case can set them apart. from is the commitment before the update and defaults to
 * "64", which is 100 bps.
 */
interface UpdateCase {
  newFeeBps: bigint;
  commitment: string;
  signer?: typeof founder;
  from?: string;
  unitsOut?: bigint;
  /** Plain outputs before the change. */
  plainOutputs?: number;
}

function updateBuilder(u: UpdateCase) {
  const builder = newBuilder(provider)
    .addInput(
      {
        txid: testId('reservoir'),
        vout: 0,
        satoshis: 1000n,
        token: { category, amount: SUPPLY, nft: mutable(u.from ?? '64') },
      },
      contract.unlock.updateFee!(u.newFeeBps, (u.signer ?? founder).signer),
    )
    .addInput(fundingUtxo('founder', 100_000n), spender.signer.unlockP2PKH())
    .addOutput({
      to: contract.tokenAddress,
      amount: 1000n,
      token: { category, amount: SUPPLY - (u.unitsOut ?? 0n), nft: mutable(u.commitment) },
    });
  // Units moved out get an output of their own, and output 0 shrinks by the same amount. The token
  // total stays balanced, so the covenant's check on output 0 is what must refuse the transaction.
  if (u.unitsOut) {
    builder.addOutput({
      to: recipient.lockingBytecode,
      amount: 1000n,
      token: { category, amount: u.unitsOut },
    });
  }
  // The reservoir and the change output count towards the limit of six: four plain outputs make
  // exactly 6, five make 7.
  for (let i = 0; i < (u.plainOutputs ?? 0); i++) {
    builder.addOutput({ to: spender.lockingBytecode, amount: 1000n });
  }
  // The change falls by 1000 for each plain output, which keeps the miner fee at 10,000 however
  // many there are. Units moved out take another 1000 from it.
  return builder.addOutput({
    to: spender.lockingBytecode,
    amount: 90_000n - 1000n * BigInt(u.plainOutputs ?? 0),
  });
}

describe('TolvaneAdjustableFeeCapped.claim on the VM', () => {
  // 100 units are backed by 100,000 satoshis, so 1 bps is worth 10 satoshis: 250 bps make 2500 and
  // the cap of 500 makes 5000.
  it.each([
    {
      name: 'the empty commitment as fee 0, without output 2',
      c: { commitment: '', units: 100n, feeValue: null },
    },
    { name: '250 bps read from "fa00"', c: { commitment: 'fa00', units: 100n, feeValue: 2500n } },
    { name: 'the cap itself, 500 bps from "f401"', c: { commitment: 'f401', units: 100n, feeValue: 5000n } },
  ])('accepts $name', ({ c }) => {
    expectAccepted(verifyBuilder(claimBuilder(c), { standard: true }));
  });

  // The row above the cap pays 5010, the right fee for 501 bps, so that the cap and not the
  // payment is what fails.
  it.each([
    {
      name: 'a commitment above the cap (501)',
      c: { commitment: 'f501', units: 100n, feeValue: 5010n },
      rule: 'feeBps <= maxFeeBps',
    },
    {
      name: 'a negative commitment (-1)',
      c: { commitment: '81', units: 100n, feeValue: null },
      rule: 'feeBps >= 0',
    },
    {
      name: 'a fee below the commitment',
      c: { commitment: 'fa00', units: 100n, feeValue: 2499n },
      rule: 'tx.outputs[2].value == fee',
    },
    {
      name: 'a changed commitment on output 0',
      c: { commitment: 'fa00', units: 100n, feeValue: 2500n, backCommitment: '' },
      rule: 'tx.outputs[0].nftCommitment == tx.inputs[this.activeInputIndex].nftCommitment',
    },
  ])('refuses $name', ({ c, rule }) => {
    expectRefusedByRequire(verifyBuilder(claimBuilder(c)), rule);
  });
});

describe('TolvaneAdjustableFeeCapped.updateFee on the VM', () => {
  it.each([
    { newFeeBps: 0n, commitment: '' },
    { newFeeBps: 250n, commitment: 'fa00' },
    { newFeeBps: 500n, commitment: 'f401' },
    { newFeeBps: 250n, commitment: 'fa00', plainOutputs: 4 },
  ])('sets $newFeeBps bps as commitment "$commitment"', (u) => {
    expectAccepted(verifyBuilder(updateBuilder(u), { standard: true }));
  });

  // "6400" also reads as 100 but carries a needless zero byte. The rule compares bytes and not
  // numbers, so only "64" matches a new fee of 100.
  it.each([
    {
      name: 'a fee above the cap',
      u: { newFeeBps: 501n, commitment: 'f501' },
      rule: 'newFeeBps <= maxFeeBps',
    },
    { name: 'a negative fee', u: { newFeeBps: -1n, commitment: '81' }, rule: 'newFeeBps >= 0' },
    {
      name: 'a commitment other than the new fee',
      u: { newFeeBps: 250n, commitment: 'fb00' },
      rule: 'nftCommitment == bytes(newFeeBps)',
    },
    {
      name: 'a non-minimal commitment',
      u: { newFeeBps: 100n, commitment: '6400' },
      rule: 'nftCommitment == bytes(newFeeBps)',
    },
    {
      name: 'a signature by another key',
      u: { newFeeBps: 250n, commitment: 'fa00', signer: stranger },
      rule: 'checkSig(founderSig',
    },
    {
      name: 'units moved out of the reservoir',
      u: { newFeeBps: 250n, commitment: 'fa00', unitsOut: 10n },
      rule: 'tx.outputs[0].tokenAmount == tx.inputs[this.activeInputIndex].tokenAmount)',
    },
    {
      name: 'a seventh output',
      u: { newFeeBps: 250n, commitment: 'fa00', plainOutputs: 5 },
      rule: 'tx.outputs.length <= 6',
    },
  ])('refuses $name', ({ u, rule }) => {
    expectRefusedByRequire(verifyBuilder(updateBuilder(u)), rule);
  });

  it('makes claims after an update to 0 fee-free', () => {
    const update = verifyBuilder(updateBuilder({ newFeeBps: 0n, commitment: '' }), { standard: true });
    expectAccepted(update);
    const output = update.transaction.outputs[0]!;
    expect(output.token?.nft?.commitment).toEqual(new Uint8Array());
    // The updated reservoir as the next claim finds it on chain: no founder output is needed.
    const updated = { txid: hashTransaction(encodeTransaction(update.transaction)), vout: 0 };
    // Spending the update's real outpoint ties the two transactions together. The claim can assume
    // the full SUPPLY because the update moved no units.
    expectAccepted(
      verifyBuilder(claimBuilder({ commitment: '', units: 100n, feeValue: null, reservoir: updated })),
    );
  });
});
