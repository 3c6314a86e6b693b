/*
 * Exercises the shared PIN counter through pinAttempt, with a fixed clock and an in-memory storage
 * in place of the device's. Each attempt is written before its check runs, then kept, given back
 * or reset according to how the check ends. The cases therefore look at the stored values during a
 * check as well as after it, and at the listeners that hear those writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeyStoreError } from '../keys/errors';
import { MemoryStorage } from '../../test/support/memoryStorage';
import {
  LOCK_UNTIL_KEY,
  PIN_FAILS_KEY,
  PIN_LOCKOUT_MS,
  PinAttemptError,
  isWrongPin,
  pinAttempt,
  watchLockout,
} from './lockout';

const NOW = 1_800_000_000_000;
const wrong = () => Promise.reject(new KeyStoreError('bad-secret', 'wrong PIN'));

describe('pinAttempt', () => {
  it('writes the attempt before the check runs, so a check started meanwhile sees it', async () => {
    const storage = new MemoryStorage({ [PIN_FAILS_KEY]: '9' });
    let release!: () => void;
    // Not awaited on purpose: pinAttempt runs synchronously up to its first await, so the claim is
    // stored and release is assigned by the time the call returns. The stored 9 becomes 10, which
    // reaches the limit and sets the lockout's end 60000 ms after NOW.
    const first = pinAttempt(
      () =>
        new Promise<void>((resolve, reject) => {
          release = () => reject(new KeyStoreError('bad-secret', 'wrong PIN'));
        }),
      isWrongPin,
      { storage, now: () => NOW },
    );
    // the tenth attempt is in flight: it has already written the lockout
    expect(storage.getItem(PIN_FAILS_KEY)).toBe('10');
    expect(storage.getItem(LOCK_UNTIL_KEY)).toBe(String(NOW + PIN_LOCKOUT_MS));
    const second = vi.fn(() => Promise.resolve('opened'));
    await expect(pinAttempt(second, isWrongPin, { storage, now: () => NOW })).rejects.toMatchObject({
      code: 'locked-out',
    });
    expect(second).not.toHaveBeenCalled();
    release();
    await expect(first).rejects.toBeInstanceOf(PinAttemptError);
  });

  it('gives a failure that is not a wrong PIN its attempt back, unless another attempt came meanwhile', async () => {
    const storage = new MemoryStorage({ [PIN_FAILS_KEY]: '4' });
    const broken = () => Promise.reject(new Error('storage gone'));
    await expect(pinAttempt(broken, isWrongPin, { storage, now: () => NOW })).rejects.toThrow('storage gone');
    expect(storage.getItem(PIN_FAILS_KEY)).toBe('4');
    // The stored 4 was claimed as 5, but the check leaves 7 behind. As 7 differs from the claim,
    // nothing is rolled back, and the next wrong PIN counts as 8, leaving 2 attempts.
    const meanwhile = () => {
      storage.setItem(PIN_FAILS_KEY, '7');
      return Promise.reject(new Error('storage gone'));
    };
    await expect(pinAttempt(meanwhile, isWrongPin, { storage, now: () => NOW })).rejects.toThrow();
    expect(storage.getItem(PIN_FAILS_KEY)).toBe('7');
    await expect(pinAttempt(wrong, isWrongPin, { storage, now: () => NOW })).rejects.toThrow(
      'Wrong PIN — 2 attempts left.',
    );
  });

  it('tells the prompts of this page over the same storage about every write', async () => {
    const storage = new MemoryStorage();
    const heard = vi.fn();
    // Passing null for the window leaves out storage events, so whatever is heard comes from
    // writes in this page over this same storage object.
    const stop = watchLockout(heard, storage, null);
    await expect(pinAttempt(wrong, isWrongPin, { storage, now: () => NOW })).rejects.toThrow();
    expect(heard).toHaveBeenCalled();
    stop();
    heard.mockClear();
    await expect(pinAttempt(wrong, isWrongPin, { storage, now: () => NOW })).rejects.toThrow();
    expect(heard).not.toHaveBeenCalled();
  });
});
