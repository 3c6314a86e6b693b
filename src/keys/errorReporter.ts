import { readJson, removeKey, writeJson, defaultStorage, type StorageLike } from '../util/storage';
import { BUILD_SETTINGS } from '../util/settings';

/** One failure as posted to the error inbox; members in this order. */
export interface ErrorReport {
  id: string;
  ts: string;
  version: string;
  scope: string;
  message: string;
  name: string;
  stack?: string;
  extra?: unknown;
  ua?: string;
}

export const ERROR_QUEUE_KEY = 'tolvane.error-queue.v1';
export const ERROR_QUEUE_LIMIT = 50;
const SEND_TIMEOUT_MS = 8000;

/**
 * The inbox address: the build setting, else the maker's inbox on its configured host. Empty when
 * neither is configured: reports then stay in the local queue instead of going to a guessed host.
 */
export function errorInboxUrl(settings = BUILD_SETTINGS): string {
  if (settings.ERROR_INBOX_URL) return settings.ERROR_INBOX_URL;
  return settings.ERROR_INBOX_HOST ? `https://${settings.ERROR_INBOX_HOST}/apps/tolvane/errors` : '';
}

/** The version text of the hosting page's build record, or "unknown". */
export function buildVersion(): string {
  const record = (globalThis as { TOLVANE_BUILD?: { version?: unknown } }).TOLVANE_BUILD;
  return typeof record?.version === 'string' ? record.version : 'unknown';
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "QRX-YYYYMMDD-HHMMSS-xxxx" in UTC with four random hex digits. */
export function newReportId(time: Date | number = Date.now()): string {
  const d = new Date(time);
  const date = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
  const clock = `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  const rand = globalThis.crypto.getRandomValues(new Uint16Array(1))[0]!;
  return `QRX-${date}-${clock}-${rand.toString(16).padStart(4, '0')}`;
}

const BASE58 = '1-9A-HJ-NP-Za-km-z';
// Each rule replaces every match before the next runs, so later rules see earlier markers.
const RULES: readonly [RegExp, string][] = [
  [/https?:\/\/\S*?bitauth\S*?\/import-\S+/gi, '[REDACTED:bitauth-uri]'],
  [/[A-Za-z0-9_\-+/=]{200,}/g, '[REDACTED:long-blob]'],
  // extended private keys are shorter than 200 characters
  [new RegExp(`\\b[xt]prv[${BASE58}]{100,}\\b`, 'g'), '[REDACTED:long-blob]'],
  [new RegExp(`\\b[5KL9c][${BASE58}]{50,51}\\b`, 'g'), '[REDACTED:wif]'],
  // the last word may also end at punctuation or a closing quote
  [
    /\b(?:[a-z]{3,8}\s+){11,}[a-z]{3,8}(?:\s+|$|(?=[.,;:!?)\]}"'\u201d\u2019\u00bb]))/gi,
    '[REDACTED:mnemonic-like]',
  ],
  [/\b[0-9a-fA-F]{128,}\b/g, '[REDACTED:hex-blob]'],
];

/** The text with seed phrases, keys, long blobs and key-bearing URIs replaced by markers. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, marker] of RULES) out = out.replace(pattern, marker);
  return out;
}

/**
 * The same shape with every text redacted. Big integers become their decimal text and cycles
 * "[circular]", so the result always serialises as JSON.
 */
export function deepRedact(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactSecrets(value);
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  }
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) return redactSecrets(String(value));
  if (Array.isArray(value)) return value.map((v) => deepRedact(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = deepRedact(v, seen);
  return out;
}

export interface ErrorReporterOptions {
  /** Local storage of the queue; the page's own by default. */
  storage?: StorageLike | null;
  fetch?: typeof globalThis.fetch;
  inboxUrl?: string;
  now?: () => number;
  timeoutMs?: number;
  version?: () => string;
  userAgent?: () => string | undefined;
}

export interface ErrorReporter {
  reportError(scope: string, error: unknown, extra?: unknown): { id: string; message: string };
  flushReportQueue(): Promise<void>;
  /** Installs the global handlers on the target (the window by default); returns their removal. */
  installErrorReporter(target?: EventTarget): () => void;
  sendReport(report: ErrorReport): Promise<boolean>;
  /** Resolves when the background sends started so far have finished. */
  whenIdle(): Promise<void>;
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  let text: string;
  try {
    text = String(value);
  } catch {
    text = 'unprintable error';
  }
  return new Error(text);
}

function defaultUserAgent(): string | undefined {
  const ua = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
  return typeof ua === 'string' && ua !== '' ? ua : undefined;
}

function isReport(value: unknown): value is ErrorReport {
  return !!value && typeof value === 'object' && typeof (value as ErrorReport).id === 'string';
}

/** A reporter that never raises: failed sends are queued and retried by flushes. */
export function createErrorReporter(opts: ErrorReporterOptions = {}): ErrorReporter {
  const storage = opts.storage === undefined ? defaultStorage() : opts.storage;
  const doFetch = opts.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const url = opts.inboxUrl ?? errorInboxUrl();
  const now = opts.now ?? Date.now;
  const timeoutMs = opts.timeoutMs ?? SEND_TIMEOUT_MS;
  const version = opts.version ?? buildVersion;
  const userAgent = opts.userAgent ?? defaultUserAgent;
  const pending = new Set<Promise<unknown>>();
  let installed: (() => void) | null = null;

  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p);
    void p.finally(() => pending.delete(p)).catch(() => undefined);
    return p;
  };

  const readQueue = (): ErrorReport[] => {
    const value = readJson<unknown>(ERROR_QUEUE_KEY, [], { storage });
    return Array.isArray(value) ? value.filter(isReport) : [];
  };

  const enqueue = (report: ErrorReport): void => {
    const queue = readQueue();
    queue.push(report);
    writeJson(ERROR_QUEUE_KEY, queue.slice(-ERROR_QUEUE_LIMIT), { storage });
  };

  async function sendReport(report: ErrorReport): Promise<boolean> {
    if (url === '') return false;
    try {
      const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(timeoutMs) : undefined;
      const res = await doFetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(report),
        credentials: 'omit',
        ...(signal ? { signal } : {}),
      });
      return res.status >= 200 && res.status < 300;
    } catch {
      return false;
    }
  }

  function buildReport(scope: string, error: unknown, extra: unknown, hasExtra: boolean): ErrorReport {
    const err = asError(error);
    // one clock reading, so the id and the time stamp name the same second
    const at = now();
    const id = newReportId(at);
    let message = redactSecrets(typeof err.message === 'string' ? err.message : '');
    if (message === '') message = redactSecrets(String(err));
    const report: ErrorReport = {
      id,
      ts: new Date(at).toISOString(),
      version: version(),
      scope,
      message,
      name: typeof err.name === 'string' && err.name !== '' ? err.name : 'Error',
    };
    if (typeof err.stack === 'string' && err.stack !== '') report.stack = redactSecrets(err.stack);
    if (hasExtra) report.extra = deepRedact(extra);
    const ua = userAgent();
    if (ua !== undefined) report.ua = ua;
    return report;
  }

  function reportError(
    scope: string,
    error: unknown,
    ...rest: [extra?: unknown]
  ): { id: string; message: string } {
    let report: ErrorReport;
    try {
      report = buildReport(scope, error, rest[0], rest.length > 0 && rest[0] !== undefined);
    } catch {
      report = buildReport(scope, new Error('unreportable error'), undefined, false);
    }
    track(
      sendReport(report).then((ok) => {
        if (!ok) enqueue(report);
      }),
    );
    return { id: report.id, message: report.message };
  }

  async function flushReportQueue(): Promise<void> {
    try {
      const queue = readQueue();
      if (queue.length === 0) return;
      const sent = new Set<string>();
      for (const report of queue) {
        if (await sendReport(report)) sent.add(JSON.stringify(report));
      }
      // re-read: reports queued while sending stay queued
      const left = readQueue().filter((r) => !sent.has(JSON.stringify(r)));
      if (left.length === 0) removeKey(ERROR_QUEUE_KEY, storage);
      else writeJson(ERROR_QUEUE_KEY, left, { storage });
    } catch {
      // the reporter never raises
    }
  }

  function installErrorReporter(target?: EventTarget): () => void {
    if (installed) return installed;
    const on = target ?? (globalThis as unknown as EventTarget);
    const flush = () => void track(flushReportQueue());
    const onError = (event: Event) => {
      const e = event as Event & {
        error?: unknown;
        message?: string;
        filename?: string;
        lineno?: number;
        colno?: number;
      };
      const error = e.error ?? new Error(e.message ? e.message : 'uncaught error');
      const extra: Record<string, unknown> = {};
      if (e.filename) extra.source = e.filename;
      if (e.lineno) extra.line = e.lineno;
      if (e.colno) extra.col = e.colno;
      reportError('global:error', error, extra);
    };
    const onRejection = (event: Event) => {
      reportError('global:unhandledrejection', asError((event as Event & { reason?: unknown }).reason));
    };
    const listeners: [string, (event: Event) => void][] = [
      ['online', flush],
      ['error', onError],
      ['unhandledrejection', onRejection],
    ];
    for (const [type, fn] of listeners) {
      try {
        on.addEventListener(type, fn);
      } catch {
        // a target without events still gets the start-up flush
      }
    }
    setTimeout(flush, 0);
    installed = () => {
      for (const [type, fn] of listeners) {
        try {
          on.removeEventListener(type, fn);
        } catch {
          // ignored like registration
        }
      }
      installed = null;
    };
    return installed;
  }

  async function whenIdle(): Promise<void> {
    while (pending.size > 0) await Promise.allSettled([...pending]);
  }

  return { reportError, flushReportQueue, installErrorReporter, sendReport, whenIdle };
}

let shared: ErrorReporter | null = null;

/** The app's reporter, made on first use with the production defaults. */
function appReporter(): ErrorReporter {
  shared ??= createErrorReporter();
  return shared;
}

/** Reports a failure in the background; gives the report id and the redacted message at once. */
export function reportError(scope: string, error: unknown, extra?: unknown): { id: string; message: string } {
  return extra === undefined
    ? appReporter().reportError(scope, error)
    : appReporter().reportError(scope, error, extra);
}

export function flushReportQueue(): Promise<void> {
  return appReporter().flushReportQueue();
}

/** Installs the global handlers once per run and flushes the queue right after this task. */
export function installErrorReporter(target?: EventTarget): () => void {
  return appReporter().installErrorReporter(target);
}
