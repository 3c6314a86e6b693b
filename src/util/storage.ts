/**
 * Best-effort local storage with JSON values: a failed or malformed read yields the default,
 * a failed write is ignored. Stores that must not lose writes (the wallet index) do not use this.
 */

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's local storage, or null where there is none (or touching it throws). */
export function defaultStorage(): StorageLike | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export type JsonReviver = (key: string, value: unknown) => unknown;
export type JsonReplacer = (key: string, value: unknown) => unknown;

export function readJson<T>(
  key: string,
  fallback: T,
  opts: { storage?: StorageLike | null; reviver?: JsonReviver } = {},
): T {
  const storage = opts.storage === undefined ? defaultStorage() : opts.storage;
  if (!storage) return fallback;
  try {
    const raw = storage.getItem(key);
    if (raw === null) return fallback;
    return JSON.parse(raw, opts.reviver as Parameters<typeof JSON.parse>[1]) as T;
  } catch {
    return fallback;
  }
}

export function writeJson(
  key: string,
  value: unknown,
  opts: { storage?: StorageLike | null; replacer?: JsonReplacer } = {},
): void {
  const storage = opts.storage === undefined ? defaultStorage() : opts.storage;
  if (!storage) return;
  try {
    storage.setItem(key, JSON.stringify(value, opts.replacer as Parameters<typeof JSON.stringify>[1]));
  } catch {
    // best-effort: quota or privacy mode must never fail the caller
  }
}

export function removeKey(key: string, storage: StorageLike | null = defaultStorage()): void {
  try {
    storage?.removeItem(key);
  } catch {
    // best-effort
  }
}

// The three big-integer forms used in stored JSON. JSON.stringify calls toJSON before the
// replacer, and BigInt has none, so the replacers see the raw bigint.

/** `{"$bigint": "<digits>"}`: the balance cache. */
export const bigintObject = {
  replacer: (_key: string, value: unknown): unknown =>
    typeof value === 'bigint' ? { $bigint: value.toString() } : value,
  reviver: (_key: string, value: unknown): unknown => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const digits = (value as { $bigint?: unknown }).$bigint;
      if (keys.length === 1 && typeof digits === 'string' && /^-?\d+$/.test(digits)) return BigInt(digits);
    }
    return value;
  },
};

/** `"<digits>n"`: the activity cache. */
export const bigintSuffixN = {
  replacer: (_key: string, value: unknown): unknown => (typeof value === 'bigint' ? `${value}n` : value),
  reviver: (_key: string, value: unknown): unknown =>
    typeof value === 'string' && /^-?\d+n$/.test(value) ? BigInt(value.slice(0, -1)) : value,
};

/**
 * `"bigint:<digits>"`: the token registry. Reviving is left to the registry, which applies it
 * only to integer fields, so free text that happens to start with "bigint:" stays text.
 */
export const bigintPrefixed = {
  replacer: (_key: string, value: unknown): unknown =>
    typeof value === 'bigint' ? `bigint:${value}` : value,
  revive: (value: unknown): unknown =>
    typeof value === 'string' && /^bigint:-?\d+$/.test(value) ? BigInt(value.slice(7)) : value,
};
