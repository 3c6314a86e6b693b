import { useEffect, useRef } from 'react';
import type { TradingSession } from '../session';
import { followOpenOrders, type StoreOptions } from '../store';
import type { ExchangeEnvironment } from '../environment';
import { BOOK_POLL_MS } from './useBookPoll';

/**
 * Follows the pair's open escrowed orders on the chain with the book's rhythm, so a take by anyone
 * shows as what is left; `onMoved` runs when an order moved.
 */
export function useOrderFollow(
  pairId: string,
  session: TradingSession | null,
  environment: ExchangeEnvironment,
  store: StoreOptions,
  onMoved: () => void,
): void {
  const latest = useRef({ environment, store, onMoved });
  useEffect(() => {
    latest.current = { environment, store, onMoved };
  });
  useEffect(() => {
    if (!session) return;
    let alive = true;
    let running = false;
    const run = () => {
      if (running) return;
      running = true;
      const { environment: env, store: opts } = latest.current;
      followOpenOrders(pairId, { session, environment: env }, opts)
        .then((moved) => {
          if (alive && moved) latest.current.onMoved();
        })
        .finally(() => {
          running = false;
        });
    };
    run();
    const timer = setInterval(run, BOOK_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [pairId, session]);
}
