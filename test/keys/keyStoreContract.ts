/*
 * Registers one suite of vitest expectations against a key store supplied by a setup function, so
 * that different back ends are held to the same behaviour. Each test builds its own harness,
 * usually by restoring the published phrase on mainnet, then drives the store through its public
 * methods and compares the raw index in storage to see what was or was not written. Expected
 * refusals pass through a helper that turns a rejected `KeyStoreError` into its code and message.
 * Expected addresses come from the vectors file, and child keys are recomputed from extended
 * public keys with libauth rather than asked of the store. A reopened store shares the storage but
 * not the open keys or the held PIN, which is how the tests reach the locked state without calling
 * lock.
 */
import {
  decodeHdPublicKey,
  decodePrivateKeyWif,
  deriveHdPublicNodeChild,
  encodeHdPublicKey,
  type HdPublicNodeValid,
} from '@bitauth/libauth';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../src/util/bytes';
import { KeyStoreError, WALLETS_KEY, type KeyStore, type WalletStore } from '../../src/keys';
import vectors from '../../src/keys/hd.vectors.json';
import type { MemoryStorage } from '../support/memoryStorage';

/**
 * What a back end supplies to run the suite. Storage is exposed beside the store so that tests can
 * compare raw bytes, plant a broken index, make writes fail or hook reads.
 */
export interface ContractHarness {
  /** Local storage under the store (the wallet index lives here on both back ends). */
  storage: MemoryStorage;
  store: KeyStore;
  /** A second instance over the same storage: a new run of the app. */
  reopen(): KeyStore;
}

/**
 * The phrase behind the expected addresses, public keys and fingerprint in the vectors file, so
 * results for it can be compared with fixed values.
 */
export const PHRASE = vectors.mnemonic;
/** BIP-39 reference phrase of entropy 7f7f…7f. */
export const PHRASE_2 = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
export const PIN = '482910';
/**
 * 64 hex digits, that is 32 bytes. Written twice it gives the 128-digit form, the other length the
 * store accepts.
 */
const HEX_SEED = '000102030405060708090a0b0c0d0e0f000102030405060708090a0b0c0d0e0f';

/**
 * Waits for a failure and returns its code and message for comparison. The two handlers go to a
 * single `then` on purpose: the rejection handler does not catch what the success handler throws,
 * so an unexpected success fails the test instead of being read as the expected error.
 */
export async function codeOf(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  const err = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  // An error of another class is thrown on unchanged, so a SyntaxError or a storage failure cannot
  // pass for a store refusal. Tests that expect those use `rejects.toThrow` instead.
  if (!(err instanceof KeyStoreError)) throw err;
  return { code: err.code, message: err.message };
}

/**
 * Reads the index from storage and not through the store, so a test sees what was persisted.
 */
function indexOf(h: ContractHarness): WalletStore {
  return h.storage.json(WALLETS_KEY) as WalletStore;
}

/**
 * The extended public key one unhardened step below `xpub`. libauth reports a bad key by returning
 * a string, hence the type check. The result is encoded for mainnet, so compare it only with
 * exports of mainnet wallets.
 */
function childXpub(xpub: string, index: number): string {
  const decoded = decodeHdPublicKey(xpub);
  if (typeof decoded === 'string') throw new Error(decoded);
  const child = deriveHdPublicNodeChild(decoded.node, index) as HdPublicNodeValid;
  return encodeHdPublicKey({ network: 'mainnet', node: child }).hdPublicKey;
}

/**
 * Two unhardened steps below an exported key: first the branch, then the index. Only public data
 * goes in, so a match shows that a signer's private key belongs to the exported xpub.
 */
function childPublicKey(xpub: string, branch: number, index: number): string {
  const decoded = decodeHdPublicKey(xpub);
  if (typeof decoded === 'string') throw new Error(decoded);
  const b = deriveHdPublicNodeChild(decoded.node, branch) as HdPublicNodeValid;
  return bytesToHex((deriveHdPublicNodeChild(b, index) as HdPublicNodeValid).publicKey);
}

/** The behaviour every key store shares, run against a fresh store per test. */
export function runKeyStoreContract(name: string, setup: () => ContractHarness): void {
  describe(`${name}: key-store contract`, () => {
    // The usual starting point: an open store with one mainnet account, number 0 of the published
    // phrase. The account object comes back as well, because some tests check what a later lock or
    // removal does to it.
    const restored = async () => {
      const h = setup();
      const account = await h.store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
      return { h, account };
    };

    describe('lifecycle', () => {
      it('creates a first wallet that is open, primary and sealed under the PIN', async () => {
        const h = setup();
        expect(await h.store.status()).toBe('uninitialized');
        expect(await h.store.exists()).toBe(false);
        // With nothing stored, the queries answer with plain values and do not throw.
        expect(await h.store.info()).toBeNull();
        const { account, mnemonic } = await h.store.create({ secret: PIN, network: 'chipnet' });
        expect(mnemonic.split(' ')).toHaveLength(12);
        expect(account.cashaddr.startsWith('bchtest:q')).toBe(true);
        expect(await h.store.status()).toBe('unlocked');
        expect(h.store.getActivePin()).toBe(PIN);
        expect(await h.store.info()).toMatchObject({ network: 'chipnet', label: 'Wallet 1' });
        expect(h.store.list()).toMatchObject([{ kind: 'hd-account', accountIndex: 0, primary: true }]);
        // The index must not hold the phrase in clear. The first word is searched for with its
        // following space, as it would stand inside a written-out phrase.
        expect(JSON.stringify(h.storage.json(WALLETS_KEY))).not.toContain(mnemonic.split(' ')[0]! + ' ');
        const again = h.reopen();
        expect(await again.status()).toBe('locked');
        const reopened = await again.unlock({ secret: PIN });
        expect(reopened.cashaddr).toBe(account.cashaddr);
        // The id is read from the first instance and used on the second, so ids have to come from
        // the shared index and stay the same across runs.
        expect((await again.revealWalletSecret(h.store.list()[0]!.id, PIN)).secret).toBe(mnemonic);
      });

      // Each row breaks one condition only: the first uses a good PIN over an existing wallet, the
      // second an empty PIN over an empty store. `create` and `restore` must refuse both with the
      // same code and message.
      it.each([
        ['an existing wallet', true, PIN, 'already-initialized', 'a wallet already exists'],
        ['an empty PIN', false, '', 'bad-secret', 'a PIN is required to seal the seed'],
      ])('create refuses %s and writes nothing', async (_n, existing, pin, code, message) => {
        const h = setup();
        if (existing) await h.store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
        // Undefined in the empty-PIN row, so the closing comparison there means the key is still
        // absent; in the other row it means the text is unchanged.
        const before = h.storage.data.get(WALLETS_KEY);
        expect(await codeOf(h.store.create({ secret: pin, network: 'mainnet' }))).toEqual({ code, message });
        expect(
          await codeOf(h.store.restore({ secret: pin, network: 'mainnet', mnemonic: PHRASE_2 })),
        ).toEqual({
          code,
          message,
        });
        expect(h.storage.data.get(WALLETS_KEY)).toBe(before);
      });

      // A phrase restore ignores the given path: the path below names another coin type, yet the
      // address must be that of account 0 in the vectors. Blanks and the line break around the
      // phrase are dropped.
      it('restores the published phrase at account 0 whatever path is given', async () => {
        const h = setup();
        const account = await h.store.restore({
          secret: PIN,
          network: 'mainnet',
          mnemonic: `  ${PHRASE}\n`,
          derivationPath: "m/44'/0'/0'/0/0",
          label: 'Mine',
        });
        expect(account.cashaddr).toBe(vectors.account0.mainnet);
        expect(account.publicKeyHex).toBe(vectors.account0.publicKeyHex);
        expect(account.ownedAddresses).toEqual([account.cashaddr, account.tokenAddress]);
        // Account 0 is taken by the restore itself, so the seed's next free index is already 1.
        expect(h.store.seeds()).toMatchObject([
          { label: 'Mine', network: 'mainnet', nextAccountIndex: 1, walletCount: 1 },
        ]);
        expect(await h.store.getPublicIdentity()).toMatchObject({ cashaddr: vectors.account0.mainnet });
      });

      // Inputs that are no phrase. The path counts for hex seeds, with blanks around it trimmed,
      // and falls back to the default when absent. For a WIF it has no effect: the row passes
      // "m/0" and still expects the default path.
      it.each([
        ['64 hex digits in the phrase field', { mnemonic: HEX_SEED }, 'hex-seed', "m/44'/145'/0'/0/0"],
        [
          '128 hex digits behind 0x at a given path',
          { mnemonic: `0x${HEX_SEED}${HEX_SEED}`, derivationPath: " m/44'/145'/5'/0/0 " },
          'hex-seed',
          "m/44'/145'/5'/0/0",
        ],
        [
          'a hex seed field, ignoring the phrase field',
          { mnemonic: 'ignored', hexSeed: HEX_SEED },
          'hex-seed',
          "m/44'/145'/0'/0/0",
        ],
        [
          'a WIF',
          { mnemonic: vectors.privateKeyOne.wifMainnet, derivationPath: 'm/0' },
          'wif',
          "m/44'/145'/0'/0/0",
        ],
      ])('restores %s as an independent wallet', async (_n, fields, kind, path) => {
        const h = setup();
        const account = await h.store.restore({ secret: PIN, network: 'mainnet', ...fields });
        expect(h.store.list()).toMatchObject([{ kind: 'independent', primary: true }]);
        // An independent wallet leaves no seed entry, so there is nothing from which to add
        // further accounts.
        expect(h.store.seeds()).toEqual([]);
        expect(account.derivationPath).toBe(path);
        const id = h.store.list()[0]!.id;
        // `source: 'own'` marks a secret kept for this one wallet; an HD account reports
        // 'master-seed' instead.
        expect(await h.store.revealWalletSecret(id, PIN)).toMatchObject({
          kind,
          source: 'own',
          derivationPath: path,
        });
        // Only the WIF row has a published address to compare with; the hex rows are checked by
        // kind and path.
        if (kind === 'wif') expect(account.cashaddr).toBe(vectors.privateKeyOne.mainnet);
      });

      it('refuses a hex seed at a path without a key, and a bad phrase, writing nothing', async () => {
        const h = setup();
        const bad = await codeOf(
          h.store.restore({
            secret: PIN,
            network: 'mainnet',
            mnemonic: '',
            hexSeed: HEX_SEED,
            derivationPath: 'm/x',
          }),
        );
        expect(bad).toEqual({ code: 'invalid-mnemonic', message: 'invalid seed: no private key at m/x' });
        // Twelve times the same valid word: each word is in the list, so the refusal has to come
        // from the checksum.
        const phrase = await codeOf(
          h.store.restore({ secret: PIN, network: 'mainnet', mnemonic: 'abandon '.repeat(12).trim() }),
        );
        expect(phrase.code).toBe('invalid-mnemonic');
        expect(phrase.message).toMatch(/^invalid mnemonic: .*checksum/);
        await expect(
          h.store.restore({ secret: PIN, network: 'mainnet', mnemonic: '', hexSeed: 'abc' }),
        ).rejects.toThrow('hex seed must be 64 or 128 characters (got 3)');
        // Covers all three refusals above: none of them may leave a half-made index, or the status
        // would no longer be 'uninitialized'.
        expect(h.storage.data.has(WALLETS_KEY)).toBe(false);
        expect(await h.store.status()).toBe('uninitialized');
      });

      it('a wrong PIN unlocks nothing; the right one opens every wallet in index order', async () => {
        const { h } = await restored();
        // A second wallet of another kind gives the order check below something to compare.
        await h.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
        await h.store.lock();
        expect(await h.store.status()).toBe('locked');
        expect(h.store.getActivePin()).toBeNull();
        // Differs from the right PIN in the last digit only. The failed attempt must leave the
        // status locked and the held PIN null.
        expect(await codeOf(h.store.unlock({ secret: '482911' }))).toEqual({
          code: 'bad-secret',
          message: 'wrong PIN',
        });
        expect(await h.store.status()).toBe('locked');
        expect(h.store.getActivePin()).toBeNull();
        const accounts = await h.store.unlockAll(PIN);
        // The accounts come back in the order of the list, so a caller may pair the two by
        // position.
        expect(accounts.map((a) => a.cashaddr)).toEqual(h.store.list().map((w) => w.cashaddr));
        expect(h.store.getActivePin()).toBe(PIN);
      });

      it('lock blanks every handed-out key; a later unlockAll hands out new bytes', async () => {
        const { h, account } = await restored();
        const first = await account.exportPrivateKey();
        // A copy, because the comparison below needs the old bytes and `first` itself is later
        // filled with zeros.
        const firstCopy = first.slice();
        const again = await h.store.unlockAll(PIN);
        const second = await again[0]!.exportPrivateKey();
        // A second `unlockAll` hands out a new array and leaves the earlier one intact, so a
        // caller still using the first key is not disturbed until the lock.
        expect(second).not.toBe(first);
        expect(first).toEqual(firstCopy);
        await h.store.lock();
        expect(second.every((b) => b === 0)).toBe(true);
        // The length is checked too, because `every` is also true for an empty array. A lock
        // overwrites the bytes in place and keeps all 32.
        expect(second).toHaveLength(32);
        // The array from before the second `unlockAll` must be blanked as well, so the store has
        // to keep track of keys it has since replaced.
        expect(first.every((b) => b === 0)).toBe(true);
        expect(await codeOf(account.exportPrivateKey())).toEqual({
          code: 'locked',
          message: 'account is locked; unlock() first',
        });
      });

      it('a lock asked for while unlocking wins', async () => {
        const { h } = await restored();
        await h.store.lock();
        // Not awaited: the lock on the next line has to arrive while the unlock is still running.
        const unlocking = h.store.unlockAll(PIN);
        await h.store.lock();
        // The unlock still resolves and returns its accounts, but they are locked ones. A caller
        // therefore cannot take a resolved unlock as proof that the keys are open.
        const [account] = await unlocking;
        expect(await h.store.status()).toBe('locked');
        expect(h.store.getActivePin()).toBeNull();
        await expect(account!.exportPrivateKey()).rejects.toMatchObject({ code: 'locked' });
      });

      it('an account made while locked carries the cached identity', async () => {
        const { h, account } = await restored();
        // The new instance has not seen a PIN, so the identity below can only come from what the
        // index keeps in clear.
        const other = h.reopen();
        const cached = await other.getPublicIdentity();
        expect(cached).toMatchObject({ cashaddr: account.cashaddr, publicKeyHex: account.publicKeyHex });
        expect(bytesToHex(cached!.publicKey)).toBe(account.publicKeyHex);
      });

      it('unlock without a primary id returns the first wallet of the order', async () => {
        const { h, account } = await restored();
        await h.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
        const index = indexOf(h);
        // Set directly in storage, then read by a new instance, since the first one may not notice
        // a change made behind it.
        index.primaryId = null;
        h.storage.data.set(WALLETS_KEY, JSON.stringify(index));
        const other = h.reopen();
        expect(other.getPrimaryId()).toBeNull();
        // With no primary id, no row is marked primary; the fallback shows only in what `unlock`
        // returns.
        expect(other.list().every((w) => !w.primary)).toBe(true);
        expect((await other.unlock({ secret: PIN })).cashaddr).toBe(account.cashaddr);
      });

      it('destroy wipes the store', async () => {
        const { h } = await restored();
        await h.store.destroy();
        expect(await h.store.status()).toBe('uninitialized');
        expect(h.storage.data.has(WALLETS_KEY)).toBe(false);
        expect(h.store.getActivePin()).toBeNull();
        // After a destroy, even the right PIN gets 'not-initialized' and not 'bad-secret', so a
        // caller can tell an empty store from a mistyped PIN.
        expect(await codeOf(h.store.unlockAll(PIN))).toEqual({
          code: 'not-initialized',
          message: 'no wallet to unlock; create or restore first',
        });
      });

      it('an index that is not JSON fails the operations that read it', async () => {
        const h = setup();
        h.storage.data.set(WALLETS_KEY, '{broken');
        const other = h.reopen();
        await expect(other.status()).rejects.toThrow(SyntaxError);
        await expect(other.create({ secret: PIN, network: 'mainnet' })).rejects.toThrow(SyntaxError);
        // `list` is synchronous and throws at once, while the asynchronous methods above reject.
        expect(() => other.list()).toThrow(SyntaxError);
        // The unreadable text stays as it was: `create` must not take it for an empty store and
        // write over it.
        expect(h.storage.data.get(WALLETS_KEY)).toBe('{broken');
      });
    });

    describe('importing', () => {
      // Wallets added later are sealed under the PIN already in use. Accepting another one would
      // leave an index that no single PIN opens.
      it('checks the PIN against the index and writes nothing on a wrong one', async () => {
        const { h } = await restored();
        const before = h.storage.data.get(WALLETS_KEY);
        expect(
          await codeOf(h.store.importSeed({ secret: '000000', mnemonic: PHRASE_2, network: 'mainnet' })),
        ).toEqual({
          code: 'bad-secret',
          message: 'wrong PIN',
        });
        expect(
          await codeOf(
            h.store.importWif({
              secret: '000000',
              wif: vectors.privateKeyOne.wifMainnet,
              network: 'mainnet',
            }),
          ),
        ).toEqual({
          code: 'bad-secret',
          message: 'wrong PIN',
        });
        expect(h.storage.data.get(WALLETS_KEY)).toBe(before);
      });

      // With no index there is no PIN to check against, so the one given becomes the store's PIN.
      it('an import into an empty store accepts any PIN and opens only the new wallet', async () => {
        const h = setup();
        const { account, mnemonic } = await h.store.importSeed({
          secret: '1111',
          mnemonic: PHRASE,
          network: 'chipnet',
        });
        // `create` returns the phrase it made; an import answers with an empty string in the same
        // field.
        expect(mnemonic).toBe('');
        expect(account.cashaddr).toBe(vectors.account0.chipnet);
        // Without `asMaster`, even the first phrase import is an independent wallet and not an HD
        // account.
        expect(h.store.list()).toMatchObject([{ label: 'Wallet 1', kind: 'independent', primary: true }]);
        expect(h.store.getActivePin()).toBe('1111');
        expect(await h.store.status()).toBe('unlocked');
      });

      // All three share one code, so only the message tells a caller which input was at fault.
      it.each([
        ['neither field', {}, 'either a mnemonic or a hex seed is required'],
        ['both fields', { mnemonic: PHRASE_2, hexSeed: HEX_SEED }, 'pass mnemonic OR hexSeed, not both'],
        ['a bad hex seed', { hexSeed: '0xZZ' }, 'invalid hex seed: hex seed contains non-hex characters'],
      ])('importSeed refuses %s', async (_n, fields, message) => {
        const { h } = await restored();
        expect(await codeOf(h.store.importSeed({ secret: PIN, network: 'mainnet', ...fields }))).toEqual({
          code: 'invalid-mnemonic',
          message,
        });
      });

      // An empty PIN gets the same code as a wrong one but a message of its own. `create` and
      // `restore` word the same refusal differently, as tested above.
      it.each([
        ['importSeed', (s: KeyStore) => s.importSeed({ secret: '', mnemonic: PHRASE_2, network: 'mainnet' })],
        [
          'importWif',
          (s: KeyStore) =>
            s.importWif({ secret: '', wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' }),
        ],
        ['revealWalletSecret', (s: KeyStore) => s.revealWalletSecret(s.list()[0]!.id, '')],
      ])('%s without a PIN fails with "PIN required"', async (_n, call) => {
        const { h } = await restored();
        expect(await codeOf(call(h.store))).toEqual({ code: 'bad-secret', message: 'PIN required' });
      });

      it('a WIF in the phrase field becomes a WIF wallet', async () => {
        const { h } = await restored();
        // The content decides and not the field: a WIF passed as `mnemonic` is stored and revealed
        // as a WIF.
        const { account } = await h.store.importSeed({
          secret: PIN,
          mnemonic: vectors.privateKeyOne.wifMainnet,
          network: 'mainnet',
        });
        expect(account.cashaddr).toBe(vectors.privateKeyOne.mainnet);
        const row = h.store.list()[1]!;
        // An import into a store that already has a primary wallet does not take its place.
        expect(row).toMatchObject({ kind: 'independent', label: 'Wallet 2', primary: false });
        expect(await h.store.revealWalletSecret(row.id, PIN)).toMatchObject({
          kind: 'wif',
          secret: vectors.privateKeyOne.wifMainnet,
        });
      });

      it('a phrase with a passphrase is stored as its 64-byte seed, without an HD tree', async () => {
        const { h } = await restored();
        await h.store.importSeed({
          secret: PIN,
          mnemonic: PHRASE_2,
          passphrase: 'TREZOR',
          network: 'mainnet',
        });
        const id = h.store.list()[1]!.id;
        const revealed = await h.store.revealWalletSecret(id, PIN);
        // Only the derived seed is kept, so the reveal cannot give back the phrase or the
        // passphrase.
        expect(revealed.kind).toBe('hex-seed');
        // BIP-39 reference vector for this phrase with passphrase "TREZOR"
        expect(revealed.secret).toBe(
          '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607',
        );
        // The passphrase must not stay in the index in clear, for instance in a label or a note.
        expect(JSON.stringify(indexOf(h))).not.toContain('TREZOR');
        // A stored 64-byte seed is treated like a WIF here: the three exports need a phrase and
        // answer with the shared message, though this wallet did not come from a WIF.
        for (const call of [
          () => h.store.exportXpubForWallet(id),
          () => h.store.getMasterFingerprint(id),
          () => h.store.exportMultisigXpub(id),
        ]) {
          expect(await codeOf(call())).toEqual({
            code: 'not-supported',
            message: 'WIF-restored wallets have no HD tree; not supported',
          });
        }
      });

      it('a passphrase of blanks is a passphrase', async () => {
        const { h } = await restored();
        await h.store.importSeed({ secret: PIN, mnemonic: PHRASE_2, passphrase: ' ', network: 'mainnet' });
        const revealed = await h.store.revealWalletSecret(h.store.list()[1]!.id, PIN);
        // BIP-39 salts with the word "mnemonic" followed by the passphrase, here a single blank.
        // Trimming the passphrase would leave the bare word and give a different seed.
        const salt = new TextEncoder().encode('mnemonic ');
        // The seed is recomputed apart from the store with the BIP-39 parameters: 2048 rounds of
        // PBKDF2 with HMAC-SHA-512, 64 bytes out.
        const seed = pbkdf2(sha512, new TextEncoder().encode(PHRASE_2), salt, { c: 2048, dkLen: 64 });
        expect(revealed).toMatchObject({ kind: 'hex-seed', secret: bytesToHex(seed) });
      });

      // `asMaster` makes a seed entry that can grow accounts, but only for the default path. At
      // another path the phrase becomes an independent wallet that keeps that path.
      it('asMaster adds a seed at the default path and a phrase wallet at any other', async () => {
        const { h } = await restored();
        await h.store.importSeed({
          secret: PIN,
          mnemonic: PHRASE_2,
          asMaster: true,
          network: 'mainnet',
          label: 'Second',
        });
        expect(h.store.seeds()).toHaveLength(2);
        expect(h.store.seeds()[1]).toMatchObject({ label: 'Second', nextAccountIndex: 1, walletCount: 1 });
        // The same phrase a second time is accepted because the other path leads to another
        // address, and duplicates are judged by address.
        const { account } = await h.store.importSeed({
          secret: PIN,
          mnemonic: PHRASE_2,
          asMaster: true,
          derivationPath: "m/44'/0'/0'/0/0",
          network: 'mainnet',
        });
        expect(h.store.seeds()).toHaveLength(2);
        expect(account.derivationPath).toBe("m/44'/0'/0'/0/0");
        const row = h.store.list()[2]!;
        expect(row.kind).toBe('independent');
        expect(await h.store.revealWalletSecret(row.id, PIN)).toMatchObject({
          kind: 'mnemonic',
          derivationPath: "m/44'/0'/0'/0/0",
        });
      });

      it('refuses an address already in the index, per network', async () => {
        const { h } = await restored();
        const before = h.storage.data.get(WALLETS_KEY);
        expect(
          await codeOf(h.store.importSeed({ secret: PIN, mnemonic: PHRASE, network: 'mainnet' })),
        ).toEqual({
          code: 'already-initialized',
          message: 'this wallet is already added',
        });
        expect(h.storage.data.get(WALLETS_KEY)).toBe(before);
        // The same phrase and path on chipnet is no duplicate, because the address is compared per
        // network.
        const { account } = await h.store.importSeed({ secret: PIN, mnemonic: PHRASE, network: 'chipnet' });
        expect(account.cashaddr).toBe(vectors.account0.chipnet);
      });

      // Messages given as strings are matched as substrings. The checksum row uses a pattern, so
      // the words between the prefix and "checksum" are left open.
      it.each([
        ['text that is not a WIF', 'not-a-wif', 'not a valid WIF'],
        [
          'an uncompressed key',
          vectors.privateKeyOne.wifMainnetUncompressed,
          'invalid WIF: uncompressed keys are not supported',
        ],
        ['a bad checksum', `${vectors.privateKeyOne.wifMainnet.slice(0, -1)}X`, /^invalid WIF: .*checksum/],
      ])('importWif refuses %s', async (_n, wif, message) => {
        const { h } = await restored();
        const err = await codeOf(h.store.importWif({ secret: PIN, wif, network: 'mainnet' }));
        expect(err.code).toBe('invalid-mnemonic');
        expect(err.message).toMatch(message);
        // The message must not repeat the key it refuses. For 'not-a-wif' the forbidden part is
        // 'ot-a-wif', which 'not a valid WIF' does not contain.
        expect(err.message).not.toContain(wif.slice(1, 20));
      });

      it('default labels count the wallets of the network', async () => {
        const { h } = await restored();
        await h.store.importSeed({ secret: PIN, mnemonic: PHRASE, network: 'chipnet' });
        await h.store.importSeed({ secret: PIN, mnemonic: PHRASE_2, network: 'chipnet' });
        await h.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
        // In order of adding: mainnet 1, chipnet 1, chipnet 2, mainnet 2. The number counts
        // wallets of the same network and not rows of the list, so labels may repeat across
        // networks.
        expect(h.store.list().map((w) => w.label)).toEqual(['Wallet 1', 'Wallet 1', 'Wallet 2', 'Wallet 2']);
      });

      it('a failing index write reaches the caller and leaves the index, the open wallets and the PIN as they were', async () => {
        const { h } = await restored();
        // Locked first, so that a key opened or a PIN held too early would show. On an open store
        // the two checks at the end could not tell a failed import from a finished one.
        await h.store.lock();
        const before = h.storage.data.get(WALLETS_KEY);
        h.storage.failWrites = true;
        await expect(
          h.store.importSeed({ secret: PIN, mnemonic: PHRASE_2, network: 'mainnet' }),
        ).rejects.toThrow('storage write failed');
        // Writes are allowed again before the state is read, so the checks do not depend on the
        // fault being active.
        h.storage.failWrites = false;
        expect(h.storage.data.get(WALLETS_KEY)).toBe(before);
        expect(h.store.list()).toHaveLength(1);
        expect(await h.store.status()).toBe('locked');
        expect(h.store.getActivePin()).toBeNull();
      });
    });

    describe('HD accounts, labels and removal', () => {
      // Each call takes the seed's next index and moves it on: account 0 came from the restore,
      // the two calls take 1 and 2, and the next free index is 3.
      it('addHdWallet takes the next accounts of the seed', async () => {
        const { h } = await restored();
        const seedId = h.store.seeds()[0]!.seedId;
        const one = await h.store.addHdWallet(seedId);
        const two = await h.store.addHdWallet(seedId, 'Savings');
        expect([one.derivationPath, two.derivationPath]).toEqual(["m/44'/145'/1'/0/0", "m/44'/145'/2'/0/0"]);
        expect(h.store.seeds()[0]).toMatchObject({ nextAccountIndex: 3, walletCount: 3 });
        expect(h.store.list().map((w) => [w.label, w.accountIndex])).toEqual([
          ['Wallet 1', 0],
          ['Wallet 2', 1],
          ['Savings', 2],
        ]);
        const id2 = h.store.list()[2]!.id;
        // An HD account has no secret of its own: the reveal gives the seed's phrase with the
        // wallet's path, so whoever holds it can derive the sibling accounts too.
        expect(await h.store.revealWalletSecret(id2, PIN)).toEqual({
          kind: 'mnemonic',
          secret: PHRASE,
          source: 'master-seed',
          derivationPath: "m/44'/145'/2'/0/0",
        });
        expect(await codeOf(h.store.addHdWallet('nope'))).toEqual({
          code: 'not-initialized',
          message: 'unknown seed',
        });
      });

      it('concurrent writers run one after another', async () => {
        const { h } = await restored();
        const seedId = h.store.seeds()[0]!.seedId;
        // Started together without waiting in between. Were the writers not queued, both adds
        // could read next index 1 and make the same account, or the rename could be lost under a
        // later write.
        const added = await Promise.all([
          h.store.addHdWallet(seedId),
          h.store.addHdWallet(seedId),
          h.store.rename(h.store.list()[0]!.id, 'A'),
        ]);
        // Sorted, because the test does not fix which call gets which account. The slice leaves
        // out the result of the rename.
        expect(
          added
            .slice(0, 2)
            .map((a) => a!.derivationPath)
            .sort(),
        ).toEqual(["m/44'/145'/1'/0/0", "m/44'/145'/2'/0/0"]);
        expect(h.store.list().map((w) => w.label)[0]).toBe('A');
        expect(h.store.seeds()[0]!.nextAccountIndex).toBe(3);
      });

      // `unlockAll` must not save an index it read before the keys were derived, or it would undo
      // a change of primary made in the meantime.
      it('a primary set while unlockAll derives keys is kept', async () => {
        const { h } = await restored();
        await h.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
        await h.store.lock();
        const id = h.store.list()[1]!.id;
        let armed = true;
        // Runs on the first read of the index and queues the change as a microtask, so it lands
        // after that read while the unlock is still under way. `armed` drops first, because
        // further reads of the index would otherwise queue the change again.
        h.storage.onGet = (key) => {
          if (key !== WALLETS_KEY || !armed) return;
          armed = false;
          queueMicrotask(() => h.store.setPrimary(id));
        };
        const unlocking = h.store.unlockAll(PIN);
        await unlocking;
        h.storage.onGet = null;
        // Shows that the hook fired, so the change of primary really was made during the unlock.
        expect(armed).toBe(false);
        expect(h.store.getPrimaryId()).toBe(id);
      });

      it('addHdWallet unseals a closed seed with the held PIN and needs one', async () => {
        const { h } = await restored();
        const seedId = h.store.seeds()[0]!.seedId;
        const other = h.reopen();
        // A reopened store holds no PIN, so it cannot unseal the seed and asks for an unlock.
        expect(await codeOf(other.addHdWallet(seedId))).toEqual({
          code: 'locked',
          message: 'unlock the wallet first',
        });
        // This import leaves the PIN held but opens only the new wallet. The seed is still closed,
        // so the next call has to unseal it with that PIN.
        await other.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
        const added = await other.addHdWallet(seedId);
        expect(added.derivationPath).toBe("m/44'/145'/1'/0/0");
      });

      it('rename and setPrimary change only known wallets', async () => {
        const { h } = await restored();
        await h.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
        const [a, b] = h.store.list();
        // Labels are stored as given, blanks included, as the expected rows below show.
        await h.store.rename(b!.id, '  Cold  ');
        // An unknown id is passed over without an error, both here and in `setPrimary`.
        await h.store.rename('missing', 'x');
        h.store.setPrimary(b!.id);
        h.store.setPrimary('missing');
        expect(h.store.getPrimaryId()).toBe(b!.id);
        expect(h.store.list().map((w) => [w.label, w.primary])).toEqual([
          [a!.label, false],
          ['  Cold  ', true],
        ]);
        // The seed has a label separate from its wallets', so renaming a wallet leaves it alone.
        expect(h.store.seeds()[0]!.label).toBe('Wallet 1');
        expect((await h.store.info())?.label).toBe('  Cold  ');
      });

      it('removing the primary makes the first remaining wallet primary and forgets its key', async () => {
        const { h, account } = await restored();
        // Taken before the removal, so that the test can see these bytes blanked afterwards.
        const key = await account.exportPrivateKey();
        await h.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
        const [first, second] = h.store.list();
        expect(await codeOf(h.store.remove(first!.id, '999999'))).toEqual({
          code: 'bad-secret',
          message: 'wrong PIN',
        });
        await h.store.remove(first!.id, PIN);
        expect(h.store.list()).toMatchObject([{ id: second!.id, primary: true }]);
        // The removed wallet was the seed's only account, so the seed entry goes with it.
        expect(h.store.seeds()).toEqual([]);
        expect(key.every((b) => b === 0)).toBe(true);
        // With the right PIN, an unknown id changes nothing and does not fail.
        await h.store.remove('missing', PIN);
        expect(h.store.list()).toHaveLength(1);
      });

      // No empty index is left behind: the key itself is gone, and the store again counts as
      // uninitialized.
      it('removing the only wallet destroys the store', async () => {
        const { h } = await restored();
        await h.store.remove(h.store.list()[0]!.id, PIN);
        expect(await h.store.status()).toBe('uninitialized');
        expect(h.storage.data.has(WALLETS_KEY)).toBe(false);
      });

      it('removeSeed drops every account of the seed', async () => {
        const { h } = await restored();
        const seedId = h.store.seeds()[0]!.seedId;
        // The seed now has two accounts, so the check below shows that both go and only the WIF
        // wallet remains, which then becomes primary.
        await h.store.addHdWallet(seedId);
        await h.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
        expect(await codeOf(h.store.removeSeed(seedId, '1'))).toEqual({
          code: 'bad-secret',
          message: 'wrong PIN',
        });
        await h.store.removeSeed(seedId, PIN);
        expect(h.store.seeds()).toEqual([]);
        expect(h.store.list()).toMatchObject([{ kind: 'independent', primary: true }]);
        // Locking and unlocking again shows that the trimmed index can still be opened, with one
        // wallet left in it.
        await h.store.lock();
        expect(await h.store.unlockAll(PIN)).toHaveLength(1);
      });

      it('a failing write during removal leaves the index and the open key as they were', async () => {
        const { h, account } = await restored();
        await h.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
        const before = h.storage.data.get(WALLETS_KEY);
        h.storage.failWrites = true;
        await expect(h.store.remove(h.store.list()[0]!.id, PIN)).rejects.toThrow('storage write failed');
        h.storage.failWrites = false;
        expect(h.storage.data.get(WALLETS_KEY)).toBe(before);
        // The open key may be blanked only once the new index is written. Otherwise a failed write
        // would leave a wallet that is listed but has lost its key.
        expect((await account.exportPrivateKey()).some((b) => b !== 0)).toBe(true);
        await h.store.lock();
        // Both wallets still open from storage, so the failed removal damaged no sealed entry.
        expect(await h.store.unlockAll(PIN)).toHaveLength(2);
      });

      it('revealWalletSecret works while locked and keeps the held PIN', async () => {
        const { h } = await restored();
        const other = h.reopen();
        const id = other.list()[0]!.id;
        expect(await codeOf(other.revealWalletSecret(id, '1'))).toEqual({
          code: 'bad-secret',
          message: 'wrong PIN',
        });
        // The PIN here is right, so the code reports the unknown id. `remove` lets such an id
        // pass, but a reveal has nothing to return.
        expect(await codeOf(other.revealWalletSecret('missing', PIN))).toEqual({
          code: 'not-initialized',
          message: 'unknown wallet',
        });
        expect((await other.revealWalletSecret(id, PIN)).secret).toBe(PHRASE);
        // The PIN is used for this one answer and not kept: the store stays locked, and a later
        // call needs the PIN again.
        expect(other.getActivePin()).toBeNull();
        expect(await other.status()).toBe('locked');
      });
    });

    describe('exports and derivations', () => {
      it('exports the open key as a WIF of the network', async () => {
        const { h, account } = await restored();
        // The same phrase on chipnet, added as an independent wallet, so the two exports differ in
        // network and in kind.
        await h.store.importSeed({ secret: PIN, mnemonic: PHRASE, network: 'chipnet' });
        const [main, chip] = h.store.list();
        const mainSecrets = await h.store.exportSecretsForWallet(main!.id);
        expect(mainSecrets).toMatchObject({
          mnemonic: PHRASE,
          accountIndex: 0,
          cashaddr: vectors.account0.mainnet,
          derivationPath: "m/44'/145'/0'/0/0",
        });
        // A mainnet WIF of a compressed key starts with K or L, and a test-network one with c, as
        // checked for the second wallet below.
        expect(mainSecrets.wif).toMatch(/^[KL]/);
        const decoded = decodePrivateKeyWif(mainSecrets.wif);
        if (typeof decoded === 'string') throw new Error(decoded);
        // Decoding the WIF must give back the account's own key, so the export is compared by its
        // bytes and not only by its first letter.
        expect(decoded.privateKey).toEqual(await account.exportPrivateKey());
        const chipSecrets = await h.store.exportSecretsForWallet(chip!.id);
        expect(chipSecrets.wif.startsWith('c')).toBe(true);
        // An independent wallet is no numbered account of a seed, so the field is left out.
        expect(chipSecrets.accountIndex).toBeUndefined();
        await h.store.lock();
        expect(await codeOf(h.store.exportSecretsForWallet(main!.id))).toEqual({
          code: 'locked',
          message: 'account is locked; unlock() first',
        });
      });

      it('extended public keys follow the published account key', async () => {
        const { h } = await restored();
        const id = h.store.list()[0]!.id;
        // 'receive' is child 0 of the account key and 'change' is child 1, both checked against
        // the published account xpub.
        expect(await h.store.exportXpub('receive')).toBe(childXpub(vectors.xpubAccount0, 0));
        expect(await h.store.exportXpubForWallet(id, 'change')).toBe(childXpub(vectors.xpubAccount0, 1));
        expect(await h.store.getMasterFingerprint(id)).toBe(vectors.masterFingerprint);
        expect(await codeOf(h.store.exportXpub('savings'))).toEqual({
          code: 'not-supported',
          message: 'unsupported HD path name: savings',
        });
        // One value below zero and one that is not whole; both get the same refusal before a key
        // is derived.
        for (const index of [-1, 1.5]) {
          expect(await codeOf(h.store.deriveChildKey('change', index))).toEqual({
            code: 'not-supported',
            message: 'index must be a non-negative integer',
          });
        }
      });

      it("primary-wallet derivations use account 0; per-wallet exports use the wallet's account", async () => {
        const { h } = await restored();
        const seedId = h.store.seeds()[0]!.seedId;
        await h.store.addHdWallet(seedId);
        await h.store.addHdWallet(seedId);
        const id2 = h.store.list()[2]!.id;
        // The primary is now account 2, which separates the two rules: calls that take no wallet
        // id still answer for account 0, while exports by id follow the wallet's own account.
        h.store.setPrimary(id2);
        const child = await h.store.deriveChildKey('receive', 0);
        expect(child.cashaddr).toBe(vectors.account0.mainnet);
        expect(child.derivationPath).toBe("m/44'/145'/0'/0/0");
        expect(bytesToHex(child.pubkeyHash)).toBe('086a977c7dad32a56996af2ce90a727238d48998');
        expect(await h.store.exportXpub('receive')).toBe(childXpub(vectors.xpubAccount0, 0));
        const account2Change = await h.store.exportXpubForWallet(id2, 'change');
        expect(account2Change).not.toBe(childXpub(vectors.xpubAccount0, 1));
        // Exporting at the plain account path gives the account 2 key itself. Its child 1 must
        // equal the wallet's change export, which ties the two export methods together.
        const multisig = await h.store.exportMultisigXpubAt(id2, "m/44'/145'/2'");
        expect(account2Change).toBe(childXpub(multisig, 1));
        expect(h.store.supportedPathNames()).toEqual(['receive', 'change', 'defi']);
      });

      // The path may mark hardened steps with h or with an apostrophe. The default export is
      // account 0 of the same path, so the key and the signer must agree either way.
      it('BIP-48 signers are children of the exported multisig key under either hardened mark', async () => {
        const { h } = await restored();
        const id = h.store.list()[0]!.id;
        const xpub = await h.store.exportMultisigXpub(id);
        expect(await h.store.exportMultisigXpubAt(id, 'm/48h/145h/0h/0h')).toBe(xpub);
        // Account 0, branch 1, index 4. The next call reaches the same key by naming the path in
        // place of the account.
        const a = await h.store.deriveMultisigSigner(id, 0, 1, 4);
        const b = await h.store.deriveMultisigSignerAt(id, 'm/48h/145h/0h/0h', 1, 4);
        expect(bytesToHex(a.publicKey)).toBe(childPublicKey(xpub, 1, 4));
        expect(b.privateKey).toEqual(a.privateKey);
        // Equal bytes in separate arrays, so a caller can blank one signer's key without spoiling
        // the other.
        expect(b.privateKey).not.toBe(a.privateKey);
      });

      // The last row passes the integer check but still fails: 2^31 is where BIP-32's hardened
      // range begins, so it is no plain child index and is refused with a message about the path.
      it.each([
        ['branch 2', "m/48'/145'/0'/0'", 2, 0, 'branch must be 0 or 1'],
        ['index -1', "m/48'/145'/0'/0'", 0, -1, 'index must be a non-negative integer'],
        ['index 1.5', "m/48'/145'/0'/0'", 0, 1.5, 'index must be a non-negative integer'],
        ['a bad path', "m/48'/", 0, 0, 'bad derivation path: path must not end with "/"'],
        ['an index of 2^31', "m/48'/145'/0'/0'", 0, 2 ** 31, 'no private key at that path'],
      ])('multisig signer refuses %s', async (_n, path, branch, index, message) => {
        const { h } = await restored();
        const id = h.store.list()[0]!.id;
        expect(await codeOf(h.store.deriveMultisigSignerAt(id, path, branch, index))).toEqual({
          code: 'not-supported',
          message,
        });
      });

      it('HD exports need the wallet open and with a phrase', async () => {
        const { h } = await restored();
        await h.store.importWif({ secret: PIN, wif: vectors.privateKeyOne.wifMainnet, network: 'mainnet' });
        const [hd, wif] = h.store.list();
        const noTree = {
          code: 'not-supported',
          message: 'WIF-restored wallets have no HD tree; not supported',
        };
        expect(await codeOf(h.store.exportXpubForWallet(wif!.id))).toEqual(noTree);
        expect(await codeOf(h.store.deriveMultisigSigner(wif!.id, 0, 0, 0))).toEqual(noTree);
        // With the WIF wallet as primary, the calls that take no id fail too. They look at the
        // primary and do not fall back to the HD wallet that is also open.
        h.store.setPrimary(wif!.id);
        expect(await codeOf(h.store.deriveChildKey('receive', 0))).toEqual(noTree);
        // Only the message is checked here, since this refusal comes from the BIP-48 path step and
        // its error class is left open.
        await expect(h.store.exportMultisigXpub(hd!.id, -1)).rejects.toThrow(
          'bip48: invalid account index -1',
        );
        await h.store.lock();
        const locked = { code: 'locked', message: 'account is locked; unlock() first' };
        // The same wallet gave the 'not-supported' answer while open. Once locked it reports the
        // lock first, so a caller learns of a missing HD tree only after unlocking.
        expect(await codeOf(h.store.exportXpubForWallet(wif!.id))).toEqual(locked);
        expect(await codeOf(h.store.getMasterFingerprint(hd!.id))).toEqual(locked);
        expect(await codeOf(h.store.exportXpub('receive'))).toEqual(locked);
      });
    });
  });
}
