/** Edits of the amount pad's decimal text. Pure: each takes the current text and answers the next one. */

export interface PadLimits {
  maxDecimals: number;
  max?: string;
}

const DECIMAL = /^(\d*)(?:\.(\d*))?$/;

/** The text in units of 10^-maxDecimals, or null when it is not a plain decimal. */
function toFixedPoint(text: string, maxDecimals: number): bigint | null {
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const whole = m[1] || '0';
  const fraction = (m[2] ?? '').padEnd(maxDecimals, '0').slice(0, maxDecimals);
  return BigInt(whole + fraction);
}

/** Exact comparison at `maxDecimals` digits; a text that cannot be read never exceeds. */
export function exceedsMax(candidate: string, max: string, maxDecimals: number): boolean {
  const c = toFixedPoint(candidate, maxDecimals);
  const m = toFixedPoint(max, maxDecimals);
  return c !== null && m !== null && c > m;
}

/** The next text after a digit key, or null when the key is ignored. */
export function padDigit(value: string, digit: string, { maxDecimals, max }: PadLimits): string | null {
  const candidate = value === '0' ? digit : value + digit;
  const point = candidate.indexOf('.');
  if (point >= 0 && candidate.length - point - 1 > maxDecimals) return null;
  if (max !== undefined && exceedsMax(candidate, max, maxDecimals)) return max;
  return candidate;
}

export function padPoint(value: string): string | null {
  if (value.includes('.')) return null;
  return value === '' ? '0.' : value + '.';
}

export function padBackspace(value: string): string | null {
  return value === '' ? null : value.slice(0, -1);
}

export type AmountReading = { ok: true; units: bigint } | { ok: false; message: string };

const PLAIN_DECIMAL = /^(\d+)(?:\.(\d*))?$|^\.(\d+)$/;

/**
 * The one reader of typed and pasted amounts: digits with at most one "." and at most `decimals`
 * digits after it, surrounding blanks aside, in units of 10^-decimals. Anything else ("0,5",
 * "1e-3", "-0.2", "0.5 BCH (=$150)") is refused with a message, never rewritten into a number.
 */
export function readAmount(text: string, decimals: number): AmountReading {
  const m = PLAIN_DECIMAL.exec(text.trim());
  if (!m) {
    return { ok: false, message: 'Not an amount: use digits, with one "." for decimals (for example 0.5).' };
  }
  const fraction = m[2] ?? m[3] ?? '';
  if (fraction.length > decimals) {
    return {
      ok: false,
      message:
        decimals === 0
          ? 'This asset has no decimals: whole units only.'
          : `Too many decimals: at most ${decimals}.`,
    };
  }
  return { ok: true, units: BigInt((m[1] ?? '0') + fraction.padEnd(decimals, '0')) };
}
