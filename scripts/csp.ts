// The Content-Security-Policy the static host sends with every page. `public/_headers` holds its
// fixed part; the build adds the hashes of the pages' inline boot scripts and styles, and the
// bundle check refuses a policy that does not match the built pages. Connections are allowed to
// any https: and wss: host: token metadata lives wherever its on-chain anchor points and a
// WizardConnect dApp names its own relay, so no fixed host list can serve them.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const CSP_HEADER = 'Content-Security-Policy';

export type Policy = Map<string, string[]>;

export function parsePolicy(text: string): Policy {
  const policy: Policy = new Map();
  for (const part of text.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) policy.set(name.toLowerCase(), values);
  }
  return policy;
}

export function formatPolicy(policy: Policy): string {
  return [...policy].map(([name, values]) => [name, ...values].join(' ')).join('; ');
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hashes of a page's inline scripts and style blocks, as the browser computes them. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue;
    scripts.push(sha256(m[2]!));
  }
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) styles.push(sha256(m[1]!));
  return { scripts, styles };
}

function filesUnder(dir: string, test: (name: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return filesUnder(full, test);
    return test(name) ? [full] : [];
  });
}

/** The `_headers` block of a path pattern: its header lines, in order. */
function headerBlock(text: string, pattern: string): { start: number; end: number } | null {
  const lines = text.split('\n');
  const start = lines.findIndex((l) => l.trim() === pattern && !/^\s/.test(l));
  if (start < 0) return null;
  let end = start + 1;
  while (end < lines.length && /^\s+\S/.test(lines[end]!)) end++;
  return { start, end };
}

export function readPolicy(headersText: string): Policy | null {
  const block = headerBlock(headersText, '/*');
  if (!block) return null;
  const lines = headersText.split('\n').slice(block.start + 1, block.end);
  const line = lines.find((l) => l.trim().toLowerCase().startsWith(`${CSP_HEADER.toLowerCase()}:`));
  return line ? parsePolicy(line.slice(line.indexOf(':') + 1)) : null;
}

function writePolicy(headersText: string, policy: Policy): string {
  const lines = headersText.split('\n');
  const block = headerBlock(headersText, '/*');
  if (!block) throw new Error(`_headers has no "/*" block for the ${CSP_HEADER}`);
  const at = lines.findIndex(
    (l, i) =>
      i > block.start && i < block.end && l.trim().toLowerCase().startsWith(`${CSP_HEADER.toLowerCase()}:`),
  );
  if (at < 0) throw new Error(`the "/*" block of _headers has no ${CSP_HEADER}`);
  lines[at] = `  ${CSP_HEADER}: ${formatPolicy(policy)}`;
  return lines.join('\n');
}

const add = (policy: Policy, name: string, values: string[]) => {
  const now = policy.get(name) ?? [];
  policy.set(name, [...now, ...values.filter((v) => !now.includes(v))]);
};

/** The policy of a built site: the fixed part plus what its pages and code need. */
export function builtPolicy(dist: string, fixed: Policy, opts: { loopback?: boolean } = {}): Policy {
  const policy: Policy = new Map([...fixed].map(([k, v]) => [k, [...v]]));
  for (const file of filesUnder(dist, (n) => n.endsWith('.html'))) {
    const { scripts, styles } = inlineHashes(readFileSync(file, 'utf8'));
    add(policy, 'script-src', scripts);
    add(policy, 'style-src', styles);
  }
  // the browser-test build talks to its own stand-ins on this machine, on ports chosen per test
  if (opts.loopback) add(policy, 'connect-src', ['http://127.0.0.1:*', 'ws://127.0.0.1:*']);
  return policy;
}

/** Writes the built site's policy into its `_headers` (after `vite build` copied it). */
export function writeBuiltPolicy(dist: string, opts: { loopback?: boolean } = {}): string {
  const file = join(dist, '_headers');
  const text = readFileSync(file, 'utf8');
  const fixed = readPolicy(text);
  if (!fixed) throw new Error(`${file}: no ${CSP_HEADER} in the "/*" block`);
  const policy = builtPolicy(dist, fixed, opts);
  writeFileSync(file, writePolicy(text, policy));
  return formatPolicy(policy);
}

/** What is wrong with a built site's policy; empty when its hashes match every page. */
export function checkPolicy(dist: string): string[] {
  const file = join(dist, '_headers');
  if (!existsSync(file)) return ['_headers is missing'];
  const policy = readPolicy(readFileSync(file, 'utf8'));
  if (!policy) return [`_headers sends no ${CSP_HEADER} for "/*"`];
  const problems: string[] = [];
  const want = (name: string, value: string) => {
    if (!(policy.get(name) ?? []).includes(value)) problems.push(`${CSP_HEADER} lacks ${name} ${value}`);
  };
  want('frame-ancestors', "'none'");
  want('object-src', "'none'");
  for (const name of ['script-src', 'style-src']) {
    const values = policy.get(name) ?? [];
    if (values.some((v) => v === "'unsafe-inline'" || v === "'unsafe-eval'" || v === '*'))
      problems.push(`${CSP_HEADER} ${name} allows ${values.join(' ')}`);
  }
  const hashes = { scripts: new Set<string>(), styles: new Set<string>() };
  for (const page of filesUnder(dist, (n) => n.endsWith('.html'))) {
    const found = inlineHashes(readFileSync(page, 'utf8'));
    for (const [kind, list, directive] of [
      ['script', found.scripts, 'script-src'],
      ['style', found.styles, 'style-src'],
    ] as const) {
      for (const h of list) {
        (kind === 'script' ? hashes.scripts : hashes.styles).add(h);
        if (!(policy.get(directive) ?? []).includes(h))
          problems.push(`${relative(dist, page)}: an inline ${kind} (${h}) is not in ${directive}`);
      }
    }
  }
  // a hash of a page that changed since is one more script the policy would let run
  for (const [directive, set] of [
    ['script-src', hashes.scripts],
    ['style-src', hashes.styles],
  ] as const) {
    for (const v of policy.get(directive) ?? [])
      if (v.startsWith("'sha256-") && !set.has(v)) problems.push(`${directive} holds ${v}, of no built page`);
  }
  return problems;
}
