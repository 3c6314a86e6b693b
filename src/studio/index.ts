// The asset studio's screens, as the app root's slots take them.
export type { ProtocolSwapScreenProps } from './swap/ProtocolSwapScreen';
export {
  ProtocolSwapScreen,
  ClaimQuoteReview,
  SwapQuoteReview,
  SwapAllQuoteReview,
} from './swap/ProtocolSwapScreen';
export * from './swap/swap-logic';
export * from './registry-read';

export { loadProtocolSwapScreen } from './lazy';
export {
  RegisterAssetModal,
  PublishPanel,
  LabelledField,
  type RegisterAssetModalProps,
} from './register/RegisterAssetModal';
export * from './register/register-logic';
export {
  AssetCreationWizard,
  AxisToggle,
  DerivedClassCard,
  ReviewRow,
  type AssetCreationWizardProps,
} from './wizard/AssetCreationWizard';
export * from './wizard/wizard-logic';

export * from './assets/asset-rows';
export { AssetStudioTab, AssetClassDetail, PresetCard, CapitalizedName } from './tab/AssetStudioTab';
export * from './tab/class-tables';
export { RegistryDirectory } from './directory/RegistryDirectory';
export { AssetDetailScreen } from './detail/AssetDetailScreen';
export { TokenSendSheet } from './detail/TokenSendSheet';
export { FounderFeeRow, FounderFeeForm } from './detail/FounderFee';
export { AsmPanelPage } from './panel/AsmPanelPage';
export { loadAssetStudioTab, loadAssetDetailScreen } from './screens';
