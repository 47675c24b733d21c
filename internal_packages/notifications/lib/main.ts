/*
 * Puts the activity area, the notification bar and the notice items into the component registry,
 * and takes them out again. The bar finds the items by their shared role, so adding one to the
 * list is enough to have it drawn.
 */
import $v from 'velmo-exports';
import ActivitySidebar from './activity/activity-sidebar';
import NotifWrapper, { NOTIFICATIONS_ROLE } from './notif-wrapper';
import AccountErrorNotification from './items/account-error-notification';
import DefaultClientNotification from './items/default-client-notification';
import DevModeNotification from './items/dev-mode-notification';
import DisabledMailRulesNotification from './items/disabled-mail-rules-notification';
import OfflineNotification from './items/offline-notification';
import UpdateNotification from './items/update-notification';
import WorkWindowNotification, { watchWorkWindow } from './items/work-window-notification';

export { NOTIFICATIONS_ROLE };

/**
 * Order matters between equal priorities: the bar marks the earliest of them.
 */
const ITEMS = [
  AccountErrorNotification,
  DefaultClientNotification,
  DevModeNotification,
  DisabledMailRulesNotification,
  OfflineNotification,
  UpdateNotification,
  WorkWindowNotification,
];

let stopWatching: (() => void) | null = null;

export function activate(): void {
  // A second activation keeps the running watch; a second listener would be one that deactivation
  // could not stop.
  stopWatching ??= watchWorkWindow();
  const location = $v.WorkspaceStore.Location.RootSidebar;
  $v.ComponentRegistry.register(ActivitySidebar, { location });
  $v.ComponentRegistry.register(NotifWrapper, { location });
  for (const item of ITEMS) $v.ComponentRegistry.register(item, { role: NOTIFICATIONS_ROLE });
}

export function deactivate(): void {
  stopWatching?.();
  stopWatching = null;
  for (const component of [ActivitySidebar, NotifWrapper, ...ITEMS]) $v.ComponentRegistry.unregister(component);
}

export function serialize(): void {
  return undefined;
}
