/*
 * Keeps the wallet's token records in memory and mirrors them to local storage. TokenRegistry
 * holds the rules: it normalises and validates a record, then stores it by id and indexes tier-B
 * records by address. PersistentTokenRegistry wraps one, loads the stored rows once at
 * construction and writes the whole list after each successful change. Lookups and lists hand out
 * the stored records themselves, not copies, so a field changed directly on one is not written
 * until some later save.
 */
import { bigintPrefixed, defaultStorage, readJson, writeJson, type StorageLike } from '../util/storage';
import { isShowableName } from '../util/text';
import { TokenRegistryError, isCategoryId, validateToken, type RegisteredToken, type Tier } from './token';

/**
 * Records are read and written under this one key; a different value would leave what is already
 * stored unread.
 */
export const TOKEN_REGISTRY_KEY = 'tolvane.token-registry.v1';

/** "reject" (default), "replace", or any other text, which merges the user's flags. */
export type AddMode = 'reject' | 'replace' | (string & {});

/**
 * The same four fields that a merging add copies; everything else on a record changes only by
 * replacing it.
 */
export type TokenPatch = Partial<Pick<RegisteredToken, 'lastSeen' | 'userVerified' | 'pinned' | 'hidden'>>;

/** What planners, the balance view and screens read and write; both registries offer it. */
export interface TokenStore {
  add(token: RegisteredToken, mode?: AddMode): void;
  get(id: string): RegisteredToken | undefined;
  getByCategoryId(categoryId: string): RegisteredToken | undefined;
  getTierBByAddress(address: string): RegisteredToken[];
  update(id: string, patch: TokenPatch): void;
  remove(id: string): boolean;
  list(): RegisteredToken[];
  listByTier(tier: Tier): RegisteredToken[];
  size(): number;
}

/**
 * Tier-A ids are categories, which the chain reports in lower case; storing them lower-cased
 * keeps an upper-case import findable.
 */
function withLowerCaseCategory(token: RegisteredToken): RegisteredToken {
  // Tier-B ids are not categories and keep their case.
  if (token.tier !== 'A') return token;
  const id = isCategoryId(token.id) ? token.id.toLowerCase() : token.id;
  const categoryId = isCategoryId(token.categoryId) ? token.categoryId.toLowerCase() : token.categoryId;
  // Copies only when something changed, so the caller's object is never altered, and an already
  // lower-case record is stored as the very object passed in.
  return id === token.id && categoryId === token.categoryId ? token : { ...token, id, categoryId };
}

/** The in-memory registry: records in insertion order plus an address index of tier-B records. */
export class TokenRegistry implements TokenStore {
  /**
   * Keyed by the normalised id; its insertion order is the order of list().
   */
  readonly tokens = new Map<string, RegisteredToken>();
  /**
   * Address to ids of the tier-B records that name it. One address can lead to several records,
   * and a set is removed once it is empty.
   */
  readonly tierBAddressIndex = new Map<string, Set<string>>();

  add(token: RegisteredToken, mode: AddMode = 'reject'): void {
    // Lower-casing comes before the lookup, so an upper-case spelling meets the record already
    // stored. Validation also comes first, so an invalid record changes nothing in any mode.
    const record = withLowerCaseCategory(token);
    validateToken(record);
    const existing = this.tokens.get(record.id);
    if (!existing) {
      this.insert(record);
      return;
    }
    if (mode === 'reject') throw new TokenRegistryError(`token already registered: ${record.id}`);
    if (mode === 'replace') {
      // Drops the old record by its own addresses, which may differ from the new ones; otherwise
      // old index entries would remain. The new record goes to the end of the order.
      this.drop(existing);
      this.insert(record);
      return;
    }
    // Merging writes the four fields onto the stored object, which keeps its place. An incoming
    // false replaces true, and all other incoming fields are ignored.
    existing.lastSeen = record.lastSeen;
    existing.userVerified = record.userVerified;
    existing.pinned = record.pinned;
    existing.hidden = record.hidden;
  }

  get(id: string): RegisteredToken | undefined {
    // The exact id is tried first, then the lower-case form if the text looks like a category.
    return this.tokens.get(id) ?? (isCategoryId(id) ? this.tokens.get(id.toLowerCase()) : undefined);
  }

  getByCategoryId(categoryId: string): RegisteredToken | undefined {
    const token = this.tokens.get(isCategoryId(categoryId) ? categoryId.toLowerCase() : categoryId);
    return token && token.tier === 'A' ? token : undefined;
  }

  getTierBByAddress(address: string): RegisteredToken[] {
    const ids = this.tierBAddressIndex.get(address);
    if (!ids) return [];
    const out: RegisteredToken[] = [];
    for (const id of ids) {
      const token = this.tokens.get(id);
      if (token && token.tier === 'B') out.push(token);
    }
    return out;
  }

  update(id: string, patch: TokenPatch): void {
    const token = this.get(id);
    if (!token) throw new TokenRegistryError(`token not found: ${id}`);
    // undefined means leave alone, while false is a real value and is applied.
    if (patch.lastSeen !== undefined) token.lastSeen = patch.lastSeen;
    if (patch.userVerified !== undefined) token.userVerified = patch.userVerified;
    if (patch.pinned !== undefined) token.pinned = patch.pinned;
    if (patch.hidden !== undefined) token.hidden = patch.hidden;
  }

  remove(id: string): boolean {
    const token = this.get(id);
    if (!token) return false;
    this.drop(token);
    return true;
  }

  list(): RegisteredToken[] {
    // A new array each time, so callers may sort or filter it, but the records inside are shared.
    return [...this.tokens.values()];
  }

  listByTier(tier: Tier): RegisteredToken[] {
    return this.list().filter((t) => t.tier === tier);
  }

  size(): number {
    return this.tokens.size;
  }

  private insert(token: RegisteredToken): void {
    this.tokens.set(token.id, token);
    if (token.tier !== 'B') return;
    for (const address of token.associatedAddresses ?? []) {
      let ids = this.tierBAddressIndex.get(address);
      if (!ids) this.tierBAddressIndex.set(address, (ids = new Set()));
      ids.add(token.id);
    }
  }

  /**
   * Expects the stored record, because its address list tells which index entries to clear.
   * Changing associatedAddresses on a stored record would leave entries behind.
   */
  private drop(token: RegisteredToken): void {
    this.tokens.delete(token.id);
    if (token.tier !== 'B') return;
    for (const address of token.associatedAddresses ?? []) {
      const ids = this.tierBAddressIndex.get(address);
      if (!ids) continue;
      ids.delete(token.id);
      if (ids.size === 0) this.tierBAddressIndex.delete(address);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Persistence

/** Only these fields hold integers; "bigint:" in free text (names from metadata) stays text. */
const INTEGER_FIELDS: readonly string[] = ['rateSats'];
/**
 * Each must be present as a string or the row is refused. Empty strings pass at this point and are
 * left to validateToken.
 */
const TEXT_FIELDS: readonly string[] = [
  'id',
  'tier',
  'name',
  'ticker',
  'categoryId',
  'founderLockingBytecodeHex',
  'founderAddress',
  'contractAddress',
  'contractTokenAddress',
  'contractBytecodeHash',
  'initialReservoirSupply',
  'genesisTxId',
];

/** One stored element as a record, or null when it cannot be one. */
export function reviveStoredToken(raw: unknown): RegisteredToken | null {
  // Arrays need their own test, since typeof reports them as objects too.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const out: Record<string, unknown> = { ...(raw as Record<string, unknown>) };
  for (const field of INTEGER_FIELDS) {
    // "bigint:100" becomes 100n. A plain number such as 100 does not turn into a bigint, so the
    // row is refused rather than converted.
    const revived = bigintPrefixed.revive(out[field]);
    if (typeof revived !== 'bigint') return null;
    out[field] = revived;
  }
  for (const field of TEXT_FIELDS) if (typeof out[field] !== 'string') return null;
  // a row stored before names were screened, or written by hand, is refused like fresh metadata
  if (!isShowableName(out.name as string) || !isShowableName(out.ticker as string)) return null;
  if (typeof out.founderFeeBps !== 'number') return null;
  // Anything but a stored true counts as false, including a missing flag, 1 or "true".
  for (const flag of ['userVerified', 'pinned', 'hidden']) out[flag] = out[flag] === true;
  // Optional, but when present it must be an array of strings, because the address index is built
  // from it.
  if (out.associatedAddresses !== undefined) {
    const list = out.associatedAddresses;
    if (!Array.isArray(list) || !list.every((a) => typeof a === 'string')) return null;
  }
  return out as unknown as RegisteredToken;
}

/** The registry of one wallet session, written whole to local storage after every change. */
export class PersistentTokenRegistry implements TokenStore {
  readonly inner = new TokenRegistry();
  private readonly storage: StorageLike | null;

  constructor(options: { storage?: StorageLike | null } = {}) {
    // Only undefined selects the default storage; an explicit null is kept as null.
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.load();
  }

  add(token: RegisteredToken, mode?: AddMode): void {
    // A refused record throws here, before save, so storage keeps its last good state. The same
    // holds for update.
    this.inner.add(token, mode);
    this.save();
  }

  update(id: string, patch: TokenPatch): void {
    this.inner.update(id, patch);
    this.save();
  }

  remove(id: string): boolean {
    const removed = this.inner.remove(id);
    if (removed) this.save();
    return removed;
  }

  get(id: string): RegisteredToken | undefined {
    return this.inner.get(id);
  }

  getByCategoryId(categoryId: string): RegisteredToken | undefined {
    return this.inner.getByCategoryId(categoryId);
  }

  getTierBByAddress(address: string): RegisteredToken[] {
    return this.inner.getTierBByAddress(address);
  }

  list(): RegisteredToken[] {
    return this.inner.list();
  }

  listByTier(tier: Tier): RegisteredToken[] {
    return this.inner.listByTier(tier);
  }

  listTierA(): RegisteredToken[] {
    return this.inner.listByTier('A');
  }

  size(): number {
    return this.inner.size();
  }

  private load(): void {
    const stored = readJson<unknown>(TOKEN_REGISTRY_KEY, null, { storage: this.storage });
    // Absent, unreadable or non-array data leaves the registry empty.
    if (!Array.isArray(stored)) return;
    for (const element of stored) {
      const token = reviveStoredToken(element);
      if (!token) continue;
      try {
        // With replace, a repeated id does not throw and the later row wins. Calling inner
        // directly avoids a write for each row loaded.
        this.inner.add(token, 'replace');
      } catch {
        // an invalid stored record is skipped; the rest still load
      }
    }
  }

  private save(): void {
    // Stores the complete list in order. The replacer turns bigints into prefixed text, as
    // JSON.stringify throws on them.
    writeJson(TOKEN_REGISTRY_KEY, this.inner.list(), {
      storage: this.storage,
      replacer: bigintPrefixed.replacer,
    });
  }
}
