import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { tempHome, withSqliteFile } from '../../../../test/client-sync/temp-home';
import { asSchema6Copies } from '../../../../test/client-sync/schema-6-copies';
import { copiesOf, putCopy } from '../models/message-copies';
import { ACCOUNT_SCHEMA_VERSION, LocalDatabaseConnectorClass } from './local-database-connector';

// A database as schema 6 left it: copies keyed on message and folder. The
// Trash held "Receipt" twice and kept the UID met last; "Note" is mail to
// oneself in the inbox and Sent. Drafts was never synced.
const ACCOUNT = 'acct1';
let home: ReturnType<typeof tempHome>;
let file: string;
beforeEach(async () => {
  home = tempHome();
  file = home.connector.accountFile(ACCOUNT);
  const db = await home.account(ACCOUNT);
  const synced = { uidvalidity: 1, fetchedmin: 1, fetchedmax: 9, minUID: 1 };
  for (const [id, name, syncState] of [['inbox', 'INBOX', synced], ['sent', 'Sent', synced], ['trash', 'Trash', synced], ['drafts', 'Drafts', {}]] as const) await db.Folder.create({ id, accountId: ACCOUNT, name, role: id, syncState });
  await db.Thread.create({ id: 't1', accountId: ACCOUNT, subject: 'Receipt' });
  await db.Message.create({ id: 'receipt', accountId: ACCOUNT, threadId: 't1', folderId: 'trash', folderImapUID: '5', subject: 'Receipt' });
  await db.Message.create({ id: 'note', accountId: ACCOUNT, threadId: 't1', folderId: 'inbox', folderImapUID: '2', subject: 'Note' });
  await putCopy(db, 'receipt', 'trash', '4');
  await putCopy(db, 'receipt', 'trash', '5');
  await putCopy(db, 'note', 'sent', '1');
  await putCopy(db, 'note', 'inbox', '2');
  await home.connector.closeAll();
  raw(asSchema6Copies);
});
afterEach(() => home.cleanup());

const raw = <T>(fn: (sqlite: BetterSqlite3.Database) => T): T => withSqliteFile(file, fn);

/** The copies table as the file holds it: its key, its rows, the version, and which folders are to look for copies. */
function snapshot(sqlite: BetterSqlite3.Database) {
  return {
    version: sqlite.pragma('user_version', { simple: true }),
    key: (sqlite.prepare('PRAGMA table_info("messageCopies")').all() as Array<{ name: string; pk: number }>).filter((c) => c.pk).map((c) => c.name),
    copies: sqlite.prepare('SELECT messageId, folderId, uid FROM messageCopies ORDER BY folderId, uid').all(),
    looking: (sqlite.prepare('SELECT id, syncState FROM folders ORDER BY id').all() as Array<{ id: string; syncState: string }>).filter((f) => JSON.parse(f.syncState).copiesToFind).map((f) => f.id),
    tables: (sqlite.prepare("SELECT name FROM sqlite_master WHERE tbl_name LIKE 'messageCopies%' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name),
  };
}

const reopen = async () => {
  const connector = new LocalDatabaseConnectorClass(() => home.dir);
  try {
    await connector.forAccount(ACCOUNT);
  } finally {
    await connector.closeAll();
  }
};

describe('opening a database whose copies are keyed on message and folder', () => {
  it('keys them on folder and UID, keeps every copy, and marks the synced folders to find the UIDs no copy holds', async () => {
    expect(raw(snapshot)).toMatchObject({ version: 6, key: ['messageId', 'folderId'] });
    await reopen();
    const upgraded = raw(snapshot);
    expect(upgraded).toEqual({
      version: ACCOUNT_SCHEMA_VERSION,
      key: ['folderId', 'uid'],
      copies: [
        { messageId: 'note', folderId: 'inbox', uid: '2' },
        { messageId: 'note', folderId: 'sent', uid: '1' },
        { messageId: 'receipt', folderId: 'trash', uid: '5' },
      ],
      looking: ['inbox', 'sent', 'trash'],
      tables: ['messageCopies', 'messageCopies_messageId_folderId', 'sqlite_autoindex_messageCopies_1'],
    });
    // A second opening changes nothing; the Trash may now hold the receipt under its other UID too.
    const connector = new LocalDatabaseConnectorClass(() => home.dir);
    try {
      const db = await connector.forAccount(ACCOUNT);
      expect(raw(snapshot)).toEqual(upgraded);
      await putCopy(db, 'receipt', 'trash', '4');
      expect((await copiesOf(db, ['receipt'])).map((c) => c.uid).sort()).toEqual(['4', '5']);
    } finally {
      await connector.closeAll();
    }
  });

  it('leaves the file as it was when it fails part-way, and upgrades on the next opening', async () => {
    const old = raw(snapshot);
    // The folders are marked after the table is rebuilt: a failure there must undo the rebuild too.
    raw((s) => s.exec("CREATE TRIGGER fail_folders BEFORE UPDATE OF syncState ON folders BEGIN SELECT RAISE(ABORT, 'disk gone'); END"));
    await expect(reopen()).rejects.toThrow('disk gone');
    expect(raw(snapshot)).toEqual(old);

    raw((s) => s.exec('DROP TRIGGER fail_folders'));
    await reopen();
    expect(raw(snapshot)).toMatchObject({ version: ACCOUNT_SCHEMA_VERSION, key: ['folderId', 'uid'], copies: old.copies, looking: ['inbox', 'sent', 'trash'] });
  });
});
