// What the first load of a build holds: the entry chunk and everything it imports statically.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Relative static imports of a chunk (`import … from "./x.js"`, `import "./x.js"`), not `import()`. */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  const pattern = /(?:^|[;\s}])import\s*(?:[\w$*{},\s]+?\s*from\s*)?["'`](\.{1,2}\/[^"'`]+)["'`]/g;
  for (const m of code.matchAll(pattern)) found.add(m[1]!);
  return [...found];
}

export interface FirstLoad {
  /** Paths under the build folder, the entry first. */
  chunks: string[];
  css: string[];
  /** Source files (from the source maps) the first load carries. */
  sources: string[];
  gzipBytes: number;
}

/** The entry script and stylesheets of the index page, and the entry's static import closure. */
export function firstLoad(dist: string): FirstLoad {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = html.match(/<script type="module"[^>]*src="\/([^"]+)"/)?.[1];
  if (!entry) throw new Error('no module script in index.html');
  const css = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!);
  const chunks: string[] = [];
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (chunks.includes(file)) continue;
    chunks.push(file);
    const dir = file.slice(0, file.lastIndexOf('/') + 1);
    for (const spec of staticImports(readFileSync(join(dist, file), 'utf8'))) {
      queue.push(new URL(spec, `file:///${dir}`).pathname.slice(1));
    }
  }
  const sources = chunks.flatMap((file) => {
    try {
      return (JSON.parse(readFileSync(join(dist, `${file}.map`), 'utf8')) as { sources: string[] }).sources;
    } catch {
      return [];
    }
  });
  const gzipBytes = [...chunks, ...css].reduce((n, f) => n + gzipSync(readFileSync(join(dist, f))).length, 0);
  return { chunks, css, sources, gzipBytes };
}

/** What must load on demand, by the source path it comes from. */
export const ON_DEMAND: readonly { name: string; pattern: RegExp }[] = [
  { name: 'cashscript', pattern: /node_modules\/(cashscript|cashc)\// },
  { name: 'jsqr', pattern: /node_modules\/jsqr\// },
  { name: 'dApp kits', pattern: /node_modules\/(@reown|@walletconnect|cashconnect|@wizardconnect)\// },
  {
    // the embedded wasm, the VM, the compiler, the schema validators and the word lists
    name: "libauth's heavy modules",
    pattern:
      /node_modules\/@bitauth\/libauth\/build\/(index\.js$|lib\/(lib\.js$|bin\/|vm\/|compiler\/|schema\/|language\/|vmb-tests\/|key\/bip39\.js$|crypto\/default-crypto-instances\.js$))/,
  },
  { name: 'session and engine', pattern: /src\/protocol\/(session|engine)\.ts$/ },
  {
    name: 'an on-demand screen',
    pattern:
      /src\/(app\/(home|activity|transfer|send|invoices|update)\/[A-Z]\w*\.tsx$|exchange\/(kiosk|market)\/)/,
  },
];

/** What the first load may weigh: the entry's JS and CSS, gzipped. */
export const FIRST_LOAD_BUDGET_BYTES = 200 * 1024;

/** A line when the first load is over its budget; empty when it fits. */
export function checkFirstLoadBudget(
  load: Pick<FirstLoad, 'gzipBytes'>,
  budgetBytes = FIRST_LOAD_BUDGET_BYTES,
): string[] {
  if (load.gzipBytes <= budgetBytes) return [];
  const kib = (n: number) => (n / 1024).toFixed(1);
  return [`first load is ${kib(load.gzipBytes)} KiB gzipped, above its budget of ${kib(budgetBytes)} KiB`];
}

/** Loopback endpoints: a production bundle must hold none. */
export const LOOPBACK_ENDPOINT =
  /\b(?:wss?|https?):\/\/(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(?::\d+)?/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Every failure of the bundle rules, as lines; empty when the build passes. */
export function checkBundle(dist: string): string[] {
  const problems: string[] = [];
  const load = firstLoad(dist);
  for (const rule of ON_DEMAND) {
    const hit = load.sources.filter((s) => rule.pattern.test(s));
    if (hit.length > 0) problems.push(`first load holds ${rule.name}: ${hit.slice(0, 3).join(', ')}`);
  }
  for (const file of files(dist).filter((f) => /\.(js|html|css|json|webmanifest)$/.test(f))) {
    const m = readFileSync(file, 'utf8').match(LOOPBACK_ENDPOINT);
    if (m) problems.push(`${file.slice(dist.length + 1)} holds the loopback endpoint ${m[0]}`);
  }
  return problems;
}
