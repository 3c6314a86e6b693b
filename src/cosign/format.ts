import { isShowableName, showableNameOrNull } from '../util/text';

/** "<sats grouped> bits (<BCH> BCH)"; a value that is not a finite number gives "<value> bits". */
export function formatBitsWithBch(sats: number): string {
  if (typeof sats !== 'number' || !Number.isFinite(sats)) return `${String(sats)} bits`;
  const bch = sats / 1e8;
  const abs = Math.abs(bch);
  const digits = abs >= 0.01 ? 2 : abs >= 0.00001 ? 5 : 8;
  const text = bch
    .toFixed(digits)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
  return `${sats.toLocaleString('en-US')} bits (${text} BCH)`;
}

/** BCH x rate as currency in the device's locale; falls back to "<2 decimals> <code>". */
export function formatFiat(bch: number, rate: number, currency: string): string {
  const value = bch * rate;
  try {
    return new Intl.NumberFormat(undefined, { style: 'currency', currency }).format(value);
  } catch {
    return `${value.toFixed(2)} ${currency}`;
  }
}

/** Keeps a "prefix:" and writes the rest in blocks of 4 characters. */
export function groupAddress(address: string): string {
  const colon = address.indexOf(':');
  const head = colon >= 0 ? address.slice(0, colon + 1) : '';
  const rest = colon >= 0 ? address.slice(colon + 1) : address;
  const groups = rest.match(/.{1,4}/g) ?? [];
  return head === '' ? groups.join(' ') : `${head} ${groups.join(' ')}`;
}

/** BCH with up to 8 decimals, trailing zeros removed. */
export function bchText(sats: number): string {
  return (sats / 1e8).toFixed(8).replace(/0+$/, '').replace(/\.$/, '');
}

/** Who a request says it is from, as shown: text that could hide or fake characters reads "co-signer". */
export function senderText(from: unknown): string {
  const shown = showableNameOrNull(from);
  return shown === null || shown === '' ? 'co-signer' : shown;
}

/** A request's note, cut to 200 characters; line breaks lay it out, other hidden characters drop it. */
export function noteText(note: unknown): string | null {
  if (typeof note !== 'string' || note === '') return null;
  return isShowableName(note.replace(/\r?\n|\t/g, '')) ? note.slice(0, 200) : null;
}
