/*
 * Runs the plain provider against a bare WebSocket server on loopback, so the provider, its
 * Electrum client, the socket and the line framer are exercised together. The server builds
 * ordinary JSON-RPC answers and hands the text to a callback, which decides how it is cut into
 * frames or spoiled. Some tests expect values to survive odd framing; others expect a prompt
 * failure on endless or oversized answers, unreachable servers and wrong addresses. A test that
 * starts a server leaves its closer in a shared variable for the cleanup hook.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { ElectrumProvider } from './electrum-provider';

/** A bare loopback server that frames its answers the way the test says. */
async function rawServer(frame: (text: string, socket: ServerSocket) => void) {
  // Port 0 lets the system pick a free port; the number can be read back only once the server is
  // listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket) =>
    socket.on('message', (data) => {
      const req = JSON.parse(String(data)) as { id: unknown; method: string; params: unknown[] };
      // Methods other than these two get their own params back, so a request made with 5 must
      // resolve to [5].
      const result =
        req.method === 'server.version'
          ? ['raw', '1.4']
          : req.method === 'blockchain.headers.subscribe'
            ? { height: 77, hex: 'ab' }
            : req.params;
      frame(JSON.stringify({ jsonrpc: '2.0', id: req.id, result }), socket);
    }),
  );
  const { port } = wss.address() as { port: number };
  return { url: `ws://127.0.0.1:${port}`, close: () => new Promise<void>((r) => wss.close(() => r())) };
}

let close: (() => Promise<void>) | undefined;
// The server's close waits for open connections to end, so the tests disconnect their provider in
// a finally block first. Clearing the variable keeps a later test without a server from closing
// this one again.
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('plain provider framing', () => {
  it.each([
    ['a line feed after every message', (t: string, s: ServerSocket) => s.send(`${t}\n`)],
    [
      'each message split over two frames',
      (t: string, s: ServerSocket) => {
        // Nine characters end the first frame at {"jsonrpc, inside a string and one brace deep, so
        // the framer must hold it until the second frame arrives.
        s.send(t.slice(0, 9));
        s.send(t.slice(9));
      },
    ],
    ['a blank line before every message', (t: string, s: ServerSocket) => s.send(`\n${t}`)],
  ])('reads a server sending %s', async (_name, frame) => {
    const server = await rawServer(frame);
    close = server.close;
    const plain = new ElectrumProvider('regtest', { url: server.url, WebSocket: NodeWebSocket });
    try {
      await expect(plain.getBlockHeight()).resolves.toBe(77);
      await expect(plain.performRequest('blockchain.block.header', 5)).resolves.toEqual([5]);
    } finally {
      await plain.disconnect();
    }
  });

  it('closes a server that streams 16 MiB without a line feed', async () => {
    let closed = false;
    const server = await rawServer((t, s) => {
      // The version handshake is answered normally; only the height answer misbehaves, so the
      // failure comes from the request itself.
      if (!t.includes('"height":77')) return void s.send(`${t}\n`);
      s.on('close', () => (closed = true));
      const chunk = 'x'.repeat(1024 * 1024);
      // an answer that never ends, 1 MiB a frame
      const next = (i: number): void => {
        // A chunk goes out only after the previous send finishes, and the stream stops once the
        // socket leaves the open state. The first frame adds 18 characters of JSON before its
        // chunk, so the sixteenth frame brings the held text to 16 MiB + 18 and passes the cap,
        // well before the limit of 24.
        if (i < 24 && s.readyState === s.OPEN)
          s.send(i === 0 ? `{"id":1,"result":"${chunk}` : chunk, () => next(i + 1));
      };
      next(0);
    });
    close = server.close;
    // a time-out beyond the test's own: only the cap can end the answer in time
    const plain = new ElectrumProvider('regtest', {
      url: server.url,
      WebSocket: NodeWebSocket,
      timeoutMs: 30_000,
    });
    try {
      await expect(plain.getBlockHeight()).rejects.toThrow();
      expect(closed).toBe(true);
    } finally {
      await plain.disconnect();
    }
  });

  it('closes a server whose one answer is larger than any honest one, before reading it', async () => {
    let closed = false;
    // At 9 MiB the frame stays under the 16 MiB frame cap, so it is the separate bound on one
    // message that has to refuse it.
    const server = await rawServer((t, s) => {
      if (!t.includes('"height":77')) return void s.send(`${t}\n`);
      s.on('close', () => (closed = true));
      // one whole message of 9 MiB: larger than any listing the wallet takes
      s.send(`${t.slice(0, -1)},"padding":"${'x'.repeat(9 * 1024 * 1024)}"}\n`);
    });
    close = server.close;
    const plain = new ElectrumProvider('regtest', {
      url: server.url,
      WebSocket: NodeWebSocket,
      timeoutMs: 2000,
    });
    try {
      await expect(plain.getBlockHeight()).rejects.toThrow();
      // The request can fail before the server side has seen its connection close, hence the
      // polling.
      await vi.waitFor(() => expect(closed).toBe(true));
    } finally {
      await plain.disconnect();
    }
  });

  it.each([
    ['a closed port', 'ws://127.0.0.1:1', NodeWebSocket],
    [
      'a platform whose WebSocket throws',
      'ws://127.0.0.1:1',
      class {
        /**
         * The class is instantiated on connect, not when the provider is built, so this error
         * surfaces as a rejected request.
         */
        constructor() {
          throw new Error('no sockets here');
        }
      } as unknown as typeof NodeWebSocket,
    ],
  ])('fails a request to %s instead of waiting', async (_name, url, WebSocket) => {
    const plain = new ElectrumProvider('regtest', { url, WebSocket });
    await expect(plain.getBlockHeight()).rejects.toThrow();
    await plain.disconnect();
  });

  it('refuses an address that is not a WebSocket url', () => {
    // The address parses as a URL and fails on its protocol. That check runs before the socket is
    // created, so no WebSocket class is needed here.
    expect(() => new ElectrumProvider('regtest', { url: 'https://example.invalid' })).toThrow(
      'not a WebSocket address: https://example.invalid',
    );
  });
});
