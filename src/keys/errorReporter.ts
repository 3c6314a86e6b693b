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
/** The fewest words of a BIP-39 phrase. */
const PHRASE_MIN_WORDS = 12;

type Rule = (text: string) => string;
const replacing =
  (pattern: RegExp, marker: string): Rule =>
  (text) =>
    text.replace(pattern, marker);

const PHRASE_MARKER = '[REDACTED:mnemonic-like]';
// Words are runs of letters (with their combining marks), whatever stands between them: spaces,
// commas, numbering, line breaks. A Chinese phrase may be written without any separator, and
// every Chinese list word is one character, so Han characters are words one by one.
const WORD_RE = /[\p{L}\p{M}]+/gu;
const HAN_RE = /\p{Script=Han}/u;

interface Word {
  start: number;
  end: number;
  folded: string;
}

function wordsOf(text: string): Word[] {
  const words: Word[] = [];
  for (const m of text.matchAll(WORD_RE)) {
    const start = m.index;
    if (HAN_RE.test(m[0])) {
      let at = start;
      for (const ch of m[0]) {
        words.push({ start: at, end: at + ch.length, folded: ch });
        at += ch.length;
      }
    } else words.push({ start, end: start + m[0].length, folded: m[0].normalize('NFKD').toLowerCase() });
  }
  return words;
}

/**
 * Replaces every run of 12 or more words that all pass one of the tests (one test per word list),
 * from the first word's start to the last one's end.
 */
function phraseRule(tests: readonly ((word: string) => boolean)[]): Rule {
  return (text) => {
    const words = wordsOf(text);
    if (words.length < PHRASE_MIN_WORDS) return text;
    const spans: [number, number][] = [];
    for (const test of tests) {
      let first = -1;
      const close = (last: number) => {
        if (first >= 0 && last - first + 1 >= PHRASE_MIN_WORDS)
          spans.push([words[first]!.start, words[last]!.end]);
        first = -1;
      };
      words.forEach((w, i) => {
        if (test(w.folded)) {
          if (first < 0) first = i;
        } else close(i - 1);
      });
      close(words.length - 1);
    }
    if (spans.length === 0) return text;
    spans.sort((x, y) => x[0] - y[0]);
    let out = '';
    let at = 0;
    for (const [start, end] of spans) {
      if (end <= at) continue;
      // a run overlapping one already replaced only stretches it
      if (start >= at) out += text.slice(at, start) + PHRASE_MARKER;
      at = end;
    }
    return out + text.slice(at);
  };
}

// Until the word lists are loaded (they stay out of the app's first load), and where they cannot
// be, any 12 short words in a row go: more than needed, never less. What is sent or queued waits
// for the lists.
const anyShortWords = phraseRule([(w) => [...w].length <= 8]);

function rulesWith(phrase: Rule): readonly Rule[] {
  // Each rule replaces every match before the next runs, so later rules see earlier markers.
  return [
    replacing(/https?:\/\/\S*?bitauth\S*?\/import-\S+/gi, '[REDACTED:bitauth-uri]'),
    replacing(/[A-Za-z0-9_\-+/=]{200,}/g, '[REDACTED:long-blob]'),
    // extended private keys are shorter than 200 characters
    replacing(new RegExp(`\\b[xt]prv[${BASE58}]{100,}\\b`, 'g'), '[REDACTED:long-blob]'),
    replacing(new RegExp(`\\b[5KL9c][${BASE58}]{50,51}\\b`, 'g'), '[REDACTED:wif]'),
    phrase,
    // a bare private key is 64 hex digits, also behind "0x" or inside a longer word
    replacing(/(?<![0-9a-fA-F])[0-9a-fA-F]{64,}(?![0-9a-fA-F])/g, '[REDACTED:hex-blob]'),
  ];
}

let listRules: readonly Rule[] | null = null;
let loadingLists: Promise<boolean> | null = null;

/**
 * Loads the ten BIP-39 word lists the phrase rule checks words against; resolves false when they
 * cannot be loaded (a later call tries again).
 */
export function loadRedactionWords(): Promise<boolean> {
  loadingLists ??= import('./bip39-wordsets').then(
    (m) => {
      const tests = m.bip39WordSets().map((set) => (w: string) => set.has(w));
      listRules = rulesWith(phraseRule(tests));
      return true;
    },
    () => {
      loadingLists = null;
      return false;
    },
  );
  return loadingLists;
}

function redactBy(rules: readonly Rule[], text: string): string {
  let out = text;
  for (const rule of rules) out = rule(out);
  return out;
}

const broadRules = rulesWith(anyShortWords);

/**
 * The text with seed phrases, keys, long blobs and key-bearing URIs replaced by markers. A phrase
 * is 12 or more words in a row of one BIP-39 list, whatever separates them; before the lists have
 * loaded (see `loadRedactionWords`), 12 or more words of up to 8 letters in a row.
 */
export function redactSecrets(text: string): string {
  if (!listRules) void loadRedactionWords();
  return redactBy(listRules ?? broadRules, text);
}

/** Redaction for what leaves the device: with the word lists, or where they fail, with the broad rule. */
async function redactForSending(): Promise<(text: string) => string> {
  const loaded = await loadRedactionWords();
  const rules = loaded && listRules ? listRules : broadRules;
  return (text) => redactBy(rules, text);
}

/**
 * The same shape with every text redacted. Big integers become their decimal text and cycles
 * "[circular]", so the result always serialises as JSON.
 */
export function deepRedact(
  value: unknown,
  seen: WeakSet<object> = new WeakSet(),
  redact: (text: string) => string = redactSecrets,
): unknown {
  if (typeof value === 'string') return redact(value);
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  }
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) return redact(String(value));
  if (Array.isArray(value)) return value.map((v) => deepRedact(v, seen, redact));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = deepRedact(v, seen, redact);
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

  function buildReport(
    scope: string,
    error: unknown,
    extra: unknown,
    hasExtra: boolean,
    redact: (text: string) => string,
    // one clock reading, so the id and the time stamp name the same second
    stamp: { at: number; id: string },
  ): ErrorReport {
    const err = asError(error);
    const { at, id } = stamp;
    let message = redact(typeof err.message === 'string' ? err.message : '');
    if (message === '') message = redact(String(err));
    const report: ErrorReport = {
      id,
      ts: new Date(at).toISOString(),
      version: version(),
      scope,
      message,
      name: typeof err.name === 'string' && err.name !== '' ? err.name : 'Error',
    };
    if (typeof err.stack === 'string' && err.stack !== '') report.stack = redact(err.stack);
    if (hasExtra) report.extra = deepRedact(extra, new WeakSet(), redact);
    const ua = userAgent();
    if (ua !== undefined) report.ua = ua;
    return report;
  }

  function reportError(
    scope: string,
    error: unknown,
    ...rest: [extra?: unknown]
  ): { id: string; message: string } {
    const at = now();
    const stamp = { at, id: newReportId(at) };
    const hasExtra = rest.length > 0 && rest[0] !== undefined;
    const build = (redact: (text: string) => string): ErrorReport => {
      try {
        return buildReport(scope, error, rest[0], hasExtra, redact, stamp);
      } catch {
        return buildReport(scope, new Error('unreportable error'), undefined, false, redact, stamp);
      }
    };
    const shown = build(redactSecrets);
    // what leaves the device (or is queued) is redacted again once the word lists are there
    track(
      redactForSending()
        .then((redact) => build(redact))
        .then(async (report) => {
          if (!(await sendReport(report))) enqueue(report);
        }),
    );
    return { id: shown.id, message: shown.message };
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
    // the lists load right after the first load, so reports rarely need the broad rule
    void loadRedactionWords();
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
