/*
 * Exercises chain access end to end against an in-process test chain served by four Electrum
 * servers: three feed the pool, the fourth only the plain provider. Coins paid to one address are
 * read through the pool, proven by a header window, then read again while servers refuse, fall
 * silent, or have their answers edited on the client side. The chain, pool and verifier are built
 * once and shared, and several tests mine blocks or add coins. Tests that expect exactly two coins
 * or a tip of 111 therefore have to run before those. Tests that need a server broken from the
 * start, or dropped connections, start a chain of their own.
 */
import { encodeCashAddress } from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  lockingBytecodeOfAddress,
  scripthashOfBytecode,
  startTestChain,
  type Fault,
  type TestChainHandle,
} from '../../test/chain';
import { asertOf, checkpointOf, NodeWebSocket, startPool } from '../../test/chain-access/helpers';
import { ElectrumProvider } from './electrum-provider';
import type { ElectrumPool, WebSocketClass } from './pool';
import { poolHistory, PoolBackedProvider, poolListUnspent, scripthashOf } from './provider';
import type { ChainProvider, Utxo } from './types';
import { SpvVerifier } from './verifier';

let tc: TestChainHandle;
let pool: ElectrumPool;
let fallback: ElectrumProvider;
let provider: PoolBackedProvider;
let verifier: SpvVerifier;
let tokenUtxo: Utxo;
let plainUtxo: Utxo;
// a pay-to-public-key-hash address nobody else in the chain uses
const RECIPIENT = encodeCashAddress({
  prefix: 'bchreg',
  type: 'p2pkh',
  payload: new Uint8Array(20).fill(7),
}).address;

beforeAll(async () => {
  // three servers for the pool, a fourth for the plain provider
  tc = await startTestChain({ blocks: 110, servers: 4 });
  // The fourth server stays out of the pool, so a fault set on the first three leaves the plain
  // provider working. A wrong fall back to it would then show up as an answer where a failure is
  // expected.
  pool = await startPool(tc.urls.slice(0, 3));
  fallback = new ElectrumProvider('regtest', { url: tc.urls[3]!, WebSocket: NodeWebSocket });
  plainUtxo = await tc.fund(RECIPIENT, 12_345n);
  tokenUtxo = await tc.fundToken(RECIPIENT, {
    genesis: true,
    amount: 1000n,
    nft: { capability: 'minting', commitment: 'c0ffee' },
  });
  // Both funding transactions go into this block: 110 blocks at the start plus one gives the
  // height 111 that the tests below expect.
  tc.chain.mine(1);
  verifier = SpvVerifier.fromPool(pool, 60, { asert: asertOf(tc), checkpoint: checkpointOf(tc) });
  // The window is not awaited here. The provider gets the promise as `ready` and waits for it
  // inside `getUtxos` before it asks the pool.
  provider = new PoolBackedProvider(pool, fallback, { verifier, ready: verifier.init() });
  // the window follows the tips the servers report, as the SPV client has it do
  pool.onHeader = (height, hex) => {
    // Before the window is built there is nothing to advance. The catch keeps a failed advance
    // from becoming an unhandled rejection, which vitest reports as an error of the run.
    if (verifier.ready) verifier.advanceTip(height, hex).catch(() => {});
  };
});

afterAll(async () => {
  pool.stop();
  await fallback.disconnect();
  await tc.close();
});

const key = (u: { txid: string; vout: number }) => `${u.txid}:${u.vout}`;

/** The `ws` class with every answer's result passed through `edit` before the client reads it. */
function tampering(edit: (result: unknown) => unknown): WebSocketClass {
  // `ws` hands a frame to its listeners by emitting "message" with the data and a binary flag, so
  // overriding `emit` changes an answer before any listener sees it. The flag is false for text
  // frames, the only ones edited.
  class Tampering extends WebSocket {
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (event === 'message' && args[1] === false) {
        const reply = JSON.parse(String(args[0])) as { result?: unknown };
        // Error replies and subscription notices carry no `result` and pass through unchanged.
        if ('result' in reply)
          args[0] = Buffer.from(JSON.stringify({ ...reply, result: edit(reply.result) }));
      }
      return super.emit(event, ...args);
    }
  }
  return Tampering as unknown as WebSocketClass;
}

type Row = Record<string, unknown> & { token_data?: Record<string, unknown> };
/**
 * Tells a listunspent answer from other arrays: history rows have no `tx_pos`. An empty list does
 * not match, so it is never edited.
 */
const isUnspentList = (r: unknown): r is Row[] =>
  Array.isArray(r) && r.some((x) => typeof x === 'object' && x !== null && 'tx_pos' in x);

describe('PoolBackedProvider over three test servers', () => {
  it('lists proven coins with their tokens and heights, by agreement of the pool', async () => {
    const utxos = await provider.getUtxos(RECIPIENT);
    expect(utxos.map(key).sort()).toEqual([key(plainUtxo), key(tokenUtxo)].sort());
    const plain = utxos.find((u) => u.txid === plainUtxo.txid)!;
    expect(plain).toEqual({ txid: plainUtxo.txid, vout: plainUtxo.vout, satoshis: 12_345n, height: 111 });
    // `toEqual` treats a key set to undefined as absent, so the missing `token` key needs its own
    // check.
    expect('token' in plain).toBe(false);
    expect(utxos.find((u) => u.txid === tokenUtxo.txid)).toEqual({ ...tokenUtxo, height: 111 });
    expect(tokenUtxo.token).toEqual({
      category: expect.stringMatching(/^[0-9a-f]{64}$/),
      amount: 1000n,
      nft: { capability: 'minting', commitment: 'c0ffee' },
    });
    expect(provider.answerOf(RECIPIENT)).toEqual({ state: 'current', unverified: 0 });
  });

  it('answers the tip from the verified window, raw transactions and other requests through the plain provider', async () => {
    await expect(provider.getBlockHeight()).resolves.toBe(111);
    await expect(provider.getRawTransaction(plainUtxo.txid)).resolves.toBe(
      tc.chain.getTransactionHex(plainUtxo.txid),
    );
    // This method is not among those the pool must agree on, so `performRequest` passes it to the
    // plain provider.
    await expect(provider.performRequest('blockchain.block.header', 5)).resolves.toBe(tc.chain.headerHex(5));
    await expect(provider.getRawTransaction('00'.repeat(32))).resolves.toBeUndefined();
  });

  it('broadcasts through the plain provider and gives the txid', async () => {
    const utxo = await tc.fund(RECIPIENT, 5000n);
    const hex = tc.chain.getTransactionHex(utxo.txid)!;
    tc.chain.mine(1);
    tc.chain.reorg(1, { drop: [utxo.txid] }); // forgotten by the chain, so it can be sent again
    // The txid is computed from the bytes themselves. One server taking them, in the pool or the
    // plain one, is enough for success.
    await expect(provider.sendRawTransaction(hex)).resolves.toBe(utxo.txid);
    // A node answers a transaction already in its mempool with the txid again.
    await expect(provider.sendRawTransaction(hex)).resolves.toBe(utxo.txid);
    tc.chain.mine(1);
  });

  it('agrees with the plain provider on the same address', async () => {
    const viaPool = await poolListUnspent(pool, RECIPIENT);
    const viaFallback = await fallback.getUtxos(RECIPIENT);
    // Only outpoints are compared, since `poolListUnspent` builds its coins without heights.
    expect(viaPool.map(key).sort()).toEqual(viaFallback.map(key).sort());
    expect(viaPool.find((u) => u.token)).toEqual(viaFallback.find((u) => u.token));
  });

  it('gives the history with heights', async () => {
    const history = await poolHistory(pool, RECIPIENT);
    expect(history).toContainEqual({ tx_hash: plainUtxo.txid, height: 111 });
    expect(history.every((h) => typeof h.tx_hash === 'string' && typeof h.height === 'number')).toBe(true);
  });

  it('never falls back to the plain provider when every pool server refuses the query', async () => {
    const failing: Fault = { kind: 'error', methods: ['blockchain.scripthash.listunspent'] };
    // All three servers give the same refusal, so the pool reports an agreed "server-error" and
    // not a missing quorum. `getUtxos` rethrows that code at once; only outage and divergence
    // codes lead to the last proven coins.
    await Promise.all(tc.servers.slice(0, 3).map((s) => s.setFault(failing)));
    try {
      await expect(poolListUnspent(pool, RECIPIENT)).rejects.toMatchObject({ code: 'server-error' });
      // a fresh provider has nothing proven to show
      const fresh = new PoolBackedProvider(pool, fallback, { verifier });
      await expect(fresh.getUtxos(RECIPIENT)).rejects.toMatchObject({ code: 'server-error' });
    } finally {
      await Promise.all(tc.servers.slice(0, 3).map((s) => s.setFault(null)));
    }
  });

  it('with no live server shows the coins last proven, marked waiting, and nothing of the plain server', async () => {
    const idle = await startPool([]);
    // No `ready` promise is passed, so this provider relies on the shared window having been built
    // by the tests before it. The height check below reads that window and needs no live server.
    const p = new PoolBackedProvider(idle, fallback, { verifier });
    expect(p.network).toBe('regtest');
    await expect(p.getUtxos(RECIPIENT)).rejects.toThrow('waiting for servers — fewer than two answered');
    expect(p.answerOf(RECIPIENT)).toEqual({ state: 'waiting', unverified: 0 });
    await expect(p.getBlockHeight()).resolves.toBe(verifier.chain!.height);

    // The short time-out keeps the wait for the silenced servers brief.
    const quick = await startPool(tc.urls.slice(0, 3), { requestTimeoutMs: 300 });
    const q = new PoolBackedProvider(quick, fallback, { verifier });
    const proven = await q.getUtxos(RECIPIENT);
    expect(proven.map(key)).toContain(key(plainUtxo));
    const silent: Fault = { kind: 'silent', methods: ['blockchain.scripthash.listunspent'] };
    await Promise.all(tc.servers.slice(1, 3).map((s) => s.setFault(silent)));
    try {
      // one of three answers: no agreement, so what was proven stays, not current
      await expect(q.getUtxos(RECIPIENT)).resolves.toEqual(proven);
      expect(q.answerOf(RECIPIENT)?.state).toBe('waiting');
    } finally {
      await Promise.all(tc.servers.slice(1, 3).map((s) => s.setFault(null)));
    }
    // servers silent for a whole time-out were dropped; they come back after their cooldown
    await vi.waitFor(() => expect(quick.liveUrls()).toHaveLength(3), { timeout: 10_000 });
    // `answerOf` only reports the last listing, so the state turns from "waiting" to "current"
    // only after asking again.
    await q.getUtxos(RECIPIENT);
    expect(q.answerOf(RECIPIENT)?.state).toBe('current');
    quick.stop();
  });

  it('a coin whose proof lacks an answer is waiting: kept when proven before, else left out and counted', async () => {
    const p = new PoolBackedProvider(pool, fallback, { verifier });
    const proven = await p.getUtxos(RECIPIENT);
    const unanswered = {
      verdict: { verified: false, level: 'unverified' as const, detail: 'proof unavailable: time-out' },
      settled: false,
    };
    // The pool still lists the coins; only the proofs fail. `settled: false` makes each confirmed
    // row "unanswered"; with true it would be "unproven", dropping the coin and leaving the state
    // "current".
    const prove = vi.spyOn(verifier, 'proveTx').mockResolvedValue(unanswered);
    try {
      await expect(p.getUtxos(RECIPIENT)).resolves.toEqual(proven);
      expect(p.answerOf(RECIPIENT)).toEqual({ state: 'waiting', unverified: 0 });
      // With nothing proven before, each row counts as both unanswered and unverified. Two listed
      // coins, for example, would give an empty list and `unverified: 2`.
      const fresh = new PoolBackedProvider(pool, fallback, { verifier });
      await expect(fresh.getUtxos(RECIPIENT)).resolves.toEqual([]);
      expect(fresh.answerOf(RECIPIENT)).toEqual({ state: 'waiting', unverified: proven.length });
    } finally {
      prove.mockRestore();
    }
    await p.getUtxos(RECIPIENT);
    expect(p.answerOf(RECIPIENT)).toEqual({ state: 'current', unverified: 0 });
  });

  it('a window left behind the servers follows them to the listed height and proves the new coin in the same refresh', async () => {
    // a window that does not follow the tips: it stays where it was built
    const still = SpvVerifier.fromPool(pool, 60, { asert: asertOf(tc), checkpoint: checkpointOf(tc) });
    const p = new PoolBackedProvider(pool, fallback, { verifier: still, ready: still.init() });
    const before = await p.getUtxos(RECIPIENT);
    const advanced: number[] = [];
    // The listener is added after the first listing, and must hear one advance to the final
    // height, not one for each of the four blocks.
    still.onAdvance((tip) => advanced.push(tip));
    tc.chain.mine(3);
    const late = await tc.fund(RECIPIENT, 3_000n);
    const [block] = tc.chain.mine(1);
    // Listed heights are checked against the pool's agreed tip, so the refresh must wait until the
    // pool has heard of the new block; otherwise the row could be refused as a bad answer.
    await vi.waitFor(() => expect(pool.agreedTip()).toBe(block!.height));
    // listed four blocks above the window's tip: one refresh follows and proves it
    const after = await p.getUtxos(RECIPIENT);
    expect(after.map(key).sort()).toEqual([...before.map(key), key(late)].sort());
    expect(after.find((u) => key(u) === key(late))).toMatchObject({
      satoshis: 3_000n,
      height: block!.height,
    });
    expect(p.answerOf(RECIPIENT)).toEqual({ state: 'current', unverified: 0 });
    // the window's advance is told, so the balance and activity follow it
    expect(advanced).toEqual([block!.height]);
  });

  it('fails performRequest naming the method when the fallback has none', async () => {
    const bare: ChainProvider = {
      network: 'regtest',
      getUtxos: async () => [],
      getBlockHeight: async () => 0,
      getRawTransaction: async () => undefined,
      sendRawTransaction: async () => '',
    };
    await expect(
      new PoolBackedProvider(pool, bare).performRequest('blockchain.block.header', 1),
    ).rejects.toThrow('fallback provider has no performRequest(blockchain.block.header)');
  });
});

describe('scripthashOf', () => {
  // The faucet addresses are given as functions because vitest builds this table before
  // `beforeAll` has set `tc`.
  it.each([
    ['a plain address', RECIPIENT],
    ['a token-aware address', () => tc.faucet.tokenAddress],
    ['the faucet', () => tc.faucet.address],
  ])('matches the test chain for %s', (_name, addr) => {
    const address = typeof addr === 'function' ? addr() : addr;
    expect(scripthashOf(address)).toBe(scripthashOfBytecode(lockingBytecodeOfAddress(address)));
  });

  it('refuses an address that does not decode', () => {
    // The pattern stops after the colon and leaves the decoder's own reason open.
    expect(() => scripthashOf('bchreg:nope')).toThrow(/^Invalid CashAddr bchreg:nope: /);
  });
});

describe('plain Electrum provider', () => {
  it.each([
    ['lines that are not JSON', { kind: 'garbage' }],
    ['several messages in one frame', { kind: 'batch-frames' }],
  ] as const)('reads a server that sends %s', async (_name, fault) => {
    // the client library's own socket hands a line that is not JSON to a parser that throws
    const local = await startTestChain({ blocks: 12, servers: 1, faults: { 0: fault } });
    const plain = new ElectrumProvider('regtest', { url: local.urls[0]!, WebSocket: NodeWebSocket });
    try {
      await expect(plain.getBlockHeight()).resolves.toBe(12);
      await expect(plain.performRequest('blockchain.block.header', 3)).resolves.toBe(
        local.chain.headerHex(3),
      );
    } finally {
      await plain.disconnect();
      await local.close();
    }
  });

  // Each edit breaks one rule and leaves the row otherwise well formed. The oversized value is 22
  // million coins in satoshis, above the supply of 21 million, and the bad txid keeps its 64
  // characters. Where only the first row is edited, that one row must condemn the whole list.
  it.each<[string, (rows: Row[]) => Row[]]>([
    ['a negative value', (rows) => rows.map((r, i) => (i === 0 ? { ...r, value: -1 } : r))],
    ['a value above the money supply', (rows) => rows.map((r) => ({ ...r, value: 2_200_000_000_000_000 }))],
    [
      'a txid that is not hex',
      (rows) => rows.map((r, i) => (i === 0 ? { ...r, tx_hash: 'zz'.repeat(32) } : r)),
    ],
    [
      'a negative token amount',
      (rows) => rows.map((r) => (r.token_data ? { ...r, token_data: { ...r.token_data, amount: '-5' } } : r)),
    ],
    ['an outpoint listed twice', (rows) => [...rows, rows[0]!]],
  ])('refuses an unspent list with %s, as the pool does', async (_name, edit) => {
    const plain = new ElectrumProvider('regtest', {
      url: tc.urls[3]!,
      WebSocket: tampering((r) => (isUnspentList(r) ? edit(r) : r)),
    });
    try {
      await expect(plain.getUtxos(RECIPIENT)).rejects.toMatchObject({ code: 'bad-answer' });
    } finally {
      await plain.disconnect();
    }
  });

  it('refuses a raw transaction that is not the one asked for, and a height that is not one', async () => {
    const other = tc.chain.getTransactionHex(tokenUtxo.txid)!;
    // Strings of up to 160 characters pass unedited, which covers an 80-byte block header in hex.
    // The height edit reaches only objects that have a `height` themselves.
    const plain = new ElectrumProvider('regtest', {
      url: tc.urls[3]!,
      WebSocket: tampering((r) =>
        typeof r === 'string' && r.length > 160
          ? other
          : r && typeof r === 'object' && 'height' in r
            ? { ...r, height: -3 }
            : r,
      ),
    });
    try {
      await expect(plain.getRawTransaction(plainUtxo.txid)).rejects.toMatchObject({ code: 'bad-answer' });
      // The same substituted bytes are accepted when their own id is asked for, so the refusal
      // above rests on the hash.
      await expect(plain.getRawTransaction(tokenUtxo.txid)).resolves.toBe(other);
      await expect(plain.getBlockHeight()).rejects.toMatchObject({ code: 'bad-answer' });
      // The rows have heights, but the list is an array without a `height` key, so it passes
      // unedited.
      expect((await plain.getUtxos(RECIPIENT)).map(key)).toContain(key(plainUtxo));
    } finally {
      await plain.disconnect();
    }
  });

  it('refuses a broadcast answer that names another transaction', async () => {
    const utxo = await tc.fund(RECIPIENT, 4000n);
    const hex = tc.chain.getTransactionHex(utxo.txid)!;
    // The substitute is a well-formed id, so only comparing it with the hash of the sent bytes can
    // expose it.
    const plain = new ElectrumProvider('regtest', {
      url: tc.urls[3]!,
      WebSocket: tampering((r) => (r === utxo.txid ? 'ab'.repeat(32) : r)),
    });
    try {
      // a node answers a transaction it already holds with its id
      await expect(fallback.sendRawTransaction(hex)).resolves.toBe(utxo.txid);
      await expect(plain.sendRawTransaction(hex)).rejects.toMatchObject({ code: 'bad-answer' });
    } finally {
      await plain.disconnect();
    }
  });

  it("gives the node's reason when a broadcast is refused", async () => {
    await expect(fallback.sendRawTransaction('00')).rejects.toThrow(/TX decode failed/);
  });

  it('times out a question the server swallows, drops the connection, and answers on a new one', async () => {
    // the server keeps the connection alive (pings are answered) but never answers this one
    const local = await startTestChain({ blocks: 12, servers: 1 });
    const plain = new ElectrumProvider('regtest', {
      url: local.urls[0]!,
      WebSocket: NodeWebSocket,
      timeoutMs: 300,
    });
    try {
      const txid = local.chain.block(3).txids[0]!;
      // Opens a working connection first, so the later drop to zero clients means something.
      await expect(plain.getBlockHeight()).resolves.toBe(12);
      await local.servers[0]!.setFault({ kind: 'silent', methods: ['blockchain.transaction.get'] });
      await expect(plain.getRawTransaction(txid)).rejects.toMatchObject({ code: 'request-timeout' });
      // The server learns of the closed connection a little later, hence the polling.
      await vi.waitFor(() => expect(local.servers[0]!.clients).toBe(0));
      await local.servers[0]!.setFault(null);
      // The same provider object is used again, so it must have opened a new connection by itself.
      await expect(plain.getRawTransaction(txid)).resolves.toBe(local.chain.getTransactionHex(txid));
    } finally {
      await plain.disconnect();
      await local.close();
    }
  });

  it('serves a verifier built on it', async () => {
    const v = SpvVerifier.fromProvider(fallback, 30);
    // Read now, because earlier tests have mined further blocks. The window starts 30 below it: a
    // tip of 120 would give an anchor of 90, with block 111 inside.
    const tip = tc.chain.height;
    await expect(v.init()).resolves.toEqual({ anchor: tip - 30, tip });
    await expect(v.verifyTx(plainUtxo.txid, 111)).resolves.toMatchObject({
      verified: true,
      level: 'chained',
    });
  });
});
