/*
 * Checks the byte helpers: hex and base64 decoding, concatenation, hashing, and the pieces from
 * which multisig scripts are built. Results are mostly turned back into hex, so a failure shows
 * readable strings. Hashes are checked against outside references, a known digest and node:crypto,
 * and not only against the helpers themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToHex,
  compareBytes,
  concatBytes,
  hash160,
  hexToBytes,
  opSmallInt,
  p2shLockingBytecode,
  sha256,
  sortKeysBytewise,
} from './bytes';

describe('hex', () => {
  it('round-trips and lower-cases', () => {
    expect(bytesToHex(hexToBytes('00FFa1'))).toBe('00ffa1');
    expect(hexToBytes('')).toEqual(new Uint8Array());
  });
  // The length is checked before the characters, so 'ab cd' (five characters) is reported as odd
  // length and its space is never reached.
  it.each([
    ['odd length', 'abc', 'odd hex length: 3'],
    ['non-hex character', 'zz', 'invalid hex character'],
    ['space inside', 'ab cd', 'odd hex length: 5'],
    ['0x prefix', '0x00', 'invalid hex character'],
    ['sign character', '+1', 'invalid hex character'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => hexToBytes(input)).toThrow(message);
  });
});

describe('other helpers', () => {
  it('decodes standard and url-safe base64', () => {
    expect(bytesToHex(base64ToBytes('3q2+7w=='))).toBe('deadbeef');
    // The `-` becomes `+`, and the six characters are padded to eight with `==`, which gives the
    // same input as the line above.
    expect(bytesToHex(base64ToBytes('3q2-7w'))).toBe('deadbeef');
    expect(() => base64ToBytes('***')).toThrow('invalid base64');
  });
  it('concatenates', () => {
    expect(bytesToHex(concatBytes(hexToBytes('01'), new Uint8Array(), hexToBytes('0203')))).toBe('010203');
  });
  it('hash160 matches the published value for the compressed generator point', () => {
    // pubkey of private key 1; hash160 as listed in the Bitcoin wiki's address examples
    const pub = hexToBytes('0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798');
    expect(bytesToHex(hash160(pub))).toBe('751e76e8199196d454941c45d1b3a323f1433bd6');
  });
});

describe('redeem-script building blocks', () => {
  it('sha256 matches node:crypto', async () => {
    const { createHash } = await import('node:crypto');
    const data = new TextEncoder().encode('abc');
    expect(bytesToHex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
  });
  // The opcodes are consecutive, so n maps to 0x50 + n: 1 gives 0x51 and 16 gives 0x60.
  it.each([
    [1, 0x51],
    [16, 0x60],
  ])('opSmallInt(%i) is 0x%s', (n, op) => expect(opSmallInt(n)).toBe(op));
  it.each([0, 17, 1.5, -1])('opSmallInt refuses %s', (n) => {
    expect(() => opSmallInt(n)).toThrow(`multisig: OP_${n} out of range`);
  });
  it.each([
    ['first differing byte decides', '0203', '0301', -1],
    ['equal', '0a0b', '0a0b', 0],
    ['prefix sorts first', '0a', '0a00', -1],
    ['later byte', '0a05', '0a01', 4],
  ])('compareBytes: %s', (_n, a, b, sign) => {
    // Only the sign is part of the contract: '0a05' against '0a01' yields 5 − 1 = 4, while other
    // pairs give other magnitudes.
    expect(Math.sign(compareBytes(hexToBytes(a), hexToBytes(b)))).toBe(Math.sign(sign));
  });
  it('sortKeysBytewise returns a sorted copy and leaves its input alone', () => {
    const keys = ['03ff', '0200', '02', '0300'].map(hexToBytes);
    const sorted = sortKeysBytewise(keys);
    expect(sorted.map(bytesToHex)).toEqual(['02', '0200', '0300', '03ff']);
    // `Array.prototype.sort` works in place, so this fails if the helper stops copying the list
    // first.
    expect(keys.map(bytesToHex)).toEqual(['03ff', '0200', '02', '0300']);
  });
  it('p2shLockingBytecode wraps hash160 of the script', () => {
    const script = hexToBytes('51');
    // a9 is OP_HASH160, 14 pushes the 20 hash bytes and 87 is OP_EQUAL.
    expect(bytesToHex(p2shLockingBytecode(script))).toBe(`a914${bytesToHex(hash160(script))}87`);
  });
});
