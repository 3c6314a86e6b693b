// A wallet of a thousand coins on the test chain as shipped: every coin proven at unlock, each
// proof and transaction asked once; with the servers too slow to answer, the balance says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { asertOf, checkpointOf, countingWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet } from '../../test/support/wallets';
import { createWalletSession, getSessionBalance, type SessionSettings } from './session';

const COINS = 1000;
/**
 * With 1000 coins, blocks are mined after coins 275, 550 and 825, which leaves 175 for the last
 * block.
 */
const BLOCK_TXS = 275;
const w = testWallet('a thousand coins');
let tc: TestChainHandle;
/**
 * Ends at 10,499,500: a thousand times 10,000 plus the sum of 0 to 999.
 */
let total = 0n;

beforeAll(async () => {
  tc = await startTestChain({ blocks: 120, servers: 4 });
  for (let i = 0; i < COINS; i += 1) {
    // Each coin has its own value, 10,000 to 10,999 satoshis, so missing one coin and counting
    // another twice cannot cancel out in the total.
    const sats = 10_000n + BigInt(i);
    await tc.fund(w.cashaddr, sats);
    total += sats;
    if ((i + 1) % BLOCK_TXS === 0) tc.chain.mine(1);
  }
  // Confirms the coins left over from the loop; the first test expects no unconfirmed satoshis.
  tc.chain.mine(1);
}, 60_000);

afterAll(async () => {
  await tc.close();
});

const settings: SessionSettings = { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined };

/**
 * Opens a session on the shared chain with new storages on each call, so one test cannot profit
 * from proofs another has stored. The counting socket records requests by method name.
 */
function open(requestTimeoutMs?: number) {
  const counting = countingWebSocket();
  const session = createWalletSession(w.privateKey, w.cashaddr, w.tokenAddress, 'chipnet', {
    settings,
    WebSocket: counting.WebSocket,
    electrum: { url: tc.urls[0]! },
    spv: {
      endpoints: tc.urls.map((url, i) => ({ url, label: `server ${i}` })),
      asert: asertOf(tc),
      checkpoint: checkpointOf(tc),
      windowStorage: new MemoryStorage(),
      ...(requestTimeoutMs !== undefined ? { requestTimeoutMs } : {}),
    },
    storage: new MemoryStorage(),
    trackerStorage: new MemoryStorage(),
    demos: [],
  });
  return { session, sent: counting.sent };
}

describe('unlock of a thousand-coin wallet', () => {
  it('proves every coin, asking each proof and transaction about once, and shows the balance current', async () => {
    const { session, sent } = open();
    try {
      await session.spv!.ready;
      // the balance and the tracker's seed prove the same coins at the same time
      const [balance] = await Promise.all([getSessionBalance(session), session.spv!.tracker!.seed()]);
      // An exact total together with zero unverified coins shows that no coin was dropped or left
      // out of the proof.
      expect(balance).toMatchObject({
        bchSats: total,
        proof: { state: 'current', unverified: 0, unconfirmedSats: 0n },
      });
      expect(session.spv!.tracker!.outpoints()).toHaveLength(COINS);
      const proofs = sent.get('blockchain.transaction.get_merkle') ?? 0;
      const txs = sent.get('blockchain.transaction.get') ?? 0;
      expect(proofs).toBeGreaterThanOrEqual(COINS);
      // At most 3000 requests in all. Were the balance and the seed each to ask one proof and one
      // transaction per coin, the ratio would be 4 and this would fail.
      expect((proofs + txs) / COINS).toBeLessThanOrEqual(3);
    } finally {
      await session.teardown();
    }
  });

  it('shows the balance waiting, not current, when the servers answer proofs past the time-out', async () => {
    const proofMethods = ['blockchain.transaction.get_merkle', 'blockchain.transaction.get'];
    // Only the two proof methods are delayed, 2500 ms against the session's time-out of 1000 ms,
    // so the coin listing still arrives while the proofs do not.
    await Promise.all(tc.servers.map((s) => s.setFault({ kind: 'delay', ms: 2500, methods: proofMethods })));
    const { session } = open(1000);
    try {
      await session.spv!.ready;
      // the listing is agreed, but no coin could be proven for lack of an answer
      const balance = await getSessionBalance(session);
      expect(balance.proof).toMatchObject({ state: 'waiting', unverified: COINS });
      // Unproven coins are left out of the sum, so the amount is zero although the listing names
      // all of them.
      expect(balance.bchSats).toBe(0n);
    } finally {
      await session.teardown();
      // The chain is shared by the whole suite, so the delay is lifted even when an assertion
      // fails.
      await Promise.all(tc.servers.map((s) => s.setFault(null)));
    }
  });
});
