/**
 * Test entry for the notifications plug-in: the notice items, their host and
 * the activity area over stores that the tests set, the update manager and
 * the system's mail-client answer played by the page, and the actions and
 * main-process commands the views fire recorded.
 */
import React from 'react';
import { Actions } from '../../src/flux/actions';
import { Account } from '../../src/flux/models/account';
import { Task } from '../../src/flux/tasks/task';
import { SendDraftTask } from '../../src/flux/tasks/drafts/send-draft-task';
import { PerformSendActionTask } from '../../src/flux/tasks/drafts/perform-send-action-task';
import VelmoStore from '../../src/flux/stores/velmo-store';
import { AccountStore } from '../../src/flux/stores/account-store';
import { OnlineStatusStore } from '../../src/flux/stores/online-status-store';
import { TaskQueueStatusStore } from '../../src/flux/stores/task-queue-status-store';
import { MailRulesStore } from '../../src/flux/stores/mailbox/mail-rules-store';
import { FolderSyncProgressStore } from '../../src/flux/stores/mailbox/folder-sync-progress-store';
import { ComponentRegistry } from '../../src/registries/component-registry';
import { WorkspaceStore } from '../../src/flux/stores/workspace/workspace-store';
import { DefaultClientHelper } from '../../src/window/system-integration-client';
import { setAppServices } from '../../src/flux/app-services';
import { setHost } from '../../src/desktop/common/host';
import type { Host } from '../../src/desktop/common/host-api';
import Notification from '../../src/components/notices/notification';
import * as notificationsPlugin from '../../internal_packages/notifications/lib/main';
import NotifWrapper from '../../internal_packages/notifications/lib/notif-wrapper';
import ActivitySidebar from '../../internal_packages/notifications/lib/activity/activity-sidebar';
import { env, packageImages, recorder, reset as resetKit } from './kit-page';

export * from './kit-page';
export { notificationsPlugin, NotifWrapper, ActivitySidebar, Account, SendDraftTask, PerformSendActionTask, ComponentRegistry, React };

const ICONS = ['notification-offline.png', 'notification-upgrade.png', 'notification-error.png', 'notification-default-client.png'];
const images = () => packageImages({ '/opt/velmo': ICONS.flatMap((name) => [name, name.replace(/\.png$/, '@2x.png')]) });
images();

// --- stores the views read --------------------------------------------------------------------

class Accounts extends VelmoStore {
  /**
   * A plain field: assigning a new list notifies nobody, so a view that is already drawn has to be
   * told separately. The arrow-function members read the field at each call and therefore see the
   * latest list.
   */
  list: Account[] = [];
  accounts = () => this.list;
  accountForId = (id: string) => this.list.find((account) => account.id === id);
  /**
   * True for an empty list, since `every` holds on no elements; a single account with a sync error
   * makes it false.
   */
  accountsAreSyncing = () => this.list.every((account) => !account.hasSyncStateError());
}
class Online extends VelmoStore {
  online = true;
  seconds = 0;
  isOnline = () => this.online;
  retryingInSeconds = () => this.seconds;
}
class Rules extends VelmoStore {
  disabled: Array<{ id: string; accountId: string }> = [];
  disabledRules = () => this.disabled;
}
class Queue extends VelmoStore {
  tasks: Task[] = [];
  queue = () => this.tasks;
}
class SyncProgress extends VelmoStore {
  // Changed in place, as the real store does.
  state: Record<string, { folderSyncProgress: Record<string, { progress: number; total: number; oldestProcessedDate: Date }> }> = {};
  /**
   * Set apart from `state`: filling in progress numbers, even with `progress` equal to `total`,
   * does not turn this true.
   */
  complete = false;
  getSyncState = () => this.state;
  isSyncComplete = () => this.complete;
}

/**
 * One instance of each for the whole page. Tests and views share these objects, so `reset` puts
 * their fields back instead of building new stores.
 */
export const stores = { accounts: new Accounts(), online: new Online(), rules: new Rules(), queue: new Queue(), progress: new SyncProgress() };
AccountStore.useInstance(stores.accounts as unknown as AccountStore);
OnlineStatusStore.useInstance(stores.online as unknown as OnlineStatusStore);
MailRulesStore.useInstance(stores.rules as unknown as MailRulesStore);
TaskQueueStatusStore.useInstance(stores.queue as unknown as TaskQueueStatusStore);
FolderSyncProgressStore.useInstance(stores.progress as unknown as FolderSyncProgressStore);

/** A queued task of some label covering some items, of one account when it names one. */
export class LabelledTask extends Task {
  /**
   * The text may be left out, in which case `label()` answers undefined. The account id is
   * assigned only when one is given, leaving whatever `Task` set otherwise.
   */
  constructor(private readonly text?: string, private readonly items = 1, accountId?: string) {
    super();
    if (accountId) this.accountId = accountId;
  }
  override label() {
    return this.text;
  }
  override numberOfImpactedItems() {
    return this.items;
  }
}

/** `syncError`: what the engine stored when the account's sync stopped. */
export const account = (id: string, emailAddress: string, syncState = 'running', q9CloudState?: string, syncError?: Record<string, unknown>) =>
  new Account({ id, emailAddress, syncState, q9CloudState, syncError });

// The main window's root sheet, whose first column holds the plug-in's views.
WorkspaceStore.instance().defineSheet('Threads', { root: true }, { list: ['RootSidebar', 'ThreadList'] });

// --- main, the update manager and the system's mail-client answer ------------------------------

export const update = { state: 'no-update-available', releaseVersion: undefined as string | undefined };
/**
 * Listeners by channel name, filled by the host's `ipc.on` below and called by `fromMain`.
 */
const channelListeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
/** Main sends the window a message on a channel. */
export function fromMain(channel: string, ...args: unknown[]) {
  // A channel nobody listens on is skipped silently. Listeners get an empty object in place of the
  // event, then the message's arguments.
  for (const listener of channelListeners.get(channel) ?? []) listener({}, ...args);
}
setHost({
  kind: 'page',
  shell: { openExternal: async (url: string) => recorder('open-external')(url) },
  ipc: {
    // Each call is recorded as one string, such as `autoUpdateManager.getUpdate`. That call alone
    // gets an answer, and it is a copy, so a later change to `update` does not alter what a view
    // already holds.
    remoteCall: (object: string, member: string) => {
      recorder('main')(`${object}.${member}`);
      return object === 'autoUpdateManager' && member === 'getUpdate' ? { ...update } : undefined;
    },
    // Recorded in the same list as the calls, in the order they happen; the answer is undefined
    // for every member.
    remoteGet: (object: string, member: string) => void recorder('main')(`${object}.${member}`),
    send: recorder('ipc-send'),
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
      // The set is made on the channel's first registration. Being a set, it holds the same
      // function once even if it is registered twice, and the returned function then removes it
      // altogether.
      const listeners = channelListeners.get(channel) ?? new Set();
      channelListeners.set(channel, listeners);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  },
} as unknown as Host);
setAppServices({ sendMainCommand: recorder('command') });

const updateListeners = new Set<(details: unknown) => void>();
Object.assign(env, {
  onUpdateAvailable(callback: (details: unknown) => void) {
    updateListeners.add(callback);
    return { dispose: () => updateListeners.delete(callback) };
  },
});
/** Main tells the window that an update was downloaded. */
export function updateDownloaded(releaseVersion?: string) {
  // The state is written before the listeners run, so one that asks `getUpdate` again from its
  // callback already sees `update-available` and the new version.
  update.state = 'update-available';
  update.releaseVersion = releaseVersion;
  for (const listener of updateListeners) listener({ releaseVersion });
}

/** The answers the system still owes to "is this the mailto handler?", oldest first. */
export const schemeQuestions: Array<(answer: boolean | Error) => void> = [];
// Nothing is answered here: the callback waits in `schemeQuestions` until a test calls it, which
// lets the test look at the view before the answer or pass an `Error`.
DefaultClientHelper.prototype.isRegisteredForURLScheme = function (scheme, callback) {
  recorder('isRegistered')(scheme);
  schemeQuestions.push(callback);
};
export const registration = { error: null as Error | null };
DefaultClientHelper.prototype.registerForURLScheme = function (scheme, callback) {
  recorder('register')(scheme);
  // The callback runs after the call has returned, not within it. `registration.error` is read at
  // that later moment, so a value set right after the call still counts; null means success.
  queueMicrotask(() => callback?.(registration.error));
};

for (const name of ['wakeLocalSyncWorkerForAccount', 'debugSync', 'switchPreferencesTab', 'openPreferences', 'checkOnlineStatus'] as const) {
  (Actions[name] as unknown as { listen(fn: (...args: unknown[]) => void): void }).listen(recorder(name));
}

// --- notices of a given priority, for the host ----------------------------------------------------

/** A notice item that shows, with a priority or without, until told otherwise. */
export function priorityItem(name: string, priority?: number) {
  // Every call makes a new class, so two items have their own `displayName` and their own
  // `instance` and can be registered side by side.
  const Item = class extends React.Component<object, { title: string; shown: boolean; priority?: number }> {
    static displayName = name;
    static containerRequired = false;
    /**
     * Set on mount and null before that; through it a test can call `setState` to change the
     * title, the priority or whether the notice shows.
     */
    static instance: InstanceType<typeof Item> | null = null;
    override state = { title: name, shown: true, priority };
    override componentDidMount() {
      Item.instance = this;
    }
    override render() {
      if (!this.state.shown) return null;
      const shown = this.state.priority;
      // Without a priority the prop is left out entirely instead of being passed as undefined. The
      // comparison is with undefined, so a priority of 0 is still passed, as "0".
      return <Notification title={this.state.title} {...(shown === undefined ? {} : { priority: String(shown) })} />;
    }
  };
  return Item;
}

export async function reset() {
  stores.accounts.list = [];
  stores.online.online = true;
  stores.online.seconds = 0;
  stores.rules.disabled = [];
  stores.queue.tasks = [];
  stores.progress.state = {};
  stores.progress.complete = false;
  update.state = 'no-update-available';
  update.releaseVersion = undefined;
  // Emptied in place because the array is an exported constant that tests hold; questions still
  // open are dropped without an answer.
  schemeQuestions.length = 0;
  registration.error = null;
  env.devMode = false;
  env.config.set('velmo.mailto.prompted-about-default', undefined);
  ComponentRegistry._clear();
  await resetKit();
  // Comes after `resetKit`, so the icons are registered for the next test whatever the kit's reset
  // does to the package images.
  images();
}
