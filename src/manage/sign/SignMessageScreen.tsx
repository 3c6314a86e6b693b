/*
 * Draws a dialog with two tabs, one that signs a message with the session's key and one that
 * checks a message, address and signature. The component holds no state of its own:
 * `useSignMessage` supplies the open tab and a `sign` and a `verify` object, each with its fields,
 * busy flag, error and `run`. Inputs write into those objects, the buttons start `run`, and the
 * results come back as a signature or an outcome to draw.
 */
import { BackArrowIcon } from '../../ui/widgets/icons';
import { useSignMessage, type SigningSession } from './useSignMessage';
import sheet from '../../ui/widgets/Sheet.module.css';

export interface SignMessageScreenProps {
  session: SigningSession;
  network: string;
  onBack(): void;
}

/**
 * The two forms guard empty input differently. Signing is disabled while the trimmed text is
 * empty, though the field keeps the text as typed, since outer spaces count in what is signed.
 * Verify stays enabled and reports missing fields as an error after the press.
 */
export function SignMessageScreen({ session, onBack }: SignMessageScreenProps) {
  // Called above the tab condition, so the fields do not live in the panel that is removed on a
  // switch. `verify.outcome` draws a card for "ok" or "fail" and nothing otherwise; it is
  // independent of `verify.error`, so a malformed address can show both.
  const { tab, setTab, sign, verify } = useSignMessage(session);
  return (
    <section className={sheet.sheet} role="dialog" aria-label="Sign / verify message">
      <header>
        <button type="button" aria-label="Back" onClick={onBack}>
          <BackArrowIcon />
        </button>
        <h2>Sign / verify message</h2>
      </header>
      <div role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'sign'} onClick={() => setTab('sign')}>
          Sign
        </button>
        <button type="button" role="tab" aria-selected={tab === 'verify'} onClick={() => setTab('verify')}>
          Verify
        </button>
      </div>
      {tab === 'sign' ? (
        <div role="tabpanel" aria-label="Sign">
          <p>Signing address</p>
          <code>{session.cashaddr}</code>
          <label>
            Message
            <textarea
              placeholder="Type anything — a challenge phrase, a promise, a date and time…"
              value={sign.text}
              onChange={(e) => sign.setText(e.target.value)}
            />
          </label>
          {sign.error && <p role="alert">✗ {sign.error}</p>}
          <button
            type="button"
            disabled={sign.busy || sign.text.trim() === ''}
            onClick={() => void sign.run()}
          >
            {sign.busy ? 'Signing…' : 'Sign message'}
          </button>
          {sign.signature && (
            <>
              <label>
                Signature (base64)
                <textarea readOnly value={sign.signature} />
              </label>
              <button
                type="button"
                onClick={() => {
                  // Browsers leave `navigator.clipboard` undefined outside secure contexts; the
                  // `?.` then skips the whole chain, `catch` included. A refused write is ignored
                  // too, and the signature can still be selected by hand in the read-only field
                  // above.
                  navigator.clipboard?.writeText(sign.signature).catch(() => {});
                }}
              >
                Copy signature
              </button>
              <p>
                Share <b>message + address + signature</b> together. The verifier needs all three.
              </p>
            </>
          )}
        </div>
      ) : (
        <div role="tabpanel" aria-label="Verify">
          <label>
            Message
            <textarea
              placeholder="Paste the original message…"
              value={verify.text}
              onChange={(e) => verify.setText(e.target.value)}
            />
          </label>
          <label>
            Address
            <input
              placeholder="bchtest:q… or bitcoincash:q…"
              spellCheck={false}
              autoComplete="off"
              value={verify.address}
              onChange={(e) => verify.setAddress(e.target.value)}
            />
          </label>
          <button type="button" onClick={() => verify.setAddress(session.cashaddr)}>
            Use my address
          </button>
          <label>
            Signature
            <textarea
              placeholder="Paste the base64 signature…"
              value={verify.signature}
              onChange={(e) => verify.setSignature(e.target.value)}
            />
          </label>
          {verify.error && <p role="alert">✗ {verify.error}</p>}
          <button type="button" disabled={verify.busy} onClick={() => void verify.run()}>
            {verify.busy ? 'Verifying…' : 'Verify signature'}
          </button>
          {verify.outcome === 'ok' && (
            <div role="status">
              <strong>✓ Valid signature</strong>
              <p>The signature was produced by the private key behind this address.</p>
            </div>
          )}
          {verify.outcome === 'fail' && (
            <div role="status">
              <strong>✗ Invalid signature</strong>
              <p>
                The triple (message, signature, address) does not verify. Check for whitespace, line-break, or
                address-format mismatches.
              </p>
            </div>
          )}
        </div>
      )}
    </section>
  );
}
