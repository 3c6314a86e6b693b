/** Display formatters. Amounts are satoshis as bigint: floats would misround halves and lose digits above 2^53. */

/**
 * BCH with exactly `digits` decimals, rounded in exact decimal, half away from zero.
 * A negative amount keeps its sign unless it rounds to zero. Throws RangeError for a bad `digits`.
 */
export function formatBchFixed(sats: bigint, digits = 4): string {
  if (!Number.isInteger(digits) || digits < 0 || digits > 100) throw new RangeError(`bad digits: ${digits}`);
  const negative = sats < 0n;
  const abs = negative ? -sats : sats;
  let scaled: bigint;
  if (digits >= 8) {
    scaled = abs * 10n ** BigInt(digits - 8);
  } else {
    const step = 10n ** BigInt(8 - digits);
    scaled = (abs + step / 2n) / step;
  }
  const unit = 10n ** BigInt(digits);
  const whole = (scaled / unit).toString();
  const fraction = digits === 0 ? '' : '.' + (scaled % unit).toString().padStart(digits, '0');
  return (negative && scaled !== 0n ? '-' : '') + whole + fraction;
}

/** BCH with every satoshi shown and trailing zeros dropped: 150000000n -> "1.5", 0n -> "0". */
export function formatBchExact(sats: bigint): string {
  const negative = sats < 0n;
  const digits = (negative ? -sats : sats).toString().padStart(9, '0');
  const whole = digits.slice(0, -8);
  const fraction = digits.slice(-8).replace(/0+$/, '');
  return (negative ? '-' : '') + whole + (fraction ? '.' + fraction : '');
}

const numberFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** A number with en-US digit grouping and at most three fraction digits. */
export function formatNumber(value: number): string {
  return numberFormat.format(value);
}

/** An address without its CashAddr prefix, shortened to head + "…" + tail when longer than head + tail + 1. */
export function shortAddress(address: string, head = 10, tail = 8): string {
  const colon = address.indexOf(':');
  const rest = colon >= 0 ? address.slice(colon + 1) : address;
  if (rest.length <= head + tail + 1) return rest;
  return `${rest.slice(0, head)}…${tail > 0 ? rest.slice(-tail) : ''}`;
}
