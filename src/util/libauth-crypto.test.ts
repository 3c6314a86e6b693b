import {
  ripemd160 as libRipemd160,
  secp256k1 as lib,
  sha1 as libSha1,
  sha256 as libSha256,
  sha512 as libSha512,
} from '@bitauth/libauth';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createCryptoInstances, type Instances } from './libauth-crypto';

/**
 * libauth's instances in the shape a loader must resolve to; the last test hands them over as a
 * finished load.
 */
const real: Instances = {
  secp256k1: lib,
  sha1: libSha1,
  sha256: libSha256,
  sha512: libSha512,
  ripemd160: libRipemd160,
};
/** Instances whose wasm never arrives: every answer comes from the fallbacks. */
const fallback = createCryptoInstances(() => new Promise<Instances>(() => undefined));
const f = fallback.secp256k1;

const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));
/**
 * The order n of the secp256k1 group. Valid private keys run from 1 to n − 1, so n itself is the
 * first value refused at the top.
 */
const N = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';
const N_MINUS_1 = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140';
const ONE = '00'.repeat(31) + '01';
const ZERO = '00'.repeat(32);
/**
 * Nearly every random 32-byte value is a valid key, so zero, n and sums that wrap to zero will
 * hardly ever be drawn; the table further down names them explicitly.
 */
const key = fc.uint8Array({ minLength: 32, maxLength: 32 });
/**
 * libauth returns an error string instead of throwing, so a string here means the key was invalid
 * and there is no public key to test with.
 */
const pubOf = (k: Uint8Array, compressed: boolean) => {
  const p = compressed ? lib.derivePublicKeyCompressed(k) : lib.derivePublicKeyUncompressed(k);
  return typeof p === 'string' ? undefined : p;
};

describe('secp256k1 fallbacks give what the wasm gives', () => {
  it('public keys, tweaks and key checks on random keys', () => {
    fc.assert(
      fc.property(key, key, fc.boolean(), (k, tweak, compressed) => {
        // On an invalid key both sides return a string, so `toEqual` compares the error texts as
        // well as the bytes.
        expect(f.derivePublicKeyCompressed(k)).toEqual(lib.derivePublicKeyCompressed(k));
        expect(f.derivePublicKeyUncompressed(k)).toEqual(lib.derivePublicKeyUncompressed(k));
        expect(f.validatePrivateKey(k)).toBe(lib.validatePrivateKey(k));
        expect(f.addTweakPrivateKey(k, tweak)).toEqual(lib.addTweakPrivateKey(k, tweak));
        const pub = pubOf(k, compressed);
        if (pub) {
          expect(f.addTweakPublicKeyCompressed(pub, tweak)).toEqual(
            lib.addTweakPublicKeyCompressed(pub, tweak),
          );
          expect(f.addTweakPublicKeyUncompressed(pub, tweak)).toEqual(
            lib.addTweakPublicKeyUncompressed(pub, tweak),
          );
          expect(f.compressPublicKey(pub)).toEqual(lib.compressPublicKey(pub));
          expect(f.uncompressPublicKey(pub)).toEqual(lib.uncompressPublicKey(pub));
          expect(f.validatePublicKey(pub)).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('random bytes as public keys are refused or read alike', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(2, 3, 4, 6, 7, 5),
        fc.uint8Array({ minLength: 32, maxLength: 64 }),
        (p, rest) => {
          // One prefix byte plus 32 to 64 random bytes gives lengths from 33 to 65, which spans
          // the compressed and uncompressed sizes and the wrong ones between. Prefix 5 belongs to
          // no key format.
          const candidate = Uint8Array.of(p, ...rest);
          expect(f.validatePublicKey(candidate)).toBe(lib.validatePublicKey(candidate));
          expect(f.compressPublicKey(candidate)).toEqual(lib.compressPublicKey(candidate));
        },
      ),
      { numRuns: 300 },
    );
  });

  const G = pubOf(hex(ONE), false)!;
  // Swaps the 04 prefix of the generator point for a hybrid one. Its y is even, so 06 states the
  // right parity and 07 the wrong one.
  const hybrid = (prefix: number) => Uint8Array.of(prefix, ...G.slice(1));
  // Each row holds two functions, not results, so the calls run inside their own test. The zero
  // sums come from 1 + (n − 1) = n, which is 0 mod n: no valid private key, and for points the
  // point at infinity.
  it.each([
    [
      'the zero key',
      () => f.derivePublicKeyCompressed(hex(ZERO)),
      () => lib.derivePublicKeyCompressed(hex(ZERO)),
    ],
    ['the key n', () => f.derivePublicKeyCompressed(hex(N)), () => lib.derivePublicKeyCompressed(hex(N))],
    [
      'the key n − 1',
      () => f.derivePublicKeyCompressed(hex(N_MINUS_1)),
      () => lib.derivePublicKeyCompressed(hex(N_MINUS_1)),
    ],
    [
      'a short key, zero-padded',
      () => f.derivePublicKeyCompressed(Uint8Array.of(1)),
      () => lib.derivePublicKeyCompressed(Uint8Array.of(1)),
    ],
    [
      'a tweak to a zero sum',
      () => f.addTweakPrivateKey(hex(ONE), hex(N_MINUS_1)),
      () => lib.addTweakPrivateKey(hex(ONE), hex(N_MINUS_1)),
    ],
    [
      'a tweak of n',
      () => f.addTweakPrivateKey(hex(ONE), hex(N)),
      () => lib.addTweakPrivateKey(hex(ONE), hex(N)),
    ],
    [
      'a zero tweak',
      () => f.addTweakPrivateKey(hex(ONE), hex(ZERO)),
      () => lib.addTweakPrivateKey(hex(ONE), hex(ZERO)),
    ],
    [
      'a tweak of a key above n',
      () => f.addTweakPrivateKey(hex('ff'.repeat(32)), hex(ONE)),
      () => lib.addTweakPrivateKey(hex('ff'.repeat(32)), hex(ONE)),
    ],
    [
      'a tweak of an invalid key',
      () => f.addTweakPrivateKey(hex(ZERO), hex(ONE)),
      () => lib.addTweakPrivateKey(hex(ZERO), hex(ONE)),
    ],
    [
      'a point tweak to infinity',
      () => f.addTweakPublicKeyCompressed(pubOf(hex(ONE), true)!, hex(N_MINUS_1)),
      () => lib.addTweakPublicKeyCompressed(pubOf(hex(ONE), true)!, hex(N_MINUS_1)),
    ],
    [
      'a point tweak of n',
      () => f.addTweakPublicKeyCompressed(G, hex(N)),
      () => lib.addTweakPublicKeyCompressed(G, hex(N)),
    ],
    [
      'a zero point tweak',
      () => f.addTweakPublicKeyCompressed(G, hex(ZERO)),
      () => lib.addTweakPublicKeyCompressed(G, hex(ZERO)),
    ],
    [
      'a hybrid key of the right parity',
      () => f.compressPublicKey(hybrid(6)),
      () => lib.compressPublicKey(hybrid(6)),
    ],
    [
      'a hybrid key of the wrong parity',
      () => f.compressPublicKey(hybrid(7)),
      () => lib.compressPublicKey(hybrid(7)),
    ],
    [
      'a compressed key with trailing bytes',
      () => f.validatePublicKey(Uint8Array.of(...pubOf(hex(ONE), true)!, 0)),
      () => lib.validatePublicKey(Uint8Array.of(...pubOf(hex(ONE), true)!, 0)),
    ],
  ])('%s', (_name, ours, theirs) => {
    expect(ours()).toEqual(theirs());
  });
});

describe('hash fallbacks', () => {
  it('give the wasm digests', () => {
    // Lengths up to 300 bytes cross several block boundaries, 64 bytes for sha1, sha256 and
    // ripemd160 and 128 for sha512, so padding is exercised too.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (input) => {
        expect(fallback.sha1.hash(input)).toEqual(libSha1.hash(input));
        expect(fallback.sha256.hash(input)).toEqual(libSha256.hash(input));
        expect(fallback.sha512.hash(input)).toEqual(libSha512.hash(input));
        expect(fallback.ripemd160.hash(input)).toEqual(libRipemd160.hash(input));
      }),
      { numRuns: 100 },
    );
  });
});

describe('before and after the wasm', () => {
  const k = hex('11'.repeat(32));
  const msg = hex('22'.repeat(32));

  it('signing and incremental hashing refuse to guess while it loads', () => {
    expect(() => f.signMessageHashSchnorr(k, msg)).toThrow(/still loading/);
    // The arguments need not form a real signature or public key: the call throws before it looks
    // at them.
    expect(() => f.verifySignatureDERLowS(new Uint8Array(70), k, msg)).toThrow(/still loading/);
    expect(() => fallback.sha256.init()).toThrow(/still loading/);
    expect(fallback.loaded()).toBe(false);
  });

  it('a failed load is named by the calls that need it', async () => {
    const broken = createCryptoInstances(() => Promise.reject(new Error('no wasm here')));
    // Awaiting the rejection first matters: the load error is recorded by then, whereas an earlier
    // call would still say the module is loading.
    await expect(broken.ready).rejects.toThrow('no wasm here');
    expect(() => broken.secp256k1.signMessageHashDER(k, msg)).toThrow(/failed to load.*no wasm here/);
    // what has a fallback still works
    expect(broken.secp256k1.derivePublicKeyCompressed(k)).toEqual(lib.derivePublicKeyCompressed(k));
  });

  it('once loaded, every call is the wasm one', async () => {
    const loaded = createCryptoInstances(() => Promise.resolve(real));
    // The wasm is put in place by the promise's handler, so even an already resolved loader takes
    // effect only after this await.
    await loaded.ready;
    expect(loaded.loaded()).toBe(true);
    const sig = loaded.secp256k1.signMessageHashSchnorr(k, msg);
    expect(sig).toEqual(lib.signMessageHashSchnorr(k, msg));
    expect(loaded.secp256k1.verifySignatureSchnorr(sig as Uint8Array, pubOf(k, true)!, msg)).toBe(true);
    // Incremental hashing has no fallback, so a matching digest also shows that init, update and
    // final now reach the wasm.
    expect(loaded.sha256.final(loaded.sha256.update(loaded.sha256.init(), msg))).toEqual(libSha256.hash(msg));
  });
});
