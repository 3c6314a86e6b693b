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

function vote(
  contract = form(2n, 1n),
  state: string,
  chamber: bigint,
  choice: bigint,
  next: string,
  rank: string,
) {
  const voter = member(`voter ${rank}`, rank);
  return presentOutput(
    presentInput(
      new Spend().contract(
        coin(1000n, mutableNft(appCategory, state)),
        contract.unlock.vote!(chamber, choice),
      ),
      voter,
    )
      .key(feePayer, coin(10_000n))
      .to(lockingOf(contract), 1000n, mutableNft(appCategory, next)),
    voter,
  )
    .to(feePayer.lockingBytecode, 9_000n)
    .verify();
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
      .contract(coin(1000n, mutableNft(appCategory, state)), contract.unlock.close!())
      .to(applicant.lockingBytecode, 900n)
      .verify();
  };

  it('closes once both chambers reached their thresholds', () => {
    expectValid(close(counters(2, 5, 1, 0)));
  });

  it.each([
    ['the Citizen chamber is short', counters(1, 0, 1, 0), 'regularThreshold'],
    ['the Delegated chamber is short', counters(2, 0, 0, 0), 'delegatedThreshold'],
    ['the commitment is 17 bytes', counters(2, 0, 1, 0) + '00', 'state.length == 16'],
  ])('refuses when %s', (_name, state, snippet) => {
    expectRefused(close(state), 'close', snippet);
  });
});
