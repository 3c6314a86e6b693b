import { describe, expect, it } from 'vitest';
import { UtxoTracker, type ListUnspentRow, type TrackedOutpoint, type TrackerStorage } from './tracker';
import type { ProofVerdict, SpvVerifier } from './verifier';

const ADDRESS = 'bchreg:qpm2qsznhks23z7629mms6s4cwef74vcwvhanqgjxu';
const KEY = `tolvane.spv.tracker.v1:${ADDRESS}`;
const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
const T = 'cc'.repeat(32);
const CAT = 'dd'.repeat(32);

function memory(initial: Record<string, string> = {}): TrackerStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/** A server whose listunspent answer the test sets. */
function server(rows: ListUnspentRow[] = []) {
  const calls: unknown[][] = [];
  const state = { rows };
  const request = async (method: string, ...params: unknown[]) => {
    calls.push([method, ...params]);
    return structuredClone(state.rows);
  };
  return { state, calls, request };
}

const row = (
  txid: string,
  vout: number,
  value: number,
  height: number,
  token?: ListUnspentRow['token_data'],
) =>
  ({ tx_hash: txid, tx_pos: vout, value, height, ...(token ? { token_data: token } : {}) }) as ListUnspentRow;

const clock = () => new Date('2026-01-02T03:04:05.678Z');

function stored(storage: ReturnType<typeof memory>) {
  return JSON.parse(storage.data.get(KEY)!) as {
    v: number;
    address: string;
    outpoints: TrackedOutpoint[];
    spent: string[];
    journal: { txid: string; kind: string; deltaSats: string }[];
    updatedAt: string;
  };
}

/** A verifier that verifies the heights it is told and remembers what it was asked. */
function verifier(verifiedHeights: number[]) {
  const asked: string[] = [];
  const v = {
    verifyTx: async (txid: string, height: number): Promise<ProofVerdict> => {
      asked.push(`${txid}:${height}`);
      return verifiedHeights.includes(height)
        ? { verified: true, level: 'chained', detail: 'ok' }
        : { verified: false, level: 'unverified', detail: 'no' };
    },
  };
  return { asked, v: v as unknown as SpvVerifier };
}

describe('UtxoTracker', () => {
  it('seeds from the server and writes the record in its fixed shape', async () => {
    const s = server([
      row(A, 0, 5000, 10),
      row(B, 1, 1000, 0, { category: CAT, amount: '7', nft: { capability: 'none', commitment: 'ab' } }),
    ]);
    const storage = memory();
    const t = new UtxoTracker(ADDRESS, s.request, null, storage, clock);
    expect(t.seeded).toBe(false);
    await expect(t.seed()).resolves.toBe(2);
    expect(s.calls).toEqual([['blockchain.address.listunspent', ADDRESS]]);
    expect(t.seeded).toBe(true);
    expect(storage.data.get(KEY)).toBe(
      JSON.stringify({
        v: 1,
        address: ADDRESS,
        outpoints: [
          { txid: A, vout: 0, satoshis: '5000', height: 10 },
          {
            txid: B,
            vout: 1,
            satoshis: '1000',
            height: 0,
            token: { category: CAT, amount: '7', nft: { capability: 'none', commitment: 'ab' } },
          },
        ],
        spent: [],
        journal: [],
        updatedAt: '2026-01-02T03:04:05.678Z',
      }),
    );
    expect(t.balance()).toEqual({ sats: 6000n, tokens: new Map([[CAT, 7n]]) });
    // a new tracker on the same storage loads it and counts as seeded
    const again = new UtxoTracker(ADDRESS, s.request, null, storage, clock);
    expect(again.seeded).toBe(true);
    expect(again.outpoints()).toEqual(t.outpoints());
  });

  it.each([
    ['of another address', { v: 1, address: 'bchreg:other', outpoints: [], spent: [], journal: [] }],
    ['of version 2', { v: 2, address: ADDRESS, outpoints: [], spent: [], journal: [] }],
    ['that is not JSON', '{'],
    [
      'whose outpoint has no amount',
      { v: 1, address: ADDRESS, outpoints: [{ txid: A, vout: 0, height: 1 }], spent: [], journal: [] },
    ],
    [
      'whose token amount is not decimal',
      {
        v: 1,
        address: ADDRESS,
        outpoints: [{ txid: A, vout: 0, satoshis: '1000', height: 1, token: { category: CAT, amount: 'x' } }],
        spent: [],
        journal: [],
      },
    ],
  ])('ignores a stored record %s', (_name, record) => {
    const storage = memory({ [KEY]: typeof record === 'string' ? record : JSON.stringify(record) });
    const t = new UtxoTracker(ADDRESS, server().request, null, storage, clock);
    expect(t.seeded).toBe(false);
    expect(t.outpoints()).toEqual([]);
  });

  it('records a send: spent outputs leave, change arrives, the journal says "sent"', async () => {
    const storage = memory();
    const t = new UtxoTracker(ADDRESS, server([row(A, 0, 5000, 10)]).request, null, storage, clock);
    await t.seed();
    const change: TrackedOutpoint = { txid: T, vout: 1, satoshis: '3000', height: 0 };
    t.recordSend({ txid: T, spent: [{ txid: A, vout: 0 }], created: [change], deltaSats: -2000n });
    expect(t.outpoints()).toEqual([change]);
    expect(t.spentKeys()).toEqual([`${A}:0`]);
    expect(stored(storage).journal.at(-1)).toEqual({
      txid: T,
      height: 0,
      at: '2026-01-02T03:04:05.678Z',
      kind: 'sent',
      deltaSats: '-2000',
      tokenCategories: [],
      source: 'self-broadcast',
    });
  });

  it.each([
    ['no kind and no change of balance', {}, 0n, 'self'],
    ['a positive delta', {}, 5n, 'self'],
    ['a kind given by the caller', { kind: 'consolidate', tokenCategories: [CAT] }, -1n, 'consolidate'],
  ])('journals %s as "%s"', (_name, extra, deltaSats, kind) => {
    const t = new UtxoTracker(ADDRESS, server().request, null, memory(), clock);
    t.recordSend({ txid: T, spent: [], created: [], deltaSats, ...extra });
    expect(t.journalEntries().at(-1)).toMatchObject({ kind, deltaSats: deltaSats.toString() });
  });

  it('writes only the newest 500 journal entries and keeps all in memory', () => {
    const storage = memory();
    const t = new UtxoTracker(ADDRESS, server().request, null, storage, clock);
    for (let i = 0; i < 501; i += 1) {
      t.recordSend({ txid: i.toString(16).padStart(64, '0'), spent: [], created: [], deltaSats: -1n });
    }
    const journal = stored(storage).journal;
    expect(journal).toHaveLength(500);
    expect(journal[0]!.txid).toBe((1).toString(16).padStart(64, '0'));
    expect(journal.at(-1)!.txid).toBe((500).toString(16).padStart(64, '0'));
    expect(t.journalEntries()).toHaveLength(501);
  });

  it('keeps working when storage writes fail', () => {
    const storage: TrackerStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    const t = new UtxoTracker(ADDRESS, server().request, null, storage, clock);
    t.recordSend({
      txid: T,
      spent: [],
      created: [{ txid: T, vout: 0, satoshis: '1', height: 0 }],
      deltaSats: 1n,
    });
    expect(t.outpoints()).toHaveLength(1);
  });

  it('reconciles: refuses a spent output, drops a confirmed vanished one, keeps an unconfirmed one', async () => {
    const s = server([row(A, 0, 5000, 10), row(B, 0, 700, 11), row(B, 1, 800, 0)]);
    const t = new UtxoTracker(ADDRESS, s.request, null, memory(), clock);
    await t.seed();
    t.recordSend({ txid: T, spent: [{ txid: A, vout: 0 }], created: [], deltaSats: -5000n });
    // the server still lists A:0 (it has not seen the send), no longer lists B:0 or B:1, and has a new one
    s.state.rows = [row(A, 0, 5000, 10), row(T, 2, 900, 12, { category: CAT, amount: '3' })];
    const report = await t.reconcile();
    expect(report).toEqual({
      adopted: [{ txid: T, vout: 2, satoshis: '900', height: 12, token: { category: CAT, amount: '3' } }],
      externallySpent: [`${B}:0`],
      resurrectionRefused: [`${A}:0`],
      heightsUpdated: 0,
    });
    expect(t.outpoints().map((o) => `${o.txid}:${o.vout}`)).toEqual([`${B}:1`, `${T}:2`]);
    expect(t.journalEntries().at(-1)).toMatchObject({
      txid: T,
      height: 12,
      kind: 'token',
      deltaSats: '900',
      tokenCategories: [CAT],
      source: 'server-observed',
    });
  });

  it('reconciles heights and adopts only outputs whose proof verifies', async () => {
    const s = server([row(A, 0, 5000, 0)]);
    const { v, asked } = verifier([21]);
    const t = new UtxoTracker(ADDRESS, s.request, v, memory(), clock);
    await t.seed();
    s.state.rows = [row(A, 0, 5000, 20), row(B, 0, 1, 21), row(T, 0, 1, 22)];
    const report = await t.reconcile();
    expect(report.heightsUpdated).toBe(1);
    expect(report.adopted.map((o) => o.txid)).toEqual([B]);
    expect(asked).toEqual([`${B}:21`, `${T}:22`]);
    expect(t.journalEntries().at(-1)!.spv).toEqual({ verified: true, level: 'chained', detail: 'ok' });
  });

  it('grades journal entries by the height of their tracked output', async () => {
    const storage = memory();
    const { v, asked } = verifier([30]);
    const s = server();
    const t = new UtxoTracker(ADDRESS, s.request, v, storage, clock);
    t.recordSend({
      txid: T,
      spent: [],
      created: [{ txid: T, vout: 1, satoshis: '5', height: 30 }],
      deltaSats: 0n,
    });
    t.recordSend({ txid: A, spent: [], created: [], deltaSats: -1n }); // height 0 and no output: skipped
    const before = storage.data.get(KEY);
    await expect(t.gradeJournal()).resolves.toBe(1);
    expect(asked).toEqual([`${T}:30`]);
    expect(stored(storage).journal[0]).toMatchObject({ txid: T, height: 30, spv: { verified: true } });
    expect(storage.data.get(KEY)).not.toBe(before);
    await expect(t.gradeJournal()).resolves.toBe(0); // verified entries are not asked again
    expect(asked).toHaveLength(1);
  });

  it('grades nothing and writes nothing without a verifier', async () => {
    const storage = memory();
    const t = new UtxoTracker(ADDRESS, server().request, null, storage, clock);
    t.recordSend({
      txid: T,
      spent: [],
      created: [{ txid: T, vout: 0, satoshis: '5', height: 30 }],
      deltaSats: 0n,
    });
    const before = storage.data.get(KEY);
    await expect(t.gradeJournal()).resolves.toBe(0);
    expect(storage.data.get(KEY)).toBe(before);
  });

  it('changes nothing when the server answers the seed with something other than a list', async () => {
    const storage = memory();
    const s = server([row(A, 0, 1000, 5)]);
    const t = new UtxoTracker(ADDRESS, s.request, null, storage, clock);
    await t.seed();
    const before = storage.data.get(KEY);
    s.state.rows = { error: 'busy' } as unknown as ListUnspentRow[];
    await expect(t.seed()).rejects.toThrow();
    expect(t.outpoints().map((o) => o.txid)).toEqual([A]);
    expect(storage.data.get(KEY)).toBe(before);
  });

  describe('a malformed row fails the whole answer and changes nothing', () => {
    const tokenRow = (nft: unknown) =>
      ({ ...row(B, 0, 1000, 12), token_data: { category: CAT, amount: '1', nft } }) as ListUnspentRow;
    it.each([
      ['a missing value', { tx_hash: B, tx_pos: 0, height: 12 }],
      ['a value of 1.5e21', row(B, 0, 1.5e21, 12)],
      ['a 63-digit txid', row(B.slice(1), 0, 1000, 12)],
      ['a negative position', row(B, -1, 1000, 12)],
      ['a bad capability', tokenRow({ capability: 'owner', commitment: '' })],
      ['an over-long commitment', tokenRow({ capability: 'none', commitment: '00'.repeat(129) })],
      ['a non-integer height', row(B, 0, 1000, 12.5)],
    ])('%s', async (_name, bad) => {
      const storage = memory();
      const s = server([row(A, 0, 5000, 10), row(A, 1, 700, 11)]);
      const t = new UtxoTracker(ADDRESS, s.request, null, storage, clock);
      await t.seed();
      t.recordSend({ txid: T, spent: [{ txid: A, vout: 1 }], created: [], deltaSats: -700n });
      const before = { outpoints: t.outpoints(), spent: t.spentKeys(), journal: [...t.journalEntries()] };
      const written = storage.data.get(KEY);
      // the bad row comes after a good new one: nothing of the answer is taken, and the tracked
      // output the answer leaves out is not dropped
      s.state.rows = [row(T, 0, 300, 12), bad as ListUnspentRow];
      await expect(t.reconcile()).rejects.toThrow(
        /^malformed blockchain\.address\.listunspent answer: row 1: /,
      );
      await expect(t.seed()).rejects.toThrow(expect.objectContaining({ code: 'bad-answer' }));
      for (const tracker of [t, new UtxoTracker(ADDRESS, s.request, null, storage, clock)]) {
        expect(tracker.outpoints()).toEqual(before.outpoints);
        expect(tracker.spentKeys()).toEqual(before.spent);
        expect(tracker.journalEntries()).toEqual(before.journal);
      }
      expect(storage.data.get(KEY)).toBe(written);
    });
  });

  it('changes nothing when the server request fails', async () => {
    const storage = memory();
    const t = new UtxoTracker(ADDRESS, async () => Promise.reject(new Error('down')), null, storage, clock);
    await expect(t.seed()).rejects.toThrow('down');
    await expect(t.reconcile()).rejects.toThrow('down');
    expect(storage.data.size).toBe(0);
    expect(t.seeded).toBe(false);
  });
});
