// The ten BIP-39 word lists as sets of folded words. Large: loaded on demand, never by the first load.
import {
  bip39WordListChineseSimplified,
  bip39WordListChineseTraditional,
  bip39WordListCzech,
  bip39WordListEnglish,
  bip39WordListFrench,
  bip39WordListItalian,
  bip39WordListJapanese,
  bip39WordListKorean,
  bip39WordListPortuguese,
  bip39WordListSpanish,
} from '@bitauth/libauth';

/** Decomposed and lower-cased: a Spanish "ábaco" may arrive precomposed or not. */
export const foldWord = (word: string): string => word.normalize('NFKD').toLowerCase();

let sets: readonly Set<string>[] | undefined;

/** One set per list: English, Spanish, French, Italian, Portuguese, Czech, Japanese, Korean, both Chinese. */
export function bip39WordSets(): readonly Set<string>[] {
  sets ??= [
    bip39WordListEnglish,
    bip39WordListSpanish,
    bip39WordListFrench,
    bip39WordListItalian,
    bip39WordListPortuguese,
    bip39WordListCzech,
    bip39WordListJapanese,
    bip39WordListKorean,
    bip39WordListChineseSimplified,
    bip39WordListChineseTraditional,
  ].map((list) => new Set(list.map(foldWord)));
  return sets;
}
