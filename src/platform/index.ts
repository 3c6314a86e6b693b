export * from './secureStorage';
export * from './biometrics';
export * from './native';
export * from './barcodeScanner';
export * from './appLifecycle';
export * from './systemBars';
export * from './notifications';
export * from './permissions';
