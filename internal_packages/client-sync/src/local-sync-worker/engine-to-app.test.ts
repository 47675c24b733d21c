import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotServer } from '../../../../test/mail-servers/dovecot';
import { generateMessage, generateMessages } from '../../../../test/mail-servers/seed';
import type { NodeStore } from '../../../../test/request-layer/mail-window';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { Message } from '../../../../src/flux/models/message';
import { Thread } from '../../../../src/flux/models/thread';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';
import type { SyncProcessManager } from './sync-process-manager';

let e: EngineWithApp;
let dovecot: DovecotServer;
let store: NodeStore;
let manager: SyncProcessManager;

beforeAll(async () => {
  e = await startEngineWithApp();
  ({ dovecot, store, manager } = e);
});
afterAll(() => e?.close());

describe('from the server to the application database', () => {
  it('messages synced by the workers become Thread and Message rows of the app; new mail follows within 5 s', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(12));
    const account = await e.addAccount(u);
    expect(manager._workersByAccountId.has(account.id)).toBe(true);
    const db = await LocalDatabaseConnector.forAccount(account.id);
    await vi.waitFor(async () => expect(await db.Message.count()).toBe(12), { timeout: 20_000, interval: 50 });
    const engineMessages = (await db.Message.findAll()) as Row[];
    await vi.waitFor(
      async () => {
        for (const m of engineMessages) expect(await store.store.find(Message, String(m.id))).toBeTruthy();
      },
      { timeout: 10_000, interval: 50 },
    );
    const threadIds = [...new Set(engineMessages.map((m) => String(m.threadId)))];
    for (const id of threadIds) expect(await store.store.find(Thread, id)).toBeTruthy();

    const worker = manager._workersByAccountId.get(account.id)!;
    await vi.waitFor(() => expect(worker._syncTimer && !worker._syncInProgress).toBeTruthy(), { timeout: 10_000, interval: 20 });
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'arrives in the app' }));
    await vi.waitFor(
      async () => {
        const fresh = (await db.Message.findOne({ where: { subject: 'arrives in the app' } })) as Row | null;
        expect(fresh).toBeTruthy();
        expect(await store.store.find(Message, String(fresh!.id))).toBeTruthy();
      },
      { timeout: 5000, interval: 20 },
    );
  }, 60_000);
});
