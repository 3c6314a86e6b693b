// @vitest-environment jsdom
// The exchange screen with real sessions on the loopback test chain and a loopback relay.
import { binToHex, encodeLockingBytecodeP2pkh } from '@bitauth/libauth';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { startRelay, type LoopbackRelay } from '../../../test/exchange/relay';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { testWallet, type TestWallet } from '../../../test/support/wallets';
import { ElectrumProvider } from '../../chain/electrum-provider';
import { buildPairCategories, PAIR_CATEGORIES_KEY } from '../config';
import { ExchangeProviders, type ExchangeEnvironment } from '../environment';
import { buildEscrow, buildTake, makerPkhOf } from '../orderbook';
import { fetchRelayBook } from '../relay';
import { loadOrders, orderContextFor, placeOrder, setBroadcastOn } from '../store';
import type { ChainProvider } from '../../chain/types';
import { ExchangeScreen } from './ExchangeScreen';
import { ExchangeServicesProvider, defaultExchangeServices, type ExchangeServices } from './services';

const PAIR = 'ASM/ASM2';
const maker = testWallet('screen chain maker');
const taker = testWallet('screen chain taker');
const platform = testWallet('screen chain platform');

/**
 * Filled in by beforeAll and shared by the tests below. The chain is not reset between them, so
 * balances and leftover escrows carry over and the order of the tests matters.
 */
let tc: TestChainHandle;
let relay: LoopbackRelay;
let env: ExchangeEnvironment;
let asm: string;
let asm2: string;
const connections: ElectrumProvider[] = [];

beforeAll(async () => {
  tc = await startTestChain({ servers: 1, blocks: 101 });
  relay = await startRelay();
  // The balance checks count from these amounts: the maker starts with 1000 ASM and no ASM2, the
  // taker with 100000 ASM2 and no ASM.
  asm = (await tc.fundToken(maker.tokenAddress, { genesis: true, amount: 1_000n })).token!.category;
  asm2 = (await tc.fundToken(taker.tokenAddress, { genesis: true, amount: 100_000n })).token!.category;
  // Plain coins as well as tokens, because transactions also need satoshis for fees and outputs.
  for (const w of [maker, taker]) await tc.fund(w.cashaddr, 100_000n);
  tc.chain.mine(1);
  // The developer override pins the pair to the categories minted here.
  const override = new MemoryStorage({
    [PAIR_CATEGORIES_KEY]: JSON.stringify({ [PAIR]: { baseCategory: asm, quoteCategory: asm2 } }),
  });
  env = {
    pairCategories: buildPairCategories({ storage: override }),
    platformFeeLockingBytecode: encodeLockingBytecodeP2pkh(platform.pkh),
    providers: new ExchangeProviders((network) => {
      // Providers are real Electrum clients pointed at the test server. They are recorded as they
      // are made, so that afterAll can disconnect them before the server closes.
      const p = new ElectrumProvider(network, { url: tc.urls[0]!, WebSocket: NodeWebSocket });
      connections.push(p);
      return p;
    }),
  };
});

afterAll(async () => {
  for (const p of connections) await p.disconnect();
  // The optional calls matter when beforeAll fails part way: relay or tc may then be unset, and a
  // TypeError here would add noise to the real error.
  await relay?.close();
  await tc?.close();
});

/**
 * Renders the screen for one wallet and selects the test pair. Passing the storage of an earlier
 * call acts like reopening the app with its saved orders; leaving it out starts with an empty one.
 */
function open(session: TestWallet, storage = new MemoryStorage()) {
  const services: ExchangeServices = {
    ...defaultExchangeServices,
    // Keeps the real fetch and row checks but sends them to the loopback relay. When it has no
    // rows for the pair, the synthetic book is shown.
    fetchBook: (pair) => fetchRelayBook(pair, { base: relay.url }),
    storage,
    environment: env,
  };
  const view = render(
    <ExchangeServicesProvider value={services}>
      <ExchangeScreen session={session} />
    </ExchangeServicesProvider>,
  );
  fireEvent.change(screen.getByRole('combobox', { name: 'Pair' }), { target: { value: PAIR } });
  return { storage, ...view };
}

const form = () => screen.getByRole('region', { name: 'Order form' });
const message = () => within(form()).getByRole('status');
/**
 * A click toggles the box, so it is clicked only when its state differs from the wanted one.
 */
const setSwitch = (on: boolean) => {
  const box = screen.getByRole('checkbox');
  if ((box as HTMLInputElement).checked !== on) fireEvent.click(box);
};
/**
 * Reads balances straight from the chain and not from the screen, so a wrong message cannot hide a
 * wrong transfer. Unmined transactions count too: the tests check amounts right after a broadcast.
 */
const tokensAt = (address: string, category: string) =>
  tc.chain
    .utxosByLockingBytecode(address)
    .filter((u) => u.token?.category === category)
    .reduce((s, u) => s + u.token!.amount, 0n);

/**
 * Fills in and sends one side of the form. Keys of fields are the accessible names of the text
 * boxes, so a market order simply leaves out the price. Buy and Sell have boxes of the same name,
 * which is why the search is limited to one column.
 */
async function submit(side: 'Buy' | 'Sell', fields: Record<string, string>) {
  const column = within(form()).getByRole('group', { name: `${side} ASM` });
  for (const [name, value] of Object.entries(fields))
    fireEvent.change(within(column).getByRole('textbox', { name }), { target: { value } });
  await act(async () => fireEvent.click(within(column).getByRole('button', { name: `${side} ASM` })));
  // The amount clears when the answer is in (even when the message reads the same again).
  await waitFor(() => expect(within(column).getByRole('textbox', { name: 'Amount (ASM)' })).toHaveValue(''), {
    timeout: 10000,
  });
}

describe('exchange screen on the test chain', () => {
  it('escrows a limit ASK with the switch on, lists it, and cancels it on chain', async () => {
    const { storage, unmount } = open(maker);
    setSwitch(true);
    expect(screen.getByRole('checkbox', { name: '⌁ broadcast on' })).toBeChecked();
    await submit('Sell', { 'Price (ASM2)': '10', 'Amount (ASM)': '100' });
    expect(message()).toHaveTextContent(/^Placed sell 100\.00 ASM @ 10\.0000 · ⌁ tx [0-9a-f]{10}…$/);
    // Read from storage, to show that the order was saved along with its transaction id and not
    // merely displayed.
    const [order] = loadOrders({ storage });
    expect(screen.getByRole('region', { name: 'Build result' })).toHaveTextContent(
      `⌁ BrenmoorOrderBook — broadcast ⌁ tx ${order!.escrowTxid!.slice(0, 10)}…`,
    );
    expect(order!.escrowTxid).toMatch(/^[0-9a-f]{64}$/);
    // 100 of the 1000 ASM now sit in the escrow, so the maker's own address holds 900.
    expect(tokensAt(maker.tokenAddress, asm)).toBe(900n);

    fireEvent.click(screen.getByRole('tab', { name: 'My Trades' }));
    const cancel = screen.getByRole('button', { name: `Cancel order ${order!.id}` });
    await act(async () => fireEvent.click(cancel));
    // Cancelling sends a second transaction, so the result panel changes some time after the
    // click.
    await waitFor(
      () => expect(screen.getByRole('region', { name: 'Build result' })).toHaveTextContent(/CANCELLED/),
      {
        timeout: 10000,
      },
    );
    expect(loadOrders({ storage })[0]).toMatchObject({ status: 'cancelled' });
    expect(loadOrders({ storage })[0]!.cancelTxid).toMatch(/^[0-9a-f]{64}$/);
    // The full 100 ASM came back, which also restores the starting balance for the next test.
    expect(tokensAt(maker.tokenAddress, asm)).toBe(1000n);
    expect(screen.getByText('No open orders on ASM/ASM2.')).toBeInTheDocument();
    unmount();
    tc.chain.mine(1);
  });

  it('takes part of a listed escrow from a second wallet, and only with the switch on', async () => {
    // Built directly and not through the form, so the taker's screen can learn of this escrow only
    // from the relay's row.
    const escrow = await buildEscrow(
      { pairId: PAIR, side: 'sell', kind: 'limit', price: 10, qty: 100 },
      { session: maker, dryRun: false, environment: env },
    );
    // Checked first because the rest of the test takes from this escrow; without a broadcast the
    // later failures would be hard to read.
    expect(escrow.broadcast).toBe(true);
    tc.chain.mine(1);
    relay.books.set(PAIR, {
      asks: [
        // A worse row first: the take must go to the lowest ask.
        { price: 12, qtyBase: 5 },
        {
          price: 10,
          qtyBase: 100,
          address: escrow.contractTokenAddress!,
          makerPkh: binToHex(makerPkhOf(maker.privateKey)),
        },
      ],
      bids: [],
    });

    open(taker);
    // The row for this escrow arrives with the relay's answer. Submitting before that could trade
    // against the synthetic book, which has no such escrow.
    await screen.findByText('live · relay');
    fireEvent.click(within(form()).getByRole('button', { name: 'Market' }));

    // Switch off: a dry run that sends nothing.
    setSwitch(false);
    // Taken just before the submit, so an equal length afterwards shows that the dry run sent
    // nothing.
    const mempool = tc.chain.mempool.length;
    await submit('Buy', { 'Amount (ASM)': '30' });
    // The price of 10 shows that the lowest ask was picked even though the row at 12 comes first.
    expect(message()).toHaveTextContent('Attempted fill buy 30.00 ASM @ 10.0000 · dry-run');
    expect(tc.chain.mempool.length).toBe(mempool);
    expect(tokensAt(taker.tokenAddress, asm)).toBe(0n);

    setSwitch(true);
    await submit('Buy', { 'Amount (ASM)': '30' });
    expect(message()).toHaveTextContent(/^Filled buy 30\.00 ASM @ 10\.0000 · ⌁ tx [0-9a-f]{10}…$/);
    // One take moves three balances: the taker gains 30 ASM, the escrow keeps 100 - 30 = 70 at the
    // same address, and the maker is paid 30 × 10 = 300 ASM2.
    expect(tokensAt(taker.tokenAddress, asm)).toBe(30n);
    expect(tokensAt(escrow.contractTokenAddress!, asm)).toBe(70n);
    expect(tokensAt(maker.tokenAddress, asm2)).toBe(300n);
  });

  it('shows what is left of an order after another wallet took part of it, and cancels that', async () => {
    const { storage, unmount } = open(maker);
    setSwitch(true);
    // Price 11 sets this order apart from the escrow at 10 of the test before, which still holds
    // 70 ASM.
    await submit('Sell', { 'Price (ASM2)': '11', 'Amount (ASM)': '100' });
    const [order] = loadOrders({ storage });
    expect(order!.escrowTxid).toMatch(/^[0-9a-f]{64}$/);
    // The maker's screen is closed while the other wallet trades, so the saved order knows nothing
    // of the take.
    unmount();
    tc.chain.mine(1);

    // Names the escrow by the order's terms, the maker's key hash and the funding transaction,
    // then takes 20 of its 100 ASM.
    const take = await buildTake(
      {
        pairId: PAIR,
        side: 'sell',
        price: 11,
        makerPkhHex: binToHex(makerPkhOf(maker.privateKey)),
        escrowTxid: order!.escrowTxid!,
      },
      20n,
      { session: taker, dryRun: false, environment: env },
    );
    expect(take.broadcast).toBe(true);
    tc.chain.mine(1);

    open(maker, storage);
    fireEvent.click(screen.getByRole('tab', { name: 'My Trades' }));
    const mine = screen.getByRole('generic', { name: 'My open orders' });
    // 100 - 20 = 80. The saved order was not told of the fill, so the reopened screen has to find
    // the remainder on the chain, hence the wait.
    await waitFor(() => expect(mine).toHaveTextContent('80.00 · limit'), { timeout: 10000 });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: `Cancel order ${order!.id}` })));
    await waitFor(
      () =>
        expect(screen.getByRole('region', { name: 'Build result' })).toHaveTextContent(
          /CANCELLED · order \w+ · reclaimed 80 of /,
        ),
      { timeout: 10000 },
    );
    // The address returned by the take is where the remainder was kept; it must be empty once the
    // 80 ASM are reclaimed.
    expect(tokensAt(take.contractTokenAddress!, asm)).toBe(0n);
    expect(screen.getByText('No open orders on ASM/ASM2.')).toBeInTheDocument();
  });

  it('an escrow whose answer was lost says its outcome is unknown; the next opening places it', async () => {
    // A wallet of its own keeps this test clear of the coins and orders of the earlier ones. 500
    // ASM is ample for the 40 to be escrowed.
    const late = testWallet('screen chain late maker');
    await tc.fundToken(late.tokenAddress, { category: asm, amount: 500n });
    await tc.fund(late.cashaddr, 50_000n);
    tc.chain.mine(1);
    const storage = new MemoryStorage();
    // No screen is open yet, so the broadcast switch is set through storage.
    setBroadcastOn(PAIR, true, storage);
    // the server relays the escrow, then the link drops: the answer and the look-up are lost
    const honest = env.providers.forSession(late);
    // Reads of coins and height still work, so the escrow can be built and signed as usual; just
    // the two calls after that point fail.
    const lossy: ChainProvider = {
      network: honest.network,
      getUtxos: (a) => honest.getUtxos(a),
      getBlockHeight: () => honest.getBlockHeight(),
      // Without this failure the look-up could find the transaction and settle the outcome
      // straight away.
      getRawTransaction: () => Promise.reject(new Error('connection closed')),
      // The order of the two steps is the point of the test: the transaction reaches the network
      // first, and the caller is then told that the call failed.
      sendRawTransaction: async (hex) => {
        await honest.sendRawTransaction(hex);
        throw new Error('connection closed');
      },
    };
    // The context comes from the same storage and pair table as the screen uses; the provider
    // alone is replaced below.
    const ctx = orderContextFor(late, PAIR, { storage, table: env.pairCategories })!;
    const { order, result } = await placeOrder(
      { pairId: PAIR, side: 'sell', kind: 'limit', price: 12, qty: 40 },
      { ...ctx, environment: { ...env, providers: new ExchangeProviders(() => lossy) } },
      { storage },
    );
    expect(result.note).toMatch(/^OUTCOME UNKNOWN · tx [0-9a-f]{64} — /);
    // The id is known although the send failed, and it links the saved order to the transaction on
    // later openings.
    const kept = result.unsettledTxid!;
    // The order stays open with its id held as pending. It gets no escrowTxid until the
    // transaction is seen, so it is neither lost nor reported as placed.
    expect(order).toMatchObject({ status: 'open', pendingTxid: kept });
    expect(order.escrowTxid).toBeUndefined();

    // Same storage, but with the working providers of env, as when the connection is back.
    open(late, storage);
    await waitFor(
      () =>
        expect(screen.getByRole('region', { name: 'Build result' })).toHaveTextContent(
          new RegExp(`BROADCAST · pair ${PAIR} · ASK @ 12 · qty 40 · .* · tx ${kept}`),
        ),
      { timeout: 10000 },
    );
    // The pending id has moved to escrowTxid, with the escrow in output 0.
    expect(loadOrders({ storage }).find((o) => o.id === order.id)).toMatchObject({
      escrowTxid: kept,
      escrowVout: 0,
      status: 'open',
    });
    expect(loadOrders({ storage })[0]!.pendingTxid).toBeUndefined();
    // Nothing was mined after the send, so the transaction must still be waiting under the id that
    // was kept.
    expect(tc.chain.mempool.filter((m) => m.txid === kept)).toHaveLength(1);
  });
});
