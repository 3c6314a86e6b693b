/*
 * Renders a navigation bar whose selected tab is decided by the parent. `TABS` is the default
 * data, `TabBar` splits it by id around the centre button, and `TabButton` draws one entry. A
 * click only reports the tab's id through `onSelect`, or calls `onFab`; the highlight moves once
 * the parent passes a new `active`.
 */
import type { ReactNode } from 'react';
import { BchLogoBadge, JoinedSquaresIcon } from './icons';

export type TabId = 'main' | 'wyndle' | 'valdessa' | 'apps';

export interface Tab {
  id: TabId;
  label: string;
  icon: ReactNode;
}

/** The tabs in bar order. */
export const TABS: readonly Tab[] = [
  { id: 'main', label: 'Main', icon: <BchLogoBadge size="sm" /> },
  { id: 'wyndle', label: 'Wyndle', icon: '⬡' },
  { id: 'valdessa', label: 'Valdessa', icon: '△' },
  { id: 'apps', label: 'Apps', icon: <JoinedSquaresIcon /> },
];

export function TabButton({
  tab,
  active,
  onSelect,
}: {
  tab: Tab;
  active: boolean;
  onSelect: (id: TabId) => void;
}) {
  return (
    <button
      type="button"
      className={active ? 'tab-button active' : 'tab-button'}
      aria-current={active ? 'page' : undefined}
      onClick={() => onSelect(tab.id)}
    >
      <span className="tab-icon" aria-hidden="true">
        {tab.icon}
      </span>
      <span className="tab-label">{tab.label}</span>
    </button>
  );
}

/** Two tabs, the centre button, two tabs (those of `tabs` that the build has). The bar keeps no state. */
export function TabBar({
  active,
  onSelect,
  onFab,
  tabs = TABS,
}: {
  active: TabId;
  onSelect: (id: TabId) => void;
  onFab: () => void;
  tabs?: readonly Tab[];
}) {
  // Shared by both halves of the bar, so a tab looks and behaves the same on either side of the
  // centre button.
  const button = (tab: Tab) => (
    <TabButton key={tab.id} tab={tab} active={tab.id === active} onSelect={onSelect} />
  );
  // The halves are picked by id, not position: a tab absent from `tabs` just leaves a gap in its
  // own half, and a new `TabId` shows up only once one of the filters names it.
  return (
    <nav className="tab-bar" aria-label="Tabs">
      {tabs.filter((t) => t.id === 'main' || t.id === 'wyndle').map(button)}
      <button type="button" className="tab-fab" aria-label="Send, receive, or scan" onClick={onFab}>
        <span className="tab-fab-glyph" aria-hidden="true">
          ⇅
        </span>
      </button>
      {tabs.filter((t) => t.id === 'valdessa' || t.id === 'apps').map(button)}
    </nav>
  );
}
