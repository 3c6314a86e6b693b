// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { canonicalToken } from '../../../test/protocol/fixtures';
import { sessionOpener } from '../../../test/app/sessions';
import type { WalletBalance } from '../../protocol/balance';
import { getSessionBalance } from '../../protocol/session';
import { HomeScreen, type HomeScreenProps } from './HomeScreen';

const plain = (bchSats: bigint): WalletBalance => ({ bchSats, tokens: [], unknownTokens: [] });

function home(props: Partial<HomeScreenProps> = {}) {
  return render(<HomeScreen currency="USD" {...props} />);
}

/**
 * The ring's accessible name is fixed, so this finds it in each display mode; the tests read the
 * figure and unit from its text.
 */
const ring = () => screen.getByRole('button', { name: 'Tap to cycle display: USD / BCH / bits' });
/**
 * Requires exactly one exposed image on the screen; a second element with the img role would make
 * the query throw.
 */
const share = () => screen.getByRole('img').getAttribute('aria-label');
/**
 * Goes up from the label to its row, whose text also holds the value. It suits the fiat mode: once
 * the ring shows BCH, its unit is the same exact text as the legend's "BCH" and the query finds
 * two elements.
 */
const legend = (label: string) => screen.getByText(label).parentElement!;
const FUEL = '⚠ fuel low — top up before sending';

describe("HomeScreen when the servers' chain is refused", () => {
  it.each([
    ['rules', /does not follow the rules this version knows.*Update the app\./],
    [
      'diverged',
      /no longer have the chain this wallet verified.*build the header window afresh in Settings › Network/,
    ],
    ['behind', /more than 10 days behind this device's clock.*Check the device's date and time\./],
  ] as const)('%s: says why in plain words, in place of the offline notice', (refusal, words) => {
    // All three notices are set at once, so the test proves the precedence: the refusal hides both
    // the offline notice and the error.
    home({ windowRefusal: refusal, offline: true, error: 'waiting for servers — fewer than two answered' });
    expect(screen.getByRole('alert')).toHaveTextContent(words);
    expect(screen.queryByText(/Can.t reach the servers/)).toBeNull();
    expect(screen.queryByText(/waiting for servers/)).toBeNull();
  });
});

describe('HomeScreen', () => {
  it('with no balance reads 0.000 BCH everywhere, all BCH, and no fuel warning', () => {
    home({ bchFiatRate: null });
    expect(legend('BCH')).toHaveTextContent('0.000 BCH');
    expect(legend('MBA')).toHaveTextContent('0.000 BCH');
    expect(legend('NBA')).toHaveTextContent('~0.000 BCH');
    expect(legend('NBA')).toHaveAttribute(
      'title',
      'Market-estimated BCH value · not protocol-enforced (no consensus BCH floor)',
    );
    expect(share()).toBe('BCH 100 % · MBA 0 %');
    expect(screen.queryByText(FUEL)).toBeNull();
    // no rate: a dash, and the word that there is no price
    expect(ring()).toHaveTextContent('—USD · no price');
  });

  // Both edges of the warning band are pinned from each side: 546 and 1999 sats lie inside it, 545
  // and 2000 outside. An empty wallet, checked above, gets no warning either.
  it.each([
    [545n, false],
    [546n, true],
    [1999n, true],
    [2000n, false],
  ])('at %s sats the fuel warning shows: %s', (sats, shown) => {
    home({ balance: plain(sats) });
    expect(screen.queryByText(FUEL) !== null).toBe(shown);
  });

  it.each([
    ['current', { state: 'current', unverified: 0 }, []],
    [
      'waiting',
      { state: 'waiting', unverified: 0 },
      ['Waiting for servers — showing the last proven balance, not current'],
    ],
    [
      'diverged with two coins left out',
      { state: 'diverged', unverified: 2 },
      [
        'Servers disagree — showing the last proven balance; what they say now is unverified',
        '2 coins servers listed are left out: their payments could not be verified',
      ],
    ],
    [
      'one configured server with one coin left out',
      { state: 'single-server', unverified: 1 },
      [
        'This network has one configured server — its answers cannot be cross-checked',
        '1 coin a server listed is left out: its payment could not be verified',
      ],
    ],
  ] as const)('tells how a %s balance was checked', (_name, proof, lines) => {
    // The balance of 5000 sats lies above the fuel band, whose warning also has the status role
    // and would otherwise join the compared lines. Zero unconfirmed sats keep the pending note
    // away.
    home({ balance: { ...plain(5000n), proof: { ...proof, unconfirmedSats: 0n } } });
    expect(screen.queryAllByRole('status').map((s) => s.textContent)).toEqual(lines);
    expect(screen.queryByText(/unconfirmed — not yet in a block/)).toBeNull();
  });

  it('cycles the ring through fiat, BCH and bits, back to fiat', async () => {
    // At 400 USD per BCH, 123,456 sats are 0.00123456 BCH, worth 0.493824, so the ring reads 0.49
    // in fiat and 0.0012 at four decimals in BCH. The figure and unit are adjacent spans, which is
    // why the expected text has no space between them.
    home({ balance: plain(123_456n), bchFiatRate: 400 });
    const user = userEvent.setup();
    expect(ring()).toHaveTextContent('0.49$USD');
    await user.click(ring());
    expect(ring()).toHaveTextContent('0.0012BCH');
    await user.click(ring());
    expect(ring()).toHaveTextContent('123,456bits');
    await user.click(ring());
    expect(ring()).toHaveTextContent('0.49$USD');
  });

  it('shows "…" while loading, the error, and the bare code for a currency without a symbol', () => {
    const { rerender } = home({
      balance: plain(5000n),
      loading: true,
      error: 'switch failed',
      currency: 'CHF',
    });
    expect(ring()).toHaveTextContent('…CHF');
    expect(screen.getByText('✗ switch failed')).toBeInTheDocument();
    // an aggregate's loading flag wins
    rerender(
      <HomeScreen balance={plain(5000n)} loading currency="CHF" aggregate={{ rows: [], loading: false }} />,
    );
    expect(ring()).not.toHaveTextContent('…');
  });

  it('marks no chip on testnet4 and switches on any chip', async () => {
    const onNetworkChange = vi.fn();
    // Testnet4 has no chip of its own, and neither of the two may claim to be selected in its
    // place.
    home({ network: 'testnet4', onNetworkChange });
    const chips = within(screen.getByRole('tablist', { name: 'Network' })).getAllByRole('tab');
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-selected')])).toEqual([
      ['Mainnet', 'false'],
      ['Chipnet', 'false'],
    ]);
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Chipnet' }));
    // The callback gets the network's id, not the label on the chip.
    expect(onNetworkChange.mock.calls).toEqual([['chipnet']]);
  });

  it('hands the four actions to the root', async () => {
    const calls: string[] = [];
    home({
      onSend: () => calls.push('send'),
      onReceive: () => calls.push('receive'),
      onSign: () => calls.push('sign'),
      onDeposit: () => calls.push('deposit'),
    });
    const user = userEvent.setup();
    // Each click is awaited before the next, so the order of the recorded calls matches the order
    // of the names.
    for (const name of ['Send', 'Receive', 'Sign', 'Deposit'])
      await user.click(screen.getByRole('button', { name }));
    expect(calls).toEqual(['send', 'receive', 'sign', 'deposit']);
  });
});

describe('HomeScreen over the test chain', () => {
  let tc: TestChainHandle;
  // Takes a getter because this line runs while the tests are being collected, before beforeAll
  // has assigned the chain.
  const sessions = sessionOpener(() => tc);
  beforeAll(async () => {
    tc = await startTestChain({ blocks: 110, servers: 1 });
  });
  afterAll(async () => {
    // Sessions are closed first, while the chain they were opened against is still running.
    await sessions.closeAll();
    await tc.close();
  });

  it('shows a backed-only wallet as all MBA, and its plain coins once funded', async () => {
    const session = sessions.open('home-1');
    // The numbers agree by design: 1000 token units at the 100 sats registered below make 100,000
    // sats, the same as the coin itself carries, so the MBA row reads 0.001 BCH.
    const utxo = await tc.fundToken(session.tokenAddress, { genesis: true, amount: 1000n, sats: 100_000n });
    tc.chain.mine(1);
    const category = utxo.token!.category;
    // The category comes from the funding result, so the token can't be registered earlier; it is
    // registered before the first balance is read, which has to count it as backed.
    session.registry.add(canonicalToken({ id: category, categoryId: category, rateSats: 100n }));
    // Reads the balance afresh on each call; the screen is given a plain value, so the test must
    // rerender with a new one after funding.
    const balanceNow = () => getSessionBalance(session);

    const { rerender } = home({ balance: await balanceNow(), session, activeWalletKey: 'w1' });
    expect(legend('MBA')).toHaveTextContent('0.001 BCH');
    expect(legend('BCH')).toHaveTextContent('0.000 BCH');
    expect(share()).toBe('BCH 0 % · MBA 100 %');

    await tc.fund(session.cashaddr, 300_000n);
    tc.chain.mine(1);
    rerender(<HomeScreen balance={await balanceNow()} session={session} activeWalletKey="w1" />);
    expect(legend('BCH')).toHaveTextContent('0.003 BCH');
    // 300,000 plain sats out of 400,000 in total make 75 %, and the wallet row shows that total as
    // 0.0040.
    expect(share()).toBe('BCH 75 % · MBA 25 %');
    // the single-wallet row holds BCH and backed value together
    expect(screen.getByRole('button', { name: /Wallet w1/ })).toHaveTextContent('0.0040');
  });
});

describe('pull to refresh', () => {
  // Fake timers and the scroll position are global to the test file's window, so both are put back
  // for the next test, even after a failure.
  afterEach(() => {
    vi.useRealTimers();
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
  });

  // The moving element is recognised by its inline transform, so it has to carry a translateY even
  // at rest.
  const content = () =>
    screen.getByRole('button', { name: 'Send' }).closest('[style*="translateY"]') as HTMLElement;
  const shift = () => content().style.transform;

  // Plays one finger starting at y = 100 and moving down by travel pixels. With back it then moves
  // to y = 90, above its start; with release false it stays down, so the caller can look at the
  // shift before lifting it.
  function pull(travel: number, { release = true, back = false } = {}) {
    const el = content().parentElement!;
    fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(el, { touches: [{ clientY: 100 + travel }] });
    if (back) fireEvent.touchMove(el, { touches: [{ clientY: 90 }] });
    if (release) fireEvent.touchEnd(el, { touches: [] });
  }

  function withRefresh() {
    // Installed before the gesture, so that the 600 ms timer of the refresh is a fake one which
    // the tests advance by hand.
    vi.useFakeTimers();
    const onRefresh = vi.fn(() => new Promise<void>((ok) => setTimeout(ok, 600)));
    home({ onRefresh });
    return onRefresh;
  }

  it('springs back from 150 px without refreshing', () => {
    const onRefresh = withRefresh();
    pull(150, { release: false });
    // The content follows with resistance: 150 px of finger travel shift it by about 70.7 px. The
    // pattern leaves the further decimals open.
    expect(shift()).toMatch(/^translateY\(70\.7\d*px\)$/);
    expect(screen.getByRole('status', { name: 'Pull to refresh' })).toBeInTheDocument();
    fireEvent.touchEnd(content().parentElement!, { touches: [] });
    expect(shift()).toBe('translateY(0px)');
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('refreshes from 160 px, holds at 56 px until it ends, and runs one refresh at a time', async () => {
    const onRefresh = withRefresh();
    pull(160);
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(shift()).toBe('translateY(56px)');
    expect(screen.getByRole('status', { name: 'Refreshing' })).toBeInTheDocument();
    // This pull falls within the running refresh and must not start a second one.
    pull(200);
    expect(onRefresh).toHaveBeenCalledOnce();
    // One millisecond before the refresh ends the content is still held; the next one resolves the
    // promise and lets it go.
    await act(() => vi.advanceTimersByTimeAsync(599));
    expect(shift()).toBe('translateY(56px)');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shift()).toBe('translateY(0px)');
    pull(160);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('ignores a scrolled page and resets a finger that moves back above its start', () => {
    const onRefresh = withRefresh();
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 120 });
    pull(200);
    expect(shift()).toBe('translateY(0px)');
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
    // The finger first travels far enough to refresh, then goes back past its start; the last
    // position counts, not the furthest.
    pull(200, { release: false, back: true });
    expect(shift()).toBe('translateY(0px)');
    fireEvent.touchEnd(content().parentElement!, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('ignores content scrolled down inside the box that scrolls it, as the frame does', () => {
    vi.useFakeTimers();
    const onRefresh = vi.fn();
    // The screen is rendered into a box with its own scrolling, while the window stays at the top,
    // so a check of window.scrollY alone would let this pull through.
    const scroller = document.createElement('div');
    scroller.style.overflowY = 'auto';
    document.body.append(scroller);
    render(<HomeScreen balance={null} onRefresh={onRefresh} />, { container: scroller });
    scroller.scrollTop = 300;
    pull(200);
    expect(shift()).toBe('translateY(0px)');
    scroller.scrollTop = 0;
    pull(160);
    expect(onRefresh).toHaveBeenCalledOnce();
    scroller.remove();
  });

  it('returns to rest after a failing refresh', async () => {
    vi.useFakeTimers();
    home({ onRefresh: () => Promise.reject(new Error('offline')) });
    pull(160);
    // Advancing by zero still lets the rejected promise settle, and act applies the state change
    // that follows.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shift()).toBe('translateY(0px)');
  });
});
