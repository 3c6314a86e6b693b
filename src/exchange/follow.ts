// Following an escrowed order through partial takes. A take spends the order coin as its input 0 and
// re-creates what is left as its output 2 at the same covenant, so the coin to cancel is found by
// walking back from each coin at the covenant to the order's own escrow, over transaction bytes
// checked against their ids. The coin listing decides only which coins exist.
import type { ChainProvider, Utxo } from '../chain/types';
import { bytesToHex, hexToBytes } from '../util/bytes';
import { cashAddressToLockingBytecode, decodeTransaction, hashTransaction } from '../util/libauth';
import { readUtxos } from './coins';
import { defaultExchangeEnvironment, exchangeProvider } from './environment';
import { escrowCovenantOf } from './orderbook';
import type { Order, OrderContext } from './types';

/** Output index of the re-created order in a partial take. */
export const REMAINDER_VOUT = 2;
/** Takes followed back from one coin; a longer chain is not this order's. */
const MAX_TAKES = 64;

export type OrderPosition =
  /** The escrow coin as stored is unspent. */
  | { kind: 'unspent'; txid: string; vout: number; escrowAtomic: bigint; leftQty: number }
  /** Takes moved it: what is left (`leftQty` base units) sits at this coin. */
  | { kind: 'moved'; txid: string; vout: number; escrowAtomic: bigint; leftQty: number }
  /** Neither it nor a remainder of it is at the covenant: taken in full or cancelled. */
  | { kind: 'gone' };

interface SpentCoin {
  txid: string;
  vout: number;
}

const sameCoin = (a: SpentCoin, b: SpentCoin) => a.txid === b.txid && a.vout === b.vout;

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** A transaction whose bytes hash to `txid`; anything else fails, so no server picks the path. */
async function provenTransaction(provider: ChainProvider, txid: string) {
  const hex = await provider.getRawTransaction(txid);
  if (!hex || !/^(?:[0-9a-f]{2})+$/i.test(hex)) throw new Error(`transaction ${txid} not available`);
  const bytes = hexToBytes(hex);
  if (hashTransaction(bytes) !== txid)
    throw new Error(`the server's transaction ${txid} does not match its id`);
  const tx = decodeTransaction(bytes);
  if (typeof tx === 'string') throw new Error(`transaction ${txid} does not decode: ${tx}`);
  return tx;
}

/**
 * Whether `coin` descends from `origin` through takes: each step's input 0 spends the previous
 * re-created order, and every re-created order pays the covenant. Throws when a transaction on the
 * way cannot be had with its id checked.
 */
async function descendsFrom(
  provider: ChainProvider,
  coin: SpentCoin,
  origin: SpentCoin,
  covenantBytecode: Uint8Array,
): Promise<boolean> {
  let current = coin;
  for (let step = 0; step < MAX_TAKES; step++) {
    if (current.vout !== REMAINDER_VOUT) return false;
    const tx = await provenTransaction(provider, current.txid);
    const remainder = tx.outputs[REMAINDER_VOUT];
    const input0 = tx.inputs[0];
    if (!remainder || !input0 || !equalBytes(remainder.lockingBytecode, covenantBytecode)) return false;
    const spent = { txid: bytesToHex(input0.outpointTransactionHash), vout: input0.outpointIndex };
    if (sameCoin(spent, origin)) return true;
    current = spent;
  }
  return false;
}

/** Where a stored escrowed order is now. Throws when the chain cannot be read; null without an escrow. */
export async function locateOrder(order: Order, ctx: OrderContext): Promise<OrderPosition | null> {
  if (!order.escrowTxid) return null;
  const covenant = escrowCovenantOf(order, ctx);
  if (!covenant) return null;
  const locking = cashAddressToLockingBytecode(covenant.contractAddress);
  if (typeof locking === 'string') throw new Error(locking);
  const provider = exchangeProvider(ctx.session, (ctx.environment ?? defaultExchangeEnvironment).providers);
  const category = covenant.escrowCategory;
  const coins = readUtxos(await provider.getUtxos(covenant.contractAddress)).filter((c: Utxo) =>
    category === '' ? c.token === undefined : c.token?.category === category && !c.token.nft,
  );
  const at = (kind: 'unspent' | 'moved', c: Utxo): OrderPosition => {
    const escrowAtomic = category === '' ? c.satoshis : c.token!.amount;
    // an ASK escrows base units, a BID quote units at the covenant's price
    const left =
      covenant.side === 'ASK' ? escrowAtomic : escrowAtomic / (covenant.price > 0n ? covenant.price : 1n);
    return { kind, txid: c.txid, vout: c.vout, escrowAtomic, leftQty: Number(left) };
  };
  const origin = { txid: order.escrowTxid.toLowerCase(), vout: order.escrowVout ?? 0 };
  const stored = coins.find((c) => sameCoin(c, origin));
  if (stored) return at('unspent', stored);
  for (const coin of coins) {
    if (await descendsFrom(provider, coin, origin, locking.bytecode)) return at('moved', coin);
  }
  return { kind: 'gone' };
}
