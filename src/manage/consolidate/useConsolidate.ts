/*
 * Drives a consolidation from choosing wallets to a settled broadcast. check reads the chosen
 * wallets and builds a plan that holds private keys, and send signs and broadcasts that plan. The
 * plan sits in a ref as well as in state, so that it can be wiped when it is replaced, sent or
 * abandoned by unmounting. A broadcast with an unclear outcome is handed to useKeptSweep, which
 * later reports it as sent or refused.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BroadcastUnsettledError, type BroadcastTiming } from '../../chain/broadcaster';
import { PendingBroadcasts } from '../../protocol/pending-broadcast';
import { defaultStorage, type StorageLike } from '../../util/storage';
import { useKeptSweep, type KeptSweepSettled } from '../sweep/useKeptSweep';
import type { ChainProvider } from '../../chain/types';
import type { AddressNetwork } from '../../util/network';
import {
  buildSweepPlan,
  defaultProviderFactory,
  executeSweepPlan,
  isValidDestination,
  wipeSweepPlan,
  wipeUnplannedSources,
  CONSOLIDATE_ROAD,
  type ProviderFactory,
  type SweepKeeping,
  type SweepPlan,
} from '../sweep/sweep';
import { checkConsolidateSources, type ConsolidateSource, type ConsolidateSourceResult } from './consolidate';

/**
 * The usual path is select, scanning, review, sending, done. A failed scan returns to select and a
 * failed send to review, while unknown is entered from a send or directly at mount.
 */
export type ConsolidateScreenState = 'select' | 'scanning' | 'review' | 'sending' | 'done' | 'unknown';

export interface ConsolidateInputs {
  network: AddressNetwork;
  sources: readonly ConsolidateSource[];
  provider: ChainProvider | null;
  defaultDestination?: string | undefined;
  onDone(): void;
  openProvider?: ProviderFactory | undefined;
  /** Where each wallet's kept broadcasts live; the browser's storage unless given. */
  pendingStorage?: StorageLike | null | undefined;
  broadcastTiming?: BroadcastTiming | undefined;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function useConsolidate({
  network,
  sources,
  provider,
  defaultDestination,
  onDone,
  openProvider,
  pendingStorage,
  broadcastTiming,
}: ConsolidateInputs) {
  const factory = openProvider ?? defaultProviderFactory;
  // Null differs from undefined here: it is passed on to PendingBroadcasts instead of being
  // replaced by the default.
  const storage = pendingStorage === undefined ? defaultStorage() : pendingStorage;
  const storeOf = useCallback((cashaddr: string) => new PendingBroadcasts(cashaddr, storage), [storage]);
  // kept with every wallet whose coins it spends: their own plans leave those coins alone meanwhile
  const keepingFor = useCallback(
    (cashaddrs: readonly string[]): SweepKeeping => ({
      stores: [...new Set(cashaddrs)].map(storeOf),
      road: CONSOLIDATE_ROAD,
      ...(broadcastTiming ? { timing: broadcastTiming } : {}),
    }),
    [storeOf, broadcastTiming],
  );
  // Covers every source, chosen or not, because a kept broadcast may be stored under any of them.
  // The memo holds only while the caller passes the same sources array.
  const keeping = useMemo(() => keepingFor(sources.map((s) => s.cashaddr)), [keepingFor, sources]);
  // The stores are read once, at mount. A single kept broadcast in any of them opens the screen on
  // unknown, ahead of any new selection.
  const [state, setState] = useState<ConsolidateScreenState>(() =>
    keeping.stores.some((store) => store.list(CONSOLIDATE_ROAD).length > 0) ? 'unknown' : 'select',
  );
  // Every wallet present at mount starts out chosen; one that joins the sources later does not.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(sources.map((s) => s.id)));
  const [destinationText, setDestinationText] = useState('');
  const [error, setError] = useState('');
  const [progress, setProgress] = useState('');
  const [results, setResults] = useState<ConsolidateSourceResult[]>([]);
  const [plan, setPlanState] = useState<SweepPlan | null>(null);
  const [result, setResult] = useState<{ txid: string; totalSats: bigint; to: string } | null>(null);
  // Mirrors the plan state so that the unmount cleanup and the code after an await see the current
  // plan, not the one from an older render.
  const planRef = useRef<SweepPlan | null>(null);
  const mounted = useRef(true);

  // The one way to replace the plan while mounted. The old plan is wiped first, unless the same
  // object is being set again.
  const setPlan = useCallback((next: SweepPlan | null) => {
    if (planRef.current && planRef.current !== next) wipeSweepPlan(planRef.current);
    planRef.current = next;
    setPlanState(next);
  }, []);

  useEffect(() => {
    // Set again on each run, because React's Strict Mode runs the cleanup and then the effect once
    // more on the same refs in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (planRef.current) wipeSweepPlan(planRef.current);
      planRef.current = null;
    };
  }, []);

  const kept = useKeptSweep(keeping, network, factory, provider, (settled: KeptSweepSettled) => {
    if (settled.kind === 'sent') {
      setResult({ txid: settled.txid, totalSats: settled.totalSats, to: settled.to });
      setState('done');
      onDone();
    } else {
      // refused: nothing went out, and a new check may plan the same coins
      setError(settled.text);
      setState('select');
    }
  });

  // Typed text wins, then the default, then an empty string.
  const destination = destinationText.trim() || defaultDestination || '';
  const destinationValid = isValidDestination(destination, network);
  const selected = sources.filter((s) => chosen.has(s.id));

  const toggle = (id: string) =>
    setChosen((prev) => {
      // React skips the render when it gets the same object back, so the set is copied before it
      // is changed.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  async function check() {
    if (selected.length === 0) return;
    setError('');
    setState('scanning');
    // A provider opened here belongs to this scan alone and is closed in the finally block.
    const reader = provider ?? factory(network);
    try {
      const { results: read, funded } = await checkConsolidateSources(selected, reader, (l) => {
        if (mounted.current) setProgress(l);
      });
      // The screen closed during the scan. These keys belong to no plan yet, so the unmount
      // cleanup cannot reach them and they are zeroed here.
      if (!mounted.current) {
        for (const f of funded) f.privateKey.fill(0);
        return;
      }
      setResults(read);
      // The results are stored but no plan is made, so the user goes back to the selection with a
      // message.
      if (funded.length === 0) {
        setError('None of the selected wallets holds spendable plain BCH.');
        setState('select');
        return;
      }
      const next = buildSweepPlan(funded, network);
      // Has to follow buildSweepPlan, as it needs the plan to tell which sources were left out of
      // it.
      wipeUnplannedSources(funded, next);
      setPlan(next);
      setState('review');
    } catch (err) {
      if (!mounted.current) return;
      setError(messageOf(err));
      setState('select');
    } finally {
      // A failing disconnect is ignored so that it cannot replace the outcome of the scan.
      // Providers without the method are skipped.
      if (!provider) await reader.disconnect?.().catch(() => {});
    }
  }

  async function send() {
    // Repeats the conditions of the review button, so a call from elsewhere cannot send a missing
    // plan, one with nothing left after the fee, or one to an invalid address.
    const current = planRef.current;
    if (!current || !destinationValid || current.netSats === 0n) return;
    setError('');
    setState('sending');
    setProgress('Building transaction…');
    try {
      const sent = await executeSweepPlan(
        current,
        destination,
        factory,
        provider ?? undefined,
        keepingFor(current.found.map((f) => f.cashaddr)),
      );
      // Wiping comes before the mounted check, so the keys go even if the screen closed during the
      // broadcast. The ref is compared because that cleanup has already set it to null.
      wipeSweepPlan(current);
      if (planRef.current === current) setPlan(null);
      if (!mounted.current) return;
      setResult({ ...sent, to: destination });
      setState('done');
      onDone();
    } catch (err) {
      if (err instanceof BroadcastUnsettledError) {
        // the bytes are kept: only they go out again, so the plan and its keys go now
        wipeSweepPlan(current);
        if (planRef.current === current) setPlan(null);
        if (!mounted.current) return;
        kept.becameUnknown(err.txid, err.message);
        setState('unknown');
        return;
      }
      if (!mounted.current) return;
      // For other errors the plan and its keys stay, so the user can send again from the review
      // without another scan.
      setError(messageOf(err));
      setState('review');
    }
  }

  // Setting null wipes the keys of the dropped plan; the next review needs a new scan.
  function backFromReview() {
    setPlan(null);
    setState('select');
  }

  return {
    state,
    chosen,
    toggle,
    selected,
    destinationText,
    setDestinationText,
    destination,
    destinationValid,
    error,
    progress,
    results,
    plan,
    result,
    unknown: kept.unknown,
    resending: kept.resending,
    tryAgain: kept.tryAgain,
    check,
    send,
    backFromReview,
  };
}
