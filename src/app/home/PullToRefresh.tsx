/*
 * Wraps content in a container that turns a downward touch drag at the top into a refresh.
 * Touchstart records where the finger began, touchmove turns the travel into a damped pull, and
 * touchend either lets the pull fall back or runs `onRefresh` and holds the strip open until it
 * settles. The gesture lives in a ref that the native listeners read at once, and is mirrored into
 * state for rendering.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import styles from './HomeScreen.module.css';

/**
 * These limits apply to the damped pull, not to the finger's travel: about 153 px of travel gives
 * a pull of 72, and about 335 px reaches the cap of 140.
 */
export const PULL_THRESHOLD_PX = 72;
export const PULL_MAX_PX = 140;
export const PULL_HOLD_PX = 56;
/** Finger travel becomes a pull that grows ever slower. */
export const pullOf = (travelPx: number) => Math.min(PULL_MAX_PX, Math.pow(travelPx, 0.85));

/** How far the content is scrolled down: the page's offset plus that of the box that scrolls it. */
function defaultScrollTop(content?: HTMLElement): number {
  try {
    let y = globalThis.scrollY ?? globalThis.document?.scrollingElement?.scrollTop ?? 0;
    // the app scrolls inside its frame, not the page
    for (let box = content?.parentElement; box; box = box.parentElement) {
      // The walk ends at the nearest ancestor whose style scrolls, so offsets of scrollers further
      // out are not added.
      const overflow = getComputedStyle(box).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') {
        y += box.scrollTop;
        break;
      }
    }
    return typeof y === 'number' && Number.isFinite(y) ? y : 0;
  } catch {
    return 0;
  }
}

export interface PullToRefreshProps {
  onRefresh(): Promise<unknown> | unknown;
  children: ReactNode;
  disabled?: boolean;
  /** How far the pulled content is scrolled down; 0 when it cannot be read. */
  scrollTop?: (content: HTMLElement) => number;
}

/** Pulling down from the top of the content runs `onRefresh`, at most one at a time. */
export function PullToRefresh({
  onRefresh,
  children,
  disabled = false,
  scrollTop = defaultScrollTop,
}: PullToRefreshProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [pulling, setPulling] = useState(false);
  // The listeners need the current values between renders, and state captured by the effect would
  // be stale. The object also survives a new subscription, so a changed `onRefresh` does not lose
  // a gesture under way.
  const live = useRef({ start: null as number | null, pulling: false, refreshing: false, pull: 0 });

  useEffect(() => {
    const el = container.current;
    if (!el || disabled) return;
    const g = live.current;
    const atTop = () => scrollTop(el) <= 0;
    const setPullBoth = (v: number) => {
      g.pull = v;
      setPull(v);
    };
    const setPullingBoth = (v: boolean) => {
      g.pulling = v;
      setPulling(v);
    };

    const onStart = (e: TouchEvent) => {
      if (g.refreshing || !atTop()) return;
      g.start = e.touches[0]?.clientY ?? null;
      setPullingBoth(false);
    };
    const onMove = (e: TouchEvent) => {
      if (g.refreshing || g.start === null) return;
      const y = e.touches[0]?.clientY;
      if (y === undefined) return;
      const dy = y - g.start;
      if (dy <= 0) {
        // Back at or above the starting point the pull collapses, but `start` is kept, so the same
        // finger can pull down again.
        if (g.pulling) {
          setPullingBoth(false);
          setPullBoth(0);
        }
        return;
      }
      if (!atTop()) {
        g.start = null;
        return;
      }
      const next = pullOf(dy);
      setPullBoth(next);
      setPullingBoth(true);
      // A pull passes 10 after roughly 15 px of travel. From there the browser's own scrolling is
      // suppressed; smaller movements are left to it.
      if (next > 10 && e.cancelable) e.preventDefault();
    };
    const onEnd = () => {
      if (g.refreshing) return;
      g.start = null;
      if (!g.pulling) {
        setPullBoth(0);
        return;
      }
      setPullingBoth(false);
      if (g.pull < PULL_THRESHOLD_PX) {
        setPullBoth(0);
        return;
      }
      // The ref is set before `onRefresh` is called, so a touch during the run returns early in
      // the handlers.
      g.refreshing = true;
      setRefreshing(true);
      setPullBoth(PULL_HOLD_PX);
      let running: Promise<unknown>;
      // A synchronous throw becomes a rejection, so both kinds of failure are swallowed below and
      // the strip still closes.
      try {
        running = Promise.resolve(onRefresh());
      } catch (error) {
        running = Promise.reject(error);
      }
      void running
        .catch(() => undefined)
        .then(() => {
          g.refreshing = false;
          setRefreshing(false);
          setPullBoth(0);
        });
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    // `preventDefault` has no effect in a passive listener, hence the explicit false.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [disabled, onRefresh, scrollTop]);

  // Transitions are off during a drag so that the strip follows the finger directly. The spinner
  // turns with the pull: 36 of 72 px is 180 degrees.
  const animate = !pulling || refreshing;
  const turn = refreshing ? undefined : `rotate(${(pull / PULL_THRESHOLD_PX) * 360}deg)`;
  return (
    <div ref={container} className={styles.pullContainer}>
      <div
        className={styles.pullStrip}
        style={{
          height: `${pull}px`,
          opacity: Math.min(1, pull / PULL_THRESHOLD_PX),
          transition: animate ? `height ${refreshing ? 180 : 220}ms ease-out` : 'none',
        }}
      >
        <span
          role="status"
          aria-label={refreshing ? 'Refreshing' : 'Pull to refresh'}
          aria-hidden={pull < 2}
          className={refreshing ? styles.spinnerSpinning : styles.spinner}
          style={turn ? { transform: turn } : undefined}
        />
      </div>
      <div
        className={styles.pullContent}
        style={{
          transform: `translateY(${pull}px)`,
          transition: animate ? 'transform 220ms ease-out' : 'none',
        }}
      >
        {children}
      </div>
    </div>
  );
}
