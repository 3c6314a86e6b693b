// Inlined into the index page as the splash controller (see vite.config.ts). Self-contained.

export const SPLASH_WORDS = ['captured', 'compromised', 'constrained'];
/**
 * Milliseconds. From the first letter of `captured` to the first letter of the next word takes 7 ×
 * 95 + 5000 + 7 × 45 + 400 = 6380.
 */
export const SPLASH_TIMING = { firstTick: 650, type: 95, erase: 45, hold: 5000, gap: 400, fade: 600 };

export interface SplashTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SplashHandle {
  dismiss(): void;
}

/**
 * Starts typing the rotating word and wires dismissal. Returns the object the page exposes as
 * `__tolvaneSplash`; without a splash element its `dismiss` does nothing.
 */
export function startSplash(
  doc: Document,
  opts: { reducedMotion: boolean; timers?: SplashTimers },
): SplashHandle {
  const timers: SplashTimers = opts.timers || {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const splash = doc.getElementById('splash');
  if (!splash) return { dismiss: function () {} };
  const slot = doc.getElementById('splash-rot');

  let wordIndex = 0;
  let shown = 0;
  let deleting = false;
  // Handle of the pending tick, null when there is none; the fade timer is not kept here.
  let timer: unknown = null;
  let done = false;

  function schedule(ms: number) {
    timer = timers.setTimeout(tick, ms);
  }

  // One step of the loop: changes the word by one letter, then schedules its successor, so at most
  // one tick is pending.
  function tick() {
    timer = null;
    if (done || !slot) return;
    const word = SPLASH_WORDS[wordIndex] as string;
    if (!deleting) {
      shown += 1;
      slot.textContent = word.slice(0, shown);
      if (shown >= word.length) {
        // The direction flips on the tick that shows the last letter, so the hold is the delay
        // before the first erase.
        deleting = true;
        schedule(SPLASH_TIMING.hold);
      } else schedule(SPLASH_TIMING.type);
    } else {
      shown -= 1;
      slot.textContent = word.slice(0, shown);
      if (shown <= 0) {
        deleting = false;
        wordIndex = (wordIndex + 1) % SPLASH_WORDS.length;
        schedule(SPLASH_TIMING.gap);
      } else schedule(SPLASH_TIMING.erase);
    }
  }

  // Runs once, as `done` blocks later calls. The pending tick is cancelled so the text stays still
  // during the fade, and the element is removed 600 ms after `hide` is added.
  function dismiss() {
    if (done) return;
    done = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    splash!.classList.add('hide');
    timers.setTimeout(function () {
      if (splash!.parentNode) splash!.parentNode.removeChild(splash!);
    }, SPLASH_TIMING.fade);
  }

  splash.addEventListener('click', function () {
    dismiss();
  });
  splash.addEventListener('keydown', function (ev: KeyboardEvent) {
    if (ev.key === 'Enter' || ev.key === ' ' || ev.key === 'Spacebar') {
      // Space would otherwise scroll the page.
      ev.preventDefault();
      dismiss();
    }
  });

  // Without a slot nothing is typed, but the click and key handlers above still dismiss.
  if (slot && !opts.reducedMotion) {
    slot.textContent = '';
    schedule(SPLASH_TIMING.firstTick);
  } else if (slot) {
    slot.textContent = SPLASH_WORDS[0] as string;
  }

  return { dismiss: dismiss };
}
