/*
 * Checks that the folder task's look-ups of stored messages give the right rows and go through
 * indexes, even with tens of thousands of messages. seed writes rows with plain SQL, taskFor makes
 * a task that can reach them, and plansOf records SQLite's query plan for what a look-up runs.
 * Results are compared with what was seeded or with a simple reference query, and the plans pin
 * down the index used. One test looks only at whether a long look-up lets the event loop turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { useAccountDatabase } from '../../../../../test/client-sync/temp-home';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { FetchMessagesInFolderIMAP, UID_LOOKUP_SIZE } from './fetch-messages-in-folder.imap';

// More than SQLite binds values in one statement (32,766).
const BIG = 40_000;

const ctx = useAccountDatabase('a');

/** `count` stored messages of `folderId` with UIDs from 1 (and their copies there), written straight into the file. */
function seed(db: AccountDatabase, folderId: string | null, count: number, uidOf: (i: number) => string | null = (i) => String(i + 1)): void {
  const sqlite = db.sequelize.sqlite;
  const now = new Date().toISOString();
  if (folderId && !sqlite.prepare('SELECT 1 FROM folders WHERE id = ?').get(folderId)) {
    sqlite.prepare('INSERT INTO folders (id, accountId, name, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)').run(folderId, 'a', folderId, now, now);
  }
  const insert = sqlite.prepare('INSERT INTO messages (id, accountId, folderId, folderImapUID, unread, starred, createdAt, updatedAt) VALUES (?, ?, ?, ?, 1, 0, ?, ?)');
  const copy = sqlite.prepare('INSERT INTO messageCopies (messageId, folderId, uid, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)');
  // One transaction holds all the inserts. Outside of one, SQLite commits each insert by itself,
  // which makes tens of thousands of them slow.
  sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Ids count from 0 and UIDs from 1, so inbox:0 has UID 1. The folder in the id lets a test
      // tell where a found row came from.
      const id = `${folderId ?? 'detached'}:${i}`;
      const uid = uidOf(i);
      insert.run(id, 'a', folderId, uid, now, now);
      // A copy needs both a folder and a UID, so detached messages and those without a UID exist
      // in the messages table alone.
      if (folderId && uid !== null) copy.run(id, folderId, uid, now, now);
    }
  })();
}

/**
 * The look-ups are called directly, outside of a run, so the database is set on the task by hand.
 */
function taskFor(db: AccountDatabase, folderId: string): FetchMessagesInFolderIMAP {
  const task = new FetchMessagesInFolderIMAP({ account: { id: 'a' } as unknown as Row, folder: { id: folderId, name: folderId } as unknown as Row });
  task._db = db;
  return task;
}

/** What `fn` prepares straight on the file, each statement's plan with the values it ran with. */
async function plansOf(db: AccountDatabase, fn: () => Promise<unknown>): Promise<string[]> {
  const sqlite = db.sequelize.sqlite;
  // The database's own prepare is kept before the spy goes in. The mock uses it for the statement
  // and for the EXPLAIN; calling sqlite.prepare there would lead back into the mock without end.
  const prepare = sqlite.prepare.bind(sqlite);
  const plans: string[] = [];
  const spy = vi.spyOn(sqlite, 'prepare').mockImplementation((sql: string) => {
    const statement = prepare(sql);
    const all = statement.all.bind(statement);
    // Only `all` is wrapped, so a statement run through get or run leaves no plan in the list.
    return Object.assign(statement, {
      all: (...values: unknown[]) => {
        plans.push((prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as Array<{ detail: string }>).map((r) => r.detail).join(' | '));
        return all(...values);
      },
    });
  });
  try {
    await fn();
  } finally {
    spy.mockRestore();
  }
  return plans;
}

describe("the flag pass's look-up of the changed UIDs", () => {
  it.each([
    ['a few', 3],
    ['more than a statement binds', BIG],
  ])('finds the stored messages of %s changed UIDs in its own folder only, through the UID index', async (_name, changed) => {
    const { db } = ctx;
    seed(db, 'inbox', BIG);
    seed(db, 'archive', 50); // the same UIDs in another folder
    const uids = [...Array.from({ length: changed }, (_, i) => i + 1), BIG + 7]; // and one the folder does not store
    const task = taskFor(db, 'inbox');
    let found: Row[] = [];
    const plans = await plansOf(db, async () => void (found = await task._loadLocalByUIDs(uids)));
    expect(found.length).toBe(changed);
    expect(new Set(found.flatMap((m) => m.copyUIDs as string[])).size).toBe(changed);
    // The flags were seeded as the numbers 1 and 0 and must come back as true and false.
    expect(found.every((m) => String(m.id).startsWith('inbox:') && m.unread === true && m.starred === false)).toBe(true);
    // A part of the UIDs at a time: each through the copies' folder and UID index, then the rows found through their key.
    const byUID = /^SEARCH messageCopies USING INDEX sqlite_autoindex_messageCopies_1 \(folderId=\? AND uid=\?\)/;
    const byKey = /^SEARCH messages USING INDEX sqlite_autoindex_messages_1 \(id=\?\)/;
    // The UID that is not stored counts in the first step but gives no row for the second: with 3
    // changed UIDs, 4 are looked up in the copies and 3 messages are read.
    expect(plans.filter((p) => byUID.test(p))).toHaveLength(Math.ceil(uids.length / UID_LOOKUP_SIZE));
    expect(plans.filter((p) => !byUID.test(p) && !byKey.test(p))).toEqual([]);
    expect(plans.filter((p) => byKey.test(p))).toHaveLength(Math.ceil(changed / UID_LOOKUP_SIZE));
  });

  it('gives the loop a turn between the parts of a big look-up', async () => {
    const { db } = ctx;
    seed(db, 'inbox', BIG);
    const uids = Array.from({ length: BIG }, (_, i) => i + 1);
    let turned = false;
    // A setImmediate callback needs a real turn of the event loop. Awaiting promises that are
    // already settled gives none, so the flag stays false if the look-up never pauses.
    setImmediate(() => (turned = true));
    let turnedBeforeEnd = false;
    await taskFor(db, 'inbox')
      ._loadLocalByUIDs(uids)
      .then(() => (turnedBeforeEnd = turned));
    expect(turnedBeforeEnd).toBe(true);
  });
});

describe("the scan pass's and the expunge check's look-ups", () => {
  /** Messages of the inbox with UIDs 1 to 5,000 but every 97th, which has none; the same UIDs in the archive; a few detached. */
  function mailbox(db: AccountDatabase): void {
    seed(db, 'inbox', 5000, (i) => (i % 97 === 5 ? null : String(i + 1)));
    seed(db, 'archive', 300, (i) => (i % 3 ? String(i + 1) : null));
    seed(db, null, 40, () => null);
  }

  it.each([
    ['the recent and the back window', [[4000, 5000], [3000, 4000]]],
    ['the lowest window', [[4000, 5000], [1, 1000]]],
    ['windows past both ends of what is stored', [[4990, 5200], [0, 3]]],
  ] as Array<[string, Array<[number, number]>]>)('%s: the stored messages whose UIDs lie in them, through the copies’ UID index', async (_name, windows) => {
    const { db } = ctx;
    mailbox(db);
    // The reference reads the UIDs from the messages table and casts them to numbers, since they
    // are stored as text, where '10' sorts before '9'.
    const reference = db.sequelize.sqlite
      .prepare(`SELECT id FROM messages WHERE folderId = 'inbox' AND folderImapUID IS NOT NULL AND (${windows.map(() => 'CAST(folderImapUID AS INTEGER) BETWEEN ? AND ?').join(' OR ')})`)
      .all(...windows.flat())
      .map((r) => (r as { id: string }).id);
    // Two empty lists would agree and prove nothing.
    expect(reference.length).toBeGreaterThan(0);
    let found: Row[] = [];
    const plans = await plansOf(db, async () => void (found = await taskFor(db, 'inbox')._loadLocalInWindows(windows)));
    expect(found.map((m) => String(m.id)).sort()).toEqual(reference.sort());
    expect(plans[0]).toMatch(/^SEARCH messageCopies USING INDEX sqlite_autoindex_messageCopies_1 \(folderId=\? AND uid=\?\)/);
  });

  it('counts the stored messages with a UID from the copies’ index, without reading the messages', async () => {
    const { db } = ctx;
    mailbox(db);
    const count = (folderId: string) => (db.sequelize.sqlite.prepare('SELECT COUNT(*) AS n FROM messages WHERE folderId = ? AND folderImapUID IS NOT NULL').get(folderId) as { n: number }).n;
    // The statement is prepared once, for the first folder; the others reuse it.
    const plans: string[] = [];
    for (const folderId of ['inbox', 'archive', 'empty']) {
      // Starts at -1, so a count that was never assigned cannot pass for the 0 of the empty
      // folder.
      let counted = -1;
      plans.push(...(await plansOf(db, async () => void (counted = await taskFor(db, folderId)._countLocalWithUIDs()))));
      expect([folderId, counted]).toEqual([folderId, count(folderId)]);
    }
    expect(plans.length).toBeGreaterThan(0);
    // COVERING means that the index alone answers the query.
    for (const plan of plans) expect(plan).toMatch(/^SEARCH messageCopies USING COVERING INDEX sqlite_autoindex_messageCopies_1 \(folderId=\?\)$/);
    // The positions without a UID are 5, 102 and so on up to 4952, which makes 52 and leaves
    // 4,948.
    expect(count('inbox')).toBe(5000 - 52);
  });
});
