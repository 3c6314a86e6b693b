// One hostile server among honest ones, each fault one row: what the wallet believes afterwards.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeCashAddress } from '@bitauth/libauth';
import { inventedTxid, startTestChain, type Fault, type TestChainHandle } from '../../test/chain';
import {
  anchoredAsertOf,
  asertOf,
  checkpointOf,
  clockAfterTip,
  MOVING_BITS,
  NodeWebSocket,
} from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { ElectrumProvider } from './electrum-provider';
import { SPV_WINDOW_DEPTH } from './headers';
import { PoolBackedProvider } from './provider';
import { createSpvClient, type SpvClient, type SpvClientOptions } from './spv-client';

/**
 * Height of the tip once `network` has mined, since the chain starts with no blocks. Expected
 * heights derive from it: a fresh window ends at 240 and the next block mined is 241.
 */
const BLOCKS = 240;
/**
 * A fixed regtest address over twenty bytes of 7. The tests only pay to it, so no private key is
 * needed.
 */
const PAYEE = encodeCashAddress({
  prefix: 'bchreg',
  type: 'p2pkh',
  payload: new Uint8Array(20).fill(7),
}).address;

/**
 * The helpers below store what they start in these three variables, so the hook can shut it down
 * even when a test fails halfway. Each holds one value: a test that opens a second client has to
 * stop the first one itself, because `open` overwrites the reference.
 */
let tc: TestChainHandle | undefined;
let client: SpvClient | undefined;
let plain: ElectrumProvider | undefined;

afterEach(async () => {
  // The clients go before the servers they are connected to. Each reference is cleared as well, so
  // a test that starts no client or provider of its own does not tear down the previous test's
  // again.
  client?.stop();
  client = undefined;
  await plain?.disconnect();
  plain = undefined;
  await tc?.close();
  tc = undefined;
});

/** A liar at index 0 that accepts connections first, and three honest servers. */
async function network(fault: Fault | null, servers = 4): Promise<TestChainHandle> {
  // Faults are keyed by server index, so index 0 is the liar, and `null` gives an honest network.
  // The chain starts empty because the blocks have to be mined with a chosen spacing.
  tc = await startTestChain({ blocks: 0, params: MOVING_BITS, servers, faults: fault ? { 0: fault } : {} });
  // ASERT schedules blocks ten minutes apart; a spacing of 590 keeps this chain slightly ahead of
  // that schedule.
  tc.chain.mine(BLOCKS, { spacing: 590 });
  // The delay has to be in place before a client connects. It is what puts server 0 first in the
  // pool's live list, which the fault rows rely on.
  for (const s of tc.servers.slice(1)) s.acceptDelayMs = 30;
  return tc;
}

/**
 * Opens a client connected to all servers at once, as `targetLive` equals their number. `options`
 * is spread last, so a test can replace a default, including with `checkpoint: null`. Storage is
 * new on each call, so no window carries over unless a test passes its own. The one-second request
 * timeout is what lets the stalling row see its server dropped within three seconds.
 */
function open(c: TestChainHandle, options: SpvClientOptions = {}): SpvClient {
  client = createSpvClient('regtest', {
    endpoints: c.urls.map((url, i) => ({ url, label: i === 0 ? 'liar' : `honest ${i}` })),
    WebSocket: NodeWebSocket,
    asert: asertOf(c),
    checkpoint: checkpointOf(c),
    windowStorage: new MemoryStorage(),
    targetLive: c.urls.length,
    requestTimeoutMs: 1000,
    ...options,
  });
  return client;
}

/** Every header of the window is the real chain's. */
function windowIsReal(c: TestChainHandle, s: SpvClient): boolean {
  // Compares hashes height by height with the chain as it stands now, so after a reorganisation
  // the window has to hold the new branch. The window must already exist, or the non-null access
  // throws.
  return s.verifier.chain!.range().every((e) => e.hash === c.chain.block(e.height).hash);
}

/** A payment mined in the next block verifies once the window has followed it. */
async function honestPaymentVerifies(c: TestChainHandle, s: SpvClient): Promise<void> {
  // Funding comes before mining so that the payment is in the block whose height is then verified.
  const payment = await c.fund(PAYEE, 20_000n);
  const [block] = c.chain.mine(1);
  // Until the window's tip has reached the block there is no window header to check the payment
  // against. Level `chained` is the answer for a height inside the window; a coin below the anchor
  // gets `header-pow` instead, as the last test here shows.
  await vi.waitFor(() => expect(s.status().windowTip).toBe(block!.height), { timeout: 5000 });
  await expect(s.verifier.verifyTx(payment.txid, block!.height)).resolves.toMatchObject({
    verified: true,
    level: 'chained',
  });
}

interface Row {
  /**
   * Null for the rows that only send a forged header through `report` and leave the server
   * otherwise honest.
   */
  fault: Fault | null;
  /** A header the liar reports as its tip once the window is ready. */
  report?: (c: TestChainHandle) => { height: number; hex: string };
  /** Switched on before the wallet connects; otherwise once its window is ready. */
  fromStart: boolean;
  /** The height of the transaction the liar invents, if it proves one. */
  invented?: number;
  /** Most header fetches the fault may cost. */
  maxHeaderFetches?: number;
  /** The liar's branch really carries more work than the honest chain until it grows. */
  outworks?: boolean;
}

describe('one hostile server among three honest ones', () => {
  // The invented heights follow from the faults. A private window of depth 50 with 3 extra blocks
  // leaves the real chain after 190 and ends at 243, which is `BLOCKS + 3`; depth 2 with 1 extra
  // leaves it after 238 and ends at 241. The gap of 1201 seconds is just over the twenty minutes
  // after which test networks allow a minimum-difficulty block.
  it.each<[string, Row]>([
    [
      'forges a proof above the tip, its header after a minimum-difficulty gap',
      { fault: { kind: 'lie-proof', height: BLOCKS + 1, gap: 1201 }, fromStart: false, invented: BLOCKS + 1 },
    ],
    [
      'proves an invented transaction inside the window',
      { fault: { kind: 'lie-proof', height: BLOCKS - 20 }, fromStart: false, invented: BLOCKS - 20 },
    ],
    [
      'answers first and serves a private window with more work, forking deeper than nodes reorganise',
      { fault: { kind: 'private-window', depth: 50, extra: 3 }, fromStart: true, invented: BLOCKS + 3 },
    ],
    [
      'reorganises its last two blocks on its own',
      {
        fault: { kind: 'private-window', depth: 2, extra: 1 },
        fromStart: false,
        invented: BLOCKS + 1,
        outworks: true,
      },
    ],
    [
      'stalls in the middle of a message',
      {
        fault: {
          kind: 'stall-mid-frame',
          methods: [
            'blockchain.block.header',
            'blockchain.block.headers',
            'blockchain.transaction.get_merkle',
          ],
        },
        fromStart: true,
      },
    ],
    [
      'reports a tip failing its own work just above the anchor',
      {
        fault: null,
        fromStart: false,
        // The parent is the anchor itself, so the forged header claims the first height above it.
        // Its own work already fails, so refusing it may not cost a single header fetch.
        report: (c) => {
          const h = c.chain.forgeHeader('bad-pow', { parentHeight: BLOCKS - SPV_WINDOW_DEPTH });
          return { height: h.height, hex: h.hex };
        },
        maxHeaderFetches: 0,
      },
    ],
    [
      'reports a minimum-difficulty header on the anchor',
      {
        fault: null,
        fromStart: false,
        // The parent lies one below the anchor, which puts the forged header at the anchor's own
        // height, where the window cannot be replaced.
        report: (c) => {
          const h = c.chain.forgeHeader('min-difficulty-gap', {
            parentHeight: BLOCKS - SPV_WINDOW_DEPTH - 1,
          });
          return { height: h.height, hex: h.hex };
        },
        maxHeaderFetches: 0,
      },
    ],
    [
      'reports a valid competing tip no one else has',
      {
        fault: null,
        fromStart: false,
        // Built on block 239, the header competes with the real block 240 at the same height and
        // with valid work. It cannot be refused by itself, so one fetch is allowed to look into
        // it.
        report: (c) => {
          const h = c.chain.forgeHeader('valid', { parentHeight: BLOCKS - 1 });
          return { height: h.height, hex: h.hex };
        },
        maxHeaderFetches: 1,
      },
    ],
    [
      'floods 2000 tip reports of a header no one else has',
      { fault: { kind: 'flood-tips', count: 2000 }, fromStart: false, maxHeaderFetches: 0 },
    ],
    [
      'reports the real tip 300 times, paced, at alternating wrong heights',
      { fault: { kind: 'paced-tip-flood', count: 300, everyMs: 2 }, fromStart: false, maxHeaderFetches: 0 },
    ],
  ])('%s', async (_name, row) => {
    // A fault that is not there from the start is held back here, so the window is first built
    // from four honest servers and the fault meets a finished window.
    const c = await network(row.fromStart ? row.fault : null);
    const fault = row.fault;
    const s = open(c);
    // This also holds for the rows whose liar is active while the window is being built: the
    // result has to be the real tip all the same.
    await expect(s.ready).resolves.toEqual({ anchor: BLOCKS - SPV_WINDOW_DEPTH, tip: BLOCKS });
    // the liar was connected first, so it is asked first, unless it was dropped on the way
    // (a stalling one is dropped once its question times out, after the others settled the vote)
    if (fault?.kind === 'stall-mid-frame') {
      // Dropping the stalled server takes until its request times out, so its place in the list is
      // polled instead of read once.
      await vi.waitFor(() => expect(s.pool.liveUrls()[0]).not.toBe(c.urls[0]), { timeout: 3000 });
    } else expect(s.pool.liveUrls()[0]).toBe(c.urls[0]);
    // Spying starts only after `ready`, so the fetches that built the window do not count against
    // `maxHeaderFetches`.
    const request = vi.spyOn(s.pool, 'request');
    if (!row.fromStart && fault) await c.servers[0]!.setFault(fault);
    if (row.report) {
      const tip = row.report(c);
      // The spy still runs the real method. It has to be in place before the header is sent, or
      // the call could be missed.
      const advance = vi.spyOn(s.verifier, 'advanceTip');
      c.servers[0]!.notifyHeader(tip.height, tip.hex);
      await vi.waitFor(() => expect(advance).toHaveBeenCalledWith(tip.height, tip.hex, c.urls[0]));
      // Waits until the report has been dealt with, so the fetches it causes are counted below. A
      // rejection is a permitted outcome and must not fail the test here.
      await advance.mock.results[0]!.value.catch(() => {});
    }
    if (fault?.kind === 'flood-tips') {
      // The reported heights climb by one from 240, so 2240 shows that the last of the 2000
      // reports has arrived. The pause after it leaves time for late fetches to show up in the
      // count.
      await vi.waitFor(() => expect(s.pool.conns.get(c.urls[0]!)!.tipHeight).toBe(BLOCKS + 2000));
      await new Promise((r) => setTimeout(r, 200));
    }
    if (fault?.kind === 'paced-tip-flood') {
      const advance = vi.spyOn(s.verifier, 'advanceTip');
      // The fault is already running when this spy is set, so the first report may have gone by:
      // 299 of the 300 calls are enough.
      await vi.waitFor(() => expect(advance.mock.calls.length).toBeGreaterThanOrEqual(fault.count - 1), {
        timeout: 5000,
      });
      await Promise.allSettled(advance.mock.results.map((r) => r.value as Promise<void>));
    }
    if (row.invented !== undefined) {
      const claim = await s.verifier.verifyTx(inventedTxid(row.invented), row.invented);
      if (row.outworks) {
        // a branch that really carries more work within the finalisation depth is the chain,
        // whoever serves it; the honest servers' blocks take the window back once they outwork it
        expect(claim.verified).toBe(true);
        // Two honest blocks bring the real chain to 242, one past the liar's branch that ended at
        // 241, so the window has to switch back.
        c.chain.mine(2);
        await vi.waitFor(() => expect(windowIsReal(c, s) && s.status().windowTip === BLOCKS + 2).toBe(true), {
          timeout: 5000,
        });
      } else {
        // its branch reaches no header of the window, whoever else is asked
        expect(claim.verified).toBe(false);
      }
    }
    if (row.maxHeaderFetches !== undefined) {
      // The prefix matches both `blockchain.block.header` and `blockchain.block.headers`, so
      // single and batched fetches are counted alike.
      const fetches = request.mock.calls.filter(([m]) => m.startsWith('blockchain.block.header')).length;
      expect(fetches).toBeLessThanOrEqual(row.maxHeaderFetches);
      expect(s.status().tipSpreadAlarms).toBeLessThanOrEqual(1);
    }
    // Only the row whose branch outworks has mined two more blocks by now; in the others the tip
    // must not have moved from 240.
    expect(s.status()).toMatchObject({
      windowAnchor: BLOCKS - SPV_WINDOW_DEPTH,
      windowTip: BLOCKS + (row.outworks ? 2 : 0),
    });
    expect(windowIsReal(c, s)).toBe(true);
    await honestPaymentVerifies(c, s);
    expect(windowIsReal(c, s)).toBe(true);
    // The window has grown at its top by the payment's block, but within a session its anchor
    // stays where it was.
    expect(s.verifier.chain!.anchor.height).toBe(BLOCKS - SPV_WINDOW_DEPTH);
    if (row.invented !== undefined) {
      // the real block at that height changes nothing for the invented one
      await expect(s.verifier.verifyTx(inventedTxid(row.invented), row.invented)).resolves.toMatchObject({
        verified: false,
      });
    }
  });
});

describe('a reorganisation of two blocks on every server', () => {
  it('unverifies the removed transaction, follows the new branch and verifies the new payment', async () => {
    const c = await network(null, 3);
    const s = open(c);
    await s.ready;
    // Funded before the two blocks are mined, so it lands in the first of them, 241, and is
    // verified at `BLOCKS + 1`.
    const removed = await c.fund(PAYEE, 30_000n);
    c.chain.mine(2);
    await vi.waitFor(() => expect(s.status().windowTip).toBe(BLOCKS + 2));
    await expect(s.verifier.verifyTx(removed.txid, BLOCKS + 1)).resolves.toMatchObject({ verified: true });
    // Blocks 241 and 242 are replaced by three new ones, which ends the branch at 243 with more
    // work than the old one. `drop` keeps the payment out of it.
    const branch = c.chain.reorg(2, { drop: [removed.txid] });
    await vi.waitFor(() => expect(s.verifier.chain!.tip!.hash).toBe(c.chain.tipHash), { timeout: 5000 });
    expect(branch.at(-1)!.height).toBe(BLOCKS + 3);
    expect(windowIsReal(c, s)).toBe(true);
    // Same transaction and height as the check that succeeded before: the earlier answer must not
    // outlive the block it rested on.
    await expect(s.verifier.verifyTx(removed.txid, BLOCKS + 1)).resolves.toMatchObject({
      verified: false,
      level: 'unverified',
    });
    await honestPaymentVerifies(c, s);
  });
});

describe('where the window grows from', () => {
  it("starts the next session from the stored window, and never drops it on the servers' word", async () => {
    const c = await network(null, 3);
    const storage = new MemoryStorage();
    const first = open(c, { windowStorage: storage });
    await first.ready;
    expect(first.status().anchorSource).toBe('checkpoint');
    first.stop();
    // Mined while no client runs. The second session has to catch up from the stored tip at 240 to
    // 245, and its anchor moves up by the same five blocks.
    c.chain.mine(5);
    const second = open(c, { windowStorage: storage });
    await expect(second.ready).resolves.toEqual({ anchor: BLOCKS + 5 - SPV_WINDOW_DEPTH, tip: BLOCKS + 5 });
    expect(second.status().anchorSource).toBe('stored');
    expect(windowIsReal(c, second)).toBe(true);
    second.stop();
    // a stored start the servers no longer have is a divergence, not a reason to rebuild
    const key = `tolvane.spv.window.v1:regtest:${c.chain.block(0).hash.slice(0, 16)}`;
    const stored = JSON.parse(storage.getItem(key)!) as { anchor: { height: number; hash: string } };
    // Only the anchor's hash is altered, its height stays, so the stored window still parses but
    // names a block that no server has.
    storage.setItem(key, JSON.stringify({ ...stored, anchor: { ...stored.anchor, hash: 'ab'.repeat(32) } }));
    // The long retry delay keeps an automatic second attempt out of the test, so the status read
    // below is that of the first refusal.
    const third = open(c, { windowStorage: storage, retryDelaysMs: [60_000] });
    await expect(third.ready).rejects.toMatchObject({ code: 'stored-diverged' });
    expect(third.status()).toMatchObject({ phase: 'unavailable', windowRefusal: 'diverged' });
    // building afresh is the user's choice
    third.rebuildWindow();
    // `ready` has already rejected, so the rebuilt window is awaited through `windowReady`. Its
    // source is the checkpoint again, because the stored start was given up.
    await expect(third.windowReady).resolves.toEqual({
      anchor: BLOCKS + 5 - SPV_WINDOW_DEPTH,
      tip: BLOCKS + 5,
    });
    expect(third.status()).toMatchObject({ phase: 'ready', anchorSource: 'checkpoint', windowRefusal: null });
    await honestPaymentVerifies(c, third);
  });

  // The two rows sit on either side of the limit. With the servers at 240, a stored tip of 251 is
  // 11 blocks ahead and refused, while 250 is 10 ahead and accepted.
  it.each([
    ['more than a reorganisation below the stored tip', 11, 'tip-below-stored'],
    ['within a reorganisation of the stored tip', 10, null],
  ] as const)("with the servers' tip %s", async (_name, behind, code) => {
    const c = await network(null, 3);
    const storage = new MemoryStorage();
    const first = open(c, { windowStorage: storage });
    await first.ready;
    first.stop();
    const key = `tolvane.spv.window.v1:regtest:${c.chain.block(0).hash.slice(0, 16)}`;
    const stored = JSON.parse(storage.getItem(key)!) as { tip: { height: number; hash: string } };
    // as if the stored window had reached further than the servers now go
    storage.setItem(key, JSON.stringify({ ...stored, tip: { ...stored.tip, height: BLOCKS + behind } }));
    const second = open(c, { windowStorage: storage, retryDelaysMs: [60_000] });
    if (code) {
      await expect(second.ready).rejects.toMatchObject({ code });
      expect(second.status().windowRefusal).toBe('diverged');
    } else {
      // The accepted window ends at the servers' real tip, not at the height written into storage.
      await expect(second.ready).resolves.toEqual({ anchor: BLOCKS - SPV_WINDOW_DEPTH, tip: BLOCKS });
    }
  });

  it.each([
    ['a checkpoint the servers do not have', { height: 10, hash: 'cd'.repeat(32) }, 'anchor-mismatch'],
    ['no checkpoint on a chain whose window holds only limit headers', null, 'no-reference'],
  ] as const)('is not ready with %s', async (_name, checkpoint, code) => {
    // Started without `MOVING_BITS`, which gives the second row its chain of limit headers only.
    // Assigning to `tc` leaves the closing to the hook.
    tc = await startTestChain({ blocks: 230, servers: 2 });
    const s = open(tc, { checkpoint });
    await expect(s.ready).rejects.toMatchObject({ code });
    expect(s.status().phase).toBe('unavailable');
  });

  it('names a network with one server as resting on that server alone', async () => {
    const c = await network(null, 1);
    const s = open(c, { checkpoint: null });
    await s.ready;
    // One server cannot agree with anyone, so the window is built but its source says what it
    // rests on.
    expect(s.pool.singleServer).toBe(true);
    expect(s.status().anchorSource).toBe('single-server');
  });
});

/** A plain provider on an honest server and the pool-backed one over the client: what home shows. */
function userView(c: TestChainHandle, s: SpvClient, honest: number): PoolBackedProvider {
  // `honest` picks the server for the plain connection, so the coins listed come from an honest
  // source and only the client's verification decides whether they are shown.
  plain = new ElectrumProvider('regtest', { url: c.urls[honest]!, WebSocket: NodeWebSocket });
  return new PoolBackedProvider(s.pool, plain, { verifier: s.verifier, ready: s.ready });
}

/** The payee's balance as home shows it, with its state. */
async function balanceOf(view: PoolBackedProvider): Promise<{ sats: bigint; state: string | undefined }> {
  const coins = await view.getUtxos(PAYEE);
  // The state is read after `getUtxos` has resolved, so it belongs to that answer. With no coins
  // the sum is `0n`.
  return { sats: coins.reduce((n, u) => n + u.satoshis, 0n), state: view.answerOf(PAYEE)?.state };
}

describe("a window with no checkpoint, checked against the chain's own anchor", () => {
  function openUnanchored(c: TestChainHandle, options: SpvClientOptions = {}): SpvClient {
    // Without a checkpoint the window rests on the servers' agreement, the chain's own ASERT
    // anchor and a clock set relative to the tip. The short retry lets a refused client recover
    // within a test, and `options` comes last so that a test can move the clock.
    return open(c, {
      checkpoint: null,
      asert: anchoredAsertOf(c),
      now: clockAfterTip(c),
      retryDelaysMs: [100],
      ...options,
    });
  }

  it("builds from the servers' agreement with every header's bits exact, and shows the next payment", async () => {
    const c = await network(null, 3);
    const s = openUnanchored(c);
    await expect(s.ready).resolves.toEqual({ anchor: BLOCKS - SPV_WINDOW_DEPTH, tip: BLOCKS });
    expect(s.status()).toMatchObject({ anchorSource: 'agreement', asert: { valid: true, mismatches: 0 } });
    // Each header above the anchor is counted once, and from the anchor to the tip there are
    // exactly `SPV_WINDOW_DEPTH` of them.
    expect(s.status().asert!.ok).toBe(SPV_WINDOW_DEPTH);
    const view = userView(c, s, 2);
    await c.fund(PAYEE, 20_000n);
    c.chain.mine(1);
    await vi.waitFor(async () => expect(await balanceOf(view)).toEqual({ sats: 20_000n, state: 'current' }), {
      timeout: 5000,
    });
  });

  it("says the rules this version knows no longer hold when every server's next blocks break them", async () => {
    const c = await network(null, 3);
    const s = openUnanchored(c);
    await s.ready;
    // as if the network had moved to a difficulty rule this release does not know
    (c.chain.params as { halfLife: number }).halfLife = 172800;
    // A block 4000 seconds after the tip, far off the usual 590, makes the required bits move. The
    // next line makes sure they did, since with unchanged bits a refusal would say nothing about
    // the rule.
    const [block] = c.chain.mine(1, { time: c.chain.tipTime + 4000 });
    expect(block!.bits).not.toBe(c.chain.block(BLOCKS).bits);
    await vi.waitFor(() => expect(s.status().windowRefusal).toBe('rules'), { timeout: 5000 });
    // All servers agree on the new block, yet the window stays at 240: agreement does not replace
    // the check of the bits.
    expect(s.status().windowTip).toBe(BLOCKS);
    expect(s.status().asert!.rejections).toBeGreaterThan(0);
  });

  it.each([
    ['two colluding servers of three serve an easy private window', 'easy-window', 'rules'],
    ["the servers' tip is 11 days of blocks behind the clock's schedule", 'behind', 'behind'],
  ] as const)('is not ready when %s', async (_name, kind, refusal) => {
    const c = await network(null, 3);
    const forged = { kind: 'private-window', depth: 50, extra: 3, easy: true } as const;
    // Set before the client opens, so two of three servers already agree on the forged window when
    // the first one is built.
    if (kind === 'easy-window') for (const i of [0, 1]) await c.servers[i]!.setFault(forged);
    const s = openUnanchored(c, kind === 'behind' ? { now: clockAfterTip(c, 11 * 86400) } : {});
    await expect(s.ready).rejects.toBeInstanceOf(Error);
    expect(s.status()).toMatchObject({ phase: 'unavailable', windowRefusal: refusal });
    // nothing is proven from it: neither the invented coin nor a real one
    await expect(s.verifier.verifyTx(inventedTxid(BLOCKS + 3), BLOCKS + 3)).resolves.toMatchObject({
      verified: false,
    });
    const view = userView(c, s, 2);
    // The view reads from server 2, which is honest in both rows. Even so it rejects instead of
    // showing coins or a zero balance that nothing has verified.
    await expect(view.getUtxos(PAYEE)).rejects.toThrow(/waiting for servers/);
    if (kind === 'easy-window') for (const i of [0, 1]) await c.servers[i]!.setFault(null);
    else s.stop();
    if (kind === 'behind') {
      // nine days behind is still a chain to follow
      const again = openUnanchored(c, { now: clockAfterTip(c, 9 * 86400) });
      await expect(again.ready).resolves.toEqual({ anchor: BLOCKS - SPV_WINDOW_DEPTH, tip: BLOCKS });
      return;
    }
    // once they give the real chain (and say so with the next block), the window is built
    c.chain.mine(1);
    await expect(s.windowReady).resolves.toMatchObject({ tip: BLOCKS + 1 });
    expect(windowIsReal(c, s)).toBe(true);
    await honestPaymentVerifies(c, s);
  });
});

describe('two liars first of five', () => {
  async function fiveWith(fault: Fault): Promise<TestChainHandle> {
    // Both liars are faulty from the start, and the honest servers answer 30 ms later, so the
    // liars take the first two places.
    tc = await startTestChain({ blocks: 0, params: MOVING_BITS, servers: 5, faults: { 0: fault, 1: fault } });
    tc.chain.mine(BLOCKS, { spacing: 590 });
    for (const srv of tc.servers.slice(2)) srv.acceptDelayMs = 30;
    return tc;
  }

  // Headers up to 240 are still served, so the window builds normally. The fault only bites when
  // block 241 has to be fetched.
  it.each([['refuse every header above the tip', { kind: 'refuse-headers-above', height: BLOCKS } as Fault]])(
    "%s: the window follows the honest servers' headers and the next payment shows",
    async (_name, fault) => {
      const c = await fiveWith(fault);
      const s = open(c, { checkpoint: null, asert: anchoredAsertOf(c), now: clockAfterTip(c) });
      await expect(s.ready).resolves.toEqual({ anchor: BLOCKS - SPV_WINDOW_DEPTH, tip: BLOCKS });
      // Confirms that the two liars really are the first to be asked; otherwise an honest server
      // might answer at once and the fault would go untested.
      expect(s.pool.liveUrls().slice(0, 2)).toEqual(c.urls.slice(0, 2));
      const view = userView(c, s, 4);
      await c.fund(PAYEE, 20_000n);
      c.chain.mine(1);
      await vi.waitFor(() => expect(s.status().windowTip).toBe(BLOCKS + 1), { timeout: 5000 });
      expect(windowIsReal(c, s)).toBe(true);
      await expect(balanceOf(view)).resolves.toEqual({ sats: 20_000n, state: 'current' });
    },
  );
});

describe('coins below the window on a test network', () => {
  it('are proven only through headers linked up to the window: two liars of three cannot prove an invented one', async () => {
    // Ten blocks under the anchor, so the window holds no header for this height.
    const below = BLOCKS - SPV_WINDOW_DEPTH - 10;
    tc = await startTestChain({ blocks: 0, params: MOVING_BITS, servers: 3 });
    tc.chain.mine(BLOCKS, { spacing: 590 });
    const c = tc;
    for (const srv of c.servers.slice(2)) srv.acceptDelayMs = 30;
    const s = open(c);
    await s.ready;
    // Switched on after `ready`, so the window is the real one. Two of three servers now back the
    // same invented proof, which must not be enough below the anchor.
    for (const i of [0, 1]) await c.servers[i]!.setFault({ kind: 'lie-proof', height: below });
    await expect(s.verifier.verifyTx(inventedTxid(below), below)).resolves.toMatchObject({
      verified: false,
      detail: expect.stringMatching(/could not be linked to the verified window/),
    });
    for (const i of [0, 1]) await c.servers[i]!.setFault(null);
    // a real coin there is proven through the headers from it up to the window
    const real = c.chain.block(below).txids[0]!;
    await expect(s.verifier.verifyTx(real, below)).resolves.toMatchObject({
      verified: true,
      level: 'header-pow',
    });
    // The header right under the anchor is the last link between the coin's block and the window.
    // Finding the real one here shows that the proof went all the way up.
    expect(s.verifier.looseHeaders.get(BLOCKS - SPV_WINDOW_DEPTH - 1)?.hash).toBe(
      c.chain.block(BLOCKS - SPV_WINDOW_DEPTH - 1).hash,
    );
    // Asked again now that the real headers are linked: knowing the true header must not help the
    // invented transaction.
    await expect(s.verifier.verifyTx(inventedTxid(below), below)).resolves.toMatchObject({ verified: false });
    await honestPaymentVerifies(c, s);
  });
});
