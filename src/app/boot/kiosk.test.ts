/*
 * Checks the rule that decides between the full app and kiosk mode, and the marking of the page
 * that follows a match. Windows are plain objects made from a URL, so no browser environment is
 * needed. The table runs through each way to match beside near misses, and the last test follows
 * applyKioskBoot on a matching and a plain page.
 */
import { describe, expect, it } from 'vitest';
import { applyKioskBoot, isKioskMode, type KioskWindow } from './kiosk';

function win(url: string, flag?: unknown): KioskWindow {
  const u = new URL(url);
  return {
    __BRENMOOR_KIOSK__: flag,
    location: { search: u.search, pathname: u.pathname, hostname: u.hostname },
  };
}

describe('kiosk rule', () => {
  // The flag is compared with === true, so "yes" does not count. The path rule needs slashes on
  // both sides of the name, but may match at any depth. With an empty name the text searched for
  // would be "/qns//", which the last but one case contains; it stays false because the rule is
  // skipped altogether.
  it.each([
    ['the window flag exactly true', win('https://app.example/', true), '', true],
    ['a truthy flag that is not true', win('https://app.example/', 'yes'), '', false],
    ['?kiosk=brenmoor', win('https://app.example/?kiosk=brenmoor'), '', true],
    ['?kiosk with another value', win('https://app.example/?kiosk=other'), '', false],
    ['/qns/<name>/ in the path', win('https://gw.example/qns/brenmoor.bch/'), 'brenmoor.bch', true],
    [
      '/qns/<name>/ deeper in the path',
      win('https://gw.example/x/qns/brenmoor.bch/trade'),
      'brenmoor.bch',
      true,
    ],
    [
      '/qns/<name> without the trailing slash',
      win('https://gw.example/qns/brenmoor.bch'),
      'brenmoor.bch',
      false,
    ],
    ['host name equal to the kiosk name', win('https://brenmoor.bch/'), 'brenmoor.bch', true],
    ['no kiosk name set: path rule off', win('https://gw.example/qns//'), '', false],
    ['a plain page', win('https://app.example/wallet'), 'brenmoor.bch', false],
  ])('%s', (_name, w, kioskName, expected) => {
    expect(isKioskMode(w, kioskName)).toBe(expected);
  });

  it('a failure while testing counts as no kiosk mode', () => {
    // The flag is tested first and is absent here, so the rule goes on to read location, whose
    // getter throws inside the try block.
    const broken = {
      get location(): never {
        throw new Error('blocked');
      },
    } as unknown as KioskWindow;
    expect(isKioskMode(broken, 'x')).toBe(false);
  });

  it('the boot script marks the page on a match only', () => {
    // Stands in for the class list of the root element and records what is added.
    const classes = new Set<string>();
    const page = {
      ...win('https://app.example/?kiosk=brenmoor'),
      document: { documentElement: { classList: { add: (c: string) => classes.add(c) } }, title: 'Tolvane' },
    };
    expect(applyKioskBoot(page, '')).toBe(true);
    expect(page.__BRENMOOR_KIOSK__).toBe(true);
    expect([...classes]).toEqual(['kiosk-brenmoor']);
    expect(page.document.title).toBe('Brenmoor DEX');

    // The spread gives this page its own title, but it still shares the class set, so the check on
    // the classes comes before this point.
    const plain = { ...win('https://app.example/'), document: { ...page.document, title: 'Tolvane' } };
    expect(applyKioskBoot(plain, '')).toBe(false);
    expect(plain.document.title).toBe('Tolvane');
    expect(plain.__BRENMOOR_KIOSK__).toBeUndefined();
  });
});
