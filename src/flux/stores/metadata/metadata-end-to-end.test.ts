/*
 * Runs the whole way of a plug-in value with real parts: a mail server, the sync engine, the task
 * queue and a local cloud. Two messages are synced into one thread, a value is set on it through
 * the action, and the request is then compared with what the cloud keeps and what the app's store
 * ends up with. The set-up is shared and slow, so it is made once, with the cloud first because
 * the engine is started against it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from 'local-cloud';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { Actions } from '../../actions';
import { Message } from '../../models/message';
import { Thread } from '../../models/thread';
import type { TaskQueue } from '../task-queue';
import { MetadataStore } from './metadata-store';
// The window's barrel: it registers the task classes the queue accepts.
import '../../../global/velmo-exports';
import { workWindowQueue } from '../../../../test/tasks/work-window-queue';

// A thread synced from Dovecot by the engine gets a plug-in value through
// the metadata store; the task queue sends it to the local cloud service.
let cloud: LocalCloud;
let e: EngineWithApp;
let queue: TaskQueue;
let accountId: string;

beforeAll(async () => {
  cloud = await startLocalCloud({});
  e = await startEngineWithApp({ cloud });
  const u = await e.dovecot.createUser();
  // The second message names this id in its reply headers, which is what lets the two be joined
  // into one thread.
  const first = '<first@seed.velmo.test>';
  await e.dovecot.writeMaildir(u, 'INBOX', [
    generateMessage({ subject: 'Quarterly plan', messageId: first, date: new Date('2026-03-01T09:00:00Z') }),
    generateMessage({ subject: 'Re: Quarterly plan', inReplyTo: first, references: [first], date: new Date('2026-03-01T10:00:00Z') }),
  ]);
  accountId = (await e.addAccount(u, 'Metadata')).id;
  queue = await workWindowQueue();
}, 60_000);

afterAll(async () => {
  // Optional calls, as a set-up that failed half way leaves some of these unset. The queue goes
  // first and the cloud last, the reverse of how they were started.
  queue?.dispose();
  await e?.close();
  await cloud?.close();
});

describe('plug-in metadata of a synced thread', () => {
  it('reaches the cloud service at /metadata/<serverId>/<pluginId>, and the version it returns is stored on the entry', async () => {
    const thread = await vi.waitFor(
      async () => {
        const [found] = (await e.store.store.findAll(Thread, { accountId })) as Thread[];
        expect(found).toBeTruthy();
        // The thread can be there before both of its messages; a failed expectation makes waitFor
        // try again. Going on too early would leave an id out of the list compared below.
        expect(await e.store.store.count(Message, { threadId: found!.id })).toBe(2);
        return found!;
      },
      { timeout: 30_000, interval: 50 },
    );
    expect(thread.isSavedRemotely()).toBe(true);
    const messageIds = ((await e.store.store.findAll(Message, { threadId: thread.id })) as Message[]).map((m) => m.id);

    // The result is not needed: the call is there so that a metadata store exists to take the
    // action that follows.
    MetadataStore.instance();
    Actions.setMetadata(thread, 'send-reminders', { remindAt: 1767261600000 });
    const request = await cloud.waitForRequest((r) => r.method === 'POST' && r.path === `/metadata/${thread.serverId}/send-reminders`);
    // The value travels as JSON text, while the cloud's delta and the stored entry below have it
    // as an object. Version 0 is that of an entry the cloud has not numbered yet.
    expect(request.body).toEqual({ version: 0, value: JSON.stringify({ remindAt: 1767261600000 }), objectType: 'thread', messageIds: expect.any(Array) });
    expect([...(request.body as { messageIds: string[] }).messageIds].sort()).toEqual([...messageIds].sort());

    // Kept by the service under the account whose token the request carried.
    const cloudAccount = cloud.state.accountForToken(request.auth?.user ?? '')!;
    expect(cloudAccount.email_address).toMatch(/@velmo\.test$/);
    // Comparing the full list from cursor 0 also shows that the value was recorded once.
    expect(cloud.state.deltasAfter(cloudAccount.id, 0).map((d) => d.attributes)).toEqual([
      expect.objectContaining({ object_id: thread.serverId, object_type: 'thread', plugin_id: 'send-reminders', value: { remindAt: 1767261600000 }, version: 1 }),
    ]);
    // The request is seen before its answer has been stored, so version 1 has to be waited for.
    await vi.waitFor(
      async () => {
        const stored = (await e.store.store.find(Thread, thread.id)) as Thread;
        expect(stored.pluginMetadata.map((m) => [m.pluginId, m.version, m.value])).toEqual([['send-reminders', 1, { remindAt: 1767261600000 }]]);
      },
      { timeout: 10_000, interval: 50 },
    );
  }, 60_000);
});
