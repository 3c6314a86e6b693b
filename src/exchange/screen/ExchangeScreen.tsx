/*
 * Lays out the trading screen and holds the state its panels share: the chosen pair, the last
 * build result, the row prefills and the layout. The book is polled through a hook, while orders
 * and the broadcast setting live in storage and are read again on each render. Code that changes
 * storage must therefore bump a counter, or the screen keeps showing old values. A clicked book
 * row travels through the prefills into the order form, and the form's result comes back through
 * one handler that refreshes orders and balance and fills the banner. With a session, trades kept
 * as pending are settled once when the screen opens.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { isPairWired, tradingPairs, type TradingPair } from '../config';
import { formatDexNumber, formatDexPercent, tickerLabel } from '../format';
import { demoCandles, demoTrades, type BookLevel } from '../market-data';
import type { TradingSession } from '../session';
import {
  isBroadcastOn,
  loadLeftMode,
  loadOrders,
  orderContextFor,
  saveLeftMode,
  setBroadcastOn,
  settleExchangePending,
  type LeftMode,
} from '../store';
import type { CovenantBuildResult } from '../types';
import { BookPanel, LeftTabsPanel, TapePanel, type LeftTab, type LowerTab } from './BookViews';
import { CandleChart } from './CandleChart';
import css from './ExchangeScreen.module.css';
import { cancelStored } from './order-controller';
import { OrderForm, type Prefill } from './OrderForm';
import { BalancesPanel, BuiltTxBanner, PairListPanel, StatCell } from './Panels';
import { storeOptsOf, useExchangeServices } from './services';
import { useBchBalance } from './useBchBalance';
import { useBookPoll } from './useBookPoll';
import { useOrderFollow } from './useOrderFollow';

export interface DexRoutes {
  valdessa: string;
  tessarin: string;
  gorvix: string;
  deposit: string;
  swap: string;
}

/**
 * Shared defaults, frozen so that no caller can change them for another. A `routes` prop is merged
 * over a copy, so passing just `swap` keeps the other four.
 */
export const DEX_ROUTES: Readonly<DexRoutes> = Object.freeze({
  valdessa: '#/valdessa',
  tessarin: '#/valdessa/tessarin',
  gorvix: '#/valdessa/gorvix',
  deposit: '#/brenmoor/deposit',
  swap: '#/brenmoor/swap',
});

export interface ExchangeScreenProps {
  /**
   * Null and absent mean the same: no order context, no broadcast switch, and orders that are only
   * recorded locally.
   */
  session?: TradingSession | null;
  headerRight?: ReactNode;
  routes?: Partial<DexRoutes>;
  linkTarget?: string;
}

const BROADCAST_TITLE =
  'When on, placements broadcast to chipnet against BrenmoorOrderBook. When off, placements stay local (dry-run).';

/** The order-book trading screen. */
export function ExchangeScreen({ session = null, headerRight, routes, linkTarget }: ExchangeScreenProps) {
  const services = useExchangeServices();
  const { storage, environment } = services;
  const links = { ...DEX_ROUTES, ...routes };
  // A page opened in a new tab could otherwise reach back through `window.opener` and would
  // receive the referrer. Other targets need no `rel`.
  const rel = linkTarget === '_blank' ? 'noopener noreferrer' : undefined;
  const link = (href: string, children: ReactNode, title?: string) => (
    <a href={href} target={linkTarget} rel={rel} title={title}>
      {children}
    </a>
  );

  // The non-null assertion relies on `tradingPairs` having at least one entry.
  const [pair, setPair] = useState<TradingPair>(tradingPairs[0]!);
  // Does two jobs: a bump re-renders, which reloads the orders, and the changed value makes the
  // balance hook ask again.
  const [refresh, setRefresh] = useState(0);
  // Outlives a change of pair: the banner stays until it is dismissed or a newer result replaces
  // it.
  const [result, setResult] = useState<CovenantBuildResult | null>(null);
  const [prefills, setPrefills] = useState<{ buy?: Prefill; sell?: Prefill }>({});
  // The initialiser form reads storage on mount alone. Later changes go through `changeMode`,
  // which keeps state and storage in step.
  const [mode, setMode] = useState<LeftMode>(() => loadLeftMode(storage));
  const [tab, setTab] = useState<LeftTab>('book');
  const [lowerTab, setLowerTab] = useState<LowerTab>('market');
  // The broadcast setting is not React state, so toggling it needs this counter to cause a render.
  const [switches, setSwitches] = useState(0);

  const { book, live } = useBookPoll(pair, services.fetchBook);
  useOrderFollow(pair.id, session, environment, storeOptsOf(services), () => setRefresh((n) => n + 1));
  // a take or cancel moves coins: the balance is asked again after each result
  const bchSats = useBchBalance(session, refresh);
  // Memoised so that a re-render from the book poll does not rebuild the trades with a later
  // `now()`. They change with the pair or the services object.
  const trades = useMemo(() => demoTrades(pair, 30, services.now()), [pair, services]);
  const candles = useMemo(() => demoCandles(pair, 48, services.now()), [pair, services]);
  // Read afresh on each render: the refresh and switch counters re-render after a change.
  void refresh;
  void switches;
  const orders = loadOrders({ storage });
  const wired = isPairWired(pair.id, environment.pairCategories);
  const broadcastOn = isBroadcastOn(pair.id, storage);
  // Without a context `ctx` stays null, and the form and cancelling get that null. The object is
  // new on each render, so it is unsuitable as an effect dependency.
  const base = orderContextFor(session, pair.id, { storage, table: environment.pairCategories });
  const ctx = base ? { ...base, environment } : null;

  // the next opening sends every kept trade's same bytes again and says what became of them
  const pending = ctx?.pending;
  useEffect(() => {
    if (!session || !pending) return;
    // Settling can finish after the screen has closed or the session has changed. The flag drops
    // such a late answer, so it cannot put an old session's result in the banner.
    let alive = true;
    void settleExchangePending({ session, environment, pending }, storeOptsOf(services)).then((settled) => {
      if (!alive || settled.length === 0) return;
      setRefresh((n) => n + 1);
      // The banner has room for one result, so a trade whose fate is still unknown goes ahead of
      // those already decided. If none is unknown, the first is shown.
      const shown = settled.find((s) => s.verdict.kind === 'unknown') ?? settled[0]!;
      setResult(shown.result);
    });
    return () => {
      alive = false;
    };
    // once per session: a kept record is resent on opening, not on every render
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  // A null result still refreshes, because an order may have been stored or cancelled without a
  // build. It leaves the banner as it was, so an earlier result is not wiped.
  const handResult = (r: CovenantBuildResult | null) => {
    setRefresh((n) => n + 1);
    if (r) setResult(r);
  };
  // The sides cross over: clicking an ask prefills buy and clicking a bid prefills sell, the order
  // that would trade against that row.
  const onRow = (level: BookLevel, side: 'ask' | 'bid') => {
    // The price is cut to four decimals and the amount to a whole number, so 1.08 and 249.6 become
    // "1.0800" and "250". `seq` is the sum of both sides' numbers plus one, hence above either:
    // with buy at 1 and sell at 2, the next click gets 4. The form can then tell a repeated click
    // on the same row from one it has already applied.
    const fill = {
      price: level.price.toFixed(4),
      amount: String(Math.round(level.qty)),
      seq: (prefills.buy?.seq ?? 0) + (prefills.sell?.seq ?? 0) + 1,
    };
    setPrefills((p) => (side === 'ask' ? { ...p, buy: fill } : { ...p, sell: fill }));
  };
  // Goes through `handResult` even when there is no build, so that the cancelled order leaves the
  // list.
  const onCancel = async (id: string) => {
    const r = await cancelStored(id, ctx, storeOptsOf(services));
    handResult(r);
  };
  const changeMode = (m: LeftMode) => {
    setMode(m);
    saveLeftMode(m, storage);
  };

  const last = trades.at(-1)?.price;
  // Compares the last trade in the list with the first, so the list must run from oldest to
  // newest. Prices 1.00 then 1.10 give 0.1, shown as a gain of ten percent. With no trades the
  // change is 0 and the tone is "up".
  const change = last !== undefined && trades[0] ? last / trades[0].price - 1 : 0;
  const prices = trades.map((t) => t.price);
  const tone = change >= 0 ? 'up' : 'down';
  const lastText = last !== undefined ? formatDexNumber(last, 4) : '—';

  // The tabbed layout keeps its choice in `tab` and the split layout in `lowerTab`, so switching
  // layouts does not lose either one.
  const left =
    mode === 'tabs' ? (
      <LeftTabsPanel
        book={book}
        trades={trades}
        orders={orders}
        pair={pair}
        onRow={onRow}
        onCancel={(id) => void onCancel(id)}
        tab={tab}
        onTab={setTab}
        mode={mode}
        onMode={changeMode}
      />
    ) : (
      <>
        <BookPanel book={book} pair={pair} onRow={onRow} mode={mode} onMode={changeMode} />
        <TapePanel
          trades={trades}
          orders={orders}
          pair={pair}
          onCancel={(id) => void onCancel(id)}
          tab={lowerTab}
          onTab={setLowerTab}
        />
      </>
    );

  return (
    <div className={css.screen}>
      <header className={css.topbar}>
        <a className={css.brand} href={links.valdessa} target={linkTarget} rel={rel} title="Brenmoor DEX">
          Brenmoor <span>DEX</span>
        </a>
        <nav aria-label="Sibling surfaces" className={css.nav}>
          {link(links.valdessa, 'Valdessa')}
          {link(
            links.tessarin,
            <>
              Assets <small>Tessarin</small>
            </>,
          )}
          {link(
            links.gorvix,
            <>
              Listing <small>Gorvix</small>
            </>,
          )}
          {link(links.swap, 'Swap')}
          {link(links.deposit, 'Deposit')}
        </nav>
        {headerRight && <div className={css.right}>{headerRight}</div>}
      </header>

      <section className={css.header} aria-label="Pair">
        <label className={css.field}>
          <select
            aria-label="Pair"
            value={pair.id}
            onChange={(e) => setPair(tradingPairs.find((p) => p.id === e.target.value) ?? pair)}
          >
            {tradingPairs.map((p) => (
              <option key={p.id} value={p.id}>
                {tickerLabel(p.base)} / {tickerLabel(p.quote)}
              </option>
            ))}
          </select>
          <span className={css.hint}>{live ? 'live · relay' : 'demo book'}</span>
        </label>
        <span className={css[tone]}>{lastText}</span>
        <span className={css[tone]}>${lastText}</span>
        <StatCell k="24h Chg" v={`${change >= 0 ? '+' : ''}${formatDexPercent(change)}`} tone={tone} />
        <StatCell k="24h High" v={prices.length ? formatDexNumber(Math.max(...prices), 4) : '—'} />
        <StatCell k="24h Low" v={prices.length ? formatDexNumber(Math.min(...prices), 4) : '—'} />
        <StatCell
          k={`24h Vol (${tickerLabel(pair.base)})`}
          v={formatDexNumber(
            trades.reduce((s, t) => s + t.qty, 0),
            0,
          )}
        />
        <span>Spot</span>
        <span>Maker 0% / Taker 0.15%</span>
        {session && wired && (
          <label title={BROADCAST_TITLE}>
            <input
              type="checkbox"
              checked={broadcastOn}
              onChange={(e) => {
                // Storage is written before the counter is bumped, because the render that follows
                // reads the setting back from storage.
                setBroadcastOn(pair.id, e.target.checked, storage);
                setSwitches((n) => n + 1);
              }}
            />
            {broadcastOn ? '⌁ broadcast on' : 'dry-run'}
          </label>
        )}
      </section>

      <div className={css.columns}>
        <div>{left}</div>
        <div>
          <CandleChart candles={candles} pair={pair} />
          <OrderForm pair={pair} book={book} ctx={ctx} prefills={prefills} onResult={handResult} />
          {result && <BuiltTxBanner result={result} onDismiss={() => setResult(null)} />}
        </div>
        <div>
          <PairListPanel active={pair} onPick={setPair} />
          <BalancesPanel
            session={session}
            depositHref={links.deposit}
            linkTarget={linkTarget}
            bchSats={bchSats}
          />
        </div>
      </div>
    </div>
  );
}

export default ExchangeScreen;
