// The engine panel's connection: a session from a pasted test-network WIF, held in memory only.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  createSessionFromWif,
  getSessionBalance,
  type WalletBalance,
  type WalletSession,
  type WalletSessionOptions,
} from '../../protocol';

/**
 * The page's network select casts its value to this type, so its options must match these names by
 * hand.
 */
export type PanelNetwork = 'chipnet' | 'testnet4';

/** A mainnet WIF (5…, K…, L…): refused before anything is decoded or connected. */
export function looksLikeMainnetWif(text: string): boolean {
  // Looks only at the first character after trimming. Test-network keys start with 9 or c and
  // pass; malformed text may pass too and is left to createSessionFromWif.
  return /^[5KL]/.test(text.trim());
}

/** An error line that never repeats the pasted text, nor any long base58 run. */
export function panelErrorText(error: unknown, pasted: string): string {
  let text = error instanceof Error ? error.message : String(error);
  // The guard matters: splitting on an empty string would put "…" between all characters, turning
  // "abc" into "a…b…c", and refresh passes an empty string.
  if (pasted) text = text.split(pasted).join('…');
  // Catches a key fragment that differs from the exact paste. Other base58 runs of 20 or more
  // characters are masked as well.
  text = text.replace(/[1-9A-HJ-NP-Za-km-z]{20,}/g, '…');
  return `Error: ${text}`;
}

export function usePanel(sessionOptions?: WalletSessionOptions) {
  const [wif, setWif] = useState('');
  const [network, setNetwork] = useState<PanelNetwork>('chipnet');
  const [session, setSession] = useState<WalletSession | undefined>(undefined);
  const [balance, setBalance] = useState<WalletBalance | undefined>(undefined);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const [mountKey, setMountKey] = useState(0);
  // Holds the session from the moment it is created, before the state has it, so drop can reach it
  // while the balance is loading.
  const current = useRef<WalletSession | undefined>(undefined);

  // Clears the ref before teardown, so a repeated call does nothing. Its identity must stay
  // stable, or the effect's cleanup would end a live session on a re-render.
  const drop = useCallback(() => {
    const old = current.current;
    current.current = undefined;
    if (old) void old.teardown();
  }, []);

  useEffect(() => drop, [drop]);

  const connect = async () => {
    const trimmed = wif.trim();
    if (!trimmed) {
      setStatus('Paste a WIF to connect.');
      return;
    }
    if (busy) return;
    drop();
    setSession(undefined);
    setBalance(undefined);
    if (looksLikeMainnetWif(trimmed)) {
      setStatus('Error: this is a mainnet key — the panel takes only chipnet/testnet keys.');
      return;
    }
    setBusy(true);
    setStatus('Connecting…');
    let made: WalletSession | undefined;
    try {
      made = await createSessionFromWif(trimmed, network, sessionOptions);
      // Set before the balance request, so that a failure there can still tear the session down.
      current.current = made;
      setStatus('Fetching balance…');
      const b = await getSessionBalance(made);
      setSession(made);
      setBalance(b);
      // the key now lives only in the session
      setWif('');
      setStatus('Connected.');
    } catch (e) {
      if (made) drop();
      setSession(undefined);
      // The pasted key stays in the field after a failure and can be corrected.
      setStatus(panelErrorText(e, trimmed));
    } finally {
      setBusy(false);
    }
  };

  // A failed refresh keeps the previous balance and changes only the status.
  const refresh = async () => {
    if (!session) return;
    setBusy(true);
    setStatus('Refreshing…');
    try {
      setBalance(await getSessionBalance(session));
      setStatus('Connected.');
    } catch (e) {
      setStatus(panelErrorText(e, ''));
    } finally {
      setBusy(false);
    }
  };

  return {
    wif,
    setWif,
    network,
    setNetwork,
    session,
    balance,
    status,
    busy,
    mountKey,
    connect,
    refresh,
    swapClosed: () => {
      setMountKey((k) => k + 1);
      void refresh();
    },
    // The key needs no clearing here, because a successful connect already emptied it.
    disconnect: () => {
      drop();
      setSession(undefined);
      setBalance(undefined);
      setStatus('');
    },
  };
}
