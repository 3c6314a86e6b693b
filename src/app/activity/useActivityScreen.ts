/*
 * Holds the state behind the activity screen: which tab is selected, how far the track is dragged,
 * and the rows of each tab. Rows are derived from the items and the session's backed categories,
 * and rebuilt when a block time arrives. Touch handlers share one swipe record: start creates it,
 * move updates or drops it, and end reads it to decide whether to change tab.
 */
import { useEffect, useMemo, useRef, useState, type TouchEvent } from 'react';
import { getBlockTimeMs, subscribeBlockTimes } from '../../protocol/block-times';
import type { ActivityItem } from '../../protocol/history';
import { ACTIVITY_KINDS, buildActivityTabs, type ActivityTab } from './activity-rows';

/** What the screen reads of the session: the categories of its backed assets. */
export interface ActivityRegistrySession {
  registry?: { listTierA(): readonly { categoryId: string }[] } | null;
}

/**
 * getMs gives undefined for a height whose time is not known. subscribe must return its own
 * unsubscribe function, as the hook hands that to React as the effect's cleanup.
 */
export interface BlockTimeSource {
  getMs(height: number): number | undefined;
  subscribe(callback: () => void): () => void;
}

export const appBlockTimes: BlockTimeSource = { getMs: getBlockTimeMs, subscribe: subscribeBlockTimes };

/** Track width assumed when it cannot be measured. */
const FALLBACK_TRACK_PX = 320;
const VERTICAL_DROP_PX = 30;

/**
 * Ids are lower-cased; a missing session or registry gives an empty set.
 */
export function backedCategoriesOf(session: ActivityRegistrySession | null | undefined): Set<string> {
  try {
    return new Set((session?.registry?.listTierA() ?? []).map((t) => t.categoryId.toLowerCase()));
  } catch {
    // a registry that cannot be read leaves every token on the non-backed tab
    return new Set();
  }
}

export interface ActivityScreenInput {
  session: ActivityRegistrySession | null | undefined;
  items: readonly ActivityItem[] | null | undefined;
  initialKind: ActivityTab;
  categoryFilter: string | null | undefined;
  blockTimes: BlockTimeSource;
}

export function useActivityScreen(input: ActivityScreenInput) {
  const { session, items, initialKind, categoryFilter, blockTimes } = input;
  const [tab, setTab] = useState<ActivityTab>(initialKind);
  const [offset, setOffset] = useState(0);
  // Its value means nothing in itself: a change is what makes the memo below run again.
  const [timesSeen, setTimesSeen] = useState(0);
  // A ref, so that handlers see the latest offset without waiting for a render. Null means no
  // swipe is being followed.
  const swipe = useRef<{ x: number; y: number; width: number; offset: number } | null>(null);
  const trackRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => blockTimes.subscribe(() => setTimesSeen((n) => n + 1)), [blockTimes]);

  // Read again only when the session is a different object.
  const backed = useMemo(() => backedCategoriesOf(session), [session]);
  const tabs = useMemo(
    () =>
      buildActivityTabs(items ?? [], backed, {
        categoryFilter: categoryFilter ?? null,
        initialKind,
        blockTimeMs: (h) => blockTimes.getMs(h),
      }),
    // timesSeen: rows that showed a height pick up the block time when it arrives
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [items, backed, categoryFilter, initialKind, blockTimes, timesSeen],
  );

  const index = ACTIVITY_KINDS.indexOf(tab);

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!t) return;
    // A width of 0, as before layout, falls back to FALLBACK_TRACK_PX, which keeps the threshold
    // in onTouchEnd meaningful.
    const measured = trackRef.current?.getBoundingClientRect().width ?? 0;
    swipe.current = {
      x: t.clientX,
      y: t.clientY,
      width: measured > 0 ? measured : FALLBACK_TRACK_PX,
      offset: 0,
    };
    setOffset(0);
  };

  const onTouchMove = (e: TouchEvent) => {
    const start = swipe.current;
    const t = e.touches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // A mostly vertical move is a scroll: 40 px down with 10 px across drops the swipe, and
    // further moves are ignored until the next touch start.
    if (Math.abs(dy) > VERTICAL_DROP_PX && Math.abs(dy) > Math.abs(dx)) {
      swipe.current = null;
      setOffset(0);
      return;
    }
    // With no tab on that side the track gives way at a third of the pace: 90 px to the right on
    // the first tab moves it 30.
    const atEdge = (dx > 0 && index === 0) || (dx < 0 && index === ACTIVITY_KINDS.length - 1);
    start.offset = atEdge ? dx / 3 : dx;
    setOffset(start.offset);
  };

  const onTouchEnd = () => {
    const start = swipe.current;
    swipe.current = null;
    if (start) {
      // A fifth of the measured width but at least 60 px: a width of 320 needs 64, and 250 needs
      // 60 rather than 50.
      const threshold = Math.max(60, 0.2 * start.width);
      if (start.offset <= -threshold && index < ACTIVITY_KINDS.length - 1) setTab(ACTIVITY_KINDS[index + 1]!);
      else if (start.offset >= threshold && index > 0) setTab(ACTIVITY_KINDS[index - 1]!);
    }
    // Runs with or without a tab change, so the track glides either to the new pane or back to the
    // old one.
    setOffset(0);
  };

  // A cancelled touch is handled like a lifted finger, so a swipe already past the threshold still
  // changes the tab.
  return {
    tab,
    setTab,
    tabs,
    index,
    offset,
    trackRef,
    touch: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd },
  };
}
