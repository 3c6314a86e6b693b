/*
 * Supports the form that adds a multisig wallet: it reads the typed fields, hints at which
 * derivation path an xpub came from, and decides whether the entry may be stored. The shape hint
 * is only informative and skips the checksum, whereas `checkAddMultisig` has libauth decode every
 * xpub in full. Everything here is a pure function of its arguments; even the creation time is
 * passed in.
 */
import { decodeHdPublicKey } from '@bitauth/libauth';
import { validateDerivationPath } from '../keys/hd';
import type { MultisigDescriptor } from './multisig';

/**
 * The Base58 digits in value order: a character's index is its value.
 */
const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

export interface XpubShape {
  depth: number;
  childIndex: number;
  hardened: boolean;
}

/** Depth and child number of an extended key text, without its checksum; nothing unless 82 bytes. */
export function decodeXpubShape(text: string): XpubShape | undefined {
  let n = 0n;
  for (const c of text) {
    const v = ALPHABET.indexOf(c);
    if (v < 0) return undefined;
    n = n * 58n + BigInt(v);
  }
  const body: number[] = [];
  while (n > 0n) {
    body.unshift(Number(n & 0xffn));
    n >>= 8n;
  }
  let zeros = 0;
  // Leading zero bytes vanish in the number, and Base58 writes each as a leading '1', so they are
  // counted and put back.
  while (zeros < text.length && text[zeros] === '1') zeros++;
  const bytes = [...new Array<number>(zeros).fill(0), ...body];
  // 78 bytes of key data and a 4-byte checksum.
  if (bytes.length !== 82) return undefined;
  // Byte 4 is the depth and bytes 9 to 12 the child number, big-endian. `>>> 0` undoes the
  // negative sign that `<<` gives once the top bit is set: 80 00 00 00 reads as 2147483648, which
  // is hardened child 0.
  const child = ((bytes[9]! << 24) | (bytes[10]! << 16) | (bytes[11]! << 8) | bytes[12]!) >>> 0;
  return { depth: bytes[4]!, childIndex: child & 0x7fffffff, hardened: child >= 0x80000000 };
}

export function describeXpubShape(shape: XpubShape | undefined): string {
  if (shape === undefined) return 'unparseable (not a valid xpub)';
  const { depth, childIndex: i, hardened } = shape;
  if (depth === 3 && hardened) return `depth 3, child ${i}' — BIP-44 account / BIP-45 shape`;
  if (depth === 4 && !hardened) return `depth 4, child ${i} — BIP-44 branch shape (receive = 0)`;
  if (depth === 4 && hardened) return `depth 4, child ${i}' — BIP-48 account shape`;
  return `depth ${depth}, child ${i}${hardened ? "'" : ''} — unusual (Custom path likely)`;
}

/** The xpub field split at blank space, empty parts dropped, order kept. */
export function enteredXpubs(text: string): string[] {
  return text
    .split(/\s+/)
    .map((x) => x.trim())
    .filter((x) => x !== '');
}

/** m from the field's leading digits, or nothing. */
export function readM(text: string): number | undefined {
  // Trailing text is ignored, so "2 of 3" gives 2; "-1" or an empty field gives nothing.
  const digits = /^\s*(\d+)/.exec(text)?.[1];
  return digits === undefined ? undefined : Number.parseInt(digits, 10);
}

export function customPathProblem(path: string): string | null {
  return validateDerivationPath(path);
}

export interface AddCheckInput {
  label: string;
  mText: string;
  xpubs: readonly string[];
  chosenPath: string | undefined;
  noMatch: boolean;
  watchOnly: boolean;
  hasKeys: boolean;
  network: string;
  now: number;
}

/** The add form's checks in order; the first failure's message, else the descriptor to store. */
export function checkAddMultisig(
  f: AddCheckInput,
): { ok: true; descriptor: MultisigDescriptor } | { ok: false; message: string } {
  const no = (message: string) => ({ ok: false as const, message });
  const label = f.label.trim();
  if (label === '') return no('Give the wallet a name.');
  const m = readM(f.mText);
  if (m === undefined || m < 1 || m > 20) return no('m must be between 1 and 20.');
  if (f.xpubs.length < m) return no(`${f.xpubs.length} xpub(s) is less than m=${m}.`);
  if (f.xpubs.length > 20) return no('No more than 20 co-signers.');
  for (const [i, x] of f.xpubs.entries()) {
    // Tested before the shape, so that a pasted private key gets its own warning and not the
    // general xpub message.
    if (x.startsWith('xprv') || x.startsWith('tprv'))
      return no('A private key (xprv/tprv) was pasted — remove it.');
    if (!/^xpub[A-Za-z0-9]{100,}$/.test(x)) return no('Each xpub must start with "xpub".');
    // the channel id hashes the xpubs: a mistyped character would listen where no co-signer talks
    if (typeof decodeHdPublicKey(x) === 'string')
      return no(`xpub ${i + 1} is not a valid extended public key.`);
  }
  if (f.chosenPath === undefined) {
    return no(
      f.noMatch
        ? 'Your key is not in this set — none of these paths derives any of the co-signer xpubs. Tick "watch-only" if you intended an unsigned-only descriptor.'
        : 'Pick a valid derivation path above.',
    );
  }
  // Without keys on this device there is nothing to match, so the question only arises when
  // `hasKeys` is set.
  if (f.hasKeys && f.noMatch && !f.watchOnly) {
    return no('Your key is not in this set — tick "add as watch-only" to proceed, or edit the xpubs / path.');
  }
  // The label is stored trimmed and the xpubs are copied in the order entered.
  return {
    ok: true,
    descriptor: {
      label,
      chain: 'bch',
      network: f.network,
      m,
      xpubs: [...f.xpubs],
      createdAt: f.now,
      accountPath: f.chosenPath,
    },
  };
}
