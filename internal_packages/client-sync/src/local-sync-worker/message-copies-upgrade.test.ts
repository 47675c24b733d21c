import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { Category } from '../../../../src/flux/models/category';
import { Message } from '../../../../src/flux/models/message';
import { Thread } from '../../../../src/flux/models/thread';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { copiesOf } from '../models/message-copies';
import type { Row } from '../models/model-helpers';

// An account stored by the build that kept one folder per message: mail to
// oneself lost its Sent folder to the inbox copy, engine and app alike. Then
// the engine of this build starts on it.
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
  const shared = await LocalDatabaseConnector.forShared();
  const account = await shared.Account.findById(accountId);
  await e.manager.removeWorkerForAccountId(accountId);
  await LocalDatabaseConnector.closeAll();
  const file = join(process.env.VELMO_HOME!, `a-${accountId}.sqlite`);
  const tables = ['messages', 'threads', 'files', 'folders', 'messageLabels', 'threadFolders', 'references', 'messageReferences'];
  const read = <T>(fn: (sqlite: BetterSqlite3.Database) => T): T => {
    const sqlite = new BetterSqlite3(file);
    try {
      return fn(sqlite);
    } finally {
      sqlite.close();
    }
  };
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
  expect(Number(engine.sequelize.sqlite.pragma('user_version', { simple: true }))).toBe(6);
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
