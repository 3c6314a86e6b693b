/*
 * Checks how loosely written token descriptors turn into registry records, from filling alias
 * names and parsing text fields to adding the record or seeding the chipnet demos. Cases spread
 * one valid `descriptor` and override the fields they are about. The seeding tests run in order
 * against a registry, and one reopens its storage to see what was really saved.
 */
import { describe, expect, it } from 'vitest';
import { CAT, FOUNDER_HEX, memoryStorage } from '../../test/protocol/fixtures';
import { coinMbaBytecodeHash } from './artifacts';
import {
  addDescriptorToken,
  chipnetDemoTokens,
  normalizeDescriptor,
  seedDemoTokens,
  tokenFromDescriptor,
  type TokenDescriptor,
} from './descriptor';
import { PersistentTokenRegistry, TokenRegistry } from './registry';
import { TokenRegistryError, validateToken } from './token';

/**
 * Rate and fee are text here and become a bigint and a number in the record.
 */
const descriptor: TokenDescriptor = {
  name: 'Alpha',
  ticker: 'ALP',
  rateSats: '100',
  founderFeeBps: '100',
  categoryId: CAT,
  contractAddress: 'bchtest:pcontract',
  contractTokenAddress: 'bchtest:rcontract',
  founderLockingBytecodeHex: FOUNDER_HEX,
};

describe('normalizeDescriptor', () => {
  // Only the listed keys are compared. The first row also shows that an alias stays in place after
  // its value is copied, and the last that a filled key wins over its alias.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a symbol as the ticker', { symbol: 'SYM' }, { ticker: 'SYM', symbol: 'SYM' }],
    [
      'a blank category from the first non-blank alias',
      { categoryId: '  ', category: '', tokenCategory: CAT },
      { categoryId: CAT },
    ],
    [
      'both token-address aliases, the first one winning',
      { tokenAwareAddress: 'b', contractAddressTokenAware: 'a' },
      { contractTokenAddress: 'a' },
    ],
    ['a supply given as a number', { reservoirSupply: 5 }, { initialReservoirFtSupply: 5 }],
    ['nothing over a filled key', { ticker: 'KEEP', symbol: 'SYM' }, { ticker: 'KEEP' }],
  ])('fills %s', (_case, raw, expected) => {
    expect(normalizeDescriptor(raw)).toMatchObject(expected);
  });
});

describe('tokenFromDescriptor', () => {
  it('makes a backed tier-A record that passes validation', () => {
    // The second argument is the current time; it fills `createdAt` and `lastSeen` because this
    // descriptor has no date.
    const token = tokenFromDescriptor({ ...descriptor, network: 'chipnet', genesisTxId: 'g' }, 1234);
    // `toEqual` ignores keys that are undefined, so the unset `decimals` passes. The bytecode hash
    // comes from the artifact, as the descriptor names none.
    expect(token).toEqual({
      id: CAT,
      tier: 'A',
      name: 'Alpha',
      ticker: 'ALP',
      rateSats: 100n,
      createdAt: 1234,
      lastSeen: 1234,
      userVerified: false,
      pinned: false,
      hidden: false,
      categoryId: CAT,
      founderFeeBps: 100,
      founderLockingBytecodeHex: FOUNDER_HEX,
      founderAddress: '',
      contractAddress: 'bchtest:pcontract',
      contractTokenAddress: 'bchtest:rcontract',
      contractBytecodeHash: coinMbaBytecodeHash,
      initialReservoirSupply: '0',
      genesisTxId: 'g',
    });
    expect(() => validateToken(token)).not.toThrow();
  });

  // Only a whole number above 0 is kept; '0' ends up the same as no decimals, and a real number
  // such as 8 is accepted beside text.
  it.each<[unknown, number | undefined]>([
    ['0', undefined],
    ['2.5', undefined],
    ['-1', undefined],
    ['x', undefined],
    ['2', 2],
    [8, 8],
  ])('reads decimals %j as %j', (decimals, expected) => {
    expect(tokenFromDescriptor({ ...descriptor, decimals: decimals as string }).decimals).toBe(expected);
  });

  // Only an absent or null ticker falls back to the name. Conversion itself does not reject the
  // empty one; `validateToken` does.
  it.each<[string, TokenDescriptor, string]>([
    ['absent', { ...descriptor, ticker: undefined }, 'Alpha'],
    ['null', { ...descriptor, ticker: null }, 'Alpha'],
    ['empty', { ...descriptor, ticker: '' }, ''],
  ])(
    'uses the name when the ticker is %s (an empty ticker stays and fails validation)',
    (_case, d, ticker) => {
      const token = tokenFromDescriptor(d);
      expect(token.ticker).toBe(ticker);
      if (!ticker) expect(() => validateToken(token)).toThrow('token.ticker is required');
    },
  );

  // The surrounding spaces go as well, and `id` follows the cleaned category, so two spellings of
  // one category share a record.
  it('lower-cases an upper-case category so that chain lookups find it', () => {
    const token = tokenFromDescriptor({ ...descriptor, categoryId: ` ${CAT.toUpperCase()} ` });
    expect([token.id, token.categoryId]).toEqual([CAT, CAT]);
  });

  it.each([['1.5'], ['abc'], [' 1e3']])(
    'fails on a rate of %j with a parse error, not a registry error',
    (rate) => {
      const attempt = () => tokenFromDescriptor({ ...descriptor, rateSats: rate });
      // The pair of assertions keeps parse errors apart from registry errors for callers that tell
      // them apart by class.
      expect(attempt).toThrow(RangeError);
      expect(attempt).not.toThrow(TokenRegistryError);
    },
  );

  it.each<[string | undefined, number]>([
    ['2026-03-01T00:00:00Z', Date.UTC(2026, 2, 1)],
    ['not a date', 99],
    [undefined, 99],
  ])('reads createdAt %j as %i', (createdAt, expected) => {
    expect(tokenFromDescriptor({ ...descriptor, createdAt }, 99).createdAt).toBe(expected);
  });

  it('keeps the reservoir supply it is given', () => {
    expect(
      tokenFromDescriptor({ ...descriptor, initialReservoirFtSupply: '5000' }).initialReservoirSupply,
    ).toBe('5000');
  });
});

describe('demo tokens', () => {
  const deployment = JSON.stringify({
    founderLockingBytecodeHex: FOUNDER_HEX,
    founderAddress: 'bchtest:qfounder',
    tokens: Object.fromEntries(
      ['ASM', 'ASM2', 'CAP'].map((name, i) => {
        // Gives the ids '1', '2' and '3', each repeated 64 times, which the seeding tests use to
        // look tokens up.
        const category = String(i + 1).repeat(64);
        return [
          name,
          {
            categoryId: category,
            contractAddress: `bchtest:p${i}`,
            contractTokenAddress: `bchtest:r${i}`,
            genesisTxId: category,
          },
        ];
      }),
    ),
  });
  const demos = chipnetDemoTokens(deployment);

  it('builds the three chipnet assets from the deployment, none without one', () => {
    // The deployment text holds no rate, fee or network, so these values come from
    // `chipnetDemoTokens` itself.
    expect(demos.map((d) => [d.name, d.rateSats, d.founderFeeBps, d.network, d.ticker])).toEqual([
      ['ASM', '100', '100', 'chipnet', undefined],
      ['ASM2', '1000', '100', 'chipnet', undefined],
      ['CAP', '100', '100', 'chipnet', undefined],
    ]);
    // Missing and malformed text both give an empty list instead of an exception.
    expect(chipnetDemoTokens(undefined)).toEqual([]);
    expect(chipnetDemoTokens('{broken')).toEqual([]);
  });

  it('seeds them once on chipnet, at the end, keeping a record the user holds with its flags', () => {
    const storage = memoryStorage();
    const reg = new PersistentTokenRegistry({ storage });
    // Takes the category of the first demo, so seeding meets a record the user already holds and
    // must leave its name and flags alone.
    addDescriptorToken({ registry: reg }, { ...descriptor, categoryId: '1'.repeat(64), name: 'Mine' });
    reg.update('1'.repeat(64), { pinned: true, userVerified: true });
    addDescriptorToken({ registry: reg }, descriptor);
    seedDemoTokens(reg, 'chipnet', demos, 5);
    // The second run has a later time; `createdAt` staying at 5 below shows that it rewrote
    // nothing.
    seedDemoTokens(reg, 'chipnet', demos, 6);
    // A new registry over the same storage reads what was saved, not what the first one holds in
    // memory.
    const again = new PersistentTokenRegistry({ storage });
    expect(again.listTierA().map((t) => t.name)).toEqual(['Mine', 'Alpha', 'ASM2', 'CAP']);
    expect(again.get('1'.repeat(64))).toMatchObject({ name: 'Mine', pinned: true, userVerified: true });
    expect(again.get('2'.repeat(64))).toMatchObject({
      name: 'ASM2',
      pinned: false,
      userVerified: false,
      createdAt: 5,
      initialReservoirSupply: '0',
    });
  });

  it.each(['mainnet', 'testnet4'] as const)('adds nothing on %s', (network) => {
    const reg = new TokenRegistry();
    // The demos passed in are valid, so an empty registry can only come from the network check.
    seedDemoTokens(reg, network, demos);
    expect(reg.size()).toBe(0);
  });

  it('skips an entry that fails and seeds the rest', () => {
    const reg = new TokenRegistry();
    // Both bad entries stand before the good one, so the last is reached only if a failure does
    // not end the loop.
    seedDemoTokens(reg, 'chipnet', [
      { ...demos[0]!, rateSats: 'x' },
      { ...demos[1]!, categoryId: '' },
      demos[2]!,
    ]);
    expect(reg.list().map((t) => t.name)).toEqual(['CAP']);
  });
});

describe('addDescriptorToken', () => {
  it('re-registering a known category keeps the wallet-only fields and takes the rest from the descriptor', () => {
    const reg = new TokenRegistry();
    const first = addDescriptorToken({ registry: reg }, { ...descriptor, name: 'Old' });
    const adjustableFee = { maxFeeBps: 200, founderPubKeyHex: '02' + '33'.repeat(32) };
    const curve = { baseRateSats: '1', incrementSats: '2' };
    // 'replace' plants the fields a descriptor cannot supply, with 7 as a creation time that no
    // clock would produce by accident.
    reg.add({ ...first, adjustableFee, curve, userVerified: true, pinned: true, createdAt: 7 }, 'replace');
    // Name and fee differ from the stored record, which shows the descriptor winning for its own
    // fields while the planted ones survive.
    const again = addDescriptorToken({ registry: reg }, { ...descriptor, name: 'New', founderFeeBps: '50' });
    expect(again).toMatchObject({
      name: 'New',
      founderFeeBps: 50,
      createdAt: 7,
      userVerified: true,
      pinned: true,
    });
    expect(reg.get(again.id)).toMatchObject({ adjustableFee, curve, name: 'New' });
    // Keeping the old fields must not invent one: neither the record nor the descriptor had a
    // schedule.
    expect(reg.get(again.id)!.feeSchedule).toBeUndefined();
  });
});
