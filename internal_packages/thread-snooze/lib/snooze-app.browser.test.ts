/*
 * Runs the started app against a real sync engine, a Dovecot account and the local cloud, and
 * follows two snoozed threads until they are back in the inbox. One thread comes due while the app
 * runs, the other while it is closed. Nothing is driven past the snooze action itself: the test
 * then watches the mail server, the app's database and the cloud's state file until they agree.
 * Times are real, so the waits are long and the steps must fit between the two due times.
 */
import fs from 'node:fs';
import path from 'node:path';
import moment from 'moment';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudAction } from 'local-cloud';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { registerWithLocalCloud } from '../../../test/harness/signed-in-user';
import { readDatabase } from '../../../test/harness/shipped-app';
import { waitFor } from '../../../test/harness/wait';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { subjectsOnServer } from '../../../test/mail-servers/imap-peek';
import { generateMessage } from '../../../test/mail-servers/seed';
import { LOCAL_CLOUD_STATE_FOLDER } from '../../../src/browser/start-up/local-cloud-service';

// The started app, signed in to the local cloud that main runs, with a
// Dovecot account of a sync engine: a thread snoozed in the main window
// comes back at its time through a cloud action that the work window
// carries out, also when the app was closed when the time came.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let u: DovecotUser;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let main: Page;

beforeAll(async () => {
  // The same `deltas` object goes to the engine here and to the app session below, so it has to
  // exist before either of them starts.
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  u = await engine.dovecot.createUser();
  await engine.dovecot.writeMaildir(u, 'INBOX', [
    generateMessage({ subject: 'Back in a minute', date: new Date('2026-03-01T09:00:00Z') }),
    generateMessage({ subject: 'Back after a restart', date: new Date('2026-03-01T10:00:00Z') }),
  ]);
  account = await engine.addAccount(u, 'Snooze');
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['thread-snooze'],
    prepare: (dir) => registerWithLocalCloud(dir, { id: account.id, email: account.email }),
  });
  main = session.main;
  // The test calls the plug-in's exported actions through `mainModule`, so setup isn't finished
  // until the package has been activated in the main window.
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('thread-snooze')?.mainModule), 'the plug-in active', 60_000);
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

const configDir = () => session.app.configDir;
const cloudActions = (): CloudAction[] => {
  const file = path.join(configDir(), LOCAL_CLOUD_STATE_FOLDER, 'local-cloud.json');
  // The state file may not exist yet, or may hold no actions. Both count as an empty list, so
  // callers can poll this from the start.
  return fs.existsSync(file) ? ((JSON.parse(fs.readFileSync(file, 'utf8')) as { actions?: CloudAction[] }).actions ?? []) : [];
};
/** The thread's folders in holmbrae.db, by role or name. */
const foldersInApp = (subject: string): string[] =>
  readDatabase(path.join(configDir(), 'holmbrae.db'), (db) => {
    const rows = db.prepare('SELECT data FROM Thread').all() as Array<{ data: string }>;
    const thread = rows.map((r) => JSON.parse(r.data) as { subject?: string; categories?: Array<{ name?: string; display_name?: string }> }).find((t) => t.subject === subject);
    // Folders with a role are told by `name`, such as "inbox"; one without falls back to its
    // display name, such as "Q9-Snoozed". A thread that isn't in the database yet gives an empty
    // list, which lets the waits below simply poll.
    return (thread?.categories ?? []).map((c) => c.name || c.display_name || '');
  });
/**
 * The format has no milliseconds, so the time is cut to the whole second: 12:00:05.900 becomes
 * 12:00:05+00:00. The expected due times below are floored in the same way.
 */
const utcText = (ms: number) => moment.utc(ms).format('YYYY-MM-DDTHH:mm:ss+00:00');

/** Snoozes the thread of that subject in the main window, as the popover does. */
function snooze(subject: string, until: string) {
  // The function runs inside the window and can't see this file's variables, so subject and time
  // are passed as arguments. The thread is looked up there as well, because the action needs the
  // window's own model object.
  return main.evaluate(
    async ([subject, until]) => {
      const $v = (globalThis as any).$v;
      const threads = await $v.DatabaseStore.findAll($v.Thread);
      const thread = threads.find((t: { subject: string }) => t.subject === subject);
      (globalThis as any).VelmoEnv.packages.getActivePackage('thread-snooze').mainModule.SnoozeActions.snoozeThreads([thread], until, 'Custom');
    },
    [subject, until] as const,
  );
}

/** The moves of the account's threads into its inbox that the engine was asked for, as holmbrae.db keeps them. */
function movesToInbox(): number {
  return readDatabase(path.join(configDir(), 'holmbrae.db'), (db) => {
    const data = (table: string) => (db.prepare(`SELECT data FROM ${table}`).all() as Array<{ data: string }>).map((r) => JSON.parse(r.data) as Record<string, any>);
    const inbox = data('Category').find((c) => c.name === 'inbox')!;
    // Requests of the same type that go to another folder, such as the move into the snooze
    // folder, are left out by comparing with the inbox's id.
    return data('ProviderSyncbackRequest').filter((r) => r.type === 'MoveThreadToFolder' && r.props?.folderId === inbox.id).length;
  });
}

describe('a snoozed thread in the started app', () => {
  it('is in Q9-Snoozed on the server with its values in local-cloud, and back in the inbox within two minutes; one due while the app is closed returns once at the next start', async () => {
    await waitFor(() => foldersInApp('Back in a minute').includes('inbox') && foldersInApp('Back after a restart').includes('inbox'), 'both threads in the app', 60_000);
    // A snooze needs its target folder. `isSavedRemotely()` waits until the server has it, beyond
    // the local record that appears when the creation is queued.
    await waitFor(
      () => main.evaluate(() => (globalThis as any).$v.CategoryStore.categories().some((c: any) => c.displayName === 'Q9-Snoozed' && c.isSavedRemotely())),
      'the snooze folder made',
      60_000,
    );
    // The first thread is due 60 seconds from now and the second 90. That leaves 30 seconds after
    // the first time to see its return through and quit before the second.
    const soon = Date.now() + 60_000;
    const later = soon + 30_000;
    await snooze('Back in a minute', utcText(soon));
    await snooze('Back after a restart', utcText(later));

    await waitFor(async () => (await subjectsOnServer(engine.dovecot, u, 'Q9-Snoozed')).length === 2, 'both threads in Q9-Snoozed on the server', 30_000);
    expect(await subjectsOnServer(engine.dovecot, u, 'INBOX')).toEqual([]);
    const [first, second] = await waitFor(() => {
      const actions = cloudActions();
      // The values arrive message by message, so the wait asks for two actions with one message id
      // each. Sorting by due time then makes `first` the earlier snooze, whatever order the file
      // has. ISO texts of one format sort by time.
      return actions.length === 2 && actions.every((a) => (a.payload.messageIds as string[]).length === 1) && [...actions].sort((a, b) => a.dueAt.localeCompare(b.dueAt));
    }, 'the values in local-cloud', 30_000);
    // The due time has lost its milliseconds through `utcText`: with `soon` at 5900 ms the
    // expected value is that of 5000 ms.
    expect([first!.state, first!.dueAt, second!.state, second!.dueAt]).toEqual(['waiting', new Date(Math.floor(soon / 1000) * 1000).toISOString(), 'waiting', new Date(Math.floor(later / 1000) * 1000).toISOString()]);

    // At its time the first comes back, on the server and in the app.
    await waitFor(async () => (await subjectsOnServer(engine.dovecot, u, 'INBOX')).includes('Back in a minute'), 'the first thread back on the server', 120_000);
    await waitFor(() => foldersInApp('Back in a minute').includes('inbox'), 'the first thread back in holmbrae.db', 30_000);
    await waitFor(() => cloudActions().find((a) => a.id === first!.id)!.state === 'done', 'the first return acknowledged', 30_000);
    // One request, counted after the acknowledgement, shows that the thread was not moved twice on
    // its way back.
    expect(movesToInbox()).toBe(1);

    // Quit before the second's time, started again after it.
    expect(Date.now()).toBeLessThan(later);
    await session.restart(async () => {
      // The callback runs while the app is down. One second is added to the due time, so the app
      // starts when the return is clearly overdue.
      await waitFor(() => Date.now() > later + 1000 || null, 'the second thread’s time with the app closed', 60_000);
    });
    // The restart opens a new window, so the old page handle is replaced before anything else uses
    // `main`.
    main = session.main;
    await waitFor(async () => (await subjectsOnServer(engine.dovecot, u, 'INBOX')).includes('Back after a restart'), 'the second thread back at the start', 60_000);
    await waitFor(() => cloudActions().find((a) => a.id === second!.id)!.state === 'done', 'the second return acknowledged', 30_000);
    await waitFor(() => foldersInApp('Back after a restart').includes('inbox'), 'the second thread back in holmbrae.db', 30_000);
    expect(movesToInbox()).toBe(2);
    // Both actions ended without a counted retry, including the one that came due with no app
    // running to take it.
    expect(cloudActions().map((a) => [a.state, a.attempts])).toEqual([['done', 0], ['done', 0]]);
    expect(await subjectsOnServer(engine.dovecot, u, 'Q9-Snoozed')).toEqual([]);
  }, 300_000);
});
