// Ending a governance counter burns its NFT: the caller may send the satoshis anywhere, but no
// output may carry the counter on (with a forged count, at another applicant's or target's
// address), and a spend has at most 6 outputs.
import { describe, it } from 'vitest';
import type { Artifact, Contract, Unlocker } from 'cashscript';
import endorsementArtifact from './EndorsementCovenant.json';
import complaintArtifact from './ComplaintCovenant.json';
import applicationArtifact from './ApplicationCovenant.json';
import applicationBArtifact from './ApplicationCovenantB.json';
import applicationCArtifact from './ApplicationCovenantC.json';
import applicationDArtifact from './ApplicationCovenantD.json';
import applicationEArtifact from './ApplicationCovenantE.json';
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
  ballotCategory,
  citizenCategory,
  delegatedBallotCategory,
  feePayer,
  mutableNft,
} from '../../../test/governance-fixtures';

const stateCategory = testId('finished state');
const owner = testKey('applicant or target');
const other = testKey('another applicant');
const caller = testKey('caller');

/** 2-byte counters rYes, rNo, dYes, dNo, rAtt, dAtt and 4 spare bytes. */
const counters = (...values: number[]) => values.map((v) => num(v, 2)).join('') + 'a1b2c3d4';

interface Ending {
  name: string;
  fn: string;
  /** The instance for a holder's key hash. */
  instance: (pkh: Uint8Array) => Contract;
  unlock: (c: Contract) => Unlocker;
  /** A commitment from which the function may end the state, and a forged one. */
  finished: string;
  forged: string;
  /** Output 0 must pay the state's whole value to the holder of `pkh`. */
  paysOwner?: boolean;
}

const art = (a: unknown) => a as Artifact;
const cat = categoryBytes(stateCategory);
const form = (a: unknown, extra: bigint[]) => (pkh: Uint8Array) =>
  contractFor(art(a), [pkh, cat, categoryBytes(citizenCategory), ...extra]);
const formE = (pkh: Uint8Array) =>
  contractFor(art(applicationEArtifact), [
    pkh,
    cat,
    categoryBytes(ballotCategory),
    categoryBytes(delegatedBallotCategory),
    1n,
    1n,
    100n,
    200n,
  ]);

const endings: Ending[] = [
  {
    name: 'EndorsementCovenant.graduate',
    fn: 'graduate',
    instance: form(endorsementArtifact, [3n]),
    unlock: (c) => c.unlock.graduate!(),
    finished: num(3),
    // An endorsement count that lets another applicant graduate unendorsed.
    forged: num(3),
  },
  {
    name: 'ComplaintCovenant.drain',
    fn: 'drain',
    instance: form(complaintArtifact, [1000n, 3n]),
    unlock: (c) => c.unlock.drain!(),
    finished: num(3),
    // A planted escalation against another target.
    forged: num(3),
    // The collected fees go to the target.
    paysOwner: true,
  },
  {
    name: 'ApplicationCovenant.close',
    fn: 'close',
    instance: form(applicationArtifact, [2n]),
    unlock: (c) => c.unlock.close!(),
    finished: num(2) + num(0),
    forged: num(2) + num(0),
  },
  {
    name: 'ApplicationCovenantB.close',
    fn: 'close',
    instance: form(applicationBArtifact, [1n, 1n]),
    unlock: (c) => c.unlock.close!(),
    // The four counters, then each chamber's last counted voter.
    finished: num(1, 4) + num(0, 4) + num(1, 4) + num(0, 4) + 'ab'.repeat(24),
    forged: num(1, 4) + num(0, 4) + num(1, 4) + num(0, 4) + 'ab'.repeat(24),
  },
  ...(
    [
      // Forms C and D also keep each chamber's last counted juror (12 bytes each).
      ['C', form(applicationCArtifact, [1n, 1n]), 'ab'.repeat(24)],
      ['D', form(applicationDArtifact, [1n, 1n, 100n, 200n]), 'ab'.repeat(24)],
      ['E', formE, ''],
    ] as const
  ).flatMap(([letter, instance, jurors]) => [
    {
      name: `ApplicationCovenant${letter}.close`,
      fn: 'close',
      instance,
      unlock: (c: Contract) => c.unlock.close!(),
      finished: counters(1, 0, 1, 0, 1, 1) + jurors,
      forged: counters(1, 0, 1, 0, 1, 1) + jurors,
    },
    {
      name: `ApplicationCovenant${letter}.fail`,
      fn: 'fail',
      instance,
      unlock: (c: Contract) => c.unlock.fail!(),
      finished: counters(0, 2, 0, 0, 2, 0) + jurors,
      // A fully voted application planted elsewhere, closable with no vote cast there.
      forged: counters(1, 0, 1, 0, 1, 1) + jurors,
    },
  ]),
];

describe.each(endings)('$name burns the finished state', (e) => {
  const contract = e.instance(owner.pkh);
  const elsewhere = lockingOf(e.instance(other.pkh));
  const end = (outputs: (s: Spend) => Spend) =>
    outputs(
      new Spend()
        .contract(coin(8000n, mutableNft(stateCategory, e.finished)), e.unlock(contract))
        .key(feePayer, coin(10_000n)),
    ).verify();
  // The first plain output takes the whole value to the owner where the ending must pay it there.
  const plain = (s: Spend, n: number) => {
    for (let i = 0; i < n; i++) {
      if (i === 0 && e.paysOwner) s.to(owner.lockingBytecode, 8000n);
      else s.to(caller.lockingBytecode, 1000n);
    }
    return s;
  };

  it('accepts an ending with six plain outputs', () => {
    expectValid(end((s) => plain(s, 6)));
  });

  it.each([
    {
      name: 'the state carried on at another address with a forged commitment',
      outputs: (s: Spend) => plain(s.to(elsewhere, 1000n, mutableNft(stateCategory, e.forged)), 2),
      rule: 'require((tx.outputs[0].tokenCategory + pad)',
    },
    {
      name: 'the state carried on in the last output',
      outputs: (s: Spend) => plain(s, 5).to(elsewhere, 1000n, mutableNft(stateCategory, e.forged)),
      rule: 'tx.outputs[5].tokenCategory + pad',
    },
    { name: 'a seventh output', outputs: (s: Spend) => plain(s, 7), rule: 'tx.outputs.length <= 6' },
  ])('refuses $name', ({ outputs, rule }) => {
    expectRefused(end(outputs), e.fn, rule);
  });
});
