/*
 * Tests the Nostr transport against a fake pool that keeps what it is given, so no socket is
 * opened. Publishing is checked through the stored events and the per-relay report; subscribing by
 * calling the callbacks the transport handed to the pool, with fake timers standing in for the
 * reopen pauses. A fixed clock, numbered keys and ids built from them make the expected values
 * exact. The last tests cover the text of close reasons and the debug switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/support/memoryStorage';
import type { CosignEnvelope } from './channel';
import {
  COSIGN_DEBUG_KEY,
  closeReasonText,
  createNostrTransport,
  logIfEnabled,
  type NostrEvent,
  type NostrFilter,
  type NostrPool,
} from './transport';

const CH = 'ab'.repeat(32);
/**
 * The half second at the end makes rounding visible: event times are whole seconds, so
 * `created_at` must come out as 1800000000.
 */
const NOW = 1_800_000_000_500;

interface FakeSub {
  filter: NostrFilter;
  label?: string;
  params: Parameters<NostrPool['subscribeMany']>[2];
  closed: boolean;
}

/** A pool that records subscriptions and publishes; tests drive its callbacks. */
function fakePool(answers: ((event: NostrEvent) => Promise<unknown>)[] = []) {
  const subs: FakeSub[] = [];
  const published: NostrEvent[] = [];
  const pool: NostrPool = {
    publish(_relays, event) {
      published.push(event);
      // One promise per given answer, matched to the relays by position; with no answers the list
      // is empty.
      return answers.map((a) => a(event));
    },
    subscribeMany(_relays, filter, params) {
      const sub: FakeSub = { filter, label: params.label, params, closed: false };
      subs.push(sub);
      return { close: () => void (sub.closed = true) };
    },
  };
  return { pool, subs, published };
}

/**
 * Text content goes in as it is, which lets a test send something that isn't JSON.
 */
const event = (id: string, content: unknown): NostrEvent => ({
  id,
  pubkey: 'p',
  created_at: 1,
  kind: 1059,
  tags: [['p', CH]],
  content: typeof content === 'string' ? content : JSON.stringify(content),
  sig: 's',
});
const envelope = (over: Partial<CosignEnvelope> = {}): CosignEnvelope => ({
  p: 'aegis.cosign.v1',
  ch: CH,
  iv: 'AA==',
  ct: 'AA==',
  ...over,
});

function transportOver(pool: NostrPool, relays = ['ws://a', 'ws://b']) {
  let keys = 0;
  const secretKeys: Uint8Array[] = [];
  const t = createNostrTransport({
    pool,
    relays,
    now: () => NOW,
    log: () => undefined,
    generateSecretKey: () => {
      // Key n is filled with byte n, from which `finalizeEvent` below builds id and pubkey: the
      // first event is `ev1` by `pk1`. The array itself is kept, so a later wipe shows up in
      // `secretKeys`.
      const k = new Uint8Array(32).fill(++keys);
      secretKeys.push(k);
      return k;
    },
    finalizeEvent: (tpl, sk) => ({ ...tpl, id: `ev${sk[0]}`, pubkey: `pk${sk[0]}`, sig: 'sig' }),
  });
  return { t, secretKeys };
}

describe('publish', () => {
  it('signs one event per envelope with a fresh key and reports every relay in list order', async () => {
    // One answer for each kind of outcome: accepted, refused with a text, with an Error, and with
    // a bare number, which must come out as '42'.
    const { pool, published } = fakePool([
      async () => 'stored',
      () => Promise.reject('blocked: rate limited'),
      () => Promise.reject(new Error('connection failure: refused')),
      () => Promise.reject(42),
    ]);
    // The empty third url checks that the report names it by its index, `?[2]`.
    const { t, secretKeys } = transportOver(pool, ['ws://a', 'ws://b', '', 'ws://d']);
    const result = await t.publish(CH, envelope());
    expect(published[0]).toMatchObject({
      kind: 1059,
      created_at: Math.floor(NOW / 1000),
      tags: [['p', CH]],
      content: `{"p":"aegis.cosign.v1","ch":"${CH}","iv":"AA==","ct":"AA=="}`,
    });
    expect(result).toEqual({
      eventId: 'ev1',
      relays: [
        { url: 'ws://a', ok: true },
        { url: 'ws://b', ok: false, error: 'blocked: rate limited' },
        { url: '?[2]', ok: false, error: 'connection failure: refused' },
        { url: 'ws://d', ok: false, error: '42' },
      ],
      relaysOk: 1,
      relaysTotal: 4,
    });
    await t.publish(CH, envelope());
    expect(published.map((e) => e.pubkey)).toEqual(['pk1', 'pk2']);
    // throw-away keys are wiped once the event is signed
    expect(secretKeys.every((k) => k.every((b) => b === 0))).toBe(true);
  });
});

describe('subscribe', () => {
  // Works without passing `setTimer`, because the transport looks up the global `setTimeout` at
  // the time of the call.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the last day of the channel and passes on only envelopes of this channel, each once', () => {
    const { pool, subs } = fakePool();
    const { t } = transportOver(pool);
    const passed: unknown[] = [];
    const rejects: [string, string][] = [];
    const raw: string[] = [];
    t.subscribe(CH, (e) => passed.push(e), {
      onRawEvent: (id) => raw.push(id),
      onReject: (id, reason) => rejects.push([id, reason]),
    });
    // The clock less one day is 1799913600500 ms, which rounds down to second 1799913600.
    expect(subs[0]!.filter).toEqual({
      kinds: [1059],
      '#p': [CH],
      since: Math.floor((NOW - 86_400_000) / 1000),
    });
    expect(subs[0]!.label).toBe('aegis.cosign:abababab…');
    const on = subs[0]!.params.onevent!;
    // The second delivery of id 1 must vanish before any handler, while ids 2 to 4 count as raw
    // events and are then rejected.
    on(event('1', envelope()));
    on(event('1', envelope()));
    on(event('2', 'not json'));
    on(event('3', envelope({ p: 'aegis.cosign.v2' as 'aegis.cosign.v1' })));
    on(event('4', envelope({ ch: 'cd'.repeat(32) })));
    expect(passed).toEqual([envelope()]);
    expect(raw).toEqual(['1', '2', '3', '4']);
    expect(rejects).toEqual([
      ['2', 'content not JSON'],
      ['3', 'protocol "aegis.cosign.v2" != aegis.cosign.v1'],
      ['4', 'channel mismatch'],
    ]);
  });

  it('reopens after 1, 2, 5, 10, 30, 30, 60, 60 s; an event restarts the series; seen ids stay seen', () => {
    const { pool, subs } = fakePool();
    const { t } = transportOver(pool);
    const closes: string[][] = [];
    let passed = 0;
    t.subscribe(CH, () => passed++, { onClose: (r) => closes.push(r) });
    const pauses: number[] = [];
    // Eight closes against a table of seven pauses, so the last round shows the 60 s pause
    // repeating.
    for (let n = 0; n < 8; n++) {
      const before = subs.length;
      subs.at(-1)!.params.onclose!([{ url: 'ws://a', reason: 'idle' }, 'gone']);
      let waited = 0;
      while (subs.length === before) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([1000, 2000, 5000, 10000, 30000, 30000, 60000, 60000]);
    expect(closes[0]).toEqual(['idle', 'gone']);
    subs.at(-1)!.params.onevent!(event('x', envelope()));
    subs.at(-1)!.params.onclose!([]);
    // The event reset the series, so the pause is 1000 ms again: nothing at 999 ms, reopened one
    // later.
    vi.advanceTimersByTime(999);
    const count = subs.length;
    vi.advanceTimersByTime(1);
    expect(subs.length).toBe(count + 1);
    // the lookback overlaps: the same event from the reopened subscription is not passed again
    subs.at(-1)!.params.onevent!(event('x', envelope()));
    expect(passed).toBe(1);
  });

  it('unsubscribing closes the subscription and cancels a pending reopen', async () => {
    const { pool, subs } = fakePool();
    const { t } = transportOver(pool);
    const stop = t.subscribe(CH, () => undefined, {});
    subs[0]!.params.onclose!(['x']);
    await stop();
    // Twice the longest pause, so a timer left running would have reopened by now.
    vi.advanceTimersByTime(120_000);
    expect(subs).toHaveLength(1);
    const stop2 = t.subscribe(CH, () => undefined, {});
    await stop2();
    expect(subs[1]!.closed).toBe(true);
  });
});

it.each([
  ['text', 'bye', 'bye'],
  ['message', { message: 'm', reason: 'r' }, 'm'],
  ['reason', { url: 'ws://a', reason: 'r' }, 'r'],
  ['code', { code: 4000 }, '4000'],
  ['other object', { x: 1 }, '{"x":1}'],
  ['number', 7, '7'],
])('close reason from a %s', (_name, reason, text) => expect(closeReasonText(reason)).toBe(text));

describe('debug log', () => {
  it('writes only while the switch holds "1", read at every call; a failed read is off', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const storage = new MemoryStorage();
    logIfEnabled(storage, ['a']);
    storage.setItem(COSIGN_DEBUG_KEY, '1');
    logIfEnabled(storage, ['b', 2]);
    // The switch still holds "1" here, so the silence for 'c' comes from the failing read.
    storage.failReads = true;
    logIfEnabled(storage, ['c']);
    expect(spy.mock.calls).toEqual([['[aegis.cosign]', 'b', 2]]);
    spy.mockRestore();
  });
});
