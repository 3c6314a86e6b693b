/*
 * Keeps wallets in two places: a JSON index in storage with public data, and in-memory maps of
 * open keys, phrases and HD nodes that exist between unlock and lock. Adding a wallet derives its
 * keys, seals the secret under the PIN, lets the back end place the sealed record, writes the
 * index and then opens the wallet. Unlocking reverses this for the whole index, and locking
 * zero-fills the key bytes. Asynchronous index writers run through one queue, while `setPrimary`
 * writes synchronously outside it, so long operations read the index again just before writing.
 */
import { encodeCashAddress, encodeHdPublicKey, type HdPublicNodeValid } from '@bitauth/libauth';
import type { Network } from '../util/network';
import type { StorageLike } from '../util/storage';
import { bytesToHex, hexToBytes } from '../util/bytes';
import { KeyStoreError, reasonOf } from './errors';
import {
  accountKeyPath,
  bip44AccountPath,
  bip48AccountPath,
  DEFAULT_DERIVATION_PATH,
  deriveAtPath,
  encodeWif,
  hash160,
  isWif,
  keysFromSecret,
  NAMED_BRANCHES,
  namedBranchPath,
  namedBranchRoot,
  newMnemonic,
  normalizeMnemonic,
  normalizePath,
  p2pkhAddresses,
  parseHexSeed,
  seedFromMnemonic,
  validateDerivationPath,
  type DerivedKeys,
} from './hd';
import { HdNodeCache, type NodeCacheObserver } from './nodeCache';
import {
  emptyStore,
  newWalletId,
  nextLabelFor,
  primaryRecordOf,
  toCachedIdentity,
  WALLETS_KEY,
  type CachedIdentity,
  type SealedSecret,
  type SeedRecord,
  type WalletRecord,
  type WalletStore,
} from './records';
import { DEFAULT_KDF, sealSecret, unsealSecret, type KdfParams } from './sealing';
import type {
  Account,
  ChildKey,
  CreateOptions,
  ExportedSecrets,
  ImportSeedOptions,
  ImportWifOptions,
  KeyStore,
  KeyStoreStatus,
  MultisigSigner,
  PrimaryInfo,
  PublicIdentity,
  RestoreOptions,
  RevealedSecret,
  SeedSummary,
  WalletSummary,
} from './types';

/**
 * Settings passed in when a store is built; a back end picks its own fallback for `storage`.
 */
export interface KeyStoreOptions {
  /** Local storage holding the wallet index; the page's own by default. */
  storage?: StorageLike;
  /** PIN key-derivation parameters; production keeps the default. */
  kdf?: KdfParams;
  /** Test seam: told of every HD node the store keeps while a wallet is open. */
  onNodeCached?: NodeCacheObserver;
}

/**
 * What the store holds in memory for one open wallet. The key bytes may be shared with callers,
 * while the nodes stay inside the store, so the two are cleared at different times.
 */
interface UnlockedEntry {
  privateKey: Uint8Array;
  identity: PublicIdentity;
  hdMnemonic: string | null;
  /** The phrase's HD nodes; set exactly when `hdMnemonic` is. */
  nodes: HdNodeCache | null;
  network: Network;
}

/**
 * An entry already checked by `hdOf`, so derivation code need not test for null again.
 */
type HdEntry = UnlockedEntry & { hdMnemonic: string; nodes: HdNodeCache };

/** An unsealed seed of `unlockAll`: its phrase and master node, shared by its accounts. */
interface OpenSeed {
  phrase: string;
  nodes: HdNodeCache;
}

/** Keys at a path below the cache's nodes, the path kept as given. */
async function keysFromNodes(nodes: HdNodeCache, network: Network, path: string): Promise<DerivedKeys> {
  // Both keys come from nodes already derived, so no phrase is stretched again here.
  const { privateKey, publicKey } = nodes.keyAt(path);
  try {
    const { cashaddr, tokenAddress } = await p2pkhAddresses(hash160(publicKey), network);
    return { privateKey, publicKey, cashaddr, tokenAddress, derivationPath: path };
  } catch (err) {
    // The caller receives nothing when address encoding fails, so this is the last place that can
    // still zero-fill the key.
    privateKey.fill(0);
    throw err;
  }
}

/** The HD nodes of a phrase and its keys at a path; nothing is left open when it fails. */
async function openPhrase(
  phrase: string,
  network: Network,
  path: string,
  observe: NodeCacheObserver | undefined,
): Promise<{ keys: DerivedKeys; nodes: HdNodeCache }> {
  // The phrase is stretched outside the `try`: if this fails there are no nodes to close yet.
  const nodes = await HdNodeCache.fromMnemonic(phrase, observe);
  try {
    return { keys: await keysFromNodes(nodes, network, path), nodes };
  } catch (err) {
    // Reached for example with a path the nodes cannot derive; the nodes were created here, so
    // they are closed here before the error goes on.
    nodes.close();
    throw err;
  }
}

/**
 * Builds the in-memory entry. `hd` is null for a WIF or a hex seed, and because phrase and nodes
 * come from the same argument, both are set or both are null, which `hdOf` relies on.
 */
function openEntry(
  keys: DerivedKeys,
  network: Network,
  hd: { phrase: string; nodes: HdNodeCache } | null,
): UnlockedEntry {
  return {
    privateKey: keys.privateKey,
    identity: { ...toCachedIdentity(keys, network), publicKey: keys.publicKey },
    hdMnemonic: hd?.phrase ?? null,
    nodes: hd?.nodes ?? null,
    network,
  };
}

/** Zero-fills what an entry holds that nobody else was handed: its HD nodes. */
function closeNodes(entries: Iterable<UnlockedEntry>): void {
  // Private keys are left alone, since `exportPrivateKey` may have handed those arrays to a
  // session that is still using them.
  for (const entry of entries) entry.nodes?.close();
}

/**
 * Gate for whatever needs an HD tree. Wallets opened from a hex seed also have null here, so they
 * are refused with the same code as WIF wallets.
 */
function hdOf(entry: UnlockedEntry): HdEntry {
  if (entry.hdMnemonic === null || entry.nodes === null) {
    throw new KeyStoreError('not-supported', 'WIF-restored wallets have no HD tree; not supported');
  }
  return entry as HdEntry;
}

/** A fresh key below a kept branch node of the entry, as a `ChildKey` at the path given. */
function childKeyOf(entry: HdEntry, branchRoot: string, index: number, path: string): ChildKey {
  // `path` is used as a label on the result; the key itself is found by `branchRoot` and `index`,
  // so callers must pass a path that names the same child.
  const { privateKey, publicKey } = entry.nodes.childKey(branchRoot, index);
  const pubkeyHash = hash160(publicKey);
  // The prefix is part of the address checksum, so it has to be chosen before encoding and cannot
  // be swapped afterwards.
  const prefix = entry.network === 'mainnet' ? 'bitcoincash' : 'bchtest';
  return {
    privateKey,
    publicKey,
    pubkeyHash,
    cashaddr: encodeCashAddress({ prefix, type: 'p2pkh', payload: pubkeyHash }).address,
    derivationPath: path,
  };
}

/**
 * The mainnet version bytes are used whatever network the wallet is on, so an extended key
 * exported from a test wallet also starts with "xpub".
 */
function encodeXpub(node: HdPublicNodeValid): string {
  return encodeHdPublicKey({ network: 'mainnet', node }).hdPublicKey;
}

/**
 * True for text with something other than blanks: "  " counts as not given, while " 12 " is
 * accepted and keeps its blanks, so callers that need trimmed text trim it themselves.
 */
export function given(text: string | undefined | null): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/**
 * Cached hex that cannot be decoded gives a zero-length key instead of an error, so the public
 * data of a locked wallet can still be shown.
 */
function publicKeyOf(hex: string): Uint8Array {
  try {
    return hexToBytes(hex);
  } catch {
    return new Uint8Array(0);
  }
}

/**
 * Everything both key stores share. A back end decides only where sealed records live (inline in
 * the index, or in secure storage), how the single-wallet era is migrated, and what destroy wipes.
 */
export abstract class KeyStoreCore implements KeyStore {
  /**
   * The index storage, handed over by the back end's constructor and used by `read` and `write`.
   */
  protected readonly storage: StorageLike;
  protected readonly kdf: KdfParams;
  protected readonly onNodeCached: NodeCacheObserver | undefined;
  /**
   * Open wallets by wallet id. Being present in this map is what "unlocked" means; `status`
   * reports it as soon as one entry exists.
   */
  protected unlocked = new Map<string, UnlockedEntry>();
  /**
   * Phrases by seed id, kept so `addHdWallet` can derive another account without unsealing the
   * seed again.
   */
  protected seedSecrets = new Map<string, string>();
  /**
   * The PIN of the last successful add or unlock, held until `lockNow` clears it.
   */
  protected pin: string | null = null;
  /** Keys of entries a later `unlockAll` replaced: still a session's until `lock` zero-fills them. */
  private retiredKeys: Uint8Array[] = [];
  /**
   * The end of the queue used by `serial`. It is stored with its rejection swallowed, so one
   * failed operation does not fail the next.
   */
  private tail: Promise<unknown> = Promise.resolve();

  protected constructor(
    storage: StorageLike,
    kdf: KdfParams = DEFAULT_KDF,
    onNodeCached?: NodeCacheObserver,
  ) {
    this.storage = storage;
    this.kdf = kdf;
    this.onNodeCached = onNodeCached;
  }

  // ---- back-end hooks ----

  /** Runs before the operations that may see a store of the single-wallet era. */
  protected abstract ensureMigrated(): Promise<void>;
  /** Stores a new seed's sealed phrase; returns the seed record's own fields for it. */
  protected abstract placeSeedSecret(seedId: string, sealed: SealedSecret): Promise<Partial<SeedRecord>>;
  /** Stores an independent wallet's sealed secret; returns the wallet record's fields for it. */
  protected abstract placeWalletSecret(
    walletId: string,
    sealed: SealedSecret,
  ): Promise<Partial<WalletRecord>>;
  /**
   * Returns the sealed phrase of a seed. A `KeyStoreError` thrown here reaches the caller as it
   * is, while other errors are reported as a wrong PIN by unlock and reveal.
   */
  protected abstract loadSeedSecret(seedId: string, store: WalletStore): Promise<SealedSecret>;
  /**
   * Same error rule as for seeds; called for independent wallets, as HD accounts unseal through
   * their seed.
   */
  protected abstract loadWalletSecret(record: WalletRecord): Promise<SealedSecret>;
  /** The record the PIN check unseals, or null when the index has none. */
  protected abstract pinTestRecord(store: WalletStore): Promise<SealedSecret | null>;
  /** Deletes the sealed records of what left the index, after the index was written. */
  protected abstract discardSecrets(seedIds: string[], walletIds: string[]): Promise<void>;
  /** Wipes what this back end persists; the store is already locked. */
  protected abstract wipe(store: WalletStore | null): Promise<void>;
  /** Runs after a successful create or restore. */
  protected async afterFirstWallet(_pin: string): Promise<void> {}

  // ---- index ----

  /** The index, or null when absent; an index that is not JSON fails with the parse error. */
  protected read(): WalletStore | null {
    // Parsed anew on each call, so the object returned belongs to the caller: changes to it do not
    // count until `write`, and two reads do not see each other's edits.
    const raw = this.storage.getItem(WALLETS_KEY);
    if (raw === null) return null;
    return JSON.parse(raw) as WalletStore;
  }

  protected write(store: WalletStore): void {
    this.storage.setItem(WALLETS_KEY, JSON.stringify(store));
    // Comes after `setItem`, which throws when storage refuses; the flag is cleared only by a
    // write that went through.
    this.writesRefused = false;
  }

  /** Set when the unlock's identity refresh could not be written; cleared by any write that works. */
  private writesRefused = false;

  /**
   * Lets the app warn that changes will be lost although the wallets are open.
   */
  canSaveChanges(): boolean {
    return !this.writesRefused;
  }

  /** Operations that write the index run one after another. */
  protected serial<T>(fn: () => Promise<T>): Promise<T> {
    // Starts `fn` when the previous operation has settled, either way. An operation must not await
    // another `serial` call from inside `fn`: the inner one waits for the outer one and neither
    // finishes. That is why inner code calls `destroyNow` or `lockNow` directly.
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    // The caller gets the original promise, so it still sees the failure that the queue itself
    // ignores.
    return run;
  }

  /**
   * Works from the current index, so the suggestion reflects wallets added by earlier operations
   * in the queue.
   */
  protected nextLabel(network?: Network): string {
    return nextLabelFor(this.read(), network);
  }

  protected hasAddress(cashaddr: string): boolean {
    const store = this.read();
    if (!store) return false;
    // Compares against cached addresses, so it works while locked; a record without an identity
    // simply does not match.
    return Object.values(store.wallets).some((w) => w.identity?.cashaddr === cashaddr);
  }

  protected toCached(identity: PublicIdentity): CachedIdentity {
    // Drops the raw `publicKey` bytes, which JSON would not store as bytes; the hex form carries
    // the same value.
    return {
      cashaddr: identity.cashaddr,
      tokenAddress: identity.tokenAddress,
      ownedAddresses: [...identity.ownedAddresses],
      publicKeyHex: identity.publicKeyHex,
      network: identity.network,
      derivationPath: identity.derivationPath,
    };
  }

  protected putUnlocked(
    walletId: string,
    keys: DerivedKeys,
    network: Network,
    hd: { phrase: string; nodes: HdNodeCache } | null,
  ): void {
    // An entry being replaced would otherwise lose the last reference to its nodes without their
    // being zero-filled.
    this.unlocked.get(walletId)?.nodes?.close();
    this.unlocked.set(walletId, openEntry(keys, network, hd));
  }

  /**
   * An open wallet answers from memory and a locked one from the index, so public data is
   * available either way. `store` can be passed by a caller that has just written it, which saves
   * a second parse.
   */
  protected account(walletId: string, store: WalletStore | null = this.read()): Account {
    const entry = this.unlocked.get(walletId);
    let identity: PublicIdentity;
    if (entry) {
      identity = entry.identity;
    } else {
      const record = store?.wallets[walletId];
      if (!record) throw new KeyStoreError('not-initialized', 'unknown wallet');
      identity = { ...record.identity, publicKey: publicKeyOf(record.identity.publicKeyHex) };
    }
    return {
      cashaddr: identity.cashaddr,
      tokenAddress: identity.tokenAddress,
      ownedAddresses: [...identity.ownedAddresses],
      publicKeyHex: identity.publicKeyHex,
      network: identity.network,
      derivationPath: identity.derivationPath,
      publicKey: identity.publicKey,
      // Looks the wallet up at call time instead of capturing the key: an account object obtained
      // while locked begins to work after an unlock, and one obtained earlier fails with "locked"
      // after `lock`.
      exportPrivateKey: async () => {
        const open = this.unlocked.get(walletId);
        if (!open) throw new KeyStoreError('locked', 'account is locked; unlock() first');
        // This is the store's own array, not a copy. Holders see it turn to zeros on lock and must
        // not change it, since later exports read the same bytes.
        return open.privateKey;
      },
    };
  }

  // ---- reading state ----

  async status(): Promise<KeyStoreStatus> {
    await this.ensureMigrated();
    // Checked before the index, so an open store does not need to parse it.
    if (this.unlocked.size > 0) return 'unlocked';
    const store = this.read();
    return store && store.order.length > 0 ? 'locked' : 'uninitialized';
  }

  async exists(): Promise<boolean> {
    await this.ensureMigrated();
    const store = this.read();
    return !!store && store.order.length > 0;
  }

  /**
   * The record is looked up in a fresh read, so a primary changed a moment ago is already
   * reflected.
   */
  protected primaryRecord(): WalletRecord | null {
    return primaryRecordOf(this.read());
  }

  /**
   * Comes from the index alone, so it works while locked; null means there is no primary record.
   */
  async info(): Promise<PrimaryInfo | null> {
    await this.ensureMigrated();
    const primary = this.primaryRecord();
    if (!primary) return null;
    return {
      network: primary.network,
      derivationPath: primary.identity.derivationPath,
      label: primary.label,
      createdAt: primary.createdAt,
    };
  }

  async getPublicIdentity(): Promise<PublicIdentity | null> {
    await this.ensureMigrated();
    const primary = this.primaryRecord();
    if (!primary) return null;
    const entry = this.unlocked.get(primary.id);
    // The address list is copied because the entry's own identity is still in use by the store.
    if (entry) return { ...entry.identity, ownedAddresses: [...entry.identity.ownedAddresses] };
    return { ...primary.identity, publicKey: publicKeyOf(primary.identity.publicKeyHex) };
  }

  // ---- adding secrets ----

  /** Appends the wallet, writes the index, then opens the wallet and holds the PIN. */
  private commitWallet(
    store: WalletStore,
    record: WalletRecord,
    makePrimary: boolean,
    keys: DerivedKeys,
    hd: { phrase: string; nodes: HdNodeCache } | null,
    pin: string,
  ): Account {
    // The order of steps matters: the index is written before the wallet is opened, so a refused
    // write leaves no open wallet that the index does not know. The callers' `catch` then
    // zero-fills the keys.
    store.wallets[record.id] = record;
    store.order.push(record.id);
    // A first wallet becomes primary even when the caller did not ask for it, so an index that
    // gains its first wallet also gains a primary.
    if (makePrimary || store.primaryId === null) store.primaryId = record.id;
    this.write(store);
    this.putUnlocked(record.id, keys, record.network, hd);
    this.pin = pin;
    return this.account(record.id, store);
  }

  /**
   * Runs after derivation but before sealing, so a duplicate costs no key stretching and leaves no
   * sealed record behind.
   */
  private refuseDuplicate(keys: DerivedKeys): void {
    if (this.hasAddress(keys.cashaddr)) {
      throw new KeyStoreError('already-initialized', 'this wallet is already added');
    }
  }

  /**
   * Adds a phrase as a seed that can grow further accounts, together with its first wallet at
   * account 0. The phrase is sealed once on the seed; the wallet record stores just `seedId` and
   * `accountIndex`.
   */
  protected async addMasterSeed(
    phrase: string,
    pin: string,
    network: Network,
    label: string,
    makePrimary: boolean,
  ): Promise<Account> {
    // The normalized text is what gets derived, sealed and cached, so a later unlock starts from
    // exactly the same phrase.
    const normalized = normalizeMnemonic(phrase);
    let keys: DerivedKeys;
    let nodes: HdNodeCache;
    try {
      ({ keys, nodes } = await openPhrase(normalized, network, accountKeyPath(0), this.onNodeCached));
    } catch (err) {
      throw new KeyStoreError('invalid-mnemonic', `invalid mnemonic: ${reasonOf(err)}`);
    }
    try {
      this.refuseDuplicate(keys);
      const seedId = newWalletId();
      const sealed = await sealSecret(
        normalized,
        pin,
        false,
        network,
        DEFAULT_DERIVATION_PATH,
        label,
        this.kdf,
      );
      // The sealed phrase is placed before the index mentions it, so a written index does not name
      // a seed whose secret failed to be stored.
      const placed = await this.placeSeedSecret(seedId, sealed);
      const walletId = newWalletId();
      const now = Date.now();
      // Read after sealing and placing, because `setPrimary` may have written the index while
      // those were awaited.
      const store = this.read() ?? emptyStore();
      // Account 0 is taken by the wallet added here, so the next one derived from this seed is
      // account 1.
      store.seeds[seedId] = { ...placed, label, network, createdAt: now, nextAccountIndex: 1 };
      const record: WalletRecord = {
        id: walletId,
        label,
        network,
        createdAt: now,
        kind: 'hd-account',
        seedId,
        accountIndex: 0,
        identity: toCachedIdentity(keys, network),
      };
      const account = this.commitWallet(store, record, makePrimary, keys, { phrase: normalized, nodes }, pin);
      // Cached only after the commit succeeded, so a failed add leaves no phrase in memory under
      // an id the index does not have.
      this.seedSecrets.set(seedId, normalized);
      return account;
    } catch (err) {
      // Whatever failed, the keys and nodes were opened for this call and have no other owner yet.
      keys.privateKey.fill(0);
      nodes.close();
      throw err;
    }
  }

  /**
   * Adds a wallet that carries its own sealed secret, either a WIF or a phrase at a chosen path.
   * Unlike a master seed it creates no seed record, so no further accounts can be added to it
   * through `addHdWallet`.
   */
  protected async addIndependent(
    secret: string,
    pin: string,
    wif: boolean,
    network: Network,
    label: string,
    makePrimary: boolean,
    path: string = DEFAULT_DERIVATION_PATH,
  ): Promise<Account> {
    // A WIF is a single key and has no path; the default one just fills the field in the records.
    const usedPath = wif ? DEFAULT_DERIVATION_PATH : path;
    // A WIF is case-sensitive Base58, so it is only trimmed and does not go through phrase
    // normalization.
    const text = wif ? secret.trim() : normalizeMnemonic(secret);
    let keys: DerivedKeys;
    let nodes: HdNodeCache | null = null;
    try {
      if (wif) keys = await keysFromSecret(text, network, usedPath, true);
      else ({ keys, nodes } = await openPhrase(text, network, usedPath, this.onNodeCached));
    } catch (err) {
      const what = wif ? 'invalid WIF' : 'invalid mnemonic';
      throw new KeyStoreError('invalid-mnemonic', `${what}: ${reasonOf(err)}`);
    }
    try {
      this.refuseDuplicate(keys);
      // The path is sealed along with the secret, because `deriveWallet` later derives from the
      // sealed record's path and not from the index.
      const sealed = await sealSecret(text, pin, wif, network, keys.derivationPath, label, this.kdf);
      // The `await` is needed: returning the bare promise would leave this `try` before a
      // rejection arrives, and the keys would not be zero-filled.
      return await this.commitIndependentWallet(
        sealed,
        keys,
        network,
        label,
        makePrimary,
        nodes ? { phrase: text, nodes } : null,
        pin,
      );
    } catch (err) {
      keys.privateKey.fill(0);
      nodes?.close();
      throw err;
    }
  }

  /** Places the sealed secret, then records the wallet in the index. */
  private async commitIndependentWallet(
    sealed: SealedSecret,
    keys: DerivedKeys,
    network: Network,
    label: string,
    makePrimary: boolean,
    hd: { phrase: string; nodes: HdNodeCache } | null,
    pin: string,
  ): Promise<Account> {
    const walletId = newWalletId();
    // As with seeds, the secret is stored first and the index is read afterwards, so the write
    // below starts from the newest index.
    const placed = await this.placeWalletSecret(walletId, sealed);
    const store = this.read() ?? emptyStore();
    const record: WalletRecord = {
      id: walletId,
      label,
      network,
      createdAt: Date.now(),
      kind: 'independent',
      ...placed,
      identity: toCachedIdentity(keys, network),
    };
    return this.commitWallet(store, record, makePrimary, keys, hd, pin);
  }

  /** The seed bytes stay the caller's to zero-fill. */
  protected async addHexSeedWallet(
    seed: Uint8Array,
    pin: string,
    network: Network,
    label: string,
    makePrimary: boolean,
    path: string = DEFAULT_DERIVATION_PATH,
  ): Promise<Account> {
    let keys: DerivedKeys;
    try {
      // Derives straight from the seed bytes; no node cache is built, so there is nothing to close
      // on failure but the private key.
      keys = await deriveAtPath(seed, network, path);
    } catch (err) {
      throw new KeyStoreError('invalid-mnemonic', `invalid seed: ${reasonOf(err)}`);
    }
    try {
      this.refuseDuplicate(keys);
      // The seed is sealed as hex text. Without the `kind` mark an unlock would take that text for
      // a phrase, since `isWif` is false for both.
      const sealed: SealedSecret = {
        ...(await sealSecret(bytesToHex(seed), pin, false, network, path, label, this.kdf)),
        kind: 'hex-seed',
      };
      // With null for the HD part the wallet opens without a phrase, so extended keys and child
      // keys are refused for it.
      return await this.commitIndependentWallet(sealed, keys, network, label, makePrimary, null, pin);
    } catch (err) {
      keys.privateKey.fill(0);
      throw err;
    }
  }

  private async withHexSeed<T>(text: string, fn: (seed: Uint8Array) => Promise<T>): Promise<T> {
    // Parsing happens before the `try`, since on failure there are no bytes to zero-fill.
    const seed = parseHexSeed(text);
    try {
      // The `await` keeps `finally` from running until `fn` has finished; otherwise the seed would
      // be zeroed while the derivation still reads it.
      return await fn(seed);
    } finally {
      seed.fill(0);
    }
  }

  // ---- lifecycle ----

  create(opts: CreateOptions): Promise<{ account: Account; mnemonic: string }> {
    return this.serial(async () => {
      await this.ensureMigrated();
      // Tested after migration, so a wallet carried over from the older records also blocks a
      // second "first" wallet.
      if (this.existsNow()) throw new KeyStoreError('already-initialized', 'a wallet already exists');
      if (!given(opts.secret)) throw new KeyStoreError('bad-secret', 'a PIN is required to seal the seed');
      const mnemonic = await newMnemonic(opts.network);
      const label = given(opts.label) ? opts.label : 'Wallet 1';
      // The phrase goes to sealing and back to the caller, who needs it once for the backup.
      const account = await this.addMasterSeed(mnemonic, opts.secret, opts.network, label, true);
      await this.afterFirstWallet(opts.secret);
      return { account, mnemonic };
    });
  }

  restore(opts: RestoreOptions): Promise<Account> {
    return this.serial(async () => {
      await this.ensureMigrated();
      if (this.existsNow()) throw new KeyStoreError('already-initialized', 'a wallet already exists');
      if (!given(opts.secret)) throw new KeyStoreError('bad-secret', 'a PIN is required to seal the seed');
      const pin = opts.secret;
      const label = given(opts.label) ? opts.label : 'Wallet 1';
      // Used by the two hex-seed routes below; a phrase goes to account 0 of a master seed
      // instead.
      const hexPath = given(opts.derivationPath) ? opts.derivationPath.trim() : DEFAULT_DERIVATION_PATH;
      let account: Account;
      // An explicit hex seed wins over `mnemonic`, which is then not looked at.
      if (given(opts.hexSeed)) {
        account = await this.withHexSeed(opts.hexSeed, (seed) =>
          this.addHexSeedWallet(seed, pin, opts.network, label, true, hexPath),
        );
      } else {
        // One text field accepts three kinds of secret. The order is WIF, then hex seed, then
        // phrase; text that is neither of the first two is treated as a phrase, and its validation
        // reports the error.
        const text = (opts.mnemonic ?? '').trim();
        let seed: Uint8Array | null = null;
        if (!isWif(text)) {
          try {
            // Used as a test: a parse error here means "not a hex seed" and not a failure of the
            // restore.
            seed = parseHexSeed(text);
          } catch {
            seed = null;
          }
        }
        if (seed) {
          const bytes = seed;
          try {
            account = await this.addHexSeedWallet(bytes, pin, opts.network, label, true, hexPath);
          } finally {
            // The bytes were parsed here, so they are cleared here, whether or not the wallet was
            // added.
            bytes.fill(0);
          }
        } else if (isWif(text)) {
          account = await this.addIndependent(text, pin, true, opts.network, label, true);
        } else {
          account = await this.addMasterSeed(text, pin, opts.network, label, true);
        }
      }
      await this.afterFirstWallet(pin);
      return account;
    });
  }

  /**
   * The synchronous core of `exists`, for use inside queued operations that have already migrated.
   */
  private existsNow(): boolean {
    const store = this.read();
    return !!store && store.order.length > 0;
  }

  async unlock(opts: { secret?: string } = {}): Promise<Account> {
    if (!given(opts.secret)) {
      // Awaited even though the call is bound to fail, so a store of the older era is migrated by
      // a PIN-less attempt too.
      await this.ensureMigrated();
      throw new KeyStoreError('bad-secret', 'PIN required');
    }
    return this.unlockWithPin(opts.secret);
  }

  /** `unlockAll`, then the account of the primary wallet (the first when none matches). */
  protected async unlockWithPin(pin: string): Promise<Account> {
    // `unlockAll` queues itself, so this method has to stay outside `serial`; wrapping it would
    // make it wait for itself.
    const accounts = await this.unlockAll(pin);
    const primary = this.primaryRecord();
    // Accounts carry no wallet id, so the primary is recognised by address. Its record is read
    // after the unlock, which has refreshed the cached identities.
    const match = primary ? accounts.find((a) => a.cashaddr === primary.identity.cashaddr) : undefined;
    const chosen = match ?? accounts[0];
    if (!chosen) throw new KeyStoreError('not-initialized', 'no wallet to unlock; create or restore first');
    return chosen;
  }

  unlockAll(pin: string): Promise<Account[]> {
    return this.serial(async () => {
      await this.ensureMigrated();
      const store = this.read();
      if (!store || store.order.length === 0) {
        throw new KeyStoreError('not-initialized', 'no wallet to unlock; create or restore first');
      }
      // Sessions opened earlier keep the key bytes they were handed until `lock`. The HD nodes
      // were never handed out, so they are zero-filled now.
      closeNodes(this.unlocked.values());
      // The map is replaced next, so keys that sessions may still hold are remembered here;
      // otherwise `lock` could no longer reach them.
      for (const entry of this.unlocked.values()) this.retiredKeys.push(entry.privateKey);
      // From here on a failed attempt leaves no wallet open, even if some were open before the
      // call.
      this.unlocked = new Map();
      this.seedSecrets = new Map();
      // Every unseal and seed stretch starts at once: WebCrypto runs them off the main thread.
      const seedIds = Object.keys(store.seeds);
      // Maps each seed id to a promise, not a result. With three accounts on one seed, all three
      // await the same promise and the phrase is unsealed and stretched once.
      const seeds = new Map(seedIds.map((id) => [id, this.openSeed(id, store, pin)] as const));
      const wallets = store.order.map(async (id) => {
        const record = store.wallets[id];
        // A plain error, so it surfaces as a wrong PIN further down.
        if (!record) throw new Error('index order names a missing wallet');
        return this.deriveWallet(record, pin, seeds);
      });
      // `allSettled` and not `all`: after a first failure the remaining derivations still finish,
      // and their keys must be collected to be zero-filled.
      const [seedResults, walletResults] = await Promise.all([
        Promise.allSettled(seeds.values()),
        Promise.allSettled(wallets),
      ]);
      // Done after the wallets have settled, since they fork these nodes while deriving; closing
      // earlier would pull the nodes away from an account that has not forked yet.
      for (const r of seedResults) if (r.status === 'fulfilled') r.value.nodes.close();
      // the failure reported is the one the first failing step in index order meets
      const failure = [...seedResults, ...walletResults].find((r) => r.status === 'rejected');
      // All or nothing: if one of three wallets fails, the two that opened are zero-filled and
      // dropped, so no partly unlocked store remains.
      if (failure) {
        for (const r of walletResults) {
          if (r.status !== 'fulfilled') continue;
          r.value.privateKey.fill(0);
          r.value.nodes?.close();
        }
        // Errors with a code of their own go through; the rest, including damaged records, cannot
        // be told apart from a failed decryption and become "wrong PIN".
        if (failure.reason instanceof KeyStoreError) throw failure.reason;
        throw new KeyStoreError('bad-secret', 'wrong PIN');
      }
      const opened = new Map<string, UnlockedEntry>();
      // `allSettled` keeps input order, so result `i` belongs to `order[i]`; the map therefore
      // also iterates in index order.
      store.order.forEach((id, i) => {
        const r = walletResults[i];
        if (r?.status === 'fulfilled') opened.set(id, r.value);
      });
      this.unlocked = opened;
      seedResults.forEach((r, i) => {
        // `seedIds[i]` pairs with result `i` because the map of promises was built from `seedIds`
        // in the same order.
        if (r.status === 'fulfilled') this.seedSecrets.set(seedIds[i]!, r.value.phrase);
      });
      this.pin = pin;
      // read again: a primary set while the keys were derived must not be lost
      const fresh = this.read() ?? store;
      // Writes the derived identities back, which fills in the blank ones a migrated wallet starts
      // with. A wallet no longer in the fresh index is skipped.
      for (const [id, entry] of opened) {
        const record = fresh.wallets[id];
        if (record) record.identity = this.toCached(entry.identity);
      }
      try {
        this.write(fresh);
      } catch {
        // a browser that refuses writes (private mode, full storage) still opens its wallets;
        // only the refreshed identities are not kept, and the app says changes cannot be saved
        this.writesRefused = true;
      }
      return store.order.map((id) => this.account(id, fresh));
    });
  }

  /** A seed's phrase and master node; the nodes are closed by the caller once its accounts are open. */
  private async openSeed(seedId: string, store: WalletStore, pin: string): Promise<OpenSeed> {
    // Loading, unsealing and stretching run in sequence for one seed, while `unlockAll` starts
    // several seeds side by side.
    const sealed = await this.loadSeedSecret(seedId, store);
    const phrase = await unsealSecret(sealed, pin, this.kdf);
    return { phrase, nodes: await HdNodeCache.fromMnemonic(phrase, this.onNodeCached) };
  }

  /** The open entry of a wallet; its seed (for an HD wallet) is stretched once for all accounts. */
  protected async deriveWallet(
    record: WalletRecord,
    pin: string,
    seeds: Map<string, Promise<OpenSeed>>,
  ): Promise<UnlockedEntry> {
    if (record.kind === 'hd-account') {
      // Looked up among the seeds the index lists; a wallet whose seed is not there fails before
      // any derivation.
      const opening = record.seedId !== undefined ? seeds.get(record.seedId) : undefined;
      if (opening === undefined) throw new Error('seed of an HD wallet is absent');
      const seed = await opening;
      // Each wallet gets its own fork, because entries close their nodes one at a time, for
      // instance when a single account is removed.
      const nodes = seed.nodes.fork();
      try {
        const keys = await keysFromNodes(nodes, record.network, accountKeyPath(record.accountIndex ?? 0));
        return openEntry(keys, record.network, { phrase: seed.phrase, nodes });
      } catch (err) {
        nodes.close();
        throw err;
      }
    }
    const sealed = await this.loadWalletSecret(record);
    const text = await unsealSecret(sealed, pin, this.kdf);
    // Tested before the WIF and phrase cases, because a hex seed is sealed with `isWif` false and
    // would otherwise be parsed as a phrase.
    if (sealed.kind === 'hex-seed') {
      const keys = await this.withHexSeed(text, (seed) =>
        deriveAtPath(seed, record.network, sealed.derivationPath),
      );
      return openEntry(keys, record.network, null);
    }
    if (sealed.isWif) {
      const keys = await keysFromSecret(text, record.network, sealed.derivationPath, true);
      return openEntry(keys, record.network, null);
    }
    const { keys, nodes } = await openPhrase(text, record.network, sealed.derivationPath, this.onNodeCached);
    return openEntry(keys, record.network, { phrase: text, nodes });
  }

  /** Locks at once and again after the writers already queued, so none of them reopens a wallet. */
  async lock(): Promise<void> {
    // Takes effect before the first `await`, so the keys are gone by the time the call returns its
    // promise.
    this.lockNow();
    await this.serial(async () => this.lockNow());
  }

  protected lockNow(): void {
    // The bytes are overwritten before the map is replaced; dropping the references alone would
    // leave the keys in memory until collected.
    for (const entry of this.unlocked.values()) entry.privateKey.fill(0);
    // Covers keys from before a repeated unlock, which the current map no longer lists.
    for (const key of this.retiredKeys) key.fill(0);
    this.retiredKeys = [];
    closeNodes(this.unlocked.values());
    this.unlocked = new Map();
    this.seedSecrets = new Map();
    // Without the PIN and the cached phrases, `addHdWallet` answers "locked" until the next
    // unlock.
    this.pin = null;
  }

  getActivePin(): string | null {
    return this.pin;
  }

  destroy(): Promise<void> {
    return this.serial(() => this.destroyNow());
  }

  protected async destroyNow(): Promise<void> {
    await this.ensureMigrated();
    // Read before anything is wiped, because `wipe` receives the index to learn which sealed
    // records belong to it.
    const store = this.read();
    this.lockNow();
    await this.wipe(store);
  }

  // ---- wallets, seeds and exports ----

  supportedPathNames(): string[] {
    return [...NAMED_BRANCHES.keys()];
  }

  /** The primary wallet open with a phrase. */
  protected primaryHd(): HdEntry {
    const primary = this.primaryRecord();
    // No primary and a locked primary look the same from here: both give "locked".
    const entry = primary ? this.unlocked.get(primary.id) : undefined;
    if (!entry) throw new KeyStoreError('locked', 'account is locked; unlock() first');
    return hdOf(entry);
  }

  /**
   * Like `primaryHd`, but for a wallet named by id, whether or not it is the primary.
   */
  private walletHd(walletId: string): HdEntry {
    const entry = this.unlocked.get(walletId);
    if (!entry) throw new KeyStoreError('locked', 'account is locked; unlock() first');
    return hdOf(entry);
  }

  async deriveChildKey(name: string, index: number): Promise<ChildKey> {
    const entry = this.primaryHd();
    const path = namedBranchPath(name, index);
    // Turns away values such as -1, 1.5 and NaN before a key is derived.
    if (!Number.isInteger(index) || index < 0) {
      throw new KeyStoreError('not-supported', 'index must be a non-negative integer');
    }
    return childKeyOf(entry, namedBranchRoot(name), index, path);
  }

  async exportXpub(name: string): Promise<string> {
    const entry = this.primaryHd();
    // Uses the fixed root of the named branch on the primary wallet; `exportXpubForWallet` follows
    // the wallet's own account instead.
    return encodeXpub(entry.nodes.publicNodeAt(namedBranchRoot(name)));
  }

  /**
   * Needs the wallet open and still in the index: the key comes from memory, the path and address
   * from the record.
   */
  async exportSecretsForWallet(walletId: string): Promise<ExportedSecrets> {
    const entry = this.unlocked.get(walletId);
    if (!entry) throw new KeyStoreError('locked', 'account is locked; unlock() first');
    const record = this.read()?.wallets[walletId];
    if (!record) throw new KeyStoreError('not-initialized', 'unknown wallet');
    const out: ExportedSecrets = {
      wif: await encodeWif(entry.privateKey, entry.network),
      derivationPath: record.identity.derivationPath,
      cashaddr: record.identity.cashaddr,
    };
    // Present for HD accounts and for independent phrase wallets; a wallet opened from a WIF or
    // hex seed exports just its key.
    if (entry.hdMnemonic !== null) out.mnemonic = entry.hdMnemonic;
    if (record.kind === 'hd-account') out.accountIndex = record.accountIndex ?? 0;
    return out;
  }

  /**
   * The open HD entry of a wallet and the account node path of its own path: m/44'/145'/<n>' for
   * an HD account, the first three levels of its path for a phrase wallet (m/44'/0'/0' for one
   * restored at m/44'/0'/0'/0/0), so change, discovery and exports stay on the wallet's account.
   */
  private walletAccount(walletId: string): { entry: HdEntry; root: string } {
    const entry = this.walletHd(walletId);
    const record = this.read()?.wallets[walletId];
    if (!record) throw new KeyStoreError('not-initialized', 'unknown wallet');
    if (record.kind === 'hd-account') return { entry, root: bip44AccountPath(record.accountIndex ?? 0) };
    const segments = normalizePath(entry.identity.derivationPath).split('/');
    // m / purpose / coin / account / branch / index: anything else has no account to walk
    if (segments.length !== 6 || !segments.slice(1, 4).every((s) => s.endsWith("'"))) {
      throw new KeyStoreError('not-supported', "this wallet's path has no HD account");
    }
    return { entry, root: segments.slice(0, 4).join('/') };
  }

  async exportXpubForWallet(walletId: string, name = 'receive'): Promise<string> {
    const { entry, root } = this.walletAccount(walletId);
    const branch = NAMED_BRANCHES.get(name);
    if (branch === undefined) throw new KeyStoreError('not-supported', `unsupported HD path name: ${name}`);
    // The branch is one unhardened step below the account, so whoever holds this key can derive
    // its public children but no private ones.
    return encodeXpub(entry.nodes.publicNodeAt(`${root}/${branch}`));
  }

  /**
   * The named branch's child key of that wallet's own account: what a dApp connection approved on
   * the wallet signs with. Fails "locked" when the wallet is not open.
   */
  async deriveChildKeyForWallet(walletId: string, name: string, index: number): Promise<ChildKey> {
    const { entry, root } = this.walletAccount(walletId);
    const branch = NAMED_BRANCHES.get(name);
    if (branch === undefined) throw new KeyStoreError('not-supported', `unsupported HD path name: ${name}`);
    if (!Number.isInteger(index) || index < 0) {
      throw new KeyStoreError('not-supported', 'index must be a non-negative integer');
    }
    // The same root is used for finding the key and for its label, so the reported path names the
    // key that was returned.
    return childKeyOf(entry, `${root}/${branch}`, index, `${root}/${branch}/${index}`);
  }

  /**
   * The public node of the account level, one step above the branches; both branch 0 and branch 1
   * can be derived from it without a private key.
   */
  async accountPublicNode(walletId: string): Promise<HdPublicNodeValid> {
    const { entry, root } = this.walletAccount(walletId);
    return entry.nodes.publicNodeAt(root);
  }

  async deriveAccountKey(walletId: string, branch: number, index: number): Promise<ChildKey> {
    const { entry, root: account } = this.walletAccount(walletId);
    // In the BIP-44 layout 0 is the receiving branch and 1 the change branch; other values are
    // refused before any derivation.
    if (branch !== 0 && branch !== 1) throw new KeyStoreError('not-supported', 'branch must be 0 or 1');
    if (!Number.isInteger(index) || index < 0) {
      throw new KeyStoreError('not-supported', 'index must be a non-negative integer');
    }
    const root = `${account}/${branch}`;
    return childKeyOf(entry, root, index, `${root}/${index}`);
  }

  async exportMultisigXpub(walletId: string, account = 0): Promise<string> {
    // Shorthand for the BIP-48 account path; the checks are made by the `At` variant.
    return this.exportMultisigXpubAt(walletId, bip48AccountPath(account));
  }

  async exportMultisigXpubAt(walletId: string, accountPath: string): Promise<string> {
    const entry = this.walletHd(walletId);
    // The validator returns a description of the problem, or null for a usable path; the text is
    // passed on in the error.
    const problem = validateDerivationPath(accountPath);
    if (problem !== null) throw new KeyStoreError('not-supported', `bad derivation path: ${problem}`);
    return encodeXpub(entry.nodes.publicNodeAt(accountPath));
  }

  async deriveMultisigSigner(
    walletId: string,
    account: number,
    branch: number,
    index: number,
  ): Promise<MultisigSigner> {
    return this.deriveMultisigSignerAt(walletId, bip48AccountPath(account), branch, index);
  }

  async getMasterFingerprint(walletId: string): Promise<string> {
    const entry = this.walletHd(walletId);
    // The BIP-32 fingerprint: the first 4 bytes of the hash of the master public key, so 8 hex
    // digits. It identifies the phrase and not the account, so accounts of one seed share it.
    return bytesToHex(hash160(entry.nodes.publicNodeAt('m').publicKey).slice(0, 4));
  }

  async deriveMultisigSignerAt(
    walletId: string,
    accountPath: string,
    branch: number,
    index: number,
  ): Promise<MultisigSigner> {
    const entry = this.walletHd(walletId);
    const problem = validateDerivationPath(accountPath);
    if (problem !== null) throw new KeyStoreError('not-supported', `bad derivation path: ${problem}`);
    if (branch !== 0 && branch !== 1) throw new KeyStoreError('not-supported', 'branch must be 0 or 1');
    if (!Number.isInteger(index) || index < 0) {
      throw new KeyStoreError('not-supported', 'index must be a non-negative integer');
    }
    try {
      // The path is normalized before the branch is appended, so different accepted spellings lead
      // to the same branch node.
      return entry.nodes.childKey(`${normalizePath(accountPath)}/${branch}`, index);
    } catch {
      throw new KeyStoreError('not-supported', 'no private key at that path');
    }
  }

  list(): WalletSummary[] {
    const store = this.read();
    if (!store) return [];
    // Follows `order`, which is the display order; an id without a record is left out instead of
    // breaking the list.
    return store.order.flatMap((id) => {
      const w = store.wallets[id];
      if (!w) return [];
      const row: WalletSummary = {
        id,
        label: w.label,
        network: w.network,
        cashaddr: w.identity?.cashaddr ?? '',
        kind: w.kind,
        createdAt: w.createdAt,
        primary: store.primaryId !== null && store.primaryId === id,
      };
      // The seed fields are set only when present, so an independent wallet's row does not carry
      // them at all.
      if (w.kind === 'hd-account') {
        if (w.seedId !== undefined) row.seedId = w.seedId;
        if (w.accountIndex !== undefined) row.accountIndex = w.accountIndex;
      }
      return [row];
    });
  }

  /**
   * Counts wallets by scanning the records. `nextAccountIndex` can be higher than `walletCount`,
   * because removing an account does not lower it.
   */
  seeds(): SeedSummary[] {
    const store = this.read();
    if (!store) return [];
    const wallets = Object.values(store.wallets);
    return Object.entries(store.seeds).map(([seedId, s]) => ({
      seedId,
      label: s.label,
      network: s.network,
      nextAccountIndex: s.nextAccountIndex,
      walletCount: wallets.filter((w) => w.seedId === seedId).length,
    }));
  }

  getPrimaryId(): string | null {
    return this.read()?.primaryId ?? null;
  }

  /**
   * Synchronous and outside the queue, so it can land in the middle of a running unlock or add.
   * Those operations read the index again before writing, which keeps this change.
   */
  setPrimary(walletId: string): void {
    const store = this.read();
    if (!store?.wallets[walletId]) return;
    store.primaryId = walletId;
    this.write(store);
  }

  /** Passes when nothing is sealed yet; otherwise the PIN must open the index's test record. */
  protected async verifyPin(pin: string): Promise<void> {
    const store = this.read();
    // With no wallets there is nothing to compare with, so the PIN given now becomes the one that
    // seals the first secret.
    if (!store || store.order.length === 0) return;
    let record: SealedSecret | null;
    try {
      record = await this.pinTestRecord(store);
    } catch (err) {
      if (err instanceof KeyStoreError) throw err;
      throw new KeyStoreError('bad-secret', 'wrong PIN');
    }
    // Wallets exist but none of their secrets can be tested, so the PIN counts as wrong instead of
    // being accepted unchecked.
    if (!record) throw new KeyStoreError('bad-secret', 'wrong PIN');
    try {
      // The unsealed text is discarded; only success or failure matters. One record is tested,
      // which relies on all secrets being sealed under the same PIN.
      await unsealSecret(record, pin, this.kdf);
    } catch {
      throw new KeyStoreError('bad-secret', 'wrong PIN');
    }
  }

  importSeed(opts: ImportSeedOptions): Promise<{ account: Account; mnemonic: string }> {
    return this.serial(async () => {
      await this.ensureMigrated();
      if (!given(opts.secret)) throw new KeyStoreError('bad-secret', 'PIN required');
      const hasPhrase = given(opts.mnemonic);
      const hasHex = given(opts.hexSeed);
      if (!hasPhrase && !hasHex) {
        throw new KeyStoreError('invalid-mnemonic', 'either a mnemonic or a hex seed is required');
      }
      if (hasPhrase && hasHex)
        throw new KeyStoreError('invalid-mnemonic', 'pass mnemonic OR hexSeed, not both');
      const pin = opts.secret;
      // Checked before anything is sealed; otherwise a mistyped PIN would add a secret that the
      // usual PIN cannot open, and every later `unlockAll` would fail on it.
      await this.verifyPin(pin);
      // Passed on for hex seeds, passphrase phrases and independent phrases; a WIF has no use for
      // it.
      const path = given(opts.derivationPath) ? opts.derivationPath : DEFAULT_DERIVATION_PATH;
      const label = given(opts.label) ? opts.label : this.nextLabel(opts.network);
      let account: Account;
      if (hasHex) {
        let seed: Uint8Array;
        try {
          seed = parseHexSeed(opts.hexSeed as string);
        } catch (err) {
          throw new KeyStoreError('invalid-mnemonic', `invalid hex seed: ${reasonOf(err)}`);
        }
        try {
          account = await this.addHexSeedWallet(seed, pin, opts.network, label, false, path);
        } finally {
          seed.fill(0);
        }
      } else {
        const phrase = (opts.mnemonic as string).trim();
        // The phrase field also accepts a WIF, which is recognised first because it could not pass
        // as a phrase.
        if (isWif(phrase)) {
          account = await this.addIndependent(phrase, pin, true, opts.network, label, false);
        } else if (typeof opts.passphrase === 'string' && opts.passphrase !== '') {
          // blanks are a passphrase too: they give a different seed
          let seed: Uint8Array;
          try {
            // The passphrase is mixed into the seed and is not stored, so the wallet is kept as
            // the resulting seed bytes. Keeping the phrase alone would lead to different keys at
            // the next unlock.
            seed = await seedFromMnemonic(phrase, opts.passphrase);
          } catch (err) {
            throw new KeyStoreError('invalid-mnemonic', `invalid mnemonic: ${reasonOf(err)}`);
          }
          try {
            account = await this.addHexSeedWallet(seed, pin, opts.network, label, false, path);
          } finally {
            seed.fill(0);
          }
        } else if (opts.asMaster === true && path === DEFAULT_DERIVATION_PATH) {
          // Chosen only for the default path, because a master seed derives its accounts at fixed
          // paths; a phrase with a custom path becomes an independent wallet, which seals its own
          // path.
          account = await this.addMasterSeed(phrase, pin, opts.network, label, false);
        } else {
          account = await this.addIndependent(phrase, pin, false, opts.network, label, false, path);
        }
      }
      return { account, mnemonic: '' };
    });
  }

  importWif(opts: ImportWifOptions): Promise<Account> {
    return this.serial(async () => {
      await this.ensureMigrated();
      if (!given(opts.secret)) throw new KeyStoreError('bad-secret', 'PIN required');
      // Same reason as in `importSeed`: the index must not end up with secrets sealed under two
      // PINs.
      await this.verifyPin(opts.secret);
      const text = (opts.wif ?? '').trim();
      // Tested up front so that other text gets a clear message before a label is chosen or
      // anything is sealed.
      if (!isWif(text)) throw new KeyStoreError('invalid-mnemonic', 'not a valid WIF');
      const label = given(opts.label) ? opts.label : this.nextLabel(opts.network);
      return this.addIndependent(text, opts.secret, true, opts.network, label, false);
    });
  }

  addHdWallet(seedId: string, label?: string): Promise<Account> {
    return this.serial(async () => {
      await this.ensureMigrated();
      const store = this.read();
      const seed = store?.seeds[seedId];
      if (!store || !seed) throw new KeyStoreError('not-initialized', 'unknown seed');
      let phrase = this.seedSecrets.get(seedId);
      if (phrase === undefined) {
        // With neither a cached phrase nor a held PIN there is no way to unseal the seed, so the
        // user has to unlock first.
        if (this.pin === null) throw new KeyStoreError('locked', 'unlock the wallet first');
        const sealed = await this.loadSeedSecret(seedId, store);
        phrase = await unsealSecret(sealed, this.pin, this.kdf);
        this.seedSecrets.set(seedId, phrase);
      }
      // Taken from the first read. Queued writers cannot move this counter in the meantime,
      // because this operation holds the queue.
      const accountIndex = seed.nextAccountIndex;
      const { keys, nodes } = await openPhrase(
        phrase,
        seed.network,
        accountKeyPath(accountIndex),
        this.onNodeCached,
      );
      try {
        // read again: a primary set while the key was derived must not be lost
        const store = this.read() ?? emptyStore();
        const seed = store.seeds[seedId];
        // Checked again because the index object is a new one; the keys derived above are
        // zero-filled by the `catch`.
        if (!seed) throw new KeyStoreError('not-initialized', 'unknown seed');
        const record: WalletRecord = {
          id: newWalletId(),
          label: given(label) ? label : nextLabelFor(store, seed.network),
          network: seed.network,
          createdAt: Date.now(),
          kind: 'hd-account',
          seedId,
          accountIndex,
          identity: toCachedIdentity(keys, seed.network),
        };
        // Moves forward only: with accounts 0, 1 and 2, removing 2 still makes the next one
        // account 3, so a number is not reused. Counter and wallet go out in one write and cannot
        // disagree.
        seed.nextAccountIndex = accountIndex + 1;
        store.wallets[record.id] = record;
        store.order.push(record.id);
        this.write(store);
        // Opened only after the write succeeded, so `catch` can still clear the keys and nodes if
        // storage refuses.
        this.putUnlocked(record.id, keys, seed.network, { phrase, nodes });
        return this.account(record.id, store);
      } catch (err) {
        keys.privateKey.fill(0);
        nodes.close();
        throw err;
      }
    });
  }

  rename(walletId: string, label: string): Promise<void> {
    return this.serial(async () => {
      const store = this.read();
      const record = store?.wallets[walletId];
      // An unknown id is ignored without an error, and nothing is written.
      if (!store || !record) return;
      record.label = label;
      this.write(store);
    });
  }

  /** Writes the shrunk index (or destroys the store when it is empty), then forgets the keys. */
  private async dropWallets(store: WalletStore, walletIds: string[], seedIds: string[]): Promise<void> {
    const gone = new Set(walletIds);
    for (const id of walletIds) delete store.wallets[id];
    for (const id of seedIds) delete store.seeds[id];
    store.order = store.order.filter((id) => !gone.has(id));
    // When the primary goes, the first remaining wallet in order takes over, or null when none is
    // left.
    if (store.primaryId !== null && gone.has(store.primaryId)) store.primaryId = store.order[0] ?? null;
    // The emptied index is not written first: `destroyNow` reads the stored one, which still lists
    // the seeds and wallets whose secrets have to be wiped.
    if (store.order.length === 0) {
      await this.destroyNow();
      return;
    }
    // Written before any key is cleared, so if storage refuses, the wallets stay open and the
    // index still lists them.
    this.write(store);
    for (const id of walletIds) {
      const entry = this.unlocked.get(id);
      // Sessions holding this array lose their key here, as they would on lock; an id that was not
      // open is skipped.
      entry?.privateKey.fill(0);
      entry?.nodes?.close();
      this.unlocked.delete(id);
    }
    for (const id of seedIds) this.seedSecrets.delete(id);
    // Last on purpose: a failure here can leave unused sealed records, but not an index that names
    // secrets already deleted.
    await this.discardSecrets(seedIds, walletIds);
  }

  remove(walletId: string, pin: string): Promise<void> {
    return this.serial(async () => {
      await this.ensureMigrated();
      // Removal is confirmed by PIN even when the id turns out to be unknown, in which case
      // nothing changes.
      await this.verifyPin(pin);
      const store = this.read();
      const record = store?.wallets[walletId];
      if (!store || !record) return;
      const seedIds: string[] = [];
      if (record.kind === 'hd-account' && record.seedId !== undefined) {
        const seedId = record.seedId;
        // The seed goes with its last wallet. With accounts A and B on one seed, removing A keeps
        // the seed, and removing B afterwards takes the seed with it.
        const others = Object.values(store.wallets).some((w) => w.id !== walletId && w.seedId === seedId);
        if (!others && store.seeds[seedId]) seedIds.push(seedId);
      }
      await this.dropWallets(store, [walletId], seedIds);
    });
  }

  removeSeed(seedId: string, pin: string): Promise<void> {
    return this.serial(async () => {
      await this.ensureMigrated();
      await this.verifyPin(pin);
      const store = this.read();
      if (!store?.seeds[seedId]) return;
      // A seed takes all its accounts along, since they hold no secret of their own and could not
      // be unlocked without it.
      const walletIds = Object.values(store.wallets)
        .filter((w) => w.seedId === seedId)
        .map((w) => w.id);
      await this.dropWallets(store, walletIds, [seedId]);
    });
  }

  /**
   * Unseals from the stored record with the PIN given, so it works while locked and does not rely
   * on the held PIN. It writes no index and therefore does not queue.
   */
  async revealWalletSecret(walletId: string, pin: string): Promise<RevealedSecret> {
    await this.ensureMigrated();
    if (!given(pin)) throw new KeyStoreError('bad-secret', 'PIN required');
    const store = this.read();
    const record = store?.wallets[walletId];
    if (!store || !record) throw new KeyStoreError('not-initialized', 'unknown wallet');
    try {
      if (record.kind === 'hd-account') {
        // An HD account has no secret of its own, so its seed's phrase is revealed, together with
        // the account path needed to find this wallet under it.
        const sealed = await this.loadSeedSecret(record.seedId ?? '', store);
        const secret = await unsealSecret(sealed, pin, this.kdf);
        return {
          kind: 'mnemonic',
          secret,
          source: 'master-seed',
          derivationPath: accountKeyPath(record.accountIndex ?? 0),
        };
      }
      const sealed = await this.loadWalletSecret(record);
      const secret = await unsealSecret(sealed, pin, this.kdf);
      // The WIF mark is looked at first, then the hex-seed mark; a record with neither holds a
      // phrase.
      const kind = sealed.isWif ? 'wif' : sealed.kind === 'hex-seed' ? 'hex-seed' : 'mnemonic';
      return { kind, secret, source: 'own', derivationPath: sealed.derivationPath };
    } catch (err) {
      // Keeps specific answers such as "seed record missing"; other failures, a failed decryption
      // among them, are reported as a wrong PIN.
      if (err instanceof KeyStoreError) throw err;
      throw new KeyStoreError('bad-secret', 'wrong PIN');
    }
  }
}
