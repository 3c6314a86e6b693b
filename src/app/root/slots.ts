import { lazy } from 'react';
import type { NeighbourSlots } from './contracts';
import type { ScreenSlots } from './screens';

/**
 * The neighbouring subsystems' screens, each a lazy import filled in by its own issue. Until then
 * its entry stays out, and the root offers no way to it.
 */
export const NEIGHBOUR_SLOTS: NeighbourSlots = {
  SettingsScreen: lazy(() => import('../../manage/screens').then((m) => ({ default: m.SettingsScreen }))),
  WalletDetailScreen: lazy(() =>
    import('../../manage/screens').then((m) => ({ default: m.WalletDetailScreen })),
  ),
  ShowKeysModal: lazy(() => import('../../manage/screens').then((m) => ({ default: m.ShowKeysModal }))),
  ScanTxModal: lazy(() => import('../../manage/screens').then((m) => ({ default: m.ScanTxModal }))),
  RemoveWalletModal: lazy(() =>
    import('../../manage/screens').then((m) => ({ default: m.RemoveWalletModal })),
  ),
};

/** The wallet's own screens that load on demand. */
export const SCREEN_SLOTS: ScreenSlots = {};

/** The QR scanner (and its decoder) only once a screen opens it. */
export const LazyScanner = lazy(() =>
  import('../widgets/QrScannerModal').then((m) => ({ default: m.QrScannerModal })),
);
