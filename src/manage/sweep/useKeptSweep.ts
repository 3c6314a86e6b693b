import { useCallback, useEffect, useRef, useState } from 'react';
import { verdictText, type BroadcastVerdict } from '../../chain/broadcaster';
import type { ChainProvider } from '../../chain/types';
import type { AddressNetwork } from '../../util/network';
import type { PendingBroadcast } from '../../protocol/pending-broadcast';
import {
  type KeptSweep,
  keptSweepOf,
  keptSweeps,
  resendKeptSweep,
  type ProviderFactory,
  type SweepKeeping,
} from './sweep';

/** The words for a kept sweep whose outcome is not known yet. */
export const SWEEP_UNKNOWN =
  'The outcome of this transaction is unknown: no two servers have settled it yet. The signed transaction is kept, so it can never pay twice; "Try again" and the next opening send the same transaction.';

/** Said after the broadcaster's own words, which already name the outcome. */
export const SWEEP_KEPT =
  'The signed transaction is kept: "Try again" and the next opening send the same transaction.';

export interface UnknownSweep extends KeptSweep {
  text: string;
  record: PendingBroadcast;
}

export type KeptSweepSettled = ({ kind: 'sent' } & KeptSweep) | { kind: 'refused'; text: string };

/**
 * A sweep's kept broadcast while its outcome is unknown: resumed on opening, sent again (the same
 * bytes) on "Try again"; `onSettled` hears of "sent" or "refused".
 */
export function useKeptSweep(
  keeping: SweepKeeping,
  network: AddressNetwork,
  openProvider: ProviderFactory,
  provider: ChainProvider | null,
  onSettled: (settled: KeptSweepSettled) => void,
) {
  // a transaction an earlier opening left unsettled: the same bytes before anything new
  const [first] = useState(() => keptSweeps(keeping)[0]);
  const [unknown, setUnknown] = useState<UnknownSweep | null>(() =>
    first ? { ...keptSweepOf(first), text: SWEEP_UNKNOWN, record: first } : null,
  );
  const [resending, setResending] = useState(!!first);
  const mounted = useRef(true);
  const settledRef = useRef(onSettled);
  useEffect(() => {
    settledRef.current = onSettled;
  });

  const settle = useCallback((record: PendingBroadcast, verdict: BroadcastVerdict) => {
    if (!mounted.current) return;
    const kept = keptSweepOf(record);
    if (verdict.kind === 'sent') {
      setUnknown(null);
      settledRef.current({ kind: 'sent', txid: kept.txid, totalSats: kept.totalSats, to: kept.to });
    } else if (verdict.kind === 'refused') {
      setUnknown(null);
      settledRef.current({ kind: 'refused', text: verdictText(verdict) });
    } else {
      setUnknown({ ...kept, record, text: `${verdictText(verdict)} ${SWEEP_KEPT}` });
    }
  }, []);

  const resend = useCallback(
    async (record: PendingBroadcast) => {
      setResending(true);
      try {
        settle(record, await resendKeptSweep(record, keeping, network, openProvider, provider ?? undefined));
      } finally {
        if (mounted.current) setResending(false);
      }
    },
    [keeping, network, openProvider, provider, settle],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // the resume runs once per opening, with what the opening found
  const [opening] = useState(() => ({ keeping, network, openProvider, provider }));
  useEffect(() => {
    if (!first) return;
    const { keeping: k, network: n, openProvider: open, provider: p } = opening;
    void resendKeptSweep(first, k, n, open, p ?? undefined).then((verdict) => {
      if (mounted.current) setResending(false);
      settle(first, verdict);
    });
  }, [first, opening, settle]);

  /** A broadcast that just ended unknown: its bytes are kept, and only they go out again. */
  const becameUnknown = (txid: string, text: string) => {
    const record = keptSweeps(keeping).find((r) => r.txid === txid);
    if (record) setUnknown({ ...keptSweepOf(record), record, text: `${text} ${SWEEP_KEPT}` });
  };

  const tryAgain = () => {
    if (unknown && !resending) void resend(unknown.record);
  };

  return { unknown, resending, tryAgain, becameUnknown };
}
