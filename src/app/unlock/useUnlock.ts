import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyStoreError } from '../../keys/errors';
import type { CachedIdentity } from '../../keys/records';
import type { Account, KeyStore } from '../../keys/types';
import type { Network } from '../../util/network';
import type { StorageLike } from '../../util/storage';
import { defaultStorage } from '../../util/storage';
import {
  BIOMETRIC_FAIL_LIMIT,
  BIOMETRIC_FAILED_MESSAGE,
  LOCKOUT_MESSAGE,
  lockoutAtOpen,
  PIN_FAIL_LIMIT,
  PIN_LOCKOUT_MS,
  readLockout,
  writeLockout,
  wrongPinMessage,
  type LockoutState,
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
  const store = storage === undefined ? defaultStorage() : storage;
  const [opened] = useState(() => {
    const stored = readLockout(store);
    const now = wallNow();
    const state = lockoutAtOpen(stored, now);
    if (state.pinFails !== stored.pinFails || state.lockUntil !== stored.lockUntil)
      writeLockout(state, store);
    return { state, deadline: state.lockUntil > 0 ? monotonicNow() + (state.lockUntil - now) : null };
  });
  const [lockout, setLockoutState] = useState<LockoutState>(opened.state);
  /** The lockout's end on the monotonic clock, which a changed wall clock does not move. */
  const deadline = useRef<number | null>(opened.deadline);
  const [leftMs, setLeftMs] = useState(() =>
    opened.deadline === null ? 0 : opened.deadline - monotonicNow(),
  );
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [biometricFails, setBiometricFails] = useState(0);
  const locked = leftMs > 0;

  const setLockout = useCallback(
    (next: LockoutState) => {
      setLockoutState(next);
      writeLockout(next, store);
    },
    [store],
  );

  useEffect(() => {
    if (!locked) return;
    const timer = setInterval(() => {
      const end = deadline.current;
      const left = end === null ? 0 : end - monotonicNow();
      if (left <= 0) {
        deadline.current = null;
        // counted down on screen: a full new set of attempts
        setLockout({ pinFails: 0, lockUntil: 0 });
        setLeftMs(0);
        return;
      }
      const expectedEnd = wallNow() + left;
      setLockoutState((current) => {
        if (Math.abs(current.lockUntil - expectedEnd) <= CLOCK_JUMP_MS) return current;
        const next = { ...current, lockUntil: expectedEnd };
        writeLockout(next, store);
        return next;
      });
      setLeftMs(left);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [locked, setLockout, store]);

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
      await openWith(pin);
      setLockout({ pinFails: 0, lockUntil: lockout.lockUntil });
    } catch (err) {
      setPin('');
      if (err instanceof KeyStoreError && err.code === 'bad-secret') {
        const pinFails = lockout.pinFails + 1;
        if (pinFails >= PIN_FAIL_LIMIT) {
          setLockout({ pinFails, lockUntil: wallNow() + PIN_LOCKOUT_MS });
          deadline.current = monotonicNow() + PIN_LOCKOUT_MS;
          setLeftMs(PIN_LOCKOUT_MS);
          setError(LOCKOUT_MESSAGE);
        } else {
          setLockout({ pinFails, lockUntil: lockout.lockUntil });
          setError(wrongPinMessage(pinFails));
        }
      } else {
        // not a wrong PIN: storage, a missing record, a session that failed to open
        setError(messageOf(err));
      }
    } finally {
      setBusy(false);
    }
  }, [locked, busy, pin, openWith, lockout, setLockout]);

  const fingerprint = useCallback(async () => {
    if (locked || busy) return;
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
  }, [locked, busy, biometricTry, biometricFails]);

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
