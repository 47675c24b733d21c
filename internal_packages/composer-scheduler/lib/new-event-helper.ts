import $v from 'velmo-exports';
import moment, { type Moment } from 'moment';
import { PLUGIN_ID, SCHEDULER_CALENDAR_WINDOW } from './scheduler-constants';
import type { ProposalRecord } from './scheduler-actions';

interface WindowOpener {
  newWindow(options: Record<string, unknown>): void;
}

interface DialogEnv {
  showErrorDialog(message: { title: string; message: string }): unknown;
}

const env = () => (globalThis as { VelmoEnv?: WindowOpener & DialogEnv }).VelmoEnv as WindowOpener & DialogEnv;

/** The scheduler's value on a draft; every key is optional, the empty object means none. */
export interface SchedulerMetadata {
  pendingEvent?: Record<string, unknown>;
  proposals?: ProposalRecord[];
  uid?: string;
  hiddenPendingEvent?: Record<string, unknown>;
  hiddenProposals?: ProposalRecord[];
}

/** What the helpers read of a draft. */
export interface SchedulerDraft {
  clientId: string;
  accountId?: string | null;
  metadataForPluginId(pluginId: string): unknown;
  participants(): Array<{ name?: string | null; email?: string | null }>;
}

/** What the helpers use of a draft's editing session. */
export interface SchedulerSession {
  draft(): SchedulerDraft | null | undefined;
  changes: { addPluginMetadata(pluginId: string, value: unknown): void };
}

/** The fields of an `Event` the scheduler sets. */
export interface SchedulerEvent {
  title?: string | null;
  participants?: unknown;
  start?: number | null;
  end?: number | null;
  toJSON(): unknown;
}

/** A copy of the draft's scheduler value, or null when it has none. */
export function schedulerMetadata(draft: { metadataForPluginId(pluginId: string): unknown } | null | undefined): SchedulerMetadata | null {
  const value = draft?.metadataForPluginId(PLUGIN_ID);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as SchedulerMetadata) : null;
}

function write(session: SchedulerSession, value: SchedulerMetadata): void {
  session.changes.addPluginMetadata(PLUGIN_ID, value);
}

/** `time` moved up to the next half hour of the local clock; on a boundary it stays. */
export function nextHalfHour(time: Moment): Moment {
  const start = time.clone().seconds(0).milliseconds(0);
  if (start.isBefore(time)) start.add(1, 'minute');
  const over = start.minutes() % 30;
  if (over) start.add(30 - over, 'minutes');
  return start;
}

/**
 * Gives the event the draft's participants, each as one that has not
 * answered, and an empty title for none; with proposals the time is open.
 */
export function prepareEvent<E extends SchedulerEvent>(event: E, draft: SchedulerDraft, proposals: ProposalRecord[] = []): E {
  if (!event.title) event.title = '';
  event.participants = draft.participants().map((contact) => ({ name: contact.name ?? undefined, email: contact.email ?? '', status: 'noreply' }));
  if (proposals.length > 0) {
    event.start = null;
    event.end = null;
  }
  return event;
}

export const NewEventHelper = {
  now(): Moment {
    return moment();
  },

  /**
   * One window per draft, by its key: asked again, main brings the open one
   * forward with its proposals. The window gets only the draft's id.
   */
  launchCalendarWindow(draftClientId: string, opener: WindowOpener = env()): void {
    opener.newWindow({
      title: 'Calendar',
      hidden: true,
      windowType: SCHEDULER_CALENDAR_WINDOW,
      windowKey: `${SCHEDULER_CALENDAR_WINDOW}-${draftClientId}`,
      windowProps: { draftClientId },
    });
  },

  /** Brings a set-aside event back, whichever menu item inserted the card; else makes a new one. */
  async restoreOrCreateEvent(session: SchedulerSession): Promise<void> {
    const metadata = schedulerMetadata(session.draft());
    if (metadata && (metadata.hiddenPendingEvent || metadata.pendingEvent)) {
      metadata.pendingEvent = metadata.pendingEvent ?? metadata.hiddenPendingEvent;
      const proposals = metadata.proposals ?? metadata.hiddenProposals;
      if (proposals) metadata.proposals = proposals;
      delete metadata.hiddenPendingEvent;
      delete metadata.hiddenProposals;
      write(session, metadata);
      return;
    }
    await NewEventHelper.createNewEvent(session);
  },

  /** A meeting request from the next half hour for an hour, in the account's first editable calendar. */
  async createNewEvent(session: SchedulerSession | null | undefined): Promise<void> {
    if (!session) throw new Error('Need session');
    const draft = session.draft();
    const accountId = draft?.accountId ?? null;
    const calendars = (await $v.DatabaseStore.findAll($v.Calendar, { accountId })) as Array<{ id: string; readOnly?: boolean }>;
    if (calendars.length === 0) throw new Error(`Can't create an event. The Account ${accountId} has no calendars.`);
    const editable = calendars.filter((calendar) => !calendar.readOnly);
    if (editable.length === 0) {
      void env().showErrorDialog({
        title: 'Error',
        message: "This account has no editable calendars. We can't create an event for you. Please make sure you have an editable calendar with your account provider.",
      });
      throw undefined;
    }
    const start = nextHalfHour(NewEventHelper.now());
    const end = start.clone().add(1, 'hour');
    const event = new $v.Event({ calendarId: editable[0]!.id, start: start.unix(), end: end.unix() }) as SchedulerEvent;
    // The draft read again: the calendar query gave other writes their turn.
    const metadata = schedulerMetadata(session.draft()) ?? {};
    metadata.pendingEvent = event.toJSON() as Record<string, unknown>;
    write(session, metadata);
  },
};

export const RemoveEventHelper = {
  /** Event, proposals and their set-aside copies all go. */
  deleteEventData(session: SchedulerSession): void {
    write(session, {});
  },

  /** Sets the event and its proposals aside, to come back when the card does. */
  hideEventData(session: SchedulerSession): void {
    const metadata = schedulerMetadata(session.draft());
    if (!metadata) return;
    if (metadata.pendingEvent !== undefined) metadata.hiddenPendingEvent = metadata.pendingEvent;
    if (metadata.proposals !== undefined) metadata.hiddenProposals = metadata.proposals;
    delete metadata.pendingEvent;
    delete metadata.proposals;
    write(session, metadata);
  },
};

export default NewEventHelper;
