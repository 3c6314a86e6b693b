/*
 * Turns a wallet's coins into the balance the screens show, in three steps that must run in order.
 * Each coin is first classified against the registry by token category or, for plain satoshis, by
 * address; the classified coins are then added up per token; last, each sum becomes an entry with
 * its class, warnings and place in the list. The covenant check runs only in that last step and
 * can turn sums that looked redeemable into underbacked ones. Nothing is kept between calls, so a
 * changed registry or coin set needs a new run.
 */
import type { ChainAnswerState, NftCapability } from '../chain/types';
import { backingStatus, fullyBackedReport, type BackingReport } from './backing';
import { checkTokenContract } from './canonical';
import type { EngineUtxo, PlanWarning, VerificationStatus } from './planning';
import type { TokenStore } from './registry';
import {
  ASSET_CLASSES,
  backedAssetClass,
  isBacked,
  nonBackedAssetClass,
  type AsmEligibility,
  type ClassCode,
  type MintRule,
  type RegisteredToken,
} from './token';

/**
 * The kind decides which fields exist and which sum a coin joins. "tier_a_unknown" covers both
 * fungible and NFT outputs of a category the registry doesn't know, so only its nftCapability
 * tells them apart.
 */
export type ClassifiedUtxo =
  | {
      kind: 'tier_a_nft';
      token: RegisteredToken;
      nftCapability: NftCapability;
      nftCommitment: string;
      ftAmount: bigint;
      satoshis: bigint;
      backing: BackingReport;
    }
  | { kind: 'tier_a_ft'; token: RegisteredToken; ftAmount: bigint; satoshis: bigint; backing: BackingReport }
  | {
      kind: 'tier_a_unknown';
      category: string;
      ftAmount: bigint;
      satoshis: bigint;
      nftCapability?: NftCapability;
    }
  | { kind: 'tier_b_token'; token: RegisteredToken; satoshis: bigint; tokenUnits: bigint }
  | { kind: 'bch'; satoshis: bigint };

export type UnknownTokenUtxo = Extract<ClassifiedUtxo, { kind: 'tier_a_unknown' }>;

/**
 * Sums for one category before any covenant check, so "redeemable" here means only that the coins
 * carry enough satoshis. ftTotal also includes units on NFT outputs, so it can exceed ftBacked +
 * ftUnderbacked.
 */
export interface TierAHolding {
  token: RegisteredToken;
  ftBacked: bigint;
  ftUnderbacked: bigint;
  ftTotal: bigint;
  satsRedeemable: bigint;
  satsUnderbacked: bigint;
  satsInNfts: bigint;
  nftCount: number;
}

/**
 * unitsAssociated adds units already rounded down per coin, so it can be less than satsAssociated
 * divided by the rate: two coins of 1500 sats at 1000 per unit give 2 units, not 3.
 */
export interface TierBHolding {
  token: RegisteredToken;
  satsAssociated: bigint;
  unitsAssociated: bigint;
}

export interface Holdings {
  bchSats: bigint;
  /**
   * Keyed by categoryId, while tierB is keyed by the token's id. Both maps iterate in the order
   * each token's first coin was seen, which later breaks ties in the sort.
   */
  tierA: Map<string, TierAHolding>;
  tierB: Map<string, TierBHolding>;
  unknown: UnknownTokenUtxo[];
}

export interface BackedTokenEntry {
  kind: 'tier_a';
  token: RegisteredToken;
  warnings: PlanWarning[];
  verification: VerificationStatus;
  /**
   * For a non-canonical contract this is the address derived from the record's parameters, not the
   * one stored in it; it is empty when the check could not run.
   */
  canonicalAddress: string;
  assetClass?: ClassCode;
  assetClassLabel: string;
  asm: AsmEligibility;
  issuerPeg?: { perUnit: string; currency: string };
  unitsTotal: bigint;
  unitsRedeemable: bigint;
  /**
   * When the contract is not canonical this holds every unit, however many satoshis the coins
   * carry.
   */
  unitsUnderbacked: bigint;
  satsRedeemable: bigint;
  satsUnderbacked: bigint;
  satsInNfts: bigint;
  nftCount: number;
}

export interface StandardTokenEntry {
  kind: 'token_std';
  token: RegisteredToken;
  warnings: PlanWarning[];
  assetClass?: ClassCode;
  assetClassLabel: string;
  unitsTotal: bigint;
  satsTotal: bigint;
  nftCount: number;
}

export interface TierBTokenEntry {
  kind: 'tier_b';
  token: RegisteredToken;
  warnings: PlanWarning[];
  unitsTotal: bigint;
  satsAssociated: bigint;
  authority: 'wallet-local';
}

export type TokenBalanceEntry = BackedTokenEntry | StandardTokenEntry | TierBTokenEntry;

export interface UnknownTokenEntry {
  category: string;
  ftAmount: bigint;
  satoshis: bigint;
  nftCapability?: NftCapability;
}

export interface WalletBalance {
  bchSats: bigint;
  tokens: TokenBalanceEntry[];
  unknownTokens: UnknownTokenEntry[];
  /** How the coins behind it were proven; only from a provider that proves them. */
  proof?: BalanceProof;
}

/** Where a balance stands against the chain. */
export interface BalanceProof {
  /** "current": agreeing servers and proofs; "waiting"/"diverged": the last proven coins. */
  state: ChainAnswerState;
  /** Listed confirmed coins left out because their proof or output check failed. */
  unverified: number;
  /** Plain satoshis in unconfirmed coins (part of `bchSats`). */
  unconfirmedSats: bigint;
}

/**
 * Classifying needs only these two lookups, so a caller can pass less than a whole store.
 */
type Lookup = Pick<TokenStore, 'getByCategoryId' | 'getTierBByAddress'>;

/**
 * Non-backed tokens must skip backingStatus, which throws on a rate of 0 once there are units. A
 * backed record with such a rate does throw here, and that ends the whole balance run.
 */
function backingOf(token: RegisteredToken, satoshis: bigint, amount: bigint): BackingReport {
  return isBacked(token)
    ? backingStatus({ utxoSatoshis: satoshis, utxoTokenAmount: amount, backingRateSats: token.rateSats })
    : fullyBackedReport(satoshis);
}

/**
 * A coin carrying a token is settled by its category alone and never reaches the address lookup,
 * even at a tier-B address. The NFT test comes before the fungible case because an NFT output can
 * hold units too.
 */
export function classifyUtxo(utxo: EngineUtxo, registry: Lookup): ClassifiedUtxo {
  const { satoshis, token: t } = utxo;
  if (t) {
    const token = registry.getByCategoryId(t.category);
    if (t.nft) {
      if (!token) {
        return {
          kind: 'tier_a_unknown',
          category: t.category,
          ftAmount: t.amount,
          satoshis,
          nftCapability: t.nft.capability,
        };
      }
      return {
        kind: 'tier_a_nft',
        token,
        nftCapability: t.nft.capability,
        nftCommitment: t.nft.commitment,
        ftAmount: t.amount,
        satoshis,
        backing: backingOf(token, satoshis, t.amount),
      };
    }
    if (!token) return { kind: 'tier_a_unknown', category: t.category, ftAmount: t.amount, satoshis };
    return {
      kind: 'tier_a_ft',
      token,
      ftAmount: t.amount,
      satoshis,
      backing: backingOf(token, satoshis, t.amount),
    };
  }
  // Only coins without a token get here.
  if (utxo.address !== undefined) {
    const [local] = registry.getTierBByAddress(utxo.address);
    // Only the first match is used, so satoshis at an address shared by several tier-B tokens are
    // not counted twice. The bigint division rounds down, 2500 at a rate of 1000 giving 2 units,
    // and throws if the rate is 0.
    if (local) return { kind: 'tier_b_token', token: local, satoshis, tokenUnits: satoshis / local.rateSats };
  }
  return { kind: 'bch', satoshis };
}

export function classifyUtxos(utxos: readonly EngineUtxo[], registry: Lookup): ClassifiedUtxo[] {
  return utxos.map((u) => classifyUtxo(u, registry));
}

/**
 * Finds the running sum of a token or starts one at zero. The returned object is the one in the
 * map, so callers add to it in place.
 */
function tierAHolding(holdings: Holdings, token: RegisteredToken): TierAHolding {
  let h = holdings.tierA.get(token.categoryId);
  if (!h) {
    h = {
      token,
      ftBacked: 0n,
      ftUnderbacked: 0n,
      ftTotal: 0n,
      satsRedeemable: 0n,
      satsUnderbacked: 0n,
      satsInNfts: 0n,
      nftCount: 0,
    };
    holdings.tierA.set(token.categoryId, h);
  }
  return h;
}

export function aggregateHoldings(classified: readonly ClassifiedUtxo[]): Holdings {
  const holdings: Holdings = { bchSats: 0n, tierA: new Map(), tierB: new Map(), unknown: [] };
  for (const c of classified) {
    switch (c.kind) {
      case 'bch':
        holdings.bchSats += c.satoshis;
        break;
      case 'tier_a_ft': {
        const h = tierAHolding(holdings, c.token);
        h.ftTotal += c.ftAmount;
        // Overbacked coins join the redeemable side with all their satoshis. So do coins of
        // non-backed tokens, whose report is always "fully-backed"; their satsRedeemable is just a
        // sum and promises no redemption.
        if (c.backing.status === 'underbacked') {
          h.ftUnderbacked += c.ftAmount;
          h.satsUnderbacked += c.satoshis;
        } else {
          h.ftBacked += c.ftAmount;
          h.satsRedeemable += c.satoshis;
        }
        break;
      }
      case 'tier_a_nft': {
        const h = tierAHolding(holdings, c.token);
        // NFT units go into the total only, and the satoshis are kept apart, so neither shows up
        // as redeemable or underbacked.
        h.ftTotal += c.ftAmount;
        h.satsInNfts += c.satoshis;
        h.nftCount += 1;
        break;
      }
      case 'tier_b_token': {
        let h = holdings.tierB.get(c.token.id);
        if (!h)
          holdings.tierB.set(c.token.id, (h = { token: c.token, satsAssociated: 0n, unitsAssociated: 0n }));
        h.satsAssociated += c.satoshis;
        h.unitsAssociated += c.tokenUnits;
        break;
      }
      case 'tier_a_unknown':
        holdings.unknown.push(c);
        break;
      default:
        // The type system rules this case out, hence the cast; at run time it stops a kind without
        // a branch from silently dropping out of the balance.
        throw new Error(`unknown classified kind: ${(c as { kind: string }).kind}`);
    }
  }
  return holdings;
}

export interface BackedVerification {
  verification: VerificationStatus;
  canonicalAddress: string;
  assetClass?: ClassCode;
  assetClassLabel: string;
  asm: AsmEligibility;
}

/** The covenant check of a backed record and the class it earns; a failed check is "unverified". */
export function verifyBackedToken(token: RegisteredToken): BackedVerification {
  const check = checkTokenContract(token, { withCurve: true });
  if (check.status !== 'canonical') {
    return {
      verification: check.status,
      canonicalAddress: check.status === 'non-canonical' ? check.canonicalAddress : '',
      assetClassLabel: 'MBA — Unverified',
      asm: 'none',
    };
  }
  // A curve contract has one fixed class, so the mint rule is not consulted.
  if (check.template === 'dynamic') {
    return {
      verification: 'canonical',
      canonicalAddress: check.canonicalAddress,
      assetClass: 'DRA',
      assetClassLabel: ASSET_CLASSES.DRA.label,
      asm: ASSET_CLASSES.DRA.asm,
    };
  }
  // A canonical check that names no mint rule is classed as permissionless. The rule comes from
  // the check, not from the record's own claim.
  const mintRule: MintRule = check.mintRule ?? 'permissionless';
  const { assetClass, info } = backedAssetClass(token, { mintRule });
  return {
    verification: 'canonical',
    canonicalAddress: check.canonicalAddress,
    assetClass,
    assetClassLabel: info.label,
    asm: info.asm,
  };
}

export function buildBackedEntry(h: TierAHolding): BackedTokenEntry {
  const v = verifyBackedToken(h.token);
  const canonical = v.verification === 'canonical';
  const warnings: PlanWarning[] = [];
  if (v.verification === 'non-canonical') {
    warnings.push({
      code: 'non-canonical-contract',
      severity: 'error',
      message: 'Non-standard contract — peg not guaranteed. No protocol-swap eligibility.',
    });
  } else if (v.verification === 'unverified') {
    warnings.push({
      code: 'verification-failed',
      severity: 'warning',
      message: 'Could not verify contract address. Token marked unverified.',
    });
  }
  // This tests the sum from before the covenant check, so a failed check alone adds no such
  // warning, although the entry below then lists all units as underbacked.
  if (h.ftUnderbacked > 0n) {
    warnings.push({
      code: 'underbacked-utxos',
      severity: 'warning',
      message: `${h.ftUnderbacked} units in underbacked UTXOs (shortfall: ${h.satsUnderbacked} sats real vs peg requires).`,
    });
  }
  const peg = h.token.issuerPeg;
  if (peg) {
    warnings.push({
      code: 'issuer-peg-off-chain',
      severity: 'info',
      message: `Issuer-declared value ${peg.perUnit} ${peg.currency}/unit is an off-chain claim, not protocol-enforced. The protocol guarantees only the BCH floor (PNV) shown separately.`,
    });
  }
  // A contract that is not canonical leaves nothing redeemable. With 10 backed units on 1000 sats
  // and 1 underbacked unit on 50, the entry reads 0 redeemable, 11 underbacked units and 1050
  // underbacked sats; a canonical one keeps the split as 10 and 1.
  const entry: BackedTokenEntry = {
    kind: 'tier_a',
    token: h.token,
    warnings,
    verification: v.verification,
    canonicalAddress: v.canonicalAddress,
    assetClassLabel: v.assetClassLabel,
    asm: v.asm,
    unitsTotal: h.ftTotal,
    unitsRedeemable: canonical ? h.ftBacked : 0n,
    unitsUnderbacked: canonical ? h.ftUnderbacked : h.ftTotal,
    satsRedeemable: canonical ? h.satsRedeemable : 0n,
    satsUnderbacked: canonical ? h.satsUnderbacked : h.satsRedeemable + h.satsUnderbacked,
    satsInNfts: h.satsInNfts,
    nftCount: h.nftCount,
  };
  // Optional fields are set only when there is a value, so the key is absent rather than present
  // as undefined.
  if (v.assetClass) entry.assetClass = v.assetClass;
  if (peg) entry.issuerPeg = peg;
  return entry;
}

/**
 * Without a peg the redeemable and underbacked split has no meaning, so the satoshis are joined
 * again, NFT outputs included.
 */
export function buildTokenEntry(h: TierAHolding): StandardTokenEntry {
  const cls = nonBackedAssetClass(h.token);
  const entry: StandardTokenEntry = {
    kind: 'token_std',
    token: h.token,
    warnings: [
      {
        code: 'token-no-peg',
        severity: 'info',
        message: 'Token (no backing rate). No Protocol Net Value, no redemption floor, not swap-eligible.',
      },
    ],
    assetClassLabel: cls ? cls.info.label : 'Token',
    unitsTotal: h.ftTotal,
    satsTotal: h.satsRedeemable + h.satsUnderbacked + h.satsInNfts,
    nftCount: h.nftCount,
  };
  if (cls) entry.assetClass = cls.assetClass;
  return entry;
}

export function buildTierBEntry(h: TierBHolding): TierBTokenEntry {
  return {
    kind: 'tier_b',
    token: h.token,
    warnings: [
      {
        code: 'b-local-definition',
        severity: 'info',
        message:
          'Wallet-local definition. No on-chain verification — value depends on the metadata your wallet imported.',
      },
    ],
    unitsTotal: h.unitsAssociated,
    satsAssociated: h.satsAssociated,
    authority: 'wallet-local',
  };
}

export function toUnknownTokenEntry(u: UnknownTokenUtxo): UnknownTokenEntry {
  const entry: UnknownTokenEntry = { category: u.category, ftAmount: u.ftAmount, satoshis: u.satoshis };
  // Its absence marks a purely fungible output, so it must not be filled with a default.
  if (u.nftCapability !== undefined) entry.nftCapability = u.nftCapability;
  return entry;
}

/**
 * Pinned is tested first, so a token that is both pinned and hidden stays at the top.
 */
function sortGroup(entry: TokenBalanceEntry): number {
  if (entry.token.pinned) return 0;
  return entry.token.hidden ? 2 : 1;
}

export function buildBalanceView(holdings: Holdings): WalletBalance {
  const entries: TokenBalanceEntry[] = [];
  for (const h of holdings.tierA.values()) {
    // One map holds both backed and non-backed assets, since both are found by category; they part
    // only here. The covenant check runs for each backed asset every time the view is built.
    entries.push(h.token.backing === 'token' ? buildTokenEntry(h) : buildBackedEntry(h));
  }
  for (const h of holdings.tierB.values()) entries.push(buildTierBEntry(h));
  // Stable: pinned, then plain, then hidden; backed entries first within a group.
  const tokens = entries
    .map((entry, index) => ({ entry, index }))
    .sort(
      (a, b) =>
        sortGroup(a.entry) - sortGroup(b.entry) ||
        Number(b.entry.kind === 'tier_a') - Number(a.entry.kind === 'tier_a') ||
        a.index - b.index,
    )
    .map((x) => x.entry);
  return { bchSats: holdings.bchSats, tokens, unknownTokens: holdings.unknown.map(toUnknownTokenEntry) };
}

/** Classify, add up and build the view in one call. */
export function computeWalletBalance(utxos: readonly EngineUtxo[], registry: Lookup): WalletBalance {
  return buildBalanceView(aggregateHoldings(classifyUtxos(utxos, registry)));
}
