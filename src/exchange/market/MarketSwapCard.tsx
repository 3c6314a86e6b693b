/*
 * Prices a swap as the user types and passes it to confirmSwap when confirmed. Pay ticker, wished
 * receive ticker and amount text are state; the receive ticker in effect, the quote and whether
 * the pair can be broadcast are worked out from them on each render. The session and the broadcast
 * choice travel with the confirmed swap, and the text that comes back becomes the status line.
 */
import { useRef, useState } from 'react';
import { pairedTickers, pairTickers } from '../config';
import { formatDexNumber, formatDexPercent } from '../format';
import type { TradingSession } from '../session';
import { storeOptsOf, useExchangeServices } from '../screen/services';
import css from './Market.module.css';
import { canBroadcast, confirmSwap, initialTickers, quoteSwap, SLIPPAGE_CHOICES } from './swap-controller';

export interface MarketSwapCardProps {
  session?: TradingSession | null;
  /** Called after every confirmed swap. */
  onFilled?: () => void;
}

const DEMO_NOTICE =
  'Demo swap — this pair is not wired to the on-chain relay in this build. Confirm still records the fill locally so the flow is testable.';

/** A market swap against the pricing curve. */
export function MarketSwapCard({ session = null, onFilled }: MarketSwapCardProps) {
  const services = useExchangeServices();
  const [pay, setPay] = useState(() => initialTickers().pay);
  // Only a wish: the ticker in effect is `receive` below, which also has to pair with the pay
  // ticker.
  const [chosenReceive, setReceive] = useState(() => initialTickers().receive);
  const [amountText, setAmountText] = useState('');
  // A fraction: at 0.005 an output of 977.51 gives a minimum received of about 972.62.
  const [tolerance, setTolerance] = useState(0.005);
  const [toggle, setToggle] = useState(false);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` takes effect only on the next render. This is what stops a
  // second click that lands before the button is disabled.
  const running = useRef(false);

  const choices = pairedTickers(pay);
  // After the pay ticker changes, the old choice may no longer form a pair; the first partner then
  // takes its place, or '' when there is none.
  const receive = choices.includes(chosenReceive) ? chosenReceive : (choices[0] ?? '');
  // The input filter lets text such as "1.2.3" through, which parses to NaN and counts as 0 here.
  const amount = Number.isFinite(Number(amountText)) ? Number(amountText) : 0;
  const swap = receive ? quoteSwap(pay, receive, amount) : null;
  const quote = swap?.quote ?? null;
  const broadcastable = !!swap && canBroadcast(swap.pair.id, services.environment.pairCategories);
  // The toggle turns itself off on a pair that cannot broadcast.
  if (toggle && !broadcastable) setToggle(false);
  // The setToggle call above does not change `toggle` within the render in progress, so the pair
  // is tested again here.
  const on = toggle && broadcastable;
  const enabled = !!swap && !!quote && amount > 0 && !busy;
  // The cases go from the strongest reason to the weakest: a running broadcast, no pair, a swap
  // that is ready, and last a pair still lacking a usable amount.
  const label = busy
    ? 'Broadcasting…'
    : !swap
      ? 'Pick two connected assets'
      : enabled
        ? `Swap ${pay} → ${receive}${on ? ' (on-chain)' : ''}`
        : 'Enter an amount';

  const confirm = async () => {
    // Repeats the button's conditions and adds the ref. The test also narrows `swap` and `quote`
    // to non-null for the call below.
    if (!swap || !quote || !(amount > 0) || running.current) return;
    running.current = true;
    // Only a broadcast shows the busy state, since its label reads "Broadcasting…"; a locally
    // recorded fill relies on the ref alone.
    if (on && session) setBusy(true);
    try {
      // Takes the values of the render that was clicked, so edits made while it runs do not alter
      // the swap under way.
      const text = await confirmSwap({
        swap: { ...swap, quote },
        pay,
        receive,
        amount,
        broadcast: on,
        session,
        environment: services.environment,
        store: storeOptsOf(services),
      });
      // Reached only when confirmSwap resolves. Emptying the amount disables the button, so
      // repeating the swap takes a newly typed amount.
      setMessage(text);
      setAmountText('');
      onFilled?.();
    } finally {
      // Released in `finally` so that a failed swap does not block later clicks; the typed amount
      // is then still there to try again.
      running.current = false;
      setBusy(false);
    }
  };
  // Calls `f` only when there is a quote, which is what makes the `quote!` in the rows below
  // sound.
  const dash = (f: () => string) => (quote ? f() : '—');

  return (
    <section className={css.card} aria-label="Market swap">
      <div className={css.line}>
        <h3>Market swap</h3>
        <span className={css.tag}>curve fee 0.30% → LPs</span>
      </div>
      {!broadcastable && <p className={css.notice}>{DEMO_NOTICE}</p>}
      <div className={css.field}>
        <span>You pay</span>
        <div className={css.line}>
          <select
            aria-label="Pay asset"
            value={pay}
            onChange={(e) => {
              // The receive ticker is not touched here; the next render derives it again. The
              // message is cleared because it told of an earlier swap.
              setPay(e.target.value);
              setMessage('');
            }}
          >
            {pairTickers.map((t) => (
              <option key={t}>{t}</option>
            ))}
          </select>
          <input
            aria-label="Amount to pay"
            inputMode="decimal"
            placeholder="0.00"
            value={amountText}
            onChange={(e) => {
              setAmountText(e.target.value.replace(/[^0-9.]/g, ''));
              setMessage('');
            }}
          />
          <span>{pay}</span>
        </div>
      </div>
      <button
        type="button"
        aria-label="Reverse direction"
        onClick={() => {
          // Swaps the tickers on screen, so it uses the derived `receive` and not the stored wish:
          // EUR → USD becomes USD → EUR. With no direct pair `receive` is '', and the pay ticker
          // stays.
          setPay(receive || pay);
          setReceive(pay);
          // The number was an amount of the old pay asset and would mean something else in the new
          // one.
          setAmountText('');
          setMessage('');
        }}
      >
        ⇅
      </button>
      <div className={css.field}>
        <span>You receive</span>
        <div className={css.line}>
          <select
            aria-label="Receive asset"
            value={receive}
            disabled={choices.length === 0}
            onChange={(e) => {
              setReceive(e.target.value);
              setMessage('');
            }}
          >
            {choices.length === 0 ? (
              <option value="">no direct pair</option>
            ) : (
              choices.map((t) => <option key={t}>{t}</option>)
            )}
          </select>
          <strong aria-label="Quoted output">{quote ? formatDexNumber(quote.out, 4) : '—'}</strong>
          <span>{receive || '—'}</span>
        </div>
      </div>
      <dl>
        <div className={css.line}>
          <dt>Rate</dt>
          <dd>{dash(() => `1 ${pay} ≈ ${formatDexNumber(quote!.execPrice, 4)} ${receive}`)}</dd>
        </div>
        <div className={css.line}>
          <dt>Price impact</dt>
          <dd className={quote && quote.priceImpact > 0.01 ? css.warn : undefined}>
            {dash(() => formatDexPercent(quote!.priceImpact))}
          </dd>
        </div>
        <div className={css.line}>
          <dt>Curve fee (0.30% → LPs)</dt>
          <dd>{dash(() => `${formatDexNumber(quote!.curveFee, 4)} ${pay}`)}</dd>
        </div>
        <div className={css.line}>
          <dt>Slippage tolerance</dt>
          <dd role="group" aria-label="Slippage tolerance">
            {SLIPPAGE_CHOICES.map((s) => (
              <button key={s} type="button" aria-pressed={s === tolerance} onClick={() => setTolerance(s)}>
                {formatDexPercent(s, 1)}
              </button>
            ))}
          </dd>
        </div>
        <div className={css.line}>
          <dt>Minimum received</dt>
          <dd>{dash(() => `${formatDexNumber(quote!.minReceived(tolerance), 4)} ${receive}`)}</dd>
        </div>
      </dl>
      {broadcastable && (
        <div className={css.line}>
          <span>⌁ Broadcast on-chain</span>
          <button
            type="button"
            aria-label="Broadcast on-chain"
            aria-pressed={toggle}
            disabled={!session}
            title={session ? undefined : 'Unlock a wallet to broadcast'}
            onClick={() => setToggle((t) => !t)}
          >
            {toggle ? 'ON' : 'OFF'}
          </button>
        </div>
      )}
      <button type="button" disabled={!enabled} onClick={() => void confirm()}>
        {label}
      </button>
      <p role="status">{message}</p>
      <p className={css.notice}>
        A market swap against pooled liquidity — the price is discovered on a curve, not a consensus rate.
        Stablecoins are not traded here: deposit USDT / USDC / PYUSD from any chain via the <b>Deposit</b> tab
        and they arrive as one unified USD.
      </p>
    </section>
  );
}
