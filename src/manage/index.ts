// The logic of wallet management and the wallet tools; screens are exported from ./screens so this
// stays free of React.
export * from './seed';
export * from './clipboard';
export * from './scan/scan';
export * from './settings/settings-model';
export * from './detail/detail-values';
export {
  KEYSTORE_FORMAT,
  KEYSTORE_PASSWORD_ATTEMPTS,
  decryptKeystore,
  hexToBytesLoose,
  importKeystoreEntries,
  listKeystoreEntries,
  utf8Bytes,
  validateKeystoreEnvelope,
  type EncryptedKeystore,
  type ImportLogLine,
  type KeystoreEntry,
  type KeystoreImportSummary,
} from './keystore/keystore';
export * from './add-wallet/detect';
export { decodeQrFromImage } from './add-wallet/image-qr';
export * from './sweep/sweep';
export { walletClassFor, type SweepWallet, type WalletClass } from './sweep/wallet-class';
export {
  checkConsolidateSources,
  type ConsolidateSource,
  type ConsolidateSourceResult,
} from './consolidate/consolidate';
export { messageHash, signMessage, verifyMessage } from './sign/message';
export type { SigningSession } from './sign/useSignMessage';
export { copySecret, SECRET_REVEAL_MS, CLIPBOARD_CLEAR_MS } from './secrets';
