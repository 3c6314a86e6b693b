// Inlined into the index page as its first boot script (see vite.config.ts), and imported by the
// entry step and the app root: one kiosk rule everywhere. It must stay self-contained.

export interface KioskWindow {
  __BRENMOOR_KIOSK__?: unknown;
  location: { search: string; pathname: string; hostname: string };
}

/** True when the page should show only the exchange. Any failure while testing counts as no kiosk. */
export function isKioskMode(win: KioskWindow, kioskName: string): boolean {
  try {
    if (win.__BRENMOOR_KIOSK__ === true) return true;
    if (new URLSearchParams(win.location.search).get('kiosk') === 'brenmoor') return true;
    if (kioskName) {
      if (win.location.pathname.indexOf('/qns/' + kioskName + '/') !== -1) return true;
      if (win.location.hostname === kioskName) return true;
    }
    return false;
  } catch {
    return false;
  }
}

/** First boot script: on a match, mark the page before anything is drawn. */
export function applyKioskBoot(
  win: KioskWindow & {
    document: { documentElement: { classList: { add(c: string): void } }; title: string };
  },
  kioskName: string,
): boolean {
  if (!isKioskMode(win, kioskName)) return false;
  try {
    win.__BRENMOOR_KIOSK__ = true;
    win.document.documentElement.classList.add('kiosk-brenmoor');
    win.document.title = 'Brenmoor DEX';
  } catch {
    // a page that cannot be marked still boots; the entry step repeats the rule
  }
  return true;
}
