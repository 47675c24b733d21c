import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NewIdentity, RegisteredAccount } from 'local-cloud';
import { SyncbackEventTask } from './syncback-event-task';
import { SyncbackMetadataTask } from './syncback-metadata-task';
import { DestroyModelTask } from './destroy-model-task';
import { EventRSVPTask } from './event-rsvp-task';
import { setTaskServices } from './task-services';
import { Event } from '../models/event';
import { Thread } from '../models/thread';
import { PluginMetadata } from '../models/plugin-metadata';
import IdentityStore from '../stores/identity-store';
import { remoteOutcome as remote, openTaskEnv, LABEL_ACCOUNT, type TaskEnv } from '../../../test/tasks/task-env';
import { seedMailbox } from '../../../test/tasks/mailbox';
import { startTestCloud } from '../../../test/request-layer/cloud-fixture';

let env: TaskEnv;
beforeEach(async () => {
  env = await openTaskEnv();
  await seedMailbox(env);
});
afterEach(() => env.close());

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
const storedEvents = () => env.s.read('SELECT id, data FROM Event') as Array<{ id: string; data: string }>;

describe('obsolete tasks', () => {
  it.each([
    [new SyncbackEventTask({ clientId: 'c1' }), new SyncbackEventTask({ clientId: 'c1' }), true],
    [new SyncbackEventTask({ clientId: 'c1' }), new SyncbackMetadataTask({ clientId: 'c1', pluginId: 'p' }), true],
    [new SyncbackEventTask({ clientId: 'c1' }), new SyncbackEventTask({ clientId: 'c2' }), false],
    [new SyncbackMetadataTask({ clientId: 'c1', pluginId: 'p' }), new SyncbackMetadataTask({ clientId: 'c1', pluginId: 'p' }), true],
    [new SyncbackMetadataTask({ clientId: 'c1', pluginId: 'p' }), new SyncbackMetadataTask({ clientId: 'c1', pluginId: 'q' }), false],
    [new SyncbackMetadataTask({ clientId: 'c1', pluginId: 'p' }), new SyncbackEventTask({ clientId: 'c1' }), false],
    [new DestroyModelTask({ clientId: 'c', modelName: 'Event', endpoint: '/events', accountId: 'a' }), new DestroyModelTask({ clientId: 'c', modelName: 'Event', endpoint: '/events', accountId: 'a' }), true],
  ])('%#: the newer task replaces the older: %s', (newer, older, expected) => {
    expect(newer.shouldDequeueOtherTask(older)).toBe(expected);
  });

  it('runs metadata tasks of one plug-in in the order they were queued', () => {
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
    expect(env.engine.requests[0]!.body.when).toEqual({ start_time: 1, end_time: 2 });
    expect(env.reports).toEqual([]);
  });

  it('a deletion puts the model back; one never sent ends at once without a request', async () => {
    await saveEvent({ serverId: 'ev-1' });
    const task = new DestroyModelTask({ clientId: 'local-ev000001-0001', modelName: 'Event', endpoint: '/events', accountId: LABEL_ACCOUNT });
    await task.runLocal();
    expect(storedEvents()).toHaveLength(0);
    const { error } = await remote(task);
    expect(error?.message).toBe('The sync engine has no route for DELETE /events/ev-1, so this change was not made on the server.');
    expect(storedEvents().map((r) => r.id)).toEqual(['ev-1']);

    await env.s.store.inTransaction((t) => t.unpersistModel(task.oldModel!));
    await saveEvent({ clientId: 'local-ev000002-0002' });
    const unsent = new DestroyModelTask({ clientId: 'local-ev000002-0002', modelName: 'Event', endpoint: '/events', accountId: LABEL_ACCOUNT });
    await unsent.runLocal();
    expect(await remote(unsent)).toEqual({ status: 'CONTINUE' });
    expect(env.engine.requests).toHaveLength(1);
  });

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
    expect(statuses()).toEqual(['yes', 'noreply']);
    const { error } = await remote(task);
    expect(error?.message).toMatch(/no route for POST \/send-rsvp/);
    expect(env.engine.requests[0]).toMatchObject({ path: '/send-rsvp', body: { event_id: 'ev-1', status: 'yes' } });
    expect(statuses()).toEqual(['noreply', 'noreply']);
  });

  it.each([
    [409, 'FAILED'],
    [503, 'RETRY'],
  ])('an event update answered %s ends %s', async (status, expected) => {
    await saveEvent({ serverId: 'ev-1' });
    env.engine.script.push({ status });
    const task = new SyncbackEventTask({ clientId: 'local-ev000001-0001' });
    await task.runLocal();
    const result = await remote(task);
    expect(result.status ?? task.queueState.status).toBe(expected);
    expect(env.engine.requests[0]).toMatchObject({ method: 'PUT', path: '/events/ev-1' });
  });
});

describe('metadata', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let account: RegisteredAccount;
  let identity: NewIdentity;
  beforeAll(async () => {
    cloud = await startTestCloud();
    account = cloud.state.registerAccount({ email: 'ann@gmail.test', name: 'Ann', provider: 'gmail' });
    identity = cloud.state.createIdentity({ email: 'ann@gmail.test', firstname: 'Ann', lastname: 'Lee' });
  });
  afterAll(() => cloud.close());

  it("reaches the cloud with the thread's message ids and keeps the version it answers", async () => {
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
      expect(sent.body).toEqual({ version: 0, value: '{"until":5}', objectType: 'thread', messageIds: ['g1-m1', 'g1-m2'] });
      const stored = (await env.s.store.find(Thread, 'g1'))!;
      expect(stored.metadataObjectForPluginId('snooze')!.version).toBe(1);
    } finally {
      restore();
    }
  });

  it('refuses a model the server does not know', async () => {
    const thread = new Thread({ clientId: 'local-th000001-0001', accountId: LABEL_ACCOUNT });
    await env.s.store.inTransaction((t) => t.persistModel(thread));
    const task = new SyncbackMetadataTask({ clientId: 'local-th000001-0001', modelClassName: 'Thread', pluginId: 'snooze' });
    const { error } = await remote(Object.assign(task, { queueState: { ...task.queueState, localComplete: true } }));
    expect(error?.message).toBe("Can't syncback metadata for a Thread instance that doesn't have a serverId");
    expect(env.reports).toHaveLength(1);
  });
});
