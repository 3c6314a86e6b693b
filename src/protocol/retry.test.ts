/*
 * Tests the retry loop and its contention test without any network. A scripted operation supplies
 * plans and failures from two queues and logs each call, so the tests can assert the exact order
 * of planning and executing. The injected sleep keeps the backoff from costing real time, and the
 * second group feeds messages and error objects straight to isReservoirContention.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastAuditError } from './broadcast';
import { TolvaneWalletError } from './engine';
import { BchShortfallError } from './plain-send';
import {
  isReservoirContention,
  ReplanNeedsConfirmationError,
  runWithRetry,
  type RetryOperation,
} from './retry';

interface Plan {
  units: bigint;
  costSats: bigint;
  to: string;
}

const approved: Plan = { units: 100n, costSats: 5000n, to: 'me' };
/**
 * All three conditions must hold, and equal values pass. Against 100 units for 5000 satoshis, a
 * plan of 99 units or one costing 5001 is worse.
 */
const noWorse = (fresh: Plan, base: Plan) =>
  fresh.units >= base.units && fresh.costSats <= base.costSats && fresh.to === base.to;

/** An operation whose executions fail with the given messages in turn, then succeed. */
function operation(failures: (string | Error)[], plans: Plan[] = []) {
  const log: string[] = [];
  const op: RetryOperation<string, Plan, { txid: string }> = {
    plan: async () => {
      log.push('plan');
      // Both queues are consumed from the front, and the caller's arrays are changed. Once the
      // plans run out, planning itself fails, which is how a test provokes a planning error.
      const next = plans.shift();
      if (!next) throw new Error('reservoir insufficient');
      return next;
    },
    execute: async (plan) => {
      log.push(`execute ${plan.units}`);
      // An empty failure queue yields undefined, and the execution then succeeds. Strings are
      // wrapped in an Error, while ready-made errors are thrown as they are so their class
      // survives.
      const failure = failures.shift();
      if (failure !== undefined) throw failure instanceof Error ? failure : new Error(failure);
      return { txid: 'ab'.repeat(32) };
    },
    noWorseThan: noWorse,
  };
  return { op, log };
}

describe('runWithRetry', () => {
  it('executes the approved plan first, re-plans after 200, 400 ms and takes an equal plan', async () => {
    const { op, log } = operation(['txn-mempool-conflict', 'Missing inputs'], [approved, { ...approved }]);
    const waits: number[] = [];
    const attempts: string[] = [];
    const out = await runWithRetry(op, 'intent', {
      approvedPlan: approved,
      // Records the delay and resolves at once. After attempt 1 it gets 200 × 1 = 200, after
      // attempt 2 it gets 200 × 2 = 400.
      sleep: async (ms) => void waits.push(ms),
      onAttempt: (a, m) => attempts.push(`${a}/${m}`),
    });
    expect(out).toEqual({ result: { txid: 'ab'.repeat(32) }, attempts: 3 });
    // The log opens with an execution, not a plan: the approved plan is used untouched on attempt
    // 1, and each of the two failures leads to one fresh plan.
    expect(log).toEqual(['execute 100', 'plan', 'execute 100', 'plan', 'execute 100']);
    expect(waits).toEqual([200, 400]);
    expect(attempts).toEqual(['1/5', '2/5', '3/5']);
  });

  it.each<[string, Plan]>([
    ['fewer units', { ...approved, units: 99n }],
    ['a higher cost', { ...approved, costSats: 5001n }],
    ['another recipient', { ...approved, to: 'someone' }],
  ])('stops for a new confirmation when the re-plan gives %s', async (_name, worse) => {
    const { op, log } = operation(['txn-mempool-conflict'], [worse]);
    const run = runWithRetry(op, 'intent', { approvedPlan: approved, sleep: async () => {} });
    await expect(run).rejects.toBeInstanceOf(ReplanNeedsConfirmationError);
    // The worse plan is made but never executed, so the log ends at the plan.
    expect(log).toEqual(['execute 100', 'plan']);
  });

  it('throws the fifth contention failure', async () => {
    // Four plans suffice for five attempts, since attempt 1 runs the approved plan. The fifth
    // failure reaches the default limit of 5 and is rethrown without another wait.
    const { op, log } = operation(Array(5).fill('bad-txns-inputs-missingorspent'), Array(4).fill(approved));
    await expect(runWithRetry(op, 'i', { approvedPlan: approved, sleep: async () => {} })).rejects.toThrow(
      'bad-txns-inputs-missingorspent',
    );
    expect(log.filter((l) => l.startsWith('execute'))).toHaveLength(5);
  });

  it.each<[string, string | Error]>([
    ['a failure of another kind', 'min relay fee not met'],
    ['a shortfall of the wallet itself', new BchShortfallError(1n, 1000n, 600n)],
  ])('throws %s after the first attempt', async (_name, failure) => {
    const { op, log } = operation([failure], [approved]);
    // No sleep is passed because neither failure counts as contention, so the loop throws before
    // it would wait.
    await expect(runWithRetry(op, 'i', { approvedPlan: approved })).rejects.toBeDefined();
    expect(log).toEqual(['execute 100']);
  });

  it('plans first without an approved plan, and a planning error ends it at once', async () => {
    const { op, log } = operation(['txn-mempool-conflict'], [approved]);
    await expect(runWithRetry(op, 'i', { sleep: async () => {} })).rejects.toThrow('reservoir insufficient');
    // The first plan becomes the baseline. The second call finds the queue empty, and its error
    // leaves the loop directly because planning happens outside the try block.
    expect(log).toEqual(['plan', 'execute 100', 'plan']);
  });
});

describe('isReservoirContention', () => {
  // The pattern ignores case and allows at most one space or hyphen between the words, so a
  // doubled space does not match.
  it.each([
    ['txn-mempool-conflict, 00:0 spent by 11 (code 18)', true],
    ['BAD-TXNS-INPUTS-MISSINGORSPENT', true],
    ['Missing inputs', true],
    ['missinginput', true],
    ['missing-inputs', true],
    ['missing  inputs', false],
    ['already spent', true],
    ['alreadyspent', true],
    ['Already-Spent', true],
    ['already  spent', false],
    ['min relay fee not met', false],
  ])('%s → %s', (message, expected) => {
    expect(isReservoirContention(new Error(message))).toBe(expected);
    expect(isReservoirContention(message)).toBe(expected);
  });

  it('never counts the wallet’s own errors, whatever their text', () => {
    // This text contains "already spent" and would match the pattern, so the result shows that the
    // error's class is tested before its message.
    expect(isReservoirContention(new BchShortfallError(0n, 1000n, 600n, 'inputs: already spent'))).toBe(
      false,
    );
    expect(isReservoirContention(new BroadcastAuditError('input missing inputs', {}))).toBe(false);
  });

  it('never counts a failure after some of its transactions went out', () => {
    // The message quotes a mempool conflict, but the non-empty list of transaction ids decides.
    // The same class without ids, below, is judged by its text and does count.
    const step2 = new TolvaneWalletError(
      'swap-all step 1 (redeem-all) broadcast OK [aa], but step 2 (claim X) failed: txn-mempool-conflict',
      'swap-all-step2-failed',
      ['aa'.repeat(32)],
    );
    expect(isReservoirContention(step2)).toBe(false);
    expect(isReservoirContention(new TolvaneWalletError('txn-mempool-conflict', 'reservoir-not-found'))).toBe(
      true,
    );
  });
});
