import { defaultStorage } from '../util/storage';
import { KeyStoreError } from './errors';
import { KeyStoreCore, type KeyStoreOptions } from './core';
import {
  LEGACY_ACCOUNTS_KEY,
  LEGACY_IDENTITY_KEY,
  LEGACY_VAULT_KEY,
  mapLegacyRecords,
  WALLETS_KEY,
  type SealedSecret,
  type SeedRecord,
  type WalletRecord,
  type WalletStore,
} from './records';

/** The key store of the browser: index and sealed secrets together in local storage. */
export class BrowserKeyStore extends KeyStoreCore {
  constructor(opts: KeyStoreOptions = {}) {
    const storage = opts.storage ?? defaultStorage();
    if (!storage) throw new Error('local storage is not available');
    super(storage, opts.kdf, opts.onNodeCached);
    this.migrate();
  }

  /** Single-wallet era to the index, once, synchronously; any failure leaves nothing written. */
  protected migrate(): void {
    try {
      if (this.storage.getItem(WALLETS_KEY) !== null) return;
      const legacy = this.storage.getItem(LEGACY_VAULT_KEY);
      if (legacy === null) return;
      const mapped = mapLegacyRecords(
        legacy,
        this.storage.getItem(LEGACY_IDENTITY_KEY),
        'inline',
        Date.now(),
      );
      if (mapped) this.write(mapped.store);
    } catch {
      // a store that cannot be migrated stays as it is; the constructor never fails for it
    }
  }

  protected async ensureMigrated(): Promise<void> {}

  protected async placeSeedSecret(_seedId: string, sealed: SealedSecret): Promise<Partial<SeedRecord>> {
    return { vault: sealed };
  }

  protected async placeWalletSecret(_walletId: string, sealed: SealedSecret): Promise<Partial<WalletRecord>> {
    return { sealedSecret: sealed };
  }

  protected async loadSeedSecret(seedId: string, store: WalletStore): Promise<SealedSecret> {
    const seed = store.seeds[seedId];
    if (!seed) throw new KeyStoreError('not-initialized', 'seed record missing');
    // a seed without its sealed phrase is a damaged record, which callers report as a wrong PIN
    if (!seed.vault) throw new Error('seed record without its sealed phrase');
    return seed.vault;
  }

  protected async loadWalletSecret(record: WalletRecord): Promise<SealedSecret> {
    if (!record.sealedSecret) throw new Error('independent wallet without a sealed secret');
    return record.sealedSecret;
  }

  protected async pinTestRecord(store: WalletStore): Promise<SealedSecret | null> {
    const seed = Object.values(store.seeds).find((s) => s.vault);
    if (seed?.vault) return seed.vault;
    return Object.values(store.wallets).find((w) => w.sealedSecret)?.sealedSecret ?? null;
  }

  protected async discardSecrets(): Promise<void> {}

  /** Needs nothing from the index, so a damaged index can still be wiped. */
  protected override async destroyNow(): Promise<void> {
    this.lockNow();
    await this.wipe();
  }

  protected async wipe(): Promise<void> {
    for (const key of [WALLETS_KEY, LEGACY_VAULT_KEY, LEGACY_IDENTITY_KEY, LEGACY_ACCOUNTS_KEY]) {
      this.storage.removeItem(key);
    }
  }
}
