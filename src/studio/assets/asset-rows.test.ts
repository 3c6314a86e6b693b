/*
 * Checks the asset row helpers at their edges: which addresses may receive tokens, how typed
 * amounts and fees are read, and how registry records, held balances and published categories
 * become rows. The address cases are all derived from one test wallet, so each differs from the
 * accepted one in a single respect. The row cases start from one minimal record and override only
 * the fields under test. No chain or session is involved.
 */
import { encodeCashAddress, decodeCashAddress } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { testWallet } from '../../../test/support/wallets';
import type { RegisteredToken, WalletBalance } from '../../protocol';
import {
  buildAssetRows,
  parseFeePercent,
  parseSendUnits,
  registryTokenRow,
  tokenRecipientProblem,
} from './asset-rows';

const w = testWallet('rows');
const decoded = decodeCashAddress(w.tokenAddress);
// decodeCashAddress reports failure by returning a string. Throwing here narrows the type, so the
// payload can be read below.
if (typeof decoded === 'string') throw new Error(decoded);
/**
 * The same key hash under another prefix, with a valid checksum of its own, so that only the
 * network check can refuse it.
 */
const mainnet = encodeCashAddress({
  prefix: 'bitcoincash',
  type: 'p2pkhWithTokens',
  payload: decoded.payload,
}).address;
const last = w.tokenAddress.slice(-1);
/**
 * The replacement is guaranteed to differ from the last character: q becomes p, and anything else
 * becomes q. The shape stays plausible, so the refusal has to come from the checksum.
 */
const badChecksum = w.tokenAddress.slice(0, -1) + (last === 'q' ? 'p' : 'q');

describe('token recipients', () => {
  it.each([
    ['a token-aware chipnet address', w.tokenAddress, true],
    ['the same in capitals', w.tokenAddress.toUpperCase(), true],
    ['a q-address', w.cashaddr, false],
    ['no prefix', w.tokenAddress.split(':')[1]!, false],
    ['a bad checksum', badChecksum, false],
    ['a mainnet address', mainnet, false],
  ])('%s', (_, address, ok) => {
    // Compares only whether a problem is reported; the wording of the message is left open.
    expect(tokenRecipientProblem(address, 'chipnet') === undefined).toBe(ok);
  });
});

describe('typed amounts', () => {
  it.each([
    // a comma or a point is refused for whole units, never read as 15
    ['1,5', 0n],
    ['1.5', 0n],
    ['-3', 0n],
    ['1e3', 0n],
    [' 15 ', 15n],
    ['', 0n],
    ['abc', 0n],
    ['1000000000000000000', 10n ** 18n],
  ])('"%s" reads %s units', (text, units) => {
    // A refused text and an empty one both give 0n, so this table cannot tell them apart.
    expect(parseSendUnits(text)).toBe(units);
  });

  // The result is the percentage times 100, kept within the cap: 2.5 gives 250, while 3.01 gives
  // 301 and exceeds 300. 1.255 has too many decimals, and 1e2 is refused by its form although
  // Number would read it as 100.
  it.each([
    ['', 0],
    ['2.5', 250],
    ['1.25', 125],
    ['3', 300],
    ['3.01', undefined],
    ['1.255', undefined],
    ['-1', undefined],
    ['1e2', undefined],
  ])('fee "%s" is %s bps under a 300 cap', (text, bps) => {
    expect(parseFeePercent(text, 300)).toBe(bps);
  });
});

describe('rows', () => {
  // It has no backing, mintRule or supplyMode, so on its own it counts as a backed record without
  // axes.
  const base: RegisteredToken = {
    id: 'ab'.repeat(32),
    tier: 'A',
    name: 'Nib',
    ticker: 'NIB',
    rateSats: 0n,
    createdAt: 0,
    lastSeen: 0,
    userVerified: false,
    pinned: false,
    hidden: false,
    categoryId: 'ab'.repeat(32),
    founderFeeBps: 0,
    founderLockingBytecodeHex: '',
    founderAddress: '',
    contractAddress: '',
    contractTokenAddress: '',
    contractBytecodeHash: '',
    initialReservoirSupply: '0',
    genesisTxId: '',
  };

  it('a registered non-backed record keeps its own class, risky, and a held one is one row with its units', () => {
    const token: RegisteredToken = { ...base, backing: 'token', mintRule: 'managed', supplyMode: 'limited' };
    const balance: WalletBalance = {
      bchSats: 0n,
      tokens: [
        {
          kind: 'token_std',
          token,
          warnings: [],
          assetClass: 'MTL',
          assetClassLabel: '',
          unitsTotal: 10n ** 18n,
          satsTotal: 0n,
          nftCount: 0,
        },
      ],
      unknownTokens: [],
    };
    const rows = buildAssetRows([token], balance, 'listed', undefined);
    // The asset is both in the registry and in the balance; a second row would mean the held entry
    // was added again.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      assetClass: 'MTL',
      risk: 'risky',
      balance: 10n ** 18n,
      backingRateSats: 0n,
    });
  });

  it('a backed record that fails the covenant check is not canonical', () => {
    const row = registryTokenRow({ ...base, rateSats: 100n, contractAddress: 'bchtest:nothing' });
    expect(row.assetClass).toBe('DEA');
    // Excludes canonical alone, so either of the other two risk levels would pass.
    expect(row.risk).not.toBe('canonical');
  });

  it('a published category nobody names is a placeholder in Listed only', () => {
    const published = new Set(['cd'.repeat(32)]);
    expect(buildAssetRows([], undefined, 'listed', published)).toMatchObject([
      { name: 'Unnamed asset', ticker: '—', glyph: '??', categoryId: 'cdcd…cdcd' },
    ]);
    // The same published set adds nothing under the other segment, since placeholders are made for
    // the listed view only.
    expect(buildAssetRows([], undefined, 'unlisted', published)).toEqual([]);
  });
});
