// The keystore import panel's steps; the screen only lays them out.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyStore, WalletSummary } from '../../keys';
import type { Network } from '../../util/network';
import {
  KEYSTORE_PASSWORD_ATTEMPTS,
  decryptKeystore,
  importKeystoreEntries,
  listKeystoreEntries,
  validateKeystoreEnvelope,
  type EncryptedKeystore,
  type ImportLogLine,
  type ImportProgress,
  type KeystoreEntry,
  type KeystoreImportSummary,
} from './keystore';

/**
 * A step carries just the data its screen needs, so moving on drops the rest: the envelope goes
 * once entries are listed, and the entries go once the import is done. The attempt count lives in
 * the password step, so loading a file again starts it from 0.
 */
export type KeystoreStep =
  | { kind: 'pick' }
  | { kind: 'password'; envelope: EncryptedKeystore; attempts: number }
  | { kind: 'select'; entries: KeystoreEntry[] }
  | { kind: 'confirm'; entries: KeystoreEntry[] }
  | { kind: 'running'; entries: KeystoreEntry[]; progress: ImportProgress; log: ImportLogLine[] }
  | { kind: 'done'; summary: KeystoreImportSummary; log: ImportLogLine[] };

export interface KeystoreImportInputs {
  store: KeyStore;
  network: Network;
  existingWallets: readonly WalletSummary[];
  onCancel(): void;
}

/** The file's text; through FileReader where a WebView's File lacks text(). */
function readText(file: File): Promise<string> {
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The type of result also allows an ArrayBuffer or null, hence String(); readAsText itself
    // yields a string.
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'));
    reader.readAsText(file);
  });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The normal path is load or loadFile, decrypt, setEntries while choosing, toConfirm, then
 * runImport. Decrypt, toConfirm, backToSelect and runImport first check stepRef and return
 * silently when the panel is in another step.
 */
export function useKeystoreImport({ store, network, existingWallets, onCancel }: KeystoreImportInputs) {
  const [step, setStepState] = useState<KeystoreStep>({ kind: 'pick' });
  const [password, setPassword] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState<{ pick?: string; password?: string; confirm?: string }>({});
  const [group, setGroup] = useState('all');
  const [busy, setBusy] = useState(false);
  // Mirrors step so that callbacks which outlive a render, such as the progress handler in
  // runImport, see the current step and not the one they closed over.
  const stepRef = useRef(step);
  useEffect(() => {
    stepRef.current = step;
  }, [step]);
  // Writes the ref before the state, so a second call in the same tick builds on the first. An
  // updater function receives the ref's value rather than React's queued state.
  const setStep = useCallback((next: KeystoreStep | ((s: KeystoreStep) => KeystoreStep)) => {
    const value = typeof next === 'function' ? next(stepRef.current) : next;
    stepRef.current = value;
    setStepState(value);
  }, []);

  const load = useCallback(
    (text: string): boolean => {
      // Broken JSON and a rejected envelope end alike: the message goes under the pick error, the
      // step stays as it was and the caller gets false.
      try {
        const envelope = validateKeystoreEnvelope(JSON.parse(text) as unknown);
        setError({});
        setPassword('');
        setStep({ kind: 'password', envelope, attempts: 0 });
        return true;
      } catch (err) {
        setError({ pick: messageOf(err) });
        return false;
      }
    },
    [setStep],
  );

  const loadFile = useCallback(
    async (file: File) => {
      let text: string;
      try {
        text = await readText(file);
      } catch (err) {
        setError({ pick: messageOf(err) });
        return;
      }
      load(text);
    },
    [load],
  );

  const decrypt = useCallback(async () => {
    const current = stepRef.current;
    if (current.kind !== 'password' || busy || password === '') return;
    setBusy(true);
    setError({});
    try {
      let plaintext: unknown;
      // The inner try covers decryption alone, so a problem in listing the entries is not counted
      // as a wrong password.
      try {
        plaintext = await decryptKeystore(current.envelope, password);
      } catch {
        const attempts = current.attempts + 1;
        // The present failure is counted before the comparison. If the limit were 3, a stored
        // count of 2 becomes 3 here and the panel is cancelled without showing the error again.
        if (attempts >= KEYSTORE_PASSWORD_ATTEMPTS) {
          setPassword('');
          onCancel();
          return;
        }
        setStep({ ...current, attempts });
        setError({ password: 'Wrong password' });
        return;
      }
      const entries = listKeystoreEntries(plaintext, existingWallets);
      // The password was right but nothing can be imported, so the step stays on password and no
      // attempt is used up.
      if (entries.length === 0) {
        setError({ password: 'Keystore had no signable wallets — nothing to import.' });
        return;
      }
      setPassword('');
      setGroup('all');
      setStep({ kind: 'select', entries });
    } finally {
      // Runs for the early returns above as well, so neither a wrong password nor an empty
      // keystore leaves the panel busy.
      setBusy(false);
    }
  }, [busy, password, existingWallets, onCancel, setStep]);

  const setEntries = useCallback(
    (update: (entries: KeystoreEntry[]) => KeystoreEntry[]) => {
      // Outside the select step the update is ignored, so a late toggle cannot change the list
      // being confirmed or imported.
      setStep((s) => (s.kind === 'select' ? { ...s, entries: update(s.entries) } : s));
    },
    [setStep],
  );

  const toConfirm = useCallback(() => {
    const current = stepRef.current;
    if (current.kind !== 'select') return;
    // Only the selected entries travel on, and an empty choice keeps the panel in select.
    const chosen = current.entries.filter((e) => e.selected);
    if (chosen.length === 0) return;
    setPin('');
    setError({});
    setStep({ kind: 'confirm', entries: chosen });
  }, [setStep]);

  const backToSelect = useCallback(() => {
    const current = stepRef.current;
    // The confirm step holds the chosen entries alone, so those are what the list shows after
    // going back.
    if (current.kind === 'confirm') setStep({ kind: 'select', entries: current.entries });
  }, [setStep]);

  const backToPick = useCallback(() => {
    setPassword('');
    setError({});
    setStep({ kind: 'pick' });
  }, [setStep]);

  const runImport = useCallback(async () => {
    const current = stepRef.current;
    if (current.kind !== 'confirm' || busy || pin.length < 4) return;
    setBusy(true);
    setError({});
    const entries = current.entries;
    try {
      const { summary, log } = await importKeystoreEntries({
        store,
        network,
        pin,
        entries,
        onProgress: (progress, lines) => {
          // The first report moves the panel from confirm to running and later ones refresh it. In
          // any other step a report is dropped, so it cannot pull the panel back to running.
          if (stepRef.current.kind === 'confirm' || stepRef.current.kind === 'running') {
            // The log is copied so that the state has its own array, separate from the one the
            // importer passed in.
            setStep({ kind: 'running', entries, progress, log: [...lines] });
          }
        },
      });
      setPin('');
      setStep({ kind: 'done', summary, log });
    } catch (err) {
      setError({ confirm: messageOf(err) });
    } finally {
      setBusy(false);
    }
  }, [busy, pin, store, network, setStep]);

  return {
    step,
    password,
    setPassword,
    pin,
    setPin,
    error,
    setError,
    group,
    setGroup,
    busy,
    load,
    loadFile,
    decrypt,
    setEntries,
    toConfirm,
    backToSelect,
    backToPick,
    runImport,
  };
}
