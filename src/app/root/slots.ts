import { lazy, type ComponentType } from 'react';
import type { WalletSession } from '../../protocol/session';
import type { TransferSheetProps } from '../transfer/TransferSheet';
import { ASM_MARKET } from '../../protocol/asm-market';
import { loadProtocolSwapScreen } from '../../studio/lazy';
import { loadAssetDetailScreen, loadAssetStudioTab } from '../../studio/screens';
import type { NeighbourSlots } from './contracts';
import type { ScreenSlots } from './screens';

/**
 * The neighbouring subsystems' screens, each a lazy import filled in by its own issue. Until then
 * its entry stays out, and the root offers no way to it.
 */
export const NEIGHBOUR_SLOTS: NeighbourSlots = {
  KioskRoot: lazy(() => import('../../exchange/kiosk/KioskRoot').then((m) => ({ default: m.KioskRoot }))),
  MarketTab: lazy(() => import('../../exchange/market/MarketTab').then((m) => ({ default: m.MarketTab }))),
  ProtocolSwapScreen: lazy(loadProtocolSwapScreen),
  AssetStudioTab: lazy(loadAssetStudioTab),
  AssetDetailScreen: lazy(loadAssetDetailScreen),
  ASM_MARKET,
};

/** The wallet's own screens that load on demand. */
export const SCREEN_SLOTS: ScreenSlots = {
  HomeScreen: lazy(() => import('../home/HomeScreen').then((m) => ({ default: m.HomeScreen }))),
  ActivityScreen: lazy(() =>
    import('../activity/ActivityScreen').then((m) => ({ default: m.ActivityScreen })),
  ),
  TransferSheet: lazy(() =>
    import('../transfer/TransferSheet').then((m) => ({
      default: m.TransferSheet as ComponentType<TransferSheetProps<WalletSession>>,
    })),
  ),
  UpdateBanner: lazy(() => import('../update/UpdateBanner').then((m) => ({ default: m.UpdateBanner }))),
};

/** The QR scanner (and its decoder) only once a screen opens it. */
export const LazyScanner = lazy(() =>
  import('../widgets/QrScannerModal').then((m) => ({ default: m.QrScannerModal })),
);
