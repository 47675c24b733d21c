import { SnoozeStore } from './snooze-store';

export { PLUGIN_ID, SNOOZE_CATEGORY_NAME } from './snooze-constants';
export { SnoozeActions } from './snooze-actions';
export { SnoozeUtils } from './snooze-utils';
export { SnoozeStore } from './snooze-store';

let store: SnoozeStore | null = null;

/** The store is made first: its look-up of the snooze folders starts before it listens to anything. */
export function activate(): void {
  store = new SnoozeStore();
  store.activate();
}

export function deactivate(): void {
  store?.deactivate();
  store = null;
}

export function serialize(): Record<string, never> {
  return {};
}
