import { DEFAULT_DERIVATION_PATH, isWif, keysFromSecret } from '../../keys/hd';
import { putBackKeyStoreRecords, snapshotKeyStoreRecords } from '../../keys/recordSnapshot';
import type { Account, KeyStore, PublicIdentity } from '../../keys/types';
import type { SecureStorage } from '../../platform/secureStorage';
import type { Network } from '../../util/network';
import { defaultStorage, type StorageLike } from '../../util/storage';
import { clearLockout } from '../../ui/lockout';

export interface RestoreFromSeedDeps {
  keyStore: KeyStore;
  /** Local storage of the key store's index and of the unlock keys; the page's own by default. */
  storage?: StorageLike | null;
  /** The phone vault's secure storage, whose sealed records are kept as well. */
  secure?: SecureStorage;
  /** Called once the old store is gone: the root drops its handles, active id and lists. */
  onStoreDestroyed?: () => void;
}

export interface RestoredWallet {
  account: Account;
  identity: PublicIdentity | null;
}

/**
 * Replaces the whole key store by the one wallet of `words` under `pin`, on `network`. The phrase
 * is checked by deriving its first key before anything is touched; the store's records are copied
 * before `destroy` and put back when a later step fails, so a failed restore keeps the old wallets
 * (locked). Ends any lockout on success. The caller then enters the returned account.
 */
export async function restoreFromSeed(
  words: string,
  pin: string,
  network: Network,
  deps: RestoreFromSeedDeps,
): Promise<RestoredWallet> {
  const { keyStore } = deps;
  const storage = deps.storage === undefined ? defaultStorage() : deps.storage;
  if (!storage) throw new Error('local storage is not available');
  const phrase = words.trim();
  const keys = await keysFromSecret(phrase, network, DEFAULT_DERIVATION_PATH, isWif(phrase));
  keys.privateKey.fill(0);

  const snapshot = await snapshotKeyStoreRecords(storage, deps.secure);
  let restored: RestoredWallet;
  try {
    await keyStore.destroy();
    deps.onStoreDestroyed?.();
    const account = await keyStore.restore({ mnemonic: phrase, secret: pin, network });
    restored = { account, identity: await keyStore.getPublicIdentity() };
  } catch (err) {
    await keyStore.lock().catch(() => undefined);
    try {
      await putBackKeyStoreRecords(snapshot, storage, deps.secure);
    } catch (putBackErr) {
      const reason = putBackErr instanceof Error ? putBackErr.message : String(putBackErr);
      const first = err instanceof Error ? err.message : String(err);
      throw new Error(`${first}; the previous wallets could not be put back: ${reason}`, {
        cause: putBackErr,
      });
    }
    throw err;
  }
  clearLockout(storage);
  return restored;
}
