/*
 * Runs the deposit client's real HTTP calls against a loopback server and checks how good, bad and
 * missing answers are mapped. The tests share that one server: each server-backed case sets
 * `http.handler` before calling the client, and the handler stays in place until the next case
 * replaces it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonAnswer, startLoopbackHttp, type LoopbackHttp } from '../../test/support/loopbackHttp';
import { fetchDepositQuote, fetchLedgers, ledgerCatalog, unifiedCurrencyOf } from './deposit-client';

let http: LoopbackHttp;
beforeAll(async () => {
  http = await startLoopbackHttp();
});
afterAll(() => http.close());

/**
 * A function, because `http` has no value until `beforeAll` has run.
 */
const opts = () => ({ base: http.url });
/**
 * The surplus `extra` field shows that the client copies known fields instead of passing the row
 * through.
 */
const row = { key: 'USDT (Tron)', asset: 'USDT', chain: 'Tron', decimals: 6, extra: 1 };

describe('ledgers', () => {
  it('maps a live answer to its four fields', async () => {
    http.handler = jsonAnswer(200, [row]);
    expect(await fetchLedgers(opts())).toEqual({
      live: true,
      ledgers: [{ key: 'USDT (Tron)', asset: 'USDT', chain: 'Tron', decimals: 6 }],
    });
  });

  // One invalid row discards the good one beside it: the result is the whole catalog, not a
  // shortened live list.
  it.each<[string, LoopbackHttp['handler']]>([
    ['an empty list', jsonAnswer(200, [])],
    ['a record', jsonAnswer(200, { ledgers: [row] })],
    ['a 500', jsonAnswer(500, [row])],
    ['one bad row', jsonAnswer(200, [row, { ...row, decimals: -1 }])],
    ['non-JSON', (_q, res) => void res.end('nope')],
  ])('gives the catalog on %s', async (_name, handler) => {
    http.handler = handler;
    expect(await fetchLedgers(opts())).toEqual({ live: false, ledgers: ledgerCatalog });
  });
});

describe('deposit quote', () => {
  it('sends the request and reads a vault named only as depositAddress', async () => {
    let body = '';
    // The body may arrive in pieces, so the reply waits for the end of the request.
    http.handler = (req, res) => {
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => jsonAnswer(200, { depositAddress: 'TVault', attestedPrice: 0.5 })(req, res));
    };
    const out = await fetchDepositQuote('USDT (Tron)', '10', 'bchtest:qq', opts());
    expect(JSON.parse(body)).toEqual({ ledger: 'USDT (Tron)', amount: '10', bchAddress: 'bchtest:qq' });
    // With neither `price` nor `credited` in the reply, `attestedPrice` 0.5 is used and the credit
    // is worked out as 10 × 0.5 = 5.
    expect(out).toEqual({
      ok: true,
      quote: { vault: 'TVault', price: 0.5, credited: 5, note: '', live: true },
    });
  });

  // An `error` field outranks the status, so it refuses even with a 200. The bare 500 has no JSON
  // to read and falls through to the status text.
  it.each<[string, LoopbackHttp['handler'], string]>([
    ['an error reply', jsonAnswer(400, { error: 'amount too small' }), 'amount too small'],
    ['an error with success', jsonAnswer(200, { error: 'paused' }), 'paused'],
    ['a bare 500', (_q, res) => void res.writeHead(500).end(), '/quote → 500'],
    ['a negative price', jsonAnswer(200, { vault: 'v', price: -1 }), 'the service sent a malformed quote'],
    ['a vault that is not text', jsonAnswer(200, { vault: 7 }), 'the service sent a malformed quote'],
  ])('reports %s as a refusal, with no demo vault', async (_name, handler, error) => {
    http.handler = handler;
    expect(await fetchDepositQuote('USDT (Tron)', '10', 'bchtest:qq', opts())).toEqual({ ok: false, error });
  });

  it('gives the demo quote only when the service cannot be reached', async () => {
    // The request itself fails here, so no reply exists to refuse anything. The demo price comes
    // from the key's first word, USDT: 100 × 0.9995 = 99.95.
    const out = await fetchDepositQuote('USDT (Tron)', '100', 'bchtest:qq', { base: 'http://127.0.0.1:1' });
    expect(out).toEqual({
      ok: true,
      quote: {
        vault: '(demo) USDT (Tron) vault — start the correspondent service for a live lock address',
        price: 0.9995,
        credited: 99.95,
        note: 'demo quote — correspondent service not reachable',
        live: false,
      },
    });
  });

  it('maps assets to unified currencies', () => {
    expect(['USDT', 'DAI', 'EURC', 'EURT', 'ETH'].map(unifiedCurrencyOf)).toEqual([
      'USD',
      'USD',
      'EUR',
      'EUR',
      'ETH',
    ]);
  });
});
