// A minority of servers that refuse, lie, stall or flood cannot hide the wallet's proven coins:
// each fault one row, with the liars connected first, and what home shows afterwards.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type Fault, type TestChainHandle } from '../../test/chain';
import { asertOf, checkpointOf, NodeWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet, type TestWallet } from '../../test/support/wallets';
import { createWalletSession, getSessionBalance, type WalletSession } from './session';

/**
 * The session's Electrum client and its SPV requests share this limit, and the slow-server row
 * derives its delay from it: 1000 - 150 = 850 ms, still an answer in time. Changing the value
 * moves all three together.
 */
const TIMEOUT_MS = 1000;
const PAID = [30_000n, 20_000n, 15_000n];
const TOTAL = PAID.reduce((a, b) => a + b, 0n);

/**
 * One chain and its servers are shared by all rows, so mined blocks and earlier payments stay.
 * Rows keep apart by using a wallet named after the row.
 */
let tc: TestChainHandle;
const opened: WalletSession[] = [];

beforeAll(async () => {
  tc = await startTestChain({ blocks: 120, servers: 5 });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sessions over, so a later row does not tear down
  // the same session again. Faults and accept delays are reset afterwards, because the servers
  // outlive the row.
  for (const s of opened.splice(0)) await s.teardown();
  for (const s of tc.servers) s.acceptDelayMs = 0;
  await Promise.all(tc.servers.map((s) => s.setFault(null)));
});

afterAll(async () => {
  await tc.close();
});

/** A chipnet session over the first `servers` servers; the plain server is the last, honest one. */
async function openSession(w: TestWallet, servers: number, liars: number[]): Promise<WalletSession> {
  // the liars are connected first, so they are asked first
  tc.servers.forEach((s, i) => (s.acceptDelayMs = liars.includes(i) ? 0 : 40));
  // A four-server row leaves the fifth server out altogether. The last URL kept also serves as the
  // plain Electrum server, so the highest index in use must not be among the liars.
  const urls = tc.urls.slice(0, servers);
  const session = createWalletSession(w.privateKey, w.cashaddr, w.tokenAddress, 'chipnet', {
    settings: { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
    WebSocket: NodeWebSocket,
    electrum: { url: urls.at(-1)!, timeoutMs: TIMEOUT_MS },
    spv: {
      endpoints: urls.map((url, i) => ({ url, label: liars.includes(i) ? `liar ${i}` : `honest ${i}` })),
      asert: asertOf(tc),
      checkpoint: checkpointOf(tc),
      windowStorage: new MemoryStorage(),
      requestTimeoutMs: TIMEOUT_MS,
    },
    storage: new MemoryStorage(),
    trackerStorage: new MemoryStorage(),
    demos: [],
  });
  // Registered before waiting for readiness, so that a session whose start fails is still torn
  // down after the test.
  opened.push(session);
  await session.spv!.ready;
  return session;
}

/**
 * The slow row delays these calls by name; connecting and the handshake are not listed.
 */
const PROOF_METHODS = [
  'blockchain.scripthash.listunspent',
  'blockchain.address.listunspent',
  'blockchain.transaction.get',
  'blockchain.transaction.get_merkle',
  'blockchain.block.header',
  'blockchain.block.headers',
];

/**
 * `liars` holds indexes into `tc.servers`. The rows keep them below half of `servers`: one of four
 * or two of five.
 */
interface Row {
  servers: 4 | 5;
  liars: number[];
  fault: Fault;
  /** The liars turn honest after the first balance. */
  thenHonest?: boolean;
}

describe('a minority of hostile servers, connected first', () => {
  it.each<[string, Row]>([
    [
      'one of four refuses every transaction',
      { servers: 4, liars: [0], fault: { kind: 'error', methods: ['blockchain.transaction.get'] } },
    ],
    [
      'two of five refuse every transaction',
      { servers: 5, liars: [0, 1], fault: { kind: 'error', methods: ['blockchain.transaction.get'] } },
    ],
    [
      'one of four gives wrong merkle branches, then turns honest',
      { servers: 4, liars: [0], fault: { kind: 'wrong-merkle' }, thenHonest: true },
    ],
    [
      'two of five give wrong merkle branches, then turn honest',
      { servers: 5, liars: [0, 1], fault: { kind: 'wrong-merkle' }, thenHonest: true },
    ],
    [
      'one of four answers just inside the time-out',
      { servers: 4, liars: [0], fault: { kind: 'delay', ms: TIMEOUT_MS - 150, methods: PROOF_METHODS } },
    ],
    [
      'one of four answers everything with 15 MiB',
      { servers: 4, liars: [0], fault: { kind: 'heavy', chars: 15 * 1024 * 1024 } },
    ],
    [
      'one of four goes silent after its handshake',
      { servers: 4, liars: [0], fault: { kind: 'silent-after-handshake' } },
    ],
    [
      'two of five go silent after their handshake',
      { servers: 5, liars: [0, 1], fault: { kind: 'silent-after-handshake' } },
    ],
  ])('%s: every coin shows, current, and the next block’s payment too', async (name, row) => {
    // The row's name picks the wallet, so names must differ between rows, or the coins of one
    // would add to the balance of another.
    const w = testWallet(`minority ${name}`);
    // The three payments are mined into a block before any fault is set, so the expected balance
    // is 30,000 + 20,000 + 15,000 = 65,000 sats with nothing unconfirmed. The faults then go in
    // before the session opens, so the liars misbehave from its first request.
    for (const sats of PAID) await tc.fund(w.cashaddr, sats);
    tc.chain.mine(1);
    await Promise.all(row.liars.map((i) => tc.servers[i]!.setFault(row.fault)));
    const session = await openSession(w, row.servers, row.liars);
    // (a liar the pool drops may be gone by now; the others stay first in line)
    const dropped = row.fault.kind === 'heavy' || row.fault.kind === 'silent-after-handshake';
    // Both sides are sorted because two liars may connect in either order; what matters is that
    // they fill the first places.
    if (!dropped) {
      expect(session.spv!.pool.liveUrls().slice(0, row.liars.length).sort()).toEqual(
        row.liars.map((i) => tc.urls[i]).sort(),
      );
    }
    const shown = { bchSats: TOTAL, proof: { state: 'current', unverified: 0, unconfirmedSats: 0n } };
    await expect(getSessionBalance(session)).resolves.toMatchObject(shown);
    if (row.thenHonest) {
      await Promise.all(row.liars.map((i) => tc.servers[i]!.setFault(null)));
      // nothing the liars said before is held against the coins
      await expect(getSessionBalance(session)).resolves.toMatchObject(shown);
    }
    // Except in the rows that turn honest, the fault is still active here, so the new coin must
    // also be proven past the liars. The expected total becomes 65,000 + 20,000 = 85,000 sats.
    await tc.fund(w.cashaddr, 20_000n);
    tc.chain.mine(1);
    // The open session needs time to take in the new block, so a failed expectation is retried at
    // 200 ms intervals for up to 8 seconds.
    await vi.waitFor(
      async () =>
        expect(await getSessionBalance(session)).toMatchObject({
          bchSats: TOTAL + 20_000n,
          proof: { state: 'current', unverified: 0 },
        }),
      { timeout: 8000, interval: 200 },
    );
  });
});
