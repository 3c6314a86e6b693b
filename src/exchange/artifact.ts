/*
 * Compares a covenant record loaded from JSON with the interface its callers expect, then freezes
 * it in place and returns the same object typed as a ContractArtifact.
 */
import type { ContractArtifact } from '../protocol/artifacts';

export interface InputShape {
  readonly name: string;
  readonly type: string;
}

export interface AbiShape {
  readonly name: string;
  readonly inputs: readonly InputShape[];
}

/**
 * A shipped covenant record, frozen, after checking that it has the contract name, constructor
 * inputs and functions its callers are written against. Throws at load otherwise.
 */
export function shapedArtifact(
  json: unknown,
  contractName: string,
  constructorInputs: readonly InputShape[],
  abi: readonly AbiShape[],
): ContractArtifact {
  const artifact = json as ContractArtifact;
  // Keeps name and type alone, in a fixed key order, so other fields of the record do not affect
  // the string comparison. The order of inputs and functions still does.
  const inputsOf = (list: readonly InputShape[]) => list.map(({ name, type }) => ({ name, type }));
  const shape = (a: readonly AbiShape[]) => a.map((f) => ({ name: f.name, inputs: inputsOf(f.inputs) }));
  if (
    artifact.contractName !== contractName ||
    JSON.stringify(inputsOf(artifact.constructorInputs)) !== JSON.stringify(inputsOf(constructorInputs)) ||
    JSON.stringify(shape(artifact.abi)) !== JSON.stringify(shape(abi)) ||
    typeof artifact.debug?.bytecode !== 'string' ||
    artifact.debug.bytecode.length === 0
  ) {
    throw new Error(
      `${contractName}: the shipped artifact does not match its interface; run npm run covenants`,
    );
  }
  return deepFreeze(artifact);
}

function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped along with its children, so a shallowly frozen
  // value would keep mutable parts.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
