// Costs that grow with a send's inputs: signing (500 inputs beside 50, and beside the toolkit's own
// templates) and the activity row of a send that spent 500 coins, on the test chain at 20 ms a
// request, beside a wallet whose newest send spent one.
import { SignatureAlgorithm, SignatureTemplate, TransactionBuilder, type NetworkProvider } from 'cashscript';
import { lockingBytecodeOf } from '../../src/chain/provider.ts';
import type { Utxo } from '../../src/chain/types.ts';
import { loadActivity, type HistorySession } from '../../src/protocol/history.ts';
import { BlockTimeCache } from '../../src/protocol/block-times.ts';
import { planBchSend, signBchSend, type BchSendPlan } from '../../src/protocol/plain-send.ts';
import { createWalletSession, type WalletSession } from '../../src/protocol/session.ts';
import { asertOf, checkpointOf, NodeWebSocket } from '../../test/chain-access/helpers.ts';
import { startTestChain, type TestChainHandle } from '../../test/chain/index.ts';
import { MemoryStorage } from '../../test/support/memoryStorage.ts';
import { testWallet, type TestWallet } from '../../test/support/wallets.ts';
import type { Section } from './harness';

/**
 * One payee serves the sends of both sections; its label differs from those of the spending
 * wallets.
 */
const PAYEE = testWallet('bench-sign-payee').cashaddr;

/**
 * Makes coins that exist on no chain, which is enough where a plan is only signed and not
 * submitted. For a count of 3 the txids end in 1, 2 and 3, the vouts are 0, 1 and 2, and the
 * values are 10000, 10001 and 10002 satoshis.
 */
function coinsOf(count: number): Utxo[] {
  return Array.from({ length: count }, (_, i) => ({
    txid: (i + 1).toString(16).padStart(64, '0'),
    vout: i % 3,
    satoshis: 10_000n + BigInt(i),
  }));
}

/**
 * Change address and payee differ, but with sendAll set the plan is meant to leave no change;
 * signWithTemplates relies on that.
 */
function sendAllPlan(w: TestWallet, coins: Utxo[]): BchSendPlan {
  return planBchSend({ coins, to: PAYEE, amountSats: 0n, sendAll: true, changeAddress: w.cashaddr });
}

/** The same plan through the toolkit's builder and a template per coin, as sends were signed before. */
function signWithTemplates(plan: BchSendPlan, key: Uint8Array): string {
  // The provider is an empty object, which holds only while building makes no call on it; the
  // inputs below bring their own txid, vout and value.
  const builder = new TransactionBuilder({ provider: {} as NetworkProvider });
  // A new template is made for each coin although the key is the same, because that per-input cost
  // is what the baseline measures. ECDSA has to be named, since the toolkit's template signs with
  // Schnorr by default.
  for (const coin of plan.inputs) {
    const template = new SignatureTemplate(key, undefined, SignatureAlgorithm.ECDSA);
    builder.addInput({ txid: coin.txid, vout: coin.vout, satoshis: coin.satoshis }, template.unlockP2PKH());
  }
  // Only the payee's output is added. A plan with change must not be passed here, as the change
  // would end up in the fee.
  builder.addOutput({ to: lockingBytecodeOf(plan.to), amount: plan.sendAmount });
  return builder.build();
}

export function signingSection(): Section {
  return {
    name: 'Signing many inputs (Node)',
    async setup() {
      const w = testWallet('bench-sign');
      const fifty = sendAllPlan(w, coinsOf(50));
      const fiveHundred = sendAllPlan(w, coinsOf(500));
      // The plan is made before timing starts, so a run holds signing alone. The key callback
      // ignores its input because one wallet owns all the coins.
      const sign = (plan: BchSendPlan) => async () => {
        signBchSend(plan, () => w.privateKey);
      };
      // Ten times the inputs cost about 10 times as much if signing grows linearly and about 100
      // times if it grows with the square, so a limit of 16 tells the two apart.
      return [
        {
          name: 'sign a send of 500 inputs, beside one of 50',
          subject: { label: '500 inputs', run: sign(fiveHundred) },
          baseline: { label: '50 inputs', run: sign(fifty) },
          maxRatio: 16,
        },
        {
          name: 'sign a send of 500 inputs, beside the toolkit’s per-input templates',
          subject: { label: 'shared hashes, one signer per key', run: sign(fiveHundred) },
          baseline: {
            label: 'toolkit templates',
            run: async () => {
              signWithTemplates(fiveHundred, w.privateKey);
            },
          },
        },
      ];
    },
  };
}

/** Funds `count` coins, spends them all in one send, mines it; gives the wallet. */
async function walletWithBigSend(tc: TestChainHandle, label: string, count: number): Promise<TestWallet> {
  const w = testWallet(label);
  const coins: Utxo[] = [];
  // Values rise by one satoshi per coin: 500 coins run from 3000 to 3499.
  for (let i = 0; i < count; i += 1) coins.push(await tc.fund(w.cashaddr, 3_000n + BigInt(i)));
  // The funding is mined before the send, so the send lands in a later block and is the wallet's
  // newest history entry.
  tc.chain.mine(1);
  const signed = signBchSend(sendAllPlan(w, coins), () => w.privateKey);
  tc.chain.submit(signed.hex);
  tc.chain.mine(1);
  return w;
}

export function bigSendActivitySection(): Section {
  let tc: TestChainHandle | undefined;
  // Kept outside setup so that teardown can reach every session opened there.
  const sessions: WalletSession[] = [];
  return {
    name: 'Activity of a big send (test chain, four servers, 20 ms a request)',
    async setup() {
      const chain = await startTestChain({ blocks: 110, servers: 4 });
      tc = chain;
      const big = await walletWithBigSend(chain, 'bench-activity-500', 500);
      const small = await walletWithBigSend(chain, 'bench-activity-1', 1);
      const open = async (w: TestWallet) => {
        const session = createWalletSession(w.privateKey, w.cashaddr, w.tokenAddress, 'chipnet', {
          settings: { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
          WebSocket: NodeWebSocket,
          electrum: { url: chain.urls[0]! },
          spv: {
            endpoints: chain.urls.map((url, i) => ({ url, label: `bench ${i}` })),
            asert: asertOf(chain),
            checkpoint: checkpointOf(chain),
            windowStorage: new MemoryStorage(),
          },
          storage: new MemoryStorage(),
          trackerStorage: new MemoryStorage(),
          demos: [],
        });
        // Recorded before the wait below, so a session whose start fails can still be torn down.
        sessions.push(session);
        await session.spv!.ready;
        return session;
      };
      const [bigSession, smallSession] = await Promise.all([open(big), open(small)]);
      // The delay is set only after both sessions are ready; earlier it would slow their start,
      // which is not measured.
      await Promise.all(chain.servers.map((s) => s.setFault({ kind: 'delay', ms: 20 })));
      // a fresh view of the session each run: its transactions are fetched again, not remembered
      const activity = (session: WalletSession) => async () => {
        const view: HistorySession = {
          cashaddr: session.cashaddr,
          tokenAddress: session.tokenAddress,
          provider: session.provider,
          ...(session.spv ? { spv: session.spv } : {}),
        };
        // Storage and block times are new in each run as well, so neither can carry results over
        // from the run before.
        const items = await loadActivity(view, undefined, {
          storage: new MemoryStorage(),
          blockTimes: new BlockTimeCache(() => null),
        });
        // An empty list fails here too. Asking for sentSats keeps a run from passing with a row
        // whose amount has not been worked out.
        if (items[0]?.kind !== 'sent' || items[0].sentSats === undefined) {
          throw new Error('the newest row is not the send');
        }
      };
      // At 20 ms a request, 500 parents fetched one after another would take 10000 ms, so the 1000
      // ms limit can be met only if requests overlap or are grouped.
      return [
        {
          name: 'activity whose newest row spends 500 coins',
          subject: { label: '500 parents', run: activity(bigSession) },
          baseline: { label: 'a send of one coin', run: activity(smallSession) },
          maxMs: 1000,
        },
      ];
    },
    async teardown() {
      // Faults are lifted first so the closing steps run without the delay. The empty list covers
      // a setup that stopped before the chain started.
      await Promise.all(tc?.servers.map((s) => s.setFault(null)) ?? []);
      // Taking the sessions out of the list means a second teardown would not close them again;
      // they end before the servers they use.
      for (const s of sessions.splice(0)) await s.teardown();
      await tc?.close();
    },
  };
}
