// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { renderHook, waitFor } from '@testing-library/react';
import { FIAT_PRICE_URL, FIAT_RATES_KEY } from '../ui/fiat';
import { useFiatRates } from './useFiatRates';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { jsonAnswer, startLoopbackHttp, type LoopbackHttp } from '../../test/support/loopbackHttp';

/**
 * One loopback server serves all the tests, so each sets its own handler before rendering the
 * hook.
 */
let api: LoopbackHttp;
beforeAll(async () => {
  api = await startLoopbackHttp();
});
afterAll(() => api.close());

/**
 * Keeps the real path and query and swaps only the origin, so the request checks below see the
 * query the app would send.
 */
const priceUrl = () => {
  const real = new URL(FIAT_PRICE_URL);
  return api.url + real.pathname + real.search;
};
const hook = (storage: MemoryStorage) =>
  renderHook(() => useFiatRates({ fetch: globalThis.fetch, url: priceUrl(), storage }));

describe('useFiatRates', () => {
  it('sends the price query once and stores the answer', async () => {
    // Emptied in place, so the length checked below counts this hook's requests alone.
    api.requests.length = 0;
    api.handler = jsonAnswer(200, { 'bitcoin-cash': { usd: 412.3, eur: 380 } });
    const storage = new MemoryStorage();
    const { result } = hook(storage);
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toEqual({ rates: { usd: 412.3, eur: 380 }, loading: false, error: null });
    expect(storage.json(FIAT_RATES_KEY)).toEqual({ usd: 412.3, eur: 380 });
    expect(api.requests).toHaveLength(1);
    const url = new URL(api.requests[0]!, api.url);
    expect(url.pathname).toBe('/api/v3/simple/price');
    expect(url.searchParams.get('ids')).toBe('bitcoin-cash');
    expect(url.searchParams.get('vs_currencies')).toMatch(/^usd,eur,gbp,try,.*,pkr$/);
  });

  it('stores only the usable members of an answer', async () => {
    api.handler = jsonAnswer(200, { 'bitcoin-cash': { usd: 410, eur: 'x', gbp: -3, jpy: null } });
    const storage = new MemoryStorage({ [FIAT_RATES_KEY]: '{"usd":300,"gbp":250}' });
    const { result } = hook(storage);
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The answer replaces the stored set and is not merged into it: the stored gbp of 250 goes,
    // because the new gbp of -3 is unusable.
    expect(result.current.rates).toEqual({ usd: 410 });
    expect(storage.json(FIAT_RATES_KEY)).toEqual({ usd: 410 });
  });

  // The last column is the expected error. An answer that parses but holds no usable price is no
  // error, so it gives null; the text for a broken body comes from the JSON parser, so any string
  // will do.
  it.each([
    ['status 429', jsonAnswer(429, { status: { error_code: 429 } }), 'HTTP 429'],
    [
      'a body that is not JSON',
      (_req: IncomingMessage, res: ServerResponse) => void res.end('<html>'),
      expect.any(String),
    ],
    ['members without a usable price', jsonAnswer(200, { 'bitcoin-cash': { usd: -1, eur: 'x' } }), null],
    ['no bitcoin-cash member', jsonAnswer(200, { bitcoin: { usd: 1 } }), null],
  ])('%s keeps the stored rates', async (_name, handler, error) => {
    api.handler = handler;
    const storage = new MemoryStorage({ [FIAT_RATES_KEY]: '{"usd":300}' });
    const { result } = hook(storage);
    // Read before any waiting: the stored rates show from the first render, while the request is
    // still running.
    expect(result.current.rates).toEqual({ usd: 300 });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.rates).toEqual({ usd: 300 });
    expect(result.current.error).toEqual(error);
    expect(storage.data.get(FIAT_RATES_KEY)).toBe('{"usd":300}');
  });

  it('keeps working when storage fails', async () => {
    api.handler = jsonAnswer(200, { 'bitcoin-cash': { usd: 5 } });
    const storage = new MemoryStorage();
    storage.failReads = true;
    storage.failWrites = true;
    const { result } = hook(storage);
    // With reads and writes both failing, the rate can only have come from the answer, held in the
    // hook's state.
    await waitFor(() => expect(result.current.rates).toEqual({ usd: 5 }));
  });

  it('drops an answer that arrives after unmount', async () => {
    let answer: () => void = () => {};
    const asked = new Promise<void>((ok) => {
      // Holds the response open and hands its sending to the test. The promise resolves once the
      // request has reached the server, so the unmount below surely falls between request and
      // answer.
      api.handler = (req, res) => {
        answer = () => jsonAnswer(200, { 'bitcoin-cash': { usd: 999 } })(req, res);
        ok();
      };
    });
    const storage = new MemoryStorage();
    const { result, unmount } = hook(storage);
    await asked;
    unmount();
    answer();
    // Gives the late answer time to arrive; checked at once, the storage would be empty whether or
    // not the hook drops it.
    await new Promise((r) => setTimeout(r, 100));
    expect(storage.data.has(FIAT_RATES_KEY)).toBe(false);
    // After the unmount this is still the last rendered result.
    expect(result.current.rates).toBeNull();
  });
});
