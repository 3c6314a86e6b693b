/*
 * Holds a fiat rate table in React state, starting from the stored copy and making one request per
 * mount to refresh it. A usable reply is stored and then shown. A failed request sets `error` and
 * leaves the table as it was, so a caller can have rates and an error together.
 */
import { useEffect, useState } from 'react';
import {
  FIAT_PRICE_URL,
  FIAT_RATES_KEY,
  readStoredRates,
  sanitizeRates,
  type FiatRateTable,
} from '../ui/fiat';
import { defaultStorage, writeJson, type StorageLike } from '../util/storage';

export interface FiatRates {
  rates: FiatRateTable | null;
  loading: boolean;
  error: string | null;
}

export interface FiatRatesOptions {
  fetch?: typeof fetch;
  url?: string;
  storage?: StorageLike | null;
}

/** The prices of this app start, fetched once on mount; until then (or after a failure) the stored ones. */
export function useFiatRates(options: FiatRatesOptions = {}): FiatRates {
  // Only an absent option selects the default storage; an explicit `null` is kept as `null`.
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const [state, setState] = useState<FiatRates>(() => ({
    rates: readStoredRates(storage),
    loading: false,
    error: null,
  }));

  // Captured once: the fetch runs on mount only.
  const [deps] = useState(() => ({
    fetch: options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args)),
    url: options.url ?? FIAT_PRICE_URL,
    storage,
  }));

  useEffect(() => {
    let live = true;
    const abort = new AbortController();
    setState((s) => ({ ...s, loading: true, error: null }));
    void (async () => {
      try {
        const res = await deps.fetch(deps.url, {
          headers: { Accept: 'application/json' },
          signal: abort.signal,
        });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const body: unknown = await res.json();
        const rates =
          typeof body === 'object' && body !== null
            ? sanitizeRates((body as Record<string, unknown>)['bitcoin-cash'])
            : null;
        if (!live) return;
        // A reply without a usable `bitcoin-cash` entry writes nothing, and the state keeps its
        // previous table with no error.
        if (rates) writeJson(FIAT_RATES_KEY, rates, { storage: deps.storage });
        setState((s) => ({ rates: rates ?? s.rates, loading: false, error: null }));
      } catch (e) {
        if (!live) return;
        setState((s) => ({ ...s, loading: false, error: e instanceof Error ? e.message : String(e) }));
      }
    })();
    // The abort makes a pending request reject. With `live` already false, the catch returns
    // before it could report that as an error.
    return () => {
      live = false;
      abort.abort();
    };
  }, [deps]);

  return state;
}
