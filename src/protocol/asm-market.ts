// The market the protocol swap screen offers, and the small text and arithmetic helpers the asset
// studio's screens share.
import { bchAmountText, isBackedToken } from './planning';
import type { RegisteredToken } from './token';

/** One tab of a market: which targets it lists and what it says when it lists none. */
export interface MarketCategory {
  id: string;
  label: string;
  targetFilter: (token: RegisteredToken) => boolean;
  showFiat: boolean;
  emptyHint: string;
}

export interface SwapMarket {
  id: string;
  title: string;
  blurb: string;
  allowBchSource: boolean;
  sourceFilter: (token: RegisteredToken) => boolean;
  categories: readonly MarketCategory[];
}

export const ASM_MARKET: SwapMarket = Object.freeze({
  id: 'meridel',
  title: 'Halvenna ASM',
  blurb:
    'Counterparty-free protocol swaps over the ASM engine — spend BCH to mint a backed asset, or swap one MBA for another, atomically in a single transaction.',
  allowBchSource: true,
  sourceFilter: isBackedToken,
  categories: Object.freeze([
    Object.freeze({
      id: 'listed',
      label: 'Listed',
      targetFilter: (t: RegisteredToken) => isBackedToken(t) && (t.userVerified || t.rateSats > 0n),
      showFiat: false,
      emptyHint:
        'No listed backed asset. Confirm an MBA from "All" (long-press / verify) to pin it to Listed, or import a token descriptor.',
    }),
    Object.freeze({
      id: 'all',
      label: 'All',
      targetFilter: isBackedToken,
      showFiat: false,
      emptyHint:
        'No backed asset registered to mint. On chipnet, ASM / ASM2 / CAP are pre-registered; connect to see them.',
    }),
  ]),
});

/** Two capitals of the ticker, padded with its first character ("?" when empty). */
export function tickerAvatar(ticker: string): string {
  const capitals = (ticker.match(/[A-Z]/g) ?? []).slice(0, 2).join('');
  const pad = ticker.charAt(0) || '?';
  return capitals.padEnd(2, pad).slice(0, 2).toUpperCase();
}

/** Satoshis as BCH without trailing zeros: 0 gives "0", 150000000 gives "1.5". */
export function satsToBchText(sats: bigint): string {
  return bchAmountText(sats).replace(/\.0$/, '');
}

/** A number with the locale's digit grouping; big integers keep every digit. */
export function formatLocaleNumber(value: number | bigint): string {
  return value.toLocaleString();
}

/**
 * The one conversion between a token's atomic units and what the screens show: a whole unit is
 * 10^decimals atomic units, and the rate a covenant holds is satoshis per atomic unit.
 */
function unitScale(decimals: number | undefined): bigint {
  const d = decimals ?? 0;
  return Number.isInteger(d) && d > 0 ? 10n ** BigInt(d) : 1n;
}

/** Satoshis backing one whole unit: the atomic rate × 10^decimals (100 bits at 2 decimals is 10,000). */
export function wholeUnitRateSats(token: Pick<RegisteredToken, 'rateSats' | 'decimals'>): bigint {
  return token.rateSats * unitScale(token.decimals);
}

/** Atomic units as whole units, the whole part grouped in the locale: 9950 at 2 decimals reads 99.50. */
export function formatTokenUnits(units: bigint, decimals: number | undefined): string {
  const scale = unitScale(decimals);
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const whole = `${negative ? '-' : ''}${formatLocaleNumber(abs / scale)}`;
  if (scale === 1n) return whole;
  const point = (1.5).toLocaleString().replace(/\d/g, '') || '.';
  return `${whole}${point}${(abs % scale).toString().padStart(decimals!, '0')}`;
}

/** Typed whole units (a fraction up to the decimals) as atomic units; 0 for anything not above 0. */
export function parseTokenUnits(text: string, decimals: number | undefined): bigint {
  const m = /^\s*(\d*)(?:[.,](\d*))?/.exec(text);
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return 0n;
  const scale = unitScale(decimals);
  const d = scale === 1n ? 0 : decimals!;
  const units = BigInt(m[1] || '0') * scale + BigInt((m[2] ?? '').slice(0, d).padEnd(d, '0') || '0');
  return units > 0n ? units : 0n;
}

/** "≈ <value> <currency>" of an issuer's (unenforced) peg, or undefined without a usable one. */
export function issuerPegFiatText(token: RegisteredToken, units: number | bigint): string | undefined {
  const peg = token.issuerPeg;
  if (!peg) return undefined;
  const perUnit = Number(peg.perUnit);
  if (!Number.isFinite(perUnit)) return undefined;
  const value = (perUnit * Number(units)).toLocaleString(undefined, {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  return `≈ ${value} ${peg.currency}`;
}

/** Units the satoshis buy at the rate after the founder fee, rounded down; 0 without both. */
export function unitsForSats(sats: bigint, rateSats: bigint, feeBps: number | bigint): bigint {
  if (sats <= 0n || rateSats <= 0n) return 0n;
  return (sats * 10000n) / (rateSats * (10000n + BigInt(feeBps)));
}
