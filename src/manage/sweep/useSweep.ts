/*
 * Holds the state and actions for sweeping coins from a seed phrase or a WIF key, exporting
 * derived keys, or finding the key of one address. runAction branches on the mode: the sweep modes
 * scan, build a plan and stop at 'review', from where sweep() broadcasts it, while the other two
 * end at 'found' or 'exported'. The live plan sits in planRef as well as in state, so its keys can
 * be wiped on replacement, after a broadcast and on unmount. A broadcast with an unclear outcome
 * moves to 'unknown', and the kept-sweep hook later reports it as sent or refused.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BroadcastUnsettledError, type BroadcastTiming } from '../../chain/broadcaster';
import type { StorageLike } from '../../util/storage';
import type { AddressNetwork } from '../../util/network';
import { isCashAddress } from '../../protocol/history';
import { COPIED_CONFIRM_MS, SECRET_REVEAL_MS, copySecret, type ClipboardLike } from '../secrets';
import { useKeptSweep, type KeptSweepSettled } from './useKeptSweep';
import {
  EXPORT_PER_FAMILY_DEFAULT,
  EXPORT_PER_FAMILY_MAX,
  EXPORT_PER_FAMILY_MIN,
  buildSweepPlan,
  defaultProviderFactory,
  deriveExportKeys,
  executeSweepPlan,
  findKeyByAddress,
  isValidDestination,
  looksLikeWif,
  scanSeedForSweep,
  scanWifForSweep,
  wipeSweepPlan,
  wipeUnplannedSources,
  sweepPendingStore,
  SWEEP_ROAD,
  type ExportedKey,
  type SweepKeeping,
  type ProviderFactory,
  type SweepPlan,
} from './sweep';

export type SweepMode = 'mnemonic' | 'wif' | 'export' | 'find';
export type SweepScreenState =
  | 'setup'
  | 'scanning'
  | 'review'
  | 'sweeping'
  | 'done'
  | 'unknown'
  | 'finding'
  | 'found'
  | 'deriving'
  | 'exported';

export interface SweepInputs {
  network: AddressNetwork;
  defaultDestination?: string | undefined;
  onBack(): void;
  openProvider?: ProviderFactory | undefined;
  clipboard?: ClipboardLike | undefined;
  /** Where kept sweeps live; the browser's storage unless given. */
  pendingStorage?: StorageLike | null | undefined;
  broadcastTiming?: BroadcastTiming | undefined;
}

/**
 * True when at least one store still lists a sweep for this road. The initial state below uses it,
 * so a screen opened over an unsettled sweep starts at 'unknown' instead of 'setup'.
 */
function keptAtStart(keeping: SweepKeeping): boolean {
  return keeping.stores.some((store) => store.list(keeping.road).length > 0);
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text rather than read
 * for a message it may lack.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function useSweep({
  network,
  defaultDestination,
  onBack,
  openProvider,
  clipboard,
  pendingStorage,
  broadcastTiming,
}: SweepInputs) {
  const factory = openProvider ?? defaultProviderFactory;
  // Memoised so that its identity changes only with the network, the storage or the timing. The
  // timing key is left out when none was given, rather than set to undefined.
  const keeping = useMemo<SweepKeeping>(
    () => ({
      stores: [sweepPendingStore(network, pendingStorage)],
      road: SWEEP_ROAD,
      ...(broadcastTiming ? { timing: broadcastTiming } : {}),
    }),
    [network, pendingStorage, broadcastTiming],
  );
  const [mode, setModeState] = useState<SweepMode>('mnemonic');
  // The function form keeps the stores from being read on every render.
  const [state, setState] = useState<SweepScreenState>(() => (keptAtStart(keeping) ? 'unknown' : 'setup'));
  const [seedText, setSeedText] = useState('');
  const [wifText, setWifText] = useState('');
  const [destinationText, setDestinationText] = useState('');
  const [lookupAddress, setLookupAddress] = useState('');
  const [exportCount, setExportCount] = useState(EXPORT_PER_FAMILY_DEFAULT);
  const [plan, setPlanState] = useState<SweepPlan | null>(null);
  const [result, setResult] = useState<{ txid: string; totalSats: bigint; to: string } | null>(null);
  const [exported, setExported] = useState<ExportedKey[]>([]);
  const [foundKey, setFoundKey] = useState<ExportedKey | null>(null);
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  const [copied, setCopied] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [progress, setProgress] = useState('');
  // Mirrors the plan state for code that runs outside a render: the unmount cleanup and sweep()
  // need the current plan, where a captured state value could be stale.
  const planRef = useRef<SweepPlan | null>(null);
  // Checked after each await before state is set, since a scan or broadcast can outlast the
  // screen.
  const mounted = useRef(true);
  // Hide timers, keyed by the path of the key they will hide.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  // Changes the plan while the screen is mounted. The old plan's keys are wiped first, except when
  // the same object is set again, as that would destroy keys still in use.
  const setPlan = useCallback((next: SweepPlan | null) => {
    if (planRef.current && planRef.current !== next) wipeSweepPlan(planRef.current);
    planRef.current = next;
    setPlanState(next);
  }, []);

  useEffect(() => {
    // Set again here because Strict Mode in development runs the cleanup and then the effect a
    // second time, which would otherwise leave the flag false.
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      if (planRef.current) wipeSweepPlan(planRef.current);
      planRef.current = null;
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // Runs when a kept sweep settles. 'sent' fills the same result that sweep() would have, so both
  // routes end on one 'done' screen.
  const kept = useKeptSweep(keeping, network, factory, null, (settled: KeptSweepSettled) => {
    if (settled.kind === 'sent') {
      setResult({ txid: settled.txid, totalSats: settled.totalSats, to: settled.to });
      setState('done');
    } else {
      // refused: nothing went out, and a new scan may plan the same coins
      setError(settled.text);
      setState('setup');
    }
  });

  // The empty check is needed because splitting '' gives one empty string, which would count as a
  // word.
  const words = seedText.trim() === '' ? 0 : seedText.trim().split(/\s+/).length;
  // A count check only: twelve arbitrary words pass it, and whatever the scan or derivation throws
  // about them lands in the error text.
  const wordsValid = words === 12 || words === 24;
  const destination = destinationText.trim() || defaultDestination || '';
  const destinationValid = isValidDestination(destination, network);
  // The destination is not part of this; sweep() checks it, so a scan can run before one is
  // entered.
  const actionEnabled =
    mode === 'wif'
      ? looksLikeWif(wifText)
      : mode === 'find'
        ? wordsValid && isCashAddress(lookupAddress)
        : wordsValid;

  const onProgress = (line: string) => {
    if (mounted.current) setProgress(line);
  };

  function setMode(next: SweepMode) {
    setModeState(next);
    setError('');
  }

  // Timers and the revealed set go together: a timer left behind would hide a path revealed afresh
  // too soon.
  function clearReveals() {
    for (const t of timers.current.values()) clearTimeout(t);
    timers.current.clear();
    setRevealed(new Set());
  }

  async function runAction() {
    if (!actionEnabled) return;
    setError('');
    setProgress('Starting…');
    if (mode === 'mnemonic' || mode === 'wif') {
      setState('scanning');
      try {
        const sources =
          mode === 'mnemonic'
            ? await scanSeedForSweep(seedText, network, onProgress, factory)
            : await scanWifForSweep(wifText, network, onProgress, factory);
        if (!mounted.current) {
          // No plan holds these keys yet, so the unmount cleanup had nothing to wipe; it has to
          // happen here.
          for (const s of sources) s.privateKey.fill(0);
          return;
        }
        if (sources.length === 0) {
          setError(
            mode === 'mnemonic'
              ? 'No funded addresses found. Confirm the network setting and try again.'
              : 'This address has no plain-BCH balance on the selected network.',
          );
          setState('setup');
          return;
        }
        const next = buildSweepPlan(sources, network);
        // Needs the finished plan as its second argument, so it follows buildSweepPlan. From
        // setPlan on, the plan's keys are wiped by whatever replaces it or by the unmount.
        wipeUnplannedSources(sources, next);
        setPlan(next);
        setState('review');
      } catch (err) {
        if (!mounted.current) return;
        setError(messageOf(err));
        setState('setup');
      }
    } else if (mode === 'find') {
      setState('finding');
      setFoundKey(null);
      try {
        const key = await findKeyByAddress(seedText, lookupAddress, network, onProgress);
        if (!mounted.current) return;
        if (!key) {
          setError(
            'Address not found in the first 200 derivation indices on either path family. Check the network setting or try a different address.',
          );
          setState('setup');
          return;
        }
        // Reveals are keyed by path alone, so a path shown for an earlier key would otherwise show
        // a new key at that path unmasked.
        clearReveals();
        setFoundKey(key);
        setState('found');
      } catch (err) {
        if (!mounted.current) return;
        setError(messageOf(err));
        setState('setup');
      }
    } else {
      setState('deriving');
      try {
        const keys = await deriveExportKeys(seedText, network, exportCount);
        if (!mounted.current) return;
        clearReveals();
        setExported(keys);
        setState('exported');
      } catch (err) {
        if (!mounted.current) return;
        setError(messageOf(err));
        setState('setup');
      }
    }
  }

  async function sweep() {
    // Held in a local so the steps after the broadcast can tell whether the plan was replaced
    // meanwhile.
    const current = planRef.current;
    if (!current || !destinationValid || current.netSats === 0n) return;
    setError('');
    setState('sweeping');
    setProgress('Building transaction…');
    try {
      const sent = await executeSweepPlan(current, destination, factory, undefined, keeping);
      // Comes before the mounted check, so the keys go even when the screen was closed during the
      // broadcast.
      wipeSweepPlan(current);
      if (planRef.current === current) setPlan(null);
      if (!mounted.current) return;
      setResult({ ...sent, to: destination });
      setState('done');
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
      // Any other failure keeps the plan and its keys, so the sweep can be tried again from
      // 'review' without a new scan.
      setError(messageOf(err));
      setState('review');
    }
  }

  // Flips one key between hidden and shown. The old timer is cancelled either way, so showing a
  // key again starts a full SECRET_REVEAL_MS instead of finishing the earlier countdown.
  function toggleReveal(path: string) {
    const existing = timers.current.get(path);
    if (existing) clearTimeout(existing);
    timers.current.delete(path);
    setRevealed((prev) => {
      const next = new Set(prev);
      if (next.has(path)) {
        next.delete(path);
      } else {
        next.add(path);
        timers.current.set(
          path,
          setTimeout(() => {
            timers.current.delete(path);
            // Works on the set as it stands when the timer fires, so paths revealed meanwhile stay
            // shown.
            setRevealed((p) => {
              const n = new Set(p);
              n.delete(path);
              return n;
            });
          }, SECRET_REVEAL_MS),
        );
      }
      return next;
    });
  }

  async function copyWif(key: ExportedKey) {
    if (!key.wif) return;
    if (await copySecret(key.wif, clipboard)) {
      if (!mounted.current) return;
      setCopied(key.path);
      setTimeout(() => {
        // Resets the mark only if it is still this key's: when B is copied while A's timer runs,
        // A's timer leaves B marked.
        if (mounted.current) setCopied((c) => (c === key.path ? null : c));
      }, COPIED_CONFIRM_MS);
    }
  }

  // The typed phrase stays, so another search or export can start from it.
  function leaveKeys() {
    clearReveals();
    setFoundKey(null);
    setExported([]);
    setState('setup');
  }

  // Wipes the plan before onBack, without waiting for an unmount that is up to the parent.
  function back() {
    if (planRef.current) setPlan(null);
    setExported([]);
    setFoundKey(null);
    onBack();
  }

  // A step past either limit gives the limit itself, so incrementing at EXPORT_PER_FAMILY_MAX
  // leaves the count as it is.
  const clampCount = (n: number) =>
    setExportCount(Math.min(EXPORT_PER_FAMILY_MAX, Math.max(EXPORT_PER_FAMILY_MIN, n)));

  return {
    mode,
    setMode,
    state,
    setState,
    seedText,
    setSeedText,
    wifText,
    setWifText,
    destinationText,
    setDestinationText,
    destination,
    destinationValid,
    lookupAddress,
    setLookupAddress,
    exportCount,
    incrementCount: () => clampCount(exportCount + 1),
    decrementCount: () => clampCount(exportCount - 1),
    words,
    wordsValid,
    actionEnabled,
    plan,
    result,
    unknown: kept.unknown,
    resending: kept.resending,
    tryAgain: kept.tryAgain,
    exported,
    foundKey,
    revealed,
    copied,
    error,
    progress,
    runAction,
    sweep,
    toggleReveal,
    copyWif,
    leaveKeys,
    back,
  };
}
