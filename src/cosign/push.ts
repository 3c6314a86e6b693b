import { BUILD_SETTINGS } from '../util/settings';
import { defaultStorage, type StorageLike } from '../util/storage';

/** Base address of the push relay (ending in "/push"); empty unless the build gives one, then nothing is posted. */
export const PUSH_BASE_URL: string = (BUILD_SETTINGS.PUSH_RELAY_URL ?? '').replace(/\/+$/, '');
export const PUSH_TIMEOUT_MS = 10_000;
export const PUSH_PLATFORM = 'fcm';
export const PUSH_TOKEN_KEY = 'tolvane.push.fcmToken.v1';
export const PUSH_CHANNELS_KEY = 'tolvane.push.channels.v1';
const TOKEN_MAX = 4096;

/** Posts a JSON body and answers the status code; the abort signal cancels the request. */
export type PushPoster = (url: string, body: string, signal: AbortSignal) => Promise<{ status: number }>;

export interface PushRequestOptions {
  poster?: PushPoster;
  /** The relay's base address; the build's own by default. */
  baseUrl?: string;
}

/** The browser's poster: an ordinary request that the signal can cancel. */
export const fetchPoster: PushPoster = async (url, body, signal) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    signal,
  });
  return { status: res.status };
};

interface NativeHttp {
  post(options: {
    url: string;
    headers: Record<string, string>;
    data: unknown;
    connectTimeout: number;
    readTimeout: number;
  }): Promise<{ status: number }>;
}

/**
 * The phone's poster over the native HTTP client, with connect and read time-outs of 10 s each;
 * the native call cannot be cancelled, so an abort only stops waiting for it.
 */
export function nativeHttpPoster(
  load: () => Promise<NativeHttp> = async () => (await import('@capacitor/core')).CapacitorHttp,
): PushPoster {
  return async (url, body, signal) => {
    const http = await load();
    const call = http.post({
      url,
      headers: { 'Content-Type': 'application/json' },
      data: JSON.parse(body) as unknown,
      connectTimeout: PUSH_TIMEOUT_MS,
      readTimeout: PUSH_TIMEOUT_MS,
    });
    const aborted = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(new Error('aborted'));
      signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
    const res = await Promise.race([call, aborted]);
    return { status: res.status };
  };
}

const PUBKEY = /^[0-9a-f]{64}$/;

function checkToken(token: unknown): asserts token is string {
  if (typeof token !== 'string' || token.length === 0 || token.length > TOKEN_MAX) {
    throw new Error('token missing or too long');
  }
}

async function post(path: string, body: unknown, opts: PushRequestOptions): Promise<number> {
  const base = opts.baseUrl ?? PUSH_BASE_URL;
  if (base === '') throw new Error('no push relay configured');
  const poster = opts.poster ?? fetchPoster;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PUSH_TIMEOUT_MS);
  try {
    const { status } = await poster(`${base}${path}`, JSON.stringify(body), controller.signal);
    return status;
  } finally {
    clearTimeout(timer);
  }
}

/** True on a 2xx answer, false on any other; throws on a bad argument, a failed or timed-out request. */
export async function pushSubscribe(
  req: { pubkey: string; token: string; platform: string },
  opts: PushRequestOptions = {},
): Promise<boolean> {
  if (typeof req.pubkey !== 'string' || !PUBKEY.test(req.pubkey)) {
    throw new Error('pubkey must be 64 lowercase hex characters');
  }
  checkToken(req.token);
  const status = await post(
    '/subscribe',
    { pubkey: req.pubkey, token: req.token, platform: req.platform },
    opts,
  );
  return status >= 200 && status <= 299;
}

/** True on a 2xx answer or 404 (nothing to remove); throws as `pushSubscribe`. */
export async function pushUnsubscribe(
  req: { token: string },
  opts: PushRequestOptions = {},
): Promise<boolean> {
  checkToken(req.token);
  const status = await post('/unsubscribe', { token: req.token }, opts);
  return (status >= 200 && status <= 299) || status === 404;
}

export interface ReconcileOptions {
  channelIds: readonly string[];
  platform: string;
  getToken: () => Promise<string | undefined>;
  subscribe: (req: { pubkey: string; token: string; platform: string }) => Promise<boolean>;
  unsubscribe: (req: { token: string }) => Promise<boolean>;
  isCancelled: () => boolean;
  storage?: StorageLike | null;
}

function readStored(storage: StorageLike | null): string | undefined {
  try {
    const t = storage?.getItem(PUSH_TOKEN_KEY);
    return typeof t === 'string' && t !== '' ? t : undefined;
  } catch {
    return undefined;
  }
}

const ignore = async (call: () => Promise<unknown>) => {
  try {
    await call();
  } catch {
    // an unreachable or refusing relay is not retried for the same list
  }
};

/** Aligns the push relay with the open channels; never throws. */
export async function reconcilePushSubscriptions(opts: ReconcileOptions): Promise<void> {
  const storage = opts.storage === undefined ? defaultStorage() : opts.storage;
  const stored = readStored(storage);
  if (opts.channelIds.length === 0) {
    if (stored !== undefined) await ignore(() => opts.unsubscribe({ token: stored }));
    try {
      storage?.removeItem(PUSH_TOKEN_KEY);
      storage?.removeItem(PUSH_CHANNELS_KEY);
    } catch {
      // nothing more to do
    }
    return;
  }
  let token: string | undefined;
  try {
    token = await opts.getToken();
  } catch {
    token = undefined;
  }
  if (opts.isCancelled() || token === undefined || token === '') return;
  if (stored !== undefined && stored !== token) {
    await ignore(() => opts.unsubscribe({ token: stored }));
  }
  for (const pubkey of opts.channelIds) {
    if (opts.isCancelled()) return;
    await ignore(() => opts.subscribe({ pubkey, token, platform: opts.platform }));
  }
  if (opts.isCancelled()) return;
  try {
    storage?.setItem(PUSH_TOKEN_KEY, token);
    storage?.setItem(PUSH_CHANNELS_KEY, JSON.stringify(opts.channelIds));
  } catch {
    // the next start posts the list again
  }
}

/** The key a channel list is compared by: order does not matter. */
export function channelListKey(channelIds: readonly string[]): string {
  return [...channelIds].sort().join(',');
}
