import { useEffect, useState, type ComponentType } from 'react';
import { readUrlParam } from '../../ui/url-params';
import type { WalletBalance } from '../../protocol/balance';
import type { TradingSession } from '../session';
import { DexPanel } from './DexPanel';
import css from './Market.module.css';

export type MarketSegment = 'halvenna' | 'brenmoor';

/** What the "Swaps" segment hands the protocol swap screen it embeds. */
export interface EmbeddedSwapProps {
  session: TradingSession | null;
  balance: WalletBalance | null;
  embedded: true;
  onClose: () => void;
}

export interface MarketTabProps {
  session?: TradingSession | null;
  balance?: WalletBalance | null;
  /** The protocol swap screen, filled by the app root. */
  protocolSwap?: ComponentType<EmbeddedSwapProps>;
}

/** The first segment: "dex" or "brenmoor" open DEX, anything else Swaps. */
export const initialSegmentOf = (panel: string | null): MarketSegment =>
  panel === 'dex' || panel === 'brenmoor' ? 'brenmoor' : 'halvenna';

/** A later "panel" value: DEX, Swaps, or no change. */
export function segmentChangeOf(panel: string | null): MarketSegment | null {
  if (panel === 'dex' || panel === 'brenmoor') return 'brenmoor';
  if (panel === 'swaps' || panel === 'halvenna' || panel === 'mine') return 'halvenna';
  return null;
}

/** The wallet's market tab: protocol swaps and the exchange side by side. */
export function MarketTab({ session = null, balance = null, protocolSwap: ProtocolSwap }: MarketTabProps) {
  const [segment, setSegment] = useState<MarketSegment>(() => initialSegmentOf(readUrlParam('panel')));
  // the embedded screen has nowhere to close to: a fresh one starts again at its first step
  const [swapRun, setSwapRun] = useState(0);
  useEffect(() => {
    const follow = () => {
      const next = segmentChangeOf(readUrlParam('panel'));
      if (next) setSegment(next);
    };
    window.addEventListener('popstate', follow);
    window.addEventListener('hashchange', follow);
    return () => {
      window.removeEventListener('popstate', follow);
      window.removeEventListener('hashchange', follow);
    };
  }, []);
  return (
    <section className={css.tab} aria-label="Market">
      <div role="group" aria-label="Market segments" className={css.segments}>
        <button type="button" aria-pressed={segment === 'halvenna'} onClick={() => setSegment('halvenna')}>
          Swaps
        </button>
        <button type="button" aria-pressed={segment === 'brenmoor'} onClick={() => setSegment('brenmoor')}>
          DEX
        </button>
      </div>
      {segment === 'halvenna' ? (
        ProtocolSwap ? (
          <ProtocolSwap
            key={swapRun}
            session={session}
            balance={balance}
            embedded
            onClose={() => setSwapRun((n) => n + 1)}
          />
        ) : (
          <p className={css.notice}>Protocol swaps are not available in this build.</p>
        )
      ) : (
        <DexPanel bchAddress={session?.tokenAddress || session?.cashaddr || ''} session={session} />
      )}
    </section>
  );
}

export default MarketTab;
