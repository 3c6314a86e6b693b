/*
 * Serves a built site from a folder over HTTP on 127.0.0.1. The `_headers` and `_redirects` files
 * are parsed once at start, so edits to them need a new server, while site files are read again
 * for each response. A request tries a test route first, then a file under the root, then the
 * first redirect rule that fits, and otherwise ends in a 404. Response headers are merged last,
 * and the policy hook sees the merged result.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

// A tiny static host for the built app that honours `_headers` and `_redirects` the way the
// production host does: real files first, then the rewrite rules.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

interface HeaderRule {
  pattern: RegExp;
  headers: [string, string][];
}
interface RedirectRule {
  pattern: RegExp;
  to: string;
  status: number;
}

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

export function parseHeaders(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  let current: HeaderRule | null = null;
  for (const line of text.split('\n')) {
    if (!line.trim() || line.trim().startsWith('#')) continue;
    if (/^\s/.test(line) && current) {
      const idx = line.indexOf(':');
      // Splits at the first colon only, so a value with colons of its own, such as a policy naming
      // an `https:` source, stays whole.
      if (idx > 0) current.headers.push([line.slice(0, idx).trim(), line.slice(idx + 1).trim()]);
    } else {
      current = { pattern: globToRegExp(line.trim()), headers: [] };
      rules.push(current);
    }
  }
  return rules;
}

export function parseRedirects(text: string): RedirectRule[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => {
      const [from = '', to = '', status = '301'] = l.split(/\s+/);
      return { pattern: globToRegExp(from), to, status: Number(status) };
    });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startStaticServer(opts: {
  root: string;
  port?: number;
  /** Test-only routes answered before the files, e.g. a same-origin 404. */
  routes?: Record<string, (req: IncomingMessage, res: ServerResponse) => void>;
  /** Amends the site's Content-Security-Policy for a test that needs one more host. */
  policy?: (policy: string) => string;
}): Promise<StaticServer> {
  const root = resolve(opts.root);
  const headerRules = parseHeaders(await readFile(join(root, '_headers'), 'utf8').catch(() => ''));
  const redirectRules = parseRedirects(await readFile(join(root, '_redirects'), 'utf8').catch(() => ''));

  async function resolveFile(pathname: string): Promise<string | null> {
    // Without its leading slashes the path resolves under the root; an absolute one would replace
    // the root altogether. A malformed percent escape throws here and ends as a 500.
    const rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
    const full = resolve(root, rel);
    // The separator matters: with root `/srv/app`, a bare prefix test would also accept
    // `/srv/app-old/x`.
    if (full !== root && !full.startsWith(root + sep)) return null;
    if (await isFile(full)) return full;
    if (await isFile(join(full, 'index.html'))) return join(full, 'index.html');
    return null;
  }

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const route = opts.routes?.[url.pathname];
      if (route) return route(req, res);
      let pathname = url.pathname;
      let file = await resolveFile(pathname);
      if (!file) {
        const rule = redirectRules.find((r) => r.pattern.test(pathname));
        if (rule && rule.status === 200) {
          pathname = rule.to;
          file = await resolveFile(rule.to);
        } else if (rule) {
          res.writeHead(rule.status, { location: rule.to }).end();
          return;
        }
      }
      if (!file) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const headers: Record<string, string> = {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      };
      for (const rule of headerRules) {
        // Lower-case keys make a rule's `Content-Type` replace the default instead of standing
        // beside it, and let a later rule overwrite an earlier one.
        if (rule.pattern.test(pathname)) for (const [k, v] of rule.headers) headers[k.toLowerCase()] = v;
      }
      const csp = headers['content-security-policy'];
      if (csp !== undefined && opts.policy) headers['content-security-policy'] = opts.policy(csp);
      const body = await readFile(file);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(opts.port ?? 0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((ok) => {
        // `close` calls back only after open connections have ended, so those a browser keeps
        // alive are dropped first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
