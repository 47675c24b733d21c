/*
 * Exercises the `$v` barrel from two sides. The first group reads the window's own barrel, built
 * when `velmo-exports` is imported, and compares its entries with the objects their modules
 * export; those tests share the global registries and single instances. The groups on building and
 * on deprecated names make fresh barrels from small module tables, through `buildVelmoExports` or,
 * when entries are to be defined one at a time, through `createBarrel`. In the lazy-loading tests
 * the order of steps counts, since the first read of an entry is what resolves it.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import velmoExports from 'velmo-exports';
import { buildVelmoExports, createBarrel, STORE_NAMES, MODEL_NAMES, TASK_NAMES, type BuildOptions } from './velmo-exports';
import { ModuleNotAvailableError, fileNameOf, moduleKey } from './barrel-builder';
import * as modules from './velmo-modules';
import { StoreRegistry, StoreRegistryClass } from '../registries/store-registry';
import { DatabaseObjectRegistry, DatabaseObjectRegistryClass } from '../registries/database-object-registry';
import { TaskRegistry, TaskRegistryClass } from '../registries/task-registry';
import { BaseDraftTask } from '../flux/tasks/drafts/base-draft-task';
import { SendDraftTask } from '../flux/tasks/drafts/send-draft-task';
import { EnsureMessageInSentFolderTask } from '../flux/tasks/drafts/ensure-message-in-sent-folder-task';
import { ComponentRegistry } from '../registries/component-registry';
import { ExtensionRegistry } from '../registries/extension-registry';
import { CloudActionRegistry } from '../registries/cloud-action-registry';
import { ComposerExtension } from '../extensions/composer-extension';
import { DraftStoreExtension } from '../flux/stores/draft-store-extension';
import { VelmoStore } from '../flux/stores/velmo-store';
import { WorkspaceStore } from '../flux/stores/workspace/workspace-store';
import { PreferencesUIStore } from '../flux/stores/preferences/preferences-ui-store';
import { SignatureStore } from '../flux/stores/preferences/signature-store';
import { MetadataStore } from '../flux/stores/metadata/metadata-store';
import { fromStore } from './velmo-observables';
import { Matcher } from '../flux/attributes/matcher';
import { Model } from '../flux/models/model';
import Attributes from '../flux/attributes';
import { MailRulesProcessor } from '../mail-rules/mail-rules-processor';
import { taskServices } from '../flux/tasks/task-services';
import SanitizeTransformer from '../services/sanitize-transformer';
import InlineStyleTransformer from '../services/inline-style-transformer';
import SharedQuotedHTMLTransformer from '../services/quoted-html-transformer';
import QuotedPlainTextTransformer from '../services/quoted-plain-text-transformer';
import DraftHelpers from '../flux/stores/drafts/draft-helpers';
import { BatteryStatusManager, batteryStatusManager } from '../services/battery-status-manager';
import { readMainsPower } from '../services/linux-power-supply';
import { SearchIndexScheduler, searchIndexScheduler } from '../services/search-index-scheduler';
import { ModelSearchIndexer } from '../services/model-search-indexer';
import { MemoryKeychain } from '../system/keychain/memory-keychain';
import { installTestWindow, memoryKeyManager } from '../../test/request-layer/test-window';
import CalendarDataSource from '../components/velmo-calendar/calendar-data-source';

afterEach(() => vi.restoreAllMocks());

/**
 * Builds options around new registries, so a test barrel registers its names there and not in the
 * window's global ones. The registries are handed back so that a test can ask them by name,
 * without going through the barrel. `table` maps keys such as `flux_stores_account_store` to
 * module objects; a key left out means that the module does not exist.
 */
function fakeOptions(table: Record<string, unknown>, devMode = false) {
  const storeRegistry = new StoreRegistryClass();
  const databaseObjectRegistry = new DatabaseObjectRegistryClass();
  const taskRegistry = new TaskRegistryClass();
  const options: BuildOptions = {
    modules: table,
    storeRegistry: { register: (name, factory) => storeRegistry.registerStore(name, factory) },
    databaseObjectRegistry,
    taskRegistry,
    devMode,
  };
  return { options, storeRegistry, databaseObjectRegistry, taskRegistry };
}

describe("the window's barrel", () => {
  it('is published as $v and registers 32 stores and the perspectives’ store, 12 models and 19 tasks in order', () => {
    expect((globalThis as { $v?: unknown }).$v).toBe(velmoExports);
    // Names come back in the order they were registered: 32 from `STORE_NAMES`, then
    // `RecentlyReadStore`, which is not in that list, 33 in all.
    expect(StoreRegistry.names()).toEqual([...STORE_NAMES, 'RecentlyReadStore']);
    expect(STORE_NAMES[0]).toBe('TaskQueue');
    expect(STORE_NAMES[STORE_NAMES.length - 1]).toBe('SearchableComponentStore');
    expect([STORE_NAMES.length, MODEL_NAMES.length, TASK_NAMES.length]).toEqual([32, 12, 19]);
    expect(DatabaseObjectRegistry.names().slice(0, 12)).toEqual([...MODEL_NAMES]);
    expect(TaskRegistry.names().slice(0, 19)).toEqual([...TASK_NAMES]);
  });

  it('resolves the entries whose modules exist to the real objects', () => {
    expect(velmoExports.ComponentRegistry).toBe(ComponentRegistry);
    expect(velmoExports.ExtensionRegistry).toBe(ExtensionRegistry);
    expect(velmoExports.CloudActionRegistry).toBe(CloudActionRegistry);
    expect(velmoExports.ComposerExtension).toBe(ComposerExtension);
    expect(velmoExports.DatabaseObjectRegistry).toBe(DatabaseObjectRegistry);
    expect(velmoExports.TaskRegistry).toBe(TaskRegistry);
    expect(velmoExports.Rx.Observable.fromStore).toBe(fromStore);
    expect(typeof velmoExports.ActionLibrary.createAction).toBe('function');
    expect(typeof velmoExports.React.createElement).toBe('function');
    // A module without a default export gives its member named like the entry.
    expect(velmoExports.Matcher).toBe(Matcher);
    expect(velmoExports.Model).toBe(Model);
    expect(velmoExports.Attributes).toBe(Attributes);
    // The body transformers are one shared instance each.
    expect(velmoExports.SanitizeTransformer).toBe(SanitizeTransformer);
    expect(Object.keys(velmoExports.SanitizeTransformer.Preset)).toEqual(['Strict', 'Permissive', 'UnsafeOnly']);
    expect(velmoExports.InlineStyleTransformer).toBe(InlineStyleTransformer);
    expect(velmoExports.QuotedHTMLTransformer).toBe(SharedQuotedHTMLTransformer);
    expect(velmoExports.QuotedHTMLParser).toBe(SharedQuotedHTMLTransformer);
    expect(velmoExports.QuotedPlainTextTransformer).toBe(QuotedPlainTextTransformer);
    expect(velmoExports.DraftHelpers).toBe(DraftHelpers);
    expect(velmoExports.CalendarDataSource).toBe(CalendarDataSource);
    // Task classes in rooms of the tasks folder keep their flat names.
    expect([velmoExports.BaseDraftTask, velmoExports.SendDraftTask, velmoExports.EnsureMessageInSentFolderTask]).toEqual([BaseDraftTask, SendDraftTask, EnsureMessageInSentFolderTask]);
    expect(TaskRegistry.get('EnsureMessageInSentFolderTask')).toBe(EnsureMessageInSentFolderTask);
  });

  it('hands out the one rules processor, which the tasks find through it, and the rule templates', () => {
    expect(velmoExports.MailRulesProcessor).toBeInstanceOf(MailRulesProcessor);
    expect(velmoExports.MailRulesProcessor).toBe(MailRulesProcessor.instance());
    expect(taskServices().mailRulesProcessor()).toBe(velmoExports.MailRulesProcessor);
    expect(velmoExports.MailRulesTemplates.ConditionTemplates[0].key).toBe('from');
  });

  it("hands out the window's one battery manager and key manager, not their classes", async () => {
    const manager = velmoExports.BatteryStatusManager;
    expect(manager).toBeInstanceOf(BatteryStatusManager);
    expect(manager).toBe(batteryStatusManager());
    // Activated when first read: this machine's power supplies answer.
    await manager.activate();
    // The expected value is read from the same machine, so the test fixes no answer and can run on
    // mains or on battery.
    expect(manager.isBatteryCharging()).toBe(await readMainsPower());

    const keychain = new MemoryKeychain();
    installTestWindow({ keychain: memoryKeyManager(keychain) });
    velmoExports.KeyManager.replacePassword('Velmo Account', 'identity');
    expect(velmoExports.KeyManager.getPassword('Velmo Account')).toBe('identity');
    // A second key manager over the same `keychain` finds the password, so it went into the
    // keychain and not just into the manager that wrote it.
    expect(memoryKeyManager(keychain).getPassword('Velmo Account')).toBe('identity');
    // Every call goes to the keychain of the window's services of that moment.
    installTestWindow({ keychain: null });
    // The entry was already read above, so this throw shows that the resolved key manager looks up
    // the keychain on each call and keeps none from before.
    expect(() => velmoExports.KeyManager.getPassword('Velmo Account')).toThrow('This window has no keychain');
  });

  it("hands out the window's one search index scheduler, and the indexer base class to derive from", () => {
    expect(velmoExports.SearchIndexScheduler).toBeInstanceOf(SearchIndexScheduler);
    expect(velmoExports.SearchIndexScheduler).toBe(searchIndexScheduler());
    expect(velmoExports.ModelSearchIndexer).toBe(ModelSearchIndexer);
  });

  it('either resolves every entry or says clearly that it is not available yet', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const missing: string[] = [];
    // Reading a store builds it; stores are covered by the registry's factories,
    // and the database store needs the window's host.
    const stores = new Set<string>([...STORE_NAMES, 'DatabaseStore']);
    for (const name of Object.keys(velmoExports).filter((entry) => !stores.has(entry))) {
      try {
        expect(velmoExports[name], name).not.toBeUndefined();
      } catch (error) {
        expect(error, name).toBeInstanceOf(ModuleNotAvailableError);
        expect((error as Error).message).toMatch(new RegExp(`^velmo-exports: ${name} is not available yet`));
        missing.push(name);
      }
    }
    // An entry whose module is listed must never be reported missing.
    for (const name of missing) {
      // The error is fetched by reading again: a failed read leaves nothing cached, so the entry
      // throws anew and its `modulePath` can be looked at.
      const error = (() => {
        try {
          return velmoExports[name];
        } catch (e) {
          return e as ModuleNotAvailableError;
        }
      })() as ModuleNotAvailableError;
      // `moduleKey` turns a path into the table's key, as in
      // `components/dates/date-picker-popover` to `components_dates_date_picker_popover`. A module
      // found under that key would mean the entry reports a file as missing that is in fact
      // listed.
      expect((modules as Record<string, unknown>)[moduleKey(error.modulePath)], name).toBeUndefined();
    }
    expect(Object.keys(velmoExports).length).toBeGreaterThan(130);
  });

  it('gives nothing for a name that is not an entry', () => {
    // A mistyped name reads as undefined, unlike a known entry whose module is missing, which
    // throws.
    expect(velmoExports.NoSuchThing).toBeUndefined();
  });

  it.each<[string, { instance(): VelmoStore }]>([
    ['WorkspaceStore', WorkspaceStore],
    ['PreferencesUIStore', PreferencesUIStore],
    ['SignatureStore', SignatureStore],
    ['MetadataStore', MetadataStore],
  ])('finds %s, which lives in a room of the stores folder, by its flat name', (name, klass) => {
    expect(velmoExports[name]).toBe(klass.instance());
    expect(StoreRegistry.getStore(name)).toBe(velmoExports[name]);
  });

  it('resolves the deprecated extension names to the empty classes', () => {
    expect(velmoExports.DraftStoreExtension).toBe(DraftStoreExtension);
  });

  it('offers the search language and its IMAP back end, and compiles structured searches locally', () => {
    const tree = velmoExports.SearchQueryParser.parse('from:ann is:unread');
    expect(tree).toBeInstanceOf(velmoExports.SearchQueryAST.AndQueryExpression);
    expect(velmoExports.SearchQueryAST.SearchQueryExpressionVisitor).toBeTypeOf('function');
    // Each half of the query becomes one IMAP criterion: `from:ann` the pair `['FROM', 'ann']`,
    // `is:unread` the flag `UNSEEN`. The outer list joins them, since IMAP search keys side by
    // side must all match.
    expect(velmoExports.IMAPSearchQueryBackend.compile(tree, { name: 'INBOX' })).toEqual([['FROM', 'ann'], 'UNSEEN']);
    // For the local database the same tree takes two forms: the sender is looked up in the
    // `ThreadSearch` full-text index, where `"ann"*` also matches longer words such as `anna`,
    // while the unread state is a plain column test on `Thread`.
    expect(new Matcher.StructuredSearch(tree).whereSQL(velmoExports.Thread)).toBe(
      "((`Thread`.`id` IN (SELECT `content_id` FROM `ThreadSearch` WHERE `ThreadSearch` MATCH '(from_ : \"ann\"*)')) AND (`Thread`.`unread` = 1))",
    );
  });
});

describe('file names', () => {
  // A new word starts at a capital that follows a small letter or a digit, and at the last capital
  // of a run when a small letter comes after it: `EventRSVPTask` splits into Event, RSVP and Task.
  // `Q9CloudAPI` shows that a digit stays with the letter before it and that a run at the end
  // stays whole. Where a module path is derived this way, a wrong split makes the entry read as
  // missing.
  it.each([
    ['ChangeFolderTask', 'change-folder-task'],
    ['EventRSVPTask', 'event-rsvp-task'],
    ['JSONBlob', 'json-blob'],
    ['VelmoAPIHelpers', 'velmo-api-helpers'],
    ['DOMUtils', 'dom-utils'],
    ['Q9CloudAPI', 'q9-cloud-api'],
  ])('%s lives in %s', (name, file) => {
    expect(fileNameOf(name)).toBe(file);
  });
});

describe('building and reading', () => {
  // Gives a store module whose class counts its constructions in `built`. Each call makes a new
  // class and a new counter, so no instance is shared between callers.
  function storeModule() {
    const built = vi.fn();
    class AccountStore extends VelmoStore {
      constructor() {
        super();
        built();
      }
    }
    return { built, module: { default: AccountStore }, AccountStore };
  }

  it('constructs no store until a factory runs or the entry is read; then only once', () => {
    const { built, module, AccountStore } = storeModule();
    const { options, storeRegistry } = fakeOptions({ flux_stores_account_store: module });
    const barrel = buildVelmoExports(options);
    // 33 factories are registered although the table holds a single module, so registering loads
    // nothing; the extra one is `RecentlyReadStore`.
    expect(storeRegistry.names()).toHaveLength(STORE_NAMES.length + 1);
    expect(built).not.toHaveBeenCalled();
    // This is the first construction. The barrel read after it must find the same store, so the
    // count stays at 1.
    const store = storeRegistry.getStore('AccountStore');
    expect(store).toBeInstanceOf(AccountStore);
    expect(barrel.AccountStore).toBe(store);
    expect(built).toHaveBeenCalledTimes(1);
  });

  it('reads a task class twice as the identical object, running the resolver once', () => {
    class ChangeFolderTask {}
    const table = { flux_tasks_change_folder_task: { default: ChangeFolderTask } };
    const { options } = fakeOptions(table);
    const { barrel, lazyLoadWithGetter } = createBarrel(options);
    const getter = vi.fn(() => ChangeFolderTask);
    lazyLoadWithGetter('ChangeFolderTask', getter);
    expect(barrel.ChangeFolderTask).toBe(ChangeFolderTask);
    expect(barrel.ChangeFolderTask).toBe(ChangeFolderTask);
    expect(getter).toHaveBeenCalledTimes(1);
    expect(buildVelmoExports(fakeOptions(table).options).ChangeFolderTask).toBe(ChangeFolderTask);
  });

  it('leaves the slot empty when a resolver fails, so the next read tries again', () => {
    const { options } = fakeOptions({});
    const { barrel, lazyLoadWithGetter } = createBarrel(options);
    let attempts = 0;
    lazyLoadWithGetter('Flaky', () => {
      attempts += 1;
      // Only the first attempt fails: read one throws and caches nothing, read two runs the
      // resolver again and gets `loaded`, which makes two attempts.
      if (attempts === 1) throw new Error('top level failed');
      return 'loaded';
    });
    expect(() => barrel.Flaky).toThrow('top level failed');
    expect(barrel.Flaky).toBe('loaded');
    expect(attempts).toBe(2);
  });

  it('refuses a duplicate entry as fatal', () => {
    const { barrel, lazyLoad, lazyLoadDeprecated } = createBarrel(fakeOptions({}).options);
    lazyLoad('Actions', 'flux/actions');
    expect(() => lazyLoad('Actions', 'flux/other')).toThrow('Fatal error: Duplicate entry in velmo-exports: Actions');
    expect(() => lazyLoadDeprecated('Actions', 'flux/x', 'Y')).toThrow('Fatal error: Duplicate entry in velmo-exports: Actions');
    // Neither refused definition leaves a trace, and the deprecated kind shares one set of names
    // with the plain kind.
    expect(Object.keys(barrel)).toEqual(['Actions']);
  });

  it('takes new members later but never replaces an entry', () => {
    const barrel = buildVelmoExports(fakeOptions({}).options);
    const manager = {};
    barrel.SyncProcessManager = manager;
    expect(barrel.SyncProcessManager).toBe(manager);
    expect(() => {
      // Module code runs in strict mode, where writing to a property that cannot be written throws
      // a `TypeError` and is not silently dropped. A name that is no entry, like
      // `SyncProcessManager` above, can be assigned freely.
      barrel.Actions = {};
    }).toThrow(TypeError);
  });

  it('lets a model registered by name be rebuilt from JSON before anything read its entry', () => {
    class Thread {
      subject = '';
      /**
       * The registry parses the JSON text, so this stub gets an object and copies `subject` from
       * it.
       */
      fromJSON(json: { subject: string }) {
        this.subject = json.subject;
        return this;
      }
    }
    const { options, databaseObjectRegistry } = fakeOptions({ flux_models_thread: { default: Thread } });
    buildVelmoExports(options);
    // The barrel's `Thread` entry has not been read here; the registry has to load the class
    // through what the build registered under its name.
    const thread = databaseObjectRegistry.deserialize('Thread', '{"subject":"Hello"}');
    expect(thread).toBeInstanceOf(Thread);
    expect((thread as Thread).subject).toBe('Hello');
  });

  it('takes the APIError member of the errors module', () => {
    class APIError extends Error {}
    // The module has no default export, so the entry must be picked by name and `other` left
    // alone.
    const { options } = fakeOptions({ flux_errors: { APIError, other: 1 } });
    expect(buildVelmoExports(options).APIError).toBe(APIError);
  });
});

describe('deprecated names', () => {
  class QuotedHTMLTransformer {}
  const table = { services_quoted_html_transformer: { default: QuotedHTMLTransformer } };

  it('in development mode warn once, naming the replacement and the reading code', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const barrel = buildVelmoExports(fakeOptions(table, true).options);
    // Reading inside a named function puts `readingCode` on the call stack, from which the warning
    // takes the place to check.
    function readingCode() {
      return barrel.QuotedHTMLParser;
    }
    expect(readingCode()).toBe(QuotedHTMLTransformer);
    // The second read of the deprecated name adds no warning, and the current name gives none at
    // all, so the count below is 1.
    expect(barrel.QuotedHTMLParser).toBe(barrel.QuotedHTMLTransformer);
    expect(warn).toHaveBeenCalledTimes(1);
    const text = String(warn.mock.calls[0][0]);
    expect(text).toContain('Deprecation warning! QuotedHTMLParser is deprecated and will be removed soon. Use QuotedHTMLTransformer instead.');
    expect(text).toMatch(/Check your code at readingCode \(/);
  });

  it('outside development mode write nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const barrel = buildVelmoExports(fakeOptions(table, false).options);
    expect(barrel.QuotedHTMLParser).toBe(QuotedHTMLTransformer);
    // The deprecated entry still resolves as usual; `devMode` only decides whether the read is
    // reported.
    expect(warn).not.toHaveBeenCalled();
  });
});
