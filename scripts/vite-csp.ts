import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { CSP_HEADER, formatPolicy, readPolicy, writeBuiltPolicy } from './csp.ts';

/**
 * Completes the Content-Security-Policy of `_headers` once the site is written, and sends the
 * built site's policy from the preview server as the static host does.
 */
export function contentSecurityPolicy(opts: { loopback: boolean }): Plugin {
  let config: ResolvedConfig;
  const outDir = () => resolve(config.root, config.build.outDir);
  return {
    name: 'tolvane-csp',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      handler() {
        if (config.command !== 'build' || config.build.ssr) return;
        writeBuiltPolicy(outDir(), { loopback: opts.loopback });
      },
    },
    configurePreviewServer(server) {
      server.middlewares.use((_req, res, next) => {
        const file = join(outDir(), '_headers');
        const policy = existsSync(file) ? readPolicy(readFileSync(file, 'utf8')) : null;
        if (policy) res.setHeader(CSP_HEADER, formatPolicy(policy));
        next();
      });
    },
  };
}
