// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PAIR_CATEGORIES_KEY,
  PAIR_CATEGORIES_WARNING,
  buildPairCategories,
  findPair,
  isPairBroadcastable,
  isPairWired,
  pairTickers,
  pairedTickers,
  platformFeeBytecodeOf,
  tradingPairs,
} from './config';
import { formatDexNumber, formatDexPercent, tickerLabel } from './format';
import {
  ASSET_CHIP_KEY,
  ORDERS_KEY,
  cancelOrder,
  isBroadcastOn,
  loadAssetChip,
  loadFavorites,
  loadLeftMode,
  loadOrders,
  markCancelled,
  orderContextFor,
  placeOrder,
  recordOrder,
  saveAssetChip,
  saveFavorites,
  setBroadcastOn,
  updateOrder,
} from './store';
import type { OrderContext, OrderInput } from './types';
import { ExchangeProviders } from './environment';

/**
 * Both are 64 hex digits, the form an override must give a category in; the default table is
 * expected to hold the first as the base and the second as the quote of ASM/ASM2.
 */
const ASM = '09af8a5b2fc2c9a2449045a8d5a6aa60db493989682eca257a57fa8d75d67231';
const ASM2 = '8a9f592d4a3bdbc1bc23e57c151434cbebb79bc3a00a07e7f457c9ae8fea2815';

// The store and config functions fall back to the jsdom localStorage, so orders, switches and
// overrides left by one test would change the next.
afterEach(() => localStorage.clear());

describe('pairs', () => {
  it('lists the built-in pairs in order, EUR/USD first, and their tickers', () => {
    expect(tradingPairs.map((p) => p.id)).toEqual(['EUR/USD', 'BCH/USD', 'ASM/ASM2']);
    expect(pairTickers).toEqual(['EUR', 'USD', 'BCH', 'ASM', 'ASM2']);
  });

  // The flag tells whether the tickers were asked in the opposite order to the pair's own: USD
  // then EUR finds EUR/USD reversed, BCH then USD finds BCH/USD as it stands, and two tickers
  // without a common pair give undefined.
  it.each([
    ['USD', 'EUR', 'EUR/USD', true],
    ['BCH', 'USD', 'BCH/USD', false],
    ['BCH', 'ASM', undefined, undefined],
  ])('findPair(%s, %s)', (a, b, id, reversed) => {
    const found = findPair(a, b);
    expect(found?.pair.id).toBe(id);
    expect(found?.reversed).toBe(reversed);
  });

  it('pairs USD with EUR and BCH, in that order', () => {
    expect(pairedTickers('USD')).toEqual(['EUR', 'BCH']);
    expect(pairedTickers('XYZ')).toEqual([]);
  });
});

describe('pair categories', () => {
  it('reads the default build: EUR/USD unpinned, BCH/USD base only, ASM/ASM2 on both sides', () => {
    const table = buildPairCategories();
    expect(isPairWired('EUR/USD', table)).toBe(false);
    expect(table['BCH/USD']).toEqual({ baseCategory: '', wiredFrom: 'sats-base · USD covenant TBD' });
    expect(isPairWired('BCH/USD', table)).toBe(false);
    expect(table['ASM/ASM2']).toMatchObject({ baseCategory: ASM, quoteCategory: ASM2 });
    expect(isPairBroadcastable('ASM/ASM2', table)).toBe(true);
    expect(isPairWired('NOPE/X', table)).toBe(false);
  });

  // Wired and broadcastable are separate answers: a pair needs both categories present to be
  // wired, and the BCH/USD row is wired yet still not broadcastable.
  it.each([
    ['a base only keeps EUR/USD unwired', { 'EUR/USD': { baseCategory: ASM } }, 'EUR/USD', false, false],
    [
      'both categories wire EUR/USD',
      { 'EUR/USD': { baseCategory: ASM, quoteCategory: ASM2 } },
      'EUR/USD',
      true,
      true,
    ],
    [
      'an empty quote wires BCH/USD, not broadcastable',
      { 'BCH/USD': { quoteCategory: '' } },
      'BCH/USD',
      true,
      false,
    ],
    ['a new pair is added', { 'X/Y': { baseCategory: ASM2, quoteCategory: ASM } }, 'X/Y', true, true],
  ])('override: %s', (_name, override, pairId, wired, broadcastable) => {
    // The override has to be stored before the table is built, because buildPairCategories reads
    // storage when it is called.
    localStorage.setItem(PAIR_CATEGORIES_KEY, JSON.stringify(override));
    const table = buildPairCategories();
    expect(isPairWired(pairId, table)).toBe(wired);
    expect(isPairBroadcastable(pairId, table)).toBe(broadcastable);
  });

  it('merges an override field by field, keeping the note', () => {
    // The category goes in with a 0x prefix and in upper case and must come out as plain lower
    // case; the base and the note, absent from the override, stay as the default table had them.
    localStorage.setItem(
      PAIR_CATEGORIES_KEY,
      JSON.stringify({ 'BCH/USD': { quoteCategory: `0x${ASM.toUpperCase()}` } }),
    );
    expect(buildPairCategories()['BCH/USD']).toEqual({
      baseCategory: '',
      quoteCategory: ASM,
      wiredFrom: 'sats-base · USD covenant TBD',
    });
  });

  // An override is taken as a whole or not at all: in the last row the good EUR/USD entry would
  // wire that pair on its own, but the bad BCH/USD entry beside it discards both.
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    [
      'a category that is not 64 hex',
      JSON.stringify({ 'EUR/USD': { baseCategory: 'abc', quoteCategory: ASM } }),
    ],
    [
      'one good entry beside a bad one',
      JSON.stringify({ 'EUR/USD': { baseCategory: ASM, quoteCategory: ASM }, 'BCH/USD': 5 }),
    ],
  ])('a malformed override (%s) changes nothing', (_name, raw) => {
    const before = buildPairCategories();
    localStorage.setItem(PAIR_CATEGORIES_KEY, raw);
    expect(buildPairCategories()).toEqual(before);
  });

  // Unlike a stored override, a setting entry replaces the stub without merging, so BCH/USD loses
  // its base and its note here. Null storage keeps localStorage out of the result.
  it('lays setting entries over the stubs whole, and falls back to the stubs with a warning', () => {
    const replaced = buildPairCategories({
      setting: JSON.stringify({ 'BCH/USD': { quoteCategory: ASM } }),
      storage: null,
    });
    expect(replaced['BCH/USD']).toEqual({ quoteCategory: ASM });
    expect(replaced['ASM/ASM2']).toBeUndefined();

    // A setting that cannot be parsed does not throw: it is reported through warn, and the table
    // holds just the two stubs, without ASM/ASM2.
    const warn = vi.fn();
    const stubs = buildPairCategories({ setting: 'not json', storage: null, warn });
    expect(warn).toHaveBeenCalledWith(PAIR_CATEGORIES_WARNING);
    expect(Object.keys(stubs)).toEqual(['EUR/USD', 'BCH/USD']);
  });

  it('reads the platform fee recipient from hex, empty when it is not hex', () => {
    // No setting gives the built-in 25-byte recipient, while text that is not hex gives an empty
    // one and not the default.
    expect(platformFeeBytecodeOf(undefined)).toHaveLength(25);
    expect(platformFeeBytecodeOf('zz')).toHaveLength(0);
  });
});

/**
 * A valid limit order on EUR/USD, a pair the default table leaves unwired, so placing it unchanged
 * is refused; a case overrides just the fields it is about.
 */
const limit = (over: Partial<OrderInput> = {}): OrderInput => ({
  pairId: 'EUR/USD',
  side: 'sell',
  kind: 'limit',
  price: 1.25,
  qty: 10,
  ...over,
});

describe('order store', () => {
  it('records newest first with a short base-36 id, open and unfilled', () => {
    // The id is the random fraction in base 36 without its leading "0.", cut to eight digits. A
    // short fraction gives a shorter id, as 0.5 is "0.i" and gives "i", hence the range of one to
    // eight below.
    const first = recordOrder(limit(), { now: () => 1000, random: () => 0.123456789 });
    const second = recordOrder(limit({ source: 'amm', ammBandId: 'band-1' }));
    expect(first).toMatchObject({ ts: 1000, status: 'open', filled: 0, price: 1.25, qty: 10 });
    expect(first.id).toMatch(/^[0-9a-z]{1,8}$/);
    expect(loadOrders().map((o) => o.id)).toEqual([second.id, first.id]);
    expect(loadOrders()[0]).toMatchObject({ source: 'amm', ammBandId: 'band-1' });
  });

  it('stores a market order as filled, never among the open ones', () => {
    // A market order is stored with filled equal to its quantity, 7 here, and since markCancelled
    // acts on open orders alone, the later call leaves it filled.
    const order = recordOrder(limit({ kind: 'market', qty: 7 }));
    expect(order).toMatchObject({ status: 'filled', filled: 7 });
    expect(loadOrders().filter((o) => o.status === 'open')).toEqual([]);
    markCancelled(order.id);
    expect(loadOrders()[0]!.status).toBe('filled');
  });

  // The two rows fail at different steps: the first does not parse, so the default empty list is
  // read; the second parses but is not an array.
  it.each([
    ['not JSON', '{'],
    ['not an array', '{"a":1}'],
  ])('reads a stored value that is %s as no orders', (_name, raw) => {
    localStorage.setItem(ORDERS_KEY, raw);
    expect(loadOrders()).toEqual([]);
  });

  it('leaves out stored rows that are not orders and keeps the others', () => {
    const good = recordOrder(limit());
    const stored = JSON.parse(localStorage.getItem(ORDERS_KEY)!) as unknown[];
    // The bad rows are put in front to show that reading goes on past them. Null is no object, and
    // the second row already fails for its missing timestamp.
    localStorage.setItem(ORDERS_KEY, JSON.stringify([null, { id: 'x', side: 'up' }, ...stored]));
    expect(loadOrders().map((o) => o.id)).toEqual([good.id]);
  });

  it('updates only a known order and cancels only an open one', () => {
    const order = recordOrder(limit());
    // An unknown id must neither add a row nor touch another order.
    updateOrder('missing', { status: 'cancelled' });
    expect(loadOrders()[0]!.status).toBe('open');
    // These fields are optional in a stored row and copied one by one when it is read back, so the
    // check also covers the round trip through storage.
    updateOrder(order.id, { escrowTxid: 'ab'.repeat(32), escrowVout: 0 });
    expect(loadOrders()[0]).toMatchObject({ escrowTxid: 'ab'.repeat(32), escrowVout: 0 });
    markCancelled(order.id);
    expect(loadOrders()[0]!.status).toBe('cancelled');
  });

  it('survives a storage whose writes fail', () => {
    // Reading gives no orders and writing throws, as a full storage does. The order is still
    // returned to the caller, though it is not stored.
    const failing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    expect(() => recordOrder(limit(), { storage: failing })).not.toThrow();
  });
});

describe('placing and cancelling', () => {
  // A session never reaches the chain here: refusals and dry runs are laid out offline.
  const session = {
    cashaddr: 'bchtest:qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq',
    tokenAddress: 'bchtest:zqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq',
    privateKey: new Uint8Array(32).fill(7),
  };
  // Code that opens a provider through this gets an exception, so a test cannot reach a server
  // unnoticed.
  const offline = new ExchangeProviders(() => {
    throw new Error('no chain in this test');
  });
  // The context brings its own table, built without storage, so stored overrides cannot change it.
  // It has no pending store, so no signed transaction is kept.
  const ctx = (dryRun: boolean): OrderContext => ({
    session,
    dryRun,
    environment: {
      pairCategories: buildPairCategories({ storage: null }),
      platformFeeLockingBytecode: platformFeeBytecodeOf(undefined),
      providers: offline,
    },
  });

  it('records a refused placement as a local order and cancels it at once', async () => {
    // The context is live, but EUR/USD has no categories, so the escrow is refused. placeOrder
    // records the order all the same, without an escrow, which is why the cancel can finish
    // locally.
    const { order, result } = await placeOrder(limit(), ctx(false));
    expect(result).toMatchObject({ built: false, broadcast: false });
    expect(order.escrowTxid).toBeUndefined();
    const cancel = await cancelOrder(order.id, ctx(false));
    expect(cancel.note).toBe(`order ${order.id} has no escrow — local-only, cancel is instant`);
    expect(loadOrders()[0]!.status).toBe('cancelled');
  });

  it('keeps an escrowed order open when its cancel is only a dry run', async () => {
    // A dry-run placement broadcasts nothing and so notes no escrow; the outpoint is written by
    // hand to send the cancel down the escrowed path.
    const { order } = await placeOrder(limit({ pairId: 'ASM/ASM2', price: 3, qty: 4 }), ctx(true));
    updateOrder(order.id, { escrowTxid: 'cd'.repeat(32), escrowVout: 0 });
    // cancelOrder first tries to follow the escrow on the chain. In a dry run a failure there is
    // ignored and the stored outpoint is described; a live cancel would stop with an error note.
    const result = await cancelOrder(order.id, ctx(true));
    expect(result.note).toMatch(
      new RegExp(`^DRY-RUN cancel · order ${order.id} · escrow ${'cd'.repeat(32)}:0 · contract bchtest:`),
    );
    expect(loadOrders()[0]!.status).toBe('open');
  });

  it('answers an unknown id', async () => {
    expect(await cancelOrder('nope', ctx(false))).toEqual({
      built: false,
      broadcast: false,
      note: 'no order nope',
    });
  });

  it('gives no order context without a session, and a dry run unless the wired pair is switched on', () => {
    const table = buildPairCategories({ storage: null });
    expect(orderContextFor(null, 'ASM/ASM2', { table })).toBeNull();
    expect(orderContextFor(session, 'ASM/ASM2', { table })?.dryRun).toBe(true);
    setBroadcastOn('ASM/ASM2', true);
    expect(localStorage.getItem('tolvane.brenmoor.broadcast.ASM/ASM2')).toBe('1');
    expect(orderContextFor(session, 'ASM/ASM2', { table })?.dryRun).toBe(false);
    // The switch alone is not enough: EUR/USD is switched on but not wired, so its context stays a
    // dry run.
    setBroadcastOn('EUR/USD', true);
    expect(orderContextFor(session, 'EUR/USD', { table })?.dryRun).toBe(true);
    // Switching off stores "0" and keeps the key; whatever is not exactly "1" reads as off.
    setBroadcastOn('ASM/ASM2', false);
    expect(isBroadcastOn('ASM/ASM2')).toBe(false);
  });
});

describe('screen preferences', () => {
  it('keeps favourites as a set, anything but an array reading as none', () => {
    saveFavorites(new Set(['EUR/USD', 'ASM/ASM2']));
    expect(loadFavorites()).toEqual(new Set(['EUR/USD', 'ASM/ASM2']));
    // This is valid JSON of the wrong shape, so it passes the parse and is turned down by the
    // array check.
    localStorage.setItem('tolvane.brenmoor.favorites', '{"EUR/USD":true}');
    expect(loadFavorites().size).toBe(0);
  });

  it('keeps one known chip and removes the key when cleared', () => {
    saveAssetChip('USD');
    expect(loadAssetChip()).toBe('USD');
    // A chip outside the known list reads as none, although its key is still in storage.
    localStorage.setItem(ASSET_CHIP_KEY, 'GBP');
    expect(loadAssetChip()).toBeNull();
    saveAssetChip(null);
    expect(localStorage.getItem(ASSET_CHIP_KEY)).toBeNull();
  });

  it('reads the left column as tabs unless split', () => {
    expect(loadLeftMode()).toBe('tabs');
    localStorage.setItem('tolvane.brenmoor.leftMode', 'split');
    expect(loadLeftMode()).toBe('split');
  });
});

describe('formatters', () => {
  // Without a count the decimals depend on the value: 1234.5 gets two and 0.5 gets four. A given
  // count wins and rounds, so .123456 at four becomes .1235. The locale is fixed because
  // separators differ between locales.
  it.each([
    [1234.5, undefined, '1,234.50'],
    [0.5, undefined, '0.5000'],
    [99.5, 4, '99.5000'],
    [100, 2, '100.00'],
    [1234567.123456, 4, '1,234,567.1235'],
  ])('formatDexNumber(%s, %s) in English', (x, decimals, text) => {
    expect(formatDexNumber(x, decimals, 'en-US')).toBe(text);
  });

  it('formats percentages and ticker labels', () => {
    // The input is a fraction, not a percentage: 0.0015 times 100 is 0.15, shown with two decimals
    // unless a count is given.
    expect(formatDexPercent(0.0015)).toBe('0.15%');
    expect(formatDexPercent(0.5, 0)).toBe('50%');
    expect(tickerLabel({ ticker: 'USD' })).toBe('USD');
    expect(tickerLabel({ ticker: 'USD', badge: 'T' })).toBe('USD·T');
  });
});
