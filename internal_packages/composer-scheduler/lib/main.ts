/*
 * Puts the plug-in's parts into the application when it is switched on and takes them out when it
 * is switched off. Both directions branch on the window's type: the scheduler calendar window gets
 * the proposed-time store, event and picker, and other windows get the composer button, the draft
 * extension and the event card. What a branch of activate registers with the component and
 * extension registries, the same branch of deactivate removes, so the two must be changed
 * together.
 */
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { SchedulerComposerButton } from './composer/scheduler-composer-button';
import { SchedulerComposerExtension } from './composer/scheduler-composer-extension';
import { ProposedTimeCalendarStore } from './proposed-time-calendar-store';
import { ProposedTimeEvent } from './proposed-time-event';
import { ProposedTimePicker } from './proposed-time-picker';
import { registerSchedulerGlobalActions } from './scheduler-actions';
import { SCHEDULER_CALENDAR_WINDOW } from './scheduler-constants';
import { registerEventCard, unregisterEventCard } from './new-event-card/card-registration';

export { PLUGIN_ID, PLUGIN_NAME, PLUGIN_URL, CALENDAR_ID, CARD_COMPONENT_KEY } from './scheduler-constants';
export { SchedulerActions } from './scheduler-actions';
export { NewEventHelper, RemoveEventHelper, prepareEvent } from './new-event-helper';
export { SchedulerComposerButton } from './composer/scheduler-composer-button';
export { SchedulerComposerExtension } from './composer/scheduler-composer-extension';
export { NewEventPreview } from './email-markup/new-event-preview';
export { ProposedTimeList } from './email-markup/proposed-time-list';

/**
 * The instructions are HTML text, with a tag and an entity, so they read properly where they are
 * drawn as HTML.
 */
export const TIP = {
  title: 'Create a new meeting request',
  instructions: 'Click the <b>calendar icon</b> to send calendar invites or propose times to meet&mdash;all without leaving the inbox!',
};
export { ProposedTimeCalendarStore } from './proposed-time-calendar-store';

/** The proposed-times window can be no smaller than this, width × height in pixels. */
export const SCHEDULER_CALENDAR_MIN_SIZE = [480, 250] as const;

interface SchedulerEnv {
  getWindowType(): string;
  getCurrentWindow(): { setMinimumSize(width: number, height: number): void };
  registerGlobalActions(r: { pluginName: string; actions: unknown }): void;
}

/**
 * Looked up at call time, so this module can be imported before the global exists; activate and
 * deactivate need it in place.
 */
const env = () => (globalThis as { VelmoEnv?: SchedulerEnv }).VelmoEnv as SchedulerEnv;

export function activate(): void {
  // Runs ahead of the window test because both kinds of window need the actions.
  registerSchedulerGlobalActions(env());
  if (env().getWindowType() !== SCHEDULER_CALENDAR_WINDOW) {
    $v.ComponentRegistry.register(kit.HasTutorialTip(SchedulerComposerButton, TIP), { role: 'Composer:ActionButton' });
    $v.ExtensionRegistry.Composer.register(SchedulerComposerExtension);
    registerEventCard();
    return;
  }
  // The store is activated before the event and the picker are registered, so neither is offered
  // for drawing while it is still idle.
  ProposedTimeCalendarStore.instance().activate();
  // The constant is a fixed pair, which lets it spread into the two parameters: width 480, height
  // 250.
  env().getCurrentWindow().setMinimumSize(...SCHEDULER_CALENDAR_MIN_SIZE);
  $v.ComponentRegistry.register(ProposedTimeEvent, { role: 'Calendar:Event' });
  $v.ComponentRegistry.register(ProposedTimePicker, { location: $v.WorkspaceStore.Location.Center });
}

/** The tip's wrapper carries the button's display name, so this removes whichever was registered. */
export function deactivate(): void {
  // The same test as in activate chooses what to take down, which relies on the window's type
  // staying the same in between.
  if (env().getWindowType() !== SCHEDULER_CALENDAR_WINDOW) {
    $v.ComponentRegistry.unregister(SchedulerComposerButton);
    $v.ExtensionRegistry.Composer.unregister(SchedulerComposerExtension);
    unregisterEventCard();
    return;
  }
  ProposedTimeCalendarStore.instance().deactivate();
  $v.ComponentRegistry.unregister(ProposedTimeEvent);
  $v.ComponentRegistry.unregister(ProposedTimePicker);
}

export function serialize(): void {
  return undefined;
}
