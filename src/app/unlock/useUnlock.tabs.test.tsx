// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import type { StorageLike } from '../../util/storage';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { LOCK_UNTIL_KEY, PIN_FAIL_LIMIT, PIN_FAILS_KEY } from '../../ui/lockout';
import { useUnlock } from './useUnlock';

const PIN = '2468';

/** One tab's view of the device's local storage: its writes reach the other tabs as storage events. */
class TabStorage implements StorageLike {
  /**
   * Tabs share one map, each through its own wrapper; announce set to false makes a tab's writes
   * silent.
   */
  constructor(
    private readonly shared: Map<string, string>,
    private readonly announce = true,
  ) {}
  getItem(key: string) {
    return this.shared.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.shared.set(key, value);
    this.tell(key);
  }
  removeItem(key: string) {
    this.shared.delete(key);
    this.tell(key);
  }
  private tell(key: string) {
    // All tabs of a test live in one jsdom window, so the writing tab hears its own event too,
    // which a real browser would not send it. The event carries only the key, so a listener has to
    // read the value again.
    if (this.announce) window.dispatchEvent(new StorageEvent('storage', { key }));
  }
}

/**
 * Creates the wallet through one key store and returns a second one over the same records, so
 * unlocking has to start from what was saved. The spy still calls the real unlock and counts how
 * many tries get that far. The low iteration count keeps repeated tries quick.
 */
async function lockedStore() {
  const keys = new MemoryStorage();
  const created = new BrowserKeyStore({ storage: keys, kdf: { iterations: 1000 } });
  await created.create({ secret: PIN, network: 'chipnet' });
  await created.lock();
  const store = new BrowserKeyStore({ storage: keys, kdf: { iterations: 1000 } });
  return { store, unlock: vi.spyOn(store, 'unlock') };
}

/**
 * With native false there is no biometric try at start-up, which would set busy and could add
 * calls to the unlock count.
 */
function openTab(store: BrowserKeyStore, storage: StorageLike) {
  const onUnlocked = vi.fn();
  const tab = renderHook(() =>
    useUnlock({ keyStore: store, identity: null, onUnlocked, native: false, storage }),
  );
  return { tab, onUnlocked };
}

async function tryPin(tab: ReturnType<typeof openTab>['tab'], pin: string) {
  // Needs its own act: confirm closes over the PIN of its render, so the new PIN must be rendered
  // before confirm is read from the result.
  act(() => tab.result.current.setPin(pin));
  await act(() => tab.result.current.confirm());
}

describe('useUnlock across tabs', () => {
  it('three tabs opened before any wrong PIN share one count: 30 tries reach the key store 10 times', async () => {
    const { store, unlock } = await lockedStore();
    const shared = new Map<string, string>();
    const tabs = [0, 1, 2].map(() => openTab(store, new TabStorage(shared)).tab);
    const seen: (string | null)[] = [];
    for (let i = 0; i < 30; i++) {
      // Takes turns, ten tries for each tab. The tenth wrong PIN falls at i = 9 in the first tab,
      // and the remaining 20 must be refused without reaching the key store.
      const tab = tabs[i % 3]!;
      await tryPin(tab, '9999');
      seen.push(tab.result.current.error);
    }
    expect(unlock).toHaveBeenCalledTimes(PIN_FAIL_LIMIT);
    expect(seen[0]).toBe('Wrong PIN — 9 attempts left.');
    expect(seen[8]).toBe('Wrong PIN — 1 attempt left.');
    expect(seen[9]).toBe('Too many wrong attempts — try again in 60s.');
    for (const tab of tabs) {
      expect(tab.result.current.locked).toBe(true);
      // The lockout starts at 60 seconds; the margin allows for the time the later tries take.
      expect(tab.result.current.secondsLeft).toBeGreaterThan(55);
    }
    // the right PIN in any tab is refused while the lockout runs
    await tryPin(tabs[1]!, PIN);
    expect(unlock).toHaveBeenCalledTimes(PIN_FAIL_LIMIT);
    for (const t of tabs) t.unmount();
  });

  it('a tab that has not heard of a lockout still reads it before checking the right PIN', async () => {
    const { store, unlock } = await lockedStore();
    const shared = new Map<string, string>();
    // this tab hears nothing from the others: only its read before the check protects it
    const stale = openTab(store, new TabStorage(shared, false));
    const other = openTab(store, new TabStorage(shared, false)).tab;
    for (let i = 0; i < PIN_FAIL_LIMIT; i++) await tryPin(other, '9999');
    expect(Number(shared.get(LOCK_UNTIL_KEY))).toBeGreaterThan(Date.now());
    // The end is stored, yet this tab's own state is still unlocked, so confirm gets past its
    // locked check and the refusal has to come from the stored count read in pinAttempt.
    expect(stale.tab.result.current.locked).toBe(false);

    await tryPin(stale.tab, PIN);
    expect(stale.onUnlocked).not.toHaveBeenCalled();
    expect(unlock).toHaveBeenCalledTimes(PIN_FAIL_LIMIT);
    expect(stale.tab.result.current.error).toMatch(/^Too many wrong attempts — try again in \d+s\.$/);
    // The follow call at the end of confirm picks up the stored end, even though no event arrived.
    expect(stale.tab.result.current.locked).toBe(true);
    // A refused try is not counted, so the stored number stays at the limit.
    expect(shared.get(PIN_FAILS_KEY)).toBe(String(PIN_FAIL_LIMIT));
    stale.tab.unmount();
    other.unmount();
  });

  it('follows another tab through the storage event, and a right PIN there clears the count here', async () => {
    const { store } = await lockedStore();
    const shared = new Map<string, string>();
    const here = openTab(store, new TabStorage(shared)).tab;
    const there = openTab(store, new TabStorage(shared)).tab;
    for (let i = 0; i < 3; i++) await tryPin(there, '9999');
    expect(shared.get(PIN_FAILS_KEY)).toBe('3');
    await tryPin(here, '9999');
    // Three wrong PINs there and one here make four, and 10 - 4 = 6.
    expect(here.result.current.error).toBe('Wrong PIN — 6 attempts left.');
    await tryPin(there, PIN);
    expect(shared.has(PIN_FAILS_KEY)).toBe(false);
    // a lockout written elsewhere shows here at once
    act(() => {
      // Writes to the map directly, so no event goes out until the next line sends one.
      shared.set(LOCK_UNTIL_KEY, String(Date.now() + 30_000));
      window.dispatchEvent(new StorageEvent('storage', { key: LOCK_UNTIL_KEY }));
    });
    expect(here.result.current.locked).toBe(true);
    // Rounded up, so a few milliseconds lost since the write still show as 30.
    expect(here.result.current.secondsLeft).toBe(30);
    here.unmount();
    there.unmount();
  });
});
