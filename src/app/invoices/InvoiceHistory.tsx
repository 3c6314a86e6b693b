/*
 * Shows a wallet's invoices as a filterable list, or a single invoice when selectedId matches one.
 * The caller owns both the invoices and the selection: a row click reports its id through
 * onSelect, and the detail's back button calls onBack. Only the filter is kept here. Both views
 * take their fiat text from invoiceFiatText and leave it out when that is undefined.
 */
import { useState } from 'react';
import { shareText } from '../../ui/clipboard';
import { QrCode } from '../../ui/widgets/QrCode';
import { invoiceAge, invoiceFiatText, invoicePaymentUri, type Invoice } from './invoice-store';
import styles from './Invoices.module.css';

/**
 * Expired invoices have no filter of their own: they show under 'all' only.
 */
type Filter = 'all' | 'open' | 'paid';

/**
 * Keyed by the status type, so a new status does not compile until it has a mark here and a label
 * below.
 */
const MARK: Record<Invoice['status'], string> = { paid: '✓', expired: '×', open: '•' };
const PILL: Record<Invoice['status'], string> = { paid: 'Paid', expired: 'Expired', open: 'Open' };

export interface InvoiceHistoryProps {
  /** The checker's list, newest first. */
  invoices: Invoice[];
  currency: string;
  bchFiatRate: number | null;
  selectedId: string | null;
  onSelect: (id: string) => void;
  onBack: () => void;
  copy: (text: string) => void | Promise<void | boolean>;
  /** Clock of the age texts. */
  now?: () => number;
}

/** The History tab: every invoice of the wallet with filters, and one invoice's detail. */
export function InvoiceHistory({
  invoices,
  currency,
  bchFiatRate,
  selectedId,
  onSelect,
  onBack,
  copy,
  now = Date.now,
}: InvoiceHistoryProps) {
  // Lives above the switch between list and detail, so the chosen filter is still set on coming
  // back, as long as this component stays mounted.
  const [filter, setFilter] = useState<Filter>('all');
  // An id that is not in the list leaves this undefined, and the list is shown instead of an empty
  // detail.
  const selected = selectedId ? invoices.find((i) => i.id === selectedId) : undefined;
  if (selected) {
    return (
      <InvoiceDetail invoice={selected} currency={currency} rate={bchFiatRate} onBack={onBack} copy={copy} />
    );
  }
  // Filtering keeps the order of the input, so the newest invoice stays on top.
  const shown = invoices.filter((i) => filter === 'all' || i.status === filter);
  return (
    <section className={styles.panel} aria-label="Invoice history">
      <div className={styles.pills} role="group" aria-label="Filter invoices">
        {(['all', 'open', 'paid'] as const).map((f) => (
          <button key={f} type="button" aria-pressed={filter === f} onClick={() => setFilter(f)}>
            {f === 'all' ? 'All' : f === 'open' ? 'Open' : 'Paid'}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <p className={styles.sub}>
          {invoices.length === 0
            ? 'No invoices yet. Generate one from the Invoice tab — it will appear here.'
            : 'Nothing matches this filter.'}
        </p>
      ) : (
        <ul className={styles.list}>
          {shown.map((invoice) => {
            const fiat = invoiceFiatText(invoice.bchAmount, bchFiatRate);
            // A 40-character memo shows its first 32 characters and an ellipsis; one of exactly 32
            // stays whole. The detail view shows the full text.
            const memo =
              invoice.memo && invoice.memo.length > 32 ? `${invoice.memo.slice(0, 32)}…` : invoice.memo;
            // The clock is read while rendering and no timer runs here, so the age moves on only
            // when something renders the list again.
            const age = invoiceAge(invoice.createdAt, now());
            return (
              <li key={invoice.id}>
                <button
                  type="button"
                  className={styles.row}
                  aria-label={`${invoice.status} invoice ${invoice.bchAmount} BCH`}
                  onClick={() => onSelect(invoice.id)}
                >
                  <span aria-hidden="true">{MARK[invoice.status]}</span>
                  <span className={styles.rowMain}>
                    <span>
                      {invoice.bchAmount} BCH{fiat !== undefined && ` ≈ ${fiat} ${currency}`}
                    </span>
                    <span className={styles.sub}>{memo ? `${memo} · ${age}` : age}</span>
                  </span>
                  <span className={`${styles.pill} ${styles[invoice.status]}`}>{PILL[invoice.status]}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

export interface InvoiceDetailProps {
  invoice: Invoice;
  currency: string;
  rate: number | null;
  onBack: () => void;
  copy: (text: string) => void | Promise<void | boolean>;
}

/** One invoice: its QR code while open, else its outcome and times. */
export function InvoiceDetail({ invoice, currency, rate, onBack, copy }: InvoiceDetailProps) {
  // Uses the rate passed in now. The invoice itself is asked in BCH, so the fiat figure of an
  // invoice already paid can still change with the rate.
  const fiat = invoiceFiatText(invoice.bchAmount, rate);
  // One text serves the QR code, the copy button and the share button, so all three ask for the
  // same payment. It is offered only while the invoice is open.
  const uri = invoicePaymentUri(invoice.cashaddr, invoice.bchAmount, invoice.memo);
  // Takes milliseconds and writes them in the locale and time zone of the device.
  const when = (t: number) => new Date(t).toLocaleString();
  return (
    <section className={styles.panel} aria-label="Invoice detail">
      <button type="button" className={styles.link} onClick={onBack}>
        ← Back to history
      </button>
      {invoice.status === 'open' && (
        <div className={styles.qrCard}>
          <QrCode value={uri} label="Invoice QR code" size={200} margin={0} />
        </div>
      )}
      <p className={styles.amount}>{invoice.bchAmount} BCH</p>
      {fiat !== undefined && (
        <p className={styles.sub}>
          ≈ {fiat} {currency}
        </p>
      )}
      {invoice.memo && <p className={styles.memo}>{invoice.memo}</p>}
      {invoice.status === 'open' ? (
        <>
          <p className={styles.status}>Waiting for payment…</p>
          <div className={styles.tiles}>
            <button type="button" onClick={() => void copy(uri)}>
              Copy link
            </button>
            <button type="button" onClick={() => void shareText({ text: uri, title: 'Invoice' })}>
              Share
            </button>
          </div>
        </>
      ) : (
        <>
          <p className={styles.status}>{invoice.status === 'paid' ? 'Payment received' : 'Expired'}</p>
          <p className={styles.sub}>Created {when(invoice.createdAt)}</p>
          {invoice.paidAt !== undefined && <p className={styles.sub}>Paid {when(invoice.paidAt)}</p>}
        </>
      )}
    </section>
  );
}
