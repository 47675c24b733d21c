/**
 * Test entry for the events plug-in's invitation header: the kit page over a
 * real `holmbrae.db` (`page-database.ts`), the user's accounts in the
 * settings, and every `EventRSVPTask` the header queues recorded; the test
 * runs each task's local part, and its remote part against a local sync API
 * root that refuses connections, as the work window's queue would.
 */
import React from 'react';
import { mount, env, Actions, packageImages, APP_FOLDER, reset as resetKit, type Mounted } from './kit-page';
import { openPageDatabase } from './page-database';
import { DatabaseStore } from '../../src/flux/stores/database-store';
import { ACCOUNTS_KEY, AccountStore } from '../../src/flux/stores/account-store';
import { Event, type EventParticipant, type EventWhen } from '../../src/flux/models/event';
import { Message } from '../../src/flux/models/message';
import { Contact } from '../../src/flux/models/contact';
import type { EventRSVPTask } from '../../src/flux/tasks/event-rsvp-task';
import { setTaskServices, type TaskAPI } from '../../src/flux/tasks/task-services';
import { EventHeader } from '../../internal_packages/events/lib/event-header';

export * from './kit-page';

packageImages({ [APP_FOLDER]: ['icon-RSVP-calendar-mini@2x.png'] });

let store: DatabaseStore | null = null;

export async function openDatabase(configDir: string): Promise<void> {
  store = await openPageDatabase(configDir);
  DatabaseStore.useInstance(store);
  setTaskServices({ database: () => store! });
}

/** The user's accounts: their addresses and aliases, as the account store reads them from the settings. */
export function setAccounts(accounts: Array<{ id: string; email: string; aliases?: string[] }>) {
  env.config.set(
    ACCOUNTS_KEY,
    accounts.map(({ id, email, aliases = [] }) => ({ id, email_address: email, name: email, provider: 'imap', aliases, organization_unit: 'folder' })),
  );
  AccountStore.instance()._loadAccounts();
}

export const queued: EventRSVPTask[] = [];
Actions.queueTask.listen((task: unknown) => void queued.push(task as EventRSVPTask));

/** What a queued answer says: the event, the address and the status. */
export const answers = () => queued.map((t) => [t.event?.id, t.RSVPEmail, t.RSVPResponse]);

/** Runs the local part of the queued task: the answer is saved on the stored event. */
export function runLocal(index: number): Promise<void> {
  return queued[index]!.performLocal();
}

/** Runs the remote part against a root where nothing listens: the request fails and the task rolls back. */
export async function failRemote(index: number, root: string): Promise<unknown> {
  const api = { APIRoot: root, accessTokenForAccountId: () => 'token', PermanentErrorCodes: [], incrementRemoteChangeLock() {}, decrementRemoteChangeLock() {} } as unknown as TaskAPI;
  const restore = setTaskServices({ api: () => api });
  try {
    return await queued[index]!.performRemote();
  } finally {
    restore();
  }
}

export interface EventSpec {
  id: string;
  title?: string;
  /** Unix seconds. */
  start: number;
  /** An hour from `start` unless given. */
  when?: EventWhen;
  /** The organiser's address: someone else's unless given. */
  owner?: string | null;
  status?: string;
  /** Came published for information (METHOD:PUBLISH). */
  published?: boolean;
  participants?: EventParticipant[];
  location?: string | null;
  /** A series' rules, as the sync engine sends them. */
  recurrence?: { rrule: string[]; timezone: string | null } | null;
  /** The occurrence it is about, as the sync engine sends it. */
  recurrenceId?: string | null;
}

const eventOf = ({ id, title = id, start, when = { object: 'timespan', start_time: start, end_time: start + 3600 }, owner = 'org@elsewhere.test', status = 'confirmed', published = false, participants = [], location = null, recurrence = null, recurrenceId = null }: EventSpec) =>
  new Event({ id, accountId: 'acc-1', calendarId: 'cal-1', title, start, end: start + 3600, when, owner, status, published, participants, location, recurrence, recurrenceId });

/** Writes events to the database, as the delta processor does. */
export function persist(events: EventSpec[]): Promise<void> {
  return store!.inTransaction((t) => t.persistModels(events.map(eventOf)));
}

export function storedStatus(id: string, email: string): Promise<string | undefined> {
  return store!.find(Event, id).then((e) => ((e as Event | null)?.participants as EventParticipant[] | undefined)?.find((p) => p.email === email)?.status);
}

let mounted: Mounted | null = null;
let n = 0;

/** Draws the header for a message carrying these events (the message's copies, not the stored ones), sent by `from`; `notApplied` as the engine marks a refused update. */
export function show(events: EventSpec[], from: Array<{ name: string; email: string }> = [], { notApplied = false } = {}): void {
  const message = new Message({ id: `m${++n}`, accountId: 'acc-1', events: events.map(eventOf), from: from.map((c) => new Contact(c)), invitationNotApplied: notApplied });
  const element = <EventHeader message={message as never} />;
  if (mounted) mounted.update(element);
  else mounted = mount(element);
}

export async function reset(): Promise<void> {
  mounted = null;
  queued.length = 0;
  await resetKit();
}
