import type { SeenWait } from '../chain/broadcaster';
import type { ChainProvider } from '../chain/types';

export type { SeenWait };

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Whether a broadcast transaction is known beyond the one server that took it: agreeing servers of
 * the pool give it. A server can answer a broadcast with the right id and never relay it, so only
 * this makes a send count as sent. A provider without a pool has no second server to ask: true.
 * Never throws; false when the servers still do not know it after the last ask.
 */
export async function seenBySecondServer(
  provider: Pick<ChainProvider, 'knowsTransaction'>,
  txid: string,
  wait: SeenWait = {},
): Promise<boolean> {
  if (!provider.knowsTransaction) return true;
  const attempts = Math.max(1, wait.attempts ?? 6);
  const sleep = wait.sleep ?? defaultSleep;
  for (let i = 0; i < attempts; i += 1) {
    if (i > 0) await sleep(wait.delayMs ?? 1000);
    try {
      if (await provider.knowsTransaction(txid)) return true;
    } catch {
      // no agreement yet: ask again
    }
  }
  return false;
}
