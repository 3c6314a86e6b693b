/*
 * Pins how wallet exports, hex seeds, derivation paths and seed phrases are picked out of loosely
 * formatted text. Fixed tables cover the known shapes and their limits; a property test then wraps
 * generated valid phrases in labels, numbers, quotes and separators and expects the bare phrase
 * back. The two stop word lists tie these together: one check keeps them in step with the BIP-39
 * list, and the generator draws its labels from their difference.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { bip39WordListEnglish, encodeBip39Mnemonic } from '@bitauth/libauth';
import {
  cleanSeedPhraseText,
  derivationHintOf,
  findDerivationPath,
  findHexSeed,
  parseWalletQr,
  SEED_STOP_WORDS,
  SEED_STOP_WORDS_IN_WORD_LIST,
} from './walletText';

const TWELVE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const TWELVE_UPPER = 'Legal Winner Thank Year Wave Sausage Worth Useful Legal Winner Thank Yellow';
/**
 * Its seventh word is "seed", which is a label in other texts but has to survive here, or 11 words
 * would remain.
 */
const WITH_SEED = 'bird fatal winter tell brick scout seed glimpse doctor mammal depart calm';
const HEX64 = 'AB'.repeat(32);
const HEX128 = '0f'.repeat(64);
const numbered = (words: string) =>
  words
    .split(' ')
    .map((w, i) => `${i + 1}. ${w}`)
    .join('\n');

describe('parseWalletQr', () => {
  // The hint needs 44 as the first level: 145 after it gives "bch" and 0 gives "btc-legacy", while
  // 49 gives null even with 145 behind it. A WIF key comes back in the mnemonic field, trimmed but
  // with its case kept, since lowercasing would destroy it.
  it.each([
    [
      'export line, bch path',
      `0|${TWELVE_UPPER}|mainnet|m/44'/145'/0'`,
      { mnemonic: TWELVE, derivationPath: "m/44'/145'/0'", derivationHint: 'bch' },
    ],
    [
      'export line with blanks, btc path',
      `0 | ${TWELVE.replace(/ /g, '   ')} | Livenet | m/44'/0'/0'`,
      { mnemonic: TWELVE, derivationPath: "m/44'/0'/0'", derivationHint: 'btc-legacy' },
    ],
    [
      'export line, first level 49',
      `3|${TWELVE}|testnet|m/49'/145'/0'`,
      { mnemonic: TWELVE, derivationPath: "m/49'/145'/0'", derivationHint: null },
    ],
    ['0x hex seed', `0x${HEX64}`, { hexSeed: HEX64.toLowerCase(), derivationHint: null }],
    [
      'hex seed beside a path',
      `seed: ${HEX128} path m/44'/0'/0'`,
      { hexSeed: HEX128, derivationPath: "m/44'/0'/0'", derivationHint: 'btc-legacy' },
    ],
    ['labelled phrase', `Mnemonic : ${TWELVE_UPPER}`, { mnemonic: TWELVE, derivationHint: null }],
    [
      'phrase with a path after it',
      `${TWELVE} m/44'/145'/1'/0/0`,
      { mnemonic: TWELVE, derivationPath: "m/44'/145'/1'/0/0", derivationHint: 'bch' },
    ],
    [
      'a WIF stays as it is',
      '  KwDiBf89QgGbjEhKnhXJuH7LrciVrZi3qYjgd9M7rFU73sVHnoWn  ',
      {
        mnemonic: 'KwDiBf89QgGbjEhKnhXJuH7LrciVrZi3qYjgd9M7rFU73sVHnoWn',
        derivationHint: null,
      },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseWalletQr(text)).toEqual(expected);
  });
});

describe('findHexSeed', () => {
  // Just 64 or 128 digits count, so 63 and 96 give null. The first row splits 64 digits into 30
  // and 34 across blanks and expects them joined. Length beats position: the 128-digit piece wins
  // although a 64-digit one stands before it.
  it.each([
    ['whole text with blanks', `${HEX64.slice(0, 30)} \n ${HEX64.slice(30)}`, HEX64.toLowerCase()],
    ['0X prefix', `0X${HEX128.toUpperCase()}`, HEX128],
    ['longest piece first', `${'a'.repeat(64)}|0x${'b'.repeat(128)}`, 'b'.repeat(128)],
    ['equal lengths keep their order', `x, ${'c'.repeat(64)}, ${'d'.repeat(64)}`, 'c'.repeat(64)],
    ['a longer non-hex piece is passed over', `${'g'.repeat(200)} ${'e'.repeat(64)}`, 'e'.repeat(64)],
    ['63 digits', 'a'.repeat(63), null],
    ['96 digits', 'a'.repeat(96), null],
  ])('%s', (_name, text, expected) => {
    expect(findHexSeed(text)).toBe(expected);
  });
});

describe('paths and hints', () => {
  // A path is returned exactly as written, with mixed hardening marks left alone.
  it.each([
    ["path m/44'/145'/0'/0/0 here", "m/44'/145'/0'/0/0"],
    ['M/44H/145H', null],
    ['m/84h/0h/0h', null],
    ["M/84'/0H/0h then text", "M/84'/0H/0h"],
    ['no path', null],
  ])('findDerivationPath(%j)', (text, expected) => {
    expect(findDerivationPath(text)).toBe(expected);
  });

  // Levels are compared whole, so 1450 is not taken for 145, and the apostrophes may be missing.
  it.each([
    ["m/44'/145'/0'", 'bch'],
    ['m/44/145/2', 'bch'],
    ["m/44'/0'/0'", 'btc-legacy'],
    ["m/44'/1'/0'", null],
    ["m/49'/145'/0'", null],
    ["m/44'/1450'/0'", null],
  ] as const)('derivationHintOf(%j)', (path, hint) => {
    expect(derivationHintOf(path)).toBe(hint);
  });
});

describe('cleanSeedPhraseText', () => {
  // A null expectation means the text must come back unchanged. "abandoned" has 9 letters, more
  // than a BIP-39 word can have, so it is dropped and 12 words remain; "winnerabc" is dropped too,
  // but that leaves 11 and nothing is cleaned.
  it.each([
    ['numbered 12 words', numbered(TWELVE), TWELVE],
    ['numbered 15 words stay unchanged', numbered(`${TWELVE} legal winner thank`), null],
    ['labels dropped', `Seed wallet bip39: ${TWELVE}`, TWELVE],
    ['pipes, commas and curly quotes', `“${TWELVE.replace(/ /g, ' | ')}”,`, TWELVE],
    ['a word of 9 letters is not a phrase word', `${TWELVE} abandoned`, TWELVE],
    ['a 9-letter word inside leaves 11', TWELVE.replace('winner', 'winnerabc'), null],
    ['a phrase that holds "seed"', numbered(WITH_SEED), WITH_SEED],
    ['24 words', `${'abandon '.repeat(23)}art`, `${'abandon '.repeat(23)}art`],
    ['empty', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(cleanSeedPhraseText(text)).toBe(expected ?? text);
  });

  it('names exactly the stop words that are also BIP-39 words', () => {
    // The filter keeps the order of SEED_STOP_WORDS, so the shorter list must hold the same words
    // in the same order.
    expect(SEED_STOP_WORDS.filter((w) => bip39WordListEnglish.includes(w))).toEqual([
      ...SEED_STOP_WORDS_IN_WORD_LIST,
    ]);
  });

  // Stop words that are also phrase words are left out, because a bare one beside the phrase could
  // be read as part of it.
  const labels = SEED_STOP_WORDS.filter((w) => !SEED_STOP_WORDS_IN_WORD_LIST.includes(w));
  const decorated = fc
    .record({
      entropy: fc.oneof(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
      ),
      head: fc.array(fc.constantFrom(...labels, 'Seed:', 'Backup phrase:'), { maxLength: 3 }),
      tail: fc.array(fc.constantFrom(...labels), { maxLength: 2 }),
      numbers: fc.boolean(),
      upper: fc.boolean(),
      separators: fc.array(fc.constantFrom(' ', '  ', '\n', '\t', ' | ', ', ', '\r\n'), { minLength: 1 }),
      quoted: fc.boolean(),
    })
    .map((r) => {
      // 16 bytes of entropy encode to 12 words and 32 bytes to 24. The encoder reports failure by
      // returning a string, hence the check below.
      const result = encodeBip39Mnemonic(r.entropy);
      if (typeof result === 'string') throw new Error(result);
      const words = result.phrase.split(' ');
      // Each word after the first gets a separator in front, taken in rotation: with two
      // separators, the second word gets the second one and the third word the first. The list has
      // at least one entry, so the modulus is never zero.
      const body = words
        .map((w, i) => `${r.numbers ? `${i + 1}. ` : ''}${r.upper ? w.toUpperCase() : w}`)
        .map((w, i) => (i === 0 ? w : `${r.separators[i % r.separators.length]}${w}`))
        .join('');
      const text = `${r.head.join(' ')} ${r.quoted ? `‘${body}’` : body} ${r.tail.join(' ')}`;
      return { phrase: result.phrase, text };
    });

  it('cleans a valid phrase with labels, numbers and separators back to itself', () => {
    fc.assert(
      fc.property(decorated, ({ phrase, text }) => {
        // The phrase is the encoder's own output, so uppercased input must also come back in lower
        // case with single spaces.
        expect(cleanSeedPhraseText(text)).toBe(phrase);
      }),
    );
  });
});
