/*
 * Checks the JSON storage helpers and the three text forms for big integers. A map-backed storage
 * shows the exact text written, and a throwing one shows that failures do not reach the caller.
 * The round trips pair each replacer with its own reviver, since the forms are not
 * interchangeable.
 */
import { describe, expect, it } from 'vitest';
import {
  bigintObject,
  bigintPrefixed,
  bigintSuffixN,
  readJson,
  writeJson,
  type StorageLike,
} from './storage';

/**
 * Exposes the map so a test can compare the raw stored text, not only what reads back.
 */
function memoryStorage(init: Record<string, string> = {}): StorageLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const throwing: StorageLike = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('quota');
  },
  removeItem: () => {
    throw new Error('denied');
  },
};

describe('best-effort JSON storage', () => {
  it('yields the default for a missing key, malformed JSON or a throwing storage', () => {
    expect(readJson('k', 7, { storage: memoryStorage() })).toBe(7);
    expect(readJson('k', 7, { storage: memoryStorage({ k: '{not json' }) })).toBe(7);
    expect(readJson('k', 7, { storage: throwing })).toBe(7);
    // An explicit null means no storage; leaving the option out would select the page's local
    // storage instead.
    expect(readJson('k', 7, { storage: null })).toBe(7);
  });
  it('ignores a failed write', () => {
    expect(() => writeJson('k', { a: 1 }, { storage: throwing })).not.toThrow();
  });
  it('round-trips a value', () => {
    const s = memoryStorage();
    writeJson('k', { a: [1, 'x'] }, { storage: s });
    expect(readJson('k', null, { storage: s })).toEqual({ a: [1, 'x'] });
  });
});

describe('big-integer encodings', () => {
  // Far above 2 ** 53, so a detour through a number could lose digits.
  const big = 10n ** 30n;
  it('{"$bigint"} form round-trips 10^30', () => {
    const s = memoryStorage();
    writeJson('k', { v: big, n: -5n }, { storage: s, replacer: bigintObject.replacer });
    // Without the replacer JSON.stringify throws on a bigint, and writeJson would swallow that and
    // store nothing.
    expect(s.data.get('k')).toBe('{"v":{"$bigint":"1000000000000000000000000000000"},"n":{"$bigint":"-5"}}');
    expect(readJson('k', null, { storage: s, reviver: bigintObject.reviver })).toEqual({ v: big, n: -5n });
  });
  it('"<digits>n" form round-trips 10^30', () => {
    const s = memoryStorage();
    writeJson('k', [big], { storage: s, replacer: bigintSuffixN.replacer });
    expect(s.data.get('k')).toBe('["1000000000000000000000000000000n"]');
    expect(readJson('k', null, { storage: s, reviver: bigintSuffixN.reviver })).toEqual([big]);
  });
  it('"bigint:" form round-trips 10^30 and leaves other text alone', () => {
    expect(JSON.stringify({ v: big }, bigintPrefixed.replacer)).toBe(
      '{"v":"bigint:1000000000000000000000000000000"}',
    );
    // The prefix is 7 characters long and is cut off before conversion. "12abc" fails the
    // digits-only pattern, so that text comes back unchanged.
    expect(bigintPrefixed.revive('bigint:1000000000000000000000000000000')).toBe(big);
    expect(bigintPrefixed.revive('bigint:12abc')).toBe('bigint:12abc');
  });
  // Only an object whose single key is $bigint is converted, so the second key keeps this one as
  // data.
  it('an object with more keys than $bigint is not revived', () => {
    expect(bigintObject.reviver('', { $bigint: '1', x: 1 })).toEqual({ $bigint: '1', x: 1 });
  });
});
