// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { NativeVault } from '../../keys/nativeVault';
import { WALLETS_KEY } from '../../keys/records';
import type { KeyStore } from '../../keys/types';
import { FakeBiometrics } from '../../platform/biometrics';
import { MemorySecureStorage } from '../../platform/secureStorage';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { LOCK_UNTIL_KEY, PIN_FAILS_KEY, PIN_LOCKOUT_MS } from '../../ui/lockout';
import { UnlockScreen } from './UnlockScreen';

/**
 * A low iteration count keeps creating and unlocking a wallet quick in each test.
 */
const kdf = { iterations: 1000 };
const PIN = '2468';
/**
 * Start of the fake clock; the stored lockout ends below are written relative to it.
 */
const T0 = Date.UTC(2026, 0, 1, 12);

/**
 * One storage per test, shared by the key store and the screen, so wallet records, the failure
 * count and the lockout end can all be seeded and read here.
 */
let storage: MemoryStorage;

/**
 * Creates the wallet with one store and returns a second one on the same storage, so the screen
 * has to unlock from the stored records, as after a reload, and not from keys still in memory.
 */
async function browserStore(): Promise<BrowserKeyStore> {
  const created = new BrowserKeyStore({ storage, kdf });
  await created.create({ secret: PIN, network: 'chipnet' });
  await created.lock();
  return new BrowserKeyStore({ storage, kdf });
}

/**
 * `extra` is spread last and so overrides the defaults, such as the null `identity` or `native`. A
 * test that passes its own `onUnlocked` would leave the returned mock uncalled.
 */
function renderUnlock(keyStore: KeyStore, extra: Partial<Parameters<typeof UnlockScreen>[0]> = {}) {
  const onUnlocked = vi.fn();
  const view = render(
    <UnlockScreen
      keyStore={keyStore}
      identity={null}
      onUnlocked={onUnlocked}
      native={false}
      storage={storage}
      {...extra}
    />,
  );
  return { onUnlocked, ...view };
}

/**
 * user-event waits on timers between its actions, so it is given the fake clock to advance.
 */
const user = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
/** The seconds shown; the fake clock also moves with real time, so callers check a range. */
const secondsShown = () => {
  // Anchored at both ends, so any other wording fails with the text found instead of yielding a
  // NaN.
  const match = /^Locked for (\d+)s$/.exec(screen.getByRole('status').textContent ?? '');
  if (!match) throw new Error(`no lockout line: ${screen.getByRole('status').textContent}`);
  return Number(match[1]);
};

/**
 * Matches both labels the button can carry, so it is found whichever one is showing.
 */
const confirmButton = () => screen.getByRole('button', { name: /^(Confirm|…)$/ });

/**
 * Returns after the click, not after the PIN has been checked; callers wait for the outcome with
 * `findBy…` or `vi.waitFor`.
 */
async function enterPin(u: ReturnType<typeof user>, pin: string) {
  for (const d of pin) await u.click(screen.getByRole('button', { name: `Digit ${d}` }));
  await u.click(confirmButton());
}

async function tick(ms: number) {
  // Let pending effects (the countdown's interval) start before the clock moves.
  await act(async () => {});
  // Moving the clock inside `act` flushes the updates its timers cause before the next assertion.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  // `shouldAdvanceTime` lets the clock run along with real time, so waiting for async results
  // still works. The price is that elapsed times are not exact, hence the ranges below.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.setSystemTime(T0);
  storage = new MemoryStorage();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('UnlockScreen with the PIN', () => {
  it('locks on the 10th wrong PIN, keeps the lockout across a remount, then gives 10 new attempts', async () => {
    const keyStore = await browserStore();
    // From 8 stored failures, the first wrong PIN makes 9 and leaves one attempt, and the second
    // makes 10 and locks.
    storage.setItem(PIN_FAILS_KEY, '8');
    const u = user();
    const first = renderUnlock(keyStore);

    await enterPin(u, '1111');
    expect(await screen.findByRole('alert')).toHaveTextContent('✗ Wrong PIN — 1 attempt left.');
    await enterPin(u, '1112');
    expect(await screen.findByText('✗ Too many wrong attempts — try again in 60s.')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Locked for 60s');
    expect(screen.getByRole('button', { name: 'Digit 1' })).toBeDisabled();
    expect(confirmButton()).toBeDisabled();
    expect(storage.getItem(PIN_FAILS_KEY)).toBe('10');
    // The second of slack covers the time between storing the end and this reading.
    expect(Number(storage.getItem(LOCK_UNTIL_KEY))).toBeGreaterThanOrEqual(
      Date.now() + PIN_LOCKOUT_MS - 1000,
    );

    // one live count: the refusal and the lock line say the same seconds as they go down
    await tick(4_000);
    // Read once and reused, so the alert is compared with the very number the lock line shows.
    const left = secondsShown();
    expect(left).toBeLessThan(60);
    expect(screen.getByRole('alert')).toHaveTextContent(`✗ Too many wrong attempts — try again in ${left}s.`);

    // With the 4 seconds before, 20 of 60 are gone. The new screen must go on from about 40, not
    // start again at 60.
    await tick(16_000);
    first.unmount();
    renderUnlock(keyStore);
    expect(secondsShown()).toBeGreaterThanOrEqual(35);
    expect(secondsShown()).toBeLessThanOrEqual(41);
    // Typed keys must not get past the disabled pad; Clear and Confirm staying disabled after
    // typing is how this shows.
    await u.keyboard('1234');
    expect(screen.getByRole('button', { name: 'Clear PIN' })).toBeDisabled();
    expect(confirmButton()).toBeDisabled();

    // Covers the at most 41 seconds left. The expired lockout removes both stored values, so the
    // next wrong PIN counts from zero and leaves 10 - 1 = 9.
    await tick(41_000);
    expect(screen.queryByText(/Locked for/)).toBeNull();
    expect(storage.getItem(PIN_FAILS_KEY)).toBeNull();
    expect(storage.getItem(LOCK_UNTIL_KEY)).toBeNull();
    await enterPin(u, '1113');
    expect(await screen.findByRole('alert')).toHaveTextContent('✗ Wrong PIN — 9 attempts left.');
  });

  it('removes the count after the right PIN and hands over the account on the identity network', async () => {
    const keyStore = await browserStore();
    storage.setItem(PIN_FAILS_KEY, '3');
    // Read before unlocking, so it gives an independent address to compare the handed-over account
    // with.
    const identity = await keyStore.getPublicIdentity();
    const u = user();
    const { onUnlocked } = renderUnlock(keyStore, { identity });
    await enterPin(u, PIN);
    await vi.waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
    expect(onUnlocked.mock.calls[0]![0].cashaddr).toBe(identity!.cashaddr);
    expect(onUnlocked.mock.calls[0]![1]).toBe('chipnet');
    expect(storage.getItem(PIN_FAILS_KEY)).toBeNull();
  });

  it('uses onUnlockAll when given, and a failure that is not a wrong PIN is shown but not counted', async () => {
    const keyStore = await browserStore();
    // The PIN is right and the wallets do unlock; the error comes afterwards, so it says nothing
    // about the PIN.
    const onUnlockAll = vi.fn(async (pin: string) => {
      await keyStore.unlockAll(pin);
      throw new Error('session failed to open');
    });
    const u = user();
    renderUnlock(keyStore, { onUnlockAll });
    await enterPin(u, PIN);
    expect(await screen.findByRole('alert')).toHaveTextContent('✗ session failed to open');
    expect(onUnlockAll).toHaveBeenCalledWith(PIN);

    // Here the PIN is wrong, but reading the wallet records fails too. The storage error is what
    // must be shown, and the attempt must not be counted.
    storage.onGet = (key) => {
      if (key === WALLETS_KEY) throw new Error('storage read failed');
    };
    await enterPin(u, '1357');
    expect(await screen.findByText('✗ storage read failed')).toBeInTheDocument();
    storage.onGet = null;
    expect(storage.getItem(PIN_FAILS_KEY)).toBeNull();
  });

  it('shows "One PIN opens all" only for more than one wallet', async () => {
    const keyStore = await browserStore();
    const view = renderUnlock(keyStore, { walletCount: 3 });
    expect(screen.getByText('One PIN opens all 3 wallets.')).toBeInTheDocument();
    // Without this the text of the first view would still be in the document, and the check for
    // its absence below would fail.
    view.unmount();
    renderUnlock(keyStore, { walletCount: 1 });
    expect(screen.queryByText(/One PIN opens all/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Unlock with fingerprint' })).toBeNull();
  });
});

describe('UnlockScreen against a moved clock', () => {
  it('counts a lockout down on the screen when the wall clock jumps, and stores the moved end', async () => {
    const keyStore = await browserStore();
    // One failure short of the limit, so a single wrong PIN starts the lockout.
    storage.setItem(PIN_FAILS_KEY, '9');
    const u = user();
    const view = renderUnlock(keyStore);
    await enterPin(u, '1111');
    await screen.findByText('Locked for 60s');

    // The wall clock jumps an hour while the timers do not. A countdown taken from the date alone
    // would end at once; 10 seconds later about 50 must still be left.
    vi.setSystemTime(Date.now() + 3_600_000);
    await tick(10_000);
    expect(secondsShown()).toBeGreaterThanOrEqual(45);
    expect(secondsShown()).toBeLessThanOrEqual(51);
    // The stored end has to move with the clock, staying 44 to 50 seconds ahead of the new time;
    // the old end would lie almost an hour back.
    const storedEnd = Number(storage.getItem(LOCK_UNTIL_KEY));
    expect(storedEnd - Date.now()).toBeGreaterThan(44_000);
    expect(storedEnd - Date.now()).toBeLessThanOrEqual(50_000);

    view.unmount();
    // A new screen has only the stored end to go by, so a similar number here shows that the moved
    // end was really saved.
    renderUnlock(keyStore);
    expect(secondsShown()).toBeGreaterThanOrEqual(44);
    expect(secondsShown()).toBeLessThanOrEqual(51);
  });

  it('cuts a stored end further ahead than one lockout to one lockout', async () => {
    const keyStore = await browserStore();
    storage.setItem(PIN_FAILS_KEY, '10');
    // A day ahead, far more than one lockout; without the cut the user would be shut out for that
    // day.
    storage.setItem(LOCK_UNTIL_KEY, String(T0 + 86_400_000));
    // The fake clock moves with real time, so the cut end lies between the two readings.
    const before = Date.now();
    renderUnlock(keyStore);
    const after = Date.now();
    expect(screen.getByRole('status')).toHaveTextContent('Locked for 60s');
    const end = Number(storage.getItem(LOCK_UNTIL_KEY));
    expect(end).toBeGreaterThanOrEqual(before + PIN_LOCKOUT_MS);
    expect(end).toBeLessThanOrEqual(after + PIN_LOCKOUT_MS);
  });

  // After the name come the stored count, the count expected once the screen is up, and the alert
  // after one wrong PIN. A stored 10 becomes 9, so one more failure locks again at once. A stored
  // 4 is removed, so one failure leaves 9 attempts.
  it.each([
    ['at the limit leaves one attempt', '10', '9', '✗ Too many wrong attempts — try again in 60s.'],
    ['below the limit clears both', '4', null, '✗ Wrong PIN — 9 attempts left.'],
  ])('an end that passed before the screen opened %s', async (_name, fails, storedFails, nextError) => {
    const keyStore = await browserStore();
    storage.setItem(PIN_FAILS_KEY, fails);
    // Just one millisecond past, so the lockout is over when the screen first renders.
    storage.setItem(LOCK_UNTIL_KEY, String(T0 - 1));
    const u = user();
    renderUnlock(keyStore);
    expect(screen.queryByText(/Locked for/)).toBeNull();
    expect(storage.getItem(LOCK_UNTIL_KEY)).toBeNull();
    expect(storage.getItem(PIN_FAILS_KEY)).toBe(storedFails);
    await enterPin(u, '1111');
    expect(await screen.findByRole('alert')).toHaveTextContent(nextError);
  });
});

describe('UnlockScreen with biometrics', () => {
  // Both are assigned by `vault()`, so a test has to call it before it reads them.
  let secure: MemorySecureStorage;
  let biometrics: FakeBiometrics;

  // Two vaults over the same options, and so over the same storages and fake sensor: the first
  // creates the wallet, the second starts out without having unlocked it.
  async function vault(): Promise<NativeVault> {
    secure = new MemorySecureStorage();
    biometrics = new FakeBiometrics();
    const opts = { storage, secure, biometrics, kdf, biometricServerId: 'test.server' };
    await new NativeVault(opts).create({ secret: PIN, network: 'mainnet' });
    return new NativeVault(opts);
  }

  it('tries once silently at start and opens every wallet with the released PIN', async () => {
    const keyStore = await vault();
    const onUnlockAll = vi.fn(async (pin: string) => keyStore.unlockAll(pin));
    renderUnlock(keyStore, { native: true, onUnlockAll });
    // The released PIN arriving here proves the whole path from prompt to unlock; the single
    // prompt after it shows that the start makes one try and no more.
    await vi.waitFor(() => expect(onUnlockAll).toHaveBeenCalledWith(PIN));
    expect(biometrics.prompts).toHaveLength(1);
  });

  it('fails silently at start, then asks for the PIN from the 5th failed fingerprint', async () => {
    const keyStore = await vault();
    // Set before rendering, so the silent try at the start fails too.
    biometrics.promptFailure = 'Authentication failed';
    const u = user();
    const { onUnlocked } = renderUnlock(keyStore, { native: true });
    const button = screen.getByRole('button', { name: 'Unlock with fingerprint' });
    // The button being enabled again marks the end of a try; clicking earlier could hit it while
    // it is disabled and lose a count.
    await vi.waitFor(() => expect(button).toBeEnabled());
    expect(screen.queryByRole('alert')).toBeNull();
    for (let i = 0; i < 4; i++) {
      await u.click(button);
      await vi.waitFor(() => expect(button).toBeEnabled());
    }
    expect(screen.queryByRole('alert')).toBeNull();
    await u.click(button);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '✗ Biometric authentication failed — use your PIN instead.',
    );
    // One silent try at the start plus five clicks. The start does not count towards the five,
    // since the alert was still absent after four clicks, and none of the failures touch the PIN
    // count.
    expect(biometrics.prompts).toHaveLength(6);
    expect(storage.getItem(PIN_FAILS_KEY)).toBeNull();

    // The sensor stays usable after the advice to use the PIN: one success unlocks and clears the
    // alert. With a null `identity` the network handed over is 'chipnet'.
    biometrics.promptFailure = null;
    await u.click(button);
    await vi.waitFor(() => expect(onUnlocked).toHaveBeenCalledWith(expect.anything(), 'chipnet'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('makes no try during a lockout', async () => {
    const keyStore = await vault();
    storage.setItem(PIN_FAILS_KEY, '10');
    // Half a lockout is left, so the screen starts locked.
    storage.setItem(LOCK_UNTIL_KEY, String(T0 + 30_000));
    renderUnlock(keyStore, { native: true });
    expect(screen.getByRole('button', { name: 'Unlock with fingerprint' })).toBeDisabled();
    // Gives the start effects time to run, so that zero prompts means none was made and not that
    // none was made yet.
    await tick(1_000);
    expect(biometrics.prompts).toHaveLength(0);
  });
});
