import { describe, it } from 'vitest';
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

const appCategory = testId('application b');
const applicant = testKey('applicant');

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

const noVoter = '00'.repeat(12);

interface VoteOptions {
  /** The voter (a new member of `rank` by default). */
  voter?: Member;
  /** Each chamber's last counted voter on the application (none by default). */
  lastIds?: readonly [string, string];
  /** The last counted voters the vote writes (the honest ones by default). */
  nextIds?: readonly [string, string];
  rules?: VmRules;
}

/** One vote from `state` to `next` (the 16 counter bytes; the voters recorded after them follow). */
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
  const last = opts.lastIds ?? [noVoter, noVoter];
  const written = opts.nextIds ?? (chamber === 0n ? [memberId(voter), last[1]] : [last[0], memberId(voter)]);
  return presentOutput(
    presentInput(
      new Spend().contract(
        coin(1000n, mutableNft(appCategory, state + last[0] + last[1])),
        contract.unlock.vote!(chamber, choice),
      ),
      voter,
    )
      .key(feePayer, coin(10_000n))
      .to(lockingOf(contract), 1000n, mutableNft(appCategory, next + written[0] + written[1])),
    voter,
  )
    .to(feePayer.lockingBytecode, 9_000n)
    .verify(opts.rules);
}

describe('ApplicationCovenantB vote', () => {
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
    const contract = form(0n, 1n);
    expectRefused(
      vote(contract, counters(0, 0, 0, 0), 0n, 0n, counters(1, 0, 0, 0), '01'),
      'vote',
      'rYes <= regularThreshold',
    );
    expectValid(vote(contract, counters(0, 0, 0, 0), 0n, 1n, counters(0, 1, 0, 0), '01'));
  });

  it('cannot write a counter past its 4-byte range', () => {
    const verdict = vote(undefined, counters(0, 2147483647, 0, 0), 0n, 1n, counters(0, 0, 0, 0), '01');
    expectFailedOperation(verdict, 'bytes4(rNo)', /NUM2BIN|OP_NUM2BIN|number/i);
  });
});

describe('ApplicationCovenantB close', () => {
  const close = (state: string) => {
    const contract = form(2n, 1n);
    return new Spend()
      .contract(coin(1000n, mutableNft(appCategory, state + noVoter + noVoter)), contract.unlock.close!())
      .to(applicant.lockingBytecode, 900n)
      .verify();
  };

  it('closes once both chambers reached their thresholds', () => {
    expectValid(close(counters(2, 5, 1, 0)));
  });

  it.each([
    ['the Citizen chamber is short', counters(1, 0, 1, 0), 'regularThreshold'],
    ['the Delegated chamber is short', counters(2, 0, 0, 0), 'delegatedThreshold'],
    ['the commitment is 41 bytes', counters(2, 0, 1, 0) + '00', 'state.length == 40'],
  ])('refuses when %s', (_name, state, snippet) => {
    expectRefused(close(state), 'close', snippet);
  });
});

// One citizen token voted yes until its chamber's threshold and the application closed on one
// member. Each chamber now counts a voter once, in rising id order.
describe.each(VM_RULES)('ApplicationCovenantB counts each voter once (%s rules)', (rules) => {
  const citizens = inIdOrder([
    member('citizen a', '01'),
    member('citizen b', '01'),
    member('citizen c', '01'),
  ]);
  const contract = form(2n, 1n);

  it('admits on distinct voters in rising id order, a no among them', () => {
    const [a, b, c] = citizens as [Member, Member, Member];
    expectValid(
      vote(contract, counters(0, 0, 0, 0), 0n, 0n, counters(1, 0, 0, 0), '01', { voter: a, rules }),
    );
    const afterA = [memberId(a), noVoter] as const;
    expectValid(
      vote(contract, counters(1, 0, 0, 0), 0n, 1n, counters(1, 1, 0, 0), '01', {
        voter: b,
        lastIds: afterA,
        rules,
      }),
    );
    const afterB = [memberId(b), noVoter] as const;
    expectValid(
      vote(contract, counters(1, 1, 0, 0), 0n, 0n, counters(2, 1, 0, 0), '01', {
        voter: c,
        lastIds: afterB,
        rules,
      }),
    );
  });

  it.each([
    ['the same token a second time', 0, 0],
    ['a voter below the last counted one', 2, 0],
  ])('refuses %s', (_name, countedAt, voterAt) => {
    const lastIds = [memberId(citizens[countedAt]!), noVoter] as const;
    const verdict = vote(contract, counters(1, 0, 0, 0), 0n, 0n, counters(2, 0, 0, 0), '01', {
      voter: citizens[voterAt]!,
      lastIds,
      rules,
    });
    expectRefused(verdict, 'vote', 'voterId > int(rLast + 0x00)');
  });

  it('refuses a vote that writes back an earlier voter', () => {
    const lastIds = [memberId(citizens[0]!), noVoter] as const;
    const verdict = vote(contract, counters(1, 0, 0, 0), 0n, 0n, counters(2, 0, 0, 0), '01', {
      voter: citizens[1]!,
      lastIds,
      nextIds: lastIds,
      rules,
    });
    expectRefused(verdict, 'vote', 'tx.outputs[0].nftCommitment ==');
  });
});
