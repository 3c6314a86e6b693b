// Test support: real wallet sessions on the loopback test chain for the screen suites.
import { NodeWebSocket } from '../chain-access/helpers';
import type { TestChainHandle } from '../chain';
import { MemoryStorage } from '../support/memoryStorage';
import { testWallet } from '../support/wallets';
import { createWalletSession, type WalletSession } from '../../src/protocol/session';

/** Opens chipnet sessions of deterministic wallets over the chain's first server; `closeAll` ends them. */
export function sessionOpener(tc: () => TestChainHandle) {
  const opened: WalletSession[] = [];
  return {
    open(label: string): WalletSession {
      const w = testWallet(label);
      const session = createWalletSession(w.privateKey, w.cashaddr, w.tokenAddress, 'chipnet', {
        settings: { MODE: 'test', SPV: 'off', SPV_OWN_ENDPOINT: undefined },
        WebSocket: NodeWebSocket,
        electrum: { url: tc().urls[0]! },
        storage: new MemoryStorage(),
        trackerStorage: new MemoryStorage(),
        demos: [],
      });
      opened.push(session);
      return session;
    },
    async closeAll(): Promise<void> {
      for (const s of opened.splice(0)) await s.teardown();
    },
  };
}
