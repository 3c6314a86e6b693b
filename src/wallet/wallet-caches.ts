/*
 * Stores a wallet's balance and activity list as JSON text and reads them back, treating an entry
 * of the wrong shape as none. JSON has no form for bigint, so integers travel as text: decimal
 * strings and "$bigint" objects for balances, the shared "n" suffix for activity. Each reader must
 * use the same key and encoding as its writer. Balance entries are separated by network and
 * address, activity entries by address alone.
 */
import type { ActivityItem, ActivityKind } from '../protocol/history';
import type { WalletBalance } from '../protocol/balance';
import type { AddressNetwork } from '../util/network';
import { bigintSuffixN, defaultStorage, readJson, writeJson, type StorageLike } from '../util/storage';

export const BALANCE_CACHE_PREFIX = 'tolvane.balance-cache.v1';
/**
 * Ends in a dot because the address is appended directly; the balance prefix has none, as
 * `balanceCacheKey` adds its own.
 */
export const ACTIVITY_CACHE_PREFIX = 'tolvane.activity.v1.';
export const ACTIVITY_CACHE_KEPT = 100;

export function balanceCacheKey(cashaddr: string, network: AddressNetwork): string {
  return `${BALANCE_CACHE_PREFIX}.${network}.${cashaddr}`;
}

/**
 * The two lists are JSON text inside the JSON entry, so their integers are already encoded when
 * the entry itself is written.
 */
export interface BalanceCacheEntry {
  bchSats: string;
  tokensJson: string;
  unknownJson: string;
  updatedAt: number;
}

/**
 * `JSON.stringify` throws on a bigint unless a replacer changes it first: 5n is written as
 * {"$bigint":"5"}.
 */
const toBigintObject = (_key: string, value: unknown): unknown =>
  typeof value === 'bigint' ? { $bigint: value.toString() } : value;

// An object with a text "$bigint" member is that integer; digits that do not parse give 0.
const fromBigintObject = (_key: string, value: unknown): unknown => {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const digits = (value as { $bigint?: unknown }).$bigint;
    // The pattern is tested first because `BigInt("x1")` throws, which would make the reader drop
    // the whole balance.
    if (typeof digits === 'string') return /^-?\d+$/.test(digits) ? BigInt(digits) : 0n;
  }
  return value;
};

export function writeBalanceCache(
  cashaddr: string,
  network: AddressNetwork,
  balance: WalletBalance,
  options: { storage?: StorageLike | null; now?: () => number } = {},
): void {
  if (!cashaddr || !network) return;
  let entry: BalanceCacheEntry;
  // A balance that cannot be encoded is skipped without an error, and an entry stored earlier
  // stays as it was.
  try {
    entry = {
      bchSats: balance.bchSats.toString(),
      tokensJson: JSON.stringify(balance.tokens, toBigintObject),
      unknownJson: JSON.stringify(balance.unknownTokens, toBigintObject),
      updatedAt: (options.now ?? Date.now)(),
    };
  } catch {
    return;
  }
  // Only undefined selects the default storage; an explicit null is passed on as it is.
  writeJson(balanceCacheKey(cashaddr, network), entry, {
    storage: options.storage === undefined ? defaultStorage() : options.storage,
  });
}

/** The cached balance, or undefined when there is none or it is not readable. */
export function readBalanceCache(
  cashaddr: string,
  network: AddressNetwork,
  storage: StorageLike | null = defaultStorage(),
): WalletBalance | undefined {
  if (!cashaddr || !network) return undefined;
  const entry = readJson<Partial<BalanceCacheEntry> | null>(balanceCacheKey(cashaddr, network), null, {
    storage,
  });
  // Digits only, so a negative or fractional total is refused before `BigInt` sees it.
  if (
    !entry ||
    typeof entry !== 'object' ||
    typeof entry.bchSats !== 'string' ||
    !/^\d+$/.test(entry.bchSats)
  ) {
    return undefined;
  }
  try {
    // Missing text means an empty list, while text that is broken or not a list throws; the outer
    // catch then voids the entry, so a balance is not shown with part of its tokens lost.
    const parse = (text: unknown): unknown[] => {
      if (typeof text !== 'string' || text === '') return [];
      const list: unknown = JSON.parse(text, fromBigintObject);
      if (!Array.isArray(list)) throw new Error('not a list');
      return list;
    };
    return {
      bchSats: BigInt(entry.bchSats),
      tokens: parse(entry.tokensJson) as WalletBalance['tokens'],
      unknownTokens: parse(entry.unknownJson) as WalletBalance['unknownTokens'],
    };
  } catch {
    return undefined;
  }
}

export interface ActivityCache {
  updatedAt: number;
  items: ActivityItem[];
}

/**
 * A kind missing here makes `isActivityItem` fail, and one failing item discards the whole cached
 * list.
 */
const KINDS: readonly ActivityKind[] = ['received', 'sent', 'token', 'unknown'];

/**
 * Expects revived values: an amount still in its "1500n" text form fails, so the reviver has to
 * run first.
 */
function isActivityItem(value: unknown): value is ActivityItem {
  const i = value as Partial<ActivityItem> | null;
  return (
    typeof i === 'object' &&
    i !== null &&
    typeof i.txid === 'string' &&
    typeof i.height === 'number' &&
    KINDS.includes(i.kind as ActivityKind) &&
    typeof i.receivedSats === 'bigint' &&
    Array.isArray(i.tokenCategories) &&
    i.tokenCategories.every((c) => typeof c === 'string') &&
    (i.sentSats === undefined || typeof i.sentSats === 'bigint') &&
    (i.toAddress === undefined || typeof i.toAddress === 'string') &&
    (i.timestamp === undefined || typeof i.timestamp === 'number')
  );
}

export function writeActivityCache(
  cashaddr: string,
  items: readonly ActivityItem[],
  options: { storage?: StorageLike | null; now?: () => number } = {},
): void {
  const value: ActivityCache = {
    updatedAt: (options.now ?? Date.now)(),
    items: items.slice(0, ACTIVITY_CACHE_KEPT),
  };
  writeJson(ACTIVITY_CACHE_PREFIX + cashaddr, value, {
    storage: options.storage === undefined ? defaultStorage() : options.storage,
    replacer: bigintSuffixN.replacer,
  });
}

/** The cached activity; undefined when absent, unreadable, or any item is malformed. */
export function readActivityCache(
  cashaddr: string,
  storage: StorageLike | null = defaultStorage(),
): ActivityCache | undefined {
  const value = readJson<Partial<ActivityCache> | null>(ACTIVITY_CACHE_PREFIX + cashaddr, null, {
    storage,
    reviver: bigintSuffixN.reviver,
  });
  if (!value || typeof value !== 'object' || !Array.isArray(value.items)) return undefined;
  if (!value.items.every(isActivityItem)) return undefined;
  // An entry without a usable time keeps its items and gets time 0, which makes it look as old as
  // possible.
  return { updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0, items: value.items };
}
