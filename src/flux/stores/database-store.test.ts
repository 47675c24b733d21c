/*
 * Runs the shared store suite in this process, then tests `DatabaseStore` case by case. Scripted
 * connections and agents make failures happen on demand; other tests use real files that one store
 * sets up and another opens. The database phase links the two windows: it goes from `setup` to
 * `ready`, and callbacks tell a waiting store of the change. Stores are disposed of before their
 * directory is removed.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHost, setHost } from '../../desktop/common/host';
import { NodeHost } from '../../desktop/node/host/node-host';
import { createStoreDriver } from '../../../test/data-model/database-store-driver';
import { databaseStoreSuite, type StoreWindow } from '../../../test/data-model/database-store-suite';
import { repoRoot } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { registerFixtureModels } from '../../../test/data-model/fixture-models';
import { DatabaseSetupQueryBuilder } from './database-setup-query-builder';
import { DatabaseStore, DatabaseVersion, schemaObjectsOf, setDatabaseSetupGate } from './database-store';
import { CONNECTION_PRAGMAS, hostDatabaseWindowPort, type AgentProcess, type DatabasePhaseName } from './database-window-port';

databaseStoreSuite('the Node host', async (): Promise<StoreWindow> => {
  const configDir = mkdtempSync(join(tmpdir(), 'velmo-store-'));
  setHost(
    new NodeHost({
      loadSettings: { windowType: 'default', configDirPath: configDir, resourcePath: repoRoot, nodeExecPath: process.execPath },
      roots: { writable: [configDir], readable: [repoRoot] },
    }),
  );
  let phase = 'setup' as 'setup' | 'ready' | 'close';
  let requested: Array<'setup' | 'ready' | 'close'> = [];
  // The driver shares this process, so a phase change is a plain callback and not a message
  // between windows.
  const listeners = new Set<() => void>();
  const driver = createStoreDriver({
    databasePhase: () => phase,
    setDatabasePhase: (next) => {
      requested.push(next);
    },
    onDatabasePhaseChange: (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  });
  return {
    configDir,
    call: async (method, ...args) => (driver[method] as (...a: unknown[]) => unknown)(...args) as never,
    async setPhase(next) {
      requested = [];
      // The phase is set before the callbacks run, as they may read it. They run over a copy of
      // the set, so one that subscribes or unsubscribes meanwhile does not change this round.
      phase = next;
      for (const cb of [...listeners]) cb();
    },
    requestedPhases: () => requested,
    async close() {
      await driver.dispose();
      rmSync(configDir, { recursive: true, force: true });
    },
  };
});

/** A store in a main window on `db`, its query agents from `startAgent`. */
const storeOn = (
  db: unknown,
  startAgent: () => AgentProcess = () => {
    // An agent started in a test that supplies none is an error.
    throw new Error('no agent here');
  },
) => {
  const unrecoverable: string[] = [];
  const store = new DatabaseStore({
    isWorkWindow: () => false,
    inDevMode: () => false,
    databasePath: () => '/nowhere/holmbrae.db',
    // `ready` lets the store open without setting up the schema or waiting for another window.
    databasePhase: () => 'ready',
    setDatabasePhase: () => undefined,
    onDatabasePhaseChange: () => () => undefined,
    openDatabase: async () => db as never,
    handleUnrecoverableDatabaseError: (error) => void unrecoverable.push(error.message),
    startAgent,
  });
  return { store, unrecoverable };
};

describe('DatabaseStore with a connection that fails in ways SQLite will not on demand', () => {
  const scripted = (failures: string[]) => {
    const calls: string[] = [];
    const db = {
      forgotten: [] as string[],
      async all(sql: string) {
        calls.push(sql);
        if (sql.startsWith('PRAGMA user_version')) return [{ user_version: DatabaseVersion }];
        const failure = sql.startsWith('PRAGMA') ? undefined : failures.shift();
        if (failure) throw new Error(failure);
        return [{ ok: 1 }];
      },
      async run() {
        return { changes: 0, lastInsertRowid: 0 };
      },
      async exec() {},
      async close() {},
      forget(sql: string) {
        db.forgotten.push(sql);
      },
    };
    return { db, calls };
  };

  it('after "database schema has changed" drops the cached statement and tries again', async () => {
    // Only the timeouts are faked, so promises settle as usual while the wait before the retry is
    // stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db, calls } = scripted(['database schema has changed']);
    const { store } = storeOn(db);
    await vi.advanceTimersByTimeAsync(0);
    const result = store._query('SELECT 1 AS ok');
    await vi.advanceTimersByTimeAsync(50);
    await expect(result).resolves.toEqual([{ ok: 1 }]);
    // The first call fails, the statement is forgotten once, and the second call succeeds: two
    // runs of the same SQL in all.
    expect(db.forgotten).toEqual(['SELECT 1 AS ok']);
    expect(calls.filter((c) => c === 'SELECT 1 AS ok')).toHaveLength(2);
    vi.useRealTimers();
    await store.dispose();
  });

  it('sends "database disk image is malformed" to the unrecoverable path and resolves with no result', async () => {
    const { db } = scripted(['database disk image is malformed']);
    const { store, unrecoverable } = storeOn(db);
    await waitFor(() => store.isOpen(), 'the store to open');
    // The caller gets null, not a rejection; the error goes to the handler once.
    await expect(store._query('SELECT 1 AS ok')).resolves.toBeNull();
    expect(unrecoverable).toEqual(['database disk image is malformed']);
    await store.dispose();
  });
});

describe('schema set-up in the work window', () => {
  it('waits for the set-up gate (the window\'s model classes), then creates the schema and reports ready', async () => {
    const calls: string[] = [];
    const phases: string[] = [];
    const db = {
      async all(sql: string) {
        calls.push(sql);
        // Reading the version gives 0, the value of a new SQLite database, so there is a schema to
        // create. Setting it, with `=`, gives no rows.
        return sql.startsWith('PRAGMA user_version') && !sql.includes('=') ? [{ user_version: 0 }] : [];
      },
      async run(sql: string) {
        calls.push(sql);
        return { changes: 0, lastInsertRowid: 0 };
      },
      async exec() {},
      async close() {},
    };
    let open!: () => void;
    setDatabaseSetupGate(new Promise<void>((resolve) => (open = resolve)));
    try {
      const store = new DatabaseStore({
        isWorkWindow: () => true,
        inDevMode: () => false,
        databasePath: () => '/nowhere/holmbrae.db',
        databasePhase: () => 'setup',
        setDatabasePhase: (phase) => void phases.push(phase),
        onDatabasePhaseChange: () => () => undefined,
        openDatabase: async () => db as never,
        handleUnrecoverableDatabaseError: (error) => {
          throw error;
        },
        startAgent: () => {
          throw new Error('no agent here');
        },
      });
      // Several turns: nothing is opened or created while the gate is shut.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect(calls).toEqual([]);
      open();
      await waitFor(() => phases.includes('ready'), 'the set-up to finish');
      expect(calls.some((sql) => sql.startsWith('CREATE TABLE'))).toBe(true);
      // The version is written last, so a set-up that stops midway does not mark the schema as
      // complete.
      expect(calls.at(-1)).toMatch(/^PRAGMA user_version=\d+$/);
      await store.dispose();
    } finally {
      // The gate is set for the module, not for one store. Left unsettled after a failure, it
      // would hold up the later tests that set up a database.
      setDatabaseSetupGate(Promise.resolve());
    }
  });
});

describe('a main window on a database set up before', () => {
  // Gives pending I/O and promise callbacks `n` rounds to run, for tests that show something has
  // not happened.
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };

  /** A configuration directory whose holmbrae.db a work window's store has set up, then `change` altered. */
  async function setUpDatabase(change: (file: string) => void) {
    const configDir = mkdtempSync(join(tmpdir(), 'velmo-store-early-'));
    setHost(new NodeHost({ loadSettings: { windowType: 'default', configDirPath: configDir, resourcePath: repoRoot }, roots: { writable: [configDir], readable: [repoRoot] } }));
    registerFixtureModels();
    const file = join(configDir, 'holmbrae.db');
    const phases: string[] = [];
    const work = new DatabaseStore(
      hostDatabaseWindowPort({ isWorkWindow: () => true, databasePath: () => file, databasePhase: () => 'setup', setDatabasePhase: (p) => void phases.push(p), onDatabasePhaseChange: () => () => undefined }),
    );
    await waitFor(() => phases.includes('ready'), 'the work window to set the schema up');
    // The store is closed before `change` touches the file, since some changes remove it or alter
    // its tables.
    await work.dispose();
    change(file);
    return { configDir, file };
  }

  /** The main window's store while the work window has not said ready. */
  function mainWindowStore(file: string) {
    // Stays at `setup` until a test calls `ready`, so a read answered earlier can only rest on
    // what the store found in the file.
    let phase: DatabasePhaseName = 'setup';
    const listeners = new Set<() => void>();
    const unrecoverable: string[] = [];
    const store = new DatabaseStore(
      hostDatabaseWindowPort({
        isWorkWindow: () => false,
        databasePath: () => file,
        databasePhase: () => phase,
        setDatabasePhase: () => undefined,
        onDatabasePhaseChange: (cb) => (listeners.add(cb), () => listeners.delete(cb)),
        handleUnrecoverableDatabaseError: (error) => void unrecoverable.push(error.message),
      }),
    );
    const ready = () => {
      phase = 'ready';
      for (const cb of [...listeners]) cb();
    };
    return { store, ready, unrecoverable };
  }

  const withDb = (file: string, fn: (db: Database.Database) => void) => {
    const db = new Database(file);
    try {
      fn(db);
    } finally {
      db.close();
    }
  };

  it('reads at once where set-up would change nothing', async () => {
    const { configDir, file } = await setUpDatabase(() => undefined);
    // `ready` is never called here: matching version and names in the file are enough for the
    // store to open.
    const { store, unrecoverable } = mainWindowStore(file);
    try {
      await expect(store._query('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
      expect(store.isOpen()).toBe(true);
      expect(unrecoverable).toEqual([]);
    } finally {
      await store.dispose();
      rmSync(configDir, { recursive: true, force: true });
    }
  });

  it('opens with its settings sent together, then its schema read together: each set one round trip to main', async () => {
    const { configDir, file } = await setUpDatabase(() => undefined);
    // Main's answers held until the test lets them through, as a busy main holds them.
    const sent: string[] = [];
    // Each entry lets one held statement through. The statement is noted in `sent` before it is
    // held, so `sent` shows what the store asks for without having had an answer.
    const held: Array<() => void> = [];
    let holding = true;
    const host = getHost() as NodeHost;
    const open = host.openDatabase.bind(host);
    host.openDatabase = async (path, options) => {
      const db = await open(path, options);
      const all: typeof db.all = (sql, values) => {
        if (!holding) return db.all(sql, values);
        sent.push(sql);
        return new Promise<void>((resolve) => held.push(resolve)).then(() => db.all(sql, values));
      };
      return Object.assign(Object.create(db) as typeof db, { all });
    };
    const answerAll = async () => {
      // `splice` empties the list first, so statements sent in response are held for the next
      // round.
      for (const release of held.splice(0)) release();
      await turns(20);
    };
    const { store, unrecoverable } = mainWindowStore(file);
    try {
      const read = store._query('SELECT 1 AS one');
      await waitFor(() => sent.length > 0, 'the first statement');
      await turns(20);
      expect(sent).toEqual(CONNECTION_PRAGMAS.map((pragma) => `PRAGMA ${pragma}`));
      await answerAll();
      expect(sent.slice(CONNECTION_PRAGMAS.length)).toEqual(['PRAGMA user_version', 'SELECT name FROM sqlite_master']);
      let answer: unknown = null;
      void read.then((rows) => (answer = rows));
      // Releases on every try, as the read may need more than one further round. The comma
      // expression waits for the release and then gives `answer`, which is null until the rows
      // come.
      await waitFor(async () => (await answerAll(), answer), 'the read');
      expect(answer).toEqual([{ one: 1 }]);
      expect(unrecoverable).toEqual([]);
    } finally {
      // Holding ends before the store is disposed of; a statement held then would have nothing
      // left to release it.
      holding = false;
      await answerAll();
      host.openDatabase = open;
      await store.dispose();
      rmSync(configDir, { recursive: true, force: true });
    }
  });

  // Each case breaks the file in one way after a full set-up: a missing table, a missing index,
  // version `DatabaseVersion - 1`, or no file. Any one of them must keep the store waiting, while
  // an intact file is read at once.
  it.each([
    ['a table of the schema is missing', (file: string) => withDb(file, (db) => db.exec('DROP TABLE `Thread`'))],
    ['an index of the schema is missing', (file: string) => withDb(file, (db) => db.exec('DROP INDEX `Thread_id`'))],
    ['the schema is of another version', (file: string) => withDb(file, (db) => db.pragma(`user_version = ${DatabaseVersion - 1}`))],
    ['there is no database yet', (file: string) => rmSync(file)],
  ])('waits for set-up where %s, and reads once it is ready', async (what, change) => {
    const { configDir, file } = await setUpDatabase(change);
    const { store, ready, unrecoverable } = mainWindowStore(file);
    try {
      const read = store._query('SELECT 1 AS one');
      let answered = false;
      // Marks success and failure alike, so an early rejection counts as an answer too.
      void read.then(() => (answered = true), () => (answered = true));
      await turns(50);
      expect(answered).toBe(false);
      expect(store.isOpen()).toBe(false);
      // The window makes no database of its own while it waits.
      if (what === 'there is no database yet') {
        expect(existsSync(file)).toBe(false);
        // Does the work window's part before `ready`: makes the file and gives it the expected
        // version. No table is needed, since the read names none.
        withDb(file, (db) => db.pragma(`user_version = ${DatabaseVersion}`));
      }
      if (what === 'the schema is of another version') withDb(file, (db) => db.pragma(`user_version = ${DatabaseVersion}`));
      ready();
      await expect(read).resolves.toEqual([{ one: 1 }]);
      expect(unrecoverable).toEqual([]);
    } finally {
      await store.dispose();
      rmSync(configDir, { recursive: true, force: true });
    }
  });

  it('reads off the set-up statements which names they create and drop, and refuses any other statement', () => {
    // Names are read with or without backticks, and tables, virtual tables and indexes share one
    // list in statement order.
    expect(
      schemaObjectsOf([
        'CREATE TABLE IF NOT EXISTS `Thread` (id TEXT PRIMARY KEY, data BLOB)',
        'CREATE UNIQUE INDEX IF NOT EXISTS `Thread_id` ON `Thread` (`id`)',
        'CREATE INDEX IF NOT EXISTS ThreadListIndex ON `Thread` (a DESC)',
        'CREATE VIRTUAL TABLE IF NOT EXISTS `ThreadSearch` USING fts5(subject)',
        'DROP INDEX IF EXISTS `ThreadStarIndex`',
      ]),
    ).toEqual({ created: ['Thread', 'Thread_id', 'ThreadListIndex', 'ThreadSearch'], dropped: ['ThreadStarIndex'] });
    // Without `IF NOT EXISTS` or `IF EXISTS` a statement could fail when run again, and the effect
    // of the others cannot be told from names alone. One such statement makes the whole answer
    // null, even after a valid one.
    for (const other of ['CREATE TABLE `Thread` (id TEXT)', 'ALTER TABLE `Thread` ADD COLUMN x', 'INSERT INTO Thread VALUES (1)', 'DROP TABLE `Thread`']) {
      expect(schemaObjectsOf(['CREATE TABLE IF NOT EXISTS `A` (id TEXT)', other])).toBeNull();
    }
    // The schema set-up of this build reads fully.
    expect(schemaObjectsOf(new DatabaseSetupQueryBuilder().setupQueries())).not.toBeNull();
  });
});

describe('background reads in the query agent', () => {
  type Request = { query: string; id: string };
  /** Agents that answer as `answer` says: rows, or an exit with that code before any reply. */
  const agentsAnswering = (answer: (agent: number, request: Request) => { rows: unknown[] } | { exit: number }) => {
    // One list of requests for each agent, in starting order, so the length tells how many agents
    // were started.
    const started: Request[][] = [];
    const startAgent = (): AgentProcess => {
      const n = started.length;
      const requests: Request[] = [];
      started.push(requests);
      let onMessage: (m: unknown) => void = () => undefined;
      let onExit: (code: number | null) => void = () => undefined;
      return {
        send(message) {
          const request = message as Request;
          requests.push(request);
          const outcome = answer(n, request);
          // Answers after `send` has returned, as a real process would. The reply repeats the
          // request's id, which lets the store match it to the read.
          queueMicrotask(() => ('exit' in outcome ? onExit(outcome.exit) : onMessage({ type: 'results', id: request.id, results: outcome.rows, agentTime: 1 })));
        },
        onMessage: (cb) => void (onMessage = cb),
        onStdout: () => undefined,
        onStderr: () => undefined,
        onExit: (cb) => void (onExit = cb),
        onError: () => undefined,
        kill: () => undefined,
      };
    };
    return { started, startAgent };
  };

  const storeWith = async (startAgent: () => AgentProcess) => {
    // This connection gives no rows for ordinary queries, so `[{ ok: 1 }]` can only come from an
    // agent.
    const db = { all: async (sql: string) => (sql === 'PRAGMA user_version' ? [{ user_version: DatabaseVersion }] : []), run: async () => ({ changes: 0, lastInsertRowid: 0 }), exec: async () => undefined, close: async () => undefined };
    const { store } = storeOn(db, startAgent);
    await waitFor(() => store.isOpen(), 'the store to open');
    return store;
  };

  it('a read that reached an agent as it idled out goes to a new agent and gets its rows', async () => {
    // Agent 0 exits with code 0 before it replies and agent 1 answers. Each of them sees the query
    // once.
    const agents = agentsAnswering((agent) => (agent === 0 ? { exit: 0 } : { rows: [{ ok: 1 }] }));
    const store = await storeWith(agents.startAgent);
    await expect(store._query('SELECT 1 AS ok', [], true)).resolves.toEqual([{ ok: 1 }]);
    expect(agents.started.map((requests) => requests.map((r) => r.query))).toEqual([['SELECT 1 AS ok'], ['SELECT 1 AS ok']]);
    await store.dispose();
  });

  // Code 1 is a failure and is not retried: one agent. Code 0 is an idle exit and gets one more
  // agent; a second such exit fails the read, so two were started.
  it.each([
    ['an agent that fails (exit code 1)', () => ({ exit: 1 }), 'Query Agent: exited with code 1', 1],
    ['agents that idle out twice before answering', () => ({ exit: 0 }), 'Query Agent: exited with code 0', 2],
  ])('a read fails after %s', async (_case, answer, message, agentsStarted) => {
    const agents = agentsAnswering(answer);
    const store = await storeWith(agents.startAgent);
    await expect(store._query('SELECT 1 AS ok', [], true)).rejects.toThrow(message);
    expect(agents.started).toHaveLength(agentsStarted);
    // The next read starts an agent of its own.
    await expect(store._query('SELECT 2', [], true)).rejects.toThrow();
    expect(agents.started.length).toBeGreaterThan(agentsStarted);
    await store.dispose();
  });
});
