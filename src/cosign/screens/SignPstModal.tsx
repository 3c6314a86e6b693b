/*
 * Reviews a multisig transaction and signs it with this device, whether it arrived as a co-sign
 * request or as pasted or uploaded text. Either source ends in `read`, which sets the review or an
 * error; signing is possible only while a review exists. `sign` then picks the derivation path for
 * the source, awaits `signWithDevice` and passes the result to `onDone`, so what happens to the
 * signed transaction is up to the caller. Failures stay in the modal as a message, with extra
 * details when the derived key is not one of the wallet's.
 */
import { useEffect, useState } from 'react';
import type { ChainProvider } from '../../chain/types';
import type { KeyStore } from '../../keys/types';
import { WholeAddress } from '../../ui/widgets/WholeAddress';
import { formatBitsWithBch, senderText } from '../format';
import type { MultisigDescriptor } from '../multisig';
import type { Pst } from '../pst';
import {
  NotInSetError,
  changeSlot,
  fileModeAccountPath,
  readPstForReview,
  requestPstText,
  signWithDevice,
  willCompleteOnSign,
  type PstReview,
} from '../signing';
import type { CosignInboxItem } from '../store';
import { PstReviewCard } from './PstReviewCard';
import { RefusalDetailsCard } from './parts';
import sheet from '../../ui/widgets/Sheet.module.css';

/**
 * Only an inbox target carries its path; for a file the path comes from the account index the user
 * enters.
 */
export type SignTarget = { from: 'file' } | { from: 'inbox'; item: CosignInboxItem; path: string };

export interface SignPstModalProps {
  target: SignTarget;
  network: string;
  /**
   * Limited to exporting the xpub and deriving the signer, which is all the signing call may use
   * here.
   */
  keyStore: Pick<KeyStore, 'exportMultisigXpubAt' | 'deriveMultisigSignerAt'>;
  walletId: string;
  /**
   * Feeds the `willComplete` decision; the modal itself does not broadcast.
   */
  canBroadcast: boolean;
  descriptorLabel?: string;
  /** The wallet whose channel carried an inbox request: the file must be of that wallet. */
  wallet?: MultisigDescriptor;
  /** With a provider the inputs are checked against the chain before signing. */
  provider?: ChainProvider;
  userAddressHints: ReadonlyMap<string, string>;
  bchFiatRate?: number;
  currency?: string;
  /**
   * The modal closes once this promise settles, whether it was fulfilled or rejected.
   */
  onDecline: (item: CosignInboxItem) => Promise<unknown>;
  onClose: () => void;
  /**
   * For a file, `channelId` and `item` are undefined, which tells the caller there is no request
   * to answer.
   */
  onDone: (signedPst: Pst, channelId?: string, item?: CosignInboxItem) => void;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function SignPstModal(p: SignPstModalProps) {
  // Narrows the union once; from here on undefined means file mode.
  const inbox = p.target.from === 'inbox' ? p.target : undefined;
  const [text, setText] = useState('');
  // Null means there is nothing to sign: both the main button and `sign` check it.
  const [review, setReview] = useState<PstReview | null>(null);
  const [error, setError] = useState('');
  // Filled only by a `NotInSetError`, whose details feed the refusal card shown below the message.
  const [refusal, setRefusal] = useState<NotInSetError['details'] | null>(null);
  const [busy, setBusy] = useState(false);
  const [account, setAccount] = useState('0');

  const read = (t: string) => {
    try {
      setReview(readPstForReview(t, p.network));
      setError('');
    } catch (e) {
      // Drops the earlier review when new text cannot be read; otherwise the button would still
      // sign the previous transaction while an error about the new one is on screen.
      setReview(null);
      setError(messageOf(e));
    }
  };

  // Taken out of `inbox` so that the effect follows the request itself: a new target object around
  // the same item does not read it again.
  const inboxItem = inbox?.item;
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- an inbox request is read once it is the target
    if (inboxItem !== undefined) read(requestPstText(inboxItem));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [inboxItem]);

  // Computed on every render, also before a review exists, so it has to accept an undefined
  // transaction. It drives both the button label and the card's closing sentence, which keeps the
  // two in agreement.
  const willComplete = willCompleteOnSign(review?.pst, p.canBroadcast, inbox !== undefined);

  const sign = async () => {
    // Ignores a second press while a signature is pending, in addition to the disabled button.
    if (review === null || busy) return;
    setBusy(true);
    setError('');
    // Clears the details of the previous attempt, so a retry with another account index does not
    // show an old refusal next to a new result.
    setRefusal(null);
    try {
      // An inbox request must be tied to a known wallet. Throwing inside the try sends this case
      // through the same error display as a failed signature, before the key store is touched.
      if (inbox !== undefined && p.wallet === undefined) {
        throw new Error('no wallet of this network listens on the channel of this request');
      }
      // The inbox path was supplied with the target; the account field applies to file mode only.
      const path = inbox !== undefined ? inbox.path : fileModeAccountPath(account);
      // `wallet` and `provider` are added only when present, so an absent option is a missing
      // property and not one set to undefined.
      const signed = await signWithDevice({
        pst: review.pst,
        keyStore: p.keyStore,
        walletId: p.walletId,
        path,
        ...(inbox !== undefined && p.wallet !== undefined ? { wallet: p.wallet } : {}),
        ...(p.provider !== undefined ? { provider: p.provider } : {}),
      });
      // Reset before `onDone`, since the caller may remove the modal in that call.
      setBusy(false);
      p.onDone(signed, inbox?.item.channelId, inbox?.item);
    } catch (e) {
      // Sets the details in addition to the general message, so this failure shows both the alert
      // and the card.
      if (e instanceof NotInSetError) setRefusal(e.details);
      setError(messageOf(e));
      setBusy(false);
    }
  };

  const title = inbox !== undefined ? 'Co-sign: send transaction' : 'Sign a transaction';
  // In inbox mode the idle label says whether confirming also sends; in file mode it is "Sign"
  // regardless of `willComplete`.
  const mainLabel =
    inbox !== undefined
      ? busy
        ? 'Confirming…'
        : willComplete
          ? 'Confirm and send'
          : 'Confirm and sign'
      : busy
        ? 'Signing…'
        : 'Sign';

  return (
    <div className={sheet.sheet} role="dialog" aria-modal="true" aria-label={title}>
      <h2>{title}</h2>
      {inbox !== undefined && review !== null && (
        <div>
          <div>
            {p.descriptorLabel !== undefined && `${p.descriptorLabel} · `}
            {review.pst.wallet.m}-of-{review.pst.wallet.n} · {review.pst.network}
          </div>
          <div>
            Requested by {senderText(inbox.item.msg.from)} · {new Date(inbox.item.msg.at).toLocaleString()}
          </div>
        </div>
      )}
      {inbox !== undefined && review !== null && (
        <PstReviewCard
          parsed={review.pst}
          summary={review.summary}
          m={review.pst.wallet.m}
          n={review.pst.wallet.n}
          willComplete={willComplete}
          userAddressHints={p.userAddressHints}
          inputsChecked={p.provider !== undefined}
          {...(p.bchFiatRate !== undefined ? { bchFiatRate: p.bchFiatRate } : {})}
          {...(p.currency !== undefined ? { currency: p.currency } : {})}
        />
      )}
      {inbox === undefined && (
        <FileMode
          text={text}
          onText={(t) => {
            // Stored even when the text does not parse, so the user can go on editing it.
            setText(t);
            if (t.trim() !== '') read(t);
          }}
          review={review}
          account={account}
          onAccount={setAccount}
        />
      )}
      {error !== '' && <p role="alert">✗ {error}</p>}
      {refusal !== null && <RefusalDetailsCard m={refusal} />}
      <div>
        <button type="button" onClick={p.onClose}>
          Cancel
        </button>
        {inbox !== undefined && (
          <button
            type="button"
            disabled={busy}
            onClick={() => {
              void p.onDecline(inbox.item).finally(p.onClose);
            }}
          >
            Decline
          </button>
        )}
        <button type="button" disabled={review === null || busy} onClick={() => void sign()}>
          {mainLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Holds no state: the text, review and account live in `SignPstModal`, which needs the review and
 * account for signing. Typing, uploading and pasting all go through `onText`, so each is read by
 * the same code.
 */
function FileMode(props: {
  text: string;
  onText: (t: string) => void;
  review: PstReview | null;
  account: string;
  onAccount: (a: string) => void;
}) {
  const { review } = props;
  // Looked up only when there is change to describe; if no slot is found, the change line shows
  // "?" in place of branch/index.
  const slot = review !== null && review.summary.changeSats > 0 ? changeSlot(review.pst) : undefined;
  return (
    <div>
      <p>
        Paste an <code>aegis-multisig-tx</code> JSON or upload the file from another co-signer. Tolvane
        verifies the id (SHA-256 of the canonical fields) before showing what it would authorize.
      </p>
      <label>
        Transaction JSON
        <textarea
          rows={8}
          placeholder={'{ "v": 1, "kind": "aegis-multisig-tx", ...'}
          value={props.text}
          onChange={(e) => props.onText(e.target.value)}
        />
      </label>
      <label>
        Upload file
        <input
          type="file"
          accept=".json,application/json,text/plain"
          onChange={(e) => {
            // The list is empty when the user cancels the picker, and then nothing happens. A file
            // that cannot be read is ignored too, leaving the current text as it was.
            const file = e.target.files?.[0];
            if (file !== undefined) void file.text().then(props.onText, () => undefined);
          }}
        />
      </label>
      <button
        type="button"
        onClick={() => {
          // Where the browser offers no clipboard object, the optional chain skips the whole
          // expression, `then` included. A refused permission is ignored in the same way.
          void navigator.clipboard?.readText().then(props.onText, () => undefined);
        }}
      >
        Paste from clipboard
      </button>
      {review !== null && (
        <div aria-label="File summary">
          <div>
            {review.pst.wallet.m}-of-{review.pst.wallet.n} · {review.pst.network} · {review.pst.inputs.length}{' '}
            input
            {review.pst.inputs.length === 1 ? '' : 's'}
          </div>
          <div>id: {review.pst.id}</div>
          <div>
            <b>Send</b> {formatBitsWithBch(review.summary.totalOutSats - review.summary.changeSats)} →{' '}
            {review.summary.recipientAddresses.map((a, i) => (
              <span key={i}>
                {i > 0 && ', '}
                {a.startsWith('script ') ? a : <WholeAddress address={a} />}
              </span>
            ))}
          </div>
          {review.summary.changeSats > 0 && (
            <div>
              <b>Change</b> {formatBitsWithBch(review.summary.changeSats)} → self (change{' '}
              {slot !== undefined ? `${slot.branch}/${slot.index}` : '?'})
            </div>
          )}
          <div>
            <b>Fee</b> {formatBitsWithBch(review.summary.feeSats)} at {review.pst.satPerByte} bit/byte
          </div>
          <label>
            Sign with my account index
            <input value={props.account} onChange={(e) => props.onAccount(e.target.value)} />
          </label>
        </div>
      )}
    </div>
  );
}
