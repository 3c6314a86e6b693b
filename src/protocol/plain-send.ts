import { cashAddressToLockingBytecode, decodeCashAddress, hashTransaction } from '@bitauth/libauth';
import { TransactionBuilder, type NetworkProvider } from 'cashscript';
import type { SpvClient } from '../chain/spv-client';
import { outpointKey } from '../chain/tracker';
import { broadcastTransaction, BroadcastUnsettledError, type BroadcastTiming } from '../chain/broadcaster';
import type { ChainProvider, Utxo } from '../chain/types';
import type { PendingBroadcasts } from './pending-broadcast';
import { hexToBytes } from '../util/bytes';
import { p2pkhSignerCache } from './p2pkh-signer';
import {
  BCH_DUST_SATS,
  P2PKH_INPUT_BYTES,
  PlanError,
  changeFloorSats,
  estimateTxBytes,
  isPlainCoin,
  outputFloorSats,
  sumSats,
} from './planning';

/** The send fee estimate: (10 + 148 × inputs + 34 × outputs) × 1.1, rounded up, at least 600. */
export function estimateFee(inputCount: number, outputCount: number): bigint {
  const size = 10 + 148 * inputCount + 34 * outputCount;
  return BigInt(Math.max(600, Math.ceil(size * 1.1)));
}

export type PlainSendErrorCode = 'no-utxos' | 'invalid-amount' | 'invalid-recipient' | 'below-dust';

/** A plain or HD send that cannot be planned; nothing was signed or broadcast. */
export class PlainSendError extends PlanError<PlainSendErrorCode> {
  override name = 'PlainSendError';
}

/** The coins do not cover amount and fee: a shortfall of the wallet, never a refusal of the network. */
export class BchShortfallError extends PlanError<'bch-shortfall'> {
  override name = 'BchShortfallError';
  constructor(
    readonly haveSats: bigint,
    readonly amountSats: bigint,
    readonly feeSats: bigint,
    where = 'plain BCH',
  ) {
    super(
      `insufficient ${where}: have ${haveSats}, need ${amountSats + feeSats} (amount ${amountSats} + fee ${feeSats})`,
      'bch-shortfall',
    );
  }

  get shortfallSats(): bigint {
    return this.amountSats + this.feeSats - this.haveSats;
  }
}

export interface BchSendRequest<C extends Utxo = Utxo> {
  /** Spendable coins; token coins and empty ones are left out. */
  coins: readonly C[];
  to: string;
  /** Satoshis the recipient gets; ignored with `sendAll`. */
  amountSats: bigint;
  /** A fee to pay instead of the estimate; raised to the transaction's size at 1 sat/byte. */
  feeSats?: bigint;
  /** Spend every coin and pay the recipient what is left after the fee. */
  sendAll?: boolean;
  changeAddress: string;
  /** Words for the shortfall message ("plain BCH", "plain BCH across HD chain"). */
  shortfallScope?: string;
  /**
   * A shortfall of at most `SHORTFALL_LOWERING_SATS` lowers what the recipient gets instead of
   * failing. Only for amounts the user did not mark as exact: paying an invoice less never settles it.
   */
  allowLowering?: boolean;
}

/** The most a non-exact send may be lowered by to cover its fee. */
export const SHORTFALL_LOWERING_SATS = 546n;

/** A planned BCH send: what the user confirms, and exactly what will be signed. */
export interface BchSendPlan<C extends Utxo = Utxo> {
  to: string;
  /** What the recipient gets; less than asked only with `sendAll` or `allowLowering`. */
  sendAmount: bigint;
  /** What was asked; above `sendAmount` when the shortfall rule lowered it. */
  askedSats: bigint;
  /** Miner fee of the plan, at least the worst-case size of the transaction in bytes. */
  feeSats: bigint;
  /** Left after amount and fee; an output only when `includeChange`. */
  change: bigint;
  includeChange: boolean;
  changeAddress: string;
  /** Largest first. */
  inputs: C[];
  sendAll: boolean;
  /** Upper bound of the signed transaction's size. */
  estimatedBytes: number;
}

function checkRecipient(to: string, changeAddress: string): void {
  const recipient = decodeCashAddress(to);
  if (typeof recipient === 'string') {
    throw new PlainSendError(`invalid recipient address: ${recipient}`, 'invalid-recipient');
  }
  const own = decodeCashAddress(changeAddress);
  if (typeof own !== 'string' && own.prefix !== recipient.prefix) {
    throw new PlainSendError(`recipient is not a ${own.prefix} address`, 'invalid-recipient');
  }
}

function sizeOf(inputs: number, to: string, withChange: string | undefined): number {
  const outputs = withChange ? [{ to }, { to: withChange }] : [{ to }];
  return estimateTxBytes(new Array<number>(inputs).fill(P2PKH_INPUT_BYTES), outputs);
}

/**
 * Plans a BCH payment: largest coins first until they cover amount + fee. Fails before anything is
 * signed: `BchShortfallError` when the coins fall short, `PlainSendError` "below-dust" when what
 * the recipient would get is below the dust floor.
 */
export function planBchSend<C extends Utxo>(request: BchSendRequest<C>): BchSendPlan<C> {
  const { to, changeAddress } = request;
  checkRecipient(to, changeAddress);
  const sendAll = request.sendAll === true;
  if (!sendAll && request.amountSats <= 0n) {
    throw new PlainSendError('amount must be a positive number of satoshis', 'invalid-amount');
  }
  if (request.feeSats !== undefined && request.feeSats < 0n) {
    throw new PlainSendError('fee must not be negative', 'invalid-amount');
  }
  const candidates = request.coins
    .filter((c) => isPlainCoin(c) && c.satoshis > 0n)
    .sort((a, b) => (b.satoshis > a.satoshis ? 1 : b.satoshis < a.satoshis ? -1 : 0));
  if (candidates.length === 0) throw new PlainSendError('no plain BCH UTXOs to spend from', 'no-utxos');

  const recipientFloor = outputFloorSats({ to }, BCH_DUST_SATS);
  // the fee always counts a change output, so it is never short when one is made
  const feeFor = (n: number, withChange: boolean): bigint => {
    const size = BigInt(sizeOf(n, to, withChange ? changeAddress : undefined));
    const asked = request.feeSats ?? estimateFee(n, withChange ? 2 : 1);
    return asked > size ? asked : size;
  };

  if (sendAll) {
    const total = sumSats(candidates);
    const feeSats = feeFor(candidates.length, false);
    const sendAmount = total - feeSats;
    if (sendAmount < recipientFloor) {
      throw new PlainSendError(
        `amount after fee is below dust (${sendAmount} < ${recipientFloor})`,
        'below-dust',
      );
    }
    return {
      to,
      sendAmount,
      askedSats: sendAmount,
      feeSats,
      change: 0n,
      includeChange: false,
      changeAddress,
      inputs: candidates,
      sendAll,
      estimatedBytes: sizeOf(candidates.length, to, undefined),
    };
  }

  const amount = request.amountSats;
  if (amount < recipientFloor) {
    throw new PlainSendError(`amount after fee is below dust (${amount} < ${recipientFloor})`, 'below-dust');
  }
  const inputs: C[] = [];
  let total = 0n;
  for (const coin of candidates) {
    if (inputs.length > 0 && total >= amount + feeFor(inputs.length, true)) break;
    inputs.push(coin);
    total += coin.satoshis;
  }
  const feeSats = feeFor(inputs.length, true);
  let change = total - amount - feeSats;
  let sendAmount = amount;
  if (change < 0n && total - amount >= feeFor(inputs.length, false)) {
    // the coins pay the exact amount and the fee of a transaction without change: no need to lower
    return {
      to,
      sendAmount: amount,
      askedSats: amount,
      feeSats: total - amount,
      change: 0n,
      includeChange: false,
      changeAddress,
      inputs,
      sendAll,
      estimatedBytes: sizeOf(inputs.length, to, undefined),
    };
  }
  if (change < 0n) {
    if (!request.allowLowering || -change > SHORTFALL_LOWERING_SATS) {
      throw new BchShortfallError(total, amount, feeSats, request.shortfallScope);
    }
    sendAmount = amount + change;
    change = 0n;
    if (sendAmount < recipientFloor) {
      throw new PlainSendError(
        `amount after fee is below dust (${sendAmount} < ${recipientFloor})`,
        'below-dust',
      );
    }
  }
  const includeChange = change >= changeFloorSats(changeAddress) && change > BCH_DUST_SATS;
  return {
    to,
    sendAmount,
    askedSats: amount,
    feeSats,
    change,
    includeChange,
    changeAddress,
    inputs,
    sendAll,
    estimatedBytes: sizeOf(inputs.length, to, includeChange ? changeAddress : undefined),
  };
}

/** A signed transaction: broadcasting the same bytes again can never pay twice. */
export interface SignedTransaction {
  hex: string;
  txid: string;
  sizeBytes: number;
  /** Satoshis the transaction leaves to the miner. */
  paidFeeSats: bigint;
}

// `build()` never reaches the provider; only `send()` would, and it is never called.
const NO_NETWORK = {} as NetworkProvider;

/**
 * Signs a plan's inputs (pay-to-public-key-hash, ECDSA) with the key of each input. Fails when
 * the transaction would pay less than 1 sat/byte of its encoded size.
 */
export function signBchSend<C extends Utxo>(
  plan: BchSendPlan<C>,
  keyOf: (coin: C) => Uint8Array,
): SignedTransaction {
  const builder = new TransactionBuilder({ provider: NO_NETWORK });
  // one signer per key, sharing the transaction's hashes: signing grows linearly with the inputs
  const signerOf = p2pkhSignerCache();
  for (const coin of plan.inputs) {
    builder.addInput({ txid: coin.txid, vout: coin.vout, satoshis: coin.satoshis }, signerOf(keyOf(coin)));
  }
  builder.addOutput({ to: lockingBytecodeOf(plan.to), amount: plan.sendAmount });
  if (plan.includeChange)
    builder.addOutput({ to: lockingBytecodeOf(plan.changeAddress), amount: plan.change });
  const hex = builder.build();
  const sizeBytes = hex.length / 2;
  const paidFeeSats = sumSats(plan.inputs) - plan.sendAmount - (plan.includeChange ? plan.change : 0n);
  if (paidFeeSats < BigInt(sizeBytes)) {
    throw new PlainSendError(
      `fee ${paidFeeSats} is below 1 sat/byte of ${sizeBytes} bytes`,
      'invalid-amount',
    );
  }
  return { hex, txid: hashTransaction(hexToBytes(hex)), sizeBytes, paidFeeSats };
}

function lockingBytecodeOf(address: string): Uint8Array {
  const decoded = cashAddressToLockingBytecode(address);
  if (typeof decoded === 'string')
    throw new PlainSendError(`invalid address: ${decoded}`, 'invalid-recipient');
  return decoded.bytecode;
}

/**
 * Hands the signed bytes to every server through the one broadcaster; gives the txid computed from
 * them once the send counts as sent. Fails with `BroadcastUnsettledError`, whose verdict says
 * whether the servers refused it or its outcome is unknown (then only these bytes may go again).
 */
export async function broadcastSigned(
  provider: ChainProvider,
  signed: SignedTransaction,
  timing: BroadcastTiming = {},
): Promise<string> {
  const verdict = await broadcastTransaction(provider, signed.hex, timing);
  if (verdict.kind !== 'sent') throw new BroadcastUnsettledError(verdict);
  return signed.txid;
}

/** The session parts a BCH send uses. */
export interface SendSession {
  cashaddr: string;
  privateKey: Uint8Array;
  provider: ChainProvider;
  spv?: SpvClient;
  /** Broadcasts kept until they settle; their coins are never planned again meanwhile. */
  pending?: Pick<PendingBroadcasts, 'spentOutpoints'>;
}

/** The coins of an address less those the session's own broadcasts already spent. */
export async function spendableCoins(
  session: Pick<SendSession, 'provider' | 'spv' | 'pending'>,
  address: string,
): Promise<Utxo[]> {
  const held = session.pending?.spentOutpoints();
  const listed = await session.provider.getUtxos(address);
  const coins = held?.size ? listed.filter((c) => !held.has(outpointKey(c))) : listed;
  const tracker = session.spv?.tracker;
  if (!tracker) return coins;
  let spent = new Set(tracker.spentKeys());
  // a current listing from agreeing servers frees the coins of an own send they do not have
  if (session.provider.answerOf?.(address)?.state === 'current') {
    const listedSpent = coins.map(outpointKey).filter((k) => spent.has(k));
    if (listedSpent.length > 0 && (await tracker.releaseListed(listedSpent).catch(() => [])).length > 0) {
      spent = new Set(tracker.spentKeys());
    }
  }
  return coins.filter((c) => !spent.has(outpointKey(c)));
}

/** Plans a plain send from the session's primary address; change returns there. */
export async function planPlainSend(
  session: Pick<SendSession, 'cashaddr' | 'provider' | 'spv'>,
  to: string,
  amountSats: bigint,
  options: { feeSats?: bigint; sendAll?: boolean; allowLowering?: boolean } = {},
): Promise<BchSendPlan> {
  const coins = await spendableCoins(session, session.cashaddr);
  return planBchSend({ coins, to, amountSats, changeAddress: session.cashaddr, ...options });
}

export function signPlainSend(
  session: Pick<SendSession, 'privateKey'>,
  plan: BchSendPlan,
): SignedTransaction {
  return signBchSend(plan, () => session.privateKey);
}

/** Records a broadcast send in the session's tracker; never fails the send. */
export function recordSendInTracker(
  session: Pick<SendSession, 'spv'>,
  plan: BchSendPlan,
  signed: SignedTransaction,
): void {
  const tracker = session.spv?.tracker;
  if (!tracker) return;
  try {
    tracker.recordSend({
      txid: signed.txid,
      spent: plan.inputs.map((c) => ({ txid: c.txid, vout: c.vout })),
      created: plan.includeChange
        ? [{ txid: signed.txid, vout: 1, satoshis: plan.change.toString(), height: 0 }]
        : [],
      deltaSats: -(plan.sendAmount + signed.paidFeeSats),
    });
  } catch {
    // the tracker is the wallet's own bookkeeping; the payment is already out
  }
}

/** Broadcasts a signed plain send and records it in the tracker. */
export async function broadcastPlainSend(
  session: Pick<SendSession, 'provider' | 'spv'>,
  plan: BchSendPlan,
  signed: SignedTransaction,
  timing: BroadcastTiming = {},
): Promise<string> {
  const txid = await broadcastSigned(session.provider, signed, timing);
  recordSendInTracker(session, plan, signed);
  return txid;
}

/** Plan, sign and broadcast in one call; the send flow holds the three steps apart instead. */
export async function sendPlainBch(
  session: SendSession,
  to: string,
  amountSats: bigint,
  feeSats?: bigint,
): Promise<string> {
  const plan = await planPlainSend(session, to, amountSats, feeSats === undefined ? {} : { feeSats });
  return broadcastPlainSend(session, plan, signPlainSend(session, plan));
}

/** A plain output to the wallet itself (a genesis needs one at index 0). */
export function selfSend(session: SendSession, amountSats = 5000n, feeSats = 300n): Promise<string> {
  return sendPlainBch(session, session.cashaddr, amountSats, feeSats);
}
