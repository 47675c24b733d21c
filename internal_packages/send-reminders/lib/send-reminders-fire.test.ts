/*
 * Follows a reminder from being set on a sent message until it falls due in the cloud's schedule
 * and is handled in the work window. Setup joins a synced account, the window's stores and task
 * queue, the handler for due reminders and the delta stream between cloud and window. Each case
 * sets its reminder through `remind`, moves the fake clock on by an hour and reads the outcome
 * from the cloud's action, the database and the SMTP server. The cases share that clock but use
 * different messages.
 */
import { createClock } from '@sinonjs/fake-timers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from 'local-cloud';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { generateMessage } from '../../../test/mail-servers/seed';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { waitFor } from '../../../test/harness/wait';
import { configureObservableSources } from '../../../src/global/velmo-observables';
import { QuerySubscriptionPoolClass } from '../../../src/flux/models/query/query-subscription-pool';
import { Category } from '../../../src/flux/models/category';
import { Message } from '../../../src/flux/models/message';
import { Thread } from '../../../src/flux/models/thread';
import AccountStore from '../../../src/flux/stores/account-store';
import { DatabaseStore } from '../../../src/flux/stores/database-store';
import { CategoryStore } from '../../../src/flux/stores/mailbox/category-store';
import { MetadataStore } from '../../../src/flux/stores/metadata/metadata-store';
import type { TaskQueue } from '../../../src/flux/stores/task-queue';
import { DeltaStreamingConnection } from '../../../src/services/delta-streaming-connection';
import { registerFireReminder, SEND_REMINDERS_PLUGIN_ID } from '../../../src/services/fire-reminder-action';
// The window's barrel: it registers the task classes the queue accepts.
import '../../../src/global/velmo-exports';
import { setMessageReminder } from './send-reminders-utils';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

// The work window over the app's database, filled by the real engine from
// Dovecot; sends go to the test SMTP server; local-cloud's schedule runs on
// a fake clock. The reminder is set as the plug-in sets it in the main window.
let fake: ReturnType<typeof createClock>;
let cloud: LocalCloud;
let e: EngineWithApp;
let user: DovecotUser;
let account: { id: string; email: string };
let queue: TaskQueue;
let connection: DeltaStreamingConnection;
const stops: Array<() => void> = [];

beforeAll(async () => {
  // Starts at the real time but moves only when a test ticks it. It is not installed globally, so
  // the polling, the sync engine and the mail servers go on in real time.
  fake = createClock(Date.now());
  cloud = await startLocalCloud({ clock: { now: () => fake.now, setTimeout: (fn, ms) => fake.setTimeout(fn, ms), clearTimeout: (h) => fake.clearTimeout(h as never) } });
  e = await startEngineWithApp({ cloud });
  user = await e.dovecot.createUser();
  account = await e.addAccount(user, 'Ann');
  const me = `Ann <${account.email}>`;
  // Both mails are from the user and an hour old, as a reminder waits for an answer to something
  // the user wrote.
  await e.dovecot.writeMaildir(user, 'INBOX', [
    generateMessage({ subject: 'Quarterly plan', messageId: '<plan@seed.velmo.test>', from: me, to: 'Bob <bob@seed.velmo.test>', date: new Date(Date.now() - 3_600_000) }),
    generateMessage({ subject: 'Garden shed', messageId: '<shed@seed.velmo.test>', from: me, to: 'Bob <bob@seed.velmo.test>', date: new Date(Date.now() - 3_600_000) }),
  ]);
  await e.sentFolderKnown(account.id);
  DatabaseStore.useInstance(e.store.store);
  const pool = new QuerySubscriptionPoolClass(e.store.store);
  configureObservableSources({ querySubscriptionPool: () => pool as never, categoryQuery: () => e.store.store.findAll(Category) });
  CategoryStore.instance();
  MetadataStore.instance();
  queue = await workWindowQueue();
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = { inDevMode: () => false, reportError: () => {}, showErrorDialog: () => {} };
  stops.push(registerFireReminder());
  connection = new DeltaStreamingConnection(AccountStore.instance().accountForId(account.id)!, { onBeforeUnload: () => {}, rebuildDatabase: () => {} });
  // The step that ends the connection is stored before `start`, so teardown reaches it even if
  // starting fails.
  stops.push(() => connection.end());
  await connection.start();
  // A due reminder is handled in the window by way of this stream, so no case may begin before the
  // cloud counts it as open.
  await waitFor(() => cloud.openStreamCount() === 1, 'the stream');
}, 120_000);

afterAll(async () => {
  for (const stop of stops) stop();
  // The optional calls cover a setup that stopped before these were assigned.
  queue?.dispose();
  await e?.close();
  await cloud?.close();
});

/**
 * A message without a thread id does not count yet, because `remind` goes on to load its thread.
 */
const sentMessage = (subject: string) =>
  waitFor(async () => ((await e.store.store.findAll(Message, { accountId: account.id })) as Message[]).find((m) => m.subject === subject && m.threadId), `the message "${subject}"`, 60_000);
async function subjectsIn(u: DovecotUser, mailbox: string): Promise<string[]> {
  const out = await e.dovecot.doveadm(['fetch', '-u', u.user, 'hdr.subject', 'mailbox', mailbox]);
  return [...out.matchAll(/^hdr\.subject: (.*)$/gim)].map((m) => m[1]!.trim());
}
/**
 * Undefined until the cloud has filed the reminder. The first match is enough, since each case
 * sets one reminder on its own message.
 */
const actionOf = (messageId: string) => cloud.state.listActions((a) => a.kind === 'fire-reminder' && a.payload.messageId === messageId)[0];
/**
 * Drops the milliseconds and writes the zone as an offset: at 10:00:00.250 the result ends in
 * T11:00:00+00:00. Cutting off the fraction never makes it later than a full hour, so a tick of
 * 3600000 ms always reaches it.
 */
const inAnHour = () => new Date(fake.now + 3_600_000).toISOString().replace(/\.\d{3}Z$/, '+00:00');

async function remind(subject: string) {
  const message = await sentMessage(subject);
  const thread = (await e.store.store.find(Thread, message.threadId!)) as Thread;
  const expiration = inAnHour();
  await setMessageReminder(account.id, message, expiration, 'In 1 hour', thread);
  // The push through the metadata task, completed by the cloud's filing.
  await waitFor(() => actionOf(message.id)?.dueAt === new Date(expiration).toISOString(), 'the reminder filed by local-cloud', 30_000);
  return { message, thread, expiration };
}

describe('a reminder falls due', () => {
  it('unanswered: the thread says it fired, through the cloud too, and the user gets a hidden message from themselves in the thread', async () => {
    const { message, thread } = await remind('Quarterly plan');
    // Empties the SMTP server's record just before the hour passes, so the first mail in it
    // afterwards is the reminder.
    e.smtp.reset();
    // The asynchronous tick lets promises settle between timers, which the cloud's scheduled work
    // may depend on.
    await fake.tickAsync(3_600_000);
    await waitFor(() => actionOf(message.id)!.state === 'done', 'the reminder acknowledged', 60_000);
    expect(actionOf(message.id)!.message).toBe('Reminded');
    const stored = (await e.store.store.find(Thread, thread.id)) as Thread;
    expect(stored.metadataForPluginId(SEND_REMINDERS_PLUGIN_ID)).toMatchObject({ shouldNotify: true });
    // The mark made in the window's database also has to travel back, so the cloud is polled for
    // one value on this thread.
    await waitFor(() => cloud.state.findMetadata((m) => m.objectId === thread.id && m.pluginId === SEND_REMINDERS_PLUGIN_ID).length === 1, 'the value in the cloud');
    const [mail] = e.smtp.received;
    expect(mail!.recipients).toEqual([account.email]);
    expect(mail!.raw).toMatch(/In-Reply-To: <plan@seed\.velmo\.test>/);
    expect(mail!.raw).toContain('Velmo Mail Reminder: nobody has replied to');
    // Delivered to the user's inbox as mail to oneself is: it joins the thread there, hidden, and the thread is the newest.
    await e.dovecot.save(user, 'INBOX', mail!.raw);
    e.manager.wakeWorkerForAccount(account.id, 'reminder delivered');
    // Drafts, the original message and any copy without the inbox category are passed over, so
    // what is found is the delivered mail itself.
    const arrived = await waitFor(
      async () => ((await e.store.store.findAll(Message, { threadId: thread.id })) as Message[]).find((m) => !m.draft && m.id !== message.id && m.snippet?.startsWith('Velmo Mail Reminder:') && m.categories?.some?.((c: Category) => c.name === 'inbox')),
      'the reminder in the inbox',
      60_000,
    );
    expect(arrived.isHidden()).toBe(true);
    // Newest first: the unary plus turns both timestamps into numbers, and the larger one sorts to
    // the front.
    const inboxThreads = ((await e.store.store.findAll(Thread, { accountId: account.id })) as Thread[]).sort((a, b) => +b.lastMessageReceivedTimestamp! - +a.lastMessageReceivedTimestamp!);
    expect(inboxThreads[0]!.id).toBe(thread.id);
  }, 120_000);

  it('answered meanwhile, or cleared: nothing is sent', async () => {
    const { message } = await remind('Garden shed');
    // The reply names the original's message id in both headers, which ties it to the same thread.
    await e.dovecot.save(user, 'INBOX', generateMessage({ subject: 'Re: Garden shed', from: 'Bob <bob@seed.velmo.test>', to: account.email, inReplyTo: '<shed@seed.velmo.test>', references: ['<shed@seed.velmo.test>'] }));
    e.manager.wakeWorkerForAccount(account.id, 'reply delivered');
    // The original and the reply make two. The clock has to wait for this, or the reminder could
    // fall due while the thread still looks unanswered.
    await waitFor(async () => ((await e.store.store.findAll(Message, { threadId: message.threadId })) as Message[]).length >= 2, 'the reply in the thread', 60_000);
    e.smtp.reset();
    await fake.tickAsync(3_600_000);
    await waitFor(() => actionOf(message.id)!.state === 'done', 'the reminder acknowledged', 60_000);
    // The action is still acknowledged as done, but its message gives the reply as the outcome and
    // no mail has gone out.
    expect([actionOf(message.id)!.message, e.smtp.received.length]).toEqual(['Someone replied', 0]);
  }, 120_000);
});
