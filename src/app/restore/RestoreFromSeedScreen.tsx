/*
 * Renders the form that takes a recovery phrase, a network and a new PIN, and leaves the state and
 * the rules to `useRestoreFromSeed`. Typed text, scan results and both PIN pads feed that hook,
 * and its flags decide what is shown and what can be pressed. Confirm reaches `onRestore` through
 * the hook, while Back calls `onCancel` directly. During a restore the inputs and Back are
 * disabled, so the values cannot change under a running call.
 */
import type { Network } from '../../util/network';
import { PinPad } from '../../ui/widgets/PinPad';
import { QrScannerModal } from '../../ui/widgets/QrScannerModal';
import type { ScannerComponent } from '../../ui/widgets/scanner';
import { Wordmark } from '../../ui/widgets/Wordmark';
import { useRestoreFromSeed, wordCountLine } from './useRestoreFromSeed';
import styles from './RestoreFromSeedScreen.module.css';

/**
 * The screen does not touch the key store itself: replacing the wallets and entering the new one
 * is up to the owner, through these callbacks.
 */
export interface RestoreFromSeedScreenProps {
  /**
   * This may be a network without a button of its own, such as testnet4. Then no button shows as
   * pressed, and the value stays in force until the user picks one.
   */
  defaultNetwork: Network;
  /**
   * A rejection is shown in the alert and the form stays filled for another try, so the promise
   * should settle only when the whole replacement has succeeded or failed.
   */
  onRestore: (words: string, pin: string, network: Network) => Promise<unknown>;
  /**
   * Not reachable while a restore is busy, because Back is disabled then; the owner need not
   * handle leaving halfway.
   */
  onCancel: () => void;
  /** The QR scanner; the camera modal by default. */
  Scanner?: ScannerComponent;
}

/**
 * The networks offered to the user, which need not cover every `Network` value.
 */
const NETWORK_BUTTONS: readonly { id: Network; label: string }[] = [
  { id: 'mainnet', label: 'Mainnet' },
  { id: 'chipnet', label: 'Chipnet' },
];

/** Replaces the stored wallets by one restored from its phrase, under a new 4-digit PIN. */
export function RestoreFromSeedScreen({
  defaultNetwork,
  onRestore,
  onCancel,
  Scanner = QrScannerModal,
}: RestoreFromSeedScreenProps) {
  // `confirmShown` mounts the second pad and at the same time takes `autofocus` from the first, so
  // a typed digit does not land in both. The pad's value lives in the hook, which is why its
  // digits survive when the pad is unmounted and shown again.
  const r = useRestoreFromSeed({ defaultNetwork, onRestore });
  return (
    <section className={styles.screen} aria-label="Restore wallet">
      <Wordmark className={styles.wordmark} />
      <h2 className={styles.heading}>Restore wallet</h2>
      <p className={styles.lede}>Your current wallet stays until the new one is restored.</p>
      <div className={styles.labelRow}>
        <label className={styles.label} htmlFor="restore-phrase">
          Recovery phrase
        </label>
        <button
          type="button"
          className={styles.scan}
          aria-label="Scan QR for recovery phrase"
          disabled={r.busy}
          onClick={r.openScanner}
        >
          ⬚ Scan QR
        </button>
      </div>
      <textarea
        id="restore-phrase"
        className={styles.phrase}
        rows={4}
        placeholder="word word word …"
        autoCapitalize="none"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        disabled={r.busy}
        value={r.phrase}
        onChange={(e) => r.setPhrase(e.target.value)}
      />
      <p className={styles.counter} role="status">
        {wordCountLine(r.wordCount)}
      </p>
      <div className={styles.networks}>
        {NETWORK_BUTTONS.map((n) => (
          <button
            key={n.id}
            type="button"
            className={r.network === n.id ? `${styles.network} ${styles.active}` : styles.network}
            aria-pressed={r.network === n.id}
            disabled={r.busy}
            onClick={() => r.setNetwork(n.id)}
          >
            {n.label}
          </button>
        ))}
      </div>
      <div role="group" aria-labelledby="restore-new-pin">
        <p className={styles.label} id="restore-new-pin">
          New PIN
        </p>
        {/* one pad takes the keyboard: the confirmation pad while it shows */}
        <PinPad value={r.pin} onChange={r.setPin} disabled={r.busy} autofocus={!r.confirmShown} />
      </div>
      {r.confirmShown && (
        <div role="group" aria-labelledby="restore-confirm-pin">
          <p className={styles.label} id="restore-confirm-pin">
            Confirm PIN
          </p>
          <PinPad value={r.confirmPin} onChange={r.setConfirmPin} disabled={r.busy} />
        </div>
      )}
      {r.error !== null && (
        <p className={styles.error} role="alert">
          {`✗ ${r.error}`}
        </p>
      )}
      <div className={styles.actions}>
        <button type="button" className={styles.secondary} disabled={r.busy} onClick={onCancel}>
          Back
        </button>
        <button
          type="button"
          className={styles.primary}
          disabled={!r.canConfirm}
          onClick={() => void r.confirm()}
        >
          {r.busy ? 'Restoring…' : 'Confirm'}
        </button>
      </div>
      <Scanner
        open={r.scanning}
        title="Scan recovery phrase"
        hint="Scan a QR of a 12/15/18/21/24-word seed phrase, or an exported JSON that carries one."
        onResult={r.scanned}
        onCancel={r.closeScanner}
      />
    </section>
  );
}
