/*
 * Tests the in-memory token registry and its persistent wrapper. The first group covers the add
 * modes, the tier-B address index, lower-casing of categories and patching. The second runs the
 * wrapper against a memory-backed storage and checks the round trip, the tolerance for damaged
 * data and storage that throws. Fixtures supply complete records, and each test overrides just the
 * fields it is about, so a bare backedToken() has the id CAT, the name Alpha and a rate of 100.
 */
import { describe, expect, it } from 'vitest';
import { CAT, backedToken, memoryStorage, tierBToken } from '../../test/protocol/fixtures';
import type { StorageLike } from '../util/storage';
import { PersistentTokenRegistry, TOKEN_REGISTRY_KEY, TokenRegistry } from './registry';
import { TokenRegistryError } from './token';

/**
 * Two characters repeated 32 times give 64 hex characters, a second category beside CAT.
 */
const CAT2 = 'cd'.repeat(32);

describe('TokenRegistry', () => {
  it('refuses a second record with the same id by default and changes nothing', () => {
    const reg = new TokenRegistry();
    reg.add(backedToken());
    // Comparing with an error instance checks the message, and the next expectation checks the
    // class. The first call relies on the default mode, the second names it.
    expect(() => reg.add(backedToken({ name: 'Other' }))).toThrow(
      new TokenRegistryError(`token already registered: ${CAT}`),
    );
    expect(() => reg.add(backedToken({ name: 'Other' }), 'reject')).toThrow(TokenRegistryError);
    // The refused record was called Other, so the old name proves nothing was overwritten.
    expect(reg.get(CAT)?.name).toBe('Alpha');
    expect(reg.size()).toBe(1);
  });

  it('replaces a record and moves it to the end of the order', () => {
    const reg = new TokenRegistry();
    reg.add(backedToken());
    reg.add(backedToken({ id: CAT2, categoryId: CAT2 }));
    // Replacing deletes and inserts again, and a Map puts a re-added key last, so CAT moves behind
    // CAT2.
    reg.add(backedToken({ name: 'Renamed' }), 'replace');
    expect(reg.list().map((t) => [t.id, t.name])).toEqual([
      [CAT2, 'Alpha'],
      [CAT, 'Renamed'],
    ]);
  });

  // Any text other than reject or replace merges. The empty string belongs here because a default
  // parameter applies only to undefined, so it does not turn into reject.
  it.each(['merge', 'flags', ''])('mode %j copies only the four flags and keeps the place', (mode) => {
    const reg = new TokenRegistry();
    reg.add(backedToken({ userVerified: true, pinned: true }));
    reg.add(backedToken({ id: CAT2, categoryId: CAT2 }));
    // Name and rate differ on purpose, to show that they are not copied. The flags go from true to
    // false, which shows that merging overwrites and does not keep an earlier true.
    reg.add(
      backedToken({
        name: 'Ignored',
        rateSats: 5n,
        lastSeen: 9,
        userVerified: false,
        pinned: false,
        hidden: true,
      }),
      mode,
    );
    const [first] = reg.list();
    expect(first).toMatchObject({
      id: CAT,
      name: 'Alpha',
      rateSats: 100n,
      lastSeen: 9,
      userVerified: false,
      pinned: false,
      hidden: true,
    });
  });

  it('validates before anything changes, in every mode', () => {
    const reg = new TokenRegistry();
    reg.add(backedToken());
    // The incoming record is invalid and also sets hidden. Had the flags been copied before
    // validation, hidden would now be true.
    expect(() => reg.add(backedToken({ name: '', hidden: true }), 'merge')).toThrow('token.name is required');
    expect(reg.get(CAT)?.hidden).toBe(false);
  });

  it('finds a tier-B record under each address and forgets both on removal', () => {
    const reg = new TokenRegistry();
    const b = tierBToken({ associatedAddresses: ['bchtest:qa', 'bchtest:qb'] });
    reg.add(b);
    expect(reg.getTierBByAddress('bchtest:qa')).toEqual([b]);
    expect(reg.getTierBByAddress('bchtest:qb')).toEqual([b]);
    // A tier-B record is never returned by the category lookup, even when asked for by its own id.
    expect(reg.getByCategoryId(b.id)).toBeUndefined();
    // Identity, not just equality: a tier-B record is stored as the object that was passed in.
    expect(reg.get(b.id)).toBe(b);
    expect(reg.remove(b.id)).toBe(true);
    expect(reg.getTierBByAddress('bchtest:qa')).toEqual([]);
    // The index must drop an address once its last id is gone, rather than keep an empty set.
    expect(reg.tierBAddressIndex.size).toBe(0);
    expect(reg.remove(b.id)).toBe(false);
  });

  it('replacing a tier-B record re-indexes it under its new addresses only', () => {
    const reg = new TokenRegistry();
    reg.add(tierBToken({ associatedAddresses: ['bchtest:qa'] }));
    // Both records share the fixture id local-points, so the old address has to be cleared using
    // the old record.
    reg.add(tierBToken({ associatedAddresses: ['bchtest:qb'] }), 'replace');
    expect(reg.getTierBByAddress('bchtest:qa')).toEqual([]);
    expect(reg.getTierBByAddress('bchtest:qb').map((t) => t.id)).toEqual(['local-points']);
  });

  it('stores an upper-case category lower-cased, so chain lookups find it', () => {
    const reg = new TokenRegistry();
    const upper = CAT.toUpperCase();
    reg.add(backedToken({ id: upper, categoryId: upper }));
    expect(reg.getByCategoryId(CAT)?.categoryId).toBe(CAT);
    // The lookup accepts the upper-case spelling as well, though the record is stored in lower
    // case.
    expect(reg.get(upper)?.id).toBe(CAT);
    // Spellings that differ only in case count as the same id.
    expect(() => reg.add(backedToken())).toThrow(`token already registered: ${CAT}`);
  });

  it('lists by tier in insertion order', () => {
    const reg = new TokenRegistry();
    reg.add(backedToken());
    // The tier-B record sits between two tier-A ones, so the test shows filtering keeps the order.
    reg.add(tierBToken());
    reg.add(backedToken({ id: CAT2, categoryId: CAT2 }));
    expect(reg.listByTier('A').map((t) => t.id)).toEqual([CAT, CAT2]);
    expect(reg.listByTier('B').map((t) => t.id)).toEqual(['local-points']);
  });

  it('updates only the patched flags and refuses an unknown id', () => {
    const reg = new TokenRegistry();
    reg.add(backedToken());
    // Fields missing from the patch stay as they were; hidden and userVerified remain false.
    reg.update(CAT, { pinned: true, lastSeen: 42 });
    expect(reg.get(CAT)).toMatchObject({ pinned: true, lastSeen: 42, hidden: false, userVerified: false });
    expect(() => reg.update('nope', { pinned: true })).toThrow(
      new TokenRegistryError('token not found: nope'),
    );
  });
});

describe('PersistentTokenRegistry', () => {
  it('writes every change and reads the same records back', () => {
    const storage = memoryStorage();
    const reg = new PersistentTokenRegistry({ storage });
    // The rate is far above what a JavaScript number holds exactly, so any detour through number
    // would change its digits.
    reg.add(
      backedToken({
        rateSats: 123456789012345678901234567890n,
        curve: { baseRateSats: '5', incrementSats: '1' },
      }),
    );
    reg.add(tierBToken({ associatedAddresses: ['bchtest:qa', 'bchtest:qb'] }));
    reg.update(CAT, { pinned: true });
    const raw = storage.data.get(TOKEN_REGISTRY_KEY)!;
    expect(raw).toContain('"rateSats":"bigint:123456789012345678901234567890"');

    // The second registry loads in its constructor, from the same storage.
    const again = new PersistentTokenRegistry({ storage });
    expect(again.list()).toEqual(reg.list());
    expect(again.getTierBByAddress('bchtest:qb').map((t) => t.id)).toEqual(['local-points']);
    expect(again.listTierA().map((t) => t.pinned)).toEqual([true]);
  });

  it('does not write when nothing was removed or the operation failed', () => {
    const storage = memoryStorage();
    const reg = new PersistentTokenRegistry({ storage });
    expect(reg.remove('unknown')).toBe(false);
    expect(() => reg.add(backedToken({ name: '' }))).toThrow(TokenRegistryError);
    expect(() => reg.update('unknown', { hidden: true })).toThrow(TokenRegistryError);
    // Neither construction, a removal that found nothing, nor a failed add or update may create
    // the key.
    expect(storage.data.has(TOKEN_REGISTRY_KEY)).toBe(false);
  });

  // JSON cannot hold a bigint, so the rate is replaced with its prefixed text form before
  // stringifying.
  const good = JSON.stringify({ ...backedToken(), rateSats: 'bigint:100' });
  // Each row gives a description, the stored text and the ids expected to survive. Bad records
  // come before the good one, to prove that loading carries on after a failure.
  it.each([
    [
      'an object instead of an array',
      JSON.stringify({ [CAT]: { ...backedToken(), rateSats: 'bigint:100' } }),
      [],
    ],
    ['text that is not JSON', '[{"id":', []],
    ['an empty text', '', []],
    [
      'one record with a bigint of letters',
      `[${JSON.stringify({ ...backedToken({ id: CAT2, categoryId: CAT2 }), rateSats: 'bigint:abc' })},${good}]`,
      [CAT],
    ],
    [
      'one record with a rate that is not a bigint',
      `[${JSON.stringify({ ...backedToken({ id: CAT2, categoryId: CAT2 }), rateSats: 100 })},${good}]`,
      [CAT],
    ],
    [
      'one record that fails validation',
      `[${JSON.stringify({ ...JSON.parse(good), ticker: '' })},${good}]`,
      [CAT],
    ],
    [
      'one record whose stored name hides a zero-width space',
      `[${JSON.stringify({ ...backedToken({ id: CAT2, categoryId: CAT2 }), rateSats: 'bigint:1', name: 'US\u200bD' })},${good}]`,
      [CAT],
    ],
    ['elements that are not records', `[null, 7, "x", [], ${good}]`, [CAT]],
  ])('reads %s as what it can and raises nothing', (_case, stored, ids) => {
    const reg = new PersistentTokenRegistry({ storage: memoryStorage({ [TOKEN_REGISTRY_KEY]: stored }) });
    expect(reg.list().map((t) => t.id)).toEqual(ids);
  });

  it('keeps "bigint:" text in free-text fields as text', () => {
    // Only rateSats may be revived as an integer; the same prefix in a name or in issuerPeg is
    // ordinary text.
    const stored = JSON.stringify([
      { ...JSON.parse(good), name: 'bigint:123', issuerPeg: { perUnit: 'bigint:7', currency: 'USD' } },
    ]);
    const [token] = new PersistentTokenRegistry({
      storage: memoryStorage({ [TOKEN_REGISTRY_KEY]: stored }),
    }).list();
    expect(token!.name).toBe('bigint:123');
    expect(token!.issuerPeg?.perUnit).toBe('bigint:7');
    expect(token!.rateSats).toBe(100n);
  });

  it('keeps working in memory when storage refuses every call', () => {
    // Every method throws, so the constructor's read fails first and the write after add fails
    // next; neither may reach the caller.
    const refusing: StorageLike = {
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
    const reg = new PersistentTokenRegistry({ storage: refusing });
    reg.add(backedToken());
    expect(reg.get(CAT)?.name).toBe('Alpha');
  });
});
