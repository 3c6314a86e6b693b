import { describe, it } from 'vitest';
import type { Artifact } from 'cashscript';
import artifact from './EndorsementCovenant.json';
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

const endorsementCategory = testId('endorsement');
const applicant = testKey('applicant');
const threshold = 3n;
const contract = contractFor(artifact as Artifact, [
  applicant.pkh,
  categoryBytes(endorsementCategory),
  categoryBytes(citizenCategory),
  threshold,
]);
const self = lockingOf(contract);

function endorse(count: string, next: string, rank = '01') {
  const endorser = member(`endorser ${rank}`, rank);
  return presentOutput(
    presentInput(
      new Spend().contract(coin(1000n, mutableNft(endorsementCategory, count)), contract.unlock.endorse!()),
      endorser,
    )
      .key(feePayer, coin(10_000n))
      .to(self, 1000n, mutableNft(endorsementCategory, next)),
    endorser,
  )
    .to(feePayer.lockingBytecode, 9_000n)
    .verify();
}

describe('EndorsementCovenant endorse', () => {
  it.each(['01', '02', '03', '04'])('counts an endorsement by rank %s', (rank) => {
    expectValid(endorse(num(1), num(2), rank));
  });

  it('reads an empty counter as 0', () => {
    expectValid(endorse('', num(1)));
  });

  it.each([
    ['rank 0x05', '05'],
    ['rank 0x00', '00'],
    ['an empty commitment', ''],
    ['a two-byte commitment', '0101'],
  ])('refuses a citizen token with %s', (_name, rank) => {
    expectRefused(endorse(num(0), num(1), rank), 'endorse', 'rank == 0x01');
  });

  it('refuses an endorsement once the count has reached the threshold', () => {
    expectRefused(endorse(num(3), num(4)), 'endorse', 'count <= threshold');
  });

  it('refuses a counter that skips a step', () => {
    expectRefused(endorse(num(1), num(3)), 'endorse', 'bytes8(count)');
  });
});

describe('EndorsementCovenant graduate', () => {
  const graduate = (count: bigint) =>
    new Spend()
      .contract(coin(1000n, mutableNft(endorsementCategory, num(count))), contract.unlock.graduate!())
      .to(applicant.lockingBytecode, 900n)
      .verify();

  it.each([3n, 4n])('graduates at count %i whatever the outputs', (count) => {
    expectValid(graduate(count));
  });

  it('refuses a count below the threshold', () => {
    expectRefused(graduate(2n), 'graduate', '>= threshold');
  });
});
