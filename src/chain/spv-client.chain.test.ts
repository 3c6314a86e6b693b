/*
 * Runs createSpvClient against a test chain whose servers can be told to misbehave, and checks
 * window building, tip following, proofs, divergence counts, retries and shutdown. A typical test
 * starts a chain with chainWith, connects through clientOn, awaits ready, then changes the chain
 * or a server's fault and polls status() until the client has caught up. Both helpers leave their
 * results in module variables that afterEach tears down, so a test holds one chain and one client
 * at a time. The retry tests swap in timers and an online signal driven by hand, so backoff delays
 * are read off instead of waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inventedTxid, startTestChain, type Fault, type TestChainHandle } from '../../test/chain';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { asertOf, checkpointOf, MOVING_BITS, NodeWebSocket } from '../../test/chain-access/helpers';
import { ElectrumProvider } from './electrum-provider';
import { ELECTRUM_SERVERS, electrumServers } from './endpoints';
import type { PoolSocket } from './pool';
import { PoolBackedProvider } from './provider';
import {
  createSpvClient,
  SPV_UNAVAILABLE_MESSAGE,
  type SpvClient,
  type SpvClientOptions,
} from './spv-client';

/**
 * Set by chainWith and closed in afterEach. A second chainWith call in the same test would
 * overwrite the handle and leave the first chain running.
 */
let tc: TestChainHandle | undefined;
let client: SpvClient | undefined;
/**
 * Clean-up for connections a test opens beside the client, run after the client stops and before
 * the chain closes.
 */
const closers: (() => Promise<void>)[] = [];

// The client stops before the servers close, so it is not left reconnecting to servers that are
// going away. The optional calls cover tests that start no chain or fail before creating a client.
afterEach(async () => {
  client?.stop();
  client = undefined;
  // splice(0) empties the list as it hands out its contents, so no closer runs again after a later
  // test.
  for (const close of closers.splice(0)) await close();
  await tc?.close();
  tc = undefined;
});

/**
 * Faults are keyed by server index: { 1: fault } affects the second server and leaves the others
 * honest.
 */
async function chainWith(
  opts: { servers?: number; faults?: Record<number, Fault>; blocks?: number; movingBits?: boolean } = {},
) {
  tc = await startTestChain({
    blocks: opts.blocks ?? 300,
    servers: opts.servers ?? 3,
    faults: opts.faults ?? {},
    // below the limit, so the window has an ASERT reference (limit headers are skipped on test networks)
    ...(opts.movingBits ? { params: MOVING_BITS } : {}),
  });
  return tc;
}

/**
 * The options are spread last, so a test can replace any default. A key that is present but
 * undefined also replaces it, which is how one test drops the chain's ASERT parameters. The window
 * storage is new for each client, so no window carries over between tests.
 */
function clientOn(c: TestChainHandle, urls: string[], options: SpvClientOptions = {}): SpvClient {
  client = createSpvClient('regtest', {
    endpoints: urls.map((url, i) => ({ url, label: `test ${i}` })),
    WebSocket: NodeWebSocket,
    asert: asertOf(c),
    checkpoint: checkpointOf(c),
    windowStorage: new MemoryStorage(),
    ...options,
  });
  return client;
}

/** A WebSocket class for tests that must not open anything: every socket fails at once. */
class Offline implements PoolSocket {
  /**
   * The handlers and methods only satisfy PoolSocket; the constructor throws, so no instance ever
   * exists to use them.
   */
  onopen = null;
  onmessage = null;
  onerror = null;
  onclose = null;
  constructor(url: string) {
    throw new Error(`offline: ${url}`);
  }
  send(): void {}
  close(): void {}
}

describe('built-in server lists', () => {
  it("hold public secure servers on their usual ports, the maker's own first only when set", () => {
    // The list sizes are pinned, so adding or removing a built-in server means changing these
    // numbers too.
    expect(ELECTRUM_SERVERS.mainnet).toHaveLength(7);
    expect(ELECTRUM_SERVERS.chipnet).toHaveLength(3);
    for (const e of [...ELECTRUM_SERVERS.mainnet, ...ELECTRUM_SERVERS.chipnet]) {
      expect(e.url).toMatch(/^wss:\/\/[a-z0-9.-]+:500(04|12)$/);
      expect(e.own).toBeUndefined();
    }
    expect(ELECTRUM_SERVERS.chipnet.at(-1)!.label).toMatch(/ \(fallback\)$/);
    // The own server goes in at index 0, ahead of the public ones, and is the entry that carries
    // the own flag.
    expect(electrumServers('wss://own.example:50012').chipnet[0]).toEqual({
      url: 'wss://own.example:50012',
      label: 'tolvane (own)',
      own: true,
    });
  });

  it('put the own endpoint, then the built-in own server, then the other three', async () => {
    client = createSpvClient('chipnet', {
      ownEndpoint: 'wss://extra.example:50004',
      servers: electrumServers('wss://own.example:50012'),
      WebSocket: Offline,
    });
    // Entries without an own flag are read as false so the rows compare evenly. Both own servers
    // share one label, so only the URL shows which of them comes first.
    expect(client.pool.candidates.map((c) => [c.url, c.label, c.own ?? false])).toEqual([
      ['wss://extra.example:50004', 'tolvane (own)', true],
      ['wss://own.example:50012', 'tolvane (own)', true],
      ...ELECTRUM_SERVERS.chipnet.map((e) => [e.url, e.label, false]),
    ]);
    await expect(client.ready).rejects.toThrow(SPV_UNAVAILABLE_MESSAGE);
  });

  it('refuse a network without a list when no endpoints are given', () => {
    // The error is thrown synchronously by the call itself, not through ready, hence the wrapping
    // function.
    expect(() => createSpvClient('testnet4', { WebSocket: Offline })).toThrow(
      expect.objectContaining({ code: 'no-endpoints' }),
    );
  });
});

describe('SPV client against the test chain', () => {
  it('becomes ready over a 210-block window and follows new tips', async () => {
    const c = await chainWith({ movingBits: true });
    const events: string[] = [];
    clientOn(c, c.urls, { onEvent: (kind) => events.push(kind) });
    // Read before anything is awaited, while no connection can have completed yet.
    expect(client!.status().phase).toBe('connecting');
    // Tip 300 less the 210-block window gives anchor 90. Headers 91 to 300 are the 210 that the
    // audit below counts.
    await expect(client!.ready).resolves.toEqual({ anchor: 90, tip: 300 });
    // The whole status is compared, so a new field with a defined value has to be added here as
    // well.
    expect(client!.status()).toEqual({
      phase: 'ready',
      liveServers: c.urls,
      tips: Object.fromEntries(c.urls.map((u) => [u, 300])),
      windowAnchor: 90,
      windowTip: 300,
      divergences: 0,
      tipSpreadAlarms: 0,
      lastError: null,
      anchorSource: 'checkpoint',
      retry: null,
      windowRefusal: null,
      // every header above the checkpoint is audited from it
      asert: { valid: true, checked: 210, ok: 210, minDifficulty: 0, mismatches: 0, rejections: 0 },
    });
    expect(events).toEqual(['status']);
    c.chain.mine(2);
    await vi.waitFor(() => expect(client!.status().windowTip).toBe(302));
    // Height alone would also match a different branch; the hash ties the window to the chain's
    // own tip.
    expect(client!.verifier.chain!.tip!.hash).toBe(c.chain.tipHash);
  });

  it('adopts no tip one server alone reports, and follows the next real block', async () => {
    const c = await chainWith({ movingBits: true });
    clientOn(c, c.urls);
    await client!.ready;
    // Spied on only after ready, so the single call awaited below comes from the forged
    // notification and not from start-up.
    const advance = vi.spyOn(client!.verifier, 'advanceTip');
    const forged = c.chain.forgeHeader('valid');
    c.servers[0]!.notifyHeader(forged.height, forged.hex);
    await vi.waitFor(() => expect(advance).toHaveBeenCalledTimes(1));
    // Waits for the attempt to settle either way, since a rejection is acceptable here. Without
    // this wait the height could be read before the forged header had been dealt with.
    await advance.mock.results[0]!.value.catch(() => {});
    expect(client!.verifier.chain!.height).toBe(300);
    c.chain.mine(1);
    await vi.waitFor(() => expect(client!.status().windowTip).toBe(301));
    expect(client!.verifier.chain!.tip!.hash).toBe(c.chain.tipHash);
  });

  it("audits with the network's own parameters when none are given", async () => {
    const c = await chainWith({ movingBits: true });
    // The explicit undefined overrides the default from clientOn, and the audit must still reach
    // the same 210 checked headers.
    clientOn(c, c.urls, { asert: undefined });
    await client!.ready;
    expect(client!.status().asert).toEqual({
      valid: true,
      checked: 210,
      ok: 210,
      minDifficulty: 0,
      mismatches: 0,
      rejections: 0,
    });
    c.chain.mine(1);
    await vi.waitFor(() => expect(client!.status().windowTip).toBe(301));
  });

  it('refuses to open a window without difficulty checks unless a test says so', async () => {
    const c = await chainWith();
    // Turning ASERT off with null is not enough by itself: without uncheckedDifficulty the
    // constructor call throws before any window is opened.
    expect(() =>
      createSpvClient('regtest', { endpoints: [{ url: c.urls[0]!, label: 'x' }], asert: null }),
    ).toThrow('a window on regtest must check its difficulty');
    clientOn(c, c.urls, { asert: null, uncheckedDifficulty: 'tests-only' });
    await client!.ready;
    // With no audit running the field is null, not a record of zero counts.
    expect(client!.status().asert).toBeNull();
  });

  it('holds loose headers to the network limit even with ASERT turned off', async () => {
    const c = await chainWith();
    // the test chain's headers are far easier than chipnet's limit
    client = createSpvClient('chipnet', {
      endpoints: c.urls.map((url, i) => ({ url, label: `test ${i}` })),
      WebSocket: NodeWebSocket,
      asert: null,
      uncheckedDifficulty: 'tests-only',
    });
    // The window from 90 to 300 still opens because its difficulty checks are off. Block 20 lies
    // 70 below the anchor, so proving it relies on loose headers, which remain subject to the
    // limit.
    await expect(client.ready).resolves.toEqual({ anchor: 90, tip: 300 });
    // below the window a proof needs the headers from there up, each within the limit
    await expect(client.verifier.verifyTx(c.chain.block(20)!.txids[0]!, 20)).resolves.toEqual({
      verified: false,
      level: 'unverified',
      detail: 'header 20 could not be linked to the verified window: header 19 fails its proof-of-work',
    });
  });

  it("on mainnet holds a loose header to 16 times the window's easiest target", async () => {
    // With a single server, no second answer can contradict the false proof, so the refusal has to
    // come from the target check alone.
    const c = await chainWith({ movingBits: true, servers: 1 });
    client = createSpvClient('mainnet', {
      endpoints: [{ url: c.urls[0]!, label: 'liar' }],
      WebSocket: NodeWebSocket,
      asert: null,
      uncheckedDifficulty: 'tests-only',
      powLimitBits: c.chain.params.powLimitBits, // the test chain's headers are far easier than mainnet's
    });
    await expect(client.ready).resolves.toEqual({ anchor: 90, tip: 300 });
    // Set after ready, so the window is built from honest headers. Height 50 is below anchor 90
    // and therefore needs a loose header.
    await c.servers[0]!.setFault({ kind: 'lie-proof', height: 50 });
    // A larger target means less work, so the check caps how far a loose header's target may
    // exceed the easiest one in the window.
    await expect(client.verifier.verifyTx(inventedTxid(50), 50)).resolves.toEqual({
      verified: false,
      level: 'unverified',
      detail: expect.stringMatching(
        /^header 50 claims target 207fffff, easier than 16× the window's easiest/,
      ),
    });
  });

  it('keeps the window tip when a server reports a header at or below the anchor', async () => {
    const c = await chainWith({ blocks: 250 });
    clientOn(c, c.urls);
    // 250 less 210 puts the anchor at 40, so the header at height 30 sent below falls under it.
    await expect(client!.ready).resolves.toEqual({ anchor: 40, tip: 250 });
    const advance = vi.spyOn(client!.verifier, 'advanceTip');
    // This is the chain's real header for that height, so only its position is out of place, not
    // its content.
    c.servers[0]!.notifyHeader(30, c.chain.headerHex(30));
    await vi.waitFor(() => expect(advance).toHaveBeenCalledWith(30, c.chain.headerHex(30), c.urls[0]));
    // the client's own handler was attached first, so it has run once this settles
    await advance.mock.results[0]!.value;
    expect(client!.status().windowTip).toBe(250);
    expect(client!.verifier.chain!.height).toBe(250);
  });

  it('counts a divergence and a tip spread and passes them on', async () => {
    // Server 1 misreports UTXOs and server 2 misreports its tip. Servers 0 and 2 therefore agree
    // on the listing while 0 and 1 agree on the tip, leaving a majority of two for each question.
    const c = await chainWith({
      faults: { 1: { kind: 'diverge-utxos' }, 2: { kind: 'diverge-tip', by: 3 } },
    });
    const events: string[] = [];
    clientOn(c, c.urls, { onEvent: (kind) => events.push(kind) });
    await client!.ready;
    const tracker = client!.attachTracker(c.faucet.address, new MemoryStorage());
    // the tracker asks every live server, so the two honest listings outvote the liar's
    await expect(tracker.seed()).resolves.toBeGreaterThan(0);
    // the window is built to the tip two servers have, so the far tip costs no divergence there
    expect(client!.status()).toMatchObject({ divergences: 1, tipSpreadAlarms: 1 });
    // Other event kinds such as 'status' arrive in the same list, so only presence is checked.
    expect(events).toContain('divergence');
    expect(events).toContain('tip-spread');
  });

  it('gives "unavailable" with no server reachable while the fallback still answers', async () => {
    const refuse: Fault = { kind: 'refuse' };
    const c = await chainWith({ servers: 4, faults: { 0: refuse, 1: refuse, 2: refuse } });
    // Server 3 is held back from the pool and serves only as the fallback, so the client sees
    // nothing but refusing servers.
    clientOn(c, c.urls.slice(0, 3));
    const fallback = new ElectrumProvider('regtest', { url: c.urls[3]!, WebSocket: NodeWebSocket });
    // The fallback has its own connection, which this test must close itself.
    closers.push(() => fallback.disconnect());
    await expect(client!.ready).rejects.toThrow(SPV_UNAVAILABLE_MESSAGE);
    expect(client!.status()).toMatchObject({
      phase: 'unavailable',
      liveServers: [],
      lastError: 'no electrum endpoint reachable — running server-trusting until one connects',
    });
    const provider = new PoolBackedProvider(client!.pool, fallback, { verifier: client!.verifier });
    // Shows that the fallback itself works, so the rejection below comes from the provider's rule
    // and not from a dead server.
    expect((await fallback.getUtxos(c.faucet.address)).length).toBeGreaterThan(0);
    // the lone plain server is never taken instead of the pool
    await expect(provider.getUtxos(c.faucet.address)).rejects.toThrow('waiting for servers');
    // the pool keeps trying in the background and serves lists once a server is back
    await c.servers[0]!.setFault(null);
    // The pool reconnects on real timers here, which can take longer than waitFor's default of one
    // second.
    await vi.waitFor(() => expect(client!.pool.liveUrls()).toEqual([c.urls[0]]), { timeout: 5000 });
    // A live connection does not make the client ready; the window still has to be built.
    expect(client!.status().phase).toBe('unavailable');
  });

  it('gives "unavailable" without a message of its own when the window cannot be built', async () => {
    // Only the header batch method fails, so the servers still connect. That separates a failed
    // window build from a failed connection, and lastError stays null.
    const broken: Fault = {
      kind: 'error',
      message: 'headers unavailable',
      methods: ['blockchain.block.headers'],
    };
    const c = await chainWith({ faults: { 0: broken, 1: broken, 2: broken } });
    clientOn(c, c.urls);
    await expect(client!.ready).rejects.toThrow('headers unavailable');
    expect(client!.status()).toMatchObject({ phase: 'unavailable', lastError: null, windowAnchor: null });
  });
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Keyed by handle so a single wait can be cancelled. A Map keeps insertion order, so waits()
  // lists delays in the order they were scheduled.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  return {
    timers: {
      setTimeout(callback: () => void, ms: number) {
        next += 1;
        pending.set(next, { callback, ms });
        return next;
      },
      clearTimeout(handle: unknown) {
        pending.delete(handle as number);
      },
    },
    /** The waits now scheduled. */
    waits: () => [...pending.values()].map((p) => p.ms),
    /** Fires every scheduled wait. */
    fire() {
      // The due waits are copied and the map cleared before any callback runs. A callback that
      // schedules its next wait then leaves it pending for the following fire() instead of having
      // it wiped.
      const due = [...pending.values()];
      pending.clear();
      for (const p of due) p.callback();
    },
  };
}

/** An online signal the test raises by hand. */
function manualOnline() {
  const listeners = new Set<() => void>();
  return {
    onOnline: (listener: () => void) => {
      listeners.add(listener);
      // The returned function unsubscribes, and count() lets a test see that it was called.
      return () => listeners.delete(listener);
    },
    // Iterates over a copy, so listeners may be added or removed while the signal is being raised.
    raise: () => [...listeners].forEach((l) => l()),
    count: () => listeners.size,
  };
}

describe('SPV client retrying a window that could not be built', () => {
  const refuse: Fault = { kind: 'refuse' };
  const noHeaders: Fault = {
    kind: 'error',
    message: 'headers unavailable',
    methods: ['blockchain.block.headers'],
  };

  it.each([
    ['every server refusing connections', refuse, SPV_UNAVAILABLE_MESSAGE],
    ['every server failing the header batches', noHeaders, 'headers unavailable'],
  ])('backs off 2, 5, 15, 30, 60 s, then every 60 s, with %s', async (_name, fault, reason) => {
    const c = await chainWith({ blocks: 40, faults: { 0: fault, 1: fault, 2: fault } });
    const t = manualTimers();
    clientOn(c, c.urls, { timers: t.timers });
    await expect(client!.ready).rejects.toThrow(reason);
    const seen: number[] = [];
    // Each round waits for the failure count, records the delay and fires it, which starts the
    // next attempt: failure 1 gives 2000, failure 2 gives 5000, and failures 5 to 7 all give
    // 60000. The last fire() starts one more attempt, which teardown stops.
    for (let failures = 1; failures <= 7; failures += 1) {
      await vi.waitFor(() => expect(client!.status().retry?.failures).toBe(failures));
      expect(client!.status()).toMatchObject({
        phase: 'unavailable',
        retry: { reason: expect.stringContaining(reason) },
      });
      // Exactly one wait may be pending; two would mean that parallel retry chains are running.
      expect(t.waits()).toHaveLength(1);
      seen.push(t.waits()[0]!);
      expect(client!.status().retry!.delayMs).toBe(t.waits()[0]);
      t.fire();
    }
    expect(seen).toEqual([2000, 5000, 15000, 30000, 60000, 60000, 60000]);
  });

  it.each([
    ['servers refusing connections', refuse],
    ['servers failing the header batches', noHeaders],
  ])('becomes ready once %s recover, and proves a payment', async (_name, fault) => {
    const c = await chainWith({ faults: { 0: fault, 1: fault, 2: fault }, movingBits: true });
    // The payment is made at height 300 and the next block confirms it, so it is proved at height
    // 301 and the window becomes 91 to 301.
    const paid = await c.fund(c.faucet.address, 5_000n);
    c.chain.mine(1);
    const t = manualTimers();
    clientOn(c, c.urls, { timers: t.timers });
    await expect(client!.ready).rejects.toThrow();
    await vi.waitFor(() => expect(t.waits()).toEqual([2000]));
    // before the window is built nothing confirmed counts as proven
    await expect(client!.verifier.verifyTx(paid.txid, 301)).resolves.toMatchObject({ verified: false });
    for (const server of c.servers) await server.setFault(null);
    // the pool reconnects on its own schedule; the window waits for its own timer
    await vi.waitFor(() => expect(client!.pool.liveUrls()).toHaveLength(3), { timeout: 8000 });
    // All three servers are live again, yet the phase holds until the retry timer fires.
    expect(client!.status().phase).toBe('unavailable');
    t.fire();
    // ready has already rejected, and a promise settles only once, so a later success is reported
    // through windowReady.
    await expect(client!.windowReady).resolves.toEqual({ anchor: 91, tip: 301 });
    expect(client!.status()).toMatchObject({ phase: 'ready', retry: null, windowTip: 301, lastError: null });
    expect(t.waits()).toEqual([]);
    await expect(client!.verifier.verifyTx(paid.txid, 301)).resolves.toMatchObject({
      verified: true,
      level: 'chained',
    });
    // and follows the chain from there
    c.chain.mine(1);
    await vi.waitFor(() => expect(client!.status().windowTip).toBe(302));
  });

  it('tries again at once when the device comes back online', async () => {
    const c = await chainWith({ blocks: 40, faults: { 0: noHeaders, 1: noHeaders, 2: noHeaders } });
    const t = manualTimers();
    const online = manualOnline();
    clientOn(c, c.urls, { timers: t.timers, onOnline: online.onOnline });
    await expect(client!.ready).rejects.toThrow('headers unavailable');
    await vi.waitFor(() => expect(t.waits()).toEqual([2000]));
    // still failing: the online try counts as one more failure and backs off further
    online.raise();
    await vi.waitFor(() => expect(client!.status().retry?.failures).toBe(2));
    // The earlier 2000 ms wait is gone: the online attempt replaces the pending timer and does not
    // add a second one beside it.
    expect(t.waits()).toEqual([5000]);
    for (const server of c.servers) await server.setFault(null);
    online.raise();
    // The chain is shorter than 210 blocks, so the window reaches down to height 0.
    await expect(client!.windowReady).resolves.toEqual({ anchor: 0, tip: 40 });
    expect(t.waits()).toEqual([]);
    expect(client!.status()).toMatchObject({ phase: 'ready', retry: null });
    // once ready, coming online again rebuilds nothing
    const init = vi.spyOn(client!.verifier, 'init');
    online.raise();
    // Checked in the same turn as raise(), so it catches a rebuild started directly by the
    // listener.
    expect(init).not.toHaveBeenCalled();
  });

  it('stops retrying on stop: no wait left, the online signal let go, windowReady failed', async () => {
    const c = await chainWith({ blocks: 20, faults: { 0: refuse, 1: refuse, 2: refuse } });
    const t = manualTimers();
    const online = manualOnline();
    clientOn(c, c.urls, { timers: t.timers, onOnline: online.onOnline });
    // The client subscribes on creation, before any attempt has failed.
    expect(online.count()).toBe(1);
    await expect(client!.ready).rejects.toThrow(SPV_UNAVAILABLE_MESSAGE);
    await vi.waitFor(() => expect(t.waits()).toEqual([2000]));
    client!.stop();
    // Nothing is awaited after stop(), so it must cancel the wait and unsubscribe before it
    // returns. afterEach then calls stop() again on this client, so a second call has to be
    // harmless.
    expect(t.waits()).toEqual([]);
    expect(online.count()).toBe(0);
    // A pending windowReady must reject on stop, or its callers would wait forever.
    await expect(client!.windowReady).rejects.toThrow('stopped');
    expect(client!.status()).toMatchObject({ phase: 'stopped', retry: null });
  });

  it('keeps one tracker per address and seeds it through the pool', async () => {
    const c = await chainWith({ blocks: 120 });
    clientOn(c, c.urls);
    const storage = new MemoryStorage();
    const t1 = client!.attachTracker(c.faucet.address, storage);
    expect(client!.attachTracker(c.faucet.address, storage)).toBe(t1);
    await client!.ready;
    const seeded = await t1.seed();
    // the genesis block's output sits at height 0, which Electrum reads as unconfirmed: no proof
    const confirmed = c.chain.utxosByLockingBytecode(c.faucet.address).filter((u) => u.height > 0);
    // seed() resolves to the number of outputs it took in, which must equal the confirmed ones.
    expect(seeded).toBe(confirmed.length);
    expect(client!.tracker).toBe(t1);
    // The faucet's token address is a different key, so it gets its own tracker, and
    // client.tracker moves to the one attached last.
    const other = client!.attachTracker(c.faucet.tokenAddress, storage);
    expect(other).not.toBe(t1);
    expect(client!.tracker).toBe(other);
  });

  it('stops: phase "stopped" and no live connections', async () => {
    const c = await chainWith({ blocks: 20 });
    clientOn(c, c.urls);
    await client!.ready;
    client!.stop();
    expect(client!.status().phase).toBe('stopped');
    // The phase changes at once, but connections may take a moment to close, so the live list is
    // polled.
    await vi.waitFor(() => expect(client!.pool.liveUrls()).toEqual([]));
  });
});
