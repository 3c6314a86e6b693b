/** One row of "/ledgers": an asset on one source chain. */
export interface Ledger {
  /** "<ASSET> (<Chain>)", sent back as `ledger`. */
  key: string;
  asset: string;
  chain: string;
  /** Slot in the reserve ledger, 0..3. */
  chainIndex: number;
  /** Ticker of the Bitcoin Cash token the asset becomes. */
  unified: string;
  decimals: number;
  /** Token contract on the source chain. */
  token: string;
}

/** Reply of "/quote". */
export interface DepositQuote {
  quoteId: string;
  token: string;
  vault: string;
  amountAtomic: number | string;
  /** 64 hex digits, with or without "0x". */
  bchRecipient: string;
  price?: number;
  credited?: number;
  note?: string;
  error?: string;
}

/** Reply of "/confirm". */
export interface DepositConfirmation {
  mintedAmount: number | string;
  asset: string;
  bchTxHash: string;
}

/** Reply of "/redeem/quote". */
export interface RedeemQuote {
  redeemId: string;
  /** 64 hex digits, display order. */
  category: string;
  /** The service's attestation key, hex. */
  oraclePk: string;
  chain: string;
  chainIndex: number;
  amountAtomic: number | string;
  asset: string;
  error?: string;
}

/** Reply of "/redeem/confirm". */
export interface RedeemConfirmation {
  releasedAmount: number | string;
  asset: string;
  chain: string;
  sourceTx: string;
}
