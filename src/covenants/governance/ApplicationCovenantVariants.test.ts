// Forms C, D and E share their chambers' caps and limits; the same vote sequences run on each,
// in form E through ballots committed and then revealed inside the vote.
import { describe, expect, it } from 'vitest';
import { binToHex, hexToBin, sha256, utf8ToBin } from '@bitauth/libauth';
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
  CountedSet,
  chamberEntry,
  type Member,
} from '../../../test/governance-fixtures';

/**
 * The category every application coin here carries. The covenant gets its bytes as a constructor
 * argument, and each application output must stay in it.
 */
const appCategory = testId('application cde');
const applicant = testKey('applicant');
/**
 * The two chambers pay different amounts, so a Delegated vote that takes 200 would be refused if
 * the covenant applied the Citizen amount of 100.
 */
const citizenReward = 100n;
const delegatedReward = 200n;
/**
 * Four non-zero bytes that fill the counters up to 16 bytes. Because they are not zero, a vote
 * that clears them can be told from one that carries them over.
 */
const spare = 'a1b2c3d4';

type FormName = 'C' | 'D' | 'E';
const artifacts: Record<FormName, Artifact> = {
  C: artifactC as Artifact,
  D: artifactD as Artifact,
  E: artifactE as Artifact,
};

/** Form E's ballots: each chamber its own category. */
const chamberBallots = [ballotCategory, delegatedBallotCategory] as const;

/**
 * Builds the constructor arguments by position, so their order must match the artifact: applicant
 * hash, application category, the category or categories jurors vote with, both thresholds, then
 * the rewards. Form E takes two ballot categories where C and D take one citizen category, and
 * form C takes no rewards at all.
 */
function form(name: FormName, regular: bigint, delegated: bigint): Contract {
  // The order of chamberBallots matters: index 0 becomes the Citizen ballot category and index 1
  // the Delegated one, the same indexes castVote uses as chamber numbers.
  const tokens =
    name === 'E' ? chamberBallots.map((c) => categoryBytes(c)) : [categoryBytes(citizenCategory)];
  const common = [applicant.pkh, categoryBytes(appCategory), ...tokens];
  const rewards = name === 'C' ? [] : [citizenReward, delegatedReward];
  return contractFor(artifacts[name], [...common, regular, delegated, ...rewards]);
}

/**
 * Writes the application state as hex: six 2-byte numbers and then the spare bytes, 16 bytes in
 * all by default. Regular yes sits at bytes 0 to 2, delegated yes at 4 to 6, the attempts at 8 to
 * 12 and the spare bytes at 12 to 16. Passing another `rest` changes the length or the spare bytes
 * and leaves the counters alone.
 */
const counters = (
  rYes: number,
  rNo: number,
  dYes: number,
  dNo: number,
  rAtt: number,
  dAtt: number,
  rest = spare,
) => num(rYes, 2) + num(rNo, 2) + num(dYes, 2) + num(dNo, 2) + num(rAtt, 2) + num(dAtt, 2) + rest;

/**
 * Shared by all tests in the module and raised by every castVote call, so each call gets a new
 * default juror label. The number in a label depends on which tests ran before, so no test should
 * rely on a particular one.
 */
let voters = 0;

/**
 * Each option replaces one honest part of the vote built by castVote, so a refusal can be traced
 * to that part. Options marked for one form are ignored by the others.
 */
interface VoteOptions {
  /** Satoshis taken out of the application; the chamber's reward by default. */
  taken?: bigint;
  /** Form E: the ballot's revealed commitment on output 1 (the honest one by default). */
  revealedAs?: string;
  /** Form E: the chamber whose ballot the juror holds (the voted chamber's by default). */
  ballotOf?: number;
  /** Forms C and D: the juror (a new one of the chamber's rank by default). */
  juror?: Member;
  /** Forms C and D: the chamber entries the application has counted (none by default). */
  counted?: CountedSet;
  /** Forms C and D: the unlocking halves, when not where the juror's entry belongs. */
  below?: Uint8Array;
  /**
   * Stands after the juror's entry as `below` stands before it. The two default independently, so
   * a test that forges the list should give both.
   */
  above?: Uint8Array;
  /** Forms C and D: the digest the vote writes (the honest one by default). */
  nextDigest?: string;
  /**
   * Passed to every verify call of the vote, form E's preparatory commit included. When absent,
   * the default of verify applies.
   */
  rules?: VmRules;
  /** Judge by the relay rules as well. */
  standard?: boolean;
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
  // Raised before any label is built, and also for votes that end up refused, so no two calls
  // share a default juror.
  voters += 1;
  // Form C takes nothing out. In the other forms the amount follows the voted chamber, not the
  // ballot or juror presented, so a mismatched ballot still comes with the reward of the chamber
  // it claims.
  const reward = name === 'C' ? 0n : chamber === 0 ? citizenReward : delegatedReward;
  const taken = opts.taken ?? reward;
  // Used by form E only. The branch for C and D builds its own coin, whose commitment also holds
  // the digest.
  const app = coin(10_000n, mutableNft(appCategory, state));
  let spend: Spend;
  if (name === 'E') {
    // The ballot's category is chosen apart from the chamber named in the unlocking call, which
    // lets a test hold a ballot of one chamber and vote in the other.
    const category = chamberBallots[opts.ballotOf ?? chamber]!;
    const v = voter(`juror ${voters}`, category);
    const self = lockingOf(v.contract);
    // The commit writes this hash and the reveal must present the same choice and nonce, so both
    // transactions have to use the same `v` and `choice`.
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
    // The application comes first and the ballot second, among the inputs and the outputs alike;
    // the fee payer is last. The amounts balance for any `taken`: 20,700 satoshis go in and 10,000
    // - taken + 700 + 9,000 + taken = 19,700 come out, leaving a fee of 1,000.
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
    // The default rank is one more than the chamber number: 01 for chamber 0 and 02 for chamber 1.
    // An explicit juror is used as given, whatever its rank.
    const juror = opts.juror ?? member(`juror ${voters}`, chamber === 0 ? '01' : '02');
    // An empty set is accepted even when the counters already show votes, because the vote
    // compares the digest with the list in the unlocking call and not with the number of attempts.
    // Tests about limits can therefore leave `counted` out.
    const counted = opts.counted ?? new CountedSet();
    // Yields the counted entries on either side of the new one, and the set that includes it. The
    // vote's arguments and the digest written to the output must come from the same insertion.
    const insertion = counted.insert(chamberEntry(juror, chamber));
    const written = opts.nextDigest ?? insertion.next.applicationDigest();
    // Callers pass only the 16 bytes of counters and spare; the digest of the set before the vote
    // is added here, and the output gets the one after it. A caller that added a digest itself
    // would break the length check of 40 bytes.
    const app = coin(10_000n, mutableNft(appCategory, state + counted.applicationDigest()));
    const unlock = contract.unlock.vote!(
      BigInt(chamber),
      BigInt(choice),
      opts.below ?? insertion.below,
      opts.above ?? insertion.above,
    );
    // The juror's own input is added after the application and before the fee payer, and the
    // matching output after the re-created application, which must stay output 0.
    spend = presentOutput(
      presentInput(new Spend().contract(app, unlock), juror)
        .key(feePayer, coin(10_000n))
        .to(lockingOf(contract), 10_000n - taken, mutableNft(appCategory, next + written)),
      juror,
    );
  }
  // The reward joins the fee payer's change, so no dust output trips the relay rules.
  return spend.to(feePayer.lockingBytecode, 9_000n + taken).verify(opts.rules, opts.standard);
}

/** Forms C and D keep the digest of the counted jurors after the counters. */
const keepsJurors = (contract: Contract) => contract.artifact.contractName !== 'ApplicationCovenantE';

/**
 * Spends the application coin through `close` or `fail`, paying the applicant 9,000 of its 10,000
 * satoshis. For C and D the digest is appended to `state`, so callers pass the same 16-byte
 * counters for all three forms. The counted set matters only for building a commitment of the
 * right shape here; neither path is given the list itself.
 */
const end = (
  contract: Contract,
  state: string,
  fn: 'close' | 'fail',
  rules?: VmRules,
  counted = new CountedSet(),
) =>
  new Spend()
    .contract(
      coin(
        10_000n,
        mutableNft(appCategory, state + (keepsJurors(contract) ? counted.applicationDigest() : '')),
      ),
      contract.unlock[fn]!(),
    )
    .to(applicant.lockingBytecode, 9_000n)
    .verify(rules);

/**
 * A string outcome is the state the vote must write, and it becomes the start of the next step. An
 * object names the statement that must refuse the vote, and the state then stays as it was.
 */
type Step = [chamber: number, choice: number, outcome: string | { refusedAt: string }];
/**
 * `threshold` belongs to the regular chamber alone. `closes` and `fails` say which ending must
 * work from the state after the last accepted step; the other ending must be refused.
 */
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

// Runs every sequence on each form from zero counters, feeding each accepted state into the next
// vote, and then tries both endings on the final state.
describe.each(['C', 'D', 'E'] as const)('ApplicationCovenant%s chamber limits', (name) => {
  const fn = name === 'E' ? 'revealVote' : 'vote';
  it.each(sequences)('$name', ({ threshold, steps, closes, fails }) => {
    const contract = form(name, threshold, 0n);
    let state = counters(0, 0, 0, 0, 0, 0);
    for (const [chamber, choice, outcome] of steps) {
      if (typeof outcome === 'string') {
        expectValid(castVote(name, contract, state, chamber, choice, outcome));
        // Advances only after the vote was accepted, so the next step spends exactly what this one
        // wrote.
        state = outcome;
      } else {
        // The unchanged state serves as the output, since the limit checks stop the vote before
        // the new commitment matters. The expected statement shows which limit did it: with
        // threshold 1 and two noes it is the attempt cap of 2.
        expectRefused(castVote(name, contract, state, chamber, choice, state), fn, outcome.refusedAt);
      }
    }
    // With the Delegated threshold at 0, only the regular yes count can hold `close` back, which
    // is why the refusal always names bytes 0 to 2.
    if (closes) expectValid(end(contract, state, 'close'));
    else expectRefused(end(contract, state, 'close'), 'close', 'int(state.slice(0, 2)) >= regularThreshold');
    // Threshold 2 shows both results: the cap is 3 and the no-vote limit 3 - 2 + 1 = 2, so yes,
    // no, no fails, while yes, no, yes has a single no and cannot fail.
    if (fails) expectValid(end(contract, state, 'fail'));
    else expectRefused(end(contract, state, 'fail'), 'fail', 'rNo >= rCap - regularThreshold + 1');
  });

  // Both thresholds are 1 and the regular chamber has its yes. A further vote there is refused,
  // but a Delegated no is still counted and moves only the delegated no and attempt counters.
  it('refuses a vote in a decided chamber while the other chamber still votes', () => {
    const contract = form(name, 1n, 1n);
    const state = counters(1, 0, 0, 0, 1, 0);
    expectRefused(castVote(name, contract, state, 0, 1, state), fn, 'rYes < regularThreshold');
    expectValid(castVote(name, contract, state, 1, 1, counters(1, 0, 0, 1, 1, 1)));
  });

  // At threshold 1 the cap and the no-vote limit are both 2, so two Delegated noes fail that
  // chamber. The regular chamber's yes does not prevent it.
  it('fails as soon as one chamber failed even when the other is decided', () => {
    expectValid(end(form(name, 1n, 1n), counters(1, 0, 0, 2, 1, 2), 'fail'));
  });

  // The spare part is one byte short or one byte long while the counters stay valid. With the
  // digest behind it, the commitment of C and D comes to 39 or 41 bytes instead of 40.
  it.each([
    ['15 bytes', counters(0, 0, 0, 0, 0, 0, 'a1b2c3')],
    ['17 bytes', counters(0, 0, 0, 0, 0, 0, 'a1b2c3d4e5')],
  ])('refuses a vote on a commitment of %s', (_name, state) => {
    // The output holds a well-formed 16-byte state, so the length of the spent commitment is what
    // the refusal must name.
    const verdict = castVote(name, form(name, 2n, 2n), state, 0, 0, counters(1, 0, 0, 0, 1, 0));
    expectRefused(verdict, fn, name === 'E' ? 'state.length == 16' : 'state.length == 40');
  });

  // The counters in the output are what an honest Delegated yes would write; only the spare bytes
  // turn from a1b2c3d4 to zeros. The refusal therefore rests on them alone.
  it('carries the spare bytes over untouched', () => {
    const contract = form(name, 2n, 2n);
    const state = counters(0, 0, 0, 0, 0, 0);
    const verdict = castVote(name, contract, state, 1, 0, counters(0, 0, 1, 0, 0, 1, '00000000'));
    expectRefused(verdict, fn, name === 'E' ? 'state.split(12)[1]' : 'state.slice(12, 16)');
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

// Checks each row of the table in both chambers with states set by hand, so the limits of
// threshold 15 need no run of 29 votes.
describe.each(['C', 'D', 'E'] as const)('ApplicationCovenant%s limits by threshold', (name) => {
  const fn = name === 'E' ? 'revealVote' : 'vote';
  // One chamber's yes, no and attempt counters; the other chamber (threshold 0) stays at zero.
  const inChamber = (chamber: number, yes: number, no: number, att: number) =>
    chamber === 0 ? counters(yes, no, 0, 0, att, 0) : counters(0, 0, yes, no, 0, att);
  // Picks the variable names expected in the refusing statement, such as `rAtt < rCap` or `dAtt <
  // dCap`.
  const prefix = (chamber: number) => (chamber === 0 ? 'r' : 'd');

  // Five rows and two chambers give ten cases for each form.
  it.each(limitTable.flatMap(([t, cap, noLimit]) => [0, 1].map((chamber) => ({ chamber, t, cap, noLimit }))))(
    'chamber $chamber, threshold $t: cap $cap and no-vote limit $noLimit',
    ({ chamber, t, cap, noLimit }) => {
      // The other chamber gets threshold 0, so it counts as decided and cannot be the cause of a
      // failure.
      const contract = chamber === 0 ? form(name, BigInt(t), 0n) : form(name, 0n, BigInt(t));
      const c = prefix(chamber);
      // One short of every limit at once: either vote is still taken, and nothing has failed.
      const edge = inChamber(chamber, t - 1, noLimit - 1, cap - 1);
      // For threshold 3 the edge is 2 yes, 2 no and 4 attempts, with cap 5 and no-vote limit 3. A
      // yes makes it 3, 2, 5 and a no makes it 2, 3, 5; both must be accepted, so a limit that is
      // one too strict shows up here.
      expectValid(castVote(name, contract, edge, chamber, 0, inChamber(chamber, t, noLimit - 1, cap)));
      expectValid(castVote(name, contract, edge, chamber, 1, inChamber(chamber, t - 1, noLimit, cap)));
      // The same statement is expected for either chamber, unlike in the vote refusals, where the
      // prefix changes.
      expectRefused(end(contract, edge, 'fail'), 'fail', 'rNo >= rCap - regularThreshold + 1');
      // The cap reached short of the threshold: no further vote, and the chamber has failed.
      const capped = inChamber(chamber, t - 1, noLimit - 1, cap);
      // Yes and no are each kept one below their limit while the attempts stand at the cap, for
      // threshold 3 as 2, 2 and 5. Only the attempt check can refuse this vote.
      expectRefused(castVote(name, contract, capped, chamber, 0, capped), fn, `${c}Att < ${c}Cap`);
      // Neither enough noes nor enough yeses are present, so `fail` is accepted here because of
      // the used-up attempts alone.
      expectValid(end(contract, capped, 'fail'));
      // The no-vote limit reached before the cap: the chamber has failed.
      const noes = inChamber(chamber, 0, noLimit, noLimit);
      // For threshold 3 this is three noes in three attempts, two short of the cap, so `fail` is
      // accepted because of the noes alone.
      expectValid(end(contract, noes, 'fail'));
      // At threshold 1 both limits are 2, and the attempt check would refuse the vote first. In
      // the other rows the no-vote limit lies below the cap and gets its own refusal.
      if (noLimit < cap) {
        const refusedAt =
          chamber === 0 ? 'rNo < rCap - regularThreshold + 1' : 'dNo < dCap - delegatedThreshold + 1';
        expectRefused(castVote(name, contract, noes, chamber, 1, noes), fn, refusedAt);
      }
    },
  );
});

// Form E is left out because it tells chambers apart by ballot category instead of by the juror's
// rank.
describe.each(['C', 'D'] as const)('ApplicationCovenant%s voter ranks', (name) => {
  it.each([
    ['rank 0x02 in chamber 0', 0, '02'],
    ['rank 0x01 in chamber 1', 1, '01'],
    ['rank 0x03', 0, '03'],
    ['rank 0x04', 1, '04'],
    ['a two-byte commitment', 0, '0100'],
  ])('refuses %s', (_name, chamber, rank) => {
    // Thresholds of 2 leave both chambers open, and the counters and digest are honest, so the
    // rank is the only thing wrong. The two-byte case begins with the right byte 01 and must still
    // be refused, which shows that the whole commitment is compared.
    const contract = form(name, 2n, 2n);
    const next = chamber === 0 ? counters(1, 0, 0, 0, 1, 0) : counters(0, 0, 1, 0, 0, 1);
    const juror = member(`ranked juror ${rank}`, rank);
    const verdict = castVote(name, contract, counters(0, 0, 0, 0, 0, 0), chamber, 0, next, { juror });
    expectRefused(verdict, 'vote', 'bytes1(chamber + 1)');
  });
});

// Form C has no rewards, so only D and E are covered.
describe.each(['D', 'E'] as const)('ApplicationCovenant%s rewards', (name) => {
  const fn = name === 'E' ? 'revealVote' : 'vote';
  it.each([
    [0, 0, counters(1, 0, 0, 0, 1, 0)],
    [0, 1, counters(0, 1, 0, 0, 1, 0)],
    [1, 0, counters(0, 0, 1, 0, 0, 1)],
    [1, 1, counters(0, 0, 0, 1, 0, 1)],
  ])('chamber %i, choice %i takes the chamber reward', (chamber, choice, next) => {
    // With the default `taken`, the application goes from 10,000 to 9,900 satoshis for a Citizen
    // vote and to 9,800 for a Delegated one, whichever way the juror votes.
    expectValid(castVote(name, form(name, 2n, 2n), counters(0, 0, 0, 0, 0, 0), chamber, choice, next));
  });

  // Takes 400 satoshis where 200 are due, leaving 9,600 instead of at least 9,800. The surplus
  // goes to the fee payer, so the transaction still balances.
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

// Forms C and D take thresholds up to 32, so their counters stay far below the range.
describe('ApplicationCovenantE counter range', () => {
  // Two bytes hold numbers up to 32,767, because the top bit is the sign. One more no would make
  // 32,768, which cannot be encoded.
  it('cannot write a counter past its 2-byte range', () => {
    // The threshold puts the cap at 79,999 and the no-vote limit at 40,000, so neither stops the
    // vote before the encoding does.
    const contract = form('E', 40_000n, 0n);
    const state = counters(0, 32767, 0, 0, 32000, 0);
    // The conversion itself breaks off the script, so a failed operation is expected and not a
    // refusing `require`. The output state is never compared, which is why the old state can stand
    // in it.
    expectFailedOperation(castVote('E', contract, state, 0, 1, state), 'bytes2(', /NUM2BIN|number|integer/i);
  });
});

describe('ApplicationCovenantE reads the revealed ballot', () => {
  const contract = form('E', 2n, 2n);
  const start = counters(0, 0, 0, 0, 0, 0);

  // The first assertion fixes the layout of the fixture, a choice byte followed by 31 zero bytes,
  // so the vote below it really tests that form.
  it('counts a ballot revealed as 0x01 and 31 zero bytes as a no', () => {
    expect(revealedBallot(1)).toBe('01' + '00'.repeat(31));
    expectValid(castVote('E', contract, start, 0, 1, counters(0, 1, 0, 0, 1, 0)));
  });

  // Only the ballot output is altered; the juror still reveals choice 1. The first case has a
  // choice byte that is neither 0 nor 1. The second has a valid one, but 32 bytes follow it where
  // exactly 31 are required.
  it.each([
    ['0x02 and 31 zero bytes', '02' + '00'.repeat(31), 'choiceByte == 0x00'],
    ['33 bytes', '01' + '00'.repeat(32), 'rest == bytes31(0)'],
  ])('refuses a revealed commitment of %s', (_name, revealedAs, snippet) => {
    const verdict = castVote('E', contract, start, 0, 1, counters(0, 1, 0, 0, 1, 0), { revealedAs });
    expectRefused(verdict, 'revealVote', snippet);
  });
});

describe('ApplicationCovenantE with a committed ballot', () => {
  // Builds its transactions itself because castVote makes a new juror on every call, while this
  // test has to bring the same juror back a second time.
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

    // Keeps the transaction the same and varies the ballot being spent and the application's
    // states, so the second attempt differs from the accepted one only in those. The reward gets
    // its own small output here, which is possible because the relay rules are not applied.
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
    // The committed ballot goes in mutable and comes out immutable with the choice in the clear,
    // which is what ends its use as a vote.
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
  // One contract serves all these cases; each builds its own coins, so no state passes between
  // tests.
  const contract = form('E', 2n, 2n);
  const start = counters(0, 0, 0, 0, 0, 0);

  it.each([
    ['a Citizen ballot in the Citizen chamber', 0, counters(1, 0, 0, 0, 1, 0)],
    ['a Delegated ballot in the Delegated chamber', 1, counters(0, 0, 1, 0, 0, 1)],
  ])('counts %s', (_name, chamber, next) => {
    expectValid(castVote('E', contract, start, chamber, 0, next, { rules }));
  });

  // Thresholds of 2 need two yeses in each chamber. The Citizen votes raise only the regular
  // counters, so `close` finds zero delegated yeses and is refused there.
  it('lets two Citizen jurors decide only the Citizen chamber, and close waits for the other', () => {
    const one = counters(1, 0, 0, 0, 1, 0);
    const two = counters(2, 0, 0, 0, 2, 0);
    expectValid(castVote('E', contract, start, 0, 0, one, { rules }));
    expectValid(castVote('E', contract, one, 0, 0, two, { rules }));
    expectRefused(end(contract, two, 'close'), 'close', 'int(state.slice(4, 6)) >= delegatedThreshold');
  });

  // Each `next` is the state an honest vote in the claimed chamber would write, so the mismatch
  // between chamber and ballot category is what remains to refuse.
  it.each([
    ['a Citizen ballot in the Delegated chamber', 1, 0, counters(0, 0, 1, 0, 0, 1)],
    ['a Delegated ballot in the Citizen chamber', 0, 1, counters(1, 0, 0, 0, 1, 0)],
  ])('refuses %s', (_name, chamber, ballotOf, next) => {
    const verdict = castVote('E', contract, start, chamber, 0, next, { ballotOf, rules });
    expectRefused(verdict, 'revealVote', 'chamber == ballotChamber');
  });

  it('refuses every vote when both chambers were given one ballot category', () => {
    // Calls contractFor directly because `form` always passes two different ballot categories.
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

// Jurors had to come in rising id order, so one ground id near the top voting first shut every
// later juror of its chamber out: neither close nor fail could run and the reward escrow was
// stranded. Each chamber now counts a juror once, in any order.
describe.each((['C', 'D'] as const).flatMap((name) => VM_RULES.map((rules) => [name, rules] as const)))(
  'ApplicationCovenant%s counts each juror once, in any order (%s rules)',
  (name, rules) => {
    // Draws n jurors of one rank and sorts them by id, so c0 has the lowest id of its chamber and
    // c2 the highest. The orders below rely on that.
    const byId = (rank: string, n: number) =>
      inIdOrder(Array.from({ length: n }, (_, i) => member(`drawn ${rank} juror ${i}`, rank)));
    const [c0, c1, c2] = byId('01', 3) as [Member, Member, Member];
    const [d0, d1] = byId('02', 2) as [Member, Member];
    // Each order has three Citizen and two Delegated yeses, just enough for thresholds 3 and 2.
    // Its first three votes are two Citizen and one Delegated, which the repeat tests depend on.
    const orders: [string, [number, Member][]][] = [
      [
        'rising',
        [
          [0, c0],
          [1, d0],
          [0, c1],
          [1, d1],
          [0, c2],
        ],
      ],
      [
        'falling',
        [
          [0, c2],
          [1, d1],
          [0, c1],
          [1, d0],
          [0, c0],
        ],
      ],
      [
        'mixed',
        [
          [0, c1],
          [1, d1],
          [0, c2],
          [1, d0],
          [0, c0],
        ],
      ],
    ];

    /** Yes votes in order on a (3, 2) application; the state and counted set after them. */
    function castAll(contract: Contract, votes: [number, Member][]) {
      // Counters and counted set must advance together: the commitment holds both, and the next
      // vote is built from both.
      let state = counters(0, 0, 0, 0, 0, 0);
      let counted = new CountedSet();
      let r = 0;
      let d = 0;
      for (const [chamber, juror] of votes) {
        if (chamber === 0) r += 1;
        else d += 1;
        // All votes are yes, so each chamber's attempts equal its yes count and the noes stay 0.
        const next = counters(r, 0, d, 0, r, d);
        expectValid(castVote(name, contract, state, chamber, 0, next, { juror, counted, rules }));
        state = next;
        // castVote has made the same insertion for its own use; this one keeps the result, so that
        // the next vote starts from the digest just written.
        counted = counted.insert(chamberEntry(juror, chamber)).next;
      }
      return { state, counted };
    }

    it.each(orders)('decides both chambers with jurors voting in %s order, then closes', (_order, votes) => {
      const contract = form(name, 3n, 2n);
      const { state, counted } = castAll(contract, votes);
      expectValid(
        new Spend()
          .contract(
            coin(10_000n, mutableNft(appCategory, state + counted.applicationDigest())),
            contract.unlock.close!(),
          )
          .to(applicant.lockingBytecode, 9_000n)
          .verify(rules),
      );
    });

    // Three orders with three positions each make nine cases, repeating a juror who voted first,
    // in the middle or last.
    it.each(orders.flatMap(([order, votes]) => [0, 1, 2].map((at) => [order, votes, at] as const)))(
      'refuses a repeat in %s order (vote %i again)',
      (_order, votes, at) => {
        const contract = form(name, 3n, 2n);
        // After three votes the state is 2 Citizen and 1 Delegated yeses, one short of each
        // threshold. Both chambers are still open, so the repeat cannot be refused by a limit.
        const { state, counted } = castAll(contract, votes.slice(0, 3));
        const [chamber, juror] = votes[at]!;
        // The counters the repeat would write if it counted: 3 and 1 for a Citizen juror, 2 and 2
        // for a Delegated one.
        const rYes = chamber === 0 ? 3 : 2;
        const dYes = chamber === 0 ? 1 : 2;
        const next = counters(rYes, 0, dYes, 0, rYes, dYes);
        const verdict = castVote(name, contract, state, chamber, 0, next, { juror, counted, rules });
        // The entry after the gap must be strictly greater than the new one, and a juror already
        // in the list meets an equal entry. The added zero byte keeps the entry from being read as
        // a negative number.
        expectRefused(verdict, 'vote', 'int(next + 0x00) > entryId');
      },
    );

    it('lets a chamber count others after a ground id at the top voted first, and fail on noes', () => {
      // At threshold 2 the no-vote limit is 2, so the two noes below are enough to fail the
      // chamber.
      const contract = form(name, 2n, 2n);
      const ground = member('ground complainer 11892', '01');
      let counted = new CountedSet();
      let state = counters(0, 0, 0, 0, 0, 0);
      for (const [juror, next] of [
        [ground, counters(0, 1, 0, 0, 1, 0)],
        [c0, counters(0, 2, 0, 0, 2, 0)],
      ] as const) {
        // The second pass is the point of the test: c0 is accepted after the ground id has been
        // counted.
        expectValid(castVote(name, contract, state, 0, 1, next, { juror, counted, rules }));
        counted = counted.insert(chamberEntry(juror, 0)).next;
        state = next;
      }
      expectValid(end(contract, state, 'fail', rules, counted));
    });

    // Each case is a function, so its votes run inside the test and a failure among them is
    // reported there, not while the tests are being collected.
    it.each([
      [
        'a list that leaves a counted juror out',
        () => {
          const contract = form(name, 3n, 2n);
          const { state, counted } = castAll(contract, [
            [0, c0],
            [0, c2],
          ]);
          // The halves come from a set that holds only c0, so they are in order and show no trace
          // of c2. Only the digest in the spent commitment, made over c0 and c2, gives the
          // omission away.
          const { below, above } = new CountedSet([chamberEntry(c0, 0)]).insert(chamberEntry(c2, 0));
          const next = counters(3, 0, 0, 0, 3, 0);
          return castVote(name, contract, state, 0, 0, next, { juror: c2, counted, below, above, rules });
        },
        'state.split(16)[1] == held',
      ],
      [
        'a vote that forgets its juror',
        () => {
          // Counters and list are honest, but the output repeats the old digest, under which c1
          // would not be counted and could vote again. The check of output 0's commitment refuses
          // it.
          const contract = form(name, 3n, 2n);
          const { state, counted } = castAll(contract, [[0, c0]]);
          const next = counters(2, 0, 0, 0, 2, 0);
          return castVote(name, contract, state, 0, 0, next, {
            juror: c1,
            counted,
            nextDigest: counted.applicationDigest(),
            rules,
          });
        },
        'tx.outputs[0].nftCommitment ==',
      ],
    ])('refuses %s', (_name, verdict, statement) => {
      expectRefused(verdict(), 'vote', statement);
    });

    // Threshold 32 gives a cap of 63 and a no-vote limit of 32. It is the highest threshold that C
    // and D accept, so the list of entries is at its longest here.
    it('takes the last vote of two full chambers at threshold 32, 125 entries counted, within the 2026 relay rules', () => {
      const contract = form(name, 32n, 32n);
      // Made-up entries: the covenant checks only the digest and where the new one goes.
      const filler = Array.from({ length: 125 }, (_, i) =>
        binToHex(sha256.hash(utf8ToBin(`entry ${i}`)).slice(0, 13)),
      );
      const counted = new CountedSet(filler);
      // The regular chamber has 31 yes and 31 no in 62 attempts and so one vote left; the
      // Delegated one has used all 63. Together that makes the 125 counted entries.
      const state = counters(31, 31, 31, 32, 62, 63);
      const next = counters(32, 31, 31, 32, 63, 63);
      const verdict = castVote(name, contract, state, 0, 0, next, { juror: c0, counted, rules });
      expectValid(verdict);
      // expectValid has already judged the verdict; this check lets TypeScript see that the
      // transaction is present.
      if (!verdict.ok) return;
      const size = verdict.transaction.inputs[0]!.unlockingBytecode.length;
      // The entries alone take 125 × 13 = 1,625 bytes, so a size above 1,650 confirms that the
      // full list really was in the unlocking bytecode.
      expect(size).toBeGreaterThan(1650);
      // The same vote is judged a second time with the relay rules added, under the 2026 rules
      // only.
      if (rules === '2026')
        expectValid(
          castVote(name, contract, state, 0, 0, next, { juror: c0, counted, rules, standard: true }),
        );
    });

    // The vote is cast in the Citizen chamber in both cases, so the second one shows that a
    // Delegated threshold of 33 also blocks the chamber whose own threshold is in range.
    it.each([
      ['Citizen', 33n, 1n],
      ['Delegated', 1n, 33n],
    ])('takes no vote with a %s threshold above 32 and fails at once', (_chamber, regular, delegated) => {
      const contract = form(name, regular, delegated);
      const verdict = castVote(name, contract, counters(0, 0, 0, 0, 0, 0), 0, 0, counters(1, 0, 0, 0, 1, 0), {
        rules,
      });
      expectRefused(verdict, 'vote', 'regularThreshold <= 32 && delegatedThreshold <= 32');
      // No vote can ever move these counters, so `fail` must work from zero; otherwise neither
      // ending could spend the coin.
      expectValid(end(contract, counters(0, 0, 0, 0, 0, 0), 'fail', rules));
    });
  },
);
