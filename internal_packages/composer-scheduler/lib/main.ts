import $v from 'velmo-exports';
import { ProposedTimeCalendarStore } from './proposed-time-calendar-store';
import { ProposedTimeEvent } from './proposed-time-event';
import { ProposedTimePicker } from './proposed-time-picker';
import { registerSchedulerGlobalActions } from './scheduler-actions';
import { SCHEDULER_CALENDAR_WINDOW } from './scheduler-constants';

export { PLUGIN_ID, CALENDAR_ID } from './scheduler-constants';
export { SchedulerActions } from './scheduler-actions';
export { NewEventHelper } from './new-event-helper';
export { ProposedTimeCalendarStore } from './proposed-time-calendar-store';

/** The proposed-times window can be no smaller than this, width × height in pixels. */
export const SCHEDULER_CALENDAR_MIN_SIZE = [480, 250] as const;

interface SchedulerEnv {
  getWindowType(): string;
  getCurrentWindow(): { setMinimumSize(width: number, height: number): void };
  registerGlobalActions(r: { pluginName: string; actions: unknown }): void;
}

const env = () => (globalThis as { VelmoEnv?: SchedulerEnv }).VelmoEnv as SchedulerEnv;

export function activate(): void {
  registerSchedulerGlobalActions(env());
  if (env().getWindowType() !== SCHEDULER_CALENDAR_WINDOW) return;
  ProposedTimeCalendarStore.instance().activate();
  env().getCurrentWindow().setMinimumSize(...SCHEDULER_CALENDAR_MIN_SIZE);
  $v.ComponentRegistry.register(ProposedTimeEvent, { role: 'Calendar:Event' });
  $v.ComponentRegistry.register(ProposedTimePicker, { location: $v.WorkspaceStore.Location.Center });
}

export function deactivate(): void {
  if (env().getWindowType() !== SCHEDULER_CALENDAR_WINDOW) return;
  ProposedTimeCalendarStore.instance().deactivate();
  $v.ComponentRegistry.unregister(ProposedTimeEvent);
  $v.ComponentRegistry.unregister(ProposedTimePicker);
}

export function serialize(): void {
  return undefined;
}
