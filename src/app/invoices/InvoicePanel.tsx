import { useEffect, useRef, useState } from 'react';
import { copyText, shareText } from '../../ui/clipboard';
import { formatFiatValue } from '../../ui/fiat-text';
import { AmountPad } from '../../ui/widgets/AmountPad';
import { QrCode } from '../../ui/widgets/QrCode';
import {
  addInvoice,
  invoicePaymentUri,
  newInvoiceId,
  readBchAmount,
  readInvoiceBook,
  settleInvoices,
  updateInvoice,
  INVOICE_MEMO_MAX,
  type Invoice,
  type InvoiceStoreOptions,
} from './invoice-store';
import { CopyIcon, EditIcon, PlusIcon, ShareIcon } from './icons';
import styles from './Invoices.module.css';

export interface InvoicePanelProps {
  /** The address the receive screen shows (primary or rotated); the invoice is paid there. */
  receiveAddr: string;
  /** The wallet whose invoice book is written; `receiveAddr` when empty. */
  walletCashaddr?: string;
  /** The wallet's known BCH balance, null while unknown (or belonging to another wallet). */
  balanceSats: bigint | null;
  /**
   * The balance is a fresh answer, not the cached one of an earlier run nor one a refresh is about
   * to replace: only such a balance may start an invoice, or coins that arrived while the app was
   * closed would read as its payment.
   */
  balanceCurrent: boolean;
  currency?: string;
  bchFiatRate?: number | null;
  /** The checker's copy of an invoice by id. */
  invoiceLookup?: (id: string) => Invoice | undefined;
  onClose: () => void;
  copy?: (text: string) => void | Promise<void | boolean>;
  store?: InvoiceStoreOptions;
}

type Unit = 'FIAT' | 'BCH';

const hasRate = (rate: number | null | undefined): rate is number =>
  typeof rate === 'number' && Number.isFinite(rate) && rate > 0;

const FIAT_TEXT = /^(\d+)(?:\.(\d{0,2}))?$/;

/** The BCH amount of the typed text in its unit; undefined when it cannot be read or is 0. */
export function invoiceBchAmount(
  text: string,
  unit: Unit,
  rate: number | null | undefined,
): { bchAmount: string; sats: bigint } | undefined {
  if (unit === 'BCH') return readBchAmount(text);
  if (!hasRate(rate) || !FIAT_TEXT.test(text)) return undefined;
  const fiat = Number(text);
  if (!(fiat > 0)) return undefined;
  return readBchAmount((fiat / rate).toFixed(8));
}

/** The Invoice tab: enter an amount and memo, then show the payment QR code until it is paid. */
export function InvoicePanel({
  receiveAddr,
  walletCashaddr,
  balanceSats,
  balanceCurrent,
  currency = 'USD',
  bchFiatRate = null,
  invoiceLookup,
  onClose,
  copy = copyText,
  store = {},
}: InvoicePanelProps) {
  const [view, setView] = useState<'enter' | 'show'>('enter');
  const [chosenUnit, setUnit] = useState<Unit>('FIAT');
  const [amount, setAmount] = useState('');
  const [memo, setMemo] = useState('');
  const [currentId, setCurrentId] = useState<string | null>(null);
  const [paidMark, setPaidMark] = useState(false);
  const [liveBaseline, setLiveBaseline] = useState<bigint | null>(null);

  const rateOk = hasRate(bchFiatRate);
  const unit: Unit = chosenUnit === 'FIAT' && !rateOk ? 'BCH' : chosenUnit;
  const book = walletCashaddr || receiveAddr;
  const parsed = invoiceBchAmount(amount, unit, bchFiatRate);
  const trimmedMemo = memo.trim();
  const uri = parsed ? invoicePaymentUri(receiveAddr, parsed.bchAmount, trimmedMemo) : undefined;

  let otherUnit: string | undefined;
  if (rateOk && parsed) {
    otherUnit =
      unit === 'BCH'
        ? formatFiatValue(Number(parsed.bchAmount) * bchFiatRate, currency)
        : `${parsed.bchAmount} BCH`;
  }

  // live detection: the balance grew by the amount since the invoice was made; the mark then stays
  const livePaid =
    view === 'show' &&
    liveBaseline !== null &&
    balanceSats !== null &&
    parsed !== undefined &&
    balanceSats >= liveBaseline + parsed.sats;
  // the rise goes to the open invoices in the order they were made: this one is paid only when
  // the status check would give it the rise (or when the book no longer holds it to ask)
  const takesRise = () => {
    const items = readInvoiceBook(book, store)?.items ?? [];
    if (!items.some((i) => i.id === currentId)) return true;
    const settled = settleInvoices(items, balanceSats, (store.now ?? Date.now)()).items;
    return settled.find((i) => i.id === currentId)?.status === 'paid';
  };
  if (livePaid && !paidMark && takesRise()) setPaidMark(true);
  const recordedPaid = useRef<string | null>(null);
  useEffect(() => {
    if (!paidMark || !currentId || recordedPaid.current === currentId) return;
    recordedPaid.current = currentId;
    updateInvoice(book, currentId, { status: 'paid', paidAt: (store.now ?? Date.now)() }, store);
  }, [paidMark, currentId, book, store]);

  const startsFrom = balanceCurrent ? balanceSats : null;
  const generate = () => {
    if (!parsed || startsFrom === null) return;
    const now = (store.now ?? Date.now)();
    const invoice: Invoice = {
      id: newInvoiceId(now),
      cashaddr: receiveAddr,
      bchAmount: parsed.bchAmount,
      bchAmountSats: parsed.sats.toString(),
      ...(trimmedMemo ? { memo: trimmedMemo } : {}),
      createdAt: now,
      baselineBchSats: startsFrom.toString(),
      status: 'open',
    };
    addInvoice(book, invoice, store);
    setCurrentId(invoice.id);
    setLiveBaseline(startsFrom);
    setPaidMark(false);
    setView('show');
  };

  const leaveShow = () => {
    setLiveBaseline(null);
    setPaidMark(false);
    setView('enter');
  };

  if (view === 'show' && uri && parsed) {
    const paid = paidMark || (currentId !== null && invoiceLookup?.(currentId)?.status === 'paid');
    const amountLine =
      unit === 'BCH' ? `${amount} BCH` : rateOk ? formatFiatValue(Number(amount), currency) : amount;
    return (
      <section className={styles.panel} aria-label="Invoice">
        <div className={styles.qrCard}>
          <QrCode value={uri} label="Invoice QR code" size={220} margin={0} />
          {paid && (
            <div className={styles.paidMark}>
              <span aria-hidden="true">✓</span> Paid
            </div>
          )}
        </div>
        <p className={styles.amount}>{amountLine}</p>
        {otherUnit && <p className={styles.sub}>≈ {otherUnit}</p>}
        {memo !== '' && <p className={styles.memo}>{memo}</p>}
        <p className={styles.status} role="status">
          {paid ? 'Payment received' : 'Waiting for payment…'}
        </p>
        <p className={styles.sub}>
          {paid
            ? 'Tap New invoice to listen for the next payment.'
            : 'This QR address accepts repeat payments; detection highlights the first match.'}
        </p>
        <div className={styles.tiles}>
          <button
            type="button"
            aria-label="Copy payment link"
            title="Copy payment link"
            onClick={() => void copy(uri)}
          >
            <CopyIcon /> Copy
          </button>
          <button
            type="button"
            aria-label="Share payment link"
            title="Share"
            onClick={() => void shareText({ text: uri, title: 'Invoice' })}
          >
            <ShareIcon /> Share
          </button>
          <button type="button" aria-label="Edit invoice amount or memo" title="Edit" onClick={leaveShow}>
            <EditIcon /> Edit
          </button>
        </div>
        <button
          type="button"
          className={styles.secondary}
          onClick={() => {
            setAmount('');
            setMemo('');
            setCurrentId(null);
            leaveShow();
          }}
        >
          <PlusIcon /> New Invoice
        </button>
        <button type="button" className={styles.primary} onClick={onClose}>
          Done
        </button>
      </section>
    );
  }

  return (
    <section className={styles.panel} aria-label="Invoice">
      <button
        type="button"
        className={styles.display}
        aria-label="Tap to clear"
        onClick={() => setAmount('')}
      >
        <span className={styles.amount}>
          {amount || '0'} {unit === 'BCH' ? 'BCH' : currency}
        </span>
        {otherUnit && <span className={styles.sub}>≈ {otherUnit}</span>}
      </button>
      <div className={styles.pills} role="group" aria-label="Amount unit">
        <button
          type="button"
          aria-pressed={unit === 'FIAT'}
          disabled={!rateOk}
          onClick={() => setUnit('FIAT')}
        >
          {currency}
        </button>
        <button type="button" aria-pressed={unit === 'BCH'} onClick={() => setUnit('BCH')}>
          BCH
        </button>
      </div>
      <input
        className={styles.memoInput}
        aria-label="Memo"
        placeholder="Memo (optional) — e.g. Order #42"
        maxLength={INVOICE_MEMO_MAX}
        value={memo}
        onChange={(e) => setMemo(e.target.value.slice(0, INVOICE_MEMO_MAX))}
      />
      <AmountPad value={amount} onChange={setAmount} maxDecimals={unit === 'BCH' ? 8 : 2} />
      {startsFrom === null && (
        <p className={styles.sub} role="status">
          {balanceSats === null
            ? 'Waiting for the wallet balance…'
            : 'Updating the wallet balance — an invoice starts from a current one…'}
        </p>
      )}
      <button
        type="button"
        className={styles.primary}
        disabled={!parsed || startsFrom === null}
        onClick={generate}
      >
        Generate Invoice
      </button>
    </section>
  );
}
