/**
 * The send flow's logic without React: strict amount and recipient reading, the address book,
 * the pending-send record, and the send itself as plan → signed bytes → broadcast.
 */
import { decodeCashAddress, hashTransaction } from '@bitauth/libauth';
import type { SpvClient } from '../../chain/spv-client';
import type { ChainProvider } from '../../chain/types';
import type { PendingBroadcasts } from '../../protocol/pending-broadcast';
import type { KeyStore } from '../../keys/types';
import type { HdSecret } from '../../keys/hd';
import { HdSendError } from '../../wallet/hd-send';
import {
  readOwnedAddressSet,
  withChangeAddressPending,
  withChangeAddressUsed,
  writeOwnedAddressSet,
  type OwnedAddress,
} from '../../wallet/owned-addresses';
import {
  broadcastWalletSend,
  hasOtherUsedAddresses,
  planWalletSend,
  signWalletSend,
  type HdSendMeans,
  type SignedWalletSend,
  type WalletSendPlan,
} from '../../wallet/wallet-send';
import { nodeReason } from '../../protocol/broadcast';
import { isCashAddress } from '../../protocol/history';
import { BchShortfallError, SHORTFALL_LOWERING_SATS } from '../../protocol/plain-send';
import {
  BROADCAST_DEADLINE_MS,
  broadcastTransaction,
  BroadcastUnsettledError,
  verdictText,
  type BroadcastTiming,
  type BroadcastVerdict,
  type SeenWait,
} from '../../chain/broadcaster';
import { recordSentTx } from '../../protocol/send-log';
import { hexToBytes } from '../../util/bytes';
import { cashAddrPrefixFor, isNetwork, type AddressNetwork, type Network } from '../../util/network';
import { BUILD_SETTINGS } from '../../util/settings';
import { defaultStorage, readJson, removeKey, writeJson, type StorageLike } from '../../util/storage';
import { readAmount } from '../../ui/amount-pad';
import { formatBchExact } from '../../ui/format';
import { isValidName } from '../names';

/** What the send flow and the transfer sheet use of a wallet session. */
export interface AppSession {
  cashaddr: string;
  tokenAddress: string;
  privateKey: Uint8Array;
  provider: ChainProvider;
  spv?: SpvClient;
  /** The session's kept broadcasts: a send's coins stay out of every other road's plans. */
  pending?: PendingBroadcasts;
}

/** One wallet the root offers as sender and as own recipient. */
export interface SendWalletOption {
  key: string;
  label: string;
  cashaddr: string;
  bchSats: bigint;
  kind: 'single-sig' | 'multisig';
  descriptorLabel?: string;
  channelId?: string;
  /** e.g. "2-of-3". */
  mOfN?: string;
}

export type SendAsset =
  { kind: 'bch' } | { kind: 'mba'; categoryId: string } | { kind: 'nba'; categoryId: string };

// ---------------------------------------------------------------------------------------------
// Explorer links

const DEFAULT_EXPLORERS: Readonly<Partial<Record<Network, string>>> = Object.freeze({
  mainnet: 'https://blockchair.com/bitcoin-cash/transaction/',
  chipnet: 'https://chipnet.imaginary.cash/tx/',
  testnet4: 'https://tbch4.loping.net/tx/',
});

/** Explorer page prefixes per network: the build setting's JSON over well-known public explorers. */
export function explorerUrls(
  raw: string | undefined = BUILD_SETTINGS.TX_EXPLORER_URLS,
): Partial<Record<Network, string>> {
  const urls: Partial<Record<Network, string>> = { ...DEFAULT_EXPLORERS };
  if (!raw) return urls;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return urls;
    for (const [network, url] of Object.entries(parsed)) {
      if (!isNetwork(network)) continue;
      if (url === '' || url === null) delete urls[network];
      else if (typeof url === 'string' && /^https:\/\/[^\s]+$/i.test(url)) urls[network] = url;
    }
  } catch {
    // a malformed setting keeps the defaults
  }
  return urls;
}

export const TX_EXPLORER_URLS: Readonly<Partial<Record<Network, string>>> = Object.freeze(explorerUrls());

/** The explorer page of a transaction; the network given, else the one of the wallet's prefix. */
export function explorerTxUrl(
  txid: string,
  walletCashaddr: string,
  network?: AddressNetwork | null,
  urls: Partial<Record<Network, string>> = TX_EXPLORER_URLS,
): string | undefined {
  const net = network ?? (walletCashaddr.toLowerCase().startsWith('bchtest') ? 'chipnet' : 'mainnet');
  const base = net === 'regtest' ? undefined : urls[net];
  return base ? base + txid : undefined;
}

// ---------------------------------------------------------------------------------------------
// Amounts

export type AmountUnit = 'BCH' | 'FIAT';

const usableRate = (rate: number | null | undefined): rate is number =>
  typeof rate === 'number' && Number.isFinite(rate) && rate > 0;

/**
 * The amount text in satoshis: plain decimal only (≤ 8 decimals in BCH, ≤ 2 in fiat), anything
 * else ("1e3", signs, spaces inside) reads 0. Fiat converts at the rate, halves rounded up.
 */
export function amountSatsOf(text: string, unit: AmountUnit, rate: number | null | undefined): bigint {
  if (unit === 'FIAT') {
    const reading = readAmount(text, 2);
    if (!reading.ok || !usableRate(rate)) return 0n;
    const cents = reading.units;
    if (cents <= 0n) return 0n;
    const sats = Math.floor((Number(cents) / 100 / rate) * 1e8 + 0.5);
    return Number.isSafeInteger(sats) && sats > 0 ? BigInt(sats) : 0n;
  }
  const reading = readAmount(text, 8);
  return reading.ok ? reading.units : 0n;
}

/** Why a pasted or typed amount cannot be taken as it stands, or undefined when it reads exactly. */
export function amountProblemOf(text: string, unit: AmountUnit): string | undefined {
  const reading = readAmount(text, unit === 'FIAT' ? 2 : 8);
  if (!reading.ok) return reading.message;
  return reading.units > 0n ? undefined : 'The amount must be above 0.';
}

/** Satoshis as BCH text without trailing zeros; "0" for nothing. */
export function bchTextOf(sats: bigint): string {
  return sats > 0n ? formatBchExact(sats) : '0';
}

/** The amount text after a tap on the display switches its unit; an empty or zero amount stays. */
export function switchedAmountText(text: string, from: AmountUnit, rate: number | null | undefined): string {
  if (!usableRate(rate)) return text;
  if (from === 'BCH') {
    const sats = amountSatsOf(text, 'BCH', rate);
    if (sats <= 0n) return text;
    return ((Number(sats) / 1e8) * rate)
      .toFixed(2)
      .replace(/\.00$/, '')
      .replace(/(\.\d)0$/, '$1');
  }
  const sats = amountSatsOf(text, 'FIAT', rate);
  return sats > 0n ? bchTextOf(sats) : text;
}

/** The first two Latin letters or digits, upper-cased; "??" when there are none. */
export function initialsOf(text: string): string {
  const kept = (text.match(/[A-Za-z0-9]/g) ?? []).slice(0, 2).join('');
  return kept ? kept.toUpperCase() : '??';
}

// ---------------------------------------------------------------------------------------------
// Recipients

export type RecipientCheck =
  | { kind: 'empty' }
  | { kind: 'address'; address: string }
  | { kind: 'name'; name: string }
  | { kind: 'invalid' };

/**
 * An address only with a valid checksum and the wallet's prefix (a prefixless one takes it),
 * given back lower-case with its prefix; else a name when the name rules accept it.
 */
export function checkRecipient(text: string, walletPrefix: string): RecipientCheck {
  const trimmed = text.trim();
  if (!trimmed) return { kind: 'empty' };
  if (isCashAddress(trimmed)) {
    const address = validAddress(trimmed, walletPrefix);
    return address ? { kind: 'address', address } : { kind: 'invalid' };
  }
  if (isValidName(trimmed)) return { kind: 'name', name: trimmed };
  return { kind: 'invalid' };
}

/** The address lower-case with the wallet's prefix when its checksum holds; undefined otherwise. */
export function validAddress(text: string, walletPrefix: string): string | undefined {
  const trimmed = text.trim();
  const colon = trimmed.indexOf(':');
  const prefix = colon >= 0 ? trimmed.slice(0, colon) : walletPrefix;
  const payload = colon >= 0 ? trimmed.slice(colon + 1) : trimmed;
  // CashAddr is one case throughout: mixed case is not an address
  if (payload !== payload.toLowerCase() && payload !== payload.toUpperCase()) return undefined;
  if (prefix !== prefix.toLowerCase() && prefix !== prefix.toUpperCase()) return undefined;
  if (prefix.toLowerCase() !== walletPrefix) return undefined;
  const address = `${walletPrefix}:${payload.toLowerCase()}`;
  return typeof decodeCashAddress(address) === 'string' ? undefined : address;
}

/** The wallet's own prefix, read from its address. */
export function prefixOf(cashaddr: string): string {
  const colon = cashaddr.indexOf(':');
  return colon > 0 ? cashaddr.slice(0, colon).toLowerCase() : cashAddrPrefixFor('mainnet');
}

/** The locking identity of an address (p2pkh or p2sh with its hash), token-aware or not. */
function lockKey(address: string, walletPrefix: string): string | undefined {
  const valid = validAddress(address, walletPrefix);
  if (!valid) return undefined;
  const decoded = decodeCashAddress(valid);
  if (typeof decoded === 'string') return undefined;
  const kind = decoded.type.startsWith('p2pkh') ? 'pkh' : 'sh';
  return `${kind}:${Array.from(decoded.payload, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Whether two addresses pay the same script, whatever their case, prefix or token-awareness. */
export function sameDestination(a: string, b: string, walletPrefix: string): boolean {
  const ka = lockKey(a, walletPrefix);
  return ka !== undefined && ka === lockKey(b, walletPrefix);
}

// ---------------------------------------------------------------------------------------------
// Address book

export interface Contact {
  addr: string;
  label?: string;
  lastUsedAt: number;
}

export const CONTACTS_KEY = 'tolvane.contacts.v1';
export const CONTACTS_LIMIT = 20;

function isContact(value: unknown): value is Contact {
  const c = value as Partial<Contact> | null;
  return (
    typeof c === 'object' &&
    c !== null &&
    typeof c.addr === 'string' &&
    typeof c.lastUsedAt === 'number' &&
    (c.label === undefined || typeof c.label === 'string')
  );
}

/** The stored contacts, most recent first, at most 20; empty when missing or unreadable. */
export function readContacts(storage: StorageLike | null = defaultStorage()): Contact[] {
  const raw = readJson<unknown>(CONTACTS_KEY, null, { storage });
  if (!Array.isArray(raw)) return [];
  return raw.filter(isContact).slice(0, CONTACTS_LIMIT);
}

/** Puts the address first (keeping a stored label unless one is given); failures leave storage as it was. */
export function saveContact(
  address: string,
  label?: string,
  options: { storage?: StorageLike | null; now?: () => number } = {},
): void {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  try {
    const raw = storage?.getItem(CONTACTS_KEY) ?? null;
    const parsed: unknown = raw === null ? [] : JSON.parse(raw);
    if (!Array.isArray(parsed)) return;
    const list = parsed.filter(isContact);
    const stored = list.find((c) => c.addr === address);
    const kept = label ?? stored?.label;
    const entry: Contact = {
      addr: address,
      ...(kept ? { label: kept } : {}),
      lastUsedAt: (options.now ?? Date.now)(),
    };
    const next = [entry, ...list.filter((c) => c.addr !== address)].slice(0, CONTACTS_LIMIT);
    storage?.setItem(CONTACTS_KEY, JSON.stringify(next));
  } catch {
    // best-effort: the address book never fails a send
  }
}

/** The text to offer for saving, or null: only an address shape not yet a wallet or a contact (exact text). */
export function saveOfferFor(text: string, optionAddresses: string[], contacts: Contact[]): string | null {
  const trimmed = text.trim();
  if (!trimmed || !isCashAddress(trimmed)) return null;
  if (optionAddresses.includes(trimmed) || contacts.some((c) => c.addr === trimmed)) return null;
  return trimmed;
}

// ---------------------------------------------------------------------------------------------
// The pending send: signed bytes kept until their outcome is known

export const PENDING_SEND_PREFIX = 'tolvane.send.pending.v1.';

export interface PendingSend {
  txid: string;
  hex: string;
  recipient: string;
  amountSats: string;
  feeSats: string;
  createdAt: number;
  /** For a send across the HD chain: the change address to record as used once it is out. */
  change?: OwnedAddress;
  network?: AddressNetwork;
}

function isPendingSend(value: unknown): value is PendingSend {
  const p = value as Partial<PendingSend> | null;
  if (typeof p !== 'object' || p === null) return false;
  if (typeof p.txid !== 'string' || !/^[0-9a-f]{64}$/.test(p.txid)) return false;
  if (typeof p.hex !== 'string' || !/^(?:[0-9a-f]{2})+$/.test(p.hex)) return false;
  if (typeof p.recipient !== 'string' || typeof p.createdAt !== 'number') return false;
  if (typeof p.amountSats !== 'string' || !/^\d+$/.test(p.amountSats)) return false;
  if (typeof p.feeSats !== 'string' || !/^\d+$/.test(p.feeSats)) return false;
  // the bytes must be the transaction the id names
  try {
    return hashTransaction(hexToBytes(p.hex)) === p.txid;
  } catch {
    return false;
  }
}

export function readPendingSend(
  cashaddr: string,
  storage: StorageLike | null = defaultStorage(),
): PendingSend | null {
  const raw = readJson<unknown>(PENDING_SEND_PREFIX + cashaddr, null, { storage });
  return isPendingSend(raw) ? raw : null;
}

/**
 * Writes the record and reads it back: true only when storage now holds exactly these bytes.
 * A send is never broadcast without it, since only the record stops a later opening paying again.
 */
function storePendingSend(cashaddr: string, record: PendingSend, storage: StorageLike | null): boolean {
  if (!storage) return false;
  writeJson(PENDING_SEND_PREFIX + cashaddr, record, { storage });
  const back = readPendingSend(cashaddr, storage);
  return back !== null && back.txid === record.txid && back.hex === record.hex;
}

function clearPendingSend(cashaddr: string, storage: StorageLike | null): void {
  removeKey(PENDING_SEND_PREFIX + cashaddr, storage);
}

/** Writes the change address into the stored set as pending and reads it back. */
function storePendingChange(
  cashaddr: string,
  network: AddressNetwork,
  change: OwnedAddress,
  storage: StorageLike | null,
): boolean {
  if (!storage) return false;
  const set = readOwnedAddressSet(cashaddr, network, storage);
  if (!set) return false;
  writeOwnedAddressSet(cashaddr, network, withChangeAddressPending(set, change), storage);
  const back = readOwnedAddressSet(cashaddr, network, storage);
  // the walk may have listed the address unused: only the mark written now counts
  return (
    !!back &&
    back.nextChangeIndex > change.index &&
    back.addresses.some(
      (a) =>
        a.branch === change.branch &&
        a.index === change.index &&
        a.cashaddr === change.cashaddr &&
        a.historyLength > 0,
    )
  );
}

/** What the screen says when the record cannot be kept; nothing was broadcast. */
export const PENDING_NOT_STORED =
  'Nothing was sent: this browser would not store the record of the send, so a lost answer could make a second try pay again. Free some storage or leave private browsing, then try again.';
export const CHANGE_NOT_STORED =
  'Nothing was sent: this browser would not store the change address, so the change could not be found again. Free some storage or leave private browsing, then try again.';
export const OUTCOME_UNKNOWN =
  'No server confirmed this send in time, so its outcome is unknown. The signed transaction is kept, so it can never pay twice; when Send is next opened the wallet asks the servers for it before anything else.';

/** What the screen says when no server answered alike; the record stays. */
export const OUTCOME_NO_ANSWER =
  'The servers did not answer, so the outcome of this send is unknown. The signed transaction is kept, so it can never pay twice; when Send is next opened the wallet sends it again before anything else.';

/** What the screen says when agreeing servers show the send's coins spent by another transaction. */
export function outcomeConflictText(conflict: string): string {
  return `This send can never go through: its coins were spent by another transaction (${conflict}). The signed transaction is kept until that one is in a block; nothing else is sent in its place.`;
}

export { BROADCAST_DEADLINE_MS };

// ---------------------------------------------------------------------------------------------
// The send

export type Reporter = (scope: string, error: unknown, extra?: unknown) => { id: string; message: string };

export interface SendContext {
  session: AppSession;
  walletStore: KeyStore | null;
  network: AddressNetwork | null;
  activeWalletKey: string | null;
  report: Reporter;
  storage?: StorageLike | null;
  /** `BROADCAST_DEADLINE_MS` unless given. */
  broadcastDeadlineMs?: number;
  /** How long to wait for a second server to know a broadcast. */
  seenWait?: SeenWait;
}

/** How the amount is to be paid. */
export interface SendTerms {
  /** An invoice or payment-link amount: paid in full or refused, never lowered. */
  exact?: boolean;
  /** The pad's maximum: an amount at or above it spends every coin. */
  maxSats?: bigint;
}

/** A plan the user reviews; confirming signs exactly this. */
export interface ReviewedSend {
  sendPlan: WalletSendPlan;
  to: string;
  amountSats: bigint;
  /** What the user asked for; above `amountSats` when the shortfall rule lowered it. */
  askedSats: bigint;
  /** What the transaction leaves to the miner. */
  feeSats: bigint;
  terms: { sendAll: boolean; allowLowering: boolean };
}

export type SendOutcome =
  | { kind: 'sent'; txid: string; to: string; amountSats: bigint; feeSats: bigint }
  /**
   * One server took the bytes but no second one knows them yet: not yet sent. The signed bytes stay
   * and are sent again on the next opening.
   */
  | { kind: 'waiting'; txid: string; to: string; amountSats: bigint; feeSats: bigint }
  /** Signing across the HD chain failed and the plain plan differs: review again. */
  | { kind: 'replanned'; reviewed: ReviewedSend }
  /** Refused by agreeing servers (the record is gone), or nothing was signed or sent. */
  | { kind: 'failed'; text: string }
  /** No settled answer (the deadline, no agreement, a conflict not yet in a block): the record stays. */
  | { kind: 'unknown'; txid: string; text: string };

const storageOf = (ctx: SendContext) => (ctx.storage === undefined ? defaultStorage() : ctx.storage);
const networkOf = (ctx: SendContext): AddressNetwork =>
  ctx.network ?? (prefixOf(ctx.session.cashaddr) === 'bitcoincash' ? 'mainnet' : 'chipnet');

function paidFeeOf(sendPlan: WalletSendPlan): bigint {
  const plan = sendPlan.plan;
  const inputs =
    sendPlan.road === 'hd'
      ? sendPlan.plan.inputs.reduce((n, i) => n + i.utxo.satoshis, 0n)
      : sendPlan.plan.inputs.reduce((n, i) => n + i.satoshis, 0n);
  return inputs - plan.sendAmount - (plan.includeChange ? plan.change : 0n);
}

function reviewedOf(sendPlan: WalletSendPlan, askedSats: bigint, terms: ReviewedSend['terms']): ReviewedSend {
  return {
    sendPlan,
    to: sendPlan.plan.to,
    amountSats: sendPlan.plan.sendAmount,
    askedSats,
    feeSats: paidFeeOf(sendPlan),
    terms,
  };
}

/**
 * The HD means when the send may go across the HD chain: a stored set with used addresses besides
 * the primary, a PIN held by the store and a seed secret (never a WIF). Any failure here means
 * the plain send.
 */
async function hdMeansFor(ctx: SendContext, amountSats: bigint): Promise<HdSendMeans | undefined> {
  const { walletStore, network, activeWalletKey, session } = ctx;
  if (!walletStore || !network || !activeWalletKey) return undefined;
  const set = readOwnedAddressSet(session.cashaddr, network, storageOf(ctx));
  if (!set || !hasOtherUsedAddresses(set, session.cashaddr)) return undefined;
  const pin = walletStore.getActivePin();
  if (!pin) return undefined;
  let secret: HdSecret;
  try {
    const revealed = await walletStore.revealWalletSecret(activeWalletKey, pin);
    if (revealed.kind === 'wif') return undefined;
    secret =
      revealed.kind === 'mnemonic'
        ? { kind: 'mnemonic', mnemonic: revealed.secret }
        : { kind: 'hex-seed', seedHex: revealed.secret };
  } catch (error) {
    ctx.report('send:hd-fallthrough', error, { from: session.cashaddr, amountSats: amountSats.toString() });
    return undefined;
  }
  try {
    const accountNode = await walletStore.accountPublicNode(activeWalletKey);
    return { secret, set, accountNode };
  } catch {
    return { secret, set };
  }
}

/**
 * Plans the send on the road it will take; fails as the planner does (nothing signed). An amount at
 * the pad's maximum spends every coin; one the user did not mark exact may be lowered by the
 * shortfall rule, which the review then says.
 */
export async function planSendForReview(
  ctx: SendContext,
  to: string,
  amountSats: bigint,
  terms: SendTerms = {},
): Promise<ReviewedSend> {
  const hd = await hdMeansFor(ctx, amountSats);
  const plan = (sendAll: boolean, allowLowering: boolean) =>
    planWalletSend(ctx.session, networkOf(ctx), to, amountSats, {
      ...(hd ? { hd } : {}),
      ...(sendAll ? { sendAll: true } : {}),
      ...(allowLowering ? { allowLowering: true } : {}),
      onHdFallback: (error) =>
        ctx.report('send:hd-fallthrough', error, {
          from: ctx.session.cashaddr,
          amountSats: amountSats.toString(),
        }),
    });
  const allowLowering = !terms.exact;
  if (!terms.exact && terms.maxSats !== undefined && amountSats >= terms.maxSats) {
    const all = await plan(true, false);
    // a coin that arrived since the maximum was read would make "everything" more than asked, and
    // one that left may lower it by no more than the shortfall rule allows
    if (all.plan.sendAmount <= amountSats && amountSats - all.plan.sendAmount <= SHORTFALL_LOWERING_SATS) {
      return reviewedOf(all, amountSats, { sendAll: true, allowLowering: false });
    }
  }
  return reviewedOf(await plan(false, allowLowering), amountSats, { sendAll: false, allowLowering });
}

/**
 * What the wallet can send at most: its spendable coins, on the road a send would take, less the
 * fee of spending every one of them to one output. Undefined when that leaves nothing to send.
 */
export async function maxSendableSats(ctx: SendContext): Promise<bigint | undefined> {
  try {
    const hd = await hdMeansFor(ctx, 0n);
    const all = await planWalletSend(ctx.session, networkOf(ctx), ctx.session.cashaddr, 0n, {
      ...(hd ? { hd } : {}),
      sendAll: true,
    });
    return all.plan.sendAmount > 0n ? all.plan.sendAmount : undefined;
  } catch {
    return undefined;
  }
}

function failureText(ctx: SendContext, error: unknown, to: string, amountSats: bigint): string {
  const cause = error instanceof HdSendError ? error.cause : error;
  const reason = new Error(
    nodeReason(cause, [Array.from(ctx.session.privateKey, (b) => b.toString(16).padStart(2, '0')).join('')]),
  );
  const { id, message } = ctx.report('send:bch', reason, {
    from: ctx.session.cashaddr,
    recipient: to,
    amountSats: amountSats.toString(),
  });
  return `${id} — ${message}`;
}

/** Records a transaction the chain holds: send log, an HD change address, the record removed. */
function settleSent(ctx: SendContext, record: PendingSend): SendOutcome {
  const storage = storageOf(ctx);
  const { session } = ctx;
  recordSentTx(session.cashaddr, record.txid, BigInt(record.amountSats), record.recipient, { storage });
  if (record.change && record.network) {
    const set = readOwnedAddressSet(session.cashaddr, record.network, storage);
    if (set)
      writeOwnedAddressSet(
        session.cashaddr,
        record.network,
        withChangeAddressUsed(set, record.change),
        storage,
      );
  }
  clearPendingSend(session.cashaddr, storage);
  session.pending?.remove(record.txid);
  return {
    kind: 'sent',
    txid: record.txid,
    to: record.recipient,
    amountSats: BigInt(record.amountSats),
    feeSats: BigInt(record.feeSats),
  };
}

const timingOf = (ctx: SendContext): BroadcastTiming => ({
  ...(ctx.broadcastDeadlineMs !== undefined ? { deadlineMs: ctx.broadcastDeadlineMs } : {}),
  ...(ctx.seenWait ? { seenWait: ctx.seenWait } : {}),
});

/** The verdict of a hand-over that did not end sent; any other failure is an unknown outcome. */
function verdictOf(error: unknown, txid: string): Exclude<BroadcastVerdict, { kind: 'sent' }> {
  const cause = error instanceof HdSendError ? error.cause : error;
  if (cause instanceof BroadcastUnsettledError) return cause.verdict;
  return { kind: 'unknown', txid, why: 'no-answer' };
}

/**
 * A send that did not end sent: refused by agreeing servers means failed and the record goes;
 * anything else keeps the record, so only the same bytes go out again.
 */
function settleUnsent(
  ctx: SendContext,
  record: PendingSend,
  verdict: Exclude<BroadcastVerdict, { kind: 'sent' }>,
): SendOutcome {
  if (verdict.kind === 'refused') {
    const reason = verdict.conflict ? verdictText(verdict) : verdict.reason;
    const text = failureText(ctx, new Error(reason), record.recipient, BigInt(record.amountSats));
    clearPendingSend(ctx.session.cashaddr, storageOf(ctx));
    ctx.session.pending?.remove(record.txid);
    return { kind: 'failed', text };
  }
  switch (verdict.why) {
    case 'one-server':
      return waitingOf(record);
    case 'deadline':
      return { kind: 'unknown', txid: record.txid, text: OUTCOME_UNKNOWN };
    case 'conflict':
      return { kind: 'unknown', txid: record.txid, text: outcomeConflictText(verdict.conflict ?? '') };
    default:
      return { kind: 'unknown', txid: record.txid, text: OUTCOME_NO_ANSWER };
  }
}

/**
 * Signs the reviewed plan once and hands the bytes over; every later attempt sends the same bytes.
 * An HD signing failure falls through to the plain send only when it pays the same amount and fee.
 */
export async function executeSend(ctx: SendContext, reviewed: ReviewedSend): Promise<SendOutcome> {
  const { session } = ctx;
  const network = networkOf(ctx);
  const storage = storageOf(ctx);
  let signed: SignedWalletSend;
  try {
    signed = await signWalletSend(session, network, reviewed.sendPlan);
  } catch (error) {
    if (!(error instanceof HdSendError && error.stage === 'before-broadcast')) {
      return { kind: 'failed', text: failureText(ctx, error, reviewed.to, reviewed.amountSats) };
    }
    ctx.report('send:hd-fallthrough', error.cause, {
      from: session.cashaddr,
      amountSats: reviewed.amountSats.toString(),
    });
    try {
      const plain = reviewedOf(
        await planWalletSend(session, network, reviewed.to, reviewed.askedSats, {
          ...(reviewed.terms.sendAll ? { sendAll: true } : {}),
          ...(reviewed.terms.allowLowering ? { allowLowering: true } : {}),
        }),
        reviewed.askedSats,
        reviewed.terms,
      );
      if (plain.amountSats !== reviewed.amountSats || plain.feeSats !== reviewed.feeSats) {
        return { kind: 'replanned', reviewed: plain };
      }
      signed = await signWalletSend(session, network, plain.sendPlan);
    } catch (plainError) {
      return { kind: 'failed', text: failureText(ctx, plainError, reviewed.to, reviewed.amountSats) };
    }
  }

  const plan = signed.sendPlan;
  const change = plan.road === 'hd' && plan.plan.includeChange ? plan.plan.changeOwner : undefined;
  const record: PendingSend = {
    txid: signed.signed.txid,
    hex: signed.signed.hex,
    recipient: plan.plan.to,
    amountSats: plan.plan.sendAmount.toString(),
    feeSats: paidFeeOf(plan).toString(),
    createdAt: Date.now(),
    ...(change ? { change, network } : {}),
  };
  if (!storePendingSend(session.cashaddr, record, storage)) {
    clearPendingSend(session.cashaddr, storage);
    return { kind: 'failed', text: PENDING_NOT_STORED };
  }
  if (change && !storePendingChange(session.cashaddr, network, change, storage)) {
    clearPendingSend(session.cashaddr, storage);
    return { kind: 'failed', text: CHANGE_NOT_STORED };
  }
  // the engine's roads plan from the same coins: they must see this send while it is unsettled
  session.pending?.keep({
    txid: record.txid,
    hex: record.hex,
    road: 'bch-send',
    createdAt: record.createdAt,
    view: {},
  });
  try {
    await broadcastWalletSend(session, network, signed, { storage, timing: timingOf(ctx) });
  } catch (error) {
    return settleUnsent(ctx, record, verdictOf(error, record.txid));
  }
  clearPendingSend(session.cashaddr, storage);
  session.pending?.remove(record.txid);
  return {
    kind: 'sent',
    txid: record.txid,
    to: record.recipient,
    amountSats: plan.plan.sendAmount,
    feeSats: BigInt(record.feeSats),
  };
}

/**
 * Settles a standing record (a reload mid-send, or an outcome left unknown): the same bytes go to
 * every server again and the broadcaster settles what became of them, under one deadline.
 */
export async function resumePendingSend(ctx: SendContext, record: PendingSend): Promise<SendOutcome> {
  const verdict = await broadcastTransaction(ctx.session.provider, record.hex, {
    ...timingOf(ctx),
    resend: true,
  });
  if (verdict.kind === 'sent') return settleSent(ctx, record);
  return settleUnsent(ctx, record, verdict);
}

/** A failed plan in the user's words: a shortfall says how much more BCH is needed, in BCH. */
export function planFailureText(error: unknown): string {
  const cause = error instanceof HdSendError && error.cause !== undefined ? error.cause : error;
  if (cause instanceof BchShortfallError) {
    return `Not enough BCH: ${bchTextOf(cause.shortfallSats)} BCH more is needed to send this amount with its network fee (${bchTextOf(cause.haveSats)} BCH available).`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** A broadcast only one server took: the record stays, so the next opening sends it again. */
function waitingOf(record: PendingSend): SendOutcome {
  return {
    kind: 'waiting',
    txid: record.txid,
    to: record.recipient,
    amountSats: BigInt(record.amountSats),
    feeSats: BigInt(record.feeSats),
  };
}
