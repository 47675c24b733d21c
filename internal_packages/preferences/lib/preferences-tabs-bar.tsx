import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

export interface PreferencesTab {
  tabId: string;
  displayName?: string;
}

export interface PreferencesSelection {
  tabId: string | null;
  accountId: string | null;
}

const FALLBACK_ICON = 'icon-preferences-general.png';

/** The packaged icon of a tab: named after its display name, else the General one. */
export function tabIconName(displayName: string | undefined): string {
  const name = `icon-preferences-${String(displayName ?? '').toLowerCase().replace(/ /g, '-')}.png`;
  return $v.Utils.imageNamed(name) ? name : FALLBACK_ICON;
}

/** The element id of a tab's button, which its panel names as its label. */
export function tabElementId(tabId: string): string {
  return `preferences-tab-${tabId.replace(/[^A-Za-z0-9_-]/g, '-')}`;
}

export const PANEL_ID = 'preferences-tab-panel';

interface TabItemProps {
  tab: PreferencesTab;
  selection: PreferencesSelection;
  /** Whether Tab stops here: one tab of the row at a time. */
  tabStop: boolean;
  onFocus: () => void;
}

export function PreferencesTabItem({ tab, selection, tabStop, onFocus }: TabItemProps) {
  const active = tab.tabId === selection.tabId;
  return (
    <button
      type="button"
      role="tab"
      id={tabElementId(tab.tabId)}
      aria-selected={active}
      aria-controls={active ? PANEL_ID : undefined}
      tabIndex={tabStop ? 0 : -1}
      className={`item${active ? ' active' : ''}`}
      title={tab.displayName}
      onFocus={onFocus}
      onClick={() => $v.Actions.switchPreferencesTab(tab.tabId)}
    >
      <kit.RetinaImg className="tab-icon" name={tabIconName(tab.displayName)} mode={kit.RetinaImg.Mode.ContentPreserve} alt="" />
      <span className="name">{tab.displayName}</span>
    </button>
  );
}
PreferencesTabItem.displayName = 'PreferencesTabItem';

/** Where each key moves the focus in a row of `count` tabs from `index`; null for a key the row leaves alone. */
export function nextTabIndex(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  if (key === 'ArrowRight') return (index + 1) % count;
  if (key === 'ArrowLeft') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * The row of tabs over the sheet's content, centred.
 * Tab reaches the row once, on the selected tab; the arrow keys, Home and
 * End move between the tabs, and Enter or Space opens the focused one
 * (opening moves the focus into the content, so arrows must not open).
 */
export default function PreferencesTabsBar({ tabs, selection }: { tabs: PreferencesTab[]; selection: PreferencesSelection }) {
  // The tab the arrows moved to holds the tab stop while the focus stays in the row.
  const [focused, setFocused] = React.useState<string | null>(null);
  const focusedAt = tabs.findIndex((tab) => tab.tabId === focused);
  const stopAt = focusedAt >= 0 ? focusedAt : Math.max(0, tabs.findIndex((tab) => tab.tabId === selection.tabId));

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const buttons = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
    const from = buttons.indexOf(event.target as HTMLElement);
    if (from < 0) return;
    const to = nextTabIndex(event.key, from, buttons.length);
    if (to === null) return;
    event.preventDefault();
    event.stopPropagation();
    buttons[to]!.focus();
  };

  const onBlur = (event: React.FocusEvent<HTMLDivElement>) => {
    // Coming back into the row lands on the selected tab again.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
  };

  return (
    <div className="container-preference-tabs" role="tablist" aria-label="Preferences" onKeyDown={onKeyDown} onBlur={onBlur}>
      {tabs.map((tab, index) => (
        <PreferencesTabItem key={`${tab.tabId}-${index}`} tab={tab} selection={selection} tabStop={index === stopAt} onFocus={() => setFocused(tab.tabId)} />
      ))}
    </div>
  );
}
PreferencesTabsBar.displayName = 'PreferencesTabsBar';
