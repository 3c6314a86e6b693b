/*
 * Shows the active wallet's latest transactions, taken either from a feed that the parent keeps up
 * to date or from a load of its own. HomeActivityList first decides whether the active wallet is
 * in scope, then picks the source; without a feed, useHomeActivity fetches the session's history
 * and tracks loading and failure. Each item becomes a row through homeActivityRow and
 * homeHeightText, which turn its kind, amounts and height into text.
 */
import { useEffect, useState } from 'react';
import type { ActivityFeedState } from '../../wallet/wallet-activity';
import {
  isUnprovenConfirmation,
  loadActivity,
  type ActivityItem,
  type HistorySession,
} from '../../protocol/history';
import { activityStaleText, shownKindOf } from '../activity/activity-rows';
import { formatBchFixed } from '../../ui/format';
import styles from './WalletList.module.css';

export const HOME_ACTIVITY_ROWS = 12;

export const OUT_OF_SCOPE_TEXT =
  'Live history for this wallet needs the address-indexer (coming). Switch to it to view its activity.';

type Loader = (session: HistorySession) => Promise<ActivityItem[]>;

interface LoadState {
  /**
   * Null until a load has succeeded, which keeps "not known yet" apart from an empty history.
   */
  items: ActivityItem[] | null;
  loading: boolean;
  error: string | null;
}

/** The session's history while in scope; the last list stays while a new load runs. */
export function useHomeActivity(session: HistorySession | null | undefined, inScope: boolean, load: Loader) {
  const [state, setState] = useState<LoadState>({ items: null, loading: false, error: null });
  const key = session && inScope ? session : null;
  // Starts as undefined, a value key can't take, so the first render already differs and marks the
  // load as running before anything is painted. Doing this in the effect could let "No activity
  // yet." flash first.
  const [loadingFor, setLoadingFor] = useState<object | null | undefined>(undefined);
  if (loadingFor !== key) {
    // a new load starts with this render
    setLoadingFor(key);
    if (key) setState((s) => ({ ...s, loading: true }));
  }
  useEffect(() => {
    if (!session || !inScope) return;
    // The cleanup clears this when the session, scope or loader changes or the component unmounts,
    // so a slow answer for an earlier session can't overwrite the newer one's list.
    let live = true;
    load(session).then(
      (items) => {
        if (live) setState({ items, loading: false, error: null });
      },
      (error: unknown) => {
        if (live) {
          setState((s) => ({
            ...s,
            loading: false,
            error: error instanceof Error ? error.message : String(error),
          }));
        }
      },
    );
    return () => {
      live = false;
    };
  }, [session, inScope, load]);
  return state;
}

export function homeActivityRow(item: ActivityItem): {
  icon: string;
  title: string;
  amount: string;
  incoming: boolean;
} {
  // A received 123,456 sats reads "+0.0012 BCH". A zero or missing amount leaves the cell blank
  // instead of showing a row of zeros.
  switch (shownKindOf(item)) {
    case 'received':
      return {
        icon: '↓',
        title: 'Received',
        amount: item.receivedSats > 0n ? `+${formatBchFixed(item.receivedSats, 4)} BCH` : '',
        incoming: true,
      };
    case 'sent':
      return {
        icon: '↑',
        title: 'Sent',
        amount:
          item.sentSats !== undefined && item.sentSats > 0n
            ? `\u2212${formatBchFixed(item.sentSats, 4)} BCH`
            : '',
        incoming: false,
      };
    case 'token':
      return { icon: '◈', title: 'Token transfer', amount: '', incoming: false };
    default:
      return { icon: '•', title: 'Transaction', amount: '', incoming: false };
  }
}

/** A block height only for a proven confirmation. */
export function homeHeightText(item: ActivityItem): string {
  // The unproven case is tested first, because a positive height on such an item would otherwise
  // be printed as a plain block number.
  const text = isUnprovenConfirmation(item)
    ? 'unverified'
    : item.height > 0
      ? `block ${item.height.toLocaleString()}`
      : 'unconfirmed';
  return item.notCurrent ? `not current · ${text}` : text;
}

export interface HomeActivityListProps {
  session: HistorySession | null | undefined;
  scope: string;
  activeWalletKey: string | null | undefined;
  /** The session history by default. */
  load?: Loader;
  /**
   * The open session's activity feed, which refreshes itself: when given, the list follows it
   * instead of loading once.
   */
  feed?: ActivityFeedState | null;
}

/**
 * Kept at module level so its identity is stable between renders. Created inside the component it
 * would be a new effect dependency on each render, and each finished load would start another.
 */
const defaultLoad: Loader = (session) => loadActivity(session);

/** The active wallet's latest history on the home screen. */
export function HomeActivityList({
  session,
  scope,
  activeWalletKey,
  load = defaultLoad,
  feed,
}: HomeActivityListProps) {
  const inScope = scope === 'all' || !activeWalletKey || scope === activeWalletKey;
  // The hook has to run before the early returns below. A feed, even a null one, switches its
  // loading off by making the second argument false.
  const loaded = useHomeActivity(session, inScope && feed === undefined, load);
  const { items, loading, error } =
    feed === undefined
      ? loaded
      : { items: feed?.items ?? null, loading: feed?.loading ?? false, error: feed?.error ?? null };
  if (!inScope) return <p className={styles.muted}>{OUT_OF_SCOPE_TEXT}</p>;
  // With a list already in hand, a reload falls through, so the old rows stay visible in place of
  // the loading text.
  if (loading && items === null) return <p className={styles.muted}>Loading activity…</p>;
  if (error !== null) return <p className={styles.error}>✗ {error}</p>;
  const staleText = activityStaleText(feed?.stale);
  const stale = staleText && (
    <p className={styles.muted} role="status">
      {staleText}
    </p>
  );
  // With nothing to list, a stale notice replaces "No activity yet.", since an out-of-date answer
  // doesn't show that there is no activity.
  if (!items || items.length === 0) return stale || <p className={styles.muted}>No activity yet.</p>;
  return (
    <>
      {stale}
      <ul className={styles.activity} aria-label="Recent activity">
        {items.slice(0, HOME_ACTIVITY_ROWS).map((item) => {
          const row = homeActivityRow(item);
          return (
            <li key={item.txid} className={styles.activityRow}>
              <span className={styles.activityIcon} aria-hidden="true">
                {row.icon}
              </span>
              <span className={styles.activityText}>
                <span>{row.title}</span>
                <span className={styles.sub}>
                  {item.txid.slice(0, 12)}… · {homeHeightText(item)}
                </span>
              </span>
              <span className={row.incoming ? styles.amountIn : styles.amount}>{row.amount}</span>
            </li>
          );
        })}
      </ul>
    </>
  );
}
