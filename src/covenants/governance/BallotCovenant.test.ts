import { describe, it } from 'vitest';
import { hexToBin } from '@bitauth/libauth';
import type { TokenDetails } from 'cashscript';
import {
  Spend,
  coin,
  expectInvalid,
  expectRefused,
  expectValid,
  lockingOf,
  testKey,
} from '../../../test/covenant-spend';
import {
  ballotToken,
  feePayer,
  freshBallot,
  revealedBallot,
  voteHash,
  voter,
  type Voter,
} from '../../../test/governance-fixtures';

const stranger = testKey('stranger');

interface CommitOptions {
  signer?: typeof stranger;
  atInput?: 0 | 1;
  out?: TokenDetails;
  sats?: bigint;
  to?: Uint8Array;
  ballot?: TokenDetails;
  /** The founder's minting token co-spent, so that token rules alone would allow the output. */
  withMinting?: boolean;
}

const minting: TokenDetails = { ...ballotToken(''), nft: { capability: 'minting', commitment: '' } };

function commit(v: Voter, hash: string, opts: CommitOptions = {}) {
  const signer = opts.signer ?? v.key;
  const spend = new Spend();
  if (opts.atInput === 1) spend.key(feePayer, coin(10_000n));
  spend.contract(
    coin(700n, opts.ballot ?? ballotToken(freshBallot)),
    v.contract.unlock.commit!(hexToBin(hash), signer.publicKey, signer.signer),
  );
  if (opts.atInput !== 1) spend.key(feePayer, coin(10_000n));
  if (opts.withMinting)
    spend.key(feePayer, coin(1000n, minting)).to(feePayer.lockingBytecode, 1000n, minting);
  return spend
    .to(opts.to ?? lockingOf(v.contract), opts.sats ?? 700n, opts.out ?? ballotToken(hash))
    .to(feePayer.lockingBytecode, 9_000n)
    .verify();
}

interface RevealOptions {
  nonce?: Uint8Array;
  signer?: typeof stranger;
  atInput?: 0 | 1;
  out?: TokenDetails;
  sats?: bigint;
  to?: Uint8Array;
}

/** A reveal whose input 0 is a plain coin, not an application: accepted, counted nowhere. */
function reveal(v: Voter, committedChoice: number, choice: number, opts: RevealOptions = {}) {
  const signer = opts.signer ?? v.key;
  const ballot = coin(700n, ballotToken(voteHash(v, committedChoice)));
  const unlocker = v.contract.unlock.reveal!(
    BigInt(choice),
    opts.nonce ?? v.nonce,
    signer.publicKey,
    signer.signer,
  );
  const spend = new Spend();
  if (opts.atInput === 0) spend.contract(ballot, unlocker).key(feePayer, coin(10_000n));
  else spend.key(feePayer, coin(10_000n)).contract(ballot, unlocker);
  const ballotOut = () =>
    spend.to(
      opts.to ?? lockingOf(v.contract),
      opts.sats ?? 700n,
      opts.out ?? ballotToken(revealedBallot(choice), 'none'),
    );
  if (opts.atInput === 0) ballotOut().to(feePayer.lockingBytecode, 9_000n);
  else ballotOut.call(spend.to(feePayer.lockingBytecode, 9_000n));
  return spend.verify();
}

describe('BallotCovenant commit', () => {
  const v = voter('committing voter');
  const hash = voteHash(v, 1);

  it('binds a hidden choice to a fresh ballot', () => {
    expectValid(commit(v, hash));
  });

  it.each<[string, CommitOptions, string]>([
    ['a key whose hash is not the voter', { signer: stranger }, 'hash160(voterPk) == voterPkh'],
    ['the ballot at input 1', { atInput: 1 }, 'activeInputIndex == 0'],
    ['a ballot that already holds a hash', { ballot: ballotToken(voteHash(v, 0)) }, 'bytes32(0)'],
    [
      'a revealed ballot, even with the minting token at hand',
      { ballot: ballotToken(revealedBallot(0), 'none'), withMinting: true },
      'ballotCategory + 0x01',
    ],
    ['another value', { sats: 701n }, 'value'],
    ['another address', { to: stranger.lockingBytecode }, 'lockingBytecode'],
    [
      'a fungible amount',
      { ballot: { ...ballotToken(freshBallot), amount: 3n }, out: { ...ballotToken(hash), amount: 3n } },
      'tokenAmount == 0',
    ],
  ])('refuses %s', (_name, opts, snippet) => {
    expectRefused(commit(v, hash, opts), 'commit', snippet);
  });

  it('cannot turn a revealed yes, which holds 32 zero bytes like a fresh ballot, into a new commitment', () => {
    expectInvalid(
      commit(v, hash, { ballot: ballotToken(revealedBallot(0), 'none') }),
      /more mutable tokens than are available/,
    );
  });
});

describe('BallotCovenant reveal', () => {
  const v = voter('revealing voter');

  it.each([0, 1])(
    'reveals choice %i into its revealed form, value unchanged, next to any input 0',
    (choice) => {
      expectValid(reveal(v, choice, choice));
    },
  );

  it.each<[string, number, number, RevealOptions, string]>([
    ['choice 2', 1, 2, {}, 'choice == 0 || choice == 1'],
    ['the other choice', 1, 0, {}, 'sha256('],
    ['a different nonce', 1, 1, { nonce: new Uint8Array(32) }, 'sha256('],
    ['another voter key', 1, 1, { signer: stranger }, 'hash160(voterPk) == voterPkh'],
    ['the ballot at input 0', 1, 1, { atInput: 0 }, 'activeInputIndex == 1'],
    ['another value', 1, 1, { sats: 699n }, 'value'],
    ['another address', 1, 1, { to: stranger.lockingBytecode }, 'lockingBytecode'],
    [
      'a ballot kept mutable',
      1,
      1,
      { out: ballotToken(revealedBallot(1)) },
      'tokenCategory == ballotCategory',
    ],
  ])('refuses %s', (_name, committed, choice, opts, snippet) => {
    expectRefused(reveal(v, committed, choice, opts), 'reveal', snippet);
  });
});
