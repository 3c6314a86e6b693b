/*
 * Checks the React-free helpers of the send flow: reading amounts, classifying recipients, keeping
 * the address book and building explorer links. The tables feed text to one function and compare
 * the exact result, with refused input showing up as 0n, "invalid" or the text unchanged rather
 * than as a throw. Two deterministic test keys stand for the wallet itself and a stranger. Address
 * book cases pass their own in-memory storage, so state lives only within a single test, where the
 * order of saves matters.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { testKey } from '../../../test/wallet/keys';
import {
  amountSatsOf,
  checkRecipient,
  CONTACTS_KEY,
  explorerTxUrl,
  explorerUrls,
  initialsOf,
  readContacts,
  sameDestination,
  saveContact,
  saveOfferFor,
  switchedAmountText,
} from './send-controller';

const own = testKey(1);
const other = testKey(2);
/**
 * Swapping the last character between "q" and "p" guarantees a change while staying in the
 * CashAddr alphabet, so the checksum alone makes it invalid.
 */
const badChecksum = other.cashaddr.slice(0, -1) + (other.cashaddr.endsWith('q') ? 'p' : 'q');

describe('amounts', () => {
  // Digits beyond the unit's precision make the whole text read 0 instead of being rounded: nine
  // decimals in BCH, three in fiat. For 12.5 at rate 250, 1250 cents / 100 / 250 = 0.05 BCH, or
  // 5,000,000 sats.
  it.each([
    ['0.0001', 'BCH', null, 10_000n],
    ['1.', 'BCH', null, 100_000_000n],
    ['.5', 'BCH', null, 50_000_000n],
    ['0.00000001', 'BCH', null, 1n],
    ['0.000000001', 'BCH', null, 0n],
    ['1e3', 'BCH', null, 0n],
    ['-1', 'BCH', null, 0n],
    ['1 000', 'BCH', null, 0n],
    ['0x10', 'BCH', null, 0n],
    ['', 'BCH', null, 0n],
    ['20999999.99999999', 'BCH', null, 2_099_999_999_999_999n],
    ['12.5', 'FIAT', 250, 5_000_000n],
    ['12.505', 'FIAT', 250, 0n],
    ['1e3', 'FIAT', 250, 0n],
    ['10', 'FIAT', null, 0n],
    // 0.01 / 3 BCH = 333333.33 sats: rounded to the nearest
    ['0.01', 'FIAT', 3, 333_333n],
  ] as const)('%j in %s at %s is %s sats', (text, unit, rate, sats) => {
    expect(amountSatsOf(text, unit, rate)).toBe(sats);
  });

  // 0.05 × 250 formats as "12.50" and loses one zero; 0.04 × 250 formats as "10.00" and loses the
  // whole fraction. Empty and zero texts come back as typed.
  it.each([
    ['0.05', 'BCH', 250, '12.5'],
    ['0.04', 'BCH', 250, '10'],
    ['12.5', 'FIAT', 250, '0.05'],
    ['', 'BCH', 250, ''],
    ['0', 'FIAT', 250, '0'],
  ] as const)('switching %j from %s at %s gives %j', (text, from, rate, next) => {
    expect(switchedAmountText(text, from, rate)).toBe(next);
  });

  it.each([
    ['Tolvane Silver', 'TO'],
    ['x', 'X'],
    ['-- ☃ --', '??'],
    ['1st', '1S'],
  ])('initials of %j are %s', (text, initials) => {
    expect(initialsOf(text)).toBe(initials);
  });
});

describe('recipients', () => {
  const bare = other.cashaddr.slice('bchtest:'.length);
  // The mixed-case row would be valid once lower-cased, so it must be refused before normalising.
  // The mainnet row has a good checksum but the wrong prefix for this wallet.
  it.each([
    ['an address', other.cashaddr, { kind: 'address', address: other.cashaddr }],
    ['an upper-case address', other.cashaddr.toUpperCase(), { kind: 'address', address: other.cashaddr }],
    ['a prefixless address', bare, { kind: 'address', address: other.cashaddr }],
    ['a token address', other.tokenAddress, { kind: 'address', address: other.tokenAddress }],
    ['a mainnet address', testKey(2, 'bitcoincash').cashaddr, { kind: 'invalid' }],
    ['a bad checksum', badChecksum, { kind: 'invalid' }],
    ['mixed case', other.cashaddr.slice(0, 20) + other.cashaddr.slice(20).toUpperCase(), { kind: 'invalid' }],
    ['a name', 'alice.bch', { kind: 'name', name: 'alice.bch' }],
    ['neither', 'not an address!', { kind: 'invalid' }],
    ['nothing', '   ', { kind: 'empty' }],
  ])('%s', (_, text, expected) => {
    expect(checkRecipient(text, 'bchtest')).toEqual(expected);
  });

  // Both sides are reduced to script kind plus hash, which is why the token-aware form still
  // matches.
  it.each([
    ['its own address', own.cashaddr, true],
    ['in upper case', own.cashaddr.toUpperCase(), true],
    ['without a prefix', own.cashaddr.slice(8), true],
    ['its token address', own.tokenAddress, true],
    ['another wallet', other.cashaddr, false],
  ])('a destination of %s is the wallet: %s', (_, text, same) => {
    expect(sameDestination(text, own.cashaddr, 'bchtest')).toBe(same);
  });
});

describe('address book', () => {
  it('puts the newest first, keeps labels, drops repeats and keeps 20', () => {
    const storage = new MemoryStorage();
    // The clock ticks once per save, so `t` afterwards equals the newest entry's `lastUsedAt`.
    let t = 1000;
    const now = () => ++t;
    saveContact('a', 'Alice', { storage, now });
    for (let i = 0; i < 10; i++) saveContact(`x${i}`, undefined, { storage, now });
    // Saving without a label takes over the stored "Alice", and the old entry is filtered out, so
    // "a" moves from last place to first.
    saveContact('a', undefined, { storage, now });
    expect(readContacts(storage)[0]).toEqual({ addr: 'a', label: 'Alice', lastUsedAt: t });
    // Twenty newer addresses fill the limit exactly and push "a" off the end.
    for (let i = 10; i < 30; i++) saveContact(`x${i}`, undefined, { storage, now });
    const list = readContacts(storage);
    expect(list).toHaveLength(20);
    expect(list.map((c) => c.addr)).not.toContain('a');
    expect(list[0]!.addr).toBe('x29');
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"addr":"a"}'],
  ])('a stored value that is %s reads empty and is left as it was', (_, raw) => {
    const storage = new MemoryStorage({ [CONTACTS_KEY]: raw });
    expect(readContacts(storage)).toEqual([]);
    // The first value throws while parsing and the second is no array; both leave before anything
    // is written, so unreadable data isn't overwritten.
    saveContact('a', undefined, { storage });
    expect(storage.data.get(CONTACTS_KEY)).toBe(raw);
  });

  it('offers to save only new address texts, compared exactly', () => {
    const contacts = [{ addr: other.cashaddr, lastUsedAt: 1 }];
    expect(saveOfferFor(` ${other.cashaddr} `, [], contacts)).toBeNull();
    // Unlike `sameDestination`, this compares text only, so another casing of a saved address is
    // offered again.
    expect(saveOfferFor(other.cashaddr.toUpperCase(), [], contacts)).toBe(other.cashaddr.toUpperCase());
    expect(saveOfferFor(own.cashaddr, [own.cashaddr], [])).toBeNull();
    expect(saveOfferFor('alice.bch', [], [])).toBeNull();
  });
});

describe('explorer links', () => {
  it('takes the setting over the defaults, and gives no link where a network has none', () => {
    // One entry for each rule: an https URL replaces the default, an empty string removes the
    // network, and any other scheme is ignored, keeping the default.
    const urls = explorerUrls(
      '{"chipnet":"https://example.test/tx/","mainnet":"","testnet4":"javascript:alert(1)"}',
    );
    expect(explorerTxUrl('ab', own.cashaddr, 'chipnet', urls)).toBe('https://example.test/tx/ab');
    // With a null network the address prefix decides; anything not starting with "bchtest" means
    // mainnet, which the setting removed.
    expect(explorerTxUrl('ab', 'bitcoincash:q', null, urls)).toBeUndefined();
    expect(explorerTxUrl('ab', own.cashaddr, 'testnet4', urls)).toBe('https://tbch4.loping.net/tx/ab');
    expect(explorerTxUrl('ab', own.cashaddr, 'regtest', urls)).toBeUndefined();
    expect(explorerTxUrl('ab', 'bitcoincash:q', null)).toBe(
      'https://blockchair.com/bitcoin-cash/transaction/ab',
    );
    // Passing undefined triggers the default parameter, so this compares against the build
    // setting's result and holds while that setting leaves the defaults unchanged.
    expect(explorerUrls('not json')).toEqual(explorerUrls(undefined));
  });
});
