/*
 * Adapts one raw Electrum client to the `ChainProvider` interface. Connecting opens the socket and
 * completes a version exchange; afterwards each chain method sends a single request over that
 * shared client, and `close` ends it for all of them.
 */
import type { ChainProvider, Utxo } from '../../src/chain/types';
import { RawElectrumClient } from '../chain/client';

interface ListUnspentRow {
  tx_hash: string;
  tx_pos: number;
  value: number;
  token_data?: {
    category: string;
    amount: string;
    nft?: { capability: 'none' | 'mutable' | 'minting'; commitment: string };
  };
}

/** A test-only provider over one WebSocket to a test-chain server; only UTXO reads are needed. */
export async function connectTestProvider(url: string): Promise<ChainProvider & { close(): Promise<void> }> {
  const client = await RawElectrumClient.connect(url);
  // Awaited before the provider is returned, so no chain read can go out ahead of the version
  // exchange.
  await client.request('server.version', 'tolvane-test', '1.4');
  return {
    network: 'regtest',
    async getUtxos(address: string): Promise<Utxo[]> {
      const rows = await client.request<ListUnspentRow[]>('blockchain.address.listunspent', address);
      return rows.map((r) => {
        const utxo: Utxo = { txid: r.tx_hash, vout: r.tx_pos, satoshis: BigInt(r.value) };
        if (r.token_data) {
          // The amount arrives as a decimal string because token amounts can exceed 2^53; `BigInt`
          // parses it without rounding, where `Number` would not.
          utxo.token = { category: r.token_data.category, amount: BigInt(r.token_data.amount) };
          if (r.token_data.nft) utxo.token.nft = { ...r.token_data.nft };
        }
        return utxo;
      });
    },
    getBlockHeight: () =>
      client.request<{ height: number }>('blockchain.headers.subscribe').then((h) => h.height),
    getRawTransaction: (txid: string) => client.request<string>('blockchain.transaction.get', txid),
    sendRawTransaction: (hex: string) => client.request<string>('blockchain.transaction.broadcast', hex),
    close: () => client.close(),
  };
}
