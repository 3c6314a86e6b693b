/*
 * Checks the hint shown for an extended key's depth and child number, against stored vectors and a
 * few handmade texts.
 */
import { decodeHdPublicKey } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { COSIGNER_PHRASES, xpubOf } from '../../test/cosign/fixtures';
import { decodeXpubShape, describeXpubShape } from './create';
import vectors from './xpub-shapes.json';

describe('xpub shape hints', () => {
  it.each(vectors.cases)('$path', ({ xpub, hint }) => {
    // libauth reports failure as a string, so this proves the vector is a real key first.
    expect(typeof decodeHdPublicKey(xpub)).not.toBe('string');
    expect(describeXpubShape(decodeXpubShape(xpub))).toBe(hint);
  });

  it.each([
    ['a BIP-48 account key', xpubOf(COSIGNER_PHRASES[0]), "depth 4, child 0' — BIP-48 account shape"],
    ['a bad character', '0OIl', 'unparseable (not a valid xpub)'],
    ['too short', 'xpub6D4BDPcP2GT577Vvch3R8wDk', 'unparseable (not a valid xpub)'],
  ])('%s', (_name, text, hint) => {
    expect(describeXpubShape(decodeXpubShape(text))).toBe(hint);
  });
});
