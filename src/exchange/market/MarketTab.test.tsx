// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { testWallet } from '../../../test/support/wallets';
import { demoDepositQuote, ledgerCatalog } from '../deposit-client';
import { defaultExchangeEnvironment } from '../environment';
import { demoBook } from '../market-data';
import { loadOrders } from '../store';
import { ExchangeServicesProvider, defaultExchangeServices, type ExchangeServices } from '../screen/services';
import { DepositCard } from './DepositCard';
import { MarketSwapCard } from './MarketSwapCard';
import { MarketTab } from './MarketTab';

/**
 * Shared by the tests that need a session; the signed-out cases pass null or leave the prop out.
 */
const session = testWallet('market tab');

/**
 * Builds the services for one test. Each call makes a fresh MemoryStorage, so orders do not carry
 * over between tests, and a test that reads orders back must keep the returned object and hand its
 * storage to loadOrders. `over` is spread last so that it wins over the defaults above it.
 */
function services(over: Partial<ExchangeServices> = {}): ExchangeServices {
  return {
    ...defaultExchangeServices,
    // The fetch stubs need no network but still answer through a promise, so what depends on them
    // appears after the first render. The deposit tests therefore wait with findBy and waitFor.
    fetchBook: async (pair) => ({ book: demoBook(pair), live: false }),
    fetchLedgers: async () => ({ ledgers: ledgerCatalog, live: false }),
    fetchDepositQuote: async (key, amount) => ({ ok: true, quote: demoDepositQuote(key, Number(amount)) }),
    storage: new MemoryStorage(),
    environment: defaultExchangeEnvironment,
    // A fixed clock and random value keep anything derived from them the same on each run.
    now: () => 1_700_000_000_000,
    random: () => 0.25,
    ...over,
  };
}

const wrap = (s: ExchangeServices, node: React.ReactNode) => (
  <ExchangeServicesProvider value={s}>{node}</ExchangeServicesProvider>
);

// The tests in this file share one jsdom window. Without this reset the query and hash of the
// first test would still be there when the next MarketTab reads `panel` for its starting segment.
afterEach(() => window.history.replaceState(null, '', '/'));

describe('market tab', () => {
  it('opens DEX on the deposit view from the query, then follows #panel=mine to Swaps', async () => {
    // The URL must be set before rendering, because MarketTab reads `panel` for its first segment
    // once, in the useState initializer.
    window.history.replaceState(null, '', '/?panel=dex&view=deposit');
    render(wrap(services(), <MarketTab session={null} balance={null} />));
    expect(screen.getByRole('button', { name: 'DEX', pressed: true })).toBeInTheDocument();
    expect(await screen.findByRole('region', { name: 'Deposit' })).toBeInTheDocument();
    // Changing the hash fires hashchange only later, so the event is also dispatched by hand to
    // run the listener inside act. The query still says panel=dex at this point, so the switch to
    // Swaps also shows that the hash value wins over the query.
    act(() => {
      window.location.hash = 'panel=mine';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(screen.getByRole('button', { name: 'Swaps', pressed: true })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Brenmoor' })).toBeNull();
  });

  it('embeds the protocol swap screen it is given under Swaps', () => {
    // Collects the prop on each render; checking the first entry is enough, since a re-render only
    // appends more.
    const seen: unknown[] = [];
    const Swap = (p: { embedded: true }) => {
      seen.push(p.embedded);
      return <p>protocol swaps</p>;
    };
    render(wrap(services(), <MarketTab session={session} balance={null} protocolSwap={Swap} />));
    expect(screen.getByText('protocol swaps')).toBeInTheDocument();
    expect(seen[0]).toBe(true);
  });

  it('Done on the embedded screen’s result starts it again at its first step', async () => {
    const user = userEvent.setup();
    // Defined once, outside MarketTab's render, so its identity is stable and `done` survives
    // ordinary re-renders. Only a changed `key` can reset it, which is what the test measures.
    const Swap = ({ onClose }: { onClose: () => void }) => {
      const [done, setDone] = useState(false);
      return done ? (
        <button type="button" onClick={onClose}>
          Done
        </button>
      ) : (
        <button type="button" onClick={() => setDone(true)}>
          Mint
        </button>
      );
    };
    render(wrap(services(), <MarketTab session={session} balance={null} protocolSwap={Swap} />));
    await user.click(screen.getByRole('button', { name: 'Mint' }));
    // onClose raises swapRun from 0 to 1. That value is the screen's key, so React unmounts the
    // finished instance and mounts a new one whose `done` is false again.
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByRole('button', { name: 'Mint' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
  });
});

describe('market swap card', () => {
  it('opens on BCH → USD as a demo and switches to ASM → ASM2 with the broadcast line', async () => {
    const user = userEvent.setup();
    render(wrap(services(), <MarketSwapCard session={null} />));
    const card = screen.getByRole('region', { name: 'Market swap' });
    expect(within(card).getByRole('combobox', { name: 'Pay asset' })).toHaveValue('BCH');
    expect(within(card).getByRole('combobox', { name: 'Receive asset' })).toHaveValue('USD');
    expect(card).toHaveTextContent(/^.*Demo swap — this pair is not wired/);
    // The broadcast line depends on the pair having categories in the environment's table, not on
    // the wallet: it is missing here and appears below for ASM → ASM2, both times with a null
    // session.
    expect(within(card).queryByText('⌁ Broadcast on-chain')).toBeNull();

    await user.selectOptions(within(card).getByRole('combobox', { name: 'Pay asset' }), 'ASM');
    const receive = within(card).getByRole('combobox', { name: 'Receive asset' });
    // Choosing a new pay asset narrows the receive list to its partners, so USD must be gone and
    // not merely deselected.
    expect(
      within(receive)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['ASM2']);
    expect(within(card).getByText('⌁ Broadcast on-chain')).toBeInTheDocument();
    // The pair allows broadcasting but there is no session to sign with, which matches the session
    // check in confirmSwap.
    expect(within(card).getByRole('button', { name: 'Broadcast on-chain' })).toBeDisabled();
    expect(within(card).queryByText(/Demo swap/)).toBeNull();
  });

  it('hands an on-chain swap to the placement, which declines a market order, and still records the fill', async () => {
    const user = userEvent.setup();
    const s = services();
    render(wrap(s, <MarketSwapCard session={session} />));
    const card = screen.getByRole('region', { name: 'Market swap' });
    await user.selectOptions(within(card).getByRole('combobox', { name: 'Pay asset' }), 'ASM');
    // Without this click confirmSwap would skip placeOrder and answer "Recorded (demo)" even
    // though a session is present.
    await user.click(within(card).getByRole('button', { name: 'Broadcast on-chain' }));
    await user.type(within(card).getByRole('textbox', { name: 'Amount to pay' }), '5');
    await user.click(within(card).getByRole('button', { name: 'Swap ASM → ASM2 (on-chain)' }));
    // placeOrder returns a result without a txid, so confirmSwap shows its note behind "Not
    // broadcast:". A thrown error would read "Broadcast failed:" instead.
    expect(within(card).getByRole('status')).toHaveTextContent(
      'Not broadcast: market orders are taker actions, not placements — no escrow to build',
    );
    // This branch of confirmSwap never calls recordOrder, so the stored fill comes from placeOrder
    // itself. ASM is the pair's base, hence a sell whose qty is the 5 that was paid.
    expect(loadOrders({ storage: s.storage })[0]).toMatchObject({ side: 'sell', qty: 5, status: 'filled' });
  });

  it('stores a reversed swap in quote per base and calls onFilled', async () => {
    const user = userEvent.setup();
    const s = services();
    let filled = 0;
    render(wrap(s, <MarketSwapCard onFilled={() => filled++} />));
    const card = screen.getByRole('region', { name: 'Market swap' });
    // ASM2 is the quote side of ASM/ASM2, so findPair reports the pair as reversed and the swap is
    // stored as a buy of the base.
    await user.selectOptions(within(card).getByRole('combobox', { name: 'Pay asset' }), 'ASM2');
    await user.type(within(card).getByRole('textbox', { name: 'Amount to pay' }), '1000');
    // Constant product with 0.3% taken from the input: 1000 counts as 997 against reserves of
    // 50000 on both sides, giving 50000 × 997 / (50000 + 997) ≈ 977.5085.
    const out = (50000 * 997) / 50997;
    expect(within(card).getByLabelText('Quoted output')).toHaveTextContent(out.toFixed(4));
    await user.click(within(card).getByRole('button', { name: 'Swap ASM2 → ASM' }));
    const [order] = loadOrders({ storage: s.storage });
    expect(order).toMatchObject({ pairId: 'ASM/ASM2', side: 'buy', kind: 'market', status: 'filled' });
    expect(order!.qty).toBeCloseTo(out, 9);
    // Quote paid per base received: 1000 / 977.5085 ≈ 1.0230, so price × qty gives back the 1000
    // that was paid. Storing the curve's own rate, which is ASM per ASM2 here, would invert the
    // price.
    expect(order!.price).toBeCloseTo(1000 / out, 9);
    expect(order!.source).toBeUndefined();
    expect(within(card).getByRole('status')).toHaveTextContent(
      `Recorded (demo) 1,000.00 ASM2 → ${out.toFixed(4)} ASM`,
    );
    expect(filled).toBe(1);
    // The amount is cleared once the swap is recorded, so a second click cannot repeat it with the
    // old figure.
    expect(within(card).getByRole('textbox', { name: 'Amount to pay' })).toHaveValue('');
  });
});

describe('deposit card', () => {
  it('lists USD, EUR and ETH from the catalog and shows a demo quote of 100 on USDT (Tron)', async () => {
    const user = userEvent.setup();
    render(wrap(services(), <DepositCard bchAddress={session.tokenAddress} />));
    const card = screen.getByRole('region', { name: 'Deposit' });
    const currency = await within(card).findByRole('combobox', { name: '1 · Currency' });
    // the options come once the ledger list has fallen back to the catalog
    await waitFor(() => expect(card).toHaveTextContent('demo catalog'));
    // The first option is left out of the comparison; the rest must match the catalog in order.
    expect(
      within(currency)
        .getAllByRole('option')
        .slice(1)
        .map((o) => o.textContent),
    ).toEqual(['USD', 'EUR', 'ETH']);
    expect(card).toHaveTextContent('Deposit → unified USD');
    expect(card).toHaveTextContent('demo catalog');
    expect(within(card).getByRole('combobox', { name: '2 · Asset' })).toHaveValue('USDT');
    expect(within(card).getByRole('combobox', { name: '3 · Chain' })).toHaveValue('Tron');
    expect(within(card).getByRole('textbox', { name: 'BCH address' })).toHaveValue(session.tokenAddress);
    await user.type(within(card).getByRole('textbox', { name: 'Amount' }), '100');
    await user.click(within(card).getByRole('button', { name: 'Get deposit address' }));
    const sent = await within(card).findByRole('group', { name: '5 · Send the deposit' });
    expect(sent).toHaveTextContent('100.00 USDT on Tron');
    // The quote credits 0.05 less than the 100 sent, so the card has to show both the amount to
    // send and the amount received.
    expect(sent).toHaveTextContent('99.95 USD');
    expect(within(sent).getByLabelText('Vault')).toHaveTextContent('(demo) USDT (Tron) vault');
  });

  it('shows a refusal as the service’s error, with no vault', async () => {
    const user = userEvent.setup();
    // A refusal is a resolved value with `ok: false`, not a rejected promise, and its text must
    // reach the alert unchanged.
    const s = services({ fetchDepositQuote: async () => ({ ok: false, error: 'amount too small' }) });
    render(wrap(s, <DepositCard bchAddress="bchtest:qq" />));
    await user.type(await screen.findByRole('textbox', { name: 'Amount' }), '1');
    await user.click(screen.getByRole('button', { name: 'Get deposit address' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('amount too small');
    expect(screen.queryByLabelText('Vault')).toBeNull();
  });
});
