/*
 * Checks that an account database keyed by bare content hashes is re-keyed to ids that include the
 * account when its worker starts again. The test swaps the parser to produce hash-only ids, syncs
 * two mails, stops the worker, marks the SQLite file as older and starts the worker on it. Engine
 * rows, table counts and the app's store are then compared with ids computed from the old ones.
 * The stages depend on each other: the old ids must be read before the restart, and the file is
 * altered only while the engine's connections are closed.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { accountMessageId, contentHash, MessageUtils } from 'varnel-core';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { Message } from '../../../../src/flux/models/message';
import { Thread } from '../../../../src/flux/models/thread';
import { MessageProcessor } from '../message-processor/message-processor';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';

// An account synced by the build whose ids named no account (content hashes
// alone), engine and app alike; then the engine of this build starts on it.
let e: EngineWithApp;
beforeAll(async () => {
  e = await startEngineWithApp();
}, 60_000);
afterAll(() => e?.close());

type Parse = typeof MessageUtils.parseFromImap;
/**
 * The cast exposes `parse` as a plain assignable property, so the test can swap it on the class
 * itself and put the original back afterwards.
 */
const processor = MessageProcessor as unknown as { parse: Parse };

/** How the app holds the account's mail: message ids with their thread and files, and the thread ids. */
async function appMail(accountId: string) {
  // The store is read whole and filtered here. Both lists are sorted by id, so two snapshots can
  // be compared as arrays whatever order the store returns.
  const messages = (await e.store.store.findAll(Message, {})).filter((m) => m.accountId === accountId);
  const threads = (await e.store.store.findAll(Thread, {})).filter((t) => t.accountId === accountId);
  return {
    messages: messages.map((m) => ({ id: m.id, threadId: m.threadId, files: m.files.map((f) => f.id) })).sort((a, b) => a.id.localeCompare(b.id)),
    threads: threads.map((t) => t.id).sort(),
  };
}

it('re-keys a database synced with ids that name no account on the next start: the app follows by its deltas, nothing is fetched again, new mail joins the re-keyed thread', async () => {
  const u = await e.dovecot.createUser();
  const me = `${u.user}@velmo.test`;
  const root = generateMessage({ subject: 'Budget', from: 'Cy <cy@velmo.test>', to: me, messageId: '<budget@velmo.test>', date: new Date(Date.UTC(2026, 1, 2, 9)), attachment: { contentType: 'application/pdf', filename: 'budget.pdf', content: Buffer.from('%PDF-1.4 budget') } });
  const reply = generateMessage({ subject: 'Re: Budget', from: `Me <${me}>`, to: 'cy@velmo.test', messageId: '<budget-2@velmo.test>', inReplyTo: '<budget@velmo.test>', references: ['<budget@velmo.test>'], date: new Date(Date.UTC(2026, 1, 2, 10)) });
  await e.dovecot.writeMaildir(u, 'INBOX', [root]);
  await e.dovecot.writeMaildir(u, 'Sent', [reply], 'S');

  const parse = processor.parse;
  // The real parser still does the work; only the id is replaced, by the content hash without the
  // account. This is what gives the first sync its old-style ids.
  processor.parse = (async (...args: Parameters<Parse>) => {
    const values = await parse(...args);
    return { ...values, id: contentHash(values) };
  }) as Parse;
  let accountId: string;
  try {
    accountId = (await e.addAccount(u, 'Me')).id;
    await e.workerIdle(accountId);
    // Both mails must have reached the app before the parser is restored below, or a late one
    // would get a new-style id and the old state would be mixed.
    await vi.waitFor(async () => expect((await appMail(accountId)).messages).toHaveLength(2), { timeout: 20_000, interval: 50 });
  } finally {
    processor.parse = parse;
  }
  const oldApp = await appMail(accountId);
  // The root is the one mail made with an attachment, so a non-empty file list identifies it. Its
  // thread id is `t:` followed by its message id, which the checks below rely on.
  const oldRoot = oldApp.messages.find((m) => m.files.length)!;
  expect(oldRoot.id).toMatch(/^[0-9a-f]{64}$/);
  expect(oldApp.threads).toEqual([`t:${oldRoot.id}`]);

  // The engine stops, and its file is as the build before left it.
  const shared = await LocalDatabaseConnector.forShared();
  // Read before `closeAll`, because this row is what starts the worker again later.
  const account = await shared.Account.findById(accountId);
  await e.manager.removeWorkerForAccountId(accountId);
  await LocalDatabaseConnector.closeAll();
  const file = join(process.env.VELMO_HOME!, `a-${accountId}.sqlite`);
  const tables = ['messages', 'threads', 'files', 'folders', 'messageLabels', 'threadFolders', 'references', 'messageReferences', 'contacts'];
  // Opens its own connection for each count and closes it even on failure, so it works both while
  // the engine is stopped and while it runs.
  const counts = () => {
    const sqlite = new BetterSqlite3(file);
    try {
      return Object.fromEntries(tables.map((t) => [t, (sqlite.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n]));
    } finally {
      sqlite.close();
    }
  };
  {
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('user_version = 3');
    sqlite.close();
  }
  const before = counts();

  // Nothing may be fetched and parsed again.
  let parsed = 0;
  // Counts calls but still parses, since the reply delivered at the end has to go through it.
  processor.parse = (async (...args: Parameters<Parse>) => {
    parsed++;
    return parse(...args);
  }) as Parse;
  try {
    await e.manager.addWorkerForAccount(account);
    const engine = await LocalDatabaseConnector.forAccount(accountId);
    const map = (old: string) => accountMessageId(accountId, old);
    // Attachment ids begin with their message's id, so the 64 characters of the old id are cut off
    // and the rest is put behind the new one. The list is sorted again because the new ids order
    // differently from the old.
    const expected = {
      messages: oldApp.messages.map((m) => ({ id: map(m.id), threadId: `t:${map(oldRoot.id)}`, files: m.files.map((f) => `${map(m.id)}${f.slice(m.id.length)}`) })).sort((a, b) => a.id.localeCompare(b.id)),
      threads: [`t:${map(oldRoot.id)}`],
    };
    // Read without polling: the rows must already be re-keyed once the worker has been added and
    // the connection is open.
    const engineRows = (await engine.Message.findAll({ include: [{ model: engine.File, as: 'files' }] })) as Row[];
    expect(engineRows.map((m) => ({ id: m.id, threadId: m.threadId, files: (m.files as Row[]).map((f) => f.id) })).sort((a, b) => String(a.id).localeCompare(String(b.id)))).toEqual(expected.messages);
    expect(counts()).toEqual(before);
    // The app learns of the new ids through deltas, later than the engine's own file changes, so
    // this comparison polls.
    await vi.waitFor(async () => expect(await appMail(accountId)).toEqual(expected), { timeout: 20_000, interval: 50 });

    await nextPass(e.manager, accountId, 'after the upgrade');
    expect(parsed).toBe(0);
    expect(counts()).toEqual(before);

    // A later reply is found in the re-keyed thread by its references.
    await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Re: Budget', from: 'Cy <cy@velmo.test>', to: me, messageId: '<budget-3@velmo.test>', inReplyTo: '<budget-2@velmo.test>', references: ['<budget@velmo.test>', '<budget-2@velmo.test>'], date: new Date(Date.UTC(2026, 1, 2, 11)) })]);
    await nextPass(e.manager, accountId, 'new mail');
    // The expected messages share one thread id, so the list is that id three times and the sort
    // order of the new message does not matter.
    await vi.waitFor(async () => expect((await appMail(accountId)).messages.map((m) => m.threadId)).toEqual([...expected.messages.map((m) => m.threadId), expected.threads[0]]), { timeout: 20_000, interval: 50 });
    expect((await appMail(accountId)).threads).toEqual(expected.threads);
  } finally {
    processor.parse = parse;
  }
}, 90_000);
