/*
 * Reveals one wallet's secret after a PIN check, holds it in component state for a limited time
 * and copies it through a clipboard guard. A successful reveal stores the secret with its
 * timestamp, which starts an interval that refreshes the countdown and drops the secret at the
 * end.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { isWrongPin, pinAttempt } from '../../ui/lockout';
import type { KeyStore, RevealedSecret, WalletSummary } from '../../keys/types';
import { SECRET_VISIBLE_MS, secretClipboard, type SecretClipboard } from '../clipboard';
import { messageOf, useLive } from '../parts';

export const REVEAL_TICK_MS = 500;
const VISIBLE_SECONDS = SECRET_VISIBLE_MS / 1000;

export function useRevealSecret(
  store: Pick<KeyStore, 'revealWalletSecret'>,
  wallet: Pick<WalletSummary, 'id'>,
  guard: SecretClipboard = secretClipboard,
) {
  const live = useLive();
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [held, setHeld] = useState<{ secret: RevealedSecret; at: number } | null>(null);
  const [now, setNow] = useState(0);
  // Counts whole elapsed seconds off the window: if the window were 30 seconds, 12400 ms after the
  // reveal would give 30 - 12 = 18.
  const secondsLeft = held ? Math.max(0, VISIBLE_SECONDS - Math.floor((now - held.at) / 1000)) : 0;

  // the countdown runs from the reveal's own time, so no action can stretch it
  useEffect(() => {
    if (!held) return;
    const id = setInterval(() => {
      const t = Date.now();
      if (t - held.at >= SECRET_VISIBLE_MS) setHeld(null);
      else setNow(t);
    }, REVEAL_TICK_MS);
    return () => clearInterval(id);
  }, [held]);

  const subscribe = useCallback((l: () => void) => guard.subscribe(l), [guard]);
  // The snapshot is a plain boolean, so React re-renders only when the answer for the held secret
  // flips.
  const copied = useSyncExternalStore(subscribe, () => (held ? guard.isPending(held.secret.secret) : false));

  const canReveal = !busy && pin.length >= 4;
  const reveal = async () => {
    if (!canReveal) return;
    setBusy(true);
    setError(null);
    try {
      // under the unlock screen's attempt limit: this prompt is no way around it
      const secret = await pinAttempt(() => store.revealWalletSecret(wallet.id, pin), isWrongPin);
      if (!live.current) return;
      const at = Date.now();
      // Sets the clock to the reveal time, since a stale now would lie before at and show more
      // seconds than the window has.
      setNow(at);
      setHeld({ secret, at });
      setPin('');
    } catch (e) {
      if (live.current) {
        setPin('');
        setError(messageOf(e));
      }
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Clearing held also stops the interval through the effect's cleanup.
  const hideNow = () => setHeld(null);

  const copy = async () => {
    if (!held) return;
    const ok = await guard.copy(held.secret.secret);
    if (!ok && live.current) setError('Clipboard unavailable — copy the words by hand.');
  };

  return {
    pin,
    setPin,
    busy,
    error,
    canReveal,
    reveal,
    revealed: held && secondsLeft > 0 ? held.secret : null,
    secondsLeft,
    copied,
    copy,
    hideNow,
  };
}
