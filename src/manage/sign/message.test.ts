/*
 * Checks signing and verifying against stored vectors: one vector with a WIF key must sign to the
 * exact recorded text, the rest are verified. Their legacy addresses are re-encoded first, because
 * the verifier reads CashAddr text. The refusals then spoil one input at a time and expect false.
 */
import { decodeBase58Address, decodePrivateKeyWif, encodeCashAddress } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { signMessage, verifyMessage } from './message';
import vectors from './message.vectors.json';

/**
 * Both address forms wrap the same key hash, so only the wrapping changes. The requested type is
 * written whatever the legacy address was, so vectors must be P2PKH. libauth returns a string on
 * failure, which has to become a throw here.
 */
function cashAddrOf(legacy: string, type: 'p2pkh' | 'p2pkhWithTokens' = 'p2pkh'): string {
  const decoded = decodeBase58Address(legacy);
  if (typeof decoded === 'string') throw new Error(decoded);
  return encodeCashAddress({ prefix: 'bitcoincash', type, payload: decoded.payload }).address;
}

describe('signed messages', () => {
  const core = vectors.sign[0]!;

  it('signs Bitcoin Core’s vector exactly and verifies it', () => {
    const key = decodePrivateKeyWif(core.wif);
    if (typeof key === 'string') throw new Error(key);
    expect(signMessage(key.privateKey, core.message)).toBe(core.signature);
    expect(verifyMessage(core.address, core.message, core.signature)).toBe(true);
  });

  it.each(vectors.verify)('verifies $name for the CashAddr forms of its address', (v) => {
    const plain = cashAddrOf(v.legacyAddress);
    const forms = [
      plain,
      plain.split(':')[1]!,
      plain.toUpperCase(),
      cashAddrOf(v.legacyAddress, 'p2pkhWithTokens'),
    ];
    for (const address of forms) expect(verifyMessage(address, v.message, v.signature)).toBe(true);
  });

  it('refuses a changed message, another address, a bad header and a malformed signature', () => {
    expect(verifyMessage(core.address, core.message + '.', core.signature)).toBe(false);
    const other = cashAddrOf(vectors.verify[0]!.legacyAddress);
    expect(verifyMessage(other, core.message, core.signature)).toBe(false);
    const bytes = Buffer.from(core.signature, 'base64');
    // One above the accepted headers 27 to 34, with the other bytes left alone, so the header by
    // itself must cause the refusal.
    bytes[0] = 35;
    expect(verifyMessage(core.address, core.message, bytes.toString('base64'))).toBe(false);
    expect(verifyMessage(core.address, core.message, 'not base64!')).toBe(false);
  });

  it('throws the decoding error for a malformed address', () => {
    // The address is decoded before the signature is looked at, so this throws instead of
    // returning false.
    expect(() => verifyMessage('bchtest:qqqqq', core.message, core.signature)).toThrow();
  });

  it('keeps blanks and line breaks as part of the message', () => {
    const key = decodePrivateKeyWif(core.wif);
    if (typeof key === 'string') throw new Error(key);
    const message = '  two\nlines \r\n';
    const sig = signMessage(key.privateKey, message);
    expect(verifyMessage(core.address, message, sig)).toBe(true);
    expect(verifyMessage(core.address, message.trim(), sig)).toBe(false);
  });
});
