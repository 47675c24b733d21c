import React from 'react';
import TabInstalled from './tab-installed';

/** The Plugins tab: its one page, without a tab bar of its own. */
export default function PluginsView() {
  return <TabInstalled />;
}

PluginsView.displayName = 'PluginsView';
