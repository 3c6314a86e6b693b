// The asset creation wizard's fixed tables and the planner inputs built from its form.
import {
  deriveAssetClass,
  splitWholeUnitRate,
  type DisplayClassCode,
  type GenesisIntent,
  type MintRule,
  type NbaGenesisIntent,
  type SupplyMode,
} from '../../protocol';

export type Backing = 'mba' | 'token';

/**
 * The label is what the draft stores as rateTier, so changing one breaks the lookup for drafts
 * holding the old text. The second entry also serves as the fallback, so its position matters.
 */
export const RATE_TIER_CHOICES: readonly { label: string; sats: bigint }[] = Object.freeze([
  { label: '1,000', sats: 1000n },
  { label: '10,000', sats: 10000n },
  { label: '100,000', sats: 100000n },
  { label: '1,000,000', sats: 1000000n },
  { label: '10,000,000', sats: 10000000n },
  { label: '1 BCH', sats: 100000000n },
  { label: '10 BCH', sats: 1000000000n },
]);

export const MBA_WIZARD_STEPS = [
  'Identity',
  'Asset type',
  'Rate tier',
  'Founder fee',
  'Review wall',
] as const;
export const NBA_WIZARD_STEPS = ['Identity', 'Asset type', 'Supply', 'Draw terms', 'Review wall'] as const;
export const NBA_DECIMALS_CHOICES = [0, 2, 8] as const;

export interface DisplayClass {
  code: DisplayClassCode;
  name: string;
  swapEligible: boolean;
}

/**
 * Keys join backing, mint and supply with a bar, in that order. Lookups assume a row for each
 * combination, so a new value in any of the three needs new rows here.
 */
export const displayClassTable: Readonly<Record<string, DisplayClass>> = Object.freeze({
  'mba|permissionless|unlimited': { code: 'DEA', name: 'Direct Emission Asset', swapEligible: true },
  'mba|permissionless|limited': { code: 'PLA', name: 'Permissionless Limited Asset', swapEligible: true },
  'mba|managed|unlimited': { code: 'MUA', name: 'Managed Unlimited Asset', swapEligible: false },
  'mba|managed|limited': { code: 'MLA', name: 'Managed Limited Asset', swapEligible: false },
  'token|permissionless|unlimited': {
    code: 'PUT',
    name: 'Permissionless Unlimited Token',
    swapEligible: false,
  },
  'token|permissionless|limited': { code: 'PLT', name: 'Permissionless Limited Token', swapEligible: false },
  'token|managed|unlimited': { code: 'MUT', name: 'Managed Unlimited Token', swapEligible: false },
  'token|managed|limited': { code: 'MLT', name: 'Managed Limited Token', swapEligible: false },
});

/**
 * The form as typed. Amounts stay text until an intent is built, so half-typed input can be held;
 * with no bigint among the fields, the draft can also go through JSON.stringify.
 */
export interface AssetDraft {
  name: string;
  ticker: string;
  description: string;
  backing: Backing;
  mint: MintRule;
  supply: SupplyMode;
  rateTier: string;
  feePct: number;
  maxFeePct: number;
  feeMode: 'fixed' | 'adjustable';
  hardCap: string;
  decimals: 0 | 2 | 8;
  drawPrice: string;
  maxPerDraw: string;
  cooldown: string;
}

/**
 * Frozen because it is shared as the starting state; edits must spread it into a new object.
 */
export const initialDraft: AssetDraft = Object.freeze({
  name: '',
  ticker: '',
  description: 'Counterparty-free platform currency',
  backing: 'mba',
  mint: 'permissionless',
  supply: 'unlimited',
  rateTier: '10,000',
  feePct: 0.5,
  maxFeePct: 2,
  feeMode: 'fixed',
  hardCap: '21000000',
  decimals: 0,
  drawPrice: '0',
  maxPerDraw: '',
  cooldown: '0',
});

export function displayClassOf(d: Pick<AssetDraft, 'backing' | 'mint' | 'supply'>): DisplayClass {
  return displayClassTable[`${d.backing}|${d.mint}|${d.supply}`]!;
}

/** Only the Direct Emission Asset has an on-chain template among backed classes. */
export function isBlockedClass(d: Pick<AssetDraft, 'backing' | 'mint' | 'supply'>): boolean {
  return d.backing === 'mba' && displayClassOf(d).code !== 'DEA';
}

export function stepTitles(backing: Backing): readonly string[] {
  return backing === 'mba' ? MBA_WIZARD_STEPS : NBA_WIZARD_STEPS;
}

/** Satoshis per whole unit of the tier; an unknown label counts as "10,000". */
export function rateTierSats(label: string): bigint {
  return (RATE_TIER_CHOICES.find((t) => t.label === label) ?? RATE_TIER_CHOICES[1]!).sats;
}

/** Whole units as atomic units: digits only (blanks, commas and underscores dropped), above zero. */
export function parseWholeUnits(text: string, decimals: number): bigint | undefined {
  // Separators are dropped wherever they stand, not only between groups of three, so "1_000" at 2
  // decimals reads as 1000 and returns 100000.
  const cleaned = text.replace(/[\s,_]/g, '');
  if (!/^\d+$/.test(cleaned)) return undefined;
  const value = BigInt(cleaned);
  // Zero, empty and malformed text all give undefined, so a caller cannot tell them apart and can
  // only leave the field out.
  return value > 0n ? value * 10n ** BigInt(decimals) : undefined;
}

/**
 * The fallback uses || rather than ??, because a blank ticker trims to an empty string, not to
 * undefined.
 */
const tickerOf = (d: AssetDraft) => d.ticker.trim() || d.name.trim();

export function buildGenesisIntent(d: AssetDraft, founderPubKeyHex: () => string): GenesisIntent {
  // The tier is priced per whole unit but the intent needs a rate per atomic unit, so the split
  // supplies both the rate and the decimals. The draft's own decimals field is not used for this
  // backing.
  const { atomicRateSats, decimals } = splitWholeUnitRate(rateTierSats(d.rateTier));
  // Percentages become basis points, rounded because the product may miss the integer: 1.15 * 100
  // is slightly under 115 in floating point.
  const intent: GenesisIntent = {
    name: d.name.trim(),
    ticker: tickerOf(d),
    rateSats: atomicRateSats,
    founderFeeBps: Math.round(d.feePct * 100),
    decimals,
  };
  // The intent carries either the adjustable fee terms or the asset class, never both. The founder
  // key is requested in the adjustable branch alone.
  if (d.feeMode === 'adjustable') {
    intent.adjustableFee = { maxFeeBps: Math.round(d.maxFeePct * 100), founderPubKeyHex: founderPubKeyHex() };
  } else {
    intent.assetClass = deriveAssetClass({ backing: 'mba', mint: d.mint, supply: d.supply });
  }
  return intent;
}

export const DRAW_PRICE_ERROR =
  'The draw price must be a whole number of bits (for example 1000, or 0 for a free tap).';

export type NbaIntentResult = { ok: true; intent: NbaGenesisIntent } | { ok: false; error: string };

/**
 * Builds the token intent. Only an unreadable draw price is refused here; other unusable amounts
 * are left out or replaced by 0, so the planner receives an intent without them.
 */
export function buildNbaGenesisIntent(d: AssetDraft): NbaIntentResult {
  const intent: NbaGenesisIntent = {
    name: d.name.trim(),
    ticker: tickerOf(d),
    mintRule: d.mint,
    supplyMode: d.supply,
  };
  if (d.supply === 'limited') {
    // The cap is scaled by the chosen decimals: "21000000" at 2 becomes 2,100,000,000 atomic
    // units. At 0 decimals the factor is 1, which fits leaving decimals out below.
    const cap = parseWholeUnits(d.hardCap, d.decimals);
    if (cap !== undefined) intent.supply = cap;
  }
  if (d.decimals !== 0) intent.decimals = d.decimals;
  // Draw terms belong to permissionless minting. For a managed mint the price text is not even
  // read, so a bad one left in the form cannot block the plan.
  if (d.mint === 'permissionless') {
    // An empty price means 0. The price does not go through parseWholeUnits, since that would
    // reject zero; "-5" also passes the pattern and reaches the intent as -5. It is not scaled by
    // the decimals.
    const price = d.drawPrice.replace(/[\s,_]/g, '') || '0';
    if (!/^-?\d+$/.test(price)) return { ok: false, error: DRAW_PRICE_ERROR };
    intent.pricePerUnitSats = BigInt(price);
    const max = parseWholeUnits(d.maxPerDraw, d.decimals);
    if (max !== undefined) intent.maxUnitsPerDraw = max;
    // Empty text converts to 0 and a word such as "soon" to NaN, which the next line also turns
    // into 0.
    const cooldown = Number(d.cooldown);
    intent.cooldownBlocks = Number.isNaN(cooldown) ? 0 : cooldown;
  }
  return { ok: true, intent };
}

/** The percentage with one decimal. */
export const pct1 = (n: number) => `${n.toFixed(1)}%`;

/** Moving the cap below the fee lowers the fee to it. */
export function withFeeCap(d: AssetDraft, maxFeePct: number): AssetDraft {
  // Keeps the fee at or below the cap. A lowered fee is not remembered: 1.5 under a cap of 1
  // becomes 1 and stays 1 when the cap is raised again.
  return { ...d, maxFeePct, feePct: d.feePct > maxFeePct ? maxFeePct : d.feePct };
}
