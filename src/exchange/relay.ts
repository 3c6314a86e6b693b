// The exchange relay's one call, "/book". The relay is an outside service: every row is checked,
// one bad price or quantity fails the whole answer, and any failure gives the synthetic book.
import { decodeCashAddress } from '@bitauth/libauth';
import { BUILD_SETTINGS } from '../util/settings';
import type { TradingPair } from './config';
import { demoBook, type BookLevel, type BookSnapshot } from './market-data';

// a loopback default only in development: any program on a device's loopback could answer it
export const DEFAULT_BRENMOOR_RELAY = import.meta.env?.DEV ? 'http://127.0.0.1:5199' : '';
export const RELAY_TIMEOUT_MS = 1500;

export interface RelayOptions {
  /** Base address; `BRENMOOR_RELAY`, else the loopback development relay. */
  base?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export function relayBase(base: string | undefined = BUILD_SETTINGS.BRENMOOR_RELAY): string {
  return (base || DEFAULT_BRENMOOR_RELAY).replace(/\/+$/, '');
}

const DECIMAL = /^\d+(?:\.\d+)?$/;
const PKH = /^[0-9a-fA-F]{40}$/;

/** A finite number above 0 from a number or a decimal text; null otherwise. */
function positive(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && DECIMAL.test(v.trim()) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

const isCashAddr = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= 120 && typeof decodeCashAddress(v) !== 'string';

function readRow(v: unknown): BookLevel | null {
  if (typeof v !== 'object' || v === null) return null;
  const row = v as Record<string, unknown>;
  const price = positive(row.price);
  const qty = positive(row.qtyBase);
  if (price === null || qty === null) return null;
  const level: BookLevel = { price, qty, maker: 'order' };
  if (isCashAddr(row.address)) level.orderAddress = row.address;
  if (typeof row.makerPkh === 'string' && PKH.test(row.makerPkh))
    level.makerPkhHex = row.makerPkh.toLowerCase();
  return level;
}

function readSide(v: unknown): BookLevel[] | null {
  if (!Array.isArray(v)) return null;
  const rows = v.map(readRow);
  return rows.every((r): r is BookLevel => r !== null) ? rows : null;
}

/** The relay's answer as a book, or null when any part of it is unusable. */
export function readRelayAnswer(value: unknown): { asks: BookLevel[]; bids: BookLevel[] } | null {
  if (typeof value !== 'object' || value === null) return null;
  const body = value as Record<string, unknown>;
  const asks = readSide(body.asks);
  const bids = readSide(body.bids);
  if (!asks || !bids || asks.length + bids.length === 0) return null;
  return { asks, bids };
}

/** The relay's book of a pair in its row order; never fails: any failure gives the synthetic book. */
export async function fetchRelayBook(pair: TradingPair, opts: RelayOptions = {}): Promise<BookSnapshot> {
  const fallback: BookSnapshot = { book: demoBook(pair), live: false };
  const doFetch = opts.fetch ?? globalThis.fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs ?? RELAY_TIMEOUT_MS);
  try {
    const url = `${relayBase(opts.base)}/book?base=${encodeURIComponent(pair.id)}&quote=`;
    const res = await doFetch(url, { signal: controller.signal });
    if (!res.ok) return fallback;
    const book = readRelayAnswer(JSON.parse(await res.text()));
    return book ? { book, live: true } : fallback;
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}
