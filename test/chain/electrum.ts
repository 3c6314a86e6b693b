// An Electrum server over WebSocket on loopback, speaking JSON-RPC 2.0 one object per line as
// Fulcrum does, with faults that can be switched at run time.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { sha256 } from '@bitauth/libauth';
import { bytesToHex } from '../../src/util/bytes';
import {
  ChainRejectError,
  lockingBytecodeOfAddress,
  type ChainEvent,
  type ChainUtxo,
  type TestChain,
} from './chain';
import {
  decodeHeader,
  doubleSha256,
  hashToHex,
  hexToHash,
  merkleRoot,
  requiredBits,
  scripthashOfBytecode,
  solveHeader,
} from './consensus';

type MethodFilter = { methods?: string[] };

/** A misbehaviour of one server; `methods` limits the request-level ones to those methods. */
export type Fault =
  | { kind: 'refuse' }
  | ({ kind: 'silent' } & MethodFilter)
  | ({ kind: 'close-mid-request' } & MethodFilter)
  | ({ kind: 'error'; message?: string; code?: number } & MethodFilter)
  | ({ kind: 'delay'; ms: number } & MethodFilter)
  | { kind: 'diverge-utxos' }
  | { kind: 'diverge-tip'; by: number }
  | { kind: 'lag'; blocks: number }
  | { kind: 'batch-frames' }
  | { kind: 'split-frames' }
  | { kind: 'garbage' }
  /** Proves an invented transaction at `height` with headers of its own at the limit bits, `gap` s apart (default the spacing). */
  | { kind: 'lie-proof'; height: number; gap?: number }
  /**
   * Serves a branch of its own from `depth` blocks below the tip, `depth + extra` headers long
   * with valid difficulty (so more work than the real chain), an invented transaction in its top block;
   * with `easy`, every header at the limit bits 600 s apart (cheap, and against the rule).
   */
  | { kind: 'private-window'; depth: number; extra: number; easy?: boolean }
  /** Refuses every header above `height` (single and batched), as if it had none. */
  | { kind: 'refuse-headers-above'; height: number }
  /**
   * Once switched on, sends every header subscriber the real tip's header `count` times, `everyMs`
   * apart, at alternating wrong heights (one above and one below the tip).
   */
  | { kind: 'paced-tip-flood'; count: number; everyMs: number }
  /** Answers these methods with half a message, then sends nothing more on that connection. */
  | ({ kind: 'stall-mid-frame' } & MethodFilter)
  /** Once switched on, sends every header subscriber `count` tip reports of a header no one else has. */
  | { kind: 'flood-tips'; count: number }
  | { kind: 'lie-inner-node'; height: number }
  | ({ kind: 'unframed-stream' } & MethodFilter)
  | { kind: 'rewrite'; rewrite: RewriteAnswer }
  /** get_merkle answers with a branch whose first sibling is wrong (its position and length stand). */
  | { kind: 'wrong-merkle' }
  /** Answers these methods (every one but the handshake's by default) padded to `chars` characters. */
  | ({ kind: 'heavy'; chars: number } & MethodFilter)
  /** Answers the handshake (version, tip), then nothing more: no answer, no notification. */
  | { kind: 'silent-after-handshake' };

/**
 * A scripted liar: given a request and the honest answer (computed only when asked for, so a
 * rewrite of a broadcast can keep the transaction from the chain), gives the answer to send.
 * Throwing an `RpcError` (or rejecting with one) sends it as the server's error.
 */
export type RewriteAnswer = (method: string, params: unknown[], honest: () => unknown) => unknown;

export const SERVER_SOFTWARE = 'testchain-electrum 1.0';
const PROTOCOL_MIN = [1, 4];
const PROTOCOL_MAX = [1, 5, 3];
const MAX_HEADERS = 2016;
export const GARBAGE_LINE = '}{ not json at all';

const textHash = (text: string) => bytesToHex(sha256.hash(new TextEncoder().encode(text)));

/** The bytes of the transaction a "lie-proof" server invents at `height`: 120 bytes found nowhere. */
function inventedTransaction(height: number): Uint8Array {
  const seed = sha256.hash(new TextEncoder().encode(`invented:${height}`));
  return Uint8Array.from({ length: 120 }, (_, i) => seed[i % 32]! ^ i);
}

/** The transaction a "lie-proof" server invents at `height`: it exists nowhere. */
export function inventedTxid(height: number): string {
  return hashToHex(doubleSha256(inventedTransaction(height)));
}

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface Conn {
  ws: WebSocket;
  buffer: string;
  headers: boolean;
  /** Stopped in the middle of a message: nothing more is sent. */
  stalled?: boolean;
  /** Protocol version agreed by "server.version" (1.4 until then). */
  protocol: number[];
  /** script hash -> last status sent. */
  subs: Map<string, string | null>;
  /** script hashes subscribed by address, for the notification's first param. */
  subAddress: Map<string, string>;
  outbox: string[];
  flushQueued: boolean;
  /** Messages waiting behind one still being sent, each as its frames. */
  sendQueue: string[][];
  sending: boolean;
}

function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function parseVersion(v: unknown): number[] | undefined {
  if (typeof v !== 'string' || !/^\d+(\.\d+)*$/.test(v)) return undefined;
  return v.split('.').map(Number);
}

function supported(v: number[]): boolean {
  return compareVersions(v, PROTOCOL_MIN) >= 0 && compareVersions(v, PROTOCOL_MAX) <= 0;
}

function utxoRow(u: ChainUtxo) {
  return {
    tx_hash: u.txid,
    tx_pos: u.vout,
    height: u.height,
    value: Number(u.satoshis),
    ...(u.token
      ? {
          token_data: {
            category: u.token.category,
            amount: u.token.amount.toString(),
            ...(u.token.nft ? { nft: { ...u.token.nft } } : {}),
          },
        }
      : {}),
  };
}

export interface ServerOptions {
  port?: number;
  host?: string;
  fault?: Fault | null;
}

export class TestElectrumServer {
  private fault: Fault | null;
  private readonly conns = new Set<Conn>();
  private readonly sockets = new Set<Socket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  private readonly http: Server;
  private readonly unsubscribe: () => void;
  private listening = false;
  private closed = false;
  private forged: { key: string; headers: Map<number, string> } | undefined;
  private privateBranch: { key: string; from: number; headers: string[] } | undefined;
  /** Milliseconds before a connection is accepted: the others then connect first. */
  acceptDelayMs = 0;
  port = 0;
  readonly host: string;

  private constructor(
    private readonly chain: TestChain,
    opts: ServerOptions,
  ) {
    this.host = opts.host ?? '127.0.0.1';
    this.fault = opts.fault ?? null;
    this.http = createServer((_req, res) => {
      res.writeHead(426).end('WebSocket only');
    });
    this.http.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.http.on('upgrade', (req, socket, head) => {
      const accept = () => this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
      if (this.acceptDelayMs > 0) setTimeout(accept, this.acceptDelayMs);
      else accept();
    });
    this.unsubscribe = chain.onChange((ev) => this.onChainEvent(ev));
  }

  /** Starts a server on a free loopback port (or the given one); a "refuse" fault starts it closed. */
  static async start(chain: TestChain, opts: ServerOptions = {}): Promise<TestElectrumServer> {
    const server = new TestElectrumServer(chain, opts);
    await server.listen(opts.port ?? 0);
    if (server.fault?.kind === 'refuse') await server.stopListening();
    return server;
  }

  get url(): string {
    return `ws://${this.host}:${this.port}`;
  }

  /** Number of open client connections. */
  get clients(): number {
    return this.conns.size;
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.http.once('error', onError);
      this.http.listen(port, this.host, () => {
        this.http.off('error', onError);
        this.port = (this.http.address() as AddressInfo).port;
        this.listening = true;
        resolve();
      });
    });
  }

  private stopListening(): Promise<void> {
    this.dropClients();
    if (!this.listening) return Promise.resolve();
    this.listening = false;
    return new Promise((resolve) => this.http.close(() => resolve()));
  }

  private dropClients(): void {
    for (const c of this.conns) c.ws.terminate();
    for (const s of this.sockets) s.destroy();
  }

  /** Switches the fault; "refuse" closes the port (and every connection) until it is switched off. */
  async setFault(fault: Fault | null): Promise<void> {
    const was = this.fault;
    this.fault = fault;
    if (fault?.kind === 'flood-tips') {
      const tip = this.chain.forgeHeader('valid');
      for (const c of this.conns) {
        if (!c.headers) continue;
        for (let i = 0; i < fault.count; i += 1) {
          this.send(c, {
            jsonrpc: '2.0',
            method: 'blockchain.headers.subscribe',
            params: [{ height: tip.height + i, hex: tip.hex }],
          });
        }
      }
    }
    if (fault?.kind === 'paced-tip-flood') {
      let sent = 0;
      const timer = setInterval(() => {
        if (this.fault !== fault || this.closed || sent >= fault.count) {
          clearInterval(timer);
          return;
        }
        const height = this.chain.height + (sent % 2 === 0 ? 1 : -1);
        sent += 1;
        this.notifyHeader(height, this.chain.headerHex(this.chain.height));
      }, fault.everyMs);
    }
    if (fault?.kind === 'private-window') {
      // its branch is its tip: it says so at once
      const tip = this.viewTip();
      for (const c of this.conns) {
        if (c.headers)
          this.send(c, { jsonrpc: '2.0', method: 'blockchain.headers.subscribe', params: [tip] });
      }
    }
    if (fault?.kind === 'refuse') {
      await this.stopListening();
    } else if (was?.kind === 'refuse' && !this.closed && !this.listening) {
      await this.listen(this.port);
    }
  }

  get currentFault(): Fault | null {
    return this.fault;
  }

  /** Pushes a header notification (for instance a forged one) to every client subscribed to headers. */
  notifyHeader(height: number, hex: string): void {
    for (const c of this.conns) {
      if (c.headers)
        this.send(c, { jsonrpc: '2.0', method: 'blockchain.headers.subscribe', params: [{ height, hex }] });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    this.dropClients();
    this.wss.close();
    if (this.listening) {
      this.listening = false;
      await new Promise<void>((resolve) => this.http.close(() => resolve()));
    }
  }

  // ---- connections and framing ----

  private attach(ws: WebSocket): void {
    const conn: Conn = {
      ws,
      buffer: '',
      headers: false,
      protocol: [1, 4],
      subs: new Map(),
      subAddress: new Map(),
      outbox: [],
      flushQueued: false,
      sendQueue: [],
      sending: false,
    };
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(conn, data.toString());
    });
    ws.on('close', () => this.conns.delete(conn));
    ws.on('error', () => this.conns.delete(conn));
  }

  private receive(conn: Conn, text: string): void {
    conn.buffer += text;
    const lines = conn.buffer.split('\n');
    conn.buffer = lines.pop() ?? '';
    const rest = conn.buffer.trim();
    if (rest) {
      // Clients may send one object per frame without a line feed.
      try {
        JSON.parse(rest);
        lines.push(rest);
        conn.buffer = '';
      } catch {
        // Wait for the rest of the object in the next frame.
      }
    }
    for (const line of lines) {
      if (!line.trim()) continue;
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        this.send(conn, { jsonrpc: '2.0', error: { code: -32700, message: 'parse error' }, id: null });
        continue;
      }
      if (Array.isArray(msg)) {
        void Promise.all(msg.map((m) => this.handle(conn, m, false))).then((answers) => {
          const list = answers.filter((a) => a !== undefined);
          if (list.length) this.send(conn, list);
        });
      } else {
        void this.handle(conn, msg, true);
      }
    }
  }

  /** Answers one request; with `direct` the answer is sent, else it is given back for a batch. */
  private async handle(conn: Conn, msg: unknown, direct: boolean): Promise<object | undefined> {
    if (typeof msg !== 'object' || msg === null) {
      const err = { jsonrpc: '2.0', error: { code: -32600, message: 'invalid request' }, id: null };
      if (direct) this.send(conn, err);
      return err;
    }
    const req = msg as { id?: unknown; method?: unknown; params?: unknown };
    const id = req.id ?? null;
    const method = typeof req.method === 'string' ? req.method : '';
    const fault = this.fault;
    const applies = (f: Fault) => !('methods' in f) || !f.methods || f.methods.includes(method);
    const handshake = method === 'server.version' || method === 'blockchain.headers.subscribe';
    if (fault?.kind === 'silent-after-handshake' && !handshake) return undefined;
    if (fault && applies(fault)) {
      if (fault.kind === 'silent') return undefined;
      if (fault.kind === 'close-mid-request') {
        conn.ws.terminate();
        return undefined;
      }
      if (fault.kind === 'unframed-stream') {
        this.streamUnframed(conn);
        return undefined;
      }
      if (fault.kind === 'stall-mid-frame') {
        const line = JSON.stringify({ jsonrpc: '2.0', result: null, id });
        if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(line.slice(0, Math.floor(line.length / 2)));
        conn.stalled = true;
        return undefined;
      }
      if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
      if (fault.kind === 'error') {
        const err = {
          jsonrpc: '2.0',
          error: { code: fault.code ?? -32603, message: fault.message ?? 'internal error' },
          id,
        };
        if (direct) this.send(conn, err);
        return err;
      }
    }
    let answer: object;
    try {
      const params = Array.isArray(req.params) ? req.params : req.params === undefined ? [] : null;
      if (!method) throw new RpcError(-32600, 'invalid request');
      if (params === null) throw new RpcError(-32602, 'params must be a list');
      const f = this.fault;
      // a rewrite may answer late: a promise is awaited
      const result: unknown =
        f?.kind === 'rewrite'
          ? await f.rewrite(method, params, () => this.dispatch(conn, method, params))
          : this.dispatch(conn, method, params);
      answer = { jsonrpc: '2.0', result, id };
    } catch (e) {
      const err = e instanceof RpcError ? e : new RpcError(1, e instanceof Error ? e.message : String(e));
      answer = { jsonrpc: '2.0', error: { code: err.code, message: err.message }, id };
    }
    if (req.id === undefined) return undefined;
    if (fault?.kind === 'heavy' && (fault.methods ? applies(fault) : !handshake)) {
      const line = JSON.stringify(answer);
      answer = { ...answer, padding: 'x'.repeat(Math.max(0, fault.chars - line.length - 14)) };
    }
    if (direct) this.send(conn, answer);
    return answer;
  }

  /** Sends one message, shaped by the framing faults. */
  private send(conn: Conn, msg: unknown): void {
    if (this.fault?.kind === 'silent' && !this.fault.methods) return;
    if (this.fault?.kind === 'silent-after-handshake' && 'method' in (msg as object)) return;
    if (conn.stalled) return;
    // One object per message without a trailing line feed, as Fulcrum sends it over WebSocket.
    const line = JSON.stringify(msg);
    const ws = conn.ws;
    if (ws.readyState !== ws.OPEN) return;
    switch (this.fault?.kind) {
      case 'batch-frames': {
        conn.outbox.push(line);
        if (conn.headers && !('method' in (msg as object))) {
          const tip = this.viewTip();
          conn.outbox.push(
            JSON.stringify({ jsonrpc: '2.0', method: 'blockchain.headers.subscribe', params: [tip] }),
          );
        }
        if (!conn.flushQueued) {
          conn.flushQueued = true;
          setTimeout(() => {
            conn.flushQueued = false;
            const frame = conn.outbox.join('\n');
            conn.outbox = [];
            if (ws.readyState === ws.OPEN) ws.send(frame);
          }, 5);
        }
        return;
      }
      case 'split-frames': {
        const cut = Math.floor(line.length / 2);
        this.sendInOrder(conn, [line.slice(0, cut), line.slice(cut)]);
        return;
      }
      case 'garbage':
        this.sendInOrder(conn, [GARBAGE_LINE + '\n']);
        this.sendInOrder(conn, [line]);
        return;
      default:
        this.sendInOrder(conn, [line]);
    }
  }

  /**
   * Sends one message's frames, 5 ms apart when there are several, behind any message still being
   * sent: a stream never interleaves the pieces of two messages.
   */
  private sendInOrder(conn: Conn, frames: string[]): void {
    conn.sendQueue.push(frames);
    if (conn.sending) return;
    conn.sending = true;
    const ws = conn.ws;
    const pump = (): void => {
      for (;;) {
        const next = conn.sendQueue.shift();
        if (!next) {
          conn.sending = false;
          return;
        }
        const [first, ...rest] = next;
        if (ws.readyState === ws.OPEN) ws.send(first!);
        if (rest.length > 0) {
          conn.sendQueue.unshift(rest);
          setTimeout(pump, 5);
          return;
        }
      }
    };
    pump();
  }

  /** An answer that never ends: 1 MiB frames without a line feed, up to 32 MiB or until the client leaves. */
  private streamUnframed(conn: Conn): void {
    const chunk = 'x'.repeat(1024 * 1024);
    let sent = 0;
    const ws = conn.ws;
    const next = (): void => {
      if (ws.readyState !== ws.OPEN || sent >= 32) return;
      ws.send(sent === 0 ? `{"jsonrpc":"2.0","id":0,"result":"${chunk}` : chunk, () => setImmediate(next));
      sent += 1;
    };
    next();
  }

  // ---- the view of the chain this server gives ----

  private viewHeight(): number {
    const f = this.fault;
    if (f?.kind === 'lag') return Math.max(0, this.chain.height - f.blocks);
    if (f?.kind === 'diverge-tip' && f.by < 0) return Math.max(0, this.chain.height + f.by);
    if (f?.kind === 'diverge-tip' && f.by > 0) return this.chain.height + f.by;
    if (f?.kind === 'private-window') {
      const branch = this.ownBranch(f);
      return branch.from + branch.headers.length - 1;
    }
    return this.chain.height;
  }

  /** The "private-window" liar's branch: headers from `from` up, valid difficulty, the invented transaction on top. */
  private ownBranch(f: { depth: number; extra: number; easy?: boolean }): {
    from: number;
    headers: string[];
  } {
    const key = `${this.chain.tipHash}:${f.depth}:${f.extra}:${f.easy === true}`;
    if (this.privateBranch?.key === key) return this.privateBranch;
    const from = Math.max(1, this.chain.height - f.depth + 1);
    const count = f.depth + f.extra;
    const top = from + count - 1;
    const parent = this.chain.block(from - 1);
    let prevHash = parent.hash;
    let prevTime = parent.time;
    const [sibling] = inventedBranch(top);
    const headers: string[] = [];
    for (let h = from; h <= top; h++) {
      const time = prevTime + this.chain.params.targetSpacing;
      const bytes = solveHeader({
        version: 0x20000000,
        prevHash,
        merkleRoot: h === top ? merkleRoot([sibling!, inventedTxid(top)]) : textHash(`private:${h}`),
        time,
        bits: f.easy ? this.chain.params.powLimitBits : requiredBits(this.chain.params, h, prevTime),
        nonce: 0,
      });
      headers.push(bytesToHex(bytes));
      prevHash = decodeHeader(bytes).hash;
      prevTime = time;
    }
    this.privateBranch = { key, from, headers };
    return this.privateBranch;
  }

  /** The height of the invented transaction this server proves, if it proves one. */
  private inventedHeight(): number | undefined {
    const f = this.fault;
    if (f?.kind === 'lie-proof') return f.height;
    if (f?.kind === 'private-window') return this.viewHeight();
    return undefined;
  }

  /**
   * The lying server's headers: from `height` (or the block above the tip, when `height` is above
   * it) up to `height`, each mined at the limit bits on the real chain's block below, the last one
   * with the root of the invented transaction's branch.
   */
  private forgedBranch(f: { height: number; gap?: number }): Map<number, string> {
    const key = `${this.chain.tipHash}:${f.height}:${f.gap ?? 0}`;
    if (this.forged?.key === key) return this.forged.headers;
    const headers = new Map<number, string>();
    const start = Math.max(1, Math.min(f.height, this.chain.height + 1));
    const prev = this.chain.block(start - 1);
    let prevHash = prev.hash;
    let prevTime = prev.time;
    const [sibling] = inventedBranch(f.height);
    for (let h = start; h <= f.height; h++) {
      const time = prevTime + (f.gap ?? this.chain.params.targetSpacing);
      const root = h === f.height ? merkleRoot([sibling!, inventedTxid(f.height)]) : textHash(`filler:${h}`);
      const bytes = solveHeader({
        version: 0x20000000,
        prevHash,
        merkleRoot: root,
        time,
        bits: this.chain.params.powLimitBits,
        nonce: 0,
      });
      headers.set(h, bytesToHex(bytes));
      prevHash = decodeHeader(bytes).hash;
      prevTime = time;
    }
    this.forged = { key, headers };
    return headers;
  }

  /**
   * The inner node over the first two transactions of the block at `height`, named as if it were
   * a transaction: its branch is the rest of the coinbase's, and its "bytes" are its two children.
   */
  private innerNode(height: number): { txid: string; branch: string[]; preimage: string } {
    const block = this.chain.block(height);
    const { merkle } = this.chain.merkleProof(block.txids[0]!, height);
    if (merkle.length === 0) throw new RpcError(1, `block ${height} has a single transaction`);
    const children = new Uint8Array([...hexToHash(block.txids[0]!), ...hexToHash(merkle[0]!)]);
    return {
      txid: hashToHex(doubleSha256(children)),
      branch: merkle.slice(1),
      preimage: bytesToHex(children),
    };
  }

  private headerAt(height: number): string {
    const f = this.fault;
    if (f?.kind === 'lie-proof') {
      const forged = this.forgedBranch(f).get(height);
      if (forged) return forged;
    }
    if (height < 0 || height > this.viewHeight()) throw new RpcError(1, `Invalid height ${height}`);
    if (f?.kind === 'refuse-headers-above' && height > f.height)
      throw new RpcError(1, `Invalid height ${height}`);
    if (f?.kind === 'private-window') {
      const branch = this.ownBranch(f);
      if (height >= branch.from) return branch.headers[height - branch.from]!;
    }
    if (f?.kind === 'diverge-tip' && f.by > 0 && height > this.chain.height) {
      const fork = this.chain.forkHeaders(f.by, { salt: `diverge:${this.chain.tipHash}` });
      return fork[height - this.chain.height - 1]!.hex;
    }
    return this.chain.headerHex(height);
  }

  private viewTip(): { height: number; hex: string } {
    const height = this.viewHeight();
    return { height, hex: this.headerAt(height) };
  }

  private scripthashParam(value: unknown, byAddress: boolean): string {
    if (typeof value !== 'string')
      throw new RpcError(1, `expected a ${byAddress ? 'address' : 'script hash'}`);
    if (!byAddress) {
      if (!/^[0-9a-f]{64}$/i.test(value)) throw new RpcError(1, `Invalid scripthash: ${value}`);
      return value.toLowerCase();
    }
    try {
      return scripthashOfBytecode(lockingBytecodeOfAddress(value));
    } catch {
      throw new RpcError(1, `Invalid address: ${value}`);
    }
  }

  private listUnspent(sh: string, filter: unknown) {
    const mode = filter ?? 'include_tokens';
    if (mode !== 'include_tokens' && mode !== 'tokens_only' && mode !== 'exclude_tokens') {
      throw new RpcError(1, `Invalid token filter: ${String(mode)}`);
    }
    let rows = this.chain.utxosByScripthash(sh, this.viewHeight()).map(utxoRow);
    if (mode === 'tokens_only') rows = rows.filter((r) => 'token_data' in r);
    if (mode === 'exclude_tokens') rows = rows.filter((r) => !('token_data' in r));
    if (this.fault?.kind === 'diverge-utxos') {
      const phantom = {
        tx_hash: bytesToHex(sha256.hash(new TextEncoder().encode(`phantom:${sh}`))),
        tx_pos: 0,
        height: Math.max(1, this.chain.height - 1),
        value: 123_456,
      };
      rows = [...rows.slice(1), phantom];
    }
    const f = this.fault;
    if (f?.kind === 'lie-proof' || f?.kind === 'lie-inner-node') {
      const txid = f.kind === 'lie-proof' ? inventedTxid(f.height) : this.innerNode(f.height).txid;
      rows = [...rows, { tx_hash: txid, tx_pos: 0, height: f.height, value: 50_000 }];
    }
    return rows;
  }

  private status(sh: string): string | null {
    const history = this.chain.historyByScripthash(sh, this.viewHeight());
    if (history.length === 0) return null;
    const text = history.map((h) => `${h.tx_hash}:${h.height}:`).join('');
    return bytesToHex(sha256.hash(new TextEncoder().encode(text)));
  }

  private dispatch(conn: Conn, method: string, params: unknown[]): unknown {
    const p = params;
    switch (method) {
      case 'server.version': {
        const asked = p[1] ?? '1.4';
        const range = Array.isArray(asked) ? asked : [asked, asked];
        const min = parseVersion(range[0]);
        const max = parseVersion(range[1]);
        if (!min || !max) throw new RpcError(1, `Bad version: ${JSON.stringify(asked)}`);
        const pick = compareVersions(max, PROTOCOL_MAX) > 0 ? PROTOCOL_MAX : max;
        if (!supported(pick) || compareVersions(pick, min) < 0) {
          throw new RpcError(1, `Unsupported protocol version: ${JSON.stringify(asked)}`);
        }
        conn.protocol = pick;
        return [SERVER_SOFTWARE, pick === max ? String(range[1]) : PROTOCOL_MAX.join('.')];
      }
      case 'server.ping':
        return null;
      case 'server.banner':
        return 'test chain';
      case 'server.donation_address':
        return '';
      case 'server.peers.subscribe':
        return [];
      case 'server.features':
        return {
          genesis_hash: this.chain.block(0).hash,
          hosts: {},
          protocol_min: PROTOCOL_MIN.join('.'),
          protocol_max: PROTOCOL_MAX.join('.'),
          pruning: null,
          server_version: SERVER_SOFTWARE,
          hash_function: 'sha256',
        };
      case 'blockchain.relayfee':
      case 'blockchain.estimatefee':
        return 0.00001;
      case 'mempool.get_fee_histogram':
        return [];
      case 'blockchain.headers.subscribe':
        conn.headers = true;
        return this.viewTip();
      case 'blockchain.headers.get_tip':
        return this.viewTip();
      case 'blockchain.block.header': {
        const height = intParam(p[0], 'height');
        if (p[1] !== undefined && p[1] !== 0) throw new RpcError(1, 'cp_height is not supported');
        return this.headerAt(height);
      }
      case 'blockchain.block.headers': {
        const start = intParam(p[0], 'start_height');
        const count = intParam(p[1], 'count');
        if (p[2] !== undefined && p[2] !== 0) throw new RpcError(1, 'cp_height is not supported');
        const f = this.fault;
        // a liar serves its own branch in batches too
        const top = f?.kind === 'lie-proof' ? Math.max(this.viewHeight(), f.height) : this.viewHeight();
        const n = Math.max(0, Math.min(count, MAX_HEADERS, top - start + 1));
        let hex = '';
        for (let h = start; h < start + n; h++) hex += this.headerAt(h);
        return { count: n, hex, max: MAX_HEADERS };
      }
      case 'blockchain.transaction.get': {
        const txid = txidParam(p[0]);
        const f = this.fault;
        const invented = this.inventedHeight();
        if (invented !== undefined && txid === inventedTxid(invented)) {
          return bytesToHex(inventedTransaction(invented));
        }
        if (f?.kind === 'lie-inner-node' && txid === this.innerNode(f.height).txid) {
          return this.innerNode(f.height).preimage;
        }
        const hex = this.chain.getTransactionHex(txid);
        if (!hex) throw new RpcError(2, `No such mempool or blockchain transaction: ${txid}`);
        if (!p[1]) return hex;
        const height = this.chain.transactionHeight(txid) ?? 0;
        const block = height > 0 ? this.chain.block(height) : undefined;
        return {
          hex,
          txid,
          hash: txid,
          size: hex.length / 2,
          confirmations: block ? this.chain.height - height + 1 : 0,
          ...(block ? { blockhash: block.hash, blocktime: block.time, time: block.time } : {}),
        };
      }
      case 'blockchain.transaction.get_merkle': {
        const txid = txidParam(p[0]);
        const height = p[1] === undefined ? undefined : intParam(p[1], 'height');
        const f = this.fault;
        const invented = this.inventedHeight();
        if (invented !== undefined && txid === inventedTxid(invented)) {
          return { block_height: invented, merkle: inventedBranch(invented), pos: 1 };
        }
        if (f?.kind === 'lie-inner-node' && txid === this.innerNode(f.height).txid) {
          return { block_height: f.height, merkle: this.innerNode(f.height).branch, pos: 0 };
        }
        if (height !== undefined && height > this.viewHeight())
          throw new RpcError(1, `Invalid height ${height}`);
        try {
          const proof = this.chain.merkleProof(txid, height);
          if (f?.kind !== 'wrong-merkle') return proof;
          const wrong = textHash(`wrong sibling:${txid}`);
          return { ...proof, merkle: proof.merkle.length > 0 ? [wrong, ...proof.merkle.slice(1)] : [wrong] };
        } catch (e) {
          throw new RpcError(1, (e as Error).message);
        }
      }
      case 'blockchain.transaction.broadcast': {
        if (typeof p[0] !== 'string') throw new RpcError(1, 'expected raw transaction hex');
        try {
          return this.chain.submit(p[0]);
        } catch (e) {
          if (e instanceof ChainRejectError) {
            throw new RpcError(1, `the transaction was rejected by network rules.\n\n${e.message}\n`);
          }
          throw e;
        }
      }
      case 'blockchain.scripthash.listunspent':
      case 'blockchain.address.listunspent':
        return this.listUnspent(this.scripthashParam(p[0], method.startsWith('blockchain.address')), p[1]);
      case 'blockchain.scripthash.get_history':
      case 'blockchain.address.get_history':
        return this.chain.historyByScripthash(
          this.scripthashParam(p[0], method.startsWith('blockchain.address')),
          this.viewHeight(),
        );
      case 'blockchain.scripthash.get_balance':
      case 'blockchain.address.get_balance': {
        // Token outputs count by default only for clients that agreed on 1.5 or later.
        const filter =
          p[1] ?? (compareVersions(conn.protocol, [1, 5]) >= 0 ? 'include_tokens' : 'exclude_tokens');
        if (filter !== 'include_tokens' && filter !== 'tokens_only' && filter !== 'exclude_tokens') {
          throw new RpcError(1, `Invalid token filter: ${String(filter)}`);
        }
        const b = this.chain.balanceByScripthash(
          this.scripthashParam(p[0], method.startsWith('blockchain.address')),
          filter,
        );
        return { confirmed: Number(b.confirmed), unconfirmed: Number(b.unconfirmed) };
      }
      case 'blockchain.address.get_scripthash':
        return this.scripthashParam(p[0], true);
      case 'blockchain.scripthash.subscribe':
      case 'blockchain.address.subscribe': {
        const byAddress = method.startsWith('blockchain.address');
        const sh = this.scripthashParam(p[0], byAddress);
        const status = this.status(sh);
        conn.subs.set(sh, status);
        if (byAddress) conn.subAddress.set(sh, p[0] as string);
        return status;
      }
      case 'blockchain.scripthash.unsubscribe':
      case 'blockchain.address.unsubscribe': {
        const sh = this.scripthashParam(p[0], method.startsWith('blockchain.address'));
        const had = conn.subs.delete(sh);
        conn.subAddress.delete(sh);
        return had;
      }
      default:
        throw new RpcError(-32601, `unknown method "${method}"`);
    }
  }

  private onChainEvent(ev: ChainEvent): void {
    if (ev.type !== 'tx') {
      const tip = this.viewTip();
      for (const c of this.conns) {
        if (c.headers)
          this.send(c, { jsonrpc: '2.0', method: 'blockchain.headers.subscribe', params: [tip] });
      }
    }
    for (const c of this.conns) {
      for (const [sh, last] of c.subs) {
        const now = this.status(sh);
        if (now === last) continue;
        c.subs.set(sh, now);
        const address = c.subAddress.get(sh);
        this.send(c, {
          jsonrpc: '2.0',
          method: address ? 'blockchain.address.subscribe' : 'blockchain.scripthash.subscribe',
          params: [address ?? sh, now],
        });
      }
    }
  }
}

/** The invented transaction's merkle branch: it sits at position 1, after a made-up coinbase. */
function inventedBranch(height: number): string[] {
  return [textHash(`invented coinbase:${height}`)];
}

function intParam(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw new RpcError(1, `Invalid ${name}: ${String(v)}`);
  return v;
}

function txidParam(v: unknown): string {
  if (typeof v !== 'string' || !/^[0-9a-f]{64}$/i.test(v))
    throw new RpcError(1, `Invalid tx hash: ${String(v)}`);
  return v.toLowerCase();
}
