/*
 * Runs the order book's escrow, take and cancel against a local four-server test chain while some
 * servers lie about what they were handed, and checks that balances and notes come out right. The
 * setup wires two roads to that chain: the plain provider the exchange builders read from, and the
 * pool-backed provider a session carries. restingAsk places an order under honest servers; a test
 * then sets faults, builds through a context from live, and counts tokens on chain. Tests share
 * one chain, one taker and one growing env, so each maker has its own label and pair id.
 */
import { binToHex, encodeLockingBytecodeP2pkh } from '@bitauth/libauth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { broadcastLiar, startTestChain, type Fault, type TestChainHandle } from '../../test/chain';
import { asertOf, checkpointOf, NodeWebSocket, startPool } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet, type TestWallet } from '../../test/support/wallets';
import { ElectrumProvider } from '../chain/electrum-provider';
import type { ChainProvider } from '../chain/types';
import type { ElectrumPool } from '../chain/pool';
import { PoolBackedProvider } from '../chain/provider';
import { SpvVerifier } from '../chain/verifier';
import { PendingBroadcasts } from '../protocol/pending-broadcast';
import { ExchangeProviders, type ExchangeEnvironment } from './environment';
import { buildEscrow, buildTake, makerPkhOf } from './orderbook';
import { cancelOrder, loadOrders, placeOrder, settleExchangePending } from './store';
import type { OrderContext } from './types';

// servers 0–2 are the session's pool, server 3 the exchange's own plain one, as in the app: reads
// go to the exchange's own server, broadcasts to it and to every server of the session's pool
let tc: TestChainHandle;
let pool: ElectrumPool;
let plainProvider: ElectrumProvider;
let sessionProvider: PoolBackedProvider;
/**
 * Reassigned as tests add their pairs; live reads it at call time, so a context made before a pair
 * was added would not know it.
 */
let env: ExchangeEnvironment;
let quote: string;
const taker = testWallet('liar-taker');

beforeAll(async () => {
  tc = await startTestChain({ servers: 4, blocks: 101 });
  pool = await startPool(tc.urls.slice(0, 3));
  plainProvider = new ElectrumProvider('chipnet', { url: tc.urls[3]!, WebSocket: NodeWebSocket });
  const verifier = SpvVerifier.fromPool(pool, 60, { asert: asertOf(tc), checkpoint: checkpointOf(tc) });
  sessionProvider = new PoolBackedProvider(pool, plainProvider, { verifier, ready: verifier.init() });
  pool.onHeader = (height, hex) => {
    // Headers that arrive before the verifier is ready are skipped, and a failed advance is
    // swallowed, since an unhandled rejection would fail the run.
    if (verifier.ready) verifier.advanceTip(height, hex).catch(() => {});
  };
  quote = (await tc.fundToken(taker.tokenAddress, { genesis: true, amount: 1_000_000n })).token!.category;
  await tc.fund(taker.cashaddr, 500_000n);
  env = {
    pairCategories: {},
    platformFeeLockingBytecode: encodeLockingBytecodeP2pkh(testWallet('liar-platform').pkh),
    providers: new ExchangeProviders(() => plainProvider),
  };
});

afterAll(async () => {
  pool.stop();
  await plainProvider.disconnect();
  await tc.close();
});

afterEach(async () => {
  // Clears the faults on all four servers, because the next restingAsk expects its broadcast to
  // succeed.
  await Promise.all(tc.servers.map((s) => s.setFault(null)));
});

// a fresh liar per step: each remembers what it was handed
const LIARS: [string, () => Fault][] = [
  ['relays, then refuses and denies', () => broadcastLiar('relay-refuse-deny')],
  ['refuses without relaying and denies', () => broadcastLiar('refuse-deny')],
  ['swallows', () => broadcastLiar('swallow')],
];

/** A live context the way the app makes one: the session carries its pool-backed provider. */
function live(wallet: TestWallet, storage = new MemoryStorage()): OrderContext {
  // Pending broadcasts are kept per address in the given storage. The default is a new empty one,
  // so a test that must see an earlier context's kept transaction has to pass the same storage.
  return {
    session: { ...wallet, provider: sessionProvider },
    dryRun: false,
    environment: env,
    pending: new PendingBroadcasts(wallet.cashaddr, storage),
  };
}

/** A fresh maker with one resting ASK of 100 base at 10 quote, placed while every server is honest. */
async function restingAsk(label: string) {
  const maker = testWallet(label);
  // 1000 units are minted and 100 escrowed below, which leaves 900 in the wallet for the refund
  // check.
  const base = (await tc.fundToken(maker.tokenAddress, { genesis: true, amount: 1_000n })).token!.category;
  await tc.fund(maker.cashaddr, 50_000n);
  tc.chain.mine(1);
  const pairId = `${label}/QTE`;
  env = {
    ...env,
    pairCategories: { ...env.pairCategories, [pairId]: { baseCategory: base, quoteCategory: quote } },
  };
  const storage = new MemoryStorage();
  const { order, result } = await placeOrder(
    { pairId, side: 'sell', kind: 'limit', price: 10, qty: 100 },
    live(maker, storage),
    { storage },
  );
  expect(result.broadcast).toBe(true);
  tc.chain.mine(1);
  return { maker, base, pairId, order, storage, escrow: result };
}

/** Quote units paid to the maker's own address so far. */
const paidToMaker = (maker: TestWallet) =>
  tc.chain
    .utxosByLockingBytecode(maker.tokenAddress)
    .filter((u) => u.token?.category === quote)
    .reduce((sum, u) => sum + u.token!.amount, 0n);

describe('exchange broadcasts while the exchange’s own server lies, three honest pool servers beside it', () => {
  // The index goes into the maker's label, so the three rows share neither a maker nor a pair.
  it.each(LIARS.map(([name, fault], i) => [name, fault, i] as const))(
    'the own server %s: the escrow, a take and a cancel each go out once',
    async (_name, fault, i) => {
      const { maker, base, pairId, order, storage, escrow } = await restingAsk(`liar-maker-${i}`);
      expect(
        tc.chain.utxosByLockingBytecode(escrow.contractTokenAddress!).map((u) => u.token?.amount),
      ).toEqual([100n]);
      await tc.servers[3]!.setFault(fault());

      const takerCtx = live(taker);
      const target = {
        pairId,
        side: 'sell' as const,
        price: 10,
        makerPkhHex: binToHex(makerPkhOf(maker.privateKey)),
        escrowTxid: escrow.txid!,
        escrowVout: 0,
      };
      // 30 of 100 units at price 10 cost 300 quote units. The fee, 300 × 15 / 10000, rounds down
      // to 0, so this take has no fee output.
      const take = await buildTake(target, 30n, takerCtx);
      expect(take.note).toMatch(/^TAKE broadcast · /);
      expect(take.broadcast).toBe(true);
      expect(tc.chain.getTransactionHex(take.txid!)).toBeDefined();
      // Once the outcome is known nothing may stay kept, or the coins it spends would still be
      // withheld from later plans.
      expect(takerCtx.pending!.list()).toEqual([]);
      // the same take tried again finds no unspent escrow: the maker is paid once
      await tc.servers[3]!.setFault(null);
      // The target still names the first escrow coin. The 70 units left over sit at the same
      // address under a new txid, so the lookup by txid fails instead of taking 30 more.
      const again = await buildTake(target, 30n, takerCtx);
      expect(again.broadcast).toBe(false);
      tc.chain.mine(1);
      expect(paidToMaker(maker)).toBe(300n);

      // the remainder rests in the take's transaction: the cancel follows it there
      await tc.servers[3]!.setFault(fault());
      const cancel = await cancelOrder(order.id, live(maker, storage), { storage });
      expect(cancel.note).toMatch(/^CANCELLED · /);
      tc.chain.mine(1);
      const back = tc.chain
        .utxosByLockingBytecode(maker.tokenAddress)
        .filter((u) => u.token?.category === base)
        .reduce((sum, u) => sum + u.token!.amount, 0n);
      // 900 units never left the wallet; of the 100 escrowed, 30 were taken and 70 reclaimed,
      // which makes 970.
      expect(back).toBe(900n + 70n);
      expect(loadOrders({ storage })[0]).toMatchObject({ status: 'cancelled', cancelTxid: cancel.txid });
    },
  );

  it('an escrow whose own server drops before the hand-over goes out through the pool', async () => {
    const maker = testWallet('liar-unreachable');
    const base = (await tc.fundToken(maker.tokenAddress, { genesis: true, amount: 500n })).token!.category;
    await tc.fund(maker.cashaddr, 50_000n);
    tc.chain.mine(1);
    env = {
      ...env,
      pairCategories: { ...env.pairCategories, 'UNR/QTE': { baseCategory: base, quoteCategory: quote } },
    };
    const ctx = live(maker);
    // Reads pass through to the honest server, so the build succeeds and only the send rejects.
    const dropping: ChainProvider = {
      network: 'chipnet',
      getUtxos: (address) => plainProvider.getUtxos(address),
      getBlockHeight: () => plainProvider.getBlockHeight(),
      getRawTransaction: (txid) => plainProvider.getRawTransaction(txid),
      sendRawTransaction: () => Promise.reject(new Error('connection closed')),
    };
    // Only the exchange's provider is replaced. The session in ctx still carries the pool-backed
    // one, which is the road left for the transaction.
    const providers = new ExchangeProviders(() => dropping);
    const escrow = await buildEscrow(
      { pairId: 'UNR/QTE', side: 'sell', kind: 'limit', price: 5, qty: 50 },
      { ...ctx, environment: { ...env, providers } },
    );
    expect(escrow.note).toMatch(/^BROADCAST · /);
    expect(tc.chain.getTransactionHex(escrow.txid!)).toBeDefined();
  });
});

describe('a reload between signing and the answer', () => {
  it('the next opening sends the same take again and settles it', async () => {
    const { maker, pairId, escrow } = await restingAsk('liar-reload');
    // The taker's own storage, apart from the maker's in restingAsk. The contexts before and after
    // the reload share it, which is how the kept transaction is found again.
    const storage = new MemoryStorage();
    // the own server swallows and the pool refuses: one server took it, so the outcome is unknown
    await tc.servers[3]!.setFault(broadcastLiar('swallow'));
    await Promise.all([0, 1, 2].map((s) => tc.servers[s]!.setFault(broadcastLiar('refuse-deny'))));
    const first = await buildTake(
      {
        pairId,
        side: 'sell',
        price: 10,
        makerPkhHex: binToHex(makerPkhOf(maker.privateKey)),
        escrowTxid: escrow.txid!,
        escrowVout: 0,
      },
      40n,
      live(taker, storage),
    );
    expect(first.broadcast).toBe(false);
    expect(first.note).toMatch(/^OUTCOME UNKNOWN · tx [0-9a-f]{64} — /);
    const kept = first.unsettledTxid!;
    expect(tc.chain.getTransactionHex(kept)).toBeUndefined();

    // while it is unknown, its coins are planned by nobody
    const market = await buildTake(
      { pairId, side: 'sell', price: 10, makerPkhHex: binToHex(makerPkhOf(maker.privateKey)) },
      40n,
      live(taker, storage),
    );
    expect(market.broadcast).toBe(false);

    // the page reloads: a new context over the same storage, the servers honest again
    await Promise.all(tc.servers.map((s) => s.setFault(null)));
    const settled = await settleExchangePending(live(taker, storage), { storage });
    // One record with the same txid: settling sends the stored transaction and does not build a
    // second one.
    expect(settled.map((s) => [s.record.txid, s.verdict.kind])).toEqual([[kept, 'sent']]);
    // The note was kept with the transaction at signing time, so it can still describe the take
    // after the reload.
    expect(settled[0]!.result.note).toMatch(new RegExp(`^TAKE broadcast · .* · tx ${kept}$`));
    expect(new PendingBroadcasts(taker.cashaddr, storage).list()).toEqual([]);
    tc.chain.mine(1);
    // 40 units at price 10, paid once; a second payment would show 800.
    expect(paidToMaker(maker)).toBe(400n);
  }, 30_000);
});
