import type { Network } from '../util/network';
import { bytesToHex } from '../util/bytes';
import { BUILD_SETTINGS } from '../util/settings';
import type { DerivedKeys } from './hd';

/** A secret sealed under the app PIN; members in this order when written. */
export interface SealedSecret {
  salt: string;
  iv: string;
  ct: string;
  isWif: boolean;
  network: Network;
  derivationPath: string;
  createdAt: number;
  label: string;
  kind?: 'hex-seed';
}

/** A wallet's public identity, readable while the store is locked. */
export interface CachedIdentity {
  cashaddr: string;
  tokenAddress: string;
  ownedAddresses: string[];
  publicKeyHex: string;
  network: Network;
  derivationPath: string;
}

export interface SeedRecord {
  /** Browser key store only; the phone vault keeps the sealed phrase in secure storage. */
  vault?: SealedSecret;
  label: string;
  network: Network;
  createdAt: number;
  nextAccountIndex: number;
}

export interface WalletRecord {
  id: string;
  label: string;
  network: Network;
  createdAt: number;
  kind: 'hd-account' | 'independent';
  seedId?: string;
  accountIndex?: number;
  /** Independent wallet in the browser key store. */
  sealedSecret?: SealedSecret;
  /** Independent wallet in the phone vault: the sealed secret is in secure storage. */
  hasSealedSecret?: true;
  identity: CachedIdentity;
}

export interface WalletStore {
  version: number;
  seeds: Record<string, SeedRecord>;
  wallets: Record<string, WalletRecord>;
  order: string[];
  primaryId: string | null;
}

export const WALLETS_KEY = 'tolvane.wallets.v1';
export const LEGACY_VAULT_KEY = 'tolvane.vault.v1';
export const LEGACY_IDENTITY_KEY = 'tolvane.identity.v1';
export const LEGACY_ACCOUNTS_KEY = 'tolvane.accounts.v1';
export const BIOMETRIC_USERNAME = 'vault-pin';
/** Saved PINs are found by this id, so it must stay the same in every build. */
export const BIOMETRIC_SERVER_ID: string = BUILD_SETTINGS.BIOMETRIC_SERVER_ID;

export function seedSecretKey(seedId: string): string {
  return `tolvane.seed.${seedId}`;
}

export function walletSecretKey(walletId: string): string {
  return `tolvane.wallet.${walletId}`;
}

export function emptyStore(): WalletStore {
  return { version: 1, seeds: {}, wallets: {}, order: [], primaryId: null };
}

/** A random v4 UUID, or 32 hex digits of secure random bytes where randomUUID is missing. */
export function newWalletId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  return bytesToHex(c.getRandomValues(new Uint8Array(16)));
}

export function toCachedIdentity(keys: DerivedKeys, network: Network): CachedIdentity {
  return {
    cashaddr: keys.cashaddr,
    tokenAddress: keys.tokenAddress,
    ownedAddresses: [keys.cashaddr, keys.tokenAddress],
    publicKeyHex: bytesToHex(keys.publicKey),
    network,
    derivationPath: keys.derivationPath,
  };
}

/** The primary wallet: `primaryId` when it names a wallet, else the first of `order`. */
export function primaryRecordOf(store: WalletStore | null): WalletRecord | null {
  if (!store) return null;
  const byId = store.primaryId !== null ? store.wallets[store.primaryId] : undefined;
  if (byId) return byId;
  const first = store.order[0];
  return first !== undefined ? (store.wallets[first] ?? null) : null;
}

/** "Wallet <n>", n one more than the wallets of that network (or of all, without one). */
export function nextLabelFor(store: WalletStore | null, network?: Network): string {
  if (!store) return 'Wallet 1';
  if (network === undefined) return `Wallet ${store.order.length + 1}`;
  const count = store.order.filter((id) => store.wallets[id]?.network === network).length;
  return `Wallet ${count + 1}`;
}

/** Where the migrated legacy secret goes: inline in the index, or into secure storage. */
export type LegacyPlacement = 'inline' | 'secure';

export interface LegacyMigration {
  store: WalletStore;
  sealed: SealedSecret;
  /** The secure-storage key the sealed record belongs under (phone vault). */
  secureKey: string;
}

/**
 * Maps the single-wallet era's records into an index. Returns null (nothing to migrate) when the
 * legacy record or identity is not valid JSON.
 */
export function mapLegacyRecords(
  legacyVaultText: string,
  legacyIdentityText: string | null,
  placement: LegacyPlacement,
  now: number,
): LegacyMigration | null {
  let sealed: SealedSecret;
  let identity: CachedIdentity;
  try {
    sealed = JSON.parse(legacyVaultText) as SealedSecret;
    if (!sealed || typeof sealed !== 'object') return null;
    identity =
      legacyIdentityText !== null
        ? (JSON.parse(legacyIdentityText) as CachedIdentity)
        : {
            cashaddr: '',
            tokenAddress: '',
            publicKeyHex: '',
            ownedAddresses: [],
            network: sealed.network,
            derivationPath: sealed.derivationPath,
          };
    if (!identity || typeof identity !== 'object') return null;
  } catch {
    return null;
  }
  const createdAt = typeof sealed.createdAt === 'number' ? sealed.createdAt : now;
  const label = typeof sealed.label === 'string' ? sealed.label : undefined;
  const store = emptyStore();
  if (sealed.isWif === true) {
    store.wallets.main = {
      id: 'main',
      label: label ?? 'Wallet 1',
      network: sealed.network,
      createdAt,
      kind: 'independent',
      ...(placement === 'inline' ? { sealedSecret: sealed } : { hasSealedSecret: true as const }),
      identity,
    };
  } else {
    store.seeds.main = {
      ...(placement === 'inline' ? { vault: sealed } : {}),
      label: label ?? 'Seed 1',
      network: sealed.network,
      createdAt,
      nextAccountIndex: 1,
    };
    store.wallets.main = {
      id: 'main',
      label: label ?? 'Wallet 1',
      network: sealed.network,
      createdAt,
      kind: 'hd-account',
      seedId: 'main',
      accountIndex: 0,
      identity,
    };
  }
  store.order = ['main'];
  store.primaryId = 'main';
  return {
    store,
    sealed,
    secureKey: sealed.isWif === true ? walletSecretKey('main') : seedSecretKey('main'),
  };
}
