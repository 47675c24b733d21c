/*
 * Puts a mail database through the upgrade as a start of the app does: the seed writes rows
 * through the models, sets the file back to an older version, and the next open of a store re-keys
 * them. Results are checked through the reopened store and by plain SQL on the file, so both the
 * rows and the models read from them count. `dir` and `s` are shared state: the seed and afterEach
 * close the store before the file is changed from outside or the folder is removed. The last cases
 * need no database and call the JSON mapping on maps filled by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { accountMessageId } from '../../../packages/varnel-core/src/account-message-ids';
import { expectFailedUpgrade, openNodeStore, readDatabase, type NodeStore } from '../../../test/data-model/node-database-store';
import { registerMailModels } from '../models/mail-models';
import { Message } from '../models/message';
import { Thread } from '../models/thread';
import { File } from '../models/file';
import { Category } from '../models/category';
import { Contact } from '../models/contact';
import { ChangeFolderTask } from '../tasks/change-folder-task';
import { serializeTasks } from '../tasks/task-json';
import { DatabaseVersion } from './database-store';
import { mapStoredIds, AccountIdMaps } from './account-message-ids-upgrade';

registerMailModels();

// The app's database as the build before left it: ids are content hashes, and
// the one message both accounts held has one row, the account that wrote last.
const A = 'a'.repeat(64);
/**
 * One repeated hex letter keeps an id at 64 digits, the length at which the upgrade cuts a file id
 * into its message's part and the rest.
 */
const B = 'b'.repeat(64);
const SHARED = 'c'.repeat(64);
/**
 * No message row has this id, so the upgrade puts it in no map and it must come through unchanged.
 */
const FOLDER = 'f'.repeat(64);
/**
 * Expected ids come from accountMessageId itself, so the tests pin which ids are mapped and by
 * which account, not how a new id looks.
 */
const in1 = (old: string) => accountMessageId('acc-1', old);
const in2 = (old: string) => accountMessageId('acc-2', old);

let dir: string;
/**
 * Null while no store is open, so that afterEach does not close one a second time.
 */
let s: NodeStore | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-upgrade-'));
});
afterEach(async () => {
  await s?.close();
  s = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one thread of acc-1 with a root, a reply and a draft, and one message of acc-2 in a
 * thread of its own. Returns the draft's id, which the model gives itself because none is passed
 * in.
 */
async function seedOldDatabase() {
  s = await openNodeStore({ at: dir });
  const inbox = new Category({ id: FOLDER, accountId: 'acc-1', name: 'inbox', displayName: 'Inbox' } as never);
  const ann = new Contact({ id: 'contact-ann', accountId: 'acc-1', email: 'ann@x.test', name: 'Ann' } as never);
  const thread = new Thread({ id: `t:${A}`, accountId: 'acc-1', subject: 'Plan', categories: [inbox], participants: [ann] } as never);
  // Metadata on the thread makes the upgrade queue its messages for the cloud too, so the reply
  // gets a pair without metadata of its own.
  thread.applyPluginMetadata('snooze', { until: 5 });
  const root = new Message({ id: A, accountId: 'acc-1', threadId: `t:${A}`, subject: 'Plan', body: '<p>plan</p>', categories: [inbox], files: [new File({ id: `${A}-2-300`, accountId: 'acc-1', filename: 'plan.pdf' } as never)] } as never);
  root.applyPluginMetadata('open-tracking', { open_count: 2 });
  const reply = new Message({ id: B, accountId: 'acc-1', threadId: `t:${A}`, subject: 'Re: Plan', body: '<p>ok</p>', categories: [inbox] } as never);
  const draft = new Message({ accountId: 'acc-1', draft: true, subject: 'Re: Plan', body: '<p>draft</p>', threadId: `t:${A}`, replyToMessageId: B } as never);
  const shared = new Message({ id: SHARED, accountId: 'acc-2', threadId: `t:${SHARED}`, subject: 'List post', body: '<p>post</p>' } as never);
  const sharedThread = new Thread({ id: `t:${SHARED}`, accountId: 'acc-2', subject: 'List post', categories: [] } as never);
  // A folder id has the form of a message id: it must stay.
  const task = new ChangeFolderTask({ threads: [`t:${A}`], folder: inbox, accountId: 'acc-1' } as never);
  await s.store.inTransaction(async (t) => {
    await t.persistModels([inbox]);
    await t.persistModels([ann]);
    await t.persistModels([thread, sharedThread]);
    await t.persistModels([root, reply, draft, shared]);
    await t.persistModels([new File({ id: `${A}-2-300`, accountId: 'acc-1', filename: 'plan.pdf' } as never)]);
    await t.persistJSONBlob('task-queue', JSON.parse(serializeTasks([task])));
    // content_id holds the thread's id, and the upgrade has to rewrite it in place for a search to
    // find the thread again.
    await t.runStatement('INSERT INTO `ThreadSearch` (content_id, subject, to_, from_, categories, body) VALUES (?, ?, ?, ?, ?, ?)', [`t:${A}`, 'Plan', '', 'ann', 'inbox', 'plan']);
  });
  await s.close();
  s = null;
  const db = new Database(join(dir, 'holmbrae.db'));
  // An open at the current version changes nothing, so the file has to claim an older one for the
  // upgrade to run.
  db.pragma('user_version = 23');
  db.close();
  return { draftId: draft.id };
}

const rows = (sql: string): unknown[] => readDatabase(dir, sql);

/** Every table's rows in a form to compare. */
function everything() {
  // In LIKE the underscore stands for exactly one character, so the pattern drops the search
  // index's inner tables, such as ThreadSearch_content, but keeps ThreadSearch, which has nothing
  // after "Search".
  const tables = (rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '%Search_%' ORDER BY name") as Array<{ name: string }>).map((t) => t.name);
  // The version is part of the snapshot, so a failed upgrade that still raised it would show as a
  // difference.
  return { version: (rows('PRAGMA user_version') as Array<{ user_version: number }>)[0]!.user_version, ...Object.fromEntries(tables.map((t) => [t, rows(`SELECT * FROM \`${t}\` ORDER BY 1`)])) };
}

describe('opening an app database whose message ids name no account', () => {
  it('re-keys messages, threads and files in place with what is joined to them, drafts, the search index and the task queue, once', async () => {
    const { draftId } = await seedOldDatabase();
    const count = (table: string) => (rows(`SELECT COUNT(*) AS n FROM \`${table}\``)[0] as { n: number }).n;
    const tables = ['Message', 'Thread', 'File', 'MessageBody', 'ThreadCategory', 'ThreadContact', 'ThreadPluginMetadata', 'MessagePluginMetadata', 'ThreadSearch', 'JSONBlob', 'Category', 'Contact'];
    const before = Object.fromEntries(tables.map((t) => [t, count(t)]));
    // The folder is named by the old file id and must exist before the open that renames it.
    mkdirSync(join(dir, 'downloads', `${A}-2-300`), { recursive: true });
    writeFileSync(join(dir, 'downloads', `${A}-2-300`, 'plan.pdf'), 'cached');

    s = await openNodeStore({ at: dir });
    expect((rows('PRAGMA user_version')[0] as { user_version: number }).user_version).toBe(DatabaseVersion);
    // One more blob: the pairs that wait for the cloud.
    expect(Object.fromEntries(tables.map((t) => [t, count(t)]))).toEqual({ ...before, JSONBlob: before.JSONBlob! + 1 });

    const thread = (await s.store.find(Thread, `t:${in1(A)}`))!;
    expect(thread).not.toBeNull();
    // The upgrade rewrites the id column of the join table and leaves value alone, so the folder's
    // id stays although it looks like a message's.
    expect(thread.categories.map((c) => c.id)).toEqual([FOLDER]);
    expect(thread.metadataForPluginId('snooze')).toEqual({ until: 5 });
    // The joins answer queries under the new id.
    expect((await s.store.findAll(Thread, [Thread.attributes.categories.contains(FOLDER)])).map((t) => t.id)).toEqual([`t:${in1(A)}`]);
    const root = (await s.store.find(Message, in1(A)).include(Message.attributes.body))!;
    // These come from different places: the thread id and the file ids from the message's JSON,
    // the body and the tracking data from tables joined by the message's id.
    expect({ thread: root.threadId, body: root.body, files: root.files.map((f) => f.id), tracking: root.metadataForPluginId('open-tracking') }).toEqual({
      thread: `t:${in1(A)}`,
      body: '<p>plan</p>',
      files: [`${in1(A)}-2-300`],
      tracking: { open_count: 2 },
    });
    // The first 64 characters are swapped for the message's new id and the tail "-2-300" is kept.
    expect((await s.store.find(File, `${in1(A)}-2-300`))?.filename).toBe('plan.pdf');
    // The cached download moves with its file, so it is not fetched again.
    await vi.waitFor(() => expect(readdirSync(join(dir, 'downloads'))).toEqual([`${in1(A)}-2-300`]), { timeout: 5_000, interval: 20 });
    expect(readFileSync(join(dir, 'downloads', `${in1(A)}-2-300`, 'plan.pdf'), 'utf8')).toBe('cached');
    // The draft's own id is not a content hash, so it is still found by it; just the ids it refers
    // to have changed.
    const draft = (await s.store.find(Message, draftId))!;
    expect({ thread: draft.threadId, replyTo: draft.replyToMessageId }).toEqual({ thread: `t:${in1(A)}`, replyTo: in1(B) });
    // Each row by its own account.
    expect((await s.store.find(Message, in2(SHARED)))?.threadId).toBe(`t:${in2(SHARED)}`);
    expect(rows(`SELECT content_id FROM ThreadSearch WHERE ThreadSearch MATCH 'plan'`)).toEqual([{ content_id: `t:${in1(A)}` }]);
    const queue = rows("SELECT data FROM JSONBlob WHERE id = 'task-queue'") as Array<{ data: string }>;
    const [stored] = JSON.parse(queue[0]!.data).json as Array<Record<string, unknown>>;
    // `threads` is a key known to list thread ids, while the folder is a tagged object of a class
    // the mapping does not know, so its id is left.
    expect({ threads: stored!.threads, folder: (stored!.folder as { id: string }).id }).toEqual({ threads: [`t:${in1(A)}`], folder: FOLDER });
    // What the cloud keeps metadata of waits for it: the thread with its messages, and the tracked message.
    const cloud = rows("SELECT data FROM JSONBlob WHERE id = 'cloud-id-upgrades'") as Array<{ data: string }>;
    // Threads are queued before messages, hence the order. The draft is in the same thread but
    // keeps its id, and a pair of equal ids is not queued. acc-2 has no metadata and so no entry.
    expect(JSON.parse(cloud[0]!.data).json).toEqual({ 'acc-1': [[`t:${A}`, `t:${in1(A)}`], [A, in1(A)], [B, in1(B)]] });
    // The cloud pairs hold old ids on purpose, so that blob is taken out before the search for
    // leftovers.
    const withoutCloudPairs = () => JSON.stringify({ ...everything(), JSONBlob: (everything() as unknown as Record<string, Array<{ id: string }>>).JSONBlob!.filter((r) => r.id !== 'cloud-id-upgrades') });
    for (const old of [A, B, SHARED]) expect(withoutCloudPairs()).not.toContain(old);

    // A second start finds the version and changes nothing.
    const once = everything();
    await s.close();
    s = await openNodeStore({ at: dir });
    expect(everything()).toEqual(once);
  });

  it('leaves the database as it was, and closed, when the step fails; the next start upgrades it', async () => {
    await seedOldDatabase();
    const old = everything();
    const db = new Database(join(dir, 'holmbrae.db'));
    // Threads and messages are rewritten before files, so when this trigger aborts there are
    // already changes that the rollback has to undo.
    db.exec("CREATE TRIGGER fail_files BEFORE UPDATE OF id ON `File` BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    db.close();
    await expectFailedUpgrade(dir, 23);
    expect(everything()).toEqual(old);

    const fixed = new Database(join(dir, 'holmbrae.db'));
    // With the cause gone, the same file must upgrade on the next open, which shows that the
    // failure left nothing half done behind.
    fixed.exec('DROP TRIGGER fail_files');
    fixed.close();
    s = await openNodeStore({ at: dir });
    expect((await s.store.find(Message, in1(A)))?.threadId).toBe(`t:${in1(A)}`);
  });

  // The third case names no account, so the id is looked up in every account's map and taken
  // because exactly one holds it. In the fourth, `id` stays since the object has neither a class
  // tag nor a kind passed down from a key above it.
  it.each([
    ['a model’s own id by its class', { __constructorName: 'Message', id: A, accountId: 'acc-1' }, { __constructorName: 'Message', id: in1(A), accountId: 'acc-1' }],
    ['ids named by their keys, in the account nearest to them', { accountId: 'acc-1', threadIds: [`t:${A}`], messageId: A }, { accountId: 'acc-1', threadIds: [`t:${in1(A)}`], messageId: in1(A) }],
    ['an id of another account held by only one account', { messageId: SHARED }, { messageId: in2(SHARED) }],
    ['64 hex digits under a key that names no message', { folderId: A, id: A, note: A }, { folderId: A, id: A, note: A }],
    ['an id the app does not hold', { messageId: 'd'.repeat(64) }, { messageId: 'd'.repeat(64) }],
  ])('stored JSON maps %s', (_name, value, expected) => {
    // `for` creates an account's map on first use, so acc-1 ends with one message and one thread,
    // and acc-2 with one message.
    const maps = new AccountIdMaps();
    maps.for('acc-1').addMessage(A);
    maps.for('acc-1').addThread(`t:${A}`);
    maps.for('acc-2').addMessage(SHARED);
    expect(mapStoredIds(value, maps)).toEqual(expected);
  });
});
