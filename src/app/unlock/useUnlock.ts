import { useCallback, useEffect, useRef, useState } from 'react';
import type { CachedIdentity } from '../../keys/records';
import type { Account, KeyStore } from '../../keys/types';
import type { Network } from '../../util/network';
import type { StorageLike } from '../../util/storage';
import {
  BIOMETRIC_FAIL_LIMIT,
  BIOMETRIC_FAILED_MESSAGE,
  isWrongPin,
  lockoutAtOpen,
  lockoutStorage,
  PIN_LOCKOUT_MS,
  pinAttempt,
  readLockout,
  watchLockout,
  writeLockout,
} from '../../ui/lockout';

export interface UnlockOptions {
  keyStore: Pick<KeyStore, 'unlock' | 'getBiometricPin'>;
  identity: CachedIdentity | null;
  onUnlocked: (account: Account, network: Network) => void;
  onUnlockAll?: (pin: string) => Promise<unknown>;
  /** On the phone: the biometric start-up try and the fingerprint button. */
  native: boolean;
  storage?: StorageLike | null;
}

/** A stored end this far from the on-screen count is taken as a moved wall clock. */
const CLOCK_JUMP_MS = 1500;
const TICK_MS = 1000;

const wallNow = () => Date.now();
const monotonicNow = () => performance.now();

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** State and steps of the unlock screen: PIN confirm, lockout, biometric tries. */
export function useUnlock({ keyStore, identity, onUnlocked, onUnlockAll, native, storage }: UnlockOptions) {
  const store = lockoutStorage(storage);
  const [opened] = useState(() => {
    const stored = readLockout(store);
    const now = wallNow();
    const state = lockoutAtOpen(stored, now);
    if (state.pinFails !== stored.pinFails || state.lockUntil !== stored.lockUntil)
      writeLockout(state, store);
    return { state, deadline: state.lockUntil > 0 ? monotonicNow() + (state.lockUntil - now) : null };
  });
  /** The lockout's end on the monotonic clock, which a changed wall clock does not move. */
  const deadline = useRef<number | null>(opened.deadline);
  /** The stored end this screen counts down, as last written or read. */
  const countedEnd = useRef(opened.state.lockUntil);
  const [leftMs, setLeftMs] = useState(() =>
    opened.deadline === null ? 0 : opened.deadline - monotonicNow(),
  );
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [biometricFails, setBiometricFails] = useState(0);
  const locked = leftMs > 0;

  // The stored pair is the only count: every tab and prompt writes it, so the screen follows it.
  const follow = useCallback(() => {
    const now = wallNow();
    const stored = readLockout(store);
    if (stored.lockUntil > now) {
      const end = Math.min(stored.lockUntil, now + PIN_LOCKOUT_MS);
      countedEnd.current = stored.lockUntil;
      deadline.current = monotonicNow() + (end - now);
      setLeftMs(end - now);
    } else if (stored.lockUntil === 0 && deadline.current !== null) {
      // a right PIN elsewhere, or another tab's countdown, ended it
      countedEnd.current = 0;
      deadline.current = null;
      setLeftMs(0);
    }
  }, [store]);

  useEffect(() => watchLockout(follow, store), [follow, store]);

  useEffect(() => {
    if (!locked) return;
    const timer = setInterval(() => {
      const end = deadline.current;
      const left = end === null ? 0 : end - monotonicNow();
      if (left <= 0) {
        const stored = readLockout(store);
        if (stored.lockUntil > wallNow() + CLOCK_JUMP_MS && stored.lockUntil !== countedEnd.current) {
          // a newer lockout written by another tab
          follow();
          return;
        }
        deadline.current = null;
        countedEnd.current = 0;
        // counted down on screen: a full new set of attempts, unless another tab already gave it
        // (and may have counted new ones since)
        if (stored.lockUntil !== 0) writeLockout({ pinFails: 0, lockUntil: 0 }, store);
        setLeftMs(0);
        return;
      }
      const expectedEnd = wallNow() + left;
      if (Math.abs(countedEnd.current - expectedEnd) > CLOCK_JUMP_MS) {
        const stored = readLockout(store);
        countedEnd.current = expectedEnd;
        writeLockout({ pinFails: stored.pinFails, lockUntil: expectedEnd }, store);
      }
      setLeftMs(left);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [locked, store, follow]);

  const network = identity?.network ?? 'chipnet';

  const openWith = useCallback(
    async (secret: string | undefined) => {
      if (secret !== undefined && onUnlockAll) {
        await onUnlockAll(secret);
        return;
      }
      const account = await keyStore.unlock(secret === undefined ? {} : { secret });
      onUnlocked(account, network);
    },
    [keyStore, onUnlockAll, onUnlocked, network],
  );

  /** One biometric try: a single system prompt, then the PIN it released. */
  const biometricTry = useCallback(async () => {
    if (keyStore.getBiometricPin) {
      const saved = await keyStore.getBiometricPin();
      if (saved === null) throw new Error('no PIN released by biometrics');
      await openWith(saved);
    } else {
      await openWith(undefined);
    }
  }, [keyStore, openWith]);

  const startupTried = useRef(false);
  useEffect(() => {
    if (startupTried.current) return;
    startupTried.current = true;
    if (!native || deadline.current !== null) return;
    setBusy(true);
    biometricTry()
      .catch(() => undefined)
      .finally(() => setBusy(false));
  }, [native, biometricTry]);

  const confirm = useCallback(async () => {
    if (locked || busy || pin.length < 4) return;
    setBusy(true);
    setError(null);
    try {
      // the shared count is read and this attempt written before the key store is asked
      await pinAttempt(() => openWith(pin), isWrongPin, { storage: store, now: wallNow });
    } catch (err) {
      setPin('');
      // a wrong PIN or a lockout reads as the count's own text; anything else (storage, a
      // missing record, a session that failed to open) shows its message, uncounted
      setError(messageOf(err));
    } finally {
      follow();
      setBusy(false);
    }
  }, [locked, busy, pin, openWith, store, follow]);

  const fingerprint = useCallback(async () => {
    if (locked || busy) return;
    if (readLockout(store).lockUntil > wallNow()) {
      follow();
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await biometricTry();
      setBiometricFails(0);
    } catch {
      const fails = biometricFails + 1;
      setBiometricFails(fails);
      if (fails >= BIOMETRIC_FAIL_LIMIT) setError(BIOMETRIC_FAILED_MESSAGE);
    } finally {
      setBusy(false);
    }
  }, [locked, busy, biometricTry, biometricFails, store, follow]);

  return {
    pin,
    setPin,
    busy,
    error,
    setError,
    locked,
    secondsLeft: locked ? Math.ceil(leftMs / 1000) : 0,
    confirm,
    fingerprint,
  };
}
