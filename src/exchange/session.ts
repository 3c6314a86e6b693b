import type { SessionChain } from '../protocol/session';

/**
 * What the exchange needs of an open wallet session: its two addresses (BCH change to `cashaddr`,
 * token outputs to `tokenAddress`) and its signing key. The app's session satisfies it; its
 * provider, where there is one, only carries the exchange's broadcasts to every server of its pool.
 */
export type TradingSession = Pick<SessionChain, 'cashaddr' | 'tokenAddress' | 'privateKey'> &
  Partial<Pick<SessionChain, 'provider'>>;

/** A trading session with its chain access, as the bridge uses it. */
export type ProviderSession = TradingSession & Pick<SessionChain, 'provider'>;
