import { ElectrumProvider } from '../chain/electrum-provider';
import { readHandOver, readHandOverError } from '../chain/hand-over';
import type { ChainProvider, HandOverAnswer } from '../chain/types';
import { hashTransaction } from '../util/libauth';
import { hexToBytes } from '../util/bytes';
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

/** A provider that hands bytes to several servers at once, as the session's pool-backed one does. */
type PoolHandOver = ChainProvider & Required<Pick<ChainProvider, 'handOver'>>;

/** A session as the exchange may see it: the app's sessions also carry their pool-backed provider. */
export type ExchangeSessionLike = Pick<TradingSession, 'cashaddr'> & { provider?: ChainProvider };

/**
 * The exchange's own provider for reads, with broadcasts going to its own server and every live
 * server of the session's pool at once: one server must not decide what became of a trade. The
 * questions that settle an outcome (is it known, are its coins spent, is a conflict proven) go to
 * the pool's agreement, never to one server.
 */
export class ExchangeChainProvider implements ChainProvider {
  readonly network: ChainProvider['network'];
  constructor(
    readonly own: ChainProvider,
    private readonly pool: PoolHandOver,
  ) {
    this.network = own.network;
  }

  getUtxos(address: string) {
    return this.own.getUtxos(address);
  }
  getBlockHeight() {
    return this.own.getBlockHeight();
  }
  getRawTransaction(txid: string) {
    return this.own.getRawTransaction(txid);
  }
  performRequest(method: string, ...params: unknown[]): Promise<unknown> {
    if (!this.own.performRequest) return Promise.reject(new Error(`no performRequest(${method})`));
    return this.own.performRequest(method, ...params);
  }

  handOver(hex: string): Promise<HandOverAnswer>[] {
    const txid = hashTransaction(hexToBytes(hex));
    const name = 'url' in this.own ? String((this.own as { url: unknown }).url) : 'exchange';
    const own = this.own.sendRawTransaction(hex).then(
      (answer) => readHandOver(name, txid, { answer }),
      (error: unknown) => readHandOverError(name, txid, error),
    );
    return [own, ...this.pool.handOver(hex)];
  }

  /** The txid once any server took the bytes; prefer `broadcastTransaction`, which settles the outcome. */
  async sendRawTransaction(hex: string): Promise<string> {
    const answers = await Promise.all(this.handOver(hex));
    if (answers.some((a) => a.took)) return hashTransaction(hexToBytes(hex));
    const first = answers[0]!;
    throw new Error(first.refusal ?? first.failure ?? 'broadcast failed');
  }

  knowsTransaction(txid: string): Promise<boolean> {
    return this.pool.knowsTransaction
      ? this.pool.knowsTransaction(txid)
      : Promise.reject(new Error('no agreement to ask'));
  }
  spendOf: ChainProvider['spendOf'] = (outpoint, ownTxid) =>
    this.pool.spendOf
      ? this.pool.spendOf(outpoint, ownTxid)
      : Promise.reject(new Error('no agreement to ask'));
  provenAt(txid: string, height: number): Promise<boolean> {
    return this.pool.provenAt ? this.pool.provenAt(txid, height) : Promise.resolve(false);
  }
}

/**
 * One chain provider per network, made on first use and kept; never the session's own. Where the
 * session has a pool-backed provider, broadcasts also reach every server of its pool.
 */
export class ExchangeProviders {
  private readonly byNetwork = new Map<ExchangeNetwork, ChainProvider>();
  private readonly joined = new WeakMap<ChainProvider, ExchangeChainProvider>();
  constructor(private readonly factory: ExchangeProviderFactory = defaultFactory) {}

  forSession(session: ExchangeSessionLike): ChainProvider {
    const network = exchangeNetworkOf(session);
    let provider = this.byNetwork.get(network);
    if (!provider) {
      provider = this.factory(network);
      this.byNetwork.set(network, provider);
    }
    const pool = session.provider;
    if (!pool?.handOver || pool === provider || pool.network !== provider.network) return provider;
    let joined = this.joined.get(pool);
    if (!joined || joined.own !== provider) {
      joined = new ExchangeChainProvider(provider, pool as PoolHandOver);
      this.joined.set(pool, joined);
    }
    return joined;
  }
}

/** The app's providers for the rest of the run. */
export const defaultExchangeProviders = new ExchangeProviders();

/** The exchange's chain provider for a session's network. */
export function exchangeProvider(
  session: ExchangeSessionLike,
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
