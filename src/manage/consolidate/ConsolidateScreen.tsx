/*
 * Renders the dialog that gathers plain BCH from the chosen wallets into one address. The work
 * sits in useConsolidate, and this component turns the state it returns into a single body per
 * render. Choosing wallets leads through c.check to the review, and the review through c.send to
 * the result. A broadcast whose outcome is not known gets a body of its own, with a way to try
 * again. The destination text lives in the hook, so the choosing step and the review edit the same
 * value.
 */
import { formatBchFixed, shortAddress } from '../../ui/format';
import { StepHeader } from '../parts';
import type { ChainProvider } from '../../chain/types';
import type { AddressNetwork } from '../../util/network';
import { SWEEP_MAX_INPUTS, type ProviderFactory } from '../sweep/sweep';
import type { ConsolidateSource } from './consolidate';
import { useConsolidate } from './useConsolidate';
import type { BroadcastTiming } from '../../chain/broadcaster';
import type { StorageLike } from '../../util/storage';
import { KeptSweepUnknown } from '../sweep/KeptSweepUnknown';
import { WholeAddress } from '../../ui/widgets/WholeAddress';
import sheet from '../../ui/widgets/Sheet.module.css';
import styles from './Consolidate.module.css';

/**
 * The whole object is handed to useConsolidate, while the screen itself reads only network,
 * sources, defaultDestination and onBack.
 */
export interface ConsolidateScreenProps {
  network: AddressNetwork;
  sources: readonly ConsolidateSource[];
  /**
   * With null, the hook opens a provider for the scan through the factory and disconnects it
   * afterwards. One passed in here stays connected.
   */
  provider: ChainProvider | null;
  /**
   * Stands in whenever the typed text is blank. If this is missing too, the destination is an
   * empty string.
   */
  defaultDestination?: string | undefined;
  /**
   * Leaves the screen from the choosing, done and unknown steps. The review's back arrow goes to
   * c.backFromReview instead, which drops the plan first.
   */
  onBack(): void;
  /**
   * Called by the hook as soon as the transaction counts as sent, while the done step is about to
   * show. A parent that unmounts the screen here would hide the txid.
   */
  onDone(): void;
  /** Where reads and the broadcast go without a provider; the Electrum provider by default. */
  openProvider?: ProviderFactory;
  /**
   * Null is passed on as it is; only undefined falls back to the browser's storage.
   */
  pendingStorage?: StorageLike | null;
  broadcastTiming?: BroadcastTiming;
}

/**
 * Separators follow the runtime's locale, so 1234 reads 1,234 in US English.
 */
const grouped = (n: number | bigint) => n.toLocaleString();

export function ConsolidateScreen(props: ConsolidateScreenProps) {
  const c = useConsolidate(props);
  const { network, sources, defaultDestination, onBack } = props;
  // The || makes an empty default fall through to the sample text too, which ?? would not.
  const placeholder = defaultDestination || 'bitcoincash:q…';
  const errorLine = c.error ? <p role="alert">✗ {c.error}</p> : null;
  const destinationField = (
    <input
      aria-label="Destination address"
      placeholder={placeholder}
      spellCheck={false}
      autoComplete="off"
      value={c.destinationText}
      onChange={(e) => c.setDestinationText(e.target.value)}
    />
  );
  // A blank field is no mistake, because the default destination then applies. Trimming here
  // matches the hook, so a field of spaces counts as blank in both places.
  const typedInvalid = c.destinationText.trim() !== '' && !c.destinationValid;
  let body: React.ReactNode;

  // Branches that need data test for it along with the state. A review without a plan, for
  // instance, falls through to the choosing step instead of failing on null.
  if (c.state === 'scanning') {
    body = (
      <>
        <StepHeader title="Checking wallets" step={`${c.selected.length} sources`} />
        <p role="status">{c.progress}</p>
        <p>Reading plain-BCH UTXOs. Token UTXOs are left untouched.</p>
      </>
    );
  } else if (c.state === 'sending') {
    // This step offers no way back: unmounting runs the hook's cleanup, which wipes the plan that
    // the send is working from.
    body = (
      <>
        <StepHeader title="Broadcasting" step="sending" />
        <p role="status">{c.progress}</p>
        <p>Signing every input and broadcasting one transaction. Do not close this screen.</p>
      </>
    );
  } else if (c.state === 'unknown' && c.unknown) {
    body = (
      <KeptSweepUnknown unknown={c.unknown} resending={c.resending} onTryAgain={c.tryAgain} onBack={onBack} />
    );
  } else if (c.state === 'done' && c.result) {
    // The result can come from a send made just now or from a kept broadcast that settled later;
    // both fill the same three fields.
    body = (
      <>
        <StepHeader title="Consolidated" step="done" />
        <p>✓</p>
        <p role="status">{formatBchFixed(c.result.totalSats, 8)} BCH · 1 transaction</p>
        <dl className={styles.figures}>
          <dt>txid</dt>
          <dd>{c.result.txid}</dd>
          <dt>to</dt>
          <dd>{c.result.to}</dd>
        </dl>
        <button type="button" onClick={onBack}>
          Back to wallet
        </button>
      </>
    );
  } else if (c.state === 'review' && c.plan) {
    const plan = c.plan;
    // The results cover every wallet that was read, funded or not. Sums of 5000n, 0n and 700n give
    // two contributing wallets and one skipped. A wallet holding only token UTXOs also sums to 0n,
    // since those are filtered out before adding up.
    const contributing = c.results.filter((r) => r.sats > 0n);
    const skipped = c.results.filter((r) => r.sats === 0n);
    // The destination can still be changed here, so the button follows its validity on each
    // render. The input limit in the text is the larger of the plan's count and SWEEP_MAX_INPUTS,
    // so it cannot read lower than the number of coins taken.
    body = (
      <>
        <StepHeader title="Review consolidation" step="confirm" onBack={c.backFromReview} />
        <p>
          {contributing.length} wallet{contributing.length === 1 ? '' : 's'} contributing
        </p>
        <ul aria-label="Contributing wallets" className={styles.rows}>
          {contributing.map((r) => (
            <li key={r.source.id}>
              <span>{r.source.label}</span>
              <span>
                {r.source.cashaddr} · {r.utxoCount} {r.utxoCount === 1 ? 'utxo' : 'utxos'}
              </span>
              <span>{formatBchFixed(r.sats, 8)}</span>
            </li>
          ))}
        </ul>
        {skipped.length > 0 && (
          <p>Skipped (no spendable BCH): {skipped.map((r) => r.source.label).join(', ')}</p>
        )}
        <dl className={styles.figures}>
          <dt>Total</dt>
          <dd>{formatBchFixed(plan.totalSats, 8)} BCH</dd>
          <dt>Network fee</dt>
          <dd>−{grouped(plan.feeSats)} bits</dd>
          <dt>Destination receives</dt>
          <dd>{formatBchFixed(plan.netSats, 8)} BCH</dd>
          {c.destinationValid && (
            <>
              <dt>Destination</dt>
              <dd>
                <WholeAddress address={c.destination} />
              </dd>
            </>
          )}
          <dt>Inputs this pass</dt>
          <dd>{plan.inputCount} coins</dd>
          {plan.leftBehindCount > 0 && (
            <>
              <dt>Leaves behind</dt>
              <dd>
                {plan.leftBehindCount} coins · {formatBchFixed(plan.leftBehindSats, 8)} BCH
              </dd>
            </>
          )}
        </dl>
        {plan.leftBehindCount > 0 && (
          <p>
            BCH limits a single transaction to {Math.max(plan.inputCount, SWEEP_MAX_INPUTS)} inputs. This pass
            takes the largest {grouped(plan.inputCount)} coins — repeat Consolidate to sweep the rest, until
            the remaining coins are below the ~149-bit break-even.
          </p>
        )}
        {destinationField}
        {c.destinationText.trim() === '' && defaultDestination && <p>↳ Using the active wallet</p>}
        {typedInvalid && <p>✗ Not a valid BCH address</p>}
        {errorLine}
        <button
          type="button"
          disabled={!c.destinationValid || plan.netSats === 0n}
          onClick={() => void c.send()}
        >
          Consolidate {formatBchFixed(plan.totalSats, 8)} BCH
        </button>
        {plan.netSats === 0n && <p>Combined balance is too small to cover the network fee.</p>}
      </>
    );
  } else {
    // Also the place a failed or empty scan returns to, which is why the error line appears here.
    // Checking needs at least one chosen wallet but no valid destination, as the address is only
    // required for sending.
    body = (
      <>
        <StepHeader title="Consolidate" step="sources" onBack={onBack} />
        <p>
          Sweeps plain BCH out of the wallets you pick into <b>one</b> address, in a single transaction. Token
          UTXOs stay where they are.
        </p>
        {sources.length === 0 ? (
          <p>Only one wallet is open. Add or import another in Settings → Wallets first.</p>
        ) : (
          <ul aria-label="Wallets">
            {sources.map((s) => (
              <li key={s.id}>
                <button type="button" aria-pressed={c.chosen.has(s.id)} onClick={() => c.toggle(s.id)}>
                  {c.chosen.has(s.id) ? '☑' : '☐'} {s.label} {shortAddress(s.cashaddr)} {s.badge}
                </button>
              </li>
            ))}
          </ul>
        )}
        <p>
          Destination <span>— optional, defaults to the active wallet</span>
        </p>
        {destinationField}
        {errorLine}
        <button type="button" disabled={c.selected.length === 0} onClick={() => void c.check()}>
          Check {c.selected.length} {c.selected.length === 1 ? 'wallet' : 'wallets'}
        </button>
        <p>Keys never leave the device — every input is signed locally.</p>
      </>
    );
  }
  return (
    <section className={sheet.sheet} role="dialog" aria-label="Consolidate" data-network={network}>
      {body}
    </section>
  );
}
