// A WalletConnect relay on loopback for tests: subscribe, publish, delivery, replay of stored
// messages, and the session calls the SDKs address to the relay. Unknown methods get an error.
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

interface Stored {
  topic: string;
  message: string;
  publishedAt: number;
  tag: number;
  from: WebSocket;
}

export interface TestWalletConnectRelay {
  url: string;
  /** Methods seen, in order. */
  methods: string[];
  close(): Promise<void>;
}

export async function startWalletConnectRelay(): Promise<TestWalletConnectRelay> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  // Topic to socket to subscription id; a socket holds at most one id per topic, and subscribing
  // again returns the same one.
  const subs = new Map<string, Map<WebSocket, string>>();
  const stored: Stored[] = [];
  const methods: string[] = [];
  let nextId = Date.now() * 1000;

  const subId = (ws: WebSocket, topic: string) => {
    let m = subs.get(topic);
    if (!m) subs.set(topic, (m = new Map()));
    let id = m.get(ws);
    if (!id) {
      // The random part keeps ids distinct when the map returns to an earlier size after an
      // unsubscribe.
      id = createHash('sha256').update(`${topic}:${m.size}:${Math.random()}`).digest('hex');
      m.set(ws, id);
    }
    return id;
  };
  const deliver = (s: Stored, only?: WebSocket) => {
    for (const [ws, id] of subs.get(s.topic) ?? []) {
      // A sender never gets its own message back on the same socket, not even on replay. With
      // `only` set, the message goes to that one socket.
      if (ws === s.from || (only && ws !== only)) continue;
      ws.send(
        JSON.stringify({
          id: nextId++,
          jsonrpc: '2.0',
          method: 'irn_subscription',
          params: {
            id,
            data: { topic: s.topic, message: s.message, publishedAt: s.publishedAt, tag: s.tag },
          },
        }),
      );
    }
  };
  const publish = (from: WebSocket, topic: string, message: string, tag: number) => {
    const s = { topic, message, tag, publishedAt: Date.now(), from };
    // Stored whether or not anyone is subscribed, so a side that subscribes later still gets it.
    // Nothing is removed while the relay runs.
    stored.push(s);
    deliver(s);
  };

  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      let req: {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: unknown;
        error?: unknown;
      };
      try {
        req = JSON.parse(String(raw));
      } catch {
        // Text that isn't JSON has no id to answer, so it is dropped.
        return;
      }
      if (req.method === undefined) return; // an acknowledgement
      methods.push(req.method);
      const reply = (result: unknown) => ws.send(JSON.stringify({ id: req.id, jsonrpc: '2.0', result }));
      const p = req.params ?? {};
      switch (req.method) {
        case 'irn_subscribe': {
          const topic = String(p.topic);
          // The reply goes out before the replay, so the client knows its subscription id before
          // messages carrying it arrive.
          reply(subId(ws, topic));
          for (const s of stored.filter((x) => x.topic === topic)) deliver(s, ws);
          return;
        }
        case 'irn_batchSubscribe': {
          const topics = (p.topics as string[]) ?? [];
          reply(topics.map((t) => subId(ws, t)));
          for (const s of stored.filter((x) => topics.includes(x.topic))) deliver(s, ws);
          return;
        }
        case 'irn_unsubscribe':
          // Only the subscription goes; the stored messages stay, and subscribing again replays
          // them.
          subs.get(String(p.topic))?.delete(ws);
          return reply(true);
        case 'irn_batchUnsubscribe':
          for (const s of (p.subscriptions as { topic: string }[]) ?? []) subs.get(s.topic)?.delete(ws);
          return reply(true);
        case 'irn_publish':
          publish(ws, String(p.topic), String(p.message), Number(p.tag ?? 0));
          return reply(true);
        case 'irn_batchFetchMessages':
          // Always empty, since waiting messages reach a client through the replay on subscribe.
          return reply({ messages: [], hasMore: false });
        case 'wc_proposeSession':
          // the proposer is subscribed to its pairing topic by this call
          subId(ws, String(p.pairingTopic));
          // The proposer counts as the sender, so the proposal goes to the other sockets on the
          // pairing topic, now or when they subscribe.
          publish(ws, String(p.pairingTopic), String(p.sessionProposal), 1100);
          return reply(true);
        case 'wc_approveSession':
          // The approver joins the session topic here. The response then goes out on the pairing
          // topic, where the proposer already listens, and the settlement request waits in the
          // store until the other side subscribes to the session topic.
          subId(ws, String(p.sessionTopic));
          publish(ws, String(p.pairingTopic), String(p.sessionProposalResponse), 1101);
          publish(ws, String(p.sessionTopic), String(p.sessionSettlementRequest), 1102);
          return reply(true);
        default:
          ws.send(
            JSON.stringify({
              id: req.id,
              jsonrpc: '2.0',
              error: { code: -32601, message: `unknown method ${req.method}` },
            }),
          );
      }
    });
    ws.on('close', () => {
      // Without this, deliver would keep sending to sockets that have closed.
      for (const m of subs.values()) m.delete(ws);
    });
  });

  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    methods,
    close: () =>
      new Promise<void>((r) => {
        // Open sockets are cut first so that closing the server doesn't have to wait for clients
        // to leave.
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}
