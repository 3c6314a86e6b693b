// A bare Electrum client over `ws` for tests of the servers themselves: it records every frame and
// reassembles lines the way a careful client does.
import WebSocket from 'ws';

export interface RpcAnswer {
  id: number | string | null;
  result?: unknown;
  error?: { code: number; message: string };
}

export interface RpcNotification {
  method: string;
  params: unknown[];
}

export class RawElectrumClient {
  readonly frames: string[] = [];
  readonly notifications: RpcNotification[] = [];
  /** Lines that did not parse. */
  readonly garbage: string[] = [];
  private buffer = '';
  private nextId = 1;
  private readonly pending = new Map<
    number | string,
    { done: (a: RpcAnswer) => void; fail: (e: Error) => void }
  >();
  private closedResolve!: () => void;
  /** Settles when the socket has closed, for whatever reason. */
  readonly closed = new Promise<void>((r) => (this.closedResolve = r));

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.receive(data.toString()));
    const end = () => {
      for (const p of this.pending.values()) p.fail(new Error('disconnected'));
      this.pending.clear();
      this.closedResolve();
    };
    ws.on('close', end);
    ws.on('error', end);
  }

  /** Opens a socket; fails when the server refuses it. */
  static connect(url: string): Promise<RawElectrumClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new RawElectrumClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', (e) => reject(e));
    });
  }

  private receive(frame: string): void {
    this.frames.push(frame);
    this.buffer += frame;
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) this.dispatch(line);
    // A last object without a line feed is complete once it parses.
    const rest = this.buffer.trim();
    if (rest && isJson(rest)) {
      this.buffer = '';
      this.dispatch(rest);
    }
  }

  private dispatch(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      this.garbage.push(line);
      return;
    }
    for (const m of Array.isArray(msg) ? msg : [msg]) {
      const obj = m as RpcAnswer & Partial<RpcNotification>;
      if (obj.method) {
        this.notifications.push({ method: obj.method, params: obj.params ?? [] });
        continue;
      }
      const done = obj.id !== null && obj.id !== undefined ? this.pending.get(obj.id) : undefined;
      if (done) {
        this.pending.delete(obj.id!);
        done.done(obj);
      }
    }
  }

  /** Sends one request (as a JSON-RPC 2.0 line unless `bare`) and gives the whole answer object. */
  call(
    method: string,
    params: unknown[] = [],
    opts: { bare?: boolean; timeoutMs?: number } = {},
  ): Promise<RpcAnswer> {
    const id = this.nextId++;
    const body = opts.bare ? { id, method, params } : { jsonrpc: '2.0', id, method, params };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} timeout`));
      }, opts.timeoutMs ?? 2000);
      this.pending.set(id, {
        done: (a) => {
          clearTimeout(timer);
          resolve(a);
        },
        fail: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.ws.send(JSON.stringify(body) + '\n');
    });
  }

  /** The result of a request; an error answer fails with its message. */
  async request<T = unknown>(method: string, ...params: unknown[]): Promise<T> {
    const a = await this.call(method, params);
    if (a.error) throw new Error(a.error.message);
    return a.result as T;
  }

  /** Waits until a notification matching `pred` has arrived. */
  async waitFor(pred: (n: RpcNotification) => boolean, timeoutMs = 2000): Promise<RpcNotification> {
    const start = Date.now();
    for (;;) {
      const hit = this.notifications.find(pred);
      if (hit) return hit;
      if (Date.now() - start > timeoutMs) throw new Error('notification did not arrive');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
