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
export * from './amount-pad';
export * from './widgets/AmountPad';
export * from './qr';
export * from './widgets/QrCode';
export * from './widgets/QrScannerModal';
export * from './fiat-text';
export * from './send/send-controller';
export { SendFlow, type SendFlowProps } from './send/SendFlow';
export { TransferSheet, type TransferSheetProps, type BridgeScreenProps } from './transfer/TransferSheet';
export type { TransferSheetMode, ReceiveTab } from './transfer/useTransferSheet';
export { rotateReceiveAddress, ROTATION_FAILED } from './transfer/rotation';
export { isSecretLike, routeScannedText, type WalletQrParser, type ScanRoute } from './transfer/scan-routing';
export * from './invoices/invoice-store';
export * from './invoices/useInvoices';
export { InvoicePanel, invoiceBchAmount, type InvoicePanelProps } from './invoices/InvoicePanel';
export {
  InvoiceHistory,
  InvoiceDetail,
  type InvoiceHistoryProps,
  type InvoiceDetailProps,
} from './invoices/InvoiceHistory';
