// The bridge screen's controller: what the form accepts, the checks on the service's answers, and
// the transfer sequence. Nothing reaches a source chain before the quote passed its checks.
import { CashAddressType, decodeCashAddress } from '@bitauth/libauth';
import type { ChainProvider } from '../chain/types';
import {
  confirmDeposit,
  confirmRedeem,
  listLedgers,
  requestQuote,
  requestRedeemQuote,
  correspondentBase,
  type CorrespondentOptions,
} from './client';
import { connectEvmWallet, depositViaEvmWallet, switchToSepolia, type EvmWindow } from './evm-wallet';
import {
  depositInApp,
  isBchRecipient,
  isEvmAddress,
  SEPOLIA_CHAIN_ID,
  sepoliaChain,
  type Fetch,
  type ReceiptTiming,
} from './evm';
import type { DepositQuote, Ledger } from './records';
import { BridgeError } from './errors';
import { BRIDGE_WITHDRAW_ROAD, buildWithdraw, checkRedeemQuote, withdrawUnknownText } from './reserve';
import { failureReason } from '../exchange/broadcast';
import { resendPendingBroadcast, type PendingBroadcasts } from '../protocol/pending-broadcast';
import { connectTronWallet, depositFromTron, isTronAddress, type TronWindow } from './tron';

export const BRIDGE_FALLBACK_LEDGERS: readonly Ledger[] = Object.freeze([
  Object.freeze({
    key: 'USDC (Ethereum)',
    asset: 'USDC',
    chain: 'Ethereum',
    chainIndex: 1,
    unified: 'USDC',
    decimals: 6,
    token: '',
  }),
  Object.freeze({
    key: 'USDT (Tron)',
    asset: 'USDT',
    chain: 'Tron',
    chainIndex: 0,
    unified: 'USDT',
    decimals: 6,
    token: '',
  }),
]);

export const ENABLED_CHAINS: readonly string[] = ['Ethereum', 'Tron'];

export interface BridgeSession {
  cashaddr: string;
  tokenAddress: string;
  privateKey: Uint8Array;
  provider: ChainProvider;
  /** The wallet's kept broadcasts; a burn is kept there until its outcome settles. */
  pending?: PendingBroadcasts;
}

export type BridgeMode = 'deposit' | 'withdraw';
export type BridgeSigner = 'tolvane' | 'external';

export type BridgeResult =
  | { kind: 'deposit'; amount: string; asset: string; bchTxHash: string }
  | { kind: 'withdraw'; amount: string; asset: string; chain: string; sourceTx: string };

const LEDGER_KEY_MAX = 80;

/** One bad row fails the whole answer. */
export function checkLedgers(reply: unknown): Ledger[] {
  if (!Array.isArray(reply)) throw new Error('bad ledger list');
  return reply.map((row: unknown) => {
    const r = row as Record<string, unknown> | null;
    if (
      typeof r !== 'object' ||
      r === null ||
      typeof r.key !== 'string' ||
      r.key === '' ||
      r.key.length > LEDGER_KEY_MAX ||
      typeof r.asset !== 'string' ||
      !/^[A-Za-z0-9.]{1,12}$/.test(r.asset) ||
      typeof r.chain !== 'string' ||
      !/^[A-Za-z0-9 ]{1,24}$/.test(r.chain) ||
      !Number.isInteger(r.chainIndex) ||
      (r.chainIndex as number) < 0 ||
      (r.chainIndex as number) > 3 ||
      typeof r.unified !== 'string' ||
      !Number.isInteger(r.decimals) ||
      (r.decimals as number) < 0 ||
      (r.decimals as number) > 30 ||
      (r.token !== undefined && typeof r.token !== 'string')
    ) {
      throw new Error('bad ledger row');
    }
    return {
      key: r.key,
      asset: r.asset,
      chain: r.chain,
      chainIndex: r.chainIndex as number,
      unified: r.unified,
      decimals: r.decimals as number,
      token: (r.token as string | undefined) ?? '',
    };
  });
}

/** The service's checked rows; none when it is down or its answer is bad. */
export async function loadLedgers(api?: CorrespondentOptions): Promise<Ledger[]> {
  try {
    return checkLedgers(await listLedgers(api));
  } catch {
    return [];
  }
}

/** Whether the bridge service answers, asked when the screen opens. */
export type ServiceProbe =
  { state: 'ok'; ledgers: Ledger[] } | { state: 'unreachable' } | { state: 'not-configured' };

/**
 * Asks the service for its ledgers once: a build without a service address, an unanswered
 * request, a failed status and an answer that does not read as ledgers are told apart from a
 * working service, so the screen can say so before the user fills the form.
 */
export async function probeService(api?: CorrespondentOptions): Promise<ServiceProbe> {
  if (correspondentBase(api) === '') return { state: 'not-configured' };
  try {
    return { state: 'ok', ledgers: checkLedgers(await listLedgers(api)) };
  } catch {
    return { state: 'unreachable' };
  }
}

/** The service's rows when it gave any, else the fallback rows. */
export const ledgerList = (rows: readonly Ledger[]): readonly Ledger[] =>
  rows.length > 0 ? rows : BRIDGE_FALLBACK_LEDGERS;

export function currentLedger(ledgers: readonly Ledger[], key: string): Ledger | undefined {
  return ledgers.find((l) => l.key === key) ?? ledgers[0];
}

/** Atomic units of a plain decimal within `decimals`, else null ("5abc", "1e3", "0", ""). */
export function atomicAmount(text: string, decimals: number): bigint | null {
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text.trim());
  if (!m) return null;
  const fraction = m[2] ?? '';
  if (fraction.length > decimals) return null;
  const atomic = BigInt(m[1]!) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
  return atomic > 0n ? atomic : null;
}

/** Known node and wallet refusals, said in the user's words; the rest of the text is kept. */
const REFUSALS: readonly [RegExp, (chain: string, asset: string) => string][] = [
  [
    /insufficient funds for gas|insufficient funds for intrinsic|gas required exceeds allowance/i,
    (chain) =>
      `Not enough ETH on your ${chain} account to pay the network fee. Add a little ETH to it and try again.`,
  ],
  [
    /transfer amount exceeds balance|exceeds balance|insufficient balance/i,
    (chain, asset) => `Your ${chain} account holds less ${asset} than this transfer sends.`,
  ],
  [
    /nonce too low|replacement transaction underpriced|already known/i,
    () => 'An earlier transaction from your account is still pending. Wait a minute and try again.',
  ],
  [
    /user rejected|user denied|rejected the request|\b4001\b/i,
    () => 'You declined the request in your wallet.',
  ],
  [
    /failed to fetch|network ?error|load failed|ECONNREFUSED/i,
    (chain) => `Could not reach the ${chain} network. Check your connection and try again.`,
  ],
];

/**
 * The error step's text for a failed transfer: a known refusal in plain words, with any recovery
 * details (" · burn tx …") kept after it; an unknown failure as it came.
 */
export function bridgeErrorText(message: string, chain: string, asset: string): string {
  const cut = message.indexOf(' · ');
  const head = cut < 0 ? message : message.slice(0, cut);
  const tail = cut < 0 ? '' : message.slice(cut);
  const known = REFUSALS.find(([pattern]) => pattern.test(head));
  return known ? `${known[1](chain, asset)}${tail}` : message;
}

/** Atomic units as the shortest decimal text: 5000000 at 6 → "5", 12500000 → "12.5". */
export function displayAmount(atomic: bigint, decimals: number): string {
  const digits = atomic.toString().padStart(decimals + 1, '0');
  const whole = decimals === 0 ? digits : digits.slice(0, -decimals);
  const fraction = decimals === 0 ? '' : digits.slice(-decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

/** More than 22 characters: the first 12, "…", the last 6. */
export const shortText = (text: string): string =>
  text.length > 22 ? `${text.slice(0, 12)}…${text.slice(-6)}` : text;

const prefixOf = (address: string): string | null => {
  const i = address.indexOf(':');
  return i > 0 ? address.slice(0, i).toLowerCase() : null;
};

/** A checksummed P2PKH CashAddr (plain or token-aware) on the network of `own`. */
export function isP2pkhCashAddress(text: string, own: string): boolean {
  const prefix = prefixOf(own);
  if (!prefix) return false;
  const trimmed = text.trim();
  const full = trimmed.includes(':') ? trimmed : `${prefix}:${trimmed}`;
  if (prefixOf(full) !== prefix) return false;
  const decoded = decodeCashAddress(full);
  if (typeof decoded === 'string') return false;
  return decoded.type === CashAddressType.p2pkh || decoded.type === CashAddressType.p2pkhWithTokens;
}

/** A burn cannot be undone: the destination must be a well-formed address of the ledger's chain. */
export function isWithdrawDestination(text: string, chain: string): boolean {
  const trimmed = text.trim();
  return chain === 'Tron' ? isTronAddress(trimmed) : isEvmAddress(trimmed);
}

export interface CheckedDepositQuote {
  quoteId: string;
  token: string;
  vault: string;
  amountAtomic: bigint;
  bchRecipient: string;
}

const WHOLE = /^(?:0|[1-9]\d*)$/;

function wholeOf(value: unknown): bigint | null {
  if (typeof value === 'string' && WHOLE.test(value)) return BigInt(value);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return null;
}

const badQuote = (field: string) => new Error(`bad deposit quote: ${field}`);

/**
 * The quote before anything is signed: the in-app signer shows no prompt, so nothing else would
 * stop a quote that approves another spender or another amount.
 */
export function checkDepositQuote(
  reply: DepositQuote | unknown,
  ledger: Ledger,
  amountAtomic: bigint,
): CheckedDepositQuote {
  if (typeof reply !== 'object' || reply === null) throw badQuote('quote');
  const q = reply as Record<string, unknown>;
  if (typeof q.quoteId !== 'string' || q.quoteId === '' || q.quoteId.length > 200) throw badQuote('quoteId');
  const isAddress = ledger.chain === 'Tron' ? isTronAddress : (t: string) => /^0x[0-9a-fA-F]{40}$/.test(t);
  const sameAddress = (a: string, b: string) =>
    ledger.chain === 'Tron' ? a === b : a.toLowerCase() === b.toLowerCase();
  if (typeof q.token !== 'string' || !isAddress(q.token)) throw badQuote('token');
  if (ledger.token !== '' && !sameAddress(q.token, ledger.token)) throw badQuote('token');
  if (typeof q.vault !== 'string' || !isAddress(q.vault)) throw badQuote('vault');
  const atomic = wholeOf(q.amountAtomic);
  if (atomic === null || atomic !== amountAtomic) throw badQuote('amountAtomic');
  if (typeof q.bchRecipient !== 'string' || !isBchRecipient(q.bchRecipient)) throw badQuote('bchRecipient');
  return {
    quoteId: q.quoteId,
    token: q.token,
    vault: q.vault,
    amountAtomic: atomic,
    bchRecipient: q.bchRecipient,
  };
}

const TXID = /^[0-9a-fA-F]{64}$/;

function checkDepositConfirmation(reply: unknown): { minted: bigint; asset: string; bchTxHash: string } {
  const r = (reply ?? {}) as Record<string, unknown>;
  const minted = wholeOf(r.mintedAmount);
  if (minted === null) throw new Error('bad deposit confirmation: mintedAmount');
  if (typeof r.asset !== 'string' || r.asset === '') throw new Error('bad deposit confirmation: asset');
  if (typeof r.bchTxHash !== 'string' || !TXID.test(r.bchTxHash))
    throw new Error('bad deposit confirmation: bchTxHash');
  return { minted, asset: r.asset, bchTxHash: r.bchTxHash.toLowerCase() };
}

function checkRedeemConfirmation(reply: unknown) {
  const r = (reply ?? {}) as Record<string, unknown>;
  const released = wholeOf(r.releasedAmount);
  if (released === null) throw new Error('bad redeem confirmation: releasedAmount');
  for (const field of ['asset', 'chain', 'sourceTx'] as const) {
    const v = r[field];
    if (typeof v !== 'string' || v === '' || v.length > 200)
      throw new Error(`bad redeem confirmation: ${field}`);
  }
  return { released, asset: r.asset as string, chain: r.chain as string, sourceTx: r.sourceTx as string };
}

export interface TransferInput {
  session: BridgeSession;
  ledger: Ledger;
  mode: BridgeMode;
  amountText: string;
  /** Bitcoin Cash target of a deposit, destination of a withdrawal. */
  target: string;
  signer: BridgeSigner;
  /** Chosen EVM wallet's rdns; "" for automatic. */
  rdns: string;
  onProgress: (text: string) => void;
}

/** Seams for the outside world; the app uses the defaults. */
export interface TransferEnv {
  api?: CorrespondentOptions;
  rpc?: string;
  fetch?: Fetch;
  evmWindow?: EvmWindow;
  tronWindow?: TronWindow;
  timing?: ReceiptTiming;
}

/** A failure that keeps what recovery needs in its text. */
const withRecovery = (error: unknown, tail: string): Error =>
  new Error(`${error instanceof Error ? error.message : String(error)} · ${tail}`);

/** A confirmed withdrawal's result, in the ledger's units when it is known. */
async function confirmedWithdraw(
  redeemId: string,
  burn: string,
  decimals: number,
  env: TransferEnv,
): Promise<BridgeResult> {
  try {
    const r = checkRedeemConfirmation(await confirmRedeem(redeemId, burn, env.api));
    return {
      kind: 'withdraw',
      amount: displayAmount(r.released, decimals),
      asset: r.asset,
      chain: r.chain,
      sourceTx: r.sourceTx,
    };
  } catch (error) {
    throw withRecovery(error, `burn tx ${burn} · redeem ${redeemId}`);
  }
}

/**
 * Sends a kept withdraw burn again, the same bytes, and once sent confirms it with the service;
 * null when none is kept. Throws while its outcome stays unknown, and once it was refused.
 */
export async function resumeWithdraw(
  session: BridgeSession,
  onProgress: (text: string) => void,
  env: TransferEnv = {},
  decimals = 6,
): Promise<BridgeResult | null> {
  const kept = session.pending?.list(BRIDGE_WITHDRAW_ROAD)[0];
  if (!kept || !session.pending) return null;
  onProgress('Sending your earlier withdrawal again…');
  const verdict = await resendPendingBroadcast(session.provider, session.pending, kept);
  if (verdict.kind === 'unknown') throw new BridgeError('broadcast-unknown', withdrawUnknownText(kept.txid));
  if (verdict.kind === 'refused') {
    const why = verdict.conflict
      ? `its coins were spent by another transaction (${verdict.conflict})`
      : `the network refused it (${failureReason(new Error(verdict.reason))})`;
    throw new BridgeError(
      'broadcast',
      `Your earlier withdrawal was not sent, so nothing was burnt: ${why}. You can start a new one.`,
    );
  }
  onProgress(`Delivering on ${kept.view.chain ?? 'the source chain'}…`);
  return confirmedWithdraw(kept.view.redeemId ?? '', kept.txid, decimals, env);
}

/** Runs one transfer as a strict sequence; throws with the text the "error" step shows. */
export async function runTransfer(input: TransferInput, env: TransferEnv = {}): Promise<BridgeResult> {
  const { session, ledger, onProgress } = input;
  const atomic = atomicAmount(input.amountText, ledger.decimals);
  if (atomic === null) throw new Error('enter an amount');

  if (input.mode === 'withdraw') {
    // a burn kept from before goes out again first, the same bytes: nothing is burnt twice
    const resumed = await resumeWithdraw(session, onProgress, env, ledger.decimals);
    if (resumed) return resumed;
    onProgress('Preparing your transfer…');
    const quote = await requestRedeemQuote(ledger.key, input.amountText, input.target, env.api);
    // The burn takes the quote's amount and slot: they must be the ones the user reviewed.
    const checked = checkRedeemQuote(quote);
    if (checked.amount !== atomic) throw new BridgeError('bad-quote', 'bad redeem quote: amountAtomic');
    if (checked.chainIndex !== ledger.chainIndex) {
      throw new BridgeError('bad-quote', 'bad redeem quote: chainIndex');
    }
    onProgress('Sending from Bitcoin Cash…');
    const burn = await buildWithdraw(session, quote);
    onProgress(`Delivering on ${ledger.chain}…`);
    return confirmedWithdraw(quote.redeemId, burn, ledger.decimals, env);
  }

  let lock: string;
  let quote: CheckedDepositQuote;
  const quoteFor = async () =>
    checkDepositQuote(
      await requestQuote(ledger.key, input.amountText, input.target, env.api),
      ledger,
      atomic,
    );
  if (ledger.chain === 'Tron') {
    onProgress('Connecting your Tron wallet…');
    await connectTronWallet(env.tronWindow);
    onProgress('Preparing your transfer…');
    quote = await quoteFor();
    lock = await depositFromTron({ ...quote, onStep: onProgress }, env.tronWindow);
  } else if (input.signer === 'external') {
    onProgress('Connecting your wallet…');
    const from = await connectEvmWallet(input.rdns || undefined, env.evmWindow);
    await switchToSepolia(env.evmWindow);
    onProgress('Preparing your transfer…');
    quote = await quoteFor();
    lock = await depositViaEvmWallet(
      { from, ...quote, onStep: onProgress, ...(env.timing ? { timing: env.timing } : {}) },
      env.evmWindow,
    );
  } else {
    onProgress('Preparing your transfer…');
    quote = await quoteFor();
    lock = await depositInApp({
      rpc: env.rpc ?? sepoliaChain.rpcUrls[0]!,
      chainId: SEPOLIA_CHAIN_ID,
      priv: session.privateKey,
      ...quote,
      onStep: onProgress,
      ...(env.fetch ? { fetch: env.fetch } : {}),
      ...(env.timing ? { timing: env.timing } : {}),
    });
  }
  try {
    onProgress('Adding to your Bitcoin Cash wallet…');
    const c = checkDepositConfirmation(await confirmDeposit(quote.quoteId, lock, env.api));
    return {
      kind: 'deposit',
      amount: displayAmount(c.minted, ledger.decimals),
      asset: c.asset,
      bchTxHash: c.bchTxHash,
    };
  } catch (error) {
    throw withRecovery(error, `lock tx ${lock} · quote ${quote.quoteId}`);
  }
}
