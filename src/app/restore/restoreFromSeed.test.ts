/*
 * Exercises the replacement of stored wallets by a restored one, on the browser store and on the
 * phone vault. Rejected secrets must leave the records untouched, failed writes must bring the old
 * ones back, and success must leave one wallet and no lockout. Storage classes that fail a set
 * number of times place the error after `destroy`. Each rollback is checked twice: on the raw
 * records, and by unlocking a new store instance with the old PIN.
 */
import { describe, expect, it } from 'vitest';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { NativeVault } from '../../keys/nativeVault';
import { WALLETS_KEY } from '../../keys/records';
import { FakeBiometrics } from '../../platform/biometrics';
import { MemorySecureStorage } from '../../platform/secureStorage';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { LOCK_UNTIL_KEY, PIN_FAILS_KEY } from '../../ui/lockout';
import { restoreFromSeed } from './restoreFromSeed';

/**
 * Few iterations keep the many key derivations of these tests quick.
 */
const kdf = { iterations: 1000 };
/**
 * The two PINs differ so that an unlock tells whether the old or the new records are in storage.
 */
const OLD_PIN = '1111';
const NEW_PIN = '2222';
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
// the same words with the last one changed: the checksum no longer holds
const BAD_CHECKSUM = 'legal winner thank year wave sausage worth useful legal winner thank wave';

/** Local storage whose next `n` writes of the wallet index fail. */
class FlakyStorage extends MemoryStorage {
  /**
   * Zero by default, so the wallets can be set up normally; a test arms it just before the
   * restore.
   */
  failIndexWrites = 0;
  override setItem(key: string, value: string): void {
    if (key === WALLETS_KEY && this.failIndexWrites > 0) {
      // Counted down before throwing: with a count of 1 the restore's index write fails, and the
      // later write that puts the old index back goes through.
      this.failIndexWrites -= 1;
      throw new Error('quota exceeded');
    }
    super.setItem(key, value);
  }
}

/**
 * The same idea for the secure storage, except that the next `failSets` writes fail whatever their
 * key.
 */
class FlakySecure extends MemorySecureStorage {
  failSets = 0;
  override async set(key: string, value: string): Promise<void> {
    if (this.failSets > 0) {
      this.failSets -= 1;
      throw new Error('keystore unavailable');
    }
    return super.set(key, value);
  }
}

/**
 * Sets up two wallets on different networks under one PIN, so that a rollback has to bring back
 * more than a single record.
 */
async function twoWallets(storage: MemoryStorage) {
  const store = new BrowserKeyStore({ storage, kdf });
  const { account } = await store.create({ secret: OLD_PIN, network: 'mainnet' });
  await store.importWif({
    secret: OLD_PIN,
    wif: 'cNJFgo1driFnPcBdBX8BrJrpxchBWXwXCvNH5SoSkdcF6JXXwHMm',
    network: 'chipnet',
  });
  // An active lockout is part of the fixture: it must outlive a failed restore and be gone after a
  // successful one.
  storage.setItem(PIN_FAILS_KEY, '10');
  storage.setItem(LOCK_UNTIL_KEY, String(Date.now() + 30_000));
  return { store, oldAddress: account.cashaddr };
}

describe('restoreFromSeed', () => {
  it.each([
    ['a bad checksum', BAD_CHECKSUM],
    ['a word outside the list', PHRASE.replace('legal', 'legol')],
    ['a WIF of the other network', 'L1aW4aubDFB7yfras2S1mN3bqg9nwySY8nkoLmJebSLD5BWv3ENZ'],
  ])('fails on %s and leaves every record byte-identical', async (_name, words) => {
    const storage = new MemoryStorage();
    const { store } = await twoWallets(storage);
    // A copy is needed, since the live map changes in place and would otherwise be compared with
    // itself.
    const before = new Map(storage.data);
    let destroyed = false;
    await expect(
      restoreFromSeed(words, NEW_PIN, 'chipnet', {
        keyStore: store,
        storage,
        onStoreDestroyed: () => (destroyed = true),
      }),
    ).rejects.toThrow();
    expect(storage.data).toEqual(before);
    // Untouched records alone could also come from a rollback; the flag shows that the secret was
    // refused before `destroy` ran.
    expect(destroyed).toBe(false);
    expect(store.list()).toHaveLength(2);
  });

  it('puts the old wallets back, locked, when writing the restored wallet fails after destroy', async () => {
    const storage = new FlakyStorage();
    const { store, oldAddress } = await twoWallets(storage);
    const before = new Map(storage.data);
    storage.failIndexWrites = 1;
    await expect(restoreFromSeed(PHRASE, NEW_PIN, 'chipnet', { keyStore: store, storage })).rejects.toThrow(
      'quota exceeded',
    );
    // The copy holds the lockout keys too, so a failed restore does not let the user out of a
    // lockout.
    expect(storage.data).toEqual(before);
    expect(await store.status()).toBe('locked');
    // A new instance has only the stored records to go by, so the unlock proves that they are
    // complete and not just remembered.
    const reopened = new BrowserKeyStore({ storage, kdf });
    expect((await reopened.unlock({ secret: OLD_PIN })).cashaddr).toBe(oldAddress);
    expect(reopened.list()).toHaveLength(2);
  });

  it('puts the sealed records of the phone vault back when its secure storage fails', async () => {
    const storage = new MemoryStorage();
    const secure = new FlakySecure();
    // Shared by both vault instances, so the second one reads the same local and secure storage as
    // the first.
    const opts = { storage, secure, biometrics: new FakeBiometrics(), kdf, biometricServerId: 'test' };
    const vault = new NativeVault(opts);
    const { account } = await vault.create({ secret: OLD_PIN, network: 'mainnet' });
    const before = { local: new Map(storage.data), secure: new Map(secure.data) };
    // Armed after `create`, so the one failing write falls in the restore and the put-back can
    // write again.
    secure.failSets = 1;
    // `secure` has to be passed here, as the snapshot takes in the sealed records only when it is
    // given that storage.
    await expect(
      restoreFromSeed(PHRASE, NEW_PIN, 'chipnet', { keyStore: vault, storage, secure }),
    ).rejects.toThrow('keystore unavailable');
    expect(storage.data).toEqual(before.local);
    expect(secure.data).toEqual(before.secure);
    expect((await new NativeVault(opts).unlock({ secret: OLD_PIN })).cashaddr).toBe(account.cashaddr);
  });

  it('replaces the store by the restored wallet and ends the lockout', async () => {
    const storage = new MemoryStorage();
    const { store, oldAddress } = await twoWallets(storage);
    const order: string[] = [];
    // The blanks around the phrase check that it is trimmed before use.
    const restored = await restoreFromSeed(`  ${PHRASE} `, NEW_PIN, 'chipnet', {
      keyStore: store,
      storage,
      // Notes the list length at the moment of the call: 0 shows that the old wallets are gone and
      // the new one is not yet written.
      onStoreDestroyed: () => order.push(`destroyed:${store.list().length}`),
    });
    expect(order).toEqual(['destroyed:0']);
    expect(restored.account.network).toBe('chipnet');
    expect(restored.account.cashaddr).not.toBe(oldAddress);
    expect(restored.identity?.cashaddr).toBe(restored.account.cashaddr);
    expect(store.list().map((w) => w.cashaddr)).toEqual([restored.account.cashaddr]);
    expect(storage.getItem(PIN_FAILS_KEY)).toBeNull();
    expect(storage.getItem(LOCK_UNTIL_KEY)).toBeNull();
    const reopened = new BrowserKeyStore({ storage, kdf });
    // The old PIN must be refused as a wrong secret, so the remaining wallet is sealed under the
    // new PIN alone.
    await expect(reopened.unlock({ secret: OLD_PIN })).rejects.toMatchObject({ code: 'bad-secret' });
    expect((await reopened.unlock({ secret: NEW_PIN })).cashaddr).toBe(restored.account.cashaddr);
  });
});
