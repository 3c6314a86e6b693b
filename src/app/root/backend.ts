import { asertParamsFor } from '../../chain/headers';
import type { WalletSession, WalletSessionOptions } from '../../protocol/session';
import type { Network } from '../../util/network';
import { BUILD_SETTINGS, type LocalChainSettings } from '../../util/settings';
import type { SessionBackend } from './controller';

/** Session options of a build on a local chain: its header rules where they differ. */
export function localChainOptions(network: Network, local: LocalChainSettings | null): WalletSessionOptions {
  if (!local) return {};
  return {
    spv: {
      asert: { ...asertParamsFor(network), ...local.consensus },
      ...(local.checkpoint ? { checkpoint: local.checkpoint } : {}),
    },
  };
}

/**
 * The app's sessions. The protocol core (covenant toolkit, engine) is imported on the first entry,
 * so the first screen loads without it.
 */
export function sessionBackend(
  options: (network: Network) => WalletSessionOptions = (network) =>
    localChainOptions(network, BUILD_SETTINGS.LOCAL_CHAIN),
): SessionBackend<WalletSession> {
  const core = () => import('../../protocol/session');
  return {
    async open(privateKey, cashaddr, tokenAddress, network) {
      const { createWalletSession } = await core();
      return createWalletSession(privateKey, cashaddr, tokenAddress, network, options(network));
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
      const { openDevWalletSession } = await import('../../keys/dev-wallets');
      const { session, publicKey } = await openDevWalletSession(label, 'chipnet', options('chipnet'));
      return { session, publicKey };
    },
  };
}
