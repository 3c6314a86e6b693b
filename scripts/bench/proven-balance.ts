// The session's proven balance on the test chain: agreement of four servers, a merkle proof and an
// output check for every confirmed coin, against one plain server's bare round trips.
import { ElectrumProvider } from '../../src/chain/electrum-provider.ts';
import { createWalletSession, getSessionBalance } from '../../src/protocol/session.ts';
import { broadcastPlainSend, planPlainSend, signPlainSend } from '../../src/protocol/plain-send.ts';
import { asertOf, checkpointOf, NodeWebSocket } from '../../test/chain-access/helpers.ts';
import { startTestChain, type TestChainHandle } from '../../test/chain/index.ts';
import { MemoryStorage } from '../../test/support/memoryStorage.ts';
import { testWallet } from '../../test/support/wallets.ts';
import type { Section } from './harness';

export function provenBalanceSection(): Section {
  let tc: TestChainHandle | undefined;
  return {
    name: 'Proven chain (Node, test chain)',
    async setup() {
      const chain = await startTestChain({ blocks: 120, servers: 4 });
      tc = chain;
      const w = testWallet('bench-proven');
      const asert = asertOf(chain);
      const checkpoint = checkpointOf(chain);
      const open = () =>
        createWalletSession(w.privateKey, w.cashaddr, w.tokenAddress, 'chipnet', {
          settings: { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
          WebSocket: NodeWebSocket,
          electrum: { url: chain.urls[0]! },
          spv: {
            endpoints: chain.urls.map((url, i) => ({ url, label: `bench ${i}` })),
            asert,
            checkpoint,
            windowStorage: new MemoryStorage(),
          },
          storage: new MemoryStorage(),
          trackerStorage: new MemoryStorage(),
          demos: [],
        });
      // 39 payments in, one send spending about 20 of them: 20 coins, 40 history rows
      for (let i = 0; i < 39; i += 1) await chain.fund(w.cashaddr, 2_000n + BigInt(i));
      chain.chain.mine(1);
      const funding = open();
      await funding.spv!.ready;
      const plan = await planPlainSend(funding, testWallet('bench-payee').cashaddr, 36_000n);
      await broadcastPlainSend(funding, plan, signPlainSend(funding, plan));
      await funding.teardown();
      chain.chain.mine(1);
      return [
        {
          name: 'unlock to proven balance (20 coins, 40 history rows)',
          subject: {
            label: 'session: window, agreement, proofs',
            async run() {
              const session = open();
              await session.spv!.ready;
              const balance = await getSessionBalance(session);
              await session.teardown();
              if (balance.proof?.state !== 'current') throw new Error('the balance was not proven');
            },
          },
          baseline: {
            label: 'one plain server: unspent list and tip',
            async run() {
              const plain = new ElectrumProvider('regtest', {
                url: chain.urls[0]!,
                WebSocket: NodeWebSocket,
              });
              await plain.getUtxos(w.cashaddr);
              await plain.getBlockHeight();
              await plain.disconnect();
            },
          },
        },
      ];
    },
    async teardown() {
      await tc?.close();
    },
  };
}
