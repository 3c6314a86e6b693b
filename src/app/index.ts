// The root and its everyday screens; the shell they share is in src/ui.
export * from './starfield';
export { cashAddrPrefixFor } from '../util/network';
export * from './useFiatRates';
export * from './names';
export { OnboardingScreen, type OnboardingScreenProps } from './onboarding/OnboardingScreen';
export type { OnboardingPath, OnboardingView } from './onboarding/useOnboarding';
export { Epigram } from './onboarding/Epigram';
export { EPIGRAMS, pickEpigramIndex } from './onboarding/epigrams';
export { NetworkCoinBadge } from './onboarding/NetworkCoinBadge';
export { UnlockScreen, type UnlockScreenProps } from './unlock/UnlockScreen';
export { FingerprintIcon, RestoreIcon } from './unlock/icons';
export { RestoreFromSeedScreen, type RestoreFromSeedScreenProps } from './restore/RestoreFromSeedScreen';
export { restoreFromSeed, type RestoreFromSeedDeps, type RestoredWallet } from './restore/restoreFromSeed';
export * from './hd-auto/hdAutoDiscovery';
export * from './activity';
export * from './home';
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
