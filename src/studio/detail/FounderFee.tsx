// The founder's fee row and its form: the new fee is confirmed, exactly, before anything is signed.
import { BackArrowIcon } from '../../ui/widgets/icons';
import { FEE_UPDATE_MINER_FEE_SATS } from '../../protocol';
import { exactPercentText, type AssetRow } from '../assets/asset-rows';
import type { FounderFeeController } from '../assets/controllers';
import styles from '../studio.module.css';

/**
 * Rounds to one decimal for display: 250 bps gives "2.5%", but 234 bps gives "2.3%". That loss is
 * why the confirm step uses exactPercentText with the raw bps beside it; don't use this helper
 * where the founder approves the number.
 */
const pct1 = (bps: number) => `${(bps / 100).toFixed(1)}%`;

/**
 * The button is never really disabled, only dimmed: for a fixed fee it toggles the explanation
 * instead of opening the form. The `explained` flag belongs to the parent, so this row keeps no
 * state of its own.
 */
export function FounderFeeRow(props: {
  token: AssetRow;
  fee: FounderFeeController;
  explained: boolean;
  onToggleExplain: () => void;
  onOpenForm: () => void;
}) {
  const { token, fee } = props;
  // Tests for undefined, not for a falsy value, so a fee of 0 bps reads "0.0%" and the dash is
  // kept for a row that carries no fee.
  const current = token.founderFeeBps !== undefined ? pct1(token.founderFeeBps) : '—';
  return (
    <div className={styles.leg}>
      <strong>Modify founder fee</strong>
      {fee.adjustable ? (
        <p>
          Current: {current} · cap {pct1(fee.capBps)} 🔒 · rotates the reservoir NFT&apos;s commitment
          (signed).
        </p>
      ) : (
        <p>
          Current: {current} · rotates the reservoir NFT&apos;s commitment (signed).
          {props.explained && (
            <>
              <br />
              Available only for assets minted with the adjustable-fee covenant (TolvaneAdjustableFeeCapped).
              This asset was deployed with the fixed-fee covenant, so the rate is baked in — pick Adjustable
              on the fee step when minting your next asset in Valdessa.
            </>
          )}
        </p>
      )}
      <button
        type="button"
        title={fee.adjustable ? 'Open the Modify fee form' : 'Not available for fixed-fee covenants'}
        style={fee.adjustable ? undefined : { opacity: 0.5 }}
        onClick={() => {
          // Two separate pieces of state are involved: open() acts on the controller, onOpenForm
          // sets the parent's flag that puts the form on screen. The controller is called first,
          // so the form mounts after it has been told.
          if (fee.adjustable) {
            fee.open();
            props.onOpenForm();
          } else props.onToggleExplain();
        }}
      >
        Modify
      </button>
    </div>
  );
}

/**
 * A view over the controller, with no state of its own. Typing goes to setInput, the controller
 * offers `newBps`, setConfirming(true) shows the exact figures, and only update() from that step
 * signs. The end is either `result` or `unknown`, and from `unknown` tryAgain() is the way on.
 */
export function FounderFeeForm(props: { token: AssetRow; fee: FounderFeeController; onClose: () => void }) {
  const { fee, token } = props;
  if (!fee.adjustable) return null;
  // Undefined is the controller's sign for input it doesn't accept. Comparing with undefined keeps
  // 0 bps usable, which a truthiness test would reject as a new fee.
  const valid = fee.newBps !== undefined;
  // Used just for the button's label, and only when `valid` holds, so a NaN from unreadable text
  // is not shown. The fee that gets sent is not taken from here: update() has no arguments and
  // works from the controller's own value.
  const inputNumber = fee.input.trim() === '' ? 0 : Number(fee.input);
  // The order of the branches matters. A result comes before an unknown outcome, so a retry that
  // succeeds shows success, and an unknown outcome comes before the input step, so no second fee
  // can be entered over an unsettled one. The confirm branch also asks for `valid`, which is what
  // makes the `newBps!` inside it hold.
  return (
    <div role="dialog" aria-label="Modify founder fee" className={styles.screen}>
      <header className={styles.head}>
        <button type="button" className={styles.iconButton} aria-label="Back" onClick={props.onClose}>
          <BackArrowIcon />
        </button>
        <h2>Modify founder fee</h2>
        <span className={styles.stepId}>{token.ticker}</span>
      </header>
      {fee.result ? (
        <>
          <p>
            ✓ Fee updated to <strong>{pct1(fee.result.newFeeBps)}</strong>. Live from this block on — future
            claims read the new commitment.
          </p>
          <p>tx: {fee.result.txid}</p>
          <button type="button" onClick={props.onClose}>
            Done
          </button>
        </>
      ) : fee.unknown ? (
        <section aria-label="Fee update outcome">
          <h3>Outcome unknown</h3>
          <p>Fee update to {pct1(fee.unknown.newFeeBps)}</p>
          <p role="alert">{fee.unknown.text}</p>
          <p>Transaction id</p>
          <p className={styles.txid}>{fee.unknown.txid}</p>
          <button type="button" onClick={props.onClose}>
            Close
          </button>
          <button type="button" disabled={fee.broadcasting} onClick={() => void fee.tryAgain()}>
            {fee.broadcasting ? 'Broadcasting…' : 'Try again'}
          </button>
        </section>
      ) : fee.confirming && valid ? (
        <section aria-label="Confirm fee update">
          <p>
            New fee: {exactPercentText(fee.newBps!)} ({fee.newBps} bps)
          </p>
          <p>
            Current fee: {exactPercentText(fee.currentBps)} ({fee.currentBps} bps)
          </p>
          <p>
            Cap: {exactPercentText(fee.capBps)} ({fee.capBps} bps)
          </p>
          <p>Miner fee: {FEE_UPDATE_MINER_FEE_SATS.toString()} bits</p>
          <button type="button" onClick={() => fee.setConfirming(false)}>
            Cancel
          </button>
          <button type="button" onClick={() => void fee.update()}>
            Sign & broadcast
          </button>
        </section>
      ) : (
        <>
          <p>
            Rotates the reservoir NFT&apos;s commitment via <code>updateFee(newFeeBps, sig)</code>. The
            immutable cap is <strong>{pct1(fee.capBps)}</strong> — anything above rejects on chain. Redemption
            stays fee-free either way.
          </p>
          <dl>
            <dt>Current</dt>
            <dd>{pct1(fee.currentBps)}</dd>
            <dt>Cap 🔒</dt>
            <dd>{pct1(fee.capBps)}</dd>
          </dl>
          <label>
            New fee — %
            <input
              inputMode="decimal"
              placeholder={`0.0 – ${(fee.capBps / 100).toFixed(1)}`}
              value={fee.input}
              onChange={(e) => fee.setInput(e.target.value)}
            />
          </label>
          {fee.error && <p role="alert">⚠ {fee.error}</p>}
          <button type="button" disabled={fee.broadcasting} onClick={props.onClose}>
            Cancel
          </button>
          <button type="button" disabled={!valid || fee.broadcasting} onClick={() => fee.setConfirming(true)}>
            {fee.broadcasting
              ? 'Broadcasting…'
              : valid
                ? `Update to ${inputNumber.toFixed(1)}%`
                : 'Update to —%'}
          </button>
        </>
      )}
    </div>
  );
}
