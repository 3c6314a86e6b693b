import { useEffect, useState } from 'react';
import type { ChainProvider } from '../../chain/types';
import type { TradingSession } from '../session';
import { BOOK_POLL_MS } from './useBookPoll';

type MaybeProviderSession = TradingSession & { provider?: Pick<ChainProvider, 'getUtxos'> };

/**
 * The session's spendable BCH (its plain coins at `cashaddr`) in satoshis, asked at once, with the
 * book's poll and whenever `refreshKey` changes; null until the first answer, and without chain
 * access. A failed ask keeps the last figure.
 */
export function useBchBalance(session: TradingSession | null, refreshKey: unknown): bigint | null {
  const [held, setHeld] = useState<{ cashaddr: string; sats: bigint } | null>(null);
  const provider = (session as MaybeProviderSession | null)?.provider;
  const cashaddr = session?.cashaddr;
  useEffect(() => {
    if (!provider || !cashaddr) return;
    let alive = true;
    const run = () => {
      provider.getUtxos(cashaddr).then(
        (utxos) => {
          if (!alive || !Array.isArray(utxos)) return;
          let sats = 0n;
          for (const u of utxos) if (!u.token) sats += BigInt(u.satoshis);
          setHeld({ cashaddr, sats });
        },
        () => {},
      );
    };
    run();
    const timer = setInterval(run, BOOK_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [provider, cashaddr, refreshKey]);
  return held && held.cashaddr === cashaddr ? held.sats : null;
}
