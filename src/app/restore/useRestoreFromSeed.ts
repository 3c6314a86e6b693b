import { useCallback, useState } from 'react';
import { checkRecoveryPhrase, isHexSeed, isWif, phraseCheckText } from '../../keys/hd';
import type { Network } from '../../util/network';

/** Phrase lengths the restore screen accepts. */
export const RESTORE_WORD_COUNTS: readonly number[] = [12, 15, 18, 21, 24];
export const RESTORE_PIN_LENGTH = 4;

export function wordsOf(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== '');
}

/** The counter line under the phrase field. */
export function wordCountLine(count: number): string {
  if (count === 0) return '12, 15, 18, 21 or 24 words';
  if (RESTORE_WORD_COUNTS.includes(count)) return `${count} words`;
  return `${count} words — must be 12/15/18/21/24`;
}

/**
 * What a scanned text puts into the phrase field: the phrase of an exported JSON object
 * (`mnemonic`, else `seed`), a phrase of an accepted length on single blanks, or the trimmed text;
 * null for an empty scan.
 */
export function phraseFromScan(raw: string): string | null {
  const text = raw.trim();
  if (text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const { mnemonic, seed } = parsed as { mnemonic?: unknown; seed?: unknown };
      if (typeof mnemonic === 'string') return mnemonic.trim();
      if (typeof seed === 'string') return seed.trim();
    }
  } catch {
    // not JSON: read as words below
  }
  const words = wordsOf(text);
  return RESTORE_WORD_COUNTS.includes(words.length) ? words.join(' ') : text;
}

export interface RestoreFromSeedOptions {
  defaultNetwork: Network;
  onRestore: (words: string, pin: string, network: Network) => Promise<unknown>;
}

export function useRestoreFromSeed({ defaultNetwork, onRestore }: RestoreFromSeedOptions) {
  const [phrase, setPhrase] = useState('');
  const [pin, setPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [network, setNetwork] = useState<Network>(defaultNetwork);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);

  const words = wordsOf(phrase);
  const confirmShown = pin.length === RESTORE_PIN_LENGTH;
  const canConfirm =
    RESTORE_WORD_COUNTS.includes(words.length) && confirmShown && confirmPin === pin && !busy;

  const confirm = useCallback(async () => {
    if (!canConfirm) return;
    setBusy(true);
    setError(null);
    try {
      const joined = words.join(' ');
      // a mistyped word is named before the current wallets are touched
      if (!isWif(joined) && !isHexSeed(joined)) {
        const check = await checkRecoveryPhrase(joined);
        if (!check.ok) {
          setError(phraseCheckText(check));
          setBusy(false);
          return;
        }
      }
      await onRestore(joined, pin, network);
      // stays busy: the root moves on to the restored wallet
    } catch (err) {
      setError(err instanceof Error && err.message !== '' ? err.message : 'restore failed');
      setBusy(false);
    }
  }, [canConfirm, onRestore, words, pin, network]);

  const scanned = useCallback((text: string) => {
    const taken = phraseFromScan(text);
    if (taken !== null) setPhrase(taken);
    setScanning(false);
  }, []);

  return {
    phrase,
    setPhrase,
    wordCount: words.length,
    pin,
    setPin,
    confirmPin,
    setConfirmPin,
    confirmShown,
    network,
    setNetwork,
    busy,
    error,
    canConfirm,
    confirm,
    scanning,
    openScanner: () => setScanning(true),
    closeScanner: () => setScanning(false),
    scanned,
  };
}
