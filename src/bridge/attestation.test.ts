/*
 * Pins the byte layout of the deposit attestation, then checks that encoding and decoding undo
 * each other and that each direction refuses fields outside its limits. The refusal cases change
 * one part of a valid sample, so the failure comes from that part alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { binToHex, hexToBin } from '@bitauth/libauth';
import { decodeDepositAttestation, encodeDepositAttestation, type DepositAttestation } from './attestation';

/**
 * A P2PKH script: 3 bytes of opcodes and push length, a 20-byte hash and 2 closing opcodes make
 * the required 25.
 */
const recipient = hexToBin('76a914' + '11'.repeat(20) + '88ac');
const sample: DepositAttestation = {
  recipient,
  amount: 0x0102n,
  outpointTxid: '00'.repeat(31) + 'ab',
  outpointIndex: 0x0304,
  chainIndex: 1,
};

describe('deposit attestation codec', () => {
  it('lays out recipient, amount, outpoint in encoding order, index and the chain byte last', () => {
    // Numbers are little-endian: 0x0102 becomes 02 01 and six zero bytes, 0x0304 becomes 04 03 00
    // 00. The id's last shown byte, ab, comes first.
    expect(binToHex(encodeDepositAttestation(sample))).toBe(
      binToHex(recipient) + '0201000000000000' + 'ab' + '00'.repeat(31) + '04030000' + '01',
    );
  });

  it('round-trips any attestation the covenant can accept', () => {
    // The ids come from `binToHex`, so they are lower case. The decoder writes lower case too, and
    // an upper-case id would encode but not compare equal afterwards.
    const attestation = fc.record({
      recipient: fc.uint8Array({ minLength: 25, maxLength: 25 }),
      amount: fc.bigInt({ min: 1n, max: (1n << 63n) - 1n }),
      outpointTxid: fc.uint8Array({ minLength: 32, maxLength: 32 }).map(binToHex),
      outpointIndex: fc.integer({ min: 0, max: 2 ** 32 - 1 }),
      chainIndex: fc.integer({ min: 0, max: 3 }),
    });
    fc.assert(
      fc.property(attestation, (a) => {
        const encoded = encodeDepositAttestation(a);
        expect(encoded.length).toBe(70);
        expect(decodeDepositAttestation(encoded)).toEqual({ ok: true, ...a });
      }),
    );
  });

  it.each<[string, Partial<DepositAttestation>]>([
    ['a 24-byte recipient', { recipient: recipient.slice(1) }],
    ['amount 0', { amount: 0n }],
    ['an amount of 2^63', { amount: 1n << 63n }],
    ['an outpoint id of 63 digits', { outpointTxid: 'a'.repeat(63) }],
    ['an outpoint index of 2^32', { outpointIndex: 2 ** 32 }],
    ['chain slot 4', { chainIndex: 4 }],
    ['chain slot -1', { chainIndex: -1 }],
  ])('refuses to encode %s', (_name, change) => {
    expect(() => encodeDepositAttestation({ ...sample, ...change })).toThrow(/attestation/);
  });

  // Offsets used below: the amount fills bytes 25 to 32, the chain slot is byte 69.
  const encoded = encodeDepositAttestation(sample);
  it.each<[string, Uint8Array, RegExp]>([
    ['the 69 bytes without a chain byte', encoded.slice(0, 69), /70 bytes, got 69/],
    ['71 bytes', Uint8Array.from([...encoded, 0]), /70 bytes, got 71/],
    ['chain slot 4', Uint8Array.from([...encoded.slice(0, 69), 4]), /chain slot out of range: 4/],
    [
      'amount 0',
      Uint8Array.from([...encoded.slice(0, 25), ...new Uint8Array(8), ...encoded.slice(33)]),
      /amount out of range/,
    ],
  ])('refuses to decode %s', (_name, bytes, error) => {
    const decoded = decodeDepositAttestation(bytes);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.error).toMatch(error);
  });
});
