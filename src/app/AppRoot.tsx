import { useEffect, useRef } from 'react';
import { isKioskMode } from './boot/kiosk';
import { attachParallax, renderStarfield } from './starfield';
import { BUILD_SETTINGS } from '../util/settings';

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
    renderStarfield(layer.current);
    return attachParallax(layer.current);
  }, []);
  return <div ref={layer} className="starfield" aria-hidden="true" />;
}

export function AppRoot() {
  const kiosk = isKioskMode(window, BUILD_SETTINGS.KIOSK_NAME);
  return (
    <>
      <StarBackground />
      <PhoneFrame>
        <section className="boot-screen" aria-label={kiosk ? 'Brenmoor DEX' : 'Tolvane Wallet'}>
          <h1 className="boot-title">{kiosk ? 'Brenmoor DEX' : 'Tolvane'}</h1>
          <p className="boot-sub">Chipnet Beta · v{BUILD_SETTINGS.APP_VERSION}</p>
        </section>
      </PhoneFrame>
    </>
  );
}
