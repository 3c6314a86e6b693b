/*
 * Keeps wallet secrets on a phone by supplying the storage hooks that KeyStoreCore calls. The
 * index stays in local storage, sealed secrets go to secure storage under one key per seed or
 * independent wallet, and the PIN may sit behind a biometric prompt. Secrets are written before
 * the index that names them and deleted after it, so an interrupted step leaves at worst an
 * unreferenced record. Secure writes report their failures, while failed reads count as absent and
 * failed removals are ignored.
 */
import { capacitorBiometrics, type BiometricCredentials, type BiometricPrompt } from '../platform/biometrics';
import { capacitorSecureStorage, type SecureStorage } from '../platform/secureStorage';
import { defaultStorage } from '../util/storage';
import { given, KeyStoreCore, type KeyStoreOptions } from './core';
import { KeyStoreError, reasonOf } from './errors';
import {
  BIOMETRIC_SERVER_ID,
  BIOMETRIC_USERNAME,
  LEGACY_IDENTITY_KEY,
  LEGACY_VAULT_KEY,
  mapLegacyRecords,
  seedSecretKey,
  WALLETS_KEY,
  walletSecretKey,
  type SealedSecret,
  type SeedRecord,
  type WalletRecord,
  type WalletStore,
} from './records';
import type { Account } from './types';

/**
 * Anything left out falls back to the Capacitor plugins or the default local storage; tests pass
 * fakes instead.
 */
export interface NativeVaultOptions extends KeyStoreOptions {
  secure?: SecureStorage;
  biometrics?: BiometricCredentials;
  /** Credential server id of the saved PIN; the build setting by default. */
  biometricServerId?: string;
}

export const BIOMETRIC_PROMPT: Readonly<BiometricPrompt> = Object.freeze({
  reason: 'Unlock your Tolvane wallet',
  title: 'Tolvane Wallet',
  subtitle: 'Confirm your identity',
  negativeButtonText: 'Use PIN instead',
});

/**
 * The phone's key store: the index in local storage like the browser key store, every sealed
 * secret in secure storage, and the PIN behind biometrics.
 */
export class NativeVault extends KeyStoreCore {
  private readonly secure: SecureStorage;
  private readonly biometrics: BiometricCredentials;
  private readonly serverId: string;
  /**
   * Null until the first call that needs migration, then kept for the life of the instance, even
   * when it rejected.
   */
  private migration: Promise<void> | null = null;

  constructor(opts: NativeVaultOptions = {}) {
    // Resolved before `super`, which needs a storage; without one the constructor throws.
    const storage = opts.storage ?? defaultStorage();
    if (!storage) throw new Error('local storage is not available');
    super(storage, opts.kdf, opts.onNodeCached);
    this.secure = opts.secure ?? capacitorSecureStorage();
    this.biometrics = opts.biometrics ?? capacitorBiometrics();
    this.serverId = opts.biometricServerId ?? BIOMETRIC_SERVER_ID;
  }

  // ---- secure storage and biometric wrappers ----

  private async secureGet(key: string): Promise<string | null> {
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past this
      // catch.
      return await this.secure.get(key);
    } catch {
      return null;
    }
  }

  private async secureSet(key: string, text: string): Promise<void> {
    try {
      await this.secure.set(key, text);
    } catch (err) {
      // Reported rather than swallowed, so that callers stop before writing an index that names a
      // secret which was not stored.
      throw new KeyStoreError('persistence-failed', `secure storage write failed: ${reasonOf(err)}`);
    }
  }

  private async secureRemove(key: string): Promise<void> {
    try {
      await this.secure.remove(key);
    } catch {
      // a record left behind is never read again
    }
  }

  /** The parsed record, or null when absent; text that is not JSON fails the caller. */
  private async readSealedRecord(key: string): Promise<SealedSecret | null> {
    const text = await this.secureGet(key);
    return text === null ? null : (JSON.parse(text) as SealedSecret);
  }

  private writeSealedRecord(key: string, record: SealedSecret): Promise<void> {
    return this.secureSet(key, JSON.stringify(record));
  }

  private async biometricAvailable(): Promise<boolean> {
    try {
      return await this.biometrics.isAvailable();
    } catch {
      return false;
    }
  }

  private async saveBiometricPin(pin: string): Promise<void> {
    try {
      await this.biometrics.save(this.serverId, { username: BIOMETRIC_USERNAME, password: pin });
    } catch {
      // the typed PIN still works
    }
  }

  private async readBiometricPin(): Promise<string> {
    try {
      // A spread copy, since BIOMETRIC_PROMPT is frozen and shared.
      return (await this.biometrics.read(this.serverId, { ...BIOMETRIC_PROMPT })).password;
    } catch (err) {
      // Cancelling, choosing the PIN button and a plugin error all arrive here and differ only in
      // the reason text.
      throw new KeyStoreError('bad-secret', `biometric authentication failed: ${reasonOf(err)}`);
    }
  }

  private async biometricPinSaved(): Promise<boolean> {
    try {
      return await this.biometrics.isSaved(this.serverId);
    } catch {
      return false;
    }
  }

  private async deleteBiometricPin(): Promise<void> {
    try {
      await this.biometrics.delete(this.serverId);
    } catch {
      // nothing more can be done
    }
  }

  // ---- migration ----

  /** Tried once per instance whatever its outcome; callers meanwhile wait for it. */
  protected ensureMigrated(): Promise<void> {
    // Only the first caller sees a failure. Later ones wait for the same attempt but get its
    // rejection swallowed, then carry on with whatever index exists.
    if (this.migration) return this.migration.catch(() => undefined);
    this.migration = this.migrate();
    return this.migration;
  }

  private async migrate(): Promise<void> {
    // An existing index means there is nothing to migrate. The legacy record is not deleted
    // afterwards, so this check is what prevents a repeat.
    if (this.storage.getItem(WALLETS_KEY) !== null) return;
    // Secure storage wins when both hold a record; a failed secure read also falls through to
    // local storage.
    const legacy = (await this.secureGet(LEGACY_VAULT_KEY)) ?? this.storage.getItem(LEGACY_VAULT_KEY);
    if (legacy === null) return;
    const identity = (await this.secureGet(LEGACY_IDENTITY_KEY)) ?? this.storage.getItem(LEGACY_IDENTITY_KEY);
    const mapped = mapLegacyRecords(legacy, identity, 'secure', Date.now());
    if (!mapped) return;
    // Secret first, index second: if this write throws, no index exists and a new instance can try
    // again from the untouched legacy record.
    await this.writeSealedRecord(mapped.secureKey, mapped.sealed);
    this.write(mapped.store);
  }

  // ---- where sealed records live ----

  protected async placeSeedSecret(seedId: string, sealed: SealedSecret): Promise<Partial<SeedRecord>> {
    await this.writeSealedRecord(seedSecretKey(seedId), sealed);
    // Adds nothing to the index record, since a seed's secret is found by its id alone.
    return {};
  }

  protected async placeWalletSecret(walletId: string, sealed: SealedSecret): Promise<Partial<WalletRecord>> {
    await this.writeSealedRecord(walletSecretKey(walletId), sealed);
    // The flag marks wallets with a record of their own; pinTestRecord searches for it.
    return { hasSealedSecret: true };
  }

  protected async loadSeedSecret(seedId: string): Promise<SealedSecret> {
    const record = await this.readSealedRecord(seedSecretKey(seedId));
    if (!record) throw new KeyStoreError('not-initialized', `sealed seed missing: ${seedId}`);
    return record;
  }

  protected async loadWalletSecret(record: WalletRecord): Promise<SealedSecret> {
    const sealed = await this.readSealedRecord(walletSecretKey(record.id));
    if (!sealed)
      throw new KeyStoreError('not-initialized', `sealed independent secret missing: ${record.id}`);
    return sealed;
  }

  /**
   * Picks a record to test a PIN against: the first seed if there is one, otherwise the first
   * wallet flagged hasSealedSecret. An index holding just one WIF yields that wallet's record.
   * Null means the index names no secret; a named but lost record throws instead.
   */
  protected async pinTestRecord(store: WalletStore): Promise<SealedSecret | null> {
    const seedId = Object.keys(store.seeds)[0];
    if (seedId !== undefined) return this.loadSeedSecret(seedId);
    const wallet = Object.values(store.wallets).find((w) => w.hasSealedSecret === true);
    return wallet ? this.loadWalletSecret(wallet) : null;
  }

  protected async discardSecrets(seedIds: string[], walletIds: string[]): Promise<void> {
    for (const id of seedIds) await this.secureRemove(seedSecretKey(id));
    for (const id of walletIds) await this.secureRemove(walletSecretKey(id));
  }

  /** The index goes first, so a failure never leaves an index naming deleted secrets. */
  protected async wipe(store: WalletStore | null): Promise<void> {
    // The legacy keys must go too: with the index gone, a new instance would otherwise migrate the
    // old wallet back in.
    for (const key of [WALLETS_KEY, LEGACY_VAULT_KEY, LEGACY_IDENTITY_KEY]) this.storage.removeItem(key);
    if (store) {
      for (const id of Object.keys(store.seeds)) await this.secureRemove(seedSecretKey(id));
      for (const w of Object.values(store.wallets)) {
        // HD wallets are skipped because their secret is the seed record removed above.
        if (w.kind === 'independent') await this.secureRemove(walletSecretKey(w.id));
      }
    }
    await this.secureRemove(LEGACY_VAULT_KEY);
    await this.secureRemove(LEGACY_IDENTITY_KEY);
    await this.deleteBiometricPin();
  }

  protected override async afterFirstWallet(pin: string): Promise<void> {
    // Neither step can reject, so biometric trouble does not undo a wallet that was just made.
    if (await this.biometricAvailable()) await this.saveBiometricPin(pin);
  }

  // ---- vault-only behaviour ----

  override async unlock(opts: { secret?: string } = {}): Promise<Account> {
    await this.ensureMigrated();
    let pin = opts.secret;
    if (!given(pin)) {
      // Checked first so that no prompt appears when there is no PIN to read.
      if (!(await this.biometricPinSaved())) {
        throw new KeyStoreError('bad-secret', 'biometric unlock is not set up; provide your PIN instead');
      }
      pin = await this.readBiometricPin();
    }
    return this.unlockWithPin(pin);
  }

  /** The saved PIN after the prompt, or null when none is saved or the prompt fails. */
  async getBiometricPin(): Promise<string | null> {
    if (!(await this.biometricPinSaved())) return null;
    try {
      return await this.readBiometricPin();
    } catch {
      return null;
    }
  }
}
