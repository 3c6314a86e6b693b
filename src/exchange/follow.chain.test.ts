/*
 * Places real orders on a local test chain, has a second wallet take from them, and checks that
 * the maker's side can still find, record and reclaim what is left. The chain, wallets and
 * providers are set up once and shared, while each test keeps its own order storage. Prices differ
 * between tests so that coins left by one do not sit at the covenant address another one measures.
 * Blocks are mined by hand after each placement and take.
 */
import { binToHex, encodeLockingBytecodeP2pkh } from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet, type TestWallet } from '../../test/support/wallets';
import { ElectrumProvider } from '../chain/electrum-provider';
import { ExchangeProviders, type ExchangeEnvironment } from './environment';
import { locateOrder } from './follow';
import { buildTake, makerPkhOf } from './orderbook';
import { cancelOrder, followOpenOrders, followOrder, loadOrders, placeOrder } from './store';
import type { Order, OrderContext } from './types';

const PAIR = 'TKN/QTE';
const maker = testWallet('follow-maker');
const taker = testWallet('follow-taker');
const platform = testWallet('follow-platform');

let tc: TestChainHandle;
let connections: ElectrumProvider[] = [];
let env: ExchangeEnvironment;
let base: string;

beforeAll(async () => {
  tc = await startTestChain({ servers: 1, blocks: 101 });
  // Each provider the factory makes is remembered so that `afterAll` can disconnect it before the
  // chain closes.
  const providers = new ExchangeProviders((network) => {
    const p = new ElectrumProvider(network, { url: tc.urls[0]!, WebSocket: NodeWebSocket });
    connections.push(p);
    return p;
  });
  base = (await tc.fundToken(maker.tokenAddress, { genesis: true, amount: 1_000n })).token!.category;
  const quote = (await tc.fundToken(taker.tokenAddress, { genesis: true, amount: 100_000n })).token!.category;
  for (const w of [maker, taker]) await tc.fund(w.cashaddr, 100_000n);
  tc.chain.mine(1);
  // Built last because the categories exist only once the tokens are funded. The pair is not in
  // the built-in table, so the environment has to supply its categories.
  env = {
    pairCategories: { [PAIR]: { baseCategory: base, quoteCategory: quote } },
    platformFeeLockingBytecode: encodeLockingBytecodeP2pkh(platform.pkh),
    providers,
  };
});

afterAll(async () => {
  for (const p of connections) await p.disconnect();
  connections = [];
  // The chain is unset if its start failed, and the optional call keeps that first error from
  // being hidden by a second one.
  await tc?.close();
});

/**
 * Reads `env` at call time, since it is filled only in `beforeAll`.
 */
const live = (session: TestWallet): OrderContext => ({ session, dryRun: false, environment: env });
const sell = (price: number, qty: number) =>
  ({ pairId: PAIR, side: 'sell', kind: 'limit', price, qty }) as const;

/** A second wallet takes `units` of the maker's coin at `txid`:`vout`, as the relay would list it. */
async function takeFrom(order: Pick<Order, 'price'>, txid: string, vout: number, units: bigint) {
  // The take is built from the terms and the outpoint alone and never touches the maker's storage,
  // so the stored order goes stale just as it would after a stranger's take.
  const result = await buildTake(
    {
      pairId: PAIR,
      side: 'sell',
      price: order.price,
      makerPkhHex: binToHex(makerPkhOf(maker.privateKey)),
      escrowTxid: txid,
      escrowVout: vout,
    },
    units,
    live(taker),
  );
  expect(result.broadcast).toBe(true);
  tc.chain.mine(1);
  return result.txid!;
}

/**
 * Counts base tokens only, so quote tokens paid to the same address do not disturb the sums.
 */
const tokensAt = (address: string) =>
  tc.chain
    .utxosByLockingBytecode(address)
    .filter((u) => u.token?.category === base)
    .reduce((sum, u) => sum + u.token!.amount, 0n);

describe('an order followed through takes it never saw', () => {
  it('finds the remainder after two partial takes, tells it from a twin order, and cancels what is left', async () => {
    const storage = new MemoryStorage();
    // Two orders with the same terms share one covenant address: only the spend path tells them apart.
    const first = await placeOrder(sell(10, 100), live(maker), { storage, random: () => 0.1 });
    tc.chain.mine(1);
    const twin = await placeOrder(sell(10, 40), live(maker), { storage, random: () => 0.2 });
    tc.chain.mine(1);
    // Confirms the premise of the test: looking up the address alone would return coins of both
    // orders.
    expect(first.result.contractAddress).toBe(twin.result.contractAddress);

    const take1 = await takeFrom(first.order, first.result.txid!, 0, 20n);
    // A partial take puts the remainder at output 2, so the second take spends `take1`:2 and not
    // the placement's output 0.
    const take2 = await takeFrom(first.order, take1, 2, 5n);

    // The twin is where it was; the first order's coin moved twice.
    await expect(locateOrder(twin.order, live(maker))).resolves.toMatchObject({
      kind: 'unspent',
      leftQty: 40,
    });
    // Two hops from the stored escrow: 100 − 20 − 5 = 75 left at output 2 of the second take.
    await expect(locateOrder(first.order, live(maker))).resolves.toMatchObject({
      kind: 'moved',
      txid: take2,
      vout: 2,
      leftQty: 75,
    });

    // The screen's round stores what is left: My Trades shows 75 of the 100.
    await expect(followOpenOrders(PAIR, live(maker), { storage })).resolves.toBe(true);
    const stored = loadOrders({ storage }).find((o) => o.id === first.order.id)!;
    expect(stored).toMatchObject({ escrowTxid: take2, escrowVout: 2, filled: 25, status: 'open' });
    // The stored escrow now names the current coin, so a second round finds nothing to change and
    // reports false.
    await expect(followOpenOrders(PAIR, live(maker), { storage })).resolves.toBe(false);

    const makerBefore = tokensAt(maker.tokenAddress);
    const cancelled = await cancelOrder(first.order.id, live(maker), { storage });
    expect(cancelled.note).toBe(
      `CANCELLED · order ${first.order.id} · reclaimed 75 of ${base} · tx ${cancelled.txid}`,
    );
    tc.chain.mine(1);
    expect(tokensAt(maker.tokenAddress)).toBe(makerBefore + 75n);
    // The twin's 40 still sit at the shared address, which shows that the cancel spent only the
    // first order's remainder.
    expect(tokensAt(first.result.contractTokenAddress!)).toBe(40n);
    expect(loadOrders({ storage }).find((o) => o.id === first.order.id)?.status).toBe('cancelled');
  });

  it('cancels the remainder straight from the stored escrow, following at cancel time', async () => {
    const storage = new MemoryStorage();
    const placed = await placeOrder(sell(12, 100), live(maker), { storage });
    tc.chain.mine(1);
    // Nothing follows the order after this take, so storage still names the spent output 0 when
    // the cancel begins. The cancel has to find the remaining 100 − 20 = 80 by itself.
    await takeFrom(placed.order, placed.result.txid!, 0, 20n);
    const result = await cancelOrder(placed.order.id, live(maker), { storage });
    expect(result.note).toMatch(/^CANCELLED · order \w+ · reclaimed 80 of /);
    tc.chain.mine(1);
    expect(tokensAt(placed.result.contractTokenAddress!)).toBe(0n);
  });

  it('leaves an order taken in full as it was, and refuses a coin whose transaction does not match its id', async () => {
    const storage = new MemoryStorage();
    const placed = await placeOrder(sell(14, 30), live(maker), { storage });
    tc.chain.mine(1);
    await takeFrom(placed.order, placed.result.txid!, 0, 30n);
    // A full take leaves no remainder output to move on to, hence `gone` and not `moved`.
    await expect(locateOrder(placed.order, live(maker))).resolves.toEqual({ kind: 'gone' });
    // Following such an order does not count it as filled: the record keeps its old escrow and
    // `filled` stays 0.
    await expect(followOrder(placed.order.id, live(maker), { storage })).resolves.toMatchObject({
      escrowTxid: placed.result.txid,
      filled: 0,
    });

    // A server that answers with other bytes for a remainder's transaction decides nothing.
    const again = await placeOrder(sell(16, 30), live(maker), { storage });
    tc.chain.mine(1);
    const take = await takeFrom(again.order, again.result.txid!, 0, 10n);
    // The same provider object comes back on each call for this session, so replacing its method
    // here also affects the follower and the cancel.
    const provider = env.providers.forSession(maker);
    const honest = provider.getRawTransaction.bind(provider);
    // The substitute is a well-formed transaction with a different hash, so only a comparison with
    // the requested id can expose it.
    provider.getRawTransaction = async (txid) =>
      txid === take ? await honest(again.result.txid!) : honest(txid);
    try {
      await expect(locateOrder(again.order, live(maker))).rejects.toThrow(/does not match its id/);
      // Where `locateOrder` rejects, `cancelOrder` reports the failure in its result and
      // broadcasts nothing.
      const result = await cancelOrder(again.order.id, live(maker), { storage });
      expect(result).toMatchObject({ broadcast: false });
      expect(result.note).toMatch(/^CANCEL FAILED — /);
    } finally {
      // Later calls would get the same provider, so the real method is put back even when an
      // expectation fails.
      provider.getRawTransaction = honest;
    }
    // The failed cancel leaves the order open at its last known escrow, so a later attempt can
    // start from there.
    expect(loadOrders({ storage }).find((o) => o.id === again.order.id)).toMatchObject({
      escrowTxid: again.result.txid,
      status: 'open',
    });
  });
});
