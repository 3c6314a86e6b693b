// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { testWallet } from '../../../test/support/wallets';
import type { TradingPair } from '../config';
import { defaultExchangeEnvironment } from '../environment';
import { demoBook, type BookSnapshot } from '../market-data';
import { FAVORITES_KEY, ASSET_CHIP_KEY, loadOrders } from '../store';
import { ExchangeScreen } from './ExchangeScreen';
import { ExchangeServicesProvider, defaultExchangeServices, type ExchangeServices } from './services';

const session = testWallet('screen maker');

/**
 * Renders the screen over a fresh in-memory storage and returns that storage, so a test can check
 * what was saved. The spread of `over` comes last and so replaces a stub of the same name. An
 * override of `storage` would therefore leave the returned one unused by the screen.
 */
function setup(over: Partial<ExchangeServices> = {}, props: Parameters<typeof ExchangeScreen>[0] = {}) {
  const storage = new MemoryStorage();
  let seed = 1;
  const services: ExchangeServices = {
    ...defaultExchangeServices,
    // Answering with `live: false` keeps the tests off the network and makes the screen label the
    // book as a demo.
    fetchBook: async (pair) => ({ book: demoBook(pair), live: false }),
    storage,
    environment: defaultExchangeEnvironment,
    // A fixed clock gives the demo trades and candles the same end time in every test, since the
    // screen builds both from `services.now()`.
    now: () => 1_700_000_000_000,
    // A multiplicative generator that repeats the same sequence for each setup. From seed 1 the
    // first value is 48271 / 2147483647, about 0.0000225. The modulus is prime, so a non-zero seed
    // never reaches 0, and the product stays below 2^53, so no digits are lost.
    random: () => (seed = (seed * 48271) % 2147483647) / 2147483647,
    ...over,
  };
  // Kept as a function so a test can mount the screen a second time with the same services, and so
  // with the same storage.
  const view = (p = props) => (
    <ExchangeServicesProvider value={services}>
      <ExchangeScreen {...p} />
    </ExchangeServicesProvider>
  );
  const utils = render(view());
  return { storage, services, ...utils, view };
}

/**
 * Queried anew on each call, because an element held from before a re-render could be stale.
 */
const form = () => screen.getByRole('region', { name: 'Order form' });
const status = () => within(form()).getByRole('status');

// Restored after each test, failed ones too. A fake clock left running would stall the later
// `userEvent` tests, which wait on timers between actions.
afterEach(() => vi.useRealTimers());

describe('book polling', () => {
  it('asks at once and every 10 s, and drops an old pair’s late answer', async () => {
    // The fake clock has to be in place before the screen mounts, or the poll's timer would be a
    // real one and advancing the clock would not fire it.
    vi.useFakeTimers();
    const asked: string[] = [];
    // Holds the resolver of the newest request per pair. The second EUR/USD poll overwrites the
    // first one's entry, so the late answer below belongs to the second poll and the first promise
    // stays unsettled.
    const pending = new Map<string, (s: BookSnapshot) => void>();
    const fetchBook = (pair: TradingPair) => {
      asked.push(pair.id);
      return new Promise<BookSnapshot>((ok) => pending.set(pair.id, ok));
    };
    setup({ fetchBook });
    // Checked with no timer advanced: the first request goes out on mount, not after the first
    // interval.
    expect(asked).toEqual(['EUR/USD']);
    await act(() => vi.advanceTimersByTimeAsync(10000));
    expect(asked).toEqual(['EUR/USD', 'EUR/USD']);

    // Changing the pair must ask for its book straight away instead of waiting for the rest of the
    // 10 s.
    fireEvent.change(screen.getByRole('combobox', { name: 'Pair' }), { target: { value: 'BCH/USD' } });
    expect(asked.at(-1)).toBe('BCH/USD');
    const row = (price: number) => ({ price, qty: 7, maker: 'order' as const });
    // The answers are resolved in the reverse of the order they were asked in, which is the case
    // that a poll without a staleness check gets wrong.
    await act(async () =>
      pending.get('BCH/USD')!({ book: { asks: [row(490)], bids: [row(480)] }, live: true }),
    );
    // The EUR/USD answer arrives after the switch and must not replace the BCH/USD book.
    await act(async () => pending.get('EUR/USD')!({ book: { asks: [row(2)], bids: [row(1)] }, live: true }));
    expect(screen.getByRole('button', { name: 'Ask 490.00 qty 7' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Ask 2\.0000/ })).toBeNull();
    expect(screen.getByText('live · relay')).toBeInTheDocument();
  });
});

describe('without a session', () => {
  it('has no switch or hint, records a limit order and cancels it at once', async () => {
    const user = userEvent.setup();
    const { storage } = setup();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByText(/covenant wire/)).toBeNull();
    const buy = within(form()).getByRole('group', { name: 'Buy EUR' });
    // The limit button stays disabled until both price and amount are above zero, so both fields
    // are filled before the click.
    await user.type(within(buy).getByRole('textbox', { name: 'Price (USD)' }), '1.0800');
    await user.type(within(buy).getByRole('textbox', { name: 'Amount (EUR)' }), '250');
    await user.click(within(buy).getByRole('button', { name: 'Buy EUR' }));
    expect(status()).toHaveTextContent('Placed buy 250.00 EUR @ 1.0800');
    // An emptied amount keeps a repeated click from placing the same order twice, since an empty
    // amount counts as 0 and disables the button.
    expect(within(buy).getByRole('textbox', { name: 'Amount (EUR)' })).toHaveValue('');

    await user.click(screen.getByRole('tab', { name: 'My Trades' }));
    // The id is made when the order is placed, so it is read back from storage to build the name
    // of the cancel button.
    const [order] = loadOrders({ storage });
    await user.click(screen.getByRole('button', { name: `Cancel order ${order!.id}` }));
    expect(screen.getByText('No open orders on EUR/USD.')).toBeInTheDocument();
    // Cancelling keeps the record and changes its status, so the order leaves the open list but
    // can still be loaded.
    expect(loadOrders({ storage })[0]!.status).toBe('cancelled');
  });

  it('keeps "Filled" for a local market order against the synthetic book', async () => {
    const user = userEvent.setup();
    setup();
    await user.click(screen.getByRole('button', { name: 'Market' }));
    const buy = within(form()).getByRole('group', { name: 'Buy EUR' });
    // Enter in the amount field takes the same submit path as the button. A market order has no
    // price input, so the amount is enough.
    await user.type(within(buy).getByRole('textbox', { name: 'Amount (EUR)' }), '10{Enter}');
    // The last two digits are left open because the fill price comes from the synthetic book, not
    // from typed text.
    expect(status().textContent).toMatch(/^Filled buy 10\.00 EUR @ 1\.08\d\d$/);
  });
});

describe('with a session', () => {
  it('shows the seam banner with the not-pinned note on EUR/USD', async () => {
    const user = userEvent.setup();
    setup({}, { session });
    // The switch needs both a session and a wired pair. EUR/USD has no pinned categories, so a
    // session alone does not bring it up.
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByText(/covenant wire · dry-run/)).toBeInTheDocument();
    const sell = within(form()).getByRole('group', { name: 'Sell EUR' });
    await user.type(within(sell).getByRole('textbox', { name: 'Price (USD)' }), '1.09');
    await user.type(within(sell).getByRole('textbox', { name: 'Amount (EUR)' }), '5{Enter}');
    const banner = screen.getByRole('region', { name: 'Build result' });
    expect(banner).toHaveTextContent('⌁ covenant seam · not wired for this order');
    expect(banner).toHaveTextContent(
      'pair EUR/USD: base + quote CashToken category not yet pinned (see PAIR_CATEGORIES).',
    );
    await user.click(within(banner).getByRole('button', { name: 'dismiss' }));
    expect(screen.queryByRole('region', { name: 'Build result' })).toBeNull();
  });

  it('builds once for a double click', async () => {
    const { storage } = setup({}, { session });
    fireEvent.change(screen.getByRole('combobox', { name: 'Pair' }), { target: { value: 'ASM/ASM2' } });
    const sell = within(form()).getByRole('group', { name: 'Sell ASM' });
    fireEvent.change(within(sell).getByRole('textbox', { name: 'Price (ASM2)' }), {
      target: { value: '10' },
    });
    fireEvent.change(within(sell).getByRole('textbox', { name: 'Amount (ASM)' }), { target: { value: '3' } });
    const button = within(sell).getByRole('button', { name: 'Sell ASM' });
    // Both clicks share one `act`, so the disabled state from the first has not rendered when the
    // second arrives. That leaves the form's `running` ref as the thing that stops a second build.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(loadOrders({ storage })).toHaveLength(1);
    expect(status()).toHaveTextContent('Placed sell 3.00 ASM @ 10.0000 · dry-run');
    expect(screen.getByRole('region', { name: 'Build result' })).toHaveTextContent(
      '⌁ BrenmoorOrderBook — dry-run built',
    );
  });
});

describe('AMM band', () => {
  // The edge cases of the level count: 0 falls back to the default of 5, 1 is raised to 2 and 25
  // is lowered to 20.
  it.each([
    ['0', 5],
    ['1', 2],
    ['25', 20],
  ])('levels "%s" store %i orders', async (levels, count) => {
    const user = userEvent.setup();
    const { storage } = setup();
    await user.click(screen.getByRole('button', { name: 'AMM band' }));
    await user.type(screen.getByRole('textbox', { name: 'Deposit (EUR)' }), '100');
    await user.type(screen.getByRole('textbox', { name: 'Lower px' }), '1');
    await user.type(screen.getByRole('textbox', { name: 'Upper px' }), '2');
    const lv = screen.getByRole('textbox', { name: 'Levels (2–20)' });
    // The field starts with "5", so typing "25" without clearing it would give "525".
    await user.clear(lv);
    await user.type(lv, levels);
    // "asks" follows from the default side, which is sell. That is also why the deposit field is
    // named in EUR, the base, and not in USD.
    await user.click(screen.getByRole('button', { name: 'Post AMM band (asks)' }));
    expect(loadOrders({ storage })).toHaveLength(count);
    expect(status()).toHaveTextContent(`AMM band posted · ${count} orders across [1.0000, 2.0000]`);
  });
});

describe('layout and pair list', () => {
  it('keeps the split layout with "Recent Trades" below after reopening', async () => {
    const user = userEvent.setup();
    const { unmount, view } = setup();
    await user.click(screen.getByRole('button', { name: '⬒' }));
    // A real unmount is needed here, because the layout is read from storage in a state
    // initialiser that runs once per mount. Rendering again in place would pass even if nothing
    // had been saved.
    unmount();
    render(view());
    expect(screen.getByRole('region', { name: 'Order Book' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Recent Trades', selected: true })).toBeInTheDocument();
  });

  it('finds ASM/ASM2 by "asm", stores favourites and the chip, and prefills from a row', async () => {
    const user = userEvent.setup();
    const { storage } = setup();
    const assets = screen.getByRole('region', { name: 'Assets' });
    await user.type(within(assets).getByRole('textbox', { name: 'Search assets' }), 'asm');
    const pairs = within(assets).getByRole('list', { name: 'Pairs' });
    expect(within(pairs).getAllByRole('listitem')).toHaveLength(1);
    expect(pairs).toHaveTextContent('ASM/ASM2');
    await user.click(within(pairs).getByRole('button', { name: 'Add to favorites' }));
    // Favourites are stored as a JSON list of pair ids, while the chip below is stored as a bare
    // string, hence the two ways of reading them.
    expect(storage.json(FAVORITES_KEY)).toEqual(['ASM/ASM2']);
    await user.click(within(assets).getByRole('button', { name: 'Clear search' }));
    await user.click(within(assets).getByRole('tab', { name: 'BCH 1' }));
    expect(storage.data.get(ASSET_CHIP_KEY)).toBe('BCH');
    // A second click on the chosen chip clears the choice, and the key is removed instead of being
    // saved as empty.
    await user.click(within(assets).getByRole('tab', { name: 'BCH 1' }));
    expect(storage.data.has(ASSET_CHIP_KEY)).toBe(false);

    // Rebuilds the book the screen is showing. This works because `demoBook` gives the same rows
    // for the same pair, and the cast lets the id and tick stand in for a whole pair.
    const [bid] = demoBook({ id: 'EUR/USD', tick: 0.0001 } as TradingPair).bids;
    await user.click(screen.getByRole('button', { name: new RegExp(`^Bid ${bid!.price.toFixed(4)}`) }));
    // A bid row fills the sell column, since selling is what trades against a bid.
    const sell = within(form()).getByRole('group', { name: 'Sell EUR' });
    expect(within(sell).getByRole('textbox', { name: 'Price (USD)' })).toHaveValue(bid!.price.toFixed(4));
    expect(within(sell).getByRole('textbox', { name: 'Amount (EUR)' })).toHaveValue(String(bid!.qty));
  });
});

describe('balances', () => {
  it('shows the session’s BCH and follows a payment on the next poll', async () => {
    vi.useFakeTimers();
    // `getUtxos` reads this variable at call time, so changing it later acts as a payment arriving
    // between two polls.
    let sats = 0n;
    const provider = {
      getUtxos: async () => [{ txid: 'aa'.repeat(32), vout: 0, satoshis: sats, height: 5 }],
    };
    setup(
      {},
      { session: { ...session, provider } as unknown as Parameters<typeof ExchangeScreen>[0]['session'] },
    );
    const panel = () => screen.getByRole('region', { name: 'Balances' });
    // Advancing by zero runs no interval but lets the promises of the first balance request settle
    // and render.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(within(panel()).getByText('0.0000')).toBeInTheDocument();
    // One BCH is 100,000,000 satoshis, so the panel must go from 0.0000 to 1.0000.
    sats = 100_000_000n;
    await act(() => vi.advanceTimersByTimeAsync(10000));
    expect(within(panel()).getByText('1.0000')).toBeInTheDocument();
    expect(within(panel()).queryByText('0.0000')).toBeNull();
  });
});
