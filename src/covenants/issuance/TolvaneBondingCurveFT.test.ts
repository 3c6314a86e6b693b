/*
 * Checks the price and fee of claims from a reservoir whose rate rises with the units already
 * issued. The issued count is not stored anywhere; it is the initial supply minus what the
 * reservoir still holds, so a case picks its point on the curve through the reservoir amount
 * alone. Expected values are written out as numbers rather than computed by a copy of the formula.
 */
import { Contract, MockNetworkProvider } from 'cashscript';
import { describe, it } from 'vitest';
import { categoryBytes } from '../../protocol/artifacts';
import { expectAccepted, expectRefusedByRequire, verifyBuilder } from '../../../test/covenant-vm';
import { testId, testKey } from '../../../test/covenant-fixtures';
import { buildReservoirSpend } from '../../../test/reservoir-spend';
import artifact from './TolvaneBondingCurveFT.json';

const provider = new MockNetworkProvider();
const category = testId('curve');
const founder = testKey('founder');
const recipient = testKey('recipient');
const INITIAL = 1_000_000n;
const minting = { capability: 'minting', commitment: '' } as const;

const freshNft = { capability: 'none', commitment: '' } as const;

/**
 * Leaving out fee means no output 2, which fits the default feeBps of 0. A case that sets feeBps
 * must also give the resulting amount.
 */
function claim(c: {
  reservoir: bigint;
  units: bigint;
  value: bigint;
  feeBps?: bigint;
  fee?: bigint;
  /** An immutable NFT of the category on output 1 (only the minting reservoir can create it). */
  unitsNft?: boolean;
}) {
  // With base rate 1000 and slope 2, a reservoir of 999,000 has issued 1,000 units, so the rate is
  // 1000 + 2 * 1,000 = 3,000 and 10 units cost 30,000.
  const contract = new Contract(
    artifact,
    [categoryBytes(category), INITIAL, 1000n, 2n, c.feeBps ?? 0n, founder.lockingBytecode],
    { provider, addressType: 'p2sh32' },
  );
  return verifyBuilder(
    buildReservoirSpend({
      provider,
      category,
      reservoirAddress: contract.tokenAddress,
      unlocker: contract.unlock.claim!(c.units, recipient.lockingBytecode),
      reservoir: { amount: c.reservoir, nft: minting },
      back: { amount: c.reservoir - c.units },
      units: {
        amount: c.units,
        value: c.value,
        to: recipient.lockingBytecode,
        ...(c.unitsNft && { nft: freshNft }),
      },
      ...(c.fee !== undefined && { fee: { value: c.fee, to: founder.lockingBytecode } }),
    }),
  );
}

describe('TolvaneBondingCurveFT.claim on the VM', () => {
  // The whole claim is charged at the rate before it; the rate does not climb within the 10 units.
  // The fee row takes 200 bps of the curve price, 30,000 * 200 / 10000 = 600.
  it.each([
    {
      name: '10 units after 1,000 issued pay 30,000 (rate 3,000)',
      c: { reservoir: 999_000n, units: 10n, value: 30_000n },
    },
    { name: 'the first claim pays the base rate', c: { reservoir: INITIAL, units: 10n, value: 10_000n } },
    {
      name: 'the fee on the curve backing (200 bps of 30,000)',
      c: { reservoir: 999_000n, units: 10n, value: 30_000n, feeBps: 200n, fee: 600n },
    },
  ])('accepts $name', ({ c }) => {
    expectAccepted(claim(c));
  });

  // INITIAL + 1 makes the issued count -1, which would put the rate below the base. The row pays
  // the plain base price and expects the issued check to stop it.
  it.each([
    {
      name: 'one satoshi under the curve',
      c: { reservoir: 999_000n, units: 10n, value: 29_999n },
      rule: 'value == gross',
    },
    {
      name: 'the base rate after units were issued',
      c: { reservoir: 999_000n, units: 10n, value: 10_000n },
      rule: 'value == gross',
    },
    {
      name: 'a reservoir holding more than its initial supply',
      c: { reservoir: INITIAL + 1n, units: 10n, value: 10_000n },
      rule: 'require(issued >= 0)',
    },
    {
      name: 'zero units with a fresh NFT',
      c: { reservoir: 999_000n, units: 0n, value: 0n, unitsNft: true },
      rule: 'require(tokenAmount > 0)',
    },
  ])('refuses $name', ({ c, rule }) => {
    expectRefusedByRequire(claim(c), rule);
  });
});
