/*
 * Checks the activity list and the plain send against small fixtures built in memory, with no
 * network involved. Rows are merged and sorted, transactions are fetched from fake servers and
 * accepted by hash, and block times and sent amounts go through a storage object that tests
 * prefill or read back. The cache tests run on real timers of a few milliseconds, so the order of
 * hedge and time limit matters there. The send tests need exact satoshi figures, because fee, dust
 * limit and change decide together whether a plan is made, lowered or refused.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet } from '../../test/support/wallets';
import { BLOCK_TIME_KEY, BlockTimeCache, blockTimeKeyFor, headerTimeField } from './block-times';
import { hashTransaction, hexToBin } from '@bitauth/libauth';
import {
  isCashAddress,
  mergeHistories,
  sortHistory,
  TransactionCache,
  TransactionUnavailableError,
} from './history';
import { BchShortfallError, estimateFee, PlainSendError, planBchSend } from './plain-send';
import { readSendLog, recordSentTx, SEND_LOG_PREFIX } from './send-log';

/**
 * Pads to 64 lowercase hex digits, the form a transaction id has, so different numbers give
 * different ids that are easy to read in a failure.
 */
const tx = (n: number) => n.toString(16).padStart(64, '0');

describe('history merge and order', () => {
  it("keeps the first source's height: a later source claiming a block never raises it", () => {
    // The order of the sources is the input that counts: tx(1) is first seen at height 0, so
    // 812345 from the second source is dropped, and the result keeps first-seen order.
    const merged = mergeHistories([
      [{ txid: tx(1), height: 0 }],
      [
        { txid: tx(2), height: 5 },
        { txid: tx(1), height: 812345 },
      ],
      [{ txid: tx(1), height: 0 }],
    ]);
    expect(merged).toEqual([
      { txid: tx(1), height: 0 },
      { txid: tx(2), height: 5 },
    ]);
  });

  it('lists unconfirmed first, then highest, and a height of -1 after every confirmed row', () => {
    // The index becomes the id, so the three zero heights belong to tx(1), tx(4) and tx(6). Height
    // 0 is sorted under a very large key, while -1 keeps its own value and falls below 3.
    const rows = [7, 0, -1, 9, 0, 3, 0].map((height, i) => ({ txid: tx(i), height }));
    expect(sortHistory(rows).map((r) => r.height)).toEqual([0, 0, 0, 9, 7, 3, -1]);
    // equal keys keep their merged order
    expect(
      sortHistory(rows)
        .slice(0, 3)
        .map((r) => r.txid),
    ).toEqual([tx(1), tx(4), tx(6)]);
  });
});

describe('transaction cache', () => {
  // A minimal transaction with one input and one output; the output value e803000000000000 is
  // little-endian for 1000, which the test reads back after decoding.
  const bytes =
    '0200000001' +
    '11'.repeat(32) +
    '00000000' +
    '00' +
    'ffffffff' +
    '01' +
    'e803000000000000' +
    '00' +
    '00000000';
  // The id is derived from the bytes, since the cache drops an answer that does not hash to the id
  // asked for.
  const id = hashTransaction(hexToBin(bytes));
  // A promise that never settles stands for a silent server; only the hedge timer or the time
  // limit can get past it.
  const never = () => new Promise<string | undefined>(() => {});

  it.each([
    ['refuses', () => Promise.reject(new Error('not found'))],
    ['sends bytes of another transaction', async () => bytes.slice(0, -2) + '01'],
    ['has none', async () => undefined],
    ['never answers (the next is asked after the hedge)', never],
  ])('takes the bytes from the next server when the first %s', async (_name, first) => {
    // The second server is silent in each case, so the good bytes come from the third, asked once
    // the 5 ms hedge runs out. With a silent first server too, the third is asked after about 10
    // ms, well inside the 50 ms limit.
    const cache = new TransactionCache(
      { getRawTransaction: first },
      { fallbacks: () => [never, async () => bytes], hedgeMs: 5, timeoutMs: 50 },
    );
    const tx = await cache.get(id);
    expect(tx.outputs[0]!.valueSatoshis).toBe(1000n);
  });

  it('fails within its time limit when no server gives the bytes, and asks again next time', async () => {
    let calls = 0;
    // Only the first call hangs. The fallback is asked after 5 ms, the two limits end at about 30
    // and 35 ms, and the request is rejected when the last one running has ended.
    const cache = new TransactionCache(
      { getRawTransaction: () => (calls++ === 0 ? never() : Promise.resolve(bytes)) },
      { fallbacks: () => [never], hedgeMs: 5, timeoutMs: 30 },
    );
    await expect(cache.get(id)).rejects.toBeInstanceOf(TransactionUnavailableError);
    // Succeeds only because the rejected promise was removed from the cache; had it been kept,
    // this call would get the same failure without asking the server.
    await expect(cache.get(id)).resolves.toBeDefined();
  });
});

describe('block times', () => {
  // an 80-byte header whose time field holds 0x65a1b2c3
  const header = '00'.repeat(68) + 'c3b2a165' + '00'.repeat(8);

  it.each([
    ['a full header', header, 0x65a1b2c3],
    ['a header with trailing bytes', header + 'ff', 0x65a1b2c3],
    ['159 hex digits', header.slice(0, 159), undefined],
    ['a zero time', '00'.repeat(80), undefined],
    ['non-hex text', 'zz'.repeat(80), undefined],
  ])('reads the time field of %s', (_name, hex, expected) => {
    // The time is read little-endian from byte 68. Bytes past the 80th do no harm, but one hex
    // digit too few, a time of zero or text that is not hex gives undefined instead of a wrong
    // date.
    expect(headerTimeField(hex)).toBe(expected);
  });

  function provider(answers: Record<number, unknown>) {
    const asked: number[] = [];
    return {
      asked,
      performRequest: async (_method: string, height: unknown) => {
        // Recorded before the answer is chosen, so heights whose request fails are counted as
        // asked too.
        asked.push(height as number);
        const a = answers[height as number];
        if (a instanceof Error) throw a;
        return a;
      },
    };
  }

  it('fetches each missing height once, stores the times and notifies after each fill', async () => {
    const storage = new MemoryStorage({
      [BLOCK_TIME_KEY]: JSON.stringify({ '10': 1000, bad: 5, '11': 'x' }),
    });
    const cache = new BlockTimeCache(() => storage);
    let notified = 0;
    // This subscriber counts and then throws; the second one must still be called, which is why a
    // single fill brings the count to 2.
    cache.subscribe(() => {
      notified += 1;
      throw new Error('a failing subscriber');
    });
    cache.subscribe(() => (notified += 1));
    const p = provider({ 12: header, 13: 'short', 14: new Error('offline') });
    // Height 10 is already stored, 12 appears twice, and 0 and -3 name no block, which leaves 12,
    // 13 and 14 to ask for.
    const first = cache.fill([10, 12, 12, 13, 14, 0, -3], p);
    // Must be called before the first fill is awaited, or 12 and 13 would no longer be in flight
    // and 13, which yields no time, could be asked for again.
    const second = cache.fill([12, 13], p); // all in flight: nothing new, nobody notified
    await Promise.all([first.settled, second.settled]);
    expect(p.asked).toEqual([12, 13, 14]);
    expect(notified).toBe(2);
    // Times are stored in seconds and given in milliseconds, so 1000 becomes 1,000,000.
    expect(cache.getMs(10)).toBe(1_000_000);
    expect(cache.getMs(12)).toBe(0x65a1b2c3 * 1000);
    expect(cache.getMs(13)).toBeUndefined();
    // The short header and the failed request leave no entry, and the malformed entries "bad" and
    // "11" are gone once the store is written again.
    expect(storage.json(BLOCK_TIME_KEY)).toEqual({ '10': 1000, '12': 0x65a1b2c3 });
  });

  it("never dates one network's row with another network's block at the same height", async () => {
    const storage = new MemoryStorage();
    const cache = new BlockTimeCache(() => storage);
    // The same layout with a time field of 1 second, so a mix-up between the networks would show
    // as 1000 ms against the chipnet time.
    const other = '00'.repeat(68) + '01000000' + '00'.repeat(8);
    const chipnet = { network: 'chipnet' as const, ...provider({ 10: header }) };
    const mainnet = { network: 'mainnet' as const, ...provider({ 10: other }) };
    cache.useNetwork('chipnet');
    await cache.fill([10], chipnet).settled;
    expect(cache.getMs(10)).toBe(0x65a1b2c3 * 1000);
    cache.useNetwork('mainnet');
    expect(cache.getMs(10)).toBeUndefined();
    await cache.fill([10], mainnet).settled;
    expect(mainnet.asked).toEqual([10]);
    expect(cache.getMs(10)).toBe(1000);
    expect(storage.json(blockTimeKeyFor('chipnet'))).toEqual({ '10': 0x65a1b2c3 });
    expect(storage.json(blockTimeKeyFor('mainnet'))).toEqual({ '10': 1 });
    // A new cache has nothing in memory, so the chipnet time it gives must come from that
    // network's own storage key.
    const later = new BlockTimeCache(() => storage);
    later.useNetwork('chipnet');
    expect(later.getMs(10)).toBe(0x65a1b2c3 * 1000);
  });

  it('gives nothing for height 0 even when storage holds a time there', () => {
    const storage = new MemoryStorage({ [BLOCK_TIME_KEY]: JSON.stringify({ '0': 1000 }) });
    expect(new BlockTimeCache(() => storage).getMs(0)).toBeUndefined();
  });

  it('with a proving source, shows a stored time only once that source gives it again', async () => {
    const key = blockTimeKeyFor('chipnet');
    const storage = new MemoryStorage({
      [key]: JSON.stringify({ '10': 1_231_006_505, '11': 1_700_000_000 }),
    });
    const cache = new BlockTimeCache(() => storage);
    // The second argument announces a proving source; from then on stored times are held back
    // until the source confirms them, as the next line checks.
    cache.useNetwork('chipnet', true);
    expect(cache.getMs(10)).toBeUndefined();
    const asked: number[] = [];
    const source = {
      network: 'chipnet',
      proven: true,
      timeOf: async (height: number) => {
        asked.push(height);
        return height === 10 ? 1_700_000_600 : undefined;
      },
    };
    await cache.fill([10, 11], source).settled;
    // Both heights are asked for although both are stored: here a stored time does not count as
    // known.
    expect(asked).toEqual([10, 11]);
    expect(cache.getMs(10)).toBe(1_700_000_600_000);
    // a time the source could not vouch for stays stored, never shown
    expect(cache.getMs(11)).toBeUndefined();
    expect(storage.json(key)).toEqual({ '10': 1_700_000_600, '11': 1_700_000_000 });
  });

  it('stores only the 2000 highest heights', async () => {
    const stored: Record<string, number> = {};
    for (let h = 1; h <= 2000; h++) stored[String(h)] = 1000 + h;
    const storage = new MemoryStorage({ [BLOCK_TIME_KEY]: JSON.stringify(stored) });
    // 2000 stored heights plus the new one make 2001, so the lowest, height 1, has to leave
    // storage.
    const cache = new BlockTimeCache(() => storage);
    await cache.fill([2001], provider({ 2001: header })).settled;
    const kept = storage.json(BLOCK_TIME_KEY) as Record<string, number>;
    expect(Object.keys(kept)).toHaveLength(2000);
    expect(kept['1']).toBeUndefined();
    expect(kept['2001']).toBe(0x65a1b2c3);
    expect(cache.getMs(1)).toBe(1001_000); // memory keeps it for the run
  });
});

describe('send log', () => {
  const address = 'bchtest:qexample';

  it('keeps the 500 newest entries', () => {
    const storage = new MemoryStorage();
    for (let i = 0; i < 501; i++) {
      // the first entry is recorded last but carries the oldest time
      const at = i === 0 ? 1 : 1000 + i;
      recordSentTx(address, tx(i === 0 ? 9999 : i), 1000n, 'bchtest:qto', { storage, now: () => at });
    }
    // Age is judged by timestamp: of the 501 entries, tx(9999) with time 1 is dropped, while tx(1)
    // with 1001 stays. The amount is kept as a string, since JSON cannot hold a bigint.
    const log = readSendLog(address, storage);
    expect(Object.keys(log)).toHaveLength(500);
    expect(log[tx(9999)]).toBeUndefined();
    expect(log[tx(1)]).toEqual({ timestamp: 1001, sentSats: '1000', to: 'bchtest:qto' });
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a number', '5'],
  ])('reads %s as empty', (_name, raw) => {
    // "[]" and "5" parse as JSON without error, so the reader has to check the shape as well as
    // catch a parse failure.
    expect(readSendLog(address, new MemoryStorage({ [SEND_LOG_PREFIX + address]: raw }))).toEqual({});
  });

  it('ignores a failed write', () => {
    const storage = new MemoryStorage();
    storage.failWrites = true;
    expect(() => recordSentTx(address, tx(1), 1n, 'x', { storage })).not.toThrow();
  });
});

describe('isCashAddress', () => {
  // The address without its prefix, from which the cases vary one thing at a time: first letter,
  // length, character set, prefix, case and surrounding spaces.
  const body = testWallet('3').cashaddr.slice('bchtest:'.length);
  it.each([
    [body, true],
    [`bchtest:${body}`, true],
    [`  BITCOINCASH:${body.toUpperCase()}  `, true],
    [`x${body.slice(1)}`, false],
    [`bchtest:${body.slice(0, 15)}`, false],
    [`bchtest:${body}!`, false],
    [`litecoin:${body}`, false],
  ])('%s → %s', (text, expected) => {
    expect(isCashAddress(text)).toBe(expected);
  });
});

describe('estimateFee', () => {
  it.each([
    [1, 2, 600n],
    [4, 1, 700n],
    [4, 2, 738n],
    [5, 2, 900n],
    [7, 1, 1188n],
  ])('%i inputs and %i outputs: %i', (inputs, outputs, fee) => {
    // The expected fees match 148 bytes per input, 34 per output and 10 more, times 1.1 and
    // rounded up, with a floor of 600: 5 and 2 give 818 bytes, 899.8, hence 900. For 4 and 2, 670
    // × 1.1 in floating point lands just above 737 and becomes 738, so integer arithmetic would
    // change that row.
    expect(estimateFee(inputs, outputs)).toBe(fee);
  });
});

describe('planBchSend', () => {
  const me = testWallet('1');
  const you = testWallet('2');
  let n = 0;
  // The counter gives every coin its own txid, so no two coins share an outpoint even though vout
  // is always 0.
  const coin = (satoshis: bigint, token = false) => ({
    txid: tx(++n),
    vout: 0,
    satoshis,
    ...(token ? { token: { category: tx(77), amount: 5n } } : {}),
  });
  const plan = (coins: ReturnType<typeof coin>[], amountSats: bigint, extra = {}) =>
    planBchSend({ coins, to: you.cashaddr, amountSats, changeAddress: me.cashaddr, ...extra });

  it('pays exactly the amount: 10000 from 6000 and 5000 takes both, fee 600, 400 to the miner', () => {
    const p = plan([coin(5000n), coin(6000n)], 10000n);
    // The coins are passed smallest first and come back largest first. The need is 10600 and 11000
    // is there; the 400 left over is too little for a change output.
    expect(p.inputs.map((c) => c.satoshis)).toEqual([6000n, 5000n]);
    expect([p.sendAmount, p.feeSats, p.change, p.includeChange]).toEqual([10000n, 600n, 400n, false]);
  });

  it.each([
    ['10500 from 11000', [11000n], 10500n, 11000n, 600n],
    ['600 from 1000', [1000n], 600n, 1000n, 600n],
  ])('refuses %s as a shortfall instead of paying less', (_name, values, amount, have, fee) => {
    // Returns the thrown error so that its fields can be checked; if nothing is thrown the result
    // is undefined and the instance check fails.
    const error = (() => {
      try {
        plan(
          values.map((v) => coin(v)),
          amount,
        );
      } catch (e) {
        return e;
      }
    })() as BchShortfallError;
    expect(error).toBeInstanceOf(BchShortfallError);
    expect(error.message).toBe(
      `insufficient plain BCH: have ${have}, need ${amount + fee} (amount ${amount} + fee ${fee})`,
    );
    expect(error.shortfallSats).toBe(amount + fee - have);
  });

  it.each([
    // shortfall 300: the recipient gets 9400, nothing is left for change
    ['9700 from 10000', [10_000n], 9700n, { sendAmount: 9400n, feeSats: 600n, change: 0n }],
    ['10500 from 11000', [11_000n], 10_500n, { sendAmount: 10_400n, feeSats: 600n, change: 0n }],
    // exactly 546 short is still lowered
    ['10054 from 10108', [10_108n], 10_054n, { sendAmount: 9508n, feeSats: 600n, change: 0n }],
  ])('a non-exact send of %s is lowered by the shortfall', (_n, values, amount, expected) => {
    const p = plan(
      values.map((v) => coin(v)),
      amount,
      { allowLowering: true },
    );
    // For 10054 from 10108 the need is 10654, 546 short, so 10054 - 546 = 9508 is sent. The amount
    // first asked for stays in askedSats, which lets a caller see the difference.
    expect(p).toMatchObject({ ...expected, askedSats: amount, includeChange: false });
  });

  it.each([
    [
      '547 short',
      [10_053n],
      10_000n,
      'insufficient plain BCH: have 10053, need 10600 (amount 10000 + fee 600)',
    ],
    ['lowered below dust', [800n], 600n, 'amount after fee is below dust (200 < 546)'],
  ])('a non-exact send %s is still refused', (_n, values, amount, message) => {
    // The first case needs 10600 and has 10053, one satoshi past the largest shortfall that may be
    // taken off. The second is 400 short, and 600 - 400 = 200 is under the dust limit.
    expect(() =>
      plan(
        values.map((v) => coin(v)),
        amount,
        { allowLowering: true },
      ),
    ).toThrow(message);
  });

  it('pays the exact amount without change when the coins cover the fee of a one-output transaction', () => {
    // 13 × 1000: 10830 + 2203 (two outputs) is short, but 2170 covers 13 inputs to one output (2165)
    const p = plan(
      Array.from({ length: 13 }, () => coin(1000n)),
      10_830n,
    );
    // 10830 + 2165 = 12995 fits into 13000, and the 5 left over are counted in the fee, giving
    // 2170 with no change reported.
    expect(p).toMatchObject({ sendAmount: 10_830n, feeSats: 2170n, change: 0n, includeChange: false });
  });

  it('makes a change output above 546 and not at 546', () => {
    // 10147 - 9000 - 600 leaves 547, one above the limit; the next case leaves exactly 546 and
    // gets no change output.
    expect(plan([coin(10147n)], 9000n).includeChange).toBe(true);
    expect(plan([coin(10146n)], 9000n).includeChange).toBe(false);
  });

  it('raises a given fee to the transaction size and never spends token coins', () => {
    // The token coin alone would cover the payment, so two inputs show that it was passed over.
    // The given fee of 300 is below the size of 376 and is raised to it.
    const p = plan([coin(3000n), coin(2900n), coin(100000n, true)], 5000n, { feeSats: 300n });
    expect(p.inputs).toHaveLength(2);
    // two worst-case inputs of 149 bytes and two outputs of 34, plus 10: the size the fee counts
    expect(p.feeSats).toBe(376n);
    expect(p.feeSats).toBeGreaterThanOrEqual(BigInt(p.estimatedBytes));
  });

  it('sends all: every coin, the recipient gets the rest after the fee', () => {
    const p = plan([coin(11000n), coin(2000n)], 0n, { sendAll: true });
    // The amount argument of 0 is not used with sendAll; fee and payment together must use up both
    // coins.
    expect(p.sendAmount + p.feeSats).toBe(13000n);
    expect(p.includeChange).toBe(false);
  });

  // Each case is a function, so that planning runs inside the test and its error can be caught
  // there. Sending all of 700 leaves 100 after the 600 fee, and 545 is one below the dust limit.
  it.each<[string, () => unknown, string]>([
    ['no plain coins', () => plan([coin(5000n, true)], 1000n), 'no-utxos'],
    ['an amount below dust', () => plan([coin(5000n)], 545n), 'below-dust'],
    ['send all of dust', () => plan([coin(700n)], 0n, { sendAll: true }), 'below-dust'],
    ['a zero amount', () => plan([coin(5000n)], 0n), 'invalid-amount'],
    [
      'a recipient of another network',
      () =>
        planBchSend({
          coins: [coin(5000n)],
          to: testWallet('2', 'bitcoincash').cashaddr,
          amountSats: 1000n,
          changeAddress: me.cashaddr,
        }),
      'invalid-recipient',
    ],
  ])('refuses %s', (_name, run, code) => {
    // Proves that the call throws before the block below runs it again to read the code; without
    // this, a call that did not throw would pass unnoticed.
    expect(run).toThrow(PlainSendError);
    try {
      run();
    } catch (e) {
      expect((e as PlainSendError).code).toBe(code);
    }
  });
});
