import { ElectrumProvider } from '../chain/electrum-provider';
import type { ChainProvider } from '../chain/types';
import { BUILD_SETTINGS } from '../util/settings';
import { pairCategories, platformFeeLockingBytecode, type PairCategoryTable } from './config';
import type { TradingSession } from './session';

/** The networks the exchange trades on; a session's address prefix picks one. */
export type ExchangeNetwork = 'mainnet' | 'chipnet';

export function exchangeNetworkOf(session: Pick<TradingSession, 'cashaddr'>): ExchangeNetwork {
  return session.cashaddr.startsWith('bchtest:') ? 'chipnet' : 'mainnet';
}

export type ExchangeProviderFactory = (network: ExchangeNetwork) => ChainProvider;

const defaultFactory: ExchangeProviderFactory = (network) =>
  new ElectrumProvider(network, {
    ...(network === 'chipnet' && BUILD_SETTINGS.ELECTRUM_OWN_CHIPNET_URL
      ? { url: BUILD_SETTINGS.ELECTRUM_OWN_CHIPNET_URL }
      : {}),
  });

/** One chain provider per network, made on first use and kept; never the session's own. */
export class ExchangeProviders {
  private readonly byNetwork = new Map<ExchangeNetwork, ChainProvider>();
  constructor(private readonly factory: ExchangeProviderFactory = defaultFactory) {}

  forSession(session: Pick<TradingSession, 'cashaddr'>): ChainProvider {
    const network = exchangeNetworkOf(session);
    let provider = this.byNetwork.get(network);
    if (!provider) {
      provider = this.factory(network);
      this.byNetwork.set(network, provider);
    }
    return provider;
  }
}

/** The app's providers for the rest of the run. */
export const defaultExchangeProviders = new ExchangeProviders();

/** The exchange's chain provider for a session's network. */
export function exchangeProvider(
  session: Pick<TradingSession, 'cashaddr'>,
  providers: ExchangeProviders = defaultExchangeProviders,
): ChainProvider {
  return providers.forSession(session);
}

/** What the builders read besides the order: the app's tables and providers unless injected. */
export interface ExchangeEnvironment {
  pairCategories: PairCategoryTable;
  platformFeeLockingBytecode: Uint8Array;
  providers: ExchangeProviders;
}

export const defaultExchangeEnvironment: ExchangeEnvironment = {
  pairCategories,
  platformFeeLockingBytecode,
  providers: defaultExchangeProviders,
};
