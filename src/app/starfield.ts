/** The animated star background and its mouse parallax. The motion itself lives in styles.css. */

export type RandomSource = () => number;

interface StarClass {
  /** Upper bound of the class draw, exclusive. */
  below: number;
  size: [number, number];
  opacity: [number, number];
  period: [number, number];
  rise: [number, number];
}

const STAR_CLASSES: readonly StarClass[] = [
  { below: 0.72, size: [1, 1.6], opacity: [0.32, 0.6], period: [140, 220], rise: [4, 10] },
  { below: 0.93, size: [1.6, 2.3], opacity: [0.55, 0.8], period: [90, 140], rise: [8, 18] },
  { below: Infinity, size: [2.2, 3.2], opacity: [0.78, 1], period: [55, 90], rise: [12, 28] },
];

type WindowLike = Pick<Window, 'innerWidth'>;

function currentWindow(): (Window & typeof globalThis) | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

export interface StarfieldOptions {
  count?: number;
  random?: RandomSource;
  /** The window whose width picks the count; none counts as wide. */
  win?: WindowLike | null;
}

/** Fills `element` with stars, replacing what it held. Does nothing without an element. */
export function renderStarfield(
  element: HTMLElement | null | undefined,
  options: StarfieldOptions = {},
): void {
  if (!element) return;
  const random = options.random ?? Math.random;
  const win = options.win === undefined ? currentWindow() : options.win;
  const count = options.count ?? (!win || win.innerWidth >= 700 ? 220 : 130);
  const between = ([lo, hi]: [number, number]) => lo + random() * (hi - lo);
  const doc = element.ownerDocument;
  const stars: HTMLElement[] = [];
  for (let i = 0; i < count; i++) {
    const r = random();
    const cls = STAR_CLASSES.find((c) => r < c.below) ?? STAR_CLASSES[STAR_CLASSES.length - 1]!;
    const size = between(cls.size);
    const opacity = between(cls.opacity);
    const period = between(cls.period);
    const rise = between(cls.rise);
    const y = between([4, 96]);
    const offset = -random() * period;
    const star = doc.createElement('div');
    star.className = 'star';
    star.style.width = `${size}px`;
    star.style.height = `${size}px`;
    star.style.setProperty('--y', `${y.toFixed(2)}vh`);
    star.style.setProperty('--tape-duration', `${period.toFixed(2)}s`);
    star.style.setProperty('--tape-delay', `${offset.toFixed(2)}s`);
    star.style.setProperty('--tape-rise', `${rise.toFixed(1)}px`);
    star.style.setProperty('--star-opacity', opacity.toFixed(2));
    stars.push(star);
  }
  element.replaceChildren(...stars);
}

type ParallaxWindow = Pick<
  Window,
  'innerWidth' | 'innerHeight' | 'addEventListener' | 'removeEventListener'
> &
  Partial<Pick<Window, 'matchMedia'>>;

function prefersReducedMotion(win: ParallaxWindow): boolean {
  try {
    return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

/**
 * Shifts `element` against the pointer by up to strength/2 px each way. Returns the remover; nothing is
 * attached without an element or window, or when reduced motion is asked for.
 */
export function attachParallax(
  element: HTMLElement | null | undefined,
  strength = 28,
  win: ParallaxWindow | null | undefined = currentWindow(),
): () => void {
  if (!element || !win || prefersReducedMotion(win)) return () => {};
  const onMove = (event: MouseEvent) => {
    const x = event.clientX / win.innerWidth - 0.5;
    const y = event.clientY / win.innerHeight - 0.5;
    element.style.transform = `translate3d(${-x * strength}px, ${-y * strength}px, 0)`;
  };
  win.addEventListener('mousemove', onMove);
  return () => win.removeEventListener('mousemove', onMove);
}
