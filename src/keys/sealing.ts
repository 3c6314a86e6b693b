import type { Network } from '../util/network';
import { base64ToBytes, bytesToBase64 } from '../util/bytes';
import type { SealedSecret } from './records';

export const PIN_KDF_ITERATIONS = 120000;

/** Key-derivation parameters; only tests lower the count (records do not carry it). */
export interface KdfParams {
  iterations: number;
}

export const DEFAULT_KDF: KdfParams = Object.freeze({ iterations: PIN_KDF_ITERATIONS });

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** PBKDF2-HMAC-SHA-256 of the PIN's UTF-8 bytes into a non-exportable AES-256-GCM key. */
export async function derivePinKey(
  pin: string,
  salt: Uint8Array,
  kdf: KdfParams = DEFAULT_KDF,
): Promise<CryptoKey> {
  const pinBytes = encoder.encode(pin);
  try {
    const base = await subtle().importKey('raw', pinBytes, 'PBKDF2', false, ['deriveKey']);
    return await subtle().deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: kdf.iterations },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    pinBytes.fill(0);
  }
}

/** Seals the secret text under the PIN with a fresh salt and IV on every call. */
export async function sealSecret(
  secret: string,
  pin: string,
  isWif: boolean,
  network: Network,
  derivationPath: string,
  label: string,
  kdf: KdfParams = DEFAULT_KDF,
): Promise<SealedSecret> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const key = await derivePinKey(pin, salt, kdf);
  const plain = encoder.encode(secret);
  try {
    const ct = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plain));
    return {
      salt: bytesToBase64(salt),
      iv: bytesToBase64(iv),
      ct: bytesToBase64(ct),
      isWif,
      network,
      derivationPath,
      createdAt: Date.now(),
      label,
    };
  } finally {
    plain.fill(0);
  }
}

/** The sealed text; fails (without any output) on a wrong PIN or a damaged record. */
export async function unsealSecret(
  record: SealedSecret,
  pin: string,
  kdf: KdfParams = DEFAULT_KDF,
): Promise<string> {
  const salt = base64ToBytes(record.salt);
  const iv = base64ToBytes(record.iv);
  const ct = base64ToBytes(record.ct);
  const key = await derivePinKey(pin, salt, kdf);
  const plain = new Uint8Array(
    await subtle().decrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, tagLength: 128 },
      key,
      ct as BufferSource,
    ),
  );
  try {
    return decoder.decode(plain);
  } finally {
    plain.fill(0);
  }
}
