// The session's proven balance on the test chain: agreement of four servers, a merkle proof and an
// output check for every confirmed coin, against one plain server's bare round trips. Also how
// many questions each coin costs, for a small wallet and a thousand-coin one.
import { ElectrumProvider } from '../../src/chain/electrum-provider.ts';
import { createWalletSession, getSessionBalance } from '../../src/protocol/session.ts';
import { broadcastPlainSend, planPlainSend, signPlainSend } from '../../src/protocol/plain-send.ts';
import { asertOf, checkpointOf, countingWebSocket, NodeWebSocket } from '../../test/chain-access/helpers.ts';
import { startTestChain, type TestChainHandle } from '../../test/chain/index.ts';
import { MemoryStorage } from '../../test/support/memoryStorage.ts';
import { testWallet, type TestWallet } from '../../test/support/wallets.ts';
import type { Figure, Section, Timed } from './harness';

/** Most proof questions (merkle branch, transaction) a coin may cost at unlock, beside the listing. */
const MAX_PROOF_REQUESTS_PER_COIN = 3;
const PROOF_METHODS = ['blockchain.transaction.get_merkle', 'blockchain.transaction.get'];
const BIG_WALLET_COINS = 1000;
/** The test chain's blocks hold about this many payments each. */
const BLOCK_TXS = 275;

export function provenBalanceSection(): Section {
  let tc: TestChainHandle | undefined;
  const counted: { coins: number; perCoin: number[]; proven: boolean }[] = [];
  return {
    name: 'Proven chain (Node, test chain)',
    async setup() {
      const chain = await startTestChain({ blocks: 120, servers: 4 });
      tc = chain;
      const asert = asertOf(chain);
      const checkpoint = checkpointOf(chain);
      const open = (w: TestWallet, WebSocket = NodeWebSocket) =>
        createWalletSession(w.privateKey, w.cashaddr, w.tokenAddress, 'chipnet', {
          settings: { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
          WebSocket,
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
      const small = testWallet('bench-proven');
      for (let i = 0; i < 39; i += 1) await chain.fund(small.cashaddr, 2_000n + BigInt(i));
      chain.chain.mine(1);
      const funding = open(small);
      await funding.spv!.ready;
      const plan = await planPlainSend(funding, testWallet('bench-payee').cashaddr, 36_000n);
      await broadcastPlainSend(funding, plan, signPlainSend(funding, plan));
      await funding.teardown();
      chain.chain.mine(1);
      // a thousand coins, each its own payment, in blocks of the test chain's usual size
      const big = testWallet('bench-proven-1000');
      for (let i = 0; i < BIG_WALLET_COINS; i += 1) {
        await chain.fund(big.cashaddr, 10_000n + BigInt(i));
        if ((i + 1) % BLOCK_TXS === 0) chain.chain.mine(1);
      }
      chain.chain.mine(1);

      /** Unlock to proven balance; the proof questions each coin cost are kept for the counts. */
      const unlock = (w: TestWallet, label: string): Timed => {
        const record = { coins: 0, perCoin: [] as number[], proven: true };
        counted.push(record);
        return {
          label,
          async run() {
            const { WebSocket, sent } = countingWebSocket();
            const session = open(w, WebSocket);
            await session.spv!.ready;
            const balance = await getSessionBalance(session);
            const coins = (await session.wallet.gatherUtxos()).length;
            await session.teardown();
            const proofs = PROOF_METHODS.reduce((n, m) => n + (sent.get(m) ?? 0), 0);
            record.coins = coins;
            record.perCoin.push(proofs / Math.max(1, coins));
            if (balance.proof?.state !== 'current' || balance.proof.unverified > 0) {
              record.proven = false;
              throw new Error('the balance was not proven');
            }
          },
        };
      };
      const plainListing = (w: TestWallet, label: string): Timed => ({
        label,
        async run() {
          const plain = new ElectrumProvider('regtest', { url: chain.urls[0]!, WebSocket: NodeWebSocket });
          await plain.getUtxos(w.cashaddr);
          await plain.getBlockHeight();
          await plain.disconnect();
        },
      });
      const figures: Figure[] = [
        {
          name: 'unlock to proven balance (20 coins, 40 history rows)',
          subject: unlock(small, 'session: window, agreement, proofs'),
          baseline: plainListing(small, 'one plain server: unspent list and tip'),
        },
        {
          name: `unlock to proven balance (${BIG_WALLET_COINS} coins)`,
          subject: unlock(big, 'session: window, agreement, proofs'),
          baseline: plainListing(big, 'one plain server: unspent list and tip'),
        },
      ];
      return figures;
    },
    counts() {
      return counted.map(({ coins, perCoin, proven }) => {
        const worst = Math.max(...perCoin);
        return {
          line:
            `unlock of ${coins} coins: ${worst.toFixed(2)} proof requests per coin beside the listing` +
            ` (target ≤ ${MAX_PROOF_REQUESTS_PER_COIN}, every coin proven: ${proven ? 'yes' : 'no'})`,
          met: proven && worst <= MAX_PROOF_REQUESTS_PER_COIN,
        };
      });
    },
    async teardown() {
      await tc?.close();
    },
  };
}
