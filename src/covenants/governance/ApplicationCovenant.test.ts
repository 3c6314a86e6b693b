/*
 * Runs votes and closes against a contract that keeps its tally in the commitment of a mutable
 * NFT: 8 bytes of yes votes, then 8 bytes of no votes. Each vote spends that coin at input 0
 * beside a citizen token at input 1 and re-creates it at output 0 with one count raised. Nothing
 * in the state records who voted. Closing needs the yes count to have reached the threshold, which
 * is 2 here.
 */
import { describe, it } from 'vitest';
import type { Artifact } from 'cashscript';
import artifact from './ApplicationCovenant.json';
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
  type Member,
} from '../../../test/governance-fixtures';

const appCategory = testId('application');
const applicant = testKey('applicant');
const contract = contractFor(artifact as Artifact, [
  applicant.pkh,
  categoryBytes(appCategory),
  categoryBytes(citizenCategory),
  2n,
]);
const self = lockingOf(contract);
const counts = (yes: number, no: number) => num(yes) + num(no);

/**
 * Nesting fixes the indices: `presentInput` adds the voter's token before the fee payer's coin,
 * and `presentOutput` runs after the successor is already output 0.
 */
function vote(state: string, choice: bigint, next: string, voter: Member = member('voter', '01')) {
  return presentOutput(
    presentInput(
      new Spend().contract(coin(1000n, mutableNft(appCategory, state)), contract.unlock.vote!(choice)),
      voter,
    )
      .key(feePayer, coin(10_000n))
      .to(self, 1000n, mutableNft(appCategory, next)),
    voter,
  )
    .to(feePayer.lockingBytecode, 9_000n)
    .verify();
}

describe('ApplicationCovenant vote', () => {
  it.each(['01', '02', '03', '04', '', '0102'])('counts a yes alike whatever the rank (%s)', (rank) => {
    expectValid(vote(counts(0, 0), 0n, counts(1, 0), member(`voter ${rank}`, rank)));
  });

  it('counts the same citizen token twice', () => {
    const voter = member('repeat voter', '01');
    expectValid(vote(counts(0, 3), 0n, counts(1, 3), voter));
    expectValid(vote(counts(1, 3), 0n, counts(2, 3), voter));
  });

  // The raised count is compared, so a third yes fails as 3 <= 2, while a no leaves the yes count
  // at 2.
  it('refuses a yes at the threshold but still counts a no', () => {
    expectRefused(vote(counts(2, 0), 0n, counts(3, 0)), 'vote', 'yes <= threshold');
    expectValid(vote(counts(2, 0), 1n, counts(2, 1)));
  });

  it.each([2n, -1n])('refuses choice %i', (choice) => {
    expectRefused(vote(counts(0, 0), choice, counts(1, 0)), 'vote', 'choice == 0 || choice == 1');
  });

  it('refuses a commitment shorter than 8 bytes', () => {
    // Four bytes cannot be split at 8, so the script stops in the operation itself and not in a
    // require statement.
    expectFailedOperation(vote('00000000', 0n, counts(1, 0)), 'split(8)', /OP_SPLIT/);
  });

  it('refuses a vote without a citizen token at input 1', () => {
    // The fee payer's NFT has the expected capability and a plausible commitment, leaving the
    // category as the only difference.
    const verdict = new Spend()
      .contract(coin(1000n, mutableNft(appCategory, counts(0, 0))), contract.unlock.vote!(0n))
      .key(feePayer, coin(10_000n, mutableNft(testId('other'), '01')))
      .to(self, 1000n, mutableNft(appCategory, counts(1, 0)))
      .to(feePayer.lockingBytecode, 9_000n, mutableNft(testId('other'), '01'))
      .verify();
    expectRefused(verdict, 'vote', 'citizenCategory + 0x01');
  });
});

describe('ApplicationCovenant close', () => {
  const close = (state: string) =>
    new Spend()
      .contract(coin(1000n, mutableNft(appCategory, state)), contract.unlock.close!())
      .to(applicant.lockingBytecode, 900n)
      .verify();

  // Noes carry no weight, as 3 against 7 still closes. The call takes no arguments, so no
  // signature is asked for.
  it.each([counts(2, 0), counts(3, 7)])(
    'closes at or above the threshold whatever the outputs (%s)',
    (state) => {
      expectValid(close(state));
    },
  );

  it('refuses below the threshold', () => {
    expectRefused(close(counts(1, 0)), 'close', '>= threshold');
  });

  it('refuses a commitment whose no part is not 8 bytes', () => {
    expectRefused(close(num(2) + '00'), 'close', 'noBytes.length == 8');
  });
});
