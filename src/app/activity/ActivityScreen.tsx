/*
 * Draws the wallet's history as three panes side by side on one track, with the selected one
 * brought into view by a CSS transform. Items, load state and errors come in through props, and
 * the component fetches nothing itself; a refresh is asked for through the parent's callback.
 * useActivityScreen turns the items into rows per tab and keeps the selected tab and the drag
 * offset, which both the tab buttons and touch gestures change. What is left here is choosing
 * which header, hint, error, notice or empty text goes with that state.
 */
import type { ActivityItem } from '../../protocol/history';
import type { ActivityStale } from '../../wallet/wallet-activity';
import { BackArrowIcon } from '../../ui/widgets/icons';
import styles from './ActivityScreen.module.css';
import {
  ACTIVITY_KIND_LABELS,
  ACTIVITY_KINDS,
  ACTIVITY_ROWS_SHOWN,
  activityStaleText,
  formatAge,
  type ActivityTab,
} from './activity-rows';
import {
  appBlockTimes,
  useActivityScreen,
  type ActivityRegistrySession,
  type BlockTimeSource,
} from './useActivityScreen';

export interface ActivityScreenProps {
  onBack(): void;
  session: ActivityRegistrySession | null;
  /**
   * Seeds the selected tab when the screen mounts and also names the one tab that categoryFilter
   * narrows. Changing it later moves the filter to another tab but does not switch the selection.
   */
  initialKind?: ActivityTab;
  /**
   * Compared without regard to case; null, undefined and an empty string all mean no filter.
   */
  categoryFilter?: string | null;
  /**
   * Null is treated as an empty list, so unless prefetchedLoading is true it reads as "No activity
   * yet on this wallet."
   */
  prefetchedItems: readonly ActivityItem[] | null;
  /**
   * Milliseconds since the epoch. The age is drawn only for a number and only when onRefresh is
   * given, since the age text is itself the refresh button.
   */
  prefetchedUpdatedAt?: number | null;
  prefetchedLoading?: boolean;
  prefetchedError?: string | null;
  /** Addresses whose history the last refresh could not settle. */
  prefetchedStale?: ActivityStale | null;
  /**
   * Without it neither the age button nor Retry is drawn; an error text still is.
   */
  onRefresh?: () => void;
  /** The app's block-time cache unless given. */
  blockTimes?: BlockTimeSource;
}

/** Recomputed on every redraw, as the header's age is meant to be. */
const ageOf = (updatedAt: number) => formatAge(Date.now() - updatedAt);

/** The full history of the active wallet in three swipeable tabs. */
export function ActivityScreen(props: ActivityScreenProps) {
  // Resolved once, so that the hook's filter and the hint's "tab === initialKind" test below refer
  // to the same tab.
  const initialKind = props.initialKind ?? 'bch';
  // The fallback appBlockTimes is a module constant on purpose: the hook subscribes by the
  // identity of blockTimes, so an object built inline here would resubscribe and rebuild the rows
  // on each render.
  const { tab, setTab, tabs, index, offset, trackRef, touch } = useActivityScreen({
    session: props.session,
    items: props.prefetchedItems,
    initialKind,
    categoryFilter: props.categoryFilter,
    blockTimes: props.blockTimes ?? appBlockTimes,
  });
  const loading = props.prefetchedLoading === true;
  const updatedAt = props.prefetchedUpdatedAt;
  // Judged after classification and filtering, so a list holding nothing but unknown items counts
  // as empty too. When true, the panes drop their own "No … activity." lines and one message for
  // the whole wallet stands in for three; during loading that message is held back as well.
  const allEmpty = ACTIVITY_KINDS.every((k) => tabs[k].length === 0);
  const staleText = activityStaleText(props.prefetchedStale);

  // A percentage in translateX refers to the track's own width, so index 2 shifts it by 66.67%,
  // two of three equal panes, and the drag offset is added in pixels. While the offset is not zero
  // the transition is off, so the track follows the finger; at zero it is on again and the track
  // glides to its place. Badges count full lists, but rows are cut at ACTIVITY_ROWS_SHOWN: 120
  // items give a badge of 120 above 50 rows.
  return (
    <section className={styles.screen} aria-label="Activity">
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label="Back" onClick={props.onBack}>
          <BackArrowIcon />
        </button>
        <h2 className={styles.title}>Activity</h2>
        {loading ? (
          <span className={styles.age}>refreshing…</span>
        ) : (
          typeof updatedAt === 'number' &&
          props.onRefresh && (
            <button
              type="button"
              className={styles.age}
              title={`Last updated ${new Date(updatedAt).toLocaleString()} — tap to refresh`}
              onClick={props.onRefresh}
            >
              ↻ {ageOf(updatedAt)}
            </button>
          )
        )}
      </header>

      {props.categoryFilter && tab === initialKind && (
        <div className={styles.hint}>
          <span>Filtered to {props.categoryFilter.slice(0, 10)}…</span>
          <span title="Swipe to another tab to see unfiltered activity">swipe for all</span>
        </div>
      )}

      <div role="tablist" aria-label="Activity kinds" className={styles.tabs}>
        {ACTIVITY_KINDS.map((k) => (
          <button
            key={k}
            type="button"
            role="tab"
            aria-selected={tab === k}
            className={styles.tab}
            onClick={() => setTab(k)}
          >
            {ACTIVITY_KIND_LABELS[k]}
            {tabs[k].length > 0 && <span className={styles.badge}>{tabs[k].length}</span>}
          </button>
        ))}
      </div>

      {props.prefetchedError && (
        <div className={styles.errorRow}>
          <p className={styles.error}>✗ {props.prefetchedError}</p>
          {props.onRefresh && (
            <button type="button" className={styles.retry} onClick={props.onRefresh}>
              Retry
            </button>
          )}
        </div>
      )}
      {staleText && (
        <p className={styles.notice} role="status">
          {staleText}
        </p>
      )}
      {!loading && allEmpty && <p className={styles.empty}>No activity yet on this wallet.</p>}

      <div className={styles.viewport}>
        <div
          ref={trackRef}
          className={styles.track}
          role="group"
          aria-label="Activity panes"
          style={{
            transform: `translateX(calc(${(-index * 100) / 3}% + ${offset}px))`,
            transition: offset === 0 ? 'transform 0.22s ease-out' : 'none',
          }}
          {...touch}
        >
          {ACTIVITY_KINDS.map((k) => (
            <div
              key={k}
              role="tabpanel"
              aria-label={ACTIVITY_KIND_LABELS[k]}
              aria-hidden={tab !== k}
              className={styles.pane}
            >
              {tabs[k].length === 0 ? (
                !allEmpty && <p className={styles.empty}>No {ACTIVITY_KIND_LABELS[k]} activity.</p>
              ) : (
                <ul className={styles.list}>
                  {tabs[k].slice(0, ACTIVITY_ROWS_SHOWN).map((row) => (
                    <li key={row.id} className={styles.row}>
                      <span className={styles.icon} aria-hidden="true">
                        {row.icon}
                      </span>
                      <span className={styles.text}>
                        <span className={styles.rowTitle}>{row.title}</span>
                        <span className={styles.sub}>{row.sub}</span>
                      </span>
                      <span className={row.direction === 'in' ? styles.amtIn : styles.amt}>{row.amt}</span>
                    </li>
                  ))}
                </ul>
              )}
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}
