import * as Rx from 'rxjs';
import React from 'react';
import ReactDOM from 'react-dom';
import * as modules from './velmo-modules';
import { ActionLibrary } from '../flux/action-library';
import { DatabaseObjectRegistry } from '../registries/database-object-registry';
import { TaskRegistry } from '../registries/task-registry';
import { StoreRegistry } from '../registries/store-registry';
import { inDevMode } from '../window/velmo-env-global';
import { getHost } from '../desktop/common/host';
import { setMailRulesProcessorSource } from '../flux/tasks/task-services';
import { installLocalSearchBackend } from '../services/search/search-query-backend-local';
import { configureObservableSources, VelmoObservable, type QuerySubscriptionPoolLike } from './velmo-observables';
import {
  defineDeprecated,
  defineLazy,
  fileNameOf,
  moduleLoader,
  resolveExport,
  type FactoryRegistry,
  type ModuleTable,
} from './barrel-builder';

/**
 * `velmo-exports`: the core's classes, singletons and modules by name, for
 * plug-ins and for core code that must not know where things live. Every
 * entry resolves on its first read. Building it registers the core stores,
 * model classes and task classes by name, with factories that read the
 * barrel, so nothing is built or loaded for them until asked.
 *
 * ES modules offer no lazy synchronous import, so the modules themselves
 * are imported with the barrel (see `velmo-modules`); what stays lazy is
 * every store and every entry's resolution.
 */
export type VelmoExports = Record<string, any>;

export const STORE_NAMES = [
  'TaskQueue', 'BadgeStore', 'DraftStore', 'ModalStore', 'OutboxStore', 'PopoverStore', 'AccountStore',
  'SignatureStore', 'MessageStore', 'ContactStore', 'IdentityStore', 'MetadataStore', 'CategoryStore',
  'UndoRedoStore', 'WorkspaceStore', 'MailRulesStore', 'FileUploadStore', 'SendActionsStore', 'ThreadCountsStore',
  'FileDownloadStore', 'OnlineStatusStore', 'UpdateChannelStore', 'PreferencesUIStore', 'FocusedContentStore',
  'MessageBodyProcessor', 'FocusedContactsStore', 'DeltaConnectionStore', 'TaskQueueStatusStore',
  'FolderSyncProgressStore', 'ThreadListActionsStore', 'FocusedPerspectiveStore', 'SearchableComponentStore',
] as const;

export const MODEL_NAMES = [
  'File', 'Event', 'Label', 'Folder', 'Thread', 'Account', 'Message', 'Contact', 'Category', 'Calendar', 'JSONBlob',
  'ProviderSyncbackRequest',
] as const;

export const TASK_NAMES = [
  'EventRSVPTask', 'BaseDraftTask', 'SendDraftTask', 'ChangeMailTask', 'DestroyDraftTask', 'ChangeLabelsTask',
  'ChangeFolderTask', 'ChangeUnreadTask', 'DestroyModelTask', 'ChangeStarredTask', 'SyncbackModelTask',
  'SyncbackEventTask', 'DestroyCategoryTask', 'SyncbackCategoryTask', 'SyncbackMetadataTask', 'PerformSendActionTask',
  'ReprocessMailRulesTask', 'EnsureMessageInSentFolderTask', 'DeleteMessagesForeverTask',
] as const;

export interface BuildOptions {
  modules: ModuleTable;
  storeRegistry: FactoryRegistry;
  databaseObjectRegistry: FactoryRegistry & object;
  taskRegistry: FactoryRegistry & object;
  /** Read once, when the deprecated entries are defined. */
  devMode: boolean;
  /** Publish the barrel as the window global `$v` (the window's own barrel does). */
  publishGlobal?: boolean;
}

/** A store module may export its class; the store is then its one instance, built now. */
function storeOf(main: unknown): unknown {
  const klass = main as { instance?: () => unknown };
  if (typeof main === 'function' && typeof klass.instance === 'function') return klass.instance();
  return main;
}

/** The barrel object and its defining operations, which are used only while it is built. */
export function createBarrel(options: BuildOptions) {
  const barrel: VelmoExports = {};
  if (options.publishGlobal) (globalThis as { $v?: VelmoExports }).$v = barrel;
  const load = moduleLoader(options.modules, 'velmo-exports');

  const refuseDuplicate = (name: string) => {
    if (Object.prototype.hasOwnProperty.call(barrel, name)) {
      throw new Error(`Fatal error: Duplicate entry in velmo-exports: ${name}`);
    }
  };
  const lazyLoadWithGetter = (name: string, getter: () => unknown) => {
    refuseDuplicate(name);
    defineLazy(barrel, name, getter);
  };
  const lazyLoad = (name: string, path: string) => lazyLoadWithGetter(name, () => resolveExport(load(name, path), name));
  const registering = (registry: FactoryRegistry, folder: string, resolve: (main: unknown) => unknown = (main) => main) =>
    (name: string, file = fileNameOf(name)) => {
      lazyLoadWithGetter(name, () => resolve(resolveExport(load(name, `${folder}/${file}`), name)));
      registry.register(name, () => barrel[name]);
    };
  const lazyLoadDeprecated = (name: string, path: string, instead: string) => {
    refuseDuplicate(name);
    defineDeprecated(barrel, name, () => resolveExport(load(name, path), name), instead, options.devMode);
  };

  return {
    barrel,
    load,
    lazyLoadWithGetter,
    lazyLoad,
    lazyLoadAndRegisterStore: registering(options.storeRegistry, 'flux/stores', storeOf),
    lazyLoadAndRegisterModel: registering(options.databaseObjectRegistry, 'flux/models'),
    lazyLoadAndRegisterTask: registering(options.taskRegistry, 'flux/tasks'),
    lazyLoadDeprecated,
  };
}

export function buildVelmoExports(options: BuildOptions): VelmoExports {
  const {
    barrel,
    load,
    lazyLoadWithGetter,
    lazyLoad,
    lazyLoadAndRegisterStore,
    lazyLoadAndRegisterModel,
    lazyLoadAndRegisterTask,
    lazyLoadDeprecated,
  } = createBarrel(options);
  const plain = (name: string, value: unknown) => lazyLoadWithGetter(name, () => value);
  const inFolder = (folder: string, names: string[]) => {
    for (const name of names) lazyLoad(name, `${folder}/${fileNameOf(name)}`);
  };

  // Actions
  lazyLoad('Actions', 'flux/actions');

  // Server APIs: each module's main export is the getter of its one instance.
  const apiInstance = (name: string, path: string) =>
    lazyLoadWithGetter(name, () => (resolveExport(load(name, path), name) as () => unknown)());
  apiInstance('VelmoAPI', 'flux/velmo-api');
  apiInstance('Q9CloudAPI', 'flux/q9-cloud-api');
  apiInstance('HolmbraeAPI', 'flux/holmbrae-api');
  apiInstance('LegacyHolmbraeAPI', 'flux/legacy-holmbrae-api');
  inFolder('flux', ['VelmoAPIHelpers', 'VelmoAPIRequest', 'VelmoLongConnection']);
  // Google sign-in for Gmail accounts: the session key, the browser address, the token poll and adding the account.
  lazyLoadWithGetter('GmailOAuth', () => load('GmailOAuth', 'flux/gmail-oauth'));
  // The root of a maker's service that plug-ins write into links (sharing, scheduling).
  lazyLoad('pluginServiceRoot', 'flux/plugin-service-root');
  lazyLoadWithGetter('pluginServiceRootOnce', () => (load('pluginServiceRootOnce', 'flux/plugin-service-root') as typeof import('../flux/plugin-service-root')).pluginServiceRootOnce);
  // The desktop shell's services for the window (opening a link in the system's browser, say), read when first used.
  // Showing a file in the file manager is limited by the host to the files this window may show.
  lazyLoadWithGetter('Shell', () => ({
    openExternal: (url: string) => getHost().shell.openExternal(url),
    showItemInFolder: (path: string) => getHost().shell.showItemInFolder(path),
  }));
  // The maker's site and support-request page, fixed at build time (null where the build names none).
  lazyLoadWithGetter('ProductSite', () => load('ProductSite', 'config/product-site'));
  // The window's HTTP transport, for plug-ins that call third parties (the Node side sends, so headers are what they set).
  lazyLoadWithGetter('HttpTransport', () => (load('HttpTransport', 'flux/http-transport') as { httpTransport(): unknown }).httpTransport());

  // Database
  lazyLoad('Matcher', 'flux/attributes/matcher');
  // Plug-ins use the store itself (`$v.DatabaseStore.findJSONBlob(…)`), not its class.
  lazyLoadWithGetter('DatabaseStore', () => storeOf(resolveExport(load('DatabaseStore', 'flux/stores/database-store'), 'DatabaseStore')));
  lazyLoad('QueryResultSet', 'flux/models/query-result-set');
  lazyLoad('QuerySubscription', 'flux/models/query-subscription');
  lazyLoad('CalendarDataSource', 'components/velmo-calendar/calendar-data-source');
  lazyLoad('DatabaseWriter', 'flux/stores/database-writer');
  lazyLoad('MutableQueryResultSet', 'flux/models/mutable-query-result-set');
  lazyLoad('QuerySubscriptionPool', 'flux/models/query-subscription-pool');
  lazyLoad('ObservableListDataSource', 'flux/stores/observable-list-data-source');
  // The main window's first page of threads, asked for at its start: the thread list takes it for its first source.
  lazyLoad('FirstThreadsAhead', 'flux/stores/first-threads-ahead');
  lazyLoad('MutableQuerySubscription', 'flux/models/mutable-query-subscription');

  // Model classes
  plain('DatabaseObjectRegistry', options.databaseObjectRegistry);
  lazyLoad('Model', 'flux/models/model');
  lazyLoad('Attributes', 'flux/attributes');
  for (const name of MODEL_NAMES) lazyLoadAndRegisterModel(name);

  // Search
  lazyLoad('SearchQueryAST', 'services/search/search-query-ast');
  lazyLoad('SearchQueryParser', 'services/search/search-query-parser');
  lazyLoad('IMAPSearchQueryBackend', 'services/search/search-query-backend-imap');

  // Task classes
  plain('TaskRegistry', options.taskRegistry);
  inFolder('flux/tasks', ['Task', 'TaskFactory']);
  for (const name of TASK_NAMES) lazyLoadAndRegisterTask(name);

  // Stores, in the order the window's start activates them; a store in a room of
  // `flux/stores` keeps its flat module name (see `velmo-modules`).
  for (const name of STORE_NAMES) lazyLoadAndRegisterStore(name);
  // The perspectives' own store: made with the others, so it exists before any perspective is focused.
  lazyLoadAndRegisterStore('RecentlyReadStore');
  // `BodyReadiers.add(readier)`: what a plug-in makes ahead for a message about to be shown, run as the body processor readies it.
  inFolder('flux/stores', ['BodyReadiers']);

  // Editor components
  lazyLoad('CustomContenteditableComponents', 'components/overlaid-components/custom-contenteditable-components');

  // Service registry
  lazyLoad('ServiceRegistry', 'registries/service-registry');
  // Handlers of the cloud's actions by kind, carried out in the work window.
  lazyLoad('CloudActionRegistry', 'registries/cloud-action-registry');

  // Decorators
  lazyLoad('InflatesDraftClientId', 'decorators/inflates-draft-client-id');

  // Extensions
  lazyLoad('ExtensionRegistry', 'registries/extension-registry');
  inFolder('extensions', ['ComposerExtension', 'MessageViewExtension', 'ContenteditableExtension']);

  // Platform libraries: the event-stream library with our constructors, the
  // UI framework, its renderer and the action library.
  lazyLoadWithGetter('Rx', () => ({ ...Rx, Observable: VelmoObservable }));
  lazyLoadWithGetter('React', () => React);
  lazyLoadWithGetter('ReactDOM', () => ReactDOM);
  lazyLoadWithGetter('ActionLibrary', () => ActionLibrary);

  // View registries
  lazyLoad('ComponentRegistry', 'registries/component-registry');
  lazyLoad('PriorityUICoordinator', 'window/priority-ui-coordinator');
  // Messages between this window and the main process, by channel.
  lazyLoadWithGetter('WindowChannels', () => {
    const main = load('WindowChannels', 'window/window-main-process') as { sendToMain: unknown; onMainMessage: unknown };
    return { send: main.sendToMain, on: main.onMainMessage };
  });
  // The main process's update manager: its state and the version of a downloaded update.
  lazyLoadWithGetter('AutoUpdateManager', () => {
    const main = load('AutoUpdateManager', 'window/window-main-process') as { callMain(o: string, m: string): unknown; readMain(o: string, m: string): unknown };
    return {
      getState: () => main.callMain('autoUpdateManager', 'getState'),
      // The state and the version of a downloaded update in one call.
      getUpdate: () => main.callMain('autoUpdateManager', 'getUpdate'),
      get releaseVersion() {
        return main.readMain('autoUpdateManager', 'releaseVersion');
      },
    };
  });
  // Listing a folder of the application's resources or of the configuration directory (read only).
  lazyLoadWithGetter('ResourceFiles', () => ({ listFolder: (path: string) => getHost().fs.readdir(path) }));
  inFolder('window', ['DocumentWindows']);
  // Recording a binding from key events, and the user's keymap file it is written to (`UserKeymapFile.at(path)`).
  lazyLoadWithGetter('KeystrokeRecording', () => load('KeystrokeRecording', 'keymaps/keystroke-recording'));
  // `ComposingKey.isComposingKey(event)`: the key is an input method's (the Enter that confirms a conversion), not the field's.
  lazyLoadWithGetter('ComposingKey', () => load('ComposingKey', 'desktop/common/composing-key'));
  // `DiskFull.isDiskFullError(error)`, `DiskFull.writeFailureText(error)`: a write the full disk refused, and what a box says of it.
  lazyLoadWithGetter('DiskFull', () => load('DiskFull', 'flux/stores/disk-full'));
  // `WorkWindowStateChannel.WORK_WINDOW_STATE_CHANNEL`: where main tells every window the work window went down or came back.
  lazyLoadWithGetter('WorkWindowStateChannel', () => load('WorkWindowStateChannel', 'window/work-window-state-channel'));
  lazyLoadWithGetter('UserKeymapFile', () => ({ at: (load('UserKeymapFile', 'keymaps/user-keymap-file') as { windowUserKeymapFile: unknown }).windowUserKeymapFile }));

  // Utilities
  lazyLoad('Utils', 'flux/models/utils');
  inFolder('dom', ['DOMUtils', 'CanvasUtils']);
  // `Autolink.linkAddresses(root, { kinds })`: the plain addresses of a body's text made links, as the reader and the composer make them.
  lazyLoadWithGetter('Autolink', () => load('Autolink', 'dom/autolink'));
  inFolder('utils', ['DateUtils', 'FsUtils', 'BidiText', 'SharedListener']);
  lazyLoad('RegExpUtils', 'utils/regexp-utils');
  // Where the tracking plug-ins point the pixel and links of outgoing mail, and whom an open or a click names.
  lazyLoad('TrackingServiceRoot', 'flux/tracking-service-root');
  lazyLoad('ActivityListStore', 'flux/stores/activity-list-store');
  // `TrailingDebounce.trailingDebounce(fn, ms)`: one run, `ms` after the last call of a burst.
  lazyLoadWithGetter('TrailingDebounce', () => load('TrailingDebounce', 'registries/trailing-debounce'));
  // `NextTask.nextTask()`: resolves in a task of its own, behind the input and frames already waiting.
  lazyLoadWithGetter('NextTask', () => load('NextTask', 'utils/next-task'));
  // `InputPending.inputPending()`: whether input waits for the page's thread; null where the platform cannot tell.
  lazyLoadWithGetter('InputPending', () => load('InputPending', 'utils/input-pending'));
  inFolder('menus', ['MenuHelpers', 'ContextMenu']);
  inFolder('utils', ['DeprecateUtils']);
  inFolder('components/searchable-components', ['VirtualDOMUtils']);
  inFolder('system', ['Spellchecker']);
  lazyLoad('DraftHelpers', 'flux/stores/draft-helpers');
  lazyLoad('MessageUtils', 'flux/models/message-utils');
  lazyLoad('EditorAPI', 'components/contenteditable/editor-api');
  // Markup of a body made safe to put into a live element (no script, handlers or refresh), for views that show a body outside the editor.
  lazyLoadWithGetter('InertMarkup', () => load('InertMarkup', 'components/contenteditable/inert-markup'));

  // What plug-ins ask of the main process: its commands (such as opening the add-account window).
  lazyLoadWithGetter('AppServices', () => {
    const { appServices } = load('AppServices', 'flux/app-services') as { appServices: () => { sendMainCommand(command: string, options?: Record<string, unknown>): void } };
    const { resetAccountsAndSettings } = load('AppServices', 'window/system-integration-client') as { resetAccountsAndSettings: () => Promise<void> };
    return {
      sendMainCommand: (command: string, options?: Record<string, unknown>) => appServices().sendMainCommand(command, options),
      // Starts over as on first use; settles only when that failed.
      resetAccountsAndSettings,
    };
  });
  // Services: the window's one key manager (main keeps the keychain entry) and battery status.
  lazyLoadWithGetter('KeyManager', () => (load('KeyManager', 'flux/app-services') as { windowKeyManager: unknown }).windowKeyManager);
  lazyLoad('SoundRegistry', 'registries/sound-registry');
  lazyLoad('MailRulesTemplates', 'mail-rules/mail-rules-templates');
  // The processor is a singleton: the entry is its one instance.
  lazyLoadWithGetter('MailRulesProcessor', () => storeOf(resolveExport(load('MailRulesProcessor', 'mail-rules/mail-rules-processor'), 'MailRulesProcessor')));
  inFolder('mailbox', ['MailboxPerspective']);
  lazyLoad('DeltaProcessor', 'services/delta-processor');
  // What removing an account loses, and the return of its snoozed threads before it goes.
  lazyLoad('AccountRemoval', 'services/account-removal');
  inFolder('system', ['NativeNotifications']);
  inFolder('services', ['ModelSearchIndexer', 'SanitizeTransformer', 'QuotedHTMLTransformer', 'InlineStyleTransformer']);
  // The window's one scheduler, which every indexer registers with.
  lazyLoadWithGetter('SearchIndexScheduler', () =>
    (load('SearchIndexScheduler', 'services/search-index-scheduler') as { searchIndexScheduler: () => unknown }).searchIndexScheduler(),
  );
  lazyLoad('SearchableComponentMaker', 'components/searchable-components/searchable-component-maker');
  inFolder('services', ['QuotedPlainTextTransformer']);
  lazyLoadWithGetter('BatteryStatusManager', () =>
    (load('BatteryStatusManager', 'services/battery-status-manager') as { batteryStatusManager: () => unknown }).batteryStatusManager(),
  );

  // Errors
  lazyLoadWithGetter('APIError', () => (load('APIError', 'flux/errors') as { APIError?: unknown }).APIError);

  // Process services
  // The default mail client and launch at login are main's: a window's classes ask it.
  for (const name of ['DefaultClientHelper', 'SystemStartService']) {
    lazyLoadWithGetter(name, () => (load(name, 'window/system-integration-client') as Record<string, unknown>)[name]);
  }
  inFolder('system', ['BufferedProcess']);
  lazyLoad('APMWrapper', 'plugins/apm-wrapper');
  // Compiling Less with import folders of the caller's choosing (`new LessCompileCache(configDir, resourcePath, paths)`).
  lazyLoad('LessCompileCache', 'styles/window-less-compile-cache');
  // Making a new plug-in from the template in this window (the plug-ins plug-in's "Create a Plugin...").
  lazyLoadWithGetter('PackageCreator', () => ({ createPackage: (load('PackageCreator', 'window/window-package-creator') as { createPackageInWindow: () => Promise<string | null> }).createPackageInWindow }));

  // Deprecated names
  lazyLoadDeprecated('QuotedHTMLParser', 'services/quoted-html-transformer', 'QuotedHTMLTransformer');
  lazyLoadDeprecated('DraftStoreExtension', 'flux/stores/draft-store-extension', 'ComposerExtension');
  lazyLoadDeprecated('MessageStoreExtension', 'flux/stores/message-store-extension', 'MessageViewExtension');

  return barrel;
}

const velmoExports = buildVelmoExports({
  modules,
  storeRegistry: { register: (name, factory) => StoreRegistry.registerStore(name, factory) },
  databaseObjectRegistry: DatabaseObjectRegistry,
  taskRegistry: TaskRegistry,
  devMode: inDevMode(),
  publishGlobal: true,
});

// Live queries of the observables go through the barrel, so they work as
// soon as the database layer's modules are listed.
configureObservableSources({
  querySubscriptionPool: () => velmoExports.QuerySubscriptionPool as QuerySubscriptionPoolLike,
  categoryQuery: (accountId) => {
    const query = velmoExports.DatabaseStore.findAll(velmoExports.Category);
    return accountId ? query.where({ accountId }) : query;
  },
});

// The tasks reach the rules processor through the barrel, which loads it on first use.
setMailRulesProcessorSource(() => velmoExports.MailRulesProcessor);

// Structured searches of every window's queries compile with the local back end, which the barrel does not offer.
installLocalSearchBackend();

export default velmoExports;
