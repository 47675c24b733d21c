/**
 * Test entry for the scheduler's event card: the composer view page (a real
 * draft editing session under a real `ComposerView`) with the scheduler
 * plug-in activated as a composer window activates it, the overlay
 * extension beside it, and the calendars read from a real `holmbrae.db`
 * (`page-database.ts`). The card is inserted as the menu inserts it, by
 * `insertNewEventCard`. Finalising runs the registered composer extensions
 * as the draft store does. What the plug-in asks of the window (new windows,
 * error boxes, reports) is recorded.
 */
import React from 'react';
import moment from 'moment';
import momentTz from 'moment-timezone';
import { DateUtils } from '../../src/utils/date-utils';
import { DatabaseStore } from '../../src/flux/stores/database-store';
import { Calendar } from '../../src/flux/models/calendar';
import { DraftHelpers } from '../../src/flux/stores/drafts/draft-helpers';
import { unmountRoot } from '../../src/components/render-root';
import { ExtensionRegistry } from '../../src/registries/extension-registry';
import { OverlaidComposerExtension } from '../../src/components/overlaid-components/overlaid-composer-extension';
import { CustomContenteditableComponents } from '../../src/components/overlaid-components/custom-contenteditable-components';
import { openPageDatabase } from './page-database';
import { APP_FOLDER, calls, packageImages, session, showView, ViewHost, reset as resetViewPage, type ViewSpec } from './composer-view-page';
import { setAccounts } from './composer-header-page';
import { env, mount } from './kit-page';
import * as plugin from '../../internal_packages/composer-scheduler/lib/main';
import { NewEventHelper } from '../../internal_packages/composer-scheduler/lib/new-event-helper';
import { SchedulerActions, type ProposalRecord } from '../../internal_packages/composer-scheduler/lib/scheduler-actions';
import { CARD_COMPONENT_KEY, PLUGIN_ID } from '../../internal_packages/composer-scheduler/lib/scheduler-constants';
import { NewEventCardContainer } from '../../internal_packages/composer-scheduler/lib/new-event-card/new-event-card-container';
import { NewEventCard } from '../../internal_packages/composer-scheduler/lib/new-event-card/new-event-card';
import { EventDatetimeInput } from '../../internal_packages/composer-scheduler/lib/new-event-card/event-datetime-input';

export * from './kit-page';
export { calls, session, SchedulerActions, PLUGIN_ID };

const ICON_NAMES = ['description', 'time', 'calendar', 'people', 'location', 'notes'].flatMap((name) => [`ic-eventcard-${name}.png`, `ic-eventcard-${name}@2x.png`]);
packageImages({ [APP_FOLDER]: ['icon-composer-dropdown.png', 'icon-composer-dropdown@2x.png', 'composer-popout.png', ...ICON_NAMES] });

// --- the window ------------------------------------------------------------------------------

const windowEnv = env as unknown as Record<string, unknown>;
const record = (name: string) => (...args: unknown[]) => void (calls[name] ??= []).push(JSON.parse(JSON.stringify(args ?? null, (_k, v) => (v instanceof Error ? v.message : v))));
Object.assign(windowEnv, {
  getWindowType: () => 'composer',
  registerGlobalActions: () => undefined,
  newWindow: record('newWindow'),
  showErrorDialog: record('showErrorDialog'),
  reportError: record('reportError'),
});

let store: DatabaseStore | null = null;
export async function openDatabase(configDir: string): Promise<void> {
  store = await openPageDatabase(configDir);
  DatabaseStore.useInstance(store);
}

/** Replaces the calendars of the account by these, each {id, name, readOnly}; the id is also the server id. */
export async function storeCalendars(accountId: string, calendars: Array<{ id: string; name: string; readOnly?: boolean }>) {
  const all = await store!.findAll(Calendar);
  await store!.inTransaction(async (t) => {
    for (const c of all) await t.unpersistModel(c);
    for (const c of calendars) await t.persistModel(new Calendar({ id: c.id, serverId: c.id, accountId, name: c.name, readOnly: c.readOnly ?? false } as never));
  });
}

// --- the plug-in in a composer ----------------------------------------------------------------

let active = false;
let realNow: (() => moment.Moment) | null = null;

export function activate() {
  plugin.activate();
  ExtensionRegistry.Composer.register(OverlaidComposerExtension as never, { priority: 1 });
  active = true;
}

export function deactivate() {
  plugin.deactivate();
  ExtensionRegistry.Composer.unregister(OverlaidComposerExtension as never);
  active = false;
}

/** Whether the card's container is what the overlay layer draws for the key. */
export const cardRegistered = () => CustomContenteditableComponents.get(CARD_COMPONENT_KEY) === NewEventCardContainer;

/** The local clock as `now()` reads it when making events: a local ISO time. */
export function setNow(iso: string) {
  realNow ??= NewEventHelper.now;
  NewEventHelper.now = () => moment(iso);
}

/** Unix seconds of a local ISO time. */
export const local = (iso: string) => moment(iso).unix();
/** Local "YYYY-MM-DD HH:mm:ss" of Unix seconds. */
export const localText = (seconds: number) => moment.unix(seconds).format('YYYY-MM-DD HH:mm:ss');

/** The zone's short name as the date library writes it. */
export const zoneAbbreviation = () => momentTz.tz(DateUtils.timeZone).format('z');

/** Puts the caret in the body right after the card's anchor, as a click beside it would. */
export function caretAfterAnchor() {
  const anchor = document.querySelector<HTMLElement>('.composer-body-editor img.new-event-card-container')!;
  const editable = anchor.closest<HTMLElement>('[contenteditable]')!;
  editable.focus();
  const range = document.createRange();
  range.setStartAfter(anchor);
  range.collapse(true);
  const selection = window.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

/** The composer's view goes away; its draft's editing session stays open. */
export function closeComposerView() {
  for (const container of Array.from(document.getElementById('root')!.children)) unmountRoot(container);
}

/** The draft opened again: a new composer view over the same session, with the body as it was left. */
export function reopenComposerView() {
  mount(
    <div style={{ width: 640 }}>
      <ViewHost session={session()} />
    </div>,
  );
}

/** The plug-in active, a composer for this draft from ann@velmo.test of account acc-1; its client id. */
export async function showComposer(spec: ViewSpec = {}) {
  env.config.set('core.tutorial.seen', ['SchedulerComposerButton']);
  setAccounts([{ id: 'acc-1', email: 'ann@velmo.test', name: 'Ann Ames' }]);
  activate();
  return showView({ accountId: 'acc-1', to: [['bea@velmo.test', 'Bea Berg']], cc: [['cy@velmo.test', 'Cy']], from: [['ann@velmo.test', 'Ann Ames']], ...spec });
}

/** As a menu item does: the card's anchor goes into the named draft's body. */
export const insertCard = (draftClientId = session().draftClientId) => SchedulerActions.insertNewEventCard({ draftClientId });

/** As "Done" in the proposed-times window does, arriving over the action bridge. */
export const confirmChoices = (proposals: ProposalRecord[], draftClientId = session().draftClientId) => SchedulerActions.confirmChoices({ proposals, draftClientId });

/** The draft's scheduler value in its session. */
export const metadata = () => structuredClone(session().draft()!.metadataForPluginId(PLUGIN_ID) ?? null);
export const body = () => session().draft()!.body ?? '';
export const writeMetadata = (value: unknown) => session().changes.addPluginMetadata(PLUGIN_ID, value);

/** How often the scheduler's value was written, from now on. */
export function countWrites() {
  const changes = session().changes as unknown as { addPluginMetadata: (id: string, value: unknown) => void };
  const original = changes.addPluginMetadata.bind(changes);
  const counter = { count: 0 };
  changes.addPluginMetadata = (id, value) => {
    if (id === PLUGIN_ID) counter.count += 1;
    original(id, value);
  };
  return () => counter.count;
}

const finalizing = () => ({ composerExtensions: () => ExtensionRegistry.Composer.extensions(), document: () => document.implementation.createHTMLDocument('') }) as never;

/** The draft as finalising leaves it for sending: its body and its scheduler value. */
export async function finalize() {
  const out = await new DraftHelpers().applyExtensionTransforms(session().draft()!, finalizing());
  return { body: out.body ?? '', value: structuredClone(out.metadataForPluginId(PLUGIN_ID)) };
}

// --- the card on its own ----------------------------------------------------------------------

/**
 * A card over a stand-in draft whose calendar query is held until `release`;
 * `unmount` takes the card away first. Answers what the card set as state
 * after each step.
 */
export function heldCalendarCard() {
  let release: (calendars: unknown[]) => void = () => {};
  const held = new Promise<unknown[]>((resolve) => (release = resolve));
  const database = DatabaseStore.instance() as unknown as { findAll: (...args: unknown[]) => unknown };
  const realFindAll = database.findAll;
  database.findAll = () => held;
  const states: unknown[] = [];
  const realSetState = NewEventCard.prototype.setState;
  NewEventCard.prototype.setState = function (this: NewEventCard, ...args: Parameters<NewEventCard['setState']>) {
    states.push(structuredClone(args[0]));
    return realSetState.apply(this, args);
  };
  const draft = { clientId: 'local-held', accountId: 'acc-1', from: [{ email: 'ann@velmo.test', displayName: () => 'Ann' }], metadataForPluginId: () => null, participants: () => [] };
  const mounted = mount(<NewEventCard event={{ title: 'Held', start: local('2026-03-16T10:00:00'), end: local('2026-03-16T11:00:00') }} draft={draft as never} onChange={() => {}} onRemove={() => {}} onParticipantsClick={() => {}} />);
  return {
    unmount: () => mounted.unmount(),
    async release(calendars: unknown[]) {
      release(calendars);
      await held;
      await new Promise((resolve) => setTimeout(resolve, 0));
      database.findAll = realFindAll;
      NewEventCard.prototype.setState = realSetState;
      return states;
    },
  };
}

/** The date and time input over `value`; its reports are recorded under `datetime`. */
export function showDatetimeInput(value: number, reversed = false) {
  mount(<EventDatetimeInput name="start" value={value} reversed={reversed} onChange={record('datetime')} />);
}

export async function reset() {
  if (active) deactivate();
  if (realNow) NewEventHelper.now = realNow;
  await resetViewPage();
}
