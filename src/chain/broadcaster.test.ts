/*
 * Pins the verdict broadcastTransaction reaches for one fixed transaction against scripted
 * providers, with no network involved. In the pooled cases the answers to the hand-over come
 * first, then whether the servers know the transaction, then whether its input is spent, and last
 * whether the spending transaction is proven; each script stops at the step that settles its case.
 * The single-server cases leave out the optional provider methods, so the broadcaster falls back
 * to plain sends and reads. Short real timers keep the waits brief.
 */
import { encodeTransaction, hashTransaction, hexToBin, binToHex } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { broadcastTransaction, type BroadcastVerdict } from './broadcaster';
import type { ChainProvider, HandOverAnswer, OutpointSpend } from './types';

/** A one-input transaction; its bytes only need to decode and hash. */
const SOURCE = 'aa'.repeat(32);
const HEX = binToHex(
  encodeTransaction({
    version: 2,
    locktime: 0,
    inputs: [
      {
        outpointTransactionHash: hexToBin(SOURCE),
        outpointIndex: 0,
        sequenceNumber: 0,
        unlockingBytecode: new Uint8Array(),
      },
    ],
    outputs: [{ lockingBytecode: hexToBin('76a914' + '11'.repeat(20) + '88ac'), valueSatoshis: 1000n }],
  }),
);
const TXID = hashTransaction(hexToBin(HEX));
const OTHER = 'bb'.repeat(32);
/**
 * Never settles, so a step awaiting it ends only through a deadline or grace timer.
 */
const never = () => new Promise<never>(() => {});
/**
 * Returns a function, so the rejected promise is created only when the provider is called, not
 * while the table is being built.
 */
const fail = (message: string) => () => Promise.reject(new Error(message));

interface Servers {
  /** One answer per server. */
  answers: (HandOverAnswer | 'silent')[];
  /** What agreeing servers say of the transaction; a function may throw (no agreement). */
  knows?: () => Promise<boolean>;
  spend?: () => Promise<OutpointSpend>;
  proven?: boolean;
}

/** A provider over several servers whose answers are scripted. */
function pooled(s: Servers): ChainProvider {
  // The plain reads and the plain send hang on purpose: a pooled broadcast that fell back to them
  // would run into the deadline instead of giving the expected verdict.
  return {
    network: 'chipnet',
    getUtxos: never,
    getBlockHeight: never,
    getRawTransaction: never,
    sendRawTransaction: never,
    // One promise per server, as the broadcaster counts them down. A silent server keeps that
    // count above zero, so only the grace timer started by two takers can end the wait: with 300
    // ms in all, about 300 - 50 = 250 ms, just inside the deadline.
    handOver: () => s.answers.map((a) => (a === 'silent' ? never() : Promise.resolve(a))),
    knowsTransaction: s.knows ?? (async () => false),
    spendOf: s.spend ?? (async () => ({ spent: false })),
    provenAt: async () => s.proven ?? false,
  };
}

/**
 * Names matter: takers are counted by distinct server, so two answers from 'a' would still be one
 * taker.
 */
const took = (server: string): HandOverAnswer => ({ server, took: true });
const refused = (server: string): HandOverAnswer => ({ server, took: false, refusal: 'Missing inputs' });
/**
 * Carries no refusal text, so it does not count towards the two refusals a pooled verdict needs.
 */
const lost = (server: string): HandOverAnswer => ({ server, took: false, failure: 'request timed out' });

/**
 * Three asks with two 10 ms pauses take about 20 ms, so the one-server case runs out of attempts
 * well before the deadline.
 */
const QUICK = { deadlineMs: 300, seenWait: { attempts: 3, delayMs: 10 } };

describe('what a broadcast over several servers comes to', () => {
  it.each<[string, Servers, Partial<BroadcastVerdict>]>([
    ['two servers took it', { answers: [took('a'), took('b'), 'silent'] }, { kind: 'sent' }],
    [
      'one took it and agreeing servers know it',
      { answers: [took('a'), refused('b'), lost('c')], knows: async () => true },
      { kind: 'sent' },
    ],
    [
      'one took it and no second server ever knows it',
      { answers: [took('a'), lost('b'), lost('c')] },
      { kind: 'unknown', why: 'one-server' },
    ],
    [
      'one server refuses, the others do not answer',
      { answers: [refused('a'), lost('b'), lost('c')] },
      { kind: 'unknown', why: 'no-answer' },
    ],
    [
      'agreeing refusals, but the servers hold it',
      { answers: [refused('a'), refused('b'), refused('c')], knows: async () => true },
      { kind: 'sent' },
    ],
    [
      'agreeing refusals, and the look-up fails',
      { answers: [refused('a'), refused('b')], knows: fail('no-quorum') },
      { kind: 'unknown', why: 'no-answer' },
    ],
    [
      'agreeing refusals, not held, inputs unspent',
      { answers: [refused('a'), refused('b'), lost('c')] },
      { kind: 'refused', reason: 'Missing inputs' },
    ],
    [
      'agreeing refusals, and the servers cannot say whether the inputs are spent',
      { answers: [refused('a'), refused('b')], spend: fail('no-quorum') },
      { kind: 'unknown', why: 'no-answer', reason: 'Missing inputs' },
    ],
    [
      'an input spent by another transaction in the mempool',
      {
        answers: [refused('a'), refused('b')],
        // Height 0 is unconfirmed, so the proof is not even asked for and the conflict stays open.
        spend: async () => ({ spent: true, byTxid: OTHER, height: 0 }),
      },
      { kind: 'unknown', why: 'conflict', conflict: OTHER },
    ],
    [
      'an input spent by another transaction proven in a block',
      {
        answers: [refused('a'), refused('b')],
        spend: async () => ({ spent: true, byTxid: OTHER, height: 7 }),
        proven: true,
      },
      { kind: 'refused', conflict: OTHER },
    ],
    [
      'an input spent by another transaction at a height not proven',
      {
        answers: [refused('a'), refused('b')],
        spend: async () => ({ spent: true, byTxid: OTHER, height: 7 }),
        proven: false,
      },
      { kind: 'unknown', why: 'conflict' },
    ],
  ])('%s', async (_case, servers, verdict) => {
    // Matches only the fields a row names; a verdict may carry more, such as the reason beside a
    // conflict.
    await expect(broadcastTransaction(pooled(servers), HEX, QUICK)).resolves.toMatchObject({
      txid: TXID,
      ...verdict,
    });
  });

  it('one deadline covers the hand-over and the second-server check', async () => {
    const started = Date.now();
    const verdict = await broadcastTransaction(
      pooled({ answers: [took('a'), lost('b')], knows: never }),
      HEX,
      { deadlineMs: 200, seenWait: { attempts: 100, delayMs: 10 } },
    );
    // The look-up hangs on its first ask, so the 100 attempts never come into play: the time left
    // of the 200 ms ends it, and the retry loop passes that error on instead of asking again.
    expect(verdict).toEqual({ kind: 'unknown', txid: TXID, why: 'deadline' });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('a resend is settled by the servers holding it, without a hand-over', async () => {
    let handed = 0;
    const provider = { ...pooled({ answers: [] }), knowsTransaction: async () => true };
    provider.handOver = () => {
      handed += 1;
      return [];
    };
    await expect(broadcastTransaction(provider, HEX, { ...QUICK, resend: true })).resolves.toEqual({
      kind: 'sent',
      txid: TXID,
    });
    // The count is the real check: an empty hand-over followed by a successful look-up would also
    // end as sent.
    expect(handed).toBe(0);
  });
});

describe('a provider on one server', () => {
  // Without knowsTransaction the one server's word is enough: a single taker means sent, and a
  // single refusal meets the threshold.
  const single = (over: Partial<ChainProvider>): ChainProvider => ({
    network: 'chipnet',
    getUtxos: async () => [{ txid: SOURCE, vout: 0, satoshis: 2000n }],
    getBlockHeight: async () => 1,
    getRawTransaction: async () => undefined,
    sendRawTransaction: async () => TXID,
    ...over,
  });

  // The look-up runs before refusals are weighed, so its error ends the attempt as unknown.
  it('a refusal whose look-up fails is unknown, never refused', async () => {
    const provider = single({
      sendRawTransaction: fail('the transaction was rejected by network rules.\n\nMissing inputs'),
      getRawTransaction: fail('connection lost'),
    });
    await expect(broadcastTransaction(provider, HEX, QUICK)).resolves.toMatchObject({
      kind: 'unknown',
      why: 'no-answer',
    });
  });

  it('a lost answer for bytes the server holds is sent', async () => {
    const provider = single({
      sendRawTransaction: fail('request timed out'),
      // The look-up hashes these bytes and compares the result with the transaction's own id, so
      // they must be the very bytes sent.
      getRawTransaction: async () => HEX,
    });
    await expect(broadcastTransaction(provider, HEX, QUICK)).resolves.toEqual({ kind: 'sent', txid: TXID });
  });

  // Counting this answer as taken would give sent at once, since a lone server needs no second
  // witness.
  it('an answer naming another transaction did not take these bytes', async () => {
    const provider = single({ sendRawTransaction: async () => OTHER });
    await expect(broadcastTransaction(provider, HEX, QUICK)).resolves.toMatchObject({ kind: 'unknown' });
  });
});
