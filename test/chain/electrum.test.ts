/*
 * Drives the test chain's Electrum servers with a raw client, first through the ordinary protocol
 * and then through each kind of fault. One chain with two servers is shared by nearly all the
 * tests, so blocks and bob's coins pile up from test to test and the order matters: the listing
 * test expects exactly two outputs for bob. Most fault tests break server 0 and leave server 1 as
 * the reference. Cleanup after each test closes the clients and clears the faults, so the next one
 * starts with working servers.
 */
import {
  binToHex,
  encodeCashAddress,
  encodeTransaction,
  hexToBin,
  lockingBytecodeToCashAddress,
} from '@bitauth/libauth';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bytesToHex } from '../../src/util/bytes';
import { RawElectrumClient } from './client';
import {
  GARBAGE_LINE,
  p2pkhLockingBytecode,
  publicKeyOf,
  signP2pkhInputs,
  startTestChain,
  type Fault,
  type TestChainHandle,
} from './index';

/**
 * Keys are the SHA-256 of a name, so the same addresses come out on every run.
 */
const bobLock = p2pkhLockingBytecode(publicKeyOf(sha256(new TextEncoder().encode('bob'))));
const bobAddr = (lockingBytecodeToCashAddress({ prefix: 'bchreg', bytecode: bobLock }) as { address: string })
  .address;
// Electrum script hash computed here with noble, not by the server's helper.
const bobScripthash = bytesToHex(sha256(bobLock).reverse());

let h: TestChainHandle;
/**
 * Clients opened through `connect` are collected here for `afterEach` to close.
 */
const clients: RawElectrumClient[] = [];

async function connect(i = 0): Promise<RawElectrumClient> {
  const c = await RawElectrumClient.connect(h.urls[i]!);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  // 110 blocks is more than the 100-block coinbase maturity in `DEFAULT_PARAMS`.
  h = await startTestChain({ servers: 2, blocks: 110 });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not close these
  // clients a second time.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // Faults are cleared here as well as inside the tests, because a failed expectation would skip
  // the test's own reset.
  await Promise.all(h.servers.map((s) => s.setFault(null)));
});

afterAll(async () => {
  // `h` is still undefined if `beforeAll` failed; the optional call keeps that first error from
  // being buried under a second one.
  await h?.close();
});

describe('electrum protocol', () => {
  it('negotiates the version and accepts requests without a jsonrpc member', async () => {
    const c = await connect();
    expect((await c.call('server.version', ['tolvane-spv', '1.4'])).result).toEqual([
      expect.any(String),
      '1.4',
    ]);
    // A pair is a range from lowest to highest version, and the server picks the highest one it
    // shares, here 1.5.
    expect((await c.call('server.version', ['x', ['1.4', '1.5']])).result).toEqual([
      expect.any(String),
      '1.5',
    ]);
    // A version below what the server speaks is answered with an error instead of being raised to
    // a supported one.
    expect((await c.call('server.version', ['x', '1.2'])).error).toBeDefined();
    expect((await c.call('server.ping', [], { bare: true })).result).toBeNull();
    const unknown = await c.call('blockchain.nonsense');
    // -32601 is the JSON-RPC code for an unknown method.
    expect(unknown.error?.code).toBe(-32601);
    // Each answer is one whole JSON object per WebSocket message.
    for (const frame of c.frames) expect(JSON.parse(frame)).toHaveProperty('jsonrpc', '2.0');
  });

  it('serves headers one at a time and in batches up to the tip', async () => {
    const c = await connect();
    const tip = await c.request<{ height: number; hex: string }>('blockchain.headers.subscribe');
    expect(tip.height).toBe(h.chain.height);
    expect(await c.request('blockchain.block.header', tip.height)).toBe(tip.hex);
    // Ten headers are requested but only five exist from tip − 4 to the tip, so the count must be
    // cut to 5 without an error.
    const batch = await c.request<{ count: number; hex: string; max: number }>(
      'blockchain.block.headers',
      tip.height - 4,
      10,
    );
    expect(batch).toMatchObject({ count: 5, max: 2016 });
    // A header is 80 bytes, or 160 hex digits, so the last 160 digits of the batch are the tip.
    expect(batch.hex.slice(-160)).toBe(tip.hex);
    expect((await c.call('blockchain.block.header', [tip.height + 1])).error).toBeDefined();
  });

  it('lists unspent outputs and history by script hash and by any address form, with the token filter', async () => {
    const plain = await h.fund(bobAddr, 10_000n);
    const token = await h.fundToken(bobAddr, { genesis: true, amount: 42n });
    const c = await connect();
    // Four spellings of one key hash: full address, no prefix, mainnet prefix, and the token-aware
    // type. `slice(3, 23)` takes the 20-byte hash out of the P2PKH bytecode, after two opcodes and
    // the push length.
    const forms = [
      bobAddr,
      bobAddr.slice('bchreg:'.length),
      encodeCashAddress({ prefix: 'bitcoincash', type: 'p2pkh', payload: bobLock.slice(3, 23) }).address,
      encodeCashAddress({ prefix: 'bchreg', type: 'p2pkhWithTokens', payload: bobLock.slice(3, 23) }).address,
    ];
    const byHash = await c.request<object[]>('blockchain.scripthash.listunspent', bobScripthash);
    // Nothing has been mined since the funding, so both heights are 0. The token amount is a
    // string, since token amounts can exceed what a JavaScript number holds exactly.
    expect(byHash).toEqual([
      { tx_hash: plain.txid, tx_pos: 1, height: 0, value: 10_000 },
      {
        tx_hash: token.txid,
        tx_pos: 1,
        height: 0,
        value: 1000,
        token_data: { category: token.token!.category, amount: '42' },
      },
    ]);
    for (const form of forms) {
      expect(await c.request('blockchain.address.listunspent', form), form).toEqual(byHash);
    }
    expect(await c.request('blockchain.scripthash.listunspent', bobScripthash, 'tokens_only')).toEqual([
      byHash[1],
    ]);
    expect(await c.request('blockchain.scripthash.listunspent', bobScripthash, 'exclude_tokens')).toEqual([
      byHash[0],
    ]);

    const history = await c.request<{ tx_hash: string; height: number; fee?: number }[]>(
      'blockchain.address.get_history',
      bobAddr,
    );
    expect(history.map((r) => [r.tx_hash, r.height])).toEqual([
      [plain.txid, 0],
      [token.txid, 0],
    ]);
    // These entries are still in the mempool, where a history row carries its fee.
    expect(history.every((r) => typeof r.fee === 'number' && r.fee > 0)).toBe(true);
    const [block] = h.chain.mine(1);
    const after = await c.request<{ height: number }[]>('blockchain.scripthash.get_history', bobScripthash);
    // One block confirms both transactions, so the two rows end up with the same height.
    expect(after.map((r) => r.height)).toEqual([block!.height, block!.height]);
  });

  // Uses a key of its own so that no other test's coins enter the figures.
  it('gives the balance as the confirmed outputs and the net change of the mempool', async () => {
    const daveKey = sha256(new TextEncoder().encode('dave'));
    const daveLock = p2pkhLockingBytecode(publicKeyOf(daveKey));
    const daveHash = bytesToHex(sha256(daveLock).reverse());
    const c = await connect();
    const balance = () => c.request('blockchain.scripthash.get_balance', daveHash);
    expect(await balance()).toEqual({ confirmed: 0, unconfirmed: 0 });
    const u = await h.fundLockingBytecode(daveLock, 8_000n);
    expect(await balance()).toEqual({ confirmed: 0, unconfirmed: 8_000 });
    h.chain.mine(1);
    expect(await balance()).toEqual({ confirmed: 8_000, unconfirmed: 0 });
    // Spends the 8,000 satoshis to the faucet as 7,000, leaving a fee of 1,000. Nothing returns to
    // dave, so his net mempool change is the full −8,000.
    const spend = signP2pkhInputs(
      {
        version: 2,
        locktime: 0,
        inputs: [
          {
            outpointTransactionHash: hexToBin(u.txid),
            outpointIndex: u.vout,
            sequenceNumber: 0xffffffff,
            unlockingBytecode: new Uint8Array(),
          },
        ],
        outputs: [{ lockingBytecode: h.faucet.lockingBytecode, valueSatoshis: 7_000n }],
      },
      [{ lockingBytecode: daveLock, valueSatoshis: 8_000n }],
      daveKey,
    );
    // Goes in through the server, so the balance below also depends on a broadcast transaction
    // reaching the mempool.
    await c.request('blockchain.transaction.broadcast', binToHex(encodeTransaction(spend)));
    // A mempool spend leaves the confirmed figure and shows as a negative unconfirmed one.
    expect(await balance()).toEqual({ confirmed: 8_000, unconfirmed: -8_000 });
    h.chain.mine(1);
    expect(await balance()).toEqual({ confirmed: 0, unconfirmed: 0 });
  });

  it('counts token outputs in the balance when asked, or by default from protocol 1.5 on', async () => {
    const erinLock = p2pkhLockingBytecode(publicKeyOf(sha256(new TextEncoder().encode('erin'))));
    const erinHash = bytesToHex(sha256(erinLock).reverse());
    await h.fundLockingBytecode(erinLock, 5_000n);
    // The 1,000 satoshis here sit on a token output, which makes the two kinds easy to tell apart:
    // 5,000 without tokens, 1,000 with them, 6,000 together.
    await h.fundLockingBytecode(erinLock, 1_000n, { genesis: true, amount: 10n });
    h.chain.mine(1);
    const c = await connect();
    const balance = (...filter: string[]) =>
      c.request('blockchain.scripthash.get_balance', erinHash, ...filter);
    await c.request('server.version', 'tolvane-spv', '1.4');
    expect(await balance()).toEqual({ confirmed: 5_000, unconfirmed: 0 });
    expect(await balance('include_tokens')).toEqual({ confirmed: 6_000, unconfirmed: 0 });
    expect(await balance('tokens_only')).toEqual({ confirmed: 1_000, unconfirmed: 0 });
    // Negotiating again on the same connection changes the default: the unfiltered balance goes
    // from 5,000 to 6,000 with no new transaction.
    await c.request('server.version', 'tolvane-spv', '1.5');
    expect(await balance()).toEqual({ confirmed: 6_000, unconfirmed: 0 });
  });

  it('notifies new tips and script-hash status changes', async () => {
    const c = await connect(1);
    await c.request('blockchain.headers.subscribe');
    // Subscribing returns the current status, kept as the value the later notification must differ
    // from.
    const status = await c.request<string | null>('blockchain.scripthash.subscribe', bobScripthash);
    await h.fund(bobAddr, 5_000n);
    const changed = await c.waitFor((n) => n.method === 'blockchain.scripthash.subscribe');
    expect(changed.params[0]).toBe(bobScripthash);
    expect(changed.params[1]).not.toBe(status);
    // The status is the SHA-256 of "txid:height:" over the history, as the protocol defines it.
    const history = await c.request<{ tx_hash: string; height: number }[]>(
      'blockchain.scripthash.get_history',
      bobScripthash,
    );
    const text = history.map((r) => `${r.tx_hash}:${r.height}:`).join('');
    // Recomputed from the history the server lists, so the notified status and the history have to
    // agree with each other.
    expect(changed.params[1]).toBe(bytesToHex(sha256(new TextEncoder().encode(text))));
    const [block] = h.chain.mine(1);
    // The wait matches on height, so a notification for some other tip cannot satisfy it.
    const tip = await c.waitFor(
      (n) =>
        n.method === 'blockchain.headers.subscribe' &&
        (n.params[0] as { height: number }).height === block!.height,
    );
    expect((tip.params[0] as { hex: string }).hex).toBe(block!.headerHex);
  });
});

describe('faults', () => {
  // Subscribes to headers and returns the tip that the server reports.
  const headerReq = async (c: RawElectrumClient) =>
    c.request<{ height: number; hex: string }>('blockchain.headers.subscribe');

  it('refuses connections and comes back on the same port', async () => {
    const s = h.servers[0]!;
    const port = s.port;
    await s.setFault({ kind: 'refuse' });
    await expect(RawElectrumClient.connect(h.urls[0]!)).rejects.toThrow();
    await s.setFault(null);
    // `h.urls` was built with this port; if the server came back on another one, the reconnect
    // below would fail.
    expect(s.port).toBe(port);
    const c = await connect();
    expect((await headerReq(c)).height).toBe(h.chain.height);
  });

  it('drops open connections when it starts refusing', async () => {
    const c = await connect();
    await h.servers[0]!.setFault({ kind: 'refuse' });
    // Resolves once the connection is gone; if the server kept it open, the test would run into
    // its time limit.
    await c.closed;
  });

  it('stays silent, then answers again', async () => {
    const c = await connect();
    await h.servers[0]!.setFault({ kind: 'silent' });
    await expect(c.call('server.ping', [], { timeoutMs: 150 })).rejects.toThrow(/timeout/);
    await h.servers[0]!.setFault(null);
    // The same connection is used again: silence withholds answers but does not close the socket.
    expect((await c.call('server.ping')).result).toBeNull();
  });

  it('closes in the middle of a request, only for the methods named', async () => {
    await h.servers[0]!.setFault({
      kind: 'close-mid-request',
      methods: ['blockchain.scripthash.listunspent'],
    });
    const c = await connect();
    expect((await c.call('server.ping')).result).toBeNull();
    // Not awaited yet, because the close has to be observed while the request is still open. The
    // request must then fail as disconnected, well before its 1,000 ms timeout.
    const pending = c.call('blockchain.scripthash.listunspent', [bobScripthash], { timeoutMs: 1000 });
    await c.closed;
    await expect(pending).rejects.toThrow(/disconnected/);
    await h.servers[0]!.setFault(null);
    const again = await connect();
    expect(Array.isArray(await again.request('blockchain.scripthash.listunspent', bobScripthash))).toBe(true);
  });

  it('answers with an error, then normally', async () => {
    const c = await connect();
    await h.servers[0]!.setFault({ kind: 'error', message: 'busy' });
    expect((await c.call('server.ping')).error).toMatchObject({ message: 'busy' });
    await h.servers[0]!.setFault(null);
    expect((await c.call('server.ping')).error).toBeUndefined();
  });

  it('delays answers', async () => {
    const c = await connect();
    // The 200 ms delay lies between the two timeouts: 100 ms gives up, 1,000 ms gets the answer.
    // With the fault cleared, 100 ms is enough again.
    await h.servers[0]!.setFault({ kind: 'delay', ms: 200 });
    await expect(c.call('server.ping', [], { timeoutMs: 100 })).rejects.toThrow(/timeout/);
    expect((await c.call('server.ping', [], { timeoutMs: 1000 })).result).toBeNull();
    await h.servers[0]!.setFault(null);
    expect((await c.call('server.ping', [], { timeoutMs: 100 })).result).toBeNull();
  });

  it('lists different unspent outputs from the other server', async () => {
    await h.servers[0]!.setFault({ kind: 'diverge-utxos' });
    const [a, b] = [await connect(0), await connect(1)];
    const fa = h.faucet.address;
    const [ra, rb] = [
      await a.request('blockchain.address.listunspent', fa),
      await b.request('blockchain.address.listunspent', fa),
    ];
    expect(ra).not.toEqual(rb);
    await h.servers[0]!.setFault(null);
    // Once cleared, server 0 must agree with server 1, which shows that the fault changed the
    // listing and not the chain.
    expect(await a.request('blockchain.address.listunspent', fa)).toEqual(rb);
  });

  // The last column is the expected distance from the real tip, so a lag of 4 blocks is −4.
  it.each([
    ['diverge-tip ahead', { kind: 'diverge-tip', by: 2 } as Fault, 2],
    ['diverge-tip behind', { kind: 'diverge-tip', by: -3 } as Fault, -3],
    ['lag', { kind: 'lag', blocks: 4 } as Fault, -4],
  ])('%s moves the reported tip', async (_name, fault, offset) => {
    const c = await connect();
    await h.servers[0]!.setFault(fault);
    const tip = await headerReq(c);
    expect(tip.height).toBe(h.chain.height + offset);
    // Ahead of the chain, offset + 1 headers are requested starting at the real tip. With an
    // offset of 2 that gives three headers: the first is the chain's own tip, the last is the one
    // the server reported.
    if (offset > 0) {
      // The private branch is linked and mined, but is not the chain's.
      const { hex } = await c.request<{ hex: string }>(
        'blockchain.block.headers',
        h.chain.height,
        offset + 1,
      );
      expect(hex.slice(0, 160)).toBe(h.chain.headerHex(h.chain.height));
      expect(tip.hex).toBe(hex.slice(-160));
    } else {
      // Behind the chain there is no private branch: the reported header is the chain's own at
      // that lower height.
      expect(tip.hex).toBe(h.chain.headerHex(tip.height));
    }
    await h.servers[0]!.setFault(null);
    expect((await headerReq(c)).height).toBe(h.chain.height);
  });

  it('lags in what it lists too: a block above its tip is unseen, its transactions unconfirmed', async () => {
    const u = await h.fund(bobAddr, 6_000n);
    // Read before mining, while the transaction is still listed in the mempool; the lagging server
    // must report this same fee afterwards.
    const fee = Number(h.chain.mempool.find((m) => m.txid === u.txid)!.fee);
    const [block] = h.chain.mine(1);
    // A lag of one block hides exactly the block just mined.
    await h.servers[0]!.setFault({ kind: 'lag', blocks: 1 });
    const [lagging, current] = [await connect(0), await connect(1)];
    type Row = { tx_hash: string; height: number; fee?: number };
    const find = async (c: RawElectrumClient, method: string, id: string, param = bobScripthash) =>
      (await c.request<Row[]>(method, param)).find((r) => r.tx_hash === id);
    const unspent = 'blockchain.scripthash.listunspent';
    expect(await find(lagging, unspent, u.txid)).toMatchObject({ height: 0 });
    expect(await find(current, unspent, u.txid)).toMatchObject({ height: block!.height });
    const history = await lagging.request<Row[]>('blockchain.scripthash.get_history', bobScripthash);
    // To the lagging server the payment is still unconfirmed, so it comes last in the history, at
    // height 0 and with its fee.
    expect(history.at(-1)).toEqual({ tx_hash: u.txid, height: 0, fee });
    const text = history.map((r) => `${r.tx_hash}:${r.height}:`).join('');
    // The status must hash height 0 too; hashing the real height would contradict the history this
    // server lists.
    expect(await lagging.request('blockchain.scripthash.subscribe', bobScripthash)).toBe(
      bytesToHex(sha256(new TextEncoder().encode(text))),
    );
    // The coinbase of the unseen block is unknown to it.
    const coinbase = block!.txids[0]!;
    const faucet = h.faucet.address;
    // The payment falls back to unconfirmed, but a coinbase exists only as part of its block, so
    // here it must be missing altogether.
    expect(await find(lagging, 'blockchain.address.listunspent', coinbase, faucet)).toBeUndefined();
    expect(await find(current, 'blockchain.address.listunspent', coinbase, faucet)).toBeDefined();
  });

  it('puts two messages in one frame', async () => {
    const c = await connect();
    await headerReq(c);
    await h.servers[0]!.setFault({ kind: 'batch-frames' });
    // The frame count before the call is the index of the next frame to arrive.
    const before = c.frames.length;
    await c.call('server.ping');
    await new Promise((r) => setTimeout(r, 20));
    const frame = c.frames[before]!;
    // Messages are separated by newlines, so two lines in one frame mean two messages.
    expect(frame.trimEnd().split('\n')).toHaveLength(2);
    await h.servers[0]!.setFault(null);
    const n = c.frames.length;
    await c.call('server.ping');
    expect(c.frames[n]!.trimEnd().split('\n')).toHaveLength(1);
  });

  it('splits one message over two frames', async () => {
    const c = await connect();
    await h.servers[0]!.setFault({ kind: 'split-frames' });
    const before = c.frames.length;
    expect((await c.call('server.ping')).result).toBeNull();
    const parts = c.frames.slice(before);
    expect(parts).toHaveLength(2);
    // The first half must not parse by itself, which proves the cut falls inside the message; the
    // call above still resolved, so the client joined the halves.
    expect(() => JSON.parse(parts[0]!)).toThrow();
    await h.servers[0]!.setFault(null);
    const n = c.frames.length;
    await c.call('server.ping');
    expect(c.frames.slice(n)).toHaveLength(1);
  });

  it('keeps the halves of answers sent at the same time in order', async () => {
    const c = await connect();
    await h.servers[0]!.setFault({ kind: 'split-frames' });
    const before = c.frames.length;
    // Three requests in flight together give six frames. If halves of different answers were
    // interleaved, the pairs joined below would not parse.
    const answers = await Promise.all([3, 4, 5].map((n) => c.call('blockchain.block.header', [n])));
    expect(answers.map((a) => a.result)).toEqual([3, 4, 5].map((n) => h.chain.headerHex(n)));
    const parts = c.frames.slice(before);
    expect(parts).toHaveLength(6);
    // each pair of frames is one whole message
    for (let i = 0; i < parts.length; i += 2) {
      expect(() => JSON.parse(parts[i]!)).toThrow();
      expect(JSON.parse(parts[i]! + parts[i + 1]!)).toHaveProperty('jsonrpc', '2.0');
    }
  });

  it('sends a garbage line before answers', async () => {
    const c = await connect();
    await h.servers[0]!.setFault({ kind: 'garbage' });
    expect((await c.call('server.ping')).result).toBeNull();
    // The client sets the unreadable line aside in `garbage`, and the ping still gets its answer.
    expect(c.garbage).toEqual([GARBAGE_LINE]);
    await h.servers[0]!.setFault(null);
    await c.call('server.ping');
    // Still one entry: with the fault cleared, the second ping added no garbage.
    expect(c.garbage).toHaveLength(1);
  });

  it('can start with a fault', async () => {
    // `faults` is keyed by server index, so server 1 refuses from the start while server 0
    // accepts. This chain is separate from `h`, so the shared cleanup does not reach it and the
    // test closes it itself.
    const hc = await startTestChain({ servers: 2, blocks: 1, faults: { 1: { kind: 'refuse' } } });
    await expect(RawElectrumClient.connect(hc.urls[1]!)).rejects.toThrow();
    const ok = await RawElectrumClient.connect(hc.urls[0]!);
    await ok.close();
    await hc.servers[1]!.setFault(null);
    const back = await RawElectrumClient.connect(hc.urls[1]!);
    await back.close();
    await hc.close();
  });
});
