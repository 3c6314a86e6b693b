/**
 * The crypto instances libauth's modules share, as the production build links them
 * (scripts/vite-libauth-crypto.ts points libauth's own instances module here).
 *
 * libauth instantiates its WebAssembly secp256k1 and hashes with a top-level await, so every
 * chunk that touched libauth carried about 150 KiB of embedded wasm before anything could run.
 * Here the wasm loads in its own chunk in the background; until it is there, the calls the unlock
 * and home screens make (hashes, public keys, the BIP-32 tweaks, key checks) run on @noble, which
 * gives the same bytes, and the signing and verifying calls fail loudly instead of guessing.
 */
import { secp256k1 as noble } from '@noble/curves/secp256k1.js';
import { ripemd160 as nobleRipemd160, sha1 as nobleSha1 } from '@noble/hashes/legacy.js';
import { sha256 as nobleSha256, sha512 as nobleSha512 } from '@noble/hashes/sha2.js';
import type { Ripemd160, Secp256k1, Sha1, Sha256, Sha512 } from '@bitauth/libauth';

export interface Instances {
  ripemd160: Ripemd160;
  secp256k1: Secp256k1;
  sha1: Sha1;
  sha256: Sha256;
  sha512: Sha512;
}

// The same texts libauth's secp256k1 gives, so callers that show them read alike either way.
const ERR = {
  unparsablePublicKey: 'Failed to parse public key.',
  derivePublicKeyFromInvalidPrivateKey: 'Cannot derive public key from invalid private key.',
  addTweakPrivateKey: 'Private key is invalid or adding failed.',
  addTweakPublicKey: 'Failed to tweak public key (by addition).',
} as const;

const N = noble.Point.Fn.ORDER;
type NoblePoint = InstanceType<typeof noble.Point>;

function toScalar(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

function scalarBytes(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return out;
}

/** libauth zero-pads shorter keys and tweaks on the right (and a longer one throws). */
function pad32(bytes: Uint8Array): Uint8Array {
  const padded = new Uint8Array(32);
  padded.set(bytes);
  return padded;
}

/** A private key as libsecp256k1 takes one: in [1, n − 1]. */
function validScalar(bytes: Uint8Array): bigint | undefined {
  const k = toScalar(pad32(bytes));
  return k > 0n && k < N ? k : undefined;
}

/** Public keys in the forms libsecp256k1 parses: compressed, uncompressed and hybrid (06/07). */
function parsePoint(bytes: Uint8Array): NoblePoint | undefined {
  let encoded = bytes;
  if (bytes.length === 65 && (bytes[0] === 0x06 || bytes[0] === 0x07)) {
    // hybrid: an uncompressed key whose prefix also states the parity of y
    if ((bytes[64]! & 1) !== (bytes[0]! & 1)) return undefined;
    encoded = new Uint8Array(bytes);
    encoded[0] = 0x04;
  }
  if (
    !(encoded.length === 33 && (encoded[0] === 2 || encoded[0] === 3)) &&
    !(encoded.length === 65 && encoded[0] === 4)
  ) {
    return undefined;
  }
  try {
    return noble.Point.fromBytes(encoded);
  } catch {
    return undefined;
  }
}

const fallbackSecp256k1 = {
  derivePublicKey(privateKey: Uint8Array, compressed: boolean): Uint8Array | string {
    const k = validScalar(privateKey);
    if (k === undefined) return ERR.derivePublicKeyFromInvalidPrivateKey;
    return noble.Point.BASE.multiply(k).toBytes(compressed);
  },
  convertPublicKey(publicKey: Uint8Array, compressed: boolean): Uint8Array | string {
    return parsePoint(publicKey)?.toBytes(compressed) ?? ERR.unparsablePublicKey;
  },
  addTweakPrivateKey(privateKey: Uint8Array, tweak: Uint8Array): Uint8Array | string {
    // as libsecp256k1 here does: the key is taken mod n unchecked; only the tweak and the sum are
    const k = toScalar(pad32(privateKey)) % N;
    const t = toScalar(pad32(tweak));
    if (t >= N) return ERR.addTweakPrivateKey;
    const sum = (k + t) % N;
    return sum === 0n ? ERR.addTweakPrivateKey : scalarBytes(sum);
  },
  addTweakPublicKey(publicKey: Uint8Array, tweak: Uint8Array, compressed: boolean): Uint8Array | string {
    const p = parsePoint(publicKey);
    if (p === undefined) return ERR.unparsablePublicKey;
    const t = toScalar(pad32(tweak));
    if (t >= N) return ERR.addTweakPublicKey;
    const sum = t === 0n ? p : p.add(noble.Point.BASE.multiply(t));
    if (sum.is0()) return ERR.addTweakPublicKey;
    return sum.toBytes(compressed);
  },
};

export interface CryptoInstances extends Instances {
  /** Resolves once the wasm instances are in use; rejects when they failed to load. */
  ready: Promise<void>;
  loaded(): boolean;
}

/** Instances over a wasm loader; until it resolves, the fallbacks answer what they can. */
export function createCryptoInstances(load: () => Promise<Instances>): CryptoInstances {
  let wasm: Instances | undefined;
  let loadError: unknown;
  const ready = load().then(
    (m) => {
      wasm = m;
    },
    (error: unknown) => {
      loadError = error;
      throw error;
    },
  );
  // a failed load is reported by the first call that needs the wasm, not as an unhandled rejection
  ready.catch(() => undefined);

  function notReady(name: string): never {
    throw new Error(
      loadError !== undefined
        ? `${name}: the crypto module failed to load (${String(loadError)})`
        : `${name}: the crypto module is still loading`,
    );
  }

  const secp = (): Secp256k1 | undefined => wasm?.secp256k1;

  /** Only what needs no signing or verifying has a fallback; the rest waits for the wasm. */
  function wasmOnly<K extends keyof Secp256k1>(name: K): Secp256k1[K] {
    return ((...args: unknown[]) => {
      const instance = secp();
      if (!instance) notReady(name);
      return (instance[name] as (...a: unknown[]) => unknown)(...args);
    }) as Secp256k1[K];
  }

  const secp256k1: Secp256k1 = {
    addTweakPrivateKey: (privateKey, tweak) =>
      secp()?.addTweakPrivateKey(privateKey, tweak) ??
      fallbackSecp256k1.addTweakPrivateKey(privateKey, tweak),
    addTweakPublicKeyCompressed: (publicKey, tweak) =>
      secp()?.addTweakPublicKeyCompressed(publicKey, tweak) ??
      fallbackSecp256k1.addTweakPublicKey(publicKey, tweak, true),
    addTweakPublicKeyUncompressed: (publicKey, tweak) =>
      secp()?.addTweakPublicKeyUncompressed(publicKey, tweak) ??
      fallbackSecp256k1.addTweakPublicKey(publicKey, tweak, false),
    compressPublicKey: (publicKey) =>
      secp()?.compressPublicKey(publicKey) ?? fallbackSecp256k1.convertPublicKey(publicKey, true),
    uncompressPublicKey: (publicKey) =>
      secp()?.uncompressPublicKey(publicKey) ?? fallbackSecp256k1.convertPublicKey(publicKey, false),
    derivePublicKeyCompressed: (privateKey) =>
      secp()?.derivePublicKeyCompressed(privateKey) ?? fallbackSecp256k1.derivePublicKey(privateKey, true),
    derivePublicKeyUncompressed: (privateKey) =>
      secp()?.derivePublicKeyUncompressed(privateKey) ?? fallbackSecp256k1.derivePublicKey(privateKey, false),
    validatePrivateKey: (privateKey) =>
      secp()?.validatePrivateKey(privateKey) ?? validScalar(privateKey) !== undefined,
    validatePublicKey: (publicKey) =>
      secp()?.validatePublicKey(publicKey) ?? parsePoint(publicKey) !== undefined,
    malleateSignatureCompact: wasmOnly('malleateSignatureCompact'),
    malleateSignatureDER: wasmOnly('malleateSignatureDER'),
    mulTweakPrivateKey: wasmOnly('mulTweakPrivateKey'),
    mulTweakPublicKeyCompressed: wasmOnly('mulTweakPublicKeyCompressed'),
    mulTweakPublicKeyUncompressed: wasmOnly('mulTweakPublicKeyUncompressed'),
    normalizeSignatureCompact: wasmOnly('normalizeSignatureCompact'),
    normalizeSignatureDER: wasmOnly('normalizeSignatureDER'),
    recoverPublicKeyCompressed: wasmOnly('recoverPublicKeyCompressed'),
    recoverPublicKeyUncompressed: wasmOnly('recoverPublicKeyUncompressed'),
    signatureCompactToDER: wasmOnly('signatureCompactToDER'),
    signatureDERToCompact: wasmOnly('signatureDERToCompact'),
    signMessageHashCompact: wasmOnly('signMessageHashCompact'),
    signMessageHashDER: wasmOnly('signMessageHashDER'),
    signMessageHashRecoverableCompact: wasmOnly('signMessageHashRecoverableCompact'),
    signMessageHashSchnorr: wasmOnly('signMessageHashSchnorr'),
    verifySignatureCompact: wasmOnly('verifySignatureCompact'),
    verifySignatureCompactLowS: wasmOnly('verifySignatureCompactLowS'),
    verifySignatureDER: wasmOnly('verifySignatureDER'),
    verifySignatureDERLowS: wasmOnly('verifySignatureDERLowS'),
    verifySignatureSchnorr: wasmOnly('verifySignatureSchnorr'),
  };

  type AnyHash = Sha1 | Sha256 | Sha512 | Ripemd160;

  /** One-shot hashing falls back to @noble; the incremental state is the wasm's own, so it waits. */
  function hashInstance<H extends AnyHash>(
    name: keyof Omit<Instances, 'secp256k1'>,
    fallback: (input: Uint8Array) => Uint8Array,
  ): H {
    const instance = () => wasm?.[name] as H | undefined;
    const need = () => instance() ?? notReady(name);
    return {
      hash: (input: Uint8Array) => instance()?.hash(input) ?? fallback(input),
      init: () => need().init(),
      update: (state: Uint8Array, input: Uint8Array) => need().update(state, input),
      final: (state: Uint8Array) => need().final(state),
    } as H;
  }

  const sha1 = hashInstance<Sha1>('sha1', (input) => nobleSha1(input));
  const sha256 = hashInstance<Sha256>('sha256', (input) => nobleSha256(input));
  const sha512 = hashInstance<Sha512>('sha512', (input) => nobleSha512(input));
  const ripemd160 = hashInstance<Ripemd160>('ripemd160', (input) => nobleRipemd160(input));

  return { secp256k1, sha1, sha256, sha512, ripemd160, ready, loaded: () => wasm !== undefined };
}

const instances = createCryptoInstances(
  () => import('@bitauth/libauth/build/lib/crypto/default-crypto-instances.js') as Promise<Instances>,
);

export const { secp256k1, sha1, sha256, sha512, ripemd160 } = instances;
/** Resolves once the WebAssembly instances have replaced the fallbacks. */
export const wasmCryptoReady = instances.ready;
