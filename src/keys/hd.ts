import type { HdPrivateNodeValid } from '@bitauth/libauth';
import type { AddressNetwork } from '../util/network';
import { bytesToHex, hash160 } from '../util/bytes';
import { KeyStoreError } from './errors';

export { hash160 };

/** The keys at one path. */
export interface DerivedKeys {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  cashaddr: string;
  tokenAddress: string;
  derivationPath: string;
}

/** What the HD chain helpers take; seed bytes made from it are zero-filled after use. */
export type HdSecret =
  { kind: 'mnemonic'; mnemonic: string; passphrase?: string } | { kind: 'hex-seed'; seedHex: string };

export const DEFAULT_DERIVATION_PATH = "m/44'/145'/0'/0/0";
export const BTC_LEGACY_PATH = "m/44'/0'/0'/0/0";
export const NAMED_BRANCHES: ReadonlyMap<string, number> = new Map([
  ['receive', 0],
  ['change', 1],
  ['defi', 7],
]);
const COIN_TYPE = 145;
const MAX_INDEX = 2147483647;

type Libauth = typeof import('@bitauth/libauth');
let libauthPromise: Promise<Libauth> | undefined;

/** The key library, loaded on first use and shared afterwards. */
function libauth(): Promise<Libauth> {
  libauthPromise ??= import('@bitauth/libauth');
  return libauthPromise;
}

/** null when the path is a valid BIP-32 path, else the first problem found. */
export function validateDerivationPath(value: unknown): string | null {
  if (typeof value !== 'string') return 'path must be a string';
  if (!value.startsWith('m/')) return 'path must start with "m/"';
  const rest = value.slice(2);
  if (rest === '') return 'path must have at least one segment';
  if (rest.endsWith('/')) return 'path must not end with "/"';
  const segments = rest.split('/');
  if (segments.length > 10) return 'path is too deep (max 10 segments)';
  if (segments.some((s) => s === '')) return 'path has an empty segment';
  for (const s of segments) {
    const m = /^(\d+)['h]?$/.exec(s);
    if (!m) return `segment "${s}" is not a valid BIP-32 index`;
    if (Number(m[1]) > MAX_INDEX) return `segment "${s}" is out of range (0..2^31-1)`;
  }
  return null;
}

/** One path form: no blanks, "'" for every hardened mark ("h" or "H"), no trailing "/". */
export function normalizePath(path: string): string {
  return path
    .trim()
    .replace(/\s+/g, '')
    .replace(/[hH](?=\/|$)/g, "'")
    .replace(/\/+$/, '');
}

function branchOf(name: string): number {
  const branch = NAMED_BRANCHES.get(name);
  if (branch === undefined) throw new KeyStoreError('not-supported', `unsupported HD path name: ${name}`);
  return branch;
}

export function namedBranchPath(name: string, index: number, account = 0): string {
  return `m/44'/${COIN_TYPE}'/${account}'/${branchOf(name)}/${index}`;
}

export function namedBranchRoot(name: string, account = 0): string {
  return `m/44'/${COIN_TYPE}'/${account}'/${branchOf(name)}`;
}

/** The first receive key of a BIP-44 account. */
export function accountKeyPath(account: number): string {
  return `m/44'/${COIN_TYPE}'/${account}'/0/0`;
}

/** The BIP-44 account node's path, m/44'/145'/<n>'. */
export function bip44AccountPath(account: number): string {
  return `m/44'/${COIN_TYPE}'/${account}'`;
}

export function bip48AccountPath(account: number): string {
  if (!Number.isInteger(account) || account < 0 || account > MAX_INDEX) {
    throw new Error(`bip48: invalid account index ${account}`);
  }
  return `m/48'/${COIN_TYPE}'/${account}'/0'`;
}

function prefixFor(network: AddressNetwork): 'bitcoincash' | 'bchtest' {
  return network === 'mainnet' ? 'bitcoincash' : 'bchtest';
}

/** P2PKH and token-aware P2PKH CashAddr of a public-key hash. */
export async function p2pkhAddresses(
  pubkeyHash: Uint8Array,
  network: AddressNetwork,
): Promise<{ cashaddr: string; tokenAddress: string }> {
  const lib = await libauth();
  const prefix = prefixFor(network);
  return {
    cashaddr: lib.encodeCashAddress({ prefix, type: 'p2pkh', payload: pubkeyHash }).address,
    tokenAddress: lib.encodeCashAddress({ prefix, type: 'p2pkhWithTokens', payload: pubkeyHash }).address,
  };
}

function wipeNode(node: HdPrivateNodeValid): void {
  node.privateKey.fill(0);
  node.chainCode.fill(0);
}

export async function keysFromPrivateKey(
  privateKey: Uint8Array,
  network: AddressNetwork,
  derivationPath: string,
): Promise<DerivedKeys> {
  const lib = await libauth();
  const pub = lib.secp256k1.derivePublicKeyCompressed(privateKey);
  if (typeof pub === 'string') throw new Error(pub);
  const { cashaddr, tokenAddress } = await p2pkhAddresses(hash160(pub), network);
  return { privateKey, publicKey: pub, cashaddr, tokenAddress, derivationPath };
}

const HARDENED = 0x80000000;

/**
 * The child indexes of a normalised path, or null when it has none to derive. A plain index of
 * 2^31 or more is refused: the key library would read it as a hardened one, the key of another path.
 */
export function pathIndexes(normalized: string): number[] | null {
  if (!/^m(?:\/\d+'?)*$/.test(normalized)) return null;
  const indexes: number[] = [];
  for (const segment of normalized.split('/').slice(1)) {
    const hardened = segment.endsWith("'");
    const n = Number(hardened ? segment.slice(0, -1) : segment);
    if (n > MAX_INDEX) return null;
    indexes.push(hardened ? n + HARDENED : n);
  }
  return indexes;
}

/**
 * Private node at a path below the seed's master key; the caller wipes it. Every node on the way
 * is wiped. Fails with "no private key at <path>" naming the path as given.
 */
async function privateNodeAt(seed: Uint8Array, path: string): Promise<HdPrivateNodeValid> {
  const lib = await libauth();
  const indexes = pathIndexes(normalizePath(path));
  if (indexes === null) throw new Error(`no private key at ${path}`);
  const master = await masterNode(seed, `no private key at ${path}`);
  let node: HdPrivateNodeValid = {
    ...master,
    privateKey: master.privateKey.slice(),
    chainCode: master.chainCode.slice(),
  };
  wipeNode(master);
  for (const index of indexes) {
    const child = lib.deriveHdPrivateNodeChild(node, index, { throwErrors: false });
    wipeNode(node);
    if (typeof child === 'string') throw new Error(`no private key at ${path}`);
    node = child;
  }
  return node;
}

/** The BIP-32 master node of a seed; the caller wipes it. */
async function masterNode(seed: Uint8Array, failure: string): Promise<HdPrivateNodeValid> {
  const lib = await libauth();
  const master = lib.deriveHdPrivateNodeFromSeed(seed, { throwErrors: false });
  if (!('privateKey' in master)) {
    master.invalidMaterial.fill(0);
    master.chainCode.fill(0);
    throw new Error(failure);
  }
  return master;
}

/** Keys at the normalised path of the seed; the seed bytes stay the caller's to wipe. */
export async function deriveAtPath(
  seed: Uint8Array,
  network: AddressNetwork,
  path: string,
): Promise<DerivedKeys> {
  const node = await privateNodeAt(seed, path);
  const privateKey = node.privateKey.slice();
  try {
    return await keysFromPrivateKey(privateKey, network, normalizePath(path));
  } catch (err) {
    privateKey.fill(0);
    throw err;
  } finally {
    wipeNode(node);
  }
}

/**
 * The key library's refusal without the details it appends (unknown words, checksum bits, a
 * character of the input): those come from the secret itself.
 */
function fixedReason(message: string): string {
  return message.split(/(?<=\.)\s/)[0] ?? message;
}

/** Refuses a phrase outside the English word list or with a bad checksum. */
async function checkMnemonic(phrase: string): Promise<void> {
  const lib = await libauth();
  const decoded = lib.decodeBip39Mnemonic(phrase);
  if (typeof decoded === 'string') throw new Error(fixedReason(decoded));
  decoded.fill(0);
}

/** Phrase lengths BIP-39 defines. */
export const PHRASE_WORD_COUNTS: readonly number[] = Object.freeze([12, 15, 18, 21, 24]);

/** How a typed recovery phrase fails, in terms the screen can word: the word, its place, the count. */
export type PhraseCheck =
  | { ok: true }
  | { ok: false; code: 'word-count'; count: number }
  | { ok: false; code: 'unknown-word'; word: string; position: number }
  | { ok: false; code: 'checksum' };

/**
 * Checks a typed phrase against the English word list and its checksum before any key is made;
 * the first word outside the list is named with its place (from 1).
 */
export async function checkRecoveryPhrase(text: string): Promise<PhraseCheck> {
  const phrase = normalizeMnemonic(text);
  const words = phrase === '' ? [] : phrase.split(' ');
  const lib = await libauth();
  const known = new Set(lib.bip39WordListEnglish);
  const unknown = words.findIndex((w) => !known.has(w));
  if (unknown >= 0) return { ok: false, code: 'unknown-word', word: words[unknown]!, position: unknown + 1 };
  if (!PHRASE_WORD_COUNTS.includes(words.length))
    return { ok: false, code: 'word-count', count: words.length };
  const decoded = lib.decodeBip39Mnemonic(phrase);
  if (typeof decoded === 'string') return { ok: false, code: 'checksum' };
  decoded.fill(0);
  return { ok: true };
}

/** The user's words for a failed phrase check. */
export function phraseCheckText(check: Exclude<PhraseCheck, { ok: true }>): string {
  if (check.code === 'unknown-word')
    return `Word ${check.position}, "${check.word}", is not in the recovery word list. Check its spelling.`;
  if (check.code === 'word-count')
    return `A recovery phrase has 12, 15, 18, 21 or 24 words; this one has ${check.count}.`;
  return "Every word is in the list, but the phrase's checksum does not match: a word may be wrong or out of place.";
}

/**
 * The one form of a typed phrase: NFKD, lower case, runs of white space as one space, no blanks
 * at the ends. A phrase typed on a phone keyboard ("Legal winner …") or with a double space is
 * the phrase it looks like; a stored phrase is already in this form.
 */
export function normalizeMnemonic(text: string): string {
  return text.normalize('NFKD').toLowerCase().normalize('NFKD').replace(/\s+/g, ' ').trim();
}

const BIP39_ROUNDS = 2048;
const utf8 = new TextEncoder();

function webSubtle(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

/**
 * PBKDF2-HMAC-SHA-512 of a BIP-39 phrase through WebCrypto, which runs off the main thread and
 * natively; the key library's JavaScript only where WebCrypto is absent or refuses the call.
 */
async function stretchBip39(
  phrase: string,
  passphrase: string,
  subtle: SubtleCrypto | null,
): Promise<Uint8Array> {
  if (subtle) {
    const password = utf8.encode(phrase.normalize('NFKD'));
    const salt = utf8.encode(`mnemonic${passphrase}`.normalize('NFKD'));
    try {
      const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: BIP39_ROUNDS },
        key,
        512,
      );
      return new Uint8Array(bits);
    } catch {
      // no PBKDF2 or no SHA-512 here: the same seed comes from the key library below
    } finally {
      password.fill(0);
      salt.fill(0);
    }
  }
  const lib = await libauth();
  return lib.deriveSeedFromBip39Mnemonic(phrase, passphrase === '' ? {} : { passphrase });
}

/**
 * The 64-byte BIP-39 seed of the phrase in its one form (`normalizeMnemonic`); the caller
 * zero-fills it. Fails with the key library's reason for a phrase outside the English word list or
 * with a bad checksum. `subtle` is WebCrypto's; with null the key library stretches the phrase.
 */
export async function seedFromMnemonic(
  phrase: string,
  passphrase: string,
  subtle: SubtleCrypto | null = webSubtle(),
): Promise<Uint8Array> {
  const normalized = normalizeMnemonic(phrase);
  await checkMnemonic(normalized);
  return stretchBip39(normalized, passphrase, subtle);
}

export async function deriveFromMnemonic(
  phrase: string,
  passphrase: string,
  network: AddressNetwork,
  path: string,
): Promise<DerivedKeys> {
  const seed = await seedFromMnemonic(phrase, passphrase);
  try {
    return await deriveAtPath(seed, network, path);
  } finally {
    seed.fill(0);
  }
}

/** The seed bytes of an HD secret; the caller zero-fills them. */
export async function seedFromHdSecret(secret: HdSecret): Promise<Uint8Array> {
  return secret.kind === 'mnemonic'
    ? seedFromMnemonic(secret.mnemonic, secret.passphrase ?? '')
    : parseHexSeed(secret.seedHex);
}

/**
 * Keys of a stored secret: a WIF (compressed only, of the network's kind), or a phrase derived at
 * the path without passphrase. The result carries the path as given.
 */
export async function keysFromSecret(
  secret: string,
  network: AddressNetwork,
  path: string,
  isWifSecret: boolean,
): Promise<DerivedKeys> {
  if (!isWifSecret) {
    const keys = await deriveFromMnemonic(secret, '', network, path);
    return { ...keys, derivationPath: path };
  }
  const privateKey = await decodeWif(secret.trim(), network);
  try {
    return await keysFromPrivateKey(privateKey, network, path);
  } catch (err) {
    privateKey.fill(0);
    throw err;
  }
}

const WIF_MAINNET = 0x80;
const WIF_TESTNET = 0xef;

/** The 32-byte key of a compressed-key WIF of the network's kind. */
async function decodeWif(text: string, network: AddressNetwork): Promise<Uint8Array> {
  const lib = await libauth();
  const decoded = lib.decodeBase58AddressFormat(text);
  if (typeof decoded === 'string') throw new Error(fixedReason(decoded));
  const { version, payload } = decoded;
  try {
    if (version !== WIF_MAINNET && version !== WIF_TESTNET) throw new Error('not a private-key version byte');
    if (payload.length === 32) throw new Error('uncompressed keys are not supported');
    if (payload.length !== 33 || payload[32] !== 0x01) throw new Error('the key has the wrong length');
    if ((version === WIF_MAINNET) !== (network === 'mainnet')) {
      throw new Error(
        `the key is for ${version === WIF_MAINNET ? 'mainnet' : 'a test network'}, not ${network}`,
      );
    }
    return payload.slice(0, 32);
  } finally {
    payload.fill(0);
  }
}

/** A fresh 12-word English phrase. */
export async function newMnemonic(_network: AddressNetwork): Promise<string> {
  const lib = await libauth();
  return lib.generateBip39Mnemonic();
}

/** Extended public key ("xpub" version on every network) at the normalised path. */
export async function xpubAt(phrase: string, path: string): Promise<string> {
  const lib = await libauth();
  const seed = await seedFromMnemonic(phrase, '');
  let node: HdPrivateNodeValid;
  try {
    node = await privateNodeAt(seed, path);
  } finally {
    seed.fill(0);
  }
  try {
    return lib.encodeHdPublicKey({ network: 'mainnet', node: lib.deriveHdPublicNode(node) }).hdPublicKey;
  } finally {
    wipeNode(node);
  }
}

export async function fingerprintFromSeed(seed: Uint8Array): Promise<string> {
  const lib = await libauth();
  const master = await masterNode(seed, 'fingerprint: no master public key');
  try {
    const pub = lib.secp256k1.derivePublicKeyCompressed(master.privateKey);
    if (typeof pub === 'string') throw new Error('fingerprint: no master public key');
    return bytesToHex(hash160(pub).slice(0, 4));
  } finally {
    wipeNode(master);
  }
}

export async function fingerprintFromMnemonic(phrase: string): Promise<string> {
  const seed = await seedFromMnemonic(phrase, '');
  try {
    return await fingerprintFromSeed(seed);
  } finally {
    seed.fill(0);
  }
}

/** The form of a WIF (not its checksum). */
export function isWif(text: string): boolean {
  return /^[5KLc][1-9A-HJ-NP-Za-km-z]{50,51}$/.test(text.trim());
}

function cleanHex(text: string): string {
  return text.trim().replace(/^0x/i, '').replace(/\s+/g, '');
}

export function isHexSeed(text: string): boolean {
  const clean = cleanHex(text);
  return /^[0-9a-fA-F]+$/.test(clean) && (clean.length === 64 || clean.length === 128);
}

/** 32 or 64 seed bytes from hex text ("0x" and blanks allowed). */
export function parseHexSeed(text: string): Uint8Array {
  const clean = cleanHex(text);
  if (!/^[0-9a-fA-F]+$/.test(clean)) throw new Error('hex seed contains non-hex characters');
  if (clean.length !== 64 && clean.length !== 128) {
    throw new Error(`hex seed must be 64 or 128 characters (got ${clean.length})`);
  }
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The private key as a compressed-key WIF of the network's kind. */
export async function encodeWif(privateKey: Uint8Array, network: AddressNetwork): Promise<string> {
  const lib = await libauth();
  return lib.encodePrivateKeyWif(privateKey, network === 'mainnet' ? 'mainnet' : 'testnet');
}
