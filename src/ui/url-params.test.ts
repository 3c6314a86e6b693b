/*
 * Checks that a parameter in the hash wins over the query, even when empty, and that a bare "#"
 * falls back to the query.
 */
import { describe, expect, it } from 'vitest';
import { readUrlParam } from './url-params';

describe('readUrlParam', () => {
  it.each([
    ['#tab=apps', '?tab=main', 'apps'],
    ['#?tab=apps', '?tab=main', 'apps'],
    ['#tab=', '?tab=main', ''],
    ['', '?tab=main', 'main'],
    ['#', '?tab=main', 'main'],
    ['#other=1', '?tab=main', 'main'],
    ['', '', null],
    ['#tab=a%20b', '', 'a b'],
  ])('hash %j and query %j give %j', (hash, search, expected) => {
    expect(readUrlParam('tab', { hash, search })).toBe(expected);
  });

  it('answers null without a location or when reading it fails', () => {
    expect(readUrlParam('tab', undefined)).toBeNull();
    // The query holds a usable value, yet the answer is null: the throwing hash getter ends the
    // whole read.
    const hostile = {
      get hash(): string {
        throw new Error('blocked');
      },
      search: '?tab=main',
    };
    expect(readUrlParam('tab', hostile)).toBeNull();
  });
});
