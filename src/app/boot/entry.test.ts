// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { runEntry, type EntryWindow } from './entry';

/**
 * Builds the window that runEntry sees around jsdom's real document, so body classes and the root
 * element can be checked directly. readyState defaults to "interactive", the state in which
 * registration has to wait for "load".
 */
function fakeWindow(opts: {
  search?: string;
  secure: boolean;
  register?: () => Promise<unknown>;
  readyState?: DocumentReadyState;
}) {
  vi.spyOn(document, 'readyState', 'get').mockReturnValue(opts.readyState ?? 'interactive');
  // The document is shared by all tests here, so a kiosk class left by one would otherwise leak
  // into the next.
  document.body.className = '';
  document.body.innerHTML = '<div id="root"></div>';
  const listeners: Array<() => void> = [];
  const register = vi.fn(opts.register ?? (() => Promise.resolve({})));
  const win = {
    document,
    isSecureContext: opts.secure,
    navigator: { serviceWorker: { register } } as unknown as Navigator,
    location: { search: opts.search ?? '', pathname: '/', hostname: 'app.example' },
    // Only collects the listeners; load() runs them by hand. The "once" option is ignored, so a
    // second load() would run them again.
    addEventListener: (_type: 'load', fn: () => void) => void listeners.push(fn),
  } satisfies EntryWindow;
  return { win, register, load: () => listeners.forEach((fn) => fn()) };
}

describe('entry step', () => {
  it('renders the root once and registers the worker from the site root after load', async () => {
    const { win, register, load } = fakeWindow({ secure: true });
    const render = vi.fn();
    // The empty kioskName is deliberate: "??" falls back to the build setting only for null or
    // undefined, so an empty string keeps the result independent of it.
    expect(runEntry({ win, render, kioskName: '' })).toEqual({ kiosk: false });
    expect(render).toHaveBeenCalledTimes(1);
    expect(render.mock.calls[0]![0]).toBe(document.getElementById('root'));
    // Checked before load() to prove the order: registration waits for the event, rendering does
    // not.
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(document.body.classList.contains('brenmoor-kiosk')).toBe(false);
  });

  // Here load() is not called: with readyState "complete" the event is already past, and a
  // listener added now would not run.
  it('registers at once when the main module runs after "load" (top-level awaits in its imports)', () => {
    const { win, register } = fakeWindow({ secure: true, readyState: 'complete' });
    runEntry({ win, render: () => {}, kioskName: '' });
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('marks the body in kiosk mode and ignores a failed registration', async () => {
    const { win, load } = fakeWindow({
      search: '?kiosk=brenmoor',
      secure: true,
      register: () => Promise.reject(new Error('blocked')),
    });
    expect(runEntry({ win, render: () => {}, kioskName: '' }).kiosk).toBe(true);
    expect(document.body.classList.contains('brenmoor-kiosk')).toBe(true);
    expect(() => load()).not.toThrow();
    // The rejection arrives after load() has returned, so the check above covers synchronous
    // throws only; this gives the catch handler a turn before the test ends.
    await Promise.resolve();
  });

  it('does not register outside a secure context', () => {
    // The fake navigator does offer a service worker, so isSecureContext alone is what holds
    // registration back.
    const { win, register, load } = fakeWindow({ secure: false });
    runEntry({ win, render: () => {}, kioskName: '' });
    load();
    expect(register).not.toHaveBeenCalled();
  });
});
