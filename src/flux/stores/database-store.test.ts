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
import { DatabaseStore, setDatabaseSetupGate } from './database-store';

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

  const storeOn = (db: unknown) => {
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
      startAgent: () => {
        throw new Error('no agent here');
      },
    });
    return { store, unrecoverable };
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
