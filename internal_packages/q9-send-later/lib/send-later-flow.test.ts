/*
 * Follows scheduled drafts from `setSendLaterMetadata` through build, upload and stored metadata
 * to the send filed at the cloud, and on to the mail the SMTP server receives. The set-up runs
 * once and its account, database, cloud and mail server are shared; `pushesOf` and `sendsOf` pick
 * out one draft's tasks and sends by id. The cloud's time moves only when a test ticks `fake`,
 * while everything else runs in real time and is awaited with `waitFor`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createClock } from '@sinonjs/fake-timers';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from 'local-cloud';
import { MessageUtils } from 'varnel-core';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { waitFor } from '../../../test/harness/wait';
import { ensureWindowDocument } from '../../../src/window/window-document';
import { Actions } from '../../../src/flux/actions';
import { Contact } from '../../../src/flux/models/contact';
import { Message } from '../../../src/flux/models/message';
import AccountStore from '../../../src/flux/stores/account-store';
import { DatabaseStore } from '../../../src/flux/stores/database-store';
import { ContactStore } from '../../../src/flux/stores/contacts/contact-store';
import { DraftStore } from '../../../src/flux/stores/drafts/draft-store';
import { MetadataStore } from '../../../src/flux/stores/metadata/metadata-store';
import { JSONBlobStorageKey, type TaskQueue } from '../../../src/flux/stores/task-queue';
import type { Task } from '../../../src/flux/tasks/task';
import { DeltaStreamingConnection } from '../../../src/services/delta-streaming-connection';
import { registerSendLater, sendScheduledDraft } from '../../../src/services/send-later-action';
import { withoutFolderRole } from '../../../test/client-sync/engine-folder-role';
// The window's barrel: it registers the task classes the queue accepts.
import '../../../src/global/velmo-exports';
import { appSources, useSendLaterSources } from './send-later-sources';
import { setSendLaterMetadata } from './schedule-send-later';
import { CANCELLED_VALUE, PLUGIN_ID } from './send-later-constants';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

// One process plays the composer and the work window over the application's
// database: the real sync engine with its local API and send manager, Dovecot,
// the test SMTP server and local-cloud, whose schedule runs on a fake clock.
let fake: ReturnType<typeof createClock>;
let cloud: LocalCloud;
let e: EngineWithApp;
let account: { id: string; email: string };
let queue: TaskQueue;
let drafts: DraftStore;
let order: string[];
let dialogs: string[];
let closes: number;
/**
 * Grows over the whole file and is never emptied, so counts are taken per draft.
 */
const queued: Task[] = [];
const events: Array<[string, Record<string, unknown>]> = [];
/**
 * Clean-up steps, run in the order they were added. Tests add their streams here too, so that a
 * test failing half-way still has its stream ended.
 */
const stops: Array<() => void> = [];

beforeAll(async () => {
  await ensureWindowDocument();
  // `createClock` makes a separate clock and leaves the global timers alone; the cloud gets it by
  // hand below. It starts at the real time, so the scheduled times lie ahead for the other parts
  // as well.
  fake = createClock(Date.now());
  cloud = await startLocalCloud({ clock: { now: () => fake.now, setTimeout: (fn, ms) => fake.setTimeout(fn, ms), clearTimeout: (h) => fake.clearTimeout(h as never) } });
  e = await startEngineWithApp({ cloud });
  const user = await e.dovecot.createUser();
  account = await e.addAccount(user, 'Sender');
  // A build needs the name of the sent folder and is refused without it, so no test may start
  // before the folder is known.
  await e.sentFolderKnown(account.id);
  // As the engine's plug-in sets it in the work window.
  MessageUtils.setUploadsRoot(path.join(e.store.dir, 'uploads'));
  stops.push(() => MessageUtils.setUploadsRoot(undefined));
  // Makes the application's stores work on the same database as the engine.
  DatabaseStore.useInstance(e.store.store);
  MetadataStore.instance();
  queue = await workWindowQueue();
  drafts = new DraftStore({
    database: () => e.store.store,
    isValidContact: (value: unknown) => ContactStore.prototype.isValidContact(value),
    composerExtensions: () => [],
    document: () => document,
    requestDraftDeletion: () => {},
  });
  // What the application's sources reach for in a window. As `isComposerWindow` answers true, a
  // successful schedule closes the window, which `closes` counts.
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = {
    reportError: () => {},
    showErrorDialog: (message: string) => void dialogs.push(message),
    getConfigDirPath: () => e.store.dir,
    isComposerWindow: () => true,
    close: () => void (closes += 1),
  };
  // The app's own sources, each request noted in the order it is made.
  useSendLaterSources({
    // The request is noted before it is passed on, so a refused build appears in `order` as well.
    buildDraft: (accountId, json) => (order.push('POST /drafts/build'), appSources.buildDraft(accountId, json)),
    putBlob: (accountId, id, name, bytes) => (order.push(`PUT /blobs ${id}`), appSources.putBlob(accountId, id, name, bytes)),
    finalizeAndSyncback: (clientId) => drafts._onFinalizeDraftAndSyncbackMetadata(clientId),
  });
  // The listeners start at once; what is kept is the function each call returns to stop it again.
  // The last entry is a function of its own, run only at the end.
  stops.push(
    Actions.queueTask.listen((task: Task) => void queued.push(task)),
    Actions.recordUserEvent.listen((name: string, properties: Record<string, unknown>) => void events.push([name, properties])),
    registerSendLater(),
    () => useSendLaterSources(),
  );
}, 90_000);

// The listeners go first and the cloud last, since the engine still talks to it while closing. The
// optional calls cover a set-up that failed before everything existed.
afterAll(async () => {
  for (const stop of stops) stop();
  queue?.dispose();
  await e?.close();
  await cloud?.close();
});

beforeEach(async () => {
  order = [];
  dialogs = [];
  closes = 0;
  e.smtp.reset();
  // Waits for sync work left by the test before, so that it doesn't run into this one.
  await e.workerIdle(account.id);
});

/**
 * Counted from the cloud's clock and not the real one: earlier tests have moved it ahead by an
 * hour or more, so a real hour from now could already be past there.
 */
const inAnHour = () => new Date(fake.now + 3_600_000).toISOString().replace(/\.\d{3}Z$/, '+00:00');

/** A saved draft; with `file`, one attachment copied into the draft's own uploads folder as attaching does. */
async function savedDraft(subject: string, file?: { name: string; bytes: Buffer }) {
  // Saved as pristine so that a test can see scheduling turn this off.
  const draft = new Message({
    accountId: account.id,
    draft: true,
    pristine: true,
    subject,
    body: `<p>${subject}, as promised.</p>`,
    from: [new Contact({ name: 'Sender', email: account.email })],
    to: [new Contact({ name: 'Friend', email: 'friend@velmo.test' })],
    date: new Date(),
  });
  if (file) {
    // Fixed, because the expected requests, the blob's key and the upload's `serverId` are all
    // spelled with it.
    const id = 'local-5e1d1a7e-0001';
    // The copy lies under uploads, then the draft's client id, then the upload's id, so the folder
    // depends on the draft made above.
    const targetDir = path.join(e.store.dir, 'uploads', draft.clientId, id);
    fs.mkdirSync(targetDir, { recursive: true });
    fs.writeFileSync(path.join(targetDir, file.name), file.bytes);
    // The place it was attached from has gone since; only the draft's own copy is read.
    const originPath = path.join(e.store.dir, 'gone', file.name);
    draft.uploads = [{ inline: false, uploadDir: path.join(e.store.dir, 'uploads'), messageClientId: draft.clientId, originPath, id, filename: file.name, targetDir, targetPath: path.join(targetDir, file.name), size: file.bytes.length }];
  }
  // Persisted before the session is asked for, which is found by the draft's client id.
  await e.store.store.inTransaction((t) => t.persistModel(draft));
  const session = await drafts.sessionForClientId(draft.clientId);
  // `road` is a function so that the draft is read from the session at the moment of scheduling.
  return { clientId: draft.clientId, session, road: () => ({ draft: session.draft(), session, isMounted: () => true }) };
}

/**
 * Gives the draft as it stands after an earlier schedule, with its time and server id;
 * rescheduling derives `replaces` from both.
 */
async function savedDraftSession(clientId: string) {
  const session = await drafts.sessionForClientId(clientId);
  return { draft: session.draft(), session, isMounted: () => true };
}
/**
 * Reads the database and not the session, so the tests check what was really saved.
 */
const stored = async (clientId: string) => (await e.store.store.findBy(Message, { clientId })) as Message;
const pushesOf = (clientId: string) => queued.filter((t) => t.constructor.name === 'SyncbackMetadataTask' && (t as { clientId?: string }).clientId === clientId);
/**
 * A send is filed under the id of the build it came from. A draft scheduled twice therefore has
 * two ids to look under.
 */
const sendsOf = (messageId: string) => cloud.state.listActions((a) => a.kind === 'send-later' && a.payload.messageId === messageId);

/** A saved draft scheduled in an hour, once local-cloud has filed its send. */
async function scheduledDraft(subject: string) {
  const { clientId, road } = await savedDraft(subject);
  const expiration = inAnHour();
  await setSendLaterMetadata(road(), { expiration });
  const draft = await stored(clientId);
  await waitFor(() => sendsOf(draft.serverId!).length === 1, 'the send filed');
  return { clientId, draft, expiration };
}

/** The work window's stream of the account, opened; ended at the latest with the file. */
async function workWindowStream() {
  const connection = new DeltaStreamingConnection(AccountStore.instance().accountForId(account.id)!, { onBeforeUnload: () => {}, rebuildDatabase: () => {} });
  stops.push(() => connection.end());
  await connection.start();
  return connection;
}

describe('scheduling a draft with an attachment, and its send at the time', () => {
  it('builds, uploads the draft’s own copy, stores the value and pushes it, closes the window; at the time the work window sends it once', async () => {
    const bytes = Buffer.from('%PDF-1.4 plan figures\n'.repeat(200));
    const { clientId, road } = await savedDraft('Quarterly plan', { name: 'plan.pdf', bytes });
    const expiration = inAnHour();
    await setSendLaterMetadata(road(), { expiration });

    expect(dialogs).toEqual([]);
    // The build comes first, so a refused one leaves no attachment behind at the cloud.
    expect(order).toEqual(['POST /drafts/build', 'PUT /blobs local-5e1d1a7e-0001']);
    const draft = await stored(clientId);
    const value = draft.metadataForPluginId(PLUGIN_ID) as Record<string, unknown>;
    expect(draft.pristine).toBe(false);
    // Both hold the build's id, which is also the `messageId` of the filed send and so ties that
    // send to this draft.
    expect(draft.serverId).toBe(value.id);
    // Follows from the order in which the value is put together: the built message, the two
    // tracking flags, then the time and the uploads. A first schedule has no `replaces`, which
    // would otherwise stand between them.
    expect(Object.keys(value).slice(-4)).toEqual(['usesOpenTracking', 'usesLinkTracking', 'expiration', 'uploads']);
    expect(Object.keys(value)).toEqual(expect.arrayContaining(['id', 'account_id', 'body', 'subject', 'to', 'from', 'files', 'sentFolderName', 'trashFolderName']));
    expect([value.subject, value.sentFolderName, value.usesOpenTracking, value.usesLinkTracking, value.expiration]).toEqual(['Quarterly plan', 'Sent', false, false, expiration]);
    // The value names the upload with the account's id in front, while the blob itself is stored
    // under the upload's bare id, as the next check reads it.
    expect((value.uploads as Array<{ serverId: string }>).map((u) => u.serverId)).toEqual([`${account.id}-local-5e1d1a7e-0001`]);
    expect(Buffer.compare(cloud.blobs.get(cloud.state.accountForToken(AccountStore.instance().tokensForAccountId(account.id)!.q9Cloud!)!.id, 'local-5e1d1a7e-0001')!, bytes)).toBe(0);
    // One push, because scheduling's is the only metadata this draft carries.
    expect(pushesOf(clientId).map((t) => (t as { pluginId?: string }).pluginId)).toEqual([PLUGIN_ID]);
    expect(closes).toBe(1);
    await waitFor(() => sendsOf(draft.serverId!).length === 1, 'the send filed by local-cloud', 30_000);
    // The same instant in two spellings: the draft stores it with +00:00, the cloud with
    // milliseconds and Z.
    expect(sendsOf(draft.serverId!)[0]!.dueAt).toBe(new Date(expiration).toISOString());

    // The work window's stream; at the time the cloud offers the send.
    const connection = new DeltaStreamingConnection(AccountStore.instance().accountForId(account.id)!, { onBeforeUnload: () => {}, rebuildDatabase: () => {} });
    stops.push(() => connection.end());
    await connection.start();
    // The stream must be open before the clock moves, or the send would fall due with nowhere to
    // be offered.
    await waitFor(() => cloud.openStreamCount() === 1, 'the stream');
    // Moves exactly to the due time. The asynchronous form lets promise callbacks run between the
    // timers it fires.
    await fake.tickAsync(Date.parse(expiration) - fake.now);
    await waitFor(() => sendsOf(draft.serverId!)[0]!.state === 'done', 'the send acknowledged', 60_000);
    // What the work window answered, before what the server heard: a send acknowledged without mail says why.
    expect(sendsOf(draft.serverId!)[0]!.message).toBe('Sent');
    expect(e.smtp.received.map((m) => m.recipients)).toEqual([['friend@velmo.test']]);
    const mail = await simpleParser(e.smtp.received[0]!.raw);
    expect([mail.subject, mail.attachments.map((a) => [a.filename, Buffer.compare(a.content, bytes)])]).toEqual(['Quarterly plan', [['plan.pdf', 0]]]);
    // The record keeps its client id and turns from a draft into the sent message, so it is still
    // found the same way.
    expect((await stored(clientId)).draft).toBe(false);
    // The sent message pushes the draft's value under its own id: the cloud keeps it, and still one send.
    const sentId = (await stored(clientId)).serverId!;
    expect(sentId).not.toBe(draft.serverId);
    await waitFor(() => cloud.state.findMetadata((m) => m.objectId === sentId && m.pluginId === PLUGIN_ID).length === 1, 'the sent message’s value at the cloud', 30_000);
    // Lists every send at the cloud, not just this draft's: the value pushed under the sent id
    // still holds a time, and it must not have filed another.
    expect(cloud.state.listActions((a) => a.kind === 'send-later').map((a) => a.payload.messageId)).toEqual([draft.serverId]);

    // Offered again (a lost acknowledgement): the draft has been sent, nothing goes twice.
    const [send] = sendsOf(draft.serverId!);
    // Puts the finished send back by hand; the restarted stream then takes it up again.
    cloud.state.updateAction(send!.id, (a) => void (a.state = 'offered'));
    connection.restart();
    // The state alone would not do: the old answer "Sent" stays on the action until the second run
    // has replaced it.
    await waitFor(() => cloud.state.findAction(send!.id)!.state === 'done' && cloud.state.findAction(send!.id)!.message !== 'Sent', 'the second run', 30_000);
    // The sent message holds the engine's id of the sent copy, so the draft's id finds nothing left to send.
    expect(cloud.state.findAction(send!.id)!.message).toMatch(/^The draft (is gone|was sent already)$/);
    expect(e.smtp.received).toHaveLength(1);
    connection.end();
  }, 180_000);

  it('one due while the work window had no stream (the app quit) goes out once when the next stream opens', async () => {
    const { draft, expiration } = await scheduledDraft('While away');
    // The stream of the test before may still be closing, and the send must not be offered to it.
    await waitFor(() => cloud.openStreamCount() === 0, 'no stream');
    // A minute past the due time, so the send is plainly overdue and not just on the point of
    // going.
    await fake.tickAsync(Date.parse(expiration) - fake.now + 60_000);
    // With no stream the send stays in waiting, and is neither lost nor marked as done.
    expect([sendsOf(draft.serverId!)[0]!.state, e.smtp.received.length]).toEqual(['waiting', 0]);

    const next = await workWindowStream();
    await waitFor(() => sendsOf(draft.serverId!)[0]!.state === 'done', 'the send acknowledged', 60_000);
    // What the work window answered, before what the server heard: a send acknowledged without mail says why.
    expect(sendsOf(draft.serverId!)[0]!.message).toBe('Sent');
    expect(e.smtp.received.map((m) => m.recipients)).toEqual([['friend@velmo.test']]);
    expect((await simpleParser(e.smtp.received[0]!.raw)).subject).toBe('While away');
    next.end();
  }, 120_000);

  it('is answered "Sent" only once the server took the message: while its reply is held, the stored queue keeps the send with its mark, and the cloud hears nothing', async () => {
    const { clientId, draft, expiration } = await scheduledDraft('Held at the server');
    // The promise's executor runs at once, so `release` is set by the next line.
    let release!: () => void;
    e.smtp.holdReplies = new Promise<void>((resolve) => (release = resolve));
    // Frees the server even if the test fails before its own release; a second call does no harm.
    stops.push(() => release());

    const connection = await workWindowStream();
    await fake.tickAsync(Date.parse(expiration) - fake.now);
    // Looks into the queue as saved in the database, which is what would be left if the
    // application stopped at this point.
    const storedSend = async () => ((await e.store.store.findJSONBlob(JSONBlobStorageKey)) as Array<{ draftClientId?: string; performRemoteAlreadyCalled?: boolean }> | null)?.find((t) => t.draftClientId === clientId);
    await waitFor(async () => (await storedSend())?.performRemoteAlreadyCalled === true, 'the send’s mark that it may have delivered, in the stored queue', 30_000);
    // The task has started but the reply is held: the cloud has its offer out and no answer, and
    // the server has recorded no mail yet.
    expect([sendsOf(draft.serverId!)[0]!.state, e.smtp.received.length]).toEqual(['offered', 0]);

    release();
    // Later mail must not wait on this promise, so the hold is taken off as well as released.
    e.smtp.holdReplies = undefined;
    await waitFor(() => sendsOf(draft.serverId!)[0]!.state === 'done', 'the send acknowledged', 60_000);
    expect(sendsOf(draft.serverId!)[0]!.message).toBe('Sent');
    expect(e.smtp.received.map((m) => m.recipients)).toEqual([['friend@velmo.test']]);
    // Once finished, the send has left the stored queue and can't be run again from it.
    expect(await storedSend()).toBeUndefined();
    connection.end();
  }, 120_000);
});

describe('a draft without attachments, cancelled from the drafts list', () => {
  it('uploads nothing and keeps uploads []; the cancelled value is exactly {expiration: null, cancelled: true}, pushed, and the cloud drops the send', async () => {
    const { clientId, road } = await savedDraft('Lunch on Friday');
    await setSendLaterMetadata(road(), { expiration: inAnHour() });
    // Without attachments the build is the only request noted; there is no PUT.
    expect(order).toEqual(['POST /drafts/build']);
    const draft = await stored(clientId);
    expect((draft.metadataForPluginId(PLUGIN_ID) as { uploads: unknown[] }).uploads).toEqual([]);
    await waitFor(() => sendsOf(draft.serverId!).length === 1, 'the send filed');

    // Scheduling has already queued a push, so the cancel is measured as one more than this count.
    const pushes = pushesOf(clientId).length;
    // Goes through the action and not a session. The frozen constant is copied before it is handed
    // over.
    Actions.setMetadata(draft, PLUGIN_ID, { ...CANCELLED_VALUE });
    await waitFor(async () => ((await stored(clientId)).metadataForPluginId(PLUGIN_ID) as { cancelled?: boolean } | null)?.cancelled === true, 'the cancelled value');
    // An exact match shows that the value was replaced and not merged: the built message and its
    // uploads are gone from it.
    expect((await stored(clientId)).metadataForPluginId(PLUGIN_ID)).toEqual({ expiration: null, cancelled: true });
    await waitFor(() => pushesOf(clientId).length === pushes + 1 && sendsOf(draft.serverId!).length === 0, 'the push and the send dropped', 30_000);
  }, 90_000);
});

describe('a draft scheduled again', () => {
  it('keeps one send at the cloud, at the new time', async () => {
    const { clientId, road } = await savedDraft('Budget review');
    await setSendLaterMetadata(road(), { expiration: inAnHour() });
    const first = (await stored(clientId)).serverId!;
    await waitFor(() => sendsOf(first).length === 1, 'the first send filed');
    // Two hours from the cloud's present time, against one hour for the first schedule.
    const later = new Date(fake.now + 7_200_000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
    // Read again so that the draft carries the first schedule. From its old server id the new
    // value gets `replaces`, by which the cloud drops the first send.
    const again = await savedDraftSession(clientId);
    await setSendLaterMetadata(again, { expiration: later });
    const second = (await stored(clientId)).serverId!;
    await waitFor(() => sendsOf(second).length === 1, 'the second send filed');
    expect(second).not.toBe(first);
    // Looks under both ids together, so a first send left behind would show up as a second entry.
    expect([...sendsOf(first), ...sendsOf(second)].map((a) => [a.payload.messageId, a.dueAt])).toEqual([[second, new Date(later).toISOString()]]);
  }, 90_000);
});

describe('the work window’s check before a scheduled send', () => {
  // The second column says what is done to the draft after its send was filed, the third what the
  // work window should answer.
  it.each([
    ['a draft that is gone', 'gone', 'The draft is gone'],
    ['a draft unscheduled since', 'cancelled', 'The draft is no longer scheduled for this time'],
    ['a draft rescheduled since', 'rescheduled', 'The draft is no longer scheduled for this time'],
  ] as const)('%s is not sent', async (_name, change, message) => {
    const { clientId } = await savedDraft(`Check ${change}`);
    const expiration = inAnHour();
    const draft = await stored(clientId);
    // Set by hand in place of a build; the action below names the same id, which is how the draft
    // is looked up.
    draft.serverId = `built-${change}`;
    // The rescheduled case keeps the date and changes the time of day: the first 11 characters of
    // 2026-03-15T13:00:00+00:00 are "2026-03-15T", which gives 2026-03-15T23:59:00+00:00. The gone
    // case gets the matching time, so only its absence can stop the send.
    draft.applyPluginMetadata(PLUGIN_ID, change === 'cancelled' ? { ...CANCELLED_VALUE } : { expiration: change === 'rescheduled' ? `${expiration.slice(0, 11)}23:59:00+00:00` : expiration });
    await e.store.store.inTransaction((t) => (change === 'gone' ? t.unpersistModel(draft) : t.persistModel(draft)));
    // Calls the work window's handler directly with an action like those the cloud offers, so
    // neither a stream nor the clock is involved.
    const outcome = await sendScheduledDraft({ id: 'a1', kind: 'send-later', accountId: account.id, dueAt: expiration, attempt: 1, payload: { messageId: `built-${change}`, expiration } });
    // Declining to send is also reported as done, with the reason as its message.
    expect(outcome).toEqual({ status: 'done', message });
    expect(e.smtp.received).toEqual([]);
  });
});

describe('a build the sync engine refuses', () => {
  it('says "Sorry, we were unable to schedule this message. Can’t find sent folder name." and adds no value', async () => {
    // The sent folder's role is missing only while this callback runs, so the whole attempt has to
    // happen inside it.
    await withoutFolderRole(account.id, 'sent', async () => {
      const { clientId, road } = await savedDraft('Refused');
      await setSendLaterMetadata(road(), { expiration: inAnHour() });
      expect(dialogs).toEqual(["Sorry, we were unable to schedule this message. Can't find sent folder name."]);
      // The build was the only request, and the window stays open because closing comes after the
      // last successful step.
      expect([order, closes]).toEqual([['POST /drafts/build'], 0]);
      // Null and not a cancelled value: the metadata is written only after the build and the
      // uploads, so the refusal leaves none.
      expect((await stored(clientId)).metadataForPluginId(PLUGIN_ID)).toBeNull();
    });
  }, 60_000);
});
