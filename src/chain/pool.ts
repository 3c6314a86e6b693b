import { ChainError, errorMessage } from './errors';
import { LineFramer, MAX_UNFRAMED_CHARS } from './framing';

/** One Electrum server. */
export interface ElectrumEndpoint {
  /** Secure WebSocket address (the loopback test chain uses plain ws). */
  url: string;
  label: string;
  /** Run by the wallet's maker; tried first. */
  own?: boolean;
}

/**
 * The WebSocket operations the pool needs. Handler parameters are typed `never` so both the
 * browser's WebSocket and the `ws` package's class fit; the pool reads only `data` of a message.
 */
export interface PoolSocket {
  onopen: ((event: never) => unknown) | null;
  onmessage: ((event: never) => unknown) | null;
  onerror: ((event: never) => unknown) | null;
  onclose: ((event: never) => unknown) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketClass = new (url: string) => PoolSocket;

export interface DivergenceReport {
  method: string;
  answers: { url: string; body: string }[];
}

export interface TipSpreadReport {
  minHeight: number;
  maxHeight: number;
  tips: Record<string, number>;
}

export interface PoolStatus {
  live: string[];
  dead: string[];
}

export interface ElectrumPoolConfig {
  endpoints: ElectrumEndpoint[];
  targetLive?: number;
  quorum?: number;
  connectTimeoutMs?: number;
  requestTimeoutMs?: number;
  onStatus?: (status: PoolStatus) => void;
  onDivergence?: (report: DivergenceReport) => void;
  onTipSpread?: (report: TipSpreadReport) => void;
  /** Defaults to the platform's WebSocket. */
  WebSocket?: WebSocketClass;
  /** Milliseconds since the epoch; defaults to Date.now. */
  now?: () => number;
  /** Uniform in [0, 1); spreads the cooldowns. */
  random?: () => number;
  /** Questions one connection has on the wire at once; the rest wait their turn. Default 16. */
  maxInFlight?: number;
}

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  /** The largest answer an honest server gives to it, in characters. */
  limit: number;
}

/** A question waiting for a free place on its connection. */
interface QueuedRequest {
  method: string;
  params: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Called once the question is on the wire. */
  onSent?: () => void;
}

const KIB = 1024;
const MIB = 1024 * KIB;
/** A header notification, a version, a tip: small messages. */
const SMALL_ANSWER_CHARS = 16 * KIB;
/** One notification (a tip, a script hash status). */
const NOTIFICATION_CHARS = 4 * KIB;
/** Unasked notifications in one frame. */
const NOTIFICATIONS_FRAME_CHARS = MIB;
/** A transaction at the consensus size limit (1 MB), in hex, with its envelope. */
const TRANSACTION_ANSWER_CHARS = 2_000_000 + 4 * KIB;
/** A listing of tens of thousands of coins or history rows. */
const LIST_ANSWER_CHARS = 8 * MIB;
/** The largest answer an honest server gives to any question this wallet asks. */
export const MAX_ANSWER_CHARS = LIST_ANSWER_CHARS + 4 * KIB;

/**
 * The largest answer an honest server gives to a method, in characters of its message: a larger
 * one is that server's fault, refused before it is parsed.
 */
export function answerLimitChars(method: string, params: readonly unknown[]): number {
  switch (method) {
    case 'blockchain.block.headers': {
      const count = typeof params[1] === 'number' && params[1] > 0 ? Math.min(params[1], 2016) : 2016;
      return count * 160 + 4 * KIB;
    }
    case 'blockchain.transaction.get':
      return TRANSACTION_ANSWER_CHARS;
    case 'blockchain.scripthash.listunspent':
    case 'blockchain.address.listunspent':
    case 'blockchain.scripthash.get_history':
    case 'blockchain.address.get_history':
    case 'blockchain.scripthash.get_mempool':
    case 'blockchain.address.get_mempool':
      return LIST_ANSWER_CHARS;
    case 'blockchain.transaction.broadcast':
      return 64 * KIB;
    case 'server.version':
    case 'server.ping':
    case 'blockchain.headers.subscribe':
    case 'blockchain.block.header':
    case 'blockchain.transaction.get_merkle':
    case 'blockchain.scripthash.get_balance':
    case 'blockchain.address.get_balance':
    case 'blockchain.scripthash.subscribe':
    case 'blockchain.address.subscribe':
    case 'blockchain.estimatefee':
    case 'blockchain.relayfee':
      return SMALL_ANSWER_CHARS;
    default:
      return MIB;
  }
}

/** Questions that go before the others waiting on a connection. */
const URGENT_METHODS: ReadonlySet<string> = new Set([
  'server.version',
  'blockchain.headers.subscribe',
  'blockchain.block.header',
  'blockchain.block.headers',
  'blockchain.transaction.broadcast',
]);

/** Answers on one connection after which a server's earlier drops are forgiven. */
export const HEALTHY_ANSWERS = 8;

/** One open or opening socket to one server. */
export class ElectrumConnection {
  /** Set once the handshake is answered, until the connection ends. */
  alive = false;
  tipHeight = 0;
  tipHex = '';
  nextId = 1;
  readonly pending = new Map<number, PendingRequest>();
  /** Questions waiting for a place on the wire. */
  readonly queue: QueuedRequest[] = [];
  /**
   * No message longer than the largest answer awaited (or a notification) is taken, and no frame
   * or unfinished text longer than all of them together.
   */
  readonly buffer = new LineFramer(
    () => {
      // notifications may come many to a frame
      let total = NOTIFICATIONS_FRAME_CHARS;
      for (const p of this.pending.values()) total += p.limit;
      return Math.min(total, MAX_UNFRAMED_CHARS);
    },
    () => {
      let limit = NOTIFICATION_CHARS;
      for (const p of this.pending.values()) if (p.limit > limit) limit = p.limit;
      return limit;
    },
  );
  ended = false;
  /** Answers since the handshake. */
  answered = 0;
  /** Requests in a row that timed out; an answer resets it. */
  timeouts = 0;
  /** Complete messages received so far; a request remembers the count it was sent at. */
  received = 0;
  /** Ends the connection as faulty: pending requests fail with the reason, the server cools down. */
  abort: (reason: Error) => void = () => {};

  constructor(
    readonly endpoint: ElectrumEndpoint,
    readonly ws: PoolSocket,
  ) {}

  get url(): string {
    return this.endpoint.url;
  }
}

/** A server's `error` member: its answer, counted in the quorum like a result. */
export class ServerRefusal extends ChainError {
  constructor(
    readonly url: string,
    readonly reply: unknown,
  ) {
    super('server-error', `${url}: ${JSON.stringify(reply) ?? String(reply)}`);
  }
}

/** One server's answer to a broadcast: a result, its refusal, or no answer at all. */
export type PoolHandOver =
  | { url: string; answer: unknown; refusal?: undefined; failure?: undefined }
  | { url: string; refusal: unknown; answer?: undefined; failure?: undefined }
  | { url: string; failure: string; answer?: undefined; refusal?: undefined };

interface Answer {
  url: string;
  body: string;
  value?: unknown;
  refusal?: ServerRefusal;
}

function settle(answer: Answer): unknown {
  if (answer.refusal) throw answer.refusal;
  return answer.value;
}

/** JSON with object keys sorted, so equal answers compare equal however a server orders them. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj)
      .filter((k) => obj[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const NOT_FOUND =
  /not found|no such|unknown (?:transaction|block|tx)|not in (?:the )?(?:mempool|blockchain)/i;

/**
 * A refusal as the quorum compares it: server software words the same refusal differently, so a
 * "not found" of any wording is one answer, and other texts compare without case or spacing.
 */
export function normaliseRefusal(reply: unknown): string {
  const r = reply as { message?: unknown; code?: unknown } | null;
  const text =
    typeof r === 'object' && r !== null && typeof r.message === 'string'
      ? r.message
      : typeof reply === 'string'
        ? reply
        : (JSON.stringify(reply) ?? '');
  if (NOT_FOUND.test(text)) return 'not-found';
  const code = typeof r === 'object' && r !== null && typeof r.code === 'number' ? `${r.code}:` : '';
  return code + text.trim().replace(/\s+/g, ' ').toLowerCase();
}

interface TipNotice {
  height: number;
  hex: string;
}

const HANDSHAKE = ['tolvane-spv', '1.4'];

function isTip(value: unknown): value is TipNotice {
  const v = value as TipNotice | null;
  // the header itself is checked by the verifier; a height that is not a block height is no tip
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isSafeInteger(v.height) &&
    v.height >= 0 &&
    typeof v.hex === 'string'
  );
}

function defaultWebSocket(): WebSocketClass {
  const ws = (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
  if (!ws) throw new ChainError('connect-failed', 'no WebSocket available on this platform');
  return ws;
}

/** A question no live server answered validly; `answered` when every one of them did answer. */
function provenFailure(method: string, asked: number, unanswered: number, reasons: string[]): ChainError {
  if (unanswered > 0) {
    return new ChainError(
      'all-failed',
      `${method}: no valid answer from ${asked} live servers (${unanswered} did not answer)`,
    );
  }
  return new ChainError(
    'unproven',
    `${method}: none of the ${asked} live servers gave a valid answer${reasons[0] ? ` (${reasons[0]})` : ''}`,
  );
}

/** Connections to several Electrum servers of one network; answers by majority. */
export class ElectrumPool {
  readonly candidates: ElectrumEndpoint[];
  readonly conns = new Map<string, ElectrumConnection>();
  /** Called on every tip a server reports. */
  onHeader: (height: number, hex: string, url: string) => void = () => {};

  private readonly targetLive: number;
  readonly quorum: number;
  /** The network has exactly one configured server: its answers stand alone, and are unproven. */
  readonly singleServer: boolean;
  private readonly connectTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly maxInFlight: number;
  private readonly config: ElectrumPoolConfig;
  private readonly now: () => number;
  private readonly random: () => number;
  private rotor = 0;
  /** Where the next self-proving question starts, so they spread over the fast servers. */
  private provenRotor = 0;
  private stopped = false;
  /** Connects (socket or handshake) failed in a row; forgotten once a handshake is answered. */
  private readonly failCount = new Map<string, number>();
  /** Live connections dropped in a row; forgotten only after a connection answers steadily. */
  private readonly dropCount = new Map<string, number>();
  private readonly cooldownUntil = new Map<string, number>();
  /** Each server's answer time, smoothed; it outlives its connections. */
  private readonly latencyMs = new Map<string, number>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private filling = false;
  private spreadReported = false;
  private readonly pendingConnects = new Set<string>();
  /** Every socket opened and not yet live or ended, so `stop` reaches those still opening. */
  private readonly opening = new Set<ElectrumConnection>();

  constructor(config: ElectrumPoolConfig) {
    this.config = config;
    this.targetLive = config.targetLive ?? 5;
    this.quorum = config.quorum ?? 3;
    this.connectTimeoutMs = config.connectTimeoutMs ?? 6000;
    this.requestTimeoutMs = config.requestTimeoutMs ?? 10000;
    this.maxInFlight = Math.max(1, config.maxInFlight ?? 16);
    this.now = config.now ?? Date.now;
    this.random = config.random ?? Math.random;
    this.singleServer = config.endpoints.length === 1;
    this.candidates = [
      ...config.endpoints.filter((e) => e.own === true),
      ...config.endpoints.filter((e) => e.own !== true),
    ];
  }

  async start(): Promise<void> {
    this.stopped = false;
    await this.fill();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    for (const conn of [...this.conns.values(), ...this.opening]) {
      try {
        conn.ws.close();
      } catch {
        // closing is best-effort; the close signal still ends the connection
      }
    }
    this.conns.clear();
  }

  liveUrls(): string[] {
    return [...this.conns.values()].filter((c) => c.alive).map((c) => c.url);
  }

  tips(): Record<string, number> {
    const tips: Record<string, number> = {};
    for (const c of this.conns.values()) if (c.alive) tips[c.url] = c.tipHeight;
    return tips;
  }

  /**
   * The highest tip at least two live servers have reached (the second-highest reported), or the
   * one server's on a network with only one; undefined while too few have told theirs. A height
   * one server alone claims above it is not agreed.
   */
  agreedTip(): number | undefined {
    const heights = Object.values(this.tips())
      .filter((h) => h > 0)
      .sort((a, b) => b - a);
    if (heights.length >= 2) return heights[1];
    return this.singleServer ? heights[0] : undefined;
  }

  /** Whether a server answers much more slowly than the others live: it is asked last. */
  isSlow(url: string): boolean {
    const own = this.latencyMs.get(url);
    if (own === undefined) return false;
    const times = this.live()
      .map((c) => this.latencyMs.get(c.url))
      .filter((t): t is number => t !== undefined)
      .sort((a, b) => a - b);
    if (times.length < 2) return false;
    const median = times[Math.floor((times.length - 1) / 2)]!;
    return own > Math.max(4 * median, median + 250);
  }

  private live(): ElectrumConnection[] {
    return [...this.conns.values()].filter((c) => c.alive);
  }

  /** Live connections in asking order: connection order, a much slower server last. */
  private ranked(): ElectrumConnection[] {
    const live = this.live();
    const slow = live.filter((c) => this.isSlow(c.url));
    return [...live.filter((c) => !slow.includes(c)), ...slow];
  }

  /**
   * The answer at least two asked servers gave, and more of them than gave any other. A server's
   * error or refusal is its answer too, so honest refusals outvote a lie. The vote ends as soon as
   * the servers still to answer cannot change its outcome. Fails with "divergence" when no answer
   * wins, with "no-quorum" when fewer than two servers answered (unless the network has only one
   * configured server), and as the servers' own error when a refusal wins.
   */
  async request(method: string, params: unknown[] = [], options: { quorum?: number } = {}): Promise<unknown> {
    const ranked = this.ranked();
    if (ranked.length === 0) throw new ChainError('no-live-connections', 'no live electrum connections');
    const k = Math.min(options.quorum ?? this.quorum, ranked.length);
    const asked = ranked.slice(0, k);
    const answers: Answer[] = [];
    const groups = new Map<string, Answer[]>();
    await new Promise<void>((resolve) => {
      let settled = 0;
      const decided = (): boolean => {
        if (settled === k) return true;
        if (this.singleServer) return false;
        const remaining = k - settled;
        const sizes = [...groups.values()].map((g) => g.length).sort((a, b) => b - a);
        const best = sizes[0] ?? 0;
        const second = sizes[1] ?? 0;
        // a winner no late answer can overtake, or a quorum no late answer can reach
        return (best >= 2 && best > second + remaining) || best + remaining < 2;
      };
      for (const conn of asked) {
        this.rawRequest(conn, method, params)
          .then(
            (value) => {
              const a = { url: conn.url, body: canonicalJson(value), value };
              answers.push(a);
              groups.set(a.body, [...(groups.get(a.body) ?? []), a]);
            },
            (reason: unknown) => {
              if (reason instanceof ServerRefusal) {
                const a = {
                  url: conn.url,
                  body: canonicalJson({ error: normaliseRefusal(reason.reply) }),
                  refusal: reason,
                };
                answers.push(a);
                groups.set(a.body, [...(groups.get(a.body) ?? []), a]);
              }
              // a timeout or a dropped connection is no answer at all
            },
          )
          .finally(() => {
            settled += 1;
            // every answer is in, also those that came after the vote ended
            if (settled === k && groups.size > 1) {
              const order = new Map(asked.map((c, i) => [c.url, i]));
              const all = [...answers].sort((a, b) => order.get(a.url)! - order.get(b.url)!);
              this.config.onDivergence?.({ method, answers: all.map(({ url, body }) => ({ url, body })) });
            }
            if (decided()) resolve();
          });
      }
    });
    if (answers.length === 0) {
      throw new ChainError('all-failed', `${method}: all ${k} queried servers failed`);
    }
    if (answers.length < 2) {
      if (!this.singleServer) {
        throw new ChainError(
          'no-quorum',
          `${method}: only ${answers.length} of ${k} asked servers answered; at least 2 must agree`,
        );
      }
      return settle(answers[0]!);
    }
    // the earliest asked first, so a tie between groups is decided by connection order
    const order = new Map(asked.map((c, i) => [c.url, i]));
    const ranked2 = [...groups.values()]
      .map((g) => [...g].sort((a, b) => order.get(a.url)! - order.get(b.url)!))
      .sort((a, b) => b.length - a.length);
    const best = ranked2[0]!;
    if (best.length < 2 || (ranked2[1] && ranked2[1].length === best.length)) {
      throw new ChainError(
        'divergence',
        `${method}: the ${answers.length} servers that answered do not agree (${ranked2.map((g) => g.length).join(' / ')})`,
      );
    }
    return settle(best[0]!);
  }

  /**
   * An answer that proves itself: `accept` checks it (a transaction against its id, a merkle branch
   * against a verified header) and throws when it is not valid. Live servers are asked one after
   * another, starting with a different fast one each time, the next asked on a refusal, an invalid
   * answer, or when the one asked is slow to answer; the first valid answer is taken. Fails with
   * "unproven" when every live server answered and none validly, with "all-failed" when some did
   * not answer, and with "no-live-connections".
   */
  requestProven<T>(method: string, params: unknown[], accept: (value: unknown) => T): Promise<T> {
    const ranked = this.ranked();
    if (ranked.length === 0) {
      return Promise.reject(new ChainError('no-live-connections', 'no live electrum connections'));
    }
    const fast = ranked.filter((c) => !this.isSlow(c.url));
    const start = fast.length > 0 ? this.provenRotor++ % fast.length : 0;
    const order = [...fast.slice(start), ...fast.slice(0, start), ...ranked.slice(fast.length)];
    return new Promise<T>((resolve, reject) => {
      let next = 0;
      let running = 0;
      let done = false;
      let unanswered = 0;
      const reasons: string[] = [];
      const launch = (): void => {
        if (done) return;
        if (next >= order.length) {
          if (running === 0) {
            done = true;
            reject(provenFailure(method, order.length, unanswered, reasons));
          }
          return;
        }
        const conn = order[next]!;
        next += 1;
        running += 1;
        let hedge: ReturnType<typeof setTimeout> | undefined;
        let hedged = false;
        // a server slow to answer is not waited for: the next one is asked beside it
        const onSent = () => {
          hedge = setTimeout(() => {
            hedged = true;
            launch();
          }, this.hedgeDelayMs());
        };
        this.rawRequest(conn, method, params, onSent)
          .then(
            (value) => {
              if (done) return;
              let accepted: T;
              try {
                accepted = accept(value);
              } catch (error) {
                reasons.push(`${conn.url}: ${errorMessage(error)}`);
                return;
              }
              done = true;
              resolve(accepted);
            },
            (reason: unknown) => {
              if (reason instanceof ServerRefusal) reasons.push(errorMessage(reason));
              else unanswered += 1;
            },
          )
          .finally(() => {
            clearTimeout(hedge);
            running -= 1;
            // the hedge has already asked the next one
            if (!hedged) launch();
            else if (next >= order.length && running === 0) launch();
          });
      };
      launch();
    });
  }

  /** How long a self-proving question waits for one server before asking the next beside it. */
  private hedgeDelayMs(): number {
    const times = this.live()
      .map((c) => this.latencyMs.get(c.url))
      .filter((t): t is number => t !== undefined)
      .sort((a, b) => a - b);
    const median = times.length > 0 ? times[Math.floor((times.length - 1) / 2)]! : 250;
    return Math.min(Math.max(4 * median, 150), this.requestTimeoutMs / 2);
  }

  /**
   * One live server's own answer, unvoted: only for answers the caller checks itself (headers
   * against the window, transactions against their id). Fails as that server's refusal, time-out or drop.
   */
  async requestOne(url: string, method: string, params: unknown[] = []): Promise<unknown> {
    const conn = this.conns.get(url);
    if (!conn?.alive) throw new ChainError('no-live-connections', `${url} is not live`);
    return this.rawRequest(conn, method, params);
  }

  /** Sends a raw transaction to every live server; the first success in connection order. */
  async broadcast(rawTxHex: string): Promise<unknown> {
    const live = [...this.conns.values()].filter((c) => c.alive);
    if (live.length === 0) throw new ChainError('no-live-connections', 'no live electrum connections');
    const settled = await Promise.allSettled(
      live.map((c) => this.rawRequest(c, 'blockchain.transaction.broadcast', [rawTxHex])),
    );
    const ok = settled.find((s) => s.status === 'fulfilled');
    if (ok) return (ok as PromiseFulfilledResult<unknown>).value;
    const first = settled[0] as PromiseRejectedResult;
    throw new ChainError(
      'broadcast-rejected',
      `broadcast rejected by all ${live.length} servers: Error: ${errorMessage(first.reason)}`,
    );
  }

  /**
   * Sends a raw transaction to every live server at once; one promise per server, each settling
   * with the id it named, its refusal, or no answer (a timeout or a dropped connection). None fails.
   */
  broadcastEach(rawTxHex: string): Promise<PoolHandOver>[] {
    const live = [...this.conns.values()].filter((c) => c.alive);
    return live.map((c) =>
      this.rawRequest(c, 'blockchain.transaction.broadcast', [rawTxHex]).then(
        (answer): PoolHandOver => ({ url: c.url, answer }),
        (reason: unknown): PoolHandOver =>
          reason instanceof ServerRefusal
            ? { url: c.url, refusal: reason.reply }
            : { url: c.url, failure: errorMessage(reason) },
      ),
    );
  }

  private async fill(): Promise<void> {
    if (this.filling) return;
    this.filling = true;
    try {
      const target = Math.min(this.targetLive, this.candidates.length);
      for (;;) {
        const missing = target - this.liveCount() - this.pendingConnects.size;
        if (missing <= 0 || this.stopped) break;
        const batch: ElectrumEndpoint[] = [];
        for (let i = 0; i < missing; i += 1) {
          const next = this.nextCandidate();
          if (!next) break;
          this.pendingConnects.add(next.url);
          batch.push(next);
        }
        if (batch.length === 0) break;
        await Promise.allSettled(
          batch.map((e) => this.connect(e).finally(() => this.pendingConnects.delete(e.url))),
        );
      }
      if (!this.stopped && this.liveCount() < target) this.scheduleRetry();
    } finally {
      this.filling = false;
      const live = this.liveUrls();
      this.config.onStatus?.({
        live,
        dead: this.candidates.map((c) => c.url).filter((u) => !live.includes(u)),
      });
    }
  }

  private liveCount(): number {
    return this.liveUrls().length;
  }

  private nextCandidate(): ElectrumEndpoint | undefined {
    const n = this.candidates.length;
    const now = this.now();
    for (let i = 0; i < n; i += 1) {
      const pos = (this.rotor + i) % n;
      const c = this.candidates[pos]!;
      const until = this.cooldownUntil.get(c.url);
      if (this.conns.has(c.url) || this.pendingConnects.has(c.url) || (until !== undefined && until > now)) {
        continue;
      }
      this.rotor = (pos + 1) % n;
      return c;
    }
    return undefined;
  }

  /** A connect that failed, or (`dropped`) a live connection that ended: the server cools down. */
  private markFailed(url: string, dropped = false): void {
    const counts = dropped ? this.dropCount : this.failCount;
    counts.set(url, (counts.get(url) ?? 0) + 1);
    const count = (this.failCount.get(url) ?? 0) + (this.dropCount.get(url) ?? 0);
    const base = Math.min(1000 * 2 ** (count - 1), 30000);
    this.cooldownUntil.set(url, this.now() + base + base * 0.2 * this.random());
  }

  /** A handshake answered: the failed connects are forgotten, earlier drops are not. */
  private markOk(url: string): void {
    this.failCount.delete(url);
    if (!this.dropCount.has(url)) this.cooldownUntil.delete(url);
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined || this.stopped) return;
    const now = this.now();
    const remaining = [...this.cooldownUntil.values()].filter((t) => t > now).map((t) => t - now);
    // timers fire on whole milliseconds: round up so the retry never lands inside the cooldown
    const delay = remaining.length > 0 ? Math.max(250, Math.ceil(Math.min(...remaining))) : 2000;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.stopped) void this.fill();
    }, delay);
  }

  private connect(endpoint: ElectrumEndpoint): Promise<void> {
    const { url } = endpoint;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // read by `fail` before the socket exists, so it starts empty
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const succeed = (): void => {
        if (!settled) {
          settled = true;
          resolve();
        }
      };
      const fail = (error: Error): void => {
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          reject(error);
        }
      };
      let ws: PoolSocket;
      try {
        ws = new (this.config.WebSocket ?? defaultWebSocket())(url);
      } catch (error) {
        this.markFailed(url);
        fail(new ChainError('connect-failed', `connect failed ${url}: ${errorMessage(error)}`));
        return;
      }
      const conn = new ElectrumConnection(endpoint, ws);
      this.opening.add(conn);
      const end = (reason?: Error): void => {
        if (conn.ended) return;
        conn.ended = true;
        const wasLive = conn.alive;
        conn.alive = false;
        this.opening.delete(conn);
        const error = reason ?? new ChainError('disconnected', `${url} disconnected`);
        for (const [id, p] of conn.pending) {
          clearTimeout(p.timer);
          conn.pending.delete(id);
          p.reject(error);
        }
        for (const q of conn.queue.splice(0)) q.reject(error);
        if (this.conns.get(url) === conn) this.conns.delete(url);
        this.markFailed(url, wasLive);
        // a socket that closes before the handshake ends must not leave its connect waiting
        fail(new ChainError('connect-failed', `connect failed ${url}`));
        if (!this.stopped) void this.fill();
      };
      timer = setTimeout(() => {
        try {
          ws.close();
        } catch {
          // ignored: the connection is ended below either way
        }
        fail(new ChainError('connect-timeout', `connect timeout ${url}`));
        end();
      }, this.connectTimeoutMs);

      ws.onopen = () => {
        clearTimeout(timer);
        if (this.stopped || conn.ended) {
          // opened after the pool stopped: it must not join the pool
          try {
            ws.close();
          } catch {
            // ignored
          }
          fail(new ChainError('connect-failed', `connect failed ${url}`));
          end();
          return;
        }
        // live only once it has answered its handshake: an open socket says nothing of the server
        this.handshake(conn).then(
          (tip) => {
            if (conn.ended || this.stopped) {
              fail(new ChainError('connect-failed', `connect failed ${url}`));
              conn.abort(new ChainError('disconnected', `${url} disconnected`));
              return;
            }
            this.opening.delete(conn);
            conn.alive = true;
            this.conns.delete(url);
            this.conns.set(url, conn);
            this.markOk(url);
            this.setTip(conn, tip);
            succeed();
          },
          (error: unknown) => {
            const e = error instanceof Error ? error : new Error(errorMessage(error));
            fail(e);
            conn.abort(e);
          },
        );
      };
      conn.abort = (reason) => {
        try {
          ws.close();
        } catch {
          // ignored: the connection is ended here either way
        }
        end(reason);
      };
      ws.onmessage = (event: { data: unknown }) => this.receive(conn, event.data);
      ws.onerror = () => {
        fail(new ChainError('connect-failed', `connect failed ${url}`));
        end();
      };
      ws.onclose = () => end();
    });
  }

  private async handshake(conn: ElectrumConnection): Promise<TipNotice> {
    await this.rawRequest(conn, 'server.version', HANDSHAKE);
    const tip = await this.rawRequest(conn, 'blockchain.headers.subscribe', []);
    if (!isTip(tip)) throw new ChainError('server-error', `${conn.url}: malformed tip`);
    return tip;
  }

  private setTip(conn: ElectrumConnection, tip: TipNotice): void {
    conn.tipHeight = tip.height;
    conn.tipHex = tip.hex;
    this.onHeader(tip.height, tip.hex, conn.url);
    this.checkTipSpread();
  }

  /** Sends now when the connection has a free place on the wire, else when one frees. */
  private rawRequest(
    conn: ElectrumConnection,
    method: string,
    params: unknown[],
    onSent?: () => void,
  ): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      if (conn.ended) {
        reject(new ChainError('disconnected', `${conn.url} disconnected`));
        return;
      }
      const job: QueuedRequest = { method, params, resolve, reject, ...(onSent ? { onSent } : {}) };
      if (conn.pending.size < this.maxInFlight) this.send(conn, job);
      // a broadcast or a header the window waits for goes before a queue of proofs
      else if (URGENT_METHODS.has(method)) conn.queue.unshift(job);
      else conn.queue.push(job);
    });
  }

  private sendNext(conn: ElectrumConnection): void {
    while (!conn.ended && conn.pending.size < this.maxInFlight) {
      const job = conn.queue.shift();
      if (!job) return;
      this.send(conn, job);
    }
  }

  private send(conn: ElectrumConnection, job: QueuedRequest): void {
    const { method, params } = job;
    const id = conn.nextId;
    conn.nextId += 1;
    const receivedAtSend = conn.received;
    const sentAt = this.now();
    const sample = (ms: number) => {
      const was = this.latencyMs.get(conn.url);
      this.latencyMs.set(conn.url, was === undefined ? ms : was * 0.7 + ms * 0.3);
    };
    const timer = setTimeout(() => {
      conn.pending.delete(id);
      sample(this.requestTimeoutMs);
      job.reject(new ChainError('request-timeout', `${conn.url}: ${method} timeout`));
      conn.timeouts += 1;
      // a server silent for a whole time-out, or stalled inside a message, holds every later
      // request hostage; one that is merely slow gets a second chance
      const silent = conn.received === receivedAtSend;
      if (silent || conn.timeouts >= 2) {
        conn.abort(
          new ChainError(
            'request-timeout',
            `${conn.url}: ${silent ? 'sent nothing for a whole time-out' : 'timed out twice in a row'}; dropped`,
          ),
        );
      } else {
        this.sendNext(conn);
      }
    }, this.requestTimeoutMs);
    conn.pending.set(id, {
      resolve: (value) => {
        sample(this.now() - sentAt);
        job.resolve(value);
        this.sendNext(conn);
      },
      reject: (error) => {
        if (error instanceof ServerRefusal) sample(this.now() - sentAt);
        job.reject(error);
        this.sendNext(conn);
      },
      timer,
      limit: answerLimitChars(method, params),
    });
    try {
      conn.ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }) + '\n');
    } catch (error) {
      clearTimeout(timer);
      conn.pending.delete(id);
      job.reject(new ChainError('disconnected', `${conn.url}: ${errorMessage(error)}`));
      return;
    }
    job.onSent?.();
  }

  private receive(conn: ElectrumConnection, data: unknown): void {
    if (typeof data !== 'string' || conn.ended) return;
    let texts: string[];
    try {
      texts = conn.buffer.push(data);
    } catch (error) {
      // an answer larger than any honest one to what was asked, or a message never ended: the
      // server is faulty, and what it sends is dropped unparsed
      conn.abort(new ChainError('framing-overflow', `${conn.url}: ${errorMessage(error)}; closed as faulty`));
      return;
    }
    conn.received += texts.length;
    for (const text of texts) {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        continue; // a malformed line is dropped
      }
      this.dispatch(conn, message, text.length);
      if (conn.ended) return;
    }
  }

  private dispatch(conn: ElectrumConnection, message: unknown, chars: number): void {
    if (typeof message !== 'object' || message === null) return;
    const m = message as {
      id?: unknown;
      result?: unknown;
      error?: unknown;
      method?: unknown;
      params?: unknown;
    };
    const pending = typeof m.id === 'number' ? conn.pending.get(m.id) : undefined;
    if (pending) {
      conn.pending.delete(m.id as number);
      clearTimeout(pending.timer);
      if (chars > pending.limit) {
        // held by the framer only because a larger question was also waiting
        pending.reject(new ChainError('framing-overflow', `${conn.url}: answer of ${chars} characters`));
        conn.abort(
          new ChainError('framing-overflow', `${conn.url}: an answer larger than any honest one; dropped`),
        );
        return;
      }
      conn.timeouts = 0;
      if (conn.alive) {
        conn.answered += 1;
        if (conn.answered >= HEALTHY_ANSWERS) this.dropCount.delete(conn.url);
      }
      if ('error' in m && m.error !== undefined && m.error !== null) {
        pending.reject(new ServerRefusal(conn.url, m.error));
      } else {
        pending.resolve(m.result);
      }
      return;
    }
    if (
      conn.alive &&
      m.method === 'blockchain.headers.subscribe' &&
      Array.isArray(m.params) &&
      isTip(m.params[0])
    ) {
      const tip = m.params[0];
      // the same tip again says nothing new: a flood of repeats costs no fetch and no alarm
      if (tip.height === conn.tipHeight && tip.hex === conn.tipHex) return;
      this.setTip(conn, tip);
    }
  }

  private checkTipSpread(): void {
    const heights = Object.values(this.tips()).filter((h) => h > 0);
    const spread = heights.length >= 2 && Math.max(...heights) - Math.min(...heights) > 1;
    // one alarm each time the tips move apart: a server flooding far tips raises no more
    if (spread && !this.spreadReported) {
      this.config.onTipSpread?.({
        minHeight: Math.min(...heights),
        maxHeight: Math.max(...heights),
        tips: this.tips(),
      });
    }
    this.spreadReported = spread;
  }
}
