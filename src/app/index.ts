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
<<<<<<< HEAD
export * from './update';
export * from './activity';
=======
export * from './amount-pad';
export * from './widgets/AmountPad';
export * from './qr';
export * from './widgets/QrCode';
export * from './widgets/QrScannerModal';
>>>>>>> main
