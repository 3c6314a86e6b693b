import { describe, expect, it } from 'vitest';
import { codeOf, PHRASE, PIN, runKeyStoreContract } from '../../test/keys/keyStoreContract';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { FakeBiometrics } from '../platform/biometrics';
import { MemorySecureStorage } from '../platform/secureStorage';
import vectors from './hd.vectors.json';
import { NativeVault } from './nativeVault';
import {
  LEGACY_ACCOUNTS_KEY,
  LEGACY_IDENTITY_KEY,
  LEGACY_VAULT_KEY,
  WALLETS_KEY,
  type WalletStore,
} from './records';
import { sealSecret } from './sealing';

/**
 * Used both for the vaults built by phone() and for the legacy records sealed by hand further
 * down.
 */
const kdf = { iterations: 1000 };
/**
 * The credential id expected when biometricServerId is left out, as phone() does; the vault then
 * falls back to BIOMETRIC_SERVER_ID, so the assertions on saved PINs hold only while the two are
 * equal.
 */
const SERVER = 'cash.tolvane.wallet';

/**
 * Builds one set of fakes and a vault on top. `reopen` makes another vault over the same fakes,
 * with stored data kept but no unlocked state and no earlier migration attempt, much like an app
 * restart.
 */
function phone(init: Record<string, string> = {}) {
  const storage = new MemoryStorage(init);
  const secure = new MemorySecureStorage();
  const biometrics = new FakeBiometrics();
  const make = () => new NativeVault({ storage, secure, biometrics, kdf });
  return { storage, secure, biometrics, store: make(), reopen: make };
}

runKeyStoreContract('NativeVault', phone);

describe('NativeVault: secure records', () => {
  it('keeps every sealed secret in secure storage and none in the index', async () => {
    const p = phone();
    await p.store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    await p.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
    // The restored phrase comes first in the index order and the imported WIF second, hence
    // `order[1]` below.
    const index = p.storage.json(WALLETS_KEY) as WalletStore;
    const seedId = Object.keys(index.seeds)[0]!;
    const wif = index.wallets[index.order[1]!]!;
    expect(index.seeds[seedId]!.vault).toBeUndefined();
    expect(wif.sealedSecret).toBeUndefined();
    expect(wif.hasSealedSecret).toBe(true);
    // Exactly two records: one for the seed and one for the WIF. The phrase's HD wallet has none
    // of its own, because it is derived from the seed.
    expect([...p.secure.data.keys()].sort()).toEqual(
      [`tolvane.seed.${seedId}`, `tolvane.wallet.${wif.id}`].sort(),
    );
    expect(JSON.parse(p.secure.data.get(`tolvane.wallet.${wif.id}`)!)).toMatchObject({ isWif: true });
  });

  it('a failing secure write reports persistence-failed and leaves the index unchanged', async () => {
    const p = phone();
    // The string becomes the failure's reason, which the vault appends to its own "secure storage
    // write failed" prefix.
    p.secure.failWrites = 'keystore unavailable';
    expect(await codeOf(p.store.create({ secret: PIN, network: 'chipnet' }))).toEqual({
      code: 'persistence-failed',
      message: 'secure storage write failed: keystore unavailable',
    });
    // The secret is placed before the index is written, so a failed first create leaves no index
    // at all.
    expect(p.storage.data.has(WALLETS_KEY)).toBe(false);
    p.secure.failWrites = null;
    await p.store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    // Raw text rather than parsed JSON, so even a rewrite with different content order would show
    // up in the comparison below.
    const before = p.storage.data.get(WALLETS_KEY);
    p.secure.failWrites = 'disk full';
    expect(
      await codeOf(
        p.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' }),
      ),
    ).toEqual({
      code: 'persistence-failed',
      message: 'secure storage write failed: disk full',
    });
    expect(p.storage.data.get(WALLETS_KEY)).toBe(before);
    expect(p.store.list()).toHaveLength(1);
  });

  it('names the missing sealed record when secure storage lost it', async () => {
    const p = phone();
    await p.store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    await p.store.importSeed({ secret: PIN, mnemonic: PHRASE, network: 'chipnet' });
    const [hd, own] = p.store.list();
    const seedId = hd!.seedId!;
    // The seed record is still present here, so the error has to name the independent wallet and
    // not the seed.
    p.secure.data.delete(`tolvane.wallet.${own!.id}`);
    expect(await codeOf(p.reopen().unlockAll(PIN))).toEqual({
      code: 'not-initialized',
      message: `sealed independent secret missing: ${own!.id}`,
    });
    p.secure.data.delete(`tolvane.seed.${seedId}`);
    const missingSeed = { code: 'not-initialized', message: `sealed seed missing: ${seedId}` };
    const other = p.reopen();
    expect(await codeOf(other.unlockAll(PIN))).toEqual(missingSeed);
    // Importing a WIF needs no seed of its own, yet it fails the same way: pinTestRecord picks the
    // first seed in the index to check the PIN against, and that record is gone.
    expect(
      await codeOf(
        other.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' }),
      ),
    ).toEqual(missingSeed);
    expect(await codeOf(other.revealWalletSecret(hd!.id, PIN))).toEqual(missingSeed);
    // The index still exists, so the vault counts as locked rather than uninitialized, and none of
    // the failed calls opened it.
    expect(await other.status()).toBe('locked');
  });

  it('a secure read that fails counts as an absent record', async () => {
    const p = phone();
    await p.store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    const seedId = p.store.seeds()[0]!.seedId;
    // secureGet turns the rejection into null, so loadSeedSecret reports a missing seed; the
    // plugin's own reason does not reach the caller.
    p.secure.failReads = 'locked keystore';
    expect(await codeOf(p.reopen().unlock({ secret: PIN }))).toEqual({
      code: 'not-initialized',
      message: `sealed seed missing: ${seedId}`,
    });
  });

  it('removal writes the index before deleting secure records; a failed write keeps them', async () => {
    const p = phone();
    await p.store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    await p.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
    const wifId = p.store.list()[1]!.id;
    // Only local storage fails here. The index write throws before any secure record is deleted,
    // so the old index and the secret it points to still match.
    p.storage.failWrites = true;
    await expect(p.store.remove(wifId, PIN)).rejects.toThrow('storage write failed');
    p.storage.failWrites = false;
    expect(p.secure.data.has(`tolvane.wallet.${wifId}`)).toBe(true);
    // A new vault opens both wallets, which shows the failed removal lost nothing.
    expect(await p.reopen().unlockAll(PIN)).toHaveLength(2);
    await p.store.remove(wifId, PIN);
    expect(p.secure.data.has(`tolvane.wallet.${wifId}`)).toBe(false);
    const seedId = p.store.seeds()[0]!.seedId;
    await p.store.addHdWallet(seedId);
    await p.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
    // Two HD wallets hang on this seed by now. Removing it drops them and the seed record, leaving
    // the re-imported WIF as the sole wallet and its record as the sole secure key.
    await p.store.removeSeed(seedId, PIN);
    expect([...p.secure.data.keys()]).toEqual([`tolvane.wallet.${p.store.list()[0]!.id}`]);
  });

  it('removing the last wallet wipes its record, the index, the legacy keys and the credential', async () => {
    const p = phone({ [LEGACY_ACCOUNTS_KEY]: '[]' });
    await p.store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    // Planted after the restore, when the index already exists, so migration does not pick them
    // up. One goes to each store because the wipe has to clear both.
    p.storage.data.set(LEGACY_VAULT_KEY, '{}');
    p.secure.data.set(LEGACY_IDENTITY_KEY, '{}');
    expect(p.biometrics.saved.has(SERVER)).toBe(true);
    await p.store.remove(p.store.list()[0]!.id, PIN);
    expect(p.secure.data.size).toBe(0);
    // The legacy accounts key is not among those wipe removes, so it outlives the last wallet.
    expect([...p.storage.data.keys()]).toEqual([LEGACY_ACCOUNTS_KEY]);
    expect(p.biometrics.saved.size).toBe(0);
    expect(await p.store.status()).toBe('uninitialized');
  });
});

describe('NativeVault: biometric PIN', () => {
  it('saves the PIN after create and unlocks behind the prompt', async () => {
    const p = phone();
    const { account } = await p.store.create({ secret: PIN, network: 'chipnet' });
    expect(p.biometrics.saved.get(SERVER)).toEqual({ username: 'vault-pin', password: PIN });
    await p.store.lock();
    const other = p.reopen();
    // With no secret given, the PIN comes from the saved credential and then takes the same path
    // as a typed one.
    expect((await other.unlock()).cashaddr).toBe(account.cashaddr);
    expect(other.getActivePin()).toBe(PIN);
    // The wording is spelled out instead of taken from BIOMETRIC_PROMPT, so a change to that
    // constant fails here.
    expect(p.biometrics.prompts[0]).toEqual({
      reason: 'Unlock your Tolvane wallet',
      title: 'Tolvane Wallet',
      subtitle: 'Confirm your identity',
      negativeButtonText: 'Use PIN instead',
    });
    expect(await other.getBiometricPin()).toBe(PIN);
  });

  it('without biometrics no PIN is saved and unlock needs the typed PIN', async () => {
    const p = phone();
    // Set before the restore, because availability is checked when the first wallet is made and
    // decides whether the PIN is saved.
    p.biometrics.available = false;
    await p.store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    expect(p.biometrics.saved.size).toBe(0);
    const other = p.reopen();
    expect(await codeOf(other.unlock())).toEqual({
      code: 'bad-secret',
      message: 'biometric unlock is not set up; provide your PIN instead',
    });
    expect(await codeOf(other.unlock({ secret: '' }))).toMatchObject({ code: 'bad-secret' });
    expect(await other.getBiometricPin()).toBeNull();
    expect((await other.unlock({ secret: PIN })).cashaddr).toBe(vectors.account0.mainnet);
  });

  // The second reason is the prompt's own negative button. Choosing it and cancelling are handled
  // alike: both end as bad-secret with the reason appended.
  it.each(['User cancelled', 'Use PIN instead'])(
    'a prompt ending in "%s" fails unlock and yields no PIN',
    async (reason) => {
      const p = phone();
      await p.store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
      await p.store.lock();
      p.biometrics.promptFailure = reason;
      expect(await codeOf(p.store.unlock())).toEqual({
        code: 'bad-secret',
        message: `biometric authentication failed: ${reason}`,
      });
      // The same failure that makes unlock throw is turned into null here.
      expect(await p.store.getBiometricPin()).toBeNull();
      expect(await p.store.status()).toBe('locked');
    },
  );

  it('biometric failures never fail create, and the saved test answers false on failure', async () => {
    const p = phone();
    // Makes the fake's calls fail. The availability check then answers false and no PIN is saved,
    // the saved check answers false so unlock asks for the typed PIN, and destroy still completes
    // because a failing credential delete is swallowed.
    p.biometrics.failAll = 'plugin missing';
    await p.store.create({ secret: PIN, network: 'chipnet' });
    await p.store.lock();
    expect(await codeOf(p.store.unlock())).toMatchObject({
      message: 'biometric unlock is not set up; provide your PIN instead',
    });
    await p.store.destroy();
    expect(await p.store.status()).toBe('uninitialized');
  });
});

describe('NativeVault: migration from the single-wallet era', () => {
  // Makes the JSON text of a single-wallet record sealed under PIN. `isWif` decides whether
  // migration files it as a seed or as an independent wallet.
  const legacy = async (secret: string, isWif: boolean) =>
    JSON.stringify(await sealSecret(secret, PIN, isWif, 'mainnet', "m/44'/145'/0'/0/0", 'Old', kdf));

  it('moves a local phrase record into secure storage on the first migrating operation', async () => {
    const record = await legacy(PHRASE, false);
    const p = phone({ [LEGACY_VAULT_KEY]: record });
    // `list` is synchronous and does not migrate, so the old wallet stays invisible until an
    // asynchronous call such as `status` has run.
    expect(p.store.list()).toEqual([]);
    expect(await p.store.status()).toBe('locked');
    expect(p.store.list()).toMatchObject([{ id: 'main', kind: 'hd-account', primary: true }]);
    expect(p.secure.data.get('tolvane.seed.main')).toBe(record);
    // Migration copies the record and leaves the local original in place; the new index is what
    // stops a second migration.
    expect(p.storage.data.get(LEGACY_VAULT_KEY)).toBe(record);
    expect((p.storage.json(WALLETS_KEY) as WalletStore).seeds.main).not.toHaveProperty('vault');
    expect((await p.store.unlock({ secret: PIN })).cashaddr).toBe(vectors.account0.mainnet);
  });

  it('reads secure storage first and places a WIF under the wallet key', async () => {
    const p = phone({ [LEGACY_VAULT_KEY]: await legacy(PHRASE, false) });
    const wif = await legacy(vectors.privateKeyOne.wifMainnet, true);
    // The two stores hold different secrets on purpose: the WIF address at the end can only come
    // from the secure copy.
    p.secure.data.set(LEGACY_VAULT_KEY, wif);
    expect(await p.store.exists()).toBe(true);
    expect(p.secure.data.get('tolvane.wallet.main')).toBe(wif);
    expect((p.storage.json(WALLETS_KEY) as WalletStore).wallets.main).toMatchObject({
      kind: 'independent',
      hasSealedSecret: true,
    });
    expect((await p.store.unlock({ secret: PIN })).cashaddr).toBe(vectors.privateKeyOne.mainnet);
  });

  it('a failed secure write fails the operation once; a new run tries again', async () => {
    const p = phone({ [LEGACY_VAULT_KEY]: await legacy(PHRASE, false) });
    p.secure.failWrites = 'busy';
    // The first caller receives the error of the migration attempt itself.
    expect(await codeOf(p.store.status())).toEqual({
      code: 'persistence-failed',
      message: 'secure storage write failed: busy',
    });
    p.secure.failWrites = null;
    // Storage works again, but this instance does not retry: later calls swallow the kept
    // rejection and, finding no index, answer uninitialized. Only the reopened vault migrates and
    // reports locked.
    expect(await p.store.status()).toBe('uninitialized');
    expect(p.storage.data.has(WALLETS_KEY)).toBe(false);
    expect(await p.reopen().status()).toBe('locked');
  });

  it('unparsable legacy JSON migrates nothing', async () => {
    const p = phone({ [LEGACY_VAULT_KEY]: '{nope' });
    expect(await p.store.status()).toBe('uninitialized');
    // Mapping gives up before anything is written, so secure storage stays empty.
    expect(p.secure.data.size).toBe(0);
  });
});
