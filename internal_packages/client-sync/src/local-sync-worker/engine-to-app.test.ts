import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DovecotServer } from '../../../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../../../test/mail-servers/smtp-server';
import { generateMessage, generateMessages } from '../../../../test/mail-servers/seed';
import { engineHome } from '../../../../test/client-sync/sync-account';
import { installMailWindow, openNodeStore, type MailWindow, type NodeStore } from '../../../../test/request-layer/mail-window';
import { imapSettings } from '../../../../test/client-sync/local-api-harness';
import { startLocalAPI, type LocalAPI } from '../local-api/local-api-server';
import { DeltaProcessor } from '../../../../src/services/delta-processor';
import { Message } from '../../../../src/flux/models/message';
import { Thread } from '../../../../src/flux/models/thread';
import { configureEngineEnvironment, resetEngineEnvironment } from '../shared/engine-environment';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';
import { SyncProcessManager } from './sync-process-manager';
import { configureWorkerEnvironment, resetWorkerEnvironment } from './worker-environment';

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let store: NodeStore;
let home: ReturnType<typeof engineHome>;
let manager: SyncProcessManager;
let win: MailWindow;
let api: LocalAPI;

beforeAll(async () => {
  [dovecot, smtp] = await Promise.all([DovecotServer.start(), SmtpTestServer.start()]);
  win = await installMailWindow();
  store = await openNodeStore();
  home = engineHome();
  configureEngineEnvironment({
    isBatteryCharging: () => true,
    findJSONBlob: async () => null,
    persistJSONBlob: async () => {},
    processDeltas: (deltas, source) => DeltaProcessor.process(deltas as never, source),
  });
  configureWorkerEnvironment({ identity: () => ({ id: 'identity-1' }) });
  manager = new SyncProcessManager();
  api = await startLocalAPI({ port: 0, processManager: () => manager, configDir: home.dir });
});
afterAll(async () => {
  await api?.close();
  await manager?.stopAll();
  resetEngineEnvironment();
  resetWorkerEnvironment();
  await home?.cleanup();
  await store?.close();
  await dovecot?.stop();
  await smtp?.stop();
});

describe('from the server to the application database', () => {
  it('messages synced by the workers become Thread and Message rows of the app; new mail follows within 5 s', async () => {
    const u = await dovecot.createUser();
    smtp.users.set(u.user, u.pass);
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(12));
    // As account set-up adds it: POST /auth with the launch secret, then the app stores the account it got back.
    const res = await fetch(`${api.url}/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`:${api.launchSecret}`).toString('base64')}` },
      body: JSON.stringify({ email: `${u.user}@velmo.test`, name: 'E2E', provider: 'imap', settings: imapSettings({ ...dovecot.settingsFor(u), smtp_port: smtp.port, smtp_username: u.user, smtp_password: u.pass }) }),
    });
    expect(res.status).toBe(200);
    const account = (await res.json()) as { id: string };
    win.setAccounts([{ id: account.id, email: `${u.user}@velmo.test`, localSync: 'l', q9Cloud: 'c' }]);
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
