/**
 * Reading scanned or pasted wallet texts: export lines, hex seeds and seed phrases. Pure: the
 * results are only suggestions for a field; the key store checks the secret itself.
 */

export type DerivationHint = 'bch' | 'btc-legacy' | null;

export type ParsedWalletQr =
  | { mnemonic: string; hexSeed?: undefined; derivationPath?: string; derivationHint: DerivationHint }
  | { hexSeed: string; mnemonic?: undefined; derivationPath?: string; derivationHint: DerivationHint };

/** Labels found around pasted phrases (compared in lower case); never BIP-39 words here. */
export const SEED_STOP_WORDS: readonly string[] = Object.freeze([
  'livenet',
  'testnet',
  'mainnet',
  'chipnet',
  'regtest',
  'signet',
  'bitcoin',
  'bitcoincash',
  'bch',
  'btc',
  'xec',
  'ltc',
  'seed',
  'mnemonic',
  'phrase',
  'words',
  'backup',
  'wallet',
  'bip',
  'bip39',
  'bip44',
]);

const STOP = new Set(SEED_STOP_WORDS);
/** Stop words that are also BIP-39 words: a phrase may hold them. */
export const SEED_STOP_WORDS_IN_WORD_LIST: readonly string[] = Object.freeze(['seed', 'phrase']);
const IN_WORD_LIST = new Set(SEED_STOP_WORDS_IN_WORD_LIST);

/** index | phrase | network | path, as some wallets export a seed. */
const EXPORT_LINE =
  /^\d+\s*\|\s*([A-Za-z ]+?)\s*\|\s*(?:livenet|testnet|mainnet|chipnet|regtest)\s*\|\s*(m\/\d+'?\/\d+'?.*)$/i;

const HEX_SEED = /^(?:[0-9a-fA-F]{64}|[0-9a-fA-F]{128})$/;

/** The seed as lower-case hex when the text is one, or holds one among its pieces; else null. */
export function findHexSeed(text: string): string | null {
  const whole = text.replace(/\s+/g, '').replace(/^0x/i, '');
  if (HEX_SEED.test(whole)) return whole.toLowerCase();
  const pieces = text
    .split(/[|,\s]+/)
    .map((p) => p.replace(/^0x/i, '').trim())
    .filter((p) => p !== '');
  // a stable sort keeps equal lengths in their order
  pieces.sort((a, b) => b.length - a.length);
  const found = pieces.find((p) => HEX_SEED.test(p));
  return found === undefined ? null : found.toLowerCase();
}

/** The first derivation path written in the text, or null. */
export function findDerivationPath(text: string): string | null {
  const match = /m\/\d+'?\/[\d'/h]+/i.exec(text);
  return match ? match[0] : null;
}

/** Which coin a BIP-44 path names: 145 is "bch", 0 "btc-legacy", anything else null. */
export function derivationHintOf(path: string): DerivationHint {
  const match = /^m\/44'?\/(\d+)'?(?:\/|$)/.exec(path);
  if (!match) return null;
  if (match[1] === '145') return 'bch';
  if (match[1] === '0') return 'btc-legacy';
  return null;
}

/**
 * The 12 or 24 words of a pasted phrase, lower-cased and blank-separated, with separators,
 * numbering, quotes and labels removed; any other text comes back unchanged.
 */
export function cleanSeedPhraseText(text: string): string {
  if (text === '') return text;
  const words = text
    .replace(/[|,\t\r\n]+/g, ' ')
    .replace(/[‘’“”]/g, '')
    .split(/\s+/)
    .filter((p) => /^[a-zA-Z]{3,8}$/.test(p))
    .map((p) => p.toLowerCase());
  const phrase = (keep: (word: string) => boolean) => {
    const kept = words.filter(keep);
    return kept.length === 12 || kept.length === 24 ? kept.join(' ') : null;
  };
  // "seed" and "phrase" are labels mostly, but words of some phrases too
  return phrase((w) => !STOP.has(w)) ?? phrase((w) => !STOP.has(w) || IN_WORD_LIST.has(w)) ?? text;
}

function pathFields(text: string): { derivationPath?: string; derivationHint: DerivationHint } {
  const path = findDerivationPath(text);
  return path === null
    ? { derivationHint: null }
    : { derivationPath: path, derivationHint: derivationHintOf(path) };
}

/** A scanned wallet text as an export line, a hex seed or a (cleaned) seed phrase. */
export function parseWalletQr(raw: string): ParsedWalletQr {
  const text = raw.trim();
  const line = EXPORT_LINE.exec(text);
  if (line) {
    const path = line[2]!;
    return {
      mnemonic: line[1]!.replace(/ +/g, ' ').trim().toLowerCase(),
      derivationPath: path,
      derivationHint: derivationHintOf(path),
    };
  }
  const hexSeed = findHexSeed(text);
  if (hexSeed !== null) return { hexSeed, ...pathFields(text) };
  const unlabelled = text.replace(/^(?:bip39|seed|mnemonic)\s*:\s*/i, '');
  return { mnemonic: cleanSeedPhraseText(unlabelled), ...pathFields(text) };
}
