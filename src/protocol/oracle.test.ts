/*
 * Checks the price attestation from both ends: the exact message bytes, the signature as libauth
 * sees it, and the client's own verdict. A genuine attestation is signed with a fixed test key and
 * then altered one field at a time, and the verifier must answer false rather than throw. The last
 * tests cover where the key comes from, with unusable keys refused and build settings exposing one
 * only in development mode.
 */
import { secp256k1 } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes, sha256 } from '../util/bytes';
import { readBuildSettings } from '../util/settings';
import { chipnetPriceAttestation, priceMessage, signPriceMessage, verifyPriceAttestation } from './oracle';

const KEY = '3a'.repeat(32);
const PUB = bytesToHex(secp256k1.derivePublicKeyCompressed(hexToBytes(KEY)) as Uint8Array);

describe('oracle price attestation', () => {
  it('writes the chipnet price message byte for byte', () => {
    // The price is the last four bytes, low byte first: 200000 is 0x030d40, written 40 0d 03 00.
    expect(bytesToHex(priceMessage(200000))).toBe('01000000010000000100000040' + '0d0300');
  });

  it('signs a Schnorr signature over the SHA-256 that libauth verifies, and the client accepts it', () => {
    const a = chipnetPriceAttestation(KEY);
    expect(a.satsPerUsd).toBe(200000);
    expect(secp256k1.verifySignatureSchnorr(a.sig, hexToBytes(PUB), sha256(a.message))).toBe(true);
    expect(verifyPriceAttestation(a, PUB)).toBe(true);
  });

  it.each([
    [
      'another key',
      (a: ReturnType<typeof chipnetPriceAttestation>) => ({
        ...a,
        sig: signPriceMessage(a.message, '4b'.repeat(32)),
      }),
    ],
    [
      'a claimed price the message does not carry',
      (a: ReturnType<typeof chipnetPriceAttestation>) => ({ ...a, satsPerUsd: 100000 }),
    ],
    [
      'a changed message',
      (a: ReturnType<typeof chipnetPriceAttestation>) => ({ ...a, message: priceMessage(200001) }),
    ],
  ])('refuses an attestation with %s', (_name, tamper) => {
    // The changed price and the changed message both fail where the two prices are compared,
    // before the signature is looked at. Only the other key's signature reaches the Schnorr check.
    expect(verifyPriceAttestation(tamper(chipnetPriceAttestation(KEY)), PUB)).toBe(false);
  });

  it.each(['', 'ab'.repeat(31), 'zz'.repeat(32)])(
    'without a configured key (%j) signing fails and names the setting',
    (key) => {
      expect(() => signPriceMessage(priceMessage(1), key)).toThrow(
        /^no chipnet Tessarin oracle key configured/,
      );
    },
  );

  it('a production build never reads the oracle key', () => {
    expect(
      readBuildSettings({ MODE: 'production', VITE_REGISTRY_ORACLE_KEY: KEY }).REGISTRY_ORACLE_KEY,
    ).toBeUndefined();
    // A missing MODE counts as not being a development build, so the key stays out by default.
    expect(readBuildSettings({ VITE_REGISTRY_ORACLE_KEY: KEY }).REGISTRY_ORACLE_KEY).toBeUndefined();
    expect(
      readBuildSettings({ MODE: 'development', VITE_REGISTRY_ORACLE_KEY: KEY }).REGISTRY_ORACLE_KEY,
    ).toBe(KEY);
  });
});
