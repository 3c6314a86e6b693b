/*
 * Pins down how history items become display rows and which tabs they land on. Items are built
 * from one default and passed to the pure functions of activity-rows with a fixed clock and
 * locale, so the expected strings can be written out literally. The first group covers row layout
 * and the time texts, the second the sorting into tabs and the category filter.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityItem } from '../../protocol/history';
import {
  buildActivityTabs,
  classifyActivityItem,
  formatActivityTime,
  formatAge,
  toActivityRow,
} from './activity-rows';

/**
 * 6 + 54 + 4 = 64 characters, the length of a transaction id in hex, with distinct ends so the
 * shortened form "a1b2c3…f9e8" shows that both ends were kept.
 */
const TXID = 'a1b2c3' + '0'.repeat(54) + 'f9e8';
const BACKED = 'bb'.repeat(32);
const OTHER = 'cc'.repeat(32);
/**
 * 28 December 2026, as months count from 0. formatActivityTime reads the local calendar day, and
 * noon UTC keeps that day the same in zones less than 12 hours from UTC, so "Dec 20" holds on most
 * machines.
 */
const NOW = Date.UTC(2026, 11, 28, 12, 0, 0);
const DAY = 86_400_000;
/**
 * The locale is fixed because month names and the grouping in "block 812,345" depend on it.
 */
const ctx = { now: NOW, locale: 'en-US' };

/**
 * Defaults to a plain receive of 0 sats at height 0, which is shown as unconfirmed; each case
 * overrides just what it is about.
 */
const item = (over: Partial<ActivityItem>): ActivityItem => ({
  txid: TXID,
  height: 0,
  kind: 'received',
  receivedSats: 0n,
  tokenCategories: [],
  ...over,
});

describe('activity rows', () => {
  // Amounts are given to six decimals: 12,345 sats are 0.00012345 BCH and show as 0.000123. A zero
  // or missing amount leaves out the number but keeps the sign or arrow. In the last case the
  // history says "received" because of the 5,000 sats of change, yet the presence of sentSats
  // makes it a send, and the row shows the 1,200 sent.
  it.each([
    [
      '700 sats received',
      item({ receivedSats: 700n }),
      '↓',
      'Received BCH',
      'a1b2c3…f9e8 · unconfirmed',
      '+0.000007 BCH',
      'in',
    ],
    ['0 sats received', item({}), '↓', 'Received BCH', 'a1b2c3…f9e8 · unconfirmed', '+ BCH', 'in'],
    [
      'a send to a chipnet address',
      item({
        kind: 'sent',
        sentSats: 12_345n,
        toAddress: 'bchtest:qpm2qsznhks23z7629mms6s4cwef74vcwvhanqgjxu',
        height: 812_345,
      }),
      '↑',
      'Sent',
      'qpm2qs…gjxu · block 812,345',
      '\u22120.000123 BCH',
      'out',
    ],
    [
      'a send without amount or address',
      item({ kind: 'sent' }),
      '↑',
      'Sent',
      'a1b2c3…f9e8 · unconfirmed',
      '↑ BCH',
      'out',
    ],
    [
      'a send with change, marked received by the history',
      item({
        receivedSats: 5_000n,
        sentSats: 1_200n,
        toAddress: 'bchtest:qq0000000000000000000000000000000000000000abcd',
      }),
      '↑',
      'Sent',
      'qq0000…abcd · unconfirmed',
      '\u22120.000012 BCH',
      'out',
    ],
  ])('%s', (_name, it_, icon, title, sub, amt, direction) => {
    // Compares the whole row, so a field added to ActivityRow has to be added here too.
    expect(toActivityRow(it_, 'bch', ctx)).toEqual({
      id: TXID,
      txid: TXID,
      kind: 'bch',
      icon,
      title,
      sub,
      amt,
      direction,
    });
  });

  it('lays out token rows per tab', () => {
    // Token ids carry the tab as a suffix, while BCH rows use the bare txid.
    expect(toActivityRow(item({ kind: 'token', tokenCategories: [BACKED] }), 'mba', ctx)).toMatchObject({
      id: `${TXID}-mba`,
      title: 'Backed-asset activity',
      sub: 'cat bbbb…bbbb · a1b2c3…f9e8 · unconfirmed',
      amt: 'token',
      direction: 'other',
    });
    // Without a category the row shows a dash, and received sats replace the "token" amount and
    // turn the direction to "in".
    expect(toActivityRow(item({ kind: 'token', receivedSats: 800n }), 'nba', ctx)).toMatchObject({
      title: 'Non-backed activity',
      sub: 'cat — · a1b2c3…f9e8 · unconfirmed',
      amt: '+0.000008 BCH',
      direction: 'in',
    });
  });

  // Units are rounded down: 5 min 59 s is still "5m ago". From seven days on a calendar date takes
  // over, with the year added when it differs from that of NOW.
  it.each([
    ['30 s ahead', NOW + 30_000, 'just now'],
    ['59 s old', NOW - 59_000, 'just now'],
    ['5 min old', NOW - 5 * 60_000 - 59_000, '5m ago'],
    ['23 h old', NOW - 23 * 3_600_000, '23h ago'],
    ['6 days old', NOW - 6 * DAY, '6d ago'],
    ['8 days old', NOW - 8 * DAY, 'Dec 20'],
    ['last year', Date.UTC(2025, 4, 3, 12), 'May 3, 2025'],
  ])('dates an item %s', (_name, ts, text) => {
    expect(formatActivityTime(ts, NOW, 'en-US')).toBe(text);
  });

  it('dates by the block time when the item has none, and keeps its own time first', () => {
    // Knows just height 100, so height 101 has to fall back to the block number. In the third
    // check the item's own time, one minute old, wins over the two hours of its block.
    const blockTimeMs = (h: number) => (h === 100 ? NOW - 2 * 3_600_000 : undefined);
    expect(toActivityRow(item({ height: 100 }), 'bch', { ...ctx, blockTimeMs }).sub).toMatch(/· 2h ago$/);
    expect(toActivityRow(item({ height: 101 }), 'bch', { ...ctx, blockTimeMs }).sub).toMatch(/· block 101$/);
    expect(
      toActivityRow(item({ height: 100, timestamp: NOW - 60_000 }), 'bch', { ...ctx, blockTimeMs }).sub,
    ).toMatch(/· 1m ago$/);
  });

  // Unlike formatActivityTime, an age stays in days however old it is, so 40 days is "40d ago" and
  // not a date.
  it.each([
    [59_999, 'just now'],
    [60_000, '1m ago'],
    [3_600_000, '1h ago'],
    [86_400_000, '1d ago'],
    [40 * DAY, '40d ago'],
    [-5_000, 'just now'],
  ])('formatAge(%d) is %s', (ms, text) => {
    expect(formatAge(ms)).toBe(text);
  });
});

describe('activity tabs', () => {
  const backed = new Set([BACKED]);
  // One backed category among several is enough for "mba", and BCH that arrives along with a token
  // does not add the item to "bch".
  it.each([
    ['an unknown item', item({ kind: 'unknown' }), []],
    ['a received item', item({}), ['bch']],
    ['a sent item', item({ kind: 'sent' }), ['bch']],
    ['a backed token item', item({ kind: 'token', tokenCategories: [OTHER, BACKED] }), ['mba']],
    ['a token item of no backed category', item({ kind: 'token', tokenCategories: [OTHER] }), ['nba']],
    [
      'a token item that also got BCH',
      item({ kind: 'token', receivedSats: 900n, tokenCategories: [BACKED] }),
      ['mba'],
    ],
  ])('%s', (_name, it_, tabs) => {
    expect(classifyActivityItem(it_, backed)).toEqual(tabs);
  });

  // The second item is backed but of another category, so the filter drops it from "mba". The
  // third and fourth do not match the filter either, yet they stay, because their tabs are not
  // initialKind.
  it('narrows only the first tab to the filtered category', () => {
    const items = [
      item({ txid: '01'.repeat(32), kind: 'token', tokenCategories: [BACKED] }),
      item({ txid: '02'.repeat(32), kind: 'token', tokenCategories: ['dd'.repeat(32)] }),
      item({ txid: '03'.repeat(32), kind: 'token', tokenCategories: [OTHER] }),
      item({ txid: '04'.repeat(32), receivedSats: 1n }),
    ];
    const all = new Set([BACKED, 'dd'.repeat(32)]);
    // The filter is given in upper case to show that both sides are lower-cased before they are
    // compared.
    const tabs = buildActivityTabs(items, all, {
      ...ctx,
      initialKind: 'mba',
      categoryFilter: BACKED.toUpperCase(),
    });
    expect(tabs.mba.map((r) => r.txid)).toEqual(['01'.repeat(32)]);
    expect(tabs.nba.map((r) => r.txid)).toEqual(['03'.repeat(32)]);
    expect(tabs.bch.map((r) => r.txid)).toEqual(['04'.repeat(32)]);
  });
});
