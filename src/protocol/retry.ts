import { BroadcastAuditError } from './broadcast';
import { PlanError } from './planning';

export interface RetryOptions<P> {
  /** Default 5. */
  maxAttempts?: number;
  /** Wait before attempt n + 1 is `backoffMs` × n; default 200. */
  backoffMs?: number;
  /** The plan the user confirmed; attempt 1 executes it as it is. */
  approvedPlan?: P;
  onAttempt?: (attempt: number, maxAttempts: number) => void;
  /** Defaults to a timer. */
  sleep?: (ms: number) => Promise<void>;
}

export interface RetryOutcome<R> {
  result: R;
  /** The attempt that succeeded. */
  attempts: number;
}

/** One operation as the retry wrapper drives it. */
export interface RetryOperation<I, P, R> {
  plan(intent: I): Promise<P>;
  execute(plan: P): Promise<R>;
  /** Whether a fresh plan gives the user no less and costs no more, to the same recipient. */
  noWorseThan(fresh: P, approved: P): boolean;
}

/** A fresh plan after contention would be worse for the user than the one confirmed. */
export class ReplanNeedsConfirmationError extends Error {
  override name = 'ReplanNeedsConfirmationError';
  constructor(
    readonly approved: unknown,
    readonly fresh: unknown,
    readonly attempt: number,
  ) {
    super(
      'The reservoir changed and the new terms are worse than the ones you confirmed; please review and confirm again.',
    );
  }
}

const CONTENTION =
  /txn-mempool-conflict|bad-txns-inputs-missingorspent|missing[- ]?inputs?|already[- ]?spent/i;

/**
 * Whether a failure means another spender took the coins first. The wallet's own errors (plans
 * that do not fit, shortfalls, the audit's refusals, refused re-plans) are tested first and never
 * count, whatever their text quotes.
 */
export function isReservoirContention(error: unknown): boolean {
  if (
    error instanceof PlanError ||
    error instanceof BroadcastAuditError ||
    error instanceof ReplanNeedsConfirmationError
  ) {
    return false;
  }
  if (alreadyBroadcast(error)) return false;
  const text = error instanceof Error ? error.message : String(error);
  return CONTENTION.test(text);
}

/**
 * An operation of several transactions that failed after some went out (a swap-all whose claim
 * failed after the redeem-all) names them in `txids`; planning it again would repeat what is done.
 */
function alreadyBroadcast(error: unknown): boolean {
  const txids = (error as { txids?: unknown } | null)?.txids;
  return Array.isArray(txids) && txids.length > 0;
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Executes the confirmed plan; on reservoir contention plans again and executes the fresh plan only
 * when it is no worse than the confirmed one (else `ReplanNeedsConfirmationError`). A planning
 * error ends it at once; the last execution error is rethrown.
 */
export async function runWithRetry<I, P, R>(
  operation: RetryOperation<I, P, R>,
  intent: I,
  options: RetryOptions<P> = {},
): Promise<RetryOutcome<R>> {
  const maxAttempts = options.maxAttempts ?? 5;
  const backoffMs = options.backoffMs ?? 200;
  const sleep = options.sleep ?? timerSleep;
  let baseline = options.approvedPlan;
  let plan = options.approvedPlan;
  for (let attempt = 1; ; attempt++) {
    options.onAttempt?.(attempt, maxAttempts);
    if (plan === undefined || attempt > 1) {
      const fresh = await operation.plan(intent);
      if (baseline !== undefined && !operation.noWorseThan(fresh, baseline)) {
        throw new ReplanNeedsConfirmationError(baseline, fresh, attempt);
      }
      baseline ??= fresh;
      plan = fresh;
    }
    try {
      return { result: await operation.execute(plan), attempts: attempt };
    } catch (error) {
      if (!isReservoirContention(error) || attempt >= maxAttempts) throw error;
      await sleep(backoffMs * attempt);
    }
  }
}
