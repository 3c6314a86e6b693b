/*
 * Exercises the UTXO tracker without a network, using an in-memory store, a server whose answers
 * each test scripts, a fixed clock and a row prover that stands in for merkle proofs. A typical
 * test seeds the tracker from a first listing, records a send, swaps the server's rows and then
 * reconciles, because each step works on the state the one before it left. Results are checked
 * twice where it matters: through the tracker's own getters and through the JSON it stored,
 * sometimes by building a second tracker on the same storage. The failure tests compare state
 * before and after, to show that a bad answer leaves memory and storage as they were.
 */
import { describe, expect, it } from 'vitest';
import { ServerRefusal } from './pool';
import {
  UtxoTracker,
  type ListUnspentRow,
  type RowProver,
  type TrackedOutpoint,
  type TrackerStorage,
} from './tracker';
import type { ProofVerdict, SpvVerifier } from './verifier';

const ADDRESS = 'bchreg:qpm2qsznhks23z7629mms6s4cwef74vcwvhanqgjxu';
/**
 * Must equal the key the tracker builds for this address: tests preload records under it and read
 * back what was written.
 */
const KEY = `tolvane.spv.tracker.v1:${ADDRESS}`;
/**
 * A txid is 32 bytes, so 64 hex digits; a repeated byte keeps the ids valid in form and easy to
 * tell apart in a failure message.
 */
const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
const T = 'cc'.repeat(32);
const CAT = 'dd'.repeat(32);

function memory(initial: Record<string, string> = {}): TrackerStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  // A Map gives undefined for an unknown key, so it is turned into null, the answer web storage
  // gives for a missing item.
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/** A server whose listunspent answer the test sets. */
function server(rows: ListUnspentRow[] = []) {
  const calls: unknown[][] = [];
  const state = { rows };
  // Answers whatever the method with the current rows, so a transaction lookup is not refused
  // either; tests that need a refusal use `serverKnowing`.
  const request = async (method: string, ...params: unknown[]) => {
    calls.push([method, ...params]);
    // A fresh copy per call, as a network answer would be: the tracker cannot change the test's
    // rows, nor see a later edit of them through a shared object.
    return structuredClone(state.rows);
  };
  return { state, calls, request };
}

/**
 * Height 0 stands for an unconfirmed output. The `token_data` key is left out entirely when no
 * token is given, as for a plain coin.
 */
const row = (
  txid: string,
  vout: number,
  value: number,
  height: number,
  token?: ListUnspentRow['token_data'],
) =>
  ({ tx_hash: txid, tx_pos: vout, value, height, ...(token ? { token_data: token } : {}) }) as ListUnspentRow;

/**
 * Held still so that stored records, which carry `updatedAt` and journal times, can be compared to
 * exact strings.
 */
const clock = () => new Date('2026-01-02T03:04:05.678Z');

/** A prover that takes every confirmed row as proven (the real one runs on the test chain). */
const proveConfirmed: RowProver = async (r) => r.height > 0;

/**
 * Reads the record as it was persisted, not the tracker's memory; it throws if nothing was stored
 * yet.
 */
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
    // The verdict depends on the height alone, and the request is noted before it is decided, so
    // failed checks show up in `asked` too.
    verifyTx: async (txid: string, height: number): Promise<ProofVerdict> => {
      asked.push(`${txid}:${height}`);
      return verifiedHeights.includes(height)
        ? { verified: true, level: 'chained', detail: 'ok' }
        : { verified: false, level: 'unverified', detail: 'no' };
    },
  };
  // Just `verifyTx` exists here, hence the cast through unknown; code under test that reaches for
  // another member of the verifier finds undefined.
  return { asked, v: v as unknown as SpvVerifier };
}

describe('UtxoTracker', () => {
  it('seeds proven confirmed rows only and writes the record in its fixed shape', async () => {
    const s = server([
      row(A, 0, 5000, 10),
      row(B, 1, 1000, 0, { category: CAT, amount: '7', nft: { capability: 'none', commitment: 'ab' } }),
      row(T, 0, 9000, 11),
    ]);
    const storage = memory();
    // T's proof does not verify; B is unconfirmed and so has none: neither is adopted
    const prover: RowProver = async (r) => r.height > 0 && r.tx_hash !== T;
    // The verifier is null, so whether a row is adopted rests on the injected prover: of three
    // rows, A alone passes.
    const t = new UtxoTracker(ADDRESS, s.request, null, storage, clock, prover);
    expect(t.seeded).toBe(false);
    await expect(t.seed()).resolves.toBe(1);
    expect(s.calls).toEqual([['blockchain.address.listunspent', ADDRESS]]);
    expect(t.seeded).toBe(true);
    // Compared as text, so field order counts as well. Amounts are decimal strings because JSON
    // cannot hold a bigint.
    expect(storage.data.get(KEY)).toBe(
      JSON.stringify({
        v: 1,
        address: ADDRESS,
        outpoints: [{ txid: A, vout: 0, satoshis: '5000', height: 10 }],
        spent: [],
        spentBy: {},
        journal: [],
        updatedAt: '2026-01-02T03:04:05.678Z',
      }),
    );
    expect(t.balance()).toEqual({ sats: 5000n, tokens: new Map() });
    // a new tracker on the same storage loads it and counts as seeded
    const again = new UtxoTracker(ADDRESS, s.request, null, storage, clock, prover);
    expect(again.seeded).toBe(true);
    expect(again.outpoints()).toEqual(t.outpoints());
  });

  it('seeds nothing without a verifier: no row is proven', async () => {
    // No prover is passed, so the default one runs with a null verifier. The tracker still counts
    // as seeded: the listing was answered, though it yielded nothing to adopt.
    const t = new UtxoTracker(ADDRESS, server([row(A, 0, 5000, 10)]).request, null, memory(), clock);
    await expect(t.seed()).resolves.toBe(0);
    expect(t.seeded).toBe(true);
  });

  // Each record fails for one reason. The missing `spentBy` is not among them: a record without it
  // is loaded in the test of a spent key stored without its spender.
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
    // Strings go in as they are, so that "{" reaches the parser as broken JSON instead of being
    // quoted into a valid string.
    const storage = memory({ [KEY]: typeof record === 'string' ? record : JSON.stringify(record) });
    const t = new UtxoTracker(ADDRESS, server().request, null, storage, clock, proveConfirmed);
    expect(t.seeded).toBe(false);
    expect(t.outpoints()).toEqual([]);
  });

  it('records a send: spent outputs leave, change arrives, the journal says "sent"', async () => {
    const storage = memory();
    const t = new UtxoTracker(ADDRESS, server([row(A, 0, 5000, 10)]).request, null, storage, clock);
    await t.seed();
    const change: TrackedOutpoint = { txid: T, vout: 1, satoshis: '3000', height: 0 };
    // The spent list names an outpoint and the created list carries full outputs, so the new state
    // can be built from this call without asking a server.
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

  // Covers deltas that are not negative, which default to "self", and a caller's own kind, which
  // wins even with a delta of -1 that would otherwise be journalled as "sent".
  it.each([
    ['no kind and no change of balance', {}, 0n, 'self'],
    ['a positive delta', {}, 5n, 'self'],
    ['a kind given by the caller', { kind: 'consolidate', tokenCategories: [CAT] }, -1n, 'consolidate'],
  ])('journals %s as "%s"', (_name, extra, deltaSats, kind) => {
    const t = new UtxoTracker(ADDRESS, server().request, null, memory(), clock, proveConfirmed);
    t.recordSend({ txid: T, spent: [], created: [], deltaSats, ...extra });
    expect(t.journalEntries().at(-1)).toMatchObject({ kind, deltaSats: deltaSats.toString() });
  });

  it('writes only the newest 500 journal entries and keeps all in memory', () => {
    const storage = memory();
    const t = new UtxoTracker(ADDRESS, server().request, null, storage, clock, proveConfirmed);
    // Runs i from 0 to 500, which makes 501 entries, one over the stored limit; the txid encodes i
    // in hex so each entry can be recognised.
    for (let i = 0; i < 501; i += 1) {
      t.recordSend({ txid: i.toString(16).padStart(64, '0'), spent: [], created: [], deltaSats: -1n });
    }
    const journal = stored(storage).journal;
    expect(journal).toHaveLength(500);
    // Entry 0 is the one cut, so the stored list starts at 1 and ends at 500: the oldest goes, not
    // the newest.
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
    const t = new UtxoTracker(ADDRESS, server().request, null, storage, clock, proveConfirmed);
    // The throwing `setItem` must not escape from here: the send has already happened, and the
    // change output has to stay tracked in memory even if it cannot be saved.
    t.recordSend({
      txid: T,
      spent: [],
      created: [{ txid: T, vout: 0, satoshis: '1', height: 0 }],
      deltaSats: 1n,
    });
    expect(t.outpoints()).toHaveLength(1);
  });

  it('reconciles: refuses an own spend still in the servers, sets a vanished coin aside as missing', async () => {
    const s = server([row(A, 0, 5000, 10), row(B, 0, 700, 11)]);
    const t = new UtxoTracker(ADDRESS, s.request, null, memory(), clock, proveConfirmed);
    await t.seed();
    // From here A:0 is a spent key and B:0 is the one tracked output, so the next listing tests
    // both kinds of disagreement at once.
    t.recordSend({ txid: T, spent: [{ txid: A, vout: 0 }], created: [], deltaSats: -5000n });
    // the servers still list A:0 (and give T when asked), no longer list B:0, and have a new one
    const C = 'ee'.repeat(32);
    // The fake answers the lookup of T without a refusal, so the spend counts as known and A:0
    // stays spent although it is listed.
    s.state.rows = [row(A, 0, 5000, 10), row(C, 2, 900, 12, { category: CAT, amount: '3' })];
    const report = await t.reconcile();
    expect(report).toEqual({
      adopted: [{ txid: C, vout: 2, satoshis: '900', height: 12, token: { category: CAT, amount: '3' } }],
      missing: [`${B}:0`],
      resurrectionRefused: [`${A}:0`],
      released: [],
      heightsUpdated: 0,
    });
    expect(t.outpoints().map((o) => `${o.txid}:${o.vout}`)).toEqual([`${C}:2`]);
    // a coin left out once is not spent: it comes back when it is listed again
    expect(t.spentKeys()).toEqual([`${A}:0`]);
    s.state.rows = [
      row(A, 0, 5000, 10),
      row(B, 0, 700, 11),
      row(C, 2, 900, 12, { category: CAT, amount: '3' }),
    ];
    // C is listed again as well but is already tracked, so B alone is reported as adopted, and its
    // return is journalled as a receipt of 700.
    expect((await t.reconcile()).adopted.map((o) => o.txid)).toEqual([B]);
    expect(t.journalEntries().at(-1)).toMatchObject({
      txid: B,
      height: 11,
      kind: 'received',
      deltaSats: '700',
      source: 'server-observed',
    });
  });

  /** A server that lists the rows and answers "blockchain.transaction.get" as the case says. */
  function serverKnowing(rows: ListUnspentRow[], known: (txid: string) => 'known' | 'absent' | 'split') {
    // Unlike `server`, this one tells methods apart, so the listing can show a coin while the
    // lookup of its spending transaction gives a chosen outcome.
    return async (method: string, ...params: unknown[]) => {
      if (method === 'blockchain.address.listunspent') return structuredClone(rows);
      const txid = params[0] as string;
      const answer = known(txid);
      if (answer === 'known') return '00';
      if (answer === 'absent') {
        // A refusal from the server itself is what agreed absence looks like; the divergence error
        // below is a different failure and must not be read as absence.
        throw new ServerRefusal('s1', { code: 2, message: 'No such mempool or blockchain transaction' });
      }
      throw Object.assign(new Error('servers disagree'), { code: 'divergence' });
    };
  }

  // A spent key may be freed just in the first case. Freeing it while the spender is known, or
  // while servers disagree, would offer a coin for spending twice.
  it.each([
    ['agreed absent (dropped or never relayed)', 'absent', true],
    ['still known to the servers', 'known', false],
    ['not agreed either way', 'split', false],
  ] as const)('frees an own spend whose transaction is %s: %s', async (_name, known, freed) => {
    const storage = memory();
    const request = serverKnowing([row(A, 0, 5000, 10)], () => known);
    const t = new UtxoTracker(ADDRESS, request, null, storage, clock, proveConfirmed);
    await t.seed();
    t.recordSend({ txid: T, spent: [{ txid: A, vout: 0 }], created: [], deltaSats: -5000n });
    await expect(t.releaseListed([`${A}:0`])).resolves.toEqual(freed ? [`${A}:0`] : []);
    expect(t.spentKeys()).toEqual(freed ? [] : [`${A}:0`]);
    // what the spend record says survives a reload
    const reloaded = new UtxoTracker(ADDRESS, request, null, storage, clock, proveConfirmed);
    expect(reloaded.spentKeys()).toEqual(t.spentKeys());
    // A freed key is gone from the spent set, so there is nothing left to release or refuse; a
    // kept one is refused again, since its transaction is still not agreed absent.
    const report = await reloaded.reconcile();
    expect(report.released).toEqual([]);
    expect(report.resurrectionRefused).toEqual(freed ? [] : [`${A}:0`]);
  });

  it('frees a spent key stored without its spender once agreeing servers list it', async () => {
    const storage = memory({
      [KEY]: JSON.stringify({ v: 1, address: ADDRESS, outpoints: [], spent: [`${A}:0`], journal: [] }),
    });
    // Every lookup here says "known", so the release cannot come from an absent spender: with no
    // spender recorded there is no transaction to ask about, and the listing decides.
    const t = new UtxoTracker(
      ADDRESS,
      serverKnowing([row(A, 0, 5000, 10)], () => 'known'),
      null,
      storage,
      clock,
      proveConfirmed,
    );
    const report = await t.reconcile();
    expect(report.released).toEqual([`${A}:0`]);
    expect(report.adopted.map((o) => `${o.txid}:${o.vout}`)).toEqual([`${A}:0`]);
  });

  it('reconciles heights and adopts only outputs whose proof verifies', async () => {
    const s = server([row(A, 0, 5000, 19)]);
    // Height 20 is left out on purpose: A moves from 19 to 20 below and must be updated without a
    // new proof.
    const { v, asked } = verifier([19, 21]);
    const t = new UtxoTracker(
      ADDRESS,
      s.request,
      v,
      memory(),
      clock,
      async (r) => (await v.verifyTx(r.tx_hash, r.height)).verified,
    );
    await t.seed();
    s.state.rows = [row(A, 0, 5000, 20), row(B, 0, 1, 21), row(T, 0, 1, 22)];
    const report = await t.reconcile();
    expect(report.heightsUpdated).toBe(1);
    expect(report.adopted.map((o) => o.txid)).toEqual([B]);
    // A:19 comes from the seed. B:21 appears twice, once for the prover and once for the tracker's
    // own grading of the journal entry; T:22 fails its proof and is asked once. No A:20 appears.
    expect(asked).toEqual([`${A}:19`, `${B}:21`, `${B}:21`, `${T}:22`]);
    expect(t.journalEntries().at(-1)!.spv).toEqual({ verified: true, level: 'chained', detail: 'ok' });
  });

  it('grades journal entries by the height of their tracked output', async () => {
    const storage = memory();
    const { v, asked } = verifier([30]);
    const s = server();
    const t = new UtxoTracker(ADDRESS, s.request, v, storage, clock, proveConfirmed);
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
    // The clock stands still, so the difference comes from the grade and not from a new timestamp.
    expect(storage.data.get(KEY)).not.toBe(before);
    await expect(t.gradeJournal()).resolves.toBe(0); // verified entries are not asked again
    expect(asked).toHaveLength(1);
  });

  it('grades nothing and writes nothing without a verifier', async () => {
    const storage = memory();
    const t = new UtxoTracker(ADDRESS, server().request, null, storage, clock, proveConfirmed);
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
    const t = new UtxoTracker(ADDRESS, s.request, null, storage, clock, proveConfirmed);
    await t.seed();
    const before = storage.data.get(KEY);
    // Shaped like an error reply rather than an array; the cast gets it past the type, as a real
    // server's answer is not bound by it.
    s.state.rows = { error: 'busy' } as unknown as ListUnspentRow[];
    await expect(t.seed()).rejects.toThrow();
    expect(t.outpoints().map((o) => o.txid)).toEqual([A]);
    expect(storage.data.get(KEY)).toBe(before);
  });

  describe('a malformed row fails the whole answer and changes nothing', () => {
    // Takes an unknown nft so that the cases can carry values the row type forbids, while the rest
    // of the row stays valid.
    const tokenRow = (nft: unknown) =>
      ({ ...row(B, 0, 1000, 12), token_data: { category: CAT, amount: '1', nft } }) as ListUnspentRow;
    // Each case breaks one field. The commitment of 129 bytes is too long, and 1.5e21 is far above
    // the largest safe integer, so it cannot be trusted as an exact amount.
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
      const t = new UtxoTracker(ADDRESS, s.request, null, storage, clock, proveConfirmed);
      await t.seed();
      // Leaves A:0 tracked, A:1 spent and one journal entry, so none of the three compared lists
      // is empty and a loss in any would show.
      t.recordSend({ txid: T, spent: [{ txid: A, vout: 1 }], created: [], deltaSats: -700n });
      // The journal is copied, so an entry added later cannot slip into the expected value through
      // a shared array.
      const before = { outpoints: t.outpoints(), spent: t.spentKeys(), journal: [...t.journalEntries()] };
      const written = storage.data.get(KEY);
      // the bad row comes after a good new one: nothing of the answer is taken, and the tracked
      // output the answer leaves out is not dropped
      s.state.rows = [row(T, 0, 300, 12), bad as ListUnspentRow];
      // Rows are counted from 0, so the bad one, second in the list, is reported as row 1.
      await expect(t.reconcile()).rejects.toThrow(
        /^malformed blockchain\.address\.listunspent answer: row 1: /,
      );
      await expect(t.seed()).rejects.toThrow(expect.objectContaining({ code: 'bad-answer' }));
      // The second tracker is loaded from storage, which checks the persisted state as well as the
      // one in memory.
      for (const tracker of [t, new UtxoTracker(ADDRESS, s.request, null, storage, clock, proveConfirmed)]) {
        expect(tracker.outpoints()).toEqual(before.outpoints);
        expect(tracker.spentKeys()).toEqual(before.spent);
        expect(tracker.journalEntries()).toEqual(before.journal);
      }
      expect(storage.data.get(KEY)).toBe(written);
    });
  });

  it('changes nothing when the server request fails', async () => {
    const storage = memory();
    const t = new UtxoTracker(
      ADDRESS,
      async () => Promise.reject(new Error('down')),
      null,
      storage,
      clock,
      proveConfirmed,
    );
    await expect(t.seed()).rejects.toThrow('down');
    await expect(t.reconcile()).rejects.toThrow('down');
    // Not even an empty record is written, so a later start on this storage does not mistake the
    // failed attempt for a finished seed.
    expect(storage.data.size).toBe(0);
    expect(t.seeded).toBe(false);
  });
});
