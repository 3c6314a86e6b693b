// The asset studio's row model: what the directory lists and what the detail screen and the send
// sheet receive, with the checks their inputs go through before anything is planned.
import {
  deriveAssetClass,
  recipientProblem,
  tickerAvatar,
  verifyBackedToken,
  type ClassCode,
  type RegisteredToken,
  type TokenBalanceEntry,
  type WalletBalance,
  type WalletSession,
} from '../../protocol';
import type { Network } from '../../util/network';
import { readAmount } from '../../ui/amount-pad';

export type AssetRisk = 'canonical' | 'high' | 'risky';

export interface AssetRow {
  /** The full 64-hex category id. */
  tokenId: string;
  name: string;
  ticker: string;
  glyph: string;
  /** A class code, or "MBA" for a placeholder. */
  assetClass: ClassCode | 'MBA';
  /** Satoshis per atomic unit; 0 for non-backed. */
  backingRateSats: bigint;
  /** Atomic units held. */
  balance: bigint;
  /** Atomic units per whole unit are 10^decimals; absent reads 0. */
  decimals?: number;
  mintPolicy: 'permissionless' | 'permissioned';
  supplyPolicy: 'unlimited' | 'limited';
  risk: AssetRisk;
  founderAddr?: string;
  /** First 4 characters, "…", last 4. */
  categoryId?: string;
  founderFeeBps?: number;
}

const NON_BACKED: ReadonlySet<string> = new Set(['PTU', 'PTL', 'MTU', 'MTL']);

export function isNonBackedClass(assetClass: string): boolean {
  return NON_BACKED.has(assetClass);
}

/** Managed backed classes: minting in is the founder's alone. */
export function isManagedBackedClass(assetClass: string): boolean {
  return assetClass === 'MCA' || assetClass === 'MTA';
}

export function shortCategory(categoryId: string): string {
  return `${categoryId.slice(0, 4)}…${categoryId.slice(-4)}`;
}

/** The class a record earns from its own axes; a backed record without them is a DEA. */
function recordClass(token: RegisteredToken): ClassCode {
  const backing = token.backing === 'token' ? 'token' : 'mba';
  if (!token.mintRule || !token.supplyMode) return backing === 'token' ? 'MTU' : 'DEA';
  return deriveAssetClass({ backing, mint: token.mintRule, supply: token.supplyMode });
}

function recordRisk(token: RegisteredToken): AssetRisk {
  if (token.backing === 'token') return 'risky';
  const { verification } = verifyBackedToken(token);
  if (verification === 'canonical') return 'canonical';
  return verification === 'non-canonical' ? 'risky' : 'high';
}

/** A row from a registry record; `balance` is the units held, when the wallet holds it. */
export function registryTokenRow(token: RegisteredToken, balance = 0n): AssetRow {
  const assetClass = recordClass(token);
  return {
    tokenId: token.id,
    name: token.name,
    ticker: token.ticker,
    glyph: tickerAvatar(token.ticker),
    assetClass,
    backingRateSats: token.backing === 'token' ? 0n : token.rateSats,
    balance,
    mintPolicy: token.mintRule === 'managed' ? 'permissioned' : 'permissionless',
    supplyPolicy: token.supplyMode === 'limited' ? 'limited' : 'unlimited',
    risk: recordRisk(token),
    founderAddr: token.founderAddress,
    categoryId: shortCategory(token.categoryId),
    founderFeeBps: token.founderFeeBps,
    ...(token.decimals !== undefined ? { decimals: token.decimals } : {}),
  };
}

/** A row from a held non-backed balance entry the registry does not list. */
export function balanceTokenRow(entry: Extract<TokenBalanceEntry, { kind: 'token_std' }>): AssetRow {
  return {
    tokenId: entry.token.id,
    name: entry.token.name,
    ticker: entry.token.ticker,
    glyph: tickerAvatar(entry.token.ticker),
    assetClass: entry.assetClass ?? 'MTU',
    backingRateSats: 0n,
    balance: entry.unitsTotal,
    mintPolicy: 'permissioned',
    supplyPolicy: 'unlimited',
    risk: 'risky',
    ...(entry.token.decimals !== undefined ? { decimals: entry.token.decimals } : {}),
  };
}

export function placeholderRow(categoryId: string): AssetRow {
  return {
    tokenId: categoryId,
    name: 'Unnamed asset',
    ticker: '—',
    glyph: '??',
    assetClass: 'MBA',
    backingRateSats: 0n,
    balance: 0n,
    mintPolicy: 'permissionless',
    supplyPolicy: 'unlimited',
    risk: 'risky',
    categoryId: shortCategory(categoryId),
  };
}

export type Segment = 'listed' | 'unlisted';
export type Family = 'mba' | 'nba' | 'all';

/** The units of one asset the balance holds, over all its entries; 0 when it holds none. */
export function heldUnits(balance: WalletBalance, tokenId: string): bigint {
  let units = 0n;
  for (const e of balance.tokens) if (e.kind !== 'tier_b' && e.token.id === tokenId) units += e.unitsTotal;
  return units;
}

/** Registry rows (with the units held), held non-backed assets the registry lacks, placeholders. */
export function buildAssetRows(
  registry: readonly RegisteredToken[],
  balance: WalletBalance | null | undefined,
  segment: Segment,
  published: ReadonlySet<string> | undefined,
  /** Published assets the registry lacks, as their publishes describe them. */
  described: ReadonlyMap<string, RegisteredToken> = new Map(),
): AssetRow[] {
  const held = new Map<string, bigint>();
  for (const e of balance?.tokens ?? []) {
    if (e.kind !== 'tier_b') held.set(e.token.id, (held.get(e.token.id) ?? 0n) + e.unitsTotal);
  }
  const rows = registry.map((t) => registryTokenRow(t, held.get(t.id) ?? 0n));
  const named = new Set(rows.map((r) => r.tokenId));
  for (const e of balance?.tokens ?? []) {
    if (e.kind !== 'token_std' || named.has(e.token.id)) continue;
    if (!isNonBackedClass(e.assetClass ?? 'MTU')) continue;
    rows.push(balanceTokenRow(e));
    named.add(e.token.id);
  }
  if (segment === 'listed' && published) {
    for (const id of published) {
      if (named.has(id)) continue;
      const token = described.get(id);
      rows.push(token ? registryTokenRow(token) : placeholderRow(id));
    }
  }
  return rows;
}

export interface RowFilter {
  segment: Segment;
  family: Family;
  mine: boolean;
  published: ReadonlySet<string> | undefined;
  session: Pick<WalletSession, 'cashaddr' | 'tokenAddress'> | null | undefined;
}

export function rowPasses(row: AssetRow, f: RowFilter): boolean {
  // listed only when the registry was read and holds it: an unread (or absent) registry lists
  // nothing, so no asset shows under both segments
  const listed = f.published?.has(row.tokenId) ?? false;
  if (f.segment === 'listed' ? !listed : listed) return false;
  const nonBacked = isNonBackedClass(row.assetClass);
  if (f.family === 'mba' && nonBacked) return false;
  if (f.family === 'nba' && !nonBacked) return false;
  if (f.mine && f.session) {
    if (!row.founderAddr) return false;
    if (row.founderAddr !== f.session.cashaddr && row.founderAddr !== f.session.tokenAddress) return false;
  }
  return true;
}

export function isFounder(
  row: Pick<AssetRow, 'founderAddr'>,
  session: Pick<WalletSession, 'cashaddr' | 'tokenAddress'> | null | undefined,
): boolean {
  return (
    !!session &&
    !!row.founderAddr &&
    (row.founderAddr === session.cashaddr || row.founderAddr === session.tokenAddress)
  );
}

const TOKEN_ADDRESS_SHAPE = /^(bitcoincash|bchtest|bchreg):[zr][0-9a-z]+$/;

/**
 * Why a recipient cannot take tokens on this network, or undefined: the token-aware shape, then a
 * full decode with checksum and the network's prefix.
 */
export function tokenRecipientProblem(text: string, network: Network): string | undefined {
  const trimmed = text.trim();
  if (!TOKEN_ADDRESS_SHAPE.test(trimmed.toLowerCase())) return 'not a CashTokens (z… or r…) address';
  return recipientProblem(trimmed, { network, tokenAware: true });
}

/** Whole token units by the strict amount reader; anything it refuses reads 0. */
export function parseSendUnits(text: string, decimals = 0): bigint {
  const reading = readAmount(text, decimals);
  return reading.ok ? reading.units : 0n;
}

/** Why a typed unit amount cannot be sent; undefined when it reads (or is empty). */
export function sendUnitsProblem(text: string, decimals = 0): string | undefined {
  if (text.trim() === '') return undefined;
  const reading = readAmount(text, decimals);
  return reading.ok ? undefined : reading.message;
}

/** A fee input in percent with at most two decimals, as basis points; undefined when invalid. */
export function parseFeePercent(text: string, capBps: number): number | undefined {
  const t = text.trim();
  if (t === '') return 0;
  if (!/^\d+(\.\d{0,2})?$|^\.\d{1,2}$/.test(t)) return undefined;
  const bps = Math.round(Number(t) * 100);
  return Number.isFinite(bps) && bps >= 0 && bps <= capBps ? bps : undefined;
}

/** A fee in basis points as a percent with one decimal when not whole ("1%", "1.5%"). */
export function feePercentText(bps: number): string {
  return bps % 100 === 0 ? `${bps / 100}%` : `${(bps / 100).toFixed(1)}%`;
}

/** Basis points as a percent with exactly two decimals: the fee confirmed. */
export function exactPercentText(bps: number): string {
  return `${(bps / 100).toFixed(2)}%`;
}
