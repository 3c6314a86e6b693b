/*
 * Runs the SPV verifier against test chains served over Electrum and checks which headers it lets
 * into its window, what it proves from them and which verdicts it remembers. One 320-block chain
 * is shared and only read; tests that mine, reorganise or make a server misbehave use chains of
 * their own. Headers enter through `init`, then `advanceTip`; proofs go through `verifyTx`, which
 * holds a transaction's merkle branch against a window header or one fetched from below the
 * window. The groups with a lying server also put a `UtxoTracker` on top, because `reconcile`
 * adopts a new coin only when its proof verifies.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeCashAddress } from '@bitauth/libauth';
import { inventedTxid, startTestChain, type TestChainHandle } from '../../test/chain';
import { asertOf, checkpointOf, MOVING_BITS, startPool } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { compactToTarget, targetToCompact } from './headers';
import type { ElectrumPool } from './pool';
import { UtxoTracker } from './tracker';
import { SpvVerifier, type SpvVerifierOptions } from './verifier';

/**
 * Shared by the groups that don't change the chain. Tests below count on its tip staying at height
 * 320, so a test that mines or reorganises must start its own chain.
 */
let tc: TestChainHandle;
let pool: ElectrumPool;

beforeAll(async () => {
  // Starting from no blocks leaves the spacing of the whole chain to the `mine` calls: 120, then
  // 100, then 100 blocks, which puts the tip at 320.
  tc = await startTestChain({ blocks: 0, params: MOVING_BITS });
  // fast, slow and on-schedule stretches, so the window's bits really move
  tc.chain.mine(120, { spacing: 560 });
  tc.chain.mine(100, { spacing: 660 });
  tc.chain.mine(100);
  pool = await startPool(tc.urls);
});

afterAll(async () => {
  pool.stop();
  await tc.close();
});

describe('window over a chain with moving ASERT bits', () => {
  // With the tip at 320 the anchor is 60, so the range holds 261 entries: the anchor and the 260
  // headers after it. Header 61 is the ASERT reference, with the anchor's time as its parent time,
  // which leaves headers 62 to 320 to audit: 259 of them.
  it('builds a 260-block window whose bits all agree with ASERT', async () => {
    const v = SpvVerifier.fromPool(pool, 260, { asert: asertOf(tc) });
    const tip = tc.chain.height;
    await expect(v.init()).resolves.toEqual({ anchor: tip - 260, tip });
    expect(v.ready).toBe(true);
    const entries = v.chain!.range();
    expect(entries).toHaveLength(261);
    expect(entries.at(-1)!.hash).toBe(tc.chain.tipHash);
    // Guards the audit below against passing for nothing: on a chain with constant bits, agreement
    // with ASERT would say little.
    expect(new Set(entries.map((e) => e.bits)).size).toBeGreaterThan(20);
    expect(v.asertReport).toMatchObject({ referenceHeight: tip - 259, checked: 259, ok: 259, valid: true });
    expect(v.asertRef!.entry.height).toBe(tip - 259);
    expect(v.asertRef!.parentTime).toBe(entries[0]!.time);
  });

  it('finds mismatches when audited with the wrong half-life', async () => {
    // Only the half-life differs from the chain's own ASERT options, so the mismatch can come from
    // nothing else.
    const v = SpvVerifier.fromPool(pool, 260, { asert: { ...asertOf(tc), halflife: 172800 } });
    // a window whose audit finds a mismatch proves nothing: it is not ready
    await expect(v.init()).rejects.toMatchObject({ code: 'asert-mismatch' });
    expect(v.ready).toBe(false);
  });

  // The default window is longer than these 50 blocks, so the anchor stops at 0 instead of going
  // negative.
  it('anchors at height 0 on a chain shorter than the window', async () => {
    const short = await startTestChain({ blocks: 50, servers: 1 });
    const p = await startPool(short.urls);
    try {
      await expect(SpvVerifier.fromPool(p).init()).resolves.toEqual({ anchor: 0, tip: 50 });
    } finally {
      p.stop();
      await short.close();
    }
  });

  it('fetches the window in batches of at most 2016 headers', async () => {
    const asked: unknown[][] = [];
    const v = new SpvVerifier(async (method, ...params) => {
      if (method === 'blockchain.block.headers') asked.push(params);
      return pool.request(method, params);
    }, 260);
    await v.init();
    // The params are a start height and a count. Headers 61 to 320 fit in one batch, and the
    // anchor at 60 isn't part of it.
    expect(asked).toEqual([[tc.chain.height - 259, 260]]);
  });
});

/** A fresh chain and verifier per test, for the tests that change the chain. */
describe('following the tip', () => {
  let local: TestChainHandle;
  let p: ElectrumPool;
  let v: SpvVerifier;
  /** Headers every server is taken to agree on, over the real ones. */
  let served: Map<number, string>;
  let fetches: number;

  /** The device clock of the verifier: ten minutes after the chain's tip at set-up. */
  let clockSec = 0;

  // Builds 80 blocks and a 60-header window, so the anchor is 20 and the tip 80. A test puts a
  // header into `served` to make it look agreed on by the servers; what then refuses it is the
  // verifier's own checking.
  async function setUp(opts: { asert?: boolean } = {}) {
    local = await startTestChain({ blocks: 0, params: MOVING_BITS, servers: 3 });
    local.chain.mine(80, { spacing: 590 });
    clockSec = local.chain.tipTime + 600;
    p = await startPool(local.urls);
    served = new Map();
    fetches = 0;
    // Stands between the verifier and the pool. It counts header requests, answers from `served`
    // where a test has put a header there, and passes the rest on.
    const request = async (method: string, ...params: unknown[]): Promise<unknown> => {
      if (method === 'blockchain.block.header' || method === 'blockchain.block.headers') fetches += 1;
      const [start, count] = params as number[];
      if (method === 'blockchain.block.header' && served.has(start!)) return served.get(start!);
      // Once one header is overridden, ranges are put together here, header by header, so a forged
      // header can sit among real ones.
      if (method === 'blockchain.block.headers' && served.size > 0) {
        let hex = '';
        for (let h = start!; h < start! + count!; h += 1) {
          const one = served.get(h) ?? (h <= local.chain.height ? local.chain.headerHex(h) : undefined);
          // Ends the range at the first height nobody has, so the answer may hold fewer headers
          // than were asked for.
          if (one === undefined) break;
          hex += one;
        }
        // A header is 80 bytes, or 160 hex digits, so the count follows from the length: 480
        // digits make 3 headers.
        return { count: hex.length / 160, hex, max: 2016 };
      }
      // All three servers must give the same answer here, so a header known to one source alone
      // gets no agreement.
      return p.request(method, params, { quorum: 3 });
    };
    // The verifier's clock runs in milliseconds, while block times and `clockSec` are in seconds.
    const now = () => clockSec * 1000;
    v = new SpvVerifier(request, 60, opts.asert === false ? { now } : { asert: asertOf(local), now });
    await v.init();
    // Forgets the requests `init` made, so a test sees only the ones it causes itself.
    fetches = 0;
  }

  // Compares against the chain as it stands now. After a reorganisation this holds only if the
  // replaced blocks have left the window as well.
  const realWindow = () => v.chain!.range().every((e) => e.hash === local.chain.block(e.height).hash);

  // The optional calls cover a set-up that failed before the pool or the chain existed.
  afterEach(async () => {
    p?.stop();
    await local?.close();
  });

  it('appends the next block and fills a gap from the servers', async () => {
    await setUp();
    // Block 82 is left out on purpose: 81 follows directly on the held tip, but reporting 83 next
    // makes the verifier fetch the header between them.
    const [b1, , b3] = local.chain.mine(3);
    await v.advanceTip(b1!.height, b1!.headerHex);
    expect(v.chain!.height).toBe(81);
    await v.advanceTip(b3!.height, b3!.headerHex);
    expect(v.chain!.height).toBe(83);
    expect(realWindow()).toBe(true);
  });

  it('adopts nothing one server reports and the servers do not agree on', async () => {
    await setUp();
    // The header itself is valid but isn't put into `served`, so the three servers know no block
    // 81 and the report stands alone.
    const forged = local.chain.forgeHeader('valid');
    await expect(v.advanceTip(forged.height, forged.hex)).rejects.toThrow();
    expect(v.chain!.height).toBe(80);
  });

  it('ignores a lagging report of a block it holds, fetching nothing and dropping nothing', async () => {
    await setUp();
    // Header 77 is one the window already holds. Treating the report as a new tip would cut off 78
    // to 80.
    await v.advanceTip(77, local.chain.headerHex(77));
    expect(v.chain!.height).toBe(80);
    expect(fetches).toBe(0);
  });

  it('keeps its tip against a competing block of equal work, and takes that branch once it has more', async () => {
    await setUp();
    const held = v.chain!.tip!.hash;
    const [rival] = local.chain.reorg(1, { blocks: 1 });
    // a report of no more work than the window holds costs no request
    const asked = vi.spyOn(pool, 'request');
    await v.advanceTip(rival!.height, rival!.headerHex);
    expect(asked).not.toHaveBeenCalled();
    expect(v.chain!.tip!.hash).toBe(held);
    // The new block 81 stands on the rival block 80, so taking it means going back to 79 and
    // replacing the held tip too.
    const [next] = local.chain.mine(1);
    await v.advanceTip(next!.height, next!.headerHex);
    expect(v.chain!.height).toBe(81);
    expect(realWindow()).toBe(true);
  });

  it('follows a two-block reorganisation back to its fork point and forgets the verdicts above it', async () => {
    await setUp();
    const old79 = local.chain.block(79)!.txids[0]!;
    const kept78 = local.chain.block(78)!.txids[0]!;
    await expect(v.verifyTx(old79, 79)).resolves.toMatchObject({ verified: true });
    await expect(v.verifyTx(kept78, 78)).resolves.toMatchObject({ verified: true });
    // Two blocks go and three come: 79 and 80 are replaced and 81 is added, with 78 as the fork
    // point. A verdict for 79 rested on a header that is gone, while the one for 78 still has its
    // header.
    const branch = local.chain.reorg(2);
    const top = branch.at(-1)!;
    await v.advanceTip(top.height, top.headerHex);
    expect(v.chain!.height).toBe(81);
    expect(realWindow()).toBe(true);
    expect(v.proofs.has(`${old79}:79`)).toBe(false);
    expect(v.proofs.has(`${kept78}:78`)).toBe(true);
    // Asked anew because the remembered verdict was dropped. The transaction was in the old block
    // 79, which the chain no longer has.
    await expect(v.verifyTx(old79, 79)).resolves.toMatchObject({ verified: false, level: 'unverified' });
    await expect(v.verifyTx(top.txids[0]!, top.height)).resolves.toMatchObject({
      verified: true,
      level: 'chained',
    });
  });

  it('ignores reports at or below the anchor', async () => {
    await setUp();
    await v.advanceTip(v.chain!.anchor.height, local.chain.headerHex(v.chain!.anchor.height));
    expect(v.chain!.height).toBe(80);
  });

  // The second column picks the kind of forgery and the third the refusal expected. Both headers
  // are put into `served`, so agreement between servers can't be what stops them.
  it.each([
    ['fails its own work', 'bad-pow', 'header 81 fails its own proof-of-work (hash > target)'],
    ['names another parent', 'broken-link', "link broken at 81: the servers' headers do not link"],
  ] as const)('refuses a tip that %s, even when the servers agree on it', async (_name, kind, message) => {
    await setUp();
    const forged = local.chain.forgeHeader(kind);
    served.set(forged.height, forged.hex);
    await expect(v.advanceTip(forged.height, forged.hex)).rejects.toThrow(message);
    expect(v.chain!.height).toBe(80);
  });

  it('refuses a tip claiming a target five times too easy before dropping anything, and counts it', async () => {
    await setUp();
    const forged = local.chain.forgeHeader('easy-target');
    served.set(forged.height, forged.hex);
    // Undoes the forgery's factor of five to get the target ASERT asks for at 81. The guard allows
    // up to four times that target, so five is just past it.
    const required = compactToTarget(forged.bits) / 5n;
    // The expected text stops at the open bracket because `toThrow` with a string looks for a
    // substring; the figures after it aren't compared.
    await expect(v.advanceTip(forged.height, forged.hex)).rejects.toThrow(
      `ASERT reject at 81: claimed target ${forged.bits.toString(16)} is >4× easier than ASERT requires (`,
    );
    expect(v.chain!.height).toBe(80);
    expect(v.chain!.at(81)).toBeUndefined();
    expect(v.asertRejections).toBe(1);
    // the required bits named are the chain's own for that height (within compact rounding)
    expect(Math.abs(targetToCompact(required) - local.chain.forgeHeader('valid').bits)).toBeLessThan(2);
  });

  it('refuses a competing branch with a bad header without dropping the held tip', async () => {
    await setUp();
    const held = v.chain!.tip!.hash;
    // Built on block 79, the forgery competes with the held block 80. An easier target counts as
    // less work, so the call resolves and ignores it, where the test above expects a rejection.
    const forged = local.chain.forgeHeader('easy-target', { parentHeight: 79 });
    served.set(forged.height, forged.hex);
    // too easy to hold more work than the held tip: refused before anything is asked
    await v.advanceTip(forged.height, forged.hex);
    expect(v.chain!.height).toBe(80);
    expect(v.chain!.tip!.hash).toBe(held);
  });

  // A function, because the chain doesn't exist yet when the table below is built. For header 81
  // the 11 predecessors are 70 to 80. With blocks 590 seconds apart their median is the time of
  // block 75, 2950 seconds before block 80.
  const median = () => local.chain.medianTimePast(80);
  // Both limits are tested on each side. A time must be strictly above the median, so the median
  // itself fails and one second more passes, even though that is earlier than the parent's time.
  // Exactly 2 hours (7200 seconds) past the clock still passes; 3 hours doesn't. A null refusal
  // means the header joins.
  it.each([
    [
      'at the median of its 11 predecessors',
      () => median(),
      (t: number) =>
        `header 81 time ${t} is not above the median time ${median()} of the previous 11 headers`,
    ],
    ['one second above that median', () => median() + 1, null],
    ['2 hours past the device clock', () => clockSec + 7200, null],
    [
      '3 hours past the device clock',
      () => clockSec + 3 * 3600,
      (t: number) => `header 81 time ${t} is more than 2 hours past the device clock (${clockSec})`,
    ],
  ] as const)('holds a tip timed %s to the time rules', async (_name, timeOf, refusal) => {
    await setUp();
    // Worked out only after the set-up, since both the median and the clock come from the chain
    // just built.
    const time = timeOf();
    const forged = local.chain.forgeHeader('valid', { time });
    served.set(forged.height, forged.hex);
    const advance = v.advanceTip(forged.height, forged.hex);
    if (refusal) await expect(advance).rejects.toThrow(refusal(time));
    else await advance;
    expect(v.chain!.height).toBe(refusal ? 80 : 81);
  });

  it('lets a minimum-difficulty header through the guard', async () => {
    await setUp();
    // Such a header is far easier than ASERT asks, yet valid under the minimum-difficulty rule of
    // test networks. A guard that looked at the target alone would stop the window here.
    const forged = local.chain.forgeHeader('min-difficulty-gap');
    served.set(forged.height, forged.hex);
    await v.advanceTip(forged.height, forged.hex);
    expect(v.chain!.tip!.hash).toBe(forged.hash);
  });

  it('accepts a far too easy tip the servers agree on without ASERT options', async () => {
    // The same forgery is refused when ASERT options are given. Without them the header still has
    // to link and meet its own claimed target, but nothing judges whether that target is too easy.
    await setUp({ asert: false });
    const forged = local.chain.forgeHeader('easy-target');
    served.set(forged.height, forged.hex);
    await v.advanceTip(forged.height, forged.hex);
    expect(v.chain!.tip!.hash).toBe(forged.hash);
    expect(v.asertRejections).toBe(0);
  });
});

describe('proofs', () => {
  it('gives "mempool" for height 0 without asking anyone', async () => {
    // The request function rejects whatever it is asked and `init` is never called, so the verdict
    // must come from the height alone.
    const v = new SpvVerifier(() => Promise.reject(new Error('not asked')));
    await expect(v.verifyTx('ab'.repeat(32), 0)).resolves.toEqual({
      verified: false,
      level: 'mempool',
      detail: 'unconfirmed — no proof-of-work yet',
    });
    // A mempool verdict isn't kept, as it stops being true once the transaction is mined.
    expect(v.proofs.size).toBe(0);
  });

  it('chains a transaction in the window, proves one below it by its header, and remembers both', async () => {
    // A 210-block window under a tip of 320 is anchored at 110, so block 315 is inside it and
    // block 20 is below.
    const v = SpvVerifier.fromPool(pool, 210, { asert: asertOf(tc) });
    await v.init();
    const inWindow = tc.chain.block(tc.chain.height - 5)!;
    const below = tc.chain.block(20)!;
    await expect(v.verifyTx(inWindow.txids[0]!, inWindow.height)).resolves.toEqual({
      verified: true,
      level: 'chained',
      detail: `proof → verified window header ${inWindow.height} (PoW-linked to tip)`,
    });
    await expect(v.verifyTx(below.txids[0]!, 20)).resolves.toEqual({
      verified: true,
      level: 'header-pow',
      detail: 'proof → PoW-checked header 20 (outside the 210-block window)',
    });
    expect(v.looseHeaders.get(20)!.hash).toBe(below.hash);
    // Verdicts are kept under the transaction id and the height together, so the same id at
    // another height is a separate question.
    const remembered = v.proofs.get(`${below.txids[0]}:20`);
    expect(remembered?.level).toBe('header-pow');
  });

  it('proves a funded transaction once mined', async () => {
    const local = await startTestChain({ blocks: 120, servers: 1 });
    const p = await startPool(local.urls);
    try {
      const v = SpvVerifier.fromPool(p, 210, { asert: asertOf(local), checkpoint: checkpointOf(local) });
      const utxo = await local.fund(local.faucet.address, 10_000n);
      local.chain.mine(1);
      // Comes after the mining, so block 121 with the funded transaction is already in the window.
      await v.init();
      await expect(v.verifyTx(utxo.txid, 121)).resolves.toMatchObject({ verified: true, level: 'chained' });
      // `verifyAll` adds the verdict as `spv` and hands back the item's other fields, such as
      // `note`, untouched.
      await expect(v.verifyAll([{ txid: utxo.txid, height: 121, note: 'kept' }])).resolves.toEqual([
        { txid: utxo.txid, height: 121, note: 'kept', spv: expect.objectContaining({ level: 'chained' }) },
      ]);
    } finally {
      p.stop();
      await local.close();
    }
  });

  it('gives "unverified" with the server\'s reason when no proof exists', async () => {
    const v = SpvVerifier.fromPool(pool);
    await v.init();
    // The first transaction of block 10 is asked for at height 11, where no proof can exist. The
    // server's refusal becomes a verdict; `verifyTx` doesn't reject.
    const txid = tc.chain.block(10)!.txids[0]!;
    const verdict = await v.verifyTx(txid, 11);
    expect(verdict.verified).toBe(false);
    expect(verdict.level).toBe('unverified');
    expect(verdict.detail).toMatch(/^proof unavailable: /);
  });

  it('refuses a loose header that claims a target easier than the network limit', async () => {
    // the test chain's headers sit near 0x2000ffff; a limit of 0x1d00ffff makes them all too easy
    const v = SpvVerifier.fromPool(pool, 210, { powLimitBits: 0x1d00ffff });
    // Succeeds under the same limit, so what fails below is the header under the window and not
    // the window itself.
    await v.init();
    // The refusal names header 19 although 20 was asked for: a header below the window is judged
    // along with others fetched to link it, and a failure among them leaves 20 unproven.
    await expect(v.verifyTx(tc.chain.block(20)!.txids[0]!, 20)).resolves.toEqual({
      verified: false,
      level: 'unverified',
      detail: 'header 20 could not be linked to the verified window: header 19 fails its proof-of-work',
    });
    expect(v.looseHeaders.has(20)).toBe(false);
  });

  it('follows a reorganisation it meets while proving, and proves the new block', async () => {
    const local = await startTestChain({ blocks: 220, servers: 1 });
    const p = await startPool(local.urls);
    try {
      const v = SpvVerifier.fromPool(p, 210);
      await v.init();
      // Replaces blocks 219 and 220 and adds 221. The verifier isn't told, as no `advanceTip`
      // follows.
      const branch = local.chain.reorg(2);
      const replaced = branch[0]!;
      // the window still holds the old block there; one server's branch is not remembered
      await expect(v.verifyTx(replaced.txids[0]!, replaced.height)).resolves.toEqual({
        verified: false,
        level: 'unverified',
        detail: `merkle root mismatch at ${replaced.height} (window)`,
      });
      // Keeping the mismatch would make the last check of this test fail: the same transaction at
      // the same height is proven there, once the window has moved to the new branch.
      expect(v.proofs.size).toBe(0);
      const top = branch.at(-1)!;
      // Height 221 is above the held tip, so proving it makes the verifier extend the window,
      // which swaps the old 219 and 220 for the new ones on the way.
      await expect(v.verifyTx(top.txids[0]!, top.height)).resolves.toMatchObject({
        verified: true,
        level: 'chained',
      });
      expect(v.chain!.at(replaced.height)!.hash).toBe(replaced.hash);
      await expect(v.verifyTx(replaced.txids[0]!, replaced.height)).resolves.toMatchObject({
        verified: true,
      });
    } finally {
      p.stop();
      await local.close();
    }
  });
});

describe('malformed answers', () => {
  // Read inside the tests only, because the shared chain starts after the tables below are built;
  // their answers are functions for the same reason.
  const tipHex = () => tc.chain.headerHex(tc.chain.height);
  /** The test chain's answers, with one replaced. */
  const serving = (method: string, answer: unknown) =>
    new SpvVerifier(async (m, ...params) => (m === method ? answer : pool.request(m, params)), 20);

  // Each answer is wrong in one respect. Cutting two hex digits off the tip header leaves 79
  // bytes, and the `zz` text has the right length of 160 characters but isn't hex.
  it.each([
    [
      'a tip height of 1.5',
      'blockchain.headers.subscribe',
      () => ({ height: 1.5, hex: tipHex() }),
      /tip height: 1\.5/,
    ],
    [
      'a negative tip height',
      'blockchain.headers.subscribe',
      () => ({ height: -1, hex: tipHex() }),
      /tip height: -1/,
    ],
    [
      'a tip header of 79 bytes',
      'blockchain.headers.subscribe',
      () => ({ height: 320, hex: tipHex().slice(2) }),
      /tip header: not 80 bytes/,
    ],
    [
      'headers that are not hex',
      'blockchain.block.headers',
      () => ({ count: 1, hex: 'zz'.repeat(80) }),
      /not 80 bytes of hex/,
    ],
    [
      'a headers count of 0.5',
      'blockchain.block.headers',
      () => ({ count: 0.5, hex: tipHex() }),
      /headers count: 0\.5/,
    ],
  ])('init refuses %s and stays not ready', async (_name, method, answer, message) => {
    const v = serving(method, answer());
    await expect(v.init()).rejects.toThrow(message);
    expect(v.ready).toBe(false);
    // A refused answer leaves no half-built window behind that a later proof could rest on.
    expect(v.chain).toBeNull();
  });

  it.each([
    ['a height of 2.5', 2.5, /tip height: 2\.5 is not a non-negative integer/],
    ['a negative height', -3, /tip height: -3/],
  ])('advanceTip refuses %s and keeps the window', async (_name, height, message) => {
    const v = SpvVerifier.fromPool(pool, 20);
    await v.init();
    // The header is the real tip's, so only the height is at fault.
    await expect(v.advanceTip(height, tipHex())).rejects.toThrow(message);
    expect(v.chain!.height).toBe(tc.chain.height);
  });
});

// With a single server nobody contradicts the lie, so refusing it is left to the verifier's own
// checks on headers, links and merkle roots.
describe('a lying server', () => {
  // An address nobody in the chain uses: the liar alone lists an output there.
  const ADDRESS = encodeCashAddress({
    prefix: 'bchreg',
    type: 'p2pkh',
    payload: new Uint8Array(20).fill(9),
  }).address;
  let local: TestChainHandle;
  let liar: ElectrumPool;

  beforeAll(async () => {
    // bits below the limit, so headers the liar mines at the limit are far too easy for ASERT
    local = await startTestChain({ blocks: 0, params: MOVING_BITS, servers: 1 });
    local.chain.mine(300, { spacing: 590 });
    liar = await startPool(local.urls);
  });

  afterAll(async () => {
    liar.stop();
    await local.close();
  });

  // The tests of this group share the server, and a fault left on would spoil the next test's
  // `init`.
  afterEach(() => local.servers[0]!.setFault(null));

  // With the tip at 300 and a window of 210, the anchor is 90. The lie is therefore told at 303,
  // where 301 to 303 would first have to join the window; at 299, where a held header contradicts
  // it; and at 80, where the header would have to be fetched on its own.
  it.each([
    [
      'above the tip',
      (v: SpvVerifier) => v.chain!.height + 3,
      async () => {},
      {},
      /^header 303 could not join the verified window: ASERT reject at 301: claimed target 207fffff is >4× easier/,
    ],
    [
      'inside the window, after a lagging report that drops nothing',
      () => 299,
      async (v: SpvVerifier) => {
        await v.advanceTip(297, local.chain.headerHex(297));
        expect(v.chain!.height).toBe(300);
      },
      {},
      /^merkle root mismatch at 299 \(window\)$/,
    ],
    [
      'below the window, on mainnet parameters',
      (v: SpvVerifier) => v.chain!.anchor.height - 10,
      async () => {},
      { looseHeaders: 'window' },
      /^header 80 claims target 207fffff, easier than 16× the window's easiest \(/,
    ],
  ] as const)(
    'proves nothing with its own branch and header %s, and reconcile adopts nothing',
    async (_name, heightOf, prepare, options, detail) => {
      const v = SpvVerifier.fromPool(liar, 210, {
        asert: asertOf(local),
        ...(options as SpvVerifierOptions),
      });
      await v.init();
      const tracker = new UtxoTracker(
        ADDRESS,
        (method, ...params) => liar.request(method, params),
        v,
        new MemoryStorage(),
      );
      await tracker.seed(); // before the lie: nothing there
      await prepare(v);
      const height = heightOf(v);
      // Switched on only after `init` and `seed`, so the window and the tracker start from the
      // true chain.
      await local.servers[0]!.setFault({ kind: 'lie-proof', height });
      const report = await tracker.reconcile();
      expect(report.adopted).toEqual([]);
      expect(tracker.outpoints()).toEqual([]);
      // Asked directly because `reconcile` passes over an unproven row without saying why; the
      // detail shows which check stopped the lie.
      const verdict = await v.verifyTx(inventedTxid(height), height);
      expect(verdict).toEqual({
        verified: false,
        level: 'unverified',
        detail: expect.stringMatching(detail),
      });
      // the forged headers stay out of the window
      expect(v.chain!.range().every((e) => e.hash === local.chain.block(e.height).hash)).toBe(true);
    },
  );

  it('is refused by a window header it replaced, and its lone mismatch is not remembered', async () => {
    const v = SpvVerifier.fromPool(liar, 210, { asert: asertOf(local) });
    await v.init();
    // Height 250 lies inside the window (90 to 300), so the liar's branch is compared with the
    // header already held there.
    await local.servers[0]!.setFault({ kind: 'lie-proof', height: 250 });
    await expect(v.verifyTx(inventedTxid(250), 250)).resolves.toEqual({
      verified: false,
      level: 'unverified',
      detail: 'merkle root mismatch at 250 (window)',
    });
    expect(v.proofs.has(`${inventedTxid(250)}:250`)).toBe(false);
  });

  it('proves nothing below the window on a test network with a limit header that does not link up to it', async () => {
    // the minimum-difficulty rule makes a limit header valid there: alone it proves nothing
    const v = SpvVerifier.fromPool(liar, 210, { asert: asertOf(local) });
    await v.init();
    // Height 50 is below the anchor at 90, so the liar's header must link up to the window before
    // it can prove anything.
    await local.servers[0]!.setFault({ kind: 'lie-proof', height: 50 });
    await expect(v.verifyTx(inventedTxid(50), 50)).resolves.toMatchObject({
      verified: false,
      level: 'unverified',
      detail: expect.stringMatching(
        /^header 50 could not be linked to the verified window: header 50 does not link/,
      ),
    });
  });
});

describe('a server naming an inner merkle node as a transaction', () => {
  it('proves nothing with a real header and a real branch, remembers it, and reconcile adopts nothing', async () => {
    const local = await startTestChain({ blocks: 120, servers: 1 });
    const p = await startPool(local.urls);
    try {
      // Gives block 121 a second transaction. With a coinbase alone the merkle root is the
      // transaction id itself, and the tree has no inner node to name.
      await local.fund(local.faucet.address, 20_000n);
      const [block] = local.chain.mine(1); // a coinbase and one transaction
      const v = SpvVerifier.fromPool(p, 30);
      await v.init();
      const address = encodeCashAddress({
        prefix: 'bchreg',
        type: 'p2pkh',
        payload: new Uint8Array(20).fill(5),
      }).address;
      const tracker = new UtxoTracker(
        address,
        (m, ...params) => p.request(m, params),
        v,
        new MemoryStorage(),
      );
      await tracker.seed();
      await local.servers[0]!.setFault({ kind: 'lie-inner-node', height: block!.height });
      const report = await tracker.reconcile();
      expect(report.adopted).toEqual([]);
      // Takes the made-up id from the liar's own listing. This also shows that a row really was
      // offered; with an empty list, `reconcile` adopting nothing would prove little.
      const [row] = (await p.request('blockchain.address.listunspent', [address])) as { tx_hash: string }[];
      const verdict = {
        verified: false,
        level: 'unverified',
        detail: `${row!.tx_hash} is an inner node of a merkle tree, not a transaction`,
      };
      await expect(v.verifyTx(row!.tx_hash, block!.height)).resolves.toEqual(verdict);
      // Unlike a root mismatch or a timeout, this verdict is remembered.
      expect(v.proofs.get(`${row!.tx_hash}:${block!.height}`)).toEqual(verdict);
    } finally {
      p.stop();
      await local.close();
    }
  });
});

describe('transient proof failures', () => {
  it('are not remembered: a proof that timed out succeeds once the server recovers', async () => {
    const local = await startTestChain({ blocks: 40, servers: 1 });
    const p = await startPool(local.urls, { requestTimeoutMs: 200 });
    try {
      const v = SpvVerifier.fromPool(p, 30);
      await v.init();
      const txid = local.chain.block(35)!.txids[0]!;
      // Only the merkle request goes unanswered, and only after `init`. The window is complete,
      // with block 35 inside it, so the proof alone is lacking.
      await local.servers[0]!.setFault({ kind: 'silent', methods: ['blockchain.transaction.get_merkle'] });
      await expect(v.verifyTx(txid, 35)).resolves.toEqual({
        verified: false,
        level: 'unverified',
        detail: `proof unavailable: blockchain.transaction.get_merkle: no valid answer from 1 live servers (1 did not answer)`,
      });
      // A remembered timeout would be given back below in place of a fresh proof, even with the
      // server well again.
      expect(v.proofs.size).toBe(0);
      await local.servers[0]!.setFault(null);
      // the silent server was dropped; the pool connects to it again after its cooldown
      await vi.waitFor(() => expect(p.liveUrls()).toHaveLength(1), { timeout: 3000 });
      // The same verifier is used without another `init`: its window outlived the lost connection.
      await expect(v.verifyTx(txid, 35)).resolves.toMatchObject({ verified: true, level: 'chained' });
      expect(v.proofs.get(`${txid}:35`)?.level).toBe('chained');
    } finally {
      p.stop();
      await local.close();
    }
  });
});
