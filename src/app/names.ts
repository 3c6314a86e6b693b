import { BUILD_SETTINGS } from '../util/settings';

/** One answer of the name service. */
export interface NameLookup {
  name: string;
  records: Record<string, unknown>;
  /** "local" when it came from the development endpoint. */
  source: 'local' | 'public';
  tip?: number;
}

export const NAME_API_URL = BUILD_SETTINGS.NAME_API_URL;
export const NAME_API_LOCAL_URL = BUILD_SETTINGS.NAME_API_LOCAL_URL;
export const NAME_LOOKUP_TIMEOUT_MS = 4000;
export const NAME_CACHE_TTL_MS = 60_000;

function normaliseName(text: string): string {
  return String(text ?? '')
    .trim()
    .toLowerCase()
    .replace(/\.$/, '');
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,30}[a-z0-9])?$/;

/** One or two labels of a-z, 0-9 and "-" (1 to 32 each, no "-" at either end), at most 65 characters. */
export function isValidName(text: string): boolean {
  const name = normaliseName(text);
  if (name.length === 0 || name.length > 65) return false;
  const labels = name.split('.');
  return labels.length <= 2 && labels.every((l) => LABEL.test(l));
}

/** The payment address in a name's records (`a`), trimmed, or undefined when it has no such shape. */
export function addressFromNameRecord(records: unknown): string | undefined {
  if (typeof records !== 'object' || records === null) return undefined;
  const a = Object.hasOwn(records, 'a') ? (records as { a?: unknown }).a : undefined;
  if (typeof a !== 'string') return undefined;
  const address = a.trim();
  return /^(bitcoincash|bchtest|bchreg):[qp][a-z0-9]{20,}$/i.test(address) ? address : undefined;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface LookupOptions {
  fetch?: typeof fetch;
  /** The endpoint whose answers are marked "local". */
  localUrl?: string;
}

/** One request to one endpoint; every failure, and an empty endpoint, gives undefined. */
export async function lookupName(
  endpoint: string,
  name: string,
  signal: AbortSignal,
  options: LookupOptions = {},
): Promise<NameLookup | undefined> {
  if (!endpoint) return undefined;
  const fetchFn = options.fetch ?? globalThis.fetch;
  const localUrl = options.localUrl ?? NAME_API_LOCAL_URL;
  try {
    const res = await fetchFn(`${endpoint.replace(/\/+$/, '')}/${encodeURIComponent(name)}`, {
      headers: { Accept: 'application/json' },
      cache: 'no-store',
      signal,
    });
    if (res.status < 200 || res.status > 299) return undefined;
    const body: unknown = await res.json();
    if (!isPlainObject(body) || !isPlainObject(body.records)) return undefined;
    const lookup: NameLookup = {
      name,
      records: body.records,
      source: endpoint === localUrl ? 'local' : 'public',
    };
    if (typeof body.tip === 'number' && Number.isFinite(body.tip)) lookup.tip = body.tip;
    return lookup;
  } catch {
    return undefined;
  }
}

export interface NameResolverOptions {
  fetch?: typeof fetch;
  now?: () => number;
  localUrl?: string;
  publicUrl?: string;
  timeoutMs?: number;
  ttlMs?: number;
}

export type NameResolver = (text: string) => Promise<NameLookup | undefined>;

/**
 * Resolves names against both endpoints at once, preferring the local answer; answers and misses are
 * cached for the resolver's life. Never fails: every failure gives undefined.
 */
export function createNameResolver(options: NameResolverOptions = {}): NameResolver {
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const now = options.now ?? Date.now;
  const localUrl = options.localUrl ?? NAME_API_LOCAL_URL;
  const publicUrl = options.publicUrl ?? NAME_API_URL;
  const timeoutMs = options.timeoutMs ?? NAME_LOOKUP_TIMEOUT_MS;
  const ttlMs = options.ttlMs ?? NAME_CACHE_TTL_MS;
  const nameCache = new Map<string, { at: number; value: NameLookup }>();
  const nameMissCache = new Map<string, number>();

  return async (text) => {
    const name = normaliseName(text);
    if (!isValidName(name)) return undefined;
    const cached = nameCache.get(name);
    if (cached && now() - cached.at < ttlMs) return cached.value;
    const missedAt = nameMissCache.get(name);
    if (missedAt !== undefined && now() - missedAt < ttlMs) return undefined;

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    const lookupOptions = { fetch: fetchFn, localUrl };
    try {
      const [local, remote] = await Promise.all([
        lookupName(localUrl, name, abort.signal, lookupOptions),
        lookupName(publicUrl, name, abort.signal, lookupOptions),
      ]);
      const value = local ?? remote;
      if (value) nameCache.set(name, { at: now(), value });
      else nameMissCache.set(name, now());
      return value;
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  };
}

/** The app's one resolver; its caches are shared by every screen. */
export const resolveName: NameResolver = createNameResolver();
