/*
 * Checks that a sealed secret opens again with the PIN and iteration count it was sealed with, and
 * that a different PIN, a different count or altered ciphertext makes unsealing reject. One test
 * runs at the production count, and the others pass a low count to stay quick.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../util/bytes';
import { PIN_KDF_ITERATIONS, sealSecret, unsealSecret } from './sealing';

/**
 * A record does not store its count, so a test that seals with this must also unseal with it.
 */
const fast = { iterations: 1000 };
const phrase =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('PIN sealing', () => {
  it('uses the production parameters by default and round-trips', async () => {
    expect(PIN_KDF_ITERATIONS).toBe(120000);
    // No parameters are passed, so the default count applies; the key order checked next is the
    // order in which the record is serialized.
    const sealed = await sealSecret(phrase, '2468', false, 'chipnet', "m/44'/145'/0'/0/0", 'Wallet 1');
    expect(Object.keys(sealed)).toEqual([
      'salt',
      'iv',
      'ct',
      'isWif',
      'network',
      'derivationPath',
      'createdAt',
      'label',
    ]);
    expect(base64ToBytes(sealed.salt)).toHaveLength(16);
    expect(base64ToBytes(sealed.iv)).toHaveLength(12);
    // ciphertext of the UTF-8 text followed by the 16-byte tag
    expect(base64ToBytes(sealed.ct)).toHaveLength(new TextEncoder().encode(phrase).length + 16);
    expect(await unsealSecret(sealed, '2468')).toBe(phrase);
    // a record sealed at the production count does not open at another count
    await expect(unsealSecret(sealed, '2468', fast)).rejects.toThrow();
  });

  it('draws a fresh salt and IV on every seal', async () => {
    const a = await sealSecret(phrase, '1234', false, 'mainnet', 'm/0', 'x', fast);
    const b = await sealSecret(phrase, '1234', false, 'mainnet', 'm/0', 'x', fast);
    expect(a.salt).not.toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
    // Both records open with one PIN because each carries the salt and IV it was sealed with.
    expect(await unsealSecret(a, '1234', fast)).toBe(phrase);
    expect(await unsealSecret(b, '1234', fast)).toBe(phrase);
  });

  it.each([
    ['one character off', '1235'],
    ['a prefix of the PIN', '123'],
    ['the empty PIN', ''],
  ])('refuses a PIN %s', async (_name, pin) => {
    const sealed = await sealSecret(phrase, '1234', false, 'mainnet', 'm/0', 'x', fast);
    await expect(unsealSecret(sealed, pin, fast)).rejects.toThrow();
  });

  it('derives a non-ASCII PIN from its UTF-8 bytes', async () => {
    // The ï here is one code point; below it is an i plus a combining mark, which encodes to
    // different UTF-8 bytes and so gives another key.
    const sealed = await sealSecret('secret', 'pïn-ß€', true, 'chipnet', 'm/0', 'x', fast);
    expect(await unsealSecret(sealed, 'pïn-ß€', fast)).toBe('secret');
    // the same letters in another Unicode form are other bytes
    await expect(unsealSecret(sealed, 'pi\u0308n-ß€', fast)).rejects.toThrow();
  });

  it('refuses a damaged record instead of returning altered text', async () => {
    const sealed = await sealSecret(phrase, '1234', false, 'mainnet', 'm/0', 'x', fast);
    const ct = base64ToBytes(sealed.ct);
    // Flipping a single bit is enough, since AES-GCM checks its tag over the whole ciphertext
    // before giving any text.
    ct[0] = ct[0]! ^ 1;
    let bin = '';
    // btoa takes a string with one character per byte, hence the detour through char codes.
    for (const b of ct) bin += String.fromCharCode(b);
    await expect(unsealSecret({ ...sealed, ct: btoa(bin) }, '1234', fast)).rejects.toThrow();
  });
});
