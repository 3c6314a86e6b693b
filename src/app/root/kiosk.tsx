// The kiosk as the app runs it: the exchange's shell signing in through the wallet's own unlock and
// onboarding screens, so a kiosk wallet gets the same PIN confirmation and seed backup as any other.
import { KioskRoot } from '../../exchange/kiosk/KioskRoot';
import {
  defaultKioskServices,
  KioskServicesProvider,
  type KioskBaseServices,
  type KioskScreens,
  type KioskServices,
  type UnlockScreenProps,
} from '../../exchange/kiosk/kiosk-services';
import { OnboardingScreen } from '../onboarding/OnboardingScreen';
import { UnlockScreen } from '../unlock/UnlockScreen';

/** The unlock screen knows no cached identity here: the network is the unlocked wallet's own. */
function KioskUnlockScreen(props: UnlockScreenProps) {
  return (
    <UnlockScreen
      keyStore={props.keyStore}
      identity={null}
      onUnlocked={(account) => props.onUnlocked(account, account.network)}
      onUnlockAll={props.walletCount > 1 ? props.onUnlockAll : undefined}
      walletCount={props.walletCount}
    />
  );
}

export const kioskScreens: KioskScreens = { UnlockScreen: KioskUnlockScreen, OnboardingScreen };

/** The kiosk's services over `base`, with the wallet's sign-in screens. */
export function walletKioskServices(base: KioskBaseServices = defaultKioskServices): KioskServices {
  return { ...base, ...kioskScreens };
}

const services = walletKioskServices();

export function WalletKiosk() {
  return (
    <KioskServicesProvider value={services}>
      <KioskRoot />
    </KioskServicesProvider>
  );
}

export default WalletKiosk;
