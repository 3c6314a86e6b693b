import type { WalletBalance } from '../../protocol/balance';

export type FuelLevel = 'red' | 'amber' | 'ok';
export type DisplayMode = 'usd' | 'bch' | 'bits';

export const DISPLAY_MODES: readonly DisplayMode[] = ['usd', 'bch', 'bits'];
/** Below this a wallet cannot pay for an output of its own. */
export const FUEL_RED_BELOW_SATS = 546n;
export const FUEL_OK_FROM_SATS = 2000n;

export function fuelLevelOf(bchSats: bigint): FuelLevel {
  if (bchSats < FUEL_RED_BELOW_SATS) return 'red';
  return bchSats < FUEL_OK_FROM_SATS ? 'amber' : 'ok';
}

export function nextDisplayMode(mode: DisplayMode): DisplayMode {
  return DISPLAY_MODES[(DISPLAY_MODES.indexOf(mode) + 1) % DISPLAY_MODES.length]!;
}

/** The redeemable value of the backed assets held, in whole satoshis. */
export function backedValueSats(balance: Pick<WalletBalance, 'tokens'> | null | undefined): bigint {
  let sum = 0n;
  for (const entry of balance?.tokens ?? []) {
    if (entry.kind === 'tier_a') sum += entry.unitsRedeemable * entry.token.rateSats;
  }
  return sum;
}

/** Plain BCH as a share of the total in percent; 100 when there is nothing. */
export function bchSharePercent(bchSats: bigint, totalSats: bigint): number {
  return totalSats > 0n ? (Number(bchSats) / Number(totalSats)) * 100 : 100;
}

export const usableRate = (rate: number | null | undefined): rate is number =>
  typeof rate === 'number' && Number.isFinite(rate) && rate > 0;

/**
 * The fiat value as the locale writes an amount of the currency, without its symbol; "—" without a
 * usable rate; a plain number (at most 2 decimals) when the locale rejects the currency code.
 */
export function formatFiatAmount(
  sats: bigint,
  currency: string,
  rate: number | null | undefined,
  locale?: string,
): string {
  if (!usableRate(rate)) return '—';
  const value = (Number(sats) / 1e8) * rate;
  try {
    return new Intl.NumberFormat(locale, { style: 'currency', currency })
      .formatToParts(value)
      .filter((p) => p.type !== 'currency')
      .map((p) => p.value)
      .join('')
      .trim();
  } catch {
    try {
      return new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(value);
    } catch {
      return value.toFixed(2);
    }
  }
}

/** The symbol the locale writes for the currency ("US$" and "CA$" become "$"); "" for a bare code or a failure. */
export function currencySymbolOf(currency: string, locale?: string): string {
  try {
    const part = new Intl.NumberFormat(locale, { style: 'currency', currency })
      .formatToParts(1)
      .find((p) => p.type === 'currency');
    if (!part) return '';
    const symbol = part.value.trim().replace(/^[A-Z]{1,2}(?=[^A-Z])/, '');
    return /^[A-Z]{3,}$/.test(symbol) ? '' : symbol;
  } catch {
    return '';
  }
}
