import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChainProvider } from '../../chain/types';
import type { AddressNetwork } from '../../util/network';
import {
  buildSweepPlan,
  defaultProviderFactory,
  executeSweepPlan,
  isValidDestination,
  wipeSweepPlan,
  wipeUnplannedSources,
  type ProviderFactory,
  type SweepPlan,
} from '../sweep/sweep';
import { checkConsolidateSources, type ConsolidateSource, type ConsolidateSourceResult } from './consolidate';

export type ConsolidateScreenState = 'select' | 'scanning' | 'review' | 'sending' | 'done';

export interface ConsolidateInputs {
  network: AddressNetwork;
  sources: readonly ConsolidateSource[];
  provider: ChainProvider | null;
  defaultDestination?: string | undefined;
  onDone(): void;
  openProvider?: ProviderFactory | undefined;
}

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
}: ConsolidateInputs) {
  const factory = openProvider ?? defaultProviderFactory;
  const [state, setState] = useState<ConsolidateScreenState>('select');
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(sources.map((s) => s.id)));
  const [destinationText, setDestinationText] = useState('');
  const [error, setError] = useState('');
  const [progress, setProgress] = useState('');
  const [results, setResults] = useState<ConsolidateSourceResult[]>([]);
  const [plan, setPlanState] = useState<SweepPlan | null>(null);
  const [result, setResult] = useState<{ txid: string; totalSats: bigint; to: string } | null>(null);
  const planRef = useRef<SweepPlan | null>(null);
  const mounted = useRef(true);

  const setPlan = useCallback((next: SweepPlan | null) => {
    if (planRef.current && planRef.current !== next) wipeSweepPlan(planRef.current);
    planRef.current = next;
    setPlanState(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (planRef.current) wipeSweepPlan(planRef.current);
      planRef.current = null;
    };
  }, []);

  const destination = destinationText.trim() || defaultDestination || '';
  const destinationValid = isValidDestination(destination, network);
  const selected = sources.filter((s) => chosen.has(s.id));

  const toggle = (id: string) =>
    setChosen((prev) => {
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  async function check() {
    if (selected.length === 0) return;
    setError('');
    setState('scanning');
    const reader = provider ?? factory(network);
    try {
      const { results: read, funded } = await checkConsolidateSources(selected, reader, (l) => {
        if (mounted.current) setProgress(l);
      });
      if (!mounted.current) {
        for (const f of funded) f.privateKey.fill(0);
        return;
      }
      setResults(read);
      if (funded.length === 0) {
        setError('None of the selected wallets holds spendable plain BCH.');
        setState('select');
        return;
      }
      const next = buildSweepPlan(funded, network);
      wipeUnplannedSources(funded, next);
      setPlan(next);
      setState('review');
    } catch (err) {
      if (!mounted.current) return;
      setError(messageOf(err));
      setState('select');
    } finally {
      if (!provider) await reader.disconnect?.().catch(() => {});
    }
  }

  async function send() {
    const current = planRef.current;
    if (!current || !destinationValid || current.netSats === 0n) return;
    setError('');
    setState('sending');
    setProgress('Building transaction…');
    try {
      const sent = await executeSweepPlan(current, destination, factory, provider ?? undefined);
      wipeSweepPlan(current);
      if (planRef.current === current) setPlan(null);
      if (!mounted.current) return;
      setResult({ ...sent, to: destination });
      setState('done');
      onDone();
    } catch (err) {
      if (!mounted.current) return;
      setError(messageOf(err));
      setState('review');
    }
  }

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
    check,
    send,
    backFromReview,
  };
}
