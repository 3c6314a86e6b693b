// Forms C, D and E share their chambers' caps and limits; the same vote sequences run on each,
// in form E through ballots committed and then revealed inside the vote.
import { describe, expect, it } from 'vitest';
import { hexToBin } from '@bitauth/libauth';
import type { Artifact, Contract } from 'cashscript';
import artifactC from './ApplicationCovenantC.json';
import artifactD from './ApplicationCovenantD.json';
import artifactE from './ApplicationCovenantE.json';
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
  type Verdict,
} from '../../../test/covenant-spend';
import type { VmRules } from '../../../test/covenant-vm';
import { testId } from '../../../test/covenant-fixtures';
import { categoryBytes } from '../../protocol/artifacts';
import {
  ballotCategory,
  ballotToken,
  citizenCategory,
  delegatedBallotCategory,
  feePayer,
  freshBallot,
  member,
  mutableNft,
  presentInput,
  presentOutput,
  revealedBallot,
  voteHash,
  voter,
  inIdOrder,
  memberId,
  type Member,
} from '../../../test/governance-fixtures';

const appCategory = testId('application cde');
const applicant = testKey('applicant');
const citizenReward = 100n;
const delegatedReward = 200n;
const spare = 'a1b2c3d4';

type FormName = 'C' | 'D' | 'E';
const artifacts: Record<FormName, Artifact> = {
  C: artifactC as Artifact,
  D: artifactD as Artifact,
  E: artifactE as Artifact,
};

/** Form E's ballots: each chamber its own category. */
const chamberBallots = [ballotCategory, delegatedBallotCategory] as const;

function form(name: FormName, regular: bigint, delegated: bigint): Contract {
  const tokens =
    name === 'E' ? chamberBallots.map((c) => categoryBytes(c)) : [categoryBytes(citizenCategory)];
  const common = [applicant.pkh, categoryBytes(appCategory), ...tokens];
  const rewards = name === 'C' ? [] : [citizenReward, delegatedReward];
  return contractFor(artifacts[name], [...common, regular, delegated, ...rewards]);
}

const counters = (
  rYes: number,
  rNo: number,
  dYes: number,
  dNo: number,
  rAtt: number,
  dAtt: number,
  rest = spare,
) => num(rYes, 2) + num(rNo, 2) + num(dYes, 2) + num(dNo, 2) + num(rAtt, 2) + num(dAtt, 2) + rest;

let voters = 0;

interface VoteOptions {
  /** Satoshis taken out of the application; the chamber's reward by default. */
  taken?: bigint;
  /** Form E: the ballot's revealed commitment on output 1 (the honest one by default). */
  revealedAs?: string;
  /** Form E: the chamber whose ballot the juror holds (the voted chamber's by default). */
  ballotOf?: number;
  /** Forms C and D: the juror (a new one of the chamber's rank by default). */
  juror?: Member;
  /** Forms C and D: each chamber's last counted juror on the application (none by default). */
  lastIds?: readonly [string, string];
  /** Forms C and D: the last counted jurors the vote writes (the honest ones by default). */
  nextIds?: readonly [string, string];
  rules?: VmRules;
}

/** One vote on an application holding `state` and 10,000 satoshis, re-created with `next`. */
function castVote(
  name: FormName,
  contract: Contract,
  state: string,
  chamber: number,
  choice: number,
  next: string,
  opts: VoteOptions = {},
): Verdict {
  voters += 1;
  const reward = name === 'C' ? 0n : chamber === 0 ? citizenReward : delegatedReward;
  const taken = opts.taken ?? reward;
  const app = coin(10_000n, mutableNft(appCategory, state));
  let spend: Spend;
  if (name === 'E') {
    const category = chamberBallots[opts.ballotOf ?? chamber]!;
    const v = voter(`juror ${voters}`, category);
    const self = lockingOf(v.contract);
    const hash = voteHash(v, choice);
    // The juror commits first, in a transaction of the ballot alone.
    expectValid(
      new Spend()
        .contract(
          coin(700n, ballotToken(freshBallot, 'mutable', category)),
          v.contract.unlock.commit!(hexToBin(hash), v.key.publicKey, v.key.signer),
        )
        .key(feePayer, coin(10_000n))
        .to(self, 700n, ballotToken(hash, 'mutable', category))
        .to(feePayer.lockingBytecode, 9_000n)
        .verify(opts.rules),
    );
    spend = new Spend()
      .contract(app, contract.unlock.revealVote!(BigInt(chamber)))
      .contract(
        coin(700n, ballotToken(hash, 'mutable', category)),
        v.contract.unlock.reveal!(BigInt(choice), v.nonce, v.key.publicKey, v.key.signer),
      )
      .key(feePayer, coin(10_000n))
      .to(lockingOf(contract), 10_000n - taken, mutableNft(appCategory, next))
      .to(self, 700n, ballotToken(opts.revealedAs ?? revealedBallot(choice), 'none', category));
  } else {
    const juror = opts.juror ?? member(`juror ${voters}`, chamber === 0 ? '01' : '02');
    const last = opts.lastIds ?? [noJuror, noJuror];
    const written = opts.nextIds ?? (chamber === 0 ? [jurorId(juror), last[1]] : [last[0], jurorId(juror)]);
    const counted = coin(10_000n, mutableNft(appCategory, state + last[0] + last[1]));
    spend = presentOutput(
      presentInput(
        new Spend().contract(counted, contract.unlock.vote!(BigInt(chamber), BigInt(choice))),
        juror,
      )
        .key(feePayer, coin(10_000n))
        .to(lockingOf(contract), 10_000n - taken, mutableNft(appCategory, next + written[0] + written[1])),
      juror,
    );
  }
  if (taken > 0n) spend.to(feePayer.lockingBytecode, taken);
  return spend.to(feePayer.lockingBytecode, 9_000n).verify(opts.rules);
}

const jurorId = memberId;
const noJuror = '00'.repeat(12);
/** Forms C and D keep both chambers' last counted jurors after the counters. */
const keepsJurors = (contract: Contract) => contract.artifact.contractName !== 'ApplicationCovenantE';

const end = (contract: Contract, state: string, fn: 'close' | 'fail', rules?: VmRules) =>
  new Spend()
    .contract(
      coin(10_000n, mutableNft(appCategory, state + (keepsJurors(contract) ? noJuror + noJuror : ''))),
      contract.unlock[fn]!(),
    )
    .to(applicant.lockingBytecode, 9_000n)
    .verify(rules);

type Step = [chamber: number, choice: number, outcome: string | { refusedAt: string }];
interface Sequence {
  name: string;
  threshold: bigint;
  steps: Step[];
  closes: boolean;
  fails: boolean;
}

// The Delegated chamber has threshold 0 here: decided from the start, it never fails.
const sequences: Sequence[] = [
  {
    name: 'threshold 1: the first yes decides and later votes are refused',
    threshold: 1n,
    steps: [
      [0, 0, counters(1, 0, 0, 0, 1, 0)],
      [0, 1, { refusedAt: 'rYes < regularThreshold' }],
    ],
    closes: true,
    fails: false,
  },
  {
    name: 'threshold 1: two noes fail the chamber',
    threshold: 1n,
    steps: [
      [0, 1, counters(0, 1, 0, 0, 1, 0)],
      [0, 1, counters(0, 2, 0, 0, 2, 0)],
      [0, 0, { refusedAt: 'rAtt < rCap' }],
    ],
    closes: false,
    fails: true,
  },
  {
    name: 'threshold 2: yes, no, yes decides at the third attempt',
    threshold: 2n,
    steps: [
      [0, 0, counters(1, 0, 0, 0, 1, 0)],
      [0, 1, counters(1, 1, 0, 0, 2, 0)],
      [0, 0, counters(2, 1, 0, 0, 3, 0)],
    ],
    closes: true,
    fails: false,
  },
  {
    name: 'threshold 2: yes, no, no fails the chamber',
    threshold: 2n,
    steps: [
      [0, 0, counters(1, 0, 0, 0, 1, 0)],
      [0, 1, counters(1, 1, 0, 0, 2, 0)],
      [0, 1, counters(1, 2, 0, 0, 3, 0)],
      [0, 0, { refusedAt: 'rAtt < rCap' }],
    ],
    closes: false,
    fails: true,
  },
  {
    name: 'threshold 3: three noes reach the no-vote limit before the cap',
    threshold: 3n,
    steps: [
      [0, 1, counters(0, 1, 0, 0, 1, 0)],
      [0, 1, counters(0, 2, 0, 0, 2, 0)],
      [0, 1, counters(0, 3, 0, 0, 3, 0)],
      [0, 0, { refusedAt: 'rNo < rCap - regularThreshold + 1' }],
    ],
    closes: false,
    fails: true,
  },
  {
    name: 'threshold 0: no vote is taken and the chamber is decided from the start',
    threshold: 0n,
    steps: [
      [0, 0, { refusedAt: 'rYes < regularThreshold' }],
      [0, 1, { refusedAt: 'rYes < regularThreshold' }],
    ],
    closes: true,
    fails: false,
  },
];

describe.each(['C', 'D', 'E'] as const)('ApplicationCovenant%s chamber limits', (name) => {
  const fn = name === 'E' ? 'revealVote' : 'vote';
  it.each(sequences)('$name', ({ threshold, steps, closes, fails }) => {
    const contract = form(name, threshold, 0n);
    let state = counters(0, 0, 0, 0, 0, 0);
    for (const [chamber, choice, outcome] of steps) {
      if (typeof outcome === 'string') {
        expectValid(castVote(name, contract, state, chamber, choice, outcome));
        state = outcome;
      } else {
        expectRefused(castVote(name, contract, state, chamber, choice, state), fn, outcome.refusedAt);
      }
    }
    if (closes) expectValid(end(contract, state, 'close'));
    else expectRefused(end(contract, state, 'close'), 'close', 'int(state.slice(0, 2)) >= regularThreshold');
    if (fails) expectValid(end(contract, state, 'fail'));
    else expectRefused(end(contract, state, 'fail'), 'fail', 'rNo >= rCap - regularThreshold + 1');
  });

  it('refuses a vote in a decided chamber while the other chamber still votes', () => {
    const contract = form(name, 1n, 1n);
    const state = counters(1, 0, 0, 0, 1, 0);
    expectRefused(castVote(name, contract, state, 0, 1, state), fn, 'rYes < regularThreshold');
    expectValid(castVote(name, contract, state, 1, 1, counters(1, 0, 0, 1, 1, 1)));
  });

  it('fails as soon as one chamber failed even when the other is decided', () => {
    expectValid(end(form(name, 1n, 1n), counters(1, 0, 0, 2, 1, 2), 'fail'));
  });

  it.each([
    ['15 bytes', counters(0, 0, 0, 0, 0, 0, 'a1b2c3')],
    ['17 bytes', counters(0, 0, 0, 0, 0, 0, 'a1b2c3d4e5')],
  ])('refuses a vote on a commitment of %s', (_name, state) => {
    const verdict = castVote(name, form(name, 2n, 2n), state, 0, 0, counters(1, 0, 0, 0, 1, 0));
    expectRefused(verdict, fn, name === 'E' ? 'state.length == 16' : 'state.length == 40');
  });

  it('carries the spare bytes over untouched', () => {
    const contract = form(name, 2n, 2n);
    const state = counters(0, 0, 0, 0, 0, 0);
    const verdict = castVote(name, contract, state, 1, 0, counters(0, 0, 1, 0, 0, 1, '00000000'));
    expectRefused(verdict, fn, name === 'E' ? 'state.split(12)[1]' : 'state.slice(12, 16)');
  });

  it('cannot write a counter past its 2-byte range', () => {
    const contract = form(name, 40_000n, 0n);
    const state = counters(0, 32767, 0, 0, 32000, 0);
    expectFailedOperation(castVote(name, contract, state, 0, 1, state), 'bytes2(', /NUM2BIN|number|integer/i);
  });
});

// Caps and no-vote limits by threshold: attempt cap 2T - 1 (at least 2), no-vote limit cap - T + 1.
const limitTable: [threshold: number, cap: number, noLimit: number][] = [
  [1, 2, 2],
  [2, 3, 2],
  [3, 5, 3],
  [8, 15, 8],
  [15, 29, 15],
];

describe.each(['C', 'D', 'E'] as const)('ApplicationCovenant%s limits by threshold', (name) => {
  const fn = name === 'E' ? 'revealVote' : 'vote';
  // One chamber's yes, no and attempt counters; the other chamber (threshold 0) stays at zero.
  const inChamber = (chamber: number, yes: number, no: number, att: number) =>
    chamber === 0 ? counters(yes, no, 0, 0, att, 0) : counters(0, 0, yes, no, 0, att);
  const prefix = (chamber: number) => (chamber === 0 ? 'r' : 'd');

  it.each(limitTable.flatMap(([t, cap, noLimit]) => [0, 1].map((chamber) => ({ chamber, t, cap, noLimit }))))(
    'chamber $chamber, threshold $t: cap $cap and no-vote limit $noLimit',
    ({ chamber, t, cap, noLimit }) => {
      const contract = chamber === 0 ? form(name, BigInt(t), 0n) : form(name, 0n, BigInt(t));
      const c = prefix(chamber);
      // One short of every limit at once: either vote is still taken, and nothing has failed.
      const edge = inChamber(chamber, t - 1, noLimit - 1, cap - 1);
      expectValid(castVote(name, contract, edge, chamber, 0, inChamber(chamber, t, noLimit - 1, cap)));
      expectValid(castVote(name, contract, edge, chamber, 1, inChamber(chamber, t - 1, noLimit, cap)));
      expectRefused(end(contract, edge, 'fail'), 'fail', 'rNo >= rCap - regularThreshold + 1');
      // The cap reached short of the threshold: no further vote, and the chamber has failed.
      const capped = inChamber(chamber, t - 1, noLimit - 1, cap);
      expectRefused(castVote(name, contract, capped, chamber, 0, capped), fn, `${c}Att < ${c}Cap`);
      expectValid(end(contract, capped, 'fail'));
      // The no-vote limit reached before the cap: the chamber has failed.
      const noes = inChamber(chamber, 0, noLimit, noLimit);
      expectValid(end(contract, noes, 'fail'));
      if (noLimit < cap) {
        const refusedAt =
          chamber === 0 ? 'rNo < rCap - regularThreshold + 1' : 'dNo < dCap - delegatedThreshold + 1';
        expectRefused(castVote(name, contract, noes, chamber, 1, noes), fn, refusedAt);
      }
    },
  );
});

describe.each(['C', 'D'] as const)('ApplicationCovenant%s voter ranks', (name) => {
  it.each([
    ['rank 0x02 in chamber 0', 0, '02'],
    ['rank 0x01 in chamber 1', 1, '01'],
    ['rank 0x03', 0, '03'],
    ['rank 0x04', 1, '04'],
    ['a two-byte commitment', 0, '0100'],
  ])('refuses %s', (_name, chamber, rank) => {
    const contract = form(name, 2n, 2n);
    const reward = name === 'C' ? 0n : chamber === 0 ? citizenReward : delegatedReward;
    const next = chamber === 0 ? counters(1, 0, 0, 0, 1, 0) : counters(0, 0, 1, 0, 0, 1);
    const juror = member(`ranked juror ${rank}`, rank);
    const spend = presentInput(
      new Spend().contract(
        coin(10_000n, mutableNft(appCategory, counters(0, 0, 0, 0, 0, 0))),
        contract.unlock.vote!(BigInt(chamber), 0n),
      ),
      juror,
    )
      .key(feePayer, coin(10_000n))
      .to(lockingOf(contract), 10_000n - reward, mutableNft(appCategory, next));
    const verdict = presentOutput(spend, juror).to(feePayer.lockingBytecode, 9_000n).verify();
    expectRefused(verdict, 'vote', 'bytes1(chamber + 1)');
  });
});

describe.each(['D', 'E'] as const)('ApplicationCovenant%s rewards', (name) => {
  const fn = name === 'E' ? 'revealVote' : 'vote';
  it.each([
    [0, 0, counters(1, 0, 0, 0, 1, 0)],
    [0, 1, counters(0, 1, 0, 0, 1, 0)],
    [1, 0, counters(0, 0, 1, 0, 0, 1)],
    [1, 1, counters(0, 0, 0, 1, 0, 1)],
  ])('chamber %i, choice %i takes the chamber reward', (chamber, choice, next) => {
    expectValid(castVote(name, form(name, 2n, 2n), counters(0, 0, 0, 0, 0, 0), chamber, choice, next));
  });

  it('refuses a vote that takes more than the reward', () => {
    const verdict = castVote(
      name,
      form(name, 2n, 2n),
      counters(0, 0, 0, 0, 0, 0),
      1,
      1,
      counters(0, 0, 0, 1, 0, 1),
      {
        taken: 2n * delegatedReward,
      },
    );
    expectRefused(verdict, fn, 'value - reward');
  });
});

describe('ApplicationCovenantE reads the revealed ballot', () => {
  const contract = form('E', 2n, 2n);
  const start = counters(0, 0, 0, 0, 0, 0);

  it('counts a ballot revealed as 0x01 and 31 zero bytes as a no', () => {
    expect(revealedBallot(1)).toBe('01' + '00'.repeat(31));
    expectValid(castVote('E', contract, start, 0, 1, counters(0, 1, 0, 0, 1, 0)));
  });

  it.each([
    ['0x02 and 31 zero bytes', '02' + '00'.repeat(31), 'choiceByte == 0x00'],
    ['33 bytes', '01' + '00'.repeat(32), 'rest == bytes31(0)'],
  ])('refuses a revealed commitment of %s', (_name, revealedAs, snippet) => {
    const verdict = castVote('E', contract, start, 0, 1, counters(0, 1, 0, 0, 1, 0), { revealedAs });
    expectRefused(verdict, 'revealVote', snippet);
  });
});

describe('ApplicationCovenantE with a committed ballot', () => {
  it('counts a juror once: commit, reveal inside the vote, and the revealed ballot votes no more', () => {
    const contract = form('E', 2n, 2n);
    const juror = voter('single juror');
    const self = lockingOf(juror.contract);
    const hash = voteHash(juror, 0);
    expectValid(
      new Spend()
        .contract(
          coin(700n, ballotToken(freshBallot)),
          juror.contract.unlock.commit!(hexToBin(hash), juror.key.publicKey, juror.key.signer),
        )
        .key(feePayer, coin(10_000n))
        .to(self, 700n, ballotToken(hash))
        .to(feePayer.lockingBytecode, 9_000n)
        .verify(),
    );

    const voteWith = (ballot: ReturnType<typeof ballotToken>, state: string, next: string) =>
      new Spend()
        .contract(coin(10_000n, mutableNft(appCategory, state)), contract.unlock.revealVote!(0n))
        .contract(
          coin(700n, ballot),
          juror.contract.unlock.reveal!(0n, juror.nonce, juror.key.publicKey, juror.key.signer),
        )
        .key(feePayer, coin(10_000n))
        .to(lockingOf(contract), 10_000n - citizenReward, mutableNft(appCategory, next))
        .to(self, 700n, ballotToken(revealedBallot(0), 'none'))
        .to(feePayer.lockingBytecode, citizenReward)
        .to(feePayer.lockingBytecode, 9_000n)
        .verify();

    const first = counters(1, 0, 0, 0, 1, 0);
    expectValid(voteWith(ballotToken(hash), counters(0, 0, 0, 0, 0, 0), first));
    // The revealed yes holds 32 zero bytes, as a fresh ballot does, but is immutable now.
    expectRefused(
      voteWith(ballotToken(revealedBallot(0), 'none'), first, counters(2, 0, 0, 0, 2, 0)),
      'revealVote',
      'delegatedBallotCategory + 0x01',
    );
  });
});

// Ballots named no chamber and the caller did, so two Citizen jurors could decide the Delegated
// chamber as well and take its reward. The chamber is now the ballot's own category's.
describe.each(VM_RULES)('ApplicationCovenantE chambers by ballot category (%s rules)', (rules) => {
  const contract = form('E', 2n, 2n);
  const start = counters(0, 0, 0, 0, 0, 0);

  it.each([
    ['a Citizen ballot in the Citizen chamber', 0, counters(1, 0, 0, 0, 1, 0)],
    ['a Delegated ballot in the Delegated chamber', 1, counters(0, 0, 1, 0, 0, 1)],
  ])('counts %s', (_name, chamber, next) => {
    expectValid(castVote('E', contract, start, chamber, 0, next, { rules }));
  });

  it('lets two Citizen jurors decide only the Citizen chamber, and close waits for the other', () => {
    const one = counters(1, 0, 0, 0, 1, 0);
    const two = counters(2, 0, 0, 0, 2, 0);
    expectValid(castVote('E', contract, start, 0, 0, one, { rules }));
    expectValid(castVote('E', contract, one, 0, 0, two, { rules }));
    expectRefused(end(contract, two, 'close'), 'close', 'int(state.slice(4, 6)) >= delegatedThreshold');
  });

  it.each([
    ['a Citizen ballot in the Delegated chamber', 1, 0, counters(0, 0, 1, 0, 0, 1)],
    ['a Delegated ballot in the Citizen chamber', 0, 1, counters(1, 0, 0, 0, 1, 0)],
  ])('refuses %s', (_name, chamber, ballotOf, next) => {
    const verdict = castVote('E', contract, start, chamber, 0, next, { ballotOf, rules });
    expectRefused(verdict, 'revealVote', 'chamber == ballotChamber');
  });

  it('refuses every vote when both chambers were given one ballot category', () => {
    const shared = contractFor(artifacts.E, [
      applicant.pkh,
      categoryBytes(appCategory),
      categoryBytes(ballotCategory),
      categoryBytes(ballotCategory),
      2n,
      2n,
      citizenReward,
      delegatedReward,
    ]);
    const verdict = castVote('E', shared, start, 0, 0, counters(1, 0, 0, 0, 1, 0), { rules });
    expectRefused(verdict, 'revealVote', 'citizenBallotCategory != delegatedBallotCategory');
  });
});

// One citizen token voted yes again and again: every vote counted, paid its reward (form D) and
// the chamber closed on one member. Each chamber now counts a juror once, in rising id order.
describe.each((['C', 'D'] as const).flatMap((name) => VM_RULES.map((rules) => [name, rules] as const)))(
  'ApplicationCovenant%s counts each juror once (%s rules)',
  (name, rules) => {
    const byId = (rank: string, n: number) =>
      inIdOrder(Array.from({ length: n }, (_, i) => member(`drawn ${rank} juror ${i}`, rank)));
    const citizens = byId('01', 3);
    const delegates = byId('02', 2);

    it('decides both chambers with distinct jurors voting in rising id order, then closes', () => {
      const contract = form(name, 3n, 2n);
      let state = counters(0, 0, 0, 0, 0, 0);
      let ids: [string, string] = [noJuror, noJuror];
      const votes: [number, Member][] = [
        [0, citizens[0]!],
        [1, delegates[0]!],
        [0, citizens[1]!],
        [1, delegates[1]!],
        [0, citizens[2]!],
      ];
      let r = 0;
      let d = 0;
      for (const [chamber, juror] of votes) {
        if (chamber === 0) r += 1;
        else d += 1;
        const next = counters(r, 0, d, 0, r, d);
        const verdict = castVote(name, contract, state, chamber, 0, next, { juror, lastIds: ids, rules });
        expectValid(verdict);
        state = next;
        ids = chamber === 0 ? [jurorId(juror), ids[1]] : [ids[0], jurorId(juror)];
      }
      expectValid(
        new Spend()
          .contract(coin(10_000n, mutableNft(appCategory, state + ids[0] + ids[1])), contract.unlock.close!())
          .to(applicant.lockingBytecode, 9_000n)
          .verify(rules),
      );
    });

    it.each([
      ['a Citizen token voting yes a second time', 0, citizens[1]!, citizens[1]!],
      ['a Delegated token voting a second time', 1, delegates[0]!, delegates[0]!],
      ['a juror below the last counted one', 0, citizens[2]!, citizens[0]!],
    ])('refuses %s', (_label, chamber, counted, juror) => {
      const contract = form(name, 3n, 2n);
      const state = chamber === 0 ? counters(1, 0, 0, 0, 1, 0) : counters(0, 0, 1, 0, 0, 1);
      const next = chamber === 0 ? counters(2, 0, 0, 0, 2, 0) : counters(0, 0, 2, 0, 0, 2);
      const lastIds: [string, string] =
        chamber === 0 ? [jurorId(counted), noJuror] : [noJuror, jurorId(counted)];
      const verdict = castVote(name, contract, state, chamber, 0, next, { juror, lastIds, rules });
      expectRefused(
        verdict,
        'vote',
        chamber === 0 ? 'jurorId > int(rLast + 0x00)' : 'jurorId > int(dLast + 0x00)',
      );
    });

    it('refuses a vote that writes back an earlier juror, which would let that token vote again', () => {
      const contract = form(name, 3n, 2n);
      const lastIds: [string, string] = [jurorId(citizens[0]!), noJuror];
      const verdict = castVote(name, contract, counters(1, 0, 0, 0, 1, 0), 0, 0, counters(2, 0, 0, 0, 2, 0), {
        juror: citizens[1]!,
        lastIds,
        nextIds: lastIds,
        rules,
      });
      expectRefused(verdict, 'vote', 'tx.outputs[0].nftCommitment ==');
    });
  },
);
