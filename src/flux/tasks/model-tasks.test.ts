/*
 * Checks the tasks that save and delete events, answer invitations and sync plug-in metadata. Most
 * tests store a model, run a task's local part and then its remote part by hand, and compare the
 * database, the requests received and the dialogs shown. The rules for replacing and ordering
 * tasks are asked directly, without a queue. Each test opens a new environment with a seeded
 * mailbox, but the metadata group shares one cloud server, so its tests look at the latest request
 * there and clear scripted answers after use.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NewIdentity, RegisteredAccount } from 'local-cloud';
import { SyncbackEventTask } from './syncback-event-task';
import { SyncbackMetadataTask } from './syncback-metadata-task';
import { DestroyModelTask } from './destroy-model-task';
import { EventRSVPTask } from './event-rsvp-task';
import { setTaskServices } from './task-services';
import { Event } from '../models/event';
import { Thread } from '../models/thread';
import { Message } from '../models/message';
import { PluginMetadata } from '../models/plugin-metadata';
import IdentityStore from '../stores/identity-store';
import { TaskQueue } from '../stores/task-queue';
import { waitFor } from '../../../test/harness/wait';
import { remoteOutcome as remote, openTaskEnv, LABEL_ACCOUNT, type TaskEnv } from '../../../test/tasks/task-env';
import { seedMailbox } from '../../../test/tasks/mailbox';
import { startTestCloud } from '../../../test/request-layer/cloud-fixture';

let env: TaskEnv;
beforeEach(async () => {
  env = await openTaskEnv();
  await seedMailbox(env);
});
afterEach(() => env.close());

/**
 * The given fields are spread last and so win over the defaults. Without a serverId among them,
 * the event counts as one the server does not know, which decides between creating and updating
 * it, and whether a deletion sends anything.
 */
const saveEvent = async (fields: Record<string, unknown> = {}) => {
  const event = new Event({
    clientId: 'local-ev000001-0001', accountId: LABEL_ACCOUNT, title: 'Lunch',
    when: { object: 'timespan', start_time: 1, end_time: 2 },
    participants: [{ email: 'ann@gmail.test', status: 'noreply' }, { email: 'cy@x.test', status: 'noreply' }],
    ...fields,
  });
  await env.s.store.inTransaction((t) => t.persistModel(event));
  return event;
};
/**
 * Reads the rows by SQL, so a test sees what was really written. `data` is JSON text that the
 * caller has to parse.
 */
const storedEvents = () => env.s.read('SELECT id, data FROM Event') as Array<{ id: string; data: string }>;
/**
 * The event is not saved. That is enough here, because the replacing and ordering rules of an RSVP
 * read just the event id, the email and the sequential ids.
 */
const rsvp = (id: string, email: string, status: string) => new EventRSVPTask(new Event({ id, accountId: LABEL_ACCOUNT }), email, status);

describe('obsolete tasks', () => {
  // Each row holds the newer task, the older one and whether the newer replaces it. The rule is
  // not symmetric: saving an event replaces a metadata task of the same clientId, but a metadata
  // task does not replace the event's save. For answers, event and email must both match, while
  // the answer itself plays no part.
  it.each([
    [new SyncbackEventTask({ clientId: 'c1' }), new SyncbackEventTask({ clientId: 'c1' }), true],
    [new SyncbackEventTask({ clientId: 'c1' }), new SyncbackMetadataTask({ clientId: 'c1', pluginId: 'p' }), true],
    [new SyncbackEventTask({ clientId: 'c1' }), new SyncbackEventTask({ clientId: 'c2' }), false],
    [new SyncbackMetadataTask({ clientId: 'c1', pluginId: 'p' }), new SyncbackMetadataTask({ clientId: 'c1', pluginId: 'p' }), true],
    [new SyncbackMetadataTask({ clientId: 'c1', pluginId: 'p' }), new SyncbackMetadataTask({ clientId: 'c1', pluginId: 'q' }), false],
    [new SyncbackMetadataTask({ clientId: 'c1', pluginId: 'p' }), new SyncbackEventTask({ clientId: 'c1' }), false],
    [new DestroyModelTask({ clientId: 'c', modelName: 'Event', endpoint: '/events', accountId: 'a' }), new DestroyModelTask({ clientId: 'c', modelName: 'Event', endpoint: '/events', accountId: 'a' }), true],
    [rsvp('e1', 'ann@x.test', 'no'), rsvp('e1', 'ann@x.test', 'yes'), true],
    [rsvp('e1', 'ann@x.test', 'no'), rsvp('e1', 'bo@x.test', 'yes'), false],
    [rsvp('e1', 'ann@x.test', 'no'), rsvp('e2', 'ann@x.test', 'yes'), false],
  ])('%#: the newer task replaces the older: %s', (newer, older, expected) => {
    expect(newer.shouldDequeueOtherTask(older)).toBe(expected);
  });

  it('sends the answers to one event in the order given, those to others alongside', () => {
    const [a, b, c] = [rsvp('e1', 'ann@x.test', 'yes'), rsvp('e1', 'bo@x.test', 'no'), rsvp('e2', 'ann@x.test', 'maybe')];
    // Set by hand because no queue is involved. With null on either side, an RSVP would report no
    // dependency at all.
    [a.sequentialId, b.sequentialId, c.sequentialId] = [1, 2, 3];
    // b waits for a, as both answer e1 and 1 < 2. The reverse fails on the order, and c fails on
    // the event, although it has the same email as a.
    expect([b.isDependentOnTask(a), a.isDependentOnTask(b), c.isDependentOnTask(a)]).toEqual([true, false, false]);
  });

  it('runs metadata tasks of one plug-in in the order they were queued', () => {
    // a and b concern different models, so what ties them is the plug-in. c has another plug-in
    // and does not wait for a.
    const [a, b, c] = [new SyncbackMetadataTask({ clientId: 'x', pluginId: 'p' }), new SyncbackMetadataTask({ clientId: 'y', pluginId: 'p' }), new SyncbackMetadataTask({ clientId: 'y', pluginId: 'q' })];
    [a.sequentialId, b.sequentialId, c.sequentialId] = [1, 2, 3];
    expect([b.isDependentOnTask(a), a.isDependentOnTask(b), c.isDependentOnTask(a)]).toEqual([true, false, false]);
  });
});

describe('changes whose route the sync engine lacks', () => {
  it('an event update fails with a clear message, sending the event without its "when" kind', async () => {
    await saveEvent();
    const task = new SyncbackEventTask({ clientId: 'local-ev000001-0001' });
    await task.runLocal();
    const { error } = await remote(task);
    expect(error?.message).toBe('The sync engine has no route for POST /events, so this change was not made on the server.');
    // toEqual compares the whole object, so the stored `object: 'timespan'` would make this fail
    // if it were sent along.
    expect(env.engine.requests[0]!.body.when).toEqual({ start_time: 1, end_time: 2 });
    // A missing route ends the task without an error report, unlike the missing serverId in the
    // last test.
    expect(env.reports).toEqual([]);
  });

  it('a deletion puts the model back; one never sent ends at once without a request', async () => {
    await saveEvent({ serverId: 'ev-1' });
    const task = new DestroyModelTask({ clientId: 'local-ev000001-0001', modelName: 'Event', endpoint: '/events', accountId: LABEL_ACCOUNT });
    await task.runLocal();
    // The row is gone after the local part, before any request. The failed request below is what
    // brings it back.
    expect(storedEvents()).toHaveLength(0);
    const { error } = await remote(task);
    expect(error?.message).toBe('The sync engine has no route for DELETE /events/ev-1, so this change was not made on the server.');
    expect(storedEvents().map((r) => r.id)).toEqual(['ev-1']);

    // Clears away the event that was just put back, using the copy the task kept, so the second
    // half starts with an empty table.
    await env.s.store.inTransaction((t) => t.unpersistModel(task.oldModel!));
    await saveEvent({ clientId: 'local-ev000002-0002' });
    const unsent = new DestroyModelTask({ clientId: 'local-ev000002-0002', modelName: 'Event', endpoint: '/events', accountId: LABEL_ACCOUNT });
    await unsent.runLocal();
    // Without a serverId there is nothing to delete on the server. The engine's request count
    // therefore stays at the one made by the first half.
    expect(await remote(unsent)).toEqual({ status: 'CONTINUE' });
    expect(env.engine.requests).toHaveLength(1);
  });

  // All three are refused in the local part: no clientId, an unknown model name, and a clientId
  // that no stored event has.
  it.each([
    [{ modelName: 'Event', endpoint: '/events', accountId: 'a' }, 'Must pass clientId'],
    [{ clientId: 'c', modelName: 'Nothing', endpoint: '/x', accountId: 'a' }, "Couldn't find the class for Nothing"],
    [{ clientId: 'local-nope0000-0000', modelName: 'Event', endpoint: '/events', accountId: 'a' }, "Couldn't find the model with clientId local-nope0000-0000"],
  ])('a deletion refuses %j', async (options, message) => {
    await expect(new DestroyModelTask(options).runLocal()).rejects.toThrow(message);
  });

  it('an RSVP is recorded at once and taken back when it cannot be sent', async () => {
    const event = await saveEvent({ serverId: 'ev-1' });
    const task = new EventRSVPTask(event, 'ann@gmail.test', 'yes');
    await task.runLocal();
    const statuses = () => (JSON.parse(storedEvents()[0]!.data).participants as Array<{ status: string }>).map((p) => p.status);
    // Only the participant whose email matches is changed. The statuses follow the order in
    // saveEvent, Ann first.
    expect(statuses()).toEqual(['yes', 'noreply']);
    const { error } = await remote(task);
    expect(error?.message).toMatch(/no route for POST \/send-rsvp/);
    expect(env.engine.requests[0]).toMatchObject({ path: '/send-rsvp', body: { event_id: 'ev-1', status: 'yes' } });
    // The local part changes the participants in place, so the old answer survives only in the
    // deep clone taken before. The failed request stores that clone again.
    expect(statuses()).toEqual(['noreply', 'noreply']);
    expect(env.dialogs).toEqual([`We were unable to send your answer to "Lunch", so it was not recorded.\n\nError message: ${error!.message}`]);
  });

  it('an answer that replaced one not yet sent, when it fails, brings back the answer from before both', async () => {
    const event = await saveEvent({ serverId: 'ev-1' });
    const statuses = () => (JSON.parse(storedEvents()[0]!.data).participants as Array<{ status: string }>).map((p) => p.status);
    const waiting = new EventRSVPTask(event, 'ann@gmail.test', 'yes');
    await waiting.runLocal();
    const newer = new EventRSVPTask(event, 'ann@gmail.test', 'no');
    // The call does more than answer: it hands the older task's saved participants, both
    // "noreply", to the newer one. It has to come before the newer task's local part, which keeps
    // a saved state it already has. In the other order the newer task would save "yes" and go back
    // to that.
    expect(newer.shouldDequeueOtherTask(waiting)).toBe(true);
    await newer.runLocal();
    expect(statuses()).toEqual(['no', 'noreply']);
    await remote(newer);
    expect(statuses()).toEqual(['noreply', 'noreply']);
  });

  it.each([
    [409, 'FAILED'],
    [503, 'RETRY'],
  ])('an event update answered %s ends %s', async (status, expected) => {
    await saveEvent({ serverId: 'ev-1' });
    // Scripts the answer to the next request. Without it the engine would report that the route is
    // missing, as in the tests above.
    env.engine.script.push({ status });
    const task = new SyncbackEventTask({ clientId: 'local-ev000001-0001' });
    await task.runLocal();
    const result = await remote(task);
    // A task to be tried again gives its status in the result. Where the result has none, as after
    // a failure, the status is read from the task.
    expect(result.status ?? task.queueState.status).toBe(expected);
    // The serverId makes this a PUT to the event's own path. The first test of this group has none
    // and gets POST /events.
    expect(env.engine.requests[0]).toMatchObject({ method: 'PUT', path: '/events/ev-1' });
  });
});

describe('metadata', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let account: RegisteredAccount;
  let identity: NewIdentity;
  // One cloud, account and identity serve the whole group. Its list of requests therefore grows
  // from test to test, which is why the tests take the last entry.
  beforeAll(async () => {
    cloud = await startTestCloud();
    account = cloud.state.registerAccount({ email: 'ann@gmail.test', name: 'Ann', provider: 'gmail' });
    identity = cloud.state.createIdentity({ email: 'ann@gmail.test', firstname: 'Ann', lastname: 'Lee' });
  });
  afterAll(() => cloud.close());

  it("reaches the cloud with the thread's message ids and keeps the version it answers", async () => {
    // Supplies just the root address and the account's token. The returned function must be called
    // afterwards, or later tests would keep using this cloud.
    const restore = setTaskServices({ cloudAPI: () => ({ APIRoot: cloud.roots.cloud, accessTokenForAccountId: () => account.account_token }) });
    await IdentityStore.instance().saveIdentity({ ...identity } as never);
    try {
      const thread = (await env.s.store.find(Thread, 'g1'))!;
      thread.pluginMetadata = [new PluginMetadata({ pluginId: 'snooze', version: 0, value: { until: 5 } })];
      await env.s.store.inTransaction((t) => t.persistModel(thread));
      const task = new SyncbackMetadataTask({ clientId: thread.clientId!, modelClassName: 'Thread', pluginId: 'snooze' });
      await task.runLocal();
      expect(await remote(task)).toEqual({ status: 'SUCCESS' });
      const sent = cloud.requests.at(-1)!;
      expect(sent.path).toBe('/metadata/g1/snooze');
      // The value travels as JSON text inside the body, not as a nested object. Version 0 is the
      // one stored with the thread before the request.
      expect(sent.body).toEqual({ version: 0, value: '{"until":5}', objectType: 'thread', messageIds: ['g1-m1', 'g1-m2'] });
      const stored = (await env.s.store.find(Thread, 'g1'))!;
      // The version in the cloud's answer is written back to the stored thread, so 0 has become 1
      // and the next change would start from there.
      expect(stored.metadataObjectForPluginId('snooze')!.version).toBe(1);
    } finally {
      restore();
    }
  });

  it('names only sent and received messages of the thread, never the draft of a reply', async () => {
    const restore = setTaskServices({ cloudAPI: () => ({ APIRoot: cloud.roots.cloud, accessTokenForAccountId: () => account.account_token }) });
    await IdentityStore.instance().saveIdentity({ ...identity } as never);
    try {
      const thread = (await env.s.store.find(Thread, 'g1'))!;
      thread.pluginMetadata = [new PluginMetadata({ pluginId: 'thread-sharing', version: 0, value: { shared: true } })];
      // Shares the thread's id and is a draft, so collecting messages by thread alone would add it
      // as a third id.
      const reply = new Message({ clientId: 'local-dr000001-0001', accountId: LABEL_ACCOUNT, threadId: 'g1', draft: true, subject: 'Re: g1', body: '<p>Unsent</p>' });
      await env.s.store.inTransaction(async (t) => {
        await t.persistModel(thread);
        await t.persistModel(reply);
      });
      const task = new SyncbackMetadataTask({ clientId: thread.clientId!, modelClassName: 'Thread', pluginId: 'thread-sharing' });
      await task.runLocal();
      expect(await remote(task)).toEqual({ status: 'SUCCESS' });
      expect((cloud.requests.at(-1)!.body as { messageIds: string[] }).messageIds).toEqual(['g1-m1', 'g1-m2']);
    } finally {
      restore();
    }
  });

  describe('a value the cloud refuses', () => {
    const SHARED = { shared: true, token: 'a'.repeat(32) };
    const REFUSED = { service: 'cloud', method: 'POST', status: 500, body: { message: 'Sharing is down' } } as const;
    // The path names one thread, so a refusal scripted for g1 leaves requests for g2 alone.
    const refusedFor = (thread: string) => ({ ...REFUSED, path: `/metadata/${thread}/thread-sharing` });
    const told = (subject: string) => `Sorry, we were unable to save your change to the thread “${subject}”: the cloud service refused it, so it was undone.\n\nSharing is down`;
    let restore: () => void;
    beforeEach(async () => {
      restore = setTaskServices({ cloudAPI: () => ({ APIRoot: cloud.roots.cloud, accessTokenForAccountId: () => account.account_token }) });
      await IdentityStore.instance().saveIdentity({ ...identity } as never);
    });
    // The cloud outlives each test, so an answer left in its script could meet a request of the
    // next one.
    afterEach(() => {
      restore();
      cloud.clearScript();
    });

    /** The thread as the metadata store leaves it: the new value stored, at the version the cloud last gave. */
    const storeSharing = async (id: string, value: unknown, version = 0) => {
      const thread = (await env.s.store.find(Thread, id))!;
      thread.pluginMetadata = [new PluginMetadata({ pluginId: 'thread-sharing', version, value })];
      await env.s.store.inTransaction((t) => t.persistModel(thread));
      return thread;
    };
    const storedSharing = async (id: string) => (await env.s.store.find(Thread, id))!.metadataForPluginId('thread-sharing');
    // The previous value is what a refusal goes back to; null means that the plug-in had no value
    // on the thread.
    const sharingTask = (id: string, previousValue: unknown) => new SyncbackMetadataTask({ clientId: `c-${id}`, modelClassName: 'Thread', pluginId: 'thread-sharing', previousValue });

    // Each row gives the value before, the value now stored and its version. The first goes back
    // to no value at all, the second to the shared one.
    it.each([
      ['sharing turned on: the thread is not shared', null, SHARED, 0],
      ['sharing turned off: the thread is still shared', SHARED, { shared: false }, 1],
    ])('with a permanent status is undone and the user told (%s)', async (_case, before, after, version) => {
      await storeSharing('g1', after, version);
      cloud.script(refusedFor('g1'));
      const task = sharingTask('g1', before);
      await task.runLocal();
      const { error } = await remote(task);
      expect([task.queueState.status, error?.message]).toEqual(['FAILED', 'Sharing is down']);
      expect(await storedSharing('g1')).toEqual(before);
      // With no earlier value the whole metadata entry is removed, not kept with an empty value.
      // Otherwise the entry stays at its version, here [1], and only its value goes back.
      expect((await env.s.store.find(Thread, 'g1'))!.pluginMetadata.map((m) => m.version)).toEqual(before === null ? [] : [version]);
      expect(env.dialogs).toEqual([told('g1')]);
    });

    it('with a passing failure is kept and tried again', async () => {
      await storeSharing('g1', SHARED);
      // The status has to come after the spread, or the permanent 500 would win. With 503 the new
      // value stays stored and the user is told nothing.
      cloud.script({ ...refusedFor('g1'), status: 503 });
      const task = sharingTask('g1', null);
      await task.runLocal();
      expect(await remote(task)).toEqual({ status: 'RETRY' });
      expect([await storedSharing('g1'), env.dialogs]).toEqual([SHARED, []]);
    });

    it('goes back to what the cloud had before every change it stood for', async () => {
      // Shared, then unshared before the first change went out: the newer task replaces the older one.
      const older = sharingTask('g1', null);
      // Its own previous value is SHARED, which the cloud never received. Replacing the older task
      // must make it go back to that task's null instead.
      const newer = sharingTask('g1', SHARED);
      expect(newer.shouldDequeueOtherTask(older)).toBe(true);
      await storeSharing('g1', { shared: false });
      cloud.script(refusedFor('g1'));
      await newer.runLocal();
      await remote(newer);
      expect(await storedSharing('g1')).toBeNull();

      // Shared while that was on its way, then unshared: the refused one leaves the newest value to its own task, which starts from the cloud's.
      env.dialogs.length = 0;
      const sent = sharingTask('g1', null);
      const waiting = sharingTask('g1', SHARED);
      // The refused task can find the waiting one through this list. That is how it knows that a
      // newer change to the same value exists.
      const stopQueue = setTaskServices({ taskQueue: () => ({ findTasks: () => [sent, waiting] }) });
      try {
        // Two refusals are needed, one for each of the two tasks.
        cloud.script({ ...refusedFor('g1'), times: 2 });
        // The request and the handling of its error are called separately, so that a newer value
        // can be stored between them. The catch turns the rejection into a plain value to pass on.
        const error = await sent.makeRequest(await storeSharing('g1', SHARED)).catch((e: unknown) => e);
        await storeSharing('g1', { shared: false });
        expect(await sent.handleRemoteError(error)).toEqual(['FAILED', error]);
        // The refused task leaves the newer value alone and shows no dialog. It changes the
        // waiting task's previous value from SHARED to null, since the cloud never took SHARED.
        expect([await storedSharing('g1'), env.dialogs, waiting.previousValue]).toEqual([{ shared: false }, [], null]);
        await waiting.runLocal();
        await remote(waiting);
        // Now the last task is refused as well, so the thread goes back to no value, and the user
        // is told once for both changes.
        expect([await storedSharing('g1'), env.dialogs]).toEqual([null, [told('g1')]]);
      } finally {
        stopQueue();
      }
    });

    it('in the queue, holds back no other thread’s value of the plug-in', async () => {
      const queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
      const stopQueue = setTaskServices({ taskQueue: () => queue });
      try {
        // The queue first finishes reading its stored tasks, so nothing is enqueued while that is
        // still under way.
        await queue.restored;
        await storeSharing('g1', SHARED);
        await storeSharing('g2', SHARED);
        cloud.script(refusedFor('g1'));
        const [first, second] = [sharingTask('g1', null), sharingTask('g2', null)];
        await queue.enqueue(first);
        await queue.enqueue(second);
        const done = await waitFor(() => {
          const finished = queue.completed().filter((task) => task === first || task === second);
          // Gives false until both tasks have left the queue, then the list itself, which waitFor
          // passes on.
          return finished.length === 2 && finished;
        }, 'both changes to leave the queue');
        // The failed task still counts as completed and does not stop the second one. The
        // comparison also fixes the order in which the two end.
        expect(done.map((task) => [(task as SyncbackMetadataTask).clientId, task.queueState.status])).toEqual([['c-g1', 'FAILED'], ['c-g2', 'SUCCESS']]);
        expect([await storedSharing('g1'), await storedSharing('g2')]).toEqual([null, SHARED]);
        // Looks into the cloud's own state, because the app would show g2's value even if it had
        // not been sent.
        expect(cloud.state.findMetadata((m) => m.pluginId === 'thread-sharing' && m.objectId === 'g2')[0]?.value).toEqual(SHARED);
        expect(env.dialogs).toEqual([told('g1')]);
      } finally {
        stopQueue();
        queue.dispose();
      }
    });
  });

  it('refuses a model the server does not know', async () => {
    const thread = new Thread({ clientId: 'local-th000001-0001', accountId: LABEL_ACCOUNT });
    await env.s.store.inTransaction((t) => t.persistModel(thread));
    const task = new SyncbackMetadataTask({ clientId: 'local-th000001-0001', modelClassName: 'Thread', pluginId: 'snooze' });
    // The local part is marked as done by hand, so the remote part starts at once and it is there
    // that the missing serverId is met. Object.assign changes and returns the same task.
    const { error } = await remote(Object.assign(task, { queueState: { ...task.queueState, localComplete: true } }));
    expect(error?.message).toBe("Can't syncback metadata for a Thread instance that doesn't have a serverId");
    // Unlike a refusal by a server, this error is reported: the task was queued for a model that
    // has nothing to be addressed by.
    expect(env.reports).toHaveLength(1);
  });
});
