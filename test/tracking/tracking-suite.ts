import { createClock } from '@sinonjs/fake-timers';
import { startLocalCloud, type LocalCloud } from 'local-cloud';
import { startEngineWithApp, type EngineWithApp } from '../client-sync/engine-with-app';
import { waitFor } from '../harness/wait';
import AccountStore from '../../src/flux/stores/account-store';
import { Contact } from '../../src/flux/models/contact';
import { Message } from '../../src/flux/models/message';
import { DatabaseStore } from '../../src/flux/stores/database-store';
import { MetadataStore } from '../../src/flux/stores/metadata/metadata-store';
import type { TaskQueue } from '../../src/flux/stores/task-queue';
import { DeltaStreamingConnection } from '../../src/services/delta-streaming-connection';
import { resetPluginUrl as resetOpenUrl } from '../../internal_packages/open-tracking/lib/open-tracking-constants';
import { resetPluginUrl as resetLinkUrl } from '../../internal_packages/link-tracking/lib/link-tracking-constants';
import { workWindowQueue } from '../tasks/work-window-queue';

/** The work window's stream of the account's changes, once the cloud holds it open; `stops` ends it. */
export async function openWorkStream(accountId: string, cloud: LocalCloud, stops: Array<() => void>): Promise<DeltaStreamingConnection> {
  const connection = new DeltaStreamingConnection(AccountStore.instance().accountForId(accountId)!, { onBeforeUnload: () => {}, rebuildDatabase: () => {} });
  stops.push(() => connection.end());
  await connection.start();
  await waitFor(() => cloud.openStreamCount() === 1, 'the work window’s stream');
  return connection;
}

/** Ends what a tracking suite started: its own stops last in first, then the queue, the engine and the cloud. */
export async function closeTrackingSuite(stops: Array<() => void>, queue: TaskQueue | undefined, e: EngineWithApp | undefined, cloud: LocalCloud | undefined): Promise<void> {
  stops.splice(0).reverse().forEach((stop) => stop());
  queue?.dispose();
  await e?.close();
  await cloud?.close();
}

/**
 * The work window the tracking suites send from: the engine's database as
 * the app's, the tracking plug-ins pointed at the cloud, and a task queue.
 * `report` hears the errors and error dialogs the window would show.
 */
export async function trackingWorkWindow(e: EngineWithApp, cloud: LocalCloud, report: (error: unknown) => void = () => {}): Promise<TaskQueue> {
  DatabaseStore.useInstance(e.store.store);
  MetadataStore.instance();
  const settings: Record<string, unknown> = { env: 'production', 'services.roots': { production: { tracking: cloud.trackingRoot } } };
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = {
    reportError: report,
    showErrorDialog: report,
    getConfigDirPath: () => e.store.dir,
    isComposerWindow: () => true,
    close: () => {},
    config: { get: (key: string) => settings[key], set: () => {} },
    packages: { pluginIdFor: (name: string) => name },
  };
  resetOpenUrl();
  resetLinkUrl();
  const queue = await workWindowQueue();
  return queue;
}

/** A saved, untouched draft from the account to `recipients`, open and link tracking on as the composer's toggles turn them on. */
export async function trackedDraft(e: EngineWithApp, account: { id: string; email: string }, subject: string, recipients: string[]): Promise<Message> {
  const draft = new Message({
    accountId: account.id,
    draft: true,
    pristine: true,
    subject,
    body: '<p><br></p>',
    from: [new Contact({ name: 'Sender', email: account.email })],
    to: recipients.map((email) => new Contact({ email })),
    date: new Date(),
  });
  draft.applyPluginMetadata('open-tracking', { open_count: 0, open_data: [] });
  draft.applyPluginMetadata('link-tracking', { tracked: true });
  await e.store.store.inTransaction((t) => t.persistModel(draft));
  return draft;
}

/** The cloud on a fake clock, the engine beside it, and one account, "Sender", whose Sent folder the engine knows. */
export async function startTrackingServers() {
  const fake = createClock(Date.now());
  const clock = { now: () => fake.now, setTimeout: (fn: () => void, ms: number) => fake.setTimeout(fn, ms), clearTimeout: (h: unknown) => fake.clearTimeout(h as never) };
  const cloud = await startLocalCloud({ clock });
  const e = await startEngineWithApp({ cloud });
  const user = await e.dovecot.createUser();
  const account = await e.addAccount(user, 'Sender');
  await e.sentFolderKnown(account.id);
  return { fake, cloud, e, user, account };
}
