import type { ChainProvider } from '../chain/types';

/**
 * What the exchange and the bridge need of an open wallet session: its two addresses, its signing
 * key, and (for the bridge) its chain access. The app's full session satisfies it structurally.
 */
export interface TradingSession {
  /** Plain CashAddr; BCH change goes here. */
  readonly cashaddr: string;
  /** Token-aware CashAddr of the same key; token outputs go here. */
  readonly tokenAddress: string;
  /** 32-byte signing key of both addresses. */
  readonly privateKey: Uint8Array;
}

export interface ProviderSession extends TradingSession {
  readonly provider: ChainProvider;
}
