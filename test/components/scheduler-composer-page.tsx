/**
 * Test entry for the scheduler in the composer: the composer view page (a
 * real draft editing session under a real `ComposerView`, 640 pixels wide)
 * with the plug-in activated as a composer window activates it, the
 * window's popover store and view, and the calendars the event is made in
 * read from a real `holmbrae.db` (`page-database.ts`). Finalising runs the
 * registered composer extensions, the overlay extension among them, as the
 * draft store does; the plug-in's own event card draws over its anchor.
 * What the plug-in asks of the window (error boxes, reports, new windows,
 * usage events, authorisation) is recorded.
 */
import React from 'react';
import moment from 'moment';
import FixedPopover from '../../src/components/popovers/fixed-popover';
import Modal from '../../src/components/modals/modal';
import { renderIntoRoot } from '../../src/components/render-root';
import { provideOverlayViews } from '../../src/flux/stores/overlays/overlay-views';
import { PopoverStore } from '../../src/flux/stores/overlays/popover-store';
import { DatabaseStore } from '../../src/flux/stores/database-store';
import { Calendar } from '../../src/flux/models/calendar';
import { APIError } from '../../src/flux/errors';
import { DraftHelpers } from '../../src/flux/stores/drafts/draft-helpers';
import { ExtensionRegistry } from '../../src/registries/extension-registry';
import { OverlaidComposerExtension } from '../../src/components/overlaid-components/overlaid-composer-extension';
import { openPageDatabase } from './page-database';
import { Actions, APP_FOLDER, calls, ComponentRegistry, packageImages, session, showView, reset as resetViewPage, type ViewSpec } from './composer-view-page';
import { env, unmountRoot } from './kit-page';
import * as plugin from '../../internal_packages/composer-scheduler/lib/main';
import { NewEventHelper, RemoveEventHelper } from '../../internal_packages/composer-scheduler/lib/new-event-helper';
import { SchedulerComposerButton, type AuthPlugin } from '../../internal_packages/composer-scheduler/lib/composer/scheduler-composer-button';
import { SchedulerActions } from '../../internal_packages/composer-scheduler/lib/scheduler-actions';
import { PLUGIN_ID } from '../../internal_packages/composer-scheduler/lib/scheduler-constants';

export * from './kit-page';
export { calls, session, ComponentRegistry, SchedulerActions, NewEventHelper, RemoveEventHelper, PLUGIN_ID };

packageImages({ [APP_FOLDER]: ['icon-composer-dropdown.png', 'icon-composer-dropdown@2x.png', 'composer-popout.png'] });
provideOverlayViews({ FixedPopover, Modal, render: renderIntoRoot });
export const popovers = PopoverStore.instance();

// --- the window ------------------------------------------------------------------------------

const windowEnv = env as unknown as Record<string, unknown>;
const record = (name: string) => (...args: unknown[]) => void (calls[name] ??= []).push(JSON.parse(JSON.stringify(args ?? null)));
Object.assign(windowEnv, {
  getWindowType: () => 'composer',
  registerGlobalActions: () => undefined,
  newWindow: record('newWindow'),
  showErrorDialog: record('showErrorDialog'),
});
Actions.recordUserEvent.listen(record('recordUserEvent'));

let store: DatabaseStore | null = null;
export async function openDatabase(configDir: string): Promise<void> {
  store = await openPageDatabase(configDir);
  DatabaseStore.useInstance(store);
}

/** Stores calendars of an account, each {id, name, readOnly}. */
export async function storeCalendars(accountId: string, calendars: Array<{ id: string; name: string; readOnly?: boolean }>) {
  await store!.inTransaction(async (t) => {
    for (const c of calendars) await t.persistModel(new Calendar({ id: c.id, accountId, name: c.name, readOnly: c.readOnly ?? false } as never));
  });
}

export async function clearCalendars() {
  const all = await store!.findAll(Calendar);
  await store!.inTransaction(async (t) => {
    for (const c of all) await t.unpersistModel(c);
  });
}

// --- the plug-in in a composer ----------------------------------------------------------------

let active = false;
let authFailure: unknown = null;
let realNow: (() => unknown) | null = null;

/** The failure the next authorisations give: a plain error, an API error with this status, or none. */
export function failAuth(spec: { plain: string } | { status: number | string } | null) {
  authFailure = spec === null ? null : 'plain' in spec ? new Error(spec.plain) : new APIError({ statusCode: spec.status, message: `status ${spec.status}` } as never);
}

const authPlugin: AuthPlugin = async (...args) => {
  record('authPlugin')(...args);
  if (authFailure) throw authFailure;
};

/** The registrations of the plug-in as the composer reads them. */
export function registrations() {
  return {
    buttons: ComponentRegistry.findComponentsMatching({ role: 'Composer:ActionButton' }).map((c: { displayName?: string }) => c.displayName),
    extensions: ExtensionRegistry.Composer.extensions().map((e: { name: string }) => e.name),
  };
}

export function activate() {
  plugin.activate();
  ExtensionRegistry.Composer.register(OverlaidComposerExtension as never, { priority: 1 });
  // The action bar's button, handed the failing authorisation when a test asks for one.
  const Registered = (ComponentRegistry.findComponentsMatching as unknown as (q: unknown) => Array<React.ComponentType<Record<string, unknown>> & { displayName?: string }>)({ role: 'Composer:ActionButton' }).find((c: { displayName?: string }) => c.displayName === 'SchedulerComposerButton');
  if (Registered) {
    ComponentRegistry.unregister(Registered as never);
    const WithAuth = (props: Record<string, unknown>) => <Registered {...props} authPlugin={authPlugin} />;
    WithAuth.displayName = 'SchedulerComposerButton';
    WithAuth.containerRequired = false;
    ComponentRegistry.register(WithAuth as never, { role: 'Composer:ActionButton' });
  }
  active = true;
}

export function deactivate() {
  plugin.deactivate();
  ExtensionRegistry.Composer.unregister(OverlaidComposerExtension as never);
  active = false;
}

/** The local clock as `now()` reads it when making events: a local ISO time, or the real clock again. */
export function setNow(iso: string | null) {
  realNow ??= NewEventHelper.now;
  NewEventHelper.now = iso === null ? (realNow as typeof NewEventHelper.now) : () => moment(iso);
}

/** The plug-in active, the tips seen, and a composer for this draft; its client id. */
export async function showSchedulerComposer(spec: ViewSpec = {}, { tips = false }: { tips?: boolean } = {}) {
  if (!tips) env.config.set('core.tutorial.seen', ['SchedulerComposerButton']);
  activate();
  return showView({ accountId: 'acc-1', ...spec });
}

/** Another composer's body in the same window: a second view of its own draft under the first. */
export { showView };

/** The draft's scheduler value in its session. */
export const metadata = () => structuredClone(session().draft()!.metadataForPluginId(PLUGIN_ID) ?? null);
export const body = () => session().draft()!.body ?? '';
export const writeMetadata = (value: unknown) => session().changes.addPluginMetadata(PLUGIN_ID, value);

const finalizing = () => ({ composerExtensions: () => ExtensionRegistry.Composer.extensions(), document: () => document.implementation.createHTMLDocument('') }) as never;

/** The draft as finalising leaves it for sending: its body and its scheduler value. */
export async function finalize() {
  const out = await new DraftHelpers().applyExtensionTransforms(session().draft()!, finalizing());
  return { body: out.body ?? '', value: structuredClone(out.metadataForPluginId(PLUGIN_ID)), clientId: out.clientId };
}

/** Finalises a draft again from what the first finalising left. */
export async function finalizeTwice() {
  const helpers = new DraftHelpers();
  const first = await helpers.applyExtensionTransforms(session().draft()!, finalizing());
  const once = { body: first.body, value: structuredClone(first.metadataForPluginId(PLUGIN_ID)) };
  const second = await helpers.applyExtensionTransforms(first, finalizing());
  return [once, { body: second.body, value: structuredClone(second.metadataForPluginId(PLUGIN_ID)) }];
}

export { SchedulerComposerButton };

/** Takes the composer views away while their drafts' sessions stay open, as a closed pop-out leaves them. */
export function closeComposerViews() {
  for (const container of Array.from(document.getElementById('root')!.children)) {
    unmountRoot(container as HTMLElement);
    container.remove();
  }
}

export async function reset() {
  await new Promise<void>((done) => Actions.closePopover(done));
  if (active) deactivate();
  authFailure = null;
  if (realNow) NewEventHelper.now = realNow as typeof NewEventHelper.now;
  await resetViewPage();
}
