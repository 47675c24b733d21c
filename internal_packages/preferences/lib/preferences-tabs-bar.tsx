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

export function PreferencesTabItem({ tab, selection }: { tab: PreferencesTab; selection: PreferencesSelection }) {
  const active = tab.tabId === selection.tabId;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={`item${active ? ' active' : ''}`}
      title={tab.displayName}
      onClick={() => $v.Actions.switchPreferencesTab(tab.tabId)}
    >
      <kit.RetinaImg className="tab-icon" name={tabIconName(tab.displayName)} mode={kit.RetinaImg.Mode.ContentPreserve} alt="" />
      <span className="name">{tab.displayName}</span>
    </button>
  );
}
PreferencesTabItem.displayName = 'PreferencesTabItem';

/** The row of tabs over the sheet's content, centred between two spacers. */
export default function PreferencesTabsBar({ tabs, selection }: { tabs: PreferencesTab[]; selection: PreferencesSelection }) {
  return (
    <div className="container-preference-tabs" role="tablist" aria-label="Preferences">
      <div className="spacer" />
      {tabs.map((tab, index) => (
        <PreferencesTabItem key={`${tab.tabId}-${index}`} tab={tab} selection={selection} />
      ))}
      <div className="spacer" />
    </div>
  );
}
PreferencesTabsBar.displayName = 'PreferencesTabsBar';
