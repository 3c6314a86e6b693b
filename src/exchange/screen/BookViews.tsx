/*
 * Draws the order book, the trade tape and the user's open orders, and the panels that arrange
 * them. The views hold no state: data, the selected tab and the layout mode come in as props, and
 * clicks go back out through callbacks. A click on a book row travels from BookRow through
 * OrderBookView to the owner's onRow with the level and its side, and a cancel click passes up
 * just the order's id. The same list views serve both the tabbed panel and the separate book and
 * tape panels, so a change to one shows in both layouts.
 */
import type { TradingPair } from '../config';
import { formatDexNumber, tickerLabel } from '../format';
import { bestAsk, bestBid, type Book, type BookLevel, type DemoTrade } from '../market-data';
import type { LeftMode } from '../store';
import type { Order } from '../types';
import css from './ExchangeScreen.module.css';

export type LeftTab = 'book' | 'trades' | 'mine';
export type LowerTab = 'market' | 'mine';

/**
 * Controlled by its owner: a click only reports the wanted mode, and the pressed look changes once
 * the new mode comes back as a prop. Pressing the current mode reports it again, so onMode must
 * accept a repeat.
 */
export function LayoutToggle({ mode, onMode }: { mode: LeftMode; onMode: (m: LeftMode) => void }) {
  return (
    <div role="group" aria-label="LEFT column layout mode" className={css.tabs}>
      <button
        type="button"
        title="Unified panel (tabs)"
        aria-pressed={mode === 'tabs'}
        onClick={() => onMode('tabs')}
      >
        ▭
      </button>
      <button
        type="button"
        title="Split view (2 panels)"
        aria-pressed={mode === 'split'}
        onClick={() => onMode('split')}
      >
        ⬒
      </button>
    </div>
  );
}

/**
 * Selection is exposed through aria-selected, and the children text is the tab's accessible name,
 * which tests use to find it. Put it inside an element with the tablist role, as the panels below
 * do.
 */
function Tab({
  selected,
  onSelect,
  children,
}: {
  selected: boolean;
  onSelect: () => void;
  children: string;
}) {
  return (
    <button type="button" role="tab" aria-selected={selected} onClick={onSelect}>
      {children}
    </button>
  );
}

/**
 * The whole row is one button, so its aria-label replaces the inner spans for screen readers and
 * spells out the side that is otherwise shown by colour. maxQty must be above 0, because the bar
 * width divides by it: a quantity of 50 against a maximum of 200 gives a bar of 25%.
 */
export function BookRow({
  level,
  side,
  maxQty,
  onClick,
}: {
  level: BookLevel;
  side: 'ask' | 'bid';
  maxQty: number;
  onClick: (level: BookLevel, side: 'ask' | 'bid') => void;
}) {
  const price = formatDexNumber(level.price, 4);
  const qty = formatDexNumber(level.qty, 0);
  return (
    <button
      type="button"
      className={`${css.row} ${side === 'ask' ? css.ask : css.bid}`}
      aria-label={`${side === 'ask' ? 'Ask' : 'Bid'} ${price} qty ${qty}`}
      onClick={() => onClick(level, side)}
    >
      <span className={css.bar} style={{ width: `${(level.qty / maxQty) * 100}%` }} />
      <span className={side === 'ask' ? css.down : css.up}>
        {price}
        {level.maker === 'pool' ? ' ◌' : ''}
      </span>
      <span>{qty}</span>
      <span />
    </button>
  );
}

/**
 * Asks are stacked above the middle line and bids below it. Rows are keyed by position, which
 * suits rows that keep no state of their own; the letter prefix keeps ask and bid keys apart.
 */
export function OrderBookView({
  book,
  pair,
  onRow,
}: {
  book: Book;
  pair: TradingPair;
  onRow: (level: BookLevel, side: 'ask' | 'bid') => void;
}) {
  // Takes the first twelve asks in the book's own order, then flips them so that the first one
  // lies next to the middle line. Nothing is sorted here. slice makes a copy, so reverse leaves
  // the caller's book untouched.
  const asks = book.asks.slice(0, 12).reverse();
  const bids = book.bids.slice(0, 12);
  // One maximum covers the shown rows of both sides, so ask and bid bars compare directly. The 1
  // keeps the divisor above 0 when both lists are empty, and it means that a lone quantity of 0.5
  // fills half the row rather than all of it.
  const maxQty = Math.max(1, ...asks.map((l) => l.qty), ...bids.map((l) => l.qty));
  // The best prices come from the full book, not from the twelve rows cut above.
  const ask = bestAsk(book);
  const bid = bestBid(book);
  // A middle price and a spread need both sides; with one missing, dashes are shown. An ask of
  // 1.10 and a bid of 1.08 give a middle of 1.09 and a spread of 0.02.
  const both = ask && bid;
  return (
    <div aria-label="Order book">
      <div className={css.hint}>click to fill · ◌ = pool</div>
      <div className={css.heads}>
        <span>Price ({tickerLabel(pair.quote)})</span>
        <span>Qty ({tickerLabel(pair.base)})</span>
        <span>Total</span>
      </div>
      {asks.map((l, i) => (
        <BookRow key={`a${i}`} level={l} side="ask" maxQty={maxQty} onClick={onRow} />
      ))}
      <div className={css.mid}>
        ↑ {both ? formatDexNumber((ask.price + bid.price) / 2, 4) : '—'} · spread{' '}
        {both ? formatDexNumber(ask.price - bid.price, 4) : '—'}
      </div>
      {bids.map((l, i) => (
        <BookRow key={`b${i}`} level={l} side="bid" maxQty={maxQty} onClick={onRow} />
      ))}
    </div>
  );
}

/**
 * Shows the last trade of the array first, so callers pass trades oldest first to get the newest
 * on top. The array is copied before reversing because reverse works in place and the prop is
 * readonly. Times follow the viewer's locale and time zone.
 */
export function TradeTape({ trades, pair }: { trades: readonly DemoTrade[]; pair: TradingPair }) {
  return (
    <div aria-label="Recent trades">
      <div className={css.heads}>
        <span>Price ({tickerLabel(pair.quote)})</span>
        <span>Qty ({tickerLabel(pair.base)})</span>
        <span>Time</span>
      </div>
      {[...trades].reverse().map((t, i) => (
        <div key={i} className={css.heads} data-side={t.side}>
          <span className={t.side === 'buy' ? css.up : css.down}>{formatDexNumber(t.price, 4)}</span>
          <span>{formatDexNumber(t.qty, 0)}</span>
          <span>{new Date(t.ts).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Shows what is left of an order, not its original size: 100 with 20 filled reads 80.00. The
 * difference is held at 0 or above, so a filled amount beyond the quantity cannot show as
 * negative.
 */
export function MyOrdersList({
  orders,
  pair,
  onCancel,
}: {
  orders: readonly Order[];
  pair: TradingPair;
  onCancel: (id: string) => void;
}) {
  // Orders of other pairs and those no longer open are dropped here, so the caller can pass its
  // full list. A cancelled order leaves the view as soon as its status changes in the prop.
  const open = orders.filter((o) => o.pairId === pair.id && o.status === 'open');
  if (open.length === 0) return <p>No open orders on {`${pair.base.ticker}/${pair.quote.ticker}`}.</p>;
  return (
    <div aria-label="My open orders">
      <div className={css.heads}>
        <span>Price ({tickerLabel(pair.quote)})</span>
        <span>Qty · Kind</span>
        <span>Cancel</span>
      </div>
      {open.map((o) => (
        <div key={o.id} className={css.heads}>
          <span className={o.side === 'buy' ? css.up : css.down}>{formatDexNumber(o.price, 4)}</span>
          <span>
            {formatDexNumber(Math.max(0, o.qty - o.filled), 2)} · {o.kind}
          </span>
          <button
            type="button"
            title="Cancel"
            aria-label={`Cancel order ${o.id}`}
            onClick={() => onCancel(o.id)}
          >
            ✕
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * The full set of data and callbacks for the left column. The split panels pick just the fields
 * they use from it, so a renamed field has to be changed there too.
 */
export interface LeftData {
  book: Book;
  trades: readonly DemoTrade[];
  orders: readonly Order[];
  pair: TradingPair;
  onRow: (level: BookLevel, side: 'ask' | 'bid') => void;
  onCancel: (id: string) => void;
}

/**
 * Mounts one list at a time, so switching tabs discards the previous list's DOM. The "mine" tab,
 * labelled My Trades, shows open orders.
 */
export function LeftTabsPanel(
  props: LeftData & {
    tab: LeftTab;
    onTab: (t: LeftTab) => void;
    mode: LeftMode;
    onMode: (m: LeftMode) => void;
  },
) {
  return (
    <section className={css.panel} aria-label="Market panel">
      <div className={css.tabs}>
        <div role="tablist" aria-label="Market lists" className={css.tabs}>
          <Tab selected={props.tab === 'book'} onSelect={() => props.onTab('book')}>
            Order Book
          </Tab>
          <Tab selected={props.tab === 'trades'} onSelect={() => props.onTab('trades')}>
            Recent Trades
          </Tab>
          <Tab selected={props.tab === 'mine'} onSelect={() => props.onTab('mine')}>
            My Trades
          </Tab>
        </div>
        <LayoutToggle mode={props.mode} onMode={props.onMode} />
      </div>
      {props.tab === 'book' && <OrderBookView book={props.book} pair={props.pair} onRow={props.onRow} />}
      {props.tab === 'trades' && <TradeTape trades={props.trades} pair={props.pair} />}
      {props.tab === 'mine' && (
        <MyOrdersList orders={props.orders} pair={props.pair} onCancel={props.onCancel} />
      )}
    </section>
  );
}

/**
 * Carries the layout toggle, as the tabbed panel does, so the user can switch back from the split
 * view.
 */
export function BookPanel(
  props: Pick<LeftData, 'book' | 'pair' | 'onRow'> & { mode: LeftMode; onMode: (m: LeftMode) => void },
) {
  return (
    <section className={css.panel} aria-label="Order Book">
      <div className={css.tabs}>
        <h3>Order Book</h3>
        <span className={css.hint}>click to fill · ◌ = pool</span>
        <LayoutToggle mode={props.mode} onMode={props.onMode} />
      </div>
      <OrderBookView book={props.book} pair={props.pair} onRow={props.onRow} />
    </section>
  );
}

/**
 * Has its own tab type without "book", since the book is drawn by BookPanel. It offers no layout
 * toggle.
 */
export function TapePanel(
  props: Pick<LeftData, 'trades' | 'orders' | 'pair' | 'onCancel'> & {
    tab: LowerTab;
    onTab: (t: LowerTab) => void;
  },
) {
  return (
    <section className={css.panel} aria-label="Trades">
      <div role="tablist" aria-label="Trade lists" className={css.tabs}>
        <Tab selected={props.tab === 'market'} onSelect={() => props.onTab('market')}>
          Recent Trades
        </Tab>
        <Tab selected={props.tab === 'mine'} onSelect={() => props.onTab('mine')}>
          My Trades
        </Tab>
      </div>
      {props.tab === 'market' ? (
        <TradeTape trades={props.trades} pair={props.pair} />
      ) : (
        <MyOrdersList orders={props.orders} pair={props.pair} onCancel={props.onCancel} />
      )}
    </section>
  );
}
