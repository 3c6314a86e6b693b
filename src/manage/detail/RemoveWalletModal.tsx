/*
 * Asks for the PIN and then removes one wallet from the key store. The typed PIN stays in
 * component state and goes to the store's remove call together with the wallet key, wrapped in
 * pinAttempt, which can refuse before the store is reached. Success hands control to the caller
 * through onRemoved; failure reopens the form with a message.
 */
import { useState } from 'react';
import { PinPad } from '../../ui/widgets/PinPad';
import { isWrongPin, pinAttempt } from '../../ui/lockout';
import type { KeyStore } from '../../keys/types';
import { ErrorLine, ModalFrame, messageOf, useLive } from '../parts';
import styles from '../Manage.module.css';

export interface RemoveWalletModalProps {
  /**
   * Narrowed to the single method used here, so the modal cannot reach the rest of the key store
   * and a caller may pass an object with just that method.
   */
  store: Pick<KeyStore, 'remove'>;
  walletKey: string;
  walletName: string;
  onClose(): void;
  onRemoved(): void;
}

/** Removes one wallet after the PIN; the key store drops a seed with its last wallet. */
export function RemoveWalletModal({
  store,
  walletKey,
  walletName,
  onClose,
  onRemoved,
}: RemoveWalletModalProps) {
  const live = useLive();
  const [pin, setPin] = useState('');
  const [removing, setRemoving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // the button takes any typed PIN, so a short one is answered rather than silently ignored
  const remove = async () => {
    // Three digits stop here, before pinAttempt runs, so a short entry does not use up an attempt.
    if (pin.length < 4) {
      setError('PIN required');
      return;
    }
    setRemoving(true);
    setError(null);
    try {
      await pinAttempt(() => store.remove(walletKey, pin), isWrongPin);
      setPin('');
      // stays marked as removing until the caller closes the modal
      onRemoved();
    } catch (e) {
      // The removal can outlast the component, so no state is updated once live has gone false.
      if (!live.current) return;
      setError(messageOf(e, 'Wrong PIN or removal failed'));
      // Only the failure path re-enables the pad and buttons. The typed digits stay in place, so a
      // retry starts by clearing them.
      setRemoving(false);
    }
  };

  return (
    <ModalFrame title="Remove wallet" step={walletName} onBack={onClose} backDisabled={removing}>
      <p>
        Remove <b>{walletName}</b>? The seed will stay on this device as long as any other wallet still uses
        it. If this is the last wallet on that seed, both will be dropped — make sure your backup is safe.
      </p>
      <p>Type your PIN to confirm.</p>
      <PinPad value={pin} onChange={setPin} disabled={removing} />
      <ErrorLine message={error} />
      <div className={styles.buttons}>
        <button type="button" className={styles.button} disabled={removing} onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.danger}`}
          disabled={removing || pin === ''}
          onClick={() => void remove()}
        >
          {removing ? 'Removing…' : 'Remove'}
        </button>
      </div>
    </ModalFrame>
  );
}
