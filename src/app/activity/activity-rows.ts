import { isUnprovenConfirmation, type ActivityItem } from '../../protocol/history';
import { formatBchFixed } from '../../ui/format';
import type { ActivityStale } from '../../wallet/wallet-activity';

export const ACTIVITY_KINDS = ['bch', 'mba', 'nba'] as const;
export type ActivityTab = (typeof ACTIVITY_KINDS)[number];
export const ACTIVITY_KIND_LABELS: Readonly<Record<ActivityTab, string>> = Object.freeze({
  bch: 'BCH',
  mba: 'Backed',
  nba: 'Non-backed',
});
/** Rows listed per tab; the badge counts them all. */
export const ACTIVITY_ROWS_SHOWN = 50;

export interface ActivityRow {
  id: string;
  kind: ActivityTab;
  direction: 'in' | 'out' | 'other';
  icon: string;
  title: string;
  sub: string;
  amt: string;
  txid: string;
}

/**
 * The kind a row is shown as. The wallet's own send (it carries the send log's amount or
 * recipient) is a send even where the history marks it received for its change.
 */
export function shownKindOf(
  item: Pick<ActivityItem, 'kind' | 'sentSats' | 'toAddress'>,
): ActivityItem['kind'] {
  if (item.kind === 'received' && (item.sentSats !== undefined || item.toAddress !== undefined))
    return 'sent';
  return item.kind;
}

/** The tabs an item belongs to: a token item to one token tab, plain BCH to "bch", unknown to none. */
export function classifyActivityItem(
  item: ActivityItem,
  backedCategories: ReadonlySet<string>,
): ActivityTab[] {
  switch (item.kind) {
    case 'token':
      return [item.tokenCategories.some((c) => backedCategories.has(c)) ? 'mba' : 'nba'];
    case 'received':
    case 'sent':
      return ['bch'];
    default:
      return [];
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "<n>m ago", "<n>h ago", "<n>d ago"; a negative age is "just now". */
export function formatAge(ageMs: number): string {
  const s = Math.max(0, Math.floor(ageMs / 1000));
  if (!(s >= 60)) return 'just now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.floor(h / 24)}d ago`;
}

/** Relative under a week, else the short month and day (and the year when it is not this one). */
export function formatActivityTime(timestampMs: number, now: number = Date.now(), locale?: string): string {
  const d = now - timestampMs;
  if (d < MINUTE) return 'just now';
  if (d < HOUR) return `${Math.floor(d / MINUTE)}m ago`;
  if (d < DAY) return `${Math.floor(d / HOUR)}h ago`;
  if (d < 7 * DAY) return `${Math.floor(d / DAY)}d ago`;
  const date = new Date(timestampMs);
  const text = `${date.toLocaleString(locale, { month: 'short' })} ${date.getDate()}`;
  return date.getFullYear() === new Date(now).getFullYear() ? text : `${text}, ${date.getFullYear()}`;
}

/**
 * What the user is told when some address's history was not settled, in the words the balance
 * uses; none when every history was.
 */
export function activityStaleText(stale: ActivityStale | null | undefined): string | null {
  if (!stale || stale.addresses <= 0) return null;
  const of = stale.addresses === 1 ? '1 address' : `${stale.addresses} addresses`;
  return stale.state === 'diverged'
    ? `Servers disagree — showing the last known activity of ${of}; what they say now is unverified`
    : `Waiting for servers — showing the last known activity of ${of}, not current`;
}

export interface RowContext {
  now?: number;
  /** Block time of a height in ms, when known. */
  blockTimeMs?: (height: number) => number | undefined;
  locale?: string;
}

const shortId = (txid: string) => `${txid.slice(0, 6)}…${txid.slice(-4)}`;
const bch6 = (sats: bigint) => formatBchFixed(sats, 6);

export function activityTimeText(item: ActivityItem, ctx: RowContext = {}): string {
  const text = timeText(item, ctx);
  // first, so a narrow row that cuts its end still shows it
  return item.notCurrent ? `not current · ${text}` : text;
}

function timeText(item: ActivityItem, ctx: RowContext): string {
  const now = ctx.now ?? Date.now();
  // a height the servers claim but no proof has shown is neither a block nor a block time
  if (isUnprovenConfirmation(item)) {
    return item.timestamp !== undefined && Number.isFinite(item.timestamp)
      ? `${formatActivityTime(item.timestamp, now, ctx.locale)} · unverified`
      : 'unverified';
  }
  const ms = item.timestamp ?? (item.height > 0 ? ctx.blockTimeMs?.(item.height) : undefined);
  if (typeof ms === 'number' && Number.isFinite(ms)) return formatActivityTime(ms, now, ctx.locale);
  return item.height > 0 ? `block ${item.height.toLocaleString(ctx.locale)}` : 'unconfirmed';
}

function recipientText(item: ActivityItem): string {
  const to = item.toAddress;
  if (!to) return shortId(item.txid);
  const body = to.slice(to.lastIndexOf(':') + 1);
  return `${body.slice(0, 6)}…${to.slice(-4)}`;
}

/** One shown line of an item on a tab. */
export function toActivityRow(item: ActivityItem, tab: ActivityTab, ctx: RowContext = {}): ActivityRow {
  const time = activityTimeText(item, ctx);
  const base = { txid: item.txid, kind: tab };
  if (item.kind === 'token') {
    const cat = item.tokenCategories[0];
    const catText = cat ? `${cat.slice(0, 4)}…${cat.slice(-4)}` : '—';
    const received = item.receivedSats > 0n;
    return {
      ...base,
      id: `${item.txid}-${tab}`,
      direction: received ? 'in' : 'other',
      icon: '◈',
      title: tab === 'mba' ? 'Backed-asset activity' : 'Non-backed activity',
      sub: `cat ${catText} · ${shortId(item.txid)} · ${time}`,
      amt: received ? `+${bch6(item.receivedSats)} BCH` : 'token',
    };
  }
  if (shownKindOf(item) === 'sent') {
    const sent = item.sentSats;
    return {
      ...base,
      id: item.txid,
      direction: 'out',
      icon: '↑',
      title: 'Sent',
      sub: `${recipientText(item)} · ${time}`,
      amt: sent !== undefined && sent > 0n ? `\u2212${bch6(sent)} BCH` : '↑ BCH',
    };
  }
  return {
    ...base,
    id: item.txid,
    direction: 'in',
    icon: '↓',
    title: 'Received BCH',
    sub: `${shortId(item.txid)} · ${time}`,
    amt: item.receivedSats > 0n ? `+${bch6(item.receivedSats)} BCH` : '+ BCH',
  };
}

export interface TabOptions extends RowContext {
  categoryFilter?: string | null;
  initialKind: ActivityTab;
}

/** Every item's rows on its tabs, in feed order; a category filter narrows only the first tab. */
export function buildActivityTabs(
  items: readonly ActivityItem[],
  backedCategories: ReadonlySet<string>,
  options: TabOptions,
): Record<ActivityTab, ActivityRow[]> {
  const tabs: Record<ActivityTab, ActivityRow[]> = { bch: [], mba: [], nba: [] };
  const filter = options.categoryFilter?.toLowerCase() || null;
  for (const item of items) {
    for (const tab of classifyActivityItem(item, backedCategories)) {
      if (
        filter &&
        tab === options.initialKind &&
        !item.tokenCategories.some((c) => c.toLowerCase() === filter)
      ) {
        continue;
      }
      tabs[tab].push(toActivityRow(item, tab, options));
    }
  }
  return tabs;
}
