/*
 * Runs ElectrumPool against scripted in-memory servers on a fake clock that starts at 0, and
 * checks how it connects, backs off, votes, frames messages and spreads load. The pool builds a
 * FakeSocket for each connection it tries; send looks up the script for that url, works out a
 * reply and passes it through an outbox to onmessage. What the pool reports through its callbacks
 * lands in arrays that the tests compare, next to the attempts and sockets recorded by the fake
 * network. Scripts are looked up again at each connection and each send, so a test can change a
 * server's behaviour while the pool is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChainError } from './errors';
import { ElectrumPool, type ElectrumEndpoint, type ElectrumPoolConfig, type PoolSocket } from './pool';

/** How one scripted server behaves. */
interface Script {
  /** 'refuse': error then close; 'close': close without error; 'hang': never opens. */
  open?: 'open' | 'refuse' | 'close' | 'hang';
  tip?: number;
  /** Answers by method; a function result of `{ error }` becomes an error member, `undefined` no answer. */
  answer?: (method: string, params: unknown[]) => unknown;
  /** How replies are framed. */
  frames?: 'line' | 'batch' | 'split' | 'bare' | 'stall';
  /** How the server answers "server.version" (default: it agrees). */
  version?: 'agree' | 'error' | 'silent';
  /** Milliseconds before each answer after the handshake. */
  delayMs?: number;
}

type Handler = ((event: unknown) => void) | null;

/** A scripted Electrum network: each url behaves as its script says. */
function fakeNet(scripts: Record<string, Script>) {
  // One entry per constructed socket, stamped with the fake clock, so the at values are exact
  // milliseconds since the start of the test and show when the pool dialled rather than when a
  // connection succeeded.
  const attempts: { url: string; at: number }[] = [];
  // Kept in dialling order: index 0 is the first socket made and at(-1) the newest, which matters
  // once a url has been dialled more than once.
  const sockets: FakeSocket[] = [];
  class FakeSocket implements PoolSocket {
    onopen: Handler = null;
    onmessage: Handler = null;
    onerror: Handler = null;
    onclose: Handler = null;
    closed = false;
    sent: { id: number; method: string; params: unknown[] }[] = [];
    /**
     * Replies held back by 'batch' framing, kept per socket so two servers never share a frame.
     */
    private queued: string[] = [];
    constructor(readonly url: string) {
      attempts.push({ url, at: Date.now() });
      sockets.push(this);
      // A url without a script behaves like a server that refuses, so a test can leave servers out
      // without the lookup failing.
      const script = scripts[url] ?? { open: 'refuse' };
      // The outcome is put off to a microtask because the handlers are still null while the
      // constructor runs; firing here directly would lose the event. The script object is picked
      // before the delay, but its open field is read inside it.
      queueMicrotask(() => {
        switch (script.open ?? 'open') {
          case 'open':
            return this.onopen?.({});
          case 'refuse':
            // Sends both signals for one failed connection, error first and then close, so a pool
            // that counted each signal would back off twice as far.
            this.onerror?.({});
            return this.serverClose();
          case 'close':
            return this.serverClose();
          case 'hang':
            return;
        }
      });
    }
    send(data: string): void {
      // Throws on a closed socket, so a pool that writes after a close gets an exception instead
      // of silence.
      if (this.closed) throw new Error('socket closed');
      const req = JSON.parse(data) as { id: number; method: string; params: unknown[] };
      // Each request must end with a line feed, since the stream is split into messages on that
      // character. JSON.parse accepts trailing white space, so the parse above would not notice a
      // missing one.
      expect(data.endsWith('\n')).toBe(true);
      // Recorded before any answer is worked out, so questions that go unanswered still count as
      // asked.
      this.sent.push(req);
      const script = scripts[this.url]!;
      let result: unknown;
      if (req.method === 'server.version') {
        const version = script.version ?? 'agree';
        // The three cases become a result, an object with an error member, or undefined, which the
        // check further down turns into no reply at all.
        result =
          version === 'agree' ? ['fake', '1.4'] : version === 'error' ? { error: { code: 1 } } : undefined;
      } else if (req.method === 'blockchain.headers.subscribe')
        result = { height: script.tip ?? 100, hex: 'ab' };
      else result = script.answer?.(req.method, req.params);
      // Undefined means silence, while null goes on as a genuine JSON result. That is why the
      // error test below has to rule out null before it uses the in operator.
      if (result === undefined) return;
      const reply =
        typeof result === 'object' && result !== null && 'error' in result
          ? { jsonrpc: '2.0', id: req.id, error: (result as { error: unknown }).error }
          : { jsonrpc: '2.0', id: req.id, result };
      // Handshake replies are always framed as plain lines and never delayed. With 'batch' framing
      // the version reply would otherwise wait for a second reply, and the pool does not subscribe
      // before the version is answered, so the server could never become live.
      const handshake = req.method === 'server.version' || req.method === 'blockchain.headers.subscribe';
      const go = () => this.deliver(JSON.stringify(reply), handshake ? 'line' : (script.frames ?? 'line'));
      // Delays run on the fake clock, so a delayed reply arrives only when the test advances time.
      // Without a delay the reply needs microtasks alone, and advancing by 0 is enough.
      if (!handshake && script.delayMs) setTimeout(go, script.delayMs);
      else go();
    }
    /** Frames go out one per microtask in order, as a stream would carry them. */
    private deliver(text: string, frames: Script['frames']): void {
      if (frames === 'bare') this.outbox.push(text);
      else if (frames === 'stall') this.outbox.push(text.slice(0, Math.floor(text.length / 2)));
      else if (frames === 'split') {
        // The line feed goes with the second half only, so the first frame is an incomplete
        // message that the receiver has to keep until the rest comes.
        const half = Math.floor(text.length / 2);
        this.outbox.push(text.slice(0, half), text.slice(half) + '\n');
      } else if (frames === 'batch') {
        // hold replies until two are waiting, then send both in one frame
        this.queued.push(text);
        // A single held reply is never sent, so a test using 'batch' must have two questions open
        // at once. The splice empties the queue, so the next pair starts afresh.
        if (this.queued.length === 2) this.outbox.push(this.queued.splice(0).join('\n') + '\n');
      } else this.outbox.push(text + '\n');
      this.pump();
    }
    private outbox: string[] = [];
    private pumping = false;
    /**
     * Keeps one delivery loop per socket. A handler may send another request while a frame is
     * being delivered; that reply joins the outbox and the running loop picks it up, so frames
     * stay in order.
     */
    private pump(): void {
      if (this.pumping) return;
      this.pumping = true;
      const next = (): void => {
        const frame = this.outbox.shift();
        // A close stops delivery at once, and frames still in the outbox are never handed over.
        if (frame === undefined || this.closed) {
          this.pumping = false;
          return;
        }
        this.onmessage?.({ data: frame });
        queueMicrotask(next);
      };
      queueMicrotask(next);
    }
    /** The server pushes a notification or raw text. */
    push(data: unknown): void {
      this.onmessage?.({ data });
    }
    serverClose(): void {
      // Makes closing idempotent: onclose fires at most once, even when the server ends the
      // connection and the pool also calls close.
      if (this.closed) return;
      this.closed = true;
      this.onclose?.({});
    }
    close(): void {
      // The close event comes a microtask after the call, so a test must let microtasks run before
      // it looks at closed or at the pool's reaction.
      queueMicrotask(() => this.serverClose());
    }
  }
  return { WebSocket: FakeSocket, attempts, sockets };
}

/**
 * The own key is left out unless it is true, so an ordinary endpoint has no such property at all.
 */
const ep = (url: string, own?: boolean): ElectrumEndpoint => ({ url, label: url, ...(own ? { own } : {}) });

/**
 * Builds a pool with one endpoint per script, in the order the keys were written, which the tests
 * rely on as connection order. Values in config are spread last and replace any default here,
 * callbacks included.
 */
function makePool(scripts: Record<string, Script>, config: Partial<ElectrumPoolConfig> = {}) {
  const net = fakeNet(scripts);
  const statuses: { live: string[]; dead: string[] }[] = [];
  const divergences: unknown[] = [];
  const spreads: unknown[] = [];
  const pool = new ElectrumPool({
    endpoints: Object.keys(scripts).map((u) => ep(u)),
    WebSocket: net.WebSocket,
    // Removes the random stretch from cooldowns, so waits come out at exactly 1000, 2000, 4000 ms
    // and the tests can compare exact times.
    random: () => 0,
    onStatus: (s) => statuses.push(s),
    onDivergence: (d) => divergences.push(d),
    onTipSpread: (t) => spreads.push(t),
    ...config,
  });
  return { pool, net, statuses, divergences, spreads };
}

beforeEach(() => {
  // Starting at 0 makes recorded times equal to elapsed time. Microtasks must keep running without
  // the clock, because many tests await start() without advancing it.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('puts own endpoints first and connects to at most the number of candidates', async () => {
    const endpoints = [ep('a'), ep('b'), ep('own', true), ep('c')];
    const net = fakeNet({ a: {}, b: {}, own: {}, c: {} });
    const statuses: unknown[] = [];
    const pool = new ElectrumPool({ endpoints, WebSocket: net.WebSocket, onStatus: (s) => statuses.push(s) });
    expect(pool.candidates.map((c) => c.url)).toEqual(['own', 'a', 'b', 'c']);
    await pool.start();
    // Sorted because only the set of live servers matters here; the order of preference is checked
    // through candidates above.
    expect(pool.liveUrls().sort()).toEqual(['a', 'b', 'c', 'own']);
    expect(statuses).toEqual([{ live: expect.any(Array), dead: [] }]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(net.attempts).toHaveLength(4); // target reached: no retry
  });

  it('sends the handshake in order and takes the tip from the subscription', async () => {
    const { pool, net } = makePool({ a: { tip: 321 } });
    const seen: unknown[] = [];
    // Set before start(), so the header from the first subscription reply is seen as well. Tests
    // that set it after start() see later notifications only.
    pool.onHeader = (...args) => seen.push(args);
    await pool.start();
    expect(net.sockets[0]!.sent).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'server.version', params: ['tolvane-spv', '1.4'] },
      { jsonrpc: '2.0', id: 2, method: 'blockchain.headers.subscribe', params: [] },
    ]);
    expect(pool.tips()).toEqual({ a: 321 });
    expect(seen).toEqual([[321, 'ab', 'a']]);
  });

  it('cools a failing server down 1, 2, 4, 8, 16 s, then 30 s', async () => {
    const { pool, net } = makePool({ bad: { open: 'refuse' } });
    await pool.start();
    await vi.advanceTimersByTimeAsync(100_000);
    // The gaps are 1, 2, 4, 8, 16, 30 and 30 s. The next attempt would fall at 121 s, beyond the
    // 100 s that are run.
    expect(net.attempts.map((a) => a.at)).toEqual([0, 1000, 3000, 7000, 15000, 31000, 61000, 91000]);
  });

  it('spreads each cooldown up to 1.2 times its base', async () => {
    const { pool, net } = makePool({ bad: { open: 'refuse' } }, { random: () => 0.999 });
    await pool.start();
    await vi.advanceTimersByTimeAsync(140_000);
    // The slice drops the first attempt, so index i in the original array is the attempt before a.
    // The eighth attempt comes at about 109 s, so the 140 s run holds the seven gaps compared
    // below.
    const gaps = net.attempts.slice(1).map((a, i) => a.at - net.attempts[i]!.at);
    // each wait is its base step stretched by 0.2 × 0.999, rounded up to the timer's millisecond
    expect(gaps.slice(0, 7)).toEqual(
      [1000, 2000, 4000, 8000, 16000, 30000, 30000].map((b) => Math.ceil(b * 1.1998)),
    );
  });

  it('forgets the failures of a server once it opens', async () => {
    const scripts: Record<string, Script> = { s: { open: 'refuse' } };
    const { pool, net } = makePool(scripts);
    await pool.start();
    await vi.advanceTimersByTimeAsync(7000); // failures at 0, 1000, 3000, 7000
    scripts.s!.open = 'open';
    // The fourth failure, at 7000, starts an 8 s wait, so this reaches the attempt at 15000, which
    // finds the server open.
    await vi.advanceTimersByTimeAsync(8000);
    expect(pool.liveUrls()).toEqual(['s']);
    const start = Date.now();
    scripts.s!.open = 'refuse';
    net.sockets.at(-1)!.serverClose();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Had the four earlier failures still counted, this close would be the fifth and the wait
    // would be 16 s instead of 1 s.
    expect(net.attempts.at(-1)!.at - start).toBe(1000); // back to the first step
  });

  it('counts a socket that signals error and then close as one failure', async () => {
    // 'refuse' fires both signals; a second count would make the next wait 2 s
    const { pool, net } = makePool({ bad: { open: 'refuse' } });
    await pool.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.attempts.map((a) => a.at)).toEqual([0, 1000]);
  });

  it('times out a socket that never opens', async () => {
    const { pool, net, statuses } = makePool({ slow: { open: 'hang' } }, { connectTimeoutMs: 6000 });
    const started = pool.start();
    await vi.advanceTimersByTimeAsync(5999);
    // One millisecond before the time-out there is still no status: the first report waits until
    // the attempt is settled.
    expect(statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(statuses).toEqual([{ live: [], dead: ['slow'] }]);
    expect(net.sockets[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000); // cooled down for 1 s, then tried again
    // The cooldown runs from the time-out at 6000, not from the start of the attempt, which gives
    // 7000.
    expect(net.attempts.map((a) => a.at)).toEqual([0, 7000]);
  });

  it('retries after the least remaining cooldown but never sooner than 250 ms', async () => {
    // a fails at once (cooling until 1000); b hangs until its 900 ms time-out (cooling until 1900)
    const { pool, net } = makePool({ a: { open: 'refuse' }, b: { open: 'hang' } }, { connectTimeoutMs: 900 });
    await vi.advanceTimersByTimeAsync(0);
    void pool.start();
    // When b times out at 900, a has only 100 ms of cooldown left. The wait is raised to 250 ms,
    // so the retry comes at 1150 rather than 1000.
    await vi.advanceTimersByTimeAsync(1149);
    expect(net.attempts.filter((x) => x.url === 'a').map((x) => x.at)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.attempts.filter((x) => x.url === 'a').map((x) => x.at)).toEqual([0, 1150]);
  });

  it('retries after 2000 ms when below target with no cooldown running', async () => {
    // the same url twice (an own endpoint repeating a built-in one) can never fill both places
    const net = fakeNet({ a: {} });
    const statuses: unknown[] = [];
    const pool = new ElectrumPool({
      endpoints: [ep('a', true), ep('a')],
      WebSocket: net.WebSocket,
      onStatus: (s) => statuses.push(s),
    });
    await pool.start();
    await vi.advanceTimersByTimeAsync(1999);
    // The second status report is the sign that another round ran. No new attempt shows up with
    // it, because the only url is already connected.
    expect(statuses).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses).toHaveLength(2);
    expect(net.attempts).toHaveLength(1);
  });

  it('reconnects at once when a live connection ends, to the end of the connection order', async () => {
    const { pool, net } = makePool({ a: {}, b: {}, c: {} }, { targetLive: 2 });
    await pool.start();
    expect(pool.liveUrls()).toEqual(['a', 'b']);
    // The closed server is cooling down, so the free place goes to c, which joins behind b. No
    // time passes on the clock before the replacement is live.
    net.sockets[0]!.serverClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(pool.liveUrls()).toEqual(['b', 'c']);
  });

  it('fails open requests with "<url> disconnected" and keeps a stopped pool stopped', async () => {
    const { pool, net } = makePool({ a: { answer: () => undefined } });
    await pool.start();
    const req = pool.broadcast('beef');
    pool.stop();
    await expect(req).rejects.toThrow('broadcast rejected by all 1 servers: Error: a disconnected');
    // A minute is longer than the longest cooldown, so a retry timer left running after stop()
    // would show up as a second attempt.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.attempts).toHaveLength(1);
    expect(pool.liveUrls()).toEqual([]);
    await expect(pool.request('x')).rejects.toThrow('no live electrum connections');
  });

  it('keeps a socket that opens after stop out of the pool', async () => {
    const { pool, net } = makePool({ a: { open: 'hang' } });
    void pool.start();
    await vi.advanceTimersByTimeAsync(0);
    pool.stop();
    // Fires the open event by hand on a socket that was still connecting when the pool stopped.
    // The pool must close it rather than take it in.
    net.sockets[0]!.onopen?.({});
    await vi.advanceTimersByTimeAsync(0);
    expect(pool.liveUrls()).toEqual([]);
    expect(net.sockets[0]!.closed).toBe(true);
  });

  it('drops a server that leaves its handshake unanswered for the time-out', async () => {
    const { pool, net, statuses } = makePool({ a: { version: 'silent' } });
    const started = pool.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await started;
    expect(statuses).toEqual([{ live: [], dead: ['a'] }]);
    expect(net.sockets[0]!.closed).toBe(true);
  });

  it('counts a server live only once its handshake is answered, and drops one that refuses it', async () => {
    const { pool, net, statuses } = makePool({ a: { version: 'error' } });
    await pool.start();
    expect(statuses).toEqual([{ live: [], dead: ['a'] }]);
    expect(pool.tips()).toEqual({});
    // The subscription is sent only after the version is accepted, so a refusal leaves a single
    // request on the socket and no tip.
    expect(net.sockets[0]!.sent.map((r) => r.method)).toEqual(['server.version']);
    expect(net.sockets[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000); // cooled down, then tried again
    expect(net.attempts.map((x) => x.at)).toEqual([0, 1000]);
  });

  it('keeps the back-off of a server dropped after its handshake across reconnects', async () => {
    // it answers the handshake, then nothing: each drop waits longer before the next try
    const { pool, net } = makePool({ mute: { answer: () => undefined }, ok: { answer: () => 'ok' } });
    await pool.start();
    const drops: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // Steps the clock until the server has been dialled again and is live. In the fourth round
      // this loop is what runs through the 4 s wait.
      while (!pool.liveUrls().includes('mute')) await vi.advanceTimersByTimeAsync(100);
      const before = net.attempts.filter((a) => a.url === 'mute').length;
      // A quorum of 2 makes sure the mute server is asked along with the working one. The empty
      // catch keeps a failed vote from becoming an unhandled rejection.
      void pool.request('m', [], { quorum: 2 }).catch(() => {});
      await vi.advanceTimersByTimeAsync(10000);
      expect(pool.liveUrls()).not.toContain('mute');
      drops.push(Date.now());
      // At the moment of the drop no new attempt has been made yet, so the pool does not dial the
      // server again straight away.
      expect(net.attempts.filter((a) => a.url === 'mute').length).toBe(before);
    }
    const tries = net.attempts.filter((a) => a.url === 'mute').map((a) => a.at);
    // 1 s, 2 s, 4 s after the first three drops
    expect(tries.slice(1).map((at, i) => Math.round((at - drops[i]!) / 100) * 100)).toEqual([
      1000, 2000, 4000,
    ]);
  });

  it('starts again after stop, beginning with the cooldowns of the stop', async () => {
    const { pool, net } = makePool({ a: {} });
    await pool.start();
    pool.stop();
    await vi.advanceTimersByTimeAsync(0);
    // Resolves with nothing live: the only server is cooling down, and start() does not wait for
    // the cooldown to end.
    await pool.start(); // a is cooling down for 1 s after its counted close
    expect(pool.liveUrls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pool.liveUrls()).toEqual(['a']);
    expect(net.attempts.map((x) => x.at)).toEqual([0, 1000]);
  });
});

describe('requests and quorum', () => {
  // Gives the same value to every question after the handshake; passing undefined makes the server
  // silent.
  const answering = (value: unknown): Script => ({ answer: () => value });

  const refuse = (message: string, code = 1) => ({ error: { code, message } });
  type Outcome = { value: unknown } | { code: string; message?: string };

  // Each row holds the answers by server, the quorum, the expected outcome and whether a
  // divergence must be reported. Refusals vote too: one forged answer against two refusals ends in
  // the refusal, even if the two are worded differently, while one against one is a tie.
  // Disagreement is reported even when a majority settles the vote.
  it.each<[string, unknown[], number, Outcome, boolean]>([
    ['A, A, B gives A and reports', [['A'], ['A'], ['B']], 3, { value: ['A'] }, true],
    ['A, B, B gives B and reports', [['A'], ['B'], ['B']], 3, { value: ['B'] }, true],
    ['all alike gives it without a report', [['A'], ['A'], ['A']], 3, { value: ['A'] }, false],
    ['A, B is a tie: nothing adopted', [['A'], ['B']], 3, { code: 'divergence' }, true],
    ['A, B, C has no majority of two', [['A'], ['B'], ['C']], 3, { code: 'divergence' }, true],
    [
      'a lie against two refusals loses to the refusals',
      [['forged'], refuse('Invalid height'), refuse('Invalid height')],
      3,
      { code: 'server-error', message: 's1: {"code":1,"message":"Invalid height"}' },
      true,
    ],
    [
      'refusals worded apart compare as one not-found',
      [refuse('transaction not found'), refuse('No such mempool or blockchain transaction', 2), ['A']],
      3,
      { code: 'server-error' },
      true,
    ],
    [
      'a lie and one refusal is a tie',
      [['forged'], refuse('Invalid height'), { silent: true }],
      3,
      { code: 'divergence' },
      true,
    ],
    [
      'keys in another order are the same answer',
      [
        { a: 1, b: 2 },
        { b: 2, a: 1 },
      ],
      2,
      { value: { a: 1, b: 2 } },
      false,
    ],
    [
      'one of two configured servers is no quorum',
      [['A'], { silent: true }],
      3,
      { code: 'no-quorum' },
      false,
    ],
  ])('%s', async (_name, values, quorum, expected, diverged) => {
    const scripts = Object.fromEntries(
      values.map((v, i) => [
        `s${i}`,
        (v as { silent?: boolean }).silent ? answering(undefined) : answering(v),
      ]),
    );
    const { pool, divergences } = makePool(scripts, { quorum });
    await pool.start();
    const req = pool.request('m', []);
    // Both outcomes are turned into plain values before the clock moves, so a rejection during the
    // advance is already handled.
    const outcome: Promise<Outcome> = req.then(
      (value) => ({ value }),
      (e: ChainError) => ({ code: e.code, message: e.message }),
    );
    // Covers the 10 s request time-out, which the rows with a silent server need before their vote
    // can end.
    await vi.advanceTimersByTimeAsync(10000);
    const got = await outcome;
    // A value has to match in full, but a failure only in the fields its row names, since most
    // rows leave out the message.
    if ('value' in expected) expect(got).toEqual(expected);
    else expect(got).toMatchObject(expected);
    expect(divergences.length > 0).toBe(diverged);
  });

  it.each([
    ['its answer', { answer: () => ['B'] }, { value: ['B'] }],
    ['its refusal', { answer: () => ({ error: 'no' }) }, { code: 'server-error' }],
  ])('gives a network with one configured server %s as is', async (_name, script, expected) => {
    // The quorum of 3 can never be met by one configured server; its answer or refusal is accepted
    // without a vote and nothing is reported.
    const { pool, divergences } = makePool({ only: script as Script }, { quorum: 3 });
    await pool.start();
    expect(pool.singleServer).toBe(true);
    const got = await pool.request('m', []).then(
      (value) => ({ value }),
      (e: ChainError) => ({ code: e.code }),
    );
    expect(got).toEqual(expected);
    expect(divergences).toEqual([]);
  });

  it('reports every successful answer with its url and JSON text', async () => {
    const { pool, divergences } = makePool({
      a: answering({ x: 1 }),
      b: answering({ x: 2 }),
      c: answering([]),
    });
    await pool.start();
    await expect(pool.request('m')).rejects.toMatchObject({ code: 'divergence' });
    expect(divergences).toEqual([
      {
        method: 'm',
        answers: [
          { url: 'a', body: '{"x":1}' },
          { url: 'b', body: '{"x":2}' },
          { url: 'c', body: '[]' },
        ],
      },
    ]);
  });

  it('asks only the earliest live servers, as many as live when the quorum is larger', async () => {
    const { pool, net } = makePool({ a: answering(1), b: answering(1), c: answering(1) }, { quorum: 2 });
    await pool.start();
    await pool.request('m', [7]);
    const asked = net.sockets.filter((s) => s.sent.some((r) => r.method === 'm')).map((s) => s.url);
    // The third server is live but not asked, because a quorum of 2 needs only the first two in
    // connection order.
    expect(asked).toEqual(['a', 'b']);
    await pool.request('n', [], { quorum: 5 });
    expect(net.sockets.filter((s) => s.sent.some((r) => r.method === 'n'))).toHaveLength(3);
  });

  it("throws an agreed refusal as the first refusing server's error", async () => {
    const { pool } = makePool({ a: answering({ error: 'no' }), b: answering({ error: 'no' }) });
    await pool.start();
    await expect(pool.request('blockchain.block.header', [5])).rejects.toThrow('a: "no"');
  });

  it('fails one server with its error member as JSON', async () => {
    const { pool } = makePool({ a: answering({ error: { code: -32600, message: 'bad' } }) });
    await pool.start();
    await expect(pool.broadcast('00')).rejects.toThrow(
      'broadcast rejected by all 1 servers: Error: a: {"code":-32600,"message":"bad"}',
    );
  });

  it('times a silent server out after 10 s', async () => {
    const { pool } = makePool({ quiet: answering(undefined) });
    await pool.start();
    const req = pool.request('blockchain.transaction.get_merkle', ['t', 1]);
    // The expectation is attached before the clock moves; otherwise the request would reject
    // during the advance with nothing listening.
    const check = expect(req).rejects.toThrow(
      'blockchain.transaction.get_merkle: all 1 queried servers failed',
    );
    await vi.advanceTimersByTimeAsync(10000);
    await check;
  });

  // Ends with a line feed, so the text can be repeated to put many complete notifications into one
  // frame.
  const tipNotice = (height: number, hex: string) =>
    JSON.stringify({ jsonrpc: '2.0', method: 'blockchain.headers.subscribe', params: [{ height, hex }] }) +
    '\n';

  const never = (): undefined => undefined;
  // The last column marks the chatty server, which sends a tip while its questions go unanswered.
  // It is dropped after two time-outs in a row, whereas a server that sends no complete message is
  // dropped after one.
  it.each([
    ['sends nothing for a whole time-out', { answer: never }, false],
    ['stalls in the middle of a message', { answer: (): string => 'answer', frames: 'stall' }, false],
    ['times out twice in a row while sending other messages', { answer: never }, true],
  ] as const)('drops and replaces a server that %s', async (_name, script, chatty) => {
    const { pool, net } = makePool(
      { bad: script as Script, good1: answering('ok'), good2: answering('ok'), spare: answering('ok') },
      { targetLive: 3, quorum: 1 },
    );
    await pool.start();
    expect(pool.liveUrls()).toEqual(['bad', 'good1', 'good2']);
    const bad = net.sockets.find((s) => s.url === 'bad')!;
    // two questions at once: the chatty server times out on both
    const reqs = Array.from({ length: chatty ? 2 : 1 }, () =>
      pool.request('m', []).catch((e: ChainError) => e.code),
    );
    if (chatty) bad.push(tipNotice(200, 'h0'));
    await vi.advanceTimersByTimeAsync(10000);
    for (const req of reqs) expect(await req).toBe('all-failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(pool.liveUrls()).toEqual(['good1', 'good2', 'spare']);
  });

  it('keeps a slow server whose next request is answered', async () => {
    let n = 0;
    // Only the first question goes unanswered. The second is answered on the same connection, so
    // the later time-out of the first is not taken as a dead server.
    const { pool } = makePool({ slow: { answer: () => (++n === 1 ? undefined : 'ok') } });
    await pool.start();
    const first = pool.request('m', []).catch((e: ChainError) => e.code);
    // another answer on the connection shows it is not silent
    const second = pool.request('m', []);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await first).toBe('all-failed');
    await expect(second).resolves.toBe('ok');
    await expect(pool.request('m', [])).resolves.toBe('ok');
    expect(pool.liveUrls()).toEqual(['slow']);
  });

  it('takes a flood of one repeated tip as one report and one alarm', async () => {
    const { pool, net, spreads } = makePool({ a: { tip: 100 }, b: { tip: 100 } });
    await pool.start();
    const heads: number[] = [];
    pool.onHeader = (h) => heads.push(h);
    const a = net.sockets[0]!;
    a.push(tipNotice(150, 'far').repeat(2000));
    // Of 2000 identical notifications only the first changes the tip, so one header and one alarm
    // come out.
    expect(heads).toEqual([150]);
    expect(spreads).toHaveLength(1);
    a.push(tipNotice(151, 'further'));
    expect(heads).toEqual([150, 151]);
    // The tip moved on but the servers were already apart, so the header is passed on and the
    // alarm is not repeated.
    expect(spreads).toHaveLength(1);
    // once the tips close up, the next spread is news again
    net.sockets[1]!.push(tipNotice(151, 'further'));
    a.push(tipNotice(160, 'far again'));
    expect(spreads).toHaveLength(2);
  });

  it('broadcasts to every live server and gives the first success in connection order', async () => {
    const { pool, net } = makePool({
      a: answering({ error: 'x' }),
      b: answering('txid-b'),
      c: answering('txid-c'),
    });
    await pool.start();
    await expect(pool.broadcast('beef')).resolves.toBe('txid-b');
    expect(
      net.sockets.every((s) => s.sent.some((r) => r.method === 'blockchain.transaction.broadcast')),
    ).toBe(true);
  });
});

describe('the agreed tip', () => {
  // A tip needs backing from more than one server unless only one is configured: 300 against 100
  // and 100 gives 100, and 101, 100, 101 gives 101. A tip of 0 counts as not yet known, so 0 and
  // 100 leave a single voice and no agreed tip.
  it.each([
    ['all servers at one tip', { a: 100, b: 100, c: 100 }, 100],
    ['one server far ahead of the others', { a: 300, b: 100, c: 100 }, 100],
    ['a block still reaching one server', { a: 101, b: 100, c: 101 }, 101],
    ['one server told its tip, the other not yet', { a: 0, b: 100 }, undefined],
    ['the only configured server', { a: 100 }, 100],
  ])('%s', async (_name, tips, agreed) => {
    const scripts = Object.fromEntries(Object.entries(tips).map(([url, tip]) => [url, { tip }]));
    const { pool } = makePool(scripts);
    await pool.start();
    expect(pool.agreedTip()).toBe(agreed);
  });
});

describe('framing', () => {
  it.each([
    ['messages split over two frames', 'split'],
    ['two messages in one frame', 'batch'],
    ['a last message without a line feed', 'bare'],
  ] as const)('dispatches %s', async (_name, frames) => {
    // Echoing the first parameter shows that each reply reached its own request. Two requests are
    // open at once, which 'batch' needs to release its frame.
    const { pool } = makePool({ a: { answer: (_m, p) => p[0], frames } });
    await pool.start();
    await expect(Promise.all([pool.request('echo', [1]), pool.request('echo', [2])])).resolves.toEqual([
      1, 2,
    ]);
  });

  it('drops malformed lines and non-text frames and follows tip notifications', async () => {
    const { pool, net, spreads } = makePool({ a: { tip: 100 }, b: { tip: 100 } });
    await pool.start();
    const heads: number[] = [];
    pool.onHeader = (h) => heads.push(h);
    const s = net.sockets[0]!;
    // A binary frame must be ignored without throwing, and without spoiling the text that follows
    // on the same connection.
    s.push(new Uint8Array([1, 2]));
    s.push(
      'not json\n{"jsonrpc":"2.0","method":"blockchain.headers.subscribe","params":[{"height":101,"hex":"cd"}]}\n',
    );
    expect(heads).toEqual([101]);
    expect(pool.conns.get('a')!.tipHex).toBe('cd');
    // Tips of 101 and 100 are one block apart, which is normal while a block spreads. The alarm
    // comes at 102 against 100.
    expect(spreads).toEqual([]);
    s.push('{"jsonrpc":"2.0","method":"blockchain.headers.subscribe","params":[{"height":102,"hex":"ef"}]}');
    expect(spreads).toEqual([{ minHeight: 100, maxHeight: 102, tips: { a: 102, b: 100 } }]);
  });

  it('does not count a server still at tip 0 in the spread', async () => {
    const { pool, spreads } = makePool({ a: { tip: 0 }, b: { tip: 100 } });
    await pool.start();
    expect(spreads).toEqual([]);
  });
});

describe('self-proving answers', () => {
  // Stands in for a check that can prove an answer by itself: it returns the value when valid and
  // throws otherwise, so one good server is enough and no vote is needed.
  const valid = (v: unknown) => {
    if (v !== 'good') throw new Error(`not valid: ${String(v)}`);
    return v;
  };
  // Adds up the questions over all sockets of a url, so a reconnect would not hide earlier ones.
  const asked = (net: ReturnType<typeof fakeNet>, url: string) =>
    net.sockets.filter((s) => s.url === url).flatMap((s) => s.sent.filter((r) => r.method === 'm')).length;

  it.each<[string, Script, string]>([
    ['refuses', { answer: () => ({ error: { code: 2, message: 'no such transaction' } }) }, 'a refusal'],
    ['gives an answer that fails its check', { answer: () => 'forged' }, 'an invalid answer'],
  ])('asks the next server when the first %s, and takes the valid answer', async (_name, liar) => {
    const { pool, net } = makePool({
      liar,
      honest: { answer: () => 'good' },
      spare: { answer: () => 'good' },
    });
    await pool.start();
    await expect(pool.requestProven('m', [], valid)).resolves.toBe('good');
    expect(asked(net, 'liar')).toBe(1);
    expect(asked(net, 'honest')).toBe(1);
    // The search ends at the first answer that passes the check, so the third server is never
    // bothered.
    expect(asked(net, 'spare')).toBe(0);
  });

  it('starts each question at another fast server, so the load spreads', async () => {
    const { pool, net } = makePool({ a: { answer: () => 'good' }, b: { answer: () => 'good' } });
    await pool.start();
    for (let i = 0; i < 4; i += 1) await pool.requestProven('m', [], valid);
    // Four questions split evenly, two each; always starting at the first server would give four
    // and none.
    expect([asked(net, 'a'), asked(net, 'b')]).toEqual([2, 2]);
  });

  // The codes tell the two cases apart: 'unproven' when every server replied but nothing passed
  // the check, 'all-failed' when at least one never replied. The second case needs the full 10 s
  // to show.
  it.each<[string, Script, string]>([
    ['every server refuses or lies', { answer: () => ({ error: 'no' }) }, 'unproven'],
    ['a server gives no answer at all', { answer: () => undefined }, 'all-failed'],
  ])('fails when %s', async (_name, second, code) => {
    const { pool } = makePool({ a: { answer: () => 'forged' }, b: second });
    await pool.start();
    const outcome = pool.requestProven('m', [], valid).catch((e: ChainError) => e.code);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await outcome).toBe(code);
  });

  it('asks the next server beside one slow to answer, without waiting for the time-out', async () => {
    const { pool, net } = makePool({
      slow: { answer: () => 'good', delayMs: 9000 },
      quick: { answer: () => 'good' },
    });
    await pool.start();
    const answer = pool.requestProven('m', [], valid);
    // The slow server would answer validly at 9000 ms. Having the result within 300 ms shows that
    // the next server was asked while the first question was still open.
    await vi.advanceTimersByTimeAsync(300);
    await expect(answer).resolves.toBe('good');
    expect(asked(net, 'quick')).toBe(1);
  });

  it('asks a server much slower than the others last', async () => {
    const { pool, net } = makePool({
      slow: { answer: () => 'A', delayMs: 2000 },
      b: { answer: () => 'A' },
      c: { answer: () => 'A' },
    });
    await pool.start();
    // one vote teaches the pool how long each server takes
    const first = pool.request('m', [], { quorum: 3 });
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    expect(pool.isSlow('slow')).toBe(true);
    for (let i = 0; i < 2; i += 1) {
      const answer = pool.requestProven('m', [], (v) => v);
      await vi.advanceTimersByTimeAsync(0);
      await expect(answer).resolves.toBe('A');
    }
    // The one question counted is the vote that did the measuring; neither proven request went to
    // the slow server.
    expect(asked(net, 'slow')).toBe(1);
    // with a quorum below the live count the slow one is left out
    const vote = pool.request('m', [], { quorum: 2 });
    await vi.advanceTimersByTimeAsync(0);
    await expect(vote).resolves.toBe('A');
    expect(asked(net, 'slow')).toBe(1);
  });
});

describe('votes, sizes and load', () => {
  it('ends a vote once the servers still to answer cannot change it', async () => {
    const { pool } = makePool({
      a: { answer: () => 'A' },
      b: { answer: () => 'A' },
      c: { answer: () => 'A' },
      mute: { answer: () => undefined },
      slow: { answer: () => 'B', delayMs: 9000 },
    });
    await pool.start();
    const vote = pool.request('m', [], { quorum: 5 });
    // Lets the immediate replies in without reaching the 9 s answer or the mute server's time-out,
    // so the vote can only have ended early.
    await vi.advanceTimersByTimeAsync(0);
    // three agree; the two still out could only make a group of two
    await expect(vote).resolves.toBe('A');
  });

  it('waits for the rest while they could still overturn the leader', async () => {
    const { pool } = makePool({
      a: { answer: () => 'A' },
      b: { answer: () => 'A' },
      c: { answer: () => 'B', delayMs: 500 },
      d: { answer: () => 'B', delayMs: 500 },
    });
    await pool.start();
    const vote = pool.request('m', [], { quorum: 4 }).catch((e: ChainError) => e.code);
    let done = false;
    void vote.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the count is two for A with two servers still out. They could draw level, so the
    // pool may not settle yet, and at 500 ms they do, which makes a tie.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(await vote).toBe('divergence');
  });

  it.each([
    ['a merkle branch', 'blockchain.transaction.get_merkle', ['t', 1], 40 * 1024],
    ['two headers', 'blockchain.block.headers', [1, 2], 8 * 1024],
  ])(
    'drops a server answering %s with more than any honest answer holds, unparsed',
    async (_n, method, params, chars) => {
      // The padding alone is as long as the chosen size, so the framed reply is certain to be
      // longer than that.
      const heavy = { pos: 1, merkle: [], padding: 'x'.repeat(chars) };
      const { pool } = makePool({
        heavy: { answer: () => heavy },
        b: { answer: () => 'ok' },
        c: { answer: () => 'ok' },
      });
      await pool.start();
      // The spy still calls the real parser. The fake server also parses requests through it, but
      // those are short, so a parsed text above the size could only be the heavy reply.
      const parse = vi.spyOn(JSON, 'parse');
      await expect(pool.request(method, params, { quorum: 3 })).resolves.toBe('ok');
      await vi.advanceTimersByTimeAsync(0);
      expect(pool.liveUrls()).not.toContain('heavy');
      // the framing refused it before any parse of that size
      expect(parse.mock.calls.some(([text]) => typeof text === 'string' && text.length > chars)).toBe(false);
      parse.mockRestore();
    },
  );

  it('keeps at most the configured number of questions on the wire per server', async () => {
    const { pool, net } = makePool({ a: { answer: () => 'ok', delayMs: 100 } }, { maxInFlight: 2 });
    await pool.start();
    const answers = Array.from({ length: 5 }, () => pool.request('m', []));
    const sent = () => net.sockets[0]!.sent.filter((r) => r.method === 'm').length;
    // The other three wait inside the pool. Each reply frees a place, so two more go out at 100
    // ms, the fifth at 200 ms, and its answer comes at 300 ms.
    expect(sent()).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent()).toBe(4);
    await vi.advanceTimersByTimeAsync(200);
    await expect(Promise.all(answers)).resolves.toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
  });

  it('sends a broadcast before the questions already waiting', async () => {
    const { pool, net } = makePool({ a: { answer: () => 'ok', delayMs: 100 } }, { maxInFlight: 1 });
    await pool.start();
    const waiting = Array.from({ length: 3 }, () => pool.request('m', []));
    const sent = pool.broadcast('beef');
    // With one question on the wire at a time and 100 ms per answer, the four messages need 400 ms
    // in all.
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([...waiting, sent]);
    // The first two messages are the handshake and are cut off. The broadcast cannot overtake the
    // question already sent, only the two still waiting.
    const order = net.sockets[0]!.sent.map((r) => r.method).slice(2);
    expect(order).toEqual(['m', 'blockchain.transaction.broadcast', 'm', 'm']);
  });
});
