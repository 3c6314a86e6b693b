// The shell every screen uses: widgets, icons, formatters, clipboard, URL parameters, QR, sounds,
// fiat text, the PIN lockout and the update checker. It imports no feature and not the root.
export * from './clipboard';
export * from './format';
export * from './url-params';
export * from './sound';
export * from './widgets/icons';
export * from './widgets/TabBar';
export * from './fiat';
export * from './widgets/CurrencyPicker';
export * from './uri';
export * from './walletText';
export * from './widgets/PinPad';
export type { ScannerComponent, ScannerProps } from './widgets/scanner';
export * from './networks';
export {
  BIOMETRIC_FAIL_LIMIT,
  LOCK_UNTIL_KEY,
  PIN_FAIL_LIMIT,
  PIN_FAILS_KEY,
  PIN_LOCKOUT_MS,
  clearLockout,
} from './lockout';
export * from './amount-pad';
export * from './widgets/AmountPad';
export * from './qr';
export * from './widgets/QrCode';
export * from './widgets/QrScannerModal';
export * from './update';
export * from './registry-hooks';
export * from './registry-version';
export * from './fiat-text';
export * from './widgets/WholeAddress';
export * from './widgets/ScreenHeader';
export * from './widgets/Wordmark';
