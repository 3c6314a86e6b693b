/*
 * Builds claim transactions against the CoinMBA covenant and runs them on the VM to see which ones
 * it lets through. A case states only what it changes; the builder fills in an honest transaction
 * around it, with the reservoir and a funding input, then the reservoir, units, optional fee,
 * extras and change as outputs. That order matters, because the quoted rules address outputs 0, 1
 * and 2 by index. Accepted cases must verify, and refused ones are expected to fail at the require
 * quoted in their rule.
 */
import { Contract, MockNetworkProvider, type Utxo } from 'cashscript';
import { describe, it } from 'vitest';
import { categoryBytes } from '../../protocol/artifacts';
import { expectAccepted, expectRefusedByRequire, newBuilder, verifyBuilder } from '../../../test/covenant-vm';
import { fundingUtxo, testId, testKey } from '../../../test/covenant-fixtures';
import artifact from './CoinMBA.json';

const provider = new MockNetworkProvider();
const category = testId('coin-mba');
const founder = testKey('founder');
const holder = testKey('holder');
const recipient = testKey('recipient');

interface ClaimCase {
  rateSats?: bigint;
  feeBps?: bigint;
  supply?: bigint;
  units: bigint;
  /** Overrides of the honest layout. */
  reservoirAmount?: bigint;
  unitsValue?: bigint;
  feeSats?: bigint | null;
  feeTo?: Uint8Array;
  extraOutputs?: { to: Uint8Array; amount: bigint }[];
  extraTokenInput?: bigint;
  /** An immutable NFT of the category on output 1 (only a minting reservoir can create it). */
  unitsNft?: boolean;
}

/**
 * The covenant's constructor gets the same rate and feeBps that the outputs are computed from, so
 * a case without overrides is honest by construction.
 */
function claim(c: ClaimCase) {
  const rate = c.rateSats ?? 1000n;
  const feeBps = c.feeBps ?? 100n;
  const supply = c.supply ?? 1_000_000n;
  const contract = new Contract(artifact, [categoryBytes(category), rate, feeBps, founder.lockingBytecode], {
    provider,
    addressType: 'p2sh32',
  });
  const reservoir: Utxo = {
    txid: testId('reservoir'),
    vout: 0,
    satoshis: 1000n,
    token: { category, amount: supply, nft: { capability: 'minting', commitment: '' } },
  };
  // BigInt division truncates, so a small fee becomes 0: 9 units at 1000 satoshis and 1 bps give
  // 9000 * 1 / 10000 = 0.
  const gross = c.units * rate;
  const fee = (gross * feeBps) / 10000n;
  const funding = fundingUtxo('holder', 10_000_000n);
  const builder = newBuilder(provider)
    .addInput(reservoir, contract.unlock.claim!(c.units, recipient.lockingBytecode))
    .addInput(funding, holder.signer.unlockP2PKH());
  // An output 0 with one unit too many needs 999,946 + 55 = 1,000,001 units going in. Without this
  // input the transaction would create tokens and already break the network's token rules, so the
  // covenant's own check would not be what is tested.
  if (c.extraTokenInput) {
    builder.addInput(
      {
        txid: testId('held-units'),
        vout: 1,
        satoshis: 1000n,
        token: { category, amount: c.extraTokenInput },
      },
      holder.signer.unlockP2PKH(),
    );
  }
  builder
    .addOutput({
      to: contract.tokenAddress,
      amount: 1000n,
      token: {
        category,
        amount: c.reservoirAmount ?? supply - c.units,
        nft: { capability: 'minting', commitment: '' },
      },
    })
    .addOutput({
      to: recipient.lockingBytecode,
      amount: c.unitsValue ?? gross,
      token: {
        category,
        amount: c.units,
        ...(c.unitsNft && { nft: { capability: 'none', commitment: '' } }),
      },
    });
  // Undefined takes the computed fee, or no output if that is 0, while null leaves the output out
  // whatever the fee is. A ?? default would merge the two.
  const feeSats = c.feeSats === undefined ? (fee > 0n ? fee : null) : c.feeSats;
  if (feeSats !== null) builder.addOutput({ to: c.feeTo ?? founder.lockingBytecode, amount: feeSats });
  for (const o of c.extraOutputs ?? []) builder.addOutput(o);
  // The reservoir's 1000 satoshis cancel out between input and output, and 5000 remain as the
  // miner fee. Extra outputs are paid from that margin (777 leaves 4,223), so they must total less
  // than 5000.
  builder.addOutput({ to: holder.lockingBytecode, amount: 10_000_000n - gross - (feeSats ?? 0n) - 5000n });
  return builder;
}

describe('CoinMBA.claim on the VM', () => {
  // For the exact minimum, 546 units at 100 satoshis make 54,600, of which 100 bps is 546.
  it.each([
    { name: '55 units at 1000 sats and 100 bps (fee 550)', c: { units: 55n } },
    { name: 'a fee of exactly 546', c: { units: 546n, rateSats: 100n, feeBps: 100n } },
    { name: 'a fee rounding to 0 needs no output 2', c: { units: 9n, feeBps: 1n } },
    {
      name: 'outputs after output 1 are free when the fee is 0',
      c: { units: 9n, feeBps: 1n, extraOutputs: [{ to: recipient.lockingBytecode, amount: 777n }] },
    },
    {
      name: 'emptying the reservoir keeps the NFT with 0 units',
      c: { units: 1000n, supply: 1000n, feeBps: 0n },
    },
    {
      name: 'output 0 value above 546 and extra outputs after the fee',
      c: { units: 100n, extraOutputs: [{ to: founder.lockingBytecode, amount: 600n }] },
    },
  ])('accepts $name', ({ c }) => {
    // Accepted layouts must also pass a node's relay rules.
    expectAccepted(verifyBuilder(claim(c), { standard: true }));
  });

  // The reservoir rows sit one unit either side of the honest 999,945, and the backing rows one
  // satoshi either side of 55,000, so a check loosened to an inequality would show up. One unit
  // short is a burn, which the token rules allow, so the refusal has to come from the covenant.
  it.each([
    { name: '54 units at 100 bps (fee 540 below 546)', c: { units: 54n }, rule: 'require(fee >= 546)' },
    {
      name: 'zero units with a fresh NFT',
      c: { units: 0n, unitsNft: true },
      rule: 'require(tokenAmount > 0)',
    },
    {
      name: 'output 0 one unit short',
      c: { units: 55n, reservoirAmount: 1_000_000n - 56n },
      rule: 'tx.outputs[0].tokenAmount ==',
    },
    {
      name: 'output 0 one unit over (extra unit brought by another input)',
      c: { units: 55n, reservoirAmount: 1_000_000n - 54n, extraTokenInput: 1n },
      rule: 'tx.outputs[0].tokenAmount ==',
    },
    {
      name: 'units one satoshi under the backing',
      c: { units: 55n, unitsValue: 54_999n },
      rule: 'value == gross',
    },
    {
      name: 'units one satoshi over the backing',
      c: { units: 55n, unitsValue: 55_001n },
      rule: 'value == gross',
    },
    { name: 'a fee one satoshi short', c: { units: 55n, feeSats: 549n }, rule: 'tx.outputs[2].value == fee' },
    {
      name: 'a fee paid to another script',
      c: { units: 55n, feeTo: holder.lockingBytecode },
      rule: 'tx.outputs[2].lockingBytecode == founderLockingBytecode',
    },
  ])('refuses $name', ({ c, rule }) => {
    expectRefusedByRequire(verifyBuilder(claim(c)), rule);
  });
});
