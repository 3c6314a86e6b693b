import { createElement, lazy, type ComponentProps, type ComponentType } from 'react';
import { usePushSubscriptions } from '../../cosign/screens/usePushSubscriptions';
import type { WalletSession } from '../../protocol/session';
import type { TransferSheetProps } from '../transfer/TransferSheet';
import { ASM_MARKET } from '../../protocol/asm-market';
import { loadProtocolSwapScreen } from '../../studio/lazy';
import { loadAssetDetailScreen, loadAssetStudioTab } from '../../studio/screens';
import { useConnect } from '../../connect/useConnect';
import type { EmbeddedSwapProps } from '../../exchange/market/MarketTab';
import type {
  AddWalletFlowProps,
  AppsScreenProps,
  MarketTabProps,
  NeighbourSlots,
  UseConnect,
} from './contracts';
import type { ScreenSlots } from './screens';

/**
 * The neighbouring subsystems' screens, each a lazy import filled in by its own issue. Until then
 * its entry stays out, and the root offers no way to it.
 */
export const NEIGHBOUR_SLOTS: NeighbourSlots = {
  KioskRoot: lazy(() => import('./kiosk')),
  MarketTab: lazy(() =>
    import('../../exchange/market/MarketTab').then((m) => ({
      default: (props: MarketTabProps) => createElement(m.MarketTab, { ...props, protocolSwap: MarketSwap }),
    })),
  ),
  BridgeScreen: lazy(() => import('../../bridge/screens')),
  ProtocolSwapScreen: lazy(loadProtocolSwapScreen),
  AssetStudioTab: lazy(loadAssetStudioTab),
  AssetDetailScreen: lazy(loadAssetDetailScreen),
  ASM_MARKET,
  SettingsScreen: lazy(() => import('../../manage/screens').then((m) => ({ default: m.SettingsScreen }))),
  WalletDetailScreen: lazy(() =>
    import('../../manage/screens').then((m) => ({ default: m.WalletDetailScreen })),
  ),
  ShowKeysModal: lazy(() => import('../../manage/screens').then((m) => ({ default: m.ShowKeysModal }))),
  ScanTxModal: lazy(() => import('../../manage/screens').then((m) => ({ default: m.ScanTxModal }))),
  RemoveWalletModal: lazy(() =>
    import('../../manage/screens').then((m) => ({ default: m.RemoveWalletModal })),
  ),
  SweepScreen: lazy(() => import('../../manage/screens').then((m) => ({ default: m.SweepScreen }))),
  ConsolidateScreen: lazy(() =>
    import('../../manage/screens').then((m) => ({ default: m.ConsolidateScreen })),
  ),
  SignMessageScreen: lazy(() =>
    import('../../manage/screens').then((m) => ({ default: m.SignMessageScreen })),
  ),
  AddWalletFlow: lazy(() =>
    import('../../manage/screens').then((m) => ({
      default: (props: AddWalletFlowProps) =>
        createElement(m.AddWalletFlow, { ...props, historyProbe: countingProbe(props.historyProbe) }),
    })),
  ),
  MultisigScreen: lazy(() =>
    import('../../cosign/screens/MultisigScreen').then((m) => ({ default: m.MultisigScreen })),
  ),
  CosignRequestToast: lazy(() =>
    import('../../cosign/screens/CosignRequestToast').then((m) => ({ default: m.CosignRequestToast })),
  ),
  NullBanner: lazy(() =>
    import('../../cosign/screens/CosignRequestToast').then((m) => ({ default: m.NullBanner })),
  ),
  usePushSubscriptions,
  // the Apps screen reads the state `useConnect` gives; the contract types it loosely
  AppsScreen: lazy(() => import('../../connect/screens')) as unknown as ComponentType<AppsScreenProps>,
  useConnect: useConnect as UseConnect,
};

const loadHome = () => import('../home/HomeScreen');

/** The wallet's own screens that load on demand. */
export const SCREEN_SLOTS: ScreenSlots = {
  HomeScreen: lazy(() => loadHome().then((m) => ({ default: m.HomeScreen }))),
  ActivityScreen: lazy(() =>
    import('../activity/ActivityScreen').then((m) => ({ default: m.ActivityScreen })),
  ),
  TransferSheet: lazy(() =>
    import('../transfer/TransferSheet').then((m) => ({
      default: m.TransferSheet as ComponentType<TransferSheetProps<WalletSession>>,
    })),
  ),
  UpdateBanner: lazy(() => import('../../ui/update/UpdateBanner').then((m) => ({ default: m.UpdateBanner }))),
  preloadHome: () => {
    loadHome().catch(() => {
      // the screen's own load reports it
    });
  },
};

/** The QR scanner (and its decoder) only once a screen opens it. */
export const LazyScanner = lazy(() =>
  import('../../ui/widgets/QrScannerModal').then((m) => ({ default: m.QrScannerModal })),
);

/** The root's history probe for the path chooser: an unanswered probe is a failed one, never 0. */
function countingProbe(probe: AddWalletFlowProps['historyProbe']) {
  if (!probe) return null;
  return async (cashaddr: string, signal?: AbortSignal): Promise<number> => {
    const count = await probe(cashaddr, signal ?? new AbortController().signal);
    if (count === null) throw new Error('history unavailable');
    return count;
  };
}

const ProtocolSwap = lazy(loadProtocolSwapScreen);

/** The market tab's Swaps card: the protocol swap screen, embedded, on the root's session. */
function MarketSwap(props: EmbeddedSwapProps) {
  return createElement(ProtocolSwap, {
    // the tab hands on the root's own wallet session
    session: props.session as WalletSession | null,
    balance: props.balance,
    market: ASM_MARKET,
    embedded: true,
    onClose: props.onClose,
  } as ComponentProps<typeof ProtocolSwap>);
}
