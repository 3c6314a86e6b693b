/*
 * Takes order input and passes it to the order controller as numbers, either for one side of a
 * limit or market order or for a whole AMM band. Fields hold filtered text, which is parsed when
 * readiness is judged and again when the order is sent. Each submit path has a ref that blocks a
 * second run at once and a `busy` state that disables the button after the next render. Messages
 * are shown in this form, while build results are handed up to the parent. Prefills come down from
 * the parent and are copied into the text fields once for each sequence number.
 */
import { useRef, useState } from 'react';
import type { TradingPair } from '../config';
import { formatDexNumber, tickerLabel } from '../format';
import type { Book } from '../market-data';
import type { CovenantBuildResult, OrderContext, OrderKind, OrderSide } from '../types';
import css from './ExchangeScreen.module.css';
import { marketPriceOf, postBand, submitSide } from './order-controller';
import { storeOptsOf, useExchangeServices } from './services';

/**
 * Price and amount are text because they go straight into the input fields, where the user can go
 * on editing them.
 */
export interface Prefill {
  price: string;
  amount: string;
  /** Changes with every row click, so the same row can prefill twice. */
  seq: number;
}

/**
 * The band is a choice in this form only. `submit` turns it away before calling the controller,
 * which narrows the type back to `OrderKind`.
 */
type FormKind = OrderKind | 'amm';
/**
 * Drops every character but digits and dots, so "1,080.5" becomes "1080.5" and a minus sign cannot
 * be typed. Several dots get through, and `num` deals with those.
 */
const decimalOnly = (t: string) => t.replace(/[^0-9.]/g, '');
/**
 * Unusable text counts as 0, which the readiness checks refuse. Both "" and "1.2.3" give 0, the
 * second because `Number` returns NaN for it. Half-typed input therefore disables the button
 * instead of raising an error.
 */
const num = (t: string) => {
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
};

/** One side of a limit or market order. */
export function OrderSideColumn({
  pair,
  side,
  kind,
  marketPrice,
  price,
  amount,
  busy,
  onPrice,
  onAmount,
  onSubmit,
}: {
  pair: TradingPair;
  side: OrderSide;
  kind: OrderKind;
  /**
   * Undefined when the book offers no price for this side. A market order then cannot be sent, and
   * a limit order merely loses its price hint.
   */
  marketPrice: number | undefined;
  price: string;
  amount: string;
  busy: boolean;
  onPrice: (t: string) => void;
  onAmount: (t: string) => void;
  onSubmit: () => void;
}) {
  const base = tickerLabel(pair.base);
  const quote = tickerLabel(pair.quote);
  const verb = side === 'buy' ? 'Buy' : 'Sell';
  // A market order is valued at the book price and a limit order at the typed one. The total and
  // the taker fee follow from it: 10 at 1.08 is 10.8, and 0.15% of that is 0.0162.
  const px = kind === 'market' ? (marketPrice ?? 0) : num(price);
  const total = px * num(amount);
  // A market order needs a book price above zero in place of a typed one, so an empty book keeps
  // the button disabled.
  const ready = num(amount) > 0 && (kind === 'market' ? px > 0 : num(price) > 0);
  // Pressing Enter does not go through the button, so its disabled state gives no protection here
  // and the same two conditions are repeated.
  const enter = (e: React.KeyboardEvent) => {
    if (e.key === 'Enter' && ready && !busy) onSubmit();
  };
  return (
    <div className={css.field} aria-label={`${verb} ${base}`} role="group">
      <strong>
        {verb} {base}
      </strong>
      <label className={css.field}>
        Price ({quote})
        {kind === 'market' ? (
          <span>market ≈ {marketPrice !== undefined ? formatDexNumber(marketPrice, 4) : '—'}</span>
        ) : (
          <input
            inputMode="decimal"
            value={price}
            placeholder={marketPrice !== undefined ? formatDexNumber(marketPrice, 4) : '0.0000'}
            onChange={(e) => onPrice(decimalOnly(e.target.value))}
            onKeyDown={enter}
          />
        )}
      </label>
      <label className={css.field}>
        Amount ({base})
        <input
          inputMode="decimal"
          value={amount}
          placeholder="0.00"
          onChange={(e) => onAmount(decimalOnly(e.target.value))}
          onKeyDown={enter}
        />
      </label>
      <div>Total {total > 0 ? `${formatDexNumber(total, 4)} ${quote}` : '—'}</div>
      <div>
        Fee {kind === 'market' ? `taker 0.15% = ${formatDexNumber(total * 0.0015, 4)} ${quote}` : 'maker 0%'}
      </div>
      <button type="button" disabled={!ready || busy} onClick={onSubmit}>
        {verb} {base}
      </button>
    </div>
  );
}

/** The AMM band entry: a deposit spread over a price range as a ladder of limit orders. */
export function AmmBandForm({
  pair,
  ctx,
  onMessage,
  onResult,
}: {
  pair: TradingPair;
  ctx: OrderContext | null;
  onMessage: (m: string) => void;
  onResult: (r: CovenantBuildResult | null) => void;
}) {
  const services = useExchangeServices();
  const [side, setSide] = useState<OrderSide>('sell');
  const [deposit, setDeposit] = useState('');
  const [lower, setLower] = useState('');
  const [upper, setUpper] = useState('');
  const [levels, setLevels] = useState('5');
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas `busy` is not seen until the next render. Without it, two quick
  // clicks could post the ladder twice.
  const running = useRef(false);
  // The upper price must be strictly above the lower one, so 1 to 1 is refused. The level count is
  // not checked here, because its text goes to `postBand` as typed and an empty field is allowed.
  const ready = num(deposit) > 0 && num(lower) > 0 && num(upper) > num(lower);
  const word = side === 'buy' ? 'bids' : 'asks';
  const post = async () => {
    if (running.current || !ready) return;
    running.current = true;
    setBusy(true);
    try {
      // Prices and deposit are parsed here, but the level count stays text, which lets the
      // controller apply its default and its limits of 2 and 20.
      const out = await postBand(
        { pair, side, deposit: num(deposit), lower: num(lower), upper: num(upper), levelsText: levels },
        ctx,
        storeOptsOf(services),
      );
      onMessage(out.message);
      // The deposit and range are emptied so that another click cannot post the same band again.
      // The side and level count stay for the next one.
      setDeposit('');
      setLower('');
      setUpper('');
      onResult(out.result);
    } finally {
      // Runs after a failure too. Otherwise one rejected call would leave the band form locked
      // until it is mounted again.
      running.current = false;
      setBusy(false);
    }
  };
  return (
    <div className={css.field} role="group" aria-label="AMM band">
      <div role="group" aria-label="AMM band side:" className={css.tabs}>
        AMM band side:
        <button type="button" aria-pressed={side === 'buy'} onClick={() => setSide('buy')}>
          Bids
        </button>
        <button type="button" aria-pressed={side === 'sell'} onClick={() => setSide('sell')}>
          Asks
        </button>
      </div>
      <label className={css.field}>
        Deposit ({tickerLabel(side === 'sell' ? pair.base : pair.quote)})
        <input
          inputMode="decimal"
          value={deposit}
          placeholder="0.00"
          onChange={(e) => setDeposit(decimalOnly(e.target.value))}
        />
      </label>
      <label className={css.field}>
        Lower px
        <input
          inputMode="decimal"
          value={lower}
          placeholder="0.0000"
          onChange={(e) => setLower(decimalOnly(e.target.value))}
        />
      </label>
      <label className={css.field}>
        Upper px
        <input
          inputMode="decimal"
          value={upper}
          placeholder="0.0000"
          onChange={(e) => setUpper(decimalOnly(e.target.value))}
        />
      </label>
      <label className={css.field}>
        Levels (2–20)
        <input
          inputMode="numeric"
          value={levels}
          placeholder="5"
          onChange={(e) => setLevels(e.target.value.replace(/\D/g, ''))}
        />
      </label>
      <div>Orders {levels || '5'} across x·y=k · same book as hand-typed limits</div>
      <div>Fee maker 0% (each level)</div>
      <button type="button" disabled={!ready || busy} onClick={() => void post()}>
        Post AMM band ({word})
      </button>
    </div>
  );
}

/** Order entry: limit, market and AMM band. One build per side at a time. */
export function OrderForm({
  pair,
  book,
  ctx,
  prefills,
  onResult,
}: {
  pair: TradingPair;
  book: Book;
  ctx: OrderContext | null;
  prefills: { buy?: Prefill; sell?: Prefill };
  onResult: (r: CovenantBuildResult | null) => void;
}) {
  const services = useExchangeServices();
  const [kind, setKind] = useState<FormKind>('limit');
  // The message belongs to the pair and kind it was written for; changing either clears it.
  const scope = `${pair.id}|${kind}`;
  // The empty starting scope matches no real one, since a real scope contains "|", so nothing is
  // shown at first.
  const [note, setNote] = useState({ scope: '', text: '' });
  const message = note.scope === scope ? note.text : '';
  // Uses the scope of the render in which the submit began. If the user moves from EUR/USD to
  // another pair while a build is running, its message is filed under EUR/USD and does not appear
  // beside the new pair.
  const setMessage = (text: string) => setNote({ scope, text });
  // The last sequence number copied for each side. Row clicks count from 1, so 0 means none has
  // been applied yet.
  const [applied, setApplied] = useState({ buy: 0, sell: 0 });
  // Kept here and not in the columns, so typed text survives a visit to the AMM band, which
  // unmounts them. The band form holds its own fields and loses them when the kind changes.
  const [texts, setTexts] = useState({ buyPrice: '', buyAmount: '', sellPrice: '', sellAmount: '' });
  // Tracked per side, so a running buy does not block a sell. This copy is for display, while the
  // ref below does the blocking.
  const [busy, setBusy] = useState<Record<OrderSide, boolean>>({ buy: false, sell: false });
  // Synchronous guard: a second click lands before the disabled state renders.
  const running = useRef<Record<OrderSide, boolean>>({ buy: false, sell: false });

  // A row click prefills its side once per click.
  const { buy: pb, sell: ps } = prefills;
  // State is set during render on purpose: React renders again at once, before the old text can be
  // painted. Recording the numbers in `applied` makes the condition false on that second pass, and
  // without it the render would loop. A side whose number has not changed keeps its text, so a
  // click on an ask leaves a half-typed sell order alone.
  if ((pb && pb.seq !== applied.buy) || (ps && ps.seq !== applied.sell)) {
    setApplied({ buy: pb?.seq ?? applied.buy, sell: ps?.seq ?? applied.sell });
    setTexts((t) => ({
      ...t,
      ...(pb && pb.seq !== applied.buy ? { buyPrice: pb.price, buyAmount: pb.amount } : {}),
      ...(ps && ps.seq !== applied.sell ? { sellPrice: ps.price, sellAmount: ps.amount } : {}),
    }));
  }

  // Sends one side with the texts, book and context of the current render, so edits made while it
  // runs do not change the order being built.
  const submit = async (side: OrderSide) => {
    if (kind === 'amm' || running.current[side]) return;
    // Set before the first await, so a second click in the same tick already finds it true.
    running.current[side] = true;
    setBusy((b) => ({ ...b, [side]: true }));
    try {
      const out = await submitSide(
        {
          pair,
          side,
          kind,
          price: num(side === 'buy' ? texts.buyPrice : texts.sellPrice),
          amount: num(side === 'buy' ? texts.buyAmount : texts.sellAmount),
        },
        book,
        ctx,
        storeOptsOf(services),
      );
      // Without an outcome the message, the amount and the parent are left untouched. The
      // `finally` block still frees the side.
      if (!out) return;
      setMessage(out.message);
      // Just the amount is emptied, and only when the controller asks for it. The price stays, so
      // a further order at the same level needs one field.
      if (out.clearAmount) setTexts((t) => ({ ...t, [side === 'buy' ? 'buyAmount' : 'sellAmount']: '' }));
      onResult(out.result);
    } finally {
      // Released on every way out, including the early return and a thrown error, since a side
      // left marked as running would ignore all later clicks.
      running.current[side] = false;
      setBusy((b) => ({ ...b, [side]: false }));
    }
  };

  // Called as a plain function and not used as a component. A component defined here would be a
  // new type on each render, and its inputs would be remounted and lose focus with every key
  // typed.
  const column = (side: OrderSide) =>
    kind === 'amm' ? null : (
      <OrderSideColumn
        pair={pair}
        side={side}
        kind={kind}
        marketPrice={marketPriceOf(book, side)}
        price={side === 'buy' ? texts.buyPrice : texts.sellPrice}
        amount={side === 'buy' ? texts.buyAmount : texts.sellAmount}
        busy={busy[side]}
        onPrice={(v) => setTexts((t) => ({ ...t, [side === 'buy' ? 'buyPrice' : 'sellPrice']: v }))}
        onAmount={(v) => setTexts((t) => ({ ...t, [side === 'buy' ? 'buyAmount' : 'sellAmount']: v }))}
        onSubmit={() => void submit(side)}
      />
    );

  // The hint under the form announces broadcasting only when `dryRun` is exactly false, so a
  // context that leaves it undefined reads as dry-run. With no context there is no hint at all.
  return (
    <section className={css.panel} aria-label="Order form">
      <div className={css.tabs}>
        <span className={css.active}>Spot</span>
        <div role="group" aria-label="Order kind" className={css.tabs}>
          {(
            [
              ['limit', 'Limit'],
              ['market', 'Market'],
              ['amm', 'AMM band'],
            ] as const
          ).map(([k, label]) => (
            <button key={k} type="button" aria-pressed={kind === k} onClick={() => setKind(k)}>
              {label}
            </button>
          ))}
        </div>
      </div>
      {kind === 'amm' ? (
        <AmmBandForm pair={pair} ctx={ctx} onMessage={setMessage} onResult={onResult} />
      ) : (
        <div className={css.form}>
          {column('buy')}
          {column('sell')}
        </div>
      )}
      <div role="status" className={css.message}>
        {message}
      </div>
      {ctx && (
        <p className={css.hint}>
          {ctx.dryRun === false
            ? '⌁ covenant wire · BROADCAST — placements go to chipnet against BrenmoorOrderBook'
            : '⌁ covenant wire · dry-run (toggle "broadcast on" up top to send)'}
        </p>
      )}
    </section>
  );
}
