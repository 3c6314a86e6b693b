// State, steps and calls into the engine for the protocol swap screen.
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  BroadcastFailedError,
  ClaimPlanError,
  ReplanNeedsConfirmationError,
  SwapAllPlanError,
  SwapPlanError,
  claimWithRetry,
  sessionPlanClaim,
  sessionPlanSwap,
  sessionPlanSwapAll,
  swapAllWithRetry,
  swapWithRetry,
  type ClaimPlan,
  type RegisteredToken,
  type SwapAllPlan,
  type SwapMarket,
  type SwapPlan,
  type WalletBalance,
  type WalletSession,
} from '../../protocol';
import { useRegistryVersion } from '../../ui/registry-version';
import { readPublishedSet, type RegistryVersionTable } from '../registry-read';
import {
  adviseRoute,
  estimateTargetUnits,
  exceedsBalance,
  parsedAmount,
  swapSources,
  swapTargets,
  type RouteAdvice,
  type SwapQuote,
  type SwapSource,
} from './swap-logic';

/**
 * A quote moves builder → quoting → quote, and a confirmation quote → confirming → result. A
 * failed plan falls back to builder, a failed confirmation to quote.
 */
export type SwapStep = 'builder' | 'quoting' | 'quote' | 'confirming' | 'result';

export interface SwapScreenDeps {
  session: WalletSession | null | undefined;
  balance: WalletBalance | null | undefined;
  market: SwapMarket;
  /**
   * Called after a retry wrapper resolves; a confirmation that throws skips it, even when the
   * outcome is unknown.
   */
  onBroadcast?: () => void;
  versionTable?: RegistryVersionTable;
  /** Wait between retry attempts; the wrappers' default unless given. */
  retryBackoffMs?: number;
}

/**
 * Planner errors carry a code, which is appended in brackets after the message. Other errors give
 * their message alone, and thrown values that are not errors are turned into text.
 */
function planErrorText(error: unknown): string {
  if (
    error instanceof ClaimPlanError ||
    error instanceof SwapPlanError ||
    error instanceof SwapAllPlanError
  ) {
    return `${error.message} (${error.code})`;
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * Indexes and the typed text are the stored choices; source, target, estimate and advice are
 * derived from them on each render, so they follow a changed balance or registry. getQuote freezes
 * the derived values into a quote, and confirm works from that quote alone.
 */
export function useProtocolSwap(deps: SwapScreenDeps) {
  const { market, versionTable, retryBackoffMs, onBroadcast } = deps;
  const session = deps.session ?? undefined;
  const balance = deps.balance ?? undefined;
  const [step, setStep] = useState<SwapStep>('builder');
  const [categoryIndex, setCategoryIndex] = useState(0);
  const [sourceIndex, setSourceIndex] = useState(0);
  const [targetIndex, setTargetIndex] = useState(0);
  const [amountText, setAmountText] = useState('');
  // Holds the plan together with the intent it was made from, so later edits in the builder do not
  // alter what confirm sends.
  const [quote, setQuote] = useState<SwapQuote>();
  const [quoteError, setQuoteError] = useState<string>();
  const [broadcastError, setBroadcastError] = useState<string>();
  /** The last broadcast has no settled outcome: it may still go through, and only it is sent again. */
  const [outcomeUnknown, setOutcomeUnknown] = useState(false);
  /** The id of that broadcast, shown beside its unknown outcome. */
  const [unknownTxid, setUnknownTxid] = useState<string>();
  const [progress, setProgress] = useState<{ attempt: number; max: number }>();
  const [attempts, setAttempts] = useState(1);
  const [txid, setTxid] = useState<string>();
  const [claimedUnits, setClaimedUnits] = useState<bigint>();
  const registryVersion = useRegistryVersion();
  // The set is stored with the inputs it was read for. The key arrays are rebuilt, so they are
  // compared element by element, not by reference.
  const [read, setRead] = useState<{ key: readonly unknown[]; set: ReadonlySet<string> | undefined }>();
  const readKey = [session, registryVersion, versionTable] as const;
  // A read of other inputs than the current ones counts as no read.
  const published = read && read.key.every((k, i) => k === readKey[i]) ? read.set : undefined;

  // Cleanup clears live when an input changes or the screen unmounts, so a slow earlier read
  // cannot overwrite the result of a later one.
  useEffect(() => {
    let live = true;
    if (!session) return;
    const key = [session, registryVersion, versionTable] as const;
    void readPublishedSet(session, versionTable).then((set) => {
      if (live) setRead({ key, set });
    });
    return () => {
      live = false;
    };
  }, [session, registryVersion, versionTable]);

  const categories = market.categories;
  // An index past the end falls back to the first category; the market must therefore have at
  // least one.
  const category = categories[categoryIndex] ?? categories[0]!;
  const sources = useMemo(() => swapSources(market, balance), [market, balance]);
  // The list can shrink when the balance changes, for instance after a holding is spent, so a
  // stale index falls back to the first source.
  const source: SwapSource | undefined = sources[sourceIndex] ?? sources[0];
  const tierA = session ? session.registry.listTierA() : [];
  // Until a matching read arrives published is undefined, and the targets are not narrowed by it.
  const targets = session ? swapTargets(tierA, category, published, source) : [];
  // Unlike the source, this has no fallback: an index beyond the narrowed list gives undefined,
  // the estimate becomes 0 and canQuote turns false.
  const target: RegisteredToken | undefined = targets[targetIndex];
  const backedSources = sources.filter((s) => s.kind === 'mba').length;
  const estimate = estimateTargetUnits(source, target, amountText);
  const amount = parsedAmount(source, amountText);
  const overBalance = exceedsBalance(source, balance, amountText);
  // No providers are passed, so the advice here is either asm or unavailable. BCH and swap-all
  // sources get none.
  const advice: RouteAdvice | undefined =
    source?.kind === 'mba' && target
      ? adviseRoute(
          { category: source.entry.token.categoryId, asmEligible: source.entry.verification === 'canonical' },
          { category: target.categoryId, asmEligible: true },
        )
      : undefined;

  // Swap-all needs no amount, just a target, a session and a backed holding. Other sources need an
  // amount within the balance that buys at least one unit: "0.001" BCH is 100000 sats, so a
  // balance of 50000 blocks it.
  const canQuote =
    step !== 'quoting' &&
    (source?.kind === 'all'
      ? targets.length > 0 && target !== undefined && session !== undefined && backedSources > 0
      : targets.length > 0 &&
        amount > 0n &&
        !overBalance &&
        estimate > 0n &&
        session !== undefined &&
        source !== undefined);

  // Each source kind has its own planner, and the result is tagged with the matching kind so
  // confirm can pick the right wrapper. The intent is built once and used for both planning and
  // the stored quote.
  const getQuote = useCallback(async () => {
    if (!session || !target || !source) return;
    if (source.kind !== 'all' && estimate <= 0n) return;
    setQuoteError(undefined);
    setStep('quoting');
    try {
      let next: SwapQuote;
      if (source.kind === 'all') {
        const intent = { targetTokenId: target.categoryId, recipientTokenAddress: session.tokenAddress };
        next = { kind: 'swapall', plan: await sessionPlanSwapAll(session, intent), intent };
      } else if (source.kind === 'bch') {
        const intent = {
          tokenId: target.categoryId,
          units: estimate,
          recipientTokenAddress: session.tokenAddress,
        };
        next = { kind: 'claim', plan: await sessionPlanClaim(session, intent), intent };
      } else {
        const intent = {
          sourceTokenId: source.entry.token.categoryId,
          targetTokenId: target.categoryId,
          targetUnits: estimate,
          recipientTokenAddress: session.tokenAddress,
        };
        next = { kind: 'swap', plan: await sessionPlanSwap(session, intent), intent };
      }
      setQuote(next);
      setStep('quote');
    } catch (e) {
      setQuoteError(planErrorText(e));
      setStep('builder');
    }
  }, [session, target, source, estimate]);

  // Sends the stored quote through the wrapper for its kind. The plan on display goes along as
  // approvedPlan, while the intent lets the wrapper plan again.
  const confirm = useCallback(async () => {
    if (!session || !quote) return;
    setBroadcastError(undefined);
    setProgress(undefined);
    setAttempts(1);
    setStep('confirming');
    const onAttempt = (attempt: number, max: number) => setProgress({ attempt, max });
    // Left out entirely when unset, so the wrapper's own default applies.
    const backoff = retryBackoffMs === undefined ? {} : { backoffMs: retryBackoffMs };
    try {
      if (quote.kind === 'swapall') {
        const out = await swapAllWithRetry(session, quote.intent, {
          approvedPlan: quote.plan,
          onAttempt,
          ...backoff,
        });
        setTxid(out.result.claimTxid);
        // Swap-all alone reports the units claimed; the other two kinds leave this state
        // untouched.
        setClaimedUnits(out.result.claimedUnits);
        setAttempts(out.attempts);
      } else if (quote.kind === 'claim') {
        const out = await claimWithRetry(session, quote.intent, {
          approvedPlan: quote.plan,
          onAttempt,
          ...backoff,
        });
        setTxid(out.result.txid);
        setAttempts(out.attempts);
      } else {
        const out = await swapWithRetry(session, quote.intent, {
          approvedPlan: quote.plan,
          onAttempt,
          ...backoff,
        });
        setTxid(out.result.txid);
        setAttempts(out.attempts);
      }
      setProgress(undefined);
      setStep('result');
      onBroadcast?.();
    } catch (e) {
      // Worse terms after contention are shown as a fresh quote, to be confirmed anew.
      if (e instanceof ReplanNeedsConfirmationError) {
        // The intent stays and just the plan is replaced. The casts rely on the fresh plan being
        // of the same kind as the quote that was sent.
        setQuote(
          quote.kind === 'claim'
            ? { ...quote, plan: e.fresh as ClaimPlan }
            : quote.kind === 'swap'
              ? { ...quote, plan: e.fresh as SwapPlan }
              : { ...quote, plan: e.fresh as SwapAllPlan },
        );
      }
      setBroadcastError(e instanceof Error ? e.message : String(e));
      // A reported conflict does not count as unknown. Any other failure also sets the flag to
      // false and drops the id, so both describe the latest failed attempt.
      const unknown = e instanceof BroadcastFailedError && e.outcome === 'unknown' && !e.conflict;
      setOutcomeUnknown(unknown);
      setUnknownTxid(unknown ? e.txid : undefined);
      setProgress(undefined);
      setStep('quote');
    }
  }, [session, quote, retryBackoffMs, onBroadcast]);

  return {
    step,
    categories,
    category,
    categoryIndex,
    // Another category has another target list, so the old position would point at an unrelated
    // token.
    chooseCategory(i: number) {
      setCategoryIndex(i);
      setTargetIndex(0);
      setQuoteError(undefined);
    },
    sources,
    source,
    sourceIndex: source ? sources.indexOf(source) : -1,
    // The amount is cleared because its unit depends on the source: "0.5" is 50000000 sats for BCH
    // but is read with the token's decimals for a holding.
    chooseSource(i: number) {
      setSourceIndex(i);
      setTargetIndex(0);
      setAmountText('');
      setQuoteError(undefined);
    },
    targets,
    target,
    targetIndex,
    chooseTarget(i: number) {
      setTargetIndex(i);
      setQuoteError(undefined);
    },
    amountText,
    setAmount(text: string) {
      setAmountText(text);
      setQuoteError(undefined);
    },
    backedSources,
    estimate,
    overBalance,
    advice,
    canQuote,
    getQuote,
    quote,
    quoteError,
    // Only the step changes; the choices, the typed amount and the last quote stay in state.
    backToBuilder() {
      setStep('builder');
    },
    confirm,
    broadcastError,
    outcomeUnknown,
    unknownTxid,
    progress,
    attempts,
    txid,
    claimedUnits,
  };
}

export type ProtocolSwapController = ReturnType<typeof useProtocolSwap>;
