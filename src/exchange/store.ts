// The exchange's records on the device: the order store, broadcast switches, favourites, filters.
// Storage failures are silent: a failed or malformed read gives the default, a failed write is dropped.
import { readJson, removeKey, writeJson, defaultStorage, type StorageLike } from '../util/storage';
import { isPairWired, type PairCategoryTable } from './config';
import { defaultExchangeEnvironment } from './environment';
import { verdictText, type BroadcastVerdict } from '../chain/broadcaster';
import {
  PendingBroadcasts,
  resendPendingBroadcast,
  type PendingBroadcast,
} from '../protocol/pending-broadcast';
import { failureReason, UNKNOWN_TAIL } from './broadcast';
import { exchangeProvider } from './environment';
import { locateOrder } from './follow';
import { buildCancel, buildEscrow, EXCHANGE_ROADS } from './orderbook';
import type { TradingSession } from './session';
import type { CovenantBuildResult, Order, OrderContext, OrderInput, OrderParams } from './types';

export const ORDERS_KEY = 'tolvane.brenmoor.orders.v1';
export const BROADCAST_KEY_PREFIX = 'tolvane.brenmoor.broadcast.';
export const FAVORITES_KEY = 'tolvane.brenmoor.favorites';
export const ASSET_CHIP_KEY = 'tolvane.brenmoor.assetChip';
export const LEFT_MODE_KEY = 'tolvane.brenmoor.leftMode';

export interface StoreOptions {
  storage?: StorageLike | null;
  now?: () => number;
  random?: () => number;
}

const str = (v: unknown): v is string => typeof v === 'string';
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readParams(v: unknown): OrderParams | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const p = v as Record<string, unknown>;
  const fields = [
    'baseCategoryHex',
    'quoteCategoryHex',
    'price',
    'side',
    'feeBps',
    'feeLockingBytecodeHex',
    'makerPkhHex',
  ] as const;
  if (!fields.every((f) => str(p[f]))) return undefined;
  if (p.side !== 'ASK' && p.side !== 'BID') return undefined;
  return Object.fromEntries(fields.map((f) => [f, p[f]])) as unknown as OrderParams;
}

/** A stored row as an order, or null when it is not one (such rows are left out). */
function readOrder(v: unknown): Order | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (!str(o.id) || !num(o.ts) || !str(o.pairId) || !num(o.price) || !num(o.qty) || !num(o.filled))
    return null;
  if (o.side !== 'buy' && o.side !== 'sell') return null;
  if (o.kind !== 'limit' && o.kind !== 'market') return null;
  if (o.status !== 'open' && o.status !== 'filled' && o.status !== 'cancelled') return null;
  const order: Order = {
    id: o.id,
    ts: o.ts,
    pairId: o.pairId,
    side: o.side,
    kind: o.kind,
    price: o.price,
    qty: o.qty,
    filled: o.filled,
    status: o.status,
  };
  if (o.source === 'limit' || o.source === 'amm') order.source = o.source;
  if (str(o.ammBandId)) order.ammBandId = o.ammBandId;
  if (str(o.escrowTxid)) order.escrowTxid = o.escrowTxid;
  if (num(o.escrowVout)) order.escrowVout = o.escrowVout;
  if (str(o.cancelTxid)) order.cancelTxid = o.cancelTxid;
  if (str(o.pendingTxid)) order.pendingTxid = o.pendingTxid;
  const params = readParams(o.params);
  if (params) order.params = params;
  return order;
}

/** The stored orders, newest first; anything but an array reads as none. */
export function loadOrders(opts: StoreOptions = {}): Order[] {
  const raw = readJson<unknown>(ORDERS_KEY, [], { storage: opts.storage });
  if (!Array.isArray(raw)) return [];
  return raw.map(readOrder).filter((o): o is Order => o !== null);
}

export function saveOrders(orders: readonly Order[], opts: StoreOptions = {}): void {
  writeJson(ORDERS_KEY, orders, { storage: opts.storage });
}

function newOrderId(random: () => number): string {
  return random().toString(36).slice(2, 10);
}

/** Records an entered order first in the store: "open", or "filled" at once for a market order. */
export function recordOrder(input: OrderInput, opts: StoreOptions = {}): Order {
  const market = input.kind === 'market';
  const order: Order = {
    id: newOrderId(opts.random ?? Math.random),
    ts: (opts.now ?? Date.now)(),
    pairId: input.pairId,
    side: input.side,
    kind: input.kind,
    price: input.price,
    qty: input.qty,
    ...(input.source !== undefined ? { source: input.source } : {}),
    ...(input.ammBandId !== undefined ? { ammBandId: input.ammBandId } : {}),
    filled: market ? input.qty : 0,
    status: market ? 'filled' : 'open',
  };
  saveOrders([order, ...loadOrders(opts)], opts);
  return order;
}

/** Applies `change` to the order with that id; saves only when it was found. */
export function updateOrder(id: string, change: Partial<Omit<Order, 'id'>>, opts: StoreOptions = {}): void {
  const orders = loadOrders(opts);
  const i = orders.findIndex((o) => o.id === id);
  if (i < 0) return;
  orders[i] = { ...orders[i]!, ...change };
  saveOrders(orders, opts);
}

/** An open order becomes "cancelled"; no other status changes. */
export function markCancelled(id: string, opts: StoreOptions = {}): void {
  const orders = loadOrders(opts);
  const order = orders.find((o) => o.id === id);
  if (order?.status !== 'open') return;
  order.status = 'cancelled';
  saveOrders(orders, opts);
}

/** Builds the escrow, then records the order whatever came of it; a broadcast escrow is noted on it. */
export async function placeOrder(
  input: OrderInput,
  ctx: OrderContext,
  opts: StoreOptions = {},
): Promise<{ order: Order; result: CovenantBuildResult }> {
  const result = await buildEscrow(input, ctx);
  let order = recordOrder(input, opts);
  if (result.broadcast && result.txid) {
    // The terms ride along so a cancel rebuilds this very covenant after a change of the tables.
    const change = {
      escrowTxid: result.txid,
      escrowVout: 0,
      ...(result.params ? { params: result.params } : {}),
    };
    updateOrder(order.id, change, opts);
    order = { ...order, ...change };
  } else if (result.unsettledTxid) {
    const change = { pendingTxid: result.unsettledTxid, ...(result.params ? { params: result.params } : {}) };
    updateOrder(order.id, change, opts);
    order = { ...order, ...change };
  }
  return { order, result };
}

/** A kept exchange broadcast sent again, and what the screen says of it. */
export interface SettledExchangeSend {
  record: PendingBroadcast;
  verdict: BroadcastVerdict;
  result: CovenantBuildResult;
}

const ROAD_FAILED: Record<string, string> = {
  [EXCHANGE_ROADS.place]: 'BROADCAST FAILED',
  [EXCHANGE_ROADS.cancel]: 'CANCEL FAILED',
  [EXCHANGE_ROADS.take]: 'TAKE FAILED',
};

function viewParams(record: PendingBroadcast): OrderParams | undefined {
  try {
    return readParams(JSON.parse(record.view.params ?? 'null'));
  } catch {
    return undefined;
  }
}

/** The stored order a kept escrow belongs to, recorded from the record when a reload came first. */
function orderOfEscrow(record: PendingBroadcast, opts: StoreOptions): Order | undefined {
  const found = loadOrders(opts).find((o) => o.pendingTxid === record.txid);
  if (found) return found;
  const v = record.view;
  const price = Number(v.price);
  const qty = Number(v.qty);
  if (!v.pairId || (v.side !== 'buy' && v.side !== 'sell') || (v.kind !== 'limit' && v.kind !== 'market'))
    return undefined;
  if (!Number.isFinite(price) || !Number.isFinite(qty)) return undefined;
  return recordOrder(
    {
      pairId: v.pairId,
      side: v.side,
      kind: v.kind,
      price,
      qty,
      ...(v.source === 'limit' || v.source === 'amm' ? { source: v.source } : {}),
      ...(v.ammBandId ? { ammBandId: v.ammBandId } : {}),
    },
    opts,
  );
}

/** Applies a settled outcome of a kept exchange broadcast to the order store. */
function applySettled(record: PendingBroadcast, verdict: BroadcastVerdict, opts: StoreOptions): void {
  if (verdict.kind === 'unknown') return;
  if (record.road === EXCHANGE_ROADS.place) {
    const order = orderOfEscrow(record, opts);
    if (!order) return;
    const params = viewParams(record);
    updateOrder(
      order.id,
      verdict.kind === 'sent'
        ? { escrowTxid: record.txid, escrowVout: 0, pendingTxid: undefined, ...(params ? { params } : {}) }
        : { pendingTxid: undefined },
      opts,
    );
  } else if (record.road === EXCHANGE_ROADS.cancel && verdict.kind === 'sent' && record.view.orderId) {
    markCancelled(record.view.orderId, opts);
    updateOrder(record.view.orderId, { cancelTxid: record.txid }, opts);
  }
}

function settledResult(record: PendingBroadcast, verdict: BroadcastVerdict): CovenantBuildResult {
  if (verdict.kind === 'sent') {
    return { built: true, broadcast: true, txid: record.txid, note: record.view.note ?? `tx ${record.txid}` };
  }
  if (verdict.kind === 'refused') {
    return {
      built: true,
      broadcast: false,
      note: `${ROAD_FAILED[record.road] ?? 'NOT SENT'} — ${verdictText(verdict)}`,
    };
  }
  return {
    built: true,
    broadcast: false,
    unsettledTxid: record.txid,
    note: `OUTCOME UNKNOWN · tx ${record.txid} — ${UNKNOWN_TAIL}`,
  };
}

/**
 * Sends every kept exchange broadcast of the session's wallet again, the same bytes, and applies
 * each outcome settled since to the order store; the records go only on "sent" or "refused".
 * Never fails.
 */
export async function settleExchangePending(
  ctx: OrderContext,
  opts: StoreOptions = {},
): Promise<SettledExchangeSend[]> {
  const store = ctx.pending;
  if (!store) return [];
  const roads = new Set<string>(Object.values(EXCHANGE_ROADS));
  const records = store.list().filter((r) => roads.has(r.road));
  if (records.length === 0) return [];
  const env = ctx.environment ?? defaultExchangeEnvironment;
  const provider = exchangeProvider(ctx.session, env.providers);
  return Promise.all(
    records.map(async (record) => {
      const verdict = await resendPendingBroadcast(provider, store, record);
      applySettled(record, verdict, opts);
      return { record, verdict, result: settledResult(record, verdict) };
    }),
  );
}

/**
 * Before a live trade: kept exchange broadcasts are sent again first, and while one's outcome
 * stays unknown no new trade is planned. Gives the result to show then, else null.
 */
export async function unsettledBlock(
  ctx: OrderContext | null,
  opts: StoreOptions = {},
): Promise<CovenantBuildResult | null> {
  if (!ctx?.pending || ctx.dryRun !== false) return null;
  const settled = await settleExchangePending(ctx, opts);
  const open = settled.find((s) => s.verdict.kind === 'unknown');
  return open ? open.result : null;
}

/**
 * Follows an open escrowed order on the chain: after takes, the re-created coin becomes its escrow
 * and what the takes bought is counted as filled. Gives the order as stored afterwards; throws when
 * the chain cannot be read.
 */
export async function followOrder(
  id: string,
  ctx: OrderContext,
  opts: StoreOptions = {},
): Promise<Order | undefined> {
  const order = loadOrders(opts).find((o) => o.id === id);
  if (order?.status !== 'open' || !order.escrowTxid) return order;
  const at = await locateOrder(order, ctx);
  if (at?.kind !== 'moved') return order;
  const change = {
    escrowTxid: at.txid,
    escrowVout: at.vout,
    filled: Math.max(0, Math.round(order.qty) - at.leftQty),
  };
  updateOrder(id, change, opts);
  return { ...order, ...change };
}

/** Follows every open escrowed order of the pair; one that cannot be read stays as it was. */
export async function followOpenOrders(
  pairId: string,
  ctx: OrderContext,
  opts: StoreOptions = {},
): Promise<boolean> {
  let moved = false;
  for (const order of loadOrders(opts)) {
    if (order.pairId !== pairId || order.status !== 'open' || !order.escrowTxid) continue;
    try {
      const now = await followOrder(order.id, ctx, opts);
      if (now && (now.escrowTxid !== order.escrowTxid || now.filled !== order.filled)) moved = true;
    } catch {
      // the next round asks again
    }
  }
  return moved;
}

/** Cancels a stored order: on chain when it was escrowed (what is left after takes), else locally at once. */
export async function cancelOrder(
  id: string,
  ctx: OrderContext,
  opts: StoreOptions = {},
): Promise<CovenantBuildResult> {
  let order = loadOrders(opts).find((o) => o.id === id);
  if (!order) return { built: false, broadcast: false, note: `no order ${id}` };
  if (order.escrowTxid && order.status === 'open') {
    try {
      order = (await followOrder(id, ctx, opts)) ?? order;
    } catch (error) {
      // a dry run only describes; a live cancel must not sign for a coin it could not place
      if (ctx.dryRun === false) {
        return { built: false, broadcast: false, note: `CANCEL FAILED — ${failureReason(error)}` };
      }
    }
  }
  const result = await buildCancel(order, ctx);
  if (result.broadcast || !order.escrowTxid) {
    markCancelled(id, opts);
    if (result.broadcast && result.txid) updateOrder(id, { cancelTxid: result.txid }, opts);
  }
  return result;
}

/** The pair's broadcast switch: on only when stored as "1". */
export function isBroadcastOn(pairId: string, storage: StorageLike | null = defaultStorage()): boolean {
  try {
    return storage?.getItem(BROADCAST_KEY_PREFIX + pairId) === '1';
  } catch {
    return false;
  }
}

export function setBroadcastOn(
  pairId: string,
  on: boolean,
  storage: StorageLike | null = defaultStorage(),
): void {
  try {
    storage?.setItem(BROADCAST_KEY_PREFIX + pairId, on ? '1' : '0');
  } catch {
    // best-effort
  }
}

/**
 * The order context a screen uses: none without a session (orders are then only recorded), a dry
 * run unless the pair is wired and its switch is on.
 */
export function orderContextFor(
  session: TradingSession | null,
  pairId: string,
  opts: { storage?: StorageLike | null; table?: PairCategoryTable } = {},
): OrderContext | null {
  if (!session) return null;
  const storage = opts.storage === undefined ? defaultStorage() : opts.storage;
  const live =
    isPairWired(pairId, opts.table ?? defaultExchangeEnvironment.pairCategories) &&
    isBroadcastOn(pairId, storage);
  return { session, dryRun: !live, pending: new PendingBroadcasts(session.cashaddr, storage) };
}

export function loadFavorites(storage: StorageLike | null = defaultStorage()): Set<string> {
  const raw = readJson<unknown>(FAVORITES_KEY, [], { storage });
  return new Set(Array.isArray(raw) ? raw.filter(str) : []);
}

export function saveFavorites(
  favorites: ReadonlySet<string>,
  storage: StorageLike | null = defaultStorage(),
): void {
  writeJson(FAVORITES_KEY, [...favorites], { storage });
}

export type AssetChip = 'fav' | 'BCH' | 'USD' | 'EUR';
const CHIPS: readonly string[] = ['fav', 'BCH', 'USD', 'EUR'];

export function loadAssetChip(storage: StorageLike | null = defaultStorage()): AssetChip | null {
  try {
    const v = storage?.getItem(ASSET_CHIP_KEY) ?? null;
    return v !== null && CHIPS.includes(v) ? (v as AssetChip) : null;
  } catch {
    return null;
  }
}

/** Stores the chip, or removes the key when the chip is cleared. */
export function saveAssetChip(chip: AssetChip | null, storage: StorageLike | null = defaultStorage()): void {
  if (chip === null) {
    removeKey(ASSET_CHIP_KEY, storage);
    return;
  }
  try {
    storage?.setItem(ASSET_CHIP_KEY, chip);
  } catch {
    // best-effort
  }
}

export type LeftMode = 'tabs' | 'split';

export function loadLeftMode(storage: StorageLike | null = defaultStorage()): LeftMode {
  try {
    return storage?.getItem(LEFT_MODE_KEY) === 'split' ? 'split' : 'tabs';
  } catch {
    return 'tabs';
  }
}

export function saveLeftMode(mode: LeftMode, storage: StorageLike | null = defaultStorage()): void {
  try {
    storage?.setItem(LEFT_MODE_KEY, mode);
  } catch {
    // best-effort
  }
}
