// Sends units of one asset to a CashTokens address: details, a review of the plan, and a result.
import { copyText } from '../../ui/clipboard';
import { formatBchFixed, formatNumber } from '../../ui/format';
import { BackArrowIcon } from '../../ui/widgets/icons';
import { WholeAddress } from '../../ui/widgets/WholeAddress';
import { formatLocaleNumber, formatTokenUnits, wholeUnitRateSats, type WalletSession } from '../../protocol';
import type { AssetRow } from '../assets/asset-rows';
import { useTokenSend } from '../assets/controllers';
import styles from '../studio.module.css';
import sheet from '../../ui/widgets/Sheet.module.css';

/**
 * onClose is wired to the backdrop, the details step's back arrow and the Cancel, Close and Done
 * buttons. onBroadcast isn't called in this component; it goes straight to useTokenSend.
 */
export interface TokenSendSheetProps {
  session: WalletSession;
  token: AssetRow;
  onClose: () => void;
  onBroadcast: () => void;
}

/**
 * Number is exact up to 2^53 - 1, about 9.0e15, and the whole BCH supply is 2.1e15 satoshis, so
 * the satoshi amounts passed here keep every digit. Token unit counts have no such bound and go
 * through the bigint formatters instead.
 */
const n = (v: bigint) => formatNumber(Number(v));
/**
 * Keyed by the plan's verification value and read only for backed tokens. The key type is plain
 * string, so the compiler won't notice a state without an entry; the review would then show an
 * empty value.
 */
const VERIFICATION: Record<string, string> = {
  canonical: '✓ canonical contract',
  'non-canonical': '✗ NON-CANONICAL',
  unverified: '? unverified',
};

/**
 * Draws one of five bodies inside a fixed dialog frame. The component holds no state of its own:
 * step, inputs, plan, outcome and the running flag all come from useTokenSend, and the buttons
 * only call back into it.
 */
export function TokenSendSheet(props: TokenSendSheetProps) {
  const { token } = props;
  const c = useTokenSend(props.session, token, props.onBroadcast);
  // A rate of 0n is what makes a token non-backed here. The flag picks the wording in both the
  // details and review steps, and decides whether a verification result is shown at all.
  const backed = token.backingRateSats > 0n;
  // backingRateSats applies to one base unit, while people read prices per whole unit, so the rate
  // is converted with the token's decimals for display. Totals are still computed from the
  // base-unit rate.
  const wholeRate = wholeUnitRateSats({ rateSats: token.backingRateSats, decimals: token.decimals });
  const title = `Send ${token.ticker}`;

  // The order of the branches matters. A result with sent data wins, then an unknown outcome, then
  // every other result as a failure. Review needs a plan, and anything left over falls back to the
  // details form, so a review step without a plan shows the form instead of crashing.
  let body;
  if (c.step === 'result' && c.sent) {
    // The copy button reads the txid later, inside a callback, where TypeScript no longer
    // remembers that c.sent was checked. The local constant keeps the narrowed type.
    const sent = c.sent;
    body = (
      <>
        <header className={styles.head}>
          <h2>Sent</h2>
        </header>
        <p aria-label="Sent amount">
          {formatTokenUnits(sent.units, token.decimals)} {token.ticker}
        </p>
        <dl aria-label="Details">
          <dt>To</dt>
          <dd>{sent.to.slice(0, 24)}…</dd>
        </dl>
        <p>Transaction id — tap to copy</p>
        <button type="button" title="Copy txid" onClick={() => void copyText(sent.txid)}>
          {sent.txid}
        </button>
        <button type="button" onClick={props.onClose}>
          Done
        </button>
      </>
    );
  } else if (c.step === 'result' && c.outcome?.kind === 'unknown') {
    // An unknown outcome carries a txid, which is shown so the transaction can be looked up before
    // trying again. The retry button is disabled while a broadcast runs, so a second click can't
    // start another attempt.
    const unknown = c.outcome;
    body = (
      <>
        <header className={styles.head}>
          <h2>Outcome unknown</h2>
        </header>
        <p aria-label="Sending">
          {formatLocaleNumber(unknown.units)} {token.ticker}
        </p>
        <p role="alert">{unknown.text}</p>
        <p>Transaction id</p>
        <p className={styles.txid}>{unknown.txid}</p>
        <button type="button" onClick={props.onClose}>
          Close
        </button>
        <button type="button" disabled={c.running} onClick={c.tryAgain}>
          {c.running ? 'Broadcasting…' : 'Try again'}
        </button>
      </>
    );
  } else if (c.step === 'result') {
    // Reached by a failed outcome and also by a result step with neither sent data nor an outcome,
    // which reads as "Unknown error". The check on kind is what allows text to be read from the
    // outcome.
    body = (
      <>
        <h2>Failed</h2>
        <p role="alert">{c.outcome?.kind === 'failed' ? c.outcome.text : 'Unknown error'}</p>
        <button type="button" onClick={props.onClose}>
          Close
        </button>
        <button type="button" onClick={c.tryAgain}>
          Try again
        </button>
      </>
    );
  } else if (c.step === 'review' && c.plan) {
    // Amounts, fee and change come from the plan, not from the typed text. Satoshi fields are
    // printed unscaled as bits: a backing of 1000n reads as 1000 bits and 0.000010 BCH. The token
    // change rows are left out when changeUnits is 0n, while the BCH change row stays even at
    // zero.
    const p = c.plan;
    body = (
      <>
        <header className={styles.head}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Back"
            onClick={() => c.setStep('details')}
          >
            <BackArrowIcon />
          </button>
          <h2>{title}</h2>
          <span className={styles.stepId}>2 / 2 · review</span>
        </header>
        <p>You&apos;re sending</p>
        <p aria-label="Sending">
          {formatTokenUnits(p.recipientUnits, token.decimals)} {token.ticker}
        </p>
        <p>
          {backed
            ? `= ${n(p.recipientBackingSats)} bits of backing (${formatBchFixed(p.recipientBackingSats, 6)} BCH)`
            : `non-backed · ${n(p.recipientBackingSats)} bits dust ships with the FT output`}
        </p>
        <dl aria-label="Details">
          <dt>Recipient</dt>
          <dd>
            <WholeAddress address={c.recipient.trim()} />
          </dd>
          <dt>{backed ? 'Verification' : 'Class'}</dt>
          <dd>{backed ? VERIFICATION[p.verification] : 'non-backed token (no contract to verify)'}</dd>
          {p.changeUnits > 0n && (
            <>
              <dt>Change to you</dt>
              <dd>
                {formatTokenUnits(p.changeUnits, token.decimals)} {token.ticker} · {n(p.changeBackingSats)}{' '}
                bits
              </dd>
            </>
          )}
          <dt>Miner fee</dt>
          <dd>{n(p.minerFeeSats)} bits</dd>
          <dt>BCH change to you</dt>
          <dd>{n(p.bchChangeSats)} bits</dd>
        </dl>
        {p.warnings.map((w, i) => (
          <p key={i}>⚠ {w.message}</p>
        ))}
        {c.error && <p role="alert">{c.error}</p>}
        <button type="button" onClick={() => c.setStep('details')}>
          Back
        </button>
        <button type="button" disabled={c.running} onClick={() => void c.confirm()}>
          {c.running ? 'Broadcasting…' : 'Confirm & send'}
        </button>
      </>
    );
  } else {
    // Problems with the inputs appear as notes beside their field, while c.error is an alert for
    // the step as a whole. The backing preview waits for units above zero and multiplies as
    // bigint: 150 base units at 10 sats each give 1500 bits. canReview alone decides whether
    // Review can be pressed.
    body = (
      <>
        <header className={styles.head}>
          <button type="button" className={styles.iconButton} aria-label="Back" onClick={props.onClose}>
            <BackArrowIcon />
          </button>
          <h2>{title}</h2>
          <span className={styles.stepId}>1 / 2 · details</span>
        </header>
        <p>
          Moves {token.ticker} (category {token.categoryId ?? '—'}) to a CashTokens-aware address.{' '}
          {backed
            ? `Backed token — BCH backing travels with the tokens at ${formatLocaleNumber(wholeRate)} bits/unit.`
            : 'Non-backed token — only the token units move. No BCH floor, no redemption rate.'}
        </p>
        <label>
          Recipient (CashTokens address)
          <input
            value={c.recipient}
            spellCheck={false}
            autoComplete="off"
            onChange={(e) => c.setRecipient(e.target.value)}
          />
        </label>
        {c.recipientProblem && (
          <p role="note">Not a CashTokens address for this wallet&apos;s network: {c.recipientProblem}</p>
        )}
        <label>
          Amount ({token.ticker})
          <input
            inputMode="numeric"
            placeholder="0"
            value={c.amountText}
            onChange={(e) => c.setAmountText(e.target.value)}
          />
        </label>
        {c.amountProblem && <p role="note">{c.amountProblem}</p>}
        <p>
          You hold {formatTokenUnits(token.balance, token.decimals)} {token.ticker}.
          {c.units > 0n &&
            (backed
              ? ` · ${formatTokenUnits(c.units, token.decimals)} × ${formatLocaleNumber(wholeRate)} bits = ${formatLocaleNumber(c.units * token.backingRateSats)} bits backing`
              : ' · non-backed — token units only')}
        </p>
        {c.error && <p role="alert">{c.error}</p>}
        <button type="button" onClick={props.onClose}>
          Cancel
        </button>
        <button type="button" disabled={!c.canReview} onClick={() => void c.review()}>
          {c.running ? 'Planning…' : 'Review'}
        </button>
      </>
    );
  }
  // A click on the backdrop closes the sheet. Clicks inside the dialog bubble up to the same
  // handler, so the dialog stops them; without that, focusing an input or pressing Review would
  // close it.
  return (
    <div className={styles.backdrop} onClick={props.onClose}>
      <div
        role="dialog"
        aria-label={title}
        className={`${sheet.sheet} ${styles.sendSheet}`}
        onClick={(e) => e.stopPropagation()}
      >
        {body}
      </div>
    </div>
  );
}
