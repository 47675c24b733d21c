import { appServices } from '../app-services';
import { Actions, type ActionsCatalogue } from '../actions';
import { velmoAPI } from '../velmo-api';
import { q9CloudAPI } from '../q9-cloud-api';
import { velmoEnv } from '../../window/velmo-env-global';
import { StoreRegistry } from '../../registries/store-registry';
import { SoundRegistry } from '../../registries/sound-registry';
import type DatabaseStore from '../stores/database-store';
import windowDatabase from '../stores/window-database';
import SyncbackTaskAPIRequest from '../syncback-task-api-request';
import type { LockReleaseOptions } from '../velmo-api-change-lock-tracker';
import AccountStore from '../stores/account-store';
import { windowTimers, type DraftTimers } from '../stores/drafts/draft-change-set';
import type { APIObject, RequestOptions } from '../velmo-api-request';
import type { Account } from '../models/account';
import type { Category } from '../models/category';
import type { Message } from '../models/message';
import type { StatusCode } from '../errors';

/** The local sync API as the tasks use it: requests, the permanent statuses and the change locks. */
export interface TaskAPI extends APIObject {
  PermanentErrorCodes: StatusCode[];
  incrementRemoteChangeLock(klass: { name: string } | string, id: string): void;
  decrementRemoteChangeLock(klass: { name: string } | string, id: string, options?: LockReleaseOptions): unknown;
}

export interface SyncbackRequestRecord {
  id: string | number;
  [key: string]: unknown;
}

export interface SyncbackRequestOptions extends RequestOptions {
  onSyncbackRequestCreated?: (record: SyncbackRequestRecord) => void;
}

/** A request to the local API that the engine carries out as a syncback request, settled by its deltas. */
export interface SyncbackRequestRunner {
  run(): Promise<unknown>;
}

export interface SyncbackRequestClass {
  new (api: APIObject, options: SyncbackRequestOptions): SyncbackRequestRunner;
  /** A bare engine id (kept by a task stored before ids named their account) is taken in `accountId`. */
  waitForQueuedRequest(id: string | number, accountId?: string | null): Promise<unknown>;
}

/** The standard categories of the category store, per account. */
export interface CategoryLookup {
  getStandardCategory(account: Account | string, name: string): Category | null | undefined;
  getInboxCategory(account: Account | string): Category | null | undefined;
  getArchiveCategory(account: Account | string): Category | null | undefined;
  getTrashCategory(account: Account | string): Category | null | undefined;
  getSpamCategory(account: Account | string): Category | null | undefined;
  getAllMailCategory(account: Account | string): Category | null | undefined;
}

export interface AccountLookup {
  accountForId(id: string): Account | null | undefined;
  /** The account whose address or one of whose aliases is equivalent to `email`. */
  accountForEmail(email: string): Account | null | undefined;
  accountsForItems(items: Array<{ accountId?: string | null }>): Account[];
  accountForItems(items: Array<{ accountId?: string | null }>): Account | null | undefined;
}

export interface MailRulesProcessorLike {
  processMessages(messages: Message[]): Promise<unknown>;
  /** Reads the rules as last stored by any window. */
  reloadRules?(): Promise<unknown>;
}

/** The window's mail rules as the category tasks tell them of a folder or label whose id changed. */
export interface MailRulesLike {
  followCategory(accountId: string, fromId: string, toId: string): void;
}

export interface ErrorDialogOptions {
  detail?: string;
  /** Shown by the main window, so that the hidden work window can show it. */
  showInMainWindow?: boolean;
}

/** The application's named timing runs (`timer` of the window's environment). */
export interface TaskTimer {
  start(key: string): void;
  isPending(key: string): boolean;
  /** Ends the run and gives its length in milliseconds. */
  stop(key: string): number;
}

/** The running queue as tasks see it: the tasks still queued, by class and fields. */
export interface QueueLookup {
  findTasks(type: string | { name: string }, matching?: Record<string, unknown>): ReadonlyArray<{ id: string }>;
  /** Stores the queue as its tasks stand now; resolves once it is written. */
  save?(): Promise<void>;
  /** Settles once the window's plug-ins have first been activated. */
  pluginsActivated?(): Promise<void>;
}

/**
 * What the tasks use of the window around them. The window's boot leaves
 * the defaults, which read the window's stores; tests install their own
 * pieces.
 */
export interface TaskServices {
  database(): DatabaseStore;
  api(): TaskAPI;
  cloudAPI(): APIObject;
  syncbackRequest(): SyncbackRequestClass;
  accounts(): AccountLookup;
  categories(): CategoryLookup;
  mailRulesProcessor(): MailRulesProcessorLike;
  /** The window's mail rules; none in a window without them. */
  mailRules(): MailRulesLike | null;
  actions(): ActionsCatalogue;
  reportError(error: unknown, extra?: Record<string, unknown>): void;
  showErrorDialog(message: string | { title: string; message: string }, options?: ErrorDialogOptions): unknown;
  /** The window's timing runs; none where the window has no timer. */
  timer(): TaskTimer | null;
  /** A setting's value, its schema default when the user set none. */
  setting(keyPath: string): unknown;
  playSound(name: string): void;
  /** The plug-in id of an installed package, or null. */
  pluginIdFor(packageName: string): string | null;
  /** The timers of tasks that wait on their own (the undo-send delay). */
  timers(): DraftTimers;
  /** The work window's task queue; none in a window without one. */
  taskQueue(): QueueLookup | null;
}

type EnvParts = {
  showErrorDialog?: (m: unknown, o?: unknown) => unknown;
  timer?: TaskTimer;
  packages?: { pluginIdFor?: (name: string) => string | null };
};

const env = () => velmoEnv() as EnvParts | undefined;

function storeNamed<T>(name: string): T {
  if (!StoreRegistry.isInRegistry(name)) throw new Error(`${name} is not available in this window`);
  return StoreRegistry.getStore(name) as T;
}

let syncbackRequestClass: SyncbackRequestClass | null = null;
let mailRulesProcessorSource: (() => MailRulesProcessorLike) | null = null;

function defaults(): TaskServices {
  return {
    database: () => windowDatabase(),
    api: () => velmoAPI(),
    cloudAPI: () => q9CloudAPI(),
    syncbackRequest: () => syncbackRequestClass ?? (SyncbackTaskAPIRequest as unknown as SyncbackRequestClass),
    accounts: () => AccountStore.instance(),
    categories: () => storeNamed<CategoryLookup>('CategoryStore'),
    mailRulesProcessor: () => {
      if (!mailRulesProcessorSource) throw new Error('MailRulesProcessor is not available in this window');
      return mailRulesProcessorSource();
    },
    mailRules: () => StoreRegistry.findStore<MailRulesLike>('MailRulesStore'),
    actions: () => Actions,
    reportError: (error, extra) => appServices().reportError(error, extra),
    showErrorDialog: (message, options) => {
      const showErrorDialog = env()?.showErrorDialog;
      if (showErrorDialog) return showErrorDialog.call(env(), message, options);
      return appServices().showErrorDialog(typeof message === 'string' ? message : message.message);
    },
    timer: () => env()?.timer ?? null,
    setting: (keyPath) => appServices().config()?.get(keyPath),
    playSound: (name) => {
      // A sound that cannot play (no audio in this window) is no failure of the task.
      Promise.resolve()
        .then(() => SoundRegistry.playSound(name))
        .catch(() => undefined);
    },
    pluginIdFor: (packageName) => env()?.packages?.pluginIdFor?.(packageName) ?? null,
    timers: () => windowTimers,
    taskQueue: () => StoreRegistry.findStore<QueueLookup>('TaskQueue'),
  };
}

let services: TaskServices = defaults();

export function taskServices(): TaskServices {
  return services;
}

/** Installs (part of) the services; returns a function that puts the previous ones back. */
export function setTaskServices(partial: Partial<TaskServices>): () => void {
  const previous = services;
  services = { ...services, ...partial };
  return () => {
    services = previous;
  };
}

/** The request class that waits for syncback requests; installed by whoever provides it. */
export function setSyncbackRequestClass(klass: SyncbackRequestClass | null): void {
  syncbackRequestClass = klass;
}

/** Where the rules processor comes from; the export barrel points it at its own entry. */
export function setMailRulesProcessorSource(source: (() => MailRulesProcessorLike) | null): void {
  mailRulesProcessorSource = source;
}

export function resetTaskServices(): void {
  services = defaults();
}
