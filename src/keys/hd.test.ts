/*
 * Runs key derivation, path handling and secret parsing against fixed vectors, so a change that
 * moved a user's coins to other addresses fails here. Expected values come from two JSON tables,
 * one for BIP-32 keys and addresses and one for BIP-39 seeds, rather than from the code under
 * test. Most derivation cases go in through a phrase and so cross normalising, checksum checking,
 * seed stretching and child derivation in one call. Refusals are matched by message, where
 * `toThrow` with a string accepts any message containing it. The cases share no mutable state and
 * can run in any order.
 */
import { decodeCashAddress, encodeBase58AddressFormat } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../util/bytes';
import {
  bip48AccountPath,
  deriveAtPath,
  deriveFromMnemonic,
  fingerprintFromMnemonic,
  fingerprintFromSeed,
  isHexSeed,
  isWif,
  keysFromSecret,
  namedBranchPath,
  normalizeMnemonic,
  namedBranchRoot,
  normalizePath,
  p2pkhAddresses,
  parseHexSeed,
  seedFromMnemonic,
  validateDerivationPath,
  xpubAt,
} from './hd';
import bip39 from './bip39.vectors.json';
import vectors from './hd.vectors.json';

const { mnemonic } = vectors;

describe('published vectors for the "abandon … about" phrase', () => {
  it.each([
    ['mainnet', vectors.account0.mainnet],
    ['chipnet', vectors.account0.chipnet],
  ] as const)('first receive address on %s', async (network, address) => {
    // The returned path is the normalised one, so this equality holds only while the vector's path
    // is written with "'" marks and no trailing slash.
    const keys = await deriveFromMnemonic(mnemonic, '', network, vectors.account0.path);
    expect(keys.cashaddr).toBe(address);
    expect(bytesToHex(keys.publicKey)).toBe(vectors.account0.publicKeyHex);
    expect(keys.derivationPath).toBe(vectors.account0.path);
  });

  it('account xpub and master fingerprint', async () => {
    // `xpubAt` encodes with the mainnet version bytes and takes no network, so one expected string
    // serves both spellings of the path.
    expect(await xpubAt(mnemonic, "m/44'/145'/0'")).toBe(vectors.xpubAccount0);
    expect(await xpubAt(mnemonic, 'm/44h/145h/0h')).toBe(vectors.xpubAccount0);
    expect(await fingerprintFromMnemonic(mnemonic)).toBe(vectors.masterFingerprint);
    const seed = await seedFromMnemonic(mnemonic, '');
    expect(await fingerprintFromSeed(seed)).toBe(vectors.masterFingerprint);
  });

  // `deriveAtPath` reports the normalised path, while `keysFromSecret` puts the caller's spelling
  // back over it. The blanks around the phrase also show that it is normalised before the word
  // check.
  it('"44h" and "44\'" derive the same key; keysFromSecret keeps the path as given', async () => {
    const seed = await seedFromMnemonic(mnemonic, '');
    const hard = await deriveAtPath(seed, 'mainnet', "m/44'/145'/0'/0/0");
    const h = await deriveAtPath(seed, 'mainnet', 'm/44h/145h/0H/0/0');
    expect(bytesToHex(h.privateKey)).toBe(bytesToHex(hard.privateKey));
    expect(h.derivationPath).toBe("m/44'/145'/0'/0/0");
    const fromSecret = await keysFromSecret(` ${mnemonic} `, 'mainnet', 'm/44h/145h/0h/0/0', false);
    expect(fromSecret.cashaddr).toBe(vectors.account0.mainnet);
    expect(fromSecret.derivationPath).toBe('m/44h/145h/0h/0/0');
  });

  // BIP-32 marks hardened children by adding 2^31, so a plain 2147483648 is the same number as 0'.
  // Without the range check the first path would silently yield the key of m/44'/145'/0'/0/0'. The
  // marked 2147483648' would add up to 2^32, which no longer fits a 32-bit index.
  it.each(["m/44'/145'/0'/0/2147483648", 'm/2147483648', "m/2147483648'"])(
    'a plain index of 2^31 or more is not read as a hardened one: %s',
    async (path) => {
      const seed = await seedFromMnemonic(mnemonic, '');
      await expect(deriveAtPath(seed, 'mainnet', path)).rejects.toThrow(`no private key at ${path}`);
      await expect(xpubAt(mnemonic, path)).rejects.toThrow();
    },
  );

  it('token-aware address is the z-form of the same hash', async () => {
    const decoded = decodeCashAddress(vectors.tokenAwarePair.p2pkh);
    // libauth returns an error text instead of throwing; this check also narrows the type so that
    // `payload` can be read.
    if (typeof decoded === 'string') throw new Error(decoded);
    const { cashaddr, tokenAddress } = await p2pkhAddresses(decoded.payload, 'chipnet');
    expect(cashaddr).toBe(vectors.tokenAwarePair.p2pkh);
    expect(tokenAddress).toBe(vectors.tokenAwarePair.token);
  });

  it.each(['chipnet', 'testnet4', 'regtest', 'mainnet'] as const)(
    '%s addresses carry their prefix',
    async (network) => {
      const keys = await deriveFromMnemonic(mnemonic, '', network, vectors.account0.path);
      // Every network but mainnet shares the "bchtest" prefix, regtest included, so the prefix
      // alone can't tell the test networks apart.
      const prefix = network === 'mainnet' ? 'bitcoincash:' : 'bchtest:';
      expect(keys.cashaddr.startsWith(prefix)).toBe(true);
      // The leading "z" comes from the CashAddr version byte: token-aware P2PKH is type 2, giving
      // byte 16, whose top five bits are 2, the third letter of the alphabet "qpz…". Plain P2PKH
      // has 0 there and starts with "q".
      expect(keys.tokenAddress.startsWith(`${prefix}z`)).toBe(true);
    },
  );
});

/** A Base58Check text of a 32-byte key, a flag byte and a version byte. */
function wifOf(version: number, flag: number, keyByte = 7): string {
  const payload = new Uint8Array(33).fill(keyByte);
  // The last of the 33 bytes is the compression flag, which leaves 32 key bytes before it.
  payload[32] = flag;
  return encodeBase58AddressFormat(version, payload);
}

describe('keys from a WIF', () => {
  const one = vectors.privateKeyOne;
  it('decodes a compressed key of the matching network', async () => {
    const keys = await keysFromSecret(one.wifMainnet, 'mainnet', "m/44'/145'/0'/0/0", true);
    expect(keys.cashaddr).toBe(one.mainnet);
    expect(bytesToHex(keys.publicKey)).toBe(one.publicKeyHex);
    const test = await keysFromSecret(one.wifTestnet, 'chipnet', "m/44'/145'/0'/0/0", true);
    expect(bytesToHex(test.publicKey)).toBe(one.publicKeyHex);
  });
  // The rows stop at different stages. The checksum fails in the Base58 decoding; version, length,
  // flag and network are then tested in `decodeWif`. The zero key passes all of those and fails
  // only when the public key is derived, since zero is not a valid secp256k1 private key. A flag
  // of 2 gives the "wrong length" message although the payload has 33 bytes.
  it.each([
    ['an uncompressed key', one.wifMainnetUncompressed, 'mainnet', 'uncompressed keys are not supported'],
    ['a mainnet key on chipnet', one.wifMainnet, 'chipnet', 'not chipnet'],
    ['a test-network key on mainnet', one.wifTestnet, 'mainnet', 'not mainnet'],
    ['a bad checksum', one.wifMainnet.slice(0, -1) + 'X', 'mainnet', 'checksum'],
    ['another version byte', wifOf(0x00, 1), 'mainnet', 'not a private-key version byte'],
    ['a wrong compression flag', wifOf(0x80, 2), 'mainnet', 'the key has the wrong length'],
    ['the zero key', wifOf(0x80, 1, 0), 'mainnet', 'Cannot derive public key from invalid private key.'],
  ] as const)('refuses %s', async (_name, wif, network, message) => {
    await expect(keysFromSecret(wif, network, "m/44'/145'/0'/0/0", true)).rejects.toThrow(message);
  });
});

describe('validateDerivationPath', () => {
  // The validator is stricter than `normalizePath`: it refuses "H" and outer blanks, which
  // normalising would accept. It reports the first problem from the left, so m/x/99999999999 names
  // "x" and not the number out of range.
  it.each([
    ["m/44'/145'/0'/0/0", null],
    ['m/48h/145h/0h/0h', null],
    ["m/2147483647'", null],
    [42, 'path must be a string'],
    ["44'/0", 'path must start with "m/"'],
    ['m/', 'path must have at least one segment'],
    ["m/44'/", 'path must not end with "/"'],
    ['m/1/2/3/4/5/6/7/8/9/10/11', 'path is too deep (max 10 segments)'],
    ['m//0', 'path has an empty segment'],
    ['m/0H', 'segment "0H" is not a valid BIP-32 index'],
    ["m/0''", 'segment "0\'\'" is not a valid BIP-32 index'],
    [' m/0', 'path must start with "m/"'],
    ['m/2147483648', 'segment "2147483648" is out of range (0..2^31-1)'],
    ['m/x/99999999999', 'segment "x" is not a valid BIP-32 index'],
  ])('%s', (path, expected) => {
    expect(validateDerivationPath(path)).toBe(expected);
  });
});

describe('path helpers', () => {
  it('normalises blanks, hardened marks and trailing slashes', () => {
    expect(normalizePath(' m/44h/145H/0h/ ')).toBe("m/44'/145'/0'");
    // Blanks must go before the marks are rewritten, because "h" counts as a mark only right
    // before "/" or the end; in "0 h / 1" a blank follows it.
    expect(normalizePath('m / 0 h / 1')).toBe("m/0'/1");
  });
  it('names branches and accounts', () => {
    expect(namedBranchPath('defi', 3)).toBe("m/44'/145'/0'/7/3");
    expect(namedBranchRoot('change', 2)).toBe("m/44'/145'/2'/1");
    expect(() => namedBranchPath('savings', 0)).toThrow('unsupported HD path name: savings');
    // Names are looked up in a Map, so a property inherited by plain objects, such as "toString",
    // is not taken for a branch.
    expect(() => namedBranchRoot('toString')).toThrow('unsupported HD path name: toString');
  });
  it('builds BIP-48 account paths', () => {
    expect(bip48AccountPath(0)).toBe("m/48'/145'/0'/0'");
    expect(() => bip48AccountPath(-1)).toThrow('bip48: invalid account index -1');
    expect(() => bip48AccountPath(1.5)).toThrow('bip48: invalid account index 1.5');
  });
});

describe('recognising pasted secrets', () => {
  const base58Tail = 'N'.repeat(51);
  // The pattern wants 50 or 51 Base58 characters after the first letter. "0" is not in that
  // alphabet, and 49 is one too few.
  it.each([
    [`c${base58Tail}`, true],
    [`  K${'1'.repeat(50)}  `, true],
    [`9${base58Tail}`, false],
    [`c${'0'.repeat(51)}`, false],
    [`c${'N'.repeat(49)}`, false],
  ])('isWif(%s) is %s', (text, expected) => {
    expect(isWif(text)).toBe(expected);
  });

  it('parses hex seeds with "0x" and blanks', () => {
    const spaced = `0x${'ab'.repeat(16)} ${'CD'.repeat(16)}`;
    expect(isHexSeed(spaced)).toBe(true);
    expect(bytesToHex(parseHexSeed(spaced))).toBe('ab'.repeat(16) + 'cd'.repeat(16));
    expect(parseHexSeed('0X' + '00'.repeat(64))).toHaveLength(64);
  });
  it.each([
    ['a'.repeat(63), 'hex seed must be 64 or 128 characters (got 63)'],
    ['0xZZ', 'hex seed contains non-hex characters'],
    ['', 'hex seed contains non-hex characters'],
  ])('refuses %j', (text, message) => {
    expect(isHexSeed(text)).toBe(false);
    expect(() => parseHexSeed(text)).toThrow(message);
  });
});

describe('phrase refusals never quote the phrase', () => {
  it.each([
    ['bad checksum', 'abandon '.repeat(12).trim(), 'invalid checksum'],
    ['unknown word', 'abandon '.repeat(11) + 'zzzzzz', 'unknown word'],
    ['wrong length', 'abandon '.repeat(11).trim(), 'invalid mnemonic length'],
  ])('%s', async (_name, phrase, message) => {
    // The rejection is turned into a value so its message can be checked twice. Had the call
    // succeeded, the seed bytes would have no `message` and the next line would fail.
    const err = (await seedFromMnemonic(phrase, '').catch((e: unknown) => e)) as Error;
    expect(err.message).toContain(message);
    expect(err.message).not.toMatch(/abandon|zzzzzz|Encoded/);
  });
});

/** A WebCrypto whose PBKDF2 is refused, as on a platform without SHA-512 for it. */
const refusingSubtle = {
  // `importKey` is awaited first, so its rejection alone sends the stretching to the key library.
  importKey: () => Promise.reject(new DOMException('PBKDF2 is not supported', 'NotSupportedError')),
  deriveBits: () => Promise.reject(new DOMException('PBKDF2 is not supported', 'NotSupportedError')),
} as unknown as SubtleCrypto;

describe('BIP-39 seeds', () => {
  const table = [
    ...bip39.english.map((v) => [v.mnemonic, bip39.passphrase, v.seed] as const),
    ...bip39.withoutPassphrase.map((v) => [v.mnemonic, '', v.seed] as const),
  ];
  const stretchers = [
    ['WebCrypto', globalThis.crypto.subtle],
    ['the key library (no WebCrypto)', null],
    ['the key library (WebCrypto refuses)', refusingSubtle],
  ] as const;

  describe.each(stretchers)('through %s', (_name, subtle) => {
    it.each(table)('%s / %j', async (phrase, passphrase, seed) => {
      expect(bytesToHex(await seedFromMnemonic(phrase, passphrase, subtle))).toBe(seed);
    });
  });

  it('a passphrase is taken in NFKD form, as BIP-39 asks', async () => {
    const composed = await seedFromMnemonic(mnemonic, 'caf\u00e9');
    expect(await seedFromMnemonic(mnemonic, 'cafe\u0301')).toEqual(composed);
    // With null the key library does the NFKD step itself, so this compares its normalising with
    // the one in the WebCrypto branch.
    expect(await seedFromMnemonic(mnemonic, 'caf\u00e9', null)).toEqual(composed);
  });
});

describe('phrases as they are typed', () => {
  const about = vectors.mnemonic;
  it.each([
    [
      'capitals from a phone keyboard',
      'Abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon ABOUT',
    ],
    ['a double space and a trailing new line', about.replace(' ', '  ') + '\n'],
    ['tabs, new lines and no-break spaces', about.split(' ').join('\t\n\u00a0 ')],
    ['full-width letters', about.replace('about', '\uff41\uff42\uff4f\uff55\uff54')],
  ])('%s give the published wallet', async (_name, typed) => {
    expect(normalizeMnemonic(typed)).toBe(about);
    const keys = await deriveFromMnemonic(typed, '', 'mainnet', vectors.account0.path);
    expect(keys.cashaddr).toBe(vectors.account0.mainnet);
  });

  it('words are still checked after normalising', async () => {
    // Lower-casing gives "about,", and the comma stays, so the word is not in the list.
    await expect(seedFromMnemonic(about.replace('about', 'About,'), '')).rejects.toThrow('unknown word');
  });
});
