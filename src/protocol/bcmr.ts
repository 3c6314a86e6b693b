// Token metadata from a category's on-chain anchor: the OP_RETURN of the transaction whose id is the
// category names a document's SHA-256 and where to fetch it. Documents come over https only (ipfs
// through one configured https gateway), capped in size and time while they are read, and are used
// only when their hash is the anchor's.
import { hash256 } from '@bitauth/libauth';
import type { ChainProvider } from '../chain/types';
import { bytesToHex, sha256 } from '../util/bytes';
import { BUILD_SETTINGS } from '../util/settings';
import { isShowableName } from '../util/text';
import type { AddMode, TokenStore } from './registry';
import { isCategoryId, type FeeDirection, type RegisteredToken } from './token';

export const OP_RETURN = 106;
export const BCMR_TAG_HEX = '42434d52';
export const BCMR_MAX_JSON_BYTES = 32768;
export const BCMR_CACHE_OK_MS = 86400000;
export const BCMR_CACHE_FAIL_MS = 600000;
/** The whole fetch of one document, headers and body. */
export const BCMR_FETCH_TIMEOUT_MS = 10000;

export interface BcmrAnchor {
  /** 64 lower-case hex. */
  sha256Hex: string;
  urls: string[];
}

export interface BcmrCurve {
  baseRateSats: string;
  incrementSats: string;
}

export interface BcmrFeeSchedule {
  direction: FeeDirection;
  baseFeeBps: number;
  feeStepBps: number;
  supplyStepSize: string;
  boundFeeBps: number;
}

export interface BcmrIdentityFields {
  name: string;
  symbol: string;
  decimals: number;
  curve?: BcmrCurve;
  feeSchedule?: BcmrFeeSchedule;
  description?: string;
  iconUrl?: string;
  webUrl?: string;
  tags?: string[];
}

export type BcmrFailureReason =
  'no-genesis-tx' | 'no-bcmr-op-return' | 'no-urls' | 'no-identity' | 'all-urls-failed';

export type BcmrResolution =
  | { ok: true; anchor: BcmrAnchor; chosenUrl: string; fields: BcmrIdentityFields }
  | { ok: false; reason: BcmrFailureReason; detail?: string };

/** The platform's GET, or a test's. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

// ---------------------------------------------------------------------------------------------
// Bytes

/** Strict hex (an optional leading "0x"), or null. */
export function hexToBytesOrNull(hex: string): Uint8Array | null {
  const h = hex.startsWith('0x') ? hex.slice(2) : hex;
  if (h.length === 0 || h.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(h)) return null;
  const out = new Uint8Array(h.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(h.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** A compact size at `pos`: [value, next position], or null (8-byte sizes are never needed here). */
export function readCompactSize(bytes: Uint8Array, pos: number): [number, number] | null {
  if (pos >= bytes.length) return null;
  const first = bytes[pos]!;
  if (first < 253) return [first, pos + 1];
  if (first === 253) {
    if (pos + 3 > bytes.length) return null;
    return [bytes[pos + 1]! | (bytes[pos + 2]! << 8), pos + 3];
  }
  if (first === 254) {
    if (pos + 5 > bytes.length) return null;
    const v = bytes[pos + 1]! | (bytes[pos + 2]! << 8) | (bytes[pos + 3]! << 16);
    return [v + bytes[pos + 4]! * 0x1000000, pos + 5];
  }
  return null;
}

/** The output scripts of a raw transaction (token prefix included) as lower hex, or null. */
export function parseTxOutputScripts(rawHex: string): string[] | null {
  const bytes = hexToBytesOrNull(rawHex);
  if (!bytes || bytes.length < 10) return null;
  let pos = 4;
  const inputs = readCompactSize(bytes, pos);
  if (!inputs) return null;
  pos = inputs[1];
  for (let i = 0; i < inputs[0]; i++) {
    pos += 36;
    const len = readCompactSize(bytes, pos);
    if (!len) return null;
    pos = len[1] + len[0] + 4;
    if (pos > bytes.length) return null;
  }
  const outputs = readCompactSize(bytes, pos);
  if (!outputs) return null;
  pos = outputs[1];
  const scripts: string[] = [];
  for (let i = 0; i < outputs[0]; i++) {
    pos += 8;
    const len = readCompactSize(bytes, pos);
    if (!len) return null;
    const end = len[1] + len[0];
    if (end > bytes.length) return null;
    scripts.push(bytesToHex(bytes.subarray(len[1], end)));
    pos = end;
  }
  return scripts;
}

/** The outpoints a raw transaction spends, as "<txid>:<vout>" (display order), or null. */
export function parseTxOutpoints(rawHex: string): string[] | null {
  const bytes = hexToBytesOrNull(rawHex);
  if (!bytes || bytes.length < 10) return null;
  const inputs = readCompactSize(bytes, 4);
  if (!inputs) return null;
  let pos = inputs[1];
  const out: string[] = [];
  for (let i = 0; i < inputs[0]; i++) {
    if (pos + 36 > bytes.length) return null;
    const txid = bytesToHex(bytes.slice(pos, pos + 32).reverse());
    const vout = bytes[pos + 32]! | (bytes[pos + 33]! << 8) | (bytes[pos + 34]! << 16);
    out.push(`${txid}:${vout + bytes[pos + 35]! * 0x1000000}`);
    const len = readCompactSize(bytes, pos + 36);
    if (!len) return null;
    pos = len[1] + len[0] + 4;
    if (pos > bytes.length) return null;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// URLs

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A URL push as fetchable text ("https://" added when there is no scheme), or null. */
export function normalizeMetadataUrl(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const withScheme = SCHEME_RE.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'ipfs:'
      ? url.href
      : null;
  } catch {
    return null;
  }
}

/** Templates that begin with "https://" and hold "{cat}", filled with the category. */
export function mirrorUrlsFor(category: string, templates: readonly string[]): string[] {
  return templates
    .filter((t) => t.includes('{cat}') && t.startsWith('https://'))
    .map((t) => t.split('{cat}').join(category));
}

/** The URL's host (with port), or its first 32 characters when it does not parse. */
export function hostForMessage(url: string): string {
  try {
    return new URL(url).host || url.slice(0, 32);
  } catch {
    return url.slice(0, 32);
  }
}

export interface MetadataFetchPolicy {
  /** The https gateway that "ipfs:" URLs go through ("https://host/ipfs/"); none: ipfs is not fetched. */
  ipfsGateway?: string;
  /**
   * Tests only: plain http and https to this machine's loopback are allowed. Never honoured by a
   * production build.
   */
  allowInsecureLoopback?: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  /** The build mode; "production" ignores `allowInsecureLoopback`. */
  mode?: string;
}

const IPV4_RE = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.lan', '.home.arpa', '.intranet', '.corp'];

/** Why a host may not be asked in a production build, or null when it may. */
function hostRefusal(hostname: string): string | null {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  if (h.startsWith('[') || IPV4_RE.test(h)) return 'IP address hosts are not fetched';
  if (h === 'localhost' || LOCAL_SUFFIXES.some((s) => h.endsWith(s))) return 'local hosts are not fetched';
  // A name without a dot is resolved on the local network.
  if (!h.includes('.')) return 'local hosts are not fetched';
  return null;
}

const IPFS_PATH_RE = /^[A-Za-z0-9]+(?:\/[A-Za-z0-9._~%-]+)*\/?$/;

/** The URL that is really asked for a candidate, or why it is refused. */
export function metadataFetchUrl(
  url: string,
  policy: MetadataFetchPolicy = {},
): { ok: true; url: string } | { ok: false; reason: string } {
  const relaxed =
    policy.allowInsecureLoopback === true && (policy.mode ?? BUILD_SETTINGS.MODE) !== 'production';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: 'not a URL' };
  }
  if (parsed.protocol === 'ipfs:') {
    const gateway = policy.ipfsGateway ?? BUILD_SETTINGS.IPFS_GATEWAY_URL;
    if (!gateway) return { ok: false, reason: 'no ipfs gateway configured' };
    const path = url.slice('ipfs://'.length);
    if (!IPFS_PATH_RE.test(path) || path.split('/').some((p) => p === '.' || p === '..')) {
      return { ok: false, reason: 'not an ipfs content address' };
    }
    const base = gateway.endsWith('/') ? gateway : `${gateway}/`;
    const viaGateway = metadataFetchUrl(`${base}${path}`, { ...policy, ipfsGateway: '' });
    return viaGateway.ok ? viaGateway : { ok: false, reason: `ipfs gateway refused: ${viaGateway.reason}` };
  }
  if (parsed.username || parsed.password) return { ok: false, reason: 'credentials in URL' };
  const loopback = ['127.0.0.1', '[::1]', 'localhost'].includes(parsed.hostname.toLowerCase());
  if (relaxed && loopback && (parsed.protocol === 'https:' || parsed.protocol === 'http:')) {
    return { ok: true, url: parsed.href };
  }
  if (parsed.protocol !== 'https:') return { ok: false, reason: 'only https is fetched' };
  const refusal = hostRefusal(parsed.hostname);
  return refusal ? { ok: false, reason: refusal } : { ok: true, url: parsed.href };
}

// ---------------------------------------------------------------------------------------------
// Anchor

/** An anchor script: OP_RETURN, "BCMR", a 32-byte hash and at least one URL push; else null. */
export function parseBcmrOpReturn(scriptHex: string): BcmrAnchor | null {
  const bytes = hexToBytesOrNull(scriptHex);
  if (!bytes || bytes.length < 39 || bytes[0] !== OP_RETURN) return null;
  const pushes: Uint8Array[] = [];
  let pos = 1;
  while (pos < bytes.length) {
    const op = bytes[pos]!;
    let len: number;
    let start: number;
    if (op >= 1 && op <= 75) {
      len = op;
      start = pos + 1;
    } else if (op === 76) {
      if (pos + 2 > bytes.length) return null;
      len = bytes[pos + 1]!;
      start = pos + 2;
    } else if (op === 77) {
      if (pos + 3 > bytes.length) return null;
      len = bytes[pos + 1]! | (bytes[pos + 2]! << 8);
      start = pos + 3;
    } else {
      return null;
    }
    if (start + len > bytes.length) return null;
    pushes.push(bytes.subarray(start, start + len));
    pos = start + len;
  }
  if (pushes.length < 3) return null;
  if (pushes[0]!.length !== 4 || bytesToHex(pushes[0]!) !== BCMR_TAG_HEX) return null;
  if (pushes[1]!.length !== 32) return null;
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const urls: string[] = [];
  for (const push of pushes.slice(2)) {
    const url = normalizeMetadataUrl(decoder.decode(push));
    if (url !== null) urls.push(url);
  }
  return { sha256Hex: bytesToHex(pushes[1]!), urls };
}

/** The first output script that is an anchor, or null. */
export function findBcmrAnchor(rawHex: string): BcmrAnchor | null {
  for (const script of parseTxOutputScripts(rawHex) ?? []) {
    const anchor = parseBcmrOpReturn(script);
    if (anchor) return anchor;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Fetching

function timeoutError(ms: number): Error {
  return new Error(`timed out after ${ms} ms`);
}

/**
 * One GET of the URL, read as bytes under a size cap and a time limit that hold while the body
 * arrives. Fails with "HTTP <status>", "JSON too large: <n> > <limit>" or "timed out after <ms> ms".
 * Redirects are refused: they could lead to a host the URL checks would not allow.
 */
export async function fetchMetadataJson(
  url: string,
  fetchFn: FetchLike = (u, init) => fetch(u, init),
  limits: { timeoutMs?: number; maxBytes?: number } = {},
): Promise<Uint8Array> {
  const timeoutMs = limits.timeoutMs ?? BCMR_FETCH_TIMEOUT_MS;
  const maxBytes = limits.maxBytes ?? BCMR_MAX_JSON_BYTES;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(timeoutError(timeoutMs));
    }, timeoutMs);
  });
  const read = async (): Promise<Uint8Array> => {
    const res = await fetchFn(url, {
      method: 'GET',
      signal: controller.signal,
      redirect: 'error',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      void res.body?.cancel().catch(() => undefined);
      throw new Error(`JSON too large: ${declared} > ${maxBytes}`);
    }
    if (!res.body) {
      const whole = new Uint8Array(await res.arrayBuffer());
      if (whole.length > maxBytes) throw new Error(`JSON too large: ${whole.length} > ${maxBytes}`);
      return whole;
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxBytes) {
        void reader.cancel().catch(() => undefined);
        throw new Error(`JSON too large: ${total} > ${maxBytes}`);
      }
      chunks.push(value);
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  };
  try {
    return await Promise.race([read(), deadline]);
  } catch (e) {
    if (controller.signal.aborted) throw timeoutError(timeoutMs);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Identity

const DECIMAL_STRING = /^(?:0|[1-9][0-9]*)$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isFeeBps(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 500;
}

export function readCurveExtension(v: unknown): BcmrCurve | null {
  if (!isObject(v)) return null;
  if (v.schemaVersion !== 1 || v.class !== 'DRA' || v.curveType !== 'linear-per-atomic-ft') return null;
  if (v.granularity !== 'per-batch') return null;
  const { baseRateSats, incrementSats } = v;
  if (typeof baseRateSats !== 'string' || !DECIMAL_STRING.test(baseRateSats) || baseRateSats === '0')
    return null;
  if (typeof incrementSats !== 'string' || !DECIMAL_STRING.test(incrementSats)) return null;
  return { baseRateSats, incrementSats };
}

export function readFeeScheduleExtension(v: unknown): BcmrFeeSchedule | null {
  if (!isObject(v) || v.schemaVersion !== 1) return null;
  const { direction, baseFeeBps, feeStepBps, boundFeeBps, supplyStepSize } = v;
  if (direction !== 'escalating' && direction !== 'decreasing') return null;
  if (!isFeeBps(baseFeeBps) || !isFeeBps(feeStepBps) || !isFeeBps(boundFeeBps)) return null;
  if (typeof supplyStepSize !== 'string' || !DECIMAL_STRING.test(supplyStepSize) || supplyStepSize === '0') {
    return null;
  }
  if (direction === 'escalating' ? baseFeeBps > boundFeeBps : boundFeeBps > baseFeeBps) return null;
  return { direction, baseFeeBps, feeStepBps, supplyStepSize, boundFeeBps };
}

/** The newest snapshot of the category's identity in the document, or null. */
export function pickBcmrIdentity(document: Uint8Array, category: string): BcmrIdentityFields | null {
  let root: unknown;
  try {
    root = JSON.parse(new TextDecoder('utf-8', { fatal: false }).decode(document));
  } catch {
    return null;
  }
  if (!isObject(root) || !isObject(root.identities)) return null;
  const identity = Object.prototype.hasOwnProperty.call(root.identities, category.toLowerCase())
    ? root.identities[category.toLowerCase()]
    : undefined;
  if (!isObject(identity)) return null;
  const keys = Object.keys(identity).sort();
  const last = keys[keys.length - 1];
  if (last === undefined) return null;
  const snapshot = identity[last];
  if (!isObject(snapshot)) return null;
  const token = isObject(snapshot.token) ? snapshot.token : {};
  const { name } = snapshot;
  const { symbol } = token;
  // The registry refuses empty names and tickers; control and direction-changing characters could
  // make a name shown in the wallet read as another asset's.
  if (typeof name !== 'string' || typeof symbol !== 'string' || !name.trim() || !symbol.trim()) return null;
  if (!isShowableName(name) || !isShowableName(symbol)) return null;
  const d = token.decimals;
  const decimals = typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 18 ? d : 0;
  const fields: BcmrIdentityFields = { name, symbol, decimals };
  const ext =
    isObject(snapshot.extensions) && isObject(snapshot.extensions.tolvane) ? snapshot.extensions.tolvane : {};
  const curve = readCurveExtension(ext.curve);
  if (curve) fields.curve = curve;
  const feeSchedule = readFeeScheduleExtension(ext.feeSchedule);
  if (feeSchedule) fields.feeSchedule = feeSchedule;
  if (typeof snapshot.description === 'string') fields.description = snapshot.description;
  const uris = isObject(snapshot.uris) ? snapshot.uris : {};
  if (typeof uris.icon === 'string') fields.iconUrl = uris.icon;
  if (typeof uris.web === 'string') fields.webUrl = uris.web;
  if (Array.isArray(snapshot.tags)) {
    const tags = snapshot.tags.filter((t): t is string => typeof t === 'string');
    if (tags.length > 0) fields.tags = tags;
  }
  return fields;
}

// ---------------------------------------------------------------------------------------------
// Resolution

/** Whether the raw transaction's id is `txid`: a server could answer with another one. */
function isTransactionOf(rawHex: unknown, txid: string): rawHex is string {
  if (typeof rawHex !== 'string') return false;
  const bytes = hexToBytesOrNull(rawHex);
  return bytes !== null && bytesToHex(hash256(bytes).reverse()) === txid;
}

/** The most history rows read while looking for the genesis transaction. */
const MAX_HISTORY_ROWS = 50;

/**
 * The anchor of the transaction that spends the category's output 0 (its genesis), found through
 * the history of that output's script; null when the provider cannot ask or nothing is found.
 */
async function genesisAnchor(
  category: string,
  authbaseHex: string,
  provider: Pick<ChainProvider, 'getRawTransaction' | 'performRequest'>,
): Promise<BcmrAnchor | null> {
  if (!provider.performRequest) return null;
  const script = parseTxOutputScripts(authbaseHex)?.[0];
  const scriptBytes = script === undefined ? null : hexToBytesOrNull(script);
  if (!scriptBytes) return null;
  const scripthash = bytesToHex(sha256(scriptBytes).reverse());
  const history = await provider.performRequest('blockchain.scripthash.get_history', scripthash);
  if (!Array.isArray(history)) return null;
  const outpoint = `${category}:0`;
  for (const row of history.slice(0, MAX_HISTORY_ROWS)) {
    const txid = isObject(row) ? row.tx_hash : undefined;
    if (typeof txid !== 'string' || !isCategoryId(txid) || txid.toLowerCase() === category) continue;
    const raw = await provider.getRawTransaction(txid.toLowerCase());
    if (!isTransactionOf(raw, txid.toLowerCase())) continue;
    if (!parseTxOutpoints(raw)?.includes(outpoint)) continue;
    return findBcmrAnchor(raw);
  }
  return null;
}

/** The resolution without the cache; never throws. */
export async function resolveBcmrUncached(
  category: string,
  provider: Pick<ChainProvider, 'getRawTransaction'> & Partial<Pick<ChainProvider, 'performRequest'>>,
  fetchFn: FetchLike = (u, init) => fetch(u, init),
  mirrors: readonly string[] = [],
  policy: MetadataFetchPolicy = {},
): Promise<BcmrResolution> {
  if (!isCategoryId(category)) return { ok: false, reason: 'no-genesis-tx', detail: 'not a category id' };
  const cat = category.toLowerCase();
  let raw: string | undefined;
  try {
    raw = await provider.getRawTransaction(cat);
  } catch (e) {
    return { ok: false, reason: 'no-genesis-tx', detail: e instanceof Error ? e.message : String(e) };
  }
  if (!raw) return { ok: false, reason: 'no-genesis-tx' };
  if (!isTransactionOf(raw, cat)) {
    return { ok: false, reason: 'no-genesis-tx', detail: 'the server answered another transaction' };
  }
  // A document cannot name the category of the transaction that commits to its own hash, so an
  // anchor in the genesis, which spends the category's output 0, comes first.
  const fromGenesis = await genesisAnchor(cat, raw, provider).catch(() => null);
  const anchor = fromGenesis ?? findBcmrAnchor(raw);
  if (!anchor) return { ok: false, reason: 'no-bcmr-op-return' };
  const candidates = [...anchor.urls];
  for (const m of mirrorUrlsFor(cat, mirrors)) if (!candidates.includes(m)) candidates.push(m);
  if (candidates.length === 0) return { ok: false, reason: 'no-urls' };

  const notes: string[] = [];
  for (const url of candidates) {
    const host = hostForMessage(url);
    const target = metadataFetchUrl(url, policy);
    if (!target.ok) {
      notes.push(`${host}: refused: ${target.reason}`);
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = await fetchMetadataJson(target.url, fetchFn, policy);
    } catch (e) {
      notes.push(`${host}: ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
    const digest = sha256Hex(bytes);
    if (digest !== anchor.sha256Hex) {
      notes.push(`${host}: hash mismatch (${digest.slice(0, 8)}… vs ${anchor.sha256Hex.slice(0, 8)}…)`);
      continue;
    }
    const fields = pickBcmrIdentity(bytes, cat);
    if (!fields) {
      return { ok: false, reason: 'no-identity', detail: `JSON ok but no identity for ${cat.slice(0, 8)}…` };
    }
    return { ok: true, anchor, chosenUrl: url, fields };
  }
  return { ok: false, reason: 'all-urls-failed', detail: notes.join(' · ') };
}

/** Finished answers by lower-case category: successes kept 24 h, failures 10 min. */
export class BcmrCache {
  private readonly entries = new Map<string, { at: number; value: BcmrResolution }>();

  get(category: string, now: number): BcmrResolution | undefined {
    const hit = this.entries.get(category.toLowerCase());
    if (!hit) return undefined;
    const ttl = hit.value.ok ? BCMR_CACHE_OK_MS : BCMR_CACHE_FAIL_MS;
    return now - hit.at < ttl ? hit.value : undefined;
  }

  set(category: string, value: BcmrResolution, now: number): void {
    this.entries.set(category.toLowerCase(), { at: now, value });
  }
}

/** The run's one cache. */
export const bcmrCache = new BcmrCache();

export interface BcmrOptions extends MetadataFetchPolicy {
  fetch?: FetchLike;
  /** URL templates with "{cat}"; none by default. */
  mirrors?: readonly string[];
  cache?: BcmrCache;
  now?: () => number;
}

/** A category's metadata, from the cache when fresh; never throws. */
export async function resolveBcmr(
  category: string,
  provider: Pick<ChainProvider, 'getRawTransaction'> & Partial<Pick<ChainProvider, 'performRequest'>>,
  options: BcmrOptions = {},
): Promise<BcmrResolution> {
  const cache = options.cache ?? bcmrCache;
  const now = options.now ?? Date.now;
  const cat = category.toLowerCase();
  const cached = cache.get(cat, now());
  if (cached) return cached;
  const value = await resolveBcmrUncached(cat, provider, options.fetch, options.mirrors ?? [], options);
  cache.set(cat, value, now());
  return value;
}

/** The registered-token record of a resolved category: a non-backed tier-A asset. */
export function bcmrTokenRecord(
  category: string,
  fields: BcmrIdentityFields,
  now: number = Date.now(),
): RegisteredToken {
  const cat = category.toLowerCase();
  return {
    id: cat,
    categoryId: cat,
    tier: 'A',
    name: fields.name,
    ticker: fields.symbol,
    rateSats: 0n,
    backing: 'token',
    ...(fields.decimals !== 0 && { decimals: fields.decimals }),
    createdAt: now,
    lastSeen: now,
    userVerified: false,
    pinned: false,
    hidden: false,
    founderFeeBps: 0,
    founderLockingBytecodeHex: '',
    founderAddress: '',
    contractAddress: '',
    contractTokenAddress: '',
    contractBytecodeHash: '',
    initialReservoirSupply: '0',
    genesisTxId: cat,
  };
}

/** Auto-registration never replaces a record the user already has. */
export const BCMR_AUTO_REGISTER_MODE: AddMode = 'reject';

export interface AutoRegisterInput {
  registry: Pick<TokenStore, 'add'>;
  provider: Pick<ChainProvider, 'getRawTransaction'> & Partial<Pick<ChainProvider, 'performRequest'>>;
  /** The balance's unknown categories. */
  categories: readonly string[];
  /** Categories already tried in this run; the new ones are added. */
  tried: Set<string>;
  /** False once the caller's inputs changed: the results are then dropped. */
  isCurrent?: () => boolean;
  options?: BcmrOptions;
}

/**
 * Looks up each category not tried before, in parallel, and adds every success to the registry
 * (mode "reject"). Gives the categories added; failures and refusals are dropped.
 */
export async function autoRegisterBcmr(input: AutoRegisterInput): Promise<string[]> {
  const fresh: string[] = [];
  for (const c of input.categories) {
    const cat = c.toLowerCase();
    if (input.tried.has(cat)) continue;
    input.tried.add(cat);
    fresh.push(cat);
  }
  if (fresh.length === 0) return [];
  const results = await Promise.all(
    fresh.map((cat) =>
      resolveBcmr(cat, input.provider, input.options).catch((): BcmrResolution => ({
        ok: false,
        reason: 'no-genesis-tx',
      })),
    ),
  );
  const added: string[] = [];
  results.forEach((r, i) => {
    if (!r.ok || (input.isCurrent && !input.isCurrent())) return;
    try {
      input.registry.add(bcmrTokenRecord(fresh[i]!, r.fields), BCMR_AUTO_REGISTER_MODE);
      added.push(fresh[i]!);
    } catch {
      // A record the user has, or one the registry refuses, stays as it is.
    }
  });
  return added;
}
