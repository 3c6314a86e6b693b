// The market swap card's arithmetic and confirm step, without React.
import {
  findPair,
  isPairBroadcastable,
  pairedTickers,
  pairTickers,
  type PairCategoryTable,
  type TradingPair,
} from '../config';
import { failureReason } from '../broadcast';
import type { ExchangeEnvironment } from '../environment';
import { formatDexNumber } from '../format';
import { curveQuote, virtualReserves, type CurveQuote } from '../market-data';
import type { TradingSession } from '../session';
import { placeOrder, recordOrder, type StoreOptions } from '../store';
import type { OrderInput } from '../types';

export const SLIPPAGE_CHOICES: readonly number[] = Object.freeze([0.001, 0.005, 0.01]);

/** BCH → USD when both exist, else the first ticker and its first partner. */
export function initialTickers(): { pay: string; receive: string } {
  if (pairTickers.includes('BCH') && pairTickers.includes('USD')) return { pay: 'BCH', receive: 'USD' };
  const pay = pairTickers[0] ?? '';
  return { pay, receive: pairedTickers(pay)[0] ?? pairTickers[1] ?? '' };
}

export interface SwapQuote {
  pair: TradingPair;
  reversed: boolean;
  quote: CurveQuote | null;
}

/** The pair and curve quote of paying `amount` of `pay` for `receive`; null without a pair. */
export function quoteSwap(pay: string, receive: string, amount: number): SwapQuote | null {
  const found = findPair(pay, receive);
  if (!found) return null;
  const { rIn, rOut } = virtualReserves(found.pair);
  const quote = found.reversed ? curveQuote(rOut, rIn, amount) : curveQuote(rIn, rOut, amount);
  return { pair: found.pair, reversed: found.reversed, quote };
}

/**
 * The market order a swap stores, in the order's own units: price is quote per base and qty base
 * units, whichever side was paid.
 */
export function swapOrderInput(swap: SwapQuote & { quote: CurveQuote }, amount: number): OrderInput {
  const { pair, reversed, quote } = swap;
  return reversed
    ? { pairId: pair.id, side: 'buy', kind: 'market', price: amount / quote.out, qty: quote.out }
    : { pairId: pair.id, side: 'sell', kind: 'market', price: quote.execPrice, qty: amount };
}

export const canBroadcast = (pairId: string, table: PairCategoryTable) => isPairBroadcastable(pairId, table);

/** Confirms a swap: on chain through `placeOrder` when asked and allowed, else recorded as a demo fill. */
export async function confirmSwap(args: {
  swap: SwapQuote & { quote: CurveQuote };
  pay: string;
  receive: string;
  amount: number;
  broadcast: boolean;
  session: TradingSession | null;
  environment: ExchangeEnvironment;
  store: StoreOptions;
}): Promise<string> {
  const { swap, amount, session, environment, store } = args;
  const input = swapOrderInput(swap, amount);
  if (args.broadcast && session && canBroadcast(swap.pair.id, environment.pairCategories)) {
    try {
      const { result } = await placeOrder(input, { session, dryRun: false, environment }, store);
      return result.txid
        ? `Broadcast ${swap.pair.base.ticker} / ${swap.pair.quote.ticker} — txid ${result.txid.slice(0, 12)}…`
        : `Not broadcast: ${result.note}`;
    } catch (error) {
      return `Broadcast failed: ${failureReason(error)}`;
    }
  }
  recordOrder(input, store);
  return `Recorded (demo) ${formatDexNumber(amount, 2)} ${args.pay} → ${formatDexNumber(swap.quote.out, 4)} ${args.receive}`;
}
