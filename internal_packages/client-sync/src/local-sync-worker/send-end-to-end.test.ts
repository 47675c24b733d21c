import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { simpleParser } from 'mailparser';
import { DovecotServer } from '../../../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../../../test/mail-servers/smtp-server';
import { generateMessages } from '../../../../test/mail-servers/seed';
import { engineHome, nextPass } from '../../../../test/client-sync/sync-account';
import { fetchMailbox } from '../../../../test/client-sync/fetch-mail';
import { imapSettings } from '../../../../test/client-sync/local-api-harness';
import { buildCatalogue } from '../../../../src/flux/actions';
import { configureEngineEnvironment, resetEngineEnvironment } from '../shared/engine-environment';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';
import { activateEngine, type ActiveEngine } from './engine-activation';
import type { AppAccountSource } from './index';
import type { SyncProcessManager } from './sync-process-manager';
import { resetWorkerEnvironment } from './worker-environment';

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let home: ReturnType<typeof engineHome>;
let engine: ActiveEngine;
const actions = buildCatalogue();
let appAccounts: Array<{ id: string; emailAddress: string; aliases: string[] }> = [];
const source: AppAccountSource = { accounts: () => appAccounts, listen: () => () => {} };

beforeAll(async () => {
  [dovecot, smtp] = await Promise.all([DovecotServer.start(), SmtpTestServer.start()]);
  home = engineHome();
  configureEngineEnvironment({ isBatteryCharging: () => true, findJSONBlob: async () => null, persistJSONBlob: async () => {}, processDeltas: () => {}, reportError: () => {} });
  engine = await activateEngine({
    appAccounts: source,
    worker: { identity: () => ({ id: 'identity-1' }), updateAccount: () => {} },
    localAPI: { port: 0, configDir: home.dir },
    sendRequests: { listen: (cb) => actions.runSendRequest.listen(cb) },
  });
  await engine.workersReady;
});
afterAll(async () => {
  await engine?.stop();
  resetEngineEnvironment();
  resetWorkerEnvironment();
  await home?.cleanup();
  await Promise.all([dovecot?.stop(), smtp?.stop()]);
});

const manager = () => (globalThis as { manager?: SyncProcessManager }).manager!;

describe('sending through the engine', () => {
  it('a message sent with runSendRequest reaches the SMTP server once and the sent folder once', async () => {
    const u = await dovecot.createUser();
    const address = `${u.user}@velmo.test`;
    smtp.users.set(u.user, u.pass);
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(3));
    const { url, launchSecret } = (await engine.localAPI)!;
    const res = await fetch(`${url}/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`:${launchSecret}`).toString('base64')}` },
      body: JSON.stringify({ email: address, name: 'Sender', provider: 'imap', settings: imapSettings({ ...dovecot.settingsFor(u), smtp_port: smtp.port, smtp_username: u.user, smtp_password: u.pass }) }),
    });
    expect(res.status).toBe(200);
    const account = (await res.json()) as { id: string; account_token: string };
    appAccounts = [{ id: account.id, emailAddress: address, aliases: [] }];
    const db = await LocalDatabaseConnector.forAccount(account.id);
    await vi.waitFor(async () => expect(await db.Folder.findOne({ where: { role: 'sent' } })).toBeTruthy(), { timeout: 20_000, interval: 50 });

    // The application's send task: deliver through the engine, then ask for the Sent copy.
    const draft = {
      account_id: account.id,
      subject: 'Quarterly numbers',
      body: '<p>Numbers attached.</p><img data-open-tracking-src="http://127.0.0.1:9/open/MESSAGE_ID">',
      from: [{ name: 'Sender', email: address }],
      to: [{ name: 'Friend', email: 'friend@velmo.test' }],
      bcc: [{ name: 'Quiet', email: 'quiet@velmo.test' }],
    };
    const response = await new Promise<Record<string, any>>((resolve, reject) =>
      actions.runSendRequest({ syncbackRequestJSON: { type: 'SendMessage', accountId: account.id, props: { messagePayload: draft } }, onSuccess: resolve, onError: reject }),
    );
    const messageId = String(response.message.id);
    expect(response.message).toMatchObject({ account_id: account.id, draft: false });
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]!.recipients.sort()).toEqual(['friend@velmo.test', 'quiet@velmo.test']);

    const placed = await fetch(`${url}/ensure-message-in-sent-folder/${messageId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`${account.account_token}:`).toString('base64')}` },
      body: JSON.stringify({ customSentMessage: true }),
    });
    const requestId = ((await placed.json()) as { id?: string }).id;
    expect(placed.status).toBe(200);
    // A pass already under way when the API woke the worker leaves the request to the next one.
    await nextPass(manager(), account.id, 'run the sent-folder placement');
    await vi.waitFor(async () => expect(((await db.SyncbackRequest.findById(Number(requestId))) as Row).status).toBe('SUCCEEDED'), { timeout: 30_000, interval: 50 });

    // The worker's next pass fetches Sent again: still one copy there and one row.
    await nextPass(manager(), account.id, 'after sent-folder placement');
    const sent = await fetchMailbox(dovecot, u, 'Sent');
    expect(sent).toHaveLength(1);
    const copy = await simpleParser(`${sent[0]!.imapMessage.headers}`);
    const row = (await db.Message.findById(messageId, { include: [{ model: db.Folder, as: 'folder' }] } as never)) as Row;
    expect(copy.messageId).toBe(row.headerMessageId);
    expect(((await db.Message.findAll({ where: { headerMessageId: String(row.headerMessageId) } })) as Row[]).map((m) => m.id)).toEqual([messageId]);
    expect([(row.folder as Row).role, row.isSent, row.isDraft]).toEqual(['sent', true, false]);
    expect(String(row.body)).not.toContain('open-tracking');
    expect(smtp.received).toHaveLength(1);
  }, 90_000);
});
