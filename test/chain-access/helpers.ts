// Test support for the chain-access suites: pools and verifiers wired to the loopback test chain.
import WebSocket from 'ws';
import type { AsertParams, Checkpoint } from '../../src/chain/headers';
import { ElectrumPool, type ElectrumPoolConfig, type WebSocketClass } from '../../src/chain/pool';
import type { TestChainHandle } from '../chain';
import { anchorOf } from '../chain/consensus';

/** The `ws` package's class, as the pool takes it in Node. */
export const NodeWebSocket: WebSocketClass = WebSocket;

/** The ASERT parameters of a test chain, in the verifier's terms. */
export function asertOf(tc: TestChainHandle): AsertParams {
  const p = tc.chain.params;
  return { halflife: p.halfLife, powLimitBits: p.powLimitBits, minDiffGapSec: p.minDiffGapSec };
}

/** A started pool over the given urls (all servers of the chain by default). */
export async function startPool(
  urls: string[],
  config: Partial<ElectrumPoolConfig> = {},
): Promise<ElectrumPool> {
  const pool = new ElectrumPool({
    endpoints: urls.map((url, i) => ({ url, label: `test ${i}` })),
    WebSocket: NodeWebSocket,
    ...config,
  });
  await pool.start();
  return pool;
}

/** A chain whose bits really move: an anchor below the limit, about 128 hashes a header. */
export const MOVING_BITS = {
  asertAnchor: { height: 0, bits: 0x2000ffff, parentTime: 1_700_000_000 - 600 },
} as const;

/** The test chain's genesis as the window's checkpoint: its header is the chain's ASERT anchor. */
export function checkpointOf(tc: TestChainHandle): Checkpoint {
  return { height: 0, hash: tc.chain.block(0).hash, parentTime: anchorOf(tc.chain.params).parentTime };
}

/** The `ws` class counting every request it sends, by method. */
export function countingWebSocket(): { WebSocket: WebSocketClass; sent: Map<string, number> } {
  const sent = new Map<string, number>();
  class Counting extends WebSocket {
    override send(data: unknown, ...rest: unknown[]): void {
      if (typeof data === 'string') {
        for (const line of data.split('\n')) {
          if (!line.trim()) continue;
          try {
            const { method } = JSON.parse(line) as { method?: unknown };
            if (typeof method === 'string') sent.set(method, (sent.get(method) ?? 0) + 1);
          } catch {
            // not a request
          }
        }
      }
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }
  }
  return { WebSocket: Counting as unknown as WebSocketClass, sent };
}

/** The test chain's difficulty rule with its own anchor, as a build with no checkpoint runs it. */
export function anchoredAsertOf(tc: TestChainHandle): AsertParams {
  return { ...asertOf(tc), anchor: anchorOf(tc.chain.params) };
}

/** A device clock `aheadSec` past the test chain's tip, in milliseconds. */
export function clockAfterTip(tc: TestChainHandle, aheadSec = 600): () => number {
  return () => (tc.chain.tipTime + aheadSec) * 1000;
}
