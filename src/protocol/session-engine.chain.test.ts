// A whole wallet session on the test chain: balances, activity, a genesis and claims through the
// engine, contention retried on the confirmed terms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { asertOf, checkpointOf, NodeWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet } from '../../test/support/wallets';
import { encodeWif } from '../keys/hd';
import { loadActivity } from './history';
import { selfSend } from './plain-send';
import {
  claimWithRetry,
  createSessionFromWif,
  createWalletSession,
  getMultiAddressBalance,
  getSessionBalance,
  sessionExecuteClaim,
  sessionExecuteGenesis,
  sessionPlanClaim,
  sessionPlanGenesis,
  type WalletSession,
  type WalletSessionOptions,
} from './session';
import type { RegisteredToken } from './token';

let tc: TestChainHandle;
/**
 * Sessions opened by the tests are collected here, so that afterAll can close them even when a
 * test fails halfway.
 */
const sessions: WalletSession[] = [];

beforeAll(async () => {
  tc = await startTestChain({ blocks: 120, servers: 4 });
});

afterAll(async () => {
  // Sessions go before the chain, so that they are closed while their servers still run.
  for (const s of sessions) await s.teardown();
  await tc.close();
});

/**
 * The first three servers form the SPV pool and the fourth is the plain Electrum server, so the
 * two paths use different servers. Fresh storages on each call keep sessions from seeing each
 * other's registry or tracker, and the empty demo list leaves the registry to the tests.
 */
function options(storage = new MemoryStorage()): WalletSessionOptions {
  return {
    settings: { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
    WebSocket: NodeWebSocket,
    electrum: { url: tc.urls[3]! },
    spv: {
      endpoints: tc.urls.slice(0, 3).map((url, i) => ({ url, label: `test ${i}` })),
      asert: asertOf(tc),
      checkpoint: checkpointOf(tc),
      windowStorage: new MemoryStorage(),
    },
    storage,
    trackerStorage: new MemoryStorage(),
    demos: [],
  };
}

/**
 * The number is only a seed text for the test wallet, so different numbers give different keys and
 * addresses on the shared chain.
 */
function open(fill: number): WalletSession {
  const k = testWallet(String(fill));
  const s = createWalletSession(k.privateKey, k.cashaddr, k.tokenAddress, 'chipnet', options());
  sessions.push(s);
  return s;
}

describe('a wallet session with its engine on the test chain', () => {
  let alice: WalletSession;
  let bob: WalletSession;
  let token: RegisteredToken;

  beforeAll(async () => {
    alice = open(80);
    bob = open(81);
    await tc.fund(alice.cashaddr, 2_000_000n);
    await tc.fund(bob.cashaddr, 2_000_000n);
    tc.chain.mine(1);
    // Both header windows must be ready before the tests plan or spend anything.
    await Promise.all([alice.spv!.ready, bob.spv!.ready]);
  });

  it('shows the balance, over further addresses each output once, and its activity', async () => {
    expect((await getSessionBalance(alice)).bchSats).toBe(2_000_000n);
    const extra = testWallet('82');
    await tc.fund(extra.cashaddr, 7_000n);
    // Alice's token address is passed as well as her plain one, yet her 2,000,000 satoshis count
    // once: 2,000,000 + 7,000 = 2,007,000.
    const wider = await getMultiAddressBalance(alice, [alice.cashaddr, extra.cashaddr], [alice.tokenAddress]);
    expect(wider.bchSats).toBe(2_007_000n);
    const items = await loadActivity(alice, undefined, { storage: new MemoryStorage() });
    expect(items).toMatchObject([{ kind: 'received', receivedSats: 2_000_000n }]);
  });

  it('creates an asset whose reservoir goes live, then retries a claim that lost the reservoir', async () => {
    // The self-send gives alice a fresh output of 100,000 satoshis, which is mined before the
    // genesis is planned.
    await selfSend(alice, 100_000n);
    tc.chain.mine(1);
    const genesis = await sessionExecuteGenesis(
      alice,
      await sessionPlanGenesis(alice, {
        name: 'Alpha',
        ticker: 'ALP',
        rateSats: 1000n,
        founderFeeBps: 100,
        reservoirSupply: 1_000_000n,
      }),
    );
    expect(genesis.reservoir.ok).toBe(true);
    tc.chain.mine(1);
    token = genesis.token;
    // Bob's registry is separate from alice's, so he needs the token added before he can plan a
    // claim by its id.
    bob.registry.add(token);

    const intent = { tokenId: token.id, units: 200n, recipientTokenAddress: alice.tokenAddress };
    // The order matters here: alice's plan is fixed while the reservoir coin is still unspent, and
    // bob's claim below then spends that coin.
    const approved = await sessionPlanClaim(alice, intent);
    // bob claims first: the coin alice's confirmed plan spends is gone
    await sessionExecuteClaim(
      bob,
      await sessionPlanClaim(bob, {
        tokenId: token.id,
        units: 100n,
        recipientTokenAddress: bob.tokenAddress,
      }),
    );
    const attempts: number[] = [];
    const out = await claimWithRetry(alice, intent, {
      approvedPlan: approved,
      backoffMs: 10,
      // The callback runs at the start of each attempt, failed ones included, so it is expected to
      // see both 1 and 2.
      onAttempt: (a) => attempts.push(a),
    });
    // Attempt 1 runs the stale approved plan and loses. Attempt 2 plans on the reservoir bob left
    // behind, and passes without a new confirmation because its terms are no worse.
    expect(out.attempts).toBe(2);
    expect(attempts).toEqual([1, 2]);
    tc.chain.mine(1);
    // The balance also lists tokens without a registry entry, so the "in" check narrows the type
    // before the id is compared.
    const held = (await getSessionBalance(alice)).tokens.find((t) => 'token' in t && t.token.id === token.id);
    expect(held).toBeDefined();
  });

  it('opens from a WIF of the network', async () => {
    const k = testWallet('83');
    const s = await createSessionFromWif(await encodeWif(k.privateKey, 'chipnet'), 'chipnet', options());
    sessions.push(s);
    expect([s.cashaddr, s.tokenAddress]).toEqual([k.cashaddr, k.tokenAddress]);
    // The same private key is encoded for another network, so it is the network carried by the WIF
    // that causes the refusal.
    await expect(
      createSessionFromWif(await encodeWif(k.privateKey, 'mainnet'), 'chipnet', options()),
    ).rejects.toThrow('the key is for mainnet, not chipnet');
  });
});
