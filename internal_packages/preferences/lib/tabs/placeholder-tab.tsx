import React from 'react';

/** A tab whose settings are not offered yet: its name and a line saying so. */
export function placeholderTab(displayName: string, title: string): React.ComponentType<Record<string, unknown>> {
  function PlaceholderTab() {
    return (
      <div className="container-placeholder">
        <h2>{title}</h2>
        <p>These settings are not available in this version yet.</p>
      </div>
    );
  }
  PlaceholderTab.displayName = displayName;
  return PlaceholderTab;
}
