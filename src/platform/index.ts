export * from './secureStorage';
export * from './biometrics';
export * from './native';
