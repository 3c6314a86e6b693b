import type { Network } from '../util/network';

/** Where the coins a user path was given stand. */
export type ChainAnswerState =
  /** From agreeing servers, every confirmed coin proven. */
  | 'current'
  /** Fewer than two servers answered: the coins last proven, not current. */
  | 'waiting'
  /** The servers disagree: the coins last proven, not current. */
  | 'diverged'
  /** The network has one configured server: its listing stands alone (confirmed coins still proven). */
  | 'single-server';

export interface UtxoAnswer {
  state: ChainAnswerState;
  /**
   * Confirmed coins listed whose proof or output check failed, or could not be made for lack of an
   * answer (the state is then "waiting"): neither counted nor spent.
   */
  unverified: number;
}

export type NftCapability = 'none' | 'mutable' | 'minting';

/** An unspent output as the providers return it. */
export interface Utxo {
  /** 64 hex digits, display order. */
  txid: string;
  vout: number;
  satoshis: bigint;
  token?: {
    /** 64 hex digits, display order. */
    category: string;
    /** Fungible amount; 0n for a pure NFT. */
    amount: bigint;
    nft?: { capability: NftCapability; commitment: string };
  };
  /**
   * The confirming block's height, 0 when unconfirmed; given only by a provider that proves
   * confirmed coins (the pool-backed one), absent where the provider does not say.
   */
  height?: number;
}

/** A coin by its transaction and output index. */
export interface Outpoint {
  txid: string;
  vout: number;
}

/** One server's answer when handed a transaction: took it, refused it (its words), or no answer. */
export type HandOverAnswer =
  | { server: string; took: true; refusal?: undefined; failure?: undefined }
  | { server: string; took: false; refusal: string; failure?: undefined }
  | { server: string; took: false; failure: string; refusal?: undefined };

/** A coin as agreeing servers see it: unspent, or spent by a transaction (height 0 in the mempool). */
export type OutpointSpend = { spent: false } | { spent: true; byTxid: string; height: number };

/** The session's chain access; every subsystem reads and broadcasts through it. */
export interface ChainProvider {
  readonly network: Network | 'regtest';
  getUtxos(address: string): Promise<Utxo[]>;
  getBlockHeight(): Promise<number>;
  /** Raw transaction hex; empty or absent when the server has no such transaction. */
  getRawTransaction(txid: string): Promise<string | undefined>;
  /** Broadcasts and gives the transaction id. */
  sendRawTransaction(hex: string): Promise<string>;
  /** One Electrum request with its params given one by one. */
  performRequest?(method: string, ...params: unknown[]): Promise<unknown>;
  /** How the last `getUtxos` of the address was answered; only on the pool-backed provider. */
  answerOf?(address: string): UtxoAnswer | undefined;
  /** Whether agreeing servers know a transaction; only on the pool-backed provider. */
  knowsTransaction?(txid: string): Promise<boolean>;
  /** Hands the bytes to every live server at once, the plain one among them: one answer each, none fails. */
  handOver?(hex: string): Promise<HandOverAnswer>[];
  /** A coin as agreeing servers see it; fails when they do not settle it. */
  spendOf?(outpoint: Outpoint, ownTxid: string): Promise<OutpointSpend>;
  /** Whether the transaction is proven in the block at that height against the header window. */
  provenAt?(txid: string, height: number): Promise<boolean>;
  /** Only on the plain provider: closes its connection. */
  disconnect?(): Promise<void>;
}
