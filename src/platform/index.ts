export * from './secureStorage';
export * from './biometrics';
export * from './native';
export * from './barcodeScanner';
export * from './pushToken';
export * from './notifications';
