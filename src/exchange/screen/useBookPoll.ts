import { useEffect, useRef, useState } from 'react';
import type { TradingPair } from '../config';
import type { Book, BookSnapshot } from '../market-data';

export const BOOK_POLL_MS = 10000;
const EMPTY: Book = { asks: [], bids: [] };

/**
 * The pair's book, asked at once and then every 10 s; an answer that arrives after the pair
 * changed or the screen closed is dropped.
 */
export function useBookPoll(
  pair: TradingPair,
  fetchBook: (pair: TradingPair) => Promise<BookSnapshot>,
): { book: Book; live: boolean } {
  const [snap, setSnap] = useState<{ pairId: string; book: Book; live: boolean } | null>(null);
  // The poll restarts for a new pair only, not for a new function identity from a re-rendered parent.
  const fetcher = useRef(fetchBook);
  useEffect(() => {
    fetcher.current = fetchBook;
  }, [fetchBook]);
  useEffect(() => {
    let alive = true;
    const run = () => {
      fetcher.current(pair).then(
        (s) => {
          if (alive) setSnap({ pairId: pair.id, book: s.book, live: s.live });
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
  }, [pair]);
  return snap?.pairId === pair.id ? snap : { book: EMPTY, live: false };
}
