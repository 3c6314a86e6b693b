/*
 * Switches between the swap card, the order-book screen and the deposit card. The first view comes
 * from the `view` URL parameter; after that the buttons change local state alone and leave the URL
 * as it is. Just one view is mounted at a time, so switching away discards what the card held,
 * such as a typed amount or a quote.
 */
import { useState } from 'react';
import { readUrlParam } from '../../ui/url-params';
import type { TradingSession } from '../session';
import { ExchangeScreen } from '../screen/ExchangeScreen';
import { DepositCard } from './DepositCard';
import css from './Market.module.css';
import { MarketSwapCard } from './MarketSwapCard';

export type DexView = 'swap' | 'exchange' | 'deposit';

export interface DexPanelProps {
  /** The session's token address, else its cashaddr. */
  bchAddress?: string;
  session?: TradingSession | null;
}

export function dexViewOf(value: string | null): DexView {
  // Null, unknown names and other spellings such as "Swap" fall back to the exchange.
  return value === 'swap' || value === 'deposit' || value === 'exchange' ? value : 'exchange';
}

/** The exchange's panel: swap card, order-book screen and deposit card. */
export function DexPanel({ bchAddress = '', session = null }: DexPanelProps) {
  // The initializer runs on the first render only, so a later change of the URL does not switch
  // the view.
  const [view, setView] = useState<DexView>(() => dexViewOf(readUrlParam('view')));
  const views: [DexView, string][] = [
    ['swap', 'Swap'],
    ['exchange', 'Exchange'],
    ['deposit', 'Deposit'],
  ];
  return (
    <section className={css.tab} aria-label="Brenmoor">
      <div className={css.line}>
        <div>
          <h2>Brenmoor</h2>
          <p className={css.tag}>Market venue · cross-chain floor</p>
        </div>
        <div role="group" aria-label="Brenmoor views" className={css.views}>
          {views.map(([v, label]) => (
            <button key={v} type="button" aria-pressed={view === v} onClick={() => setView(v)}>
              {label}
            </button>
          ))}
        </div>
      </div>
      {view === 'swap' && <MarketSwapCard session={session} />}
      {view === 'exchange' && <ExchangeScreen session={session} />}
      {view === 'deposit' && <DepositCard bchAddress={bchAddress} />}
      <p className={css.notice}>
        Brenmoor is a market — prices are discovered on a book/curve and every fee is a disclosed line. Pegged
        (backed) assets swap at their consensus rate on Meridel Swap instead.
      </p>
    </section>
  );
}
