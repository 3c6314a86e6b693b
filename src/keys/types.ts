import type { HdPublicNodeValid } from '@bitauth/libauth';
import type { Network } from '../util/network';
import type { CachedIdentity } from './records';

/** A wallet's identity with the public key as bytes. */
export interface PublicIdentity extends CachedIdentity {
  publicKey: Uint8Array;
}

/** Handle on one wallet; `exportPrivateKey` hands out the held key bytes themselves. */
export interface Account {
  cashaddr: string;
  tokenAddress: string;
  ownedAddresses: string[];
  publicKeyHex: string;
  network: Network;
  derivationPath: string;
  publicKey: Uint8Array;
  exportPrivateKey(): Promise<Uint8Array>;
}

export interface PrimaryInfo {
  network: Network;
  derivationPath: string;
  label: string;
  createdAt: number;
}

export type KeyStoreStatus = 'unlocked' | 'locked' | 'uninitialized';

export interface WalletSummary {
  id: string;
  label: string;
  network: Network;
  cashaddr: string;
  kind: 'hd-account' | 'independent';
  seedId?: string;
  accountIndex?: number;
  createdAt: number;
  primary: boolean;
}

export interface SeedSummary {
  seedId: string;
  label: string;
  network: Network;
  nextAccountIndex: number;
  walletCount: number;
}

export interface RevealedSecret {
  kind: 'mnemonic' | 'wif' | 'hex-seed';
  secret: string;
  source: 'master-seed' | 'own';
  derivationPath: string;
}

export interface ExportedSecrets {
  mnemonic?: string;
  wif: string;
  derivationPath: string;
  cashaddr: string;
  accountIndex?: number;
}

export interface ChildKey {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  pubkeyHash: Uint8Array;
  cashaddr: string;
  derivationPath: string;
}

export interface MultisigSigner {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export interface CreateOptions {
  secret: string;
  network: Network;
  label?: string;
}

export interface RestoreOptions {
  secret: string;
  network: Network;
  label?: string;
  mnemonic: string;
  hexSeed?: string;
  derivationPath?: string;
}

export interface ImportSeedOptions {
  secret: string;
  mnemonic?: string;
  hexSeed?: string;
  passphrase?: string;
  derivationPath?: string;
  asMaster?: boolean;
  network: Network;
  label?: string;
}

export interface ImportWifOptions {
  secret: string;
  wif: string;
  network: Network;
  label?: string;
}

/** The one interface through which the app reaches seeds and keys. */
export interface KeyStore {
  status(): Promise<KeyStoreStatus>;
  exists(): Promise<boolean>;
  info(): Promise<PrimaryInfo | null>;
  getPublicIdentity(): Promise<PublicIdentity | null>;
  create(opts: CreateOptions): Promise<{ account: Account; mnemonic: string }>;
  restore(opts: RestoreOptions): Promise<Account>;
  unlock(opts?: { secret?: string }): Promise<Account>;
  /** Phone vault only: callers test for it and treat its absence as "no saved PIN". */
  getBiometricPin?(): Promise<string | null>;
  lock(): Promise<void>;
  /**
   * False after an unlock whose write of the index this browser refused (private mode, full
   * storage): the wallets are open read-only and changes cannot be saved.
   */
  canSaveChanges(): boolean;
  getActivePin(): string | null;
  destroy(): Promise<void>;
  supportedPathNames(): string[];
  deriveChildKey(name: string, index: number): Promise<ChildKey>;
  exportXpub(name: string): Promise<string>;
  exportSecretsForWallet(walletId: string): Promise<ExportedSecrets>;
  exportXpubForWallet(walletId: string, name?: string): Promise<string>;
  /** A named branch's child key of that wallet's own account (the dApp connections' keys). */
  deriveChildKeyForWallet(walletId: string, name: string, index: number): Promise<ChildKey>;
  /** The open wallet's BIP-44 account node, public half: the account `exportXpubForWallet` uses. */
  accountPublicNode(walletId: string): Promise<HdPublicNodeValid>;
  /** The key at <branch>/<index> of that same account, for sends and address rotation. */
  deriveAccountKey(walletId: string, branch: number, index: number): Promise<ChildKey>;
  exportMultisigXpub(walletId: string, account?: number): Promise<string>;
  exportMultisigXpubAt(walletId: string, accountPath: string): Promise<string>;
  deriveMultisigSigner(
    walletId: string,
    account: number,
    branch: number,
    index: number,
  ): Promise<MultisigSigner>;
  getMasterFingerprint(walletId: string): Promise<string>;
  deriveMultisigSignerAt(
    walletId: string,
    accountPath: string,
    branch: number,
    index: number,
  ): Promise<MultisigSigner>;
  list(): WalletSummary[];
  seeds(): SeedSummary[];
  getPrimaryId(): string | null;
  setPrimary(walletId: string): void;
  unlockAll(pin: string): Promise<Account[]>;
  importSeed(opts: ImportSeedOptions): Promise<{ account: Account; mnemonic: string }>;
  importWif(opts: ImportWifOptions): Promise<Account>;
  addHdWallet(seedId: string, label?: string): Promise<Account>;
  rename(walletId: string, label: string): Promise<void>;
  remove(walletId: string, pin: string): Promise<void>;
  revealWalletSecret(walletId: string, pin: string): Promise<RevealedSecret>;
  removeSeed(seedId: string, pin: string): Promise<void>;
}
