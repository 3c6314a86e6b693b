/*
 * Feeds hand-written server answers to the row checkers, first directly and then through
 * poolListUnspent and poolHistory with a stub pool. Accepted rows must come back normalised, and
 * one bad row must fail the whole answer with a message giving its index and the offending field.
 * Heights are also tested against the tip the servers agree on, which the direct tests pass as a
 * range and the pool tests supply through agreedTip.
 */
import { encodeCashAddress } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { checkHistoryRows, checkUnspentRows } from './answers';
import type { ElectrumPool } from './pool';
import { poolHistory, poolListUnspent } from './provider';

const A = 'aa'.repeat(32);
const CAT = 'dd'.repeat(32);
/**
 * A valid plain row that the cases below spread and then spoil in one place.
 */
const good = { tx_hash: A, tx_pos: 1, value: 5000, height: 10 };
/**
 * tx_pos belongs to the row, so it is pulled out of the argument; the other fields land in
 * token_data. token({ amount: '0' }) thus keeps position 1 and replaces the default amount '7'.
 */
const token = ({ tx_pos, ...t }: Record<string, unknown>) => ({
  ...good,
  ...(tx_pos === undefined ? {} : { tx_pos }),
  token_data: { category: CAT, amount: '7', ...t },
});

describe('listunspent answers', () => {
  // The inputs sit on the upper limits: 2100000000000000 satoshis is 21 million coins of 10^8
  // each, 9223372036854775807 is 2^63 - 1, and 'AB' repeated 128 times is a commitment of 128
  // bytes. The third row shows that a token amount of 0 is accepted when an NFT is present, and
  // that a missing commitment is read as an empty one.
  it('passes well-formed rows through, hashes in lower case, amounts as integers', () => {
    const rows = checkUnspentRows([
      { ...good, tx_hash: A.toUpperCase(), value: '2100000000000000' },
      token({
        tx_pos: 3,
        amount: '9223372036854775807',
        nft: { capability: 'minting', commitment: 'AB'.repeat(128) },
      }),
      {
        ...good,
        tx_pos: 2,
        height: -1,
        token_data: { category: CAT, amount: 0, nft: { capability: 'none' } },
      },
    ]);
    expect(rows).toEqual([
      { tx_hash: A, tx_pos: 1, value: 2_100_000_000_000_000n, height: 10 },
      {
        tx_hash: A,
        tx_pos: 3,
        value: 5000n,
        height: 10,
        token_data: {
          category: CAT,
          amount: 2n ** 63n - 1n,
          nft: { capability: 'minting', commitment: 'ab'.repeat(128) },
        },
      },
      {
        tx_hash: A,
        tx_pos: 2,
        value: 5000n,
        height: -1,
        token_data: { category: CAT, amount: 0n, nft: { capability: 'none', commitment: '' } },
      },
    ]);
  });

  // each bad row follows a good one: one malformed row fails the whole answer
  const first = { ...good, tx_pos: 9 };
  // The leading good row sits at position 9 while most bad rows keep position 1, so the duplicate
  // check fires only in the case meant for it. That case has a different value, which shows that
  // an outpoint is matched by hash and position alone. Several cases lie one step past a limit:
  // 2100000000000001 satoshis, position 2^32, amount 2^63, and a commitment of 129 bytes.
  it.each([
    ['a row that is not an object', null, /not an object/],
    ['a missing value', { tx_hash: A, tx_pos: 0, height: 1 }, /value missing/],
    ['a value of 1.5e21', { ...good, value: 1.5e21 }, /value 1\.5e\+21 is not a whole number of satoshis/],
    ['a value above the money supply', { ...good, value: '2100000000000001' }, /within the money supply/],
    ['a fractional value', { ...good, value: 0.5 }, /value 0\.5/],
    ['a negative value', { ...good, value: -1 }, /value -1/],
    ['a 63-digit txid', { ...good, tx_hash: A.slice(1) }, /tx_hash "a{63}" is not 64 hex digits/],
    ['a txid that is not hex', { ...good, tx_hash: 'zz'.repeat(32) }, /not 64 hex digits/],
    ['a negative position', { ...good, tx_pos: -1 }, /tx_pos -1 is not a non-negative integer/],
    ['a position past 2^32 - 1', { ...good, tx_pos: 2 ** 32 }, /tx_pos 4294967296 is not an output index/],
    ['a non-integer height', { ...good, height: 10.5 }, /height 10\.5 is not an integer/],
    ['a height given as text', { ...good, height: '10' }, /height "10" is not an integer/],
    ['the outpoint of the row before', { ...first, value: 1 }, /outpoint a{64}:9 listed twice/],
    ['a bad category', token({ category: 'dd' }), /token category "dd"/],
    ['an amount of 2^63', token({ amount: '9223372036854775808' }), /token amount .* within 2\^63 - 1/],
    ['an amount with a fraction', token({ amount: '1.5' }), /token amount "1\.5"/],
    ['no NFT and an amount of 0', token({ amount: '0' }), /no NFT and an amount of 0/],
    ['a bad capability', token({ nft: { capability: 'burn', commitment: '' } }), /capability "burn"/],
    [
      'an over-long commitment',
      token({ nft: { capability: 'none', commitment: 'ab'.repeat(129) } }),
      /commitment of 129 bytes exceeds 128/,
    ],
    ['a commitment that is not hex', token({ nft: { capability: 'none', commitment: 'abc' } }), /not hex/],
  ])('refuses a row with %s, naming it', (_name, row, message) => {
    // Checks the code as well as the text, so an unrelated TypeError raised by a null row would
    // not pass for a refusal.
    expect(() => checkUnspentRows([first, row])).toThrow(
      expect.objectContaining({ code: 'bad-answer', message: expect.stringMatching(message) }),
    );
    // Rows are counted from 0, so the bad second row is row 1. This holds for the null row too,
    // which has no fields to name.
    expect(() => checkUnspentRows([first, row])).toThrow(/^malformed listunspent answer: row 1: /);
  });

  it('refuses an answer that is not a list', () => {
    // An object that carries an error is refused, not read as an empty list; otherwise a busy
    // server would look like an address without coins.
    expect(() => checkUnspentRows({ error: 'busy' })).toThrow('malformed listunspent answer: not a list');
  });
});

describe('history answers', () => {
  it.each([
    ['a 63-digit txid', [{ tx_hash: A.slice(1), height: 3 }], /tx_hash/],
    ['a non-integer height', [{ tx_hash: A, height: 1.5 }], /height 1\.5 is not an integer/],
    ['a missing height', [{ tx_hash: A }], /height missing/],
    ['an answer that is not a list', 'x', /not a list/],
  ])('refuses %s', (_name, answer, message) => {
    expect(() => checkHistoryRows(answer)).toThrow(message);
  });

  // In the Electrum protocol 0 marks an unconfirmed transaction and -1 one with an unconfirmed
  // parent, so neither may be refused as a negative or missing height. The expected rows also show
  // that fee is dropped, and that the same hash may appear twice here, unlike an outpoint in the
  // unspent list.
  it('keeps mempool heights 0 and -1', () => {
    expect(
      checkHistoryRows([
        { tx_hash: A, height: 0, fee: 200 },
        { tx_hash: A, height: -1 },
      ]),
    ).toEqual([
      { tx_hash: A, height: 0 },
      { tx_hash: A, height: -1 },
    ]);
  });
});

describe('row heights against the agreed tip', () => {
  const unspent = (height: number) => [{ ...good, height }];
  const history = (height: number) => [{ tx_hash: A, height }];
  // A row may be up to two blocks above the tip: with a tip of 500, 502 passes and 503 fails. The
  // lower bound is -1, so -2 is refused whatever the tip is.
  it.each([
    ['the tip itself', 500, true],
    ['a block in flight, two above', 502, true],
    ['three above the tip', 503, false],
    ['a far-future height', 2 ** 40, false],
    ['mempool', 0, true],
    ['an unconfirmed parent', -1, true],
    ['below -1', -2, false],
  ])('%s (%d)', (_name, height, ok) => {
    const range = { tipHeight: 500 };
    // Both checkers run on the same height, so their limits cannot drift apart unnoticed.
    for (const check of [
      () => checkUnspentRows(unspent(height), 'listunspent', range),
      () => checkHistoryRows(history(height), 'get_history', range),
    ]) {
      // The pattern covers both ends of the range, since the failing heights include one below -1
      // as well as those above the tip.
      if (ok) expect(check).not.toThrow();
      else expect(check).toThrow(/row 0: height -?\d+ is (above the agreed tip 500|below -1)/);
    }
  });
});

describe('pool queries fail on a malformed row', () => {
  const ADDRESS = encodeCashAddress({ prefix: 'bchreg', type: 'p2pkh', payload: new Uint8Array(20) }).address;
  // Supplies just request and agreedTip, which is why the cast is needed. Without a second
  // argument agreedTip gives undefined, and rows are then checked with no tip to compare against.
  const answering = (answer: unknown, agreedTip?: number) =>
    ({ request: async () => answer, agreedTip: () => agreedTip }) as unknown as ElectrumPool;

  it('poolListUnspent', async () => {
    // The good first row has to pass for the message to name row 1. The label is the full method
    // name sent to the server, not the short 'listunspent' of the direct tests.
    await expect(
      poolListUnspent(answering([good, { ...good, tx_pos: 2, value: 1.5e21 }]), ADDRESS),
    ).rejects.toThrow('malformed blockchain.scripthash.listunspent answer: row 1: value 1.5e+21');
  });

  // Height 503 is three above the tip of 500, the first value past the margin. Both queries must
  // hand the pool's tip to the checker; a query that left it out would accept the row.
  it.each([
    ['poolListUnspent', () => poolListUnspent(answering([{ ...good, height: 503 }], 500), ADDRESS)],
    ['poolHistory', () => poolHistory(answering([{ tx_hash: A, height: 503 }], 500), ADDRESS)],
  ])("%s refuses a row above the servers' agreed tip", async (_name, query) => {
    await expect(query()).rejects.toThrow('row 0: height 503 is above the agreed tip 500');
  });

  it('poolHistory', async () => {
    // The bad height appears in quotes in the message, which tells the text "x" apart from a
    // number.
    await expect(poolHistory(answering([{ tx_hash: A, height: 'x' }]), ADDRESS)).rejects.toThrow(
      'malformed blockchain.scripthash.get_history answer: row 0: height "x" is not an integer',
    );
  });
});
