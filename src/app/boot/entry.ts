import { BUILD_SETTINGS } from '../../util/settings';
import { isKioskMode, type KioskWindow } from './kiosk';

export interface EntryWindow extends KioskWindow {
  document: Document;
  isSecureContext: boolean;
  navigator: Navigator;
  addEventListener(type: 'load', fn: () => void, opts?: { once: boolean }): void;
}

/** The main module's entry step: kiosk body class, render the root once, register the worker. */
export function runEntry(opts: {
  win: EntryWindow;
  render: (rootElement: HTMLElement) => void;
  kioskName?: string;
  serviceWorkerUrl?: string;
}): { kiosk: boolean } {
  const { win } = opts;
  const kiosk = isKioskMode(win, opts.kioskName ?? BUILD_SETTINGS.KIOSK_NAME);
  if (kiosk) win.document.body.classList.add('brenmoor-kiosk');

  const root = win.document.getElementById('root');
  if (root) opts.render(root);

  if ('serviceWorker' in win.navigator && win.isSecureContext) {
    const register = () => {
      win.navigator.serviceWorker.register(opts.serviceWorkerUrl ?? '/sw.js', { scope: '/' }).catch(() => {
        // the app works without the worker
      });
    };
    // a main module with top-level awaits in its imports can run after "load" has fired
    if (win.document.readyState === 'complete') register();
    else win.addEventListener('load', register, { once: true });
  }
  return { kiosk };
}
