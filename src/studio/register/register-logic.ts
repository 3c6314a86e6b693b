// The register-and-publish modal's pure rules: the form, descriptor validation, the holdings scan
// and the publish cost of a registry row.
import {
  checkFreePublishReadiness,
  checkPublishReadiness,
  chipnetSatsPerUsd,
  normalizeDescriptor,
  registryVersionsFor,
  type PublishBlocker,
  type RegistryVersion,
  type TokenDescriptor,
  type WalletSession,
} from '../../protocol';
import { DEFAULT_VERSION_TABLE, type RegistryVersionTable } from '../registry-read';

/**
 * Every field holds the text as typed, untrimmed. The fee is a percentage here but basis points in
 * the descriptor.
 */
export interface AssetForm {
  name: string;
  ticker: string;
  categoryId: string;
  rateSats: string;
  founderFeePct: string;
  contractTokenAddress: string;
  founderLockingBytecodeHex: string;
  contractAddress: string;
  founderAddress: string;
  genesisTxId: string;
  decimals: string;
}

/**
 * Frozen because one object serves as the starting state and as the base for resets; a changed
 * form is a spread copy.
 */
export const emptyAssetForm: AssetForm = Object.freeze({
  name: '',
  ticker: '',
  categoryId: '',
  rateSats: '',
  founderFeePct: '',
  contractTokenAddress: '',
  founderLockingBytecodeHex: '',
  contractAddress: '',
  founderAddress: '',
  genesisTxId: '',
  decimals: '',
});

/**
 * In percent. validateDescriptor holds the same cap as 500 basis points, so the two have to change
 * together.
 */
export const maxFounderFeePct = 5;

/**
 * Blank text is refused before the conversion because Number('') is 0 and would pass as a free
 * fee. Both ends are included: 0 and 5 pass, 5.1 does not.
 */
export function isValidFounderFeePct(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 && n <= maxFounderFeePct;
}

/**
 * Unreadable text becomes 0 instead of an error, so validity has to be asked of
 * isValidFounderFeePct first. '1.25' gives 125.
 */
export function pctToBps(text: string): number {
  const n = Number(text.trim());
  return Math.round((Number.isNaN(n) ? 0 : n) * 100);
}

/**
 * The order here is the order in which validateDescriptor lists missing keys.
 */
export const requiredAssetRecordKeys = [
  'categoryId',
  'contractAddress',
  'contractTokenAddress',
  'rateSats',
  'founderFeeBps',
  'founderLockingBytecodeHex',
  'name',
] as const;

/** Whether the derive check can run: a 64-character category, a whole rate, a valid fee, a P2PKH script. */
export function canDerive(form: AssetForm): boolean {
  // The 64 and the 50 are character counts only. The digits test on the rate is what lets the
  // hook's derive turn it into a BigInt without a throw.
  return (
    form.categoryId.trim().length === 64 &&
    /^\d+$/.test(form.rateSats.trim()) &&
    isValidFounderFeePct(form.founderFeePct) &&
    form.founderLockingBytecodeHex.trim().length === 50
  );
}

/** The descriptor the form writes; optional keys only when filled. */
export function descriptorFromForm(form: AssetForm): TokenDescriptor {
  const d: TokenDescriptor = {
    network: 'chipnet',
    name: form.name.trim(),
    rateSats: form.rateSats.trim(),
    founderFeeBps: String(pctToBps(form.founderFeePct)),
    categoryId: form.categoryId.trim().toLowerCase(),
    contractTokenAddress: form.contractTokenAddress.trim(),
    founderLockingBytecodeHex: form.founderLockingBytecodeHex.trim(),
  };
  for (const key of ['ticker', 'contractAddress', 'founderAddress', 'genesisTxId', 'decimals'] as const) {
    const v = form[key].trim();
    if (v !== '') d[key] = v;
  }
  return d;
}

/**
 * Going through String keeps a numeric 0 from counting as blank, so a fee of 0 is a filled field.
 */
const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

export type DescriptorCheck = { ok: true; descriptor: TokenDescriptor } | { ok: false; error: string };

/** Aliases applied, then the first failing rule's message. */
export function validateDescriptor(raw: Record<string, unknown>): DescriptorCheck {
  // Aliases are resolved first, so the rules below look at canonical names only.
  const d = normalizeDescriptor(raw);
  const missing = requiredAssetRecordKeys.filter((k) => blank(d[k]));
  if (missing.length > 0) return { ok: false, error: `Missing required fields: ${missing.join(', ')}` };
  // Length is tested before the characters, so 'ab' and 64 letters z get different messages. The
  // value is not trimmed here, and surrounding spaces count towards the length.
  if (typeof d.categoryId !== 'string' || d.categoryId.length !== 64) {
    return { ok: false, error: 'categoryId must be a 64-character hex string (the genesis txid).' };
  }
  if (!/^[0-9a-fA-F]{64}$/.test(d.categoryId)) return { ok: false, error: 'categoryId must be hexadecimal.' };
  // A pasted descriptor may hold the rate as a number or as text; String lets one pattern serve
  // both.
  if (!/^\d+$/.test(String(d.rateSats).trim())) {
    return { ok: false, error: 'rateSats must be a whole number (backing bits per unit).' };
  }
  // Digits alone rule out a sign and a fraction, so the upper bound is the one range test still
  // needed.
  const fee = String(d.founderFeeBps).trim();
  if (!/^\d+$/.test(fee)) {
    return { ok: false, error: 'founderFeeBps must be a whole number (basis points, e.g. 100 = 1%).' };
  }
  if (Number(fee) > 500) return { ok: false, error: 'founderFeeBps must be 0..500 (protocol cap is 5%).' };
  // Optional, so blank passes. The pattern takes exactly one digit, which is what limits the value
  // to 9.
  if (!blank(d.decimals) && !/^[0-9]$/.test(String(d.decimals).trim())) {
    return {
      ok: false,
      error: 'decimals must be a whole number 0..9 (1 whole unit = 10^decimals atomic FTs).',
    };
  }
  return { ok: true, descriptor: d };
}

/**
 * The amount is the sum over the counted coins, in the token's smallest units; utxos is how many
 * coins made it up.
 */
export interface UnregisteredHolding {
  categoryId: string;
  amount: bigint;
  utxos: number;
}

/** Fungible token holdings of the session's token address that the registry does not know, largest first. */
export async function scanUnregisteredHoldings(
  session: Pick<WalletSession, 'provider' | 'tokenAddress' | 'registry'>,
): Promise<UnregisteredHolding[]> {
  const byCategory = new Map<string, UnregisteredHolding>();
  for (const u of await session.provider.getUtxos(session.tokenAddress)) {
    // A coin that carries an NFT is skipped whole, including any fungible amount on it.
    if (!u.token || u.token.nft) continue;
    // One spelling for both the grouping key and the registry look-up.
    const categoryId = u.token.category.toLowerCase();
    // The entry is changed in place: coins of 30 and 70 in one category end as amount 100n, utxos
    // 2.
    const h = byCategory.get(categoryId) ?? { categoryId, amount: 0n, utxos: 0 };
    h.amount += u.token.amount;
    h.utxos += 1;
    byCategory.set(categoryId, h);
  }
  // The comparator returns plain numbers because sort cannot use a bigint difference.
  return [...byCategory.values()]
    .filter((h) => !session.registry.getByCategoryId(h.categoryId))
    .sort((a, b) => (a.amount === b.amount ? 0 : a.amount > b.amount ? -1 : 1));
}

/** The row a publish writes: the first of the session network's rows. */
export function publishTarget(
  session: Pick<WalletSession, 'network'>,
  table: RegistryVersionTable = DEFAULT_VERSION_TABLE,
): RegistryVersion | undefined {
  // Undefined when the network has no rows; callers have to handle that.
  return registryVersionsFor(session.network, table)[0];
}

/** Whether publishing to the row costs only the miner fee (no row: nothing is charged either). */
export function isFreeTarget(version: RegistryVersion | undefined): boolean {
  return version === undefined || version.free === true;
}

/**
 * Both arms carry the fee and the DEA held, so the figures can be shown whether or not something
 * blocks the publish.
 */
export type Readiness =
  | { ready: true; feeDea: bigint; deaHave: bigint }
  | { ready: false; feeDea: bigint; deaHave: bigint; blockers: PublishBlocker[] };

/** Whether the wallet can publish to the row now; undefined when no check applies. */
export async function checkReadiness(
  session: Pick<WalletSession, 'provider' | 'cashaddr' | 'tokenAddress'>,
  version: RegistryVersion,
  satsPerUsd: number = chipnetSatsPerUsd,
): Promise<Readiness | undefined> {
  const p = session.provider;
  // A free row needs no DEA, so the payer's token coins are not read and both figures are 0n. The
  // reads run together, and one failure rejects the whole check.
  if (version.free) {
    const [covenantUtxos, payerCashUtxos] = await Promise.all([
      p.getUtxos(version.contractTokenAddress),
      p.getUtxos(session.cashaddr),
    ]);
    const r = checkFreePublishReadiness({ version, covenantUtxos, payerCashUtxos });
    return r.ready
      ? { ready: true, feeDea: 0n, deaHave: 0n }
      : { ready: false, feeDea: 0n, deaHave: 0n, blockers: r.blockers };
  }
  // A row that is neither free nor priced gives no answer at all, which is not the same as "not
  // ready".
  if (version.deaRateSats === undefined) return undefined;
  const [covenantUtxos, payerTokenUtxos, payerCashUtxos] = await Promise.all([
    p.getUtxos(version.contractTokenAddress),
    p.getUtxos(session.tokenAddress),
    p.getUtxos(session.cashaddr),
  ]);
  const r = checkPublishReadiness({
    version,
    satsPerUsd,
    deaRateSats: version.deaRateSats,
    covenantUtxos,
    payerTokenUtxos,
    payerCashUtxos,
  });
  return r.ready
    ? { ready: true, feeDea: r.feeDea, deaHave: r.deaHave }
    : { ready: false, feeDea: r.feeDea, deaHave: r.deaHave, blockers: r.blockers };
}
