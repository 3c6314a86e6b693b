/*
 * Finds the used addresses of a wallet's HD account, keeps them in storage and sums their coins. A
 * stored set is read on mount and its balances fetched; without one, discover needs a PIN to
 * reveal the seed, walks the chain, stores the result and then refreshes. State moves between
 * idle, refreshing and discovering. Every await is followed by a check that the component is still
 * mounted before its state is touched.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChainProvider } from '../../chain/types';
import {
  accountRootOf,
  DEFAULT_ACCOUNT_PATH,
  discoverOwnedAddresses,
  fetchOwnedUtxos,
  HD_GAP_LIMIT,
  providerHistoryProbe,
} from '../../wallet/hd-discovery';
import {
  clearOwnedAddressSet,
  readOwnedAddressSet,
  usedAddressesOf,
  writeOwnedAddressSet,
  type OwnedAddressSet,
} from '../../wallet/owned-addresses';
import type { KeyStore, WalletSummary } from '../../keys/types';
import { isWrongPin, pinAttempt } from '../../ui/lockout';
import type { StorageLike } from '../../util/storage';
import { messageOf, useLive } from '../parts';
import { hdSecretOf } from '../seed';

export type HdPanelState = 'idle' | 'refreshing' | 'discovering';

export const NO_PROVIDER = 'No active network provider.';
export const PIN_REQUIRED = 'PIN required to reveal the seed.';
export const WIF_NO_TREE = 'WIF-restored wallets have no HD tree — nothing to discover.';

interface Deps {
  store: Pick<KeyStore, 'getActivePin' | 'revealWalletSecret'>;
  wallet: Pick<WalletSummary, 'id' | 'network' | 'cashaddr'>;
  provider: Pick<ChainProvider, 'getUtxos' | 'performRequest'> | null | undefined;
  storage?: StorageLike | null;
  gapLimit?: number;
}

export function useHdChainPanel({ store, wallet, provider, storage, gapLimit = HD_GAP_LIMIT }: Deps) {
  const live = useLive();
  // Read once, on the first render. Null means no walk has been stored, which is when discover is
  // needed.
  const [set, setSet] = useState<OwnedAddressSet | null>(
    () => readOwnedAddressSet(wallet.cashaddr, wallet.network, storage) ?? null,
  );
  // An address missing here has not been asked yet, whereas 0n means it was asked and holds
  // nothing.
  const [balances, setBalances] = useState<Map<string, bigint>>(new Map());
  const [state, setState] = useState<HdPanelState>('idle');
  const [progressPath, setProgressPath] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Taken once at mount. When present it is used without asking, and the typed PIN is ignored.
  const [heldPin] = useState(() => store.getActivePin());
  const [pin, setPin] = useState('');
  const cancel = useRef<AbortController | null>(null);

  useEffect(
    () => () => {
      // Unmounting aborts a walk still in progress through the signal handed to it.
      cancel.current?.abort();
    },
    [],
  );

  // Takes the set as an argument because discover calls it right after setSet, when the set
  // captured by this closure is still the old one.
  const refresh = async (current: OwnedAddressSet | null = set) => {
    if (!current) return;
    if (!provider) {
      setError(NO_PROVIDER);
      return;
    }
    setState('refreshing');
    try {
      const owned = await fetchOwnedUtxos(provider, current, true, undefined, wallet.cashaddr);
      // every address asked is known afterwards, an empty one as 0, not "…"
      const map = new Map<string, bigint>(
        usedAddressesOf(current, wallet.cashaddr).map((a) => [a.cashaddr, 0n]),
      );
      // One address can own several coins, so amounts add up: 1,000 and 500 sats on one address
      // give 1,500.
      for (const { owner, utxo } of owned)
        map.set(owner.cashaddr, (map.get(owner.cashaddr) ?? 0n) + utxo.satoshis);
      if (live.current) setBalances(map);
    } catch (e) {
      if (live.current) setError(`Refresh failed: ${messageOf(e)}`);
    } finally {
      if (live.current) setState('idle');
    }
  };

  // balances are fetched on every opening and whenever the provider changes
  const loaded = set !== null;
  // Depends on whether a set is present, not on the set itself, so swapping one set for another
  // does not start a fetch from here.
  useEffect(() => {
    if (!loaded || !provider) return;
    // started from a task, as a subscription answer would be, so the effect itself sets no state
    const id = setTimeout(() => void refresh(), 0);
    // Cancels a fetch that has not started if the provider changes or the panel closes first.
    return () => clearTimeout(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [provider, loaded]);

  const discover = async () => {
    if (!provider) {
      setError(NO_PROVIDER);
      return;
    }
    // An empty typed PIN stops here, before it could use up an attempt.
    const usePin = heldPin ?? pin;
    if (!usePin) {
      setError(PIN_REQUIRED);
      return;
    }
    const controller = new AbortController();
    cancel.current = controller;
    setState('discovering');
    setProgressPath('');
    setError(null);
    try {
      // a typed PIN is a guess like any other: under the shared attempt limit (the held one is not)
      const reveal = () => store.revealWalletSecret(wallet.id, usePin);
      const revealed = heldPin ? await reveal() : await pinAttempt(reveal, isWrongPin);
      const secret = hdSecretOf(revealed);
      // No secret means the wallet has no tree to walk. The return still passes through finally,
      // which resets the state.
      if (!secret) {
        if (live.current) setError(WIF_NO_TREE);
        return;
      }
      // A wallet without a recorded path falls back to the first address path under the default
      // account.
      const root = accountRootOf(revealed.derivationPath || `${DEFAULT_ACCOUNT_PATH}/0/0`);
      const found = await discoverOwnedAddresses(
        secret,
        wallet.network,
        root,
        providerHistoryProbe(provider),
        {
          gapLimit,
          signal: controller.signal,
          onProgress: (path) => {
            if (live.current) setProgressPath(path);
          },
        },
      );
      // a walk that failed or was cancelled threw above: only a complete set is stored
      writeOwnedAddressSet(wallet.cashaddr, wallet.network, found, storage);
      // Comes after the write, so a walk that completes just as the panel closes is still kept for
      // the next opening.
      if (!live.current) return;
      setSet(found);
      // The typed PIN is dropped from state once it has served its purpose.
      setPin('');
      await refresh(found);
    } catch (e) {
      if (live.current) setError(messageOf(e));
    } finally {
      // The updater form reads the current state, and only 'discovering' is reset, so a state set
      // by something else is left alone.
      if (live.current) setState((s) => (s === 'discovering' ? 'idle' : s));
    }
  };

  // Forgets the stored set and the balances but starts no walk; discover has to be called next.
  const rediscover = () => {
    clearOwnedAddressSet(wallet.cashaddr, wallet.network, storage);
    setSet(null);
    setBalances(new Map());
    setError(null);
  };

  // the wallet's own address counts as used whatever the walk saw: coins reach it after a walk too,
  // and the balance and sends count it the same way
  const used = set ? usedAddressesOf(set, wallet.cashaddr) : [];
  // Addresses without a balance yet count as 0. With 1,000 sats on the wallet's own address and
  // 500 on another, total is 1,500 and offPrimary 500.
  const total = used.reduce((n, a) => n + (balances.get(a.cashaddr) ?? 0n), 0n);
  const offPrimary = used
    .filter((a) => a.cashaddr !== wallet.cashaddr)
    .reduce((n, a) => n + (balances.get(a.cashaddr) ?? 0n), 0n);

  return {
    set,
    used,
    balances,
    total,
    offPrimary,
    state,
    progressPath,
    error,
    heldPin,
    pin,
    setPin,
    // Wrapped so that a click event passed by a button is not taken for an address set.
    refresh: () => refresh(),
    discover,
    rediscover,
  };
}
