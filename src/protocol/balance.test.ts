/*
 * Exercises the path from coins to the balance view, mostly through computeWalletBalance with a
 * real TokenRegistry and coins built by the fixtures. The cases follow a coin into its bucket
 * (redeemable, underbacked, NFT, tier B, plain BCH or unknown), then check what the covenant check
 * does to those sums, which warnings appear, and how the entries are ordered. The last test runs
 * the classify and add-up steps without the view.
 */
import { describe, expect, it } from 'vitest';
import {
  CAT,
  FOUNDER_HEX,
  backedToken,
  canonicalToken,
  coin,
  p2pkhAddress,
  tierBToken,
  toolkitAddresses,
} from '../../test/protocol/fixtures';
import { hexToBytes } from '../util/bytes';
import { bondingCurveFtArtifact, categoryBytes, managedMintMbaArtifact } from './artifacts';
import {
  aggregateHoldings,
  classifyUtxos,
  computeWalletBalance,
  type BackedTokenEntry,
  type StandardTokenEntry,
} from './balance';
import type { EngineUtxo } from './planning';
import { TokenRegistry } from './registry';
import type { RegisteredToken } from './token';

const NBA = 'ee'.repeat(32);
const OTHER = '77'.repeat(32);
const HOME = p2pkhAddress(1);

/**
 * Each call builds a fresh registry, so no test sees tokens another one added.
 */
function registryWith(...tokens: RegisteredToken[]): TokenRegistry {
  const reg = new TokenRegistry();
  for (const t of tokens) reg.add(t);
  return reg;
}

function ft(units: bigint, sats: bigint, category = CAT): EngineUtxo {
  return coin(sats, { token: { category, amount: units } });
}

/**
 * The units sit on the same output as the NFT; passing 0n gives an NFT without fungible units.
 */
function nft(units: bigint, sats: bigint, category = CAT): EngineUtxo {
  return coin(sats, {
    token: { category, amount: units, nft: { capability: 'mutable', commitment: 'beef' } },
  });
}

/**
 * Turns the backed fixture into a non-backed one: backing "token" sends it to the standard entry,
 * and its rate of 0 is never used for a comparison.
 */
const nbaToken = backedToken({
  id: NBA,
  categoryId: NBA,
  name: 'Plain',
  ticker: 'PLN',
  backing: 'token',
  rateSats: 0n,
  founderFeeBps: 0,
  contractAddress: '',
  contractTokenAddress: '',
});

/**
 * Returns the first entry only, so the coins passed in should yield one backed asset at the front.
 * The kind is asserted before the cast, and the optional chaining makes an empty result fail that
 * assertion instead of throwing on a property read.
 */
function backedEntry(utxos: EngineUtxo[], ...tokens: RegisteredToken[]): BackedTokenEntry {
  const [entry] = computeWalletBalance(utxos, registryWith(...tokens)).tokens;
  expect(entry?.kind).toBe('tier_a');
  return entry as BackedTokenEntry;
}

describe('balance view', () => {
  it('is empty for no outputs', () => {
    expect(computeWalletBalance([], new TokenRegistry())).toEqual({
      bchSats: 0n,
      tokens: [],
      unknownTokens: [],
    });
  });

  it('splits a canonical asset into redeemable and underbacked outputs, overbacking counting as redeemable', () => {
    // At 100 sats per unit, 10 units need 1000 and are met, 10 units with 990 fall short, and 5
    // units need 500 but hold 700. Redeemable is therefore 10 + 5 units and 1000 + 700 sats, with
    // the surplus kept in; the 1234 plain satoshis touch none of these sums.
    const entry = backedEntry([ft(10n, 1000n), ft(10n, 990n), ft(5n, 700n), coin(1234n)], canonicalToken());
    expect(entry).toMatchObject({
      verification: 'canonical',
      assetClass: 'PLA',
      assetClassLabel: 'PLA',
      asm: 'until-depleted',
      unitsTotal: 25n,
      unitsRedeemable: 15n,
      unitsUnderbacked: 10n,
      satsRedeemable: 1700n,
      satsUnderbacked: 990n,
    });
    expect(entry.warnings).toEqual([
      {
        code: 'underbacked-utxos',
        severity: 'warning',
        message: '10 units in underbacked UTXOs (shortfall: 990 sats real vs peg requires).',
      },
    ]);
  });

  it('counts an NFT output of a registered asset in its total only', () => {
    // The NFT's 7 units would need 700 sats and it holds 675, yet unitsUnderbacked stays 0: the
    // backing of NFT outputs is not added up, only their units, satoshis and count.
    const entry = backedEntry([nft(7n, 675n), ft(3n, 300n)], canonicalToken());
    expect(entry).toMatchObject({
      unitsTotal: 10n,
      unitsRedeemable: 3n,
      unitsUnderbacked: 0n,
      satsInNfts: 675n,
      nftCount: 1,
    });
  });

  it('marks an asset whose check cannot run as unverified with nothing redeemable', () => {
    // The first coin is fully backed and the second is short, but without a canonical check both
    // land in the underbacked sums: 10 + 1 units and 1000 + 50 sats. The underbacked warning comes
    // from the second coin alone.
    const entry = backedEntry(
      [ft(10n, 1000n), ft(1n, 50n)],
      backedToken({ founderLockingBytecodeHex: 'not hex' }),
    );
    expect(entry).toMatchObject({
      verification: 'unverified',
      canonicalAddress: '',
      assetClassLabel: 'MBA — Unverified',
      asm: 'none',
      unitsRedeemable: 0n,
      unitsUnderbacked: 11n,
      satsRedeemable: 0n,
      satsUnderbacked: 1050n,
    });
    expect(entry.assetClass).toBeUndefined();
    expect(entry.warnings.map((w) => w.code)).toEqual(['verification-failed', 'underbacked-utxos']);
  });

  it('marks a moved fee non-canonical and shows the address its parameters give', () => {
    // This token's addresses belong to the changed fee, while the record checked below keeps the
    // addresses of the old fee. The two disagree, and the entry must show the derived address, not
    // the stored one.
    const moved = canonicalToken({ founderFeeBps: 101 });
    const entry = backedEntry([ft(1n, 100n)], { ...canonicalToken(), founderFeeBps: 101 });
    expect(entry).toMatchObject({
      verification: 'non-canonical',
      canonicalAddress: moved.contractTokenAddress,
      assetClassLabel: 'MBA — Unverified',
      unitsUnderbacked: 1n,
      satsUnderbacked: 100n,
    });
    // No underbacked warning here, although unitsUnderbacked is 1: the coin itself meets its rate,
    // and the warning looks at the coins before the failed check moves them.
    expect(entry.warnings.map((w) => [w.code, w.severity])).toEqual([['non-canonical-contract', 'error']]);
  });

  const cat = categoryBytes(CAT);
  const founder = hexToBytes(FOUNDER_HEX);
  const key = '03' + '44'.repeat(32);
  // The token is passed as a function, so it is built when its case runs. Class code and label are
  // separate columns because they can differ, as in the managed row.
  it.each<[string, () => RegisteredToken, string, string, string]>([
    [
      'an unlimited permissionless reservoir',
      () => canonicalToken({ initialReservoirSupply: '1000000000000000000' }),
      'DEA',
      'DEA',
      'full',
    ],
    [
      'a managed reservoir',
      () =>
        backedToken({
          founderPubKeyHex: key,
          ...toolkitAddresses(managedMintMbaArtifact, [cat, 100n, 100n, founder, hexToBytes(key)]),
        }),
      'MTA',
      'MLA',
      'none',
    ],
    [
      'a bonding curve',
      () =>
        backedToken({
          curve: { baseRateSats: '10', incrementSats: '1' },
          initialReservoirSupply: '500',
          ...toolkitAddresses(bondingCurveFtArtifact, [cat, 500n, 10n, 1n, 100n, founder]),
        }),
      'DRA',
      'DRA',
      'full',
    ],
  ])('classes %s', (_case, token, assetClass, label, asm) => {
    expect(backedEntry([ft(1n, 100n)], token())).toMatchObject({
      verification: 'canonical',
      assetClass,
      assetClassLabel: label,
      asm,
    });
  });

  it('adds the issuer peg as an off-chain note', () => {
    const entry = backedEntry(
      [ft(1n, 100n)],
      canonicalToken({ issuerPeg: { perUnit: '1.50', currency: 'USD' } }),
    );
    expect(entry.issuerPeg).toEqual({ perUnit: '1.50', currency: 'USD' });
    expect(entry.warnings).toEqual([
      {
        code: 'issuer-peg-off-chain',
        severity: 'info',
        message:
          'Issuer-declared value 1.50 USD/unit is an off-chain claim, not protocol-enforced. The protocol guarantees only the BCH floor (PNV) shown separately.',
      },
    ]);
  });

  it('shows a non-backed asset with its class and all its satoshis, without a covenant check', () => {
    // These two fields are what give a non-backed token a class; "as const" keeps them literal
    // types so the object still fits RegisteredToken.
    const classed = { ...nbaToken, mintRule: 'permissionless' as const, supplyMode: 'limited' as const };
    const [entry] = computeWalletBalance(
      [ft(5n, 675n, NBA), nft(0n, 800n, NBA)],
      registryWith(classed),
    ).tokens;
    // The NFT adds no units but its satoshis count: 675 + 800 = 1475.
    expect(entry).toMatchObject({
      kind: 'token_std',
      assetClass: 'PTL',
      assetClassLabel: 'Token · PLT',
      unitsTotal: 5n,
      satsTotal: 1475n,
      nftCount: 1,
    });
    expect(entry!.warnings.map((w) => w.code)).toEqual(['token-no-peg']);
    // The same token without a mint rule and supply mode gets no class and falls back to the plain
    // label.
    const [bare] = computeWalletBalance([ft(5n, 675n, NBA)], registryWith(nbaToken))
      .tokens as StandardTokenEntry[];
    expect([bare!.assetClass, bare!.assetClassLabel]).toEqual([undefined, 'Token']);
  });

  it('counts plain satoshis at a tier-B address as its units, not as BCH', () => {
    // At 1000 sats per unit, 2500 sats make 2 whole units, and the odd 500 stay in satsAssociated
    // without becoming BCH. The other two coins add up to 1077.
    const balance = computeWalletBalance(
      [coin(2500n, { address: HOME }), coin(1000n, { address: p2pkhAddress(9) }), coin(77n)],
      registryWith(tierBToken({ associatedAddresses: [HOME], rateSats: 1000n })),
    );
    expect(balance.bchSats).toBe(1077n);
    expect(balance.tokens).toMatchObject([
      { kind: 'tier_b', unitsTotal: 2n, satsAssociated: 2500n, authority: 'wallet-local' },
    ]);
    expect(balance.tokens[0]!.warnings.map((w) => w.code)).toEqual(['b-local-definition']);
  });

  it('lists tokens of unregistered categories, or known only as tier B, as unknown in input order', () => {
    // The tier-B token is registered under the very id the NFT coin uses as its category, which
    // shows that a category lookup must not find tier-B records.
    const reg = registryWith(tierBToken({ id: OTHER }));
    const balance = computeWalletBalance([nft(0n, 800n, OTHER), ft(9n, 675n, NBA)], reg);
    expect(balance.unknownTokens).toEqual([
      { category: OTHER, ftAmount: 0n, satoshis: 800n, nftCapability: 'mutable' },
      { category: NBA, ftAmount: 9n, satoshis: 675n },
    ]);
    expect(balance.tokens).toEqual([]);
  });

  it('sorts pinned first, hidden last, backed before others within a group, stably', () => {
    // One digit repeated 64 times gives each token its own 32-byte hex category and doubles as its
    // name in the expected order.
    const a = (n: string, over: Partial<RegisteredToken>) => {
      const category = n.repeat(64);
      return canonicalToken({ id: category, categoryId: category, name: n, ...over });
    };
    const tokens = [
      a('1', {}),
      { ...nbaToken, pinned: true },
      a('2', { hidden: true }),
      a('3', { pinned: true, hidden: true }),
      tierBToken({ associatedAddresses: [HOME] }),
      a('4', {}),
    ];
    const utxos = [
      ft(1n, 100n, '1'.repeat(64)),
      ft(1n, 675n, NBA),
      ft(1n, 100n, '2'.repeat(64)),
      ft(1n, 100n, '3'.repeat(64)),
      coin(5000n, { address: HOME }),
      ft(1n, 100n, '4'.repeat(64)),
    ];
    const order = computeWalletBalance(utxos, registryWith(...tokens)).tokens.map(
      (e) => `${e.kind}:${e.token.name}`,
    );
    // Token 3 is both pinned and hidden, and pinned wins. Plain is pinned but not backed, so it
    // follows 3 yet precedes every unpinned asset; 1 and 4 keep their coin order ahead of the
    // tier-B entry.
    expect(order).toEqual([
      'tier_a:3',
      'token_std:Plain',
      'tier_a:1',
      'tier_a:4',
      'tier_b:Points',
      'tier_a:2',
    ]);
  });

  it('keeps the classify and add-up steps usable on their own', () => {
    const holdings = aggregateHoldings(
      classifyUtxos([ft(2n, 200n), coin(5n)], registryWith(canonicalToken())),
    );
    expect(holdings.bchSats).toBe(5n);
    expect(holdings.tierA.get(CAT)).toMatchObject({ ftBacked: 2n, satsRedeemable: 200n, nftCount: 0 });
  });
});
