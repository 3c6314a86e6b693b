// The deposit card's two calls to the bridge service, "/ledgers" and "/quote". The service is
// outside input: ledgers fall back to the built-in catalog, and only an unreachable or timed-out
// service gives a demo quote; a refusal is shown as the service's own error.
import { BUILD_SETTINGS } from '../util/settings';

// a loopback default only in development: any program on a device's loopback could answer it
export const DEFAULT_CORRESPONDENT = import.meta.env?.DEV ? 'http://127.0.0.1:8788' : '';
export const LEDGERS_TIMEOUT_MS = 1500;
export const QUOTE_TIMEOUT_MS = 4000;

/** A ledger row as the card reads it. */
export interface CardLedger {
  key: string;
  asset: string;
  chain: string;
  decimals: number;
}

const row = (asset: string, chain: string, decimals: number): CardLedger =>
  Object.freeze({ key: `${asset} (${chain})`, asset, chain, decimals });

/** The card's ledgers when the service does not answer. */
export const ledgerCatalog: readonly CardLedger[] = Object.freeze([
  row('USDT', 'Tron', 6),
  row('USDT', 'Ethereum', 6),
  row('USDC', 'Ethereum', 6),
  row('PYUSD', 'Ethereum', 6),
  row('PYUSD', 'Solana', 6),
  row('DAI', 'Ethereum', 18),
  row('EURC', 'Ethereum', 6),
  row('ETH', 'Ethereum', 18),
]);

export const demoAssetPrices: Readonly<Record<string, number>> = Object.freeze({
  USDT: 0.9995,
  USDC: 0.9998,
  PYUSD: 0.9992,
  DAI: 0.999,
  EURC: 1.0812,
  ETH: 3420.55,
});

const demoPriceOf = (asset: string): number =>
  Object.hasOwn(demoAssetPrices, asset) ? demoAssetPrices[asset]! : 1;

/** The unified currency a deposit of `asset` credits. */
export function unifiedCurrencyOf(asset: string): string {
  if (['USDT', 'USDC', 'PYUSD', 'DAI'].includes(asset)) return 'USD';
  if (asset === 'EURC' || asset === 'EURT') return 'EUR';
  return asset;
}

export interface DepositCardQuote {
  vault: string;
  price: number;
  credited: number;
  note: string;
  /** The service answered. */
  live: boolean;
}

/** A quote, or the service's refusal. */
export type DepositQuoteOutcome = { ok: true; quote: DepositCardQuote } | { ok: false; error: string };

export interface CorrespondentCardOptions {
  /** Base address; `CORRESPONDENT`, else the loopback development service. */
  base?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function baseOf(opts: CorrespondentCardOptions): string {
  return (opts.base || BUILD_SETTINGS.CORRESPONDENT || DEFAULT_CORRESPONDENT).replace(/\/+$/, '');
}

const text = (v: unknown, max = 200): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= max && ![...v].some((c) => c < ' ' || c === '\u007f');

function readLedger(v: unknown): CardLedger | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!text(r.key, 80) || !text(r.asset, 24) || !text(r.chain, 40)) return null;
  if (typeof r.decimals !== 'number' || !Number.isInteger(r.decimals) || r.decimals < 0 || r.decimals > 36)
    return null;
  return { key: r.key, asset: r.asset, chain: r.chain, decimals: r.decimals };
}

/** The service's ledgers; any failure, one bad row included, gives the catalog with `live` false. */
export async function fetchLedgers(
  opts: CorrespondentCardOptions = {},
): Promise<{ ledgers: readonly CardLedger[]; live: boolean }> {
  const fallback = { ledgers: ledgerCatalog, live: false };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs ?? LEDGERS_TIMEOUT_MS);
  try {
    const res = await (opts.fetch ?? globalThis.fetch)(`${baseOf(opts)}/ledgers`, {
      signal: controller.signal,
    });
    if (!res.ok) return fallback;
    const body: unknown = JSON.parse(await res.text());
    if (!Array.isArray(body) || body.length === 0) return fallback;
    const ledgers = body.map(readLedger);
    if (!ledgers.every((l): l is CardLedger => l !== null)) return fallback;
    return { ledgers, live: true };
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

/** An optional positive number of a reply: undefined when absent, null when malformed. */
function optionalPositive(v: unknown): number | undefined | null {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** A demo quote, used only when the service cannot be reached. */
export function demoDepositQuote(ledgerKey: string, amount: number): DepositCardQuote {
  const price = demoPriceOf(ledgerKey.split(' ')[0] ?? '');
  return {
    vault: `(demo) ${ledgerKey} vault — start the correspondent service for a live lock address`,
    price,
    credited: amount * price,
    note: 'demo quote — correspondent service not reachable',
    live: false,
  };
}

/**
 * Asks the service for a deposit address. An unreachable or timed-out service gives a demo quote;
 * a refusal (an `error`, a failing status, or a reply that is not a usable quote) comes back as such.
 */
export async function fetchDepositQuote(
  ledgerKey: string,
  amount: string,
  bchAddress: string,
  opts: CorrespondentCardOptions = {},
): Promise<DepositQuoteOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs ?? QUOTE_TIMEOUT_MS);
  let status: number;
  let raw: string;
  try {
    const res = await (opts.fetch ?? globalThis.fetch)(`${baseOf(opts)}/quote`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ledger: ledgerKey, amount, bchAddress }),
      signal: controller.signal,
    });
    status = res.status;
    raw = await res.text();
    if (!res.ok) status = -status;
  } catch {
    return { ok: true, quote: demoDepositQuote(ledgerKey, Number(amount)) };
  } finally {
    clearTimeout(timer);
  }
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    body = {};
  }
  const reply =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  if (reply.error !== undefined && reply.error !== null) {
    return { ok: false, error: text(reply.error, 300) ? reply.error : 'the service refused the quote' };
  }
  if (status < 0) return { ok: false, error: `/quote → ${-status}` };

  const firstOf = (a: unknown, b: unknown) => {
    const x = optionalPositive(a);
    return x === undefined ? optionalPositive(b) : x;
  };
  const price = firstOf(reply.price, reply.attestedPrice);
  const credited = firstOf(reply.credited, reply.creditedUsd);
  const vaultField = [reply.vault, reply.lockAddress, reply.depositAddress].find(
    (v) => v !== undefined && v !== null,
  );
  if (price === null || credited === null || (vaultField !== undefined && !text(vaultField))) {
    return { ok: false, error: 'the service sent a malformed quote' };
  }
  if (reply.note !== undefined && reply.note !== '' && !text(reply.note, 300)) {
    return { ok: false, error: 'the service sent a malformed quote' };
  }
  const p = price ?? 1;
  return {
    ok: true,
    quote: {
      vault: (vaultField as string | undefined) ?? '',
      price: p,
      credited: credited ?? Number(amount) * p,
      note: typeof reply.note === 'string' ? reply.note : '',
      live: true,
    },
  };
}
