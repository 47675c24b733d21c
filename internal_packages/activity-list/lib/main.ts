import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import ActivityListButton from './activity-list-button';
import store from './activity-list-store';
import { trackingServiceSetUp } from './plugin-helpers';

export const TIP = {
  title: 'Open and link tracking',
  instructions: "If you've enabled link tracking or read receipts, those events will appear here!",
};

/**
 * Only the main window has the sidebar the button sits in; a plug-in
 * turned on while the app runs is loaded in every window, where it stays
 * idle.
 */
export function activate(): void {
  const toolbar = $v.WorkspaceStore.Location.RootSidebar?.Toolbar;
  if (!toolbar) return;
  $v.ComponentRegistry.register(kit.HasTutorialTip(ActivityListButton, { ...TIP, available: trackingServiceSetUp }), { location: toolbar });
  store.activate();
}

/** The tip's wrapper carries the button's display name; the store keeps listening until the window closes. */
export function deactivate(): void {
  $v.ComponentRegistry.unregister(ActivityListButton);
}

export function serialize(): void {
  return undefined;
}
