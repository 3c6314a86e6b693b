// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSplash } from './splash';

/**
 * Builds the markup the controller looks up by id and returns getters that query again on each
 * call, so a case can see the splash gone. `slot` dereferences its element, so it must be read
 * before the fade ends and removes it.
 */
function mountSplash() {
  document.body.innerHTML =
    '<div id="splash" role="button" tabindex="0"><span id="splash-rot">captured</span></div><div id="root"></div>';
  return {
    splash: () => document.getElementById('splash'),
    slot: () => document.getElementById('splash-rot')!.textContent,
  };
}

describe('splash controller', () => {
  // The fake clock must be in place before startSplash runs: no `timers` option is passed, so the
  // controller uses the global setTimeout, which it looks up at each call.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('types, holds, erases and moves to the next word on the exact schedule', () => {
    const page = mountSplash();
    startSplash(document, { reducedMotion: false });
    expect(page.slot()).toBe('');
    vi.advanceTimersByTime(649);
    expect(page.slot()).toBe('');
    vi.advanceTimersByTime(1);
    expect(page.slot()).toBe('c');
    vi.advanceTimersByTime(95);
    expect(page.slot()).toBe('ca');
    vi.advanceTimersByTime(95 * 5);
    expect(page.slot()).toBe('capture');
    vi.advanceTimersByTime(95); // 650 + 7 × 95
    expect(page.slot()).toBe('captured');
    // The last letter came at 1315 ms, so the first erase is due 5000 ms later, at 6315.
    vi.advanceTimersByTime(4999);
    expect(page.slot()).toBe('captured');
    vi.advanceTimersByTime(1);
    expect(page.slot()).toBe('capture');
    // The first erase left 7 letters; 7 more steps of 45 ms empty the slot.
    vi.advanceTimersByTime(45 * 7);
    expect(page.slot()).toBe('');
    vi.advanceTimersByTime(399);
    expect(page.slot()).toBe('');
    vi.advanceTimersByTime(1);
    expect(page.slot()).toBe('c');
    // One of the 11 letters is already shown, so 10 steps of 95 ms finish the word.
    vi.advanceTimersByTime(95 * 10);
    expect(page.slot()).toBe('compromised');
  });

  it('never dismisses on a timer', () => {
    const page = mountSplash();
    startSplash(document, { reducedMotion: false });
    vi.advanceTimersByTime(10 * 60_000);
    expect(page.splash()).not.toBeNull();
    expect(page.splash()!.classList.contains('hide')).toBe(false);
  });

  it('keeps "captured" under reduced motion', () => {
    const page = mountSplash();
    startSplash(document, { reducedMotion: true });
    vi.advanceTimersByTime(60_000);
    expect(page.slot()).toBe('captured');
  });

  // Key events built this way do not bubble, which is enough because the listener sits on the
  // splash itself. The last column says both whether `hide` is added at once and whether the
  // element is gone after the 600 ms fade.
  it.each([
    ['a click', (el: HTMLElement) => el.click(), true],
    ['Enter', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })), true],
    ['Space', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' })), true],
    [
      '"Spacebar"',
      (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Spacebar' })),
      true,
    ],
    ['Escape', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), false],
    [
      'the letter a',
      (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })),
      false,
    ],
  ])('%s dismisses: %s', (_name, act, dismisses) => {
    const page = mountSplash();
    startSplash(document, { reducedMotion: false });
    act(page.splash()!);
    expect(page.splash()!.classList.contains('hide')).toBe(dismisses);
    vi.advanceTimersByTime(599);
    expect(page.splash()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(page.splash() === null).toBe(dismisses);
  });

  it('suppresses the default action of Enter and Space', () => {
    const page = mountSplash();
    startSplash(document, { reducedMotion: false });
    // Without `cancelable`, preventDefault has no effect and defaultPrevented would stay false.
    const ev = new KeyboardEvent('keydown', { key: ' ', cancelable: true });
    page.splash()!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });

  it('dismisses once: a second call does nothing and typing stops', () => {
    const page = mountSplash();
    const handle = startSplash(document, { reducedMotion: false });
    // At 745 ms two letters are shown and the next tick is pending for 840, so the dismissal has a
    // timer to cancel.
    vi.advanceTimersByTime(650 + 95);
    handle.dismiss();
    const text = page.slot();
    // The spy still calls through, so the element really goes; it is set before the fade timer
    // fires and therefore sees the removal.
    const removeSpy = vi.spyOn(Element.prototype, 'removeChild');
    handle.dismiss();
    vi.advanceTimersByTime(600);
    expect(page.splash()).toBeNull();
    expect(removeSpy).toHaveBeenCalledTimes(1);
    expect(document.getElementById('splash-rot')).toBeNull();
    expect(text).toBe('ca');
    removeSpy.mockRestore();
  });

  it('without a splash element gives a dismiss that does nothing', () => {
    document.body.innerHTML = '<div id="root"></div>';
    const handle = startSplash(document, { reducedMotion: false });
    expect(() => handle.dismiss()).not.toThrow();
    // The early return comes before any scheduling, so no timer is left pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
