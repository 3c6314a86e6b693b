/*
 * Runs the order book's escrow, take and cancel paths against a real test chain, checking the
 * notes they return as well as the coins and fees that result. One chain, one pair of token
 * categories and four wallets are set up once and shared, so balances build up from test to test
 * and the order of the tests matters. The usual path is an escrow by the maker, a mined block,
 * then a take or cancel that finds the coin at the covenant address computed from the order's
 * terms. Refusals are checked by their exact note and an unchanged mempool.
 */
import { binToHex, encodeLockingBytecodeP2pkh } from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet, type TestWallet } from '../../test/support/wallets';
import { ElectrumProvider } from '../chain/electrum-provider';
import type { PairCategoryTable } from './config';
import { ExchangeProviders, type ExchangeEnvironment } from './environment';
import { buildEscrow, buildTake, makerPkhOf } from './orderbook';
import { cancelOrder, loadOrders, placeOrder } from './store';
import type { CovenantBuildResult, OrderContext, OrderInput, TakeTarget } from './types';

const PAIR = 'TKN/QTE';
const maker = testWallet('maker');
const taker = testWallet('taker');
const rival = testWallet('rival');
const platform = testWallet('platform');

/**
 * Assigned in beforeAll, so these may be read only inside hooks, tests and functions called from
 * them, not while the file is being collected.
 */
let tc: TestChainHandle;
let providers: ExchangeProviders;
let connections: ElectrumProvider[] = [];
let env: ExchangeEnvironment;
let base: string;
let quote: string;

beforeAll(async () => {
  tc = await startTestChain({ servers: 1, blocks: 101 });
  // Each provider the factory makes is also kept in `connections`, because afterAll has to
  // disconnect them itself.
  providers = new ExchangeProviders((network) => {
    const p = new ElectrumProvider(network, { url: tc.urls[0]!, WebSocket: NodeWebSocket });
    connections.push(p);
    return p;
  });
  // A genesis funding creates a new category, so the two calls yield the base and quote ids. The
  // maker starts with 1000 base and the taker with 100000 quote; the rival gets the same quote
  // category so that it can compete for the same escrow.
  base = (await tc.fundToken(maker.tokenAddress, { genesis: true, amount: 1_000n })).token!.category;
  quote = (await tc.fundToken(taker.tokenAddress, { genesis: true, amount: 100_000n })).token!.category;
  await tc.fundToken(rival.tokenAddress, { category: quote, amount: 100_000n });
  // Token coins alone do not cover the 3000 satoshi miner fee of each transaction, so the three
  // trading wallets also get plain satoshis. The platform only receives and needs none.
  for (const w of [maker, taker, rival]) await tc.fund(w.cashaddr, 50_000n);
  tc.chain.mine(1);
  // Only PAIR is complete for takes. HALF/QTE has no quoteCategory and SAT/QTE is the pair whose
  // take is refused as sats-quoted; both exist for the refusal table.
  const table: PairCategoryTable = {
    [PAIR]: { baseCategory: base, quoteCategory: quote },
    'SAT/QTE': { baseCategory: base, quoteCategory: '' },
    'HALF/QTE': { baseCategory: base },
  };
  env = {
    pairCategories: table,
    platformFeeLockingBytecode: encodeLockingBytecodeP2pkh(platform.pkh),
    providers,
  };
});

afterAll(async () => {
  // Clients disconnect before the server they talk to closes. The optional call on `tc` covers a
  // beforeAll that failed before the chain was started.
  for (const p of connections) await p.disconnect();
  connections = [];
  await tc?.close();
});

const live = (session: TestWallet): OrderContext => ({ session, dryRun: false, environment: env });
/**
 * Leaves `dryRun` out on purpose: the DRY-RUN notes expected below show that broadcasting has to
 * be asked for with an explicit false.
 */
const dry = (session: TestWallet): OrderContext => ({ session, environment: env });
const ask = (price: number, qty: number): OrderInput => ({
  pairId: PAIR,
  side: 'sell',
  kind: 'limit',
  price,
  qty,
});

/**
 * Sums one category over all coins at an address, starting from 0n so that an address without
 * coins gives 0n. Coins of transactions not yet mined are counted too: several tests compare
 * balances before they mine.
 */
function tokensAt(address: string, category: string): bigint {
  return tc.chain
    .utxosByLockingBytecode(address)
    .filter((u) => u.token?.category === category)
    .reduce((sum, u) => sum + u.token!.amount, 0n);
}

/** The miner's share of a transaction just broadcast. */
const feeOf = (txid: string) => tc.chain.mempool.find((m) => m.txid === txid)?.fee;

/**
 * Describes a resting ASK by the maker as a taker would see it. It carries no quantity, since the
 * size is read from the coin. `over` is spread last, so even an explicit undefined replaces the
 * escrow's txid and vout.
 */
function target(escrow: CovenantBuildResult, price: number, over: Partial<TakeTarget> = {}): TakeTarget {
  return {
    pairId: PAIR,
    side: 'sell',
    price,
    makerPkhHex: binToHex(makerPkhOf(maker.privateKey)),
    escrowTxid: escrow.txid!,
    escrowVout: 0,
    ...over,
  };
}

describe('order book on the test chain', () => {
  // Set by the first test and used by the next two, which therefore cannot run on their own.
  let escrow: CovenantBuildResult;

  it('escrows an ASK: the base sits at the covenant, the miner gets exactly 3000', async () => {
    escrow = await buildEscrow(ask(10, 100), live(maker));
    expect(escrow.note).toBe(
      `BROADCAST · pair ${PAIR} · ASK @ 10 · qty 100 · escrow 100 of ${base} · tx ${escrow.txid}`,
    );
    expect(escrow).toMatchObject({ built: true, broadcast: true, escrowAtomic: 100n, escrowCategory: base });
    expect(feeOf(escrow.txid!)).toBe(3000n);
    // The coin carries 1000 satoshis beside its 100 base tokens; the take tests follow where those
    // satoshis go.
    const [coin] = tc.chain.utxosByLockingBytecode(escrow.contractTokenAddress!);
    expect(coin).toMatchObject({ satoshis: 1000n, token: { category: base, amount: 100n } });
    // The maker's token change: 900 base in an output of 1000 satoshis.
    expect(tokensAt(maker.tokenAddress, base)).toBe(900n);
    tc.chain.mine(1);
  });

  it('takes 70 of it, then the last 30, paying the maker and the platform', async () => {
    const partial = await buildTake(target(escrow, 10), 70n, live(taker));
    expect(partial.note).toBe(
      `TAKE broadcast · pair ${PAIR} · ASK @ 10 · took 70 (partial · 30 left) · tx ${partial.txid}`,
    );
    // Notional is 70 × 10 = 700. The fee is 15 basis points rounded down: 700 × 15 / 10000 = 1.05,
    // so 1.
    expect(partial).toMatchObject({ notional: 700n, takerFee: 1n, fullFill: false });
    expect(feeOf(partial.txid!)).toBe(3000n);
    const [rest] = tc.chain.utxosByLockingBytecode(escrow.contractTokenAddress!);
    // A partial take spends the escrow and re-creates it at the same covenant address with the
    // remaining 30 tokens. Its outpoint is now output 2 of the take, so the original txid and vout
    // no longer name a live coin.
    expect(rest).toMatchObject({ txid: partial.txid, vout: 2, satoshis: 1000n, token: { amount: 30n } });
    tc.chain.mine(1);

    // No escrow named: the largest resting coin, which is the re-created one. Notional 300: no fee.
    const full = await buildTake(
      target(escrow, 10, { escrowTxid: undefined, escrowVout: undefined }),
      30n,
      live(taker),
    );
    expect(full.note).toBe(`TAKE broadcast · pair ${PAIR} · ASK @ 10 · took 30 (full) · tx ${full.txid}`);
    expect(full).toMatchObject({ takerFee: 0n, fullFill: true });
    expect(feeOf(full.txid!)).toBe(3000n);
    tc.chain.mine(1);

    expect(tc.chain.utxosByLockingBytecode(escrow.contractTokenAddress!)).toEqual([]);
    // Totals over both takes: the maker gets 700 + 300 = 1000 quote and the platform 1 + 0, so the
    // taker is down 1001. The fee comes on top of the price and is not taken from the maker's
    // share.
    expect(tokensAt(maker.tokenAddress, quote)).toBe(1000n);
    expect(tokensAt(platform.tokenAddress, quote)).toBe(1n);
    expect(tokensAt(taker.tokenAddress, base)).toBe(100n);
    expect(tokensAt(taker.tokenAddress, quote)).toBe(100_000n - 1001n);
  });

  it("pays a full take's escrow satoshis to the maker, however many the escrow holds", async () => {
    // An order escrowed by another client with 1500 satoshis in its coin.
    const placed = await tc.fundToken(escrow.contractTokenAddress!, {
      category: base,
      amount: 40n,
      sats: 1500n,
    });
    tc.chain.mine(1);
    // The coin is at the same covenant address but was not made by buildEscrow, so the take names
    // its outpoint. Notional 40 × 10 = 400 gives a fee of 0.6, which rounds down to 0.
    const full = await buildTake(
      target(escrow, 10, { escrowTxid: placed.txid, escrowVout: placed.vout }),
      40n,
      live(taker),
    );
    expect(full).toMatchObject({ broadcast: true, fullFill: true, notional: 400n, takerFee: 0n });
    expect(feeOf(full.txid!)).toBe(3000n);
    const paid = tc.chain.utxosByLockingBytecode(maker.tokenAddress).find((u) => u.txid === full.txid);
    // All 1500 satoshis arrive with the maker's payment in output 0. A take that assumed the usual
    // 1000 would fail here, and the miner fee of exactly 3000 shows the extra 500 did not go there
    // either.
    expect(paid).toMatchObject({ vout: 0, satoshis: 1500n, token: { category: quote, amount: 400n } });
    tc.chain.mine(1);
  });

  it('cancels a second order through the store and hands the base back', async () => {
    const storage = new MemoryStorage();
    const { order, result } = await placeOrder(ask(20, 50), live(maker), { storage });
    expect(result.broadcast).toBe(true);
    // The outpoint and covenant params are saved with the order, because cancelOrder is later
    // given only the order's id and has to find and unlock the coin from them.
    expect(order).toMatchObject({ escrowTxid: result.txid, escrowVout: 0, params: result.params });
    tc.chain.mine(1);

    // Measured after the escrow has taken its 50 base, so a successful cancel has to raise the
    // balance by exactly 50, whatever earlier tests left behind.
    const before = tokensAt(maker.tokenAddress, base);
    const cancel = await cancelOrder(order.id, live(maker), { storage });
    expect(cancel.note).toBe(`CANCELLED · order ${order.id} · reclaimed 50 of ${base} · tx ${cancel.txid}`);
    expect(feeOf(cancel.txid!)).toBe(3000n);
    expect(loadOrders({ storage })[0]).toMatchObject({ status: 'cancelled', cancelTxid: cancel.txid });
    expect(tokensAt(maker.tokenAddress, base)).toBe(before + 50n);
    tc.chain.mine(1);
  });

  it('rebuilds a cancel from the stored terms after the platform recipient changed', async () => {
    const storage = new MemoryStorage();
    const { order } = await placeOrder(ask(5, 10), live(maker), { storage });
    tc.chain.mine(1);
    // The environment passed to the cancel names the taker's key hash as fee recipient. The cancel
    // must still find the escrow, so it has to use the params stored with the order and not the
    // current environment.
    const moved = { ...env, platformFeeLockingBytecode: encodeLockingBytecodeP2pkh(taker.pkh) };
    const cancel = await cancelOrder(
      order.id,
      { session: maker, dryRun: false, environment: moved },
      { storage },
    );
    expect(cancel.note).toMatch(/^CANCELLED · /);

    // Another key computes another covenant and finds nothing there.
    const again = await placeOrder(ask(5, 10), live(maker), { storage });
    const stranger = await cancelOrder(again.order.id, live(taker), { storage });
    expect(stranger.note).toMatch(/^CANCEL FAILED — escrow UTXO [0-9a-f]{64}:0 not found on bchtest:/);
    // A failed cancel must leave the order open, since its escrow is still on the chain and the
    // maker can still reclaim it.
    expect(loadOrders({ storage })[0]!.status).toBe('open');
    tc.chain.mine(1);
  });

  // The builds are wrapped in functions because the table is evaluated while tests are collected,
  // before beforeAll has set `env`. The rounding rows sit just below one half: 0.4 and 0.49 both
  // round to 0, which would mean an order with no price or no size.
  it.each<[string, () => Promise<CovenantBuildResult>, string]>([
    [
      'a market escrow',
      () => buildEscrow({ ...ask(1, 1), kind: 'market' }, live(maker)),
      'market orders are taker actions, not placements — no escrow to build',
    ],
    [
      'a pair without entry',
      () => buildEscrow({ ...ask(1, 1), pairId: 'NO/PAIR' }, live(maker)),
      'pair NO/PAIR has no PAIR_CATEGORIES entry',
    ],
    [
      'a half-pinned pair',
      () => buildEscrow({ ...ask(1, 1), pairId: 'HALF/QTE' }, live(maker)),
      'pair HALF/QTE: quote CashToken category not yet pinned (see PAIR_CATEGORIES).',
    ],
    [
      'a price rounding to 0',
      () => buildEscrow(ask(0.4, 10), live(maker)),
      'price and quantity must round to whole numbers above 0',
    ],
    [
      'a quantity rounding to 0',
      () => buildEscrow(ask(10, 0.49), live(maker)),
      'price and quantity must round to whole numbers above 0',
    ],
    [
      'a platform recipient that is not P2PKH',
      () =>
        buildEscrow(ask(10, 1), {
          ...live(maker),
          environment: { ...env, platformFeeLockingBytecode: new Uint8Array(23) },
        }),
      'platform fee LB is not a standard P2PKH (25 bytes 76a914<20>88ac) — got 23 bytes',
    ],
    [
      'a take of 0',
      () => buildTake(target({ txid: '00'.repeat(32) } as CovenantBuildResult, 10), 0n, live(taker)),
      'takeBase must be > 0 (got 0)',
    ],
    [
      'a take against a BID',
      () =>
        buildTake(
          { ...target({ txid: '00'.repeat(32) } as CovenantBuildResult, 10), side: 'buy' },
          1n,
          live(taker),
        ),
      'take() BID-side not yet in engine seam (iteration 2 scope: ASK only) — target side was buy',
    ],
    [
      'a take on a sats quote',
      () =>
        buildTake(
          { ...target({ txid: '00'.repeat(32) } as CovenantBuildResult, 10), pairId: 'SAT/QTE' },
          1n,
          live(taker),
        ),
      'take() sats-quote not yet in engine seam (iteration 2 scope: token-quote only) — pair SAT/QTE has sats quote',
    ],
    [
      'a take on a half-pinned pair',
      () =>
        buildTake(
          { ...target({ txid: '00'.repeat(32) } as CovenantBuildResult, 10), pairId: 'HALF/QTE' },
          1n,
          live(taker),
        ),
      'pair HALF/QTE: base+quote categories must be pinned before taking',
    ],
  ])('refuses %s and builds nothing', async (_name, run, note) => {
    // The mempool length is compared before and after, so a transaction sent in spite of a refusal
    // note would be caught.
    const mempool = tc.chain.mempool.length;
    const result = await run();
    expect(result).toMatchObject({ built: false, broadcast: false, note });
    expect(tc.chain.mempool.length).toBe(mempool);
  });

  it('describes without broadcasting in a dry run, and refuses a take above the resting size', async () => {
    const resting = await buildEscrow(ask(7, 20), live(maker));
    tc.chain.mine(1);
    const mempool = tc.chain.mempool.length;

    // The same terms give the same covenant address as the escrow already resting, so the dry
    // run's note can be checked against a real address.
    const escrowDry = await buildEscrow(ask(7, 20), dry(maker));
    expect(escrowDry.note).toBe(
      `DRY-RUN — pair ${PAIR} · ASK @ 7 · qty 20 · escrow 20 of ${base} · covenant ${resting.contractTokenAddress}`,
    );
    // Pays 5 × 7 = 35 quote, on which 15 basis points round down to 0, and leaves 20 − 5 = 15. For
    // a take, escrowAtomic is the amount taken and not the size of the coin.
    const takeDry = await buildTake(target(resting, 7), 5n, dry(taker));
    expect(takeDry.note).toBe(
      `DRY-RUN take · pair ${PAIR} · ASK @ 7 · take 5 of 20 (partial · 15 remaining) · pay 35 + fee 0 of ${quote}`,
    );
    expect(takeDry).toMatchObject({ built: true, broadcast: false, escrowAtomic: 5n, fullFill: false });
    // The size is known only once the coin has been found, so this refusal reports `built: true`,
    // unlike those in the table above. Callers must look at `broadcast` to learn whether anything
    // was sent.
    const over = await buildTake(target(resting, 7), 21n, live(taker));
    expect(over).toMatchObject({
      built: true,
      broadcast: false,
      note: 'takeBase 21 exceeds resting size 20',
    });
    // A named escrow that is gone is an error even though another coin rests at the same address;
    // the take must not fall back to that one.
    const gone = await buildTake(target(resting, 7, { escrowTxid: 'ee'.repeat(32) }), 1n, live(taker));
    expect(gone.note).toBe(
      `no escrow ${'ee'.repeat(32)}:0 at ${resting.contractTokenAddress} — order may have been taken or cancelled`,
    );
    expect(tc.chain.mempool.length).toBe(mempool);
  });

  it('rounds entered terms to whole units and escrows quantity × price of the quote for a BID', async () => {
    // Each term is rounded before multiplying: 9.5 becomes 10 and 2.5 becomes 3, so 30 quote is
    // escrowed. Rounding the product 9.5 × 2.5 = 23.75 would give 24, too little to pay for 3
    // units at 10.
    const bid = await buildEscrow(
      { pairId: PAIR, side: 'buy', kind: 'limit', price: 9.5, qty: 2.5 },
      dry(maker),
    );
    expect(bid).toMatchObject({ built: true, broadcast: false, escrowAtomic: 30n, escrowCategory: quote });
    expect(bid.params).toMatchObject({ price: '10', side: 'BID', feeBps: '15', quoteCategoryHex: quote });
    expect(bid.note).toMatch(
      new RegExp(`^DRY-RUN — pair ${PAIR} · BID @ 10 · qty 3 · escrow 30 of ${quote} · covenant bchtest:`),
    );
  });

  it('refuses a fractional row price instead of paying the rounded one', async () => {
    const resting = await buildEscrow(ask(11, 10), live(maker));
    tc.chain.mine(1);
    const mempool = tc.chain.mempool.length;
    // 10.5 would round to 11, which is exactly the resting order's price, so rounding would find
    // the coin and charge 110 quote where the row promised 105. The take has to stop before that.
    const result = await buildTake(target(resting, 10.5), 10n, live(taker));
    expect(result).toMatchObject({
      built: false,
      broadcast: false,
      note: 'price 10.5 is not a whole number of quote units — nothing taken',
    });
    expect(tc.chain.mempool.length).toBe(mempool);
    expect(tokensAt(resting.contractTokenAddress!, base)).toBe(10n);
  });

  it('accepts one of two takes of the same escrow at once and reports the node reason for the other', async () => {
    const resting = await buildEscrow(ask(9, 40), live(maker));
    tc.chain.mine(1);
    // Both takes spend the same coin, so the node can accept only one. Which one wins is not
    // fixed, so the checks below pick the failed result by its `broadcast` flag and not by
    // position.
    const [a, b] = await Promise.all([
      buildTake(target(resting, 9), 40n, live(taker)),
      buildTake(target(resting, 9), 40n, live(rival)),
    ]);
    const results = [a!, b!];
    expect(results.filter((r) => r.broadcast)).toHaveLength(1);
    const failed = results.find((r) => !r.broadcast)!;
    expect(failed.note).toMatch(
      /^TAKE FAILED — txn-mempool-conflict, [0-9a-f]{64}:0 spent by [0-9a-f]{64} \(code 18\) · it can never go through: its coins were spent by transaction [0-9a-f]{64}$/,
    );
    for (const r of results) {
      // Notes are shown to the user, so even a failure note must not carry library internals or
      // either taker's private key.
      expect(r.note).not.toMatch(/bitauth/i);
      for (const w of [taker, rival]) expect(r.note).not.toContain(binToHex(w.privateKey));
    }
  });
});
