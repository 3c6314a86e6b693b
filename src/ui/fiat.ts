import { BUILD_SETTINGS } from '../util/settings';
import { defaultStorage, readJson, type StorageLike } from '../util/storage';

export const SUPPORTED_CURRENCIES = [
  'USD', 'EUR', 'GBP', 'TRY', 'JPY', 'CNY', 'INR', 'CAD', 'AUD', 'BRL', 'CHF', 'KRW',
  'RUB', 'MXN', 'ZAR', 'AED', 'SAR', 'IDR', 'PLN', 'SEK', 'NOK', 'DKK', 'THB', 'HKD',
  'SGD', 'NZD', 'PHP', 'MYR', 'TWD', 'ILS', 'CZK', 'HUF', 'NGN', 'VND', 'UAH', 'PKR',
] as const; // prettier-ignore

export type CurrencyCode = (typeof SUPPORTED_CURRENCIES)[number];

export function isSupportedCurrency(code: unknown): code is CurrencyCode {
  return typeof code === 'string' && (SUPPORTED_CURRENCIES as readonly string[]).includes(code);
}

const EURO_REGIONS = ['DE', 'FR', 'ES', 'IT', 'NL', 'IE', 'PT', 'GR', 'AT', 'BE', 'FI'];
const NATIONAL_REGIONS: Record<string, CurrencyCode> = {
  TR: 'TRY', US: 'USD', GB: 'GBP', JP: 'JPY', CN: 'CNY', IN: 'INR', CA: 'CAD', AU: 'AUD', BR: 'BRL',
  CH: 'CHF', KR: 'KRW', RU: 'RUB', MX: 'MXN', ZA: 'ZAR', AE: 'AED', SA: 'SAR', ID: 'IDR', PL: 'PLN',
  SE: 'SEK', NO: 'NOK', DK: 'DKK', TH: 'THB', HK: 'HKD', SG: 'SGD', NZ: 'NZD', PH: 'PHP', MY: 'MYR',
  TW: 'TWD', IL: 'ILS', CZ: 'CZK', HU: 'HUF', NG: 'NGN', VN: 'VND', UA: 'UAH', PK: 'PKR',
}; // prettier-ignore

/** Region code -> currency; only used to guess the default currency. */
export const REGION_CURRENCY: ReadonlyMap<string, CurrencyCode> = new Map([
  ...Object.entries(NATIONAL_REGIONS),
  ...EURO_REGIONS.map((r) => [r, 'EUR'] as [string, CurrencyCode]),
]);

export const FIAT_RATES_KEY = 'tolvane.fiatRates';
export const CURRENCY_LIST_KEY = 'tolvane.currencyList';

/** The price of 1 BCH per lower-case currency code. */
export type FiatRateTable = Record<string, number>;

export function fiatPriceUrl(host: string): string {
  const query = new URLSearchParams({
    ids: 'bitcoin-cash',
    vs_currencies: SUPPORTED_CURRENCIES.map((c) => c.toLowerCase()).join(','),
  });
  return `${host.replace(/\/+$/, '')}/api/v3/simple/price?${query}`;
}

export const FIAT_PRICE_URL = fiatPriceUrl(BUILD_SETTINGS.PRICE_API_HOST);

function deviceLanguage(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language;
}

/** The currency of the device's region (a bare language gets its likely region); null when unknown. */
export function localeCurrency(languageTag: string | undefined = deviceLanguage()): CurrencyCode | null {
  try {
    if (!languageTag) return null;
    const region = new Intl.Locale(languageTag).maximize().region;
    return (region && REGION_CURRENCY.get(region)) || null;
  } catch {
    return null;
  }
}

/** [region currency, USD, EUR], or [USD, EUR] when the region's currency is unknown, USD or EUR. */
export function defaultCurrencyList(languageTag: string | undefined = deviceLanguage()): CurrencyCode[] {
  const local = localeCurrency(languageTag);
  const list: CurrencyCode[] =
    local && local !== 'USD' && local !== 'EUR' ? [local, 'USD', 'EUR'] : ['USD', 'EUR'];
  return [...new Set(list)].filter(isSupportedCurrency);
}

/**
 * Keeps the members with finite positive prices; null when the value is not an object or none is left,
 * so one bad answer never replaces good rates.
 */
export function sanitizeRates(value: unknown): FiatRateTable | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const kept = Object.entries(value).filter(
    (e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1]) && e[1] > 0,
  );
  return kept.length > 0 ? Object.fromEntries(kept) : null;
}

export function readStoredRates(storage: StorageLike | null = defaultStorage()): FiatRateTable | null {
  return sanitizeRates(readJson<unknown>(FIAT_RATES_KEY, null, { storage }));
}

/** The stored short list without duplicates, or the default list when it is not a non-empty list of texts. */
export function readCurrencyList(
  storage: StorageLike | null = defaultStorage(),
  languageTag: string | undefined = deviceLanguage(),
): string[] {
  const stored = readJson<unknown>(CURRENCY_LIST_KEY, null, { storage });
  if (Array.isArray(stored) && stored.length > 0 && stored.every((c) => typeof c === 'string')) {
    return [...new Set(stored as string[])];
  }
  return defaultCurrencyList(languageTag);
}

/** The rate of a display currency, or null when none is known. */
export function bchFiatRate(rates: FiatRateTable | null | undefined, code: string): number | null {
  const key = code.toLowerCase();
  return rates && Object.hasOwn(rates, key) ? (rates[key] ?? null) : null;
}

const fiatFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The fiat value of an amount, or "—" without a rate. */
export function formatFiat(sats: bigint, rate: number | null | undefined): string {
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return '—';
  return fiatFormat.format((Number(sats) / 1e8) * rate);
}
