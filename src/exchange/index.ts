export * from './config';
export * from './types';
export * from './session';
export * from './environment';
export * from './orderbook';
export * from './store';
export * from './format';
export { failureReason, broadcastHex, txidOfHex } from './broadcast';
export * from './market-data';
export * from './relay';
export * from './deposit-client';
export {
  ExchangeScreen,
  DEX_ROUTES,
  type DexRoutes,
  type ExchangeScreenProps,
} from './screen/ExchangeScreen';
export {
  ExchangeServicesProvider,
  defaultExchangeServices,
  useExchangeServices,
  type ExchangeServices,
} from './screen/services';
export { MarketTab, type MarketTabProps, type EmbeddedSwapProps } from './market/MarketTab';
export { DexPanel, type DexPanelProps } from './market/DexPanel';
export { MarketSwapCard, type MarketSwapCardProps } from './market/MarketSwapCard';
export { DepositCard, type DepositCardProps } from './market/DepositCard';
export { SLIPPAGE_CHOICES } from './market/swap-controller';
export { KioskRoot, kioskAddressText } from './kiosk/KioskRoot';
export { KioskSignIn, type KioskSignInProps } from './kiosk/KioskSignIn';
export {
  kioskRoutes,
  KioskServicesProvider,
  defaultKioskServices,
  type KioskServices,
  type KioskBaseServices,
  type KioskScreens,
  type KioskKeyStore,
  type KioskSession,
  type UnlockScreenProps,
  type OnboardingScreenProps,
} from './kiosk/kiosk-services';
