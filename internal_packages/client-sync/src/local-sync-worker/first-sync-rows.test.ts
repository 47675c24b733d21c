/**
 * What a first sync stores, row for row: a fixed account (threads across
 * folders, replies, attachments, flags, five mailboxes; the same messages,
 * UIDs and dates every run) is synced by the engine into its account
 * database and by the delta processor into the app's database, and both
 * are compared with the reference beside this file, after putting what
 * differs from run to run (the user's name, the account's id and what is
 * made from it, the run's times) in a form of their own.
 *
 * A change that drops, adds, duplicates or alters a stored row fails here.
 * Where a change means to alter what is stored, write the reference again
 * and read its diff: `FIRST_SYNC_ROWS_WRITE=1 node node_modules/vitest/vitest.mjs run <this file>`.
 * `FIRST_SYNC_ROWS_ACTUAL=<path>` writes this run's rows there instead, to
 * diff them with the reference.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { FIXED_MAILBOXES, seedFixedAccount } from '../../../../test/client-sync/fixed-account';
import { nameRunIds, normaliser, readRows, type TableRows } from '../../../../test/client-sync/stored-rows';
import { waitFor } from '../../../../test/harness/wait';
import { registerMailModels } from '../../../../src/flux/models/mail-models';
import { DeltaProcessor } from '../../../../src/services/delta-processor';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { SyncWorker } from './sync-worker';
import { mailboxIdentityOf } from './mailbox-identity';

registerMailModels();

const REFERENCE = fileURLToPath(new URL('./first-sync-rows.reference.json', import.meta.url));

let e: EngineWithApp;
/** Batches of deltas handed to the app and not yet processed, and the last cursor processed. */
let inFlight = 0;
let processedCursor = 0;
const pause = SyncWorker.AC_SYNC_LOOP_INTERVAL_MS;

beforeAll(async () => {
  // One first sync, then no further pass while the rows are read.
  SyncWorker.AC_SYNC_LOOP_INTERVAL_MS = 3_600_000;
  e = await startEngineWithApp({
    processDeltas: async (deltas, source, options) => {
      inFlight++;
      try {
        await DeltaProcessor.process(deltas as never, { source, ...options });
        const last = (deltas as Array<{ cursor?: number }>).at(-1)?.cursor;
        if (last) processedCursor = Math.max(processedCursor, last);
      } finally {
        inFlight--;
      }
    },
  });
}, 60_000);
afterAll(async () => {
  SyncWorker.AC_SYNC_LOOP_INTERVAL_MS = pause;
  await e?.close();
});

/**
 * A message's or thread's copy of its folders, in the app, carries each
 * folder's sync progress as it was when the engine read the delta (how far
 * the sync had gone by then), and a thread's folders come in the order the
 * engine linked them (which folder's message was stored first): both vary
 * from run to run. The progress is left out (the folder's own row keeps
 * it), the folders are put in the order of their names.
 */
function settledFolderCopies(data: string): string {
  const json = JSON.parse(data) as { categories?: Array<Record<string, unknown>> };
  if (!json.categories) return data;
  for (const category of json.categories) if ('sync_progress' in category) category.sync_progress = '<as the delta was read>';
  json.categories.sort((a, b) => String(a.imap_name ?? a.name).localeCompare(String(b.imap_name ?? b.name)));
  return JSON.stringify(json);
}

it('a first sync of a fixed account stores the same rows in the engine and in the app as the reference', async () => {
  const from = Date.now();
  const u = await e.dovecot.createUser('fixed');
  const email = `${u.user}@velmo.test`;
  const counts = await seedFixedAccount(e.dovecot, u, email);
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  const account = await e.addAccount(u, 'Fixed');
  const db = await LocalDatabaseConnector.forAccount(account.id);
  const worker = e.manager._workersByAccountId.get(account.id)!;
  await waitFor(async () => (await db.Message.count()) === total && !!worker._syncTimer && !worker._syncInProgress, `${total} messages in the engine and its worker between passes`, 45_000);
  const lastCursor = () => Number((db.sequelize.sqlite.prepare('SELECT MAX(id) AS n FROM transactions').get() as { n: number | null }).n ?? 0);
  await waitFor(() => inFlight === 0 && processedCursor === lastCursor(), 'every delta processed by the app', 30_000);
  const to = Date.now();

  const stored = await (await LocalDatabaseConnector.forShared()).Account.findById(account.id);
  // The mailbox a folder's state records holds the run's port and user: as it stands in the state's JSON.
  const mailbox = JSON.stringify(await mailboxIdentityOf(stored as never)).slice(1, -1);
  const { value } = normaliser(
    [
      [mailbox, '<mailbox>'],
      [account.id, '<account>'],
      [u.user, '<user>'],
    ],
    { from, to },
  );
  const actual = {
    mailboxes: Object.fromEntries(FIXED_MAILBOXES.map((m) => [m, counts[m]!])),
    ...nameRunIds({
      engine: readRows(join(process.env.VELMO_HOME!, `a-${account.id}.sqlite`), value),
      app: readRows(e.store.path, (v, at) => value(at.column === 'data' && (at.table === 'Message' || at.table === 'Thread') ? settledFolderCopies(String(v)) : v)),
    }),
  };
  const written = process.env.FIRST_SYNC_ROWS_ACTUAL ?? (process.env.FIRST_SYNC_ROWS_WRITE ? REFERENCE : undefined);
  if (written) writeFileSync(written, `${JSON.stringify(actual, null, 1)}\n`);
  const reference = JSON.parse(readFileSync(REFERENCE, 'utf8')) as { mailboxes: Record<string, number>; engine: TableRows; app: TableRows };
  expect(actual.mailboxes).toEqual(reference.mailboxes);
  for (const side of ['engine', 'app'] as const) {
    expect(Object.keys(actual[side]), `${side} tables`).toEqual(Object.keys(reference[side]));
    for (const [table, rows] of Object.entries(reference[side])) expect(actual[side][table], `${side} ${table}`).toEqual(rows);
  }
}, 120_000);
