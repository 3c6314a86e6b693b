// Small PIN screens over the kiosk's key store: the app shell's unlock and onboarding screens
// replace them through the kiosk's services when the root provides those.
import { useState } from 'react';
import { KeyStoreError } from '../../keys/errors';
import type { Account, KeyStoreStatus, WalletSummary } from '../../keys/types';
import { isWrongPin, pinAttempt } from '../../ui/lockout';
import type { Network } from '../../util/network';

/** What the kiosk uses of a key store. */
export interface KioskKeyStore {
  status(): Promise<KeyStoreStatus>;
  list(): WalletSummary[];
  /**
   * One PIN can yield several accounts; the sign-in dialog then picks one of them with the help of
   * list().
   */
  unlockAll(pin: string): Promise<Account[]>;
  unlock(opts: { secret?: string }): Promise<Account>;
  create(opts: { secret: string; network: Network }): Promise<{ account: Account; mnemonic: string }>;
  restore(opts: { secret: string; network: Network; mnemonic: string }): Promise<Account>;
  lock(): Promise<void>;
}

/**
 * Success is reported in one of two ways. With a single wallet the screen unlocks the store itself
 * and calls onUnlocked; with several it passes the PIN to onUnlockAll and leaves the unlocking and
 * the choice of account to the caller.
 */
export interface UnlockScreenProps {
  keyStore: KioskKeyStore;
  identity: null;
  onUnlocked: (account: Account, network: Network) => void;
  onUnlockAll: (pin: string) => void | Promise<void>;
  walletCount: number;
}

export interface OnboardingScreenProps {
  keyStore: KioskKeyStore;
  onReady: (account: Account, network: Network) => void;
  initialView: 'concept' | 'import';
  initialPath: 'create' | 'restore';
}

const messageOf = (e: unknown) => (e instanceof KeyStoreError || e instanceof Error ? e.message : String(e));

/**
 * The field keeps digits only, at most 8, and the button stays disabled below 4 digits or while an
 * attempt runs. Entering "12a34" leaves "1234", which is just enough to submit.
 */
export function KioskUnlock({ keyStore, onUnlocked, onUnlockAll, walletCount }: UnlockScreenProps) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setBusy(true);
    setError('');
    try {
      // the same shared attempt limit as the wallet's own unlock screen
      await pinAttempt(async () => {
        // Awaited so that a rejected PIN throws inside pinAttempt, where isWrongPin can judge it.
        // Left unawaited, the failure would miss both the attempt limit and the message below.
        if (walletCount > 1) await onUnlockAll(pin);
        else {
          const account = await keyStore.unlock({ secret: pin });
          onUnlocked(account, account.network);
        }
      }, isWrongPin);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(false);
      // Cleared after success and failure alike, so each try needs the PIN typed afresh; the empty
      // field also keeps the button disabled once busy is false.
      setPin('');
    }
  };
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page in the middle
        // of the attempt.
        e.preventDefault();
        void submit();
      }}
    >
      {walletCount > 1 && <p>One PIN opens all {walletCount} wallets.</p>}
      <label>
        PIN
        <input
          type="password"
          inputMode="numeric"
          autoComplete="off"
          value={pin}
          onChange={(e) => setPin(e.target.value.replace(/\D/g, '').slice(0, 8))}
        />
      </label>
      <button type="submit" disabled={busy || pin.length < 4}>
        Unlock
      </button>
      {error && <p role="alert">{error}</p>}
    </form>
  );
}

/**
 * One form serves both paths: "restore" adds the recovery phrase field and requires text in it,
 * while any other path asks for a PIN alone.
 */
export function KioskOnboarding({ keyStore, onReady, initialPath }: OnboardingScreenProps) {
  const [pin, setPin] = useState('');
  const [mnemonic, setMnemonic] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const restore = initialPath === 'restore';
  const submit = async () => {
    setBusy(true);
    setError('');
    try {
      // Whitespace around a pasted phrase is trimmed before the store sees it. Both paths ask for
      // a chipnet account.
      const account = restore
        ? await keyStore.restore({ secret: pin, network: 'chipnet', mnemonic: mnemonic.trim() })
        : (await keyStore.create({ secret: pin, network: 'chipnet' })).account;
      onReady(account, account.network);
    } catch (e) {
      // The PIN and phrase stay in the form after a failure, so the user can correct one and
      // submit again.
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      {restore && (
        <label>
          Recovery phrase
          <textarea
            value={mnemonic}
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => setMnemonic(e.target.value)}
          />
        </label>
      )}
      <label>
        Choose a PIN
        <input
          type="password"
          inputMode="numeric"
          autoComplete="off"
          value={pin}
          onChange={(e) => setPin(e.target.value.replace(/\D/g, '').slice(0, 8))}
        />
      </label>
      <button type="submit" disabled={busy || pin.length < 4 || (restore && !mnemonic.trim())}>
        {restore ? 'Restore wallet' : 'Create wallet'}
      </button>
      {error && <p role="alert">{error}</p>}
    </form>
  );
}
