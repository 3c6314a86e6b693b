/*
 * Exercises the push relay client at two levels. The first group sends real HTTP requests through
 * `fetchPoster` to a loopback server, which records each body in `bodies` and answers with
 * whatever `status` and `silent` say at that moment. Those variables are shared by the tests and
 * reset after each one, so a test sets them before it calls. The second group uses no network:
 * `reconcilePushSubscriptions` gets stub callbacks and a `MemoryStorage`, and the tests check the
 * order of calls and what ends up stored.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLoopbackHttp, type LoopbackHttp } from '../../test/support/loopbackHttp';
import { MemoryStorage } from '../../test/support/memoryStorage';
import {
  PUSH_CHANNELS_KEY,
  PUSH_TOKEN_KEY,
  fetchPoster,
  pushSubscribe,
  pushUnsubscribe,
  reconcilePushSubscriptions,
  type ReconcileOptions,
} from './push';

const CH_A = 'a'.repeat(64);
const CH_B = 'b'.repeat(64);

let relay: LoopbackHttp;
let bodies: { path: string; body: unknown; type: string | undefined }[];
let status = 200;
let silent = false;

beforeAll(async () => {
  relay = await startLoopbackHttp();
  relay.handler = (req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      bodies.push({ path: req.url ?? '', body: JSON.parse(text), type: req.headers['content-type'] });
      // With `silent` set the body is still recorded but the response stays open, so the client's
      // own time-out has to end the request.
      if (!silent) res.writeHead(status).end();
    });
  };
});
afterAll(() => relay.close());
afterEach(() => {
  bodies = [];
  status = 200;
  silent = false;
  vi.useRealTimers();
});
// Runs while the file is being collected, giving the first test an empty list; `afterEach` does it
// for the later ones.
bodies = [];

/**
 * A function rather than a constant, because `relay` is only assigned in `beforeAll`, after the
 * describe bodies have run.
 */
const opts = () => ({ baseUrl: `${relay.url}/push`, poster: fetchPoster });

describe('push relay calls', () => {
  // 299 and 300 sit on either side of the success limit. 404 splits the two calls: unsubscribing
  // counts it as done, subscribing does not.
  it.each([
    [200, true, true],
    [299, true, true],
    [300, false, false],
    [404, false, true],
    [500, false, false],
  ])('status %i: subscribe %s, unsubscribe %s', async (code, sub, unsub) => {
    status = code;
    expect(await pushSubscribe({ pubkey: CH_A, token: 'tok', platform: 'fcm' }, opts())).toBe(sub);
    expect(await pushUnsubscribe({ token: 'tok' }, opts())).toBe(unsub);
    expect(bodies).toEqual([
      {
        path: '/push/subscribe',
        body: { pubkey: CH_A, token: 'tok', platform: 'fcm' },
        type: 'application/json',
      },
      { path: '/push/unsubscribe', body: { token: 'tok' }, type: 'application/json' },
    ]);
  });

  it.each([
    ['upper-case pubkey', { pubkey: CH_A.toUpperCase(), token: 't' }, 'pubkey must be 64 lowercase hex'],
    ['short pubkey', { pubkey: 'ab', token: 't' }, 'pubkey must be 64 lowercase hex'],
    ['empty token', { pubkey: CH_A, token: '' }, 'token missing or too long'],
    ['token over 4096', { pubkey: CH_A, token: 'x'.repeat(4097) }, 'token missing or too long'],
  ])('refuses a %s before posting', async (_name, req, message) => {
    // `toThrow` with a string looks for a substring, so the table may hold just the start of the
    // full message.
    await expect(pushSubscribe({ ...req, platform: 'fcm' }, opts())).rejects.toThrow(message);
    expect(bodies).toEqual([]);
  });

  it('posts nothing without a configured relay', async () => {
    await expect(pushUnsubscribe({ token: 't' }, { baseUrl: '' })).rejects.toThrow('no push relay');
    expect(bodies).toEqual([]);
  });

  it('aborts a silent relay after 10 s', async () => {
    silent = true;
    // Only the timeout functions are faked; `setImmediate` stays real, so the loop below can let
    // socket traffic proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = pushSubscribe({ pubkey: CH_A, token: 't', platform: 'fcm' }, opts());
    let settled = false;
    // The catch handles the rejection early, so it is not reported as unhandled before the final
    // assertion awaits `call`.
    call.catch(() => undefined).finally(() => (settled = true));
    // vi.waitFor would move the fake clock: poll on the real event loop instead
    while (bodies.length === 0) await new Promise((ok) => setImmediate(ok));
    // 9,999 ms leaves the 10,000 ms timer one short of firing; the single millisecond after it
    // triggers the abort.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(call).rejects.toThrow(/abort/i);
  });
});

describe('reconciling subscriptions', () => {
  // `rest` is spread last, so a test can replace any default, including `getToken`, in which case
  // `token` has no effect.
  function run(over: Partial<ReconcileOptions> & { storage: MemoryStorage; token?: string }) {
    const calls: string[] = [];
    const { token = 'tok1', ...rest } = over;
    return {
      calls,
      done: reconcilePushSubscriptions({
        channelIds: [CH_A],
        platform: 'fcm',
        getToken: async () => token,
        // The comma expression logs the call, then resolves to true.
        subscribe: async (r) => (calls.push(`sub ${r.pubkey.slice(0, 1)} ${r.token}`), true),
        unsubscribe: async (r) => (calls.push(`unsub ${r.token}`), true),
        isCancelled: () => false,
        ...rest,
      }),
    };
  }

  it('a second wallet posts the whole list again with the same token', async () => {
    const storage = new MemoryStorage();
    await run({ storage }).done;
    const second = run({ storage, channelIds: [CH_A, CH_B] });
    await second.done;
    // The stored token equals the current one, so no unsubscribe comes first, and CH_A is posted
    // again although already stored.
    expect(second.calls).toEqual(['sub a tok1', 'sub b tok1']);
    expect(JSON.parse(storage.data.get(PUSH_CHANNELS_KEY)!)).toEqual([CH_A, CH_B]);
    expect(storage.data.get(PUSH_TOKEN_KEY)).toBe('tok1');
  });

  it('a token change unsubscribes the old token once, then subscribes every channel', async () => {
    const storage = new MemoryStorage({ [PUSH_TOKEN_KEY]: 'old' });
    const r = run({ storage, channelIds: [CH_A, CH_B], token: 'new' });
    await r.done;
    expect(r.calls).toEqual(['unsub old', 'sub a new', 'sub b new']);
    expect(storage.data.get(PUSH_TOKEN_KEY)).toBe('new');
  });

  it('an empty list unsubscribes the stored token and removes both keys', async () => {
    const storage = new MemoryStorage({ [PUSH_TOKEN_KEY]: 'tok1', [PUSH_CHANNELS_KEY]: `["${CH_A}"]` });
    const r = run({ storage, channelIds: [] });
    await r.done;
    expect(r.calls).toEqual(['unsub tok1']);
    expect([...storage.data.keys()]).toEqual([]);
  });

  it('failing calls are ignored and the list is still stored', async () => {
    const storage = new MemoryStorage();
    await reconcilePushSubscriptions({
      storage,
      channelIds: [CH_A, CH_B],
      platform: 'fcm',
      getToken: async () => 'tok1',
      // The rejection is swallowed for each channel, so the loop finishes and the token is still
      // written.
      subscribe: async () => {
        throw new Error('relay down');
      },
      unsubscribe: async () => false,
      isCancelled: () => false,
    });
    expect(storage.data.get(PUSH_TOKEN_KEY)).toBe('tok1');
  });

  it('a cancelled run stops at its next step and stores nothing', async () => {
    const storage = new MemoryStorage();
    let cancelled = false;
    const calls: string[] = [];
    await reconcilePushSubscriptions({
      storage,
      channelIds: [CH_A, CH_B],
      platform: 'fcm',
      getToken: async () => 'tok1',
      subscribe: async (r) => {
        calls.push(r.pubkey.slice(0, 1));
        // Flips during the first subscribe; the check before CH_B then returns, ahead of the
        // storage writes.
        cancelled = true;
        return true;
      },
      unsubscribe: async () => true,
      isCancelled: () => cancelled,
    });
    expect(calls).toEqual(['a']);
    expect(storage.data.size).toBe(0);
  });

  it.each([
    ['no token', async () => undefined],
    ['a failing token read', async () => Promise.reject(new Error('no plugin'))],
  ])('%s posts nothing', async (_name, getToken) => {
    const storage = new MemoryStorage();
    const r = run({ storage, getToken });
    await r.done;
    expect(r.calls).toEqual([]);
    expect(storage.data.size).toBe(0);
  });
});
