// Compiles every covenant source under src/covenants into the JSON artifact beside it, or (--check)
// recompiles and fails when a committed artifact differs from a fresh compile in anything but `updatedAt`.
import { readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { compileFile, version as cashcVersion, utils } from 'cashc';

export const PINNED_CASHC_VERSION = '0.12.1';

/** Fixed compile times of the shipped records; other artifacts keep the time already committed. */
export const FIXED_UPDATED_AT: Readonly<Record<string, string>> = {
  CoinMBA: '2026-10-08T21:53:59.696Z',
  TolvaneAdjustableFeeCapped: '2026-09-01T22:07:41.022Z',
  TolvaneOpenMintNBA: '2026-11-14T11:40:01.056Z',
  ManagedMintMBA: '2026-11-14T11:40:01.512Z',
  TessarinRegistryV1: '2026-11-14T11:40:01.477Z',
  TessarinRegistryV4: '2026-11-27T20:27:40.871Z',
  TolvaneBondingCurveFT: '2026-11-14T11:40:00.895Z',
  TolvaneEscFeeSupply: '2026-11-14T11:40:00.934Z',
  TolvaneDescFeeSupply: '2026-11-14T11:40:00.911Z',
  BrenmoorOrderBook: '2026-07-26T08:09:42.248Z',
  UnifiedUsdtReserve: '2026-07-13T00:45:18.857Z',
};

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const COVENANTS_DIR = join(ROOT, 'src', 'covenants');

/** Every `.cash` file below `dir`, sorted so runs are reproducible. */
export function findCovenantSources(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findCovenantSources(path));
    else if (entry.isFile() && entry.name.endsWith('.cash')) found.push(path);
  }
  return found.sort();
}

export function artifactPathFor(sourcePath: string): string {
  return sourcePath.replace(/\.cash$/, '.json');
}

type Artifact = ReturnType<typeof compileFile>;

function readCommitted(path: string): Artifact | undefined {
  if (!existsSync(path)) return undefined;
  return JSON.parse(readFileSync(path, 'utf8')) as Artifact;
}

/** Compiles one source; the artifact's `contractName` must match the file name so records stay findable. */
export function compileCovenant(sourcePath: string, now: () => Date = () => new Date()): Artifact {
  if (cashcVersion !== PINNED_CASHC_VERSION) {
    throw new Error(`cashc ${cashcVersion} found, ${PINNED_CASHC_VERSION} required`);
  }
  const artifact = compileFile(sourcePath);
  const expectedName = basename(sourcePath, '.cash');
  if (artifact.contractName !== expectedName) {
    throw new Error(
      `${sourcePath}: contract ${artifact.contractName} must live in ${artifact.contractName}.cash`,
    );
  }
  const committed = readCommitted(artifactPathFor(sourcePath));
  artifact.updatedAt = FIXED_UPDATED_AT[artifact.contractName] ?? committed?.updatedAt ?? now().toISOString();
  return artifact;
}

/** Differences between committed artifacts and a fresh compile, one line each; empty when all match. */
export function checkCovenants(dir: string): string[] {
  const problems: string[] = [];
  for (const source of findCovenantSources(dir)) {
    const rel = relative(ROOT, artifactPathFor(source));
    // Through JSON, as the committed file went: fields the compiler leaves undefined are absent there.
    const fresh = JSON.parse(utils.formatArtifact(compileCovenant(source), 'json')) as Artifact;
    const committed = readCommitted(artifactPathFor(source));
    if (!committed) {
      problems.push(`${rel}: missing (run npm run covenants)`);
      continue;
    }
    const { updatedAt: _fresh, ...freshRest } = fresh;
    const { updatedAt: _committed, ...committedRest } = committed;
    if (!isDeepStrictEqual(freshRest, committedRest)) {
      const fields = Object.keys({ ...freshRest, ...committedRest }).filter(
        (key) =>
          !isDeepStrictEqual(
            (freshRest as Record<string, unknown>)[key],
            (committedRest as Record<string, unknown>)[key],
          ),
      );
      problems.push(`${rel}: differs from a fresh compile in ${fields.join(', ')}`);
    }
  }
  return problems;
}

export function writeCovenants(dir: string): string[] {
  const written: string[] = [];
  for (const source of findCovenantSources(dir)) {
    const path = artifactPathFor(source);
    writeFileSync(path, utils.formatArtifact(compileCovenant(source), 'json') + '\n');
    written.push(relative(ROOT, path));
  }
  return written;
}

function main(argv: string[]): number {
  if (argv.includes('--check')) {
    const problems = checkCovenants(COVENANTS_DIR);
    for (const p of problems) console.error(p);
    if (problems.length > 0) return 1;
    console.log('covenant artifacts match their sources');
    return 0;
  }
  for (const path of writeCovenants(COVENANTS_DIR)) console.log(`wrote ${path}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  }
}
