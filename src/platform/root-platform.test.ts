/*
 * Tests the lifecycle, notification, first-start permission and system-bar helpers with hand-made
 * plugins and an in-memory store in place of the device. Helpers that behave differently on the
 * phone take the native flag as an input, so both sides run in one process. The channel test
 * relies on state the notifications module keeps for the whole run, while the permission tests
 * keep theirs in a storage object.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { capacitorAppLifecycle, FAKE_BACK_EVENT, FAKE_EXIT_EVENT, pageEventLifecycle } from './appLifecycle';
import {
  ensureCosignNotificationChannel,
  listenForNotificationTaps,
  readNotificationTap,
} from './notifications';
import { NATIVE_PERMS_KEY, requestNativePermissionsOnce } from './permissions';
import { styleSystemBars } from './systemBars';

describe('app lifecycle', () => {
  it('the Capacitor adapter listens for "backButton" and removes that listener', async () => {
    const remove = vi.fn(async () => {});
    let fire: () => void = () => {};
    const plugin = {
      addListener: vi.fn(async (_event: string, fn: () => void) => {
        fire = fn;
        return { remove };
      }),
      exitApp: vi.fn(async () => {}),
    };
    const onBack = vi.fn();
    const handle = await capacitorAppLifecycle(plugin as never).addBackButtonListener(onBack);
    expect(plugin.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    fire();
    expect(onBack).toHaveBeenCalledTimes(1);
    await handle.remove();
    expect(remove).toHaveBeenCalled();
  });

  it('the page-event lifecycle of the browser-test build turns events into presses and the exit into an event', async () => {
    const page = new EventTarget();
    const life = pageEventLifecycle(page);
    const onBack = vi.fn();
    const exited = vi.fn();
    page.addEventListener(FAKE_EXIT_EVENT, exited);
    const handle = await life.addBackButtonListener(onBack);
    page.dispatchEvent(new Event(FAKE_BACK_EVENT));
    await handle.remove();
    // This second event comes after the removal, so the count of one below shows that remove
    // passes the same function reference that was added.
    page.dispatchEvent(new Event(FAKE_BACK_EVENT));
    expect(onBack).toHaveBeenCalledTimes(1);
    await life.exitApp();
    expect(exited).toHaveBeenCalledTimes(1);
  });
});

describe('notification taps', () => {
  // The rows show the filter working per field: the number 7 and the empty text are both dropped,
  // and an extra that is not an object gives an empty tap rather than an error.
  it.each([
    [
      { notification: { extra: { channelId: 'ch1', requestId: 'tx9' } } },
      { channelId: 'ch1', requestId: 'tx9' },
    ],
    [{ notification: { extra: { channelId: 'ch1' } } }, { channelId: 'ch1' }],
    [{ notification: { extra: { channelId: 7, requestId: '' } } }, {}],
    [{ notification: { extra: 'x' } }, {}],
    [{}, {}],
  ])('%j reads as %j', (event, tap) => {
    expect(readNotificationTap(event)).toEqual(tap);
  });

  it('the listener is on "localNotificationActionPerformed"', async () => {
    const taps: unknown[] = [];
    const plugin = {
      addListener: vi.fn(async (_e: string, fn: (e: unknown) => void) => {
        // Fires during registration, so the tap is already recorded when the awaited call returns.
        fn({ notification: { extra: { channelId: 'c' } } });
        return { remove: async () => {} };
      }),
    };
    await listenForNotificationTaps((t) => taps.push(t), plugin as never);
    expect(plugin.addListener.mock.calls[0]![0]).toBe('localNotificationActionPerformed');
    expect(taps).toEqual([{ channelId: 'c' }]);
  });

  it('the co-signing channel is made once per run, on the phone only, and its failure is ignored', async () => {
    const plugin = { createChannel: vi.fn(async () => Promise.reject(new Error('no plugin'))) };
    await ensureCosignNotificationChannel(plugin, false);
    expect(plugin.createChannel).not.toHaveBeenCalled();
    // The channel's promise is kept at module level with its rejection already swallowed, so the
    // second native call gets the same settled promise and creates nothing. An earlier native call
    // anywhere in this file would use up that single creation and leave this mock uncalled.
    await ensureCosignNotificationChannel(plugin, true);
    await ensureCosignNotificationChannel(plugin, true);
    expect(plugin.createChannel).toHaveBeenCalledTimes(1);
    expect(plugin.createChannel.mock.calls[0]).toMatchObject([{ id: 'co-sign-requests' }]);
  });
});

describe('native permissions', () => {
  function deps(native: boolean, storage = new MemoryStorage(), permission = 'default') {
    const calls: string[] = [];
    return {
      calls,
      storage,
      deps: {
        native,
        storage,
        scanner: async () => ({
          requestCameraPermission: async () => {
            // The camera request records itself and then throws, so each native case also shows
            // that a refusal stops neither the notification step nor the saving of the key.
            calls.push('camera');
            throw new Error('denied');
          },
        }),
        notifications: {
          permission: () => permission,
          request: async () => void calls.push('notifications'),
        },
      },
    };
  }

  it('asks for the camera, then undecided notifications, once per installation whatever the answers', async () => {
    const d = deps(true);
    await requestNativePermissionsOnce(d.deps);
    expect(d.calls).toEqual(['camera', 'notifications']);
    expect(d.storage.getItem(NATIVE_PERMS_KEY)).toBe('1');
    // The stored '1' makes this run return before the scanner is asked, so the list keeps its two
    // entries from the first run.
    await requestNativePermissionsOnce(d.deps);
    expect(d.calls).toHaveLength(2);
  });

  it('asks nothing in the browser, and no notification prompt once the system has an answer', async () => {
    const web = deps(false);
    await requestNativePermissionsOnce(web.deps);
    expect(web.calls).toEqual([]);
    expect(web.storage.getItem(NATIVE_PERMS_KEY)).toBeNull();
    const decided = deps(true, new MemoryStorage(), 'granted');
    await requestNativePermissionsOnce(decided.deps);
    expect(decided.calls).toEqual(['camera']);
  });
});

describe('system bars', () => {
  it('styles the bars on the phone only and swallows a failure', async () => {
    // The mock rejects each call, so the resolved promise below shows that the error is caught
    // inside styleSystemBars and does not reach its caller.
    const bars = { setStyle: vi.fn(async () => Promise.reject(new Error('no bars'))) };
    await styleSystemBars(bars, false);
    expect(bars.setStyle).not.toHaveBeenCalled();
    await expect(styleSystemBars(bars, true)).resolves.toBeUndefined();
    expect(bars.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
  });
});
