import { expect, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setHost } from '../../src/desktop/common/host';
import type { HostDatabase } from '../../src/desktop/common/host-api';
import { NodeHost } from '../../src/desktop/node/host/node-host';
import { DatabaseStore } from '../../src/flux/stores/database-store';
import { hostDatabaseWindowPort } from '../../src/flux/stores/database-window-port';
import { repoRoot } from '../harness/desktop';
import { waitFor } from '../harness/wait';

/** The rows `sql` gives from the app database in `dir`, read on a connection of its own (also while no store has it open). */
export function readDatabase(dir: string, sql: string): unknown[] {
  const db = new Database(join(dir, 'holmbrae.db'), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

export interface NodeStore {
  store: DatabaseStore;
  path: string;
  /** Every statement the store's connection ran, with its values. */
  log: Array<{ sql: string; values: unknown[] }>;
  /** Rows of a read on a connection of its own: what is committed. */
  read(sql: string): unknown[];
  close(): Promise<void>;
}

/**
 * A work window's store on a Node host over a fresh file: the schema of
 * every class registered in this test file is set up, the phase is
 * "ready" and the store is open. Given the `dir` of a store opened before,
 * it is another window's store on that same file (the schema is there
 * already); closing it leaves the file. Given `at`, it is a fresh store
 * in that folder (a configuration directory being prepared), which closing
 * leaves in place.
 */
export async function openNodeStore({ dir: sharedDir, at }: { dir?: string; at?: string } = {}): Promise<NodeStore & { dir: string }> {
  const dir = sharedDir ?? at ?? mkdtempSync(join(tmpdir(), 'velmo-store-'));
  if (!sharedDir) {
    setHost(
      new NodeHost({
        loadSettings: { windowType: 'work', configDirPath: dir, resourcePath: repoRoot, nodeExecPath: process.execPath },
        roots: { writable: [dir], readable: [repoRoot] },
      }),
    );
  }
  const log: NodeStore['log'] = [];
  let phase: 'setup' | 'ready' | 'close' = sharedDir ? 'ready' : 'setup';
  const listeners = new Set<() => void>();
  const base = hostDatabaseWindowPort({
    ...(sharedDir ? { isWorkWindow: () => false } : {}),
    databasePhase: () => phase,
    setDatabasePhase: (next) => {
      phase = next;
      for (const cb of [...listeners]) cb();
    },
    onDatabasePhaseChange: (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    handleUnrecoverableDatabaseError: (error) => {
      throw error;
    },
  });
  const open = base.openDatabase;
  base.openDatabase = async (path) => {
    const db = (await open(path))!;
    const logged: HostDatabase = {
      all: (sql, values) => (log.push({ sql, values: [...(values ?? [])] }), db.all(sql, values)),
      run: (sql, values) => (log.push({ sql, values: [...(values ?? [])] }), db.run(sql, values)),
      exec: (sql) => db.exec(sql),
      close: () => db.close(),
    };
    return logged;
  };
  const store = new DatabaseStore(base);
  await new Promise<void>((resolve) => {
    const check = () => (store.isOpen() ? resolve() : setImmediate(check));
    check();
  });
  log.splice(0);
  return {
    store,
    dir,
    path: join(dir, 'holmbrae.db'),
    log,
    read: (sql) => readDatabase(dir, sql),
    async close() {
      await store.dispose();
      if (!sharedDir && !at) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the change records of the writes so far have reached the
 * store's listeners. They come a moment after each commit, in order, so the
 * record of `marker` (a model of a class the test's listeners ignore),
 * saved now, comes after them; its row is then deleted without a record.
 */
export async function recordsDelivered(s: NodeStore, marker: { id: string; constructor: { name: string } }): Promise<void> {
  let heard = false;
  const off = s.store.listen((change: { objects: Array<{ id: string }> }) => void (heard ||= change.objects.some((o) => o.id === marker.id)));
  try {
    await s.store.inTransaction((t) => t.persistModel(marker as never));
    await waitFor(() => heard, 'the records of the writes so far');
  } finally {
    off();
  }
  await s.store.inTransaction((t) => t.runStatement(`DELETE FROM \`${marker.constructor.name}\` WHERE \`id\` = ?`, [marker.id]));
}

/**
 * Starts a work window's store on the database in `dir`, whose upgrade from
 * version `from` is made to fail, and checks it ends as a failed upgrade
 * must: the error said, the store closed and still setting up, nothing
 * reported as damage. The caller compares the file's rows with those before.
 */
export async function expectFailedUpgrade(dir: string, from: number): Promise<void> {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const damage = vi.fn();
  let phase: 'setup' | 'ready' | 'close' = 'setup';
  setHost(new NodeHost({ loadSettings: { windowType: 'work', configDirPath: dir, resourcePath: repoRoot, nodeExecPath: process.execPath }, roots: { writable: [dir], readable: [repoRoot] } }));
  const store = new DatabaseStore(
    hostDatabaseWindowPort({
      databasePhase: () => phase,
      setDatabasePhase: (next) => void (phase = next),
      onDatabasePhaseChange: () => () => {},
      handleUnrecoverableDatabaseError: damage,
    }),
  );
  try {
    await vi.waitFor(() => expect(errors.mock.calls.map((c) => String(c[0]))).toContain(`DatabaseStore: upgrading the database from version ${from} failed; it stays as it was`), { timeout: 10_000, interval: 20 });
    expect({ open: store.isOpen(), phase, damage: damage.mock.calls.length }).toEqual({ open: false, phase: 'setup', damage: 0 });
  } finally {
    await store.dispose();
    errors.mockRestore();
  }
}
