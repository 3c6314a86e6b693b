/*
 * Runs fetchRelayBook against a loopback relay and checks the snapshot it gives back. One relay
 * serves the whole suite; its mode and books are reset before a test runs, and the test then loads
 * the rows or the failure it needs. The cases fall into two groups: answers that map to a live
 * book, and failures that must end in exactly the synthetic book with live set to false.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRelay, type LoopbackRelay } from '../../test/exchange/relay';
import { testWallet } from '../../test/support/wallets';
import { tradingPairs } from './config';
import { bestAsk, demoBook } from './market-data';
import { fetchRelayBook } from './relay';

const eurUsd = tradingPairs[0]!;
const maker = testWallet('relay maker');
const pkh = Buffer.from(maker.pkh).toString('hex');
let relay: LoopbackRelay;

beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.close());
beforeEach(() => {
  relay.mode = 'ok';
  relay.books.clear();
});

/**
 * The trailing slash exercises relayBase's trimming: left in, the path would start with "//book"
 * and the request check below would fail.
 */
const fetchBook = () => fetchRelayBook(eurUsd, { base: `${relay.url}/` });

describe('relay book', () => {
  it('maps live rows and sends the pair id encoded', async () => {
    relay.books.set('EUR/USD', {
      asks: [{ price: '1.09', qtyBase: 5, address: maker.tokenAddress, makerPkh: pkh.toUpperCase() }],
      bids: [{ price: 1.07, qtyBase: '2.5', address: 'not-an-address', makerPkh: 'abc' }],
    });
    const snap = await fetchBook();
    // The request log is not cleared between tests, so the last entry is the one to read.
    expect(relay.requests.at(-1)).toBe('/book?base=EUR%2FUSD&quote=');
    expect(snap).toEqual({
      live: true,
      book: {
        asks: [{ price: 1.09, qty: 5, maker: 'order', orderAddress: maker.tokenAddress, makerPkhHex: pkh }],
        // Malformed address and hash are dropped, the row kept.
        bids: [{ price: 1.07, qty: 2.5, maker: 'order' }],
      },
    });
  });

  it('keeps the row order but the market price is the lowest ask', async () => {
    relay.books.set('EUR/USD', {
      asks: [
        { price: 1.2, qtyBase: 1 },
        { price: 1.1, qtyBase: 1 },
      ],
      bids: [],
    });
    const snap = await fetchBook();
    expect(snap.book.asks.map((a) => a.price)).toEqual([1.2, 1.1]);
    expect(bestAsk(snap.book)?.price).toBe(1.1);
  });

  // The fallback is compared by value, so demoBook must give equal books for the same pair on
  // separate calls.
  const demo = { live: false, book: demoBook(eurUsd) };
  const good = { price: 1, qtyBase: 1 };
  // The 500 and slow cases load a good row, so the status or the delay alone must cause the
  // fallback; 1600 ms just passes the 1500 ms limit. Bad rows sit beside good ones to show that
  // one of them rejects the whole answer. The text "1e3" fails because exponents are not accepted,
  // though Number would read it as 1000.
  it.each<[string, () => void]>([
    [
      'bids only',
      () => void ((relay.mode = 'missing-list'), relay.books.set('EUR/USD', { asks: [], bids: [good] })),
    ],
    ['empty lists', () => {}],
    [
      'a 500',
      () => void ((relay.mode = 'error-500'), relay.books.set('EUR/USD', { asks: [good], bids: [] })),
    ],
    ['non-JSON', () => void (relay.mode = 'non-json')],
    [
      'a reply after 1600 ms',
      () => void ((relay.mode = 'slow'), relay.books.set('EUR/USD', { asks: [good], bids: [] })),
    ],
    ...[0, -1, 'abc', '1e3', null, '', Infinity].map((bad): [string, () => void] => [
      `a bad price ${String(bad)}`,
      () => void relay.books.set('EUR/USD', { asks: [good, { price: bad, qtyBase: 1 }], bids: [good] }),
    ]),
    [
      'a bad quantity',
      () => void relay.books.set('EUR/USD', { asks: [good], bids: [{ price: 1, qtyBase: 0 }] }),
    ],
    ['a row that is not a record', () => void relay.books.set('EUR/USD', { asks: [good, 'x'], bids: [] })],
  ])('falls back to the demo book on %s', async (_name, arrange) => {
    arrange();
    expect(await fetchBook()).toEqual(demo);
  });

  it('falls back when the relay is unreachable', async () => {
    expect(await fetchRelayBook(eurUsd, { base: 'http://127.0.0.1:1' })).toEqual(demo);
  });
});
