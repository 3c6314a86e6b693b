/*
 * Checks on the VM that minting from the managed reservoir takes the founder's signature as well
 * as full backing and a sufficient fee. The cases share one contract instance at 1000 satoshis a
 * unit and 100 bps, and the helper varies the signer, the unit count and the two payments.
 */
import { Contract, MockNetworkProvider, type SignatureTemplate } from 'cashscript';
import { describe, it } from 'vitest';
import { categoryBytes } from '../../protocol/artifacts';
import { expectAccepted, expectRefusedByRequire, verifyBuilder } from '../../../test/covenant-vm';
import { testId, testKey } from '../../../test/covenant-fixtures';
import { buildReservoirSpend } from '../../../test/reservoir-spend';
import artifact from './ManagedMintMBA.json';

const provider = new MockNetworkProvider();
const category = testId('managed');
const founder = testKey('founder');
const stranger = testKey('stranger');
const recipient = testKey('recipient');
const SUPPLY = 1_000_000n;
const minting = { capability: 'minting', commitment: '' } as const;
const contract = new Contract(
  artifact,
  [categoryBytes(category), 1000n, 100n, founder.lockingBytecode, founder.publicKey],
  { provider, addressType: 'p2sh32' },
);

/**
 * The defaults mirror the constructor's numbers: backing is units * 1000 and 100 bps of that is
 * units * 10, so 55 units pay 55,000 and 550. A new rate or fee in the constructor needs new
 * factors here.
 */
function mint(signer: SignatureTemplate, units: bigint, unitsValue = units * 1000n, feeValue = units * 10n) {
  return verifyBuilder(
    buildReservoirSpend({
      provider,
      category,
      reservoirAddress: contract.tokenAddress,
      unlocker: contract.unlock.mint!(signer, units, recipient.lockingBytecode),
      reservoir: { amount: SUPPLY, nft: minting },
      back: { amount: SUPPLY - units },
      units: { amount: units, value: unitsValue, to: recipient.lockingBytecode },
      fee: { value: feeValue, to: founder.lockingBytecode },
    }),
  );
}

describe('ManagedMintMBA.mint on the VM', () => {
  it('lets the founder mint fully backed units with the fee', () => {
    expectAccepted(mint(founder.signer, 55n));
  });

  // The signature check is the expected failure even in the rows whose payments are wrong too.
  it.each([
    { name: 'honest outputs', units: 55n, unitsValue: 55_000n, feeValue: 550n },
    { name: 'unbacked units', units: 55n, unitsValue: 546n, feeValue: 550n },
    { name: 'no fee paid', units: 55n, unitsValue: 55_000n, feeValue: 0n },
  ])('refuses a signature by another key, with $name', ({ units, unitsValue, feeValue }) => {
    expectRefusedByRequire(
      mint(stranger.signer, units, unitsValue, feeValue),
      'checkSig(founderSig, founderPubKey)',
    );
  });

  // For 54 units feeValue defaults to 540, the exact fee, so the minimum refuses the mint and not
  // a mismatch.
  it.each([
    {
      name: 'units one satoshi short of the backing',
      units: 55n,
      unitsValue: 54_999n,
      rule: 'value == gross',
    },
    { name: 'a fee below 546', units: 54n, unitsValue: 54_000n, rule: 'require(fee >= 546)' },
  ])('refuses the founder $name', ({ units, unitsValue, rule }) => {
    expectRefusedByRequire(mint(founder.signer, units, unitsValue), rule);
  });
});
