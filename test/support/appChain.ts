// Test support for screen suites over the loopback test chain: chipnet sessions on a single
// Electrum server, a key store over the page's storage, and a reporter that keeps its reports.
import { NodeWebSocket } from '../chain-access/helpers';
import type { TestChainHandle } from '../chain';
import { BrowserKeyStore } from '../../src/keys/browserKeyStore';
import { createErrorReporter, ERROR_QUEUE_KEY, type ErrorReport } from '../../src/keys/errorReporter';
import { createWalletSession, type WalletSession } from '../../src/protocol/session';
import type { StorageLike } from '../../src/util/storage';
import { MemoryStorage } from './memoryStorage';

export const TEST_PIN = '482910';

/** A real chipnet wallet session (no SPV client) over the chain's first server. */
export function testSession(
  tc: TestChainHandle,
  key: { privateKey: Uint8Array; cashaddr: string; tokenAddress: string },
): WalletSession {
  return createWalletSession(key.privateKey, key.cashaddr, key.tokenAddress, 'chipnet', {
    settings: { MODE: 'test', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
    WebSocket: NodeWebSocket,
    electrum: { url: tc.urls[0]! },
    storage: new MemoryStorage(),
    demos: [],
  });
}

/** A key store over the given storage (the page's own in jsdom) with a fast PIN stretch. */
export function testKeyStore(storage: StorageLike = localStorage): BrowserKeyStore {
  return new BrowserKeyStore({ storage, kdf: { iterations: 1000 } });
}

/** A reporter whose reports stay in memory; `reports()` reads them back. */
export function keptReporter() {
  const storage = new MemoryStorage();
  const reporter = createErrorReporter({ storage, inboxUrl: '' });
  return {
    report: reporter.reportError,
    whenIdle: reporter.whenIdle,
    reports: () => (storage.json(ERROR_QUEUE_KEY) as ErrorReport[] | undefined) ?? [],
  };
}
