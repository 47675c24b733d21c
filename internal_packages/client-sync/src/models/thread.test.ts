/*
 * Tests how a thread is folded from messages, recomputed, relinked and turned into JSON, against
 * an account database in a temporary home. beforeEach fills the shared variables with a new
 * database, three folders and a label, and afterEach removes the home. The first group folds plain
 * objects built by msg, which need no stored row; the second stores real Message rows, because
 * recomputing and relinking read them from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeltaStreamBuilder } from 'varnel-core';
import { tempHome } from '../../../../test/client-sync/temp-home';
import type { AccountDatabase } from '../shared/local-database-connector';
import { emptyThread } from '../message-processor/detect-thread';
import type { Row } from './model-helpers';

let home: ReturnType<typeof tempHome>;
let db: AccountDatabase;
let inbox: Row;
let sent: Row;
let all: Row;
let sentLabel: Row;
beforeEach(async () => {
  home = tempHome();
  db = await home.account('acct1');
  inbox = (await db.Folder.create({ id: 'inbox', accountId: 'acct1', name: 'INBOX', role: 'inbox' })) as Row;
  sent = (await db.Folder.create({ id: 'sent', accountId: 'acct1', name: 'Sent', role: 'sent' })) as Row;
  all = (await db.Folder.create({ id: 'all', accountId: 'acct1', name: '[Gmail]/All Mail', role: 'all' })) as Row;
  sentLabel = (await db.Label.create({ id: 'lsent', accountId: 'acct1', name: '[Gmail]/Sent Mail', role: 'sent' })) as Row;
});
afterEach(() => home.cleanup());

/**
 * inbox is read when msg is called, so call it only inside a test, after beforeEach has run. The
 * defaults form a read, unstarred inbox message of 10 March; over replaces single fields.
 */
const msg = (over: Record<string, unknown> = {}) => ({ date: new Date('2026-03-10T10:00:00Z'), snippet: 'first', unread: false, starred: false, to: [], cc: [], bcc: [], from: [], folder: inbox, labels: [], ...over });

/**
 * The thread comes back unsaved, with its folders and labels arrays in place; the failure table
 * below relies on both. The default id is the threadId that the stored messages use.
 */
function newThread(id = 't:1') {
  const t = emptyThread(db, { id });
  return t;
}

describe('folding messages into a thread', () => {
  it('one unread, starred message: counts, equal dates, its snippet, one folder link', async () => {
    const t = newThread();
    await t.updateFromMessages({ db, messages: [msg({ unread: true, starred: true })] });
    // Reads the thread back from the database, which shows that the fold saved the row and its
    // folder link and did not only change the object.
    const loaded = (await db.Thread.findById('t:1', { include: [{ model: db.Folder, as: 'folders' }, { model: db.Label, as: 'labels' }] })) as Row;
    expect([loaded.unreadCount, loaded.starredCount, loaded.snippet]).toEqual([1, 1, 'first']);
    expect(loaded.firstMessageDate).toEqual(loaded.lastMessageDate);
    expect((loaded.folders as Row[]).map((f) => f.id)).toEqual(['inbox']);
  });

  it('an older message moves the first date only; the same date keeps the first snippet', async () => {
    const t = newThread();
    await t.updateFromMessages({ db, messages: [msg()] });
    await t.updateFromMessages({ db, messages: [msg({ date: new Date('2026-03-01T00:00:00Z'), snippet: 'older' })] });
    // The date equals lastMessageDate, so the snippet stays 'first': only a strictly later message
    // may replace it.
    await t.updateFromMessages({ db, messages: [msg({ snippet: 'same date' })] });
    expect(t.firstMessageDate).toEqual(new Date('2026-03-01T00:00:00Z'));
    expect(t.lastMessageDate).toEqual(new Date('2026-03-10T10:00:00Z'));
    expect(t.snippet).toBe('first');
  });

  it('lists a participant once, with the name where it was first found', async () => {
    const t = newThread();
    await t.updateFromMessages({ db, messages: [msg({ to: [{ name: 'Bea', email: 'b@x' }], from: [{ name: 'Al', email: 'a@x' }] }), msg({ from: [{ name: 'B.', email: 'b@x' }] })] });
    // Bea precedes Al although Al is the sender, so "to" is read before "from". The second
    // message's "B." has an email already listed and adds nothing, not even its name.
    expect(t.participants).toEqual([{ name: 'Bea', email: 'b@x' }, { name: 'Al', email: 'a@x' }]);
  });

  // The overrides are functions because the table is built while tests are collected, before
  // beforeEach has set sent, all and sentLabel. A message in all-mail with the sent label sets
  // both dates, while one in the sent folder sets only the sent date.
  it.each([
    ['a sent-folder message without labels', () => ({ folder: sent, labels: [] }), true, false],
    ['a Gmail all-mail message with the sent label', () => ({ folder: all, labels: [sentLabel] }), true, true],
    ['an inbox message', () => ({}), false, true],
  ])('%s: sent %#', async (_name, over, isSent, isReceived) => {
    const t = newThread();
    await t.updateFromMessages({ db, messages: [msg(over())] });
    expect(t.lastMessageSentDate !== null && t.lastMessageSentDate !== undefined).toBe(isSent);
    expect(t.lastMessageReceivedDate !== null && t.lastMessageReceivedDate !== undefined).toBe(isReceived);
  });

  it('files with content ids only leave hasAttachments false; a real attachment sets it', async () => {
    const t = newThread();
    await t.updateFromMessages({ db, messages: [msg({ files: [{ contentId: 'img1' }] })] });
    expect(t.hasAttachments).toBe(false);
    // The same thread is folded again: one file with a null contentId is enough to turn the flag
    // to true.
    await t.updateFromMessages({ db, messages: [msg({ files: [{ contentId: null }] })] });
    expect(t.hasAttachments).toBe(true);
  });

  // Each row breaks one precondition and names the exact error for it. The makers run inside the
  // test, since they need db.
  it.each([
    ['thread without links', () => Object.assign(db.Thread.build({ id: 't:x', accountId: 'acct1' }), {}), { messages: [] }, 'Thread.updateFromMessages() expected .folders and .labels to be inflated arrays'],
    ['recompute without db', () => newThread(), { recompute: true }, 'Cannot recompute thread attributes without a database reference.'],
    ['no message list', () => newThread(), {}, 'Thread.updateFromMessages() expected an array of messages'],
    ['message without labels', () => newThread(), { messages: [msg({ labels: undefined })] }, 'Expected message.labels to be an inflated array.'],
    ['message without folder', () => newThread(), { messages: [msg({ folder: null })] }, 'Expected message.folder value to be present.'],
  ])('fails before saving: %s', async (_n, make, args, message) => {
    const t = make() as Row;
    // args holds no db key, so the spread leaves db undefined for the recompute row.
    await expect(t.updateFromMessages({ db: (args as { recompute?: boolean }).recompute ? undefined : db, ...args })).rejects.toThrow(message);
    // Zero rows shows that the check fails before any save, so bad input leaves no half-built
    // thread behind.
    expect(await db.Thread.count()).toBe(0);
  });
});

describe('recompute, labels and folders, JSON', () => {
  // Folding saves the thread first, so m1 and m2 have a row to point to. They are then created
  // directly, without a fold, so the thread object still knows only the one unread message and
  // nothing of m2, which is later, starred and in the sent folder.
  async function storedThread() {
    const t = newThread();
    await t.updateFromMessages({ db, messages: [msg({ unread: true })] });
    await db.Message.create({ id: 'm1', accountId: 'acct1', threadId: 't:1', folderId: 'inbox', unread: true, date: new Date('2026-03-10T10:00:00Z'), snippet: 'first' });
    await db.Message.create({ id: 'm2', accountId: 'acct1', threadId: 't:1', folderId: 'sent', unread: false, starred: true, date: new Date('2026-03-11T10:00:00Z'), snippet: 'second' });
    return t;
  }

  it('a recompute counts from the stored messages, and deletes the thread once they are gone', async () => {
    const t = await storedThread();
    // Folding adds to the counters without checking for repeats: the same unread message again
    // makes 1 + 1 = 2.
    await t.updateFromMessages({ db, messages: [msg({ unread: true })] });
    expect(t.unreadCount).toBe(2);
    await t.updateFromMessages({ db, recompute: true });
    // The recompute drops the inflated 2 and counts the rows: m1 is the one unread, m2 the one
    // starred, and m2's later date gives the snippet.
    expect([t.unreadCount, t.starredCount, t.snippet]).toEqual([1, 1, 'second']);
    expect((t.folders as Row[]).map((f) => f.id).sort()).toEqual(['inbox', 'sent']);
    await db.Message.destroy({ where: { threadId: 't:1' } });
    await t.updateFromMessages({ db, recompute: true });
    expect(await db.Thread.findById('t:1')).toBeNull();
  });

  it('updateLabelsAndFolders rebuilds the links from the messages', async () => {
    const t = await storedThread();
    const label = (await db.Label.create({ id: 'work', accountId: 'acct1', name: 'Work' })) as Row;
    const m2 = (await db.Message.findById('m2')) as Row;
    await m2.setLabels([label]);
    // Both messages now sit in the inbox, so the sent folder must not appear and the inbox must be
    // listed once.
    await m2.update({ folderId: 'inbox' });
    // Taken after the message edits, so the difference below is the call's own single version
    // step.
    const v = t.version;
    await t.updateLabelsAndFolders();
    expect((t.folders as Row[]).map((f) => f.id)).toEqual(['inbox']);
    expect((t.labels as Row[]).map((l) => l.id)).toEqual(['work']);
    expect(t.version).toBe(v + 1);
  });

  it('updateLabelsAndFolders reads the labels of a thread with more messages than a statement binds', async () => {
    const t = await storedThread();
    await db.Label.create({ id: 'work', accountId: 'acct1', name: 'Work' });
    const sqlite = db.sequelize.sqlite;
    const now = new Date().toISOString();
    // Raw SQL goes round the model, so the timestamps have to be supplied by hand.
    const insert = sqlite.prepare(`INSERT INTO messages (id, accountId, threadId, folderId, createdAt, updatedAt) VALUES (?, 'acct1', 't:1', 'inbox', ?, ?)`);
    // One transaction avoids a commit per row. The count of 40,000 exceeds SQLite's usual limit of
    // 32,766 bound values, so one statement cannot take all the ids.
    sqlite.transaction(() => {
      for (let i = 0; i < 40_000; i++) insert.run(`bulk:${i}`, now, now);
    })();
    // Only the last message carries the label.
    sqlite.prepare(`INSERT INTO messageLabels (messageId, labelId, createdAt, updatedAt) VALUES ('bulk:39999', 'work', ?, ?)`).run(now, now);
    await t.updateLabelsAndFolders();
    // The label hangs on the last inserted message alone, so a read that covered only part of the
    // ids could miss it.
    expect((t.labels as Row[]).map((l) => l.id)).toEqual(['work']);
    expect((t.folders as Row[]).map((f) => f.id).sort()).toEqual(['inbox', 'sent']);
  });

  it('JSON: message ids only when loaded with ids, messages too when loaded in full; unread false for NULL', async () => {
    await storedThread();
    // Set by SQL so that toJSON meets a NULL counter, which must come out as false rather than
    // null.
    db.sequelize.sqlite.exec('UPDATE threads SET unreadCount = NULL');
    const [t] = (await db.Thread.findAll({ include: (db.Thread as any).requiredAssociationsForJSON(db) })) as Row[];
    const json = t!.toJSON();
    // Object.keys keeps insertion order, so this fixes the order of the keys as well as their
    // names; there is no messages key while only ids are loaded.
    expect(Object.keys(json)).toEqual(['id', 'object', 'message_ids', 'folders', 'labels', 'account_id', 'participants', 'subject', 'snippet', 'unread', 'starred', 'has_attachments', 'last_message_timestamp', 'last_message_sent_timestamp', 'last_message_received_timestamp']);
    expect(json.message_ids).toEqual(['m1', 'm2']);
    expect(json.unread).toBe(false);
    // The includes are needed: Message.toJSON throws for a row that has a folderId but no loaded
    // folder.
    t!.messages = await db.Message.findAll({ where: { threadId: 't:1' }, include: (db.Message as any).requiredAssociationsForJSON(db) });
    const full = t!.toJSON();
    expect((full.messages as Array<{ id: string }>).map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(() => Object.assign(newThread(), { messages: undefined }).toJSON()).toThrow('Thread.toJSON called on a thread where messages were not eagerly loaded. (Only need the IDs!)');
  });

  it('the delta builder gives a thread JSON with its message ids', async () => {
    await storedThread();
    const records = (await db.Transaction.findAll({ where: { object: 'thread' } })).map((r) => r.toJSON());
    const deltas = await DeltaStreamBuilder.buildDeltas(db as never, records as never);
    // The thread was first saved before m1 and m2 existed, so the last delta must carry the ids
    // present when it is built.
    expect(deltas.at(-1)!.attributes).toMatchObject({ id: 't:1', object: 'thread', message_ids: ['m1', 'm2'] });
  });
});
