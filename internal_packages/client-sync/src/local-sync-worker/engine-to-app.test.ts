import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DovecotServer } from '../../../../test/mail-servers/dovecot';
import { generateMessage, generateMessages } from '../../../../test/mail-servers/seed';
import { engineHome } from '../../../../test/client-sync/sync-account';
import { installMailWindow, openNodeStore, type NodeStore } from '../../../../test/request-layer/mail-window';
import { DeltaProcessor } from '../../../../src/services/delta-processor';
import { Message } from '../../../../src/flux/models/message';
import { Thread } from '../../../../src/flux/models/thread';
import { configureEngineEnvironment, resetEngineEnvironment } from '../shared/engine-environment';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';
import { SyncProcessManager } from './sync-process-manager';
import { configureWorkerEnvironment, resetWorkerEnvironment } from './worker-environment';

let dovecot: DovecotServer;
let store: NodeStore;
let home: ReturnType<typeof engineHome>;
let manager: SyncProcessManager;

beforeAll(async () => {
  dovecot = await DovecotServer.start();
  const win = await installMailWindow();
  win.setAccounts([{ id: 'e2e', email: 'e2e@velmo.test', localSync: 'l', q9Cloud: 'c' }]);
  store = await openNodeStore();
  home = engineHome();
  configureEngineEnvironment({
    isBatteryCharging: () => true,
    findJSONBlob: async () => null,
    persistJSONBlob: async () => {},
    processDeltas: (deltas, source) => DeltaProcessor.process(deltas as never, source),
  });
  configureWorkerEnvironment({ identity: () => ({ id: 'identity-1' }) });
});
afterAll(async () => {
  await manager?.stopAll();
  resetEngineEnvironment();
  resetWorkerEnvironment();
  await home?.cleanup();
  await store?.close();
  await dovecot?.stop();
});

describe('from the server to the application database', () => {
  it('messages synced by the workers become Thread and Message rows of the app; new mail follows within 5 s', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(12));
    await home.addAccount({ id: 'e2e', emailAddress: 'e2e@velmo.test', connectionSettings: { ...dovecot.settingsFor(u) }, credentials: { imap_password: u.pass } });
    manager = new SyncProcessManager();
    await manager.start();
    const db = await LocalDatabaseConnector.forAccount('e2e');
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

    const worker = manager._workersByAccountId.get('e2e')!;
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
