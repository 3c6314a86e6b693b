/*
 * Runs two fee schedules, one rising and one falling with the units issued, through the same set
 * of checks on the VM. The helper turns an issued count into a reservoir amount and builds a claim
 * with a stated fee, and the tests compare the fee the covenant demands with one worked out from
 * the expected bps. Both contracts take their constructor arguments in the same order, which is
 * what lets one helper serve them.
 */
import { Contract, MockNetworkProvider } from 'cashscript';
import { describe, it } from 'vitest';
import { categoryBytes } from '../../protocol/artifacts';
import {
  expectAccepted,
  expectRefusedByOperation,
  expectRefusedByRequire,
  verifyBuilder,
} from '../../../test/covenant-vm';
import { testId, testKey } from '../../../test/covenant-fixtures';
import { buildReservoirSpend } from '../../../test/reservoir-spend';
import escArtifact from './TolvaneEscFeeSupply.json';
import descArtifact from './TolvaneDescFeeSupply.json';

const provider = new MockNetworkProvider();
const category = testId('schedule');
const founder = testKey('founder');
const recipient = testKey('recipient');
const INITIAL = 1_000_000n;
const RATE = 1000n;
const UNITS = 100n; // 100,000 satoshis of backing: 1 bps is 10 satoshis of fee
const minting = { capability: 'minting', commitment: '' } as const;

/**
 * bound is the ceiling of the escalating schedule and the floor of the decreasing one. The rate
 * moves 50 bps for each full step of units issued, starting from baseFeeBps.
 */
const schedules = {
  escalating: { artifact: escArtifact, baseFeeBps: 100n, bound: 200n },
  decreasing: { artifact: descArtifact, baseFeeBps: 300n, bound: 100n },
};

const freshNft = { capability: 'none', commitment: '' } as const;

function claim(
  kind: keyof typeof schedules,
  issued: bigint,
  fee: bigint | null,
  supplyStepSize = 10_000n,
  units = UNITS,
) {
  const s = schedules[kind];
  const contract = new Contract(
    s.artifact,
    [
      categoryBytes(category),
      RATE,
      INITIAL,
      s.baseFeeBps,
      50n,
      supplyStepSize,
      s.bound,
      founder.lockingBytecode,
    ],
    { provider, addressType: 'p2sh32' },
  );
  // The covenant recovers the issued count from this amount. A negative issued gives a reservoir
  // above the initial supply: -1 makes 1,000,001.
  const reservoir = INITIAL - issued;
  return verifyBuilder(
    buildReservoirSpend({
      provider,
      category,
      reservoirAddress: contract.tokenAddress,
      unlocker: contract.unlock.claim!(units, recipient.lockingBytecode),
      reservoir: { amount: reservoir, nft: minting },
      back: { amount: reservoir - units },
      units: {
        amount: units,
        value: units * RATE,
        to: recipient.lockingBytecode,
        // Output 1 without units must hold an NFT, which only the minting reservoir can create.
        ...(units === 0n && { nft: freshNft }),
      },
      ...(fee !== null && { fee: { value: fee, to: founder.lockingBytecode } }),
    }),
  );
}

describe('fee schedules on the VM', () => {
  // 25,000 issued are 2 full steps of 10,000, as the division truncates: 100 + 2 * 50 = 200 and
  // 300 - 2 * 50 = 200. At 35,000 the rising rate would be 250 and is held at 200; at 55,000 the
  // falling one would be 50 and is held at 100.
  it.each([
    { kind: 'escalating', issued: 0n, bps: 100n },
    { kind: 'escalating', issued: 25_000n, bps: 200n },
    { kind: 'escalating', issued: 35_000n, bps: 200n },
    { kind: 'decreasing', issued: 0n, bps: 300n },
    { kind: 'decreasing', issued: 25_000n, bps: 200n },
    { kind: 'decreasing', issued: 55_000n, bps: 100n },
  ] as const)('$kind after $issued units issued charges $bps bps', ({ kind, issued, bps }) => {
    // At 200 bps this is 2000. The two refusals below are 10 satoshis off, one bps either way, so
    // a schedule wrong by a single bps is noticed.
    const fee = (UNITS * RATE * bps) / 10000n;
    expectAccepted(claim(kind, issued, fee));
    expectRefusedByRequire(claim(kind, issued, fee - 10n), 'tx.outputs[2].value == fee');
    expectRefusedByRequire(claim(kind, issued, fee + 10n), 'tx.outputs[2].value == fee');
  });

  it.each([
    { kind: 'escalating', issued: 35_000n, unbounded: 250n },
    { kind: 'decreasing', issued: 55_000n, unbounded: 50n },
  ] as const)('$kind does not charge the unbounded $unbounded bps', ({ kind, issued, unbounded }) => {
    expectRefusedByRequire(
      claim(kind, issued, (UNITS * RATE * unbounded) / 10000n),
      'tx.outputs[2].value == fee',
    );
  });

  // The script fails in the division itself and not in a require, hence the different expectation.
  // The fee of 1000 plays no part, because the rate is never obtained.
  it.each(['escalating', 'decreasing'] as const)('%s with a step size of 0 refuses every claim', (kind) => {
    expectRefusedByOperation(
      claim(kind, 0n, 1000n, 0n),
      'issued / supplyStepSize',
      /divide a number by zero/,
    );
  });

  it.each(['escalating', 'decreasing'] as const)(
    '%s refuses a reservoir above its initial supply',
    (kind) => {
      expectRefusedByRequire(claim(kind, -1n, 1000n), 'require(issued >= 0)');
    },
  );

  // With no units there is nothing to charge, so the fee output is left out and the check on
  // tokenAmount is what must refuse the claim.
  it.each(['escalating', 'decreasing'] as const)(
    '%s refuses a claim of zero units that only mints an NFT',
    (kind) => {
      expectRefusedByRequire(claim(kind, 25_000n, null, 10_000n, 0n), 'require(tokenAmount > 0)');
    },
  );
});
