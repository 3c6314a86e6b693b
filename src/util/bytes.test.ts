import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToHex, concatBytes, hash160, hexToBytes } from './bytes';

describe('hex', () => {
  it('round-trips and lower-cases', () => {
    expect(bytesToHex(hexToBytes('00FFa1'))).toBe('00ffa1');
    expect(hexToBytes('')).toEqual(new Uint8Array());
  });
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
