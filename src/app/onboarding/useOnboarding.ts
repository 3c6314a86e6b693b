/*
 * Drives the creation or the restoring of a wallet as a series of views, with the typed secret,
 * scan result, PINs and error kept in React state. `start` picks the path, `importContinue` vets
 * the secret before the network view, and `submit` compares the PINs and calls the key store. A
 * restored account goes straight to `onReady`, while a created one waits on the seed view until
 * `enterCreated`. The steps from concept to network and from network to PIN are made by the caller
 * through `setView`.
 */
import { useCallback, useRef, useState } from 'react';
import { KeyStoreError } from '../../keys/errors';
import { checkRecoveryPhrase, isHexSeed, isWif, phraseCheckText } from '../../keys/hd';
import { confirmSeedBackup, markSeedBackupPending } from '../../keys/seed-backup';
import type { StorageLike } from '../../util/storage';
import type { Account, KeyStore } from '../../keys/types';
import type { Network } from '../../util/network';
import { parseWalletQr } from '../../ui/walletText';

export type OnboardingView = 'welcome' | 'concept' | 'import' | 'network' | 'pin' | 'seed';
export type OnboardingPath = 'create' | 'restore';
export type PinStep = 'choose' | 'confirm';

export const MIN_PIN_LENGTH = 4;
export const MAX_PIN_LENGTH = 8;

/** A restore failure about the secret itself sends the user back to the import view. */
const INPUT_ERROR = /mnemonic|seed|wif|invalid|derive/i;

export interface OnboardingOptions {
  keyStore: Pick<KeyStore, 'create' | 'restore'>;
  onReady: (account: Account, network: Network) => void;
  initialView?: OnboardingView;
  initialPath?: OnboardingPath;
  /** Where a new wallet's unconfirmed backup is noted; the page's local storage by default. */
  storage?: StorageLike | null;
}

/**
 * A thrown value need not be an Error, so anything else is shown in its string form.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useOnboarding({
  keyStore,
  onReady,
  initialView = 'welcome',
  initialPath = 'create',
  storage,
}: OnboardingOptions) {
  const [view, setView] = useState<OnboardingView>(initialView);
  const [path, setPath] = useState<OnboardingPath>(initialPath);
  const [pinStep, setPinStep] = useState<PinStep>('choose');
  const [network, setNetwork] = useState<Network>('mainnet');
  const [pin, setPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [importText, setImportTextState] = useState('');
  // Non-null only after a scan that held a hex seed; it lets `importContinue` skip the phrase
  // check and makes `submit` pass `hexSeed` along.
  const [scannedHex, setScannedHex] = useState<string | null>(null);
  const [scannedPath, setScannedPath] = useState<string | null>(null);
  // Filled once `create` has succeeded. Until then `mnemonicWords` is empty and `enterCreated`
  // does nothing.
  const [created, setCreated] = useState<{ account: Account; mnemonic: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  // A ref rather than state, because it changes at once: a second call before the next render
  // already sees it.
  const readySent = useRef(false);

  const ready = useCallback(
    (account: Account, chosen: Network) => {
      // The flag is not reset, so `onReady` runs at most once while the component stays mounted,
      // even on a double click.
      if (readySent.current) return;
      readySent.current = true;
      onReady(account, chosen);
    },
    [onReady],
  );

  /** Typing in the field overrides what a scan remembered. */
  const setImportText = useCallback((text: string) => {
    setImportTextState(text);
    setScannedHex(null);
    setScannedPath(null);
  }, []);

  const scanned = useCallback((raw: string) => {
    try {
      const parsed = parseWalletQr(raw);
      if (parsed.hexSeed !== undefined) {
        setImportTextState(parsed.hexSeed);
        setScannedHex(parsed.hexSeed);
      } else {
        setImportTextState(parsed.mnemonic);
        setScannedHex(null);
      }
      setScannedPath(parsed.derivationPath ?? null);
    } catch {
      // Text the parser throws on is still put in the field, trimmed, as if it had been typed, so
      // the checks in `importContinue` judge it.
      setImportTextState(raw.trim());
      setScannedHex(null);
      setScannedPath(null);
    }
    setScanning(false);
  }, []);

  const start = (chosen: OnboardingPath) => {
    setPath(chosen);
    setView(chosen === 'create' ? 'concept' : 'import');
  };

  // the phrase is checked here, where it can be mended, not after the network and the PIN
  const importContinue = async () => {
    const text = importText.trim();
    if (text === '') return;
    setError(null);
    // Only word phrases go through the word and checksum check; a scanned hex seed, a WIF or a
    // typed hex seed would fail it for not being words.
    if (scannedHex === null && !isWif(text) && !isHexSeed(text)) {
      const check = await checkRecoveryPhrase(text);
      if (!check.ok) {
        setError(phraseCheckText(check));
        return;
      }
    }
    setView('network');
  };

  const pinNext = () => {
    if (pin.length < MIN_PIN_LENGTH) return;
    setError(null);
    // Drops an earlier confirmation, so a first PIN that was changed after going back has to be
    // confirmed anew.
    setConfirmPin('');
    setPinStep('confirm');
  };

  const pinBack = () => {
    setError(null);
    setConfirmPin('');
    setPinStep('choose');
  };

  const submit = useCallback(async () => {
    setError(null);
    // Checked again here because `submit` does not rely on `pinNext` having run.
    if (pin.length < MIN_PIN_LENGTH) {
      setError('PIN must be at least 4 characters.');
      return;
    }
    if (confirmPin !== pin) {
      setError('PINs do not match.');
      // Only the confirmation is emptied: the first PIN and the step stay, so the user retypes one
      // field.
      setConfirmPin('');
      return;
    }
    setBusy(true);
    try {
      if (path === 'create') {
        const result = await keyStore.create({ network, secret: pin });
        // the wallet exists from here: until the words are confirmed, its backup is not done
        markSeedBackupPending(result.account.cashaddr, storage);
        setCreated(result);
        setView('seed');
      } else {
        const account = await keyStore.restore({
          network,
          secret: pin,
          mnemonic: importText,
          ...(scannedHex === null ? {} : { hexSeed: scannedHex }),
          ...(scannedPath === null ? {} : { derivationPath: scannedPath }),
        });
        ready(account, network);
      }
    } catch (err) {
      const message = messageOf(err);
      setError(message);
      // The error code is tried first, then the message. "invalid mnemonic checksum" matches the
      // pattern and leads back to the import view; "quota exceeded" does not, so the view and both
      // PINs stay for another try.
      const inputError =
        (err instanceof KeyStoreError && err.code === 'invalid-mnemonic') || INPUT_ERROR.test(message);
      if (path === 'restore' && inputError) {
        // The PINs are cleared because the flow passes the PIN view again; `importText` is kept so
        // that the phrase can be mended.
        setPin('');
        setConfirmPin('');
        setPinStep('choose');
        setView('import');
      }
    } finally {
      setBusy(false);
    }
  }, [pin, confirmPin, path, keyStore, network, importText, scannedHex, scannedPath, ready, storage]);

  const enterCreated = () => {
    if (!created) return;
    // The pending mark set in `submit` is lifted before `ready` hands over the account. Leaving
    // the seed view any other way keeps the mark.
    confirmSeedBackup(created.account.cashaddr, storage);
    ready(created.account, network);
  };

  return {
    view,
    setView,
    path,
    start,
    pinStep,
    network,
    setNetwork,
    pin,
    setPin,
    confirmPin,
    setConfirmPin,
    importText,
    setImportText,
    scannedHex,
    scannedPath,
    importContinue,
    pinNext,
    pinBack,
    submit,
    mnemonicWords: created ? created.mnemonic.split(' ') : [],
    enterCreated,
    busy,
    error,
    scanning,
    openScanner: () => setScanning(true),
    closeScanner: () => setScanning(false),
    scanned,
  };
}
