// A loopback exchange relay for tests: node:http on 127.0.0.1 with CORS, serving "/book" rows a
// test sets, with modes for the failures a real relay can show.
import { startLoopbackHttp, type LoopbackHttp } from '../support/loopbackHttp';

export interface RelayRow {
  price: number | string;
  qtyBase: number | string;
  address?: string;
  makerPkh?: string;
}

export type RelayMode =
  | 'ok'
  /** Status 500. */
  | 'error-500'
  /** 200 with a body that is not JSON. */
  | 'non-json'
  /** 200 with `{ bids }` only. */
  | 'missing-list'
  /** The rows, answered after 1600 ms. */
  | 'slow';

export interface LoopbackRelay {
  url: string;
  /** Rows per pair id; a pair without rows answers empty lists. */
  books: Map<string, { asks: unknown[]; bids: unknown[] }>;
  mode: RelayMode;
  /** Paths with their query, in arrival order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': 'content-type',
};

export async function startRelay(): Promise<LoopbackRelay> {
  const state: { http?: LoopbackHttp } = {};
  const relay: LoopbackRelay = {
    url: '',
    books: new Map(),
    mode: 'ok',
    get requests() {
      return state.http!.requests;
    },
    close: () => state.http!.close(),
  };
  const http = await startLoopbackHttp((req, res) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
    const url = new URL(req.url ?? '/', 'http://relay');
    if (url.pathname !== '/book') return void res.writeHead(404, CORS).end();
    const book = relay.books.get(url.searchParams.get('base') ?? '') ?? { asks: [], bids: [] };
    const json = { ...CORS, 'content-type': 'application/json' };
    switch (relay.mode) {
      case 'error-500':
        return void res.writeHead(500, json).end('{"error":"down"}');
      case 'non-json':
        return void res.writeHead(200, json).end('<html>relay</html>');
      case 'missing-list':
        return void res.writeHead(200, json).end(JSON.stringify({ bids: book.bids }));
      case 'slow': {
        const t = setTimeout(() => res.writeHead(200, json).end(JSON.stringify(book)), 1600);
        res.on('close', () => clearTimeout(t));
        return;
      }
      default:
        return void res.writeHead(200, json).end(JSON.stringify(book));
    }
  });
  state.http = http;
  relay.url = http.url;
  return relay;
}
