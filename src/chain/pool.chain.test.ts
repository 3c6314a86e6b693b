/*
 * Runs the pool over real connections to a local test chain, whose servers can each be given a
 * fault, and checks what the pool answers, which servers it keeps live and what it reports through
 * its callbacks. Each test starts a chain, points a pool at its URLs, then compares results with
 * the chain object itself as the truth. The chain and pool sit in shared variables so that the
 * hook after each test can shut them down, pool first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestChain, type Fault, type TestChainHandle } from '../../test/chain';
import { startPool } from '../../test/chain-access/helpers';
import type { DivergenceReport, ElectrumPool, PoolStatus, TipSpreadReport } from './pool';
import { poolListUnspent, scripthashOf } from './provider';

/**
 * Set by `chainWith` rather than by the tests, so the chain is closed even when a test fails
 * before its pool exists.
 */
let tc: TestChainHandle | undefined;
let pool: ElectrumPool | undefined;

// The pool stops before the servers close, so that it does not see their closing as disconnects to
// retry. Both are cleared, so a test that starts no pool cannot stop the previous one again.
afterEach(async () => {
  pool?.stop();
  pool = undefined;
  await tc?.close();
  tc = undefined;
});

/**
 * The keys of `faults` are server positions, matching the order of `urls`: `{ 2: ... }` affects
 * `c.urls[2]` and leaves the other two as they are.
 */
async function chainWith(faults: Record<number, Fault> = {}, blocks = 110) {
  tc = await startTestChain({ blocks, faults });
  return tc;
}

describe('pool against the test chain', () => {
  it('connects to every server, learns the tip and follows new blocks', async () => {
    const c = await chainWith();
    const statuses: PoolStatus[] = [];
    pool = await startPool(c.urls, { onStatus: (s) => statuses.push(s) });
    expect(pool.liveUrls()).toEqual(c.urls);
    expect(statuses).toEqual([{ live: c.urls, dead: [] }]);
    expect(Object.values(pool.tips())).toEqual([110, 110, 110]);
    expect(pool.conns.get(c.urls[0]!)!.tipHex).toBe(c.chain.headerHex(110));
    const heads: [number, string][] = [];
    // Assigned after the start, so only later heads are collected: mining one block on 110 gives
    // three entries, one per server, all at height 111.
    pool.onHeader = (height, _hex, url) => heads.push([height, url]);
    c.chain.mine(1);
    await vi.waitFor(() => expect(heads).toHaveLength(3));
    expect(new Set(heads.map(([h]) => h))).toEqual(new Set([111]));
  });

  it('takes the majority list and reports the diverging server', async () => {
    const c = await chainWith({ 2: { kind: 'diverge-utxos' } });
    const divergences: DivergenceReport[] = [];
    pool = await startPool(c.urls, { onDivergence: (d) => divergences.push(d) });
    const utxos = await poolListUnspent(pool, c.faucet.address);
    const truth = c.chain.utxosByLockingBytecode(c.faucet.address);
    // Compares order as well as content, since both sides are mapped to `txid:vout` arrays without
    // sorting.
    expect(utxos.map((u) => `${u.txid}:${u.vout}`)).toEqual(truth.map((u) => `${u.txid}:${u.vout}`));
    // the vote ended with the two agreeing answers; the third is reported when it comes
    await vi.waitFor(() => expect(divergences).toHaveLength(1));
    expect(divergences[0]!.method).toBe('blockchain.scripthash.listunspent');
    expect(divergences[0]!.answers.map((a) => a.url)).toEqual(c.urls);
    expect(divergences[0]!.answers[2]!.body).not.toBe(divergences[0]!.answers[0]!.body);
  });

  it('answers from the others when one server stays silent', async () => {
    const c = await chainWith({ 0: { kind: 'silent', methods: ['blockchain.block.header'] } });
    const divergences: unknown[] = [];
    pool = await startPool(c.urls, { requestTimeoutMs: 300, onDivergence: (d) => divergences.push(d) });
    await expect(pool.request('blockchain.block.header', [7])).resolves.toBe(c.chain.headerHex(7));
    expect(divergences).toEqual([]);
  });

  it('answers from the others when one server closes mid-request, and reconnects to it', async () => {
    const c = await chainWith({ 1: { kind: 'close-mid-request', methods: ['blockchain.block.header'] } });
    pool = await startPool(c.urls);
    await expect(pool.request('blockchain.block.header', [9])).resolves.toBe(c.chain.headerHex(9));
    // Waits for the drop first: the answer can come from the other servers before the pool has
    // noticed the closed connection.
    await vi.waitFor(() => expect(pool!.liveUrls()).not.toContain(c.urls[1]));
    // The fault is lifted before the retry is due. The wait that follows gets 4000 ms because the
    // default of `vi.waitFor`, 1000 ms, could end before the cooldown does.
    await c.servers[1]!.setFault(null);
    // its cooldown is 1 to 1.2 s; then the retry brings it back at the end of the connection order
    await vi.waitFor(() => expect(pool!.liveUrls()).toEqual([c.urls[0], c.urls[2], c.urls[1]]), {
      timeout: 4000,
    });
  });

  it('closes a server streaming text without a line feed past what an answer may hold, and its request fails over', async () => {
    const c = await chainWith({ 0: { kind: 'unframed-stream', methods: ['blockchain.block.header'] } }, 12);
    // a time-out far beyond the test's own: only the cap can end the faulty server's answer
    pool = await startPool(c.urls, { requestTimeoutMs: 60_000 });
    // Taken before the request, while the pool still lists the connection, so that its `ended`
    // flag can be read after the server has left the live list.
    const faulty = pool.conns.get(c.urls[0]!)!;
    await expect(pool.request('blockchain.block.header', [3])).resolves.toBe(c.chain.headerHex(3));
    await vi.waitFor(() => expect(faulty.ended).toBe(true));
    expect(pool.liveUrls()).toEqual([c.urls[1], c.urls[2]]);
    // Checks the server's side too: its client count falls to 0 only once the connection is really
    // gone, not merely marked as ended.
    await vi.waitFor(() => expect(c.servers[0]!.clients).toBe(0));
  });

  it('fails a request to a server that closes mid-request with "<url> disconnected"', async () => {
    const c = await chainWith(
      { 0: { kind: 'close-mid-request', methods: ['blockchain.transaction.broadcast'] } },
      5,
    );
    // With a single URL there is no other server to accept the broadcast, so the disconnect itself
    // surfaces inside the pool's summary error.
    pool = await startPool(c.urls.slice(0, 1));
    await expect(pool.broadcast('00')).rejects.toThrow(
      `broadcast rejected by all 1 servers: Error: ${c.urls[0]} disconnected`,
    );
  });

  it.each([
    ['split over frames', { kind: 'split-frames' }],
    ['batched in one frame', { kind: 'batch-frames' }],
    ['behind a line that is not JSON', { kind: 'garbage' }],
  ] as const)('reads messages %s', async (_name, fault) => {
    // All three servers get the same fault, so no unaffected server can supply the answer in their
    // place.
    const c = await chainWith({ 0: fault, 1: fault, 2: fault });
    pool = await startPool(c.urls);
    expect(pool.liveUrls()).toHaveLength(3);
    // Sent together, so several answers can be in flight at once; each must still reach its own
    // request, as the order of the results shows.
    const answers = await Promise.all([3, 4, 5].map((h) => pool!.request('blockchain.block.header', [h])));
    expect(answers).toEqual([3, 4, 5].map((h) => c.chain.headerHex(h)));
    const heads: number[] = [];
    pool.onHeader = (h) => heads.push(h);
    c.chain.mine(1);
    await vi.waitFor(() => expect(heads).toEqual([111, 111, 111]));
  });

  it('counts a refused server as dead', async () => {
    const c = await chainWith({ 1: { kind: 'refuse' } });
    const statuses: PoolStatus[] = [];
    pool = await startPool(c.urls, { onStatus: (s) => statuses.push(s) });
    expect(statuses[0]).toEqual({ live: [c.urls[0], c.urls[2]], dead: [c.urls[1]] });
  });

  it('raises a tip-spread alarm for a server three blocks ahead', async () => {
    const c = await chainWith({ 2: { kind: 'diverge-tip', by: 3 } });
    const spreads: TipSpreadReport[] = [];
    pool = await startPool(c.urls, { onTipSpread: (s) => spreads.push(s) });
    // Reads the last report, as earlier ones may have been raised before every tip was known. The
    // spread here is 113 - 110 = 3.
    expect(spreads.at(-1)).toEqual({
      minHeight: 110,
      maxHeight: 113,
      tips: { [c.urls[0]!]: 110, [c.urls[1]!]: 110, [c.urls[2]!]: 113 },
    });
  });

  it('raises no alarm for a server one block behind', async () => {
    const c = await chainWith({ 2: { kind: 'lag', blocks: 1 } });
    const spreads: TipSpreadReport[] = [];
    pool = await startPool(c.urls, { onTipSpread: (s) => spreads.push(s) });
    expect(pool.tips()[c.urls[2]!]).toBe(109);
    // A spread of 110 - 109 = 1 is within what the pool tolerates, as servers learn of a new block
    // at slightly different moments.
    expect(spreads).toEqual([]);
  });

  it('broadcasts to every server and gives the txid; a known transaction is rejected with the reason', async () => {
    const c = await chainWith();
    pool = await startPool(c.urls);
    const utxo = await c.fund(c.faucet.address, 20_000n);
    const hex = c.chain.getTransactionHex(utxo.txid)!;
    // Mining confirms the funding transaction, which is what makes the servers refuse it as
    // already in the chain.
    c.chain.mine(1);
    await expect(pool.broadcast(hex)).rejects.toThrow(
      /^broadcast rejected by all 3 servers: Error: ws:\/\/127\.0\.0\.1:\d+: .*already in block chain/,
    );
    // Undoes that block and drops the transaction, so the same hex is unknown again: the second
    // broadcast succeeds and puts it back in the mempool.
    c.chain.reorg(1, { drop: [utxo.txid] });
    await expect(pool.broadcast(hex)).resolves.toBe(utxo.txid);
    expect(c.chain.mempool.map((t) => t.txid)).toContain(utxo.txid);
  });

  it('asks by the script hash of the address', async () => {
    const c = await chainWith();
    pool = await startPool(c.urls);
    const viaAddress = await pool.request('blockchain.address.listunspent', [c.faucet.address]);
    const viaHash = await pool.request('blockchain.scripthash.listunspent', [scripthashOf(c.faucet.address)]);
    expect(viaHash).toEqual(viaAddress);
  });
});
