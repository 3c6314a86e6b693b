/*
 * Cuts off the broadcast answers of a test chain's servers to show what an engine operation leaves
 * behind when its outcome is unknown. Each test plans and executes once while the servers are
 * silent, finds the signed transaction in the session's pending list, then lets the servers answer
 * and plans again. That second planning settles the kept transaction before anything else, so the
 * same txid reaches the chain and the list is empty. The chain and the issued token are shared by
 * both tests, while each opens a wallet session of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockingBytecodeOfAddress, startTestChain, type Fault, type TestChainHandle } from '../../test/chain';
import { issueTestToken } from '../../test/protocol/issued-token';
import { pooledSession } from '../../test/support/pooledSession';
import { testWallet } from '../../test/support/wallets';
import { BroadcastFailedError } from './broadcast';
import { selfSend } from './plain-send';
import {
  sessionExecuteClaim,
  sessionExecuteGenesis,
  sessionPlanClaim,
  sessionPlanGenesis,
  type WalletSession,
} from './session';
import type { RegisteredToken } from './token';

// servers 0–2 are the pool, server 3 the plain one
let tc: TestChainHandle;
/**
 * Issued once in beforeAll; the claim test registers a copy of it in its own session.
 */
let token: RegisteredToken;
/**
 * Collected so that afterAll can tear each session down before the chain it talks to is closed.
 */
const sessions: WalletSession[] = [];

/**
 * The one-second deadline keeps the wait for silent servers short; with a long one the lost
 * broadcasts would run into the test timeout.
 */
function open(label: string) {
  const session = pooledSession(tc, testWallet(label), { broadcastTiming: { deadlineMs: 1000 } });
  sessions.push(session);
  return session;
}

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 4 });
  token = await issueTestToken(tc, open('pending-issuer'), { name: 'Pendcoin', ticker: 'PND' });
}, 60_000);

afterAll(async () => {
  for (const s of sessions) await s.teardown();
  await tc.close();
});

/**
 * Reads the chain itself and not the wallet's view, so a claim the session merely believes in does
 * not count. Coins of other categories, and plain ones, add nothing to the sum.
 */
const unitsAt = (tokenAddress: string) =>
  tc.chain
    .utxosByLockingBytecode(lockingBytecodeOfAddress(tokenAddress))
    .reduce((n, u) => (u.token?.category === token.categoryId ? n + u.token.amount : n), 0n);

describe('an engine operation whose answer was lost', () => {
  it('keeps its signed bytes, and the next planning settles the same transaction first', async () => {
    const session = open('pending-claimer');
    await tc.fund(session.cashaddr, 500_000n);
    tc.chain.mine(1);
    await session.spv!.ready;
    session.registry.add({ ...token }, 'replace');
    const plan = await sessionPlanClaim(session, {
      tokenId: token.id,
      units: 1000n,
      recipientTokenAddress: session.tokenAddress,
    });
    const silent: Fault = { kind: 'silent', methods: ['blockchain.transaction.broadcast'] };
    // Every server has to be silent, the plain one included: a single answer would settle the
    // outcome. Only the broadcast method is affected, so reads keep working for the planning that
    // follows.
    await Promise.all(tc.servers.map((s) => s.setFault(silent)));
    const error = await sessionExecuteClaim(session, plan).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BroadcastFailedError);
    expect(error).toMatchObject({ outcome: 'unknown' });
    expect((error as Error).message).toMatch(/outcome is unknown/);
    // The record's txid must equal the one in the error; it is later looked up on the chain to
    // show that the kept bytes were sent and not a newly built claim.
    const [record] = session.pending.list('claim');
    expect(record?.txid).toBe((error as BroadcastFailedError).txid);
    expect(unitsAt(session.tokenAddress)).toBe(0n);
    // while its outcome is unknown nothing new is planned: a second claim could pay twice
    await expect(
      sessionPlanClaim(session, {
        tokenId: token.id,
        units: 1000n,
        recipientTokenAddress: session.tokenAddress,
      }),
    ).rejects.toMatchObject({ code: 'broadcast-unsettled' });
    // The refused planning neither drops the record nor adds a second one.
    expect(session.pending.list('claim')).toHaveLength(1);

    await Promise.all(tc.servers.map((s) => s.setFault(null)));
    // the next plan first sends the kept bytes again: the claim lands once, and only then is it planned anew
    await sessionPlanClaim(session, {
      tokenId: token.id,
      units: 1000n,
      recipientTokenAddress: session.tokenAddress,
    });
    expect(session.pending.list()).toEqual([]);
    expect(tc.chain.getTransactionHex(record!.txid)).toBeDefined();
    // Exactly 1000, not 2000: the kept claim has landed once, and the new plan has not been
    // executed.
    expect(unitsAt(session.tokenAddress)).toBe(1000n);
  });

  it('a genesis is kept the same way: the next planning sends the same bytes, and one token is issued', async () => {
    const session = open('pending-founder');
    await tc.fund(session.cashaddr, 500_000n);
    tc.chain.mine(1);
    await session.spv!.ready;
    // genesis spends a coin at output 0
    await selfSend(session, 10_000n);
    // Mined so that the self-sent coin is confirmed before the genesis is planned from it.
    tc.chain.mine(1);
    const intent = {
      name: 'Keptcoin',
      ticker: 'KPT',
      rateSats: 100n,
      founderFeeBps: 100,
      reservoirSupply: 1_000_000n,
    };
    const plan = await sessionPlanGenesis(session, intent);
    const silent: Fault = { kind: 'silent', methods: ['blockchain.transaction.broadcast'] };
    await Promise.all(tc.servers.map((s) => s.setFault(silent)));
    const error = await sessionExecuteGenesis(session, plan).catch((e: unknown) => e);
    expect(error).toMatchObject({ outcome: 'unknown' });
    const [record] = session.pending.list('genesis');
    expect(record?.txid).toBe((error as BroadcastFailedError).txid);
    // The chain does not know the transaction yet, so finding it at the end proves that the second
    // planning sent it.
    expect(tc.chain.getTransactionHex(record!.txid)).toBeUndefined();

    await Promise.all(tc.servers.map((s) => s.setFault(null)));
    // planning again first sends the kept genesis; its coin at output 0 is then spent, so no second
    // genesis can be planned from it
    await expect(sessionPlanGenesis(session, intent)).rejects.toThrow(/No eligible genesis UTXO/);
    expect(session.pending.list()).toEqual([]);
    expect(tc.chain.getTransactionHex(record!.txid)).toBeDefined();
  });
});
