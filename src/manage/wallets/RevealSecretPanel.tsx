/*
 * Shows a wallet's secret in two steps: a PIN form first, then the secret with a countdown and
 * buttons to copy or hide it. Which step is drawn depends only on whether useRevealSecret holds a
 * revealed secret, so hiding it brings the form back. That hook supplies the PIN, the busy flag,
 * the errors and the seconds left, while the code here lays them out and SecretBody picks the
 * layout for the kind of secret.
 */
import type { KeyStore, RevealedSecret, WalletSummary } from '../../keys/types';
import type { SecretClipboard } from '../clipboard';
import { ErrorLine, PinInput, SeedWordGrid } from '../parts';
import styles from '../Manage.module.css';
import { useRevealSecret } from './useRevealSecret';

export interface RevealSecretPanelProps {
  store: KeyStore;
  wallet: WalletSummary;
  /**
   * Called by Cancel on the PIN form and by Done under the shown secret.
   */
  onClose(): void;
  /**
   * Passed on to the reveal hook, whose copy() the Copy button calls.
   */
  clipboardGuard?: SecretClipboard;
  /** A button under the shown secret, e.g. to confirm it was written down. */
  confirm?: { label: string; onConfirm(): void };
}

/**
 * Completes the warning "Anyone with … can spend every coin". The Record type makes the compiler
 * demand an entry for any kind added later.
 */
const holdsWhat: Record<RevealedSecret['kind'], string> = {
  mnemonic: 'these words',
  wif: 'this key',
  'hex-seed': 'this seed',
};

/**
 * The two early returns leave only the WIF for the last line, so a new kind of secret would be
 * shown there as plain code text unless it gets a branch of its own.
 */
function SecretBody({ secret }: { secret: RevealedSecret }) {
  if (secret.kind === 'mnemonic') {
    return <SeedWordGrid phrase={secret.secret} />;
  }
  if (secret.kind === 'hex-seed') {
    return (
      <>
        <p className={styles.note}>
          No BIP-39 phrase for this wallet — only the raw 64-byte BIP-32 master seed.
        </p>
        <p className={styles.code}>{secret.secret}</p>
      </>
    );
  }
  return <p className={styles.code}>{secret.secret}</p>;
}

/** A wallet's secret behind the PIN, shown for 60 s. */
export function RevealSecretPanel({
  store,
  wallet,
  onClose,
  clipboardGuard,
  confirm,
}: RevealSecretPanelProps) {
  const r = useRevealSecret(store, wallet, clipboardGuard);
  const secret = r.revealed;
  // This is also where the panel lands after the time runs out or "Hide now" is pressed, so
  // another look goes through the PIN again.
  if (!secret) {
    return (
      <div className={styles.card}>
        <p>
          Enter your app PIN to show{' '}
          {wallet.kind === 'hd-account' ? (
            <>
              the <b>master seed phrase</b> for <b>{wallet.label}</b> — the same words recover every account
              on this seed.
            </>
          ) : (
            <>
              the secret backing <b>{wallet.label}</b>.
            </>
          )}{' '}
          The plaintext stays on screen for 60s, then hides automatically.
        </p>
        <PinInput value={r.pin} onChange={r.setPin} onEnter={() => void r.reveal()} />
        <ErrorLine message={r.error} />
        <div className={styles.buttons}>
          <button
            type="button"
            className={`${styles.button} ${styles.primary}`}
            disabled={!r.canReveal}
            onClick={() => void r.reveal()}
          >
            {r.busy ? 'Unsealing…' : 'Show secret'}
          </button>
          <button type="button" className={styles.button} onClick={onClose}>
            Cancel
          </button>
        </div>
      </div>
    );
  }
  // From here on the secret is in the page. The warning's reach follows secret.source: a master
  // seed opens every account under it, an own backup this wallet alone.
  return (
    <div className={styles.card}>
      <p className={styles.warning}>
        <b>⚠ Never share this.</b> Anyone with {holdsWhat[secret.kind]} can spend every coin{' '}
        {secret.source === 'master-seed' ? 'on every account under this seed' : 'in this wallet'}. Hides in{' '}
        {r.secondsLeft}s.
      </p>
      <SecretBody secret={secret} />
      <p className={styles.note}>
        Path <code className={styles.code}>{secret.derivationPath}</code> ·{' '}
        {secret.source === 'master-seed' ? 'parent seed' : 'own backup'}
      </p>
      <ErrorLine message={r.error} />
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.button}
          title="Clipboard auto-clears in 30s"
          onClick={() => void r.copy()}
        >
          {r.copied ? '✓ Copied (clears in 30s)' : 'Copy'}
        </button>
        <button type="button" className={styles.button} onClick={r.hideNow}>
          Hide now
        </button>
        {confirm && (
          <button type="button" className={`${styles.button} ${styles.primary}`} onClick={confirm.onConfirm}>
            {confirm.label}
          </button>
        )}
        <button type="button" className={styles.button} onClick={onClose}>
          Done
        </button>
      </div>
    </div>
  );
}
