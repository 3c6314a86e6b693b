// The shared on-chain registry: its versions, the entries read from them, the change counter screens
// follow, and the pure half of publishing (readiness, the paid plan, the failure classifier).
import { decodeCashAddress, secp256k1 } from '../util/libauth';
import type { ChainProvider, Utxo } from '../chain/types';
import { hexToBytes } from '../util/bytes';
import { cashAddrPrefixFor, type Network } from '../util/network';
import { BUILD_SETTINGS } from '../util/settings';
import { isCategoryId } from './token';

/** One registry instance. */
export interface RegistryVersion {
  label: string;
  /** P2SH32 CashAddr of the covenant. */
  contractAddress: string;
  /** The covenant's token-aware CashAddr: the state output and every entry live here. */
  contractTokenAddress: string;
  /** 64 hex, display order, lower case. */
  registryCategoryId: string;
  /** The fee asset's category; empty for a free version. */
  feeCategoryId: string;
  writable: boolean;
  free?: boolean;
  /** Oracle-fee versions only: the fee asset's satoshis per atomic unit. */
  deaRateSats?: number;
  /** Oracle-fee versions only: 33-byte compressed key, 66 hex. */
  oraclePubKeyHex?: string;
  /** Oracle-fee versions only: the treasury's 25-byte P2PKH script, 50 hex. */
  treasuryLockingBytecodeHex?: string;
}

/** One listed asset. */
export interface RegistryEntry {
  /** The entry NFT's commitment: the listed category, display order. */
  categoryId: string;
  /** Label of the version where the entry was found. */
  version: string;
  /** "<txid>:<vout>" */
  utxo: string;
}

interface VersionTemplate {
  label: string;
  writable: boolean;
  free?: boolean;
  deaRateSats?: number;
}

/** The fixed rows of each network, in table order; their deployed values come from the build. */
const VERSION_TEMPLATES: Readonly<Partial<Record<Network, readonly VersionTemplate[]>>> = Object.freeze({
  chipnet: [
    { label: 'chipnet-v4-free', writable: true, free: true },
    { label: 'chipnet-v2-oracle-1usd-dea-v2', writable: false, deaRateSats: 867 },
    { label: 'chipnet-v1-oracle-1usd', writable: false, deaRateSats: 867 },
  ],
});

const HEX_RE = /^[0-9a-fA-F]*$/;

/** Strict hex of an exact byte length. */
export function isHexOfBytes(value: unknown, bytes: number): value is string {
  return typeof value === 'string' && value.length === bytes * 2 && HEX_RE.test(value);
}

/** A 25-byte pay-to-public-key-hash script: dup, hash160, push 20, …, equalverify, checksig. */
export function isP2pkhScriptHex(hex: unknown): hex is string {
  return isHexOfBytes(hex, 25) && /^76a914[0-9a-f]{40}88ac$/i.test(hex);
}

function isCompressedPublicKeyHex(hex: unknown): hex is string {
  return isHexOfBytes(hex, 33) && secp256k1.validatePublicKey(hexToBytes(hex));
}

/** The covenant's two addresses: P2SH32 and its token-aware form, same payload, network's prefix. */
function isCovenantAddressPair(plain: unknown, token: unknown, network: Network): boolean {
  if (typeof plain !== 'string' || typeof token !== 'string') return false;
  const a = decodeCashAddress(plain);
  const b = decodeCashAddress(token);
  if (typeof a === 'string' || typeof b === 'string') return false;
  const prefix = cashAddrPrefixFor(network);
  return (
    a.prefix === prefix &&
    b.prefix === prefix &&
    a.type === 'p2sh' &&
    b.type === 'p2shWithTokens' &&
    a.payload.length === 32 &&
    b.payload.length === 32 &&
    a.payload.every((x, i) => x === b.payload[i])
  );
}

function versionOf(template: VersionTemplate, raw: unknown, network: Network): RegistryVersion | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (!isCovenantAddressPair(r.contractAddress, r.contractTokenAddress, network)) return null;
  if (!isCategoryId(r.registryCategoryId)) return null;
  const base = {
    label: template.label,
    contractAddress: r.contractAddress as string,
    contractTokenAddress: r.contractTokenAddress as string,
    registryCategoryId: r.registryCategoryId.toLowerCase(),
    writable: template.writable,
  };
  if (template.free) return { ...base, feeCategoryId: '', free: true };
  if (!isCategoryId(r.feeCategoryId)) return null;
  if (!isCompressedPublicKeyHex(r.oraclePubKeyHex) || !isP2pkhScriptHex(r.treasuryLockingBytecodeHex)) {
    return null;
  }
  return {
    ...base,
    feeCategoryId: r.feeCategoryId.toLowerCase(),
    ...(template.deaRateSats !== undefined && { deaRateSats: template.deaRateSats }),
    oraclePubKeyHex: r.oraclePubKeyHex.toLowerCase(),
    treasuryLockingBytecodeHex: r.treasuryLockingBytecodeHex.toLowerCase(),
  };
}

/**
 * The versions of every network from the deployment setting (JSON text). A row whose values are
 * absent or fail a check is left out; the setting's other rows still count.
 */
export function tessarinVersionsFrom(
  deployments: string | undefined,
): Readonly<Record<Network, readonly RegistryVersion[]>> {
  let parsed: unknown;
  try {
    parsed = deployments ? JSON.parse(deployments) : {};
  } catch {
    parsed = {};
  }
  const byNetwork = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const out = { mainnet: [], chipnet: [], testnet4: [] } as Record<Network, RegistryVersion[]>;
  for (const network of Object.keys(out) as Network[]) {
    const rows = byNetwork[network];
    if (typeof rows !== 'object' || rows === null) continue;
    for (const template of VERSION_TEMPLATES[network] ?? []) {
      const version = versionOf(template, (rows as Record<string, unknown>)[template.label], network);
      if (version) out[network].push(Object.freeze(version));
    }
  }
  return Object.freeze({
    mainnet: Object.freeze(out.mainnet),
    chipnet: Object.freeze(out.chipnet),
    testnet4: Object.freeze(out.testnet4),
  });
}

/** The shared registry's versions by network, from the build's deployment values. */
export const TESSARIN_VERSIONS = tessarinVersionsFrom(BUILD_SETTINGS.TESSARIN_DEPLOYMENTS);

/** The first version is the one written; readers keep the first entry met for a category. */
export function registryVersionsFor(
  network: Network | (string & {}),
  table: Readonly<Record<Network, readonly RegistryVersion[]>> = TESSARIN_VERSIONS,
): readonly RegistryVersion[] {
  return (table as Record<string, readonly RegistryVersion[] | undefined>)[network] ?? [];
}

// ---------------------------------------------------------------------------------------------
// Reading entries

const COMMITMENT_RE = /^[0-9a-f]{64}$/i;

/** Entries from UTXO lists keyed by `contractTokenAddress`; pure. */
export function readRegistryEntries(
  versions: readonly RegistryVersion[],
  lists: ReadonlyMap<string, readonly Utxo[]> | Readonly<Record<string, readonly Utxo[]>>,
): RegistryEntry[] {
  const listOf = (address: string): readonly Utxo[] =>
    (lists instanceof Map ? lists.get(address) : (lists as Record<string, readonly Utxo[]>)[address]) ?? [];
  const seen = new Set<string>();
  const entries: RegistryEntry[] = [];
  for (const version of versions) {
    for (const u of listOf(version.contractTokenAddress)) {
      const token = u.token;
      if (!token || token.category !== version.registryCategoryId) continue;
      if (!token.nft || token.nft.capability !== 'none') continue;
      const commitment = token.nft.commitment;
      if (!COMMITMENT_RE.test(commitment)) continue;
      const categoryId = commitment.toLowerCase();
      if (seen.has(categoryId)) continue;
      seen.add(categoryId);
      entries.push({ categoryId, version: version.label, utxo: `${u.txid}:${u.vout}` });
    }
  }
  return entries;
}

/** Some version could not be read; `entries` holds what the others gave. */
export class RegistryReadError extends Error {
  override name = 'RegistryReadError';
  constructor(
    message: string,
    readonly failedVersions: readonly string[],
    readonly entries: readonly RegistryEntry[],
  ) {
    super(message);
  }
}

/**
 * Asks the provider for each version's covenant UTXOs, one version after the other. Throws
 * `RegistryReadError` when any request failed: an unanswered registry is not an empty one.
 */
export async function fetchRegistryEntries(
  provider: Pick<ChainProvider, 'getUtxos'>,
  versions: readonly RegistryVersion[],
): Promise<RegistryEntry[]> {
  const lists = new Map<string, Utxo[]>();
  const failures: { label: string; reason: string }[] = [];
  for (const version of versions) {
    try {
      lists.set(version.contractTokenAddress, await provider.getUtxos(version.contractTokenAddress));
    } catch (e) {
      failures.push({ label: version.label, reason: e instanceof Error ? e.message : String(e) });
    }
  }
  const entries = readRegistryEntries(versions, lists);
  if (failures.length > 0) {
    throw new RegistryReadError(
      `registry read failed: ${failures.map((f) => `${f.label}: ${f.reason}`).join('; ')}`,
      failures.map((f) => f.label),
      entries,
    );
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Change counter

/** A counter that moves whenever the set of listed categories may have changed. */
export class RegistryChangeCounter {
  private value = 0;
  private readonly listeners = new Set<() => void>();

  get current(): number {
    return this.value;
  }

  bump(): void {
    this.value += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Gives the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The run's one counter; screens read it through `useRegistryVersion`. */
export const registryChangeCounter = new RegistryChangeCounter();

export function bumpRegistryVersion(): void {
  registryChangeCounter.bump();
}

// ---------------------------------------------------------------------------------------------
// Publishing: constants, fee, readiness, plan

export const PUBLISH_MIN_BCH_SATS = 3000n;
export const PUBLISH_MINER_FEE_SATS = 1500n;

export type TessarinPlanErrorCode =
  'invalid-oracle' | 'invalid-target' | 'wrong-state-utxo' | 'insufficient-dea' | 'insufficient-bch';

/** A publish that could not be planned; nothing was built or sent. */
export class TessarinPlanError extends Error {
  override name = 'TessarinPlanError';
  constructor(
    message: string,
    readonly code: TessarinPlanErrorCode,
  ) {
    super(message);
  }
}

/** The covenant reads the price as a 4-byte script number, so it must stay below 2^31. */
const MAX_SATS_PER_USD = 2 ** 31 - 1;

/** One dollar in atomic units of the fee asset, rounded up. Throws `TessarinPlanError` ("invalid-oracle"). */
export function publishFeeDea(satsPerUsd: number, deaRateSats: number): bigint {
  if (!Number.isSafeInteger(satsPerUsd) || satsPerUsd <= 0) {
    throw new TessarinPlanError('satsPerUsd must be > 0', 'invalid-oracle');
  }
  if (satsPerUsd > MAX_SATS_PER_USD) {
    throw new TessarinPlanError(`satsPerUsd must be below 2^31, got ${satsPerUsd}`, 'invalid-oracle');
  }
  if (!Number.isSafeInteger(deaRateSats) || deaRateSats <= 0) {
    throw new TessarinPlanError('deaRateSats must be > 0', 'invalid-oracle');
  }
  const price = BigInt(satsPerUsd);
  const rate = BigInt(deaRateSats);
  return (price + rate - 1n) / rate;
}

export type PublishBlockerCode =
  'state-utxo-missing' | 'no-dea-holding' | 'dea-fragmented' | 'insufficient-dea' | 'no-bch-holding';

export interface PublishBlocker {
  code: PublishBlockerCode;
  message: string;
  hint: string;
}

export type PublishReadiness =
  | {
      ready: true;
      feeDea: bigint;
      deaHave: bigint;
      deaLargest: bigint;
      bchHave: bigint;
      stateUtxo: Utxo;
      deaUtxo: Utxo;
      bchUtxo: Utxo;
    }
  | {
      ready: false;
      feeDea: bigint;
      deaHave: bigint;
      deaLargest: bigint;
      bchHave: bigint;
      blockers: PublishBlocker[];
    };

export type FreePublishReadiness =
  { ready: true; stateUtxo: Utxo; bchUtxo: Utxo } | { ready: false; blockers: PublishBlocker[] };

const REGISTRY_SILENT = 'The Tessarin registry is not answering right now.';
const BCH_NEEDED = 'You need a bit of plain BCH for the miner fee.';

function isStateUtxo(u: Utxo, version: RegistryVersion): boolean {
  return u.token?.category === version.registryCategoryId && u.token.nft?.capability === 'minting';
}

function findState(version: RegistryVersion, covenantUtxos: readonly Utxo[]): Utxo | undefined {
  return covenantUtxos.find((u) => isStateUtxo(u, version));
}

/** The largest plain output of at least the publish minimum (the first such). */
function largestPlain(utxos: readonly Utxo[]): Utxo | undefined {
  let best: Utxo | undefined;
  for (const u of utxos) {
    if (u.token || u.satoshis < PUBLISH_MIN_BCH_SATS) continue;
    if (!best || u.satoshis > best.satoshis) best = u;
  }
  return best;
}

export interface PublishReadinessInput {
  version: RegistryVersion;
  satsPerUsd: number;
  deaRateSats: number;
  covenantUtxos: readonly Utxo[];
  payerTokenUtxos: readonly Utxo[];
  payerCashUtxos: readonly Utxo[];
}

/** What stands in the way of a paid publish; `publishFeeDea`'s errors are raised, not blockers. */
export function checkPublishReadiness(input: PublishReadinessInput): PublishReadiness {
  const { version } = input;
  const feeDea = publishFeeDea(input.satsPerUsd, input.deaRateSats);
  const blockers: PublishBlocker[] = [];

  const stateUtxo = findState(version, input.covenantUtxos);
  if (!stateUtxo) {
    blockers.push({
      code: 'state-utxo-missing',
      message: REGISTRY_SILENT,
      hint: 'This is a network issue, not a wallet issue. Try again in a minute; if it persists, the covenant may need reseeding.',
    });
  }

  const dea = input.payerTokenUtxos.filter(
    (u) => u.token?.category === version.feeCategoryId && !u.token.nft && u.token.amount > 0n,
  );
  let deaHave = 0n;
  let deaUtxo: Utxo | undefined;
  for (const u of dea) {
    deaHave += u.token!.amount;
    if (!deaUtxo || u.token!.amount > deaUtxo.token!.amount) deaUtxo = u;
  }
  const deaLargest = deaUtxo?.token!.amount ?? 0n;
  if (deaHave === 0n) {
    blockers.push({
      code: 'no-dea-holding',
      message: "You don't hold any DEA in this wallet.",
      hint: `Publishing costs ≈ ${feeDea} atomic DEA (~$1). Acquire some DEA before publishing.`,
    });
  } else if (deaLargest < feeDea && feeDea <= deaHave) {
    blockers.push({
      code: 'dea-fragmented',
      message: 'Your DEA is split across too many small outputs.',
      hint: `You hold ${deaHave} atomic across ${dea.length} outputs; your largest is ${deaLargest}, but publishing needs a single output ≥ ${feeDea}. Consolidate first (Settings → Consolidate) and try again.`,
    });
  } else if (deaLargest < feeDea) {
    blockers.push({
      code: 'insufficient-dea',
      message: `You hold ${deaHave} atomic DEA; publishing needs ${feeDea}.`,
      hint: `The oracle price puts $1 at ${feeDea} atomic DEA right now. Top up and retry.`,
    });
  }

  const bchHave = input.payerCashUtxos.reduce((n, u) => (u.token ? n : n + u.satoshis), 0n);
  const bchUtxo = largestPlain(input.payerCashUtxos);
  if (!bchUtxo) {
    blockers.push({
      code: 'no-bch-holding',
      message: BCH_NEEDED,
      hint: `The transaction needs an unencumbered output ≥ ${PUBLISH_MIN_BCH_SATS} bits. Send yourself some plain BCH (not tokens) and retry.`,
    });
  }

  if (blockers.length === 0 && stateUtxo && deaUtxo && bchUtxo) {
    return { ready: true, feeDea, deaHave, deaLargest, bchHave, stateUtxo, deaUtxo, bchUtxo };
  }
  return { ready: false, feeDea, deaHave, deaLargest, bchHave, blockers };
}

export interface FreePublishReadinessInput {
  version: RegistryVersion;
  covenantUtxos: readonly Utxo[];
  payerCashUtxos: readonly Utxo[];
}

/** What stands in the way of a free publish. */
export function checkFreePublishReadiness(input: FreePublishReadinessInput): FreePublishReadiness {
  const blockers: PublishBlocker[] = [];
  const stateUtxo = findState(input.version, input.covenantUtxos);
  if (!stateUtxo) {
    blockers.push({
      code: 'state-utxo-missing',
      message: REGISTRY_SILENT,
      hint: 'This is a network issue, not a wallet issue. Try again in a minute.',
    });
  }
  const bchUtxo = largestPlain(input.payerCashUtxos);
  if (!bchUtxo) {
    blockers.push({
      code: 'no-bch-holding',
      message: BCH_NEEDED,
      hint: `Registering is free, but the transaction needs an unencumbered output ≥ ${PUBLISH_MIN_BCH_SATS} bits for the miner fee.`,
    });
  }
  return stateUtxo && bchUtxo ? { ready: true, stateUtxo, bchUtxo } : { ready: false, blockers };
}

export interface PublishIntent {
  version: RegistryVersion;
  targetCategoryId: string;
  satsPerUsd: number;
  deaRateSats: number;
  stateUtxo: Utxo;
  deaUtxo: Utxo;
  bchUtxos: readonly Utxo[];
}

export interface PublishPlan {
  version: RegistryVersion;
  /** Lower case. */
  targetCategoryId: string;
  satsPerUsd: number;
  feeDea: bigint;
  deaRateSats: number;
  stateUtxo: Utxo;
  /** The DEA output first, then the BCH outputs in the intent's order. */
  funding: Utxo[];
  confirmationMessage: string;
}

/** Throws `TessarinPlanError` ("invalid-target") unless the target is a 64-hex category id. */
export function checkTargetCategoryId(targetCategoryId: unknown): string {
  if (!isCategoryId(targetCategoryId)) {
    const length = typeof targetCategoryId === 'string' ? targetCategoryId.length : 0;
    throw new TessarinPlanError(`targetCategoryId must be 64 hex chars, got ${length}`, 'invalid-target');
  }
  return targetCategoryId.toLowerCase();
}

/** The paid publish's plan and confirmation text; throws `TessarinPlanError`. */
export function planPublish(intent: PublishIntent): PublishPlan {
  const { version } = intent;
  const targetCategoryId = checkTargetCategoryId(intent.targetCategoryId);
  if (!isStateUtxo(intent.stateUtxo, version)) {
    throw new TessarinPlanError(
      `stateUtxo must be the registry's minting NFT (category ${version.registryCategoryId.slice(0, 12)}…)`,
      'wrong-state-utxo',
    );
  }
  const feeDea = publishFeeDea(intent.satsPerUsd, intent.deaRateSats);
  const dea = intent.deaUtxo.token;
  // A DEA coin that also holds an NFT would burn it: the layout returns no NFT to the payer.
  if (!version.feeCategoryId || dea?.category !== version.feeCategoryId || dea.nft) {
    throw new TessarinPlanError(
      `DEA input must carry the fee category (${version.feeCategoryId.slice(0, 12)}…)`,
      'insufficient-dea',
    );
  }
  if (dea.amount < feeDea) {
    throw new TessarinPlanError(
      `insufficient DEA: have ${dea.amount}, need ${feeDea} for $1 at satsPerUsd=${intent.satsPerUsd}`,
      'insufficient-dea',
    );
  }
  // A token on a funding coin would be burnt by the layout.
  if (intent.bchUtxos.some((u) => u.token)) {
    throw new TessarinPlanError('BCH funding must be plain outputs without tokens', 'insufficient-bch');
  }
  const bchSum = intent.bchUtxos.reduce((n, u) => n + u.satoshis, 0n);
  if (bchSum < PUBLISH_MIN_BCH_SATS) {
    throw new TessarinPlanError(
      `insufficient BCH: have ${bchSum} bits across ${intent.bchUtxos.length} UTXO(s), need ≥ ${PUBLISH_MIN_BCH_SATS}`,
      'insufficient-bch',
    );
  }
  const state = intent.stateUtxo;
  const confirmationMessage = [
    `PUBLISH to shared Tessarin (${version.label})`,
    `  target category:  ${targetCategoryId}`,
    `  fee (oracle-set): ${feeDea} atomic DEA  (= $1 at ${intent.satsPerUsd} sats/USD, DEA rate ${intent.deaRateSats})`,
    `  covenant:         ${version.contractTokenAddress}`,
    `  state UTXO:       ${state.txid}:${state.vout}`,
    '  IMMUTABLE — this entry cannot be edited, moved or removed by anyone.',
  ].join('\n');
  return {
    version,
    targetCategoryId,
    satsPerUsd: intent.satsPerUsd,
    feeDea,
    deaRateSats: intent.deaRateSats,
    stateUtxo: state,
    funding: [intent.deaUtxo, ...intent.bchUtxos],
    confirmationMessage,
  };
}

// ---------------------------------------------------------------------------------------------
// Failure classification

export type PublishErrorCode =
  | 'planner-error'
  | 'network-error'
  | 'broadcast-rejected'
  | 'signature-failure'
  | 'unknown'
  // handed over without a settled outcome: the signed bytes are kept and only they go again
  | 'outcome-unknown';

export interface PublishErrorInfo {
  code: PublishErrorCode;
  userMessage: string;
  hint: string;
  raw: string;
  /** The kept transaction's id, with "outcome-unknown". */
  txid?: string;
}

const RULES: readonly {
  words: readonly string[];
  code: PublishErrorCode;
  userMessage: string;
  hint: string;
}[] = [
  {
    words: ['econnrefused', 'etimedout', 'network', 'fetch failed', 'websocket', 'electrum'],
    code: 'network-error',
    userMessage: 'Could not reach the chipnet node.',
    hint: 'Check your connection and retry. The transaction was not broadcast.',
  },
  {
    words: ['mempool', 'already in the mempool', 'txn-already', 'conflict'],
    code: 'broadcast-rejected',
    userMessage: 'The node rejected the transaction as already present or conflicting.',
    hint: 'Refresh and check the registry — your earlier attempt may have succeeded.',
  },
  {
    words: ['non-mandatory', 'dust', 'non-final', 'reject', 'script failed', 'invalid transaction'],
    code: 'broadcast-rejected',
    userMessage: 'The node rejected the transaction.',
    hint: 'Nothing was spent. Retry; if it persists, the covenant state may have changed.',
  },
  {
    words: ['signature', 'sig ', 'sighash'],
    code: 'signature-failure',
    userMessage: 'The wallet could not sign the transaction.',
    hint: 'Nothing was broadcast. Retry; if it persists, the keystore may be locked.',
  },
];

/**
 * A refusal by the publish path's own checks (no version, read-only, a blocker): its text is shown
 * as it stands, never read for network words ("…on this network" is no network failure).
 */
export class PublishRefusedError extends Error {
  override name = 'PublishRefusedError';
}

/** Any publish failure as a user message with a hint; never throws. */
export function classifyPublishError(failure: unknown): PublishErrorInfo {
  const raw = failure instanceof Error ? failure.message : String(failure);
  if (failure instanceof TessarinPlanError) {
    return {
      code: 'planner-error',
      userMessage: failure.message,
      hint: 'The transaction was not built. Nothing was broadcast, nothing was spent.',
      raw,
    };
  }
  const lower = raw.toLowerCase();
  if (failure instanceof PublishRefusedError) {
    return { code: 'unknown', userMessage: 'The publish attempt failed.', hint: raw, raw };
  }
  for (const rule of RULES) {
    if (rule.words.some((w) => lower.includes(w))) {
      return { code: rule.code, userMessage: rule.userMessage, hint: rule.hint, raw };
    }
  }
  return { code: 'unknown', userMessage: 'The publish attempt failed.', hint: raw, raw };
}
