import type { ComponentType } from 'react';
import type { CosignStore } from '../../cosign/store';
import type { KeyStore } from '../../keys/types';
import type { ActivityItem } from '../../protocol/history';
import type { MultiAddressBalancesState } from '../../keys/wallet-activity';
import type { WalletBalance } from '../../protocol/balance';
import type { WalletSession } from '../../protocol/session';
import type { Network } from '../../util/network';
import type { SendWalletOption, TransferSheetMode } from './routing';

/** What the root hands the home screen. */
export interface RootHomeProps {
  balance: WalletBalance | null;
  loading: boolean;
  error: string | null;
  session: WalletSession | null;
  currency: string;
  bchFiatRate: number | null;
  network: Network;
  onNetworkChange(network: Network): void;
  walletNetworkByKey: Record<string, string>;
  onActivity(): void;
  onSign?(): void;
  onSend(): void;
  onReceive(): void;
  onDeposit?(): void;
  onManageWallets?(): void;
  onAddWallet?(): void;
  onOpenWallet?(key: string): void;
  aggregate: MultiAddressBalancesState | null;
  activeWalletKey: string | null;
  onSwitchWallet(key: string): void;
  nameForWallet(key: string): string;
  onRenameWallet(key: string, name: string): void;
  onShowKeys?(key: string): void;
  onScanForFunds?(key: string): void;
  onRemoveWallet?(key: string): void;
  cosignInbox: CosignStore;
  onOpenMultisig?(label: string, channelId: string | undefined): void;
  onRefresh(): Promise<unknown>;
}

/** What the root hands the activity overlay. */
export interface RootActivityProps {
  onBack(): void;
  session: WalletSession | null;
  initialKind?: string;
  categoryFilter?: string | null;
  prefetchedItems: readonly ActivityItem[] | null;
  prefetchedUpdatedAt: number | null;
  prefetchedLoading: boolean;
  prefetchedError: string | null;
  onRefresh(): void;
}

/** What the root hands the transfer sheet. */
export interface RootTransferSheetProps {
  open: boolean;
  initialMode: TransferSheetMode;
  session: WalletSession | null;
  balance: WalletBalance | null;
  wallets: SendWalletOption[] | undefined;
  activeWalletKey: string | null;
  onSwitchWallet(key: string): void;
  onOpenMultisig?(label: string, channelId: string | undefined): void;
  keyStore: KeyStore;
  currency: string;
  onCurrencyChange(code: string): void;
  bchFiatRate: number | null;
  onClose(): void;
  onBroadcast(): void;
  onOpenAppsConnect?(text: string): void;
  onConsolidate?(): void;
  walletStore: KeyStore;
  network: Network;
}

/** The everyday screens of the wallet that other issues build; an absent one is not offered. */
export interface ScreenSlots {
  HomeScreen?: ComponentType<RootHomeProps>;
  ActivityScreen?: ComponentType<RootActivityProps>;
  TransferSheet?: ComponentType<RootTransferSheetProps>;
  UpdateBanner?: ComponentType<object>;
}
