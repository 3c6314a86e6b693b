import type { PendingBroadcasts } from '../../protocol/pending-broadcast';
import { keptBroadcaster } from '../../cosign/broadcast';
import type { ChainProvider } from '../../chain/types';
import type { MultisigDescriptor } from '../../cosign/multisig';
import type { Account, WalletSummary } from '../../keys/types';
import type { AddressBalanceRow } from '../../wallet/wallet-activity';
import type { AssetRow } from '../../studio/assets/asset-rows';
import { cashAddrPrefixFor, type CashAddrPrefix, type Network } from '../../util/network';
import { readUrlParam, type UrlLocation } from '../../ui/url-params';
import type { ActivityTab } from '../activity/activity-rows';
import type { SendWalletOption } from '../send/send-controller';
import { TABS, type TabId } from '../../ui/widgets/TabBar';

export type { TabId };

/** The full-screen screen over the tabs, by kind. */
export type Overlay =
  | { kind: 'activity'; initialKind?: ActivityTab; categoryFilter?: string | null }
  | { kind: 'wallet-detail'; walletKey: string }
  | { kind: 'swap' }
  | { kind: 'asset-detail'; token: AssetRow }
  | { kind: 'sweep' }
  | { kind: 'consolidate' }
  | { kind: 'sign' }
  | { kind: 'add-wallet' }
  | {
      kind: 'multisig';
      openCreate?: boolean;
      openAdd?: boolean;
      focusChannelId?: string;
      focusRequestTxId?: string;
      fromSend?: boolean;
    };

export type OverlayKind = Overlay['kind'];

export type { SendWalletOption } from '../send/send-controller';
export type { TransferSheetMode } from '../transfer/useTransferSheet';

/** A wallet the consolidate screen can sweep from. */
export interface ConsolidateSource {
  id: string;
  label: string;
  badge: string;
  cashaddr: string;
  /** A fresh copy of the wallet's 32-byte private key; the caller may wipe it. */
  getPrivateKey(): Promise<Uint8Array>;
}

export function isTabId(value: unknown): value is TabId {
  return TABS.some((t) => t.id === value);
}

/** The URL's "tab" parameter when it names a tab, else "main". */
export function initialTab(location?: UrlLocation): TabId {
  const value = readUrlParam('tab', location);
  return isTabId(value) ? value : 'main';
}

// ---- the back button ----

export interface BackState {
  sheetOpen: boolean;
  overlayOpen: boolean;
  settingsOpen: boolean;
  tab: TabId;
}

export type BackAction = 'close-sheet' | 'close-overlay' | 'close-settings' | 'main-tab' | 'exit' | 'hint';

export const EXIT_WINDOW_MS = 2000;

/** The first that applies: sheet, overlay, settings, back to "main", then exit on a second press within 2 s. */
export function backAction(state: BackState, lastPressAt: number | null, now: number): BackAction {
  if (state.sheetOpen) return 'close-sheet';
  if (state.overlayOpen) return 'close-overlay';
  if (state.settingsOpen) return 'close-settings';
  if (state.tab !== 'main') return 'main-tab';
  return lastPressAt !== null && now - lastPressAt < EXIT_WINDOW_MS ? 'exit' : 'hint';
}

// ---- rows handed to screens ----

export interface SendWalletInput {
  network: Network;
  wallets: readonly WalletSummary[];
  /** The multi-wallet aggregate's rows when it is enabled, else null. */
  aggregateRows: readonly AddressBalanceRow[] | null;
  activeKey: string | null;
  sessionCashaddr: string | null;
  balanceSats: bigint | null;
  nameForWallet: (key: string) => string;
  descriptors: readonly Pick<MultisigDescriptor, 'label' | 'network' | 'm' | 'xpubs'>[];
  channelOf: (label: string) => string | undefined;
  /** The first receive address of a descriptor; throws when its keys are unusable. */
  firstAddress: (d: Pick<MultisigDescriptor, 'm' | 'xpubs'>, prefix: CashAddrPrefix) => string;
}

/** Single-signature rows first, then the network's multisig rows; undefined when there are none. */
export function sendWalletOptions(input: SendWalletInput): SendWalletOption[] | undefined {
  const networkOf = new Map(input.wallets.map((w) => [w.id, w.network]));
  const single: SendWalletOption[] = input.aggregateRows
    ? input.aggregateRows
        .filter((r) => (networkOf.get(r.key) ?? input.network) === input.network)
        .map((r) => ({
          key: r.key,
          label: input.nameForWallet(r.key),
          cashaddr: r.cashaddr,
          bchSats: r.bchSats,
          kind: 'single-sig' as const,
        }))
    : input.activeKey !== null
      ? [
          {
            key: input.activeKey,
            label: input.nameForWallet(input.activeKey),
            cashaddr: input.sessionCashaddr ?? '',
            bchSats: input.balanceSats ?? 0n,
            kind: 'single-sig' as const,
          },
        ]
      : [];
  const multisig: SendWalletOption[] = input.descriptors
    .filter((d) => d.network === input.network)
    .map((d) => {
      let cashaddr: string;
      try {
        cashaddr = input.firstAddress(d, cashAddrPrefixFor(d.network));
      } catch {
        cashaddr = '';
      }
      const channelId = input.channelOf(d.label);
      return {
        key: `ms:${d.label}`,
        label: d.label,
        cashaddr,
        bchSats: 0n,
        kind: 'multisig' as const,
        descriptorLabel: d.label,
        ...(channelId ? { channelId } : {}),
        mOfN: `${d.m}-of-${d.xpubs.length}`,
      };
    });
  const rows = [...single, ...multisig];
  return rows.length > 0 ? rows : undefined;
}

/** The network's wallets that have a handle, in store order, badged from 1. */
export function consolidateSources(
  wallets: readonly WalletSummary[],
  handles: ReadonlyMap<string, Account>,
  network: Network,
): ConsolidateSource[] {
  return wallets
    .filter((w) => w.network === network && handles.has(w.id))
    .map((w, i) => {
      const handle = handles.get(w.id)!;
      return {
        id: w.id,
        label: w.label,
        badge: String(i + 1),
        cashaddr: w.cashaddr,
        // the handle hands out the live key; a consumer that wipes its copy must not blank the session
        getPrivateKey: async () => (await handle.exportPrivateKey()).slice(),
      };
    });
}

/**
 * The history length of an address, for the add-wallet flow; fails when the signal fired by the
 * time the answer arrives, and on an answer that is not a list (which would read as unused).
 */
export function historyProbe(
  provider: Pick<ChainProvider, 'performRequest'>,
): ((cashaddr: string, signal: AbortSignal) => Promise<number>) | undefined {
  const request = provider.performRequest?.bind(provider);
  if (!request) return undefined;
  return async (cashaddr, signal) => {
    const answer = await request('blockchain.address.get_history', cashaddr);
    if (signal.aborted) throw new Error('aborted');
    if (!Array.isArray(answer)) throw new Error('history answer is not a list');
    return answer.length;
  };
}

/** The multisig screen's broadcast: every server at once, its bytes kept until settled. */
export function broadcastVia(
  provider: ChainProvider,
  pending?: PendingBroadcasts,
): (rawHex: string) => Promise<unknown> {
  return keptBroadcaster(provider, pending);
}
