// Runs inside a window (a Node host in the test process, or a Chromium page)
// and drives that window's DatabaseStore on request. Every operation takes
// and gives plain JSON, so a test can call it directly or through a page.
import type { HostDatabase } from '../../src/desktop/common/host-api';
import { DatabaseStore } from '../../src/flux/stores/database-store';
import { getHost } from '../../src/desktop/common/host';
import { hostDatabaseWindowPort, type DatabaseWindowPort } from '../../src/flux/stores/database-window-port';
import { ManualClock } from './manual-clock';
import { FIXTURE_CLASSES, registerFixtureModels, Thread, Contact } from './fixture-models';

/**
 * How a query ended, as data: a rejection is cut down to its message, so waiting for an outcome
 * doesn't itself reject when the query fails.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

export interface StoreDriver {
  start(options: { file: string; work?: boolean }): void;
  statements(): string[];
  clearStatements(): void;
  /**
   * Returns an id at once rather than the rows, so a test can look at the store while the query is
   * still waiting. The id then goes to `settled` or `outcome`.
   */
  query(sql: string, values?: unknown[], background?: boolean): number;
  outcome(id: number): Promise<Outcome>;
  settled(id: number): boolean;
  isOpen(): boolean;
  unrecoverable(): string[];
  installClock(): void;
  tick(ms: number): Promise<void>;
  pendingTimers(): number;
  uninstallClock(): void;
  modelify(items: Array<string | { thread: string }>): Promise<Array<string | null>>;
  persistThreads(ids: string[]): Promise<void>;
  changes(): Array<{ type: string; objectClass: string; ids: string[] }>;
  dispose(): Promise<void>;
}

/**
 * The store gets the window's real port, with `overrides` (the phase source
 * in Node tests), its database opened through a statement log, and the
 * rebuild request recorded instead of sent.
 */
export function createStoreDriver(overrides: Partial<DatabaseWindowPort> = {}): StoreDriver {
  registerFixtureModels();
  const log: string[] = [];
  const unrecoverable: string[] = [];
  const makePort = (file: string, work: boolean): DatabaseWindowPort => {
    const dir = String(getHost().loadSettings.configDirPath);
    // These three come after the spread, so they win over entries of the same name in `overrides`.
    const port = hostDatabaseWindowPort({
      ...overrides,
      isWorkWindow: () => work,
      databasePath: () => `${dir}/${file}`,
      handleUnrecoverableDatabaseError: (error) => void unrecoverable.push(error.message),
    });
    // Taken before the property is replaced, since the wrapper below calls it; reading
    // `port.openDatabase` there would make it call itself.
    const open = port.openDatabase;
    port.openDatabase = async (path) => {
      const db = await open(path);
      // Passed on unwrapped, so the store still sees that it got no database.
      if (!db) return null;
      const wrap: HostDatabase = {
        // The text is logged before the call, so a statement that fails is in the log too. The
        // bound values are not kept.
        all: (sql, values) => (log.push(sql), db.all(sql, values)),
        run: (sql, values) => (log.push(sql), db.run(sql, values)),
        exec: (sql) => (log.push(sql), db.exec(sql)),
        close: () => db.close(),
      };
      return wrap;
    };
    return port;
  };
  let store: DatabaseStore | null = null;
  // Null marks a query still under way; its outcome replaces the null.
  const results = new Map<number, Outcome | null>();
  const promises = new Map<number, Promise<Outcome>>();
  let nextId = 1;
  let clock: ManualClock | null = null;
  const heard: Array<{ type: string; objectClass: string; ids: string[] }> = [];

  const need = () => {
    if (!store) throw new Error('The store has not been started');
    return store;
  };

  return {
    start({ file, work = false }) {
      // Emptied in place, because the wrappers and callbacks hold these same arrays. Query ids are
      // not reset and go on counting across starts.
      log.splice(0);
      unrecoverable.splice(0);
      heard.splice(0);
      store = new DatabaseStore(makePort(file, work));
      store.listen((record: { type: string; objectClass: string; objects: Array<{ id: string }> }) =>
        heard.push({ type: record.type, objectClass: record.objectClass, ids: record.objects.map((o) => o.id) }),
      );
    },
    // A copy, so a list already handed out does not grow with later statements.
    statements: () => [...log],
    clearStatements: () => void log.splice(0),
    query(sql, values = [], background = false) {
      const id = nextId++;
      results.set(id, null);
      const p = need()
        ._query(sql, values, background)
        .then(
          (value): Outcome => ({ ok: true, value }),
          (err): Outcome => ({ ok: false, error: (err as Error).message }),
        )
        .then((o) => (results.set(id, o), o));
      // This is the promise after the one that fills `results`, so once `outcome(1)` has resolved,
      // `settled(1)` is true.
      promises.set(id, p);
      return id;
    },
    outcome: (id) => promises.get(id)!,
    settled: (id) => results.get(id) !== null,
    isOpen: () => need().isOpen(),
    unrecoverable: () => [...unrecoverable],
    installClock() {
      clock = new ManualClock();
      clock.install();
    },
    // Needs `installClock` first, as does `pendingTimers`; `uninstallClock` may be called without
    // it.
    async tick(ms) {
      await clock!.tick(ms);
    },
    pendingTimers: () => clock!.countTimers(),
    uninstallClock() {
      clock?.uninstall();
      clock = null;
    },
    async modelify(items) {
      // Strings go in as they are, objects as ready models, so one call can mix both.
      const input = items.map((item) => (typeof item === 'string' ? item : new Thread({ id: item.thread })));
      const models = await need().modelify(Thread, input);
      // A thread `t1` without a subject reads "Thread:t1:", and an empty slot stays null in its
      // place.
      return models.map((m) => (m ? `${m.constructor.name}:${m.id}:${(m as Thread).subject ?? ''}` : null));
    },
    async persistThreads(ids) {
      await need().inTransaction((t) =>
        t.persistModels(ids.map((id) => new Thread({ id, subject: `subject ${id}`, accountId: 'a1', participants: [new Contact({ email: `${id}@x.test` })] }))),
      );
    },
    changes: () => [...heard],
    async dispose() {
      await store?.dispose();
    },
  };
}
