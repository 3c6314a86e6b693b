export * from './format';
export * from './url-params';
export * from './starfield';
export * from './sound';
export * from './widgets/icons';
export * from './widgets/TabBar';
export { cashAddrPrefixFor } from '../util/network';
export * from './fiat';
export * from './useFiatRates';
export * from './widgets/CurrencyPicker';
export * from './uri';
export * from './names';
export * from './walletText';
export * from './widgets/PinPad';
export type { ScannerComponent, ScannerProps } from './widgets/scanner';
export { OnboardingScreen, type OnboardingScreenProps } from './onboarding/OnboardingScreen';
export type { OnboardingPath, OnboardingView } from './onboarding/useOnboarding';
export { Epigram } from './onboarding/Epigram';
export { EPIGRAMS, pickEpigramIndex } from './onboarding/epigrams';
export { NetworkCoinBadge } from './onboarding/NetworkCoinBadge';
export * from './onboarding/networks';
export { UnlockScreen, type UnlockScreenProps } from './unlock/UnlockScreen';
export { FingerprintIcon, RestoreIcon } from './unlock/icons';
export {
  BIOMETRIC_FAIL_LIMIT,
  LOCK_UNTIL_KEY,
  PIN_FAIL_LIMIT,
  PIN_FAILS_KEY,
  PIN_LOCKOUT_MS,
  clearLockout,
} from './unlock/lockout';
export { RestoreFromSeedScreen, type RestoreFromSeedScreenProps } from './restore/RestoreFromSeedScreen';
export { restoreFromSeed, type RestoreFromSeedDeps, type RestoredWallet } from './restore/restoreFromSeed';
export * from './hd-auto/hdAutoDiscovery';
export * from './amount-pad';
export * from './widgets/AmountPad';
export * from './qr';
export * from './widgets/QrCode';
export * from './widgets/QrScannerModal';
export * from './update';
export * from './activity';
export * from './home';
export * from './registry-hooks';
export * from './fiat-text';
export * from './send/send-controller';
export { SendFlow, type SendFlowProps } from './send/SendFlow';
export { TransferSheet, type TransferSheetProps, type BridgeScreenProps } from './transfer/TransferSheet';
export type { TransferSheetMode, ReceiveTab } from './transfer/useTransferSheet';
export { rotateReceiveAddress, ROTATION_FAILED } from './transfer/rotation';
export {
  isSecretLike,
  readsAsWalletSecret,
  routeScannedText,
  type WalletQrParser,
  type ScanRoute,
} from './transfer/scan-routing';
export * from './invoices/invoice-store';
export * from './invoices/useInvoices';
export { InvoicePanel, invoiceBchAmount, type InvoicePanelProps } from './invoices/InvoicePanel';
export {
  InvoiceHistory,
  InvoiceDetail,
  type InvoiceHistoryProps,
  type InvoiceDetailProps,
} from './invoices/InvoiceHistory';
