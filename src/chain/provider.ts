import { cashAddressToLockingBytecode } from '../util/libauth';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import { ChainError } from './errors';
import type { ElectrumPool } from './pool';
import { checkHistoryRows, checkUnspentRows, type HistoryRow, type UnspentRow } from './answers';
import type { ChainProvider, Utxo } from './types';

/** The Electrum script hash of a CashAddr: SHA-256 of its locking bytecode, byte-reversed. */
export function scripthashOf(address: string): string {
  const decoded = cashAddressToLockingBytecode(address);
  if (typeof decoded === 'string') {
    throw new ChainError('invalid-address', `Invalid CashAddr ${address}: ${decoded}`);
  }
  return bytesToHex(sha256(decoded.bytecode).reverse());
}

/**
 * Unspent outputs as most of the first three live servers list them. Fails with the request's
 * error, or code "bad-answer" when a row of the winning answer is malformed.
 */
export async function poolListUnspent(pool: ElectrumPool, address: string): Promise<Utxo[]> {
  const answer = await pool.request(
    'blockchain.scripthash.listunspent',
    [scripthashOf(address), 'include_tokens'],
    { quorum: 3 },
  );
  return checkUnspentRows(answer, 'blockchain.scripthash.listunspent').map(utxoOfRow);
}

/** The provider's form of a checked listunspent row. */
export function utxoOfRow(row: UnspentRow): Utxo {
  const utxo: Utxo = { txid: row.tx_hash, vout: row.tx_pos, satoshis: row.value };
  if (row.token_data) {
    utxo.token = { category: row.token_data.category, amount: row.token_data.amount };
    if (row.token_data.nft) utxo.token.nft = { ...row.token_data.nft };
  }
  return utxo;
}

/** The address's history by majority; fails like `poolListUnspent`. */
export async function poolHistory(pool: ElectrumPool, address: string): Promise<HistoryRow[]> {
  const answer = await pool.request('blockchain.scripthash.get_history', [scripthashOf(address)], {
    quorum: 3,
  });
  return checkHistoryRows(answer, 'blockchain.scripthash.get_history');
}

/** Unspent outputs from the pool by majority; everything else from the plain provider. */
export class PoolBackedProvider implements ChainProvider {
  readonly network: AddressNetwork;

  constructor(
    readonly pool: ElectrumPool,
    readonly fallback: ChainProvider,
  ) {
    this.network = fallback.network;
  }

  async getUtxos(address: string): Promise<Utxo[]> {
    if (this.pool.liveUrls().length > 0) {
      try {
        return await poolListUnspent(this.pool, address);
      } catch {
        // a failing pool query falls back to the plain provider without a message
      }
    }
    return this.fallback.getUtxos(address);
  }

  getBlockHeight(): Promise<number> {
    return this.fallback.getBlockHeight();
  }

  getRawTransaction(txid: string): Promise<string | undefined> {
    return this.fallback.getRawTransaction(txid);
  }

  sendRawTransaction(hex: string): Promise<string> {
    return this.fallback.sendRawTransaction(hex);
  }

  async performRequest(method: string, ...params: unknown[]): Promise<unknown> {
    if (!this.fallback.performRequest) {
      throw new ChainError('no-perform-request', `fallback provider has no performRequest(${method})`);
    }
    return this.fallback.performRequest(method, ...params);
  }
}
