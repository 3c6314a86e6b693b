import { describe, it } from 'vitest';
import type { Artifact, TokenDetails } from 'cashscript';
import artifact from './CitizenToken.json';
import {
  Spend,
  coin,
  contractFor,
  expectRefused,
  expectValid,
  lockingOf,
  testKey,
} from '../../../test/covenant-spend';
import { citizenCategory, feePayer, mutableNft } from '../../../test/governance-fixtures';

const holder = testKey('citizen holder');
const stranger = testKey('stranger');
const token = mutableNft(citizenCategory, '02');

describe('CitizenToken vote', () => {
  const contract = contractFor(artifact as Artifact, [holder.pkh]);
  const self = lockingOf(contract);
  const present = (opts: {
    signer?: typeof holder;
    at?: 0 | 1;
    sats?: bigint;
    out?: TokenDetails;
    input?: TokenDetails;
  }) => {
    const spend = new Spend()
      .contract(
        coin(800n, opts.input ?? token),
        contract.unlock.vote!((opts.signer ?? holder).publicKey, (opts.signer ?? holder).signer),
      )
      .key(feePayer, coin(10_000n));
    if (opts.at === 1) spend.to(feePayer.lockingBytecode, 9_000n);
    spend.to(self, opts.sats ?? 800n, opts.out ?? token);
    if (opts.at !== 1) spend.to(feePayer.lockingBytecode, 9_000n);
    return spend.verify();
  };

  it('presents the token when it comes back unchanged', () => {
    expectValid(present({}));
  });

  it.each<[string, Parameters<typeof present>[0], string]>([
    ['a key of another holder', { signer: stranger }, 'hash160(holderPk) == holderPkh'],
    ['the token re-created at another index', { at: 1 }, 'lockingBytecode'],
    ['another commitment', { out: mutableNft(citizenCategory, '03') }, 'nftCommitment'],
    ['one satoshi more', { sats: 801n }, 'value'],
    ['one satoshi less', { sats: 799n }, 'value'],
    [
      'fungible units on the token',
      { input: { ...token, amount: 5n }, out: { ...token, amount: 5n } },
      'tokenAmount == 0',
    ],
  ])('refuses %s', (_name, opts, snippet) => {
    expectRefused(present(opts), 'vote', snippet);
  });
});
