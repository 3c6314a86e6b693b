import { cashAddressToLockingBytecode, decodeCashAddress } from '../util/libauth';
import type { Utxo } from '../chain/types';
import { cashAddrPrefixFor, type AddressNetwork } from '../util/network';
import type { RegisteredToken } from './token';

/** A coin as the engine hands it to planners: the provider's output plus where it was found. */
export interface EngineUtxo extends Utxo {
  /** The owned address the coin was fetched for. */
  address?: string;
}

export type WarningSeverity = 'info' | 'warning' | 'error';

/** A planner's warning; warnings never stop a plan. */
export interface PlanWarning {
  code: string;
  severity: WarningSeverity;
  message: string;
}

export type VerificationStatus = 'canonical' | 'non-canonical' | 'unverified';

/** How a verification status shows in confirmation texts. */
export const VERIFICATION_MARKS: Readonly<Record<VerificationStatus, string>> = Object.freeze({
  canonical: '✓',
  'non-canonical': '✗',
  unverified: '?',
});

// ---------------------------------------------------------------------------------------------
// Constants

/** Least value of a plain BCH output the network relays. */
export const BCH_DUST_SATS = 546n;
/** Least BCH a token output carries ("CashTokens minimum"). */
export const TOKEN_DUST_SATS = 675n;
/** BCH on every reservoir re-output. */
export const RESERVOIR_OUTPUT_SATS = 1000n;
/** Miner fee that swap-all reserves for its claim step. */
export const CLAIM_MINER_FEE_SATS = 3000n;
/** Default inputs per transaction of redeem-all and sweep. */
export const REDEEM_MAX_INPUTS = 500;
/** Default reservoir supply of a backed genesis and supply of a non-backed genesis. */
export const DEFAULT_SUPPLY = 10n ** 18n;
/** Ceiling of a non-backed supply (2^63 - 1). */
export const FT_MAX_AMOUNT = 9223372036854775807n;

/** Default fixed miner fees, each replaceable by the context's `minerFeeSats`. */
export const DEFAULT_MINER_FEE_SATS = Object.freeze({
  tierBSend: 300n,
  tierASend: 2000n,
  swap: 3000n,
  claim: 3000n,
});

/** Least fee rate the network relays, satoshis per byte. */
export const MIN_RELAY_FEE_SATS_PER_BYTE = 1n;

// ---------------------------------------------------------------------------------------------
// Errors

/** Base of the planners' error classes: every rejection carries a kebab-case `code`. */
export abstract class PlanError<C extends string = string> extends Error {
  readonly code: C;
  constructor(message: string, code: C) {
    super(message);
    this.code = code;
  }
}

export type SendErrorCode =
  'token-not-found' | 'wrong-tier' | 'invalid-amount' | 'invalid-recipient' | 'insufficient-balance';
export class SendError extends PlanError<SendErrorCode> {
  override name = 'SendError';
}

export type TierASendErrorCode =
  | 'token-not-found'
  | 'wrong-tier'
  | 'invalid-amount'
  | 'invalid-recipient'
  | 'insufficient-ft'
  | 'sub-dust-recipient'
  | 'sub-dust-remainder'
  | 'no-bch-input';
export class TierASendError extends PlanError<TierASendErrorCode> {
  override name = 'TierASendError';
}

export type SwapPlanErrorCode =
  | 'source-not-found'
  | 'source-wrong-tier'
  | 'target-not-found'
  | 'target-wrong-tier'
  | 'invalid-amount'
  | 'invalid-recipient'
  | 'reservoir-mismatch'
  | 'reservoir-insufficient'
  | 'target-fee-sub-dust'
  | 'insufficient-source-ft'
  | 'sub-dust-source-remainder'
  | 'no-bch-input'
  | 'bch-change-sub-dust'
  | 'same-token';
export class SwapPlanError extends PlanError<SwapPlanErrorCode> {
  override name = 'SwapPlanError';
}

export type ClaimPlanErrorCode =
  | 'token-not-found'
  | 'wrong-tier'
  | 'invalid-amount'
  | 'invalid-recipient'
  | 'reservoir-mismatch'
  | 'reservoir-insufficient'
  | 'backing-sub-dust'
  | 'fee-sub-dust'
  | 'insufficient-bch'
  | 'bch-change-sub-dust'
  | 'invalid-fee-schedule';
export class ClaimPlanError extends PlanError<ClaimPlanErrorCode> {
  override name = 'ClaimPlanError';
}

export type RedeemPlanErrorCode =
  | 'token-not-found'
  | 'wrong-tier'
  | 'not-mba'
  | 'invalid-amount'
  | 'insufficient-ft'
  | 'sub-dust-ft-change'
  | 'net-below-dust'
  | 'invalid-recipient';
export class RedeemPlanError extends PlanError<RedeemPlanErrorCode> {
  override name = 'RedeemPlanError';
}

export type RedeemAllPlanErrorCode =
  'invalid-max-inputs' | 'no-mba-holdings' | 'net-below-dust' | 'invalid-recipient';
export class RedeemAllPlanError extends PlanError<RedeemAllPlanErrorCode> {
  override name = 'RedeemAllPlanError';
}

export type SweepTokensPlanErrorCode =
  'invalid-max-inputs' | 'no-sweepable-tokens' | 'net-below-dust' | 'invalid-recipient';
export class SweepTokensPlanError extends PlanError<SweepTokensPlanErrorCode> {
  override name = 'SweepTokensPlanError';
}

export type SwapAllPlanErrorCode =
  | 'freed-too-small'
  | 'fee-below-dust'
  | 'target-not-found'
  | 'target-wrong-tier'
  | 'target-not-mba'
  | 'invalid-recipient';
export class SwapAllPlanError extends PlanError<SwapAllPlanErrorCode> {
  override name = 'SwapAllPlanError';
}

export type MetadataCommitmentErrorCode =
  'ticker-non-ascii' | 'ticker-too-long' | 'decimals-out-of-range' | 'unknown-class';
export class MetadataCommitmentError extends PlanError<MetadataCommitmentErrorCode> {
  override name = 'MetadataCommitmentError';
}

export type GenesisPlanErrorCode =
  | 'invalid-name'
  | 'invalid-rate'
  | 'invalid-fee'
  | 'invalid-reservoir'
  | 'ineligible-utxo'
  | 'address-derivation-failed';
export class GenesisPlanError extends PlanError<GenesisPlanErrorCode> {
  override name = 'GenesisPlanError';
}

export type NbaGenesisPlanErrorCode =
  | 'invalid-name'
  | 'invalid-supply'
  | 'ineligible-utxo'
  | 'invalid-draw-terms'
  | 'address-derivation-failed'
  | 'invalid-recipient';
export class NbaGenesisPlanError extends PlanError<NbaGenesisPlanErrorCode> {
  override name = 'NbaGenesisPlanError';
}

/** Thrown when a whole-unit rate cannot be split into atomic units; carries no code. */
export class InvalidMetadataError extends Error {
  override name = 'InvalidMetadataError';
}

// ---------------------------------------------------------------------------------------------
// Coin terms and input choice

/** A coin without a token. */
export function isPlainCoin(coin: Utxo): boolean {
  return coin.token === undefined;
}

/** A coin of the category holding fungible units and no NFT (NFT coins are never fungible inputs). */
export function isFungibleCoinOf(coin: Utxo, category: string): boolean {
  return (
    coin.token !== undefined && coin.token.category === category && !coin.token.nft && coin.token.amount > 0n
  );
}

/** A tier-A token whose units carry their backing (`backing` is not "token"). */
export function isBackedToken(token: RegisteredToken): boolean {
  return token.tier === 'A' && token.backing !== 'token';
}

/** A tier-A token without backing: `backing` "token" and a rate of 0. */
export function isNonBackedToken(token: RegisteredToken): boolean {
  return token.tier === 'A' && token.backing === 'token' && token.rateSats === 0n;
}

export interface CoinChoice<T> {
  chosen: T[];
  total: bigint;
  /** Whether the total reached the target. */
  enough: boolean;
}

/**
 * Largest first, ties in gathering order; stops as soon as the total reaches the target.
 * When every candidate is taken and the total is still short, `enough` is false.
 */
export function chooseLargestFirst<T>(
  candidates: readonly T[],
  amountOf: (coin: T) => bigint,
  target: bigint,
): CoinChoice<T> {
  // Array.prototype.sort is stable, which keeps equal amounts in gathering order.
  const sorted = [...candidates].sort((a, b) => {
    const d = amountOf(b) - amountOf(a);
    return d > 0n ? 1 : d < 0n ? -1 : 0;
  });
  const chosen: T[] = [];
  let total = 0n;
  for (const coin of sorted) {
    if (total >= target) break;
    chosen.push(coin);
    total += amountOf(coin);
  }
  return { chosen, total, enough: total >= target };
}

/** The largest plain coin (the first in gathering order among equals), or undefined. */
export function largestPlainCoin<T extends Utxo>(coins: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const coin of coins) {
    if (isPlainCoin(coin) && (best === undefined || coin.satoshis > best.satoshis)) best = coin;
  }
  return best;
}

/** Sum of the coins' satoshis. */
export function sumSats(coins: readonly Utxo[]): bigint {
  return coins.reduce((n, c) => n + c.satoshis, 0n);
}

// ---------------------------------------------------------------------------------------------
// Fees and transaction size

/** Fee of a redemption: ((n × 148 + 34 + 65 with change + 12) × 11 / 10) + 200, at least 500. */
export function estimateRedeemFee(inputCount: number, withChange: boolean): bigint {
  const n = BigInt(Math.max(1, Math.floor(inputCount)));
  const bytes = n * 148n + 34n + (withChange ? 65n : 0n) + 12n;
  const fee = (bytes * 11n) / 10n + 200n;
  return fee < 500n ? 500n : fee;
}

/** Size of a P2PKH input with the longest ECDSA signature, so the estimate never falls short. */
export const P2PKH_INPUT_BYTES = 149;
/** Script length assumed for an address that does not decode: P2SH32, the longest standard one. */
const FALLBACK_SCRIPT_BYTES = 35;

function compactSizeBytes(n: bigint | number): number {
  const v = BigInt(n);
  if (v < 0xfdn) return 1;
  if (v <= 0xffffn) return 3;
  if (v <= 0xffffffffn) return 5;
  return 9;
}

/** Length of the locking bytecode an address stands for. */
export function lockingBytecodeLength(address: string): number {
  const decoded = cashAddressToLockingBytecode(address);
  return typeof decoded === 'string' ? FALLBACK_SCRIPT_BYTES : decoded.bytecode.length;
}

export interface OutputShape {
  /** Destination address, or the length of its locking bytecode. */
  to: string | number;
  token?: { amount: bigint; nft?: { commitment: string } };
}

/** Serialized size of one output: value, script length, token prefix and locking bytecode. */
export function outputBytes(shape: OutputShape): number {
  const script = typeof shape.to === 'number' ? shape.to : lockingBytecodeLength(shape.to);
  let prefix = 0;
  if (shape.token) {
    prefix = 1 + 32 + 1;
    const commitmentBytes = shape.token.nft ? shape.token.nft.commitment.length / 2 : 0;
    if (commitmentBytes > 0) prefix += compactSizeBytes(commitmentBytes) + commitmentBytes;
    if (shape.token.amount > 0n) prefix += compactSizeBytes(shape.token.amount);
  }
  return 8 + compactSizeBytes(prefix + script) + prefix + script;
}

/** Serialized size of a transaction with these input sizes and outputs. */
export function estimateTxBytes(inputBytes: readonly number[], outputs: readonly OutputShape[]): number {
  const overhead = 4 + 4 + compactSizeBytes(inputBytes.length) + compactSizeBytes(outputs.length);
  return overhead + inputBytes.reduce((n, b) => n + b, 0) + outputs.reduce((n, o) => n + outputBytes(o), 0);
}

/**
 * The least value the network relays on this output: 3 × (its serialized size + 148) satoshis,
 * the node's dust rule at 1 sat/byte. 546 for P2PKH; more for P2SH32 and token outputs.
 */
export function networkDustSats(shape: OutputShape): bigint {
  return 3n * BigInt(outputBytes(shape) + 148);
}

/** The larger of a planner's floor and the network's dust value of the output. */
export function outputFloorSats(shape: OutputShape, floorSats: bigint): bigint {
  const dust = networkDustSats(shape);
  return dust > floorSats ? dust : floorSats;
}

/** How a plan's miner fee came about; every planner states it in its text. */
export interface FeeSettlement {
  /** The fixed fee asked for (default or the context's). */
  requestedFeeSats: bigint;
  /** Estimated size of the transaction in bytes. */
  estimatedBytes: number;
  /** The fee after raising it to the size at 1 sat/byte, before any change went to the miner. */
  feeSats: bigint;
  /** Positive BCH change below `changeFloorSats`, paid to the miner instead of an output. */
  changeToMinerSats: bigint;
  /** Least BCH change that becomes an output (546 for a P2PKH change address). */
  changeFloorSats: bigint;
}

/** A fixed fee below the relay minimum for the estimated size is raised to that minimum. */
export function feeForSize(requestedFeeSats: bigint, estimatedBytes: number): bigint {
  const floor = BigInt(estimatedBytes) * MIN_RELAY_FEE_SATS_PER_BYTE;
  return requestedFeeSats < floor ? floor : requestedFeeSats;
}

/** Change the network would refuse as an output (0 < change < floor) goes to the miner. */
export function settleBchChange(
  changeSats: bigint,
  floorSats: bigint = BCH_DUST_SATS,
): { changeSats: bigint; changeToMinerSats: bigint } {
  if (changeSats > 0n && changeSats < floorSats) return { changeSats: 0n, changeToMinerSats: changeSats };
  return { changeSats, changeToMinerSats: 0n };
}

/** The floor of a BCH change output to this address: 546, or the network's dust value when higher. */
export function changeFloorSats(changeAddress: string): bigint {
  return outputFloorSats({ to: changeAddress }, BCH_DUST_SATS);
}

/** The fee the transaction really pays. */
export function paidFeeSats(s: FeeSettlement): bigint {
  return s.feeSats + s.changeToMinerSats;
}

/** "  Miner fee: <n> sats", with why it differs from the fee asked for. */
export function minerFeeLine(s: FeeSettlement): string {
  const notes: string[] = [];
  if (s.feeSats > s.requestedFeeSats) {
    notes.push(
      `raised from ${s.requestedFeeSats} to the estimated size of ${s.estimatedBytes} bytes at 1 sat/byte`,
    );
  }
  if (s.changeToMinerSats > 0n) {
    notes.push(
      `includes ${s.changeToMinerSats} sats of change below the ${s.changeFloorSats}-sat dust floor`,
    );
  }
  return `  Miner fee: ${paidFeeSats(s)} sats${notes.length ? ` (${notes.join('; ')})` : ''}`;
}

/** "<label>: none (<n> sats below the 546-sat dust floor go to the miner)". */
export function changeToMinerLine(label: string, s: FeeSettlement): string {
  return `${label}: none (${s.changeToMinerSats} sats below the ${s.changeFloorSats}-sat dust floor go to the miner)`;
}

/** Input size of a covenant spend: outpoint, sequence and its unlocking bytecode. */
export function unlockedInputBytes(unlockingBytecodeLength: number): number {
  return 32 + 4 + compactSizeBytes(unlockingBytecodeLength) + unlockingBytecodeLength + 4;
}

/** Bytes a data push of this length takes, its opcode included (an upper bound for 1-byte numbers). */
export function pushBytes(dataLength: number): number {
  if (dataLength <= 75) return 1 + dataLength;
  if (dataLength <= 0xff) return 2 + dataLength;
  if (dataLength <= 0xffff) return 3 + dataLength;
  return 5 + dataLength;
}

/** Bytes of a script number of this value (minimal form), without its push opcode. */
export function scriptNumberBytes(n: bigint): number {
  if (n === 0n) return 0;
  let abs = n < 0n ? -n : n;
  let bytes = 0;
  let last = 0n;
  while (abs > 0n) {
    last = abs & 0xffn;
    abs >>= 8n;
    bytes += 1;
  }
  return last & 0x80n ? bytes + 1 : bytes;
}

// ---------------------------------------------------------------------------------------------
// Shared planner steps

/** a ÷ b rounded up, for positive b. */
export function ceilDiv(a: bigint, b: bigint): bigint {
  return a <= 0n ? a / b : (a + b - 1n) / b;
}

/** The founder fee of a claim's backing: backing × bps ÷ 10000, rounded down, as the covenant computes it. */
export function founderFeeSats(backingSats: bigint, feeBps: bigint): bigint {
  return (backingSats * feeBps) / 10000n;
}

/**
 * The fewest units whose founder fee reaches `floorSats` (546 by default) at this rate and fee,
 * the true minimum (rounded up); 0 when no fee is charged.
 */
export function minUnitsForFee(rateSats: bigint, feeBps: bigint, floorSats: bigint = BCH_DUST_SATS): bigint {
  if (feeBps <= 0n || rateSats <= 0n) return 0n;
  return ceilDiv(floorSats * 10000n, rateSats * feeBps);
}

/** A reservoir coin of the category: its token carries the minting NFT. */
export function isReservoirCoinOf(coin: Utxo, category: string): boolean {
  return coin.token?.category === category && coin.token.nft?.capability === 'minting';
}

/** The network the plan's addresses belong to: the context's, else the one a known address names. */
export function planNetwork(
  network: AddressNetwork | undefined,
  ...knownAddresses: string[]
): AddressNetwork | undefined {
  if (network) return network;
  for (const address of knownAddresses) {
    const decoded = decodeCashAddress(address);
    if (typeof decoded === 'string') continue;
    if (decoded.prefix === 'bitcoincash') return 'mainnet';
    if (decoded.prefix === 'bchtest') return 'chipnet';
    if (decoded.prefix === 'bchreg') return 'regtest';
  }
  return undefined;
}

/**
 * Why an address cannot receive this plan's output, or undefined when it can: it must decode
 * (checksum), carry the network's prefix, and be token-aware when it receives tokens.
 */
export function recipientProblem(
  address: string,
  options: { network?: AddressNetwork; tokenAware: boolean },
): string | undefined {
  const decoded = decodeCashAddress(address);
  if (typeof decoded === 'string') return decoded;
  if (options.network && decoded.prefix !== cashAddrPrefixFor(options.network)) {
    return `the prefix "${decoded.prefix}" is not the ${options.network} prefix "${cashAddrPrefixFor(options.network)}"`;
  }
  const tokenAware = decoded.type === 'p2pkhWithTokens' || decoded.type === 'p2shWithTokens';
  if (options.tokenAware && !tokenAware) return 'it is not a token-aware address';
  if (!tokenAware && decoded.type !== 'p2pkh' && decoded.type !== 'p2sh') return 'unknown address type';
  return undefined;
}

/** The text of a refused recipient, shared by every planner. */
export function invalidRecipientMessage(address: string, problem: string): string {
  return `Recipient ${address} is not a valid address for this wallet: ${problem}.`;
}

// ---------------------------------------------------------------------------------------------
// Text helpers

/** Atomic units as "<whole>.<fraction>" with exactly `decimals` fraction digits. */
export function formatUnits(units: bigint, decimals: number): string {
  if (decimals <= 0) return units.toString();
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const scale = 10n ** BigInt(decimals);
  const fraction = (abs % scale).toString().padStart(decimals, '0');
  return `${negative ? '-' : ''}${abs / scale}.${fraction}`;
}

/** Satoshis as BCH with trailing fraction zeros removed ("1.0", "1.5", "0.00000546"). */
export function bchAmountText(sats: bigint): string {
  const whole = sats / 100000000n;
  const fraction = (sats % 100000000n).toString().padStart(8, '0').replace(/0+$/, '');
  return `${whole}.${fraction || '0'}`;
}
