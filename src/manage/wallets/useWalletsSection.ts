/*
 * Holds the state behind the wallet section and runs its two PIN-protected operations, import and
 * removal. Both follow one path: check the guard, set busy, call the key store under the attempt
 * limit, notify the parent, then reset the form and show a toast. A failure keeps the form open
 * with its message.
 */
import { useEffect, useRef, useState } from 'react';
import { isWrongPin, pinAttempt } from '../../ui/lockout';
import type { Account, KeyStore } from '../../keys/types';
import type { Network } from '../../util/network';
import { TOAST_MS } from '../clipboard';
import { messageOf, useLive } from '../parts';

export type SectionMode =
  'none' | 'import' | 'bulk-import' | { reveal: string } | { scan: string } | { remove: string };

export type ImportKind = 'seed' | 'wif';

/**
 * Gives the wallet id if the mode is of the asked kind: { remove: 'w1' } yields 'w1' for 'remove'
 * and null for 'scan'. The typeof test must come first, because the in operator throws on the
 * string modes.
 */
export function modeWallet(mode: SectionMode, kind: 'reveal' | 'scan' | 'remove'): string | null {
  return typeof mode === 'object' && kind in mode ? (mode as Record<string, string>)[kind]! : null;
}

interface Deps {
  store: Pick<KeyStore, 'importSeed' | 'importWif' | 'remove'>;
  network: Network;
  onWalletAdded(account: Account): void;
  onWalletsChanged(): void;
}

export function useWalletsSection({ store, network, onWalletAdded, onWalletsChanged }: Deps) {
  const live = useLive();
  const [mode, setMode] = useState<SectionMode>('none');
  const [importKind, setImportKindState] = useState<ImportKind>('seed');
  const [secretText, setSecretText] = useState('');
  const [masterRoot, setMasterRoot] = useState(false);
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [toast, setToastState] = useState<string | null>(null);
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const [openTooltip, setOpenTooltip] = useState<string | null>(null);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (toastTimer.current !== null) clearTimeout(toastTimer.current);
    },
    [],
  );

  const showToast = (text: string) => {
    // Cancels the previous timer, which would otherwise wipe the new toast too early.
    if (toastTimer.current !== null) clearTimeout(toastTimer.current);
    setToastState(text);
    toastTimer.current = setTimeout(() => setToastState(null), TOAST_MS);
  };

  // Wipes the typed secret and PIN from state. The import kind, busy flag and toast are left as
  // they are.
  const reset = () => {
    setMode('none');
    setSecretText('');
    setPin('');
    setError(null);
    setMasterRoot(false);
  };

  const toggleMode = (target: 'import' | 'bulk-import') => {
    setError(null);
    setMode((m) => (m === target ? 'none' : target));
  };

  // Clears the PIN so that one typed for another item is not carried into the next view.
  const openItem = (next: SectionMode) => {
    setOpenMenu(null);
    setError(null);
    setPin('');
    setMode(next);
  };

  const setImportKind = (kind: ImportKind) => {
    setImportKindState(kind);
    setError(null);
  };

  // Text of spaces alone or a PIN of three characters keeps the import locked.
  const canImport = !busy && secretText.trim() !== '' && pin.length >= 4;
  const runImport = async () => {
    if (!canImport) return;
    setBusy(true);
    setError(null);
    try {
      const text = secretText.trim();
      // the key store checks the PIN first: a guess under the shared attempt limit
      const account = await pinAttempt(
        async () =>
          importKind === 'wif'
            ? await store.importWif({ wif: text, secret: pin, network })
            : (await store.importSeed({ mnemonic: text, secret: pin, network, asMaster: masterRoot }))
                .account,
        isWrongPin,
      );
      // Runs before the live check because the key is already stored by now: the parent must hear
      // of it even if the section has unmounted.
      onWalletAdded(account);
      if (!live.current) return;
      reset();
      showToast('Wallet imported.');
    } catch (e) {
      if (live.current) setError(messageOf(e));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const canRemove = !busy && pin.length >= 4;
  const runRemove = async (walletId: string) => {
    if (!canRemove) return;
    setBusy(true);
    setError(null);
    try {
      // a PIN asked here counts against the unlock screen's attempt limit
      await pinAttempt(() => store.remove(walletId, pin), isWrongPin);
      // Told before the live check for the same reason as after an import.
      onWalletsChanged();
      if (!live.current) return;
      reset();
      showToast('Wallet removed.');
    } catch (e) {
      if (live.current) setError(messageOf(e));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return {
    mode,
    importKind,
    setImportKind,
    secretText,
    setSecretText,
    masterRoot,
    setMasterRoot,
    pin,
    setPin,
    busy,
    error,
    toast,
    showToast,
    openMenu,
    setOpenMenu,
    openTooltip,
    setOpenTooltip,
    reset,
    toggleMode,
    openItem,
    canImport,
    runImport,
    canRemove,
    runRemove,
  };
}

export type WalletsSectionState = ReturnType<typeof useWalletsSection>;
