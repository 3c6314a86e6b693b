// Order submission for the exchange screen: market takes against live relay rows, placements,
// AMM bands and cancels. No React here; the form calls these and shows what they return.
import { failureReason } from '../broadcast';
import type { TradingPair } from '../config';
import { formatDexNumber } from '../format';
import { bestAsk, bestBid, planAmmBand, type Book } from '../market-data';
import { buildTake } from '../orderbook';
import {
  cancelOrder,
  markCancelled,
  placeOrder,
  recordOrder,
  unsettledBlock,
  type StoreOptions,
} from '../store';
import type {
  CovenantBuildResult,
  OrderContext,
  OrderInput,
  OrderKind,
  OrderSide,
  TakeTarget,
} from '../types';

/** What a build result adds to the message line. */
export function resultSuffix(result: CovenantBuildResult | null | undefined): string {
  if (!result || !result.built) return '';
  if (result.broadcast && result.txid) return ` · ⌁ tx ${result.txid.slice(0, 10)}…`;
  if (result.broadcast) return '';
  if (result.unsettledTxid) return ` · ? outcome unknown · tx ${result.unsettledTxid.slice(0, 10)}…`;
  if (/^(BROADCAST|TAKE|CANCEL) FAILED/.test(result.note)) return ' · ✗ broadcast failed';
  if (result.note.startsWith('DRY-RUN')) return ' · dry-run';
  // Built but refused (no escrow found, more than its resting size): not a dry run either.
  const reason = result.note.length > 80 ? `${result.note.slice(0, 79)}…` : result.note;
  return ` · ✗ ${reason}`;
}

/** The price a market order of `side` fills at: the lowest ask for a buy, the highest bid for a sell. */
export const marketPriceOf = (book: Book, side: OrderSide): number | undefined =>
  (side === 'buy' ? bestAsk(book) : bestBid(book))?.price;

export interface Submission {
  message: string;
  /** For the banner; null when nothing was built. */
  result: CovenantBuildResult | null;
  /** The side's amount is cleared. */
  clearAmount: boolean;
}

export interface SideOrder {
  pair: TradingPair;
  side: OrderSide;
  kind: OrderKind;
  /** Typed price (limit) — ignored for a market order. */
  price: number;
  amount: number;
}

/** Submits one side of the form; null when the price or the amount is not above 0. */
export async function submitSide(
  order: SideOrder,
  book: Book,
  ctx: OrderContext | null,
  store: StoreOptions,
): Promise<Submission | null> {
  const { pair, side, kind, amount } = order;
  const price = kind === 'market' ? marketPriceOf(book, side) : order.price;
  if (!(price !== undefined && price > 0) || !(amount > 0)) return null;
  const line = (verb: string, px: number, suffix: string) =>
    `${verb} ${side} ${formatDexNumber(amount, 2)} ${pair.base.ticker} @ ${formatDexNumber(px, 4)}${suffix}`;
  const blocked = await unsettledBlock(ctx, store);
  if (blocked) {
    return { message: line('Not sent', price, resultSuffix(blocked)), result: blocked, clearAmount: false };
  }

  if (kind === 'market' && ctx) {
    const row = side === 'buy' ? bestAsk(book) : bestBid(book);
    if (row?.orderAddress && row.makerPkhHex) {
      // A take moves whole base units: rounding the amount would pay for another total than shown.
      if (!Number.isInteger(amount)) {
        return {
          message: line('Attempted fill', row.price, ' · ✗ the amount must be a whole number of base units'),
          result: null,
          clearAmount: false,
        };
      }
      const target: TakeTarget = {
        pairId: pair.id,
        side: side === 'buy' ? 'sell' : 'buy',
        price: row.price,
        makerPkhHex: row.makerPkhHex,
      };
      let result: CovenantBuildResult;
      try {
        result = await buildTake(target, BigInt(Math.round(amount)), ctx);
      } catch (error) {
        return {
          message: line('Attempted fill', row.price, ` · ✗ ${failureReason(error)}`),
          result: null,
          clearAmount: false,
        };
      }
      recordOrder(
        { pairId: pair.id, side, kind: 'market', price: row.price, qty: amount, source: 'limit' },
        store,
      );
      const verb = result.broadcast ? 'Filled' : 'Attempted fill';
      return { message: line(verb, row.price, resultSuffix(result)), result, clearAmount: true };
    }
  }

  const input: OrderInput = { pairId: pair.id, side, kind, price, qty: amount, source: 'limit' };
  if (!ctx) {
    recordOrder(input, store);
    return {
      message: line(kind === 'market' ? 'Filled' : 'Placed', price, ''),
      result: null,
      clearAmount: true,
    };
  }
  let result: CovenantBuildResult;
  try {
    ({ result } = await placeOrder(input, ctx, store));
  } catch (error) {
    const verb = kind === 'market' ? 'Attempted fill' : 'Placed';
    return { message: line(verb, price, ` · ✗ ${failureReason(error)}`), result: null, clearAmount: false };
  }
  // Placing a market order never trades: its escrow builder declines it.
  const verb = kind === 'market' ? 'Attempted fill' : 'Placed';
  return { message: line(verb, price, resultSuffix(result)), result, clearAmount: true };
}

export interface BandEntry {
  pair: TradingPair;
  side: OrderSide;
  deposit: number;
  lower: number;
  upper: number;
  /** The typed levels: empty or 0 gives 5, then held to 2..20. */
  levelsText: string;
}

export function bandLevels(levelsText: string): number {
  const n = Number.parseInt(levelsText, 10);
  return Math.min(20, Math.max(2, !Number.isFinite(n) || n === 0 ? 5 : n));
}

/** Posts an AMM band, order by order, waiting for each placement before the next. */
export async function postBand(
  entry: BandEntry,
  ctx: OrderContext | null,
  store: StoreOptions & { random?: () => number },
): Promise<Submission> {
  const orders = planAmmBand(
    {
      pairId: entry.pair.id,
      side: entry.side,
      deposit: entry.deposit,
      priceLower: entry.lower,
      priceUpper: entry.upper,
      levels: bandLevels(entry.levelsText),
    },
    store.random,
  );
  const blocked = await unsettledBlock(ctx, store);
  if (blocked) {
    return { message: `AMM band not posted${resultSuffix(blocked)}`, result: blocked, clearAmount: false };
  }
  let last: CovenantBuildResult | null = null;
  let failure = '';
  for (const order of orders) {
    if (!ctx) {
      recordOrder(order, store);
      continue;
    }
    try {
      last = (await placeOrder(order, ctx, store)).result;
    } catch (error) {
      failure = ` · ✗ ${failureReason(error)}`;
      break;
    }
  }
  const range = `[${formatDexNumber(entry.lower, 4)}, ${formatDexNumber(entry.upper, 4)}]`;
  return {
    message: `AMM band posted · ${orders.length} orders across ${range}${failure || resultSuffix(last)}`,
    result: last,
    clearAmount: true,
  };
}

/** Cancels a stored order: on chain through the context, else at once on the device. */
export async function cancelStored(
  id: string,
  ctx: OrderContext | null,
  store: StoreOptions,
): Promise<CovenantBuildResult | null> {
  if (!ctx) {
    markCancelled(id, store);
    return null;
  }
  try {
    return (await unsettledBlock(ctx, store)) ?? (await cancelOrder(id, ctx, store));
  } catch (error) {
    return { built: false, broadcast: false, note: `CANCEL FAILED — ${failureReason(error)}` };
  }
}
