import { lazy, type ComponentType } from 'react';
import { useConnect } from '../../connect/useConnect';
import type { AppsScreenProps, NeighbourSlots, UseConnect } from './contracts';
import type { ScreenSlots } from './screens';

/**
 * The neighbouring subsystems' screens, each a lazy import filled in by its own issue. Until then
 * its entry stays out, and the root offers no way to it.
 */
export const NEIGHBOUR_SLOTS: NeighbourSlots = {
  // the Apps screen reads the state `useConnect` gives; the contract types it loosely
  AppsScreen: lazy(() => import('../../connect/screens')) as unknown as ComponentType<AppsScreenProps>,
  useConnect: useConnect as UseConnect,
};

/** The wallet's own screens that load on demand. */
export const SCREEN_SLOTS: ScreenSlots = {};

/** The QR scanner (and its decoder) only once a screen opens it. */
export const LazyScanner = lazy(() =>
  import('../widgets/QrScannerModal').then((m) => ({ default: m.QrScannerModal })),
);
