import { createContext, useContext, type ComponentType } from 'react';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { openSessionChain } from '../../protocol/session';
import type { Network } from '../../util/network';
import { BUILD_SETTINGS } from '../../util/settings';
import type { TradingSession } from '../session';
import {
  KioskOnboarding,
  KioskUnlock,
  type KioskKeyStore,
  type OnboardingScreenProps,
  type UnlockScreenProps,
} from './KioskPinScreens';

export type { KioskKeyStore, OnboardingScreenProps, UnlockScreenProps };

export type KioskSession = TradingSession & { teardown(): Promise<void> };

export interface KioskServices {
  createKeyStore(): KioskKeyStore;
  createSession(
    privateKey: Uint8Array,
    cashaddr: string,
    tokenAddress: string,
    network: Network,
  ): KioskSession;
  UnlockScreen: ComponentType<UnlockScreenProps>;
  OnboardingScreen: ComponentType<OnboardingScreenProps>;
  fullWalletUrl: string;
  appOnchainName: string;
  wizardConnectDocsUrl: string;
}

export const defaultKioskServices: KioskServices = {
  createKeyStore: () => new BrowserKeyStore(),
  createSession: (privateKey, cashaddr, tokenAddress, network) =>
    openSessionChain(privateKey, cashaddr, tokenAddress, network),
  UnlockScreen: KioskUnlock,
  OnboardingScreen: KioskOnboarding,
  fullWalletUrl: BUILD_SETTINGS.FULL_WALLET_URL,
  appOnchainName: BUILD_SETTINGS.APP_ONCHAIN_NAME,
  wizardConnectDocsUrl: BUILD_SETTINGS.WIZARDCONNECT_DOCS_URL,
};

const KioskServicesContext = createContext<KioskServices>(defaultKioskServices);
export const KioskServicesProvider = KioskServicesContext.Provider;
export const useKioskServices = () => useContext(KioskServicesContext);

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
