// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { addInvoice, INVOICE_EXPIRY_MS, type Invoice } from './invoice-store';
import { useInvoices, type WalletBchBalance } from './useInvoices';

const A = 'bchtest:qwalleta';
const B = 'bchtest:qwalletb';
const T0 = 1_750_000_000_000;

/**
 * With a baseline of 0, a lone invoice is paid at a balance of 1000000.
 */
const invoice = (id: string, createdAt: number): Invoice => ({
  id,
  cashaddr: A,
  bchAmount: '0.01',
  bchAmountSats: '1000000',
  createdAt,
  baselineBchSats: '0',
  status: 'open',
});

afterEach(() => vi.useRealTimers());

describe('the invoice checker', () => {
  it('checks on balance changes, every interval and on becoming visible; a foreign balance is unknown', () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    let now = T0;
    // One second short of 24 h at T0, so the first sweep leaves it open.
    addInvoice(A, invoice('old', T0 - INVOICE_EXPIRY_MS + 1000), { storage });
    addInvoice(A, invoice('new', T0), { storage });
    const { result, rerender } = renderHook(
      ({ wallet, balance }: { wallet: string; balance: WalletBchBalance | null }) =>
        useInvoices(wallet, balance, { storage, now: () => now, intervalMs: 60_000 }),
      { initialProps: { wallet: A, balance: null as WalletBchBalance | null } },
    );
    const status = () => Object.fromEntries(result.current.invoices.map((i) => [i.id, i.status]));
    expect(status()).toEqual({ old: 'open', new: 'open' });

    // 5000000 would cover both invoices, but it was loaded for B, so balanceOfWallet turns it into
    // null.
    rerender({ wallet: A, balance: { wallet: B, bchSats: 5_000_000n } });
    expect(status()).toEqual({ old: 'open', new: 'open' });

    // The hook reads this variable as its clock, so advancing the timers only fires the interval.
    // Adding 1000 here brings 'old' to exactly 24 h.
    now = T0 + 1000;
    act(() => void vi.advanceTimersByTime(60_000));
    expect(status()).toEqual({ old: 'expired', new: 'open' });

    // The changed balance triggers a sweep without waiting for the timer. 'old' has expired and
    // claims nothing, so 'new' needs just its own 1000000.
    rerender({ wallet: A, balance: { wallet: A, bchSats: 1_000_000n } });
    expect(status()).toEqual({ old: 'expired', new: 'paid' });

    // another wallet: its own (empty) list, and the old wallet's timer is gone
    rerender({ wallet: B, balance: null });
    expect(result.current.invoices).toEqual([]);
    // Stored without telling the hook, so it appears only at the next refresh, which also expires
    // it.
    addInvoice(B, { ...invoice('b1', T0 - INVOICE_EXPIRY_MS), cashaddr: B }, { storage });
    // The listener refreshes only when the state is 'visible', so the value is pinned before the
    // event is sent.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(status()).toEqual({ b1: 'expired' });
    // The effect cleanup cleared A's interval when the wallet changed, leaving B's alone.
    expect(vi.getTimerCount()).toBe(1);
  });
});
