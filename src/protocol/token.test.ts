/*
 * Checks how token records are sorted into asset classes and which records `validateToken` accepts
 * or refuses. Most cases are table rows that override a few fields of one valid backed record from
 * the fixtures, so a failure points at the overridden field. The limits are tested on both sides,
 * such as a fee of 500 against 501 and a supply of 10^18 against one unit less.
 */
import { describe, expect, it } from 'vitest';
import {
  ASSET_CLASSES,
  ASSET_CLASS_CODES,
  TokenRegistryError,
  backedAssetClass,
  deriveAssetClass,
  nonBackedAssetClass,
  validateToken,
  type ClassAxes,
  type RegisteredToken,
} from './token';
import { CAT, backedToken } from '../../test/protocol/fixtures';

describe('asset classes', () => {
  // Two backings, two mint rules and two supply modes make eight combinations, all listed. `DRA`
  // has no row because no set of axes leads to it.
  it.each<[ClassAxes, string]>([
    [{ backing: 'mba', mint: 'permissionless', supply: 'unlimited' }, 'DEA'],
    [{ backing: 'mba', mint: 'permissionless', supply: 'limited' }, 'PLA'],
    [{ backing: 'mba', mint: 'managed', supply: 'unlimited' }, 'MCA'],
    [{ backing: 'mba', mint: 'managed', supply: 'limited' }, 'MTA'],
    [{ backing: 'token', mint: 'permissionless', supply: 'unlimited' }, 'PTU'],
    [{ backing: 'token', mint: 'permissionless', supply: 'limited' }, 'PTL'],
    [{ backing: 'token', mint: 'managed', supply: 'unlimited' }, 'MTU'],
    [{ backing: 'token', mint: 'managed', supply: 'limited' }, 'MTL'],
  ])('%o derives %s', (axes, code) => {
    expect(deriveAssetClass(axes)).toBe(code);
  });

  // The first four rows sit at the unlimited threshold and one unit below it. "abc" and "1e18" are
  // not plain digits, so they count as 0 and come out limited; "1e18" must not be read as the
  // threshold number.
  it.each([
    ['1000000000000000000', 'permissionless', 'DEA'],
    ['1000000000000000000', 'managed', 'MCA'],
    ['999999999999999999', 'permissionless', 'PLA'],
    ['999999999999999999', 'managed', 'MTA'],
    ['0', 'permissionless', 'PLA'],
    ['abc', 'managed', 'MTA'],
    ['1e18', 'permissionless', 'PLA'],
  ] as const)('a backed reservoir supply of %s (%s) is %s', (supply, mintRule, code) => {
    const result = backedAssetClass(backedToken({ initialReservoirSupply: supply }), { mintRule });
    expect(result.assetClass).toBe(code);
    expect(result.info.code).toBe(code);
  });

  it('defaults the mint rule of a backed class to permissionless', () => {
    expect(backedAssetClass(backedToken({ initialReservoirSupply: '1000000000000000000' })).assetClass).toBe(
      'DEA',
    );
  });

  it('classes a non-backed record only when it names both axes', () => {
    const nba = backedToken({ backing: 'token', rateSats: 0n, mintRule: 'managed', supplyMode: 'limited' });
    expect(nonBackedAssetClass(nba)?.assetClass).toBe('MTL');
    expect(nonBackedAssetClass({ ...nba, supplyMode: undefined })).toBeUndefined();
    // This record names both axes but lacks `backing` "token", so it is still not classed as
    // non-backed.
    expect(nonBackedAssetClass(backedToken({ mintRule: 'managed', supplyMode: 'limited' }))).toBeUndefined();
  });

  // The ranges let the high digit of the code tell the family: 1 for backed, 2 for non-backed. A
  // new class has to take a code inside its family's range or extend the range here.
  it('keeps backed on-chain codes in 0x11..0x15 and non-backed in 0x21..0x24', () => {
    for (const info of Object.values(ASSET_CLASSES)) {
      const code = ASSET_CLASS_CODES[info.code];
      if (info.family === 'MBA') expect(code >= 0x11 && code <= 0x15).toBe(true);
      else expect(code >= 0x21 && code <= 0x24).toBe(true);
      expect(info.showsPnv).toBe(info.family === 'MBA');
    }
  });
});

describe('validateToken', () => {
  // 500 is the highest fee allowed. The upper-case row overrides both `id` and `categoryId`,
  // because the two are compared exactly, case included.
  it.each<[string, Partial<RegisteredToken>]>([
    ['a fee of 500', { founderFeeBps: 500 }],
    ['upper-case hex when id equals it exactly', { id: CAT.toUpperCase(), categoryId: CAT.toUpperCase() }],
    [
      'a non-backed record with rate 0 and no contract',
      { backing: 'token', rateSats: 0n, contractAddress: '', contractTokenAddress: '' },
    ],
    ['a tier-B record with an address', { tier: 'B', id: 'local', associatedAddresses: ['bchtest:q1'] }],
  ])('accepts %s', (_case, over) => {
    expect(() => validateToken(backedToken(over))).not.toThrow();
  });

  // Validation stops at the first failure, so each row must pass all the checks before the one it
  // names. The short category therefore sets `id` to the same "ab"; otherwise the equality check
  // would answer first. `Number('x')` is NaN, which slips past both range comparisons and is
  // caught only by the whole-number test.
  it.each<[string, Partial<RegisteredToken>, string]>([
    ['no id', { id: '' }, 'token.id is required'],
    ['no name', { name: '' }, 'token.name is required'],
    ['no ticker', { ticker: '' }, 'token.ticker is required'],
    [
      'a name with a word joiner',
      { name: 'US\u2060D' },
      'token.name holds a control, format or direction character',
    ],
    [
      'a ticker with a line separator',
      { ticker: 'US\u2028D' },
      'token.ticker holds a control, format or direction character',
    ],
    ['a backed rate of 0', { rateSats: 0n }, 'token.rateSats must be > 0, got 0'],
    [
      'a negative non-backed rate',
      { backing: 'token', rateSats: -1n },
      'token.rateSats cannot be negative, got -1',
    ],
    ['an id other than the category', { id: 'cd'.repeat(32) }, 'tier-A token.id must equal categoryId'],
    ['a short category', { id: 'ab', categoryId: 'ab' }, 'tier-A categoryId must be 64 hex chars'],
    ['a fee of 501', { founderFeeBps: 501 }, 'founderFeeBps must be 0..500'],
    ['a negative fee', { founderFeeBps: -1 }, 'founderFeeBps must be 0..500'],
    ['a fee that is not a number', { founderFeeBps: Number('x') }, 'founderFeeBps must be 0..500'],
    ['a fractional fee', { founderFeeBps: 1.5 }, 'founderFeeBps must be 0..500'],
    ['a backed record without contract', { contractTokenAddress: '' }, 'tier-A contract addresses required'],
    [
      'a tier-B record without addresses',
      { tier: 'B', id: 'local', associatedAddresses: [] },
      'tier-B token needs at least one associated address',
    ],
    ['another tier', { tier: 'C' as 'A', id: 'x' }, 'unknown tier: C'],
  ])('refuses %s', (_case, over, message) => {
    // Kept as a function because it runs twice, once to check the error class and once to check
    // the message.
    const attempt = () => validateToken(backedToken(over));
    expect(attempt).toThrow(TokenRegistryError);
    expect(attempt).toThrow(message);
  });
});
