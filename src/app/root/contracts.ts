// What the root hands to the screens and hooks of the neighbouring subsystems (asset studio, wallet
// tools, exchange and bridge, co-signing and dApp connections). Their own issues build them; the
// root only mounts them through `NeighbourSlots`.
import type { ComponentType } from 'react';
import type { WindowRefusal } from '../../chain/spv-client';
import type { ChainProvider } from '../../chain/types';
import type { CosignStore } from '../../cosign/store';
import type { CachedIdentity } from '../../keys/records';
import type { Account, KeyStore, SeedSummary, WalletSummary } from '../../keys/types';
import type { SwapMarket } from '../../protocol/asm-market';
import type { WalletBalance } from '../../protocol/balance';
import type { WalletSession } from '../../protocol/session';
import type { AssetRow } from '../../studio/assets/asset-rows';
import type { Network } from '../../util/network';
import type { BridgeScreenProps } from '../transfer/TransferSheet';
import type { ConsolidateSource } from './routing';

// ---- asset studio ----

export interface AssetStudioTabProps {
  session: WalletSession | null;
  balance: WalletBalance | null;
  onSelectToken(token: AssetRow): void;
}

export interface AssetDetailScreenProps {
  token: AssetRow;
  session: WalletSession | null;
  balance: WalletBalance | null;
  onBack(): void;
  onSwap(): void;
  onReceive(): void;
  onBroadcast(): void;
}

export interface ProtocolSwapScreenProps {
  session: WalletSession | null;
  balance: WalletBalance | null;
  market: SwapMarket;
  onClose(): void;
  onBroadcast(): void;
}

// ---- wallet tools ----

export interface SettingsScreenProps {
  network: Network;
  session: WalletSession | null;
  onNetwork(network: Network): void;
  onBack(): void;
  onLock(): void;
  onSignMessage(): void;
  walletStore: KeyStore;
  wallets: WalletSummary[];
  seeds: SeedSummary[];
  activeWalletId: string | null;
  onSwitchWallet(id: string): void;
  onWalletAdded(account: Account): void;
  onWalletsChanged(): void;
  onConsolidate?(): void;
  onMultisig?(): void;
  onSweepFromSeed?(): void;
  multisigPendingCount: number;
  devWallets: readonly string[];
  activeDev: string | null;
  onSwitchDev(label: string): void;
  /** The network's header window: why it is refused, and the user's choice to build it afresh. */
  headerWindow?: HeaderWindowControl | null;
}

export interface HeaderWindowControl {
  refusal: WindowRefusal | null;
  onRebuild(): void;
}

export interface WalletDetailScreenProps {
  walletKey: string;
  walletName: string;
  session: WalletSession | null;
  balance: WalletBalance | null;
  loading: boolean;
  currency: string;
  bchFiatRate: number | null;
  onBack(): void;
  onOpenActivity(initialKind?: string, categoryFilter?: string | null): void;
  keyStore: KeyStore;
  identity: CachedIdentity | null;
  onScanForFunds(walletId: string): void;
  onRemoveWallet(walletId: string): void;
  walletStore: KeyStore;
  walletSummary: WalletSummary | null;
}

export interface SweepScreenProps {
  network: Network;
  defaultDestination: string;
  onBack(): void;
}

export interface ConsolidateScreenProps {
  network: Network;
  sources: ConsolidateSource[];
  provider: ChainProvider | null;
  defaultDestination: string;
  onBack(): void;
  onDone(): void;
}

export interface SignMessageScreenProps {
  session: WalletSession;
  network: Network;
  onBack(): void;
}

export interface AddWalletFlowProps {
  store: KeyStore;
  seeds: SeedSummary[];
  network: Network;
  existingWallets: WalletSummary[];
  historyProbe?: (cashaddr: string, signal: AbortSignal) => Promise<number | null>;
  onDone(account: Account): void;
  onCancel(): void;
  onAlreadyAdded(cashaddr: string): void;
  onCreateMultisig?(): void;
  onMultisig?(): void;
}

export interface ShowKeysModalProps {
  walletKey: string;
  walletName: string;
  keyStore: KeyStore;
  onClose(): void;
}

export interface ScanTxModalProps {
  store: KeyStore;
  wallet: WalletSummary;
  walletName: string;
  session: WalletSession | null;
  network: Network;
  onClose(): void;
  onWalletAdded(): void;
}

export interface RemoveWalletModalProps {
  store: KeyStore;
  walletKey: string;
  walletName: string;
  onClose(): void;
  onRemoved(): void;
}

// ---- exchange and bridge ----

export interface MarketTabProps {
  session: WalletSession | null;
  balance: WalletBalance | null;
}

// ---- co-signing and dApp connections ----

export interface ConnectResult {
  state: unknown;
  actions: unknown;
}

export type UseConnect = (
  session: WalletSession | null,
  identity: CachedIdentity | null,
  network: Network,
  keyStore: KeyStore,
  /** The open wallet, whose id every dApp session is bound to. */
  wallet: { id: string; name: string } | null,
) => ConnectResult;

export type UsePushSubscriptions = (options: { channelIds: string[]; enabled: boolean }) => void;

export interface AppsScreenProps {
  network: Network;
  onNetwork(network: Network): void;
  connect: ConnectResult;
  pendingConnectUri: string | null;
  onPendingConsumed(): void;
  /** The wallet's registry record of a token category: the name and ticker a preview may show. */
  tokenInfo?: (category: string) => { name: string; ticker: string } | null;
  /** Opens the wallet's import; offered when a scan on the screen was a wallet secret. */
  onImportWallet?: () => void;
}

export interface CosignRequestToastProps {
  cosignInbox: CosignStore;
  onOpen(): void;
}

export interface MultisigScreenProps {
  network: Network;
  onBack(): void;
  initialShowAdd: boolean;
  focusChannelId?: string;
  focusRequestTxId?: string;
  fromSend: boolean;
  keyStore: KeyStore;
  cosign: CosignStore;
  broadcast?: (rawHex: string) => Promise<unknown>;
  /** The session's provider: a request's inputs are checked against the chain before signing. */
  provider?: ChainProvider;
  knownWallets: WalletSummary[];
  bchFiatRate: number | null;
  currency: string;
}

/**
 * One entry per neighbouring screen, filled with a lazy import once its issue lands. An absent
 * entry offers no way in: no tab, button or overlay leads to it.
 */
export interface NeighbourSlots {
  KioskRoot?: ComponentType<object>;
  AssetStudioTab?: ComponentType<AssetStudioTabProps>;
  AssetDetailScreen?: ComponentType<AssetDetailScreenProps>;
  ProtocolSwapScreen?: ComponentType<ProtocolSwapScreenProps>;
  /** The one swap market, handed unchanged to the swap screen. */
  ASM_MARKET?: SwapMarket;
  SettingsScreen?: ComponentType<SettingsScreenProps>;
  WalletDetailScreen?: ComponentType<WalletDetailScreenProps>;
  SweepScreen?: ComponentType<SweepScreenProps>;
  ConsolidateScreen?: ComponentType<ConsolidateScreenProps>;
  SignMessageScreen?: ComponentType<SignMessageScreenProps>;
  AddWalletFlow?: ComponentType<AddWalletFlowProps>;
  ShowKeysModal?: ComponentType<ShowKeysModalProps>;
  ScanTxModal?: ComponentType<ScanTxModalProps>;
  RemoveWalletModal?: ComponentType<RemoveWalletModalProps>;
  MarketTab?: ComponentType<MarketTabProps>;
  /** The bridge screen the transfer sheet shows in its deposit mode. */
  BridgeScreen?: ComponentType<BridgeScreenProps<WalletSession>>;
  AppsScreen?: ComponentType<AppsScreenProps>;
  MultisigScreen?: ComponentType<MultisigScreenProps>;
  CosignRequestToast?: ComponentType<CosignRequestToastProps>;
  NullBanner?: ComponentType<{ network: Network }>;
  /** Hooks are called on every render, so they are plain modules, never lazy. */
  useConnect?: UseConnect;
  usePushSubscriptions?: UsePushSubscriptions;
}
