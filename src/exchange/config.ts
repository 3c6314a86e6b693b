// The exchange's fixed vocabulary: pairs, the table pinning pairs to token categories, and the
// platform fee recipient. Built once at load from build settings and a developer override.
import { hexToBytes } from '../util/bytes';
import { BUILD_SETTINGS } from '../util/settings';
import { defaultStorage, type StorageLike } from '../util/storage';

export interface PairAsset {
  readonly ticker: string;
  readonly decimals: number;
}

export interface TradingPair {
  /** "<base>/<quote>". */
  readonly id: string;
  readonly base: PairAsset;
  readonly quote: PairAsset;
  /** Price step shown in the pair list. */
  readonly tick: number;
}

const pair = (base: string, bd: number, quote: string, qd: number, tick: number): TradingPair =>
  Object.freeze({
    id: `${base}/${quote}`,
    base: Object.freeze({ ticker: base, decimals: bd }),
    quote: Object.freeze({ ticker: quote, decimals: qd }),
    tick,
  });

/** The built-in pairs; the first is the exchange's default. */
export const tradingPairs: readonly TradingPair[] = Object.freeze([
  pair('EUR', 2, 'USD', 4, 0.0001),
  pair('BCH', 4, 'USD', 2, 0.01),
  pair('ASM', 0, 'ASM2', 0, 1),
]);

/** Distinct tickers of the table, base before quote, in order of first appearance. */
export const pairTickers: readonly string[] = Object.freeze([
  ...new Set(tradingPairs.flatMap((p) => [p.base.ticker, p.quote.ticker])),
]);

/** The first pair trading `a` against `b`, with `reversed` when `a` is its quote. */
export function findPair(a: string, b: string): { pair: TradingPair; reversed: boolean } | undefined {
  for (const p of tradingPairs) {
    if (p.base.ticker === a && p.quote.ticker === b) return { pair: p, reversed: false };
    if (p.quote.ticker === a && p.base.ticker === b) return { pair: p, reversed: true };
  }
  return undefined;
}

/** Tickers sharing a pair with `t`, in table order, each once. */
export function pairedTickers(t: string): string[] {
  const out: string[] = [];
  for (const p of tradingPairs) {
    const other = p.base.ticker === t ? p.quote.ticker : p.quote.ticker === t ? p.base.ticker : undefined;
    if (other !== undefined && !out.includes(other)) out.push(other);
  }
  return out;
}

/**
 * On-chain categories of a pair: 64 hex digits (display order), the empty text for plain BCH
 * satoshis, or absent while not pinned.
 */
export interface PairCategoryEntry {
  readonly baseCategory?: string;
  readonly quoteCategory?: string;
  /** Free note on where the categories come from. */
  readonly wiredFrom?: string;
}

export type PairCategoryTable = Readonly<Record<string, PairCategoryEntry>>;

export const PAIR_CATEGORIES_KEY = 'tolvane.brenmoor.pair-categories.v1';
export const PAIR_CATEGORIES_WARNING =
  '[brenmoor] BRENMOOR_PAIR_CATEGORIES is not valid JSON; falling back to stubs';

/** The build's default table text: the chipnet demo tokens ASM and ASM2. */
export const DEFAULT_PAIR_CATEGORIES = JSON.stringify({
  'ASM/ASM2': {
    baseCategory: '09af8a5b2fc2c9a2449045a8d5a6aa60db493989682eca257a57fa8d75d67231',
    quoteCategory: '8a9f592d4a3bdbc1bc23e57c151434cbebb79bc3a00a07e7f457c9ae8fea2815',
    wiredFrom: 'chipnet demo tokens ASM (base) and ASM2 (quote)',
  },
});

export const DEFAULT_PLATFORM_LB = '76a914023c15dc3f8417c3b8956e0667015e5646248afa88ac';

const STUBS: PairCategoryTable = {
  'EUR/USD': {},
  'BCH/USD': { baseCategory: '', wiredFrom: 'sats-base · USD covenant TBD' },
};

const CATEGORY = /^(?:0x)?([0-9a-fA-F]{64})$/;

/** A category field as stored in the table (lower case, no "0x"), or null when malformed. */
function categoryField(value: unknown): string | null {
  if (value === '') return '';
  if (typeof value !== 'string') return null;
  const m = CATEGORY.exec(value);
  return m ? m[1]!.toLowerCase() : null;
}

/** A (partial) entry from outside text; null when any field is malformed. */
function parseEntry(value: unknown): PairCategoryEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const entry: { baseCategory?: string; quoteCategory?: string; wiredFrom?: string } = {};
  for (const field of ['baseCategory', 'quoteCategory'] as const) {
    if (raw[field] === undefined) continue;
    const c = categoryField(raw[field]);
    if (c === null) return null;
    entry[field] = c;
  }
  if (raw.wiredFrom !== undefined) {
    if (typeof raw.wiredFrom !== 'string') return null;
    entry.wiredFrom = raw.wiredFrom;
  }
  return entry;
}

/** A whole table from JSON text; null when the text or any entry is malformed. */
function parseTable(text: string): Record<string, PairCategoryEntry> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const table: Record<string, PairCategoryEntry> = {};
  for (const [id, raw] of Object.entries(value as Record<string, unknown>)) {
    const entry = parseEntry(raw);
    if (!entry) return null;
    table[id] = entry;
  }
  return table;
}

export interface PairCategorySources {
  /** `BRENMOOR_PAIR_CATEGORIES`; the build default when absent. */
  setting?: string;
  storage?: StorageLike | null;
  warn?: (message: string) => void;
}

/**
 * The pair table: stubs, then the setting's entries (each replacing a stub whole), then the
 * stored override merged field by field. Malformed setting text leaves the stubs (with a
 * warning); a missing or malformed override changes nothing.
 */
export function buildPairCategories(sources: PairCategorySources = {}): PairCategoryTable {
  const table: Record<string, PairCategoryEntry> = { ...STUBS };
  const fromSetting = parseTable(sources.setting ?? DEFAULT_PAIR_CATEGORIES);
  if (fromSetting) Object.assign(table, fromSetting);
  else (sources.warn ?? console.warn)(PAIR_CATEGORIES_WARNING);

  const storage = sources.storage === undefined ? defaultStorage() : sources.storage;
  let raw: string | null;
  try {
    raw = storage?.getItem(PAIR_CATEGORIES_KEY) ?? null;
  } catch {
    raw = null;
  }
  const override = raw === null ? null : parseTable(raw);
  if (override) {
    for (const [id, entry] of Object.entries(override)) table[id] = { ...table[id], ...entry };
  }
  for (const entry of Object.values(table)) Object.freeze(entry);
  return Object.freeze(table);
}

/** The table of this run. */
export const pairCategories: PairCategoryTable = buildPairCategories({
  setting: BUILD_SETTINGS.BRENMOOR_PAIR_CATEGORIES,
});

/** Both categories present (the empty text, plain BCH, counts as present). */
export function isPairWired(pairId: string, table: PairCategoryTable = pairCategories): boolean {
  const e = Object.hasOwn(table, pairId) ? table[pairId] : undefined;
  return e?.baseCategory !== undefined && e.quoteCategory !== undefined;
}

/** Both categories present and tokens (not plain BCH). */
export function isPairBroadcastable(pairId: string, table: PairCategoryTable = pairCategories): boolean {
  const e = Object.hasOwn(table, pairId) ? table[pairId] : undefined;
  return !!e?.baseCategory && !!e.quoteCategory;
}

/** The platform fee recipient's locking bytecode, from its hex text; empty when not hex. */
export function platformFeeBytecodeOf(hex: string | undefined): Uint8Array {
  try {
    return hexToBytes((hex ?? DEFAULT_PLATFORM_LB).replace(/^0x/i, ''));
  } catch {
    return new Uint8Array();
  }
}

/** `BRENMOOR_PLATFORM_LB` as bytes; every covenant's `feeLockingBytecode`. */
export const platformFeeLockingBytecode: Uint8Array = platformFeeBytecodeOf(
  BUILD_SETTINGS.BRENMOOR_PLATFORM_LB,
);
