// Market data the exchange screens show and the two pieces of price arithmetic they offer: the
// synthetic book, trades and candles (seeded per pair, so a pair always shows the same shapes), the
// constant-product curve quote and the AMM band ladder. Pure: the clock and randomness come in.
import type { TradingPair } from './config';
import type { OrderInput, OrderSide } from './types';

export interface BookLevel {
  /** Quote per base. */
  price: number;
  /** Base units. */
  qty: number;
  maker: 'order' | 'pool';
  /** The order's covenant address; relay rows only. */
  orderAddress?: string;
  /** 40 hex digits; relay rows only. */
  makerPkhHex?: string;
}

export interface Book {
  asks: BookLevel[];
  bids: BookLevel[];
}

export interface BookSnapshot {
  book: Book;
  /** The rows came from the relay. */
  live: boolean;
}

export interface DemoTrade {
  /** Milliseconds. */
  ts: number;
  price: number;
  qty: number;
  side: OrderSide;
}

export interface Candle {
  /** Start, milliseconds. */
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

export const demoMids: Readonly<Record<string, number>> = Object.freeze({
  'EUR/USD': 1.0812,
  'BCH/USD': 486.2,
});

export const midOf = (pairId: string): number => (Object.hasOwn(demoMids, pairId) ? demoMids[pairId]! : 1);

/** Share of the input that goes to liquidity providers. */
export const curveFeeRate = 0.003;

/** A 32-bit seed of a text: from 7, h = h × 31 + code, wrapped to a signed 32-bit integer. */
export function seedOf(text: string): number {
  let h = 7;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** mulberry32: numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The synthetic book of a pair: `levels` rows a side, asks rising, bids falling. */
export function demoBook(pair: TradingPair, levels = 9): Book {
  const draw = seededRandom(seedOf(pair.id));
  const mid = midOf(pair.id);
  const asks: BookLevel[] = [];
  const bids: BookLevel[] = [];
  const level = (price: number): BookLevel => {
    const qty = Math.round(300 + draw() * 2600);
    return { price, qty, maker: draw() < 0.3 ? 'pool' : 'order' };
  };
  for (let a = 1; a <= levels; a++) {
    const offset = pair.tick * (2 + a * (1 + draw()));
    asks.push(level(mid + offset));
    // past half the mid, bids fall as mid² / 4·offset: still falling with the offset, never to zero
    bids.push(level(offset <= mid / 2 ? mid - offset : (mid * mid) / (4 * offset)));
  }
  asks.sort((x, y) => x.price - y.price);
  bids.sort((x, y) => y.price - x.price);
  return { asks, bids };
}

/** Synthetic trades of a pair, oldest first, their times ending near `now`. */
export function demoTrades(pair: TradingPair, count = 30, now = Date.now()): DemoTrade[] {
  const draw = seededRandom(seedOf(`${pair.id}:t`));
  const mid = midOf(pair.id);
  let ts = now - count * 47000;
  const out: DemoTrade[] = [];
  for (let i = 0; i < count; i++) {
    ts += 30000 + draw() * 40000;
    const price = mid * (1 + (draw() - 0.5) * 0.0016);
    const qty = Math.round(50 + draw() * 1200);
    out.push({ ts, price, qty, side: draw() < 0.5 ? 'buy' : 'sell' });
  }
  return out;
}

/** Synthetic hourly candles of a pair, oldest first. */
export function demoCandles(pair: TradingPair, count = 48, now = Date.now()): Candle[] {
  const draw = seededRandom(seedOf(`${pair.id}:c`));
  const mid = midOf(pair.id);
  let price = mid * (1 - 0.004 + draw() * 0.004);
  const out: Candle[] = [];
  for (let i = 0; i < count; i++) {
    const o = price;
    const c = o + (mid - o) * 0.15 + (draw() - 0.5) * mid * 0.0012;
    const h = Math.max(o, c) + draw() * mid * 0.0006;
    const l = Math.min(o, c) - draw() * mid * 0.0006;
    const v = Math.round(200 + draw() * 5000);
    out.push({ t: now - count * 3600000 + i * 3600000, o, h, l, c, v });
    price = c;
  }
  return out;
}

export interface CurveQuote {
  out: number;
  midPrice: number;
  execPrice: number;
  priceImpact: number;
  curveFee: number;
  /** `out` less the slippage tolerance `s`. */
  minReceived(s: number): number;
}

/** A constant-product quote; none unless the amount and both reserves are above 0. */
export function curveQuote(reserveIn: number, reserveOut: number, amountIn: number): CurveQuote | null {
  if (!(amountIn > 0) || !(reserveIn > 0) || !(reserveOut > 0)) return null;
  const curveFee = amountIn * curveFeeRate;
  const net = amountIn - curveFee;
  const out = (reserveOut * net) / (reserveIn + net);
  const midPrice = reserveOut / reserveIn;
  const execPrice = out / amountIn;
  return {
    out,
    midPrice,
    execPrice,
    priceImpact: Math.max(0, 1 - execPrice / midPrice),
    curveFee,
    minReceived: (s) => out * (1 - s),
  };
}

/** 50000 on the quote side, 50000 ÷ mid on the base side. */
export function virtualReserves(pair: Pick<TradingPair, 'id'>): { rIn: number; rOut: number } {
  return { rIn: 50000 / midOf(pair.id), rOut: 50000 };
}

export interface AmmBandParams {
  pairId: string;
  /** "buy": a band of bids (deposit in quote); "sell": a band of asks (deposit in base). */
  side: OrderSide;
  deposit: number;
  priceLower: number;
  priceUpper: number;
  levels?: number;
}

/** A ladder of limit orders from lower to upper price; levels held to 2..20, non-positive prices skipped. */
export function planAmmBand(params: AmmBandParams, random: () => number = Math.random): OrderInput[] {
  const levels = Math.min(20, Math.max(2, Math.trunc(params.levels ?? 5)));
  const share = params.deposit / levels;
  const step = (params.priceUpper - params.priceLower) / (levels - 1);
  let ammBandId = '';
  for (let i = 0; i < 8; i++) ammBandId += Math.floor(random() * 36).toString(36);
  const out: OrderInput[] = [];
  for (let i = 0; i < levels; i++) {
    const price = params.priceLower + i * step;
    if (!(price > 0)) continue;
    out.push({
      pairId: params.pairId,
      side: params.side,
      kind: 'limit',
      price,
      qty: params.side === 'sell' ? share : share / price,
      source: 'amm',
      ammBandId,
    });
  }
  return out;
}

/** The lowest ask, whatever order the rows came in. */
export function bestAsk(book: Book): BookLevel | undefined {
  let best: BookLevel | undefined;
  for (const l of book.asks) if (!best || l.price < best.price) best = l;
  return best;
}

/** The highest bid, whatever order the rows came in. */
export function bestBid(book: Book): BookLevel | undefined {
  let best: BookLevel | undefined;
  for (const l of book.bids) if (!best || l.price > best.price) best = l;
  return best;
}
