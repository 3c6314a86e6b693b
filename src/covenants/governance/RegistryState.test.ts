import { describe, it } from 'vitest';
import type { Artifact, TokenDetails } from 'cashscript';
import artifact from './RegistryState.json';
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
import { feePayer } from '../../../test/governance-fixtures';

const registryCategory = testId('registry state');
const founder = testKey('founder');
const stranger = testKey('stranger');
const contract = contractFor(artifact as Artifact, [founder.pkh]);
const self = lockingOf(contract);
const stateToken = (commitment: string, capability: 'mutable' | 'minting' = 'mutable'): TokenDetails => ({
  category: registryCategory,
  amount: 0n,
  nft: { capability, commitment },
});

function admit(
  commitment: string,
  next: string,
  opts: { signer?: typeof founder; capability?: 'mutable' | 'minting' } = {},
) {
  const signer = opts.signer ?? founder;
  return new Spend()
    .contract(
      coin(1000n, stateToken(commitment, opts.capability)),
      contract.unlock.admit!(signer.publicKey, signer.signer),
    )
    .key(feePayer, coin(10_000n))
    .to(self, 1000n, stateToken(next, opts.capability))
    .to(feePayer.lockingBytecode, 9_000n)
    .verify();
}

describe('RegistryState admit', () => {
  // Thresholds: 1 to 100 members give 1, 101 to 200 give 2, ..., every count above 1400 gives 15.
  it.each([
    [0n, 1n, 1n],
    [99n, 100n, 1n],
    [100n, 101n, 2n],
    [200n, 201n, 3n],
    [1399n, 1400n, 14n],
    [1400n, 1401n, 15n],
    [9999n, 10000n, 15n],
  ])('admits member %i + 1 = %i with threshold %i', (members, next, threshold) => {
    expectValid(admit(num(members) + num(0), num(next) + num(threshold)));
  });

  it('refuses any other threshold', () => {
    expectRefused(
      admit(num(100) + num(1), num(101) + num(1)),
      'admit',
      'bytes8(members) + bytes8(threshold)',
    );
  });

  it.each([
    ['7 bytes', num(5) + num(1).slice(0, 14)],
    ['9 bytes', num(5) + num(1) + '00'],
  ])('refuses a commitment whose rest is %s', (_name, commitment) => {
    expectRefused(admit(commitment, num(6) + num(1)), 'admit', 'rest.length == 8');
  });

  it('refuses a key other than the founder', () => {
    expectRefused(
      admit(num(0) + num(0), num(1) + num(1), { signer: stranger }),
      'admit',
      'hash160(founderPk)',
    );
  });

  it('refuses a minting state NFT', () => {
    expectRefused(admit(num(0) + num(0), num(1) + num(1), { capability: 'minting' }), 'admit', '== 0x01');
  });
});

describe('RegistryState readOnly', () => {
  const state = num(42) + num(1);
  const read = (out: TokenDetails, capability: 'mutable' | 'minting' = 'mutable') =>
    new Spend()
      .key(feePayer, coin(10_000n))
      .contract(coin(1000n, stateToken(state, capability)), contract.unlock.readOnly!())
      .to(feePayer.lockingBytecode, 9_000n)
      .to(self, 1000n, out)
      .verify();

  it('lets any transaction present the state unchanged, without a signature', () => {
    expectValid(read(stateToken(state)));
  });

  it('refuses a changed state', () => {
    expectRefused(read(stateToken(num(43) + num(1))), 'readOnly', 'nftCommitment');
  });

  it('refuses a minting state NFT, which could mint copies of the registry state', () => {
    expectRefused(read(stateToken(state, 'minting'), 'minting'), 'readOnly', '== 0x01');
  });
});
