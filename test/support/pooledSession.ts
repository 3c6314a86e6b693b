// A chipnet wallet session over the test chain with its SPV pool: the last server is the plain
// one, the others the pool, as a phone has them.
import type { BroadcastTiming } from '../../src/chain/broadcaster';
import type { TestChainHandle } from '../chain';
import { asertOf, checkpointOf, NodeWebSocket } from '../chain-access/helpers';
import { createWalletSession, type WalletSession } from '../../src/protocol/session';
import { MemoryStorage } from './memoryStorage';

export function pooledSession(
  tc: TestChainHandle,
  key: { privateKey: Uint8Array; cashaddr: string; tokenAddress: string },
  options: { requestTimeoutMs?: number; broadcastTiming?: BroadcastTiming } = {},
): WalletSession {
  const plain = tc.urls.length - 1;
  return createWalletSession(key.privateKey, key.cashaddr, key.tokenAddress, 'chipnet', {
    settings: { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
    WebSocket: NodeWebSocket,
    electrum: { url: tc.urls[plain]!, timeoutMs: options.requestTimeoutMs ?? 4000 },
    spv: {
      endpoints: tc.urls.slice(0, plain).map((url, i) => ({ url, label: `pool ${i}` })),
      asert: asertOf(tc),
      checkpoint: checkpointOf(tc),
      windowStorage: new MemoryStorage(),
      ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
    },
    storage: new MemoryStorage(),
    trackerStorage: new MemoryStorage(),
    demos: [],
    ...(options.broadcastTiming ? { broadcastTiming: options.broadcastTiming } : {}),
  });
}
