import { describe, expect, it } from 'vitest';
import { binToHex, hexToBin, sha256 } from '@bitauth/libauth';
import type { Artifact } from 'cashscript';
import artifact from './ComplaintCovenant.json';
import citizenArtifact from './CitizenToken.json';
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
  CountedSet,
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
  /** The members the counter has counted; none (a plain 8-byte count) by default. */
  counted?: CountedSet;
  /** The unlocking halves, when not where the complainer's id belongs. */
  below?: Uint8Array;
  above?: Uint8Array;
  /** Commitments of the counter before and after, when not the honest ones. */
  before?: string;
  after?: string;
  rules?: VmRules;
}

/** The counter's commitment: the count, then the digest of the counted ids once there are any. */
const held = (count: bigint, counted: CountedSet) =>
  num(count) + (counted.entries.length > 0 ? counted.digest() : '');

function complain(c: Complaint) {
  const contract = counter(c.threshold);
  const complainer = c.complainer ?? member(`complainer ${c.rank ?? '01'}`, c.rank ?? '01');
  const counted = c.counted ?? new CountedSet();
  const insertion = counted.insert(memberId(complainer));
  const before = c.before ?? held(c.count, counted);
  const after = c.after ?? num(c.count + 1n) + insertion.next.digest();
  const unlock = contract.unlock.complain!(c.below ?? insertion.below, c.above ?? insertion.above);
  const spend = presentInput(
    new Spend().contract(coin(c.value, mutableNft(complaintCategory, before)), unlock),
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

  it('reads an empty counter as 0 and writes the new count as 8 bytes before the digest', () => {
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
        after: '01' + new CountedSet([memberId(complainer)]).digest(),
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

// Complainers had to come in rising id order, so a ground id near the top filed first shut every
// later member out and the count never reached the Elders. Each member now counts once, in any order.
describe.each(VM_RULES)('ComplaintCovenant counts each member once, in any order (%s rules)', (rules) => {
  const [low, mid, high] = inIdOrder([
    member('first', '01'),
    member('second', '02'),
    member('third', '03'),
  ]) as [Member, Member, Member];
  const orders: [string, Member[]][] = [
    ['rising', [low, mid, high]],
    ['falling', [high, mid, low]],
    ['mixed', [mid, high, low]],
  ];
  const fees = [1000n, 2000n, 4000n];

  /** Files the complaints in order from a fresh counter; the counted set and value after them. */
  function fileAll(complainers: Member[]) {
    let counted = new CountedSet();
    let value = 1000n;
    complainers.forEach((complainer, count) => {
      const fee = fees[count]!;
      expectValid(complain({ threshold: 3n, count: BigInt(count), value, fee, complainer, counted, rules }));
      counted = counted.insert(memberId(complainer)).next;
      value += fee;
    });
    return { counted, value };
  }

  it.each(orders)('escalates on three members in %s order and drains to the target', (_order, members) => {
    const { counted } = fileAll(members);
    expectValid(drain(3n, num(3) + counted.digest(), { rules }));
  });

  it.each(orders.flatMap(([order, members]) => [0, 1].map((at) => [order, members, at] as const)))(
    'refuses a repeat in %s order (complaint %i again)',
    (_order, members, at) => {
      const { counted, value } = fileAll(members.slice(0, 2));
      const again = members[at]!;
      const base = { threshold: 3n, count: 2n, value, fee: 4000n, complainer: again, counted, rules };
      // The repeat goes next to its twin: on either side the id is not strictly between.
      expectRefused(complain(base), 'complain', 'int(next + 0x00) > id');
      const twin = counted.entries.indexOf(memberId(again));
      const list = hexToBin(counted.entries.join(''));
      expectRefused(
        complain({ ...base, below: list.slice(0, (twin + 1) * 12), above: list.slice((twin + 1) * 12) }),
        'complain',
        '+ 0x00) < id',
      );
    },
  );

  it('lets every member in after a ground id at the top complained first', () => {
    // Found by trying keys, as a target would: its id is above any the others are likely to hold.
    const ground = member('ground complainer 11892', '01');
    expect(memberId(ground)).toBe('6fc858d74406ed5391e9fbff');
    const { counted, value } = fileAll([ground, low]);
    expectValid(complain({ threshold: 4n, count: 2n, value, fee: 4000n, complainer: mid, counted, rules }));
    const three = counted.insert(memberId(mid)).next;
    expectValid(
      complain({
        threshold: 4n,
        count: 3n,
        value: value + 4000n,
        fee: 8000n,
        complainer: high,
        counted: three,
        rules,
      }),
    );
  });

  it.each([
    [
      'a list that leaves a counted member out',
      () => {
        const { counted, value } = fileAll([low, high]);
        const { below, above } = new CountedSet([memberId(low)]).insert(memberId(high));
        return complain({
          threshold: 3n,
          count: 2n,
          value,
          fee: 4000n,
          complainer: high,
          counted,
          below,
          above,
        });
      },
      'sha256(counted) == state.split(8)[1]',
    ],
    [
      'a fresh counter handed a list',
      () =>
        complain({
          threshold: 3n,
          count: 0n,
          value: 1000n,
          fee: 1000n,
          complainer: mid,
          below: hexToBin(memberId(low)),
        }),
      'counted.length == 0',
    ],
    [
      'halves cut inside an id',
      () => {
        const { counted, value } = fileAll([low, high]);
        const list = hexToBin(counted.entries.join(''));
        return complain({
          threshold: 3n,
          count: 2n,
          value,
          fee: 4000n,
          complainer: mid,
          counted,
          below: list.slice(0, 13),
          above: list.slice(13),
        });
      },
      'below.length % 12 == 0',
    ],
    [
      'a complaint that forgets the complainer, which would let it complain again',
      () => {
        const { counted, value } = fileAll([low]);
        return complain({
          threshold: 3n,
          count: 1n,
          value,
          fee: 2000n,
          complainer: mid,
          counted,
          after: num(2) + counted.digest(),
        });
      },
      'sha256(below + complainer + above)',
    ],
  ])('refuses %s', (_name, verdict, statement) => {
    expectRefused(verdict(), 'complain', statement);
  });

  it("refuses the target's own citizen token", () => {
    // The counter rebuilds the target's CitizenToken address from that covenant's compiled script.
    expect(artifact.source).toContain(`0x14 + targetPkh + 0x${citizenArtifact.debug.bytecode}`);
    const own = member('target', '02');
    expect(own.key.pkh).toEqual(target.pkh);
    expectRefused(
      complain({ threshold: 3n, count: 0n, value: 1000n, fee: 1000n, complainer: own, rules }),
      'complain',
      'LockingBytecodeP2SH32',
    );
  });

  it("refuses a citizen token held at the target's own key hash", () => {
    const token = mutableNft(citizenCategory, '01');
    const id = binToHex(sha256.hash(target.lockingBytecode).slice(0, 12));
    const contract = counter(3n);
    const verdict = new Spend()
      .contract(
        coin(1000n, mutableNft(complaintCategory, num(0))),
        contract.unlock.complain!(new Uint8Array(), new Uint8Array()),
      )
      .key(target, coin(800n, token))
      .key(feePayer, coin(1_000_000n))
      .to(lockingOf(contract), 2000n, mutableNft(complaintCategory, num(1) + new CountedSet([id]).digest()))
      .to(target.lockingBytecode, 800n, token)
      .to(feePayer.lockingBytecode, 900_000n)
      .verify(rules);
    expectRefused(verdict, 'complain', 'LockingBytecodeP2PKH(targetPkh)');
  });

  it('counts up to a threshold of 64; a higher one takes no complaint and drains at once', () => {
    expectValid(complain({ threshold: 64n, count: 0n, value: 1000n, fee: 1000n, rules }));
    expectRefused(
      complain({ threshold: 65n, count: 0n, value: 1000n, fee: 1000n, rules }),
      'complain',
      'elderEscalationThreshold <= 64',
    );
    expectValid(drain(65n, num(0), { rules }));
    expectRefused(drain(64n, num(0), { rules }), 'drain', '>= elderEscalationThreshold');
  });

  it.each([
    ['to a complainer', { to: low.key.lockingBytecode }, 'LockingBytecodeP2PKH(targetPkh)'],
    [
      'less than the collected fees to the target',
      { paid: 7999n },
      'tx.outputs[0].value >= tx.inputs[0].value',
    ],
  ])('refuses a drain paying %s', (_name, opts, statement) => {
    const counted = new CountedSet([memberId(low), memberId(mid), memberId(high)]);
    expectRefused(drain(3n, num(3) + counted.digest(), { ...opts, rules }), 'drain', statement);
  });
});
