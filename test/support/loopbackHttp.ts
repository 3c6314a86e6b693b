import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface LoopbackHttp {
  /** http://127.0.0.1:<port> */
  url: string;
  /** Request paths with their query, in arrival order. */
  readonly requests: string[];
  /** Requests whose connection closed before an answer was sent. */
  readonly aborted: string[];
  handler: HttpHandler;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 (port 0) that records what it was asked. */
export async function startLoopbackHttp(
  handler: HttpHandler = (_req, res) => res.end(),
): Promise<LoopbackHttp> {
  const requests: string[] = [];
  const aborted: string[] = [];
  const state: LoopbackHttp = {
    url: '',
    requests,
    aborted,
    handler,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
  const server = createServer((req, res) => {
    const path = req.url ?? '';
    requests.push(path);
    res.on('close', () => {
      if (!res.writableEnded) aborted.push(path);
    });
    state.handler(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

export const jsonAnswer =
  (status: number, body: unknown): HttpHandler =>
  (_req, res) =>
    void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
