import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setHost } from '../../desktop/common/host';
import { NodeHost } from '../../desktop/node/host/node-host';
import { createStoreDriver } from '../../../test/data-model/database-store-driver';
import { databaseStoreSuite, type StoreWindow } from '../../../test/data-model/database-store-suite';
import { repoRoot } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import { DatabaseStore, DatabaseVersion, setDatabaseSetupGate } from './database-store';
import type { AgentProcess } from './database-window-port';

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
    throw new Error('no agent here');
  },
) => {
  const unrecoverable: string[] = [];
  const store = new DatabaseStore({
    isWorkWindow: () => false,
    inDevMode: () => false,
    databasePath: () => '/nowhere/holmbrae.db',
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
        if (sql.startsWith('PRAGMA user_version')) return [{ user_version: 23 }];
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db, calls } = scripted(['database schema has changed']);
    const { store } = storeOn(db);
    await vi.advanceTimersByTimeAsync(0);
    const result = store._query('SELECT 1 AS ok');
    await vi.advanceTimersByTimeAsync(50);
    await expect(result).resolves.toEqual([{ ok: 1 }]);
    expect(db.forgotten).toEqual(['SELECT 1 AS ok']);
    expect(calls.filter((c) => c === 'SELECT 1 AS ok')).toHaveLength(2);
    vi.useRealTimers();
    await store.dispose();
  });

  it('sends "database disk image is malformed" to the unrecoverable path and resolves with no result', async () => {
    const { db } = scripted(['database disk image is malformed']);
    const { store, unrecoverable } = storeOn(db);
    await waitFor(() => store.isOpen(), 'the store to open');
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
      expect(calls.at(-1)).toMatch(/^PRAGMA user_version=\d+$/);
      await store.dispose();
    } finally {
      setDatabaseSetupGate(Promise.resolve());
    }
  });
});

describe('background reads in the query agent', () => {
  type Request = { query: string; id: string };
  /** Agents that answer as `answer` says: rows, or an exit with that code before any reply. */
  const agentsAnswering = (answer: (agent: number, request: Request) => { rows: unknown[] } | { exit: number }) => {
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
    const db = { all: async (sql: string) => (sql === 'PRAGMA user_version' ? [{ user_version: DatabaseVersion }] : []), run: async () => ({ changes: 0, lastInsertRowid: 0 }), exec: async () => undefined, close: async () => undefined };
    const { store } = storeOn(db, startAgent);
    await waitFor(() => store.isOpen(), 'the store to open');
    return store;
  };

  it('a read that reached an agent as it idled out goes to a new agent and gets its rows', async () => {
    const agents = agentsAnswering((agent) => (agent === 0 ? { exit: 0 } : { rows: [{ ok: 1 }] }));
    const store = await storeWith(agents.startAgent);
    await expect(store._query('SELECT 1 AS ok', [], true)).resolves.toEqual([{ ok: 1 }]);
    expect(agents.started.map((requests) => requests.map((r) => r.query))).toEqual([['SELECT 1 AS ok'], ['SELECT 1 AS ok']]);
    await store.dispose();
  });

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
