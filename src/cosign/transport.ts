/*
 * Carries co-signing envelopes over Nostr relays: `publish` wraps one in an event signed by a
 * fresh key and reports how each relay answered, and `subscribe` listens for events tagged with a
 * channel id. An arriving event is first checked for a repeated id, then parsed and matched
 * against protocol and channel, and goes to the caller's handler or its `onReject`. A close by the
 * relays schedules a new subscription after a pause that grows until a new event arrives. The
 * pause count, seen ids and timer belong to one `subscribe` call.
 */
import { BUILD_SETTINGS } from '../util/settings';
import { defaultStorage, type StorageLike } from '../util/storage';
import {
  COSIGN_PROTOCOL,
  type CosignEnvelope,
  type CosignTransport,
  type PublishResult,
  type RelayReport,
  type TransportHandlers,
  type Unsubscribe,
} from './channel';

export const COSIGN_EVENT_KIND = 1059;
/**
 * One day. Each reopening asks for it again, so known events come back and `seen` has to sort them
 * out.
 */
export const COSIGN_LOOKBACK_MS = 86_400_000;
/** Pauses before reopening after successive closes; the last one repeats. */
export const COSIGN_REOPEN_PAUSES_MS: readonly number[] = Object.freeze([
  1000, 2000, 5000, 10000, 30000, 30000, 60000,
]);
export const COSIGN_DEBUG_KEY = 'tolvane.cosign.debug';
/** The relays of every cosign channel: a build setting (two public wss relays by default). */
export const COSIGN_RELAYS: readonly string[] = BUILD_SETTINGS.COSIGN_RELAYS;

/** A signed NIP-01 event. */
export interface NostrEvent {
  id: string;
  pubkey: string;
  /**
   * In seconds, while `now()` gives milliseconds.
   */
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

export interface NostrEventTemplate {
  kind: number;
  created_at: number;
  tags: string[][];
  content: string;
}

export interface NostrFilter {
  kinds?: number[];
  '#p'?: string[];
  since?: number;
}

/** What the transport needs of the Nostr client's relay pool. */
export interface NostrPool {
  /**
   * Expected to give one promise per relay in the order of `relays`, since the transport's
   * `publish` pairs them by index.
   */
  publish(relays: string[], event: NostrEvent): Promise<unknown>[];
  subscribeMany(
    relays: string[],
    filter: NostrFilter,
    params: {
      label?: string;
      onevent?(event: NostrEvent): void;
      oneose?(): void;
      onclose?(reasons: unknown[]): void;
    },
  ): { close(reason?: string): void };
}

export interface NostrTransport extends CosignTransport {
  subscribe(
    channelId: string,
    onEnvelope: (envelope: CosignEnvelope) => void,
    handlers: TransportHandlers,
  ): Unsubscribe;
}

export interface NostrTransportOptions {
  pool: NostrPool;
  /**
   * Must be finished with the key when it returns, because `publish` zeroes the array right after.
   */
  finalizeEvent(template: NostrEventTemplate, secretKey: Uint8Array): NostrEvent;
  generateSecretKey(): Uint8Array;
  relays: readonly string[];
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (...values: unknown[]) => void;
}

/** Writes the values after "[aegis.cosign]" while local storage "tolvane.cosign.debug" holds "1". */
export function cosignDebugLog(...values: unknown[]): void {
  logIfEnabled(defaultStorage(), values);
}

export function logIfEnabled(storage: StorageLike | null, values: unknown[]): void {
  let on: boolean;
  try {
    on = storage?.getItem(COSIGN_DEBUG_KEY) === '1';
  } catch {
    on = false;
  }
  if (on) console.log('[aegis.cosign]', ...values);
}

/** The envelope's wire text, members in their fixed order. */
export function encodeCosignEnvelope(e: CosignEnvelope): string {
  // Built by hand so the order doesn't depend on how the object was made; other members are left
  // out.
  const js = JSON.stringify;
  return `{"p":${js(e.p)},"ch":${js(e.ch)},"iv":${js(e.iv)},"ct":${js(e.ct)}}`;
}

function failureText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** A relay's close reason as text: a text as it is, else an object's message, reason or code, else JSON. */
export function closeReasonText(r: unknown): string {
  if (typeof r === 'string') return r;
  if (typeof r === 'object' && r !== null) {
    const o = r as Record<string, unknown>;
    // The first one present wins: `{ message: 'm', reason: 'r' }` gives 'm' and `{ code: 4000 }`
    // gives '4000'.
    for (const k of ['message', 'reason', 'code'] as const) {
      if (o[k] !== undefined && o[k] !== null) return String(o[k]);
    }
    try {
      return JSON.stringify(r);
    } catch {
      return String(r);
    }
  }
  return String(r);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Publishes envelopes as throw-away-key events and listens to one channel, reopening with growing pauses. */
export function createNostrTransport(opts: NostrTransportOptions): NostrTransport {
  // Copied so that a later change to the caller's list can't shift the indexes that pair urls with
  // answers.
  const relays = [...opts.relays];
  const now = opts.now ?? Date.now;
  const setTimer = opts.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const log = opts.log ?? cosignDebugLog;

  async function publish(channelId: string, envelope: CosignEnvelope): Promise<PublishResult> {
    const secretKey = opts.generateSecretKey();
    let event: NostrEvent;
    try {
      event = opts.finalizeEvent(
        {
          kind: COSIGN_EVENT_KIND,
          created_at: Math.floor(now() / 1000),
          tags: [['p', channelId]],
          content: encodeCosignEnvelope(envelope),
        },
        secretKey,
      );
    } finally {
      // one key per event: nothing links two messages to one sender
      secretKey.fill(0);
    }
    // Waits for every returned promise, so one refusal doesn't hide the other relays' answers.
    const settled = await Promise.allSettled(opts.pool.publish(relays, event));
    const reports: RelayReport[] = relays.map((url, i) => {
      const name = typeof url === 'string' && url !== '' ? url : `?[${i}]`;
      const s = settled[i];
      // Reached when the pool returned fewer promises than there are relays; such a relay counts
      // as failed.
      if (s === undefined) return { url: name, ok: false, error: 'no answer' };
      return s.status === 'fulfilled'
        ? { url: name, ok: true }
        : { url: name, ok: false, error: failureText(s.reason) };
    });
    const relaysOk = reports.filter((r) => r.ok).length;
    log('publish', event.id, `${relaysOk}/${relays.length}`);
    return { eventId: event.id, relays: reports, relaysOk, relaysTotal: relays.length };
  }

  function subscribe(
    channelId: string,
    onEnvelope: (envelope: CosignEnvelope) => void,
    handlers: TransportHandlers,
  ): Unsubscribe {
    const seen = new Set<string>();
    let attempts = 0;
    let stopped = false;
    let current: { close(reason?: string): void } | null = null;
    let timer: unknown = null;
    const label = `aegis.cosign:${channelId.slice(0, 8)}…`;
    log('subscribe open', channelId, relays);

    const onEvent = (event: NostrEvent) => {
      // Repeats leave before `attempts` is reset. Otherwise old events sent again after a
      // reopening would put the pause back to 1 s each time, even on a relay that keeps closing.
      if (stopped || typeof event?.id !== 'string' || seen.has(event.id)) return;
      seen.add(event.id);
      attempts = 0;
      // Comes before the parsing, so an event rejected below counts as seen too.
      handlers.onRawEvent?.(event.id, event.created_at);
      log('event arrived', event.id);
      let envelope: unknown;
      try {
        envelope = JSON.parse(event.content);
      } catch {
        log('reject', event.id, 'content not JSON');
        return handlers.onReject?.(event.id, 'content not JSON');
      }
      const reject = (reason: string) => {
        log('reject', event.id, reason);
        handlers.onReject?.(event.id, reason);
      };
      if (!isObject(envelope)) return reject('content not JSON');
      // `p` and `ch` are the members checked here; `iv` and `ct` go on as received, for the
      // handler to deal with.
      if (envelope.p !== COSIGN_PROTOCOL) {
        return reject(`protocol "${String(envelope.p)}" != ${COSIGN_PROTOCOL}`);
      }
      if (envelope.ch !== channelId) return reject('channel mismatch');
      log('pass to handler', event.id);
      onEnvelope(envelope as unknown as CosignEnvelope);
    };

    const open = () => {
      if (stopped) return;
      const filter: NostrFilter = {
        kinds: [COSIGN_EVENT_KIND],
        '#p': [channelId],
        since: Math.floor((now() - COSIGN_LOOKBACK_MS) / 1000),
      };
      // Null until `subscribeMany` returns, and `onclose` may fire during that call. The null test
      // there lets such a close through; comparing with `current` alone would drop it on a
      // reopening and nothing would open again.
      let sub: { close(reason?: string): void } | null = null;
      sub = opts.pool.subscribeMany(relays, filter, {
        label,
        onevent: onEvent,
        oneose: () => {
          if (stopped || current !== sub) return;
          handlers.onEose?.();
          log('eose');
        },
        onclose: (reasons) => {
          // a close of a subscription we replaced or ended is not news
          if (stopped || (sub !== null && current !== sub)) return;
          const texts = (Array.isArray(reasons) ? reasons : [reasons]).map(closeReasonText);
          handlers.onClose?.(texts);
          log('close', texts);
          // The caller's `onClose` may have unsubscribed just now; a timer set after that would
          // not be cancelled.
          if (stopped) return;
          // The index stops at the last entry: the first close gives 1000 ms, while the eighth in
          // a row asks for index 7, gets 6 and waits 60000 ms.
          const pause = COSIGN_REOPEN_PAUSES_MS[Math.min(attempts, COSIGN_REOPEN_PAUSES_MS.length - 1)]!;
          attempts += 1;
          log('reopen in', pause, 'ms (attempt', attempts, ')');
          timer = setTimer(() => {
            timer = null;
            open();
          }, pause);
        },
      });
      current = sub;
    };

    open();
    return async () => {
      // Set before closing, so an `onclose` caused by `close()` is ignored and doesn't schedule a
      // reopening.
      stopped = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      try {
        current?.close();
      } catch {
        // closing a subscription on a dead socket may throw; it is gone either way
      }
      current = null;
    };
  }

  return { publish, subscribe };
}
