/*
 * Tests a two-chamber vote in which a member counts once per chamber. The NFT commitment is 40
 * bytes: four 4-byte counters, then a 24-byte digest of the entries already counted. A voter
 * supplies the full list cut in two where the new entry belongs; the covenant checks it against
 * the digest, checks the order around the cut and writes the digest of the longer list.
 * `CountedSet` mirrors that list outside the contract, so a test must advance it together with the
 * counters after each accepted vote.
 */
import { describe, it } from 'vitest';
import { hexToBin } from '@bitauth/libauth';
import type { Artifact } from 'cashscript';
import artifact from './ApplicationCovenantB.json';
import {
  Spend,
  coin,
  contractFor,
  expectFailedOperation,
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
  chamberEntry,
  citizenCategory,
  feePayer,
  inIdOrder,
  member,
  mutableNft,
  presentInput,
  presentOutput,
  type Member,
} from '../../../test/governance-fixtures';

const appCategory = testId('application b');
const applicant = testKey('applicant');

/**
 * Regular applies to chamber 0, the Citizen one, and delegated to chamber 1. Most tests use 2 and
 * 1.
 */
function form(regular: bigint, delegated: bigint) {
  return contractFor(artifact as Artifact, [
    applicant.pkh,
    categoryBytes(appCategory),
    categoryBytes(citizenCategory),
    regular,
    delegated,
  ]);
}
const counters = (rYes: number, rNo: number, dYes: number, dNo: number) =>
  num(rYes, 4) + num(rNo, 4) + num(dYes, 4) + num(dNo, 4);

interface VoteOptions {
  /** The voter (a new member of `rank` by default). */
  voter?: Member;
  /** The chamber entries the application has counted (none by default). */
  counted?: CountedSet;
  /** The unlocking halves, when not where the voter's entry belongs. */
  below?: Uint8Array;
  above?: Uint8Array;
  /** The digest the vote writes (the honest one by default). */
  nextDigest?: string;
  rules?: VmRules;
}

/** One vote from `state` to `next` (the 16 counter bytes; the digest of the counted follows). */
function vote(
  contract = form(2n, 1n),
  state: string,
  chamber: bigint,
  choice: bigint,
  next: string,
  rank: string,
  opts: VoteOptions = {},
) {
  const voter = opts.voter ?? member(`voter ${rank}`, rank);
  const counted = opts.counted ?? new CountedSet();
  // Computed even when a test passes its own halves, because the honest next digest comes from the
  // same insertion. The input coin below commits to `counted` as it was before this vote.
  const insertion = counted.insert(chamberEntry(voter, Number(chamber)));
  const written = opts.nextDigest ?? insertion.next.applicationDigest();
  return presentOutput(
    presentInput(
      new Spend().contract(
        coin(1000n, mutableNft(appCategory, state + counted.applicationDigest())),
        contract.unlock.vote!(chamber, choice, opts.below ?? insertion.below, opts.above ?? insertion.above),
      ),
      voter,
    )
      .key(feePayer, coin(10_000n))
      .to(lockingOf(contract), 1000n, mutableNft(appCategory, next + written)),
    voter,
  )
    .to(feePayer.lockingBytecode, 9_000n)
    .verify(opts.rules);
}

/**
 * Fills the digest part so that 16 counter bytes and 24 more reach the 40 that closing demands.
 */
const noVoters = '00'.repeat(24);

describe('ApplicationCovenantB vote', () => {
  // Chamber 0 takes rank 0x01 and chamber 1 rank 0x02, hence `chamber + 1` in the covenant. Choice
  // 0 raises the chamber's yes counter and choice 1 its no counter.
  it.each([
    [0n, 0n, '01', counters(1, 0, 0, 0)],
    [0n, 1n, '01', counters(0, 1, 0, 0)],
    [1n, 0n, '02', counters(0, 0, 1, 0)],
    [1n, 1n, '02', counters(0, 0, 0, 1)],
  ])('counts chamber %i choice %i from rank %s', (chamber, choice, rank, next) => {
    expectValid(vote(undefined, counters(0, 0, 0, 0), chamber, choice, next, rank));
  });

  it.each([
    ['rank 0x02 in chamber 0', 0n, '02'],
    ['rank 0x01 in chamber 1', 1n, '01'],
    ['rank 0x03', 0n, '03'],
    ['rank 0x04', 1n, '04'],
    ['a two-byte commitment', 0n, '0100'],
  ])('refuses %s', (_name, chamber, rank) => {
    // The successor shows the counters that an eligible voter would have produced, so the rank is
    // the only thing wrong. A commitment of 0100 fails too, since it is compared whole with a
    // single byte.
    const next = chamber === 0n ? counters(1, 0, 0, 0) : counters(0, 0, 1, 0);
    expectRefused(
      vote(undefined, counters(0, 0, 0, 0), chamber, 0n, next, rank),
      'vote',
      'bytes1(chamber + 1)',
    );
  });

  it('stops yes votes at a chamber threshold but lets its noes through', () => {
    expectRefused(
      vote(undefined, counters(2, 0, 0, 0), 0n, 0n, counters(3, 0, 0, 0), '01'),
      'vote',
      'rYes <= regularThreshold',
    );
    expectValid(vote(undefined, counters(2, 0, 0, 0), 0n, 1n, counters(2, 1, 0, 0), '01'));
  });

  it('with threshold 0 refuses every yes in that chamber and counts its noes', () => {
    // The first yes would already make the count 1, which is above 0.
    const contract = form(0n, 1n);
    expectRefused(
      vote(contract, counters(0, 0, 0, 0), 0n, 0n, counters(1, 0, 0, 0), '01'),
      'vote',
      'rYes <= regularThreshold',
    );
    expectValid(vote(contract, counters(0, 0, 0, 0), 0n, 1n, counters(0, 1, 0, 0), '01'));
  });

  it('cannot write a counter past its 4-byte range', () => {
    // Script numbers carry a sign bit, so 2147483647 is the largest value that fits 4 bytes. One
    // more no makes 2147483648, which needs a fifth byte, and the conversion fails instead of
    // wrapping round to a small count.
    const verdict = vote(undefined, counters(0, 2147483647, 0, 0), 0n, 1n, counters(0, 0, 0, 0), '01');
    expectFailedOperation(verdict, 'bytes4(rNo)', /NUM2BIN|OP_NUM2BIN|number/i);
  });
});

describe('ApplicationCovenantB close', () => {
  const close = (state: string) => {
    const contract = form(2n, 1n);
    return new Spend()
      .contract(coin(1000n, mutableNft(appCategory, state + noVoters)), contract.unlock.close!())
      .to(applicant.lockingBytecode, 900n)
      .verify();
  };

  it('closes once both chambers reached their thresholds', () => {
    expectValid(close(counters(2, 5, 1, 0)));
  });

  // The third row meets both thresholds and adds one byte, 16 + 1 + 24 = 41, so the length check
  // alone refuses it.
  it.each([
    ['the Citizen chamber is short', counters(1, 0, 1, 0), 'regularThreshold'],
    ['the Delegated chamber is short', counters(2, 0, 0, 0), 'delegatedThreshold'],
    ['the commitment is 41 bytes', counters(2, 0, 1, 0) + '00', 'state.length == 40'],
  ])('refuses when %s', (_name, state, snippet) => {
    expectRefused(close(state), 'close', snippet);
  });
});

// Voters had to come in rising id order, so one ground id near the top voting first shut every
// later member of its chamber out. Each chamber now counts a voter once, in any order.
describe.each(VM_RULES)('ApplicationCovenantB counts each voter once, in any order (%s rules)', (rules) => {
  const [a, b, c] = inIdOrder([
    member('citizen a', '01'),
    member('citizen b', '01'),
    member('citizen c', '01'),
  ]) as [Member, Member, Member];
  const delegate = member('delegate', '02');
  const contract = form(2n, 1n);
  const orders: [string, Member[]][] = [
    ['rising', [a, b, c]],
    ['falling', [c, b, a]],
    ['mixed', [b, c, a]],
  ];
  // yes, no, yes in the Citizen chamber.
  const choices = [0n, 1n, 0n];
  // Indexed by the position of the vote and not by the voter, so the same tallies hold for each
  // order of voters.
  const afterEach = [counters(1, 0, 0, 0), counters(1, 1, 0, 0), counters(2, 1, 0, 0)];

  // Casts the votes one after another, each from the state its predecessor left, and returns the
  // tally and the set so that a test can go on from there. At most three voters fit, as `choices`
  // and `afterEach` have three entries.
  function castAll(voters: Member[]) {
    let counted = new CountedSet();
    let state = counters(0, 0, 0, 0);
    voters.forEach((voter, i) => {
      const next = afterEach[i]!;
      expectValid(vote(contract, state, 0n, choices[i]!, next, '01', { voter, counted, rules }));
      // The coin of the next vote commits to this set's digest, so leaving out this step would
      // make its input state differ from what the last vote wrote.
      counted = counted.insert(chamberEntry(voter, 0)).next;
      state = next;
    });
    return { counted, state };
  }

  it.each(orders)('admits on voters in %s order, a no among them', (_order, voters) => {
    const { counted, state } = castAll(voters);
    // The Citizen chamber stands at 2 yes and 1 no, and the delegate's yes brings the other to its
    // threshold of 1. The closing coin therefore has to carry the digest that includes the
    // delegate's entry.
    const decided = counters(2, 1, 1, 0);
    expectValid(vote(contract, state, 1n, 0n, decided, '02', { voter: delegate, counted, rules }));
    const closed = new Spend()
      .contract(
        coin(
          1000n,
          mutableNft(
            appCategory,
            decided + counted.insert(chamberEntry(delegate, 1)).next.applicationDigest(),
          ),
        ),
        contract.unlock.close!(),
      )
      .to(applicant.lockingBytecode, 900n)
      .verify(rules);
    expectValid(closed);
  });

  // Gives six cases, three orders by two voters. After a yes and a no the tally is 1 to 1, and the
  // first or second voter then tries a further no. The comparison with the next entry is strict,
  // so an equal id fails.
  it.each(orders.flatMap(([order, voters]) => [0, 1].map((at) => [order, voters, at] as const)))(
    'refuses a repeat in %s order (voter %i again)',
    (_order, voters, at) => {
      const { counted, state } = castAll(voters.slice(0, 2));
      const verdict = vote(contract, state, 0n, 1n, counters(1, 2, 0, 0), '01', {
        voter: voters[at]!,
        counted,
        rules,
      });
      expectRefused(verdict, 'vote', 'int(next + 0x00) > entryId');
    },
  );

  it('lets the chamber count others after a ground id at the top voted first', () => {
    const ground = member('ground complainer 11892', '01');
    const { state, counted } = castAll([ground, a]);
    expectValid(vote(contract, state, 0n, 0n, counters(2, 1, 0, 0), '01', { voter: c, counted, rules }));
  });

  it("counts one holder's Citizen and Delegated tokens once in each chamber", () => {
    const citizen = member('two ranks', '01');
    const delegated = member('two ranks', '02');
    expectValid(
      vote(contract, counters(0, 0, 0, 0), 0n, 0n, counters(1, 0, 0, 0), '01', { voter: citizen, rules }),
    );
    // An entry is made from the member and the chamber, so the one counted in chamber 0 does not
    // block the same holder in chamber 1.
    const counted = new CountedSet([chamberEntry(citizen, 0)]);
    expectValid(
      vote(contract, counters(1, 0, 0, 0), 1n, 0n, counters(1, 0, 1, 0), '02', {
        voter: delegated,
        counted,
        rules,
      }),
    );
  });

  it.each([
    [
      'a list that leaves a counted voter out',
      () => {
        // The coin commits to a and b, but the halves come from a set that holds only a. They are
        // in proper order around b, so the mismatch with the held digest is what reveals that b
        // has been dropped.
        const { counted, state } = castAll([a, b]);
        const { below, above } = new CountedSet([chamberEntry(a, 0)]).insert(chamberEntry(b, 0));
        return vote(contract, state, 0n, 0n, counters(2, 1, 0, 0), '01', {
          voter: b,
          counted,
          below,
          above,
          rules,
        });
      },
      'state.split(16)[1] == held',
    ],
    [
      'halves cut inside an entry',
      () => {
        // Two entries make 26 bytes, cut here into 12 and 14. Joined again they are the very list
        // the digest covers, so the digest check cannot notice the shift and the rule of whole
        // 13-byte entries has to.
        const { counted, state } = castAll([a, c]);
        const list = hexToBin(counted.entries.join(''));
        return vote(contract, state, 0n, 0n, counters(2, 1, 0, 0), '01', {
          voter: b,
          counted,
          below: list.slice(0, 12),
          above: list.slice(12),
          rules,
        });
      },
      'below.length % 13 == 0',
    ],
    [
      'a vote that forgets its voter',
      () => {
        // The no count rises but the old digest is written back. If that were accepted, b would
        // remain uncounted and could vote again.
        const { counted, state } = castAll([a]);
        return vote(contract, state, 0n, 1n, counters(1, 1, 0, 0), '01', {
          voter: b,
          counted,
          nextDigest: counted.applicationDigest(),
          rules,
        });
      },
      'tx.outputs[0].nftCommitment ==',
    ],
    [
      'a vote when a threshold is above 32',
      () => vote(form(33n, 1n), counters(0, 0, 0, 0), 0n, 0n, counters(1, 0, 0, 0), '01', { rules }),
      'regularThreshold <= 32',
    ],
  ])('refuses %s', (_name, verdict, statement) => {
    expectRefused(verdict(), 'vote', statement);
  });
});
