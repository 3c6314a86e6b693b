/*
 * Runs claim plans through `broadcastTxPlan` with real signing and an in-memory provider whose
 * send function is a mock. Most refusal cases start from a good plan, change one part of it and
 * check both the error and how often the mock was called, which shows whether the refusal came
 * before the hand-over. The provider can also keep a small map of known transactions, for answers
 * that leave the outcome open. The last table calls `nodeReason` directly.
 */
import { decodeTransaction, hashTransaction, hexToBin, type Transaction } from '@bitauth/libauth';
import { describe, expect, it, vi } from 'vitest';
import { CAT, canonicalToken, coin, p2pkhAddress, toolkitAddresses } from '../../test/protocol/fixtures';
import { lockOf } from '../../test/protocol/plan-size';
import type { ChainProvider } from '../chain/types';
import { bytesToHex, hexToBytes } from '../util/bytes';
import { bondingCurveFtArtifact, categoryBytes } from './artifacts';
import { BroadcastAuditError, BroadcastFailedError, broadcastTxPlan, nodeReason } from './broadcast';
import { computeClaimPlan } from './claim';
import type { RegisteredToken } from './token';
import { buildClaimTxPlan, type TxPlan } from './tx-plan';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * The key as 64 hex digits. `nodeReason` masks unlisted hex runs only from 66 digits up, so a
 * leaked key of this length disappears only because it is passed in as a secret.
 */
const KEY_HEX = bytesToHex(KEY);
const RECIPIENT = p2pkhAddress(4, true);
const CHANGE = p2pkhAddress(5);

/**
 * By default `send` answers with the real hash of the bytes it receives. `chain` is what
 * `getRawTransaction` looks in, so a test can let a transaction be found whatever the send
 * answered.
 */
function stubProvider(
  send: (hex: string) => Promise<string> = async (hex) => hashTransaction(hexToBin(hex)),
  chain: Map<string, string> = new Map(),
) {
  const sendRawTransaction = vi.fn(send);
  const provider: ChainProvider = {
    network: 'chipnet',
    getUtxos: async () => [],
    getBlockHeight: async () => 1,
    getRawTransaction: async (txid) => chain.get(txid),
    sendRawTransaction,
  };
  return { provider, sendRawTransaction };
}

/**
 * Input 0 is the reservoir with 1,000 sats and 1,000,000 units, input 1 the payer's coin of
 * 500,000 sats: 501,000 sats in all. The claim takes 1,000 units.
 */
function claimPlan(token: RegisteredToken = canonicalToken()): TxPlan {
  const plan = computeClaimPlan(
    { tokenId: token.id, units: 1000n, recipientTokenAddress: RECIPIENT },
    {
      registry: { get: () => token },
      reservoirUtxo: coin(1000n, {
        token: { category: CAT, amount: 10n ** 6n, nft: { capability: 'minting', commitment: '' } },
      }),
      payerUtxos: [coin(500_000n)],
      payerChangeAddress: CHANGE,
    },
  );
  return buildClaimTxPlan(plan, { payerChangeAddress: CHANGE, recipientLockingBytecode: lockOf(RECIPIENT) });
}

/**
 * Returns the failure instead of throwing it, together with the number of sends. If the broadcast
 * succeeds, `error` is undefined, so the callers' checks on it fail.
 */
async function refusal(plan: TxPlan, send?: (hex: string) => Promise<string>) {
  const { provider, sendRawTransaction } = stubProvider(send);
  let error: unknown;
  try {
    await broadcastTxPlan(plan, { privateKey: KEY, provider });
  } catch (e) {
    error = e;
  }
  return {
    error: error as Error & { diagnostics?: Record<string, unknown> },
    sent: sendRawTransaction.mock.calls.length,
  };
}

describe('broadcastTxPlan', () => {
  it('signs and sends a claim in the planned order, paying the fee to the founder script', async () => {
    const { provider, sendRawTransaction } = stubProvider();
    const plan = claimPlan();
    const result = await broadcastTxPlan(plan, { privateKey: KEY, provider });
    expect(result).toEqual({
      txid: hashTransaction(hexToBin(sendRawTransaction.mock.calls[0]![0])),
      inputSatsTotal: 501_000n,
      outputSatsTotal: 501_000n - plan.minerFeeSats,
      minerFeeSats: plan.minerFeeSats,
    });
    // Decodes the bytes that were handed over, so the order and amounts are checked on the signed
    // transaction and not on the plan it came from.
    const tx = decodeTransaction(hexToBin(sendRawTransaction.mock.calls[0]![0])) as Transaction;
    expect(tx.outputs.map((o) => o.valueSatoshis)).toEqual(plan.outputs.map((o) => o.satoshis));
    expect(bytesToHex(tx.outputs[2]!.lockingBytecode)).toBe(canonicalToken().founderLockingBytecodeHex);
    expect(tx.outputs[0]!.token?.nft?.capability).toBe('minting');
  });

  it('refuses a plan that mints one unit, naming the category, before anything is sent', async () => {
    const plan = claimPlan();
    // Raises the recipient's 1,000 units to 1,001 and leaves the satoshis alone: the outputs then
    // hold 1,000,001 units against 1,000,000 going in, a delta of 1, while the fee still balances.
    plan.outputs[1] = { ...plan.outputs[1]!, token: { ...plan.outputs[1]!.token!, amount: 1001n } };
    const { error, sent } = await refusal(plan);
    expect(error).toBeInstanceOf(BroadcastAuditError);
    expect(error.message).toBe(
      'Tx audit failed: token outputs exceed token inputs (would imply minting outside genesis).',
    );
    expect(error.diagnostics).toEqual({
      tokenBalances: { [CAT]: { inputs: '1000000', outputs: '1000001', delta: '1' } },
    });
    expect(sent).toBe(0);
  });

  it('refuses a fee one satoshi off', async () => {
    // A shallow copy is enough, because only the top-level fee is replaced; the coins keep
    // implying the old fee.
    const plan = { ...claimPlan() };
    plan.minerFeeSats += 1n;
    const { error, sent } = await refusal(plan);
    // `plan.minerFeeSats` is already one too high here, so the implied fee is that value minus
    // one, and the output total adds the satoshi back.
    expect(error).toMatchObject({
      name: 'BroadcastAuditError',
      message: `Tx audit failed: implied miner fee ${plan.minerFeeSats - 1n} sats != plan miner fee ${plan.minerFeeSats} sats.`,
      diagnostics: {
        inputSatsTotal: '501000',
        outputSatsTotal: (501_000n - plan.minerFeeSats + 1n).toString(),
      },
    });
    expect(sent).toBe(0);
  });

  it('lets a test turn the audit off, and then only the network judges', async () => {
    const { provider, sendRawTransaction } = stubProvider();
    // A declared fee of 1 sat does not match what the coins imply, so the audit would stop this
    // plan. `enforceAudit: false` skips only that audit; the contract address check while
    // unlocking still runs.
    const plan = { ...claimPlan(), minerFeeSats: 1n };
    await broadcastTxPlan(plan, { privateKey: KEY, provider, enforceAudit: false });
    expect(sendRawTransaction).toHaveBeenCalledTimes(1);
  });

  // A validly derived contract address, but from another artifact, so the second case below fails
  // on the comparison and not on a malformed address.
  const curve = toolkitAddresses(bondingCurveFtArtifact, [
    categoryBytes(CAT),
    10n ** 6n,
    100n,
    1n,
    100n,
    hexToBytes(canonicalToken().founderLockingBytecodeHex),
  ]);
  // Each row overrides fields of the canonical token. The third adds a fee schedule but keeps the
  // registered address, so the contract rebuilt with that schedule lands elsewhere.
  it.each<[string, Partial<RegisteredToken>, RegExp]>([
    [
      'an altered contract address',
      { contractTokenAddress: p2pkhAddress(9, true) },
      /^Reconstructed contract address bchtest:\S+ != registered bchtest:\S+\. Refusing to broadcast/,
    ],
    [
      'a reservoir of another covenant',
      { contractTokenAddress: curve.contractTokenAddress },
      /^Reconstructed contract address /,
    ],
    [
      'a decreasing-fee reservoir whose parameters drifted',
      {
        initialReservoirSupply: '1000000',
        feeSchedule: {
          direction: 'decreasing',
          baseFeeBps: 100,
          feeStepBps: 10,
          supplyStepSize: '100000',
          boundFeeBps: 20,
        },
      },
      /^Reconstructed decreasing-fee contract address \S+ != registered \S+\. Refusing to broadcast — registry params may be drifted, or token is non-canonical\.$/,
    ],
  ])('refuses %s, naming both addresses, before anything is sent', async (_case, over, message) => {
    const good = claimPlan();
    const token = { ...canonicalToken(), ...over };
    const input = good.inputs[0]!;
    // Only the unlock of input 0 changes. Coins and outputs stay balanced, so the audit passes and
    // the refusal has to come from `unlockPlanInput`.
    const plan: TxPlan = {
      ...good,
      inputs: [
        {
          ...input,
          unlock: {
            ...(input.unlock as Extract<TxPlan['inputs'][number]['unlock'], { token: RegisteredToken }>),
            kind: token.feeSchedule ? 'covenant-feeschedule-claim' : 'covenant-claim',
            token,
          },
        },
        ...good.inputs.slice(1),
      ],
    };
    const { error, sent } = await refusal(plan);
    expect(error).toBeInstanceOf(BroadcastAuditError);
    expect(error.message).toMatch(message);
    expect(error.diagnostics).toEqual({
      reconstructed: expect.stringMatching(/^bchtest:/),
      registered: token.contractTokenAddress,
    });
    expect(sent).toBe(0);
  });

  it('refuses an unknown unlock kind and a fee-schedule input without a schedule', async () => {
    const good = claimPlan();
    const odd = {
      ...good,
      inputs: [{ ...good.inputs[0]!, unlock: { kind: 'magic' } as never }, ...good.inputs.slice(1)],
    };
    // Inputs are unlocked outside the `try` around `build()`, so these errors arrive with their
    // own message, not wrapped as `BroadcastFailedError`.
    expect((await refusal(odd)).error.message).toBe('Unknown unlock kind');
    const noSchedule = {
      ...good,
      inputs: [
        {
          ...good.inputs[0]!,
          unlock: { ...(good.inputs[0]!.unlock as object), kind: 'covenant-feeschedule-claim' } as never,
        },
        ...good.inputs.slice(1),
      ],
    };
    expect((await refusal(noSchedule)).error.message).toBe(
      'covenant-feeschedule-claim requires token.feeSchedule',
    );
  });

  it('leaves an answer that names another transaction unknown, unless the chain holds the one sent', async () => {
    // A well-formed id of 64 hex digits that is not the hash of the bytes sent.
    const other = async () => 'ab'.repeat(32);
    const { error } = await refusal(claimPlan(), other);
    expect(error).toBeInstanceOf(BroadcastFailedError);
    expect(error).toMatchObject({ outcome: 'unknown' });
    expect(error.message).toMatch(/outcome is unknown/);

    const chain = new Map<string, string>();
    // Records the transaction under its true hash before giving the wrong id, so a lookup by the
    // real id succeeds. The result then carries the id computed from the signed bytes, not the one
    // answered.
    const { provider } = stubProvider(async (hex) => {
      chain.set(hashTransaction(hexToBin(hex)), hex);
      return other();
    }, chain);
    const result = await broadcastTxPlan(claimPlan(), { privateKey: KEY, provider });
    expect(chain.has(result.txid)).toBe(true);
  });

  it('passes on only the node reason of a failure, never the debug link or the key', async () => {
    // Holds the key twice, once inside the debug link and once on a line of its own. The link's
    // line is dropped whole, while the other line stays with the key masked.
    const leaky = `the transaction was rejected by network rules.\n\ntxn-mempool-conflict, ${'cd'.repeat(32)}:0 spent by ${'ef'.repeat(32)} (code 18)\n\nBitauth URI: https://ide.bitauth.com/import-template/eJy${KEY_HEX}\nkey ${KEY_HEX}`;
    const { error, sent } = await refusal(claimPlan(), async () => {
      throw new Error(leaky);
    });
    expect(sent).toBe(1);
    expect(error).toBeInstanceOf(BroadcastFailedError);
    expect(error.message).toContain('txn-mempool-conflict');
    expect(error.message).not.toMatch(/bitauth/i);
    expect(error.message).not.toContain(KEY_HEX);
  });

  // In the third row the link line goes, the key becomes `[redacted]` and the remaining lines are
  // joined with a space. The second row loses its general prefix and blank lines.
  it.each<[string, string]>([
    ['Missing inputs', 'Missing inputs'],
    [
      'the transaction was rejected by network rules.\n\ndust, output 1: 5 < 546 (code 64)\n',
      'dust, output 1: 5 < 546 (code 64)',
    ],
    [`failed\nhttps://ide.bitauth.com/x\n${KEY_HEX}`, 'failed [redacted]'],
  ])('reads the node reason of %j', (message, reason) => {
    expect(nodeReason(new Error(message), [KEY_HEX])).toBe(reason);
  });
});
