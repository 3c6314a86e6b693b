import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { asertOf, MOVING_BITS, startPool } from '../../test/chain-access/helpers';
import { compactToTarget, targetToCompact } from './headers';
import type { ElectrumPool } from './pool';
import { SpvVerifier } from './verifier';

let tc: TestChainHandle;
let pool: ElectrumPool;

beforeAll(async () => {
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
  it('builds a 260-block window whose bits all agree with ASERT', async () => {
    const v = SpvVerifier.fromPool(pool, 260, { asert: asertOf(tc) });
    const tip = tc.chain.height;
    await expect(v.init()).resolves.toEqual({ anchor: tip - 260, tip });
    expect(v.ready).toBe(true);
    const entries = v.chain!.range();
    expect(entries).toHaveLength(261);
    expect(entries.at(-1)!.hash).toBe(tc.chain.tipHash);
    expect(new Set(entries.map((e) => e.bits)).size).toBeGreaterThan(20);
    expect(v.asertReport).toMatchObject({ referenceHeight: tip - 259, checked: 259, ok: 259, valid: true });
    expect(v.asertRef!.entry.height).toBe(tip - 259);
    expect(v.asertRef!.parentTime).toBe(entries[0]!.time);
  });

  it('finds mismatches when audited with the wrong half-life', async () => {
    const v = SpvVerifier.fromPool(pool, 260, { asert: { ...asertOf(tc), halflife: 172800 } });
    await v.init();
    expect(v.asertReport!.valid).toBe(false);
    expect(v.asertReport!.mismatches.length).toBeGreaterThan(0);
  });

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
    expect(asked).toEqual([[tc.chain.height - 259, 260]]);
  });
});

/** A fresh chain and verifier per test, for the tests that change the chain. */
describe('following the tip', () => {
  let local: TestChainHandle;
  let p: ElectrumPool;
  let v: SpvVerifier;

  async function setUp(opts: { asert?: boolean } = {}) {
    local = await startTestChain({ blocks: 0, params: MOVING_BITS, servers: 2 });
    local.chain.mine(80, { spacing: 590 });
    p = await startPool(local.urls);
    v = SpvVerifier.fromPool(p, 60, opts.asert === false ? {} : { asert: asertOf(local) });
    await v.init();
  }

  afterEach(async () => {
    p?.stop();
    await local?.close();
  });

  it('appends the next block and fills a gap from the servers', async () => {
    await setUp();
    const [b1, , b3] = local.chain.mine(3);
    await v.advanceTip(b1!.height, b1!.headerHex);
    expect(v.chain!.height).toBe(81);
    await v.advanceTip(b3!.height, b3!.headerHex);
    expect(v.chain!.height).toBe(83);
    expect(v.chain!.tip!.hash).toBe(local.chain.tipHash);
    expect(v.chain!.at(82)!.hash).toBe(local.chain.block(82)!.hash);
  });

  it('replaces the tip header when another server reports a different block at the same height', async () => {
    await setUp();
    const [replacement] = local.chain.reorg(1, { blocks: 1 });
    await v.advanceTip(replacement!.height, replacement!.headerHex);
    expect(v.chain!.height).toBe(80);
    expect(v.chain!.tip!.hash).toBe(local.chain.tipHash);
  });

  it('rolls back to a lagging report and fetches the removed heights on the next higher one', async () => {
    await setUp();
    await v.advanceTip(77, local.chain.headerHex(77));
    expect(v.chain!.height).toBe(77);
    expect(v.chain!.at(78)).toBeUndefined();
    await v.advanceTip(80, local.chain.headerHex(80));
    expect(v.chain!.height).toBe(80);
    expect(v.chain!.at(79)!.hash).toBe(local.chain.block(79)!.hash);
  });

  it('does not follow a deeper reorganisation: the link breaks and the window stays', async () => {
    await setUp();
    const branch = local.chain.reorg(2);
    const top = branch.at(-1)!;
    await expect(v.advanceTip(top.height, top.headerHex)).rejects.toThrow('link broken at 81');
    expect(v.chain!.height).toBe(80);
  });

  it('ignores reports at or below the anchor', async () => {
    await setUp();
    await v.advanceTip(v.chain!.anchor.height, local.chain.headerHex(v.chain!.anchor.height));
    expect(v.chain!.height).toBe(80);
  });

  it.each([
    ['fails its own work', 'bad-pow', 'header 81 fails its own proof-of-work (hash > target)'],
    ['names another parent', 'broken-link', 'link broken at 81'],
  ] as const)('refuses a tip that %s', async (_name, kind, message) => {
    await setUp();
    const forged = local.chain.forgeHeader(kind);
    await expect(v.advanceTip(forged.height, forged.hex)).rejects.toThrow(message);
    expect(v.chain!.height).toBe(80);
  });

  it('refuses a tip claiming a target five times too easy, rolls it back and counts it', async () => {
    await setUp();
    const forged = local.chain.forgeHeader('easy-target');
    const required = compactToTarget(forged.bits) / 5n;
    await expect(v.advanceTip(forged.height, forged.hex)).rejects.toThrow(
      `ASERT reject at 81: claimed target ${forged.bits.toString(16)} is >4× easier than ASERT requires (`,
    );
    expect(v.chain!.height).toBe(80);
    expect(v.chain!.at(81)).toBeUndefined();
    expect(v.asertRejections).toBe(1);
    // the required bits named are the chain's own for that height (within compact rounding)
    expect(Math.abs(targetToCompact(required) - local.chain.forgeHeader('valid').bits)).toBeLessThan(2);
  });

  it('lets a minimum-difficulty header through the guard', async () => {
    await setUp();
    const forged = local.chain.forgeHeader('min-difficulty-gap');
    await v.advanceTip(forged.height, forged.hex);
    expect(v.chain!.tip!.hash).toBe(forged.hash);
  });

  it('accepts a far too easy tip without ASERT options', async () => {
    await setUp({ asert: false });
    const forged = local.chain.forgeHeader('easy-target');
    await v.advanceTip(forged.height, forged.hex);
    expect(v.chain!.tip!.hash).toBe(forged.hash);
    expect(v.asertRejections).toBe(0);
  });
});

describe('proofs', () => {
  it('gives "mempool" for height 0 without asking anyone', async () => {
    const v = new SpvVerifier(() => Promise.reject(new Error('not asked')));
    await expect(v.verifyTx('ab'.repeat(32), 0)).resolves.toEqual({
      verified: false,
      level: 'mempool',
      detail: 'unconfirmed — no proof-of-work yet',
    });
    expect(v.proofs.size).toBe(0);
  });

  it('chains a transaction in the window, proves one below it by its header, and remembers both', async () => {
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
    const remembered = v.proofs.get(`${below.txids[0]}:20`);
    expect(remembered?.level).toBe('header-pow');
  });

  it('proves a funded transaction once mined', async () => {
    const local = await startTestChain({ blocks: 120, servers: 1 });
    const p = await startPool(local.urls);
    try {
      const v = SpvVerifier.fromPool(p, 210, { asert: asertOf(local) });
      const utxo = await local.fund(local.faucet.address, 10_000n);
      local.chain.mine(1);
      await v.init();
      await expect(v.verifyTx(utxo.txid, 121)).resolves.toMatchObject({ verified: true, level: 'chained' });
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
    const txid = tc.chain.block(10)!.txids[0]!;
    const verdict = await v.verifyTx(txid, 11);
    expect(verdict.verified).toBe(false);
    expect(verdict.level).toBe('unverified');
    expect(verdict.detail).toMatch(/^proof unavailable: /);
  });

  it('refuses a loose header that claims a target easier than the network limit', async () => {
    // the test chain's headers sit near 0x2000ffff; a limit of 0x1d00ffff makes them all too easy
    const v = SpvVerifier.fromPool(pool, 210, { powLimitBits: 0x1d00ffff });
    await v.init();
    await expect(v.verifyTx(tc.chain.block(20)!.txids[0]!, 20)).resolves.toEqual({
      verified: false,
      level: 'unverified',
      detail: 'header 20 fails its proof-of-work',
    });
    expect(v.looseHeaders.has(20)).toBe(false);
  });

  it('finds a root mismatch when the window holds a replaced block', async () => {
    const local = await startTestChain({ blocks: 220, servers: 1 });
    const p = await startPool(local.urls);
    try {
      const v = SpvVerifier.fromPool(p, 210);
      await v.init();
      const branch = local.chain.reorg(2); // the window keeps the old 219 and 220
      const replaced = branch[0]!;
      await expect(v.verifyTx(replaced.txids[0]!, replaced.height)).resolves.toEqual({
        verified: false,
        level: 'unverified',
        detail: `merkle root mismatch at ${replaced.height} (window)`,
      });
      // above the window's top a block is proved only once it links to the window, which the
      // deeper reorganisation prevents; the verdict is not remembered
      const top = branch.at(-1)!;
      await expect(v.verifyTx(top.txids[0]!, top.height)).resolves.toEqual({
        verified: false,
        level: 'unverified',
        detail: expect.stringMatching(
          new RegExp(`^header ${top.height} could not join the verified window: link broken at 221`),
        ),
      });
      expect(v.proofs.has(`${top.txids[0]}:${top.height}`)).toBe(false);
    } finally {
      p.stop();
      await local.close();
    }
  });
});
