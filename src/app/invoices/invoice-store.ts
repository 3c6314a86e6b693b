/** Invoices kept per wallet on the device; every write is best-effort and never fails its caller. */
import { defaultStorage, readJson, writeJson, type StorageLike } from '../../util/storage';

export type InvoiceStatus = 'open' | 'paid' | 'expired';

export interface Invoice {
  /** "INV-<yyyymmdd>-<hhmmss>-<hex4>". */
  id: string;
  /** The receive address shown when the invoice was made (primary or rotated). */
  cashaddr: string;
  /** Decimal BCH without trailing zeros. */
  bchAmount: string;
  /** The same amount in satoshis, decimal digits. */
  bchAmountSats: string;
  memo?: string;
  createdAt: number;
  /** The wallet's BCH balance in satoshis when the invoice was made, decimal digits. */
  baselineBchSats: string;
  status: InvoiceStatus;
  paidAt?: number;
}

export interface InvoiceBook {
  updatedAt: number;
  /** Newest inserted first. */
  items: Invoice[];
}

export const INVOICE_BOOK_PREFIX = 'tolvane.invoices.v1.';
export const INVOICE_BOOK_LIMIT = 100;
export const INVOICE_EXPIRY_MS = 86_400_000;
export const INVOICE_CHECK_INTERVAL_MS = 60_000;
export const INVOICE_MEMO_MAX = 80;

export interface InvoiceStoreOptions {
  storage?: StorageLike | null;
  now?: () => number;
}

const storageOf = (o: InvoiceStoreOptions) => (o.storage === undefined ? defaultStorage() : o.storage);
const nowOf = (o: InvoiceStoreOptions) => (o.now ?? Date.now)();

/** An item as stored; rows that are not invoices at all are dropped, unreadable amounts kept as they are. */
function isInvoice(value: unknown): value is Invoice {
  const v = value as Partial<Invoice> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.id === 'string' &&
    typeof v.cashaddr === 'string' &&
    typeof v.bchAmount === 'string' &&
    typeof v.bchAmountSats === 'string' &&
    typeof v.baselineBchSats === 'string' &&
    typeof v.createdAt === 'number' &&
    Number.isFinite(v.createdAt) &&
    (v.status === 'open' || v.status === 'paid' || v.status === 'expired')
  );
}

/** The book of a wallet, or undefined for an empty key, a missing or malformed value. */
export function readInvoiceBook(
  walletCashaddr: string,
  options: InvoiceStoreOptions = {},
): InvoiceBook | undefined {
  if (!walletCashaddr) return undefined;
  const raw = readJson<unknown>(INVOICE_BOOK_PREFIX + walletCashaddr, null, { storage: storageOf(options) });
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { items, updatedAt } = raw as { items?: unknown; updatedAt?: unknown };
  if (!Array.isArray(items)) return undefined;
  return {
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0,
    items: items.filter(isInvoice),
  };
}

function writeBook(walletCashaddr: string, book: InvoiceBook, options: InvoiceStoreOptions): void {
  if (!walletCashaddr) return;
  writeJson(INVOICE_BOOK_PREFIX + walletCashaddr, book, { storage: storageOf(options) });
}

/** Newest first by creation, at most the limit; empty without a book. */
export function listInvoices(walletCashaddr: string, options: InvoiceStoreOptions = {}): Invoice[] {
  const book = readInvoiceBook(walletCashaddr, options);
  if (!book) return [];
  return [...book.items].sort((a, b) => b.createdAt - a.createdAt).slice(0, INVOICE_BOOK_LIMIT);
}

/** Inserts the invoice first (replacing one of the same id) and keeps the newest 100 inserted. */
export function addInvoice(
  walletCashaddr: string,
  invoice: Invoice,
  options: InvoiceStoreOptions = {},
): Invoice {
  const book = readInvoiceBook(walletCashaddr, options) ?? { updatedAt: 0, items: [] };
  const items = [invoice, ...book.items.filter((i) => i.id !== invoice.id)].slice(0, INVOICE_BOOK_LIMIT);
  writeBook(walletCashaddr, { updatedAt: nowOf(options), items }, options);
  return invoice;
}

/** The invoice with the changes, or undefined without a book or an invoice of that id. */
export function updateInvoice(
  walletCashaddr: string,
  id: string,
  changes: Partial<Omit<Invoice, 'id'>>,
  options: InvoiceStoreOptions = {},
): Invoice | undefined {
  const book = readInvoiceBook(walletCashaddr, options);
  const index = book?.items.findIndex((i) => i.id === id) ?? -1;
  if (!book || index < 0) return undefined;
  const updated = { ...book.items[index]!, ...changes };
  const items = book.items.map((item, i) => (i === index ? updated : item));
  writeBook(walletCashaddr, { updatedAt: nowOf(options), items }, options);
  return updated;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "INV-" + local date (8 digits) + "-" + local time (6 digits) + "-" + 4 random hex digits. */
export function newInvoiceId(time: number = Date.now()): string {
  const d = new Date(time);
  const date = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
  const clock = `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  const rand = globalThis.crypto.getRandomValues(new Uint16Array(1))[0]!;
  return `INV-${date}-${clock}-${rand.toString(16).padStart(4, '0')}`;
}

const readSats = (text: string): bigint | undefined => (/^\d+$/.test(text) ? BigInt(text) : undefined);

/**
 * The status check over a book's items, pure: open invoices become paid when the balance covers
 * their baseline, their amount and what the invoices paid since they were made took; unpaid ones
 * expire after 24 h. An invoice whose amounts cannot be read never changes.
 */
export function settleInvoices(
  book: readonly Invoice[],
  balanceSats: bigint | null | undefined,
  now: number,
): { items: Invoice[]; paid: string[]; expired: string[] } {
  const paid: string[] = [];
  const expired: string[] = [];
  // A rise is given to open invoices in the order they were made, each taking its own amount: an
  // invoice counts as paid only when the rise above its baseline also covers every invoice marked
  // paid since it was made, so one payment never settles two invoices.
  const items = [...book];
  const order = items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => a.item.createdAt - b.item.createdAt || b.index - a.index);
  const paidNow = new Set<string>();
  const claimedSince = (createdAt: number, self: string): bigint =>
    items.reduce((sum, other) => {
      if (other.id === self || other.status !== 'paid' || other.paidAt === undefined) return sum;
      // one paid before this invoice was made is inside its baseline already
      if (!paidNow.has(other.id) && other.paidAt < createdAt) return sum;
      return sum + (readSats(other.bchAmountSats) ?? 0n);
    }, 0n);
  for (const { item, index } of order) {
    if (item.status !== 'open') continue;
    const baseline = readSats(item.baselineBchSats);
    const amount = readSats(item.bchAmountSats);
    if (baseline === undefined || amount === undefined) continue;
    if (
      balanceSats !== null &&
      balanceSats !== undefined &&
      amount > 0n &&
      balanceSats >= baseline + claimedSince(item.createdAt, item.id) + amount
    ) {
      paid.push(item.id);
      paidNow.add(item.id);
      items[index] = { ...item, status: 'paid', paidAt: now };
      continue;
    }
    if (now - item.createdAt >= INVOICE_EXPIRY_MS) {
      expired.push(item.id);
      items[index] = { ...item, status: 'expired' };
    }
  }
  return { items, paid, expired };
}

/** `settleInvoices` over the stored book, written only when something changed. */
export function sweepInvoices(
  walletCashaddr: string,
  balanceSats: bigint | null | undefined,
  now: number,
  options: Omit<InvoiceStoreOptions, 'now'> = {},
): { paid: string[]; expired: string[] } {
  const book = readInvoiceBook(walletCashaddr, options);
  if (!book) return { paid: [], expired: [] };
  const { items, paid, expired } = settleInvoices(book.items, balanceSats, now);
  if (paid.length > 0 || expired.length > 0) writeBook(walletCashaddr, { updatedAt: now, items }, options);
  return { paid, expired };
}

/** The text of every invoice QR code, copy and share: the address with "amount" and, when given, "label". */
export function invoicePaymentUri(address: string, bchAmount: string, memo?: string): string {
  const base = address.includes(':') ? address : `bitcoincash:${address}`;
  const query = new URLSearchParams({ amount: bchAmount });
  if (memo) query.set('label', memo);
  return `${base}?${query.toString()}`;
}

const DECIMAL = /^(\d+)(?:\.(\d*))?$|^\.(\d+)$/;

/**
 * A plain decimal amount of BCH as normalised text and satoshis; undefined for anything else
 * (exponents, signs, more than 8 decimals) and for zero.
 */
export function readBchAmount(text: string): { bchAmount: string; sats: bigint } | undefined {
  const m = DECIMAL.exec(text.trim());
  if (!m) return undefined;
  const whole = m[1] ?? '0';
  const fraction = m[2] ?? m[3] ?? '';
  if (fraction.length > 8) return undefined;
  const sats = BigInt(whole) * 100_000_000n + BigInt(fraction.padEnd(8, '0') || '0');
  if (sats <= 0n) return undefined;
  const wholeText = (sats / 100_000_000n).toString();
  const fractionText = (sats % 100_000_000n).toString().padStart(8, '0').replace(/0+$/, '');
  return { bchAmount: fractionText ? `${wholeText}.${fractionText}` : wholeText, sats };
}

/** "<n>s ago" under a minute, then minutes, hours, days; a future time counts as 0 s. */
export function invoiceAge(time: number, now: number = Date.now()): string {
  const s = Math.max(0, Math.floor((now - time) / 1000));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86_400)}d ago`;
}

/** The amount times the rate with 2 decimals; undefined without a rate or amount above 0. */
export function invoiceFiatText(bchAmount: string, rate: number | null | undefined): string | undefined {
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return undefined;
  const amount = Number(bchAmount);
  if (!/^\d*\.?\d+$|^\d+\.$/.test(bchAmount.trim()) || !Number.isFinite(amount) || amount <= 0)
    return undefined;
  return (amount * rate).toFixed(2);
}
