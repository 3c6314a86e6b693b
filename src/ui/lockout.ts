import { KeyStoreError } from '../keys/errors';
import { defaultStorage, type StorageLike } from '../util/storage';

/** Wrong PINs in a row that start a lockout. */
export const PIN_FAIL_LIMIT = 10;
/** Length of a lockout. */
export const PIN_LOCKOUT_MS = 60_000;
/** Failed biometric tries from which the screen asks for the PIN. */
export const BIOMETRIC_FAIL_LIMIT = 5;

/** Device keys, one pair per device: wrong PINs in a row, and the lockout's end (epoch ms). */
export const PIN_FAILS_KEY = 'tolvane.unlock.pinFails';
export const LOCK_UNTIL_KEY = 'tolvane.unlock.lockUntil';

/** A counter key as a number: 0 when missing, not a number, or unreadable. */
export function readCounter(key: string, storage: StorageLike | null = defaultStorage()): number {
  try {
    const raw = storage?.getItem(key);
    if (raw === null || raw === undefined) return 0;
    const value = Number(raw);
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

/** Writes the decimal text, or removes the key for 0 and below; failures are ignored. */
export function writeCounter(
  key: string,
  value: number,
  storage: StorageLike | null = defaultStorage(),
): void {
  try {
    if (value <= 0) storage?.removeItem(key);
    else storage?.setItem(key, String(Math.trunc(value)));
  } catch {
    // a counter that cannot be stored is only lost, never fatal
  }
}

/** A restore from seed ends any lockout. */
export function clearLockout(storage: StorageLike | null = defaultStorage()): void {
  writeCounter(PIN_FAILS_KEY, 0, storage);
  writeCounter(LOCK_UNTIL_KEY, 0, storage);
}

export interface LockoutState {
  pinFails: number;
  /** Wall-clock end of the lockout; 0 when none. */
  lockUntil: number;
}

/**
 * The stored pair as a screen that opens at `now` must take it, so that setting the clock can
 * never shorten a lockout: an end further ahead than one lockout is cut to one lockout; an end
 * that passed while no screen counted it down (waiting and a clock set forward look alike) leaves
 * one attempt before the next lockout, not a fresh ten.
 */
export function lockoutAtOpen(stored: LockoutState, now: number): LockoutState {
  const { pinFails } = stored;
  let { lockUntil } = stored;
  if (lockUntil > now + PIN_LOCKOUT_MS) lockUntil = now + PIN_LOCKOUT_MS;
  if (lockUntil > 0 && lockUntil <= now) {
    return { pinFails: pinFails >= PIN_FAIL_LIMIT ? PIN_FAIL_LIMIT - 1 : 0, lockUntil: 0 };
  }
  return { pinFails, lockUntil };
}

export function readLockout(storage: StorageLike | null = defaultStorage()): LockoutState {
  return { pinFails: readCounter(PIN_FAILS_KEY, storage), lockUntil: readCounter(LOCK_UNTIL_KEY, storage) };
}

/** A wrong PIN, as the key store reports it. */
export const isWrongPin = (error: unknown): boolean =>
  error instanceof KeyStoreError && error.code === 'bad-secret';

// Without local storage the count still holds for as long as the page lives.
const pageMemory = new Map<string, string>();
const pageFallback: StorageLike = {
  getItem: (key) => pageMemory.get(key) ?? null,
  setItem: (key, value) => void pageMemory.set(key, value),
  removeItem: (key) => void pageMemory.delete(key),
};

/** Where the count lives: the given storage, else the page's local storage, else the page's memory. */
export function lockoutStorage(given?: StorageLike | null): StorageLike {
  return (given === undefined ? defaultStorage() : given) ?? pageFallback;
}

// Prompts of this page hear each other's writes here; other tabs hear them through the storage event.
const watchers = new WeakMap<StorageLike, Set<() => void>>();

export function writeLockout(state: LockoutState, storage: StorageLike | null = defaultStorage()): void {
  writeCounter(PIN_FAILS_KEY, state.pinFails, storage);
  writeCounter(LOCK_UNTIL_KEY, state.lockUntil, storage);
  if (storage) for (const listener of watchers.get(storage) ?? []) listener();
}

/**
 * Calls `listener` whenever the stored lockout may have changed: a write by any prompt of this
 * page over the same storage, or (for the page's local storage) a write in another tab.
 */
export function watchLockout(
  listener: () => void,
  given?: StorageLike | null,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> | null = typeof window === 'undefined'
    ? null
    : window,
): () => void {
  const storage = lockoutStorage(given);
  let set = watchers.get(storage);
  if (!set) watchers.set(storage, (set = new Set()));
  const mine = () => listener();
  set.add(mine);
  const onStorage = (e: StorageEvent) => {
    if (e.key === null || e.key === PIN_FAILS_KEY || e.key === LOCK_UNTIL_KEY) listener();
  };
  win?.addEventListener('storage', onStorage);
  return () => {
    set.delete(mine);
    win?.removeEventListener('storage', onStorage);
  };
}

/** The message of a wrong PIN below the limit. */
export function wrongPinMessage(pinFails: number): string {
  const left = PIN_FAIL_LIMIT - pinFails;
  return `Wrong PIN — ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`;
}

/** The refusal of a locked-out PIN, with the seconds left. */
export const lockoutMessage = (seconds: number) => `Too many wrong attempts — try again in ${seconds}s.`;
export const LOCKOUT_MESSAGE = lockoutMessage(Math.ceil(PIN_LOCKOUT_MS / 1000));
export const BIOMETRIC_FAILED_MESSAGE = 'Biometric authentication failed — use your PIN instead.';

/** Why a PIN check outside the unlock screen was refused; `message` is the unlock screen's text. */
export class PinAttemptError extends Error {
  constructor(
    readonly code: 'wrong-pin' | 'locked-out',
    message: string,
  ) {
    super(message);
    this.name = 'PinAttemptError';
  }
}

/** The seconds a running lockout has left at `now`, rounded up; 0 when none runs. */
export function lockoutSecondsLeft(state: LockoutState, now: number): number {
  return state.lockUntil > now ? Math.ceil((state.lockUntil - now) / 1000) : 0;
}

/**
 * Runs one PIN check (an unlock, a reveal, a removal, an import) under the one stored count that
 * every prompt and every tab shares: the count is read just before and the attempt written before
 * `check` asks the key store, so prompts running side by side can never try more PINs than the
 * limit; a running lockout refuses every check. The tenth attempt writes the lockout itself before
 * it is checked. A wrong PIN stays counted, a right one resets the count. `isWrongPin` tells a wrong
 * PIN from other failures: those give their attempt back when nothing else was counted meanwhile.
 */
export async function pinAttempt<T>(
  check: () => Promise<T>,
  isWrongPin: (error: unknown) => boolean,
  opts: { storage?: StorageLike | null; now?: () => number } = {},
): Promise<T> {
  const storage = lockoutStorage(opts.storage);
  const now = (opts.now ?? Date.now)();
  const state = lockoutAtOpen(readLockout(storage), now);
  if (state.lockUntil > now) {
    const seconds = lockoutSecondsLeft(state, now);
    throw new PinAttemptError('locked-out', lockoutMessage(seconds));
  }
  const pinFails = state.pinFails + 1;
  const reaching = pinFails >= PIN_FAIL_LIMIT;
  const claimed: LockoutState = { pinFails, lockUntil: reaching ? now + PIN_LOCKOUT_MS : 0 };
  writeLockout(claimed, storage);
  let result: T;
  try {
    result = await check();
  } catch (error) {
    if (!isWrongPin(error)) {
      const current = readLockout(storage);
      if (current.pinFails === claimed.pinFails && current.lockUntil === claimed.lockUntil) {
        writeLockout(state, storage);
      }
      throw error;
    }
    if (reaching) throw new PinAttemptError('locked-out', LOCKOUT_MESSAGE);
    throw new PinAttemptError('wrong-pin', wrongPinMessage(pinFails));
  }
  writeLockout({ pinFails: 0, lockUntil: 0 }, storage);
  return result;
}
