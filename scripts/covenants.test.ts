/*
 * Runs the covenant compile step on a throwaway folder holding one small contract, so the
 * repository's own artifacts stay untouched. Each test starts with the source and no artifact:
 * writeCovenants creates the JSON, edit may alter it, and checkCovenants returns the differences,
 * an empty list meaning a match.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkCovenants, writeCovenants } from './covenants';

const SOURCE = `pragma cashscript ^0.12.0;

contract Sample(int limit) {
    function spend(int x) {
        require(x < limit);
    }
}
`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'covenants-'));
  mkdirSync(join(dir, 'family'));
  writeFileSync(join(dir, 'family', 'Sample.cash'), SOURCE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const artifactPath = () => join(dir, 'family', 'Sample.json');
function edit(change: (artifact: Record<string, unknown>) => void): void {
  const artifact = JSON.parse(readFileSync(artifactPath(), 'utf8')) as Record<string, unknown>;
  change(artifact);
  writeFileSync(artifactPath(), JSON.stringify(artifact, null, 2));
}

describe('covenant compile step', () => {
  it('finds sources in nested folders and writes the artifact beside each', () => {
    writeCovenants(dir);
    const artifact = JSON.parse(readFileSync(artifactPath(), 'utf8'));
    expect(artifact.contractName).toBe('Sample');
    expect(artifact.compiler).toEqual({ name: 'cashc', version: '0.12.1' });
    expect(checkCovenants(dir)).toEqual([]);
  });

  it('keeps an artifact that differs only in updatedAt, through a recompile too', () => {
    writeCovenants(dir);
    // Sample has no entry in FIXED_UPDATED_AT, so a recompile takes the committed time before it
    // turns to the clock. For a contract listed there, the fixed time would replace this one.
    edit((a) => (a.updatedAt = '2020-01-01T00:00:00.000Z'));
    expect(checkCovenants(dir)).toEqual([]);
    writeCovenants(dir);
    expect(JSON.parse(readFileSync(artifactPath(), 'utf8')).updatedAt).toBe('2020-01-01T00:00:00.000Z');
  });

  it.each([
    { field: 'bytecode', change: (a: Record<string, unknown>) => (a.bytecode = 'OP_1') },
    { field: 'source', change: (a: Record<string, unknown>) => (a.source = SOURCE + '\n') },
    {
      field: 'debug',
      // Differences are named by top-level key, so a change nested inside debug is still reported
      // as debug.
      change: (a: Record<string, unknown>) => ((a.debug as { bytecode: string }).bytecode = ''),
    },
  ])('reports a committed artifact whose $field was changed', ({ field, change }) => {
    writeCovenants(dir);
    edit(change);
    const problems = checkCovenants(dir);
    // One artifact gives one line however many fields differ, since the field names are joined
    // into it.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`differs from a fresh compile in ${field}`);
  });

  it('reports a source without its artifact', () => {
    expect(checkCovenants(dir)[0]).toMatch(/Sample\.json: missing/);
  });

  it('refuses a contract whose name does not match its file', () => {
    // Sources are compiled in sorted order, so Other.cash comes before Sample.cash and throws
    // before any artifact is written.
    writeFileSync(join(dir, 'family', 'Other.cash'), SOURCE);
    expect(() => writeCovenants(dir)).toThrow(/contract Sample must live in Sample\.cash/);
  });
});
