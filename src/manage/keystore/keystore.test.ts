/*
 * Checks the keystore module from the raw envelope to wallets in the store. Files are encrypted by
 * the writeKeystore fixture and read back through validation and decryption, while the import
 * tests run against a real BrowserKeyStore over in-memory storage. Each import test builds its own
 * store, so no test depends on what another has written.
 */
import { describe, expect, it } from 'vitest';
import { BrowserKeyStore, deriveFromMnemonic, encodeWif } from '../../keys';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { writeKeystore } from '../../../test/support/keystoreFixture';
import {
  ADDRESS_MISMATCH,
  decryptKeystore,
  hexToBytesLoose,
  importKeystoreEntries,
  listKeystoreEntries,
  validateKeystoreEnvelope,
} from './keystore';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * A second valid phrase, whose addresses PHRASE does not give; the import test needs it for the
 * mismatch and for the WIF entry.
 */
const PHRASE_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PIN = '1234';

/**
 * The smallest envelope that passes. Each refusal case changes one field of it, so the error can
 * be traced to that field. The short hex texts suffice because validation asks for non-empty text
 * and does not decode it.
 */
const base = {
  spec: 'chipnet-keystore/2-encrypted',
  kdf: { algorithm: 'PBKDF2-SHA256', salt: 'aa', iterations: 10 },
  encryption: { algorithm: 'AES-256-GCM', iv: 'bb' },
  ciphertext: 'cc',
};

describe('validateKeystoreEnvelope', () => {
  // A missing kdf object is read as an empty one, so it ends in the same message as a wrong
  // algorithm rather than in a TypeError.
  it.each([
    ['an array', [], 'Not a JSON object'],
    ['null', null, 'Not a JSON object'],
    ['another spec', { ...base, spec: 'chipnet-keystore/1' }, 'Not an encrypted Tolvane keystore'],
    ['another KDF', { ...base, kdf: { ...base.kdf, algorithm: 'scrypt' } }, 'Unsupported KDF'],
    ['no KDF', { ...base, kdf: undefined }, 'Unsupported KDF'],
    ['another cipher', { ...base, encryption: { algorithm: 'AES-128-CBC', iv: 'bb' } }, 'Unsupported cipher'],
    ['an empty salt', { ...base, kdf: { ...base.kdf, salt: '' } }, 'Malformed blob'],
    ['no iv', { ...base, encryption: { algorithm: 'AES-256-GCM' } }, 'Malformed blob'],
    ['no ciphertext', { ...base, ciphertext: undefined }, 'Malformed blob'],
    ['0 iterations', { ...base, kdf: { ...base.kdf, iterations: 0 } }, 'Unsupported KDF iteration count'],
    [
      '10,000,001 iterations',
      { ...base, kdf: { ...base.kdf, iterations: 10_000_001 } },
      'Unsupported KDF iteration count',
    ],
    ['1.5 iterations', { ...base, kdf: { ...base.kdf, iterations: 1.5 } }, 'Unsupported KDF iteration count'],
    [
      'iterations as text',
      { ...base, kdf: { ...base.kdf, iterations: '1000' } },
      'Unsupported KDF iteration count',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateKeystoreEnvelope(value)).toThrow(message);
  });

  // Both bounds are inclusive; the cases 0 and 10,000,001 above are their nearest refused
  // neighbours.
  it.each([1, 10_000_000])('accepts %d iterations', (iterations) => {
    expect(validateKeystoreEnvelope({ ...base, kdf: { ...base.kdf, iterations } }).kdf.iterations).toBe(
      iterations,
    );
  });
});

describe('decryptKeystore', () => {
  it('reads hex with upper case, colons and white space exactly like plain hex', async () => {
    const file = await writeKeystore({ wallets: { a: { cashaddr: 'x', wif: 'y' } } }, 'pw');
    // Turns 0a1b2c3d into 0A:1B:2C:3D: followed by a line break and a space, as every 12
    // characters (four bytes with their colons) get a break.
    const mangle = (hex: string) =>
      hex
        .toUpperCase()
        .replace(/(..)/g, '$1:')
        .replace(/(.{12})/g, '$1\n ');
    const mangled = validateKeystoreEnvelope({
      ...file,
      kdf: { ...file.kdf, salt: mangle(file.kdf.salt) },
      encryption: { ...file.encryption, iv: mangle(file.encryption.iv) },
      ciphertext: mangle(file.ciphertext),
    });
    expect(await decryptKeystore(mangled, 'pw')).toEqual({ wallets: { a: { cashaddr: 'x', wif: 'y' } } });
  });

  it('drops an odd last digit', () => {
    // Dropping the colon and spaces leaves 0aFF1, five digits. Half of that rounded down is two
    // bytes, so the final 1 has no partner and is left out.
    expect(hexToBytesLoose('0a: FF 1')).toEqual(Uint8Array.of(0x0a, 0xff));
  });

  it('takes the password exactly as typed and fails on a wrong one or a plaintext that is no JSON', async () => {
    const file = validateKeystoreEnvelope(await writeKeystore({ wallets: {} }, ' pw '));
    // Without its spaces the password derives another key, and AES-GCM rejects the data when its
    // tag does not match.
    await expect(decryptKeystore(file, 'pw')).rejects.toThrow();
    expect(await decryptKeystore(file, ' pw ')).toEqual({ wallets: {} });
    // Here the password is right, so the rejection has to come from parsing the decrypted text.
    const notJson = validateKeystoreEnvelope(await writeKeystore('not json {', 'pw'));
    await expect(decryptKeystore(notJson, 'pw')).rejects.toThrow();
  });
});

describe('listKeystoreEntries', () => {
  it('orders non-duplicates first, then by category, then slug; skips keyless and watch-only entries', () => {
    // Leaves the category key out altogether when no argument is given, so the entry is listed
    // with null. That differs from w(''), which keeps an empty category.
    const w = (category?: string) => ({
      cashaddr: `addr-${category ?? 'none'}`,
      wif: 'k',
      ...(category !== undefined ? { category } : {}),
    });
    // The slugs run backwards, so neither file order nor slug order alone yields the expected
    // list. The last three entries must vanish: one is watch-only despite its key, one has a blank
    // seed and an empty wif, one has no address.
    const plaintext = {
      wallets: {
        z: w('operational'),
        y: w('qns-infra'),
        x: w('qns'),
        w: w('chipnet-test'),
        v: w('b'),
        u: w('a'),
        t: w(),
        s: { ...w('\u03e8'), cashaddr: 'addr-high' }, // code 1000: after entries without a category
        r: w(''),
        dup: { cashaddr: 'present', seed: PHRASE, wif: 'k', category: 'qns' },
        watch: { cashaddr: 'q', wif: 'k', watchOnly: true },
        keyless: { cashaddr: 'q', seed: '   ', wif: '' },
        noaddr: { wif: 'k' },
      },
    };
    const entries = listKeystoreEntries(plaintext, [{ cashaddr: 'present' }]);
    // The ranks are 0 to 3 for the four known categories, 4 for the empty one, 101 for a, 102 for
    // b, 999 for none and 1004 for the character with code 1000. dup has rank 0 too but comes
    // last, because the duplicate flag is compared first.
    expect(entries.map((e) => e.slug)).toEqual(['x', 'y', 'w', 'z', 'r', 'u', 'v', 't', 's', 'dup']);
    const dup = entries.at(-1)!;
    // With both secrets present the seed decides the kind, and without a label the slug stands in.
    expect(dup).toMatchObject({ kind: 'seed', duplicate: true, selected: false, label: 'dup' });
    expect(entries[0]).toMatchObject({ duplicate: false, selected: true, kind: 'wif' });
  });

  it('keeps an empty label and gives nothing for a plaintext without wallets', () => {
    expect(
      listKeystoreEntries({ wallets: { a: { cashaddr: 'q', wif: 'k', label: '' } } }, [])[0]!.label,
    ).toBe('');
    expect(listKeystoreEntries({}, [])).toEqual([]);
  });
});

describe('importKeystoreEntries', () => {
  // The low iteration count keeps key derivation quick in tests.
  async function setup() {
    const storage = new MemoryStorage();
    const store = new BrowserKeyStore({ storage, kdf: { iterations: 10 } });
    await store.create({ secret: PIN, network: 'chipnet' });
    return { storage, store };
  }

  it('a wrong PIN writes nothing: the index stays byte-identical', async () => {
    const { storage, store } = await setup();
    // A copy is needed, since storage.data is the live map and would otherwise be compared with
    // itself.
    const before = new Map(storage.data);
    const entries = listKeystoreEntries({ wallets: { a: { cashaddr: 'q', seed: PHRASE } } }, []);
    await expect(importKeystoreEntries({ store, network: 'chipnet', pin: '9999', entries })).rejects.toThrow(
      'Wrong PIN',
    );
    expect(storage.data).toEqual(before);
  });

  it('imports at the entry path, skips a repeated address, refuses a mismatch and writes nothing for it', async () => {
    const { store } = await setup();
    const atPath = await deriveFromMnemonic(PHRASE, '', 'chipnet', "m/44'/1'/0'/0/2");
    const other = await deriveFromMnemonic(PHRASE_B, '', 'chipnet', "m/44'/145'/0'/0/0");
    const wifKeys = await deriveFromMnemonic(PHRASE_B, '', 'chipnet', "m/44'/145'/0'/0/7");
    const wif = await encodeWif(wifKeys.privateKey, 'chipnet');
    // Entry b is no duplicate when listed, because the store does not hold the address yet; it
    // becomes one once a has been imported. Entry d has its address in upper case without the
    // prefix, which must still match the derived one.
    const entries = listKeystoreEntries(
      {
        wallets: {
          a: { cashaddr: atPath.cashaddr, seed: PHRASE, path: "m/44'/1'/0'/0/2", label: 'A' },
          b: { cashaddr: atPath.cashaddr, seed: PHRASE, path: "m/44'/1'/0'/0/2" },
          c: { cashaddr: other.cashaddr, seed: PHRASE }, // the phrase gives another address
          d: { cashaddr: wifKeys.cashaddr.replace('bchtest:', '').toUpperCase(), wif },
        },
      },
      store.list(),
    );
    // Counted beforehand so that wallets already in the store do not enter the comparison below.
    const before = store.list().length;
    const { summary, log } = await importKeystoreEntries({ store, network: 'chipnet', pin: PIN, entries });
    expect(log).toEqual([
      { slug: 'a', status: 'ok' },
      { slug: 'b', status: 'skip', reason: 'already present' },
      { slug: 'c', status: 'err', reason: ADDRESS_MISMATCH },
      { slug: 'd', status: 'ok' },
    ]);
    // The refusal of c does not stop the batch: d after it is still imported.
    expect(summary).toEqual({ ok: 2, skipped: 1, errors: [{ slug: 'c', reason: ADDRESS_MISMATCH }] });
    // Relies on the store listing new wallets after the earlier ones. For d the stored address is
    // the full prefixed form, not the spelling from the file.
    const added = store.list().slice(before);
    expect(added.map((w) => [w.label, w.cashaddr])).toEqual([
      ['A', atPath.cashaddr],
      [expect.any(String), wifKeys.cashaddr],
    ]);
  });
});
