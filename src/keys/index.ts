export * from './errors';
export * from './records';
export * from './sealing';
export * from './hd';
export * from './types';
export { KeyStoreCore, type KeyStoreOptions } from './core';
export { BrowserKeyStore } from './browserKeyStore';
export { NativeVault, BIOMETRIC_PROMPT, type NativeVaultOptions } from './nativeVault';
export * from './errorReporter';
