/*
 * Pins the numbers of the pure market arithmetic: the seeded generator, the synthetic book, trades
 * and candles drawn from it, the curve quote, the AMM band and the best-row lookup. The clock and
 * the band's randomness are passed in as arguments, so results repeat from run to run. The
 * synthetic data takes its draws from one sequence per call, so an added or reordered draw in the
 * code shifts the values after it.
 */
import { describe, expect, it } from 'vitest';
import { tradingPairs } from './config';
import {
  bestAsk,
  bestBid,
  curveQuote,
  demoBook,
  demoCandles,
  demoTrades,
  planAmmBand,
  seededRandom,
  seedOf,
  virtualReserves,
} from './market-data';

const eurUsd = tradingPairs[0]!;

describe('seeded sequence', () => {
  it('pins the seed and first draws of "EUR/USD" (reference mulberry32)', () => {
    expect(seedOf('EUR/USD')).toBe(-1361293934);
    const draw = seededRandom(seedOf('EUR/USD'));
    // Exact equality holds here because a draw is a 32-bit integer divided by 2^32, which a double
    // stores without rounding.
    expect([draw(), draw(), draw(), draw()]).toEqual([
      0.04265603679232299, 0.834847261197865, 0.934111445909366, 0.960402901051566,
    ]);
  });
});

describe('synthetic market', () => {
  it('gives EUR/USD nine levels a side, each at least 3 ticks from the mid, best first', () => {
    const { asks, bids } = demoBook(eurUsd);
    expect(asks).toHaveLength(9);
    expect(bids).toHaveLength(9);
    // The smallest offset comes from level 1 with a draw of 0: tick × (2 + 1 × 1) = 3 ticks, or
    // 0.0003. The 1e-12 absorbs rounding in the subtraction.
    for (const a of asks) expect(a.price - 1.0812).toBeGreaterThanOrEqual(0.0003 - 1e-12);
    for (const b of bids) expect(1.0812 - b.price).toBeGreaterThanOrEqual(0.0003 - 1e-12);
    // Offsets of neighbouring levels can overlap: level 2 reaches almost 6 ticks while level 3 may
    // start at 5. The order therefore depends on the sort in demoBook.
    expect(asks.map((a) => a.price)).toEqual([...asks.map((a) => a.price)].sort((x, y) => x - y));
    expect(bids.map((b) => b.price)).toEqual([...bids.map((b) => b.price)].sort((x, y) => y - x));
    // The first draw fixes the first offset: tick × (2 + 1 × (1 + draw)).
    expect(asks[0]!.price).toBeCloseTo(1.0812 + 0.0001 * (3 + 0.04265603679232299), 12);
    expect(demoBook(eurUsd)).toEqual(demoBook(eurUsd));
  });

  it.each([
    ['a mid of one tick', 1],
    ['a mid below one tick', 10],
  ])('keeps every bid above zero and falling, with %s', (_, tick) => {
    // An id without an entry in demoMids has a mid of 1, so with a tick of 1 the offsets start at
    // 3, above half the mid. Plain subtraction would give 1 − 3 = −2; the mid² / (4 × offset)
    // branch gives 1/12 instead.
    const coarse = { ...eurUsd, id: 'ABC/XYZ', tick };
    const { bids } = demoBook(coarse);
    expect(bids).toHaveLength(9);
    for (const b of bids) expect(b.price).toBeGreaterThan(0);
    for (let i = 1; i < bids.length; i++) expect(bids[i]!.price).toBeLessThan(bids[i - 1]!.price);
  });

  it('spaces trades and candles from the clock and repeats per pair', () => {
    const now = 1_700_000_000_000;
    const trades = demoTrades(eurUsd, 30, now);
    expect(trades).toHaveLength(30);
    expect(trades[0]!.ts).toBeGreaterThan(now - 30 * 47000 + 30000 - 1);
    for (let i = 1; i < trades.length; i++) expect(trades[i]!.ts).toBeGreaterThan(trades[i - 1]!.ts);
    const candles = demoCandles(eurUsd, 48, now);
    expect(candles[0]!.t).toBe(now - 48 * 3600000);
    // A candle opens on the very number the one before closed at, so no tolerance is needed.
    for (let i = 1; i < candles.length; i++) expect(candles[i]!.o).toBe(candles[i - 1]!.c);
    for (const c of candles) expect(c.h).toBeGreaterThanOrEqual(Math.max(c.o, c.c));
    // The same `now` must be passed again, since start times are counted back from it.
    expect(demoCandles(eurUsd, 48, now)).toEqual(candles);
  });
});

describe('curve quote', () => {
  it('quotes 1000 into 50000/50000', () => {
    const q = curveQuote(50000, 50000, 1000)!;
    const out = (50000 * 997) / 50997;
    expect(q.out).toBeCloseTo(out, 9);
    expect(q.curveFee).toBeCloseTo(3, 12);
    // Fee 3 leaves 997, so out = 50000 × 997 / 50997 ≈ 977.51. Against a mid price of 1 that is an
    // impact of about 0.0225, fee included.
    expect(q.priceImpact).toBeGreaterThan(0.022);
    expect(q.priceImpact).toBeLessThan(0.023);
    expect(q.minReceived(0.005)).toBeCloseTo(out * 0.995, 9);
  });

  it.each([
    [0, 50000, 1000],
    [50000, 0, 1000],
    [50000, 50000, 0],
    [50000, 50000, NaN],
  ])('is absent for reserves %s/%s and amount %s', (a, b, c) => {
    // NaN is caught because the guard is written as !(x > 0); a test for x <= 0 would let it
    // through.
    expect(curveQuote(a, b, c)).toBeNull();
  });

  it('puts 50000 on the quote side', () => {
    expect(virtualReserves({ id: 'EUR/USD' })).toEqual({ rIn: 50000 / 1.0812, rOut: 50000 });
    expect(virtualReserves({ id: 'ASM/ASM2' })).toEqual({ rIn: 50000, rOut: 50000 });
  });
});

describe('AMM band', () => {
  const band = (over: Partial<Parameters<typeof planAmmBand>[0]> = {}) =>
    planAmmBand(
      { pairId: 'ASM/ASM2', side: 'sell', deposit: 100, priceLower: 10, priceUpper: 20, ...over },
      () => 0.5,
    );

  it('lays five asks from 10 to 20, 20 base units each, under one band id', () => {
    const orders = band();
    // Five is the default level count: a share of 100 / 5 = 20 and a step of (20 − 10) / 4 = 2.5.
    expect(orders.map((o) => [o.price, o.qty])).toEqual([
      [10, 20],
      [12.5, 20],
      [15, 20],
      [17.5, 20],
      [20, 20],
    ]);
    // A constant 0.5 makes each id character floor(0.5 × 36) = 18, which is "i" in base 36.
    expect(new Set(orders.map((o) => o.ammBandId))).toEqual(new Set(['iiiiiiii']));
    expect(orders.every((o) => o.kind === 'limit' && o.source === 'amm')).toBe(true);
  });

  it('divides a bid share by the level price', () => {
    const qty = band({ side: 'buy' }).map((o) => o.qty);
    expect(qty[0]).toBe(2);
    expect(qty[1]).toBeCloseTo(1.6, 12);
    expect(qty[2]).toBeCloseTo(4 / 3, 12);
    expect(qty[3]).toBeCloseTo(20 / 17.5, 12);
    expect(qty[4]).toBe(1);
  });

  it.each([
    ['a lower price of 0 skips its level', { priceLower: 0 }, 4],
    ['1 level becomes 2', { levels: 1 }, 2],
    ['50 levels become 20', { levels: 50 }, 20],
  ])('%s', (_name, over, count) => {
    // A lower price of 0 gives 0, 5, 10, 15 and 20, of which only the 0 is dropped. The minimum of
    // 2 levels keeps the step from dividing by levels − 1 = 0.
    expect(band(over)).toHaveLength(count);
  });
});

describe('best rows', () => {
  it('are the lowest ask and the highest bid, not the first rows', () => {
    const row = (price: number) => ({ price, qty: 1, maker: 'order' as const });
    const book = { asks: [row(12), row(10), row(11)], bids: [row(8), row(9), row(7)] };
    expect(bestAsk(book)?.price).toBe(10);
    expect(bestBid(book)?.price).toBe(9);
    expect(bestAsk({ asks: [], bids: [] })).toBeUndefined();
  });
});
