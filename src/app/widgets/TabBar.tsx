/*
 * Draws a row of tab buttons around one centre action. The caller owns the selection: a click only
 * reports the tab's id through `onSelect`, and the highlight moves once the caller passes that id
 * back as `active`.
 */
import type { ReactNode } from 'react';
import { BchLogoBadge } from './icons';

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
  { id: 'apps', label: 'Apps', icon: '⧉' },
];

/**
 * The active tab is marked by class for styling and by `aria-current` for screen readers; the icon
 * is hidden from them, which leaves the label as the button's name.
 */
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

/** Two tabs, the centre button, two tabs. The bar keeps no state. */
export function TabBar({
  active,
  onSelect,
  onFab,
}: {
  active: TabId;
  onSelect: (id: TabId) => void;
  onFab: () => void;
}) {
  // Position in `TABS` decides the side: the first two stand before the centre button, and a fifth
  // entry would land after it.
  const button = (tab: Tab) => (
    <TabButton key={tab.id} tab={tab} active={tab.id === active} onSelect={onSelect} />
  );
  return (
    <nav className="tab-bar" aria-label="Tabs">
      {TABS.slice(0, 2).map(button)}
      <button type="button" className="tab-fab" aria-label="Send, receive, or scan" onClick={onFab}>
        <span className="tab-fab-glyph" aria-hidden="true">
          ⇅
        </span>
      </button>
      {TABS.slice(2).map(button)}
    </nav>
  );
}
