/*
 * Pins the compiled covenant records, the load sequence that freezes and hashes them, and the
 * helpers that turn ids and constructor arguments into bytes and addresses. The imported records
 * are already frozen, so a test that needs a damaged one starts from clones, alters them and
 * passes the set to `loadArtifactTable` again. Error cases go through `loadError`, which hands
 * back the check's error for its code and contract name to be compared. Covenant sources are read
 * by relative path, so the tests must run from the project root.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  binToHex,
  encodeDataPush,
  encodeLockingBytecodeP2sh32,
  hash256,
  hexToBin,
  lockingBytecodeToCashAddress,
} from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import {
  ArtifactCheckError,
  adjustableFeeCappedArtifact,
  artifactBytecodeHash,
  bondingCurveFtArtifact,
  canonicalArtifacts,
  categoryBytes,
  coinMbaArtifact,
  coinMbaBytecodeHash,
  contractTokenAddressFor,
  descFeeSupplyArtifact,
  escFeeSupplyArtifact,
  loadArtifactTable,
  managedMintMbaArtifact,
  managedMintMbaBytecodeHash,
  openMintNbaArtifact,
  openMintNbaBytecodeHash,
  tessarinRegistryV1Artifact,
  tessarinRegistryV4Artifact,
  type ArtifactSources,
  type ContractArtifact,
  openToteArtifact,
  parimutuelToteOpenArtifact,
  parimutuelToteOpenMbaArtifact,
  citizenTokenArtifact,
  endorsementCovenantArtifact,
  registryStateArtifact,
  applicationCovenantArtifact,
  applicationCovenantBArtifact,
  applicationCovenantCArtifact,
  applicationCovenantDArtifact,
  applicationCovenantEArtifact,
  ballotCovenantArtifact,
  elderFreezeActionArtifact,
  complaintCovenantArtifact,
} from './artifacts';

/**
 * Keyed by export name, so a table row can name its constant as a string and the compiler rejects
 * a name that is not here.
 */
const constants = {
  coinMbaArtifact,
  adjustableFeeCappedArtifact,
  openMintNbaArtifact,
  managedMintMbaArtifact,
  tessarinRegistryV1Artifact,
  tessarinRegistryV4Artifact,
  bondingCurveFtArtifact,
  escFeeSupplyArtifact,
  descFeeSupplyArtifact,
};

describe('artifact table', () => {
  it.each([
    ['coinMbaArtifact', 'CoinMBA', 'issuance', '2026-10-08T21:53:59.696Z'],
    ['adjustableFeeCappedArtifact', 'TolvaneAdjustableFeeCapped', 'issuance', '2026-09-01T22:07:41.022Z'],
    ['openMintNbaArtifact', 'TolvaneOpenMintNBA', 'issuance', '2026-11-14T11:40:01.056Z'],
    ['managedMintMbaArtifact', 'ManagedMintMBA', 'issuance', '2026-11-14T11:40:01.512Z'],
    ['tessarinRegistryV1Artifact', 'TessarinRegistryV1', 'registry', '2026-11-14T11:40:01.477Z'],
    ['tessarinRegistryV4Artifact', 'TessarinRegistryV4', 'registry', '2026-11-27T20:27:40.871Z'],
    ['bondingCurveFtArtifact', 'TolvaneBondingCurveFT', 'issuance', '2026-11-14T11:40:00.895Z'],
    ['escFeeSupplyArtifact', 'TolvaneEscFeeSupply', 'issuance', '2026-11-14T11:40:00.934Z'],
    ['descFeeSupplyArtifact', 'TolvaneDescFeeSupply', 'issuance', '2026-11-14T11:40:00.911Z'],
  ] as const)('%s is the compiled %s', (constant, contractName, family, updatedAt) => {
    const record = constants[constant];
    expect(record.contractName).toBe(contractName);
    expect(record.updatedAt).toBe(updatedAt);
    expect(record.compiler).toEqual({ name: 'cashc', version: '0.12.1' });
    expect(record.source.startsWith('pragma cashscript ^0.12.0;')).toBe(true);
    // Compares the whole text, whitespace included: a covenant edited without recompiling its
    // record fails here.
    expect(record.source).toBe(readFileSync(`src/covenants/${family}/${contractName}.cash`, 'utf8'));
    // `toContain` compares array items by identity, so the constant must be the very object in the
    // list, not an equal copy.
    expect(canonicalArtifacts).toContain(record);
  });

  it('holds the records in load order', () => {
    // Position counts here: nine issuance and registry records, then three pools, then eleven
    // governance records, 23 in all. A new record needs its name at the matching place.
    expect(canonicalArtifacts.map((a) => a.contractName)).toEqual([
      'CoinMBA',
      'TolvaneAdjustableFeeCapped',
      'TolvaneOpenMintNBA',
      'ManagedMintMBA',
      'TessarinRegistryV1',
      'TessarinRegistryV4',
      'TolvaneBondingCurveFT',
      'TolvaneEscFeeSupply',
      'TolvaneDescFeeSupply',
      'OpenTote',
      'ParimutuelToteOpen',
      'ParimutuelToteOpenMBA',
      'CitizenToken',
      'EndorsementCovenant',
      'RegistryState',
      'ApplicationCovenant',
      'ApplicationCovenantB',
      'ApplicationCovenantC',
      'ApplicationCovenantD',
      'ApplicationCovenantE',
      'BallotCovenant',
      'ElderFreezeAction',
      'ComplaintCovenant',
    ]);
  });

  it.each([
    ['OpenTote', 'pools', openToteArtifact],
    ['ParimutuelToteOpen', 'pools', parimutuelToteOpenArtifact],
    ['ParimutuelToteOpenMBA', 'pools', parimutuelToteOpenMbaArtifact],
    ['CitizenToken', 'governance', citizenTokenArtifact],
    ['EndorsementCovenant', 'governance', endorsementCovenantArtifact],
    ['RegistryState', 'governance', registryStateArtifact],
    ['ApplicationCovenant', 'governance', applicationCovenantArtifact],
    ['ApplicationCovenantB', 'governance', applicationCovenantBArtifact],
    ['ApplicationCovenantC', 'governance', applicationCovenantCArtifact],
    ['ApplicationCovenantD', 'governance', applicationCovenantDArtifact],
    ['ApplicationCovenantE', 'governance', applicationCovenantEArtifact],
    ['BallotCovenant', 'governance', ballotCovenantArtifact],
    ['ElderFreezeAction', 'governance', elderFreezeActionArtifact],
    ['ComplaintCovenant', 'governance', complaintCovenantArtifact],
  ] as const)('holds the compiled %s of the %s family', (contractName, family, record) => {
    expect(record.contractName).toBe(contractName);
    expect(record.compiler).toEqual({ name: 'cashc', version: '0.12.1' });
    expect(record.source).toBe(readFileSync(`src/covenants/${family}/${contractName}.cash`, 'utf8'));
    // `Date.parse` gives NaN for text it cannot read. These rows only ask for a readable time,
    // while the table above pins the exact text.
    expect(Number.isNaN(Date.parse(record.updatedAt))).toBe(false);
    expect(canonicalArtifacts).toContain(record);
  });

  it('keeps the digests as SHA-256 of the compiled script', () => {
    // Hashes with Node's own SHA-256 instead of libauth's, so the expected value does not come
    // from the code under test.
    const sha = (a: ContractArtifact) =>
      createHash('sha256').update(Buffer.from(a.debug.bytecode, 'hex')).digest('hex');
    expect(coinMbaBytecodeHash).toBe(sha(coinMbaArtifact));
    expect(openMintNbaBytecodeHash).toBe(sha(openMintNbaArtifact));
    expect(managedMintMbaBytecodeHash).toBe(sha(managedMintMbaArtifact));
    // Three distinct values show that no two digest constants were wired to the same script.
    expect(new Set([coinMbaBytecodeHash, openMintNbaBytecodeHash, managedMintMbaBytecodeHash]).size).toBe(3);
  });

  it('gives the same digests on every load', () => {
    // The second load works on clones, so equal digests show that they depend on the records'
    // content and not on object identity.
    const again = loadArtifactTable(freshSources());
    expect([
      again.coinMbaBytecodeHash,
      again.openMintNbaBytecodeHash,
      again.managedMintMbaBytecodeHash,
    ]).toEqual([coinMbaBytecodeHash, openMintNbaBytecodeHash, managedMintMbaBytecodeHash]);
  });

  // The rows reach from top-level fields down into nested objects and arrays. A shallow
  // `Object.freeze` would stop only the first two, so the rest depend on `deepFreeze` walking into
  // every child.
  it.each([
    ['contractName', (a: Mutable) => (a.contractName = 'Other')],
    ['bytecode', (a: Mutable) => (a.bytecode = 'OP_1')],
    ['debug.bytecode', (a: Mutable) => (a.debug.bytecode = '')],
    ['abi[0].inputs[0].name', (a: Mutable) => (a.abi[0]!.inputs[0]!.name = 'x')],
    ['debug.requires[0].ip', (a: Mutable) => (a.debug.requires[0]!.ip = 0)],
    ['constructorInputs (push)', (a: Mutable) => a.constructorInputs.push({ name: 'x', type: 'int' })],
  ])('refuses a change of %s after load', (_field, change) => {
    for (const record of canonicalArtifacts) {
      // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
      // being silently ignored. The cast only gets past the readonly types; the freeze itself acts
      // at run time.
      expect(() => change(record as unknown as Mutable)).toThrow(TypeError);
    }
    // The list is frozen as well as its records, otherwise a caller could add to it for every
    // importer.
    expect(() => (canonicalArtifacts as ContractArtifact[]).push(coinMbaArtifact)).toThrow(TypeError);
  });
});

/**
 * Writable view of just the fields the tests change, since `ContractArtifact` declares them
 * readonly.
 */
type Mutable = {
  contractName: string;
  bytecode: string;
  constructorInputs: { name: string; type: string }[];
  abi: { name: string; inputs: { name: string; type: string }[] }[];
  debug: { bytecode: string; requires: { ip: number; line: number }[] };
};

/**
 * `structuredClone` copies deeply and does not carry over the frozen state, so the copy can be
 * altered until it is loaded.
 */
function clone(a: ContractArtifact): ContractArtifact {
  return structuredClone(a) as ContractArtifact;
}

/**
 * Builds new clones on each call, because `loadArtifactTable` freezes the records it is given in
 * place. The two groups stay empty, which `requireGroup` accepts, so most load tests deal with the
 * nine single records alone.
 */
function freshSources(): ArtifactSources {
  return {
    coinMba: clone(coinMbaArtifact),
    adjustableFeeCapped: clone(adjustableFeeCappedArtifact),
    openMintNba: clone(openMintNbaArtifact),
    managedMintMba: clone(managedMintMbaArtifact),
    tessarinRegistryV1: clone(tessarinRegistryV1Artifact),
    tessarinRegistryV4: clone(tessarinRegistryV4Artifact),
    bondingCurveFt: clone(bondingCurveFtArtifact),
    escFeeSupply: clone(escFeeSupplyArtifact),
    descFeeSupply: clone(descFeeSupplyArtifact),
    pools: [],
    governance: [],
  };
}

/**
 * Leaves out the two list-valued keys, so `sources[key]` is always one record.
 */
type SourceKey = Exclude<keyof ArtifactSources, 'pools' | 'governance'>;
/**
 * The single records whose script is hashed during load: the first three for their kept digests,
 * the other four only to be checked. It must follow `loadArtifactTable`: a record added to its
 * checks belongs here too.
 */
const CHECKED: SourceKey[] = [
  'coinMba',
  'openMintNba',
  'managedMintMba',
  'tessarinRegistryV1',
  'bondingCurveFt',
  'escFeeSupply',
  'descFeeSupply',
];

/**
 * Swaps the debug part before the load, while the clone is still writable. Typing it as unknown
 * lets a test pass undefined or a wrongly typed bytecode.
 */
function withDebug(key: SourceKey, debug: unknown): ArtifactSources {
  const sources = freshSources();
  (sources[key] as unknown as { debug: unknown }).debug = debug;
  return sources;
}

function loadError(sources: ArtifactSources): ArtifactCheckError {
  try {
    loadArtifactTable(sources);
  } catch (e) {
    // Any other error is thrown on unchanged, so an unexpected failure shows its own message
    // instead of passing as a failed check.
    if (e instanceof ArtifactCheckError) return e;
    throw e;
  }
  // Reached only when the load returned normally, which fails the test that expected an error.
  throw new Error('load succeeded');
}

describe('load-time check', () => {
  // Returns the whole debug object, not just the hex, so a fault can spread it and replace
  // `bytecode` alone.
  const bytecodeOf = (key: SourceKey) => freshSources()[key].debug;
  // Each fault is a label, a builder for the damaged debug part, the expected code and the
  // expected message. In the last one, adding one hex digit to an even-length text makes it odd,
  // and the parity check reports it before any decoding.
  const faults: [string, (key: SourceKey) => unknown, string, RegExp][] = [
    [
      'empty',
      (k) => ({ ...bytecodeOf(k), bytecode: '' }),
      'missing-debug-bytecode',
      /^Canonical artifact missing debug\.bytecode.*recompile/,
    ],
    [
      'absent debug',
      () => undefined,
      'missing-debug-bytecode',
      /^Canonical artifact missing debug\.bytecode/,
    ],
    [
      'not text',
      (k) => ({ ...bytecodeOf(k), bytecode: 42 }),
      'missing-debug-bytecode',
      /^Canonical artifact missing debug\.bytecode/,
    ],
    [
      'odd length',
      (k) => ({ ...bytecodeOf(k), bytecode: bytecodeOf(k).bytecode + 'a' }),
      'odd-hex-length',
      /^debug\.bytecode has odd hex length$/,
    ],
  ];
  // Crosses seven records with four faults into 28 cases. They are objects rather than tuples so
  // that the title can fill in `$fault` and `$key`.
  const cases = CHECKED.flatMap((key) =>
    faults.map(([fault, debug, code, message]) => ({ key, fault, debug, code, message })),
  );

  it.each(cases)('aborts the load on $fault debug.bytecode of $key', ({ key, debug, code, message }) => {
    const error = loadError(withDebug(key, debug(key)));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    // Shows that the error names the damaged record and not another one. The name survives because
    // only `debug` was replaced.
    expect(error.contractName).toBe(freshSources()[key].contractName);
  });

  it.each(['tessarinRegistryV4', 'adjustableFeeCapped'] as const)(
    'loads with an empty debug.bytecode on %s, which is never checked',
    (key) => {
      const table = loadArtifactTable(withDebug(key, { ...bytecodeOf(key), bytecode: '' }));
      expect(table[key].debug.bytecode).toBe('');
      // The skipped record has no influence on the kept digests either.
      expect(table.coinMbaBytecodeHash).toBe(coinMbaBytecodeHash);
    },
  );

  it('checks in load order: the kept digests before the other checked records', () => {
    // Both records are broken and the load stops at the first failure, so the name reported
    // reveals the order. ManagedMintMBA is hashed with the kept digests, before the loop that
    // reaches TessarinRegistryV1.
    const sources = withDebug('tessarinRegistryV1', undefined);
    (sources.managedMintMba as unknown as { debug: unknown }).debug = undefined;
    expect(loadError(sources).contractName).toBe('ManagedMintMBA');
  });

  it('refuses subsystem records out of their order', () => {
    const sources = freshSources();
    // One record where three names are required fails on the length alone. `requireGroup` throws a
    // plain Error before anything is frozen or hashed, so `loadError` would not return it.
    sources.pools = [clone(coinMbaArtifact)];
    expect(() => loadArtifactTable(sources)).toThrow(/prediction-pool records must be OpenTote/);
  });

  // Both lists must stay in load order, because `requireGroup` compares them name by name with the
  // required ones.
  const poolRecords = [openToteArtifact, parimutuelToteOpenArtifact, parimutuelToteOpenMbaArtifact];
  const governanceRecords = [
    citizenTokenArtifact,
    endorsementCovenantArtifact,
    registryStateArtifact,
    applicationCovenantArtifact,
    applicationCovenantBArtifact,
    applicationCovenantCArtifact,
    applicationCovenantDArtifact,
    applicationCovenantEArtifact,
    ballotCovenantArtifact,
    elderFreezeActionArtifact,
    complaintCovenantArtifact,
  ];
  // A full set with both groups filled, cloned anew for each test so that damage done in one does
  // not reach the next.
  const withSubsystems = (): ArtifactSources => ({
    ...freshSources(),
    pools: poolRecords.map(clone),
    governance: governanceRecords.map(clone),
  });
  // Changes the record in place, so it works only on a clone that has not been loaded yet.
  const breakRecord = (a: ContractArtifact) => ((a as unknown as Mutable).debug.bytecode = '');

  // The index runs over both groups joined: 0 to 2 are pools and 3 to 13 governance, so 3 is
  // CitizenToken.
  it.each([...poolRecords, ...governanceRecords].map((a, i) => [a.contractName, i] as const))(
    'aborts the load on an empty debug.bytecode of %s',
    (name, i) => {
      const sources = withSubsystems();
      // The spread makes a new array but keeps the same record objects, so the damage reaches
      // `sources`. The joining order must match the one in the table above.
      breakRecord([...sources.pools, ...sources.governance][i]!);
      const error = loadError(sources);
      expect(error.code).toBe('missing-debug-bytecode');
      expect(error.contractName).toBe(name);
    },
  );

  it('checks the prediction pools before the governance records', () => {
    const sources = withSubsystems();
    // The first governance record and the last pool are the closest pair across the two groups, so
    // the pool's name shows that the whole pool group is checked first.
    breakRecord(sources.governance[0]!);
    breakRecord(sources.pools[2]!);
    expect(loadError(sources).contractName).toBe('ParimutuelToteOpenMBA');
  });

  it('rejects non-hex text in debug.bytecode', () => {
    // 'zz' is non-empty and of even length, so it passes both checks in `artifactBytecodeHash` and
    // fails only in the hex decoding, with that decoder's message instead of an
    // `ArtifactCheckError`.
    expect(() =>
      artifactBytecodeHash(withDebug('coinMba', { ...bytecodeOf('coinMba'), bytecode: 'zz' }).coinMba),
    ).toThrow('invalid hex character');
  });
});

describe('categoryBytes', () => {
  it('reverses the display id into consensus order', () => {
    // The bytes run from 00 up to ff twice, so the reversed text begins with ffee and ends with
    // 1100.
    const id = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
    expect(binToHex(categoryBytes(id))).toBe(
      'ffeeddccbbaa99887766554433221100ffeeddccbbaa99887766554433221100',
    );
  });

  // The first and third rows differ in what fails: 63 digits stop at the length, while 64 letters
  // g have a valid length and stop at the character.
  it.each([
    ['a'.repeat(63), 'odd hex length: 63'],
    ['abc', 'odd hex length: 3'],
    ['g'.repeat(64), 'invalid hex character'],
  ])('refuses %s', (id, message) => {
    expect(() => categoryBytes(id)).toThrow(message);
  });
});

describe('contractTokenAddressFor', () => {
  const category = '4e17ee8d3a0e9e1e3f1c2d5a6b7c8d9e0f1a2b3c4d5e6f708192a3b4c5d6e7f8';
  // A standard pay-to-public-key-hash locking script of 25 bytes: 3 opening bytes, a 20-byte hash
  // filled with 0x11 and 2 closing bytes.
  const founderLock = hexToBin('76a914' + '11'.repeat(20) + '88ac');
  // Follows the constructor's parameter order, with the category already in consensus order and
  // the integers as bigints.
  const args = [categoryBytes(category), 1000n, 100n, founderLock];

  // The P2SH32 address of the redeem script (constructor arguments pushed last-first, then the
  // compiled script) as libauth derives it.
  function expectedAddress(prefix: 'bchtest' | 'bitcoincash' | 'bchreg'): string {
    // Script numbers are little-endian with no spare bytes: 100 is 64, and 1000, which is 0x03e8,
    // becomes e803.
    const pushes = [
      encodeDataPush(founderLock),
      encodeDataPush(hexToBin('64')),
      encodeDataPush(hexToBin('e803')),
    ];
    // The category is the first constructor argument, so it is pushed last, right before the
    // script. Any other order gives a different hash and so a different address.
    const redeem = new Uint8Array([
      ...pushes.flatMap((p) => [...p]),
      ...encodeDataPush(categoryBytes(category)),
      ...hexToBin(coinMbaArtifact.debug.bytecode),
    ]);
    // P2SH32 commits to the double SHA-256 of the redeem script. `tokenSupport` selects the
    // token-aware address type, which `tokenAddress` returns on the other side.
    const result = lockingBytecodeToCashAddress({
      bytecode: encodeLockingBytecodeP2sh32(hash256(redeem)),
      prefix,
      tokenSupport: true,
    });
    // libauth reports a failure by returning a text instead of throwing, so the result must be
    // narrowed before `address` is read.
    if (typeof result === 'string') throw new Error(result);
    return result.address;
  }

  // chipnet and testnet4 share a prefix, so the same arguments give the same address on both.
  it.each([
    ['chipnet', 'bchtest'],
    ['testnet4', 'bchtest'],
    ['mainnet', 'bitcoincash'],
    ['regtest', 'bchreg'],
  ] as const)('derives the %s token address offline', (network, prefix) => {
    const address = contractTokenAddressFor(coinMbaArtifact, args, network);
    expect(address).toBe(expectedAddress(prefix));
    // After the prefix, a token-aware P2SH address starts with r, where the plain form starts with
    // p.
    expect(address.startsWith(`${prefix}:r`)).toBe(true);
  });

  it('refuses arguments that do not fit the artifact', () => {
    // Dropping the last argument leaves three for a four-parameter constructor, and the toolkit's
    // own count error comes through unchanged.
    expect(() => contractTokenAddressFor(coinMbaArtifact, args.slice(0, 3), 'chipnet')).toThrow(
      /Incorrect number of arguments/,
    );
  });
});
