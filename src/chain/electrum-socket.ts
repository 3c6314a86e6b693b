import { ChainError } from './errors';
import { LineFramer, MAX_UNFRAMED_CHARS, parses } from './framing';
import { MAX_ANSWER_CHARS, type PoolSocket, type WebSocketClass } from './pool';

type Listener = (...args: unknown[]) => void;

function defaultWebSocket(): WebSocketClass {
  const ws = (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
  if (!ws) throw new ChainError('connect-failed', 'no WebSocket available on this platform');
  return ws;
}

/**
 * The socket the Electrum client library talks through, over a WebSocket class handed in (the
 * browser's own, `ws` in Node). Unlike the library's own socket it takes any ws:// or wss:// url and
 * re-frames what servers send into one line per message, which the library's parser requires.
 */
export class ElectrumWsSocket {
  readonly host: string;
  readonly options: { port: number; encrypted: boolean; timeoutInMilliSeconds: number };
  private ws: PoolSocket | undefined;
  private state: 'closed' | 'connecting' | 'open' | 'closing' = 'closed';
  private connecting: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private framer = ElectrumWsSocket.framer();
  private readonly listeners = new Map<string, { fn: Listener; once: boolean }[]>();

  constructor(
    readonly url: string,
    private readonly WebSocketImpl: WebSocketClass = defaultWebSocket(),
    timeoutMs = 10000,
  ) {
    const parsed = new URL(url);
    const encrypted = parsed.protocol === 'wss:';
    this.host = url;
    this.options = {
      port: parsed.port === '' ? (encrypted ? 443 : 80) : Number(parsed.port),
      encrypted,
      timeoutInMilliSeconds: timeoutMs,
    };
  }

  /** No message larger than any honest answer is taken: the server is closed as faulty instead. */
  private static framer(): LineFramer {
    return new LineFramer(MAX_UNFRAMED_CHARS, MAX_ANSWER_CHARS);
  }

  get isConnecting(): boolean {
    return this.state === 'connecting';
  }
  get isConnected(): boolean {
    return this.state === 'open';
  }
  get isDisconnecting(): boolean {
    return this.state === 'closing';
  }
  get isDisconnected(): boolean {
    return this.state === 'closed';
  }

  connect(): Promise<void> {
    if (this.state === 'open') return Promise.resolve();
    if (this.state === 'connecting' && this.connecting) return this.connecting;
    this.state = 'connecting';
    this.framer = ElectrumWsSocket.framer();
    this.connecting = new Promise<void>((resolve, reject) => {
      let ws: PoolSocket;
      try {
        ws = new this.WebSocketImpl(this.url);
      } catch (error) {
        this.state = 'closed';
        reject(error instanceof Error ? error : new Error(String(error)));
        // the client waits for this signal to give up on a connect
        queueMicrotask(() => this.emit('disconnected'));
        return;
      }
      this.ws = ws;
      let opened = false;
      const timer = setTimeout(() => {
        reject(new ChainError('connect-timeout', `connect timeout ${this.url}`));
        try {
          ws.close();
        } catch {
          // ignored: the close signal or its absence changes nothing more
        }
      }, this.options.timeoutInMilliSeconds);
      ws.onopen = () => {
        clearTimeout(timer);
        opened = true;
        this.state = 'open';
        this.emit('connected');
        resolve();
      };
      ws.onmessage = (event: { data: unknown }) => {
        if (typeof event.data !== 'string') return;
        let texts: string[];
        try {
          texts = this.framer.push(event.data);
        } catch {
          // a server that never ends a message is faulty: close it rather than hold what it sends
          try {
            ws.close();
          } catch {
            // ignored: the close signal or its absence changes nothing more
          }
          return;
        }
        // the library's parser throws on a line that is not JSON: drop such lines here
        for (const text of texts) if (parses(text)) this.emit('data', `${text}\n`);
      };
      ws.onerror = () => {
        if (!opened) reject(new ChainError('connect-failed', `connect failed ${this.url}`));
      };
      ws.onclose = () => {
        clearTimeout(timer);
        if (!opened) reject(new ChainError('connect-failed', `connect failed ${this.url}`));
        if (this.ws === ws) {
          this.ws = undefined;
          this.state = 'closed';
          this.emit('disconnected');
        }
      };
    });
    return this.connecting;
  }

  disconnect(): Promise<void> {
    const ws = this.ws;
    if (!ws || this.state === 'closed') return Promise.resolve();
    if (this.state === 'closing' && this.closing) return this.closing;
    this.state = 'closing';
    this.closing = new Promise<void>((resolve) => {
      this.once('disconnected', () => resolve());
      try {
        ws.close();
      } catch {
        this.ws = undefined;
        this.state = 'closed';
        this.emit('disconnected');
      }
    });
    return this.closing;
  }

  async write(data: string): Promise<boolean> {
    if (this.state === 'connecting') await this.connecting;
    if (this.state !== 'open' || !this.ws) throw new ChainError('disconnected', `${this.url} disconnected`);
    this.ws.send(data);
    return true;
  }

  on(event: string, fn: Listener): this {
    return this.add(event, fn, false);
  }
  addListener(event: string, fn: Listener): this {
    return this.add(event, fn, false);
  }
  once(event: string, fn: Listener): this {
    return this.add(event, fn, true);
  }
  removeListener(event: string, fn?: Listener): this {
    const list = this.listeners.get(event);
    if (list) {
      this.listeners.set(event, fn ? list.filter((l) => l.fn !== fn) : []);
    }
    return this;
  }
  off(event: string, fn?: Listener): this {
    return this.removeListener(event, fn);
  }
  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }
  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    this.listeners.set(
      event,
      list.filter((l) => !l.once),
    );
    for (const l of list) l.fn(...args);
    return true;
  }

  private add(event: string, fn: Listener, once: boolean): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { fn, once }]);
    return this;
  }
}
