/*
 * Exercises the policy code on small built sites made in temporary folders, each with a _headers
 * file and some pages. One path lets writeBuiltPolicy add the page hashes and then expects
 * checkPolicy to find nothing; the other gives checkPolicy an unsuitable policy directly and looks
 * for the matching problem. Every folder made by site is recorded in dirs and removed after the
 * test.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPolicy, inlineHashes, readPolicy, writeBuiltPolicy } from './csp';

const FIXED =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; object-src 'none'; frame-ancestors 'none'";
const PAGE =
  '<html><head><script>boot()</script><style>#a{}</style><script src="/x.js"></script></head></html>';
/**
 * Builds a CSP hash source; the single quotes belong to the value, so a hash without them would
 * match no policy entry.
 */
const hash = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function site(policy: string, pages: Record<string, string> = { 'index.html': PAGE }): string {
  const dist = mkdtempSync(join(tmpdir(), 'csp-'));
  dirs.push(dist);
  // The second block, /sw.js, is there to show that rewriting the policy leaves other paths'
  // headers alone.
  writeFileSync(
    join(dist, '_headers'),
    `/*\n  Content-Security-Policy: ${policy}\n\n/sw.js\n  Cache-Control: no-cache\n`,
  );
  for (const [name, html] of Object.entries(pages)) {
    // Joining '..' gives the page's parent folder: licenses/index.html needs licenses, while
    // index.html resolves to dist itself, which recursive accepts as already existing.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), html);
  }
  return dist;
}

describe('the built Content-Security-Policy', () => {
  it('hashes inline scripts and style blocks only, exactly as written', () => {
    expect(inlineHashes(PAGE)).toEqual({ scripts: [hash('boot()')], styles: [hash('#a{}')] });
  });

  it('adds every page’s hashes and passes the check; the other header blocks stay', () => {
    const dist = site(FIXED, { 'index.html': PAGE, 'licenses/index.html': '<style>p{}</style>' });
    writeBuiltPolicy(dist);
    expect(checkPolicy(dist)).toEqual([]);
    const policy = readPolicy(readFileSync(join(dist, '_headers'), 'utf8'))!;
    // Hashes are appended after the fixed values, and the script with a src adds none.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", hash('boot()')]);
    expect(policy.get('style-src')).toEqual(["'self'", hash('#a{}'), hash('p{}')]);
    expect(readFileSync(join(dist, '_headers'), 'utf8')).toContain('/sw.js\n  Cache-Control');
  });

  it.each([
    [
      'a page changed after the policy was built',
      `${FIXED.replace("'wasm-unsafe-eval'", `'wasm-unsafe-eval' ${hash('old()')}`)}`,
      /inline script .* is not in script-src/,
    ],
    [
      'a hash of no built page',
      `${FIXED.replace("'wasm-unsafe-eval'", `${hash('boot()')} ${hash('old()')}`).replace("style-src 'self'", `style-src 'self' ${hash('#a{}')}`)}`,
      /script-src holds 'sha256-.*', of no built page/,
    ],
    [
      'inline scripts allowed wholesale',
      `${FIXED.replace("'wasm-unsafe-eval'", "'unsafe-inline'")}`,
      /script-src allows/,
    ],
    ['framing allowed', FIXED.replace("; frame-ancestors 'none'", ''), /lacks frame-ancestors 'none'/],
  ])('refuses %s', (_case, policy, problem) => {
    // The policy is checked as given, without writeBuiltPolicy, and one flaw can raise several
    // problems. The first case yields three: the boot script and the style are unlisted, and the
    // old() hash fits no page. Joining them lets the pattern find its own.
    expect(checkPolicy(site(policy)).join('\n')).toMatch(problem);
  });

  it('refuses a site whose _headers sends no policy', () => {
    const dist = site(FIXED);
    writeFileSync(join(dist, '_headers'), '/sw.js\n  Cache-Control: no-cache\n');
    expect(checkPolicy(dist)).toEqual(['_headers sends no Content-Security-Policy for "/*"']);
  });
});
