import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { SnoozeStore } from './snooze-store';
import SnoozePopover from './snooze-popover';
import { QuickActionSnooze, ToolbarSnooze } from './snooze-buttons';
import SnoozeMailLabel from './snooze-mail-label';

export { PLUGIN_ID, SNOOZE_CATEGORY_NAME } from './snooze-constants';
export { SnoozeActions } from './snooze-actions';
export { SnoozeUtils } from './snooze-utils';
export { SnoozeStore } from './snooze-store';

export const TIP = {
  title: 'Handle it later!',
  instructions: "Snooze this email and it'll return to your inbox later. Click here or swipe across the thread in your inbox to snooze.",
};

let store: SnoozeStore | null = null;

/** The store is made first: its look-up of the snooze folders starts before it listens to anything. */
export function activate(): void {
  store = new SnoozeStore();
  // The bare button once its tip was seen: the decorator answers it then.
  const ToolbarButton = kit.HasTutorialTip(ToolbarSnooze, TIP);
  store.activate();
  $v.ComponentRegistry.register(ToolbarButton, { role: 'ThreadActionsToolbarButton' });
  $v.ComponentRegistry.register(QuickActionSnooze, { role: 'ThreadListQuickAction' });
  $v.ComponentRegistry.register(SnoozeMailLabel, { role: 'Thread:MailLabel' });
  $v.ComponentRegistry.register(SnoozePopover, { role: 'SnoozePopover' });
}

/** The wrapper carries the button's display name, so this removes whichever of the two was registered. */
export function deactivate(): void {
  for (const component of [ToolbarSnooze, QuickActionSnooze, SnoozeMailLabel, SnoozePopover]) $v.ComponentRegistry.unregister(component);
  store?.deactivate();
  store = null;
}

export function serialize(): void {
  return undefined;
}
