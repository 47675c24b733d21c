/**
 * Test entry for the calendar shell and its parts (see
 * `test/chromium/component-page.ts`): the week view's page, with calendars
 * and accounts to show, and owners that record what the parts report.
 * Inside `page.evaluate` this part is `kit`.
 */
import React from 'react';
import moment from 'moment-timezone';
import { mount, env, packageImages, APP_FOLDER, recorder, calls } from './kit-page';
import { makeEvent, reset as resetWeek, type EventFixture } from './week-view-page';
import { contactStoreOver } from './contact-store-over';
import VelmoStore from '../../src/flux/stores/velmo-store';
import { AccountStore } from '../../src/flux/stores/account-store';
import { windowDatabase } from '../../src/flux/stores/window-database';
import { Actions } from '../../src/flux/actions';
import { Account } from '../../src/flux/models/account';
import { Calendar } from '../../src/flux/models/calendar';
import { Contact } from '../../src/flux/models/contact';
import { Event } from '../../src/flux/models/event';
import CalendarDataSource from '../../src/components/velmo-calendar/calendar-data-source';
import VelmoCalendar, { type VelmoCalendarProps } from '../../src/components/velmo-calendar/velmo-calendar';
import MiniMonthView from '../../src/components/velmo-calendar/mini-month-view';
import EventSearchBar from '../../src/components/velmo-calendar/event-search-bar';
import EventParticipantsInput from '../../src/components/velmo-calendar/event-participants-input';
import CalendarEventPopover from '../../src/components/velmo-calendar/calendar-event-popover';
import { calcColor } from '../../src/components/velmo-calendar/calc-color';

export * from './week-view-page';
export { Event, Contact, calcColor };

/** The window's accounts, set by the test; the store triggers on every change. */
class Accounts extends VelmoStore {
  list: Account[] = [];
  accounts() {
    return this.list;
  }
  accountIds() {
    return this.list.map((a) => a.id);
  }
  accountForEmail() {
    return undefined;
  }
  emailAddresses() {
    return [];
  }
}
const accounts = new Accounts();
AccountStore.useInstance(accounts as unknown as AccountStore);

export function setAccounts(list: Array<{ id: string; label?: string }>): void {
  accounts.list = list.map(({ id, label }) => new Account({ id, accountId: id, emailAddress: `${id}@holmbrae.test`, label }));
  accounts.trigger();
}

export function persistCalendars(list: Array<{ id: string; accountId: string; name: string }>): Promise<void> {
  return windowDatabase().inTransaction((t) => t.persistModels(list.map((c) => new Calendar(c))));
}

/** Events written and put in the full-text index, as the indexer would. */
export async function persistIndexed(events: EventFixture[]): Promise<void> {
  const store = windowDatabase();
  await store.createSearchIndex(Event as never);
  const models = events.map(makeEvent);
  await store.inTransaction((t) => t.persistModels(models));
  for (const event of models) await store.indexModel(event, { title: event.title, location: '', description: '', participants: '' });
}

/** Another window's write of a setting: it arrives with the whole settings, as main broadcasts them. */
export function settingsChangedElsewhere(keyPath: string, value: unknown): void {
  const settings = structuredClone(env.config.getRawValues()) as Record<string, any>;
  const [head, tail] = keyPath.split('.') as [string, string];
  settings[head] = { ...(settings[head] ?? {}), [tail]: value };
  env.config.updateSettings(settings);
}

const appImages = () =>
  packageImages({ [APP_FOLDER]: ['calendar/ic-calendar-left-arrow.png', 'calendar/ic-calendar-right-arrow.png', 'calendar/ic-calendar-clock.png', 'edit-icon.png', 'searchloupe.png', 'searchclear.png', 'composer-caret.png'] });

export interface CalendarOptions {
  /** Owner components keyed by view name, as text. */
  banner?: Record<string, string>;
  header?: Record<string, string>;
  footer?: Record<string, string>;
  handlers?: Array<'up' | 'down' | 'move'>;
}

const perView = (texts: Record<string, string> | undefined, kind: string) =>
  texts ? Object.fromEntries(Object.entries(texts).map(([view, text]) => [view, <span className={`owner-${kind}`}>{text}</span>])) : undefined;

let calendarMount: ReturnType<typeof mount> | null = null;
let calendarProps: VelmoCalendarProps | null = null;

/** The calendar as its owner draws it, 1,000 × 700 px; the owner's reports are recorded as `mouse-<kind>` and `focused`. */
export function mountCalendar(options: CalendarOptions = {}): void {
  appImages();
  const handlers = options.handlers ?? ['up', 'down', 'move'];
  const record = (kind: string) => (report: { currentView: string; time: moment.Moment | null }) => recorder(`mouse-${kind}`)(report.currentView, report.time?.valueOf() ?? null);
  calendarProps = {
    dataSource: new CalendarDataSource(),
    bannerComponents: perView(options.banner, 'banner'),
    headerComponents: perView(options.header, 'header'),
    footerComponents: perView(options.footer, 'footer'),
    onCalendarMouseUp: handlers.includes('up') ? record('up') : undefined,
    onCalendarMouseDown: handlers.includes('down') ? record('down') : undefined,
    onCalendarMouseMove: handlers.includes('move') ? record('move') : undefined,
    onEventFocused: (event) => recorder('focused')(event.id),
  };
  calendarMount = mount(
    <div id="calendar-host" style={{ width: 1000, height: 700 }}>
      <VelmoCalendar {...calendarProps} />
    </div>,
  );
}

/** The owner passes a new `currentMoment`, which the calendar does not follow. */
export function passCurrentMoment(at: string): void {
  calendarMount!.update(
    <div id="calendar-host" style={{ width: 1000, height: 700 }}>
      <VelmoCalendar {...calendarProps!} currentMoment={moment(at)} />
    </div>,
  );
}

/** A mini month whose owner records `onChange` and passes back what it is given via `passValue`. */
let miniMount: ReturnType<typeof mount> | null = null;
export function mountMiniMonth(value: string | null): void {
  const element = (v: number | null) => <MiniMonthView value={v} onChange={recorder('day')} />;
  miniMount = mount(element(value === null ? null : moment(value).valueOf()));
  miniPass = (next) => miniMount!.update(element(next));
}
let miniPass: (value: number | null) => void = () => {};
export function passValue(ms: number | null): void {
  miniPass(ms);
}

/** The rows of the shown grid: each day as "YYYY-MM-DD" with its marks. */
export function miniMonthGrid() {
  const view = document.querySelector('.mini-month-view')!;
  return {
    title: view.querySelector('.month-title')!.textContent,
    legend: [...view.querySelectorAll('.legend > *')].map((el) => el.textContent),
    rows: [...view.querySelectorAll('.week')].map((row) => [...row.querySelectorAll('.day')].map((d) => (d as HTMLElement).dataset.day)),
    texts: [...view.querySelectorAll('.day')].map((d) => d.textContent).slice(0, 3),
    selected: [...view.querySelectorAll('.day.selected')].map((d) => (d as HTMLElement).dataset.day),
    dimmed: [...view.querySelectorAll('.day.other-month')].length,
  };
}

const databaseSearch = EventSearchBar.search;
/** Searches held until the test answers them, in any order: `answerSearch(i, titles)` answers the i-th with events of those titles. */
const heldSearches: Array<{ text: string; answer(events: Event[]): void }> = [];
export function holdSearches(): void {
  EventSearchBar.search = (text) => new Promise((answer) => heldSearches.push({ text, answer }));
}
export const searchesAsked = () => heldSearches.map((s) => s.text);
export function answerSearch(index: number, titles: string[]): void {
  heldSearches[index]!.answer(titles.map((title, i) => makeEvent({ id: `e-${title}-${i}`, title, start: 0, end: 0 })));
}

export function mountSearch(disabledCalendars: string[] = []): void {
  appImages();
  mount(<EventSearchBar disabledCalendars={disabledCalendars} onSelectEvent={(event) => recorder('select')(event.id, (document.querySelector('.event-search-bar input') as HTMLInputElement).value)} />);
}

/** The invitees fields' contact store: these contacts, none unless a test gives some. */
const useContacts = (known: Array<[string, string]>) => {
  const store = contactStoreOver(known.map(([email, name]) => new Contact({ email, name, id: `c-${email}` })));
  EventParticipantsInput.contacts = () => store;
};
useContacts([]);

/** An invitees field whose owner passes every reported list back; `known` are the contact store's contacts. */
export function mountInvitees(emails: string[], known: Array<[string, string]> = []): void {
  useContacts(known);
  let list = emails.map((email) => new Contact({ email, name: email }));
  const draw = () => <EventParticipantsInput participants={list} change={(next) => ((list = next), recorder('change')(next.map((c) => [c.email, c.name])), invitees.update(draw()))} />;
  const invitees = mount(draw());
}

// --- the event card ----------------------------------------------------------------------------

Actions.closePopover.listen(recorder('closePopover'));
Actions.queueTask.listen((task: { constructor: { name: string }; clientId?: string }) => recorder('queueTask')(task.constructor.name, task.clientId));

export interface PopoverEvent extends EventFixture {
  description?: string;
  location?: string;
  when?: Record<string, unknown>;
  participants?: Array<Record<string, string>>;
}

let popoverEvent: Event | null = null;

/** Writes the event and draws its card in a box as wide as the popover frame allows. */
export async function mountPopover(fixture: PopoverEvent): Promise<void> {
  appImages();
  const event = makeEvent(fixture);
  if (fixture.description !== undefined) event.description = fixture.description;
  if (fixture.location !== undefined) event.location = fixture.location;
  if (fixture.participants) event.participants = fixture.participants as never;
  // A `when` of another kind, with the span it stands for in `start` and `end`.
  if (fixture.when) event.when = fixture.when as never;
  await windowDatabase().inTransaction((t) => t.persistModel(event));
  popoverEvent = event;
  mount(
    <div id="popover-host">
      <CalendarEventPopover event={event} />
    </div>,
  );
}

/** The stored event, as JSON. */
export async function storedEvent(): Promise<Record<string, unknown> | null> {
  const found = await windowDatabase().find(Event, popoverEvent!.id);
  return found ? (found.toJSON() as Record<string, unknown>) : null;
}

/** Makes the next transaction of the window's database fail. */
export function failNextTransaction(): void {
  const store = windowDatabase();
  const inTransaction = store.inTransaction.bind(store);
  store.inTransaction = (() => {
    store.inTransaction = inTransaction;
    return Promise.reject(new Error('disk I/O error'));
  }) as typeof store.inTransaction;
}

export async function reset(): Promise<void> {
  calendarMount = null;
  miniMount = null;
  popoverEvent = null;
  await resetWeek();
  accounts.list = [];
  useContacts([]);
  EventSearchBar.search = databaseSearch;
  heldSearches.length = 0;
  env.config.unset('velmo.disabledCalendars');
  const store = windowDatabase();
  await store.inTransaction(async (t) => {
    for (const calendar of await store.findAll(Calendar)) await t.unpersistModel(calendar);
  });
  for (const key of Object.keys(calls)) delete calls[key];
}
