/*
 * Checks message ids, stored bodies, the JSON form, upload validation, recipients, labels and
 * references against a real account database. Tests create rows, then mostly load them again, so
 * that they see what was stored and not what the instance still holds in memory. The JSON tests
 * depend on which columns and associations the row was loaded with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { MessageUtils } from 'varnel-core';
import { useAccountDatabase } from '../../../../test/client-sync/temp-home';
import type { AccountDatabase } from '../shared/local-database-connector';
import type { Row } from './model-helpers';

const ctx = useAccountDatabase();
let db: AccountDatabase;
beforeEach(() => {
  // Ids such as "m1" and "f1" are created anew in several tests, so each test has to pick up the
  // database that belongs to it.
  db = ctx.db;
});

/**
 * A function, because db has no value until beforeEach has run.
 */
const M = () => db.Message as any;

describe('message ids', () => {
  it('an empty message hashes "---" under the account', () => {
    // The id is hashed twice: first the content, which is "---" when every field is missing, then
    // the account id and that digest joined by a colon.
    const content = createHash('sha256').update('---').digest('hex');
    expect(M().hash({ accountId: 'acct1' })).toBe(createHash('sha256').update(`acct1:${content}`).digest('hex'));
  });

  it('participants count whatever list they are in and whatever their order; the library agrees', () => {
    const base = { date: new Date('2026-02-03T04:05:06Z'), subject: 'Hi', headerMessageId: '<x@y>', accountId: 'acct1' };
    const a = M().hash({ ...base, from: [{ email: 'a@x' }], to: [{ email: 'c@x' }, { email: 'b@x' }] });
    // The same three addresses as above, but c@x has moved from "to" to "cc"; the id must not
    // change.
    const b = M().hash({ ...base, from: [{ email: 'a@x' }], to: [{ email: 'b@x' }], cc: [{ email: 'c@x' }] });
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // An empty participant name counts the same as none, and the library must give the same id or
    // one message would get two.
    expect(a).toBe(MessageUtils.messageHash({ ...base, from: [{ name: '', email: 'a@x' }], to: [{ name: '', email: 'b@x' }, { name: '', email: 'c@x' }] }, 'acct1'));
    // Subject and account do count: changing either one gives another id.
    expect(M().hash({ ...base, subject: 'Other' })).not.toBe(M().hash(base));
    expect(M().hash({ ...base, accountId: 'acct2' })).not.toBe(M().hash(base));
  });

  it('dateString gives the UTC Date header', () => {
    // 17:34:42 at eight hours behind UTC is 01:34:42 on the next day, so the weekday and month
    // change too.
    expect(M().dateString('2016-11-30T17:34:42-08:00')).toBe('Thu, 01 Dec 2016 01:34:42 +0000');
  });
});

describe('message rows and JSON', () => {
  async function folder(role: string | null = null) {
    return db.Folder.create({ id: 'f1', accountId: 'acct1', name: 'INBOX', role });
  }

  it('keeps its body in the stored form and reads it back', async () => {
    const m = db.Message.build({ id: 'm1' }) as Row;
    await m.update({ accountId: 'acct1', body: '<p>hello</p>' });
    // Plain SQL bypasses the model, so this sees the column as stored; the model would hand back
    // the readable body.
    const raw = db.sequelize.sqlite.prepare('SELECT body FROM messages WHERE id = ?').get('m1') as { body: string };
    expect(raw.body).not.toBe('<p>hello</p>');
    expect(((await db.Message.findById('m1')) as Row).body).toBe('<p>hello</p>');
    const long = 'x'.repeat(20_000);
    await m.update({ body: long });
    expect(((await db.Message.findById('m1')) as Row).body).toBe(long);
  });

  it('gives its JSON form with keys in order', async () => {
    await folder('inbox');
    await db.Label.create({ id: 'l1', accountId: 'acct1', name: 'Work' });
    // Known in another order than its header names them.
    const [later, earlier] = [await db.Reference.create({ rfc2822MessageId: '<r2@x>' }), await db.Reference.create({ rfc2822MessageId: '<r1@x>' })] as Row[];
    const m = db.Message.build({ id: 'm1' }) as Row;
    // referencesOrder puts r1 before r2, although r2 was created and is linked first; the JSON
    // must follow this order. The dates are in milliseconds and come out in seconds: 500 as 0.5
    // and 7000 as 7.
    await m.update({ referencesOrder: [earlier!.id, later!.id], accountId: 'acct1', subject: 'S', snippet: 'sn', body: 'b', date: new Date(500), receivedDate: new Date(7000), unread: true, starred: false, isDraft: true, folderId: 'f1', folderImapUID: '7', headerMessageId: '<h@x>', from: [{ name: 'A', email: 'a@x' }] });
    await m.setLabels(['l1']);
    await db.File.create({ id: 'm1-2-3', messageId: 'm1', accountId: 'acct1', filename: 'a.pdf' });
    await (m as Row & { addReferences(rows: Row[]): Promise<void> }).addReferences([later!, earlier!]);
    // The model itself names the associations its JSON needs; loading without the folder would
    // make toJSON throw.
    const loaded = (await db.Message.findById('m1', { include: M().requiredAssociationsForJSON(db) })) as Row;
    const json = loaded.toJSON();
    // Comparing arrays checks the order too, so a new key has to be added here at its place.
    expect(Object.keys(json)).toEqual(['id', 'account_id', 'version', 'object', 'draft', 'body', 'subject', 'snippet', 'to', 'from', 'cc', 'bcc', 'reply_to', 'date', 'received_date', 'unread', 'starred', 'files', 'folder', 'folders', 'labels', 'events', 'invitation_not_applied', 'imap_uid', 'thread_id', 'message_id_header', 'references']);
    expect(json).toMatchObject({ references: ['<r1@x>', '<r2@x>'], version: 1, object: 'draft', draft: true, date: 0.5, received_date: 7, to: [], reply_to: [], imap_uid: '7', thread_id: null, message_id_header: '<h@x>' });
    expect((json.folder as { name: string }).name).toBe('inbox');
    expect((json.labels as unknown[]).length).toBe(1);
    expect((json.files as Array<{ filename: string }>)[0]!.filename).toBe('a.pdf');
  });

  it('refuses JSON without its folder loaded, and is plain without one', async () => {
    await folder();
    await db.Message.create({ id: 'm1', accountId: 'acct1', folderId: 'f1' });
    await db.Message.create({ id: 'm2', accountId: 'acct1' });
    // toJSON throws inside then(), which turns the error into the rejection that is expected here.
    await expect(db.Message.findById('m1').then((m) => (m as Row).toJSON())).rejects.toThrow('Message.toJSON called on a message where folder was not eagerly loaded.');
    // m2 has no folderId, so there is nothing to load and folder is simply null; draft is null
    // because isDraft was not set.
    const json = ((await db.Message.findById('m2')) as Row).toJSON();
    expect(json).toMatchObject({ object: 'message', draft: null, folder: null, files: [], labels: [] });
  });

  it('leaves out the columns it was not loaded with', async () => {
    await db.Message.create({ id: 'm1', accountId: 'acct1', subject: 'S', date: new Date() });
    const partial = (await db.Message.findOne({ attributes: ['id'] })) as Row;
    // The subject was saved but not selected, so it is absent. The date and the association keys
    // remain, with null or empty values.
    expect(partial.toJSON()).toEqual({ id: 'm1', object: 'message', date: null, files: [], folder: null, labels: [], events: [] });
  });

  // Each case lacks one key. In the last, the first upload is whole and the second is not, so
  // checking only the first would not pass.
  it.each([
    [[{ filename: 'a', id: '1' }], "Upload must have 'targetPath' key."],
    [[{ targetPath: 'a', id: '1' }], "Upload must have 'filename' key."],
    [[{ filename: 'a', targetPath: 'p', id: '1' }, { filename: 'b', targetPath: 'q' }], "Upload must have 'id' key."],
  ])('validates uploads on save (%#)', async (uploads, message) => {
    await expect(db.Message.create({ id: 'm1', accountId: 'acct1', uploads })).rejects.toThrow(message);
  });

  it('setIsSent and getRecipients', () => {
    const m = db.Message.build({ id: 'm1', isDraft: true, to: [{ email: 'a' }], cc: [{ email: 'b' }], bcc: [{ email: 'c' }] }) as Row;
    // Passing false leaves the draft flag alone; passing true clears it.
    m.setIsSent(false);
    expect(m.isDraft).toBe(true);
    m.setIsSent(true);
    expect([m.isDraft, m.isSent]).toEqual([false, true]);
    expect(m.getRecipients().map((p: { email: string }) => p.email)).toEqual(['a', 'b', 'c']);
  });

  it('setLabelsFromXGM makes the named labels its only labels', async () => {
    // l1 can only be found by its role, as its name is not "\Inbox"; l2 is found by its path. l3
    // is attached beforehand and must be gone afterwards.
    for (const [id, name, role] of [['l1', '[Gmail]/Inbox', 'inbox'], ['l2', 'Work', null], ['l3', 'Home', null]] as const) await db.Label.create({ id, accountId: 'acct1', name, role });
    const m = (await db.Message.create({ id: 'm1', accountId: 'acct1' })) as Row;
    await m.setLabels(['l3']);
    await m.setLabelsFromXGM(['\\Inbox', 'Work'], { Label: db.Label });
    // The column holds the list as JSON text, where the single backslash is doubled; the string
    // literal here doubles it again.
    expect(m.folderImapXGMLabels).toBe('["\\\\Inbox","Work"]');
    const loaded = (await db.Message.findById('m1', { include: [{ model: db.Label, as: 'labels' }] })) as Row;
    // Sorted because the query sets no order for the labels.
    expect((loaded.labels as Row[]).map((l) => l.id).sort()).toEqual(['l1', 'l2']);
  });

  it('two messages naming the same Message-ID share one reference row', async () => {
    await db.Reference.create({ rfc2822MessageId: '<a@b>' });
    // The database's own constraint refuses the second row, so code that meets a known Message-ID
    // must reuse the row it has.
    await expect(db.Reference.create({ rfc2822MessageId: '<a@b>' })).rejects.toThrow(/UNIQUE/);
  });
});
