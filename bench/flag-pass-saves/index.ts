/**
 * The flag pass's writes on a big folder, without the server: an account
 * database with `BENCH_MESSAGES` messages (100,000 when unset; threads of
 * five, one message in twenty in Sent) written straight into the file, then
 * the modseq pass applying `BENCH_CHANGED` changed flags (5,000 when unset)
 * as another client marking them read, then unread again, and a UIDVALIDITY
 * recovery of Sent. Each beside its former form in the same run: every
 * changed message and thread saved on its own, each save its own synced
 * commit. Prints wall time, commits, the longest stall of the event loop and
 * how far the write-ahead log grew; asserts nothing about time, but fails
 * when the two forms store different things.
 */
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { UIDAttributes } from 'varnel-core';
import { tempHome } from '../../test/client-sync/temp-home';
import { FetchMessagesInFolderIMAP } from '../../internal_packages/client-sync/src/local-sync-worker/sync-tasks/fetch-messages-in-folder.imap';
import type { SyncTaskSteps } from '../../internal_packages/client-sync/src/local-sync-worker/sync-task';
import type { Row } from '../../internal_packages/client-sync/src/models/model-helpers';
import { loadAverage } from '../initial-sync/seed-account';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
const CHANGED = Math.min(COUNT, Number(process.env.BENCH_CHANGED ?? 5000));
const THREAD_LENGTH = 5;

/** The former form: the same changes, every save outside any transaction. */
class SavedOneByOne extends FetchMessagesInFolderIMAP {
  override *_updateMessageAttributes(remote: Record<number, UIDAttributes>, local: Row[]): SyncTaskSteps<{ numChangedLabels: number; numChangedFlags: number }> {
    const labels = (yield this._db.Label.findAll()) as Row[];
    const changes = this._attributeChanges(remote, local);
    yield this._storeAttributeChanges(changes, labels);
    return { numChangedLabels: 0, numChangedFlags: changes.length };
  }
}

const home = tempHome();
try {
  const db = await home.account('a');
  const sqlite = db.sequelize.sqlite;
  const now = new Date().toISOString();
  const inbox = (await db.Folder.create({ id: 'inbox', accountId: 'a', name: 'INBOX', role: 'inbox' })) as Row;
  await db.Folder.create({ id: 'sent', accountId: 'a', name: 'Sent', role: 'sent' });
  const insertThread = sqlite.prepare('INSERT INTO threads (id, accountId, subject, unreadCount, starredCount, createdAt, updatedAt) VALUES (?, ?, ?, ?, 0, ?, ?)');
  const insert = sqlite.prepare('INSERT INTO messages (id, accountId, threadId, folderId, folderImapUID, unread, starred, body, subject, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?, ?, ?)');
  const body = 'x'.repeat(3000);
  const inboxUIDs: number[] = [];
  sqlite.transaction(() => {
    for (let t = 0; t < COUNT / THREAD_LENGTH; t++) insertThread.run(`t:${t}`, 'a', `thread ${t}`, THREAD_LENGTH, now, now);
    for (let i = 0; i < COUNT; i++) {
      const id = createHash('sha256').update(String(i)).digest('hex');
      const folderId = i % 20 === 0 ? 'sent' : 'inbox';
      if (folderId === 'inbox') inboxUIDs.push(i + 1);
      insert.run(id, 'a', `t:${Math.floor(i / THREAD_LENGTH)}`, folderId, String(i + 1), body, `subject ${i}`, now, now);
    }
  })();
  // Whole runs of the newest inbox messages, as a client marking a list read.
  const changed = inboxUIDs.slice(-CHANGED);

  let commits = 0;
  const exec = sqlite.exec.bind(sqlite);
  sqlite.exec = ((sql: string) => {
    if (/^\s*COMMIT/i.test(sql)) commits++;
    return exec(sql);
  }) as typeof sqlite.exec;

  const box = { name: 'INBOX', highestmodseq: '1', messages: { total: COUNT }, remote: {} as Record<number, UIDAttributes>, fetchUIDAttributes: async () => box.remote };
  let modseq = 1;
  /** One modseq pass of `Task` that finds `changed` with these flags. */
  async function flagPass(Task: typeof FetchMessagesInFolderIMAP, flags: string[]): Promise<void> {
    await (inbox as unknown as { updateSyncState(s: Record<string, unknown>): Promise<void> }).updateSyncState({ fetchedmin: 1, fetchedmax: COUNT + 1, minUID: 1, uidnext: COUNT + 1, highestmodseq: String(modseq) });
    box.highestmodseq = String(++modseq);
    box.remote = Object.fromEntries(changed.map((uid) => [uid, { flags }]));
    const task = new Task({ account: { id: 'a' } as unknown as Row, folder: inbox });
    task._db = db;
    task._box = box as never;
    await task._interruptible.run(task._fetchLatestAttributeChanges, task);
  }

  /** What a pass leaves that both forms must agree on. */
  const outcome = () =>
    JSON.stringify([
      sqlite.prepare(`SELECT COUNT(*) AS n FROM messages WHERE unread = 1`).get(),
      sqlite.prepare(`SELECT SUM(unreadCount) AS n FROM threads`).get(),
      sqlite.prepare(`SELECT COUNT(*) AS n FROM messages WHERE folderId IS NULL`).get(),
    ]);

  const results: string[] = [];
  const measure = async (name: string, run: () => Promise<void>) => {
    // From an empty log, so its size after shows how far this form made it grow.
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    const before = commits;
    // The longest time between two turns of the event loop while it runs.
    let last = performance.now();
    let stall = 0;
    let watching = true;
    const tick = () => {
      const at = performance.now();
      stall = Math.max(stall, at - last);
      last = at;
      if (watching) setImmediate(tick);
    };
    setImmediate(tick);
    const t = performance.now();
    await run();
    const ms = performance.now() - t;
    watching = false;
    await new Promise((resolve) => setImmediate(resolve));
    const wal = statSync(join(home.dir, 'a-a.sqlite-wal')).size / 2 ** 20;
    const line = `${name.padEnd(58)} ${ms.toFixed(0).padStart(8)} ms  ${String(commits - before).padStart(7)} commits  longest stall ${stall.toFixed(0).padStart(5)} ms  log ${wal.toFixed(0).padStart(4)} MB`;
    console.log(line);
    results.push(outcome());
  };

  const sent = { where: { folderId: 'sent' } };
  const reattach = () => sqlite.prepare(`UPDATE messages SET folderId = 'sent', folderImapUID = CAST(rowid AS TEXT) WHERE folderId IS NULL`).run();

  console.log(`${COUNT} messages in threads of ${THREAD_LENGTH}, ${CHANGED} changed flags; load ${loadAverage()}`);
  await measure(`flag pass, ${CHANGED} marked read, saved one by one`, () => flagPass(SavedOneByOne, ['\\Seen']));
  await measure(`flag pass, ${CHANGED} marked unread, saved one by one`, () => flagPass(SavedOneByOne, []));
  await measure(`flag pass, ${CHANGED} marked read, in groups`, () => flagPass(FetchMessagesInFolderIMAP, ['\\Seen']));
  await measure(`flag pass, ${CHANGED} marked unread, in groups`, () => flagPass(FetchMessagesInFolderIMAP, []));
  const sentCount = await db.Message.count(sent);
  await measure(`UIDVALIDITY recovery of ${sentCount} messages, row by row`, async () => {
    for (const m of await db.Message.findAll(sent)) await m.update({ folderId: null, folderImapUID: null });
  });
  reattach();
  await measure(`UIDVALIDITY recovery of ${sentCount} messages, one update`, async () => void (await db.Message.update({ folderId: null, folderImapUID: null }, sent)));
  if (results[0] !== results[2] || results[1] !== results[3] || results[4] !== results[5]) throw new Error(`the forms stored different things: ${results.join(' / ')}`);
  console.log(`same results: true; load ${loadAverage()}`);
} finally {
  await home.cleanup();
}
