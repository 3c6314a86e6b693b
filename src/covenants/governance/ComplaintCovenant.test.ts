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
  VM_RULES,
} from '../../../test/covenant-spend';
import type { VmRules } from '../../../test/covenant-vm';
import { testId } from '../../../test/covenant-fixtures';
import { categoryBytes } from '../../protocol/artifacts';
import {
  citizenCategory,
  feePayer,
  inIdOrder,
  member,
  memberId,
  mutableNft,
  presentInput,
  presentOutput,
  type Member,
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
  /** The complainer (a new member of `rank` by default). */
  complainer?: Member;
  /** The last complainer the counter records; none (a plain 8-byte count) by default. */
  last?: Member;
  /** Commitments of the counter before and after, when not the honest ones. */
  before?: string;
  after?: string;
  rules?: VmRules;
}

function complain(c: Complaint) {
  const contract = counter(c.threshold);
  const complainer = c.complainer ?? member(`complainer ${c.rank ?? '01'}`, c.rank ?? '01');
  const before = c.before ?? num(c.count) + (c.last ? memberId(c.last) : '');
  const after = c.after ?? num(c.count + 1n) + memberId(complainer);
  const spend = presentInput(
    new Spend().contract(coin(c.value, mutableNft(complaintCategory, before)), contract.unlock.complain!()),
    complainer,
  )
    .key(feePayer, coin(1_000_000n))
    .to(lockingOf(contract), c.value + c.fee, mutableNft(complaintCategory, after));
  return presentOutput(spend, complainer)
    .to(feePayer.lockingBytecode, 900_000n - c.fee)
    .verify(c.rules);
}

/** Drains a counter holding 8000 satoshis; the drainer's own coin pays the miner. */
const drain = (
  threshold: bigint,
  commitment: string,
  opts: { to?: Uint8Array; paid?: bigint; rules?: VmRules } = {},
) =>
  new Spend()
    .contract(coin(8000n, mutableNft(complaintCategory, commitment)), counter(threshold).unlock.drain!())
    .key(feePayer, coin(10_000n))
    .to(opts.to ?? target.lockingBytecode, opts.paid ?? 8000n)
    .to(feePayer.lockingBytecode, 9_000n)
    .verify(opts.rules);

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
    expectValid(drain(3n, num(3)));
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

  it('reads an empty counter as 0 and writes the new count as 8 bytes before the complainer', () => {
    expectValid(complain({ threshold: 3n, before: '', count: 0n, value: 1000n, fee: 1000n }));
    const complainer = member('short count', '01');
    expectRefused(
      complain({
        threshold: 3n,
        before: '',
        count: 0n,
        value: 1000n,
        fee: 1000n,
        complainer,
        after: '01' + memberId(complainer),
      }),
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
    expectValid(drain(0n, num(0)));
  });

  it('refuses to drain below the threshold', () => {
    expectRefused(drain(3n, num(2)), 'drain', '>= elderEscalationThreshold');
  });
});

// One member filed every escalating complaint and drained the fees back to itself, so any target
// reached the Elders for miner fees only. Complainers are now distinct and the fees the target's.
describe.each(VM_RULES)('ComplaintCovenant distinct complainers (%s rules)', (rules) => {
  const members = inIdOrder([member('first', '01'), member('second', '02'), member('third', '03')]);

  it('escalates on three distinct complainers in rising id order and drains to the target', () => {
    let value = 1000n;
    let last: Member | undefined;
    for (const [count, fee] of [
      [0n, 1000n],
      [1n, 2000n],
      [2n, 4000n],
    ] as const) {
      const complainer = members[Number(count)]!;
      expectValid(complain({ threshold: 3n, count, value, fee, complainer, last, rules }));
      value += fee;
      last = complainer;
    }
    expectValid(drain(3n, num(3) + memberId(last!), { rules }));
  });

  it.each([
    ['the same member a second time', 0, 0],
    ['a member below the last complainer', 1, 0],
  ])('refuses a complaint by %s', (_name, lastAt, complainerAt) => {
    const verdict = complain({
      threshold: 3n,
      count: 1n,
      value: 2000n,
      fee: 2000n,
      complainer: members[complainerAt]!,
      last: members[lastAt]!,
      rules,
    });
    expectRefused(verdict, 'complain', 'int(complainer + 0x00) > last');
  });

  it('refuses a complaint that forgets the complainer, which would let it complain again', () => {
    const complainer = members[1]!;
    const verdict = complain({
      threshold: 3n,
      count: 1n,
      value: 2000n,
      fee: 2000n,
      complainer,
      last: members[0]!,
      after: num(2),
      rules,
    });
    expectRefused(verdict, 'complain', 'bytes8(count + 1) + complainer');
  });

  it.each([
    ['to a complainer', { to: members[0]!.key.lockingBytecode }, 'LockingBytecodeP2PKH(targetPkh)'],
    [
      'less than the collected fees to the target',
      { paid: 7999n },
      'tx.outputs[0].value >= tx.inputs[0].value',
    ],
  ])('refuses a drain paying %s', (_name, opts, statement) => {
    expectRefused(drain(3n, num(3) + memberId(members[2]!), { ...opts, rules }), 'drain', statement);
  });
});
