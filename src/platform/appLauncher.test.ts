/*
 * Checks that the launcher turns each tested outcome into a plain completed flag instead of
 * rejecting. Each test injects its own loader and Android check, so neither Capacitor nor a device
 * is asked. The loader mock counts loads, which shows that loading waits for the first openUrl
 * call and happens once per launcher.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorAppLauncher } from './appLauncher';

describe('capacitorAppLauncher', () => {
  it('answers false off Android without loading the plugin', async () => {
    const load = vi.fn(async () => ({ openUrl: async () => ({ completed: true }) }));
    const launcher = capacitorAppLauncher(load, () => false);
    expect(launcher.isNativeAndroid()).toBe(false);
    await expect(launcher.openUrl('x')).resolves.toEqual({ completed: false });
    expect(load).not.toHaveBeenCalled();
  });

  it('loads the plugin once, on first use, and hands back its completed flag', async () => {
    const openUrl = vi.fn(async () => ({ completed: true }));
    const load = vi.fn(async () => ({ openUrl }));
    const launcher = capacitorAppLauncher(load, () => true);
    expect(load).not.toHaveBeenCalled();
    await expect(launcher.openUrl('a')).resolves.toEqual({ completed: true });
    await launcher.openUrl('b');
    expect(load).toHaveBeenCalledTimes(1);
    expect(openUrl.mock.calls).toEqual([[{ url: 'a' }], [{ url: 'b' }]]);
  });

  it.each([
    ['a missing plugin', async () => null],
    ['a plugin without openUrl', async () => ({})],
    ['a refusing plugin', async () => ({ openUrl: async () => Promise.reject(new Error('no')) })],
    ['a plugin answering nonsense', async () => ({ openUrl: async () => ({ completed: 'yes' }) })],
    ['a failed load', async () => Promise.reject(new Error('load'))],
  ])('answers false for %s', async (_name, load) => {
    // The cast lets through loaders that break the declared plugin type. The answer 'yes' shows
    // that the flag is compared strictly with true, so a truthy string still gives false.
    await expect(capacitorAppLauncher(load as never, () => true).openUrl('x')).resolves.toEqual({
      completed: false,
    });
  });
});
