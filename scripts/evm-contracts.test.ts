/*
 * Runs the Solidity compile step with the real solc on a temporary folder holding one contract.
 * The first two tests share that folder, and each writes the artifact anew before relying on it,
 * so neither depends on what the other left behind. The failure cases use a folder of their own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkEvmContracts, compileEvmContracts, writeEvmContracts } from './evm-contracts';

const SOURCE = `// SPDX-License-Identifier: MIT
pragma solidity 0.8.37;

contract Counter {
    uint256 public count;

    function bump() external {
        count += 1;
    }
}
`;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'evm-contracts-'));
  writeFileSync(join(dir, 'Counter.sol'), SOURCE);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const artifactPath = () => join(dir, 'Counter.json');
/**
 * Works out a selector independently of solc: the first four bytes of the signature's Keccak-256
 * hash, as eight hex digits without 0x, the form methodIdentifiers uses.
 */
const selector = (signature: string) =>
  Buffer.from(keccak_256(new TextEncoder().encode(signature)).slice(0, 4)).toString('hex');

describe('EVM contract compile step', () => {
  it('writes abi, creation code and selectors for a shanghai target, then finds them current', async () => {
    await writeEvmContracts(dir);
    const artifact = JSON.parse(readFileSync(artifactPath(), 'utf8'));
    // count() is expected although the source declares no such function, because Solidity
    // generates a getter for a public state variable.
    expect(artifact).toMatchObject({
      contractName: 'Counter',
      compiler: { name: 'solc', version: '0.8.37', evmVersion: 'shanghai' },
      methodIdentifiers: { 'bump()': selector('bump()'), 'count()': selector('count()') },
    });
    expect(artifact.bytecode).toMatch(/^0x(?:[0-9a-f]{2})+$/);
    expect(await checkEvmContracts(dir)).toEqual([]);
  });

  it('reports an artifact that differs from a fresh compile, and a missing one', async () => {
    await writeEvmContracts(dir);
    const artifact = JSON.parse(readFileSync(artifactPath(), 'utf8'));
    // Appends one zero byte to the code and leaves the other fields equal, so bytecode alone may
    // be named. The compact JSON does not matter, as parsed values are compared.
    writeFileSync(artifactPath(), JSON.stringify({ ...artifact, bytecode: artifact.bytecode + '00' }));
    expect(await checkEvmContracts(dir)).toEqual([
      expect.stringMatching(/Counter\.json: differs .* in bytecode$/),
    ]);
    rmSync(artifactPath());
    expect(await checkEvmContracts(dir)).toEqual([expect.stringMatching(/Counter\.json: missing/)]);
  });

  it('fails on a compile error and on a file without its own contract', async () => {
    // All sources of a folder are compiled together, so a broken file in the shared one would make
    // every other test there fail.
    const bad = mkdtempSync(join(tmpdir(), 'evm-contracts-bad-'));
    try {
      writeFileSync(join(bad, 'Broken.sol'), SOURCE.replace('count += 1;', 'count += ;'));
      await expect(compileEvmContracts(bad)).rejects.toThrow(/ParserError/);
      // The broken file has to go first, since compile errors are thrown before contract names are
      // looked up.
      rmSync(join(bad, 'Broken.sol'));
      // This source compiles, but it holds Counter, so the lookup of Other under Other.sol finds
      // nothing.
      writeFileSync(join(bad, 'Other.sol'), SOURCE);
      await expect(compileEvmContracts(bad)).rejects.toThrow('Other.sol: no contract Other in it');
    } finally {
      rmSync(bad, { recursive: true, force: true });
    }
  });
});
