/*
 * Pins the size and shape of the epigram list, the splitting into sentences, and the index picker
 * at both ends of its random range.
 */
import { describe, expect, it } from 'vitest';
import { EPIGRAMS, epigramLines, pickEpigramIndex } from './epigrams';

describe('EPIGRAMS', () => {
  it('holds 23 distinct short aphorisms, two of them attributed after a dash', () => {
    expect(new Set(EPIGRAMS).size).toBe(23);
    for (const e of EPIGRAMS) {
      expect(e.length).toBeGreaterThanOrEqual(34);
      expect(e.length).toBeLessThanOrEqual(174);
    }
    expect(EPIGRAMS.filter((e) => / — [A-Z][a-z]+$/.test(e))).toHaveLength(2);
  });

  it('breaks an entry after each sentence', () => {
    expect(epigramLines('Nature loves to hide. — Heraclitus')).toEqual([
      'Nature loves to hide.',
      '— Heraclitus',
    ]);
  });

  // With 23 entries there are 22 candidates: 5 / 22 draws 5, the current index, and shifts to 6,
  // while 4.9 / 22 draws 4 and stays.
  it.each([
    [0, 0, 1],
    [0, 0.99999, 22],
    [5, 5 / 22, 6],
    [5, 4.9 / 22, 4],
    [22, 0.99999, 21],
  ])('pickEpigramIndex from %i with random %f gives %i', (current, r, expected) => {
    expect(pickEpigramIndex(current, 23, () => r)).toBe(expected);
  });
});
