/*
 * Derives the keys of three test co-signers from fixed phrases. The key helpers all go through
 * privateNodeAt, which turns a phrase and a path into a private node; they then encode that node
 * or take its keys. COSIGNER_XPUBS is computed once at import, in the order of the phrases.
 */
import {
  decodeHdPublicKey,
  deriveHdPath,
  deriveHdPrivateNodeFromSeed,
  deriveHdPublicNode,
  encodeHdPrivateKey,
  encodeHdPublicKey,
  type HdPrivateNodeValid,
} from '@bitauth/libauth';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';

/** BIP-39 reference phrases: three co-signers of one test wallet. */
export const COSIGNER_PHRASES = [
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
  'legal winner thank year wave sausage worth useful legal winner thank yellow',
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
] as const;

export const BIP48_ACCOUNT0 = "m/48'/145'/0'/0'";

/** The private node at a path, derived independently of the wallet's key store. */
export function privateNodeAt(phrase: string, path: string): HdPrivateNodeValid {
  // BIP-39 salts with "mnemonic" plus the passphrase, so the bare word means no passphrase. The
  // phrase's checksum is not verified here.
  const seed = pbkdf2(
    sha512,
    new TextEncoder().encode(phrase.normalize('NFKD')),
    new TextEncoder().encode('mnemonic'),
    {
      c: 2048,
      dkLen: 64,
    },
  );
  const master = deriveHdPrivateNodeFromSeed(seed, { throwErrors: true });
  const node = deriveHdPath(master, path);
  // libauth returns a failed derivation, such as a malformed path, as a string.
  if (typeof node === 'string') throw new Error(node);
  return node as HdPrivateNodeValid;
}

export function xpubOf(phrase: string, path = BIP48_ACCOUNT0): string {
  return encodeHdPublicKey({ network: 'mainnet', node: deriveHdPublicNode(privateNodeAt(phrase, path)) })
    .hdPublicKey;
}

export function xprvOf(phrase: string, path = BIP48_ACCOUNT0): string {
  return encodeHdPrivateKey({ network: 'mainnet', node: privateNodeAt(phrase, path) }).hdPrivateKey;
}

/**
 * Same key as xpubOf at the same path, coin type 145' included; only the encoded network differs.
 */
export function tpubOf(phrase: string, path = BIP48_ACCOUNT0): string {
  return encodeHdPublicKey({ network: 'testnet', node: deriveHdPublicNode(privateNodeAt(phrase, path)) })
    .hdPublicKey;
}

/** Private and public key of a co-signer at account path + branch/index. */
export function signerAt(phrase: string, branch: number, index: number, path = BIP48_ACCOUNT0) {
  // Branch and index are not hardened: 1 and 5 give m/48'/145'/0'/0'/1/5, whose public key can
  // also be derived from the account xpub.
  const node = privateNodeAt(phrase, `${path}/${branch}/${index}`);
  return { privateKey: node.privateKey, publicKey: deriveHdPublicNode(node).publicKey };
}

export const COSIGNER_XPUBS: readonly string[] = COSIGNER_PHRASES.map((p) => xpubOf(p));

/**
 * Testnet keys pass too: whatever libauth decodes without an error string counts.
 */
export function isXpub(text: string): boolean {
  return typeof decodeHdPublicKey(text) !== 'string';
}
