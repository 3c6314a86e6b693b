// The reserve covenant and the withdraw the wallet builds against it: a burn into the controller
// that lowers the source chain's counter, after which the service releases on that chain.
import { hexToBin, secp256k1 } from '@bitauth/libauth';
import {
  Contract,
  SignatureAlgorithm,
  SignatureTemplate,
  TransactionBuilder,
  type Artifact,
} from 'cashscript';
import reserveJson from '../covenants/bridge/UnifiedUsdtReserve.json';
import type { Utxo } from '../chain/types';
import { shapedArtifact } from '../exchange/artifact';
import { BroadcastUnsettledError } from '../chain/broadcaster';
import type { PendingBroadcasts } from '../protocol/pending-broadcast';
import { BroadcastNotStoredError, broadcastHex, failureReason } from '../exchange/broadcast';
import { readUtxos } from '../exchange/coins';
import type { ProviderSession } from '../exchange/session';
import { OfflineProvider } from '../protocol/artifacts';
import { BridgeError } from './errors';
import { decodeReserveLedger, encodeReserveLedger } from './ledger';
import type { RedeemQuote } from './records';

export const reserveContractName = 'UnifiedUsdtReserve';

/** The compiled reserve covenant; the load fails when its names, inputs or functions differ. */
export const reserveArtifact = shapedArtifact(
  reserveJson,
  reserveContractName,
  [
    { name: 'tokenCategory', type: 'bytes' },
    { name: 'oraclePk', type: 'pubkey' },
  ],
  [
    {
      name: 'deposit',
      inputs: [
        { name: 'chain', type: 'int' },
        { name: 'amount', type: 'int' },
        { name: 'oracleSig', type: 'datasig' },
        { name: 'oracleMessage', type: 'bytes' },
      ],
    },
    {
      name: 'withdraw',
      inputs: [
        { name: 'chain', type: 'int' },
        { name: 'amount', type: 'int' },
      ],
    },
  ],
);

/** The withdraw's whole miner fee. */
export const withdrawFee = 2500n;
/** Value of the withdraw's token-change output. */
export const withdrawTokenOutputSats = 1000n;
/** BCH the withdraw gathers: the fee, a token-change output and as much again. */
const BCH_TARGET = withdrawFee + withdrawTokenOutputSats + 1000n;
const DUST_SATS = 546n;
const SCRIPT_NUMBER_LIMIT = 1n << 63n;

/** A redeem quote whose fields have been checked, in the forms the withdraw uses. */
export interface CheckedRedeemQuote {
  redeemId: string;
  category: string;
  oraclePk: Uint8Array;
  chain: string;
  chainIndex: number;
  amount: bigint;
  asset: string;
}

const badQuote = (field: string) => new BridgeError('bad-quote', `bad redeem quote: ${field}`);

/** The quote's fields as the covenant needs them; throws "bad redeem quote: <field>" on the first bad one. */
export function checkRedeemQuote(quote: unknown): CheckedRedeemQuote {
  if (typeof quote !== 'object' || quote === null) throw badQuote('reply');
  const q = quote as Record<string, unknown>;
  if (q.error !== undefined && q.error !== null && q.error !== '') {
    throw new BridgeError('service', typeof q.error === 'string' ? q.error : 'redeem quote refused');
  }
  let amount: bigint | null = null;
  // A JSON number past 2^53 has already lost digits, so only safe ones are taken.
  if (typeof q.amountAtomic === 'number' && Number.isSafeInteger(q.amountAtomic))
    amount = BigInt(q.amountAtomic);
  if (typeof q.amountAtomic === 'string' && /^\d+$/.test(q.amountAtomic)) amount = BigInt(q.amountAtomic);
  if (amount === null || amount <= 0n || amount >= SCRIPT_NUMBER_LIMIT) throw badQuote('amountAtomic');
  if (typeof q.category !== 'string' || !/^[0-9a-fA-F]{64}$/.test(q.category)) throw badQuote('category');
  const pk =
    typeof q.oraclePk === 'string' && /^(?:02|03)[0-9a-fA-F]{64}$/.test(q.oraclePk)
      ? hexToBin(q.oraclePk)
      : null;
  if (!pk || !secp256k1.validatePublicKey(pk)) throw badQuote('oraclePk');
  if (
    typeof q.chainIndex !== 'number' ||
    !Number.isInteger(q.chainIndex) ||
    q.chainIndex < 0 ||
    q.chainIndex > 3
  ) {
    throw badQuote('chainIndex');
  }
  if (typeof q.chain !== 'string') throw badQuote('chain');
  if (typeof q.asset !== 'string') throw badQuote('asset');
  if (typeof q.redeemId !== 'string') throw badQuote('redeemId');
  return {
    redeemId: q.redeemId,
    category: q.category.toLowerCase(),
    oraclePk: pk,
    chain: q.chain,
    chainIndex: q.chainIndex,
    amount,
    asset: q.asset,
  };
}

/** The reserve covenant of a category and attestation key, addressed on `network`. */
export function reserveContract(category: string, oraclePk: Uint8Array, network: string): Contract {
  return new Contract(reserveArtifact as unknown as Artifact, [hexToBin(category).reverse(), oraclePk], {
    provider: new OfflineProvider(network as ConstructorParameters<typeof OfflineProvider>[0]),
    addressType: 'p2sh32',
  });
}

const byAmountDesc = (a: Utxo, b: Utxo) =>
  b.token!.amount > a.token!.amount ? 1 : b.token!.amount < a.token!.amount ? -1 : 0;
const bySatsDesc = (a: Utxo, b: Utxo) => (b.satoshis > a.satoshis ? 1 : b.satoshis < a.satoshis ? -1 : 0);

/**
 * Burns a redeem quote's amount into the controller through `withdraw`, signed with the session's
 * key and broadcast through its provider; gives the transaction id. Every refusal is thrown
 * before anything is signed; a failed broadcast throws the node's reason only. With the session's
 * pending store the burn is kept, read back, before the hand-over and stays kept while its outcome
 * is unknown ("broadcast-unknown"): only those bytes may go out again.
 */
export async function buildWithdraw(
  session: ProviderSession & { pending?: PendingBroadcasts },
  quote: RedeemQuote,
): Promise<string> {
  const q = checkRedeemQuote(quote);
  const { provider } = session;
  const reserve = reserveContract(q.category, q.oraclePk, provider.network);

  const controller = readUtxos(await provider.getUtxos(reserve.tokenAddress)).find(
    (u) => u.token?.category === q.category && u.token.nft?.capability === 'mutable',
  );
  if (!controller) {
    throw new BridgeError(
      'controller-not-found',
      'controller UTXO not found (service state / category mismatch)',
    );
  }
  const counters = [...decodeReserveLedger(controller.token!.nft!.commitment)];
  const counter = counters[q.chainIndex]!;
  if (counter < q.amount)
    throw new BridgeError('reserve-short', `reserve[${q.chain}] ${counter} < ${q.amount}`);
  counters[q.chainIndex] = counter - q.amount;
  const commitment = encodeReserveLedger(counters);

  // coins a kept transaction spends stay out while its outcome is unknown
  const kept = session.pending?.spentOutpoints() ?? new Set<string>();
  const coins = readUtxos(await provider.getUtxos(session.cashaddr)).filter(
    (c) => !kept.has(`${c.txid}:${c.vout}`),
  );
  const tokenCoins: Utxo[] = [];
  let held = 0n;
  for (const coin of coins
    .filter((u) => u.token?.category === q.category && !u.token.nft)
    .sort(byAmountDesc)) {
    if (held >= q.amount) break;
    tokenCoins.push(coin);
    held += coin.token!.amount;
  }
  if (held < q.amount)
    throw new BridgeError('tokens-short', `you hold ${held} ${q.asset} on BCH, need ${q.amount}`);
  const tokenChange = held - q.amount;

  const bchCoins: Utxo[] = [];
  let bchSum = 0n;
  for (const coin of coins.filter((u) => u.token === undefined && u.satoshis > 0n).sort(bySatsDesc)) {
    if (bchSum >= BCH_TARGET) break;
    bchCoins.push(coin);
    bchSum += coin.satoshis;
  }
  // The token inputs' satoshis come back too, so the miner gets exactly the fee.
  const tokenSats = tokenCoins.reduce((sum, c) => sum + c.satoshis, 0n);
  const change = bchSum + tokenSats - withdrawFee - (tokenChange > 0n ? withdrawTokenOutputSats : 0n);
  if (change < DUST_SATS) throw new BridgeError('bch-short', 'insufficient BCH for the burn fee');

  let hex: string;
  try {
    const signer = new SignatureTemplate(session.privateKey, undefined, SignatureAlgorithm.ECDSA);
    const builder = new TransactionBuilder({ provider: new OfflineProvider(provider.network) });
    builder.addInput(controller, reserve.unlock.withdraw!(BigInt(q.chainIndex), q.amount));
    for (const coin of [...tokenCoins, ...bchCoins]) builder.addInput(coin, signer.unlockP2PKH());
    builder.addOutput({
      to: reserve.tokenAddress,
      amount: controller.satoshis,
      token: {
        category: q.category,
        amount: controller.token!.amount + q.amount,
        nft: { capability: 'mutable', commitment },
      },
    });
    if (tokenChange > 0n) {
      builder.addOutput({
        to: session.tokenAddress,
        amount: withdrawTokenOutputSats,
        token: { category: q.category, amount: tokenChange },
      });
    }
    builder.addOutput({ to: session.cashaddr, amount: change });
    hex = builder.build();
  } catch (error) {
    // No cause: a toolkit failure may carry its debug URI.
    throw new BridgeError('broadcast', failureReason(error));
  }
  const keep = session.pending
    ? {
        store: session.pending,
        road: BRIDGE_WITHDRAW_ROAD,
        view: { redeemId: q.redeemId, asset: q.asset, chain: q.chain, amount: q.amount.toString() },
      }
    : undefined;
  try {
    return await broadcastHex(provider, hex, keep);
  } catch (error) {
    throw withdrawBroadcastError(error);
  }
}

/** The road of a kept withdraw burn. */
export const BRIDGE_WITHDRAW_ROAD = 'bridge-withdraw';

/** What the user is told when a burn's outcome is not settled. */
export function withdrawUnknownText(txid: string): string {
  return `Whether your burn went through is not known yet (tx ${txid}). The wallet keeps it and sends this same transaction again when you try again or reopen the bridge, so it can never burn twice.`;
}

/** A burn broadcast that did not end "sent", as the bridge's error. */
export function withdrawBroadcastError(error: unknown): BridgeError {
  if (error instanceof BroadcastUnsettledError && error.verdict.kind === 'unknown') {
    return new BridgeError('broadcast-unknown', withdrawUnknownText(error.txid));
  }
  if (error instanceof BroadcastNotStoredError) return new BridgeError('broadcast', error.message);
  return new BridgeError('broadcast', failureReason(error));
}
