/*
 * Draws the unlock screen, or the lazily loaded restore screen once the user has asked for it.
 * PIN, busy flag, error and lockout countdown live in useUnlock; the component itself holds only
 * the platform answer and the restoring flag. The pad writes the hook's PIN, the confirm and
 * fingerprint buttons start a try, and the hook reports success through the callbacks in the
 * props.
 */
import { Suspense, lazy, useState } from 'react';
import type { CachedIdentity } from '../../keys/records';
import type { Account, KeyStore } from '../../keys/types';
import { isNativePlatform } from '../../platform/native';
import type { Network } from '../../util/network';
import type { StorageLike } from '../../util/storage';
import { LOCKOUT_MESSAGE, lockoutMessage } from '../../ui/lockout';
import { PinPad } from '../../ui/widgets/PinPad';
import type { ScannerComponent } from '../../ui/widgets/scanner';
import { Wordmark } from '../../ui/widgets/Wordmark';
import { FingerprintIcon, RestoreIcon } from './icons';
import { useUnlock } from './useUnlock';
import styles from './UnlockScreen.module.css';

// restoring is rare; its screen loads when asked for
const RestoreFromSeedScreen = lazy(() =>
  import('../restore/RestoreFromSeedScreen').then((m) => ({ default: m.RestoreFromSeedScreen })),
);

export interface UnlockScreenProps {
  keyStore: Pick<KeyStore, 'unlock' | 'getBiometricPin'>;
  identity: CachedIdentity | null;
  onUnlocked: (account: Account, network: Network) => void;
  /**
   * When given, a PIN goes here instead of to keyStore.unlock, and the hook then does not call
   * onUnlocked itself.
   */
  onUnlockAll?: (pin: string) => Promise<unknown>;
  /**
   * Without it the restore button is not drawn and the restore screen cannot open.
   */
  onRestoreFromSeed?: (words: string, pin: string, network: Network) => Promise<unknown>;
  walletCount?: number;
  /** The phone build; by default asked of the native bridge. */
  native?: boolean;
  /** Holds the device's unlock keys; the page's local storage by default. */
  storage?: StorageLike | null;
  Scanner?: ScannerComponent;
}

/** Opens the key store with the PIN or the fingerprint; wrong PINs lead to a lockout. */
export function UnlockScreen({
  keyStore,
  identity,
  onUnlocked,
  onUnlockAll,
  onRestoreFromSeed,
  walletCount = 0,
  native,
  storage,
  Scanner,
}: UnlockScreenProps) {
  // Asked once per mount, so a later change of the prop has no effect; an explicit false wins over
  // the native bridge.
  const [isNative] = useState(() => native ?? isNativePlatform());
  const u = useUnlock({ keyStore, identity, onUnlocked, onUnlockAll, native: isNative, storage });
  const [restoring, setRestoring] = useState(false);

  // Returns only after the hooks above have run, so useUnlock stays mounted and a lockout keeps
  // counting down behind the restore screen.
  if (restoring && onRestoreFromSeed) {
    return (
      <Suspense fallback={<p className="boot-sub">Loading…</p>}>
        <RestoreFromSeedScreen
          defaultNetwork={identity?.network ?? 'mainnet'}
          onRestore={onRestoreFromSeed}
          onCancel={() => setRestoring(false)}
          Scanner={Scanner}
        />
      </Suspense>
    );
  }

  // the lockout's refusal counts down with "Locked for", and goes when the lock ends
  const isLockout = u.error === LOCKOUT_MESSAGE;
  // The hook keeps the fixed lockout text, so the seconds are filled in here: with 42 left the
  // text is lockoutMessage(42), and once unlocked it is null although u.error is still set.
  const errorText = isLockout ? (u.locked ? lockoutMessage(u.secondsLeft) : null) : u.error;

  return (
    <section className={styles.screen} aria-label="Unlock">
      <Wordmark className={styles.wordmark} />
      <PinPad value={u.pin} onChange={u.setPin} disabled={u.busy || u.locked} />
      {errorText !== null && (
        <p className={styles.error} role="alert">
          {`✗ ${errorText}`}
        </p>
      )}
      {u.locked && (
        <p className={styles.locked} role="status">
          Locked for {u.secondsLeft}s
        </p>
      )}
      <div className={styles.actions}>
        {isNative ? (
          <button
            type="button"
            className={styles.fingerprint}
            aria-label="Unlock with fingerprint"
            disabled={u.busy || u.locked}
            onClick={() => void u.fingerprint()}
          >
            <FingerprintIcon />
          </button>
        ) : (
          <span className={styles.spacer} aria-hidden="true" />
        )}
        <button
          type="button"
          className={styles.primary}
          disabled={u.busy || u.locked || u.pin.length < 4}
          onClick={() => void u.confirm()}
        >
          {u.busy && u.pin.length >= 4 ? '…' : 'Confirm'}
        </button>
      </div>
      {onRestoreFromSeed && (
        <button
          type="button"
          className={styles.link}
          disabled={u.busy}
          onClick={() => {
            // Cleared first, so cancelling the restore does not bring back an old error.
            u.setError(null);
            setRestoring(true);
          }}
        >
          <RestoreIcon /> Restore
        </button>
      )}
      {walletCount > 1 && <p className={styles.note}>One PIN opens all {walletCount} wallets.</p>}
    </section>
  );
}
