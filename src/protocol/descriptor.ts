import type { Network } from '../util/network';
import { BUILD_SETTINGS } from '../util/settings';
import { coinMbaBytecodeHash } from './artifacts';
import type { TokenStore } from './registry';
import type { RegisteredToken } from './token';

/** A pasted or scanned description of an existing backed asset; values are texts or numbers. */
export interface TokenDescriptor {
  name?: string;
  ticker?: string | null;
  rateSats?: string | number;
  founderFeeBps?: string | number;
  categoryId?: string;
  contractAddress?: string;
  contractTokenAddress?: string;
  founderLockingBytecodeHex?: string;
  founderAddress?: string;
  genesisTxId?: string;
  decimals?: string | number;
  createdAt?: string | number;
  initialReservoirFtSupply?: string;
  network?: string;
  [alias: string]: unknown;
}

/** Canonical key → aliases, in the order they are tried. */
export const DESCRIPTOR_ALIASES: readonly (readonly [string, readonly string[]])[] = Object.freeze([
  ['ticker', ['symbol']],
  ['contractTokenAddress', ['contractAddressTokenAware', 'tokenAwareAddress']],
  ['contractAddress', ['contractAddressP2sh', 'p2shAddress']],
  ['founderLockingBytecodeHex', ['founderLockingBytecode']],
  ['categoryId', ['category', 'tokenCategory']],
  ['genesisTxId', ['genesisTxid', 'genesisTx']],
  ['initialReservoirFtSupply', ['initialReservoirSupply', 'reservoirSupply']],
]);

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/** Fills missing or blank canonical keys from their first non-blank alias; alias keys stay. */
export function normalizeDescriptor(raw: Record<string, unknown>): TokenDescriptor {
  const out: Record<string, unknown> = { ...raw };
  for (const [canonical, aliases] of DESCRIPTOR_ALIASES) {
    if (!isBlank(out[canonical])) continue;
    const alias = aliases.find((a) => !isBlank(out[a]));
    if (alias !== undefined) out[canonical] = out[alias];
  }
  return out as TokenDescriptor;
}

/** Strict whole-number parse; throws a plain error (not a registry error) on anything else. */
export function parseWholeNumber(value: unknown, field: string): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return BigInt(value.trim());
  throw new RangeError(`${field} is not a whole number: ${String(value)}`);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A backed tier-A record from a descriptor (aliases are not applied here). The category is
 * trimmed and lower-cased so that registry lookups by on-chain category find it.
 * A `rateSats` that is not a whole number throws a RangeError.
 */
export function tokenFromDescriptor(descriptor: TokenDescriptor, now: number = Date.now()): RegisteredToken {
  const decimals = descriptor.decimals === undefined ? 0 : Number(descriptor.decimals);
  const categoryId = text(descriptor.categoryId).trim().toLowerCase();
  const name = text(descriptor.name);
  const ticker =
    descriptor.ticker === undefined || descriptor.ticker === null ? name : String(descriptor.ticker);
  const rateSats = parseWholeNumber(descriptor.rateSats, 'rateSats');
  let createdAt = now;
  if (typeof descriptor.createdAt === 'number' && Number.isFinite(descriptor.createdAt)) {
    createdAt = descriptor.createdAt;
  } else if (typeof descriptor.createdAt === 'string') {
    const parsed = Date.parse(descriptor.createdAt);
    // An unparsable date would store a non-number; the import time is the honest fallback.
    if (Number.isFinite(parsed)) createdAt = parsed;
  }
  const token: RegisteredToken = {
    id: categoryId,
    tier: 'A',
    name,
    ticker,
    rateSats,
    createdAt,
    lastSeen: now,
    userVerified: false,
    pinned: false,
    hidden: false,
    categoryId,
    founderFeeBps: Number(descriptor.founderFeeBps),
    founderLockingBytecodeHex: text(descriptor.founderLockingBytecodeHex),
    founderAddress: text(descriptor.founderAddress),
    contractAddress: text(descriptor.contractAddress),
    contractTokenAddress: text(descriptor.contractTokenAddress),
    contractBytecodeHash: coinMbaBytecodeHash,
    initialReservoirSupply: isBlank(descriptor.initialReservoirFtSupply)
      ? '0'
      : text(descriptor.initialReservoirFtSupply),
    genesisTxId: text(descriptor.genesisTxId),
  };
  if (Number.isInteger(decimals) && decimals > 0) token.decimals = decimals;
  return token;
}

// ---------------------------------------------------------------------------------------------
// Chipnet demo assets

/** The chipnet deployment of the demo assets, a build setting (JSON). */
export interface ChipnetDemoDeployment {
  founderLockingBytecodeHex: string;
  founderAddress: string;
  tokens: Record<
    'ASM' | 'ASM2' | 'CAP',
    { categoryId: string; contractAddress: string; contractTokenAddress: string; genesisTxId: string }
  >;
}

const DEMO_TABLE: readonly { name: 'ASM' | 'ASM2' | 'CAP'; rateSats: string }[] = [
  { name: 'ASM', rateSats: '100' },
  { name: 'ASM2', rateSats: '1000' },
  { name: 'CAP', rateSats: '100' },
];

/** The three demo descriptors of a deployment; none when the build has no deployment. */
export function chipnetDemoTokens(deploymentJson: string | undefined): TokenDescriptor[] {
  if (!deploymentJson) return [];
  let deployment: ChipnetDemoDeployment;
  try {
    deployment = JSON.parse(deploymentJson) as ChipnetDemoDeployment;
  } catch {
    return [];
  }
  if (!deployment || typeof deployment !== 'object' || !deployment.tokens) return [];
  return DEMO_TABLE.map(({ name, rateSats }) => {
    const t = deployment.tokens[name] ?? {};
    return {
      name,
      rateSats,
      founderFeeBps: '100',
      categoryId: t.categoryId,
      contractAddress: t.contractAddress,
      contractTokenAddress: t.contractTokenAddress,
      genesisTxId: t.genesisTxId,
      founderLockingBytecodeHex: deployment.founderLockingBytecodeHex,
      founderAddress: deployment.founderAddress,
      network: 'chipnet',
    };
  });
}

export const CHIPNET_DEMO_TOKENS: readonly TokenDescriptor[] = Object.freeze(
  chipnetDemoTokens(BUILD_SETTINGS.CHIPNET_DEMO_TOKENS),
);

/**
 * On chipnet, adds each demo asset the registry does not hold yet; a record of the same category
 * stays as it is, with the user's flags. An entry that fails is skipped.
 */
export function seedDemoTokens(
  registry: Pick<TokenStore, 'add' | 'get'>,
  network: Network | 'regtest',
  demos: readonly TokenDescriptor[] = CHIPNET_DEMO_TOKENS,
  now: number = Date.now(),
): void {
  if (network !== 'chipnet') return;
  for (const descriptor of demos) {
    try {
      const token = tokenFromDescriptor(descriptor, now);
      if (!registry.get(token.id)) registry.add(token);
    } catch {
      // one broken entry must not keep the others out
    }
  }
}

/**
 * Imports a descriptor into the session's registry, replacing a record of the same category. A
 * known category keeps what only the wallet knows of it (the user's flags, `createdAt`, the
 * adjustable fee, fee schedule and curve); the descriptor gives the rest. Throws when a value
 * cannot be converted.
 */
export function addDescriptorToken(
  session: { registry: Pick<TokenStore, 'add' | 'getByCategoryId'> },
  descriptor: TokenDescriptor,
): RegisteredToken {
  const fresh = tokenFromDescriptor(descriptor);
  const known = session.registry.getByCategoryId(fresh.categoryId);
  const token: RegisteredToken = known
    ? {
        ...fresh,
        userVerified: known.userVerified,
        pinned: known.pinned,
        hidden: known.hidden,
        createdAt: known.createdAt,
        ...(known.adjustableFee && { adjustableFee: known.adjustableFee }),
        ...(known.feeSchedule && { feeSchedule: known.feeSchedule }),
        ...(known.curve && { curve: known.curve }),
      }
    : fresh;
  session.registry.add(token, 'replace');
  return token;
}
