import type { BackedTokenEntry, StandardTokenEntry, WalletBalance } from '../../protocol/balance';

export interface UnknownHeld {
  category: string;
  ftAmount: bigint;
}

export interface DetailValues {
  bchSats: bigint;
  backed: BackedTokenEntry[];
  nonBacked: StandardTokenEntry[];
  unknown: UnknownHeld[];
  protocolValueSats: bigint;
  totalSats: bigint;
}

/** What the overlay shows of a balance; an absent balance is all zeros and empty lists. */
export function detailValuesOf(balance: WalletBalance | null | undefined): DetailValues {
  const backed: BackedTokenEntry[] = [];
  const nonBacked: StandardTokenEntry[] = [];
  for (const entry of balance?.tokens ?? []) {
    if (entry.kind === 'tier_a') backed.push(entry);
    else if (entry.kind === 'token_std') nonBacked.push(entry);
  }
  const merged = new Map<string, UnknownHeld>();
  for (const u of balance?.unknownTokens ?? []) {
    const seen = merged.get(u.category);
    if (seen) seen.ftAmount += u.ftAmount;
    else merged.set(u.category, { category: u.category, ftAmount: u.ftAmount });
  }
  const bchSats = balance?.bchSats ?? 0n;
  const protocolValueSats = backed.reduce((n, e) => n + e.unitsRedeemable * e.token.rateSats, 0n);
  return {
    bchSats,
    backed,
    nonBacked,
    unknown: [...merged.values()],
    protocolValueSats,
    totalSats: bchSats + protocolValueSats,
  };
}

/**
 * The total in the currency, as the locale writes it; empty without a usable rate. A code the
 * locale refuses gives the number (at most 2 decimals), a blank and the code.
 */
export function detailFiatText(
  totalSats: bigint,
  rate: number | null | undefined,
  currency: string | null | undefined,
  locale?: string,
): string {
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return '';
  const value = (Number(totalSats) / 1e8) * rate;
  const code = currency || 'USD';
  try {
    return new Intl.NumberFormat(locale, { style: 'currency', currency: code }).format(value);
  } catch {
    return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(value)} ${code}`;
  }
}

/** The first two Latin letters of a ticker, upper-cased; "??" when it has none. */
export function tickerGlyph(ticker: string): string {
  const letters = ticker.replace(/[^A-Za-z]/g, '');
  return letters ? letters.slice(0, 2).toUpperCase() : '??';
}

const grouping = new Intl.NumberFormat();
/** A whole amount in the locale's grouping. */
export function groupedAmount(value: bigint): string {
  return grouping.format(value);
}
