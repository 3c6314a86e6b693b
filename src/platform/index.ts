export * from './secureStorage';
export * from './biometrics';
export * from './native';
export * from './barcodeScanner';
export * from './updateInstaller';
export * from './appLauncher';
