/*
 * Picks what the page shows at start, the kiosk shell or the wallet, and wires the wallet to its
 * platform. Whether the app runs natively is asked once, and that answer selects the key store,
 * the back button source and the notification hooks. The controller and the platform object are
 * built in state initialisers, so they keep their identity across renders of WalletRoot.
 */
import { useEffect, useRef, useState } from 'react';
import { BrowserKeyStore } from '../keys/browserKeyStore';
import { NativeVault } from '../keys/nativeVault';
import type { KeyStore } from '../keys/types';
import { capacitorAppLifecycle, pageEventLifecycle, type AppLifecycle } from '../platform/appLifecycle';
import { capacitorBarcodeScanner } from '../platform/barcodeScanner';
import { isNativePlatform } from '../platform/native';
import { ensureCosignNotificationChannel, listenForNotificationTaps } from '../platform/notifications';
import { pageNotificationPrompt, requestNativePermissionsOnce } from '../platform/permissions';
import { capacitorSecureStorage } from '../platform/secureStorage';
import type { WalletSession } from '../protocol/session';
import { BUILD_SETTINGS } from '../util/settings';
import { defaultStorage } from '../util/storage';
import { isKioskMode } from './boot/kiosk';
import { localeCurrency } from '../ui/fiat';
import { restoreFromSeed } from './restore/restoreFromSeed';
import { sessionBackend } from './root/backend';
import { AppController } from './root/controller';
import { LazyScanner, NEIGHBOUR_SLOTS, SCREEN_SLOTS } from './root/slots';
import { useSystemBars } from './root/useSystemBars';
import { WalletRoot } from './root/WalletRoot';
import { playRisingCue } from '../ui/sound';
import { attachParallax, renderStarfield } from './starfield';

/** The phone-shaped frame every screen is drawn in. */
export function PhoneFrame({ children }: { children: React.ReactNode }) {
  return (
    <div className="phone-stage">
      <main className="phone-frame">{children}</main>
    </div>
  );
}

/** The full-window star layer behind the phone frame, drawn once and shifted by the pointer. */
export function StarBackground() {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Effects run after the element is attached, so the ref is filled here. The empty dependency
    // list keeps the stars from being redrawn on later renders, and what attachParallax returns
    // becomes the effect's cleanup.
    renderStarfield(layer.current);
    return attachParallax(layer.current);
  }, []);
  return <div ref={layer} className="starfield" aria-hidden="true" />;
}

/**
 * Falls back to a title screen with the version when the kiosk slot is empty.
 */
function KioskShell() {
  const Kiosk = NEIGHBOUR_SLOTS.KioskRoot;
  if (Kiosk) {
    return (
      <div className="app-root brenmoor-kiosk-root">
        <Kiosk />
      </div>
    );
  }
  return (
    <>
      <StarBackground />
      <PhoneFrame>
        <section className="boot-screen" aria-label="Brenmoor DEX">
          <h1 className="boot-title">Brenmoor DEX</h1>
          <p className="boot-sub">v{BUILD_SETTINGS.APP_VERSION}</p>
        </section>
      </PhoneFrame>
    </>
  );
}

/** The back button: the phone's; in the browser-test build, page events stand in for it. */
function backButtonSource(native: boolean): AppLifecycle | null {
  // The native source wins even in an e2e build. An ordinary browser gets null, so there is no
  // back button source at all.
  if (native) return capacitorAppLifecycle();
  return BUILD_SETTINGS.MODE === 'e2e' ? pageEventLifecycle(window) : null;
}

/**
 * The same flag decides where keys live and whether a restore gets secure storage, so the two
 * cannot disagree.
 */
function createController(native: boolean): AppController<WalletSession> {
  const keyStore: KeyStore = native ? new NativeVault() : new BrowserKeyStore();
  const secure = native ? { secure: capacitorSecureStorage() } : {};
  return new AppController<WalletSession>({
    keyStore,
    sessions: sessionBackend(),
    // `secure` is spread last and so replaces a field of that name in `deps`; in the browser it is
    // an empty object and `deps` passes through unchanged.
    restore: (words, pin, network, deps) => restoreFromSeed(words, pin, network, { ...deps, ...secure }),
    localeCurrency,
  });
}

function WalletApp() {
  useSystemBars();
  // The function itself is handed over, so React calls it for the first render and keeps the
  // answer.
  const [native] = useState(isNativePlatform);
  const [controller] = useState(() => createController(native));
  // Kept in state so that the callbacks stay the same functions between renders; effects that
  // depend on them would otherwise run again.
  const [platform] = useState(() => ({
    lifecycle: backButtonSource(native),
    requestPermissions: () =>
      requestNativePermissionsOnce({
        native,
        storage: defaultStorage(),
        // Wrapped in a function, so the scanner is not created until the permission request calls
        // for it.
        scanner: () => capacitorBarcodeScanner(),
        notifications: pageNotificationPrompt(),
      }),
    ...(native
      ? {
          listenForTaps: listenForNotificationTaps,
          ensureCosignChannel: () => ensureCosignNotificationChannel(),
        }
      : {}),
  }));
  return (
    <>
      <StarBackground />
      <PhoneFrame>
        <WalletRoot
          controller={controller}
          slots={NEIGHBOUR_SLOTS}
          screens={SCREEN_SLOTS}
          playRisingCue={() => void playRisingCue()}
          Scanner={LazyScanner}
          {...platform}
        />
      </PhoneFrame>
    </>
  );
}

/** The one component the entry renders: the kiosk shell in kiosk mode, else the wallet. */
export function AppRoot() {
  // Decided at mount and then fixed. Because the wallet is a separate component, kiosk mode runs
  // none of its hooks and creates no key store or controller.
  const [kiosk] = useState(() => isKioskMode(window, BUILD_SETTINGS.KIOSK_NAME));
  return kiosk ? <KioskShell /> : <WalletApp />;
}
