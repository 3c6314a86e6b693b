// Signed messages by address: the UTF-8 text over the standard scheme in keys/message, and the
// P2PKH key hash an address names.
import { decodeCashAddress, decodeCashAddressFormatWithoutPrefix } from '@bitauth/libauth';
import { bitcoinCashMessageHash, signBitcoinCashMessage, verifyBitcoinCashMessage } from '../../keys/message';

/** The 32-byte hash that is signed; the message is taken exactly as given. */
export function messageHash(message: string): Uint8Array {
  return bitcoinCashMessageHash(new TextEncoder().encode(message));
}

/** Base64 signature of the message by the key, for its compressed public key. */
export function signMessage(privateKey: Uint8Array, message: string): string {
  return signBitcoinCashMessage(privateKey, new TextEncoder().encode(message));
}

/** The public-key hash of a P2PKH CashAddr, plain or token-aware, with or without its prefix. */
export function p2pkhPayloadOf(address: string): Uint8Array {
  const text = address.trim().toLowerCase();
  let decoded: ReturnType<typeof decodeCashAddress>;
  if (text.includes(':')) {
    decoded = decodeCashAddress(text);
  } else {
    const bare = decodeCashAddressFormatWithoutPrefix(text, ['bitcoincash', 'bchtest', 'bchreg']);
    decoded = typeof bare === 'string' ? bare : decodeCashAddress(`${bare.prefix}:${text}`);
  }
  if (typeof decoded === 'string') throw new Error(decoded);
  if (decoded.type !== 'p2pkh' && decoded.type !== 'p2pkhWithTokens') {
    throw new Error('only pay-to-public-key-hash addresses can sign messages');
  }
  return decoded.payload;
}

/**
 * True when the signature was made by the key behind the address. Every standard signature is
 * accepted (headers 27 to 34, high-S as well as low-S); a malformed address throws its decoding
 * error, a malformed signature is simply invalid.
 */
export function verifyMessage(address: string, message: string, signature: string): boolean {
  return verifyBitcoinCashMessage(p2pkhPayloadOf(address), new TextEncoder().encode(message), signature);
}
