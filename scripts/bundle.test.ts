/*
 * Tries the bundle rules on small build folders written to the temp directory, each with an index
 * page, a few chunks and their source maps. A case puts a source or an endpoint in a chosen chunk
 * and reads the problems reported. Where it sits matters: source rules see only chunks reached by
 * static imports, while the endpoint search covers the whole folder. Import parsing, the size
 * budget and the libauth pattern are tested without files.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ON_DEMAND, checkBundle, checkFirstLoadBudget, firstLoad, staticImports } from './bundle';

describe('staticImports', () => {
  it('finds static imports of minified chunks and leaves dynamic ones out', () => {
    // Covers the minified forms: named, bare and namespace imports with no spaces, following a
    // semicolon or a closing brace.
    const code =
      'import{a as b}from"./x-1.js";import"./y-2.js";const c=()=>import("./lazy-3.js");export{b};import*as n from"./z-4.js"';
    expect(staticImports(code)).toEqual(['./x-1.js', './y-2.js', './z-4.js']);
  });
});

describe('checkBundle', () => {
  // Writes a fresh folder per call. Only the root and assets exist, so a file name may not use
  // another subfolder.
  function dist(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'bundle-'));
    mkdirSync(join(dir, 'assets'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  }
  const html = '<script type="module" crossorigin src="/assets/index.js"></script>';
  // Mappings can stay empty because firstLoad takes nothing but the sources from a map.
  const map = (...sources: string[]) => JSON.stringify({ version: 3, sources, mappings: '' });

  it('names what the first load must not hold and any loopback endpoint anywhere', () => {
    const d = dist({
      'index.html': html,
      'assets/index.js': 'import"./a.js";const l=()=>import("./lazy.js")',
      'assets/index.js.map': map('../../src/main.tsx'),
      'assets/a.js': 'export const x=1',
      'assets/a.js.map': map(
        '../../node_modules/cashscript/dist/index.js',
        '../../src/app/home/HomeScreen.tsx',
      ),
      'assets/lazy.js': 'const u="ws://127.0.0.1:50101"',
      'assets/lazy.js.map': map('../../node_modules/jsqr/dist/jsQR.js'),
    });
    // The page names index.js, which imports a.js statically; lazy.js is behind import() and stays
    // out.
    expect(firstLoad(d).chunks).toEqual(['assets/index.js', 'assets/a.js']);
    const problems = checkBundle(d);
    // Two problems come from the sources of a.js and one from the text of lazy.js. The jsqr source
    // adds none, as its chunk is not in the first load. Source rules are reported before
    // endpoints, which fixes the order checked below.
    expect(problems).toHaveLength(3);
    expect(problems[0]).toMatch(/^first load holds cashscript/);
    expect(problems[1]).toMatch(/^first load holds an on-demand screen: .*HomeScreen/);
    expect(problems[2]).toBe('assets/lazy.js holds the loopback endpoint ws://127.0.0.1:50101');
  });

  it('passes a build whose heavy parts load on demand', () => {
    // The regular expression in index.js is no endpoint: its slashes are escaped, so the text
    // never has a plain :// after ws.
    const d = dist({
      'index.html': html,
      'assets/index.js': 'const l=()=>import("./lazy.js");const re=/^ws:\\/\\/(?:127\\.0\\.0\\.1)/',
      'assets/index.js.map': map('../../src/main.tsx'),
      'assets/lazy.js': 'x',
      'assets/lazy.js.map': map('../../node_modules/jsqr/dist/jsQR.js'),
    });
    expect(checkBundle(d)).toEqual([]);
  });
});

// The budget itself still fits: 204800 bytes pass and 204801 give a problem. Going far over still
// gives one line, not more.
describe('checkFirstLoadBudget', () => {
  it.each([
    { gzipBytes: 200 * 1024, problems: 0 },
    { gzipBytes: 200 * 1024 + 1, problems: 1 },
    { gzipBytes: 490 * 1024, problems: 1 },
  ])('a first load of $gzipBytes bytes gives $problems problem(s)', ({ gzipBytes, problems }) => {
    expect(checkFirstLoadBudget({ gzipBytes })).toHaveLength(problems);
  });

  it('names the size and the budget', () => {
    // The second argument replaces the default budget, and sizes are shown in KiB with one
    // decimal.
    expect(checkFirstLoadBudget({ gzipBytes: 300 * 1024 }, 100 * 1024)).toEqual([
      'first load is 300.0 KiB gzipped, above its budget of 100.0 KiB',
    ]);
  });
});

describe("the first load's libauth rule", () => {
  // Looked up by its name, so renaming the rule in ON_DEMAND breaks these cases.
  const rule = ON_DEMAND.find((r) => r.name === "libauth's heavy modules")!;
  const lib = '../../node_modules/@bitauth/libauth/build';
  it.each([
    [`${lib}/index.js`, true],
    [`${lib}/lib/lib.js`, true],
    [`${lib}/lib/bin/secp256k1/secp256k1.base64.js`, true],
    [`${lib}/lib/vm/instruction-sets/bch/2025/bch-2025-instruction-set.js`, true],
    [`${lib}/lib/schema/ajv/validate-wallet-template.js`, true],
    [`${lib}/lib/key/bip39.js`, true],
    [`${lib}/lib/crypto/default-crypto-instances.js`, true],
    [`${lib}/lib/address/cash-address.js`, false],
    [`${lib}/lib/key/hd-key.js`, false],
    [`${lib}/lib/message/transaction-encoding.js`, false],
  ])('%s on the first load is a problem: %s', (source, problem) => {
    // The pattern has no global flag, so test keeps no position between cases and their order does
    // not matter.
    expect(rule.pattern.test(source)).toBe(problem);
  });
});
