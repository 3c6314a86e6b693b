/*
 * Runs the shared key store contract against `BrowserKeyStore`, then checks what this back end
 * decides for itself: sealed secrets kept inline in the index, a wipe that works on a damaged
 * index, and migration of single-wallet records. Each test builds its own `MemoryStorage`, so it
 * can plant raw records before the store is constructed and read the raw index back afterwards.
 * Migration runs inside the constructor, which is why those tests inspect storage right after
 * `new`, with no unlock in between.
 */
import { describe, expect, it } from 'vitest';
import { runKeyStoreContract, PIN, PHRASE } from '../../test/keys/keyStoreContract';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { BrowserKeyStore } from './browserKeyStore';
import vectors from './hd.vectors.json';
import {
  LEGACY_ACCOUNTS_KEY,
  LEGACY_IDENTITY_KEY,
  LEGACY_VAULT_KEY,
  WALLETS_KEY,
  type WalletStore,
} from './records';
import { sealSecret } from './sealing';

/**
 * Shared by `legacy()` and the stores, because a record sealed with one set of parameters is
 * unsealed by a store that passes its own; the low count keeps the tests quick.
 */
const kdf = { iterations: 1000 };

runKeyStoreContract('BrowserKeyStore', () => {
  const storage = new MemoryStorage();
  return {
    storage,
    store: new BrowserKeyStore({ storage, kdf }),
    // Same storage, new instance: open wallets, cached phrases and the held PIN live in memory, so
    // this stands for a page reload.
    reopen: () => new BrowserKeyStore({ storage, kdf }),
  };
});

describe('BrowserKeyStore specifics', () => {
  it('unlock without a PIN asks for one', async () => {
    const store = new BrowserKeyStore({ storage: new MemoryStorage(), kdf });
    await expect(store.unlock()).rejects.toMatchObject({ code: 'bad-secret', message: 'PIN required' });
  });

  it('keeps sealed secrets inline and destroy removes the legacy keys too', async () => {
    const storage = new MemoryStorage({ [LEGACY_ACCOUNTS_KEY]: '[]', 'tolvane.network': 'mainnet' });
    const store = new BrowserKeyStore({ storage, kdf });
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    const index = storage.json(WALLETS_KEY) as WalletStore;
    // A restored phrase becomes a master seed, so the sealed text sits on the seed record and not
    // on the wallet that uses it.
    expect(Object.values(index.seeds)[0]!.vault).toMatchObject({
      isWif: false,
      derivationPath: "m/44'/145'/0'/0/0",
    });
    expect(index.version).toBe(1);
    // Planted after construction, so the constructor's migration does not see them and the wipe is
    // what has to remove them.
    storage.data.set(LEGACY_VAULT_KEY, '{}');
    storage.data.set(LEGACY_IDENTITY_KEY, '{}');
    await store.destroy();
    // The network setting survives because `wipe` removes a fixed list of four keys and does not
    // clear the storage.
    expect([...storage.data.keys()]).toEqual(['tolvane.network']);
  });

  it('destroy wipes an index that is not JSON, and locks', async () => {
    const storage = new MemoryStorage();
    const store = new BrowserKeyStore({ storage, kdf });
    const account = await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    // `exportPrivateKey` hands out the store's own array, so the zero-fill done by `destroy` can
    // be observed through this reference.
    const key = await account.exportPrivateKey();
    // Reading this index would throw a parse error; `destroy` gets through because the browser
    // store overrides `destroyNow` with a version that does not read it.
    storage.data.set(WALLETS_KEY, '{broken');
    storage.data.set(LEGACY_VAULT_KEY, '{}');
    await store.destroy();
    expect(storage.data.size).toBe(0);
    expect(key.every((b) => b === 0)).toBe(true);
    expect(store.getActivePin()).toBeNull();
    expect(await store.status()).toBe('uninitialized');
  });

  it('says "seed record missing" when an HD wallet\'s seed left the index', async () => {
    const storage = new MemoryStorage();
    const store = new BrowserKeyStore({ storage, kdf });
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    const index = storage.json(WALLETS_KEY) as WalletStore;
    // The wallet record keeps its `seedId`, which now points at nothing.
    index.seeds = {};
    storage.data.set(WALLETS_KEY, JSON.stringify(index));
    const id = store.list()[0]!.id;
    await expect(store.revealWalletSecret(id, PIN)).rejects.toMatchObject({
      code: 'not-initialized',
      message: 'seed record missing',
    });
    // Unlocking starts from the seeds the index lists, here none, so the wallet finds no opened
    // seed and fails with a plain error, which `unlockAll` reports as a wrong PIN.
    await expect(new BrowserKeyStore({ storage, kdf }).unlockAll(PIN)).rejects.toMatchObject({
      code: 'bad-secret',
      message: 'wrong PIN',
    });
  });
});

describe('migration from the single-wallet era', () => {
  // Seals a real secret under the test PIN and returns it as the old record's JSON; `extra` is
  // spread last, so it can override a sealed field.
  async function legacy(secret: string, isWif: boolean, extra: Record<string, unknown> = {}) {
    const sealed = await sealSecret(secret, PIN, isWif, 'mainnet', "m/44'/145'/0'/0/0", 'Old', kdf);
    return JSON.stringify({ ...sealed, ...extra });
  }

  it('a phrase record becomes seed "main" with its wallet at account 0, filled in by the first unlock', async () => {
    const storage = new MemoryStorage({ [LEGACY_VAULT_KEY]: await legacy(PHRASE, false) });
    const store = new BrowserKeyStore({ storage, kdf });
    const index = storage.json(WALLETS_KEY) as WalletStore;
    expect(index.order).toEqual(['main']);
    expect(index.primaryId).toBe('main');
    expect(index.seeds.main).toMatchObject({ label: 'Old', nextAccountIndex: 1, network: 'mainnet' });
    expect(index.seeds.main!.vault).toBeDefined();
    expect(index.wallets.main).toMatchObject({
      kind: 'hd-account',
      seedId: 'main',
      accountIndex: 0,
      label: 'Old',
    });
    // The public fields cannot be derived without the PIN, so migration leaves them blank until an
    // unlock rewrites the identity.
    expect(index.wallets.main!.identity).toEqual({
      cashaddr: '',
      tokenAddress: '',
      publicKeyHex: '',
      ownedAddresses: [],
      network: 'mainnet',
      derivationPath: "m/44'/145'/0'/0/0",
    });
    const account = await store.unlock({ secret: PIN });
    expect(account.cashaddr).toBe(vectors.account0.mainnet);
    expect((storage.json(WALLETS_KEY) as WalletStore).wallets.main!.identity.cashaddr).toBe(
      vectors.account0.mainnet,
    );
    // Migration copies the old record into the index and leaves the original where it was.
    expect(storage.data.has(LEGACY_VAULT_KEY)).toBe(true);
  });

  it('a WIF record without label or time becomes independent wallet "main" with no seed', async () => {
    const raw = JSON.parse(await legacy(vectors.privateKeyOne.wifMainnet, true)) as Record<string, unknown>;
    delete raw.label;
    delete raw.createdAt;
    // Made-up values that do not belong to the sealed key: finding them in the index proves the
    // cached identity was carried over and not derived.
    const identity = {
      cashaddr: 'bitcoincash:cached',
      tokenAddress: 't',
      ownedAddresses: ['a'],
      publicKeyHex: '02',
      network: 'mainnet',
      derivationPath: 'm/0',
    };
    const storage = new MemoryStorage({
      [LEGACY_VAULT_KEY]: JSON.stringify(raw),
      [LEGACY_IDENTITY_KEY]: JSON.stringify(identity),
    });
    // Without a `createdAt` in the record, the time comes from the clock read during construction,
    // hence a lower bound and not an exact value.
    const before = Date.now();
    const store = new BrowserKeyStore({ storage, kdf });
    const index = storage.json(WALLETS_KEY) as WalletStore;
    expect(index.seeds).toEqual({});
    expect(index.wallets.main).toMatchObject({ kind: 'independent', label: 'Wallet 1', identity });
    expect(index.wallets.main!.createdAt).toBeGreaterThanOrEqual(before);
    expect(store.list()).toMatchObject([{ id: 'main', primary: true, cashaddr: 'bitcoincash:cached' }]);
    // Unlocking derives the real address from the sealed WIF, in place of the made-up cached one.
    expect((await store.unlock({ secret: PIN })).cashaddr).toBe(vectors.privateKeyOne.mainnet);
  });

  it('a phrase record without a label gives "Seed 1" and "Wallet 1"', async () => {
    const raw = JSON.parse(await legacy(PHRASE, false)) as Record<string, unknown>;
    delete raw.label;
    const storage = new MemoryStorage({ [LEGACY_VAULT_KEY]: JSON.stringify(raw) });
    new BrowserKeyStore({ storage, kdf });
    const index = storage.json(WALLETS_KEY) as WalletStore;
    expect([index.seeds.main!.label, index.wallets.main!.label]).toEqual(['Seed 1', 'Wallet 1']);
  });

  it.each([
    ['an unparsable legacy record', { [LEGACY_VAULT_KEY]: '{oops' }],
    ['an unparsable legacy identity', { [LEGACY_VAULT_KEY]: '{}', [LEGACY_IDENTITY_KEY]: 'nope' }],
  ])('%s migrates nothing and does not fail', (_n, init) => {
    const storage = new MemoryStorage(init);
    const store = new BrowserKeyStore({ storage, kdf });
    expect(storage.data.has(WALLETS_KEY)).toBe(false);
    expect(store.list()).toEqual([]);
  });

  it('an existing index is never touched by migration', async () => {
    const storage = new MemoryStorage();
    await new BrowserKeyStore({ storage, kdf }).restore({
      secret: PIN,
      network: 'mainnet',
      mnemonic: PHRASE,
    });
    const before = storage.data.get(WALLETS_KEY);
    // A valid record of a different wallet, so a migration that ran anyway would change the index
    // text compared below.
    storage.data.set(LEGACY_VAULT_KEY, await legacy(vectors.privateKeyOne.wifMainnet, true));
    new BrowserKeyStore({ storage, kdf });
    expect(storage.data.get(WALLETS_KEY)).toBe(before);
  });
});
