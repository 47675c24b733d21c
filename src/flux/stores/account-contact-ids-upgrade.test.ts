import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sha256Hex } from '../../../packages/varnel-core/src/sha256';
import { expectFailedUpgrade, openNodeStore, readDatabase, type NodeStore } from '../../../test/data-model/node-database-store';
import { registerMailModels } from '../models/mail-models';
import { Contact } from '../models/contact';
import { Thread } from '../models/thread';
import { DatabaseVersion } from './database-store';

registerMailModels();

// The app's database as the build before left it: a contact's id is the hash
// of its address alone, so the one person both accounts knew has one row, of
// the account that wrote it last.
const old = (email: string) => sha256Hex(email);
const inAccount = (accountId: string, email: string) => sha256Hex(`${accountId}:${sha256Hex(email)}`);

let dir: string;
let s: NodeStore | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-contact-upgrade-'));
});
afterEach(async () => {
  await s?.close();
  s = null;
  rmSync(dir, { recursive: true, force: true });
});

async function seedOldDatabase() {
  s = await openNodeStore({ at: dir });
  const ann = new Contact({ id: old('ann@x.test'), accountId: 'acc-2', email: 'ann@x.test', name: 'Ann Archer' } as never);
  const bo = new Contact({ id: old('bo@x.test'), accountId: 'acc-1', email: 'bo@x.test', name: 'Bo' } as never);
  // Made here, not by the engine: its id is no address hash and stays.
  const cy = new Contact({ accountId: 'acc-1', email: 'cy@x.test', name: 'Cy' } as never);
  const thread = new Thread({ id: 't:1', accountId: 'acc-2', subject: 'Plan', participants: [new Contact({ email: 'ann@x.test', name: 'Ann Archer' })], categories: [] } as never);
  await s.store.inTransaction(async (t) => {
    await t.persistModels([ann, bo, cy]);
    await t.persistModels([thread]);
  });
  for (const c of [ann, bo, cy]) await s.store.indexModel(c, { content: `${c.name} ${c.email}` });
  await s.close();
  s = null;
  const db = new Database(join(dir, 'holmbrae.db'));
  db.pragma('user_version = 24');
  db.close();
  return { cy: cy.id };
}

const rows = (sql: string): unknown[] => readDatabase(dir, sql);

/** Every table's rows in a form to compare. */
function everything() {
  const tables = (rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '%Search_%' ORDER BY name") as Array<{ name: string }>).map((t) => t.name);
  return { version: (rows('PRAGMA user_version')[0] as { user_version: number }).user_version, ...Object.fromEntries(tables.map((t) => [t, rows(`SELECT * FROM \`${t}\` ORDER BY 1`)])) };
}

describe('opening an app database whose contact ids name no account', () => {
  it('re-keys the contacts in place, each by its own account, with their search rows, once', async () => {
    const { cy } = await seedOldDatabase();
    const count = (table: string) => (rows(`SELECT COUNT(*) AS n FROM \`${table}\``)[0] as { n: number }).n;
    const tables = ['Contact', 'ContactSearch', 'Thread', 'ThreadContact'];
    const before = Object.fromEntries(tables.map((t) => [t, count(t)]));

    s = await openNodeStore({ at: dir });
    expect((rows('PRAGMA user_version')[0] as { user_version: number }).user_version).toBe(DatabaseVersion);
    expect(Object.fromEntries(tables.map((t) => [t, count(t)]))).toEqual(before);

    const stored = await s.store.findAll(Contact, {});
    expect(stored.map((c) => ({ id: c.id, account: c.accountId, name: c.name })).sort((a, b) => a.name!.localeCompare(b.name!))).toEqual([
      { id: inAccount('acc-2', 'ann@x.test'), account: 'acc-2', name: 'Ann Archer' },
      { id: inAccount('acc-1', 'bo@x.test'), account: 'acc-1', name: 'Bo' },
      { id: cy, account: 'acc-1', name: 'Cy' },
    ]);
    // The stored JSON says the same id as the row.
    expect(rows('SELECT id, data FROM Contact').every((r) => JSON.parse((r as { data: string }).data).id === (r as { id: string }).id)).toBe(true);
    // The search index finds each under its new id; the thread still joins its participant by address.
    expect((await s.store.findAll(Contact).search('ann')).map((c) => c.id)).toEqual([inAccount('acc-2', 'ann@x.test')]);
    expect((await s.store.findAll(Contact).search('bo')).map((c) => c.id)).toEqual([inAccount('acc-1', 'bo@x.test')]);
    expect((await s.store.findAll(Thread, [Thread.attributes.participants.contains('ann@x.test')])).map((t) => t.id)).toEqual(['t:1']);
    for (const email of ['ann@x.test', 'bo@x.test']) expect(JSON.stringify(everything())).not.toContain(old(email));

    // A second start finds the version and changes nothing.
    const once = everything();
    await s.close();
    s = await openNodeStore({ at: dir });
    expect(everything()).toEqual(once);
  });

  it('leaves the database as it was, and closed, when the step fails part-way; the next start upgrades it', async () => {
    await seedOldDatabase();
    const before = everything();
    const searchRows = rows('SELECT content_id FROM ContactSearch ORDER BY 1');
    // The last contact's re-key fails, after the first one's went through: that one must be undone too.
    const db = new Database(join(dir, 'holmbrae.db'));
    db.prepare(`CREATE TRIGGER fail_last AFTER UPDATE OF id ON \`Contact\` WHEN NOT EXISTS (SELECT 1 FROM \`Contact\` WHERE id IN ('${old('ann@x.test')}', '${old('bo@x.test')}')) BEGIN SELECT RAISE(ABORT, 'disk gone'); END`).run();
    db.close();
    await expectFailedUpgrade(dir, 24);
    expect(everything()).toEqual(before);
    expect(rows('SELECT content_id FROM ContactSearch ORDER BY 1')).toEqual(searchRows);

    const fixed = new Database(join(dir, 'holmbrae.db'));
    fixed.exec('DROP TRIGGER fail_last');
    fixed.close();
    s = await openNodeStore({ at: dir });
    expect((await s.store.find(Contact, inAccount('acc-2', 'ann@x.test')))?.name).toBe('Ann Archer');
  });
});
