import { createContext, useContext, type ComponentType } from 'react';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import type { Account, KeyStoreStatus, WalletSummary } from '../../keys/types';
import { openSessionChain } from '../../protocol/session';
import type { Network } from '../../util/network';
import { BUILD_SETTINGS } from '../../util/settings';
import type { TradingSession } from '../session';
import { KioskOnboarding, KioskUnlock } from './KioskPinScreens';

/** What the kiosk uses of a key store. */
export interface KioskKeyStore {
  status(): Promise<KeyStoreStatus>;
  list(): WalletSummary[];
  unlockAll(pin: string): Promise<Account[]>;
  unlock(opts: { secret?: string }): Promise<Account>;
  create(opts: { secret: string; network: Network }): Promise<{ account: Account; mnemonic: string }>;
  restore(opts: { secret: string; network: Network; mnemonic: string }): Promise<Account>;
  lock(): Promise<void>;
}

export interface UnlockScreenProps {
  keyStore: KioskKeyStore;
  identity: null;
  onUnlocked: (account: Account, network: Network) => void;
  onUnlockAll: (pin: string) => void | Promise<void>;
  walletCount: number;
}

export interface OnboardingScreenProps {
  keyStore: KioskKeyStore;
  onReady: (account: Account, network: Network) => void;
  initialView: 'concept' | 'import';
  initialPath: 'create' | 'restore';
}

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

export const KIOSK_ROUTES = kioskRoutes(BUILD_SETTINGS.FULL_WALLET_URL);
