import {
  EventRepository,
  EventUtils,
  LogLevel,
  type Client,
  type ClientReadyState,
  type Event,
  type Filter,
} from '@nostr-relay/common';
import { NostrRelay } from '@nostr-relay/core';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

/**
 * A Nostr relay inside the test process on 127.0.0.1: real NIP-01 over `ws`, events kept in
 * memory. Tests can close every subscription (CLOSED with a reason), drop every connection, take
 * the relay down and bring it back on the same port, and make it refuse publishes.
 */

type TagFilter = Record<`#${string}`, string[] | undefined>;

/** Every member of a filter, tag filters included (the library's matcher skips tags). */
export function matchesFilter(event: Event, filter: Filter): boolean {
  if (!EventUtils.isMatchingFilter(event, filter)) return false;
  for (const [key, values] of Object.entries(filter as TagFilter)) {
    if (!key.startsWith('#') || !Array.isArray(values)) continue;
    const name = key.slice(1);
    if (!event.tags.some((t) => t[0] === name && values.includes(t[1] ?? ''))) return false;
  }
  return true;
}

class MemoryEventRepository extends EventRepository {
  readonly events: Event[] = [];

  isSearchSupported(): boolean {
    return false;
  }

  upsert(event: Event) {
    if (this.events.some((e) => e.id === event.id)) return { isDuplicate: true };
    this.events.push(event);
    return { isDuplicate: false };
  }

  find(filter: Filter): Event[] {
    const hits = this.events
      .filter((e) => matchesFilter(e, filter))
      .sort((a, b) => b.created_at - a.created_at);
    return filter.limit === undefined ? hits : hits.slice(0, filter.limit);
  }

  async destroy(): Promise<void> {}
}

interface Connection {
  socket: WebSocket;
  /** The client as the relay sees it: forwards only events that match the subscription's filters. */
  client: Client;
  subs: Map<string, Filter[]>;
}

export class TestNostrRelay {
  readonly repository = new MemoryEventRepository();
  /** When set, every EVENT is answered OK false with this reason and not stored. */
  refusePublish: string | null = null;
  port = 0;
  private relay = new NostrRelay(this.repository, { logLevel: LogLevel.ERROR });
  private server: WebSocketServer | null = null;
  private readonly connections = new Set<Connection>();

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Stored events, oldest first. */
  get events(): readonly Event[] {
    return this.repository.events;
  }

  /** Clients connected now. */
  get clientCount(): number {
    return this.connections.size;
  }

  /** Open subscriptions over all clients. */
  get subscriptionCount(): number {
    let n = 0;
    for (const c of this.connections) n += c.subs.size;
    return n;
  }

  static async start(port = 0): Promise<TestNostrRelay> {
    const relay = new TestNostrRelay();
    relay.port = port;
    await relay.listen();
    return relay;
  }

  /** Listens (again) on the relay's port. */
  async listen(): Promise<void> {
    if (this.server) return;
    const server = new WebSocketServer({ host: '127.0.0.1', port: this.port });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    this.port = (server.address() as AddressInfo).port;
    server.on('connection', (socket) => this.accept(socket));
    this.server = server;
  }

  /** Sends CLOSED with the reason for every open subscription and forgets them. */
  closeSubscriptions(reason = 'closed by the relay'): void {
    for (const c of this.connections) {
      for (const id of c.subs.keys()) {
        void this.relay.handleMessage(c.client, ['CLOSE', id]);
        c.socket.send(JSON.stringify(['CLOSED', id, reason]));
      }
      c.subs.clear();
    }
  }

  /** Cuts every connection without a closing handshake. */
  dropConnections(): void {
    for (const c of this.connections) c.socket.terminate();
  }

  /** Drops every connection and stops listening: connections are refused until `listen`. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.dropConnections();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async close(): Promise<void> {
    await this.down();
    await this.relay.destroy();
  }

  private accept(socket: WebSocket): void {
    const subs = new Map<string, Filter[]>();
    const client: Client = {
      send(data: string, cb?: (err?: Error) => void) {
        const msg = JSON.parse(data) as unknown[];
        if (msg[0] === 'EVENT') {
          const filters = subs.get(msg[1] as string);
          if (filters && !filters.some((f) => matchesFilter(msg[2] as Event, f))) return cb?.();
        }
        socket.send(data, cb);
      },
      get readyState() {
        return socket.readyState as ClientReadyState;
      },
    };
    const conn: Connection = { socket, client, subs };
    this.connections.add(conn);
    this.relay.handleConnection(client, '127.0.0.1');
    socket.on('message', (raw) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(raw));
      } catch {
        socket.send(JSON.stringify(['NOTICE', 'invalid: not JSON']));
        return;
      }
      if (!Array.isArray(msg)) return;
      if (msg[0] === 'REQ') subs.set(String(msg[1]), msg.slice(2) as Filter[]);
      if (msg[0] === 'CLOSE') subs.delete(String(msg[1]));
      if (msg[0] === 'EVENT' && this.refusePublish !== null) {
        const id = (msg[1] as { id?: string } | undefined)?.id ?? '';
        socket.send(JSON.stringify(['OK', id, false, this.refusePublish]));
        return;
      }
      void this.relay.handleMessage(client, msg as Parameters<NostrRelay['handleMessage']>[1]);
    });
    socket.on('close', () => {
      this.connections.delete(conn);
      this.relay.handleDisconnect(client);
    });
  }
}
