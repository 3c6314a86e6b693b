// The standard signed-message scheme: double SHA-256 of the magic prefix, the varint length and the
// UTF-8 text; a 65-byte recoverable signature in base64 whose header is 27 + recovery id (+4 compressed).
import { decodeCashAddress, decodeCashAddressFormatWithoutPrefix, secp256k1 } from '@bitauth/libauth';
import { bitcoinCashMessageHash, signBitcoinCashMessage } from '../../keys/message';
import { base64ToBytes, bytesEqual, hash160 } from '../../util/bytes';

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
  const payload = p2pkhPayloadOf(address);
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(signature.trim());
  } catch {
    return false;
  }
  if (bytes.length !== 65) return false;
  const header = bytes[0]!;
  if (header < 27 || header > 34) return false;
  const compressed = header >= 31;
  const recoveryId = ((header - 27) & 3) as 0 | 1 | 2 | 3;
  const compact = bytes.slice(1);
  const hash = messageHash(message);
  const key = compressed
    ? secp256k1.recoverPublicKeyCompressed(compact, recoveryId, hash)
    : secp256k1.recoverPublicKeyUncompressed(compact, recoveryId, hash);
  if (typeof key === 'string') return false;
  return bytesEqual(hash160(key), payload);
}
