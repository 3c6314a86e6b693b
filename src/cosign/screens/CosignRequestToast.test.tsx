// @vitest-environment jsdom
import { act, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { ensureCosignNotificationChannel } from '../../platform/notifications';
import { PUSH_TOKEN_KEY } from '../push';
import { CosignRequestToast } from './CosignRequestToast';
import { usePushSubscriptions } from './usePushSubscriptions';

// Gives later tests the real clock even when a test fails before its own switch back.
afterEach(() => vi.useRealTimers());

describe('CosignRequestToast', () => {
  it('adds requests while visible and starts again after it hid', async () => {
    vi.useFakeTimers();
    const onOpen = vi.fn();
    const { rerender } = render(<CosignRequestToast cosignInbox={{ pendingRequests: 0 }} onOpen={onOpen} />);
    // Re-renders the same mounted component with a new count, so its refs and timer live on
    // between calls.
    const at = (n: number) =>
      rerender(<CosignRequestToast cosignInbox={{ pendingRequests: n }} onOpen={onOpen} />);
    at(1);
    // The first hide is due at 6000 ms. The rise from 1 to 3 at 2000 ms adds 2 to the 1 on show
    // and moves the hide to 8000 ms; after 5999 ms more the clock stands at 7999.
    act(() => vi.advanceTimersByTime(2000));
    at(3);
    act(() => vi.advanceTimersByTime(5999));
    expect(screen.getByRole('status')).toHaveTextContent('3 new signature requests · tap to open');
    // a fall (one request answered) changes nothing
    at(2);
    // Reaches 8000 ms exactly, which also shows that the fall to 2 did not restart the timer.
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('button')).toBeNull();
    // The fall lowered the baseline to 2, so 3 is a rise of 1 and the text is singular. With the
    // baseline still at 3, nothing would appear.
    at(3);
    expect(screen.getByRole('button')).toHaveTextContent('New signature request · tap to open');
    // user-event waits on timers between its steps, so the click would hang under the fake clock.
    vi.useRealTimers();
    await userEvent.click(screen.getByRole('button', { name: /New signature request/ }));
    expect(onOpen).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('usePushSubscriptions', () => {
  const CH = 'c'.repeat(64);
  function mount(initial: { channelIds: string[]; enabled: boolean }, storage: MemoryStorage) {
    const calls: string[] = [];
    const hook = renderHook(
      (p: { channelIds: string[]; enabled: boolean }) =>
        usePushSubscriptions({
          ...p,
          storage,
          getToken: async () => 'tok',
          // The comma expression records the call and still returns true as the result.
          subscribe: async (r) => (calls.push(`sub ${r.pubkey.slice(0, 1)}`), true),
          unsubscribe: async (r) => (calls.push(`unsub ${r.token}`), true),
        }),
      { initialProps: initial },
    );
    return { calls, ...hook };
  }

  it('a stored token with no open channel does nothing at start', async () => {
    const storage = new MemoryStorage({ [PUSH_TOKEN_KEY]: 'tok' });
    const { calls } = mount({ channelIds: [], enabled: true }, storage);
    // Lets effects and settled promises run first, so an unwanted call would already be in the
    // list.
    await act(async () => {});
    expect(calls).toEqual([]);
    expect(storage.data.get(PUSH_TOKEN_KEY)).toBe('tok');
  });

  it('subscribes a new list once, only while enabled, and unsubscribes when it empties', async () => {
    const storage = new MemoryStorage();
    const { calls, rerender } = mount({ channelIds: [CH], enabled: false }, storage);
    await act(async () => {});
    expect(calls).toEqual([]);
    rerender({ channelIds: [CH], enabled: true });
    await vi.waitFor(() => expect(calls).toEqual(['sub c']));
    // An equal list in a new array must not subscribe again; the exact comparison at the end would
    // show a second 'sub c'.
    rerender({ channelIds: [CH], enabled: true });
    rerender({ channelIds: [], enabled: true });
    // The stored token goes away once the list is empty, so this wait covers the whole
    // unsubscribe.
    await vi.waitFor(() => expect(storage.data.size).toBe(0));
    expect(calls).toEqual(['sub c', 'unsub tok']);
  });
});

describe('notification channel', () => {
  it('is the high-importance public channel with sound and vibration, made once per run', async () => {
    const plugin = { createChannel: vi.fn(async () => undefined) };
    await ensureCosignNotificationChannel(plugin, true);
    // A repeat must not reach the plugin: the expected call list below has a single entry.
    await ensureCosignNotificationChannel(plugin, true);
    expect(plugin.createChannel.mock.calls).toEqual([
      [
        {
          id: 'co-sign-requests',
          name: 'Co-sign requests',
          description: 'Multisig signature requests from other devices',
          importance: 4,
          visibility: 1,
          sound: 'default',
          vibration: true,
        },
      ],
    ]);
  });
});
