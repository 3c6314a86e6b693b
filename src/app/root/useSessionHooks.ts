import { useEffect } from 'react';
import type { KeyStore } from '../../keys/types';
import type { WalletBalance } from '../../protocol/balance';
import type { WalletSession } from '../../protocol/session';
import type { Network } from '../../util/network';
import { useBcmrAutoRegister, useRegistryWatcher } from '../../ui/registry-hooks';

export interface SessionHookInput {
  session: WalletSession | null;
  balance: WalletBalance | null;
  keyStore: KeyStore;
  activeWalletId: string | null;
  network: Network;
  refreshAll: () => void;
  /** The store's wallet ids: a wallet added by a tool is walked (and shown) without a reload. */
  walletsKey?: string;
}

/**
 * The background work of an open session: the shared-registry watch, metadata registration of
 * unknown tokens, and HD auto-discovery of the active wallet (loaded with its first run).
 */
export function useSessionHooks({
  session,
  balance,
  keyStore,
  activeWalletId,
  network,
  refreshAll,
  walletsKey,
}: SessionHookInput) {
  useRegistryWatcher(session);
  useBcmrAutoRegister(session, balance?.unknownTokens);
  useEffect(() => {
    if (!session) return;
    let cancel: (() => void) | null = null;
    let gone = false;
    void import('../hd-auto/hdAutoDiscovery').then(({ hdAutoDiscovery }) => {
      if (gone) return;
      cancel = hdAutoDiscovery({ session, walletStore: keyStore, activeWalletId, network, refreshAll });
    });
    return () => {
      gone = true;
      cancel?.();
    };
    // a pass per session, store, active wallet and wallet list; the network comes with the session
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, keyStore, activeWalletId, walletsKey]);
}
