// The import graph of src/: every module's relative imports (static, type-only and lazy alike), so that
// circles and imports running up a layer fail the test suite instead of growing unnoticed.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** Module path (relative to the project, with `/`) -> the project modules it imports. */
export type ImportGraph = Map<string, string[]>;

export interface LayerRule {
  /** Folder whose modules the rule binds, e.g. `src/keys`. */
  from: string;
  /** Folders or files those modules must not import. */
  forbidden: readonly string[];
}

export interface LayerViolation {
  rule: LayerRule;
  importer: string;
  imported: string;
}

const SOURCE = /\.(ts|tsx)$/;
const CANDIDATES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const posix = (p: string) => p.split(sep).join('/');

function resolveImport(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), specifier.replace(/\.js$/, ''));
  for (const suffix of CANDIDATES) {
    const candidate = base + suffix;
    if (SOURCE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Reads the graph of every `.ts`/`.tsx` module under `dir`; imports of packages and of non-code files are left out. */
export function readImportGraph(projectRoot: string, dir = 'src'): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of walk(join(projectRoot, dir)).sort()) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const ref of info.importedFiles) {
      const target = resolveImport(file, ref.fileName);
      if (target) targets.add(posix(relative(projectRoot, target)));
    }
    graph.set(posix(relative(projectRoot, file)), [...targets].sort());
  }
  return graph;
}

/** Every circle in the graph, as one member list per strongly connected group (a self-import counts too). */
export function findCircles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];

  // Iterative Tarjan: the graph is a few hundred modules deep at most, but recursion limits are not worth testing.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; next: number }> = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const to = edges[frame.next++]!;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1 || edges.includes(frame.node)) circles.push(group.sort());
      }
    }
  }
  return circles;
}

const inside = (path: string, place: string) => path === place || path.startsWith(place + '/');

/** Imports that break a rule: a module inside `rule.from` importing something inside one of `rule.forbidden`. */
export function findLayerViolations(graph: ImportGraph, rules: readonly LayerRule[]): LayerViolation[] {
  const found: LayerViolation[] = [];
  for (const [importer, targets] of graph) {
    for (const rule of rules) {
      if (!inside(importer, rule.from)) continue;
      for (const imported of targets) {
        if (rule.forbidden.some((place) => inside(imported, place))) found.push({ rule, importer, imported });
      }
    }
  }
  return found;
}

/** Feature folders: each sits above the shell and below the root. */
export const FEATURE_FOLDERS = [
  'src/bridge',
  'src/connect',
  'src/cosign',
  'src/exchange',
  'src/manage',
  'src/studio',
] as const;

/** The root: boot, phases, routing and the slot table that loads the features. */
export const ROOT_PLACES = ['src/app', 'src/main.tsx', 'src/panel.tsx'] as const;

export const LAYER_RULES: readonly LayerRule[] = [
  // Custody stays below the wallet's operations and the protocol they speak.
  { from: 'src/keys', forbidden: ['src/protocol', 'src/wallet'] },
  // The shell every screen uses knows no feature and no root.
  { from: 'src/ui', forbidden: [...FEATURE_FOLDERS, ...ROOT_PLACES] },
  // Features are handed what they need by the root, never reach up into it.
  ...FEATURE_FOLDERS.map((from) => ({ from, forbidden: ROOT_PLACES })),
];
