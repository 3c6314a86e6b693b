// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { attachParallax, renderStarfield } from './starfield';

/**
 * Hands out the values in call order and throws once they run out, so a renderer that draws more
 * numbers than scripted fails here instead of computing with undefined.
 */
function scripted(values: number[]): () => number {
  let i = 0;
  return () => {
    if (i >= values.length) throw new Error('random source exhausted');
    return values[i++]!;
  };
}

const stars = (el: HTMLElement) => [...el.children] as HTMLElement[];

describe('renderStarfield', () => {
  // 700 is the first width that counts as wide. A null window also counts as wide, and unlike
  // undefined it does not fall back to the global window.
  it.each([
    [{ innerWidth: 699 }, 130],
    [{ innerWidth: 700 }, 220],
    [null, 220],
  ])('a window of %j gets %i stars', (win, count) => {
    const el = document.createElement('div');
    renderStarfield(el, { win });
    expect(el.children).toHaveLength(count);
    expect(stars(el).every((s) => s.className === 'star')).toBe(true);
  });

  it('draws each class from its range and writes every property', () => {
    const el = document.createElement('div');
    el.append(document.createElement('p'));
    // per star: class, size, opacity, period, rise, y, offset share
    renderStarfield(el, {
      count: 4,
      random: scripted([
        0.7199, 0, 0, 0, 0, 0, 0, 0.72, 0, 0, 0, 0, 0, 0, 0.93, 0, 0, 0, 0, 0, 0, 0.5, 0.5, 0.5, 0.5, 0.5,
        0.5, 0.5,
      ]),
    });
    // The class bounds are exclusive: 0.7199 is still small, while 0.72 and 0.93 already fall into
    // the next class. The zero draws after them give each range's lower end.
    const [small, medium, large, mid] = stars(el);
    expect(el.querySelector('p')).toBeNull();
    expect(
      [small, medium, large].map((s) => [s!.style.width, s!.style.getPropertyValue('--star-opacity')]),
    ).toEqual([
      ['1px', '0.32'],
      ['1.6px', '0.55'],
      ['2.2px', '0.78'],
    ]);
    expect(mid!.style.height).toBe('1.3px');
    const props = ['--y', '--tape-duration', '--tape-delay', '--tape-rise', '--star-opacity'];
    // Every draw is 0.5, so each value is a midpoint: y is 4 + 0.5 * 92 = 50, the period 140 + 0.5
    // * 80 = 180, and the delay minus half that period.
    expect(props.map((p) => mid!.style.getPropertyValue(p))).toEqual([
      '50.00vh',
      '180.00s',
      '-90.00s',
      '7.0px',
      '0.46',
    ]);
    expect(large!.style.getPropertyValue('--tape-duration')).toBe('55.00s');
  });

  it('does nothing without an element', () => {
    expect(() => renderStarfield(null)).not.toThrow();
  });
});

describe('attachParallax', () => {
  // A real EventTarget supplies working listener methods; only the size and the motion query are
  // faked.
  function fakeWindow(reduced: boolean) {
    const target = new EventTarget();
    return Object.assign(target, {
      innerWidth: 1000,
      innerHeight: 500,
      matchMedia: (q: string) => ({ matches: reduced && q === '(prefers-reduced-motion: reduce)' }),
    }) as unknown as Window;
  }
  const move = (win: Window, x: number, y: number) =>
    win.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y }));

  it('shifts the layer against the pointer until removed', () => {
    const win = fakeWindow(false);
    const el = document.createElement('div');
    const remove = attachParallax(el, 28, win);
    move(win, 750, 0);
    // 750 / 1000 - 0.5 = 0.25, times -28 gives -7; 0 / 500 - 0.5 = -0.5 gives 14.
    expect(el.style.transform).toBe('translate3d(-7px, 14px, 0)');
    remove();
    move(win, 0, 0);
    // A listener still attached would have moved the layer to 14px, 14px.
    expect(el.style.transform).toBe('translate3d(-7px, 14px, 0)');
  });

  it('attaches nothing under reduced motion or without an element or window', () => {
    const win = fakeWindow(true);
    const el = document.createElement('div');
    attachParallax(el, 28, win)();
    move(win, 0, 0);
    expect(el.style.transform).toBe('');
    expect(() => attachParallax(null, 28, win)()).not.toThrow();
    expect(() => attachParallax(el, 28, null)()).not.toThrow();
  });
});
