/*
 * Exercises draws from an open reservoir, where anyone may take units up to a cap per draw, for a
 * price paid to the founder and optionally after a cooldown. The builder creates a contract for
 * each case, since price, cap and cooldown are constructor arguments, and returns the unverified
 * transaction so that accepted cases can also be held to the relay rules. The cooldown is met
 * through the relative lock in the reservoir input's sequence number, which a case sets separately
 * from the cooldown itself.
 */
import { Contract, MockNetworkProvider } from 'cashscript';
import { describe, it } from 'vitest';
import { categoryBytes } from '../../protocol/artifacts';
import { expectAccepted, expectRefusedByRequire, verifyBuilder } from '../../../test/covenant-vm';
import { testId, testKey } from '../../../test/covenant-fixtures';
import { buildReservoirSpend } from '../../../test/reservoir-spend';
import artifact from './TolvaneOpenMintNBA.json';

const provider = new MockNetworkProvider();
const category = testId('nba');
const founder = testKey('founder');
const recipient = testKey('recipient');
const SUPPLY = 1_000_000n;
const minting = { capability: 'minting', commitment: '' } as const;

interface DrawCase {
  price?: bigint;
  maxUnits?: bigint;
  cooldown?: bigint;
  units: bigint;
  cost?: bigint | null;
  unitsValue?: bigint;
  sequence?: number;
  limitedSupply?: boolean;
  extraOutputs?: { to: Uint8Array; amount: bigint }[];
}

/**
 * sequence is compared with undefined and not tested for truth, because 0 is a meaningful value
 * that a case passes on purpose. limitedSupply drops the minting NFT and leaves a reservoir of
 * plain units.
 */
function draw(d: DrawCase) {
  const price = d.price ?? 10n;
  const contract = new Contract(
    artifact,
    [categoryBytes(category), price, d.maxUnits ?? 100n, d.cooldown ?? 0n, founder.lockingBytecode],
    { provider, addressType: 'p2sh32' },
  );
  // An absent cost becomes units * price, and null means no payment. A cost of 0 also yields no
  // output 2, which is how a free draw is built.
  const cost = d.cost === undefined ? d.units * price : d.cost;
  return buildReservoirSpend({
    provider,
    category,
    reservoirAddress: contract.tokenAddress,
    unlocker: contract.unlock.draw!(d.units, recipient.lockingBytecode),
    reservoir: {
      amount: SUPPLY,
      ...(!d.limitedSupply && { nft: minting }),
      ...(d.sequence !== undefined && { sequence: d.sequence }),
    },
    back: { amount: SUPPLY - d.units },
    units: { amount: d.units, value: d.unitsValue ?? 675n, to: recipient.lockingBytecode },
    ...(cost !== null && cost > 0n && { fee: { value: cost, to: founder.lockingBytecode } }),
    extraOutputs: d.extraOutputs,
  });
}

describe('TolvaneOpenMintNBA.draw on the VM', () => {
  // The defaults are a price of 10 and a cap of 100, so 55 units cost 550 and clear the minimum of
  // 546. The cooldown rows set the sequence to exactly the required number of blocks, 6 and
  // 65,535, so they fail if the age comparison becomes strict.
  it.each([
    { name: '55 units at 10 sats (cost 550)', d: { units: 55n } },
    { name: 'the whole cap in one draw', d: { units: 100n } },
    { name: 'a limited supply reservoir without NFT', d: { units: 55n, limitedSupply: true } },
    {
      name: 'a free draw without output 2, outputs after it unrestricted',
      d: { price: 0n, units: 5n, extraOutputs: [{ to: recipient.lockingBytecode, amount: 600n }] },
    },
    { name: 'a draw after the cooldown (sequence 6 of 6)', d: { cooldown: 6n, units: 55n, sequence: 6 } },
    {
      name: 'the longest cooldown a relative lock in blocks can hold (65,535)',
      d: { cooldown: 65_535n, units: 55n, sequence: 65_535 },
    },
  ])('accepts $name', ({ d }) => {
    expectAccepted(verifyBuilder(draw(d), { standard: true }));
  });

  // Rows sit next to their limits: 101 units against the cap of 100, 540 against the minimum cost
  // of 546, 599 against a cost of 600, and 545 satoshis on the units against 546. For the cooldown
  // of 65,536 the low 16 bits are 0, so a sequence of 0 would satisfy the lock with no wait, and
  // the bound on cooldownBlocks has to catch it.
  it.each([
    { name: 'one unit above the cap', d: { units: 101n }, rule: 'tokenAmount <= maxUnitsPerDraw' },
    { name: '54 units at 10 sats (cost 540)', d: { units: 54n }, rule: 'require(cost >= 546)' },
    { name: 'zero units', d: { units: 0n, cost: null }, rule: 'require(tokenAmount > 0)' },
    {
      name: 'a payment one satoshi short',
      d: { units: 60n, cost: 599n },
      rule: 'tx.outputs[2].value == cost',
    },
    {
      name: 'units carrying less than 546',
      d: { units: 55n, unitsValue: 545n },
      rule: 'tx.outputs[1].value >= 546',
    },
    {
      name: 'a reservoir 5 blocks old under a 6-block cooldown',
      d: { cooldown: 6n, units: 55n, sequence: 5 },
      rule: 'this.age >= cooldownBlocks',
    },
    {
      name: 'a cooldown draw without a relative lock',
      d: { cooldown: 6n, units: 55n },
      rule: 'this.age >= cooldownBlocks',
    },
    // A relative lock reads only the low 16 bits, a time flag and a disable flag: beyond 65,535
    // blocks the lock itself would enforce less than the cooldown (nothing, time, or no check).
    {
      name: 'a cooldown of 65,536 blocks on a fresh reservoir',
      d: { cooldown: 65_536n, units: 55n, sequence: 0 },
      rule: 'require(cooldownBlocks <= 65535)',
    },
    {
      name: 'a cooldown with the time flag, met by a time lock',
      d: { cooldown: (1n << 22n) | 6n, units: 55n, sequence: (1 << 22) | 6 },
      rule: 'require(cooldownBlocks <= 65535)',
    },
    {
      name: 'a cooldown with the disable flag',
      d: { cooldown: 1n << 31n, units: 55n },
      rule: 'require(cooldownBlocks <= 65535)',
    },
  ])('refuses $name', ({ d, rule }) => {
    expectRefusedByRequire(verifyBuilder(draw(d)), rule);
  });
});
