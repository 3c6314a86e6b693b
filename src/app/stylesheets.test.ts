// Every class a component writes must be defined where it is scoped: a CSS-module name in the module it
// imports (an unknown key is `undefined`, so the element silently goes unstyled), a literal class in a
// global stylesheet. The browser sweep (e2e/screens.e2e.ts) checks the classes actually drawn.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = resolve(SRC, '..');

/** Class names the container of the kiosk carries as markers, styled by nothing on purpose. */
export const MARKER_CLASSES = new Set(['app-root', 'brenmoor-kiosk-root']);

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Class selectors of a stylesheet (comments and strings removed first). */
export function classesOf(css: string): Set<string> {
  const bare = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(["'])(?:\\.|(?!\1).)*\1/g, '""');
  // only selector text: what stands before each block's brace
  const selectors = [...bare.matchAll(/([^{}]*)\{/g)].map((m) => m[1]!);
  const names = new Set<string>();
  for (const sel of selectors) for (const m of sel.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) names.add(m[1]!);
  return names;
}

/** The expression inside `className={…}`, braces balanced. */
function classExpressions(source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(/className=\{/g)) {
    let depth = 1;
    let i = m.index! + m[0].length;
    const start = i;
    for (; i < source.length && depth > 0; i++) {
      if (source[i] === '{') depth++;
      else if (source[i] === '}') depth--;
    }
    out.push(source.slice(start, i - 1));
  }
  return out;
}

/** Literal class names a component writes: `className="a b"` and the quoted texts of `className={…}`. */
export function literalClasses(source: string): string[] {
  const texts = [...source.matchAll(/className="([^"]*)"/g)].map((m) => m[1]!);
  for (const expr of classExpressions(source)) {
    // texts compared against (x === 'a' ? …) are not classes
    const cleaned = expr.replace(/[!=]==?\s*(['"])[^'"]*\1/g, '').replace(/(['"])[^'"]*\1\s*[!=]==?/g, '');
    for (const m of cleaned.matchAll(/'([^']*)'|"([^"]*)"|`([^`]*)`/g)) {
      if (m[3] === undefined) {
        texts.push((m[1] ?? m[2])!);
        continue;
      }
      // a template's own text is classes; its placeholders may hold quoted ones
      texts.push(m[3].replace(/\$\{([^}]*)\}/g, ' '));
      for (const inner of m[3].matchAll(/\$\{([^}]*)\}/g))
        texts.push(...literalClasses(`className={${inner[1]}}`));
    }
  }
  return texts.flatMap((t) => t.split(/\s+/)).filter((c) => /^-?[_a-zA-Z][\w-]*$/.test(c));
}

/** `styles.name` and `styles['name']` for each CSS module a source imports, by module path. */
export function moduleReferences(source: string, file: string): Map<string, Set<string>> {
  const refs = new Map<string, Set<string>>();
  for (const imp of source.matchAll(/import\s+(\w+)\s+from\s+'([^']+\.module\.css)'/g)) {
    const [, name, path] = imp;
    const used = new Set<string>();
    const pattern = new RegExp(`\\b${name}(?:\\.(\\w+)|\\[['"]([\\w-]+)['"]\\])`, 'g');
    for (const m of source.matchAll(pattern)) used.add((m[1] ?? m[2])!);
    refs.set(resolve(dirname(file), path!), used);
  }
  return refs;
}

const components = walk(SRC).filter((f) => f.endsWith('.tsx') && !/\.test\.tsx$/.test(f));
const globalSheets = [
  ...walk(SRC).filter((f) => f.endsWith('.css') && !f.endsWith('.module.css')),
  join(ROOT, 'index.html'),
  join(ROOT, 'panel.html'),
];
const globalClasses = new Set(globalSheets.flatMap((f) => [...classesOf(readFileSync(f, 'utf8'))]));

describe('class names of the components', () => {
  it.each([
    ['a literal class', `<p className="top-bar wide" />`, ['top-bar', 'wide']],
    [
      'both arms of a condition, not the compared text',
      `<b className={kind === 'big' ? 'tab active' : "tab"} />`,
      ['tab', 'active', 'tab'],
    ],
    [
      'a template literal around a value',
      'className={`qr-backdrop ${x ? "native" : ""}`}',
      ['qr-backdrop', 'native'],
    ],
    ['module references only', `className={styles.card}`, []],
  ])('finds %s', (_name, source, expected) => {
    expect(literalClasses(source)).toEqual(expected);
  });

  it('reads class selectors, not property values or comments', () => {
    const css = `/* .commented */ .a, div > .b:hover { background: url("x.png"); width: 1.5em }
      @media (max-width: 480px) { .c.d { color: red } }`;
    expect([...classesOf(css)].sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('every CSS-module name a component uses is defined in that module', () => {
    const missing: string[] = [];
    for (const file of components) {
      const source = readFileSync(file, 'utf8');
      for (const [sheet, used] of moduleReferences(source, file)) {
        const defined = classesOf(readFileSync(sheet, 'utf8'));
        for (const name of used) {
          if (!defined.has(name)) missing.push(`${relative(ROOT, file)}: ${name} (${relative(ROOT, sheet)})`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('every literal class a component writes is defined in a global stylesheet', () => {
    const missing: string[] = [];
    for (const file of components) {
      for (const name of literalClasses(readFileSync(file, 'utf8'))) {
        if (!globalClasses.has(name) && !MARKER_CLASSES.has(name))
          missing.push(`${relative(ROOT, file)}: ${name}`);
      }
    }
    expect([...new Set(missing)]).toEqual([]);
  });
});
