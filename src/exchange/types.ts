import type { TradingSession } from './session';
import type { ExchangeEnvironment } from './environment';
import type { PendingBroadcasts } from '../protocol/pending-broadcast';

export type OrderSide = 'buy' | 'sell';
export type OrderKind = 'limit' | 'market';

/** An order as entered; `source` and `ammBandId` ride along for the store only. */
export interface OrderInput {
  pairId: string;
  side: OrderSide;
  kind: OrderKind;
  /** Quote units per base unit, as entered. */
  price: number;
  /** Base units, as entered. */
  qty: number;
  source?: 'limit' | 'amm';
  ammBandId?: string;
}

/** A dry run unless `dryRun` is exactly false. */
export interface OrderContext {
  session: TradingSession;
  dryRun?: boolean;
  /** Pair table, fee recipient and chain access; the app's own by default. */
  environment?: ExchangeEnvironment;
  /**
   * Where signed transactions are kept until their outcome settles; their coins are never planned
   * again meanwhile. The app's contexts always carry the wallet's store.
   */
  pending?: PendingBroadcasts;
}

/** The resting order a take fills. */
export interface TakeTarget {
  pairId: string;
  /** The resting order's side: "sell" for an ASK. */
  side: OrderSide;
  price: number;
  /** 40 hex digits. */
  makerPkhHex: string;
  escrowTxid?: string;
  escrowVout?: number;
}

/** A covenant's terms as text. */
export interface OrderParams {
  /** Displayed hex; empty for plain BCH. */
  baseCategoryHex: string;
  quoteCategoryHex: string;
  /** Decimal digits. */
  price: string;
  side: 'ASK' | 'BID';
  feeBps: string;
  feeLockingBytecodeHex: string;
  makerPkhHex: string;
}

export interface CovenantBuildResult {
  /** The transaction, or its dry-run description, was laid out. */
  built: boolean;
  broadcast: boolean;
  /** Shown to the user. */
  note: string;
  contractAddress?: string;
  contractTokenAddress?: string;
  /** Displayed hex; empty for satoshis. */
  escrowCategory?: string;
  escrowAtomic?: bigint;
  params?: OrderParams;
  txid?: string;
  /** Signed and kept, but whether it went through is not settled yet: only these bytes go out again. */
  unsettledTxid?: string;
  takeBase?: bigint;
  notional?: bigint;
  takerFee?: bigint;
  fullFill?: boolean;
}

export type OrderStatus = 'open' | 'filled' | 'cancelled';

/** One stored order. */
export interface Order {
  id: string;
  /** Milliseconds since the epoch. */
  ts: number;
  pairId: string;
  side: OrderSide;
  kind: OrderKind;
  price: number;
  qty: number;
  source?: 'limit' | 'amm';
  ammBandId?: string;
  filled: number;
  status: OrderStatus;
  escrowTxid?: string;
  escrowVout?: number;
  cancelTxid?: string;
  /** An escrow signed and kept whose outcome is not settled yet. */
  pendingTxid?: string;
  /** The escrowed covenant's terms, so a cancel finds it after a change of the tables. */
  params?: OrderParams;
}
