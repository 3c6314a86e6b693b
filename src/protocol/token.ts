/*
 * Defines the wallet's record of a token, the table of asset classes and the checks a record must
 * pass. A class is found by reducing a record to three axes (backing, mint rule, supply), turning
 * these into a stored code and looking up that code's frozen row. Backed records get their supply
 * axis from the reservoir size, while non-backed ones must state their axes. `validateToken`
 * stands apart from classing and judges a record by its tier and backing.
 */
import { isShowableName } from '../util/text';
export type Tier = 'A' | 'B';
export type MintRule = 'permissionless' | 'managed';
export type SupplyMode = 'unlimited' | 'limited';
export type FeeDirection = 'escalating' | 'decreasing';

/** The wallet's own knowledge of one asset; lives in the token registry. */
export interface RegisteredToken {
  /** Registry key; for tier A always equal to `categoryId`. */
  id: string;
  tier: Tier;
  name: string;
  ticker: string;
  /** Satoshis per atomic unit: above 0 for backed assets and tier B, 0 for non-backed assets. */
  rateSats: bigint;
  /** Present only when above 0. */
  decimals?: number;
  createdAt: number;
  lastSeen: number;
  userVerified: boolean;
  pinned: boolean;
  hidden: boolean;
  /** 64 hex digits, display order. */
  categoryId: string;
  /** 0 to 500. */
  founderFeeBps: number;
  founderLockingBytecodeHex: string;
  founderAddress: string;
  contractAddress: string;
  contractTokenAddress: string;
  contractBytecodeHash: string;
  /** Decimal text; "0" when unknown. */
  initialReservoirSupply: string;
  genesisTxId: string;
  /** Present only on non-backed assets. */
  backing?: 'token';
  mintRule?: MintRule;
  supplyMode?: SupplyMode;
  adjustableFee?: { maxFeeBps: number; founderPubKeyHex: string };
  founderPubKeyHex?: string;
  curve?: { baseRateSats: string; incrementSats: string };
  feeSchedule?: {
    direction: FeeDirection;
    baseFeeBps: number;
    feeStepBps: number;
    supplyStepSize: string;
    boundFeeBps: number;
  };
  issuerPeg?: { perUnit: string; currency: string };
  /** Tier B only: addresses whose plain satoshis count as this token. */
  associatedAddresses?: string[];
}

export function isTierA(token: RegisteredToken): boolean {
  return token.tier === 'A';
}

export function isTierB(token: RegisteredToken): boolean {
  return token.tier === 'B';
}

/** Backed ("MBA"): every record except a tier-A record with `backing` "token". */
export function isBacked(token: RegisteredToken): boolean {
  // A tier-B record counts as backed even if `backing` is "token", so its rate must still be above
  // 0.
  return !(token.tier === 'A' && token.backing === 'token');
}

/** Thrown by validation and registry lookups; carries no code, its message is shown as is. */
export class TokenRegistryError extends Error {
  override name = 'TokenRegistryError';
}

// ---------------------------------------------------------------------------------------------
// Asset classes

export type ClassCode = 'DEA' | 'PLA' | 'DRA' | 'MCA' | 'MTA' | 'PTU' | 'PTL' | 'MTU' | 'MTL';
/**
 * Codes for display differ from the stored ones except for `DEA` and `PLA`: stored `MCA` is shown
 * as `MUA`, stored `PTU` as `PUT`. Both sets are plain strings, so keep them apart and convert
 * through `DISPLAY_CLASS_CODES`.
 */
export type DisplayClassCode = 'DEA' | 'PLA' | 'MUA' | 'MLA' | 'PUT' | 'PLT' | 'MUT' | 'MLT';
/**
 * In the table below "full" goes with the permissionless unlimited backed classes,
 * "until-depleted" with `PLA`, and "none" with managed and non-backed ones.
 */
export type AsmEligibility = 'full' | 'until-depleted' | 'none';

export interface AssetClassInfo {
  code: ClassCode;
  name: string;
  family: 'MBA' | 'Token';
  mint: MintRule;
  supply: SupplyMode;
  asm: AsmEligibility;
  showsPnv: boolean;
  /**
   * Text for display, built on the display code rather than on `code`; non-backed classes carry a
   * "Token" prefix.
   */
  label: string;
  description: string;
}

function row(
  code: ClassCode,
  name: string,
  family: 'MBA' | 'Token',
  mint: MintRule,
  supply: SupplyMode,
  asm: AsmEligibility,
  label: string,
  description: string,
): AssetClassInfo {
  // `showsPnv` is worked out from the family so that the two cannot disagree. Each row is frozen
  // by itself because freezing the table protects only its keys, and callers are handed these
  // shared objects directly.
  return Object.freeze({
    code,
    name,
    family,
    mint,
    supply,
    asm,
    showsPnv: family === 'MBA',
    label,
    description,
  });
}

/**
 * Each key must equal its row's `code`, and the mint and supply columns must agree with
 * `deriveAssetClass`. `DRA` has the same family, mint rule and supply as `DEA`, which is why axes
 * alone cannot tell them apart.
 */
export const ASSET_CLASSES: Readonly<Record<ClassCode, AssetClassInfo>> = Object.freeze({
  DEA: row(
    'DEA',
    'Direct Emission Asset',
    'MBA',
    'permissionless',
    'unlimited',
    'full',
    'DEA',
    'Anyone may claim units at the fixed backing rate from a reservoir that never runs dry.',
  ),
  PLA: row(
    'PLA',
    'Permissionless Limited Asset',
    'MBA',
    'permissionless',
    'limited',
    'until-depleted',
    'PLA',
    'Anyone may claim units at the fixed backing rate until the limited reservoir is empty.',
  ),
  DRA: row(
    'DRA',
    'Dynamic-Rate Asset',
    'MBA',
    'permissionless',
    'unlimited',
    'full',
    'DRA',
    'Each unit is backed at the bonding-curve rate in force when it was minted.',
  ),
  MCA: row(
    'MCA',
    'Managed Unlimited Asset',
    'MBA',
    'managed',
    'unlimited',
    'none',
    'MUA',
    'Only the founder may claim units, each backed at the fixed rate, with no supply limit.',
  ),
  MTA: row(
    'MTA',
    'Managed Limited Asset',
    'MBA',
    'managed',
    'limited',
    'none',
    'MLA',
    'Only the founder may claim units, each backed at the fixed rate, from a limited supply.',
  ),
  PTU: row(
    'PTU',
    'Permissionless Unlimited Token',
    'Token',
    'permissionless',
    'unlimited',
    'none',
    'Token · PUT',
    'A token without backing that anyone may mint, with no supply limit.',
  ),
  PTL: row(
    'PTL',
    'Permissionless Limited Token',
    'Token',
    'permissionless',
    'limited',
    'none',
    'Token · PLT',
    'A token without backing that anyone may mint until its limited supply is used up.',
  ),
  MTU: row(
    'MTU',
    'Managed Unlimited Token',
    'Token',
    'managed',
    'unlimited',
    'none',
    'Token · MUT',
    'A token without backing that only its issuer mints, with no supply limit.',
  ),
  MTL: row(
    'MTL',
    'Managed Limited Token',
    'Token',
    'managed',
    'limited',
    'none',
    'Token · MLT',
    'A token without backing that only its issuer mints, from a limited supply.',
  ),
});

/** The creation screens' codes for the stored codes; DRA has none. */
export const DISPLAY_CLASS_CODES: Readonly<Partial<Record<ClassCode, DisplayClassCode>>> = Object.freeze({
  DEA: 'DEA',
  PLA: 'PLA',
  MCA: 'MUA',
  MTA: 'MLA',
  PTU: 'PUT',
  PTL: 'PLT',
  MTU: 'MUT',
  MTL: 'MLT',
});

/** One-byte class codes of the on-chain metadata commitment. */
export const ASSET_CLASS_CODES: Readonly<Record<ClassCode, number>> = Object.freeze({
  DEA: 0x11,
  PLA: 0x12,
  MCA: 0x13,
  MTA: 0x14,
  DRA: 0x15,
  MTU: 0x21,
  MTL: 0x22,
  PTU: 0x23,
  PTL: 0x24,
});

/** Standard whole-unit backing rates in satoshis; other rates are allowed. */
export const STANDARD_RATE_TIERS: readonly bigint[] = Object.freeze([
  1000n,
  10000n,
  100000n,
  1000000n,
  10000000n,
  100000000n,
  1000000000n,
]);

/** A backed reservoir of at least this many atomic units counts as unlimited. */
export const UNLIMITED_SUPPLY_THRESHOLD = 10n ** 18n;

/**
 * Here a backed asset is spelled out as "mba", whereas a stored record marks it by leaving
 * `backing` out.
 */
export interface ClassAxes {
  backing: 'mba' | 'token';
  mint: MintRule;
  supply: SupplyMode;
}

/**
 * `info` is the shared frozen row from `ASSET_CLASSES`, not a copy.
 */
export interface AssetClassResult {
  axes: ClassAxes;
  assetClass: ClassCode;
  info: AssetClassInfo;
}

/** DRA is never derived from axes: only the dynamic covenant template gives it. */
export function deriveAssetClass(axes: ClassAxes): ClassCode {
  const unlimited = axes.supply === 'unlimited';
  if (axes.backing === 'mba') {
    if (axes.mint === 'permissionless') return unlimited ? 'DEA' : 'PLA';
    return unlimited ? 'MCA' : 'MTA';
  }
  // Only non-backed axes get this far. A managed, limited token ends as `MTL`; with unlimited
  // supply it would be `MTU`.
  if (axes.mint === 'permissionless') return unlimited ? 'PTU' : 'PTL';
  return unlimited ? 'MTU' : 'MTL';
}

export function assetClassInfo(code: ClassCode): AssetClassInfo {
  return ASSET_CLASSES[code];
}

/** A supply text that is not a whole number counts as 0. */
export function supplyOf(text: string): bigint {
  // The digit test comes first because `BigInt` throws on text such as "abc" or "1.5". Signs,
  // exponents and empty text fail it as well and give 0, while leading zeros are harmless: "007"
  // gives 7.
  return typeof text === 'string' && /^\d+$/.test(text) ? BigInt(text) : 0n;
}

/**
 * Assumes the caller already knows the asset is backed, since nothing here checks it. The mint
 * rule comes from `options`, not from the record. A supply of "999999999999999999" is one unit
 * short of the threshold, so with a managed mint rule the result is `MTA`; an unknown supply of
 * "0" is limited too.
 */
export function backedAssetClass(
  token: Pick<RegisteredToken, 'initialReservoirSupply'>,
  options: { mintRule?: MintRule } = {},
): AssetClassResult {
  const axes: ClassAxes = {
    backing: 'mba',
    mint: options.mintRule ?? 'permissionless',
    supply: supplyOf(token.initialReservoirSupply) >= UNLIMITED_SUPPLY_THRESHOLD ? 'unlimited' : 'limited',
  };
  const assetClass = deriveAssetClass(axes);
  return { axes, assetClass, info: ASSET_CLASSES[assetClass] };
}

export function nonBackedAssetClass(
  token: Pick<RegisteredToken, 'backing' | 'mintRule' | 'supplyMode'>,
): AssetClassResult | undefined {
  // No axis is filled in by default here, unlike the mint rule of a backed class. A record that
  // leaves one out gets no class instead of a guessed one.
  if (token.backing !== 'token' || !token.mintRule || !token.supplyMode) return undefined;
  const axes: ClassAxes = { backing: 'token', mint: token.mintRule, supply: token.supplyMode };
  const assetClass = deriveAssetClass(axes);
  return { axes, assetClass, info: ASSET_CLASSES[assetClass] };
}

/**
 * Accepts either letter case, so two spellings of one category both pass; comparing them as
 * strings is a separate matter.
 */
const CATEGORY_RE = /^[0-9a-fA-F]{64}$/;

export function isCategoryId(value: unknown): value is string {
  return typeof value === 'string' && CATEGORY_RE.test(value);
}

/** Throws `TokenRegistryError` at the first failed check; returns nothing otherwise. */
export function validateToken(token: RegisteredToken): void {
  if (!token.id) throw new TokenRegistryError('token.id is required');
  if (!token.name) throw new TokenRegistryError('token.name is required');
  if (!token.ticker) throw new TokenRegistryError('token.ticker is required');
  // hidden, separator and direction characters could make one asset's entry read as another's
  if (!isShowableName(token.name))
    throw new TokenRegistryError('token.name holds a control, format or direction character');
  if (!isShowableName(token.ticker))
    throw new TokenRegistryError('token.ticker holds a control, format or direction character');
  // Needed at run time despite the type. JavaScript lets a plain number be compared with 0n, so a
  // numeric rate would pass the checks below and then throw once it is multiplied by a bigint.
  if (typeof token.rateSats !== 'bigint') {
    throw new TokenRegistryError(`token.rateSats must be a big integer, got ${String(token.rateSats)}`);
  }
  const backed = isBacked(token);
  if (backed && token.rateSats <= 0n) {
    throw new TokenRegistryError(`token.rateSats must be > 0, got ${token.rateSats}`);
  }
  // Zero passes for a non-backed asset, which has no satoshis behind its units.
  if (!backed && token.rateSats < 0n) {
    throw new TokenRegistryError(`token.rateSats cannot be negative, got ${token.rateSats}`);
  }
  if (token.tier === 'A') {
    // The comparison is exact, so the same hex digits in another letter case are refused. Once it
    // holds, the format check on `categoryId` covers `id` as well.
    if (token.id !== token.categoryId) throw new TokenRegistryError('tier-A token.id must equal categoryId');
    if (!isCategoryId(token.categoryId))
      throw new TokenRegistryError('tier-A categoryId must be 64 hex chars');
    // Whole numbers only: covenant arguments are integers.
    if (!Number.isInteger(token.founderFeeBps) || token.founderFeeBps < 0 || token.founderFeeBps > 500) {
      throw new TokenRegistryError('founderFeeBps must be 0..500');
    }
    // Only backed assets need contract addresses; a non-backed record may leave both empty.
    if (backed && (!token.contractAddress || !token.contractTokenAddress)) {
      throw new TokenRegistryError('tier-A contract addresses required');
    }
    return;
  }
  // Tier B is not checked for category, founder fee or contract. Its balance is the coins at its
  // associated addresses, so a record with none could never hold anything.
  if (token.tier === 'B') {
    if (!token.associatedAddresses || token.associatedAddresses.length === 0) {
      throw new TokenRegistryError('tier-B token needs at least one associated address');
    }
    return;
  }
  // The types rule this out, but a record with any other tier value at run time ends here instead
  // of passing unchecked.
  throw new TokenRegistryError(`unknown tier: ${String(token.tier)}`);
}
