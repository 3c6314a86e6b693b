export { SettingsScreen, type SettingsScreenProps } from './settings/SettingsScreen';
export { SettingsRow, type SettingsRowProps } from './settings/SettingsRow';
export { NetworkGlyph } from './settings/NetworkGlyph';
export { BatteryNote, type BatteryNoteProps } from './settings/BatteryNote';
export * from './settings/LineIcons';
export {
  WalletsSection,
  type WalletsSectionProps,
  type KeystoreImportSlotProps,
  type KeystoreImportSummary,
} from './wallets/WalletsSection';
export { WalletRow, walletKindText, type WalletRowProps } from './wallets/WalletRow';
export { RevealSecretPanel, type RevealSecretPanelProps } from './wallets/RevealSecretPanel';
export { ScanForFundsPanel, type ScanForFundsPanelProps } from './scan/ScanForFundsPanel';
export { ScanTxModal, type ScanTxModalProps } from './scan/ScanTxModal';
export {
  NO_PROVIDER_MESSAGE,
  WIF_SCAN_MESSAGE,
  wrongNetworkMessage,
  type ScanSessionLike,
  type ScanTuning,
  type ScanWallet,
} from './scan/useScanForFunds';
export { WalletDetailScreen, type WalletDetailScreenProps } from './detail/WalletDetailScreen';
export { WalletAssetsList, type WalletAssetsListProps, type ActivityKind } from './detail/WalletAssetsList';
export { HdChainPanel, type HdChainPanelProps } from './detail/HdChainPanel';
export { HdChainRow, type HdChainRowProps } from './detail/HdChainRow';
export { WalletOptionsMenu, type WalletOptionsMenuProps } from './detail/WalletOptionsMenu';
export {
  WalletDetailsModal,
  type WalletDetailsModalProps,
  type DetailSession,
} from './detail/WalletDetailsModal';
export { DetailField, type DetailFieldProps } from './detail/DetailField';
export { ShowKeysModal, type ShowKeysModalProps } from './detail/ShowKeysModal';
export { RemoveWalletModal, type RemoveWalletModalProps } from './detail/RemoveWalletModal';
export { KeystoreImportPanel, type KeystoreImportPanelProps } from './keystore/KeystoreImportPanel';
export { AddWalletFlow, type AddWalletFlowProps } from './add-wallet/AddWalletFlow';
export { DerivationPathChooser, type DerivationPathChooserProps } from './add-wallet/DerivationPathChooser';
export { SweepScreen, type SweepScreenProps } from './sweep/SweepScreen';
export { ConsolidateScreen, type ConsolidateScreenProps } from './consolidate/ConsolidateScreen';
export { SignMessageScreen, type SignMessageScreenProps } from './sign/SignMessageScreen';
