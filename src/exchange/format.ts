/**
 * `x` in the locale with digit grouping and at most `decimals` fraction digits, at least as many
 * too, except that a value of 100 or more shows at least 2 when `decimals` is above 2.
 */
export function formatDexNumber(x: number, decimals = 4, locale?: string): string {
  const min = Math.abs(x) >= 100 && decimals > 2 ? 2 : decimals;
  return x.toLocaleString(locale, {
    useGrouping: true,
    minimumFractionDigits: min,
    maximumFractionDigits: decimals,
  });
}

/** x × 100 with exactly `decimals` fraction digits, then "%". */
export function formatDexPercent(x: number, decimals = 2): string {
  return `${(x * 100).toFixed(decimals)}%`;
}

/** The ticker, or the ticker, "·" and the asset's badge when it has one. */
export function tickerLabel(asset: { readonly ticker: string; readonly badge?: string }): string {
  return asset.badge ? `${asset.ticker}·${asset.badge}` : asset.ticker;
}
