import { describe, it } from 'vitest';
import type { Artifact } from 'cashscript';
import artifact from './ElderFreezeAction.json';
import { Spend, coin, contractFor, expectRefused, expectValid, testKey } from '../../../test/covenant-spend';
import { categoryBytes } from '../../protocol/artifacts';
import {
  citizenCategory,
  feePayer,
  member,
  presentInput,
  presentOutput,
} from '../../../test/governance-fixtures';

const founder = testKey('founder');
const stranger = testKey('stranger');

function action(quorum: bigint, category = categoryBytes(citizenCategory)) {
  return contractFor(artifact as Artifact, [founder.pkh, category, quorum]);
}

interface FreezeLayout {
  /** Both tokens held by one Elder (one CitizenToken address). */
  oneHolder?: boolean;
  payTo?: Uint8Array;
  paidSats?: bigint;
}

function freeze(quorum: bigint, ranks: [string, string], category?: Uint8Array, layout: FreezeLayout = {}) {
  const contract = action(quorum, category);
  const first = member(`elder a ${ranks[0]}`, ranks[0]);
  const second = member(layout.oneHolder ? `elder a ${ranks[0]}` : `elder b ${ranks[1]}`, ranks[1]);
  let spend = new Spend().contract(coin(50_000n), contract.unlock.freeze!());
  spend = presentInput(presentInput(spend, first), second).key(feePayer, coin(10_000n));
  spend.to(layout.payTo ?? founder.lockingBytecode, layout.paidSats ?? 48_000n);
  return presentOutput(presentOutput(spend, first), second).to(feePayer.lockingBytecode, 9_000n).verify();
}

function execute(quorum: bigint, signer = founder, category?: Uint8Array) {
  const contract = action(quorum, category);
  return new Spend()
    .contract(coin(50_000n), contract.unlock.execute!(signer.publicKey, signer.signer))
    .to(founder.lockingBytecode, 49_000n)
    .verify();
}

describe('ElderFreezeAction freeze quorum', () => {
  it.each<[string, bigint, [string, string], string]>([
    ['two Elders with quorum 2', 2n, ['03', '03'], ''],
    ['two Elders with quorum 3', 3n, ['03', '03'], ''],
    ['a Delegated Member at input 2', 3n, ['03', '02'], 'tx.inputs[2].nftCommitment == 0x03'],
    ['a Founder at input 1', 2n, ['04', '03'], 'tx.inputs[1].nftCommitment == 0x03'],
    ['quorum 1', 1n, ['03', '03'], 'freezeQuorum >= 2'],
  ])('freezing with %s', (_name, quorum, ranks, refusedAt) => {
    const verdict = freeze(quorum, ranks);
    if (refusedAt) expectRefused(verdict, 'freeze', refusedAt);
    else expectValid(verdict);
  });
});

describe('ElderFreezeAction freeze returns the money to the founder', () => {
  it.each<[string, FreezeLayout, string]>([
    ['the action value less exactly 2000 satoshis', { paidSats: 48_000n }, ''],
    ['the whole action value', { paidSats: 50_000n }, ''],
    [
      'one Elder presenting two tokens',
      { oneHolder: true },
      'tx.inputs[1].lockingBytecode != tx.inputs[2].lockingBytecode',
    ],
    ['the value kept by the Elders', { payTo: feePayer.lockingBytecode }, 'LockingBytecodeP2PKH(founderPkh)'],
    ['2001 satoshis held back', { paidSats: 47_999n }, 'tx.inputs[0].value - 2000'],
  ])('freezing with %s', (_name, layout, refusedAt) => {
    const verdict = freeze(2n, ['03', '03'], undefined, layout);
    if (refusedAt) expectRefused(verdict, 'freeze', refusedAt);
    else expectValid(verdict);
  });
});

describe('ElderFreezeAction execute', () => {
  it('lets the founder execute at once', () => {
    expectValid(execute(2n));
  });

  it.each<[string, () => ReturnType<typeof execute>, string]>([
    ['a key whose hash is not the founder', () => execute(2n, stranger), 'hash160(founderPk) == founderPkh'],
    ['quorum 0', () => execute(0n), 'freezeQuorum >= 1'],
  ])('refuses %s', (_name, run, snippet) => {
    expectRefused(run(), 'execute', snippet);
  });

  it('can neither execute nor freeze when the citizen category is not 32 bytes', () => {
    const short = categoryBytes(citizenCategory).slice(0, 31);
    expectRefused(execute(2n, founder, short), 'execute', 'citizenCategory.length == 32');
    expectRefused(freeze(2n, ['03', '03'], short), 'freeze', 'citizenCategory + 0x01');
  });
});
