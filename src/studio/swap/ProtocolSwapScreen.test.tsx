// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStudioFixture, type StudioFixture } from '../../../test/studio/fixture';
import { ASM_MARKET } from '../../protocol/asm-market';
import { sendPlainBch } from '../../protocol/plain-send';
import {
  getSessionBalance,
  sessionExecuteClaim,
  sessionPlanClaim,
  type WalletSession,
} from '../../protocol/session';
import type { WalletBalance } from '../../protocol/balance';
import { ProtocolSwapScreen } from './ProtocolSwapScreen';

/**
 * One fixture and one chain serve the whole file, so blocks mined and coins spent in one test are
 * still there in the next. Tests take their wallets under different names to keep balances apart.
 */
let fx: StudioFixture;

// The hook gets 60 seconds instead of Vitest's default limit, because no test can run before fx is
// assigned.
beforeAll(async () => {
  fx = await startStudioFixture();
}, 60_000);

afterAll(async () => {
  // If the startup threw, fx was never assigned; the optional call keeps the teardown from adding
  // a TypeError of its own.
  await fx?.close();
});

/**
 * Mounts the screen with a balance read once, before the render. Later chain changes don't reach
 * the mounted screen through that prop, so a test that needs new holdings unmounts and calls this
 * again. The edit callback alters only the balance handed to the screen, not what the wallet holds
 * on the chain. The default version table is looked up at call time, when fx is already set.
 */
async function open(
  session: WalletSession | undefined,
  versionTable = fx.versionTable,
  edit: (b: WalletBalance) => WalletBalance = (b) => b,
) {
  const balance = session ? edit(await getSessionBalance(session)) : undefined;
  // Each callback pushes an entry, so a test can check how often it ran and not merely that it
  // did: [1] means exactly one call.
  const closed: number[] = [];
  const broadcasts: number[] = [];
  // A backoff of 5 ms keeps the contention tests from sitting through the normal retry delays.
  const view = render(
    <ProtocolSwapScreen
      session={session}
      balance={balance}
      market={ASM_MARKET}
      onClose={() => closed.push(1)}
      onBroadcast={() => broadcasts.push(1)}
      versionTable={versionTable}
      retryBackoffMs={5}
    />,
  );
  return { view, closed, broadcasts, user: userEvent.setup() };
}

/**
 * The label changes while a quote is being fetched; matching both texts finds the same button in
 * either state.
 */
const quoteButton = () => screen.getByRole('button', { name: /Get quote →|Fetching quote…/ });
/**
 * Reads the balance afresh through the session instead of trusting the screen. A missing token and
 * an entry of another kind both give 0n, so zero means no redeemable units, not necessarily no
 * entry.
 */
const unitsOf = async (s: WalletSession, category: string) => {
  const entry = (await getSessionBalance(s)).tokens.find((t) => t.token.categoryId === category);
  return entry && entry.kind === 'tier_a' ? entry.unitsRedeemable : 0n;
};

/** Waits until the published set narrowed the targets (Gamma is registered but not published). */
async function targetsSettled(names: string[]) {
  // With a single target the screen replaces the select by a plain name, so the wait is for the
  // label to vanish. The name is then shown without its ticker, hence "Beta (BET)" is cut to
  // "Beta".
  if (names.length === 1) {
    await expect.poll(() => screen.queryByLabelText('Target') === null).toBe(true);
    expect(screen.getByText(names[0]!.replace(/ \(.*$/, ''))).toBeInTheDocument();
    return;
  }
  // The select has to exist before the poll below looks inside it. The poll then compares the full
  // list in order, so it goes on waiting while an unpublished target is still offered.
  await screen.findByRole('option', { name: `${names[0]}` });
  await expect
    .poll(() =>
      within(screen.getByLabelText('Target'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    )
    .toEqual(names);
}

/**
 * Stops at the review without confirming, which lets callers change the chain between plan and
 * confirmation. It relies on BCH being the selected source, since the awaited button label belongs
 * to a claim quote only.
 */
async function mint(user: ReturnType<typeof userEvent.setup>, bch: string) {
  await user.type(screen.getByLabelText('Amount'), bch);
  await user.click(quoteButton());
  await screen.findByRole('button', { name: 'Confirm & mint →' });
}

describe('ProtocolSwapScreen', () => {
  it('without a session shows no target, the empty hint and no quote', async () => {
    const { closed, user } = await open(undefined);
    expect(screen.getByText('No asset registered')).toBeInTheDocument();
    expect(screen.getByText(ASM_MARKET.categories[0]!.emptyHint)).toBeInTheDocument();
    expect(quoteButton()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // On the builder step Back calls onClose directly, and just once.
    expect(closed).toEqual([1]);
  });

  it('lists only published targets, and every registered one without registry rows or after a failed read', async () => {
    const s = await fx.wallet('swap-published');
    const first = await open(s);
    await targetsSettled(['Alpha (ALP)', 'Beta (BET)']);
    // Two mounted screens would both offer a Target select, and getByLabelText throws on more than
    // one match.
    first.view.unmount();
    const second = await open(s, { mainnet: [], chipnet: [], testnet4: [] });
    // When the list stays as it is, nothing on the screen marks the end of the registry read. The
    // fixed wait gives a wrong narrowing time to appear; a check straight after the render could
    // pass too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(within(screen.getByLabelText('Target')).getAllByRole('option')).toHaveLength(3);
    second.view.unmount();
    // a registry the server cannot answer for narrows nothing either
    const unreadable = { ...fx.registry, contractTokenAddress: 'bchtest:not-an-address' };
    await open(s, { mainnet: [], chipnet: [unreadable], testnet4: [] });
    await new Promise((r) => setTimeout(r, 100));
    expect(within(screen.getByLabelText('Target')).getAllByRole('option')).toHaveLength(3);
  });

  it('estimates 990 units for 0.001 BCH at 100 bits and 1 %, mints them, and the chain holds the claim', async () => {
    const s = await fx.wallet('swap-mint');
    const { user, broadcasts } = await open(s);
    await targetsSettled(['Alpha (ALP)', 'Beta (BET)']);
    await user.type(screen.getByLabelText('Amount'), '0.001');
    // 0.001 BCH is 100,000 sats. 990 units need 99,000 sats of backing and the 1 % fee adds 990,
    // together 99,990. One more unit would need 100,091 and no longer fit.
    expect(screen.getByLabelText('Estimate')).toHaveTextContent('≈ 990 ALP');
    await user.click(quoteButton());
    const review = await screen.findByRole('region', { name: 'Mint review' });
    // Label and value sit in neighbouring spans with no text between them, so their contents run
    // together here.
    expect(review).toHaveTextContent('You receive990 ALP');
    expect(screen.getByRole('note', { name: 'Path' })).toHaveTextContent('MINT');
    // Planning and reviewing must not send anything; the callback is expected only after the
    // confirmation.
    expect(broadcasts).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Confirm & mint →' }));
    const result = await screen.findByRole('status', { name: 'Result' });
    expect(result).toHaveTextContent('990 ALP minted');
    // the wallet reads its balance again, so the screens behind show the new units
    expect(broadcasts).toEqual([1]);
    const txid = /txid ([0-9a-f]{64})/.exec(result.textContent!)![1]!;
    // Looks the shown id up on the chain, so the success message alone doesn't satisfy the test.
    expect(fx.tc.chain.getTransactionHex(txid)).toBeTruthy();
    expect(await unitsOf(s, fx.alpha.categoryId)).toBe(990n);
  });

  it('flags an amount above the balance, and reads a fraction of units down', async () => {
    const s = await fx.wallet('swap-limits', 50_000n);
    const { user } = await open(s);
    await targetsSettled(['Alpha (ALP)', 'Beta (BET)']);
    // 0.01 BCH is 1,000,000 sats against the 50,000 sats this wallet was given.
    await user.type(screen.getByLabelText('Amount'), '0.01');
    expect(screen.getByText(/exceeds balance/)).toBeInTheDocument();
    expect(quoteButton()).toBeDisabled();
  });

  it('swaps one backed asset for another, then sweeps all into one', async () => {
    const s = await fx.wallet('swap-swap');
    let { view, user } = await open(s);
    await targetsSettled(['Alpha (ALP)', 'Beta (BET)']);
    await mint(user, '0.004');
    await user.click(screen.getByRole('button', { name: 'Confirm & mint →' }));
    await screen.findByRole('status', { name: 'Result' });
    // Each phase ends by mining, unmounting and opening again. Without the new mount the screen
    // would keep its old balance and could not offer the freshly minted ALP as a source.
    fx.tc.chain.mine(1);
    view.unmount();

    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ view, user } = await open(s));
    await user.selectOptions(screen.getByLabelText('Source'), 'Alpha (ALP)');
    // the source is never its own target
    await targetsSettled(['Beta (BET)']);
    await user.type(screen.getByLabelText('Amount'), '2000.9');
    // For a token source the estimate is shown as BCH value, the estimated target units times the
    // target's rate; 0.00199 BCH is 199,000 sats.
    expect(screen.getByLabelText('Estimate')).toHaveTextContent('≈ 0.00199 BCH');
    await user.click(quoteButton());
    await screen.findByRole('region', { name: 'Swap review' });
    expect(screen.getByRole('note', { name: 'Path' })).toHaveTextContent('ASM');
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast →' }));
    const swapped = await screen.findByRole('status', { name: 'Result' });
    // Reads the raw textContent because toHaveTextContent collapses whitespace, which would turn
    // the non-breaking spaces into ordinary ones.
    expect(within(swapped).getByRole('heading').textContent).toMatch(/ALP\u00a0→\u00a0199 BET$/);
    expect(swapped).toHaveTextContent('atomic · 1 transaction');
    fx.tc.chain.mine(1);
    view.unmount();

    ({ user } = await open(s));
    await user.selectOptions(screen.getByLabelText('Source'), 'All my assets (sweep)');
    await user.selectOptions(screen.getByLabelText('Target'), 'Beta (BET)');
    // A sweep takes everything, so there is no amount to type.
    expect(screen.queryByLabelText('Amount')).toBeNull();
    await user.click(quoteButton());
    await screen.findByRole('region', { name: 'Swap-all review' });
    await user.click(screen.getByRole('button', { name: 'Confirm swap-all →' }));
    // Two transactions run one after the other before the result appears, hence the longer wait.
    const swept = await screen.findByRole('status', { name: 'Result' }, { timeout: 10_000 });
    expect(swept).toHaveTextContent(/swept into \d+ BET/);
    expect(swept).toHaveTextContent(/claim txid [0-9a-f]{64}/);
    // Nothing redeemable left in ALP shows that the redeem step really took the whole holding.
    expect(await unitsOf(s, fx.alpha.categoryId)).toBe(0n);
  }, 30_000);

  it('shows UNAVAILABLE for a source that is not canonical and still confirms', async () => {
    const s = await fx.wallet('swap-noncanonical');
    const first = await open(s);
    const view = first.view;
    let user = first.user;
    await targetsSettled(['Alpha (ALP)', 'Beta (BET)']);
    await mint(user, '0.004');
    await user.click(screen.getByRole('button', { name: 'Confirm & mint →' }));
    await screen.findByRole('status', { name: 'Result' });
    fx.tc.chain.mine(1);
    view.unmount();

    // The wallet's own balance offers no redeemable units of a token it cannot verify; a balance
    // handed in with such an entry still gets the screen's route advice.
    ({ user } = await open(s, fx.versionTable, (b) => ({
      ...b,
      tokens: b.tokens.map((t) =>
        t.kind === 'tier_a' ? { ...t, verification: 'non-canonical' as const } : t,
      ),
    })));
    await user.selectOptions(screen.getByLabelText('Source'), 'Alpha (ALP)');
    await user.type(screen.getByLabelText('Amount'), '2000');
    await user.click(quoteButton());
    await screen.findByRole('region', { name: 'Swap review' });
    const path = screen.getByRole('note', { name: 'Path' });
    expect(path).toHaveTextContent('⚠');
    expect(path).toHaveTextContent('UNAVAILABLE');
    expect(path).toHaveTextContent('Not ASM-eligible and no configured market supports this pair.');
    // The route advice is only a banner and does not disable the button. The altered verification
    // lives in the prop alone, so the wallet's coins can still carry the swap.
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast →' }));
    expect(await screen.findByRole('status', { name: 'Result' })).toHaveTextContent('BET');
  }, 20_000);

  it('retries two contentions, a competing claim and a server conflict, and resolves in 3 attempts', async () => {
    const s = await fx.wallet('swap-contention');
    const rival = await fx.wallet('swap-rival');
    const { user } = await open(s);
    await targetsSettled(['Alpha (ALP)', 'Beta (BET)']);
    await mint(user, '0.001');
    // the rival takes the reservoir coin the confirmed plan spends
    await sessionExecuteClaim(
      rival,
      await sessionPlanClaim(rival, {
        tokenId: fx.alpha.categoryId,
        units: 600n,
        recipientTokenAddress: rival.tokenAddress,
      }),
    );
    // Wrapped only after the rival's claim, so that broadcast cannot enter the count below.
    const provider = s.provider;
    // Binding keeps the provider as "this" when the saved method is later called as a plain
    // function.
    const send = provider.sendRawTransaction.bind(provider);
    let sends = 0;
    provider.sendRawTransaction = async (hex: string) => {
      sends += 1;
      // The first send reaches the chain and fails there on the coin the rival spent. The second
      // throws before it is forwarded, and the third goes through, which makes three attempts.
      if (sends === 2) {
        throw new Error('the transaction was rejected by network rules.\n\ntxn-mempool-conflict (code 18)\n');
      }
      return send(hex);
    };
    try {
      await user.click(screen.getByRole('button', { name: 'Confirm & mint →' }));
      const result = await screen.findByRole('status', { name: 'Result' }, { timeout: 10_000 });
      expect(result).toHaveTextContent('↻ resolved via 3 attempts (reservoir contention re-broadcast)');
      expect(sends).toBe(3);
      // 990 and not a multiple of it: only one of the attempts took effect.
      expect(await unitsOf(s, fx.alpha.categoryId)).toBe(990n);
    } finally {
      // Runs on a failed expectation too, so the wrapper never outlives the test.
      provider.sendRawTransaction = send;
    }
  }, 20_000);

  it('mints once when the answer of a send the chain took was lost, after the second confirm', async () => {
    const s = await fx.wallet('swap-lost-answer');
    const { user } = await open(s);
    await targetsSettled(['Alpha (ALP)', 'Beta (BET)']);
    await mint(user, '0.001');
    const provider = s.provider;
    const send = provider.sendRawTransaction.bind(provider);
    const lookup = provider.getRawTransaction.bind(provider);
    // Both wrappers read this flag at call time, so setting it to false restores the connection
    // for both at once.
    let lost = true;
    provider.sendRawTransaction = async (hex: string) => {
      // The forward is awaited before the throw, so the chain already holds the transaction and
      // only its answer is lost.
      const txid = await send(hex);
      if (lost) throw new Error('connection closed');
      return txid;
    };
    // the look-up after the lost answer cannot reach the server either
    provider.getRawTransaction = async (txid: string) => {
      if (lost) throw new Error('connection closed');
      return lookup(txid);
    };
    try {
      await user.click(screen.getByRole('button', { name: 'Confirm & mint →' }));
      expect(await screen.findByRole('alert')).toHaveTextContent('⚠ Outcome unknown: connection closed');
      // the kept transaction's id is shown beside it
      const [kept] = s.pending.list();
      expect(screen.getByText(kept!.txid)).toBeInTheDocument();
      lost = false;
      // the chain mined it meanwhile: a replay now meets spent inputs
      fx.tc.chain.mine(1);
      await user.click(screen.getByRole('button', { name: 'Confirm & mint →' }));
      expect(await screen.findByRole('status', { name: 'Result' })).toHaveTextContent('990 ALP minted');
      fx.tc.chain.mine(1);
      // A second mint on the second confirmation would have left 1,980 units.
      expect(await unitsOf(s, fx.alpha.categoryId)).toBe(990n);
    } finally {
      provider.sendRawTransaction = send;
      provider.getRawTransaction = lookup;
    }
  }, 20_000);

  it('shows the fresh plan for a new confirmation when the re-plan after contention costs more', async () => {
    const s = await fx.wallet('swap-worse');
    // beside the one large coin only small ones: a plan over them pays a larger miner fee
    for (let i = 0; i < 27; i++) await fx.tc.fund(s.cashaddr, 4000n);
    // The 27 small coins hold 108,000 sats. Backing and founder fee for 990 units come to 99,990
    // sats, which already takes 25 of them, and that many inputs make the transaction larger.
    fx.tc.chain.mine(1);
    const { user } = await open(s);
    await targetsSettled(['Alpha (ALP)', 'Beta (BET)']);
    await mint(user, '0.001');
    const review = screen.getByRole('region', { name: 'Mint review' });
    expect(review).toHaveTextContent('BCH network fee3,000 bits');
    // the large coin the confirmed plan spends goes elsewhere first
    await sendPlainBch(s, fx.issuer.cashaddr, 1_999_700n, 300n);
    await user.click(screen.getByRole('button', { name: 'Confirm & mint →' }));
    // The costlier plan is not broadcast on the strength of the old confirmation; the screen stops
    // and asks again.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'the new terms are worse than the ones you confirmed; please review and confirm again.',
    );
    const fresh = screen.getByRole('region', { name: 'Mint review' });
    const fee = /BCH network fee([\d,]+) bits/.exec(fresh.textContent!)![1]!;
    // The separators must go first, as Number gives NaN for text such as "3,500".
    expect(Number(fee.replace(/,/g, ''))).toBeGreaterThan(3000);
    await user.click(screen.getByRole('button', { name: 'Confirm & mint →' }));
    expect(await screen.findByRole('status', { name: 'Result' })).toHaveTextContent('990 ALP minted');
  }, 20_000);
});
