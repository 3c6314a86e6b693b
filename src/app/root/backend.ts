import { asertParamsFor } from '../../chain/headers';
import type { NetworkChain, WalletSession, WalletSessionOptions } from '../../protocol/session';
import type { Network } from '../../util/network';
import { BUILD_SETTINGS, type LocalChainSettings } from '../../util/settings';
import type { SessionBackend } from './controller';

/** Session options of a build on a local chain: its header rules where they differ. */
export function localChainOptions(network: Network, local: LocalChainSettings | null): WalletSessionOptions {
  if (!local) return {};
  // the public network's anchor is not the local chain's: only its own (when given) applies
  const { anchor: _public, ...rules } = asertParamsFor(network);
  return {
    spv: {
      asert: { ...rules, ...local.consensus, ...(local.anchor ? { anchor: { ...local.anchor } } : {}) },
      ...(local.checkpoint ? { checkpoint: local.checkpoint } : {}),
    },
  };
}

/**
 * The app's sessions. The protocol core (covenant toolkit, engine) loads once the lock screen
 * shows, so the first screen loads without it. Sessions on one network share that network's
 * chain access (servers, header window, SPV client), so a wallet switch keeps its connections; the
 * access closes when no session or warm-up holds it any more.
 */
export function sessionBackend(
  options: (network: Network) => WalletSessionOptions = (network) =>
    localChainOptions(network, BUILD_SETTINGS.LOCAL_CHAIN),
): SessionBackend<WalletSession> {
  const core = () => import('../../protocol/session');
  const chains = new Map<Network, NetworkChain>();
  const chainFor = (
    openNetworkChain: typeof import('../../protocol/session').openNetworkChain,
    network: Network,
  ) => {
    let chain = chains.get(network);
    if (!chain || chain.closed) {
      chain = openNetworkChain(network, options(network));
      chains.set(network, chain);
    }
    return chain;
  };
  return {
    async open(privateKey, cashaddr, tokenAddress, network) {
      const { createWalletSession, openNetworkChain } = await core();
      return createWalletSession(privateKey, cashaddr, tokenAddress, network, {
        ...options(network),
        chain: chainFor(openNetworkChain, network),
      });
    },
    preload() {
      core().catch(() => {
        // the entry loads it again and reports the failure
      });
    },
    prepare(network) {
      let release: (() => void) | null = null;
      let released = false;
      core().then(
        ({ openNetworkChain }) => {
          if (!released) release = chainFor(openNetworkChain, network).acquire();
        },
        () => {},
      );
      return () => {
        released = true;
        release?.();
      };
    },
    async balance(session) {
      const { getSessionBalance } = await core();
      return getSessionBalance(session);
    },
    async multiAddressBalance(session, cashaddrs, tokenAddresses) {
      const { getMultiAddressBalance } = await core();
      return getMultiAddressBalance(session, cashaddrs, tokenAddresses);
    },
    async openDev(label) {
      const { openDevWalletSession } = await import('../../wallet/dev-wallets');
      const { session, publicKey } = await openDevWalletSession(label, 'chipnet', options('chipnet'));
      return { session, publicKey };
    },
  };
}
