import { decodeCashAddress } from '@bitauth/libauth';
import { ElectrumProvider, type ElectrumProviderOptions } from '../chain/electrum-provider';
import type { WebSocketClass } from '../chain/pool';
import { PoolBackedProvider } from '../chain/provider';
import { createSpvClient, type SpvClient, type SpvClientOptions } from '../chain/spv-client';
import type { TrackerStorage } from '../chain/tracker';
import type { ChainProvider } from '../chain/types';
import { cashAddrPrefixFor, isNetwork, type Network } from '../util/network';
import { BUILD_SETTINGS, type BuildSettings } from '../util/settings';
import type { StorageLike } from '../util/storage';
import { seedDemoTokens, type TokenDescriptor } from './descriptor';
import { PersistentTokenRegistry } from './registry';

export type SessionSettings = Pick<BuildSettings, 'MODE' | 'SPV' | 'SPV_OWN_ENDPOINT'>;

/** What varies between the app and its tests; every field has the app's default. */
export interface WalletSessionOptions {
  settings?: SessionSettings;
  /** Defaults to the platform's; without one the SPV client does not run. */
  WebSocket?: WebSocketClass;
  /** Options of the plain provider (its server, timeout). */
  electrum?: Omit<ElectrumProviderOptions, 'WebSocket'>;
  /** Options of the SPV client (its servers, header parameters). */
  spv?: Omit<SpvClientOptions, 'WebSocket'>;
  /** Storage of the token registry. */
  storage?: StorageLike | null;
  trackerStorage?: TrackerStorage;
  /** The chipnet demo assets to add when absent. */
  demos?: readonly TokenDescriptor[];
}

/** The chain side of a session: addresses, key, registry and chain access. */
export interface SessionChain {
  network: Network;
  registry: PersistentTokenRegistry;
  cashaddr: string;
  tokenAddress: string;
  privateKey: Uint8Array;
  /** The pool-backed provider when the SPV client runs, else `plainProvider`. */
  provider: ChainProvider;
  /** The one Electrum server every broadcast and genesis goes through. */
  plainProvider: ChainProvider;
  spv?: SpvClient;
  /** Closes the SPV pool and the plain provider's connection; safe to call again. */
  teardown(): Promise<void>;
  readonly tornDown: boolean;
}

function platformWebSocket(): WebSocketClass | undefined {
  return (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
}

function checkAddress(address: string, network: Network, what: string): void {
  const decoded = decodeCashAddress(address);
  if (typeof decoded === 'string') throw new Error(`invalid ${what}: ${decoded}`);
  if (decoded.prefix !== cashAddrPrefixFor(network)) {
    throw new Error(`${what} ${address} is not a ${network} address`);
  }
}

/**
 * Opens the chain side of a wallet session on the given network. Never fails because of SPV: any
 * failure there leaves the session on the plain provider. Fails for a network that is not a wallet
 * network or addresses of another network.
 */
export function openSessionChain(
  privateKey: Uint8Array,
  cashaddr: string,
  tokenAddress: string,
  network: Network,
  options: WalletSessionOptions = {},
): SessionChain {
  if (!isNetwork(network)) throw new Error(`not a wallet network: ${String(network)}`);
  checkAddress(cashaddr, network, 'address');
  checkAddress(tokenAddress, network, 'token address');
  const settings = options.settings ?? BUILD_SETTINGS;
  const WebSocket = options.WebSocket ?? platformWebSocket();

  const registry = new PersistentTokenRegistry(
    options.storage === undefined ? {} : { storage: options.storage },
  );
  seedDemoTokens(registry, network, ...(options.demos ? [options.demos] : []));

  const plainProvider = new ElectrumProvider(network, {
    ...options.electrum,
    ...(WebSocket ? { WebSocket } : {}),
  });

  let tornDown = false;
  let spv: SpvClient | undefined;
  const spvWanted =
    WebSocket !== undefined &&
    settings.MODE !== 'test' &&
    settings.SPV !== 'off' &&
    (network === 'chipnet' || network === 'mainnet');
  if (spvWanted) {
    try {
      spv = createSpvClient(network, {
        ...options.spv,
        ...(settings.SPV_OWN_ENDPOINT ? { ownEndpoint: settings.SPV_OWN_ENDPOINT } : {}),
        WebSocket,
      });
      const client = spv;
      const tracker = client.attachTracker(cashaddr, options.trackerStorage);
      if (!tracker.seeded) {
        client.ready.then(
          () => {
            if (!tornDown) tracker.seed().catch(() => {});
          },
          () => {},
        );
      }
    } catch {
      // the session keeps whatever was made before the failure
    }
  }

  const provider: ChainProvider = spv ? new PoolBackedProvider(spv.pool, plainProvider) : plainProvider;

  return {
    network,
    registry,
    cashaddr,
    tokenAddress,
    privateKey,
    provider,
    plainProvider,
    ...(spv ? { spv } : {}),
    get tornDown() {
      return tornDown;
    },
    async teardown() {
      if (tornDown) return;
      tornDown = true;
      try {
        spv?.stop();
      } catch {
        // stopping is best-effort; the pool drops its sockets either way
      }
      try {
        await plainProvider.disconnect?.();
      } catch {
        // a connection that never opened has nothing to close
      }
    },
  };
}
