/*
 * Shows the amount, message, txid and destination it is handed, and passes both button presses to
 * its caller. It keeps no state of its own: the caller must hold resending true for as long as a
 * broadcast runs, since that is what blocks a second press of the retry button.
 */
import { formatBchFixed } from '../../ui/format';
import { StepHeader } from '../parts';
import type { UnknownSweep } from './useKeptSweep';

/** A sweep or consolidation whose outcome is unknown: its txid, and "Try again" with the same bytes. */
export function KeptSweepUnknown(props: {
  unknown: UnknownSweep;
  resending: boolean;
  onTryAgain(): void;
  onBack(): void;
}) {
  const { unknown } = props;
  return (
    <>
      <StepHeader title="Outcome unknown" step="kept" />
      <p aria-label="Sending">{formatBchFixed(unknown.totalSats, 8)} BCH</p>
      <p role="alert">{unknown.text}</p>
      <dl>
        <dt>txid</dt>
        <dd>{unknown.txid}</dd>
        <dt>to</dt>
        <dd>{unknown.to}</dd>
      </dl>
      <button type="button" disabled={props.resending} onClick={props.onTryAgain}>
        {props.resending ? 'Broadcasting…' : 'Try again'}
      </button>
      <button type="button" onClick={props.onBack}>
        Back to wallet
      </button>
    </>
  );
}
