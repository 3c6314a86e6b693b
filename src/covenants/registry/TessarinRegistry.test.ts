/*
 * Runs the two registry covenants through complete transactions on a VM and checks which ones they
 * accept and which require refuses the others. One builder, register, lays out inputs and outputs
 * in a fixed order from a Registration record; thin wrappers for each covenant fill in a valid
 * registration, and a test case overrides the part it is about. The covenants check outputs by
 * index, so the rule strings in the tables depend on that order. Keys, categories and both
 * contracts are built once at load and shared by the suites.
 */
import { binToHex, hexToBin, secp256k1, sha256 } from '@bitauth/libauth';
import { Contract, MockNetworkProvider, type Unlocker } from 'cashscript';
import { describe, expect, it } from 'vitest';
import { categoryBytes } from '../../protocol/artifacts';
import { expectAccepted, expectRefusedByRequire, newBuilder, verifyBuilder } from '../../../test/covenant-vm';
import { fundingUtxo, testId, testKey } from '../../../test/covenant-fixtures';
import v1Artifact from './TessarinRegistryV1.json';
import v4Artifact from './TessarinRegistryV4.json';

const provider = new MockNetworkProvider();
const registryCategory = testId('registry');
const deaCategory = testId('dea');
const oracle = testKey('oracle');
const stranger = testKey('stranger');
const treasury = testKey('treasury');
const registrant = testKey('registrant');
const STATE_COMMITMENT = '01';
const DEA_HELD = 10_000n;

/**
 * The cases below fit a fee of the price divided by 867, rounded up: 200,000 / 867 is about 230.7,
 * so 231 DEA pass and 230 do not, while a price of 867 costs 1.
 */
const v1 = new Contract(
  v1Artifact,
  [
    categoryBytes(registryCategory),
    categoryBytes(deaCategory),
    867n,
    oracle.publicKey,
    treasury.lockingBytecode,
  ],
  { provider, addressType: 'p2sh32' },
);
/**
 * Takes neither an oracle key nor a treasury, so V4 registrations are built without the fee input
 * and outputs.
 */
const v4 = new Contract(v4Artifact, [categoryBytes(registryCategory)], { provider, addressType: 'p2sh32' });

/** Timestamp, sequence and content sequence 1, then the price, each 4 bytes little-endian. */
function priceMessage(satsPerUsd: number, head = '010000000100000001000000'): Uint8Array {
  const price = new Uint8Array(4);
  // The true selects little-endian: 200,000 is 0x00030d40 and is written as 40 0d 03 00 after the
  // 12 bytes of the head.
  new DataView(price.buffer).setUint32(0, satsPerUsd, true);
  return new Uint8Array([...hexToBin(head), ...price]);
}

/**
 * Signs the single SHA-256 of the message, which is the digest a data signature check in Script
 * computes itself. An undefined key falls back to the oracle, so callers can pass an optional
 * signer straight through.
 */
function oracleSign(message: Uint8Array, key = oracle): Uint8Array {
  const sig = secp256k1.signMessageHashSchnorr(key.privateKey, sha256.hash(message));
  // libauth reports a signing failure as a returned string instead of throwing, so it is turned
  // into an error here.
  if (typeof sig === 'string') throw new Error(sig);
  return sig;
}

interface Entry {
  commitment: string;
  to?: string;
}

/**
 * Describes one transaction as deviations from a valid one. Whatever is left unset gets the value
 * the covenant expects, except contract, unlocker and entries, which must agree with each other.
 */
interface Registration {
  contract: Contract;
  unlocker: Unlocker;
  entries: Entry[];
  /**
   * Overrides for output 0, the re-created state; each missing field keeps the value of a correct
   * state.
   */
  state?: { commitment?: string; capability?: 'minting' | 'mutable' | 'none'; to?: string };
  /**
   * Leaving this out drops the DEA input together with both DEA outputs, which moves later outputs
   * down by two.
   */
  fee?: { amount: bigint; to?: Uint8Array };
  /** The NFT of the registry category the registering input carries; the state's by default. */
  spent?: { capability: 'minting' | 'mutable' | 'none'; commitment: string };
  /** Further inputs at the covenant, spent through the same function (entries; one by default). */
  alsoSpent?: { commitment: string; count?: number };
  /** Outputs of the registry category after the named ones, before the change. */
  extra?: { to: string | Uint8Array; capability: 'minting' | 'mutable' | 'none'; commitment: string }[];
  /** Plain outputs before the change. */
  plainOutputs?: number;
  /** False leaves out the change, so an extra output can reach the last index. */
  change?: boolean;
}

/**
 * Inputs are the state at 0, the registrant's coin at 1, then further covenant inputs and the DEA
 * coin. Outputs are the state at 0, the entries from 1, the fee and the DEA change, then extra,
 * plain and change outputs. With one entry and a fee, the first extra output is therefore at index
 * 4; without a fee it is at 2.
 */
function register(r: Registration) {
  const builder = newBuilder(provider)
    .addInput(
      {
        txid: testId('state'),
        vout: 0,
        satoshis: 1000n,
        token: {
          category: registryCategory,
          amount: 0n,
          nft: r.spent ?? { capability: 'minting', commitment: STATE_COMMITMENT },
        },
      },
      r.unlocker,
    )
    .addInput(fundingUtxo('registrant', 100_000n), registrant.signer.unlockP2PKH());
  // No alsoSpent gives zero rounds, and alsoSpent without a count gives one. The output number
  // grows with i because two inputs may not spend the same coin.
  for (let i = 0; i < (r.alsoSpent ? (r.alsoSpent.count ?? 1) : 0); i++) {
    builder.addInput(
      {
        txid: testId('entry'),
        vout: 1 + i,
        satoshis: 1000n,
        token: {
          category: registryCategory,
          amount: 0n,
          nft: { capability: 'none', commitment: r.alsoSpent!.commitment },
        },
      },
      r.unlocker,
    );
  }

  if (r.fee) {
    builder.addInput(
      {
        txid: testId('dea-coin'),
        vout: 1,
        satoshis: 1000n,
        token: { category: deaCategory, amount: DEA_HELD },
      },
      registrant.signer.unlockP2PKH(),
    );
  }
  builder.addOutput({
    to: r.state?.to ?? r.contract.tokenAddress,
    amount: 1000n,
    token: {
      category: registryCategory,
      amount: 0n,
      nft: {
        capability: r.state?.capability ?? 'minting',
        commitment: r.state?.commitment ?? STATE_COMMITMENT,
      },
    },
  });
  for (const e of r.entries) {
    builder.addOutput({
      to: e.to ?? r.contract.tokenAddress,
      amount: 1000n,
      token: {
        category: registryCategory,
        amount: 0n,
        nft: { capability: 'none', commitment: e.commitment },
      },
    });
  }
  if (r.fee) {
    builder.addOutput({
      to: r.fee.to ?? treasury.lockingBytecode,
      amount: 1000n,
      token: { category: deaCategory, amount: r.fee.amount },
    });
    // Returns the rest of the DEA so the token amounts balance: a fee of 231 leaves 9,769. The fee
    // has to stay below DEA_HELD, since an output cannot carry a fungible amount of zero or less.
    builder.addOutput({
      to: registrant.lockingBytecode,
      amount: 1000n,
      token: { category: deaCategory, amount: DEA_HELD - r.fee.amount },
    });
  }
  for (const e of r.extra ?? []) {
    builder.addOutput({
      to: e.to,
      amount: 1000n,
      token: {
        category: registryCategory,
        amount: 0n,
        nft: { capability: e.capability, commitment: e.commitment },
      },
    });
  }
  for (let i = 0; i < (r.plainOutputs ?? 0); i++) {
    builder.addOutput({ to: registrant.lockingBytecode, amount: 1000n });
  }
  // The change is a fixed amount, not computed from the inputs, so each added 1000-sat output
  // comes out of what is left for the miner fee.
  if (r.change !== false) builder.addOutput({ to: registrant.lockingBytecode, amount: 80_000n });
  return builder;
}

const target = testId('asset');
const other = testId('other-asset');

interface V1Case {
  target?: string;
  message?: Uint8Array;
  signer?: typeof oracle;
  fee?: bigint;
  feeTo?: Uint8Array;
  entry?: Entry;
  state?: Registration['state'];
}

/**
 * The same target goes to the unlocker and, by default, into the entry, so a target of the wrong
 * length still matches its entry and the length rule is what refuses it. The message is signed
 * after any override, so a malformed message still carries a valid signature.
 */
function registerV1(c: V1Case) {
  const message = c.message ?? priceMessage(200_000);
  const t = c.target ?? target;
  return register({
    contract: v1,
    unlocker: v1.unlock.register!(hexToBin(t), oracleSign(message, c.signer), message),
    entries: [c.entry ?? { commitment: t }],
    fee: { amount: c.fee ?? 231n, ...(c.feeTo && { to: c.feeTo }) },
    ...(c.state && { state: c.state }),
  });
}

describe('TessarinRegistryV1.register on the VM', () => {
  it.each([
    { name: 'the fee of 231 DEA at 200,000 sats per dollar', c: {} },
    { name: 'a fee above the price', c: { fee: 232n } },
    {
      name: 'any timestamp and sequence fields',
      c: { message: priceMessage(200_000, 'ffffffff0000000012345678') },
    },
    { name: 'a price of 867 (fee 1)', c: { message: priceMessage(867), fee: 1n } },
  ])('accepts $name', ({ c }) => {
    expectAccepted(verifyBuilder(registerV1(c), { standard: true }));
  });

  // Each case breaks one thing in an otherwise valid registration. The price 0x80030d40 is 200,000
  // with the top bit set; Script numbers keep their sign in that bit, so the covenant reads a
  // negative price. Changing the state from minting to mutable trips the tokenCategory comparison
  // because introspection appends the capability byte to the category.
  it.each([
    { name: 'a fee of 230 (one short)', c: { fee: 230n }, rule: 'tokenAmount >= feeDea' },
    { name: 'a target of 31 bytes', c: { target: target.slice(2) }, rule: 'targetCategory.length == 32' },
    { name: 'a target of 33 bytes', c: { target: target + '00' }, rule: 'targetCategory.length == 32' },
    {
      name: 'a signed message of 15 bytes',
      c: { message: priceMessage(200_000).slice(0, 15) },
      rule: 'oracleMessage.length == 16',
    },
    {
      name: 'a signed message of 17 bytes',
      c: { message: new Uint8Array([...priceMessage(200_000), 0]) },
      rule: 'oracleMessage.length == 16',
    },
    {
      name: 'a price with its top bit set',
      c: { message: priceMessage(0x80030d40) },
      rule: 'satsPerUsd > 0',
    },
    { name: 'a price of 0', c: { message: priceMessage(0) }, rule: 'satsPerUsd > 0' },
    { name: 'a message signed by another key', c: { signer: stranger }, rule: 'checkDataSig(oracleSig' },
    {
      name: 'the fee paid elsewhere',
      c: { feeTo: registrant.lockingBytecode },
      rule: 'treasuryLockingBytecode',
    },
    {
      name: 'a changed state commitment',
      c: { state: { commitment: '02' } },
      rule: 'tx.outputs[0].nftCommitment == tx.inputs[this.activeInputIndex].nftCommitment',
    },
    {
      name: 'a state that loses its minting capability',
      c: { state: { capability: 'mutable' as const } },
      rule: 'tx.outputs[0].tokenCategory == tx.inputs[this.activeInputIndex].tokenCategory',
    },
    {
      name: 'an entry sent to another address',
      c: { entry: { commitment: target, to: v4.tokenAddress } },
      rule: 'tx.outputs[1].lockingBytecode == tx.inputs[this.activeInputIndex].lockingBytecode',
    },
    {
      name: 'an entry for another category',
      c: { entry: { commitment: other } },
      rule: 'tx.outputs[1].nftCommitment == targetCategory',
    },
  ])('refuses $name', ({ c, rule }) => {
    // Passing the rule ties the case to one require, so a transaction refused for some other
    // reason does not count as a pass.
    expectRefusedByRequire(verifyBuilder(registerV1(c)), rule);
  });
});

describe('TessarinRegistryV4 on the VM', () => {
  const registerOne = (t: string, entry?: Entry, state?: Registration['state']) =>
    verifyBuilder(
      register({
        contract: v4,
        unlocker: v4.unlock.register!(hexToBin(t)),
        entries: [entry ?? { commitment: t }],
        ...(state && { state }),
      }),
    );
  // The default entries repeat the targets in order, as register4 compares them by position. Pass
  // exactly four targets, one for each argument of the function.
  const registerFour = (
    targets: string[],
    entries: Entry[] = targets.map((commitment) => ({ commitment })),
  ) =>
    verifyBuilder(
      register({
        contract: v4,
        unlocker: v4.unlock.register4!(...targets.map((t) => hexToBin(t))),
        entries,
      }),
    );

  it('register accepts a 32-byte target', () => {
    expectAccepted(registerOne(target));
  });

  it('register4 accepts the same category four times, as four entries', () => {
    const verdict = registerFour([target, target, target, target]);
    expectAccepted(verdict);
    // Outputs 1 to 4 are the entries, directly after the state at 0. Reading them back shows that
    // repeated targets are not merged.
    const entries = verdict.transaction.outputs
      .slice(1, 5)
      .map((o) => [o.token?.nft?.capability, binToHex(o.token!.nft!.commitment)]);
    expect(entries).toEqual(Array(4).fill(['none', target]));
  });

  it.each([
    {
      name: 'a target of 31 bytes',
      v: () => registerOne(target.slice(2)),
      rule: 'targetCategory.length == 32',
    },
    {
      name: 'a target of 33 bytes',
      v: () => registerOne(target + '00'),
      rule: 'targetCategory.length == 32',
    },
    {
      name: 'an entry sent to another address',
      v: () => registerOne(target, { commitment: target, to: v1.tokenAddress }),
      rule: 'tx.outputs[1].lockingBytecode == tx.inputs[this.activeInputIndex].lockingBytecode',
    },
    {
      name: 'a changed state commitment',
      v: () => registerOne(target, undefined, { commitment: '' }),
      rule: 'tx.outputs[0].nftCommitment == tx.inputs[this.activeInputIndex].nftCommitment',
    },
    {
      name: 'register4 with a 33-byte third target',
      v: () => registerFour([target, other, target + '00', other]),
      rule: 'target3.length == 32',
    },
    {
      name: 'register4 with the entries out of order',
      // The entries hold the same four commitments as the targets, but the last two are swapped.
      // Outputs 1 and 2 match, and output 3 carries other where target3 is target.
      v: () =>
        registerFour(
          [target, other, target, other],
          [target, other, other, target].map((commitment) => ({ commitment })),
        ),
      rule: 'tx.outputs[3].nftCommitment == target3',
    },
    {
      name: 'register4 with its fourth entry elsewhere',
      v: () =>
        registerFour(
          [target, other, target, other],
          [
            { commitment: target },
            { commitment: other },
            { commitment: target },
            { commitment: other, to: v1.tokenAddress },
          ],
        ),
      rule: 'tx.outputs[4].lockingBytecode == registryBytecode',
    },
  ])('refuses $name', ({ v, rule }) => {
    expectRefusedByRequire(v(), rule);
  });
});

describe('registrations under a hostile spender', () => {
  const entryOf = (commitment: string) => ({ capability: 'none' as const, commitment });
  const spare = { capability: 'minting' as const, commitment: '' };
  // The extra fields are spread last and replace whole properties, so an override of fee or
  // entries has to be complete.
  const v1With = (extra: Partial<Registration>) => {
    const message = priceMessage(200_000);
    return verifyBuilder(
      register({
        contract: v1,
        unlocker: v1.unlock.register!(hexToBin(target), oracleSign(message), message),
        entries: [{ commitment: target }],
        fee: { amount: 231n },
        ...extra,
      }),
    );
  };
  // The targets argument matters just when four is true; otherwise the single target is used for
  // both the unlocker and the entry.
  const v4With = (extra: Partial<Registration>, four = false, targets = [target, other, target, other]) =>
    verifyBuilder(
      register({
        contract: v4,
        unlocker: four
          ? v4.unlock.register4!(...targets.map((t) => hexToBin(t)))
          : v4.unlock.register!(hexToBin(target)),
        entries: (four ? targets : [target]).map((commitment) => ({ commitment })),
        ...extra,
      }),
    );

  // These sit exactly on the limit of six outputs. V1 has the state, the entry, two DEA outputs,
  // one plain output and the change; register4 gets there with the state, four entries and the
  // change.
  it.each([
    { name: 'V1 with six outputs', v: () => v1With({ plainOutputs: 1 }) },
    { name: 'V4 register with six outputs', v: () => v4With({ plainOutputs: 3 }) },
    { name: 'V4 register4 with six outputs', v: () => v4With({}, true) },
  ])('accepts $name', ({ v }) => {
    expectAccepted(v());
  });

  it.each([
    {
      name: 'V1: a second entry beside the paid one',
      // The state input can mint, so the token rules of the chain would allow this added entry.
      // The covenant has to refuse it by looking at the outputs after the ones it expects.
      v: () => v1With({ extra: [{ to: v1.tokenAddress, ...entryOf(other) }] }),
      rule: 'tx.outputs[4].tokenCategory + pad',
    },
    {
      name: 'V1: a spare minting NFT to the registrant',
      v: () => v1With({ extra: [{ to: registrant.lockingBytecode, ...spare }] }),
      rule: 'tx.outputs[4].tokenCategory + pad',
    },
    {
      name: 'V1: a seventh output',
      // Four named outputs, two plain ones and the change make seven.
      v: () => v1With({ plainOutputs: 2 }),
      rule: 'tx.outputs.length <= 6',
    },
    {
      name: 'V1: duplicate entries spent as the state',
      // Two spent entries with the same commitment can supply the two immutable NFTs in outputs 0
      // and 1, so the token rules hold without any minting input. Output 0 also equals the spent
      // NFT, which leaves the check for the minting capability, the byte 0x02 after the category,
      // to stop it.
      v: () =>
        v1With({
          spent: entryOf(target),
          alsoSpent: { commitment: target },
          state: { capability: 'none', commitment: target },
        }),
      rule: 'tx.inputs[this.activeInputIndex].tokenCategory == registryCategory + 0x02',
    },
    {
      name: 'V4: two duplicate entries re-creating each other',
      v: () =>
        v4With({
          spent: entryOf(target),
          alsoSpent: { commitment: target },
          state: { capability: 'none', commitment: target },
        }),
      rule: 'tx.inputs[this.activeInputIndex].tokenCategory == registryCategory + 0x02',
    },
    {
      name: 'V4: a spare minting NFT to the registrant',
      v: () => v4With({ extra: [{ to: registrant.lockingBytecode, ...spare }] }),
      rule: 'tx.outputs[2].tokenCategory + pad',
    },
    {
      name: 'V4: a second, fee-free entry in the last output',
      v: () =>
        v4With({ plainOutputs: 3, change: false, extra: [{ to: v4.tokenAddress, ...entryOf(other) }] }),
      rule: 'tx.outputs[2].tokenCategory + pad',
    },
    {
      name: 'V4: a seventh output',
      v: () => v4With({ plainOutputs: 5 }),
      rule: 'tx.outputs.length <= 6',
    },
    {
      name: 'V4 register4: five duplicate entries re-creating each other',
      // The same idea at full size: one input in place of the state plus four more give five equal
      // NFTs, enough for output 0 and the four entries.
      v: () =>
        v4With(
          {
            spent: entryOf(target),
            alsoSpent: { commitment: target, count: 4 },
            state: { capability: 'none', commitment: target },
          },
          true,
          [target, target, target, target],
        ),
      rule: 'tx.inputs[this.activeInputIndex].tokenCategory == registryCategory + 0x02',
    },
    {
      name: 'V4 register4: a fifth entry',
      // Without the change, the fifth entry lands at index 5 and the total stays at six, so the
      // length limit does not refuse it first.
      v: () => v4With({ change: false, extra: [{ to: v4.tokenAddress, ...entryOf(other) }] }, true),
      rule: 'tx.outputs[5].tokenCategory + pad',
    },
  ])('refuses $name', ({ v, rule }) => {
    expectRefusedByRequire(v(), rule);
  });
});
