// Compiles the Solidity contracts of the Sepolia stand-in (test/evm/contracts) into the JSON artifact
// beside each source, or (--check) recompiles and fails when a committed artifact differs.
// Committed artifacts keep solc's large wasm out of every test start.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';

export const PINNED_SOLC_VERSION = '0.8.37';
/** ganache 7 runs shanghai at most; newer targets emit opcodes it lacks (PUSH0 is shanghai's last). */
export const EVM_VERSION = 'shanghai';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const EVM_CONTRACTS_DIR = join(ROOT, 'test', 'evm', 'contracts');

export interface EvmArtifact {
  contractName: string;
  compiler: { name: 'solc'; version: string; evmVersion: string };
  abi: unknown[];
  /** Creation code, "0x" + hex, without constructor arguments. */
  bytecode: string;
  /** Function signature → 4-byte selector in hex. */
  methodIdentifiers: Record<string, string>;
}

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[];
  contracts?: Record<
    string,
    Record<
      string,
      { abi: unknown[]; evm: { bytecode: { object: string }; methodIdentifiers: Record<string, string> } }
    >
  >;
}

export function findSoliditySources(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sol'))
    .sort()
    .map((name) => join(dir, name));
}

export const artifactPathFor = (source: string) => source.replace(/\.sol$/, '.json');

/** Compiles every source at once; each file must hold a contract of its own name. */
export async function compileEvmContracts(dir: string): Promise<Map<string, EvmArtifact>> {
  const solc = (await import('solc')).default as { version(): string; compile(input: string): string };
  const version = solc.version().split('+')[0]!;
  if (version !== PINNED_SOLC_VERSION)
    throw new Error(`solc ${version} found, ${PINNED_SOLC_VERSION} required`);
  const sources = findSoliditySources(dir);
  const input = {
    language: 'Solidity',
    sources: Object.fromEntries(sources.map((s) => [basename(s), { content: readFileSync(s, 'utf8') }])),
    settings: {
      evmVersion: EVM_VERSION,
      optimizer: { enabled: true, runs: 200 },
      // No metadata hash: the code depends on what the sources say, not on their comments.
      metadata: { bytecodeHash: 'none' },
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object', 'evm.methodIdentifiers'] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as SolcOutput;
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  const artifacts = new Map<string, EvmArtifact>();
  for (const source of sources) {
    const file = basename(source);
    const name = basename(source, '.sol');
    const compiled = output.contracts?.[file]?.[name];
    if (!compiled) throw new Error(`${file}: no contract ${name} in it`);
    artifacts.set(source, {
      contractName: name,
      compiler: { name: 'solc', version, evmVersion: EVM_VERSION },
      abi: compiled.abi,
      bytecode: '0x' + compiled.evm.bytecode.object,
      methodIdentifiers: compiled.evm.methodIdentifiers,
    });
  }
  return artifacts;
}

/** Differences between the committed artifacts and a fresh compile, one line each; empty when all match. */
export async function checkEvmContracts(dir: string): Promise<string[]> {
  const problems: string[] = [];
  for (const [source, fresh] of await compileEvmContracts(dir)) {
    const path = artifactPathFor(source);
    const rel = relative(ROOT, path);
    if (!existsSync(path)) {
      problems.push(`${rel}: missing (run npm run evm:contracts)`);
      continue;
    }
    const committed = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    const fields = Object.keys({ ...fresh, ...committed }).filter(
      (key) => !isDeepStrictEqual((fresh as unknown as Record<string, unknown>)[key], committed[key]),
    );
    if (fields.length > 0) problems.push(`${rel}: differs from a fresh compile in ${fields.join(', ')}`);
  }
  return problems;
}

export async function writeEvmContracts(dir: string): Promise<string[]> {
  const written: string[] = [];
  for (const [source, artifact] of await compileEvmContracts(dir)) {
    writeFileSync(artifactPathFor(source), JSON.stringify(artifact, null, 2) + '\n');
    written.push(relative(ROOT, artifactPathFor(source)));
  }
  return written;
}

async function main(argv: string[]): Promise<number> {
  if (argv.includes('--check')) {
    const problems = await checkEvmContracts(EVM_CONTRACTS_DIR);
    for (const p of problems) console.error(p);
    if (problems.length > 0) return 1;
    console.log('EVM contract artifacts match their sources');
    return 0;
  }
  for (const path of await writeEvmContracts(EVM_CONTRACTS_DIR)) console.log(`wrote ${path}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    },
  );
}
