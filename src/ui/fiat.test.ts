/*
 * Checks the path from a language tag to a default currency list, the price request, and the
 * filtering that stored JSON passes before a rate is used. The storage cases seed a MemoryStorage
 * with raw text under the module's own keys, so parsing and validation run together. Rate tables
 * use lower-case codes while display codes are upper case, and a null rate travels on into the
 * formatter, which turns it into a dash.
 */
import { describe, expect, it } from 'vitest';
import {
  CURRENCY_LIST_KEY,
  FIAT_RATES_KEY,
  SUPPORTED_CURRENCIES,
  bchFiatRate,
  defaultCurrencyList,
  fiatPriceUrl,
  formatFiat,
  localeCurrency,
  readCurrencyList,
  readStoredRates,
  sanitizeRates,
} from './fiat';
import { MemoryStorage } from '../../test/support/memoryStorage';

describe('region currency and default list', () => {
  // The bare tag "tr" is maximized to region TR, hence TRY first. "de-AT" yields EUR, already in
  // the base pair, so the list stays at two. AR has no entry in the region map, and "not a tag"
  // makes Intl.Locale throw; both end as null.
  it.each([
    ['de-AT', 'EUR', ['USD', 'EUR']],
    ['tr', 'TRY', ['TRY', 'USD', 'EUR']],
    ['fr-CA', 'CAD', ['CAD', 'USD', 'EUR']],
    ['es-AR', null, ['USD', 'EUR']],
    ['en', 'USD', ['USD', 'EUR']],
    ['not a tag', null, ['USD', 'EUR']],
    ['', null, ['USD', 'EUR']],
  ])('%j: region currency %j, default list %j', (tag, currency, list) => {
    expect(localeCurrency(tag)).toBe(currency);
    expect(defaultCurrencyList(tag)).toEqual(list);
  });

  it('lists the 36 codes and asks the price API for all of them in lower case', () => {
    expect(SUPPORTED_CURRENCIES).toHaveLength(36);
    const url = new URL(fiatPriceUrl('https://prices.example/'));
    expect(url.pathname).toBe('/api/v3/simple/price');
    expect(url.searchParams.get('ids')).toBe('bitcoin-cash');
    expect(url.searchParams.get('vs_currencies')?.split(',')).toEqual(
      SUPPORTED_CURRENCIES.map((c) => c.toLowerCase()),
    );
  });
});

describe('stored rates and list', () => {
  it('keeps only finite positive prices, and an object without any is no answer', () => {
    expect(
      sanitizeRates({ usd: 420.5, eur: 0, gbp: -1, jpy: 'x', chf: null, try: Infinity, __proto__x: 1 }),
    ).toEqual({
      usd: 420.5,
      __proto__x: 1,
    });
    for (const bad of [null, [], [1], 'usd', 7, { usd: 'NaN' }, { usd: NaN }])
      expect(sanitizeRates(bad)).toBeNull();
    expect(readStoredRates(new MemoryStorage({ [FIAT_RATES_KEY]: '[1,2]' }))).toBeNull();
    expect(readStoredRates(new MemoryStorage({ [FIAT_RATES_KEY]: '{"usd": 300, "eur": "x"}' }))).toEqual({
      usd: 300,
    });
    expect(readStoredRates(new MemoryStorage({ [FIAT_RATES_KEY]: '{' }))).toBeNull();
  });

  // One entry that is not text discards the whole list, so ["EUR", 5] falls back to the default
  // for "tr". XYZ survives because reading checks for texts, not for supported codes.
  it.each([
    ['["EUR","GBP","EUR","XYZ"]', ['EUR', 'GBP', 'XYZ']],
    ['["EUR", 5]', ['TRY', 'USD', 'EUR']],
    ['{"0":"EUR"}', ['TRY', 'USD', 'EUR']],
    ['[]', ['TRY', 'USD', 'EUR']],
    ['not json', ['TRY', 'USD', 'EUR']],
  ])('a stored list %s reads as %j', (stored, list) => {
    expect(readCurrencyList(new MemoryStorage({ [CURRENCY_LIST_KEY]: stored }), 'tr')).toEqual(list);
  });

  it('gives the rate of a display currency or "—" without one', () => {
    const rates = { usd: 400 };
    expect(bchFiatRate(rates, 'USD')).toBe(400);
    // "constructor" must give null although plain objects inherit a member of that name; the
    // lookup accepts own keys only.
    expect([bchFiatRate(rates, 'EUR'), bchFiatRate(rates, 'constructor'), bchFiatRate(null, 'USD')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(formatFiat(150000000n, 400)).toBe('600.00');
    expect(formatFiat(150000000n, bchFiatRate(rates, 'EUR'))).toBe('—');
    expect(formatFiat(1n, NaN)).toBe('—');
  });
});
