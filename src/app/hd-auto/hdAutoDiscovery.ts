import type { ChainProvider } from '../../chain/types';
import type { HdSecret } from '../../keys/hd';
import type { AddressDeriver } from '../../wallet/hd-discovery';
import type { OwnedAddressSet } from '../../wallet/owned-addresses';
import type { KeyStore, RevealedSecret, WalletSummary } from '../../keys/types';
import type { Network } from '../../util/network';
import type { StorageLike } from '../../util/storage';

/** What a pass needs of the open session. */
export interface DiscoverySession {
  cashaddr: string;
  provider: Pick<ChainProvider, 'performRequest'>;
}

export type DiscoveryWalletStore = Pick<
  KeyStore,
  'getActivePin' | 'list' | 'revealWalletSecret' | 'accountPublicNode'
>;

export interface HdAutoDiscoveryInput {
  session: DiscoverySession | null | undefined;
  walletStore: DiscoveryWalletStore | null | undefined;
  activeWalletId: string | null | undefined;
  network: Network;
  refreshAll: () => unknown;
  /** Where the owned-address sets live; the page's local storage by default. */
  storage?: StorageLike | null;
}

/** Cancels the pass: no more probes are sent, nothing is written, no refresh follows. */
export type CancelDiscovery = (() => void) & {
  /** Settles when both walks of the pass have ended. */
  done: Promise<void>;
};

const TAG = '[hd-auto]';
const FANOUT = '[hd-auto:fanout]';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function loadDiscovery() {
  return Promise.all([
    import('../../wallet/hd-discovery'),
    import('../../wallet/owned-addresses'),
    import('../../keys/range'),
  ]).then(([discovery, owned, range]) => ({ ...discovery, ...owned, ...range }));
}

type Discovery = Awaited<ReturnType<typeof loadDiscovery>>;

function hdSecretOf(revealed: RevealedSecret): HdSecret {
  return revealed.kind === 'mnemonic'
    ? { kind: 'mnemonic', mnemonic: revealed.secret }
    : { kind: 'hex-seed', seedHex: revealed.secret };
}

/**
 * The key store's open account node as the deriver when it demonstrably is the walked account:
 * the wallet's path is the account's first receive address and the node gives that address.
 * Otherwise undefined, and the walk derives from the seed.
 */
async function accountNodeDeriver(
  d: Discovery,
  store: DiscoveryWalletStore,
  wallet: WalletSummary,
  revealed: RevealedSecret,
  root: string,
  network: Network,
): Promise<AddressDeriver | undefined> {
  if (revealed.derivationPath !== `${root}/0/0`) return undefined;
  try {
    const node = await store.accountPublicNode(wallet.id);
    if (d.deriveAddressRange(node, 0, 0, 1, network)[0]?.cashaddr !== wallet.cashaddr) return undefined;
    return async (branch, from, to) => d.deriveAddressRange(node, branch, from, to + 1, network);
  } catch {
    return undefined;
  }
}

interface Walk {
  set: OwnedAddressSet;
}

/**
 * The root's background step: walks the active HD wallet and, beside it, the network's other HD
 * wallets that have no stored owned-address set, and stores each set that a complete walk found.
 * Everything is logged and swallowed. Returns the cancel step for the next pass.
 */
export function hdAutoDiscovery(input: HdAutoDiscoveryInput): CancelDiscovery {
  const { session, walletStore: store, activeWalletId: activeId, network, refreshAll } = input;
  const active = new AbortController();
  const fanout = new AbortController();
  const cancel = (() => {
    active.abort();
    fanout.abort();
  }) as CancelDiscovery;

  if (!session || !store || !activeId) {
    console.log(`${TAG} skip — missing session/walletStore/activeWalletId`, {
      hasSession: !!session,
      hasStore: !!store,
      hasId: !!activeId,
    });
    cancel.done = Promise.resolve();
    return cancel;
  }

  const storage = input.storage;
  const refresh = () => {
    Promise.resolve()
      .then(refreshAll)
      .catch((err: unknown) => console.warn(`${TAG} refresh failed:`, messageOf(err)));
  };

  /** Walks one wallet; undefined when the pass was cancelled. Fails as the walk fails. */
  const walk = async (
    d: Discovery,
    wallet: WalletSummary,
    revealed: RevealedSecret,
    root: string,
    signal: AbortSignal,
    resumeFrom?: OwnedAddressSet,
  ): Promise<Walk | undefined> => {
    const deriver = await accountNodeDeriver(d, store, wallet, revealed, root, wallet.network);
    // the session's provider asks its pool: a probe counts only what agreeing servers say
    const set = await d.discoverOwnedAddresses(
      hdSecretOf(revealed),
      wallet.network,
      root,
      d.providerHistoryProbe(session.provider),
      { signal, ...(deriver ? { deriver } : {}), ...(resumeFrom ? { resumeFrom } : {}) },
    );
    return signal.aborted ? undefined : { set };
  };

  /** Writes the set unless one was stored meanwhile; true when it wrote. */
  const store_ = (d: Discovery, cashaddr: string, net: Network, set: OwnedAddressSet): boolean => {
    if (d.readOwnedAddressSet(cashaddr, net, storage)) return false;
    d.writeOwnedAddressSet(cashaddr, net, set, storage);
    return true;
  };

  const rootOf = (d: Discovery, revealed: RevealedSecret) =>
    revealed.derivationPath ? d.accountRootOf(revealed.derivationPath) : d.DEFAULT_ACCOUNT_PATH;

  /** Replaces the set it walked on from, unless another was written meanwhile; true when it wrote. */
  const restore = (d: Discovery, from: OwnedAddressSet, set: OwnedAddressSet): boolean => {
    const now = d.readOwnedAddressSet(session.cashaddr, network, storage);
    if (!now || now.discoveredAt !== from.discoveredAt) return false;
    d.writeOwnedAddressSet(session.cashaddr, network, set, storage);
    return true;
  };

  const activeWalk = async (d: Discovery, resumeFrom?: OwnedAddressSet) => {
    const signal = active.signal;
    try {
      const pin = store.getActivePin();
      if (pin === null) {
        console.log(`${TAG} abort — no cached PIN (keystore pin=null)`);
        return;
      }
      const wallet = store.list().find((w) => w.id === activeId);
      if (!wallet || wallet.cashaddr !== session.cashaddr || wallet.network !== network) {
        // a pass started mid-switch would file one wallet's set under another's address
        console.log(`${TAG} abort — active wallet is not the session's wallet`);
        return;
      }
      const revealed = await store.revealWalletSecret(activeId, pin);
      if (revealed.kind === 'wif') {
        console.log(`${TAG} abort — WIF wallet (no HD tree)`);
        return;
      }
      if (signal.aborted) return;
      const root = rootOf(d, revealed);
      if (resumeFrom && resumeFrom.accountPath !== root) return;
      console.log(`${TAG} walking`, root, resumeFrom ? 'on from the stored set' : 'gap=300 both branches');
      const result = await walk(d, wallet, revealed, root, signal, resumeFrom);
      if (!result) return;
      const used = result.set.addresses.filter((a) => a.historyLength > 0);
      if (resumeFrom) {
        const wasUnused = new Set(
          resumeFrom.addresses.filter((a) => a.historyLength === 0).map((a) => a.path),
        );
        // an address once held unused that now has history grows the set as a new one does
        const grew =
          result.set.nextReceiveIndex > resumeFrom.nextReceiveIndex ||
          result.set.nextChangeIndex > resumeFrom.nextChangeIndex ||
          result.set.addresses.some((a) => a.historyLength > 0 && wasUnused.has(a.path));
        if (!grew || !restore(d, resumeFrom, result.set)) return;
      } else if (!store_(d, session.cashaddr, network, result.set)) return;
      console.log(
        `${TAG} done —`,
        result.set.addresses.length,
        'walked,',
        used.length,
        'with activity. Branches:',
        used.filter((a) => a.branch === 0).length,
        'external,',
        used.filter((a) => a.branch === 1).length,
        'change',
      );
      if (!signal.aborted) refresh();
    } catch (err) {
      if (!signal.aborted) console.warn(`${TAG} failed:`, messageOf(err));
    }
  };

  const fanoutWalk = async (d: Discovery) => {
    const signal = fanout.signal;
    let wrote = false;
    try {
      const pin = store.getActivePin();
      if (pin === null) return;
      for (const wallet of store.list()) {
        if (signal.aborted) return;
        if (wallet.id === activeId || wallet.network !== network) continue;
        if (d.readOwnedAddressSet(wallet.cashaddr, wallet.network, storage)) continue;
        try {
          const revealed = await store.revealWalletSecret(wallet.id, pin);
          if (revealed.kind === 'wif' || signal.aborted) continue;
          console.log(`${FANOUT} discovering`, wallet.id, 'net=', wallet.network);
          const result = await walk(d, wallet, revealed, rootOf(d, revealed), signal);
          if (!result) return;
          if (!store_(d, wallet.cashaddr, wallet.network, result.set)) continue;
          wrote = true;
          const used = result.set.addresses.filter((a) => a.historyLength > 0).length;
          console.log(`${FANOUT} done`, wallet.id, '—', used, 'with activity');
        } catch (err) {
          if (signal.aborted) return;
          console.warn(`${FANOUT} failed for`, wallet.id, ':', messageOf(err));
        }
      }
    } catch (err) {
      if (!signal.aborted) console.warn(`${FANOUT} aborted:`, messageOf(err));
    } finally {
      if (!signal.aborted && wrote) refresh();
    }
  };

  cancel.done = (async () => {
    let d: Discovery;
    try {
      d = await loadDiscovery();
    } catch (err) {
      console.warn(`${TAG} failed:`, messageOf(err));
      return;
    }
    if (active.signal.aborted) return;
    const address = session.cashaddr.slice(0, 20);
    const stored = d.readOwnedAddressSet(session.cashaddr, network, storage);
    if (stored) {
      // coins may have arrived past the stored set since it was walked: walk on from its last used index
      console.log(`${TAG} already cached for`, address, 'net=', network, '— walking on from it');
      await Promise.all([activeWalk(d, stored), fanoutWalk(d)]);
      return;
    }
    console.log(`${TAG} starting discovery for`, address, 'net=', network);
    await Promise.all([activeWalk(d), fanoutWalk(d)]);
  })();
  return cancel;
}
