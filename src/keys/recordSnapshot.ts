import type { SecureStorage } from '../platform/secureStorage';
import type { StorageLike } from '../util/storage';
import {
  LEGACY_ACCOUNTS_KEY,
  LEGACY_IDENTITY_KEY,
  LEGACY_VAULT_KEY,
  seedSecretKey,
  WALLETS_KEY,
  walletSecretKey,
  type WalletStore,
} from './records';

/** Every record a key store persists, as text (null = absent), taken to be put back later. */
export interface KeyStoreRecordSnapshot {
  local: ReadonlyMap<string, string | null>;
  secure: ReadonlyMap<string, string | null> | null;
}

const LOCAL_KEYS = [WALLETS_KEY, LEGACY_VAULT_KEY, LEGACY_IDENTITY_KEY, LEGACY_ACCOUNTS_KEY] as const;
const SECURE_LEGACY_KEYS = [LEGACY_VAULT_KEY, LEGACY_IDENTITY_KEY] as const;

function parseIndex(text: string | null | undefined): WalletStore | null {
  if (typeof text !== 'string') return null;
  try {
    const store = JSON.parse(text) as WalletStore;
    return store && typeof store === 'object' ? store : null;
  } catch {
    return null;
  }
}

/** The secure-storage keys of the sealed records an index names. */
function secureKeysOf(store: WalletStore | null): string[] {
  if (!store) return [];
  const keys = Object.keys(store.seeds ?? {}).map(seedSecretKey);
  for (const w of Object.values(store.wallets ?? {})) {
    if (w?.kind === 'independent') keys.push(walletSecretKey(w.id));
  }
  return keys;
}

/**
 * The records of the key store over `storage` (and, for the phone vault, `secure`). Fails when a
 * record cannot be read, so that nothing is destroyed without a copy.
 */
export async function snapshotKeyStoreRecords(
  storage: StorageLike,
  secure?: SecureStorage,
): Promise<KeyStoreRecordSnapshot> {
  const local = new Map<string, string | null>();
  for (const key of LOCAL_KEYS) local.set(key, storage.getItem(key));
  if (!secure) return { local, secure: null };
  const secureRecords = new Map<string, string | null>();
  for (const key of [...secureKeysOf(parseIndex(local.get(WALLETS_KEY))), ...SECURE_LEGACY_KEYS]) {
    secureRecords.set(key, await secure.get(key));
  }
  return { local, secure: secureRecords };
}

/**
 * Puts the snapshot's records back and removes sealed records that a later index named but the
 * snapshot does not hold. Fails on the first write that fails.
 */
export async function putBackKeyStoreRecords(
  snapshot: KeyStoreRecordSnapshot,
  storage: StorageLike,
  secure?: SecureStorage,
): Promise<void> {
  if (secure && snapshot.secure) {
    let current: WalletStore | null = null;
    try {
      current = parseIndex(storage.getItem(WALLETS_KEY));
    } catch {
      // unreadable: no stray records can be named
    }
    for (const key of secureKeysOf(current)) {
      if (!snapshot.secure.has(key)) await secure.remove(key);
    }
    for (const [key, value] of snapshot.secure) {
      if (value === null) await secure.remove(key);
      else await secure.set(key, value);
    }
  }
  // the index last, so it never names a sealed record that is not back yet
  for (const [key, value] of [...snapshot.local].reverse()) {
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
  }
}
