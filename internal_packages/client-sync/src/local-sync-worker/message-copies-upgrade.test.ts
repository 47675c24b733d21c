import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type BetterSqlite3 from 'better-sqlite3';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startEngineWithApp, stopEngineOf, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { asSchema6Copies } from '../../../../test/client-sync/schema-6-copies';
import { Category } from '../../../../src/flux/models/category';
import { Message } from '../../../../src/flux/models/message';
import { Thread } from '../../../../src/flux/models/thread';
import { DeleteMessagesForeverTask } from '../../../../src/flux/tasks/delete-messages-forever-task';
import { ACCOUNT_SCHEMA_VERSION, LocalDatabaseConnector } from '../shared/local-database-connector';
import { copiesOf } from '../models/message-copies';
import type { Row } from '../models/model-helpers';

// Accounts stored by earlier builds, then the engine of this build starts on
// them: one that kept one folder per message (mail to oneself lost its Sent
// folder to the inbox copy, engine and app alike), and one that kept one UID
// per message and folder.
let e: EngineWithApp;
beforeAll(async () => {
  e = await startEngineWithApp();
}, 60_000);
afterAll(() => e?.close());

const wait = { timeout: 20_000, interval: 50 };

async function appFolders(accountId: string, subject: string): Promise<{ thread: string[]; message: string[] }> {
  const thread = ((await e.store.store.findAll(Thread, { accountId })) as Thread[]).find((t) => t.subject === subject);
  const message = ((await e.store.store.findAll(Message, { accountId })) as Message[]).find((m) => m.subject === subject);
  const names = (list: Category[] | undefined) => (list ?? []).map((c) => String(c.name)).sort();
  return { thread: names(thread?.categories), message: names(message?.categories) };
}

/** The account's worker stopped: its stored account, and its file to read or change. */
async function stopEngine(accountId: string) {
  const { accounts, onFile } = await stopEngineOf(e, [accountId]);
  return { account: accounts[0], read: <T>(fn: (sqlite: BetterSqlite3.Database) => T): T => onFile(accountId, fn) };
}

it('makes every stored message its copy on the next start, keeps every row, and finds again the Sent copy that mail to oneself had lost', async () => {
  const u = await e.dovecot.createUser();
  await e.dovecot.createMailbox(u, 'Sent');
  const me = `${u.user}@velmo.test`;
  const note = generateMessage({ subject: 'Old note', messageId: '<old-note@velmo.test>', from: `Me <${me}>`, to: `Me <${me}>`, date: new Date(Date.UTC(2026, 1, 3, 9)) });
  await e.dovecot.writeMaildir(u, 'Sent', [note], 'S');
  await e.dovecot.writeMaildir(u, 'INBOX', [note, generateMessage({ subject: 'Lunch', from: 'Cy <cy@velmo.test>', to: me, date: new Date(Date.UTC(2026, 1, 3, 10)) })]);
  const accountId = (await e.addAccount(u, 'Me')).id;
  await e.workerIdle(accountId);
  await vi.waitFor(async () => expect((await appFolders(accountId, 'Old note')).thread).toEqual(['inbox', 'sent']), wait);

  // The engine stops, and its file is as the build before left it: the note in the inbox alone.
  const { account, read } = await stopEngine(accountId);
  const tables = ['messages', 'threads', 'files', 'folders', 'messageLabels', 'threadFolders', 'references', 'messageReferences'];
  const counts = () => read((sqlite) => Object.fromEntries(tables.map((t) => [t, (sqlite.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n])));
  const folderId = (role: string) => read((sqlite) => (sqlite.prepare('SELECT id FROM folders WHERE role = ?').get(role) as { id: string }).id);
  const [inbox, sent] = [folderId('inbox'), folderId('sent')];
  read((sqlite) => {
    const inboxUID = (sqlite.prepare('SELECT uid FROM messageCopies c JOIN messages m ON m.id = c.messageId WHERE m.subject = ? AND c.folderId = ?').get('Old note', inbox) as { uid: string }).uid;
    sqlite.exec('DROP TABLE messageCopies');
    sqlite.prepare('UPDATE messages SET folderId = ?, folderImapUID = ? WHERE subject = ?').run(inbox, inboxUID, 'Old note');
    sqlite.prepare('DELETE FROM threadFolders WHERE folderId = ?').run(sent);
    sqlite.pragma('user_version = 4');
  });
  // And the app's rows as that build's deltas left them.
  const inboxCategory = (await e.store.store.find(Category, inbox)) as Category;
  await e.store.store.inTransaction(async (t) => {
    const thread = ((await e.store.store.findAll(Thread, { accountId })) as Thread[]).find((x) => x.subject === 'Old note')!;
    const message = ((await e.store.store.findAll(Message, { accountId })) as Message[]).find((x) => x.subject === 'Old note')!;
    thread.categories = [inboxCategory];
    message.categories = [inboxCategory];
    await t.persistModel(thread);
    await t.persistModel(message);
  });
  expect(await appFolders(accountId, 'Old note')).toEqual({ thread: ['inbox'], message: ['inbox'] });
  const before = counts();

  await e.manager.addWorkerForAccount(account);
  const engine = await LocalDatabaseConnector.forAccount(accountId);
  expect(Number(engine.sequelize.sqlite.pragma('user_version', { simple: true }))).toBe(ACCOUNT_SCHEMA_VERSION);
  const messages = (await engine.Message.findAll({ attributes: ['id', 'subject', 'folderId'] })) as Row[];
  const copies = await copiesOf(engine, messages.map((m) => String(m.id)));
  expect(copies.map((c) => [messages.find((m) => m.id === c.messageId)!.subject, c.folderId === inbox ? 'inbox' : c.folderId === sent ? 'sent' : c.folderId]).sort()).toEqual([
    ['Lunch', 'inbox'],
    ['Old note', 'inbox'],
  ]);
  expect(counts()).toEqual(before);

  // The next pass of Sent fetches the UID that no copy holds, and the app follows by its deltas.
  await nextPass(e.manager, accountId, 'after the upgrade');
  await e.workerIdle(accountId);
  const note2 = messages.find((m) => m.subject === 'Old note')!;
  expect((await copiesOf(engine, [String(note2.id)])).map((c) => (c.folderId === inbox ? 'inbox' : 'sent')).sort()).toEqual(['inbox', 'sent']);
  await vi.waitFor(async () => expect(await appFolders(accountId, 'Old note')).toEqual({ thread: ['inbox', 'sent'], message: ['inbox', 'sent'] }), wait);
  const states = ((await engine.Folder.findAll()) as Row[]).map((f) => (f.syncState as { copiesToFind?: boolean }).copiesToFind);
  expect(states.every((s) => !s)).toBe(true);
  // Nothing else came or went: the thread only gained its link to Sent.
  expect(counts()).toEqual({ ...before, threadFolders: before.threadFolders! + 1 });
}, 90_000);

it('keys the copies of a database stored when a folder held a message once on folder and UID, and finds again the second copy it had lost', async () => {
  const u = await e.dovecot.createUser();
  await e.dovecot.createMailbox(u, 'Trash');
  await e.dovecot.save(u, 'INBOX', generateMessage({ subject: 'Design systems', messageId: '<design@velmo.test>', date: new Date(Date.UTC(2026, 1, 4, 9)) }));
  // Another client copied it into the Trash twice.
  for (let i = 0; i < 2; i++) await e.dovecot.doveadm(['copy', '-u', u.user, 'Trash', 'mailbox', 'INBOX', 'ALL']);
  const accountId = (await e.addAccount(u, 'Twice')).id;
  await e.workerIdle(accountId);
  await vi.waitFor(async () => expect((await appFolders(accountId, 'Design systems')).thread).toEqual(['inbox', 'trash']), wait);

  // The engine stops, and its file is as schema 6 left it: the Trash held the message under its last UID only.
  const { account, read } = await stopEngine(accountId);
  read(asSchema6Copies);

  await e.manager.addWorkerForAccount(account);
  const engine = await LocalDatabaseConnector.forAccount(accountId);
  expect(Number(engine.sequelize.sqlite.pragma('user_version', { simple: true }))).toBe(ACCOUNT_SCHEMA_VERSION);
  const message = (await engine.Message.findOne({ where: { subject: 'Design systems' } })) as Row;
  const trash = (await engine.Folder.findOne({ where: { role: 'trash' } })) as Row;
  const inTrash = async () => (await copiesOf(engine, [String(message.id)])).filter((c) => c.folderId === String(trash.id)).map((c) => c.uid).sort();
  expect(await inTrash()).toEqual(['2']);

  // The Trash's next pass fetches the UID that no copy holds: deleting the message there for good now counts, and takes, both.
  await nextPass(e.manager, accountId, 'after the upgrade');
  await e.workerIdle(accountId);
  expect(await inTrash()).toEqual(['1', '2']);
  const thread = ((await e.store.store.findAll(Thread, { accountId })) as Thread[]).find((t) => t.subject === 'Design systems')!;
  expect(await DeleteMessagesForeverTask.countMessages([String(trash.id)], [thread.id])).toBe(2);
}, 90_000);
