// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { InvoicePanel } from './InvoicePanel';
import { listInvoices } from './invoice-store';

const ADDR = 'bchtest:qreceive';

/**
 * Stands in for the receive screen: it owns the balance, and 'pay' raises it by 5,000,000 sats,
 * which is 0.05 BCH. The store object is new on each render, so the panel's recording effect runs
 * again each time and relies on its own ref to write a payment once. The fixed clock makes paidAt
 * predictable.
 */
function Harness({
  rate,
  storage,
  copy,
}: {
  rate: number | null;
  storage: MemoryStorage;
  copy: (t: string) => void;
}) {
  const [balance, setBalance] = useState<bigint | null>(1000n);
  return (
    <>
      <button type="button" onClick={() => setBalance((b) => (b ?? 0n) + 5_000_000n)}>
        pay
      </button>
      <InvoicePanel
        receiveAddr={ADDR}
        balanceSats={balance}
        balanceCurrent
        currency="USD"
        bchFiatRate={rate}
        onClose={vi.fn()}
        copy={copy}
        store={{ storage, now: () => 1_750_000_000_000 }}
      />
    </>
  );
}

/**
 * A function, because the pad is unmounted while an invoice is on screen and must be looked up
 * afresh afterwards.
 */
const pad = () => within(screen.getByRole('group', { name: 'Amount number pad' }));

describe('invoice panel', () => {
  // 20 / 400 is 0.05 BCH, or 5,000,000 sats. The invoice starts from a balance of 1,000, so it
  // counts as paid from 5,001,000, which one click on 'pay' reaches exactly.
  it('20 in fiat at 400 asks 0.05 BCH, stores it with its memo, and marks it paid on the live balance', async () => {
    const user = userEvent.setup();
    const storage = new MemoryStorage();
    const copy = vi.fn();
    render(<Harness rate={400} storage={storage} copy={copy} />);
    await user.click(pad().getByRole('button', { name: '2' }));
    await user.click(pad().getByRole('button', { name: '0' }));
    expect(screen.getByRole('button', { name: 'Tap to clear' })).toHaveTextContent('20 USD≈ 0.05 BCH');
    await user.type(screen.getByRole('textbox', { name: 'Memo' }), 'Order #42');
    await user.click(screen.getByRole('button', { name: 'Generate Invoice' }));
    await user.click(screen.getByRole('button', { name: 'Copy payment link' }));
    // The memo is form-encoded in the link: the space becomes + and the # becomes %23, which would
    // otherwise start a URL fragment.
    expect(copy).toHaveBeenCalledWith(`${ADDR}?amount=0.05&label=Order+%2342`);
    // Matching against an array also fixes its length, so exactly one invoice may be stored.
    expect(listInvoices(ADDR, { storage })).toMatchObject([
      {
        bchAmount: '0.05',
        bchAmountSats: '5000000',
        memo: 'Order #42',
        baselineBchSats: '1000',
        status: 'open',
      },
    ]);
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for payment…');
    await user.click(screen.getByRole('button', { name: 'pay' }));
    expect(screen.getByRole('status')).toHaveTextContent('Payment received');
    expect(listInvoices(ADDR, { storage })[0]).toMatchObject({ status: 'paid', paidAt: 1_750_000_000_000 });
  });

  // Without a rate the pad takes BCH, so 0.05 is typed as it stands. No payment comes between the
  // two invoices, so both start from 1,000 sats.
  it('two invoices of the same amount and one payment: only the first one made is paid', async () => {
    const user = userEvent.setup();
    const storage = new MemoryStorage();
    render(<Harness rate={null} storage={storage} copy={vi.fn()} />);
    const ask = async () => {
      for (const k of ['0', '.', '0', '5']) {
        await user.click(pad().getByRole('button', { name: k === '.' ? 'Decimal point' : k }));
      }
      await user.click(screen.getByRole('button', { name: 'Generate Invoice' }));
    };
    await ask();
    await user.click(screen.getByRole('button', { name: /New Invoice/ }));
    await ask();
    const status = () => listInvoices(ADDR, { storage }).map((i) => i.status);
    // newest first: the second invoice is on screen
    expect(status()).toEqual(['open', 'open']);
    // the first payment belongs to the first invoice made (the checker records it there)
    await user.click(screen.getByRole('button', { name: 'pay' }));
    // The balance of 5,001,000 would satisfy this invoice taken alone, but the older one has the
    // first claim on the rise. The panel writes only the invoice on screen, so the stored statuses
    // do not move.
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for payment…');
    expect(status()).toEqual(['open', 'open']);
    await user.click(screen.getByRole('button', { name: 'pay' }));
    // At 10,001,000 sats the rise covers both amounts, so the second invoice gets its share and is
    // recorded as paid.
    expect(screen.getByRole('status')).toHaveTextContent('Payment received');
    expect(status()[0]).toBe('paid');
  });

  // The panel's chosen unit starts as fiat and falls back to BCH while no usable rate exists.
  it('without a rate it starts in BCH with the currency pill disabled', async () => {
    render(<Harness rate={null} storage={new MemoryStorage()} copy={vi.fn()} />);
    expect(screen.getByRole('button', { name: 'USD' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'BCH' })).toHaveAttribute('aria-pressed', 'true');
  });
});
