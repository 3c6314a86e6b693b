/** Fiat values as currency text in the device locale, with a plain fallback for codes Intl refuses. */

function deviceLocale(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language;
}

/**
 * The value as currency ("$12.50"); when the formatter does not accept the code, the number with
 * `decimals` (at most 2 unless given) and the code ("12.5 XYZ"). Never throws.
 */
export function formatFiatValue(
  value: number,
  code: string,
  options: { decimals?: number; locale?: string } = {},
): string {
  const { decimals } = options;
  try {
    return new Intl.NumberFormat(options.locale ?? deviceLocale(), {
      style: 'currency',
      currency: code,
      ...(decimals !== undefined ? { minimumFractionDigits: decimals, maximumFractionDigits: decimals } : {}),
    }).format(value);
  } catch {
    const fixed = value.toFixed(decimals ?? 2);
    const shown = decimals === undefined ? String(Number(fixed)) : fixed;
    return `${shown} ${code}`;
  }
}

/** The fiat value of satoshis at a rate, or undefined without a usable rate. */
export function fiatOfSats(sats: bigint, rate: number | null | undefined): number | undefined {
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return undefined;
  return (Number(sats) / 1e8) * rate;
}
