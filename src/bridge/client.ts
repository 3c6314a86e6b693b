// The bridge service's five calls over one request routine. No time-out: a deposit confirmation
// waits for the service to watch the source chain.
import { BUILD_SETTINGS } from '../util/settings';
import { defaultStorage, type StorageLike } from '../util/storage';
import { BridgeError } from './errors';
import type { DepositConfirmation, DepositQuote, Ledger, RedeemConfirmation, RedeemQuote } from './records';

export const CORRESPONDENT_OVERRIDE_KEY = 'tolvane.correspondent.api';
// kept out of production bundles: the mode check below alone would still ship the literal
export const DEFAULT_CORRESPONDENT_API = import.meta.env?.DEV ? 'http://127.0.0.1:8788' : '';

export interface CorrespondentOptions {
  storage?: StorageLike | null;
  /** `CORRESPONDENT_API`; the build's own by default. */
  setting?: string;
  fetch?: typeof fetch;
  /** Build mode; only a development build falls back to the loopback service. */
  mode?: string;
}

/**
 * The service's base address: the stored override, else the setting, else (development builds
 * only) loopback; one "/" cut. Empty when none applies: a release build never trusts whatever
 * program happens to listen on the device's loopback for deposit addresses and quotes.
 */
export function correspondentBase(opts: CorrespondentOptions = {}): string {
  const storage = opts.storage === undefined ? defaultStorage() : opts.storage;
  let override: string | null;
  try {
    override = storage?.getItem(CORRESPONDENT_OVERRIDE_KEY) ?? null;
  } catch {
    override = null;
  }
  const setting = 'setting' in opts ? opts.setting : BUILD_SETTINGS.CORRESPONDENT_API;
  const mode = opts.mode ?? BUILD_SETTINGS.MODE;
  const fallback = mode === 'development' ? DEFAULT_CORRESPONDENT_API : '';
  const base = override ? override : setting ? setting : fallback;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/**
 * One call: a POST of the JSON body when there is one, else a GET. A reply that is not JSON reads
 * as an empty record; a failed status throws the reply's `error` text or "<path> → <status>".
 */
export async function correspondentCall(
  path: string,
  body?: unknown,
  opts: CorrespondentOptions = {},
): Promise<unknown> {
  const doFetch = opts.fetch ?? fetch;
  const init: RequestInit =
    body === undefined
      ? { method: 'GET' }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const base = correspondentBase(opts);
  if (base === '') throw new BridgeError('service', 'bridge service is not configured');
  const response = await doFetch(base + path, init);
  const text = await response.text();
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    reply = {};
  }
  if (!response.ok) {
    const error =
      typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
    throw new BridgeError(
      'service',
      typeof error === 'string' && error !== '' ? error : `${path} → ${response.status}`,
      response.status,
    );
  }
  return reply;
}

export async function listLedgers(opts?: CorrespondentOptions): Promise<Ledger[]> {
  return (await correspondentCall('/ledgers', undefined, opts)) as Ledger[];
}

export async function requestQuote(
  ledger: string,
  amount: string,
  bchAddress: string,
  opts?: CorrespondentOptions,
): Promise<DepositQuote> {
  return (await correspondentCall('/quote', { ledger, amount, bchAddress }, opts)) as DepositQuote;
}

export async function confirmDeposit(
  quoteId: string,
  lockTxHash: string,
  opts?: CorrespondentOptions,
): Promise<DepositConfirmation> {
  return (await correspondentCall('/confirm', { quoteId, lockTxHash }, opts)) as DepositConfirmation;
}

export async function requestRedeemQuote(
  ledger: string,
  amount: string,
  sourceRecipient: string,
  opts?: CorrespondentOptions,
): Promise<RedeemQuote> {
  return (await correspondentCall('/redeem/quote', { ledger, amount, sourceRecipient }, opts)) as RedeemQuote;
}

export async function confirmRedeem(
  redeemId: string,
  bchTxHash: string,
  opts?: CorrespondentOptions,
): Promise<RedeemConfirmation> {
  return (await correspondentCall('/redeem/confirm', { redeemId, bchTxHash }, opts)) as RedeemConfirmation;
}
