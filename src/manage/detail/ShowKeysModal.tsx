/*
 * Walks the user from a reveal button through a PIN pad to the wallet's secrets, and back to the
 * button when the time is up. The reveal step checks the PIN, then exports the secrets, then tries
 * the xpub, and puts the results into state together. Seed and WIF copies go through a clipboard
 * guard, whose subscription drives the note about the pending clear. The live flag keeps late
 * results out of a component that is gone.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { PinPad } from '../../ui/widgets/PinPad';
import { QrCode } from '../../ui/widgets/QrCode';
import { isWrongPin, pinAttempt } from '../../ui/lockout';
import type { ExportedSecrets, KeyStore } from '../../keys/types';
import type { StorageLike } from '../../util/storage';
import { SECRET_VISIBLE_MS, secretClipboard, type SecretClipboard } from '../clipboard';
import { ErrorLine, ModalFrame, SeedWordGrid, messageOf, useCopyMark, useLive } from '../parts';
import styles from '../Manage.module.css';

export interface ShowKeysModalProps {
  walletKey: string;
  walletName: string;
  /**
   * Null or undefined stands for a locked vault: the modal then shows only the warning, an error
   * line and its closing controls, and reveal returns at once.
   */
  keyStore:
    | Pick<KeyStore, 'revealWalletSecret' | 'exportSecretsForWallet' | 'exportXpubForWallet'>
    | null
    | undefined;
  onClose(): void;
  /**
   * Replaces the shared secretClipboard when given, which lets a caller supply its own clipboard,
   * as the tests do.
   */
  clipboardGuard?: SecretClipboard;
  /** Where the unlock screen keeps its wrong-PIN count; the page's local storage by default. */
  storage?: StorageLike | null;
}

/**
 * Moves from hidden to pin on the first button, from pin to revealed after a successful export,
 * and from revealed back to hidden on the timer. A wrong PIN leaves it at pin.
 */
type View = 'hidden' | 'pin' | 'revealed';

/** The wallet's seed, WIF and xpub behind the app PIN, shown for 60 s. */
export function ShowKeysModal({
  walletKey,
  walletName,
  keyStore,
  onClose,
  clipboardGuard,
  storage,
}: ShowKeysModalProps) {
  const guard = clipboardGuard ?? secretClipboard;
  const live = useLive();
  const copy = useCopyMark();
  const [view, setView] = useState<View>('hidden');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Secrets and xpub share one value, so they appear and vanish in the same render. A null xpub
  // means there is none to show.
  const [keys, setKeys] = useState<{ secrets: ExportedSecrets; xpub: string | null } | null>(null);
  const [copiedSecret, setCopiedSecret] = useState<string | null>(null);

  // the values and the QR hide a fixed time after the reveal
  useEffect(() => {
    // The timer starts on entering the revealed view, not on the first tap, so time spent typing
    // the PIN does not shorten the display.
    if (view !== 'revealed') return;
    const id = setTimeout(() => {
      // The values are dropped from state as well as hidden, so showing them again takes the PIN
      // and a new export.
      setKeys(null);
      setView('hidden');
    }, SECRET_VISIBLE_MS);
    // Runs when the view changes or the modal unmounts, so an old timer cannot cut a later reveal
    // short.
    return () => clearTimeout(id);
  }, [view]);

  // React subscribes again whenever this function's identity changes, so it is memoized on the
  // guard instead of being made anew for each render.
  const subscribe = useCallback((l: () => void) => guard.subscribe(l), [guard]);
  // The snapshot is a plain boolean, which React can compare between calls without seeing a false
  // change. Until a secret has been copied it is false and the guard is not asked.
  const pending = useSyncExternalStore(subscribe, () =>
    copiedSecret ? guard.isPending(copiedSecret) : false,
  );

  // The storage option is left out when the prop is undefined, so pinAttempt uses its default; an
  // explicit null is passed on as null.
  const reveal = async () => {
    if (!keyStore || busy || pin.length < 4) return;
    setBusy(true);
    setError(null);
    try {
      // the PIN is checked first, under the unlock screen's attempt limit; nothing is exported before it holds
      await pinAttempt(
        () => keyStore.revealWalletSecret(walletKey, pin),
        isWrongPin,
        storage === undefined ? {} : { storage },
      );
      // This call takes no PIN, so the awaited check above is what protects it: a wrong PIN or a
      // lockout rejects there and control jumps to the catch.
      const secrets = await keyStore.exportSecretsForWallet(walletKey);
      let xpub: string | null = null;
      // A wallet imported from a WIF has no mnemonic, so no xpub is requested and its section is
      // left out.
      if (secrets.mnemonic) {
        try {
          xpub = await keyStore.exportXpubForWallet(walletKey, 'receive');
        } catch {
          // A failed xpub export costs only that section; the seed and the WIF are still shown.
          xpub = null;
        }
      }
      // If the modal closed during the export, the secrets are discarded here and never enter
      // state.
      if (!live.current) return;
      setKeys({ secrets, xpub });
      // Empties the pad so that the next reveal, after the timer has hidden the values, cannot
      // reuse the old digits.
      setPin('');
      setView('revealed');
    } catch (e) {
      if (live.current) {
        // Failure empties the pad too, so a retry begins with the first digit.
        setPin('');
        setError(messageOf(e, 'Could not read keys'));
      }
    } finally {
      // Also runs after the early return above, hence its own live check.
      if (live.current) setBusy(false);
    }
  };

  // Serves the seed and the WIF, which can spend coins. The xpub button calls copy.copy directly,
  // without the guard.
  const copySecret = async (key: string, text: string) => {
    // Remembers the text and not the button's key, because isPending looks a copy up by its text.
    if (await guard.copy(text)) setCopiedSecret(text);
    copy.mark(key);
  };

  // Undefined while keys is null, in which case the revealed branch renders no card.
  const s = keys?.secrets;
  return (
    <ModalFrame title="Show keys" step={walletName} onBack={onClose}>
      <p className={styles.warning}>
        Anyone with these values can spend every coin on this wallet. Do not screenshot, do not paste into
        chat apps, do not send over email.
      </p>
      {!keyStore ? (
        <ErrorLine message="Vault is locked — unlock first." />
      ) : view === 'hidden' ? (
        <button type="button" className={`${styles.button} ${styles.primary}`} onClick={() => setView('pin')}>
          Tap to reveal
        </button>
      ) : view === 'pin' ? (
        <div className={styles.card} role="group" aria-label="App PIN">
          <p>Enter your app PIN to reveal the keys.</p>
          <PinPad value={pin} onChange={setPin} disabled={busy} />
          <button
            type="button"
            className={`${styles.button} ${styles.primary}`}
            disabled={busy || pin.length < 4}
            onClick={() => void reveal()}
          >
            {busy ? 'Unsealing…' : 'Reveal'}
          </button>
        </div>
      ) : (
        s && (
          <div className={styles.card}>
            {s.mnemonic && (
              <section aria-label="Recovery seed phrase">
                <p className={styles.rowSub}>
                  Recovery seed phrase{s.accountIndex !== undefined ? ` · account ${s.accountIndex}` : ''}
                </p>
                <SeedWordGrid phrase={s.mnemonic} columns={3} />
                <button
                  type="button"
                  className={styles.button}
                  onClick={() => void copySecret('seed', s.mnemonic!)}
                >
                  {copy.marked('seed') ? 'copied ✓' : 'copy'}
                </button>
              </section>
            )}
            <section aria-label="WIF private key">
              <p className={styles.rowSub}>WIF private key</p>
              <p className={styles.code}>{s.wif}</p>
              <QrCode
                value={s.wif}
                label="WIF private key QR code"
                size={200}
                errorCorrectionLevel="M"
                margin={0}
              />
              <button type="button" className={styles.button} onClick={() => void copySecret('wif', s.wif)}>
                {copy.marked('wif') ? 'copied ✓' : 'copy'}
              </button>
            </section>
            {keys.xpub && (
              <section aria-label="BIP-44 xpub · receive branch">
                <p className={styles.rowSub}>BIP-44 xpub · receive branch</p>
                <p className={styles.code}>{keys.xpub}</p>
                <button
                  type="button"
                  className={styles.button}
                  onClick={() => void copy.copy('xpub', keys.xpub!)}
                >
                  {copy.marked('xpub') ? 'copied ✓' : 'copy'}
                </button>
              </section>
            )}
            <section aria-label="Derivation path">
              <p className={styles.rowSub}>Derivation path</p>
              <p className={styles.code}>{s.derivationPath}</p>
            </section>
            <section aria-label="Address">
              <p className={styles.rowSub}>Address</p>
              <p className={styles.code}>{s.cashaddr}</p>
            </section>
            {s.mnemonic && (s.accountIndex ?? 0) > 0 && (
              <p className={styles.note}>
                <b>Note:</b> HD sub-accounts share this seed. Backing up the seed recovers every sibling
                wallet derived from it.
              </p>
            )}
            {pending && <p className={styles.note}>Clipboard clears in 30s.</p>}
          </div>
        )
      )}
      <ErrorLine message={keyStore ? error : null} />
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={onClose}>
          Done
        </button>
      </div>
    </ModalFrame>
  );
}
