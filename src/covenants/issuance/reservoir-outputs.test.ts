// What every reservoir spend must leave alone: the reservoir NFT's commitment, the category's
// NFTs outside the reservoir, and the bound of 6 outputs. Each hostile layout is refused at its
// requirement, beside the honest spend of the same covenant.
import { Contract, MockNetworkProvider, type Artifact, type Unlocker } from 'cashscript';
import { describe, it } from 'vitest';
import { categoryBytes } from '../../protocol/artifacts';
import { expectAccepted, expectRefusedByRequire, verifyBuilder } from '../../../test/covenant-vm';
import { testId, testKey } from '../../../test/covenant-fixtures';
import { buildReservoirSpend, spender, type ReservoirSpend } from '../../../test/reservoir-spend';
import coinMba from './CoinMBA.json';
import managedMintMba from './ManagedMintMBA.json';
import adjustableFeeCapped from './TolvaneAdjustableFeeCapped.json';
import bondingCurveFt from './TolvaneBondingCurveFT.json';
import escFeeSupply from './TolvaneEscFeeSupply.json';
import descFeeSupply from './TolvaneDescFeeSupply.json';
import openMintNba from './TolvaneOpenMintNBA.json';

const provider = new MockNetworkProvider();
const category = testId('hardened-reservoir');
const founder = testKey('founder');
const recipient = testKey('recipient');
const SUPPLY = 1_000_000n;
const UNITS = 100n;
const HELD = 40n;
/** The 40-byte metadata commitment a backed genesis may write. */
const METADATA = '11'.repeat(40);
type Nft = NonNullable<ReservoirSpend['reservoir']['nft']>;
const minting = (commitment = METADATA): Nft => ({ capability: 'minting', commitment });

/**
 * One covenant under test, with what a spend of `UNITS` must look like for it. `unlock` hides the
 * differing function names and signatures, so that `spend` can build the same layout for each
 * entry.
 */
interface Reservoir {
  name: string;
  contract: Contract;
  unlock: (units: bigint) => Unlocker;
  nft: Nft;
  /** The payout's value and the founder's payment for a spend of `UNITS`. */
  unitsValue: bigint;
  feeValue: bigint;
}

function contractOf(artifact: Artifact, args: ConstructorParameters<typeof Contract>[1]): Contract {
  return new Contract(artifact, args, { provider, addressType: 'p2sh32' });
}

const cat = categoryBytes(category);
const to = recipient.lockingBytecode;
/**
 * For 100 units this is a payout of 100,000 sats and a fee of 1000, which is 1% of it.
 */
const backed = { unitsValue: UNITS * 1000n, feeValue: UNITS * 10n }; // 1000 sats per unit, 100 bps

function reservoirs(): Reservoir[] {
  const coin = contractOf(coinMba, [cat, 1000n, 100n, founder.lockingBytecode]);
  const managed = contractOf(managedMintMba, [cat, 1000n, 100n, founder.lockingBytecode, founder.publicKey]);
  const adjustable = contractOf(adjustableFeeCapped, [
    cat,
    1000n,
    500n,
    founder.publicKey,
    founder.lockingBytecode,
  ]);
  const curve = contractOf(bondingCurveFt, [cat, SUPPLY, 1000n, 2n, 100n, founder.lockingBytecode]);
  // These arguments and those of `desc` differ in one number, 200n against 50n. With the whole
  // supply still in the reservoir, both are expected to charge the 100 bps of `backed`.
  const esc = contractOf(escFeeSupply, [
    cat,
    1000n,
    SUPPLY,
    100n,
    50n,
    10_000n,
    200n,
    founder.lockingBytecode,
  ]);
  const desc = contractOf(descFeeSupply, [
    cat,
    1000n,
    SUPPLY,
    100n,
    50n,
    10_000n,
    50n,
    founder.lockingBytecode,
  ]);
  // The fourth argument is 0 here and 6 in the chain test, so this draw needs no sequence on the
  // reservoir input. Its fee of 1000 sats is 100 units at the `10n` argument.
  const draw = contractOf(openMintNba, [cat, 10n, 1000n, 0n, founder.lockingBytecode]);
  return [
    { name: 'CoinMBA', contract: coin, unlock: (u) => coin.unlock.claim!(u, to), nft: minting(), ...backed },
    {
      name: 'ManagedMintMBA',
      contract: managed,
      unlock: (u) => managed.unlock.mint!(founder.signer, u, to),
      nft: minting(),
      ...backed,
    },
    {
      name: 'TolvaneAdjustableFeeCapped',
      contract: adjustable,
      unlock: (u) => adjustable.unlock.claim!(u, to),
      nft: { capability: 'mutable', commitment: '64' },
      ...backed,
    },
    {
      name: 'TolvaneBondingCurveFT',
      contract: curve,
      unlock: (u) => curve.unlock.claim!(u, to),
      nft: minting(),
      ...backed,
    },
    {
      name: 'TolvaneEscFeeSupply',
      contract: esc,
      unlock: (u) => esc.unlock.claim!(u, to),
      nft: minting(),
      ...backed,
    },
    {
      name: 'TolvaneDescFeeSupply',
      contract: desc,
      unlock: (u) => desc.unlock.claim!(u, to),
      nft: minting(),
      ...backed,
    },
    {
      name: 'TolvaneOpenMintNBA',
      contract: draw,
      unlock: (u) => draw.unlock.draw!(u, to),
      nft: minting(''),
      unitsValue: 675n,
      feeValue: 1000n,
    },
  ];
}

type Bend = (r: Reservoir, s: ReservoirSpend) => ReservoirSpend;

/**
 * Builds the honest spend, lets `bend` change the layout and evaluates the result. The unlocker is
 * already fixed at `UNITS`, so the bends here alter coins and outputs, not the arguments the
 * covenant receives. In the honest case 999,900 units go back.
 */
function spend(r: Reservoir, bend: Bend = (_r, s) => s) {
  const honest: ReservoirSpend = {
    provider,
    category,
    reservoirAddress: r.contract.tokenAddress,
    unlocker: r.unlock(UNITS),
    reservoir: { amount: SUPPLY, nft: r.nft },
    back: { amount: SUPPLY - UNITS },
    units: { amount: UNITS, value: r.unitsValue, to },
    fee: { value: r.feeValue, to: founder.lockingBytecode },
  };
  return verifyBuilder(buildReservoirSpend(bend(r, honest)));
}

const plain = (n: number) =>
  Array.from({ length: n }, () => ({ to: spender.lockingBytecode, amount: 1000n }));
const nftOutput = (to: Uint8Array | string, nft: Nft) => ({
  to,
  amount: 1000n,
  token: { category, amount: 0n, nft },
});

// Attacks that need a second NFT of the category; a mutable reservoir cannot create one at all
// (the token rules refuse it before any script), so they run on the minting reservoirs.
const mintingAttacks: { name: string; bend: Bend; rule: string }[] = [
  {
    name: 'an immutable NFT with data on the units',
    bend: (_r, s) => ({ ...s, units: { ...s.units, nft: { capability: 'none', commitment: 'ff' } } }),
    rule: 'require(tx.outputs[1].nftCommitment == 0x)',
  },
  {
    name: 'a spare minting NFT to the claimer',
    // Outputs 0 to 2 are the returned reservoir, the units and the fee, so the first extra output
    // is number 3, the index in the expected rule.
    bend: (_r, s) => ({ ...s, extraOutputs: [nftOutput(to, minting(''))] }),
    rule: 'tx.outputs[3].tokenCategory + pad',
  },
  {
    name: 'a look-alike reservoir planted at the covenant address',
    // The plain output takes index 3 and pushes the planted NFT to 4, so that a different check
    // has to catch it.
    bend: (r, s) => ({ ...s, extraOutputs: [...plain(1), nftOutput(r.contract.tokenAddress, r.nft)] }),
    rule: 'tx.outputs[4].tokenCategory + pad',
  },
  {
    name: 'an immutable NFT with data in the last output',
    // Two plain outputs fill 3 and 4. Change is switched off because it would make seven outputs,
    // and the bound of 6 could then be what refuses the spend instead of the check on output 5.
    bend: (_r, s) => ({
      ...s,
      change: false,
      extraOutputs: [...plain(2), nftOutput(to, { capability: 'none', commitment: '01' })],
    }),
    rule: 'tx.outputs[5].tokenCategory + pad',
  },
];

const everyAttack: { name: string; bend: Bend; rule: string }[] = [
  {
    name: 'a rewritten reservoir commitment',
    bend: (r, s) => ({ ...s, back: { ...s.back, nft: { ...r.nft, commitment: '22'.repeat(40) } } }),
    rule: 'tx.outputs[0].nftCommitment == tx.inputs[this.activeInputIndex].nftCommitment',
  },
  {
    name: 'a seventh output',
    // Three fixed outputs, three plain ones and the change make seven.
    bend: (_r, s) => ({ ...s, extraOutputs: plain(3) }),
    rule: 'tx.outputs.length <= 6',
  },
];

describe.each(reservoirs())('$name under a hostile spender', (r) => {
  // An undefined bend falls back to the default of `spend`, which returns the honest layout. The
  // six-output case adds one plain output, one with the 40 held units, and change to the three
  // fixed ones, so it sits exactly on the bound.
  it.each([
    { name: 'the honest spend', bend: undefined },
    {
      name: 'six outputs, held units of the category passed through',
      bend: ((_r, s) => ({
        ...s,
        heldUnits: HELD,
        extraOutputs: [...plain(1), { to, amount: 1000n, token: { category, amount: HELD } }],
      })) satisfies Bend,
    },
  ])('accepts $name', ({ bend }) => {
    expectAccepted(spend(r, bend));
  });

  const attacks = r.nft.capability === 'minting' ? [...everyAttack, ...mintingAttacks] : everyAttack;
  it.each(attacks)('refuses $name', ({ bend, rule }) => {
    // The rule text has to match the failing requirement, so a spend refused for another reason
    // does not count as a pass.
    expectRefusedByRequire(spend(r, bend), rule);
  });
});

describe('a fee-free claim', () => {
  // The same covenant as the first entry, but with 0 in place of the 100 bps argument, so an
  // honest claim pays the founder nothing.
  const free = contractOf(coinMba, [cat, 1000n, 0n, founder.lockingBytecode]);
  const r: Reservoir = {
    name: 'CoinMBA',
    contract: free,
    unlock: (u) => free.unlock.claim!(u, to),
    nft: minting(),
    unitsValue: UNITS * 1000n,
    feeValue: 0n,
  };
  // Removes the `fee` key altogether instead of setting it to zero, so no fee output is built and
  // the first extra output moves up to index 2.
  const withoutFee: Bend = (_r, s) => {
    const { fee: _fee, ...rest } = s;
    return rest;
  };

  it('keeps output 2 free of the category NFTs as well', () => {
    // The plain output at index 2 passes first, which shows that the refusal below comes from the
    // NFT and not from an output taking the fee's place.
    expectAccepted(spend(r, (x, s) => ({ ...withoutFee(x, s), extraOutputs: plain(1) })));
    expectRefusedByRequire(
      spend(r, (x, s) => ({ ...withoutFee(x, s), extraOutputs: [nftOutput(to, minting(''))] })),
      'tx.outputs[2].tokenCategory + pad',
    );
  });
});
