/*
 * Gives a task test everything a task reaches for: a window, an identity, a fresh database, a
 * loopback engine and the services that tie them together. Tasks find these through
 * `setTaskServices`, so their requests go to the loopback engine, and the errors, dialogs, events
 * and metrics they cause land in arrays the test can read. A test then plays the engine's side
 * with `finish`, which stores the outcome and announces it. The listeners and services are shared
 * by the process, so an environment has to be closed before the next one opens.
 */
import { registerMailModels } from '../../src/flux/models/mail-models';
import { Account } from '../../src/flux/models/account';
import { Category } from '../../src/flux/models/category';
import { ProviderSyncbackRequest } from '../../src/flux/models/provider-syncback-request';
import { Actions } from '../../src/flux/actions';
import { emailIsEquivalent } from '../../src/flux/models/text-utils';
import { VelmoAPI } from '../../src/flux/velmo-api';
import IdentityStore from '../../src/flux/stores/identity-store';
import { registerTasks } from '../../src/flux/tasks/mail-tasks';
import { setTaskServices, type CategoryLookup } from '../../src/flux/tasks/task-services';
import { openNodeStore, type NodeStore } from '../data-model/node-database-store';
import { installTestWindow, type WindowRecord } from '../request-layer/test-window';
import { startLoopbackEngine, type LoopbackEngine, type SyncbackRecord } from './loopback-engine';

registerMailModels();
registerTasks();

/** The local API client of the tests: the loopback engine's root and one token for every account. */
export class TestVelmoAPI extends VelmoAPI {
  /**
   * Set per instance, since each loopback engine listens on a port the system picks.
   */
  override APIRoot: string;
  constructor(root: string) {
    super();
    this.APIRoot = root;
  }
  /**
   * One token does for both accounts because the loopback engine's routes check only that an
   * authorization header is present.
   */
  override accessTokenForAccountId(): string {
    return 'local-sync-token';
  }
}

export interface TaskEnv {
  s: NodeStore;
  win: WindowRecord;
  engine: LoopbackEngine;
  api: TestVelmoAPI;
  events: Array<{ name: string; data: unknown }>;
  metrics: Array<Record<string, unknown>>;
  dialogs: unknown[];
  reports: unknown[];
  accounts: Account[];
  /**
   * Keyed by account id and empty at first; `seedMailbox` fills it. Lookups read it at call time,
   * so a test can change it after opening.
   */
  categories: Map<string, Category[]>;
  /** The app's id of the engine's request `id` (what a task keeps of it): the number under the account the stand-in stores every request in. */
  appRequestId(id: number | string): string;
  /** What the delta processor does when the engine finishes a request. */
  finish(id: number | string, status: 'SUCCEEDED' | 'FAILED', extra?: { error?: unknown; response_json?: unknown }): Promise<void>;
  close(): Promise<void>;
}

export const LABEL_ACCOUNT = 'acct-labels';
export const FOLDER_ACCOUNT = 'acct-folders';

/** One work window over a fresh database, a loopback engine, a label account and a folder account. */
export async function openTaskEnv(): Promise<TaskEnv> {
  const win = installTestWindow();
  await IdentityStore.instance().saveIdentity({ id: 'me', token: 'identity-token' } as never);
  const s = await openNodeStore();
  // Requests for the folder account are also stored under this account id, which is why
  // `appRequestId` uses the engine's account and not the task's.
  const engine = await startLoopbackEngine(LABEL_ACCOUNT);
  const api = new TestVelmoAPI(engine.root);
  const accounts = [
    new Account().fromJSON({ id: LABEL_ACCOUNT, email_address: 'ann@gmail.test', provider: 'gmail', organization_unit: 'label' }),
    new Account().fromJSON({ id: FOLDER_ACCOUNT, email_address: 'bob@imap.test', provider: 'imap', organization_unit: 'folder' }),
  ];
  const categories = new Map<string, Category[]>();
  const lookup = (account: Account | string, name: string) => {
    const id = typeof account === 'string' ? account : account.id;
    // Matches the standard `name`, not the display name, so a category whose name is null, such as
    // the seeded Work label, is not found. An unknown account gives null too.
    return categories.get(id)?.find((c) => c.name === name) ?? null;
  };
  const categoryLookup: CategoryLookup = {
    getStandardCategory: lookup,
    getInboxCategory: (a) => lookup(a, 'inbox'),
    getArchiveCategory: (a) => {
      const id = typeof a === 'string' ? a : a.id;
      // Archiving in a label account means All Mail: with the seeded mailbox the label account
      // gets `l-all` and the folder account `f-archive`.
      return lookup(a, accounts.find((x) => x.id === id)?.usesLabels() ? 'all' : 'archive');
    },
    getTrashCategory: (a) => lookup(a, 'trash'),
    getSpamCategory: (a) => lookup(a, 'spam'),
    getAllMailCategory: (a) => lookup(a, 'all'),
  };
  const events: TaskEnv['events'] = [];
  const metrics: TaskEnv['metrics'] = [];
  const dialogs: unknown[] = [];
  const reports: unknown[] = [];
  // `Actions` outlives the environment, so the unsubscribe functions are kept for `close`;
  // otherwise later tests would go on filling these arrays.
  const stops = [
    Actions.recordUserEvent.listen((name: string, data: unknown) => void events.push({ name, data })),
    Actions.recordPerfMetric.listen((data: Record<string, unknown>) => void metrics.push(data)),
  ];
  const restore = setTaskServices({
    database: () => s.store,
    api: () => api,
    accounts: () => ({
      accountForId: (id) => accounts.find((a) => a.id === id),
      accountForEmail: (email) => accounts.find((a) => emailIsEquivalent(a.emailAddress, email)) ?? null,
      // Accounts come in the order their items first appear, each once, and ids with no account
      // are dropped.
      accountsForItems: (items) => [...new Set(items.map((i) => i.accountId))].map((id) => accounts.find((a) => a.id === id)!).filter(Boolean),
      // Three outcomes are kept apart: undefined for no items, null for items of several accounts,
      // and otherwise the one account, or undefined if its id is unknown.
      accountForItems: (items) => {
        const ids = [...new Set(items.map((i) => i.accountId))];
        if (ids.length === 0) return undefined;
        return ids.length > 1 ? null : accounts.find((a) => a.id === ids[0]);
      },
    }),
    categories: () => categoryLookup,
    reportError: (error) => void reports.push(error),
    showErrorDialog: (message) => void dialogs.push(message),
  });
  return {
    s,
    win,
    engine,
    api,
    events,
    metrics,
    dialogs,
    reports,
    accounts,
    categories,
    appRequestId(id) {
      return ProviderSyncbackRequest.idInAccount(engine.accountId, id);
    },
    async finish(id, status, extra = {}) {
      // Engine ids are strings, so 100 and '100' find the same record. An id the engine never
      // stored makes the next line throw a TypeError.
      const record = engine.created.find((r) => r.id === String(id))!;
      // Changes the record inside `engine.created` itself, so a test that reads it there sees the
      // new status as well.
      Object.assign(record, { status }, extra) as SyncbackRecord;
      // Works on a copy, so that giving it the app's id cannot touch the id in the engine's
      // record, by which `finish` looks it up.
      const model = new ProviderSyncbackRequest().fromJSON(ProviderSyncbackRequest.withAppId({ ...record }));
      // Saved before the announcement, so a listener that reads the database finds the finished
      // request.
      await s.store.inTransaction((t) => t.persistModel(model));
      Actions.didReceiveSyncbackRequestDeltas([model]);
    },
    async close() {
      stops.forEach((stop) => stop());
      // Taken out before the engine and the store these services point to are closed.
      restore();
      await engine.close();
      await s.close();
    },
  };
}

/** The outcome of one remote attempt: its status, or the error it failed with. */
export async function remoteOutcome(task: { runRemote(): Promise<string> }): Promise<{ status?: string; error?: Error }> {
  try {
    // The `await` has to sit inside the `try`, so that a rejected attempt becomes an `error` value
    // instead of failing the test.
    return { status: await task.runRemote() };
  } catch (error) {
    return { error: error as Error };
  }
}
