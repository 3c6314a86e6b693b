// Wallet tools: keystore import, add wallet, sweep, consolidate, sign and verify. The app root
// mounts the screens; the engines are pure modules beside them.
export { KeystoreImportPanel, type KeystoreImportPanelProps } from './keystore/KeystoreImportPanel';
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
export { AddWalletFlow, type AddWalletFlowProps } from './add-wallet/AddWalletFlow';
export { DerivationPathChooser, type DerivationPathChooserProps } from './add-wallet/DerivationPathChooser';
export * from './add-wallet/detect';
export { decodeQrFromImage } from './add-wallet/image-qr';
export { SweepScreen, type SweepScreenProps } from './sweep/SweepScreen';
export * from './sweep/sweep';
export { walletClassFor, type SweepWallet, type WalletClass } from './sweep/wallet-class';
export { ConsolidateScreen, type ConsolidateScreenProps } from './consolidate/ConsolidateScreen';
export {
  checkConsolidateSources,
  consolidateSourcesFor,
  type ConsolidateSource,
  type ConsolidateSourceResult,
} from './consolidate/consolidate';
export { SignMessageScreen, type SignMessageScreenProps } from './sign/SignMessageScreen';
export { messageHash, signMessage, verifyMessage } from './sign/message';
export type { SigningSession } from './sign/useSignMessage';
export { copySecret, SECRET_REVEAL_MS, CLIPBOARD_CLEAR_MS } from './secrets';
