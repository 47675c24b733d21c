/*
 * Builds a single window's surroundings for mailbox tests: accounts in an in-memory configuration,
 * a database, a query subscription pool and an account store. `openMailboxFixture` registers the
 * models and installs the window first, then opens the database and points the observables at it,
 * and saves the account list before the account store is made. `folder`, `label` and `thread` only
 * build models in memory; a test stores them with `persist`.
 */
import type { Config } from '../../src/config/config';
import { configureObservableSources } from '../../src/global/velmo-observables';
import { registerMailModels } from '../../src/flux/models/mail-models';
import { Category } from '../../src/flux/models/category';
import { Thread } from '../../src/flux/models/thread';
import type { Model } from '../../src/flux/models/model';
import { QuerySubscriptionPoolClass } from '../../src/flux/models/query/query-subscription-pool';
import AccountStore, { ACCOUNTS_KEY, ACCOUNTS_VERSION_KEY } from '../../src/flux/stores/account-store';
import type { MailboxWindow } from '../../src/flux/stores/mailbox/mailbox-window';
import { MemoryConfig } from '../request-layer/mail-window';
import { installTestWindow, type WindowRecord } from '../request-layer/test-window';
import { openNodeStore, type NodeStore } from './node-database-store';

/**
 * Accounts are written in their JSON form, with snake_case keys, because they go into the
 * configuration as plain records.
 */
export const FOLDER_ACCOUNT = { id: 'acc-f', email_address: 'fay@folders.test', provider: 'imap', organization_unit: 'folder' };
export const LABEL_ACCOUNT = { id: 'acc-l', email_address: 'lee@labels.test', provider: 'gmail', organization_unit: 'label' };
/** A folder account without any folders yet. */
export const BARE_ACCOUNT = { id: 'acc-b', email_address: 'bo@bare.test', provider: 'imap', organization_unit: 'folder' };

/** A window of the test process as the mailbox stores see it, with what it reported, sent and registered. */
export interface FakeMailboxWindow extends MailboxWindow {
  reports: unknown[];
  sent: Array<{ channel: string; args: unknown[] }>;
  state: Record<string, unknown>;
  commands: Record<string, () => void>;
}

/**
 * Records what a store does instead of acting on it. With no `kind` given, the window is neither
 * the main nor the work window.
 */
export function fakeMailboxWindow(config: MemoryConfig, kind: { main?: boolean; work?: boolean } = {}): FakeMailboxWindow {
  const win: FakeMailboxWindow = {
    reports: [],
    sent: [],
    state: {},
    commands: {},
    isMainWindow: () => !!kind.main,
    isWorkWindow: () => !!kind.work,
    config: () => config,
    // `void` drops the new length that `push` returns.
    reportError: (error) => void win.reports.push(error),
    // Hands out the live object, so what a store writes into it can be read from `state` by the
    // test.
    savedState: () => win.state,
    // The returned function removes these commands by name, whichever handler is registered under
    // that name by then.
    addCommands(handlers) {
      Object.assign(win.commands, handlers);
      return () => {
        for (const name of Object.keys(handlers)) delete win.commands[name];
      };
    },
    sendToMain: (channel, ...args) => void win.sent.push({ channel, args }),
  };
  return win;
}

export interface MailboxFixture {
  db: NodeStore & { dir: string };
  config: MemoryConfig;
  record: WindowRecord;
  accounts: AccountStore;
  pool: QuerySubscriptionPoolClass;
  /** Replaces the account list, as another window saving it would. */
  setAccounts(list: Array<Record<string, unknown>>): void;
  persist(models: Model[]): Promise<void>;
  remove(model: Model): Promise<void>;
  close(): Promise<void>;
}

/**
 * Goes on rising across fixtures, so no two saved account lists carry the same version; the first
 * one gets 1001.
 */
let version = 1000;

/**
 * One window over a fresh `holmbrae.db` with the mail models, a folder
 * account and a label account, and the live category list of the
 * observables pointed at this database.
 */
export async function openMailboxFixture({ main = true, accounts = [FOLDER_ACCOUNT, LABEL_ACCOUNT] } = {}): Promise<MailboxFixture> {
  registerMailModels();
  const config = new MemoryConfig();
  const record = installTestWindow({ config: config as unknown as Config, main });
  const db = await openNodeStore();
  const pool = new QuerySubscriptionPoolClass(db.store);
  configureObservableSources({
    config: () => config as never,
    querySubscriptionPool: () => pool as never,
    categoryQuery: (accountId) => {
      const query = db.store.findAll(Category);
      return accountId ? query.where({ accountId }) : query;
    },
  });
  // The list is set before the version, so code that reacts to the new version finds the new list
  // already in place.
  const setAccounts = (list: Array<Record<string, unknown>>) => {
    config.set(ACCOUNTS_KEY, list);
    config.set(ACCOUNTS_VERSION_KEY, ++version);
  };
  setAccounts(accounts);
  const accountStore = new AccountStore();
  return {
    db,
    config,
    record,
    accounts: accountStore,
    pool,
    setAccounts,
    persist: (models) => db.store.inTransaction((t) => t.persistModels(models)),
    remove: (model) => db.store.inTransaction((t) => t.unpersistModel(model)),
    // The account store is disposed while the database is still open.
    async close() {
      accountStore.dispose();
      await db.close();
    },
  };
}

/**
 * `extra` is spread last, so it can override any of the values before it, `object` included. The
 * same holds for `label`.
 */
export const folder = (id: string, accountId: string, name: string | null, displayName: string, extra: Record<string, unknown> = {}) =>
  new Category({ id, accountId, name, displayName, object: 'folder', ...extra });

export const label = (id: string, accountId: string, name: string | null, displayName: string, extra: Record<string, unknown> = {}) =>
  new Category({ id, accountId, name, displayName, object: 'label', ...extra });

/**
 * The categories below are built once, when the module loads, and tests share the same instances,
 * so a change made to one is still there for the next test.
 */
const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;

/** The folders of the folder account and the labels of the label account that the mailbox tests share. */
export const CATEGORIES = {
  fInbox: folder('f-inbox', F, 'inbox', 'Inbox'),
  fSent: folder('f-sent', F, 'sent', 'Sent'),
  fArchive: folder('f-archive', F, 'archive', 'Archive'),
  fTrash: folder('f-trash', F, 'trash', 'Trash'),
  fWork: folder('f-work', F, null, 'Work'),
  fSnoozed: folder('f-snoozed', F, null, 'Q9-Snoozed'),
  lInbox: label('l-inbox', L, 'inbox', 'Inbox'),
  lImportant: label('l-important', L, 'important', 'Important'),
  lSent: label('l-sent', L, 'sent', 'Sent Mail'),
  lAll: label('l-all', L, 'all', 'All Mail'),
  lSpam: label('l-spam', L, 'spam', 'Spam'),
  lTrash: label('l-trash', L, 'trash', 'Trash'),
  lReceipts: label('l-receipts', L, null, 'Receipts'),
  lTravel: label('l-travel', L, null, 'Travel'),
};

/**
 * Advances by 1000 ms with each thread, so a thread made later is newer and a newest-first list
 * shows threads in reverse order of creation.
 */
let received = 1_700_000_000_000;

/**
 * Properties are evaluated in order, so the sent time uses the `received` value just raised: the
 * first thread is received at 1700000001000 and sent at 1700000000500. `values` comes last and can
 * replace any default.
 */
export function thread(id: string, accountId: string, categories: Category[], values: Record<string, unknown> = {}): Thread {
  // Only the first category decides the type; a thread without categories counts as 'folders'.
  const type = categories[0]?.object === 'label' ? 'labels' : 'folders';
  return new Thread({
    id,
    accountId,
    subject: id,
    categories,
    categoriesType: type,
    lastMessageReceivedTimestamp: new Date((received += 1000)),
    lastMessageSentTimestamp: new Date(received - 500),
    unread: false,
    starred: false,
    ...values,
  });
}
