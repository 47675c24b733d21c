/*
 * Checks that opening an app database of version 25 gives each stored syncback request that has an
 * account an id naming it, and that a failure part-way leaves nothing changed. Each test seeds a
 * database in a fresh temporary directory, closes it, turns its version back and opens it again,
 * which runs the upgrade. The helpers read the file with plain SQL, so they show what is stored
 * rather than what the models make of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expectFailedUpgrade, openNodeStore, readDatabase, type NodeStore } from '../../../test/data-model/node-database-store';
import { registerMailModels } from '../models/mail-models';
import { ProviderSyncbackRequest } from '../models/provider-syncback-request';
import { serializeTasks } from '../tasks/task-json';
import { SyncbackCategoryTask } from '../tasks/syncback-category-task';
import { DatabaseVersion } from './database-store';
import { JSONBlobStorageKey } from './task-queue';

registerMailModels();

// The app's database as the build before left it: a syncback request's id is
// the engine's number alone, counted per account, so request 1 of acc-1 was
// overwritten by request 1 of acc-2, which wrote last.
const request = (id: string, accountId: string | undefined, folder: string) =>
  new ProviderSyncbackRequest().fromJSON({ id, account_id: accountId, object: 'syncbackRequest', type: 'CreateCategory', status: 'SUCCEEDED', props: { displayName: folder }, response_json: { id: `${folder}-id` } });

let dir: string;
let s: NodeStore | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-syncback-upgrade-'));
});
afterEach(async () => {
  await s?.close();
  s = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the rows through the store, then sets `user_version` to 25 so that the next open runs the
 * upgrade. Request 3 has no account and the waiting task holds the bare number 2: the two cases
 * the upgrade leaves as they are.
 */
async function seedOldDatabase() {
  s = await openNodeStore({ at: dir });
  const waiting = new SyncbackCategoryTask();
  waiting._syncbackRequestId = '2';
  await s.store.inTransaction(async (t) => {
    await t.persistModels([request('1', 'acc-2', 'Beta'), request('2', 'acc-1', 'Gamma'), request('3', undefined, 'Nobody')]);
    await t.persistJSONBlob(JSONBlobStorageKey, JSON.parse(serializeTasks([waiting])));
  });
  await s.close();
  s = null;
  const db = new Database(join(dir, 'holmbrae.db'));
  db.pragma('user_version = 25');
  db.close();
}

const rows = (sql: string): unknown[] => readDatabase(dir, sql);

/** Every table's rows in a form to compare. */
function everything() {
  // In LIKE the `_` stands for any one character: a table whose name ends in Search is kept, one
  // whose name goes on after it is left out.
  const tables = (rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '%Search_%' ORDER BY name") as Array<{ name: string }>).map((t) => t.name);
  // The version is part of the snapshot, so a failed step that still moved it would show.
  return { version: (rows('PRAGMA user_version')[0] as { user_version: number }).user_version, ...Object.fromEntries(tables.map((t) => [t, rows(`SELECT * FROM \`${t}\` ORDER BY 1`)])) };
}

const stored = () =>
  (rows('SELECT id, account_id, data FROM ProviderSyncbackRequest ORDER BY id') as Array<{ id: string; account_id: string | null; data: string }>).map((r) => {
    // The upgrade writes an id to the column and to the JSON's `id` and `server_id`, so all three
    // are compared.
    const json = JSON.parse(r.data) as Record<string, unknown>;
    return { id: r.id, account: r.account_id, json: [json.id, json.server_id], folder: (json.props as { displayName: string }).displayName };
  });

describe('opening an app database whose syncback request ids name no account', () => {
  it('re-keys each request in its own account, row and JSON, once; the stored queue keeps its bare ids', async () => {
    await seedOldDatabase();
    const queueBefore = rows(`SELECT data FROM JSONBlob WHERE id = '${JSONBlobStorageKey}'`);

    s = await openNodeStore({ at: dir });
    expect((rows('PRAGMA user_version')[0] as { user_version: number }).user_version).toBe(DatabaseVersion);
    expect(stored()).toEqual([
      { id: '3', account: null, json: ['3', '3'], folder: 'Nobody' },
      { id: 'acc-1:2', account: 'acc-1', json: ['acc-1:2', 'acc-1:2'], folder: 'Gamma' },
      { id: 'acc-2:1', account: 'acc-2', json: ['acc-2:1', 'acc-2:1'], folder: 'Beta' },
    ]);
    // Read back as models, under the ids a waiting task looks for.
    expect((await s.store.find(ProviderSyncbackRequest, ProviderSyncbackRequest.idInAccount('acc-1', '2')))?.responseJSON).toEqual({ id: 'Gamma-id' });
    expect(rows(`SELECT data FROM JSONBlob WHERE id = '${JSONBlobStorageKey}'`)).toEqual(queueBefore);

    // A second start finds the version and changes nothing.
    const once = everything();
    await s.close();
    s = await openNodeStore({ at: dir });
    expect(everything()).toEqual(once);
  });

  it('leaves the database as it was, and closed, when the step fails part-way; the next start upgrades it', async () => {
    await seedOldDatabase();
    const before = everything();
    // The last request's re-key fails, after the first one's went through: that one must be undone too.
    const db = new Database(join(dir, 'holmbrae.db'));
    // After the first re-key one of the bare ids 1 and 2 is still there and the trigger stays
    // quiet; after the second neither is, and it aborts, whichever row came first. ABORT undoes
    // only that one UPDATE, so the first re-key goes away only when the whole transaction is
    // rolled back.
    db.prepare("CREATE TRIGGER fail_last AFTER UPDATE OF id ON `ProviderSyncbackRequest` WHEN NOT EXISTS (SELECT 1 FROM `ProviderSyncbackRequest` WHERE id IN ('1', '2')) BEGIN SELECT RAISE(ABORT, 'disk gone'); END").run();
    db.close();
    await expectFailedUpgrade(dir, 25);
    // The trigger is no part of the snapshot, which holds only tables and the version.
    expect(everything()).toEqual(before);

    const fixed = new Database(join(dir, 'holmbrae.db'));
    // The trigger is stored in the database file and would stop the next upgrade as well.
    fixed.exec('DROP TRIGGER fail_last');
    fixed.close();
    s = await openNodeStore({ at: dir });
    expect(stored().map((r) => r.id)).toEqual(['3', 'acc-1:2', 'acc-2:1']);
  });
});
