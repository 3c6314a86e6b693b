// Writes encrypted keystore files the way the format describes them (the app only reads them).
import { bytesToHex } from '../../src/util/bytes';

export interface KeystoreFixtureOptions {
  iterations?: number;
  salt?: Uint8Array<ArrayBuffer>;
  iv?: Uint8Array<ArrayBuffer>;
}

/**
 * Salt, IV and ciphertext are hex strings; the index signature leaves room for fields the format
 * doesn't name.
 */
export interface KeystoreFixture {
  spec: string;
  kdf: { algorithm: string; salt: string; iterations: number };
  encryption: { algorithm: string; iv: string };
  ciphertext: string;
  [extra: string]: unknown;
}

/** PBKDF2-SHA256 over the password, AES-256-GCM over the JSON text; ciphertext followed by the tag. */
export async function writeKeystore(
  plaintext: unknown,
  password: string,
  opts: KeystoreFixtureOptions = {},
): Promise<KeystoreFixture> {
  // A low count keeps derivation quick, and the count used is written to the kdf block so that a
  // reader can derive the same key.
  const iterations = opts.iterations ?? 10;
  const salt = opts.salt ?? crypto.getRandomValues(new Uint8Array(16));
  // Random salt and IV make two files from the same input differ; pass both for repeatable output.
  const iv = opts.iv ?? crypto.getRandomValues(new Uint8Array(12));
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveKey',
  ]);
  const key = await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  // A string is sealed as it stands, without JSON quoting, so text that doesn't parse can be
  // encrypted too.
  const body = typeof plaintext === 'string' ? plaintext : JSON.stringify(plaintext);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(body));
  return {
    spec: 'chipnet-keystore/2-encrypted',
    kdf: { algorithm: 'PBKDF2-SHA256', salt: bytesToHex(salt), iterations },
    encryption: { algorithm: 'AES-256-GCM', iv: bytesToHex(iv) },
    ciphertext: bytesToHex(new Uint8Array(sealed)),
  };
}
