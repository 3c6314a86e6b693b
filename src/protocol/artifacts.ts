// The compiled covenants the protocol core ships with, made immutable and checked once at load.
// Nothing compiles a covenant at run time: `npm run covenants` writes these records.
import { sha256 } from '@bitauth/libauth';
import { Contract, type Artifact, type ConstructorArgument, type NetworkProvider } from 'cashscript';
import { bytesToHex, hexToBytes } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import coinMbaJson from '../covenants/issuance/CoinMBA.json';
import adjustableFeeCappedJson from '../covenants/issuance/TolvaneAdjustableFeeCapped.json';
import openMintNbaJson from '../covenants/issuance/TolvaneOpenMintNBA.json';
import managedMintMbaJson from '../covenants/issuance/ManagedMintMBA.json';
import bondingCurveFtJson from '../covenants/issuance/TolvaneBondingCurveFT.json';
import escFeeSupplyJson from '../covenants/issuance/TolvaneEscFeeSupply.json';
import descFeeSupplyJson from '../covenants/issuance/TolvaneDescFeeSupply.json';
import tessarinRegistryV1Json from '../covenants/registry/TessarinRegistryV1.json';
import tessarinRegistryV4Json from '../covenants/registry/TessarinRegistryV4.json';
import openToteJson from '../covenants/pools/OpenTote.json';
import parimutuelToteOpenJson from '../covenants/pools/ParimutuelToteOpen.json';
import parimutuelToteOpenMbaJson from '../covenants/pools/ParimutuelToteOpenMBA.json';
import citizenTokenJson from '../covenants/governance/CitizenToken.json';
import endorsementCovenantJson from '../covenants/governance/EndorsementCovenant.json';
import registryStateJson from '../covenants/governance/RegistryState.json';
import applicationCovenantJson from '../covenants/governance/ApplicationCovenant.json';
import applicationCovenantBJson from '../covenants/governance/ApplicationCovenantB.json';
import applicationCovenantCJson from '../covenants/governance/ApplicationCovenantC.json';
import applicationCovenantDJson from '../covenants/governance/ApplicationCovenantD.json';
import applicationCovenantEJson from '../covenants/governance/ApplicationCovenantE.json';
import ballotCovenantJson from '../covenants/governance/BallotCovenant.json';
import elderFreezeActionJson from '../covenants/governance/ElderFreezeAction.json';
import complaintCovenantJson from '../covenants/governance/ComplaintCovenant.json';

export interface ArtifactParameter {
  readonly name: string;
  readonly type: string;
}

/** One compiled covenant in the CashScript compiler's artifact format; every field is present. */
export interface ContractArtifact {
  readonly contractName: string;
  readonly constructorInputs: readonly ArtifactParameter[];
  /** A function's position is its selector when there is more than one. */
  readonly abi: readonly { readonly name: string; readonly inputs: readonly ArtifactParameter[] }[];
  /** Opcode text without the constructor arguments. */
  readonly bytecode: string;
  readonly source: string;
  readonly debug: {
    /** The same script as `bytecode`, as hex. */
    readonly bytecode: string;
    readonly sourceMap: string;
    readonly logs: readonly unknown[];
    readonly requires: readonly { readonly ip: number; readonly line: number; readonly message?: string }[];
  };
  readonly compiler: { readonly name: string; readonly version: string };
  readonly updatedAt: string;
}

export type ArtifactCheckErrorCode = 'missing-debug-bytecode' | 'odd-hex-length';

/** A record failed the load-time check; the protocol core does not load. */
export class ArtifactCheckError extends Error {
  override name = 'ArtifactCheckError';
  constructor(
    readonly code: ArtifactCheckErrorCode,
    message: string,
    readonly contractName?: string,
  ) {
    super(message);
  }
}

/**
 * The load-time check of one record: the digest (SHA-256, hex) of its compiled script.
 * Throws `ArtifactCheckError` when `debug.bytecode` is missing, not text, empty or of odd length.
 */
export function artifactBytecodeHash(artifact: ContractArtifact): string {
  const debug = (artifact as { debug?: unknown }).debug;
  const hex =
    typeof debug === 'object' && debug !== null ? (debug as { bytecode?: unknown }).bytecode : undefined;
  const name = typeof artifact.contractName === 'string' ? artifact.contractName : undefined;
  if (typeof hex !== 'string' || hex.length === 0) {
    throw new ArtifactCheckError(
      'missing-debug-bytecode',
      `Canonical artifact missing debug.bytecode${name ? ` (${name})` : ''}: recompile the contract artifacts with npm run covenants`,
      name,
    );
  }
  if (hex.length % 2 !== 0) {
    throw new ArtifactCheckError('odd-hex-length', 'debug.bytecode has odd hex length', name);
  }
  return bytesToHex(sha256.hash(hexToBytes(hex)));
}

/**
 * A category id (64 hex characters, display order) as its 32 bytes in consensus order, the form
 * covenant constructors take. Throws "odd hex length: <length>" or on a non-hex character.
 */
export function categoryBytes(categoryId: string): Uint8Array {
  return hexToBytes(categoryId).reverse();
}

/** Address derivation only: a contract built on it can never reach a network. */
export class OfflineProvider implements NetworkProvider {
  constructor(readonly network: AddressNetwork) {}
  private refuse(): Promise<never> {
    return Promise.reject(new Error('offline provider: no network access'));
  }
  getUtxos() {
    return this.refuse();
  }
  getBlockHeight() {
    return this.refuse();
  }
  getRawTransaction() {
    return this.refuse();
  }
  sendRawTransaction() {
    return this.refuse();
  }
}

/**
 * The token-aware P2SH32 address of the contract built from `artifact` and its constructor
 * arguments, in the form of `network` ("bchtest" on chipnet), derived without network access.
 * Throws the toolkit's error when the arguments do not fit the artifact.
 */
export function contractTokenAddressFor(
  artifact: ContractArtifact,
  args: readonly ConstructorArgument[],
  network: AddressNetwork,
): string {
  return offlineContract(artifact, args, network).tokenAddress;
}

/**
 * A P2SH32 contract instance that can never reach a network: for addresses, bytecode and sizes.
 * Throws the toolkit's error when the arguments do not fit the artifact.
 */
export function offlineContract(
  artifact: ContractArtifact,
  args: readonly ConstructorArgument[],
  network: AddressNetwork,
): Contract {
  // The toolkit types an artifact as mutable; it only reads it.
  return new Contract(artifact as unknown as Artifact, [...args], {
    provider: new OfflineProvider(network),
    addressType: 'p2sh32',
  });
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** Prediction-pool records, in load order. */
export const POOL_CONTRACT_NAMES = ['OpenTote', 'ParimutuelToteOpen', 'ParimutuelToteOpenMBA'] as const;
/** Governance records, in load order. */
export const GOVERNANCE_CONTRACT_NAMES = [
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
] as const;

/** The records as compiled, before the load sequence. */
export interface ArtifactSources {
  coinMba: ContractArtifact;
  adjustableFeeCapped: ContractArtifact;
  openMintNba: ContractArtifact;
  managedMintMba: ContractArtifact;
  tessarinRegistryV1: ContractArtifact;
  tessarinRegistryV4: ContractArtifact;
  bondingCurveFt: ContractArtifact;
  escFeeSupply: ContractArtifact;
  descFeeSupply: ContractArtifact;
  /** Either none or all of `POOL_CONTRACT_NAMES`, in that order. */
  pools: readonly ContractArtifact[];
  /** Either none or all of `GOVERNANCE_CONTRACT_NAMES`, in that order. */
  governance: readonly ContractArtifact[];
}

export interface ArtifactTable extends ArtifactSources {
  coinMbaBytecodeHash: string;
  openMintNbaBytecodeHash: string;
  managedMintMbaBytecodeHash: string;
  /** Every record, in load order. */
  all: readonly ContractArtifact[];
}

function requireGroup(group: readonly ContractArtifact[], names: readonly string[], label: string): void {
  if (group.length === 0) return;
  const got = group.map((a) => a.contractName);
  if (got.length !== names.length || got.some((name, i) => name !== names[i])) {
    throw new Error(`${label} records must be ${names.join(', ')} in this order; got ${got.join(', ')}`);
  }
}

/**
 * The load sequence: freezes every record and runs the check on the checked ones, in a fixed
 * order. Throws `ArtifactCheckError` for the first record that fails; nothing is loaded then.
 */
export function loadArtifactTable(sources: ArtifactSources): ArtifactTable {
  requireGroup(sources.pools, POOL_CONTRACT_NAMES, 'prediction-pool');
  requireGroup(sources.governance, GOVERNANCE_CONTRACT_NAMES, 'governance');

  // 1. Freeze the issuance, registry and prediction-pool records.
  const coinMba = deepFreeze(sources.coinMba);
  const adjustableFeeCapped = deepFreeze(sources.adjustableFeeCapped);
  const openMintNba = deepFreeze(sources.openMintNba);
  const managedMintMba = deepFreeze(sources.managedMintMba);
  const tessarinRegistryV1 = deepFreeze(sources.tessarinRegistryV1);
  const tessarinRegistryV4 = deepFreeze(sources.tessarinRegistryV4);
  const bondingCurveFt = deepFreeze(sources.bondingCurveFt);
  const escFeeSupply = deepFreeze(sources.escFeeSupply);
  const descFeeSupply = deepFreeze(sources.descFeeSupply);
  const pools = deepFreeze(Array.from(sources.pools, (a) => deepFreeze(a)));

  // 2. The digests kept for later records.
  const coinMbaBytecodeHash = artifactBytecodeHash(coinMba);
  const openMintNbaBytecodeHash = artifactBytecodeHash(openMintNba);
  const managedMintMbaBytecodeHash = artifactBytecodeHash(managedMintMba);

  // 3. Checked only. The adjustable-fee and free-registry records are never checked here.
  for (const artifact of [tessarinRegistryV1, bondingCurveFt, escFeeSupply, descFeeSupply, ...pools]) {
    artifactBytecodeHash(artifact);
  }

  // 4. Governance: freeze all, then check each, both in order.
  const governance = deepFreeze(Array.from(sources.governance, (a) => deepFreeze(a)));
  for (const artifact of governance) artifactBytecodeHash(artifact);

  const all = deepFreeze([
    coinMba,
    adjustableFeeCapped,
    openMintNba,
    managedMintMba,
    tessarinRegistryV1,
    tessarinRegistryV4,
    bondingCurveFt,
    escFeeSupply,
    descFeeSupply,
    ...pools,
    ...governance,
  ]);
  return {
    coinMba,
    adjustableFeeCapped,
    openMintNba,
    managedMintMba,
    tessarinRegistryV1,
    tessarinRegistryV4,
    bondingCurveFt,
    escFeeSupply,
    descFeeSupply,
    pools,
    governance,
    coinMbaBytecodeHash,
    openMintNbaBytecodeHash,
    managedMintMbaBytecodeHash,
    all,
  };
}

const table = loadArtifactTable({
  coinMba: coinMbaJson,
  adjustableFeeCapped: adjustableFeeCappedJson,
  openMintNba: openMintNbaJson,
  managedMintMba: managedMintMbaJson,
  tessarinRegistryV1: tessarinRegistryV1Json,
  tessarinRegistryV4: tessarinRegistryV4Json,
  bondingCurveFt: bondingCurveFtJson,
  escFeeSupply: escFeeSupplyJson,
  descFeeSupply: descFeeSupplyJson,
  pools: [openToteJson, parimutuelToteOpenJson, parimutuelToteOpenMbaJson],
  governance: [
    citizenTokenJson,
    endorsementCovenantJson,
    registryStateJson,
    applicationCovenantJson,
    applicationCovenantBJson,
    applicationCovenantCJson,
    applicationCovenantDJson,
    applicationCovenantEJson,
    ballotCovenantJson,
    elderFreezeActionJson,
    complaintCovenantJson,
  ],
});

export const coinMbaArtifact = table.coinMba;
export const adjustableFeeCappedArtifact = table.adjustableFeeCapped;
export const openMintNbaArtifact = table.openMintNba;
export const managedMintMbaArtifact = table.managedMintMba;
export const tessarinRegistryV1Artifact = table.tessarinRegistryV1;
export const tessarinRegistryV4Artifact = table.tessarinRegistryV4;
export const bondingCurveFtArtifact = table.bondingCurveFt;
export const escFeeSupplyArtifact = table.escFeeSupply;
export const descFeeSupplyArtifact = table.descFeeSupply;
export const openToteArtifact = table.pools[0]!;
export const parimutuelToteOpenArtifact = table.pools[1]!;
export const parimutuelToteOpenMbaArtifact = table.pools[2]!;
export const citizenTokenArtifact = table.governance[0]!;
export const endorsementCovenantArtifact = table.governance[1]!;
export const registryStateArtifact = table.governance[2]!;
export const applicationCovenantArtifact = table.governance[3]!;
export const applicationCovenantBArtifact = table.governance[4]!;
export const applicationCovenantCArtifact = table.governance[5]!;
export const applicationCovenantDArtifact = table.governance[6]!;
export const applicationCovenantEArtifact = table.governance[7]!;
export const ballotCovenantArtifact = table.governance[8]!;
export const elderFreezeActionArtifact = table.governance[9]!;
export const complaintCovenantArtifact = table.governance[10]!;

export const coinMbaBytecodeHash = table.coinMbaBytecodeHash;
export const openMintNbaBytecodeHash = table.openMintNbaBytecodeHash;
export const managedMintMbaBytecodeHash = table.managedMintMbaBytecodeHash;

/** Every shipped record, immutable, in load order. */
export const canonicalArtifacts: readonly ContractArtifact[] = table.all;
