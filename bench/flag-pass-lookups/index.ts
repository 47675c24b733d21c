/**
 * The flag pass's reads of the engine's own database on a big folder,
 * without the server: an account database with `BENCH_MESSAGES` messages
 * (100,000 when unset; one in twenty in another folder, one in five hundred
 * without a UID, each with a 3 KB body) written straight into the file,
 * then each look-up of the pass timed beside the form that reads every
 * message of the folder, in the same run, with the same results. Asserts
 * nothing about time.
 */
import { createHash } from 'node:crypto';
import { tempHome } from '../../test/client-sync/temp-home';
import { FetchMessagesInFolderIMAP } from '../../internal_packages/client-sync/src/local-sync-worker/sync-tasks/fetch-messages-in-folder.imap';
import type { Row } from '../../internal_packages/client-sync/src/models/model-helpers';
import { loadAverage } from '../initial-sync/seed-account';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

const home = tempHome();
try {
  const db = await home.account('a');
  const sqlite = db.sequelize.sqlite;
  const now = new Date().toISOString();
  for (const id of ['inbox', 'sent']) sqlite.prepare('INSERT INTO folders (id, accountId, name, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)').run(id, 'a', id, now, now);
  const insert = sqlite.prepare('INSERT INTO messages (id, accountId, folderId, folderImapUID, body, subject, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const copy = sqlite.prepare('INSERT INTO messageCopies (messageId, folderId, uid, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)');
  const body = 'x'.repeat(3000);
  sqlite.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      const id = createHash('sha256').update(String(i)).digest('hex');
      const [folderId, uid] = [i % 20 === 0 ? 'sent' : 'inbox', i % 500 === 7 ? null : String(i + 1)];
      insert.run(id, 'a', folderId, uid, body, `subject ${i}`, now, now);
      if (uid !== null) copy.run(id, folderId, uid, now, now);
    }
  })();
  const task = new FetchMessagesInFolderIMAP({ account: { id: 'a' } as unknown as Row, folder: { id: 'inbox', name: 'INBOX' } as unknown as Row });
  task._db = db;
  const windows = FetchMessagesInFolderIMAP.scanWindows(COUNT, Math.floor(COUNT / 2)) as { recent: [number, number]; back: [number, number] };
  const scan = [windows.recent, windows.back];
  const ids = (rows: Row[]) => rows.map((r) => String(r.id)).sort().join();
  const idsWhere = (where: string, values: unknown[]) => ids(sqlite.prepare(`SELECT id FROM messages WHERE ${where}`).all(...values) as Row[]);

  const cases: Array<{ name: string; ours: () => Promise<string>; walking: () => Promise<string> }> = [
    {
      name: 'expunge check: messages with a UID',
      ours: async () => String(await task._countLocalWithUIDs()),
      walking: async () => String((sqlite.prepare(`SELECT COUNT(*) AS n FROM messages WHERE folderId = 'inbox' AND folderImapUID IS NOT NULL`).get() as { n: number }).n),
    },
    {
      name: `scan pass: UIDs in ${scan.map((w) => w.join(':')).join(' and ')}`,
      ours: async () => ids(await task._loadLocalInWindows(scan)),
      // The same two steps, its first by the numeric value of the text UIDs.
      walking: async () => idsWhere('"folderId" = ? AND "folderImapUID" IS NOT NULL AND (CAST("folderImapUID" AS INTEGER) BETWEEN ? AND ? OR CAST("folderImapUID" AS INTEGER) BETWEEN ? AND ?)', ['inbox', ...scan.flat()]),
    },
  ];
  console.log(`${COUNT} messages, ${ROUNDS} rounds each, median; load ${loadAverage()}`);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  for (const c of cases) {
    const oursMs: number[] = [];
    const walkingMs: number[] = [];
    let same = true;
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      const a = await c.ours();
      oursMs.push(performance.now() - t);
      t = performance.now();
      const b = await c.walking();
      walkingMs.push(performance.now() - t);
      same &&= a === b;
    }
    console.log(`${c.name.padEnd(48)} ${median(oursMs).toFixed(2).padStart(8)} ms   reading every message: ${median(walkingMs).toFixed(2).padStart(8)} ms   same result: ${same}`);
  }
  console.log(`load ${loadAverage()}`);
} finally {
  await home.cleanup();
}
