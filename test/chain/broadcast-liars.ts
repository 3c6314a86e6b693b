// Liars about broadcasts, as `rewrite` faults: each lies only about the transactions handed to it
// and answers every other request honestly.
import { hashTransaction, hexToBin } from '@bitauth/libauth';
import { RpcError, type Fault } from './electrum';

const MISSING_INPUTS = 'the transaction was rejected by network rules.\n\nMissing inputs\n';

export type BroadcastLiarKind = 'relay-refuse-deny' | 'refuse-deny' | 'swallow' | 'late';

/** A server that lies about the broadcasts it is given; `late` answers honestly after `lateMs`. */
export function broadcastLiar(kind: BroadcastLiarKind, options: { lateMs?: number } = {}): Fault {
  const handed = new Set<string>();
  return {
    kind: 'rewrite',
    rewrite: async (method, params, honest) => {
      if (method === 'blockchain.transaction.broadcast' && typeof params[0] === 'string') {
        const txid = hashTransaction(hexToBin(params[0]));
        handed.add(txid);
        switch (kind) {
          case 'relay-refuse-deny':
            honest();
            throw new RpcError(1, MISSING_INPUTS);
          case 'refuse-deny':
            throw new RpcError(1, MISSING_INPUTS);
          case 'swallow':
            return txid;
          case 'late':
            await new Promise((resolve) => setTimeout(resolve, options.lateMs ?? 3000));
            return honest();
        }
      }
      if (
        kind !== 'late' &&
        method === 'blockchain.transaction.get' &&
        typeof params[0] === 'string' &&
        handed.has(params[0].toLowerCase())
      ) {
        throw new RpcError(2, `No such mempool or blockchain transaction: ${params[0]}`);
      }
      return honest();
    },
  };
}
