// The standard Bitcoin Cash signed message: double SHA-256 of the magic prefix, the compact-size
// length and the bytes; a 65-byte recoverable signature in base64 whose header is 31 + recovery id.
import { secp256k1 } from '../util/libauth';
import { base64ToBytes, bytesEqual, bytesToBase64, concatBytes, hash160, sha256 } from '../util/bytes';

const MAGIC = new TextEncoder().encode('\x18Bitcoin Signed Message:\n');

function compactSize(n: number): Uint8Array {
  if (n < 0xfd) return Uint8Array.of(n);
  if (n <= 0xffff) return Uint8Array.of(0xfd, n & 0xff, n >> 8);
  return Uint8Array.of(0xfe, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff);
}

/** The 32-byte digest that is signed for a message of these bytes. */
export function bitcoinCashMessageHash(message: Uint8Array): Uint8Array {
  return sha256(sha256(concatBytes(MAGIC, compactSize(message.length), message)));
}

/** Base64 signature of the message bytes for the key's compressed public key; throws when signing fails. */
export function signBitcoinCashMessage(privateKey: Uint8Array, message: Uint8Array): string {
  const signed = secp256k1.signMessageHashRecoverableCompact(privateKey, bitcoinCashMessageHash(message));
  if (typeof signed === 'string') throw new Error(signed);
  return bytesToBase64(concatBytes(Uint8Array.of(31 + signed.recoveryId), signed.signature));
}

/**
 * The public key that made the signature over the message, or null for a malformed signature.
 * Headers 27 to 34 are accepted (uncompressed keys under 27 to 30).
 */
export function recoverBitcoinCashMessageKey(message: Uint8Array, signature: string): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(signature.trim());
  } catch {
    return null;
  }
  if (bytes.length !== 65) return null;
  const header = bytes[0]!;
  if (header < 27 || header > 34) return null;
  const recoveryId = ((header - 27) & 3) as 0 | 1 | 2 | 3;
  const hash = bitcoinCashMessageHash(message);
  const key =
    header >= 31
      ? secp256k1.recoverPublicKeyCompressed(bytes.slice(1), recoveryId, hash)
      : secp256k1.recoverPublicKeyUncompressed(bytes.slice(1), recoveryId, hash);
  return typeof key === 'string' ? null : key;
}

/** True when the signature over the message was made by the key whose hash is `publicKeyHash`. */
export function verifyBitcoinCashMessage(
  publicKeyHash: Uint8Array,
  message: Uint8Array,
  signature: string,
): boolean {
  const key = recoverBitcoinCashMessageKey(message, signature);
  return key !== null && bytesEqual(hash160(key), publicKeyHash);
}
