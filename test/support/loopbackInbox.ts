/*
 * Runs a loopback HTTP server that collects the reports sent to it. start() binds a free port and
 * fills in url, so it must finish before url is read. A request is read to its end and then
 * handled by the mode set at that moment, so the mode can change between requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type InboxMode = 'ok' | 'error' | 'hang' | 'drop';

export interface ReceivedReport {
  headers: IncomingMessage['headers'];
  body: string;
}

/** An error inbox on 127.0.0.1: answers 204, 500, never, or drops the connection. */
export class LoopbackInbox {
  mode: InboxMode = 'ok';
  readonly received: ReceivedReport[] = [];
  private server: Server | null = null;
  private hanging: ServerResponse[] = [];
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (this.mode === 'drop') {
          req.socket.destroy();
          return;
        }
        if (this.mode === 'hang') {
          // Kept open without an answer, and left out of received, until stop() destroys it.
          this.hanging.push(res);
          return;
        }
        // Error mode records the report too, although the sender sees a 500.
        this.received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        res.statusCode = this.mode === 'ok' ? 204 : 500;
        res.end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}/apps/tolvane/errors`;
  }

  reports(): Record<string, unknown>[] {
    return this.received.map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.hanging = [];
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
