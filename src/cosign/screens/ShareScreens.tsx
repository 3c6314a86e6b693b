/*
 * Lets a co-signer hand over either the whole wallet descriptor or just this device's account
 * xpub, as a QR code and as text to paste. Both screens ask the key store asynchronously, wrap the
 * answers in an envelope and render from state, so buttons that need a result stay disabled until
 * it exists. Each effect carries a `live` flag that its cleanup turns off, which keeps late
 * answers from older props out of the state. The brief "copied" marks of both come from one small
 * timer hook.
 */
import { useEffect, useRef, useState } from 'react';
import type { KeyStore } from '../../keys/types';
import { QrCode } from '../../ui/widgets/QrCode';
import { readM } from '../create';
import { buildDescriptorEnvelope, encodeXpubEnvelope, type DescriptorOrigin } from '../envelopes';
import { descriptorAccountPath, type MultisigDescriptor } from '../multisig';
import { copyToClipboard } from './dom';
import sheet from '../../ui/widgets/Sheet.module.css';

/**
 * A rejected promise can carry a value that is not an Error, so anything else is turned into a
 * string.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Narrowed to the two read-only exports these screens call, so a caller need not supply a full key
 * store.
 */
type ShareKeys = Pick<KeyStore, 'exportMultisigXpubAt' | 'getMasterFingerprint'>;

/** A momentary "copied" mark per button. */
function useFlash(ms: number): [string, (which: string) => void] {
  // Holds the name of the button last marked; the empty string means no mark.
  const [flash, setFlash] = useState('');
  // A ref, because the timer id must outlast renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending timer on unmount, so it does not set state on a screen that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return [
    flash,
    (which) => {
      setFlash(which);
      // Without this, an earlier press would cut a later mark short: with 1500 ms and presses at 0
      // and 1000, the mark would vanish at 1500 instead of 2500.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setFlash(''), ms);
    },
  ];
}

export interface ShareDescriptorScreenProps {
  descriptor: MultisigDescriptor;
  keyStore: ShareKeys;
  walletId: string;
  onClose: () => void;
}

export function ShareDescriptorScreen({
  descriptor: d,
  keyStore,
  walletId,
  onClose,
}: ShareDescriptorScreenProps) {
  // Stays null until both key store answers are in. `slot` is zero-based, or -1 when this device's
  // key is not in the descriptor.
  const [built, setBuilt] = useState<{ envelope: string; slot: number; path: string } | null>(null);
  const [error, setError] = useState('');
  const [copyError, setCopyError] = useState(false);
  const [flash, setFlashOn] = useFlash(1500);

  useEffect(() => {
    let live = true;
    const path = descriptorAccountPath(d);
    // The origin needs both the xpub and the fingerprint, so a failure of either call shows the
    // error and builds nothing.
    Promise.all([
      keyStore.exportMultisigXpubAt(walletId, path),
      keyStore.getMasterFingerprint(walletId),
    ]).then(
      ([xpub, f]) => {
        if (!live) return;
        // Exact string comparison against the descriptor's keys; the position found is shown to
        // the user plus one, so slot 0 reads as co-signer 1.
        const slot = d.xpubs.indexOf(xpub);
        // Runs parallel to `d.xpubs` and fills in this device's entry only: three keys with slot 1
        // give [null, { f, p }, null]. When the key is not in the set, the field is left out of
        // the envelope altogether.
        const origins: (DescriptorOrigin | null)[] | undefined =
          slot < 0 ? undefined : d.xpubs.map((_, i) => (i === slot ? { f, p: path } : null));
        const envelope = buildDescriptorEnvelope({
          chain: d.chain,
          network: d.network,
          m: d.m,
          xpubs: d.xpubs,
          ...(origins !== undefined ? { origins } : {}),
        });
        setBuilt({ envelope, slot, path });
      },
      (e: unknown) => live && setError(messageOf(e)),
    );
    // Runs before the effect starts again and on unmount, so an answer for a former descriptor or
    // wallet is dropped.
    return () => {
      live = false;
    };
  }, [d, keyStore, walletId]);

  return (
    <div className={sheet.sheet} aria-label={`Share "${d.label}"`}>
      <button type="button" aria-label="Back" onClick={onClose}>
        ←
      </button>
      <h1>Share "{d.label}"</h1>
      <span>cosign v1</span>
      <p>
        Point another co-signer's camera at this QR, or paste the text below into their wallet. The payload
        includes the descriptor + this device's own slot origin, so their path chooser auto-matches.
      </p>
      {error !== '' && <p role="alert">✗ {error}</p>}
      {built === null && error === '' && <p>building payload…</p>}
      {built !== null && (
        <>
          <QrCode
            value={built.envelope}
            label="Wallet descriptor QR code"
            size={240}
            errorCorrectionLevel="M"
            margin={0}
          />
          <p>
            {d.m}-of-{d.xpubs.length} · {d.network}
            {built.slot >= 0
              ? ` · your slot: co-signer ${built.slot + 1} at ${built.path}`
              : ' · your key is not in this set (watch-only descriptor)'}
          </p>
          <label>
            Paste text (fallback for cameraless peers)
            <textarea readOnly value={built.envelope} />
          </label>
          {copyError && <p role="alert">copy failed — paste from the box below instead</p>}
        </>
      )}
      <button type="button" onClick={onClose}>
        Done
      </button>
      <button
        type="button"
        disabled={built === null}
        onClick={() => {
          // The button is disabled in this state as well; the check also narrows the type for the
          // lines below.
          if (built === null) return;
          void copyToClipboard(built.envelope).then((ok) => {
            // `copyToClipboard` resolves to false instead of rejecting, so no catch is needed, and
            // a later success removes the failure notice.
            setCopyError(!ok);
            if (ok) setFlashOn('copy');
          });
        }}
      >
        {flash === 'copy' ? '✓ Copied' : 'Copy text'}
      </button>
    </div>
  );
}

export interface ShareXpubModalProps {
  keyStore: ShareKeys;
  walletId: string;
  onClose: () => void;
}

export function ShareXpubModal({ keyStore, walletId, onClose }: ShareXpubModalProps) {
  // Kept as typed text, so the field can be empty or half edited; the number is derived from it on
  // each render.
  const [account, setAccount] = useState('0');
  const [fingerprint, setFingerprint] = useState<string | undefined>(undefined);
  // `key` records which account index the xpub or the error belongs to.
  const [xpub, setXpub] = useState<{ key: string; xpub?: string; error?: string } | null>(null);
  const [qr, setQr] = useState(false);
  const [flash, setFlashOn] = useFlash(1500);

  useEffect(() => {
    let live = true;
    // A failure here is not reported: the fingerprint stays undefined, which blocks the envelope
    // and the QR view while the plain xpub can still be copied.
    keyStore.getMasterFingerprint(walletId).then(
      (f) => live && setFingerprint(f),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [keyStore, walletId]);

  const index = readM(account);
  // An index of 2 gives m/48'/145'/2'/0'. Text that `readM` does not accept appears in the path as
  // typed, but no key is derived and no envelope is built from it.
  const path = `m/48'/145'/${account.trim() === '' ? 0 : (index ?? account)}'/0'`;
  const problem = index === undefined ? 'account must be a non-negative integer' : '';
  // Depends on the parsed index rather than the text, so an edit that leaves the number the same
  // does not derive again.
  useEffect(() => {
    if (index === undefined) return;
    let live = true;
    const key = String(index);
    keyStore.exportMultisigXpubAt(walletId, `m/48'/145'/${index}'/0'`).then(
      (x) => live && setXpub({ key, xpub: x }),
      (e: unknown) => live && setXpub({ key, error: messageOf(e) }),
    );
    return () => {
      live = false;
    };
  }, [keyStore, walletId, index]);

  // After a change from account 0 to 1, the state still holds the answer with key '0' for a while.
  // Comparing keys hides it, so the old xpub is not shown or copied under the new path; the box
  // reads "deriving…" until the new answer arrives.
  const current = xpub !== null && xpub.key === String(index) ? xpub : null;
  // A problem with the typed index takes precedence over a key store error.
  const error = problem !== '' ? problem : (current?.error ?? '');
  // Needs an xpub of the current account, the fingerprint and a valid index. With a valid index,
  // `path` is the same path the xpub was derived at, so the origin matches the key.
  const envelope =
    current?.xpub !== undefined && fingerprint !== undefined && problem === ''
      ? encodeXpubEnvelope({ x: current.xpub, o: { f: fingerprint, p: path } })
      : undefined;
  const copy = (which: string, text: string) =>
    void copyToClipboard(text).then((ok) => ok && setFlashOn(which));

  // Replaces the main view inside the same component, so the account and the derived key are still
  // there after going back.
  if (qr && envelope !== undefined) {
    return (
      <div className={sheet.sheet} role="dialog" aria-label="Share my xpub · QR">
        <button type="button" aria-label="Back" onClick={() => setQr(false)}>
          ←
        </button>
        <h2>Share my xpub · QR</h2>
        <span>cosign v1</span>
        <p>
          Point the co-signer's wallet camera at this QR, or ask them to paste the text below. The envelope
          carries the xpub plus this device's master fingerprint + account path, so their path chooser
          auto-matches on paste.
        </p>
        <QrCode value={envelope} label="Xpub envelope QR code" size={240} errorCorrectionLevel="M" />
        <label>
          Envelope (paste fallback)
          <textarea readOnly value={envelope} />
        </label>
        <button type="button" onClick={() => copy('env', envelope)}>
          {flash === 'env' ? 'Copied' : 'Copy envelope'}
        </button>
      </div>
    );
  }

  return (
    <div className={sheet.sheet} role="dialog" aria-label="Share my xpub">
      <button type="button" aria-label="Back" onClick={onClose}>
        ←
      </button>
      <h2>Share my xpub</h2>
      <p>
        Your BIP-48 account xpub at <code>{path}</code>. Hand this to each other co-signer — the set of their
        xpubs plus your<b> m</b> defines the shared wallet. The envelope variants bundle the master
        fingerprint so their path chooser auto-matches.
      </p>
      <label>
        Account index
        <input value={account} onChange={(e) => setAccount(e.target.value)} />
      </label>
      <label>
        xpub
        <textarea readOnly value={current?.xpub ?? (error !== '' ? error : 'deriving…')} />
      </label>
      {error !== '' && <p role="alert">✗ {error}</p>}
      <button
        type="button"
        disabled={current?.xpub === undefined}
        onClick={() => current?.xpub && copy('xpub', current.xpub)}
      >
        {flash === 'xpub' ? 'Copied' : 'Copy xpub'}
      </button>
      <button
        type="button"
        disabled={envelope === undefined}
        onClick={() => envelope && copy('env', envelope)}
      >
        {flash === 'env' ? 'Copied' : 'Copy envelope'}
      </button>
      <button type="button" disabled={envelope === undefined} onClick={() => setQr(true)}>
        Show QR
      </button>
    </div>
  );
}
