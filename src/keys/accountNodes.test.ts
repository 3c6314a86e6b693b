/*
 * Checks that the browser key store and the native vault derive the same keys, addresses and xpubs
 * from their kept HD nodes as a full walk of the path gives, and that those nodes are wiped when a
 * wallet closes. Most suites run once per back end on a fresh in-memory store, which must be
 * restored or given an import before it can derive. Expected values come from fixed vectors, from
 * walks starting at the phrase, or from decoding the exported xpub with libauth, so a wrong cached
 * node cannot confirm itself. For the wiping checks, a callback collects the private nodes as the
 * store keeps them, and the tests look at the same objects again after a lock, removal, destroy or
 * failed unlock.
 */
import {
  decodeHdPublicKey,
  deriveHdPublicNodeChild,
  type HdPrivateNodeValid,
  type HdPublicNodeValid,
} from '@bitauth/libauth';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { codeOf, PHRASE, PHRASE_2, PIN } from '../../test/keys/keyStoreContract';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { FakeBiometrics } from '../platform/biometrics';
import { MemorySecureStorage } from '../platform/secureStorage';
import { BrowserKeyStore } from './browserKeyStore';
import type { KeyStoreOptions } from './core';
import { deriveAtPath, deriveFromMnemonic, seedFromMnemonic } from './hd';
import vectors from './hd.vectors.json';
import { NativeVault } from './nativeVault';
import { HdNodeCache } from './nodeCache';
import { deriveAddressRange } from './range';
import { WALLETS_KEY, type WalletStore } from './records';
import type { KeyStore } from './types';

/**
 * A low iteration count keeps the many seals and opens under the PIN quick.
 */
const kdf = { iterations: 1000 };

type Make = (opts?: KeyStoreOptions) => KeyStore;

/**
 * Each call makes new storages, so no wallet carries over between tests. The caller's options are
 * spread last and win over these defaults.
 */
const backEnds: [string, Make][] = [
  ['BrowserKeyStore', (opts = {}) => new BrowserKeyStore({ storage: new MemoryStorage(), kdf, ...opts })],
  [
    'NativeVault',
    (opts = {}) =>
      new NativeVault({
        storage: new MemoryStorage(),
        secure: new MemorySecureStorage(),
        biometrics: new FakeBiometrics(),
        kdf,
        ...opts,
      }),
  ],
];

/**
 * The chain code counts as well as the private key: left behind, it would still derive child
 * public keys together with the node's public key.
 */
const zeroed = (node: HdPrivateNodeValid) =>
  node.privateKey.every((b) => b === 0) && node.chainCode.every((b) => b === 0);

/** A store whose kept HD nodes are collected through its test seam. */
function watched(make: Make): { store: KeyStore; kept: HdPrivateNodeValid[] } {
  // The list holds the node objects handed to the callback, not copies, so a later zero-fill by
  // the store shows up here.
  const kept: HdPrivateNodeValid[] = [];
  return { store: make({ onNodeCached: (node) => kept.push(node) }), kept };
}

/** The receive-branch public key at an index, from an exported branch xpub. */
function receiveKeyFromXpub(xpub: string, index: number): Uint8Array {
  // libauth reports a bad key by returning a string and does not throw; without the check the
  // error text would be used as a node.
  const decoded = decodeHdPublicKey(xpub);
  if (typeof decoded === 'string') throw new Error(decoded);
  // The xpub already sits at the branch, so the index is a single plain step below it, which a
  // public node can take without the private key.
  return (deriveHdPublicNodeChild(decoded.node, index) as HdPublicNodeValid).publicKey;
}

describe.each(backEnds)('%s: account public node', (_name, make) => {
  it('walks the published addresses of account 0 and the same keys as the exported xpub', async () => {
    const store = make();
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    const id = store.list()[0]!.id;
    const node = await store.accountPublicNode(id);
    expect(deriveAddressRange(node, 0, 0, 1, 'mainnet')[0]!.cashaddr).toBe(vectors.account0.mainnet);
    // The numbers are branch, first index and count, so entry 19 of this run is receive index 19,
    // the one derived from the xpub below.
    const run = deriveAddressRange(node, 0, 0, 20, 'mainnet');
    const xpub = await store.exportXpubForWallet(id);
    expect(run[19]!.publicKey).toEqual(receiveKeyFromXpub(xpub, 19));
  });

  it("an added account's node is that account's, not account 0's", async () => {
    const store = make();
    await store.restore({ secret: PIN, network: 'chipnet', mnemonic: PHRASE });
    const seedId = store.seeds()[0]!.seedId;
    // The new wallet takes the next account of the same seed, account 1. A node taken from the
    // seed's first account would give a different address below.
    const second = await store.addHdWallet(seedId);
    const id = store.list()[1]!.id;
    const node = await store.accountPublicNode(id);
    const [first] = deriveAddressRange(node, 0, 0, 1, 'chipnet');
    expect(first!.cashaddr).toBe(second.cashaddr);
    expect(first!.publicKey).toEqual(receiveKeyFromXpub(await store.exportXpubForWallet(id), 0));
  });

  // The root is the path up to its third hardened level, with branch and index cut off:
  // m/44'/145'/3'/0/0 gives m/44'/145'/3'. The wallet's own coin type and account must be kept,
  // not replaced by the defaults.
  it.each([
    ["m/44'/0'/0'/0/0", "m/44'/0'/0'"],
    ["m/44'/1'/0'/0/0", "m/44'/1'/0'"],
    ["m/44'/145'/3'/0/0", "m/44'/145'/3'"],
  ])('a phrase wallet at %s walks, derives and exports under %s', async (path, root) => {
    const store = make();
    // The store first holds another phrase, so keys taken by mistake from that seed would not
    // match the imported wallet's.
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE_2 });
    const { account } = await store.importSeed({
      secret: PIN,
      mnemonic: PHRASE,
      derivationPath: path,
      network: 'mainnet',
    });
    const id = store.list().find((w) => w.cashaddr === account.cashaddr)!.id;
    // expected values from a full walk of the path, not from the store's cached nodes
    const at = (b: number, i: number) => deriveFromMnemonic(PHRASE, '', 'mainnet', `${root}/${b}/${i}`);
    const node = await store.accountPublicNode(id);
    expect(deriveAddressRange(node, 0, 0, 1, 'mainnet')[0]!.cashaddr).toBe(account.cashaddr);
    // This starts at index 2 of the change branch, so the first entry is compared with 1/2 and not
    // with 1/0.
    expect(deriveAddressRange(node, 1, 2, 3, 'mainnet')[0]!.cashaddr).toBe((await at(1, 2)).cashaddr);
    expect((await store.deriveAccountKey(id, 1, 4)).cashaddr).toBe((await at(1, 4)).cashaddr);
    // The second argument picks the change branch; without it the receive branch is exported.
    const change = await store.exportXpubForWallet(id, 'change');
    expect(receiveKeyFromXpub(change, 5)).toEqual((await at(1, 5)).publicKey);
  });

  it('a phrase wallet whose path has no account level has no account node', async () => {
    const store = make();
    // The import itself succeeds with this short path. What is refused is the account node,
    // because the path has no three hardened levels to take it from.
    const { account } = await store.importSeed({
      secret: PIN,
      mnemonic: PHRASE,
      derivationPath: "m/0'/7",
      network: 'mainnet',
    });
    const id = store.list().find((w) => w.cashaddr === account.cashaddr)!.id;
    expect(await codeOf(store.accountPublicNode(id))).toEqual({
      code: 'not-supported',
      message: "this wallet's path has no HD account",
    });
  });

  it('needs the wallet open and with a phrase', async () => {
    const store = make();
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    const wif = await store.importWif({
      secret: PIN,
      wif: vectors.privateKeyOne.wifMainnet,
      network: 'mainnet',
    });
    // Wallets are listed in the order they were added: the restored phrase first, then the WIF
    // key.
    const [hdId, wifId] = store.list().map((w) => w.id);
    expect(wif.cashaddr).toBe(vectors.privateKeyOne.mainnet);
    expect(await codeOf(store.accountPublicNode(wifId!))).toEqual({
      code: 'not-supported',
      message: 'WIF-restored wallets have no HD tree; not supported',
    });
    // The WIF wallet is refused while the store is open, for having no tree. The phrase wallet
    // does have one, so after the lock its refusal can come from the lock alone.
    await store.lock();
    expect(await codeOf(store.accountPublicNode(hdId!))).toEqual({
      code: 'locked',
      message: 'account is locked; unlock() first',
    });
  });
});

describe('cached account nodes give the keys of the full path', () => {
  it('for random accounts, branches and indexes', async () => {
    const seed = await seedFromMnemonic(PHRASE, '');
    const nodes = HdNodeCache.fromSeed(seed);
    // The seed is wiped before the first derivation, which shows that the cache works from its own
    // nodes and does not go back to the caller's bytes.
    seed.fill(0);
    // The reference walks need a seed of their own, because the first one is already zeros.
    const fullSeed = await seedFromMnemonic(PHRASE, '');
    try {
      // Both ranges end at 2^31 - 1, the highest number a path step can carry; the upper half of
      // the 32-bit range is for hardened steps.
      await fc.assert(
        fc.asyncProperty(
          fc.integer({ min: 0, max: 0x7fffffff }),
          fc.constantFrom(0, 1, 7),
          fc.integer({ min: 0, max: 0x7fffffff }),
          async (account, branch, index) => {
            const path = `m/44'/145'/${account}'/${branch}/${index}`;
            const expected = await deriveAtPath(fullSeed, 'mainnet', path);
            // childKey takes the branch path and the index apart, keyAt takes the whole path as
            // one string; both must lead to the same key.
            const key = nodes.childKey(`m/44'/145'/${account}'/${branch}`, index);
            expect(key.privateKey).toEqual(expected.privateKey);
            expect(key.publicKey).toEqual(expected.publicKey);
            expect(nodes.keyAt(path).privateKey).toEqual(expected.privateKey);
          },
        ),
        { numRuns: 25 },
      );
    } finally {
      // Runs after a failed property too, so neither the seed nor the nodes outlive the test.
      fullSeed.fill(0);
      nodes.close();
    }
  });

  it('the key at "m" is the master key, as a full walk gives it', async () => {
    const seed = await seedFromMnemonic(PHRASE, '');
    const nodes = HdNodeCache.fromSeed(seed);
    // The reference must be derived before the next line wipes the seed.
    const master = await deriveAtPath(seed, 'mainnet', 'm');
    seed.fill(0);
    expect(nodes.keyAt('m').privateKey).toEqual(master.privateKey);
    nodes.close();
  });

  it('refuses a plain index of 2^31 or more and every call once closed', async () => {
    const nodes = await HdNodeCache.fromMnemonic(PHRASE);
    // 0x80000000 is 2147483648, the first number of the hardened half. Taken as a plain index it
    // would name the hardened child 0, so it has to fail and not give a key from another path.
    expect(() => nodes.childKey("m/44'/145'/0'/0", 0x80000000)).toThrow(
      "no private key at m/44'/145'/0'/0/2147483648",
    );
    // Closing is final for the cache: private and public lookups both throw afterwards, even for
    // paths that were valid before.
    nodes.close();
    expect(() => nodes.childKey("m/44'/145'/0'/0", 0)).toThrow('the wallet was closed');
    expect(() => nodes.publicNodeAt("m/44'/145'/0'")).toThrow('the wallet was closed');
  });
});

describe.each(backEnds)('%s: keys from the cached nodes', (_name, make) => {
  it('the published wallet keeps its addresses on every path', async () => {
    const store = make();
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    const id = store.list()[0]!.id;
    const child = await store.deriveChildKey('receive', 0);
    expect(child.cashaddr).toBe(vectors.account0.mainnet);
    expect((await store.deriveAccountKey(id, 0, 0)).cashaddr).toBe(vectors.account0.mainnet);
    // For a single wallet on account 0, the export by branch name and the export by wallet id must
    // be the same string.
    expect(await store.exportXpub('receive')).toBe(await store.exportXpubForWallet(id));
    expect(await store.getMasterFingerprint(id)).toBe(vectors.masterFingerprint);
  });

  it("deriveAccountKey follows the wallet's account; deriveChildKey stays on account 0", async () => {
    const store = make();
    await store.restore({ secret: PIN, network: 'chipnet', mnemonic: PHRASE });
    await store.addHdWallet(store.seeds()[0]!.seedId);
    const second = store.list()[1]!.id;
    // With account 1 as primary, the two methods must part: deriveAccountKey follows the id it is
    // given, while deriveChildKey still answers from account 0.
    store.setPrimary(second);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(0, 1), fc.integer({ min: 0, max: 5000 }), async (branch, index) => {
        const own = await store.deriveAccountKey(second, branch, index);
        const full = await deriveFromMnemonic(PHRASE, '', 'chipnet', `m/44'/145'/1'/${branch}/${index}`);
        expect(own.privateKey).toEqual(full.privateKey);
        expect(own.cashaddr).toBe(full.cashaddr);
        expect(own.derivationPath).toBe(`m/44'/145'/1'/${branch}/${index}`);
        // deriveChildKey takes a branch name where deriveAccountKey takes a number: 0 is "receive"
        // and 1 is "change".
        const name = branch === 0 ? 'receive' : 'change';
        const primary = await store.deriveChildKey(name, index);
        const account0 = await deriveFromMnemonic(PHRASE, '', 'chipnet', `m/44'/145'/0'/${branch}/${index}`);
        expect(primary.cashaddr).toBe(account0.cashaddr);
      }),
      { numRuns: 10 },
    );
  });

  it("deriveChildKeyForWallet takes the named wallet's account, not the primary's", async () => {
    const store = make();
    await store.restore({ secret: PIN, network: 'chipnet', mnemonic: PHRASE });
    await store.addHdWallet(store.seeds()[0]!.seedId);
    const [first, second] = store.list().map((w) => w.id);
    // The primary stays on account 0 here, so falling back to it for the second wallet would give
    // the wrong account and fail the comparison.
    expect(store.getPrimaryId()).toBe(first);
    // Each pair is a branch name and the branch number expected in the path, so "defi" at index 5
    // of this wallet is m/44'/145'/1'/7/5.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(['receive', 0], ['change', 1], ['defi', 7]),
        fc.integer({ min: 0, max: 5000 }),
        async ([name, branch], index) => {
          const own = await store.deriveChildKeyForWallet(second!, name as string, index);
          const full = await deriveFromMnemonic(PHRASE, '', 'chipnet', `m/44'/145'/1'/${branch}/${index}`);
          expect(own.privateKey).toEqual(full.privateKey);
          expect(own.derivationPath).toBe(`m/44'/145'/1'/${branch}/${index}`);
        },
      ),
      { numRuns: 10 },
    );
    // A name outside the known branches is refused and not mapped to a default one.
    expect(await codeOf(store.deriveChildKeyForWallet(second!, 'savings', 0))).toMatchObject({
      code: 'not-supported',
    });
  });

  // Branch 7, reachable by name through deriveChildKeyForWallet, is out of range here, since just
  // 0 and 1 are accepted. A negative or fractional index is refused with one message.
  it.each([
    ['branch 2', 2, 0, 'branch must be 0 or 1'],
    ['index -1', 0, -1, 'index must be a non-negative integer'],
    ['index 1.5', 1, 1.5, 'index must be a non-negative integer'],
  ])('deriveAccountKey refuses %s', async (_n, branch, index, message) => {
    const store = make();
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    expect(await codeOf(store.deriveAccountKey(store.list()[0]!.id, branch, index))).toEqual({
      code: 'not-supported',
      message,
    });
  });

  it('hands out fresh key bytes that a lock zero-fills, and zero-fills every kept node', async () => {
    const { store, kept } = watched(make);
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    const id = store.list()[0]!.id;
    const a = await store.deriveChildKey('receive', 3);
    const b = await store.deriveChildKey('receive', 3);
    // toBe compares identity, so two requests for one index must give separate arrays; a caller
    // wiping its copy then leaves the other intact.
    expect(a.privateKey).not.toBe(b.privateKey);
    // These calls go through other parts of the tree, so nodes kept on their behalf fall under the
    // same wiping check.
    await store.deriveMultisigSigner(id, 0, 1, 2);
    await store.accountPublicNode(id);
    // Without this, the check after the lock would also pass on an empty list; the next line shows
    // that the nodes were not zero beforehand.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.some(zeroed)).toBe(false);
    await store.lock();
    expect(kept.every(zeroed)).toBe(true);
    // keys handed out are the caller's: a lock does not reach them
    expect(a.privateKey.some((x) => x !== 0)).toBe(true);
  });

  it('removing a wallet zero-fills its nodes only; destroy zero-fills the rest', async () => {
    const { store, kept } = watched(make);
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    // Marks where the restored wallet's nodes end; what is collected after this point belongs to
    // the imported phrase.
    const first = kept.length;
    await store.importSeed({ secret: PIN, mnemonic: PHRASE_2, network: 'mainnet' });
    const phraseWallet = store.list()[1]!.id;
    await store.exportXpubForWallet(phraseWallet);
    const own = kept.slice(first);
    expect(own.length).toBeGreaterThan(0);
    // Removal must reach just this wallet's nodes: those before the mark stay usable until
    // destroy.
    await store.remove(phraseWallet, PIN);
    expect(own.every(zeroed)).toBe(true);
    expect(kept.slice(0, first).some(zeroed)).toBe(false);
    await store.destroy();
    expect(kept.every(zeroed)).toBe(true);
  });

  it('a second unlockAll zero-fills the nodes of the first and keeps every wallet working', async () => {
    const { store, kept } = watched(make);
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    await store.importSeed({ secret: PIN, mnemonic: PHRASE_2, network: 'mainnet' });
    await store.lock();
    await store.unlockAll(PIN);
    // The slice fixes which nodes existed before the second unlock, while the node objects in it
    // stay shared. The live list also grows with the new nodes, which must not be zero.
    const firstUnlock = kept.slice();
    const accounts = await store.unlockAll(PIN);
    expect(firstUnlock.every(zeroed)).toBe(true);
    // The accounts come back in list order, and the derivation after this shows that wiping the
    // old nodes did not touch the new ones.
    expect(accounts.map((a) => a.cashaddr)).toEqual(store.list().map((w) => w.cashaddr));
    expect((await store.deriveChildKey('receive', 0)).cashaddr).toBe(vectors.account0.mainnet);
  });
});

describe.each(backEnds)('%s: phrases are normalised where they enter', (_name, make) => {
  // Twelve words with leading spaces, mixed case, double spaces and a trailing line break: one
  // "Abandon", ten "abandon" and "ABOUT".
  const typed = `  Abandon ${'abandon  '.repeat(10)}ABOUT\n`;

  it('restore opens the published wallet and stores the phrase in its one form', async () => {
    const store = make();
    const account = await store.restore({ secret: PIN, network: 'mainnet', mnemonic: typed });
    expect(account.cashaddr).toBe(vectors.account0.mainnet);
    // The right address alone would not prove this: the stored text must be the normalised phrase
    // too, not what was typed.
    const revealed = await store.revealWalletSecret(store.list()[0]!.id, PIN);
    expect(revealed.secret).toBe(PHRASE);
  });

  it.each([
    ['as a phrase wallet', false],
    ['as a master seed', true],
  ])('importSeed %s', async (_n, asMaster) => {
    const store = make();
    // Another phrase is restored first, which makes the import the second entry in the list and
    // keeps it from being refused as a duplicate.
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE_2 });
    const { account } = await store.importSeed({
      secret: PIN,
      mnemonic: typed,
      network: 'chipnet',
      asMaster,
    });
    expect(account.cashaddr).toBe(vectors.account0.chipnet);
    expect((await store.revealWalletSecret(store.list()[1]!.id, PIN)).secret).toBe(PHRASE);
    // The phrase is read back in two ways, once revealed with the PIN and once exported from the
    // open wallet; both must give the one form.
    expect((await store.exportSecretsForWallet(store.list()[1]!.id)).mnemonic).toBe(PHRASE);
  });

  it('the same phrase typed differently is the same wallet', async () => {
    const store = make();
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    // The duplicate check has to work on the normalised phrase; compared as typed, the two texts
    // differ and the wallet would be added twice.
    expect(await codeOf(store.importSeed({ secret: PIN, mnemonic: typed, network: 'mainnet' }))).toEqual({
      code: 'already-initialized',
      message: 'this wallet is already added',
    });
  });
});

describe('unlockAll: a failure anywhere leaves nothing open', () => {
  it('a damaged record among several: "wrong PIN", every node zero-filled, still locked', async () => {
    const storage = new MemoryStorage();
    const kept: HdPrivateNodeValid[] = [];
    // The storage is kept in hand so that a record can be damaged behind the store's back while it
    // is locked.
    const store = new BrowserKeyStore({ storage, kdf, onNodeCached: (n) => kept.push(n) });
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    await store.importSeed({ secret: PIN, mnemonic: PHRASE_2, network: 'mainnet' });
    await store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
    await store.lock();
    const index = JSON.parse(storage.data.get(WALLETS_KEY)!) as WalletStore;
    // Third in the order is the WIF wallet, the last one added, so the records of both phrases are
    // still intact.
    const last = index.wallets[index.order[2]!]!;
    // Only the first character of the ciphertext changes: an "A" becomes "B", anything else
    // becomes "A". The text therefore always differs but keeps its length.
    last.sealedSecret = {
      ...last.sealedSecret!,
      ct: last.sealedSecret!.ct.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
    };
    storage.data.set(WALLETS_KEY, JSON.stringify(index));
    // Earlier nodes were already wiped by the lock. The count must grow, or the wiping check would
    // say nothing about nodes made during the failed unlock.
    const before = kept.length;
    // The PIN is right, yet a record that does not open is reported just like a wrong PIN.
    expect(await codeOf(store.unlockAll(PIN))).toEqual({ code: 'bad-secret', message: 'wrong PIN' });
    expect(kept.length).toBeGreaterThan(before);
    expect(kept.every(zeroed)).toBe(true);
    expect(await store.status()).toBe('locked');
    // The PIN must not stay in memory as active when the unlock as a whole failed.
    expect(store.getActivePin()).toBeNull();
    expect(await codeOf(store.deriveChildKey('receive', 0))).toMatchObject({ code: 'locked' });
  });

  it('the failure reported is the first one in index order, as if opened one by one', async () => {
    const storage = new MemoryStorage();
    const secure = new MemorySecureStorage();
    // Both storages are shared by every vault made here, so a second call gives a new, locked
    // vault over the same records.
    const make = () => new NativeVault({ storage, secure, biometrics: new FakeBiometrics(), kdf });
    const store = make();
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    await store.importSeed({ secret: PIN, mnemonic: PHRASE_2, network: 'mainnet' });
    // Takes the second wallet's secret out of secure storage while the index still lists the
    // wallet.
    secure.data.delete(`tolvane.wallet.${store.list()[1]!.id}`);
    // the seed comes first: a wrong PIN there is what a caller hears, not the record lost later
    expect(await codeOf(make().unlockAll('000000'))).toEqual({ code: 'bad-secret', message: 'wrong PIN' });
    // With the right PIN the seed opens, so the lost record is now the first failure and is
    // reported under its own code.
    expect(await codeOf(make().unlockAll(PIN))).toMatchObject({ code: 'not-initialized' });
  });
});
