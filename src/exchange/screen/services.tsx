/*
 * Supplies the exchange screens with their network calls, storage, environment, clock and
 * randomness through one React context. A component reads them with the hook, and `storeOptsOf`
 * narrows them to what the order store takes.
 */
import { createContext, useContext } from 'react';
import { defaultStorage, type StorageLike } from '../../util/storage';
import type { TradingPair } from '../config';
import {
  fetchDepositQuote,
  fetchLedgers,
  type CardLedger,
  type DepositQuoteOutcome,
} from '../deposit-client';
import { defaultExchangeEnvironment, type ExchangeEnvironment } from '../environment';
import type { BookSnapshot } from '../market-data';
import { fetchRelayBook } from '../relay';

/** What the exchange screens reach outside themselves; the app's own unless a provider replaces it. */
export interface ExchangeServices {
  fetchBook(pair: TradingPair): Promise<BookSnapshot>;
  fetchLedgers(): Promise<{ ledgers: readonly CardLedger[]; live: boolean }>;
  fetchDepositQuote(ledgerKey: string, amount: string, bchAddress: string): Promise<DepositQuoteOutcome>;
  storage: StorageLike | null;
  environment: ExchangeEnvironment;
  /**
   * Keep this function's identity stable: the pair list recomputes its prices when it changes.
   */
  now(): number;
  random(): number;
}

export const defaultExchangeServices: ExchangeServices = {
  fetchBook: (pair) => fetchRelayBook(pair),
  fetchLedgers: () => fetchLedgers(),
  fetchDepositQuote: (key, amount, address) => fetchDepositQuote(key, amount, address),
  storage: defaultStorage(),
  environment: defaultExchangeEnvironment,
  // `Date.now` is looked up at each call, whereas the storage above is chosen once, when the
  // module loads.
  now: () => Date.now(),
  random: () => Math.random(),
};

const ExchangeServicesContext = createContext<ExchangeServices>(defaultExchangeServices);

/**
 * The given value replaces the defaults whole, without merging, so a partial override must spread
 * them first.
 */
export const ExchangeServicesProvider = ExchangeServicesContext.Provider;

export function useExchangeServices(): ExchangeServices {
  return useContext(ExchangeServicesContext);
}

/** The store options of the services. */
export const storeOptsOf = (s: ExchangeServices) => ({ storage: s.storage, now: s.now, random: s.random });
