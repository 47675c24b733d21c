/**
 * Test entry for the activity list's views: the overlays page (the window's
 * popover store), the plug-in's one store fed by hand through its test data
 * source, with the sidebar's accounts, the notifications and the thread
 * look-up of the tests, and the window calls its views make recorded.
 */
import React from 'react';
import { Actions } from '../../src/flux/actions';
import { Message } from '../../src/flux/models/message';
import { Contact } from '../../src/flux/models/contact';
import VelmoStore from '../../src/flux/stores/velmo-store';
import { ComponentRegistry } from '../../src/registries/component-registry';
import store from '../../internal_packages/activity-list/lib/activity-list-store';
import { TestDataSource } from '../../internal_packages/activity-list/lib/activity-data-source';
import ActivityListButton from '../../internal_packages/activity-list/lib/activity-list-button';
import ActivityList from '../../internal_packages/activity-list/lib/activity-list';
import * as activityPlugin from '../../internal_packages/activity-list/lib/main';
import { env, packageImages, recorder, reset as resetOverlays } from './overlays-page';

export * from './overlays-page';
export { React, store, ActivityListButton, ActivityList, activityPlugin, Message, Contact, ComponentRegistry };

const IMAGES = ['icon-toolbar-activity', 'icon-activity-mailopen', 'icon-activity-linkopen', 'activity-list-empty'].flatMap((name) => [`activity-list/${name}.png`, `activity-list/${name}@2x.png`]);
/**
 * A function, because `reset` has to register the images again after the overlays page's own
 * reset.
 */
const images = () => packageImages({ '/opt/velmo': [...IMAGES, 'modal-close.png'] });
images();

class Sidebar extends VelmoStore {
  ids = ['acc-1'];
  /**
   * Reads `ids` at each call, so a test may assign a new list; the assignment alone does not
   * trigger the store. The copy keeps callers from changing the list.
   */
  sidebarAccountIds = () => [...this.ids];
}
export const sidebar = new Sidebar();
/**
 * Reassigned by `useSources`, so read it through the export each time; a reference kept from
 * before a reset points at the old source.
 */
export let source = new TestDataSource();

const windowEnv = env as unknown as { displayWindow(): void; showErrorDialog(message: string): void; onBeforeUnload(cb: () => boolean): void };
windowEnv.displayWindow = recorder('displayWindow');
windowEnv.showErrorDialog = recorder('showErrorDialog');
Actions.closePopover.listen(recorder('closePopover'));
Actions.ensureCategoryIsFocused.listen(recorder('ensureCategoryIsFocused'));
// Only the item's id is recorded, which keeps the whole model out of the recorded arguments.
Actions.setFocus.listen(({ collection, item }: { collection: string; item: { id: string } }) => recorder('setFocus')(collection, item.id));

/**
 * The new source is assigned before the store is given its sources, so `createDataSource` returns
 * the same instance that tests feed through `source`.
 */
function useSources() {
  source = new TestDataSource();
  store.useSources({
    createDataSource: () => source,
    trackingIds: () => ({ openTrackingId: 'open-tracking', linkTrackingId: 'link-tracking' }),
    perspective: () => sidebar,
    notifications: () => ({ displayNotification: (data) => recorder('displayNotification')(data.title, data.subtitle) }),
    // Every thread is found except `t-gone`, which is the thread id that `message('gone')` gets.
    findThread: async (id) => (id === 't-gone' ? null : { id, accountId: 'acc-1' }),
  });
}
// Also run on load, so that the store has its sources before any `reset`.
useSources();

const ann = new Contact({ email: 'ann@client.test', name: 'Ann Lee' });
const bob = new Contact({ email: 'bob@client.test', name: 'Bob Roy' });
const cy = new Contact({ email: 'cy@client.test', name: 'Cy Day' });
export const people = { ann, bob, cy };

type Events = Array<[number, string?]>;
/**
 * A missing recipient leaves the key out altogether: `[5]` becomes `{ timestamp: 5 }`, with no
 * undefined `recipient`.
 */
const records = (events: Events) => events.map(([timestamp, recipient]) => ({ timestamp, ...(recipient ? { recipient } : {}) }));

/** A sent message of acc-1 with its opens and its links' clicks. */
export function message(id: string, { subject = `Subject ${id}`, to = [ann], bcc = [] as Contact[], opens, links }: { subject?: string; to?: Contact[]; bcc?: Contact[]; opens?: Events; links?: Array<{ url?: string; clicks: Events }> } = {}) {
  const m = new Message({ id, threadId: `t-${id}`, accountId: 'acc-1', subject, to, bcc });
  // An empty list still writes metadata, with a count of 0, while leaving `opens` out writes none.
  // The same holds for `links` below, so a tracked but untouched message differs from an untracked
  // one.
  if (opens) m.applyPluginMetadata('open-tracking', { open_count: opens.length, open_data: records(opens) });
  if (links) m.applyPluginMetadata('link-tracking', { links: links.map(({ url, clicks }) => ({ ...(url ? { url } : {}), click_data: records(clicks) })) });
  return m;
}

/** The three messages of A, B and C: A's open and click, B's open among two recipients, C unopened. */
export function threeMessages() {
  // By timestamp the newest activity is B's open, then A's open, then A's click. C has a tracked
  // link without clicks and B an empty list of links, which covers both ways of having no clicks.
  return [
    message('C', { subject: 'Untouched', opens: [], links: [{ url: 'https://c.test', clicks: [] }] }),
    message('B', { subject: 'Budget draft', to: [bob], bcc: [cy], opens: [[1461361763.28372]], links: [] }),
    message('A', { subject: 'Plans for May', opens: [[1461361759.351055]], links: [{ clicks: [[1461349232.495837]] }] }),
  ];
}

/**
 * The store is disposed before it takes new sources, and the images come last, after the overlays'
 * reset. Await it before the next mount.
 */
export async function reset() {
  store.dispose();
  useSources();
  sidebar.ids = ['acc-1'];
  await resetOverlays();
  images();
}
