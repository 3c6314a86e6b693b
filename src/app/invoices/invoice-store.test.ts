/*
 * Exercises the invoice store through an in-memory storage and explicit times: the stored book,
 * the status sweep, and the helpers for texts and amounts. Sweep tests seed invoices with
 * addInvoice, pass sweepInvoices a balance and a time, then check the returned ids or the stored
 * statuses. Each test that needs storage makes its own, so no book carries over. Within a test the
 * order of sweeps matters, because each starts from the statuses and paidAt values stored before
 * it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import {
  addInvoice,
  INVOICE_BOOK_PREFIX,
  INVOICE_EXPIRY_MS,
  invoiceAge,
  invoiceFiatText,
  invoicePaymentUri,
  listInvoices,
  newInvoiceId,
  readBchAmount,
  readInvoiceBook,
  sweepInvoices,
  updateInvoice,
  type Invoice,
} from './invoice-store';
import { invoiceBchAmount } from './InvoicePanel';

const WALLET = 'bchtest:qwallet';
const T0 = 1_750_000_000_000;

/**
 * Open invoice of 1000000 sats over a baseline of 5000, so on its own it is paid once the balance
 * reaches 1005000. A higher n means a later createdAt, hence higher in listings and later in
 * settlement. The extra fields are spread last and override the defaults.
 */
function invoice(n: number, extra: Partial<Invoice> = {}): Invoice {
  return {
    id: `INV-${n}`,
    cashaddr: WALLET,
    bchAmount: '0.01',
    bchAmountSats: '1000000',
    createdAt: T0 + n,
    baselineBchSats: '5000',
    status: 'open',
    ...extra,
  };
}

describe('invoice book', () => {
  it('ids carry the local date, time and four hex digits', () => {
    // Months count from 0, so 0 prints as 01. Building the time from local parts matches the local
    // getters in newInvoiceId and keeps the expected text independent of the machine's time zone.
    const t = new Date(2026, 0, 2, 3, 4, 5).getTime();
    expect(newInvoiceId(t)).toMatch(/^INV-20260102-030405-[0-9a-f]{4}$/);
  });

  it('keeps the newest 100 inserted, replaces one of the same id, lists newest first', () => {
    const storage = new MemoryStorage();
    // Inserts go to the front and the list is cut at 100, so the 101st pushes out INV-1, the
    // earliest inserted.
    for (let n = 1; n <= 101; n++) addInvoice(WALLET, invoice(n), { storage, now: () => T0 + n });
    const book = readInvoiceBook(WALLET, { storage })!;
    expect(book.items).toHaveLength(100);
    expect(book.items.map((i) => i.id)).not.toContain('INV-1');
    expect(book.updatedAt).toBe(T0 + 101);
    // The old INV-50 is filtered out before the new one goes in front, so the count stays 100. It
    // is now first in the stored book, yet INV-101 still lists first because listInvoices sorts by
    // createdAt.
    addInvoice(WALLET, invoice(50, { memo: 'again' }), { storage });
    const listed = listInvoices(WALLET, { storage });
    expect(listed).toHaveLength(100);
    expect(listed[0]!.id).toBe('INV-101');
    expect(listed.find((i) => i.id === 'INV-50')!.memo).toBe('again');
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{broken'],
    ['no items list', '{"updatedAt":1}'],
    ['items not a list', '{"items":{}}'],
  ])('a %s book reads as none and lists nothing', (_, raw) => {
    // The last two rows parse as objects and are turned away by the Array.isArray check on items.
    const storage = new MemoryStorage(raw === undefined ? {} : { [INVOICE_BOOK_PREFIX + WALLET]: raw });
    expect(readInvoiceBook(WALLET, { storage })).toBeUndefined();
    expect(listInvoices(WALLET, { storage })).toEqual([]);
    expect(readInvoiceBook('', { storage })).toBeUndefined();
  });

  it('a failed write leaves the stored book as it was', () => {
    const storage = new MemoryStorage();
    addInvoice(WALLET, invoice(1), { storage });
    storage.failWrites = true;
    // addInvoice and updateInvoice return the invoice they built, not one read back, so callers
    // see the change even when the write did not land.
    expect(addInvoice(WALLET, invoice(2), { storage }).id).toBe('INV-2');
    expect(updateInvoice(WALLET, 'INV-1', { status: 'paid' }, { storage })?.status).toBe('paid');
    storage.failWrites = false;
    expect(listInvoices(WALLET, { storage }).map((i) => [i.id, i.status])).toEqual([['INV-1', 'open']]);
    expect(updateInvoice(WALLET, 'INV-9', { status: 'paid' }, { storage })).toBeUndefined();
  });
});

describe('status check', () => {
  it('marks paid at baseline + amount, expires unpaid ones at 24 h even without a balance', () => {
    const storage = new MemoryStorage();
    addInvoice(WALLET, invoice(1), { storage });
    addInvoice(WALLET, invoice(2, { createdAt: T0 - INVOICE_EXPIRY_MS }), { storage });
    // The balance is one sat short of 5000 + 1000000, so INV-1 stays open. INV-2 is exactly 24 h
    // old at T0, and the limit is inclusive.
    expect(sweepInvoices(WALLET, 1_004_999n, T0, { storage })).toEqual({ paid: [], expired: ['INV-2'] });
    // INV-1 was made at T0 + 1, so it is still 3 ms short of 24 h here.
    expect(sweepInvoices(WALLET, null, T0 + INVOICE_EXPIRY_MS - 2, { storage })).toEqual({
      paid: [],
      expired: [],
    });
    expect(sweepInvoices(WALLET, 1_005_000n, T0 + 10, { storage })).toEqual({ paid: ['INV-1'], expired: [] });
    const byId = Object.fromEntries(listInvoices(WALLET, { storage }).map((i) => [i.id, i]));
    expect(byId['INV-1']).toMatchObject({ status: 'paid', paidAt: T0 + 10 });
    expect(byId['INV-2']!.status).toBe('expired');
  });

  it('a rise goes to open invoices in the order they were made, each taking its own amount', () => {
    const storage = new MemoryStorage();
    // two of 0.01 BCH and one of 0.02 BCH, all made at the balance of 5000
    addInvoice(WALLET, invoice(1), { storage });
    addInvoice(WALLET, invoice(2), { storage });
    addInvoice(WALLET, invoice(3, { bchAmount: '0.02', bchAmountSats: '2000000' }), { storage });
    const status = () => Object.fromEntries(listInvoices(WALLET, { storage }).map((i) => [i.id, i.status]));
    // one payment of 0.01 settles the oldest invoice only
    expect(sweepInvoices(WALLET, 1_005_000n, T0 + 10, { storage }).paid).toEqual(['INV-1']);
    // Same balance again: INV-1 was paid at T0 + 10, after INV-2 was made at T0 + 2, so its
    // 1000000 is added to what INV-2 needs, giving 5000 + 1000000 + 1000000 = 2005000.
    expect(sweepInvoices(WALLET, 1_005_000n, T0 + 20, { storage }).paid).toEqual([]);
    // a second 0.01 settles the next one; 0.02 more settles the third
    expect(sweepInvoices(WALLET, 2_005_000n, T0 + 30, { storage }).paid).toEqual(['INV-2']);
    // INV-3 needs its baseline of 5000, the 2000000 taken by the two paid invoices and its own
    // 2000000, so it waits for 4005000.
    expect(sweepInvoices(WALLET, 3_005_000n, T0 + 40, { storage }).paid).toEqual([]);
    expect(sweepInvoices(WALLET, 4_005_000n, T0 + 50, { storage }).paid).toEqual(['INV-3']);
    expect(status()).toEqual({ 'INV-1': 'paid', 'INV-2': 'paid', 'INV-3': 'paid' });
  });

  it('a payment seen before an invoice was made is inside its baseline, not claimed again', () => {
    const storage = new MemoryStorage();
    addInvoice(WALLET, invoice(1), { storage });
    expect(sweepInvoices(WALLET, 1_005_000n, T0 + 10, { storage }).paid).toEqual(['INV-1']);
    // Made at T0 + 20, after INV-1 was paid at T0 + 10, so that payment is left out of the claims.
    // The threshold is 1005000 + 1000000 = 2005000; counting INV-1 again would raise it to
    // 3005000.
    addInvoice(WALLET, invoice(20, { baselineBchSats: '1005000' }), { storage });
    expect(sweepInvoices(WALLET, 2_005_000n, T0 + 30, { storage }).paid).toEqual(['INV-20']);
  });

  it('a paid invoice is not looked at for expiry', () => {
    const storage = new MemoryStorage();
    // Old enough to expire at T0, but the payment check comes first and a paid invoice skips the
    // expiry step.
    addInvoice(WALLET, invoice(1, { createdAt: T0 - INVOICE_EXPIRY_MS }), { storage });
    expect(sweepInvoices(WALLET, 1_005_000n, T0, { storage })).toEqual({ paid: ['INV-1'], expired: [] });
  });

  it.each([
    ['an unreadable amount', { bchAmountSats: '1e6' }],
    ['an unreadable baseline', { baselineBchSats: '-5' }],
  ])('%s never changes status, not even by expiry', (_, bad) => {
    const storage = new MemoryStorage();
    // An age counted from 0 is far past expiry and the balance below is ample, so only the
    // unreadable field can hold the status. readSats accepts digits alone, which rules out both
    // '1e6' and '-5'.
    addInvoice(WALLET, invoice(1, { ...bad, createdAt: 0 }), { storage });
    const before = storage.data.get(INVOICE_BOOK_PREFIX + WALLET);
    expect(sweepInvoices(WALLET, 10n ** 12n, T0, { storage })).toEqual({ paid: [], expired: [] });
    // The raw text must match because a sweep without changes skips the write; a rewrite would at
    // least set updatedAt to T0.
    expect(storage.data.get(INVOICE_BOOK_PREFIX + WALLET)).toBe(before);
  });
});

describe('payment texts and amounts', () => {
  it.each([
    ['bchtest:qabc', '0.05', '', 'bchtest:qabc?amount=0.05'],
    ['qabc', '1', '', 'bitcoincash:qabc?amount=1'],
    ['bitcoincash:qabc', '0.1', 'Order #42', 'bitcoincash:qabc?amount=0.1&label=Order+%2342'],
    ['bchtest:qabc', '2', 'a&b=c', 'bchtest:qabc?amount=2&label=a%26b%3Dc'],
  ])('%s %s %j → %s', (address, amount, memo, uri) => {
    // URLSearchParams form-encodes the memo: a space becomes +, and #, & and = are escaped so they
    // stay part of the label.
    expect(invoicePaymentUri(address, amount, memo)).toBe(uri);
  });

  it.each([
    ['20', 'FIAT', 400, '0.05', 5_000_000n],
    ['12.345', 'FIAT', 400, undefined, undefined],
    ['1.50000000', 'BCH', null, '1.5', 150_000_000n],
    ['.5', 'BCH', null, '0.5', 50_000_000n],
    ['0.000000001', 'BCH', null, undefined, undefined],
    ['1e3', 'BCH', null, undefined, undefined],
    ['0', 'BCH', null, undefined, undefined],
    ['5', 'FIAT', null, undefined, undefined],
  ] as const)('%s in %s at %s is %s BCH', (text, unit, rate, bch, sats) => {
    // At a rate of 400, 20 FIAT is 20 / 400 = 0.05 BCH, or 5000000 sats. BCH rows need no rate; a
    // FIAT row without one gives undefined.
    const got = invoiceBchAmount(text, unit, rate);
    expect(got?.bchAmount).toBe(bch);
    expect(got?.sats).toBe(sats);
  });

  it('reads BCH exactly', () => {
    // The sum is done in bigint, 20999999 * 100000000 + 99999999, so no floating-point step can
    // round the last digit.
    expect(readBchAmount('20999999.99999999')).toEqual({
      bchAmount: '20999999.99999999',
      sats: 2_099_999_999_999_999n,
    });
  });

  it.each([
    [0, '0s ago'],
    [-5000, '0s ago'],
    [59_999, '59s ago'],
    [60_000, '1m ago'],
    [3_599_999, '59m ago'],
    [3_600_000, '1h ago'],
    [86_400_000 * 3 + 5, '3d ago'],
  ])('%d ms old reads %s', (age, text) => {
    // Units are floored and switch exactly at 60, 3600 and 86400 seconds, so 59999 ms is still
    // 59s.
    expect(invoiceAge(T0 - age, T0)).toBe(text);
  });

  it.each([
    ['0.05', 400, '20.00'],
    ['0.05', 0, undefined],
    ['0.05', null, undefined],
    ['abc', 400, undefined],
    ['0', 400, undefined],
  ])('fiat of %s at %s is %s', (amount, rate, text) => {
    expect(invoiceFiatText(amount, rate)).toBe(text);
  });
});
