import { describe, it } from 'vitest';
import type { Artifact } from 'cashscript';
import artifact from './ComplaintCovenant.json';
import {
  Spend,
  coin,
  contractFor,
  expectRefused,
  expectValid,
  lockingOf,
  num,
  testKey,
} from '../../../test/covenant-spend';
import { testId } from '../../../test/covenant-fixtures';
import { categoryBytes } from '../../protocol/artifacts';
import {
  citizenCategory,
  feePayer,
  member,
  mutableNft,
  presentInput,
  presentOutput,
} from '../../../test/governance-fixtures';

const complaintCategory = testId('complaint counter');
const target = testKey('target');
const baseFee = 1000n;

function counter(threshold: bigint) {
  return contractFor(artifact as Artifact, [
    target.pkh,
    categoryBytes(complaintCategory),
    categoryBytes(citizenCategory),
    baseFee,
    threshold,
  ]);
}

interface Complaint {
  threshold: bigint;
  count: bigint;
  value: bigint;
  fee: bigint;
  rank?: string;
  /** Commitments of the counter before and after, when not the plain 8-byte counts. */
  before?: string;
  after?: string;
}

function complain(c: Complaint) {
  const contract = counter(c.threshold);
  const complainer = member(`complainer ${c.rank ?? '01'}`, c.rank ?? '01');
  const spend = presentInput(
    new Spend().contract(
      coin(c.value, mutableNft(complaintCategory, c.before ?? num(c.count))),
      contract.unlock.complain!(),
    ),
    complainer,
  )
    .key(feePayer, coin(1_000_000n))
    .to(lockingOf(contract), c.value + c.fee, mutableNft(complaintCategory, c.after ?? num(c.count + 1n)));
  return presentOutput(spend, complainer)
    .to(feePayer.lockingBytecode, 900_000n - c.fee)
    .verify();
}

const drain = (threshold: bigint, count: bigint) =>
  new Spend()
    .contract(coin(8000n, mutableNft(complaintCategory, num(count))), counter(threshold).unlock.drain!())
    .to(target.lockingBytecode, 7000n)
    .verify();

describe('ComplaintCovenant fees', () => {
  it('charges 1000, 2000 and 4000, refuses the fourth complaint and then drains', () => {
    let value = 1000n;
    for (const [count, fee] of [
      [0n, 1000n],
      [1n, 2000n],
      [2n, 4000n],
    ] as const) {
      expectRefused(
        complain({ threshold: 3n, count, value, fee: fee - 1n }),
        'complain',
        'baseFee * multiplier',
      );
      expectRefused(
        complain({ threshold: 3n, count, value, fee: fee + 1n }),
        'complain',
        'baseFee * multiplier',
      );
      expectValid(complain({ threshold: 3n, count, value, fee }));
      value += fee;
    }
    expectRefused(
      complain({ threshold: 3n, count: 3n, value, fee: 8000n }),
      'complain',
      'count < elderEscalationThreshold',
    );
    expectValid(drain(3n, 3n));
  });

  it.each([
    [3n, 8000n],
    [4n, 16_000n],
    [5n, 32_000n],
    [6n, 64_000n],
    [9n, 64_000n],
  ])('with threshold 10 the complaint after count %i costs %i', (count, fee) => {
    expectValid(complain({ threshold: 10n, count, value: 5000n, fee }));
  });

  it('refuses the eleventh complaint at threshold 10', () => {
    expectRefused(
      complain({ threshold: 10n, count: 10n, value: 5000n, fee: 64_000n }),
      'complain',
      'count < elderEscalationThreshold',
    );
  });

  it('reads an empty counter as 0 and writes the new count as exactly 8 bytes', () => {
    expectValid(complain({ threshold: 3n, before: '', count: 0n, value: 1000n, fee: 1000n }));
    expectRefused(
      complain({ threshold: 3n, before: '', count: 0n, value: 1000n, fee: 1000n, after: '01' }),
      'complain',
      'bytes8(count + 1)',
    );
  });
});

describe('ComplaintCovenant complainers and draining', () => {
  it.each(['01', '02', '03', '04'])('accepts a complainer of rank %s', (rank) => {
    expectValid(complain({ threshold: 3n, count: 0n, value: 1000n, fee: 1000n, rank }));
  });

  it.each([
    ['an empty', ''],
    ['a two-byte', '0101'],
  ])('refuses a citizen token with %s commitment', (_name, rank) => {
    expectRefused(
      complain({ threshold: 3n, count: 0n, value: 1000n, fee: 1000n, rank }),
      'complain',
      'rank == 0x01',
    );
  });

  it('with threshold 0 refuses every complaint and drains at once', () => {
    expectRefused(
      complain({ threshold: 0n, count: 0n, value: 1000n, fee: 1000n }),
      'complain',
      'count < elderEscalationThreshold',
    );
    expectValid(drain(0n, 0n));
  });

  it('refuses to drain below the threshold', () => {
    expectRefused(drain(3n, 2n), 'drain', '>= elderEscalationThreshold');
  });
});
