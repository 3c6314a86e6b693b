// The asset studio's screens, as the app root's slots take them.
import type { ComponentType } from 'react';
import type { ProtocolSwapScreenProps } from './swap/ProtocolSwapScreen';

export type { ProtocolSwapScreenProps } from './swap/ProtocolSwapScreen';
export {
  ProtocolSwapScreen,
  ClaimQuoteReview,
  SwapQuoteReview,
  SwapAllQuoteReview,
} from './swap/ProtocolSwapScreen';
export * from './swap/swap-logic';
export * from './registry-read';

/** For `React.lazy`: the "swap" overlay's screen in a chunk of its own. */
export const loadProtocolSwapScreen = (): Promise<{ default: ComponentType<ProtocolSwapScreenProps> }> =>
  import('./swap/ProtocolSwapScreen').then((m) => ({ default: m.ProtocolSwapScreen }));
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
