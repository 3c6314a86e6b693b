import { ChainError, errorMessage } from './errors';
import { LineFramer } from './framing';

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
}

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One open or opening socket to one server. */
export class ElectrumConnection {
  alive = false;
  tipHeight = 0;
  tipHex = '';
  nextId = 1;
  readonly pending = new Map<number, PendingRequest>();
  readonly buffer = new LineFramer();
  ended = false;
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
  private readonly config: ElectrumPoolConfig;
  private readonly now: () => number;
  private readonly random: () => number;
  private rotor = 0;
  private stopped = false;
  private readonly failCount = new Map<string, number>();
  private readonly cooldownUntil = new Map<string, number>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private filling = false;
  private spreadReported = false;
  private readonly pendingConnects = new Set<string>();
  /** Every socket opened and not yet ended, so `stop` reaches those still opening. */
  private readonly opening = new Set<ElectrumConnection>();

  constructor(config: ElectrumPoolConfig) {
    this.config = config;
    this.targetLive = config.targetLive ?? 5;
    this.quorum = config.quorum ?? 3;
    this.connectTimeoutMs = config.connectTimeoutMs ?? 6000;
    this.requestTimeoutMs = config.requestTimeoutMs ?? 10000;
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

  /**
   * The answer at least two asked servers gave, and more of them than gave any other. A server's
   * error or refusal is its answer too, so honest refusals outvote a lie. Fails with "divergence"
   * when no answer wins, with "no-quorum" when fewer than two servers answered (unless the network
   * has only one configured server), and as the servers' own error when a refusal wins.
   */
  async request(method: string, params: unknown[] = [], options: { quorum?: number } = {}): Promise<unknown> {
    const live = [...this.conns.values()].filter((c) => c.alive);
    if (live.length === 0) throw new ChainError('no-live-connections', 'no live electrum connections');
    const k = Math.min(options.quorum ?? this.quorum, live.length);
    const asked = live.slice(0, k);
    const settled = await Promise.allSettled(asked.map((c) => this.rawRequest(c, method, params)));
    const answers: Answer[] = [];
    settled.forEach((s, i) => {
      const url = asked[i]!.url;
      if (s.status === 'fulfilled') {
        answers.push({ url, body: canonicalJson(s.value), value: s.value });
      } else if (s.reason instanceof ServerRefusal) {
        answers.push({
          url,
          body: canonicalJson({ error: normaliseRefusal(s.reason.reply) }),
          refusal: s.reason,
        });
      }
      // a timeout or a dropped connection is no answer at all
    });
    if (answers.length === 0) {
      throw new ChainError('all-failed', `${method}: all ${k} queried servers failed`);
    }
    const groups = new Map<string, Answer[]>();
    for (const a of answers) groups.set(a.body, [...(groups.get(a.body) ?? []), a]);
    if (groups.size > 1) {
      this.config.onDivergence?.({ method, answers: answers.map(({ url, body }) => ({ url, body })) });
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
    const ranked = [...groups.values()].sort((a, b) => b.length - a.length);
    const best = ranked[0]!;
    if (best.length < 2 || (ranked[1] && ranked[1].length === best.length)) {
      throw new ChainError(
        'divergence',
        `${method}: the ${answers.length} servers that answered do not agree (${ranked.map((g) => g.length).join(' / ')})`,
      );
    }
    return settle(best[0]!);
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

  private markFailed(url: string): void {
    const count = (this.failCount.get(url) ?? 0) + 1;
    this.failCount.set(url, count);
    const base = Math.min(1000 * 2 ** (count - 1), 30000);
    this.cooldownUntil.set(url, this.now() + base + base * 0.2 * this.random());
  }

  private markOk(url: string): void {
    this.failCount.delete(url);
    this.cooldownUntil.delete(url);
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
        conn.alive = false;
        this.opening.delete(conn);
        for (const [id, p] of conn.pending) {
          clearTimeout(p.timer);
          conn.pending.delete(id);
          p.reject(reason ?? new ChainError('disconnected', `${url} disconnected`));
        }
        if (this.conns.get(url) === conn) this.conns.delete(url);
        this.markFailed(url);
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
        this.opening.delete(conn);
        conn.alive = true;
        this.conns.delete(url);
        this.conns.set(url, conn);
        this.markOk(url);
        this.handshake(conn).then(succeed, fail);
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

  private async handshake(conn: ElectrumConnection): Promise<void> {
    await this.rawRequest(conn, 'server.version', HANDSHAKE);
    const tip = await this.rawRequest(conn, 'blockchain.headers.subscribe', []);
    if (!isTip(tip)) throw new ChainError('server-error', `${conn.url}: malformed tip`);
    this.setTip(conn, tip);
  }

  private setTip(conn: ElectrumConnection, tip: TipNotice): void {
    conn.tipHeight = tip.height;
    conn.tipHex = tip.hex;
    this.onHeader(tip.height, tip.hex, conn.url);
    this.checkTipSpread();
  }

  private rawRequest(conn: ElectrumConnection, method: string, params: unknown[]): Promise<unknown> {
    const id = conn.nextId;
    conn.nextId += 1;
    const receivedAtSend = conn.received;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        conn.pending.delete(id);
        const error = new ChainError('request-timeout', `${conn.url}: ${method} timeout`);
        reject(error);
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
        }
      }, this.requestTimeoutMs);
      conn.pending.set(id, { resolve, reject, timer });
      try {
        conn.ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }) + '\n');
      } catch (error) {
        clearTimeout(timer);
        conn.pending.delete(id);
        reject(new ChainError('disconnected', `${conn.url}: ${errorMessage(error)}`));
      }
    });
  }

  private receive(conn: ElectrumConnection, data: unknown): void {
    if (typeof data !== 'string' || conn.ended) return;
    let texts: string[];
    try {
      texts = conn.buffer.push(data);
    } catch (error) {
      // a server that never ends a message would hold the memory it is sent: it is faulty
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
      this.dispatch(conn, message);
    }
  }

  private dispatch(conn: ElectrumConnection, message: unknown): void {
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
      conn.timeouts = 0;
      if ('error' in m && m.error !== undefined && m.error !== null) {
        pending.reject(new ServerRefusal(conn.url, m.error));
      } else {
        pending.resolve(m.result);
      }
      return;
    }
    if (m.method === 'blockchain.headers.subscribe' && Array.isArray(m.params) && isTip(m.params[0])) {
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
