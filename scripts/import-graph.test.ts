/*
 * Holds the repository itself to the import rules, then tests the graph reader and the two checks
 * built on it. The reader resolves imports against files on disk, so its tests write small
 * throwaway projects into the temp folder. The checks for circles and layers mostly take hand-made
 * graphs, where a plain record of edges is enough.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LAYER_RULES,
  findCircles,
  findLayerViolations,
  readImportGraph,
  type ImportGraph,
} from './import-graph';

const PROJECT = resolve(__dirname, '..');

/**
 * Shared by the tests: project() adds each folder it makes, and the hook below empties the list so
 * that no later test deletes the same folder again.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * Keys are `/` paths below a fresh root. Parent folders are made first because writeFileSync does
 * not create them.
 */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'import-graph-'));
  dirs.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

/**
 * An edge may name a module that has no entry of its own; findCircles then treats it as one
 * without imports.
 */
const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('the repository', () => {
  // Read once while the tests are collected and shared by both, as neither changes it.
  const graph = readImportGraph(PROJECT);

  it('has no import circle under src/', () => {
    expect(findCircles(graph)).toEqual([]);
  });

  it('keeps every import running down its layers', () => {
    // Plain "importer -> imported" strings make the failure diff name the offending imports.
    const found = findLayerViolations(graph, LAYER_RULES).map((v) => `${v.importer} -> ${v.imported}`);
    expect(found).toEqual([]);
  });
});

describe('readImportGraph', () => {
  // Each specifier takes another way through the suffix list: './c.ts' matches as written, './b'
  // needs '.ts', './dir' falls through to '/index.tsx', and './e.js' loses its '.js' before '.ts'
  // is tried. The commented import points at a file that exists, so reading it by mistake would
  // add a target.
  it('follows every kind of relative import and leaves packages and assets out', () => {
    const root = project({
      'src/a.ts': [
        "import { b } from './b';",
        "import type { C } from './c.ts';",
        "export { d } from './dir';",
        "const e = () => import('./e.js');",
        "import React from 'react';",
        "import './a.module.css';",
        "import data from './data.json';",
        '// import { x } from "./commented";',
      ].join('\n'),
      'src/b.ts': 'export const b = 1;',
      'src/c.ts': 'export type C = 1;',
      'src/dir/index.tsx': 'export const d = 1;',
      'src/e.ts': 'export const e = 1;',
      'src/commented.ts': '',
      'src/a.module.css': '',
      'src/data.json': '{}',
      'src/types.d.ts': "import './a';",
    });
    const graph = readImportGraph(root);
    expect(graph.get('src/a.ts')).toEqual(['src/b.ts', 'src/c.ts', 'src/dir/index.tsx', 'src/e.ts']);
    expect(graph.has('src/types.d.ts')).toBe(false);
  });

  it('sees a circle made only of type imports', () => {
    const root = project({
      'src/x/one.ts': "import type { Two } from './two';\nexport type One = Two;",
      'src/x/two.ts': "import type { One } from './one';\nexport type Two = One[];",
    });
    expect(findCircles(readImportGraph(root))).toEqual([['src/x/one.ts', 'src/x/two.ts']]);
  });
});

describe('findCircles', () => {
  // Groups come out in the order they close, not by name. With two circles the walk runs a, b, c,
  // d; d leads back to c, so [c, d] is complete before the walk returns to b and a. In the
  // self-import case b is left out, as nothing leads back to it.
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a pair importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a module importing itself', { a: ['a'], b: ['a'] }, [['a']]],
    ['a ring of three behind a tail', { t: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    [
      'two separate circles',
      { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] },
      [
        ['c', 'd'],
        ['a', 'b'],
      ],
    ],
    ['a diamond (shared import, no way back)', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['an import of a module outside the graph', { a: ['gone'] }, []],
  ])('%s', (_name, edges, circles) => {
    expect(findCircles(graphOf(edges))).toEqual(circles);
  });

  it('walks a long chain without running out of stack', () => {
    const edges: Record<string, string[]> = {};
    // Links m0 up to m20000; the line after the loop closes the ring, giving 20,001 members in one
    // group.
    for (let i = 0; i < 20_000; i++) edges[`m${i}`] = [`m${i + 1}`];
    edges['m20000'] = ['m0'];
    const circles = findCircles(graphOf(edges));
    expect(circles).toHaveLength(1);
    expect(circles[0]).toHaveLength(20_001);
  });
});

describe('findLayerViolations', () => {
  // One forbidden folder and one forbidden file. Paths match exactly or below `place + '/'`, which
  // is why src/keysmith and src/protocols stay outside the rule.
  const rules = [{ from: 'src/keys', forbidden: ['src/protocol', 'src/main.tsx'] }];
  it.each<[string, Record<string, string[]>, string[]]>([
    [
      'a module in the folder importing a forbidden folder',
      { 'src/keys/a.ts': ['src/protocol/b.ts'] },
      ['src/keys/a.ts'],
    ],
    [
      'a nested module importing a forbidden file',
      { 'src/keys/x/a.ts': ['src/main.tsx'] },
      ['src/keys/x/a.ts'],
    ],
    ['the forbidden folder importing the bound one', { 'src/protocol/b.ts': ['src/keys/a.ts'] }, []],
    ['a folder that only shares the name prefix', { 'src/keysmith/a.ts': ['src/protocol/b.ts'] }, []],
    [
      'an import of a sibling whose name extends the forbidden one',
      { 'src/keys/a.ts': ['src/protocols/b.ts'] },
      [],
    ],
  ])('%s', (_name, edges, importers) => {
    expect(findLayerViolations(graphOf(edges), rules).map((v) => v.importer)).toEqual(importers);
  });
});
