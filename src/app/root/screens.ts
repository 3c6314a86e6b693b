import type { ComponentType } from 'react';
import type { ActivityScreenProps } from '../activity/ActivityScreen';
import type { HomeScreenProps } from '../home/HomeScreen';
import type { WalletSession } from '../../protocol/session';
import type { TransferSheetProps } from '../transfer/TransferSheet';

/** The everyday screens that load on demand; an absent one is not offered. */
export interface ScreenSlots {
  HomeScreen?: ComponentType<HomeScreenProps>;
  ActivityScreen?: ComponentType<ActivityScreenProps>;
  TransferSheet?: ComponentType<TransferSheetProps<WalletSession>>;
  UpdateBanner?: ComponentType<object>;
  /** Starts loading the home screen's code, so an unlock does not wait for it. */
  preloadHome?: () => void;
}
