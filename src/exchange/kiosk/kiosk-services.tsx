import { createContext, useContext, type ComponentType } from 'react';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import type { Account, KeyStore } from '../../keys/types';
import { openSessionChain } from '../../protocol/session';
import type { Network } from '../../util/network';
import { BUILD_SETTINGS } from '../../util/settings';
import type { TradingSession } from '../session';

/** What the kiosk and its sign-in screens use of a key store. */
export type KioskKeyStore = Pick<
  KeyStore,
  'status' | 'list' | 'unlockAll' | 'unlock' | 'create' | 'restore' | 'lock' | 'getBiometricPin'
>;

export interface UnlockScreenProps {
  keyStore: KioskKeyStore;
  identity: null;
  onUnlocked: (account: Account, network: Network) => void;
  onUnlockAll: (pin: string) => Promise<void>;
  walletCount: number;
}

export interface OnboardingScreenProps {
  keyStore: KioskKeyStore;
  onReady: (account: Account, network: Network) => void;
  initialView: 'concept' | 'import';
  initialPath: 'create' | 'restore';
}

export type KioskSession = TradingSession & { teardown(): Promise<void> };

/** The sign-in screens: the wallet's own unlock and onboarding, which the app root hands in. */
export interface KioskScreens {
  UnlockScreen: ComponentType<UnlockScreenProps>;
  OnboardingScreen: ComponentType<OnboardingScreenProps>;
}

export interface KioskBaseServices {
  createKeyStore(): KioskKeyStore;
  createSession(
    privateKey: Uint8Array,
    cashaddr: string,
    tokenAddress: string,
    network: Network,
  ): KioskSession;
  fullWalletUrl: string;
  appOnchainName: string;
  wizardConnectDocsUrl: string;
}

export type KioskServices = KioskBaseServices & KioskScreens;

/** Everything but the screens; a kiosk without the wallet's screens has no sign-in to show. */
export const defaultKioskServices: KioskBaseServices = {
  createKeyStore: () => new BrowserKeyStore(),
  createSession: (privateKey, cashaddr, tokenAddress, network) =>
    openSessionChain(privateKey, cashaddr, tokenAddress, network),
  fullWalletUrl: BUILD_SETTINGS.FULL_WALLET_URL,
  appOnchainName: BUILD_SETTINGS.APP_ONCHAIN_NAME,
  wizardConnectDocsUrl: BUILD_SETTINGS.WIZARDCONNECT_DOCS_URL,
};

const KioskServicesContext = createContext<KioskServices | null>(null);
export const KioskServicesProvider = KioskServicesContext.Provider;

export function useKioskServices(): KioskServices {
  const services = useContext(KioskServicesContext);
  // A stand-in sign-in once created wallets whose phrase nobody saw: without the real screens, none.
  if (!services) throw new Error('the kiosk needs its services, sign-in screens included');
  return services;
}

/** The kiosk's links into the full wallet. */
export function kioskRoutes(fullWalletUrl: string) {
  return Object.freeze({
    valdessa: `${fullWalletUrl}#tab=valdessa`,
    tessarin: `${fullWalletUrl}#tab=valdessa&sub=tessarin`,
    gorvix: `${fullWalletUrl}#tab=valdessa&sub=tessarin&open=publish`,
    deposit: `${fullWalletUrl}#tab=wyndle&panel=brenmoor&view=deposit`,
    swap: `${fullWalletUrl}#tab=wyndle&panel=brenmoor&view=swap`,
  });
}
