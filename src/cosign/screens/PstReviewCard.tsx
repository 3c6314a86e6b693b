/*
 * Lays out what a signer should read before approving a transaction: warnings, recipients, amount,
 * change, fee, inputs, signature progress and id. The caller passes the parsed transaction with
 * its summary and decides `willComplete`; the card adds the warnings and the signature counts on
 * each render. It keeps no state and signs nothing.
 */
import type { Pst, PstSummary } from '../pst';
import { signatureStatus } from '../pst';
import { bchText, formatFiat, groupAddress } from '../format';
import { estimateFinalBytes, preSignWarnings } from '../signing';
import { WholeAddress } from '../../ui/widgets/WholeAddress';
import { copyToClipboard } from './dom';
import { LabeledBlock } from './parts';

export interface PstReviewCardProps {
  parsed: Pst;
  summary: PstSummary;
  m: number;
  n: number;
  /**
   * Picks only the closing sentence under the signature count; when false, the number still
   * missing is shown instead.
   */
  willComplete: boolean;
  /**
   * Looked up with the exact strings in `summary.recipientAddresses`, so keys must be written the
   * same way.
   */
  userAddressHints: ReadonlyMap<string, string>;
  /**
   * The fiat line needs a finite rate and a non-empty `currency`; otherwise it is left out.
   */
  bchFiatRate?: number;
  currency?: string;
  /** False when the inputs were not checked against the chain. */
  inputsChecked: boolean;
}

const grouped = (n: number) => n.toLocaleString('en-US');

export function PstReviewCard(p: PstReviewCardProps) {
  const { parsed, summary } = p;
  // judged at the wallet's own rate: the file's declared rate is the proposer's word
  const warnings = preSignWarnings({ summary, finalBytes: estimateFinalBytes(parsed) });
  // What leaves the wallet for others: outputs of 100,000 with 30,000 of change show 70,000, and
  // the fiat line converts 0.0007 BCH.
  const amount = summary.totalOutSats - summary.changeSats;
  // Progress is read from the first input alone; a transaction without inputs counts as 0.
  const first = signatureStatus(parsed).signedPerInput[0] ?? 0;
  // Signatures missing after this user's own: a 2-of-3 wallet with none yet gives 2 - 0 - 1 = 1.
  const k = p.m - first - 1;
  return (
    <div aria-label="Transaction review">
      {warnings.length > 0 && (
        <LabeledBlock label="Please check:">
          <ul>
            {warnings.map((w) => (
              <li key={w.kind}>{w.message}</li>
            ))}
          </ul>
        </LabeledBlock>
      )}
      <LabeledBlock label="To">
        {summary.recipientAddresses.map((a, i) => (
          <div key={i}>
            {a.startsWith('script ') ? `script ${groupAddress(a.slice(7))}` : <WholeAddress address={a} />}
            {p.userAddressHints.has(a) && <div>→ {p.userAddressHints.get(a)}</div>}
          </div>
        ))}
      </LabeledBlock>
      <LabeledBlock label="Amount">
        <div>{bchText(amount)} BCH</div>
        <div>{grouped(amount)} bits</div>
        {p.bchFiatRate !== undefined && Number.isFinite(p.bchFiatRate) && p.currency && (
          <div>≈ {formatFiat(amount / 1e8, p.bchFiatRate, p.currency)}</div>
        )}
      </LabeledBlock>
      <LabeledBlock label="Change">
        {summary.changeSats > 0
          ? `✓ Back to this wallet · ${grouped(summary.changeSats)} bits`
          : '✗ NOT back to this wallet'}
      </LabeledBlock>
      <LabeledBlock label="Network fee">
        {grouped(summary.feeSats)} bits · {parsed.satPerByte} bits/byte
      </LabeledBlock>
      <LabeledBlock label="Inputs">
        {parsed.inputs.length}
        {!p.inputsChecked && ' · not checked against the chain (offline)'}
      </LabeledBlock>
      <LabeledBlock label="Signatures so far">
        <div>
          {first} of {p.m} · {p.n} co-signer{p.n === 1 ? '' : 's'}
        </div>
        <div>
          {p.willComplete
            ? '→ Your signature completes it: it will be sent to the network.'
            : `→ ${k} more signature${k === 1 ? '' : 's'} still needed after yours.`}
        </div>
      </LabeledBlock>
      <LabeledBlock label="Transaction id">
        {parsed.id.slice(0, 16)}…{parsed.id.slice(-8)}
        <button type="button" onClick={() => void copyToClipboard(parsed.id)}>
          Copy
        </button>
      </LabeledBlock>
    </div>
  );
}
