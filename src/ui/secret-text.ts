/**
 * Whether a scanned or pasted text is a wallet secret: a seed phrase in any BIP-39 word list, a
 * WIF private key, an extended private key, or what the wallet-text reader takes for a seed. Such
 * a text is never copied to the clipboard or shown in full.
 */
import { decodeHdPrivateKey, decodePrivateKeyWif } from '@bitauth/libauth';
import { bip39WordSets, foldWord as fold } from '../keys/bip39-wordsets';
import { redactSecrets } from '../keys/errorReporter';
import { parseWalletQr } from './walletText';

/** The fewest words of a BIP-39 phrase. */
const PHRASE_MIN_WORDS = 12;

/** Whether 12 or more words in a row, anywhere in the text, are words of one BIP-39 list. */
export function holdsSeedPhrase(text: string): boolean {
  // Japanese phrases are written with the ideographic space; labels and commas may sit around
  const words = fold(text)
    .split(/[\s\u3000,;:|]+/u)
    .map((w) => w.replace(/^[\p{P}\d]+|[\p{P}\d]+$/gu, ''))
    .filter(Boolean);
  if (words.length < PHRASE_MIN_WORDS) return false;
  return bip39WordSets().some((set) => {
    let run = 0;
    for (const word of words) {
      run = set.has(word) ? run + 1 : 0;
      if (run >= PHRASE_MIN_WORDS) return true;
    }
    return false;
  });
}

/** Whether some token of the text decodes as a WIF private key or an extended private key. */
export function holdsPrivateKey(text: string): boolean {
  return text
    .split(/[\s,;:"'?&=/]+/)
    .filter((t) => t.length >= 50)
    .some(
      (token) =>
        typeof decodePrivateKeyWif(token) !== 'string' || typeof decodeHdPrivateKey(token) !== 'string',
    );
}

/** Truthy when a text is a wallet secret (export line, hex seed, seed phrase). */
export type WalletQrParser = (text: string) => unknown;

/** Whether the wallet-text reader finds a hex seed, or a phrase of 12 or 24 words, in the text. */
export function readsAsWalletSecret(text: string): boolean {
  const parsed = parseWalletQr(text);
  if (parsed.hexSeed) return true;
  const words = parsed.mnemonic?.split(' ') ?? [];
  return (words.length === 12 || words.length === 24) && words.every((w) => /^[a-z]{3,8}$/.test(w));
}

/**
 * Whether a text is a wallet secret: a phrase of any BIP-39 list, a WIF or extended private key,
 * what the wallet-text parser reads, what the error reporter would redact, or 64 hex digits.
 */
export function readsAsSecret(text: string, parser: WalletQrParser = readsAsWalletSecret): boolean {
  const trimmed = text.trim();
  if (holdsSeedPhrase(trimmed) || holdsPrivateKey(trimmed)) return true;
  try {
    if (parser(trimmed)) return true;
  } catch {
    // a parser failure says nothing either way; the checks below still run
  }
  return redactSecrets(trimmed) !== trimmed || /\b[0-9a-f]{64}\b/i.test(trimmed);
}
