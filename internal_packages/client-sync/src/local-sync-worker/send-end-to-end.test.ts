/*
 * Sends mail through a running engine against real IMAP and SMTP test servers and checks what
 * arrives, what is filed in Sent and what the application is told. An account is added through the
 * engine's HTTP route by `signIn`; a send goes through the `runSendRequest` action, and the Sent
 * copy is asked for by a second HTTP call that a worker pass carries out. The tests share one
 * engine, one SMTP server and the growing `delivered` list, so they use users of their own and
 * filter by id. Two of them start extra servers, whose settings or outages must not touch the
 * others.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { simpleParser } from 'mailparser';
import { SMTPAuthenticationError, type Delta } from 'varnel-core';
import { DovecotServer, type DovecotUser } from '../../../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../../../test/mail-servers/smtp-server';
import { generateMessage, generateMessages } from '../../../../test/mail-servers/seed';
import { otherClient, otherClientDeletes } from '../../../../test/mail-servers/other-client';
import { engineHome, nextPass } from '../../../../test/client-sync/sync-account';
import { fetchMailbox } from '../../../../test/client-sync/fetch-mail';
import { imapSettings } from '../../../../test/client-sync/local-api-harness';
import { buildCatalogue } from '../../../../src/flux/actions';
import { Message } from '../../../../src/flux/models/message';
import { replyHeadersFor } from '../../../../src/flux/stores/drafts/draft-factory';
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
/**
 * Reads the variable at each call, so accounts added by `signIn` are seen. `listen` never reports
 * a change; its result is an empty unsubscribe function.
 */
const source: AppAccountSource = { accounts: () => appAccounts, listen: () => () => {} };
/** What the engine handed the application. */
const delivered: Delta[] = [];

beforeAll(async () => {
  [dovecot, smtp] = await Promise.all([DovecotServer.start(), SmtpTestServer.start()]);
  home = engineHome();
  // Set before the engine is activated, so that deltas of the first sync are collected too. Errors
  // reported by the engine are dropped here, and a test sees a failure only through its own
  // expectations.
  configureEngineEnvironment({ isBatteryCharging: () => true, findJSONBlob: async () => null, persistJSONBlob: async () => {}, processDeltas: (deltas) => void delivered.push(...(deltas as Delta[])), reportError: () => {} });
  // Port 0 lets the system choose a free one, so the address is read from `engine.localAPI` later.
  // Send requests come from this file's own action catalogue, not from a running app.
  engine = await activateEngine({
    appAccounts: source,
    worker: { identity: () => ({ id: 'identity-1' }), updateAccount: () => {} },
    localAPI: { port: 0, configDir: home.dir },
    sendRequests: { listen: (cb) => actions.runSendRequest.listen(cb) },
  });
  await engine.workersReady;
});
// The engine stops before the servers it is connected to, and the home directory goes once nothing
// uses it. The optional calls cover a set-up that failed halfway.
afterAll(async () => {
  await engine?.stop();
  resetEngineEnvironment();
  resetWorkerEnvironment();
  await home?.cleanup();
  await Promise.all([dovecot?.stop(), smtp?.stop()]);
});

/**
 * Looked up on the global object at each call, because it is set only once the engine is active.
 */
const manager = () => (globalThis as { manager?: SyncProcessManager }).manager!;

/** The user's account added through the engine's sign-in route, as the set-up window adds it, sending through the test SMTP server; the app then holds it too. */
async function signIn(server: DovecotServer, u: DovecotUser, name: string, outgoing: SmtpTestServer = smtp) {
  // The address comes from the server's user name, so accounts never collide. `outgoing` lets a
  // test give the account its own SMTP server.
  const address = `${u.user}@velmo.test`;
  // The sign-in route is authorised with the launch secret as the Basic password and an empty user
  // name. The account's own routes below do the reverse: the account token is the user name and
  // the password is empty.
  const { url, launchSecret } = (await engine.localAPI)!;
  const res = await fetch(`${url}/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`:${launchSecret}`).toString('base64')}` },
    body: JSON.stringify({ email: address, name, provider: 'imap', settings: imapSettings({ ...server.settingsFor(u), smtp_port: outgoing.port, smtp_username: u.user, smtp_password: u.pass }) }),
  });
  expect(res.status).toBe(200);
  const account = (await res.json()) as { id: string; account_token: string };
  // The app's list gets the account only after the engine has accepted it, as the id comes from
  // the answer.
  appAccounts = [...appAccounts, { id: account.id, emailAddress: address, aliases: [] }];
  return { url, account };
}

describe('sending through the engine', () => {
  it('a message sent with runSendRequest reaches the SMTP server once and the sent folder once', async () => {
    const u = await dovecot.createUser();
    const address = `${u.user}@velmo.test`;
    // The SMTP server must know the user before the account is added, since the account's settings
    // carry these credentials.
    smtp.users.set(u.user, u.pass);
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(3));
    const { url, account } = await signIn(dovecot, u, 'Sender');
    const db = await LocalDatabaseConnector.forAccount(account.id);
    // Waits until the sync has found the Sent folder, so this test covers filing into an existing
    // one.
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
    // Wraps the action's two callbacks in a promise, so an error from the engine fails the test
    // with that error instead of letting it time out.
    const response = await new Promise<Record<string, any>>((resolve, reject) =>
      actions.runSendRequest({ syncbackRequestJSON: { type: 'SendMessage', accountId: account.id, props: { messagePayload: draft } }, onSuccess: resolve, onError: reject }),
    );
    const messageId = String(response.message.id);
    expect(response.message).toMatchObject({ account_id: account.id, draft: false });
    expect(smtp.received).toHaveLength(1);
    // The envelope must include the Bcc recipient as well as the To recipient, in a single
    // delivery.
    expect(smtp.received[0]!.recipients.sort()).toEqual(['friend@velmo.test', 'quiet@velmo.test']);

    const placed = await fetch(`${url}/ensure-message-in-sent-folder/${messageId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`${account.account_token}:`).toString('base64')}` },
      body: JSON.stringify({ customSentMessage: true }),
    });
    const requestId = ((await placed.json()) as { id?: string }).id;
    // The answer means only that the request was taken on. The copy is made by a worker pass, and
    // the request's row shows the outcome, so the id is kept for the wait below.
    expect(placed.status).toBe(200);
    // A pass already under way when the API woke the worker leaves the request to the next one.
    await nextPass(manager(), account.id, 'run the sent-folder placement');
    await vi.waitFor(async () => expect(((await db.SyncbackRequest.findById(Number(requestId))) as Row).status).toBe('SUCCEEDED'), { timeout: 30_000, interval: 50 });

    // The worker's next pass fetches Sent again: still one copy there and one row.
    await nextPass(manager(), account.id, 'after sent-folder placement');
    // Read from the server itself rather than from the database, so a second copy would show even
    // if the engine had merged it into one row.
    const sent = await fetchMailbox(dovecot, u, 'Sent');
    expect(sent).toHaveLength(1);
    const copy = await simpleParser(`${sent[0]!.imapMessage.headers}`);
    const row = (await db.Message.findById(messageId, { include: [{ model: db.Folder, as: 'folder' }] } as never)) as Row;
    expect(copy.messageId).toBe(row.headerMessageId);
    // The row made at sending and the copy fetched from Sent share a Message-ID. They must end up
    // as one row that keeps the id the application was given.
    expect(((await db.Message.findAll({ where: { headerMessageId: String(row.headerMessageId) } })) as Row[]).map((m) => m.id)).toEqual([messageId]);
    expect([(row.folder as Row).role, row.isSent, row.isDraft]).toEqual(['sent', true, false]);
    // The draft's body had a tracking image; the user's own stored copy must not carry it, or
    // opening that copy could count as a reading.
    expect(String(row.body)).not.toContain('open-tracking');
    // Filing the copy must not have sent the message again: the server still has one delivery.
    expect(smtp.received).toHaveLength(1);
  }, 90_000);

  it('with no Sent folder on the server, the copy goes to a Sent made for it, once, and the app hears of the folder and of the message in it', async () => {
    // A server that makes no Sent of its own, as where the user deleted it.
    const bare = await DovecotServer.start({ extraConfig: 'namespace inbox {\n  mailbox Sent {\n    auto = no\n  }\n}\n' });
    // This server belongs to the one test, so it is stopped here even when an expectation fails.
    try {
      const u = await bare.createUser();
      const address = `${u.user}@velmo.test`;
      smtp.users.set(u.user, u.pass);
      const { url, account } = await signIn(bare, u, 'Me');
      const db = await LocalDatabaseConnector.forAccount(account.id);
      // The inbox row shows that folders have been synced. Without this wait the next check would
      // pass simply because nothing had been read yet.
      await vi.waitFor(async () => expect(await db.Folder.findOne({ where: { role: 'inbox' } })).toBeTruthy(), { timeout: 20_000, interval: 50 });
      expect(await db.Folder.findOne({ where: { role: 'sent' } })).toBeNull();

      const payload = { account_id: account.id, subject: 'No Sent folder', body: '<p>Kept somewhere.</p>', from: [{ name: 'Me', email: address }], to: [{ name: 'Ann', email: 'ann@velmo.test' }] };
      const response = await new Promise<Record<string, any>>((resolve, reject) =>
        actions.runSendRequest({ syncbackRequestJSON: { type: 'SendMessage', accountId: account.id, props: { messagePayload: payload } }, onSuccess: resolve, onError: reject }),
      );
      const messageId = String(response.message.id);
      // The app asks a second time, as after an answer it never got: still one copy.
      for (const attempt of ['file the sent copy', 'file it again']) {
        const placed = await fetch(`${url}/ensure-message-in-sent-folder/${messageId}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`${account.account_token}:`).toString('base64')}` },
          body: JSON.stringify({ customSentMessage: false }),
        });
        expect(placed.status).toBe(200);
        const requestId = ((await placed.json()) as { id?: string }).id;
        await nextPass(manager(), account.id, attempt);
        // Waiting inside the loop makes the second request start after the first has succeeded, so
        // it meets a copy that is already filed.
        await vi.waitFor(async () => expect(((await db.SyncbackRequest.findById(Number(requestId))) as Row).status).toBe('SUCCEEDED'), { timeout: 30_000, interval: 50 });
      }
      await nextPass(manager(), account.id, 'after filing');

      // The pattern matches any folder name containing "sent" in any letter case, so a second
      // folder under a similar name would fail the check too.
      expect((await bare.doveadm(['mailbox', 'list', '-u', u.user])).split('\n').filter((name) => /sent/i.test(name))).toEqual(['Sent']);
      const copies = await fetchMailbox(bare, u, 'Sent');
      expect(copies).toHaveLength(1);
      const row = (await db.Message.findById(messageId, { include: [{ model: db.Folder, as: 'folder' }] } as never)) as Row;
      expect((await simpleParser(`${copies[0]!.imapMessage.headers}`)).messageId).toBe(row.headerMessageId);
      // A UID on the row shows that it has been tied to the copy on the server, not just assigned
      // to the folder locally.
      expect([(row.folder as Row | null)?.name, (row.folder as Row | null)?.role, row.folderImapUID !== null]).toEqual(['Sent', 'sent', true]);
      expect(await db.Message.count({ where: { headerMessageId: String(row.headerMessageId) } })).toBe(1);
      // What the app's sidebar and Sent list are built from.
      const sentFolderId = String((row.folder as Row).id);
      // Takes the latest delta for each object, since earlier ones may describe the message before
      // it was filed. A delta that has not come yet gives undefined, which fails the comparison
      // and is tried again.
      await vi.waitFor(() => {
        const folder = delivered.filter((d) => d.object === 'folder' && d.objectId === sentFolderId).at(-1);
        const message = delivered.filter((d) => d.object === 'message' && d.objectId === messageId).at(-1);
        // A folder's JSON names its role "name".
        expect([folder?.attributes.name, folder?.attributes.imap_name, (message?.attributes.folder as { id?: string } | undefined)?.id]).toEqual(['sent', 'Sent', sentFolderId]);
      }, { timeout: 10_000, interval: 20 });
    } finally {
      await bare.stop();
    }
  }, 90_000);

  it('the sent reply and forward of a thread follow it to Archive, and go with it when another device deletes it there', async () => {
    const u = await dovecot.createUser();
    const address = `${u.user}@velmo.test`;
    smtp.users.set(u.user, u.pass);
    // A thread of eight from the others.
    const ids = Array.from({ length: 8 }, (_v, i) => `<roadmap-${i}@northwind.example>`);
    const start = Date.parse('2026-03-02T09:00:00Z');
    await dovecot.writeMaildir(
      u,
      'INBOX',
      ids.map((messageId, i) =>
        generateMessage({
          subject: i ? 'Re: Q2 roadmap' : 'Q2 roadmap',
          from: i % 2 ? 'sam.patel@example.org' : 'Priya Shah <priya@example.org>',
          to: `Me <${address}>`,
          date: new Date(start + i * 60_000),
          messageId,
          ...(i ? { inReplyTo: ids[i - 1], references: ids.slice(0, i) } : {}),
        }),
      ),
      'S',
    );
    const { url, account } = await signIn(dovecot, u, 'Me');
    const api = (path: string, method: string, body: unknown) =>
      fetch(`${url}${path}`, { method, headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`${account.account_token}:`).toString('base64')}` }, body: JSON.stringify(body) });
    const db = await LocalDatabaseConnector.forAccount(account.id);
    const rowsOfThread = async (threadId: string) => (await db.Message.findAll({ where: { threadId }, include: [{ model: db.Folder, as: 'folder' }] } as never)) as Row[];
    const succeeded = (requestId: unknown) => vi.waitFor(async () => expect(((await db.SyncbackRequest.findById(Number(requestId))) as Row).status).toBe('SUCCEEDED'), { timeout: 30_000, interval: 50 });
    // Waits for the last mail of the chain, because it is the one answered and forwarded below and
    // its row supplies the thread id.
    await vi.waitFor(async () => expect(await db.Message.count({ where: { headerMessageId: ids[7]! } })).toBe(1), { timeout: 20_000, interval: 50 });
    const last = (await db.Message.findOne({ where: { headerMessageId: ids[7]! } })) as Row;
    const threadId = String(last.threadId);

    // A reply to all and a forward, sent from the app, each then filed in Sent.
    const drafts = [
      { subject: 'Re: Q2 roadmap', to: [{ name: 'Priya Shah', email: 'priya@example.org' }], cc: [{ name: 'sam.patel@example.org', email: 'sam.patel@example.org' }] },
      { subject: 'Fwd: Q2 roadmap', to: [{ name: 'Lena Ortiz', email: 'lena@example.org' }] },
    ];
    const sentIds: string[] = [];
    // One at a time: each sent message is filed and its request finished before the next is sent.
    // The forward carries the same thread id as the reply, so both are expected in this thread.
    for (const draft of drafts) {
      const payload = { ...draft, account_id: account.id, body: '<p>See below.</p>', from: [{ name: 'Me', email: address }], reply_to_message_id: String(last.id), thread_id: threadId };
      const response = await new Promise<Record<string, any>>((resolve, reject) =>
        actions.runSendRequest({ syncbackRequestJSON: { type: 'SendMessage', accountId: account.id, props: { messagePayload: payload } }, onSuccess: resolve, onError: reject }),
      );
      sentIds.push(String(response.message.id));
      const placed = await api(`/ensure-message-in-sent-folder/${String(response.message.id)}`, 'POST', { customSentMessage: false });
      expect(placed.status).toBe(200);
      await nextPass(manager(), account.id, 'file the sent copy');
      await succeeded(((await placed.json()) as { id?: string }).id);
    }
    await nextPass(manager(), account.id, 'after filing');
    // One row for each sent message: the one made at sending, completed from the server's copy.
    for (const id of sentIds) {
      // The row is found by the id given at sending. It must have a folder, a UID and the old
      // thread id, which shows that the copy on the server was joined to it and no second row was
      // made.
      const row = (await db.Message.findById(id, { include: [{ model: db.Folder, as: 'folder' }] } as never)) as Row;
      expect(await db.Message.count({ where: { headerMessageId: String(row.headerMessageId) } })).toBe(1);
      expect([(row.folder as Row | null)?.role, row.folderImapUID !== null, row.threadId]).toEqual(['sent', true, threadId]);
    }
    // Eight received and two sent.
    expect(await rowsOfThread(threadId)).toHaveLength(10);

    const archive = (await db.Folder.findOne({ where: { role: 'archive' } })) as Row;
    // The folder change is asked for once for the whole thread. Like the filing, it is a request
    // that a later pass carries out.
    const moved = await api(`/threads/${threadId}`, 'PUT', { folder_id: String(archive.id) });
    expect(moved.status).toBe(200);
    await nextPass(manager(), account.id, 'archive the thread');
    await succeeded(((await moved.json()) as { id?: string }).id);
    // Comparing with ten entries checks the number of rows as well as their folder: a sent message
    // left in Sent, or a duplicate row, would fail it.
    await vi.waitFor(async () => expect((await rowsOfThread(threadId)).map((m) => (m.folder as Row | null)?.role)).toEqual(Array(10).fill('archive')), { timeout: 20_000, interval: 50 });

    // Deletes by UID over the whole range through a separate connection, so the engine learns of
    // it only from its next sync.
    await otherClient(dovecot, u, async (client) => {
      await client.mailboxOpen('Archive');
      await client.messageDelete('1:*', { uid: true });
    });
    // Confirms that the sent copies had really moved to Archive on the server: had they stayed
    // elsewhere, the engine could not find them deleted along with the rest.
    expect(await fetchMailbox(dovecot, u, 'Archive')).toHaveLength(0);
    await nextPass(manager(), account.id, 'another device emptied Archive');
    // Messages, thread and folder links are checked one by one, as a leftover in any of these
    // tables would keep an empty thread alive.
    expect((await rowsOfThread(threadId)).map((m) => [m.id, m.folderId])).toEqual([]);
    expect(await db.Thread.findById(threadId)).toBeNull();
    expect(await db.ThreadFolder.count({ where: { threadId } })).toBe(0);
    // And the application hears of it: the thread leaves its lists, the sent messages its pop-out.
    const deleted = (object: string) => delivered.filter((d) => d.event === 'delete' && d.object === object).map((d) => d.objectId);
    await vi.waitFor(() => expect([deleted('thread'), deleted('message')]).toEqual([expect.arrayContaining([threadId]), expect.arrayContaining(sentIds)]), { timeout: 10_000, interval: 20 });
  }, 120_000);
});

// vi.waitFor moves a fake clock on by itself: this wait leaves it alone.
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls every 20 ms on the real clock and throws with `what` in the text once the time is up.
 * `Date.now` stays usable for the deadline because the test below fakes only `setTimeout` and
 * `clearTimeout`. The condition is tested before the deadline, so one that is already met returns
 * at once.
 */
async function untilReal(what: string, done: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => realSetTimeout(r, 20));
  }
}

describe('servers that went away and came back with a new password', () => {
  it('a send waiting to reach the outgoing server tries again once the incoming one refuses the login, and ends on the refusal, no longer out of reach', async () => {
    // Servers of its own, since suspending the shared ones would disturb the other accounts on
    // this engine.
    const [away, outgoing] = await Promise.all([DovecotServer.start(), SmtpTestServer.start()]);
    try {
      const u = await away.createUser();
      outgoing.users.set(u.user, u.pass);
      const { account } = await signIn(away, u, 'Me', outgoing);
      const db = await LocalDatabaseConnector.forAccount(account.id);
      await vi.waitFor(async () => expect(await db.Folder.findOne({ where: { role: 'inbox' } })).toBeTruthy(), { timeout: 20_000, interval: 50 });
      await Promise.all([away.suspend(), outgoing.pause()]);
      // Lets the worker run into the outage before the send starts, so that it later notices the
      // servers' return as a change.
      await nextPass(manager(), account.id, 'the servers are away');

      // The send's wait of 1 s is left on a clock that never moves: only word from the servers can end it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const states: unknown[] = [];
      // Stays null until one of the callbacks runs, which is how the wait below knows that the
      // send has ended, whether well or badly.
      let outcome: { error?: unknown; response?: unknown } | null = null;
      const payload = { account_id: account.id, subject: 'Queued while away', body: '<p>Still to go.</p>', from: [{ name: 'Me', email: `${u.user}@velmo.test` }], to: [{ name: 'Ann', email: 'ann@velmo.test' }] };
      actions.runSendRequest({
        syncbackRequestJSON: { type: 'SendMessage', accountId: account.id, props: { messagePayload: payload } },
        onSuccess: (response: unknown) => void (outcome = { response }),
        onError: (error: unknown) => void (outcome = { error }),
        onSendState: (state: unknown) => void states.push(state),
      });
      // Exactly one state means the send has failed to connect and has begun its wait. Going on
      // earlier could let its first attempt reach a server that is already back.
      await untilReal('the send to wait for its server', () => states.length === 1);
      expect(states).toEqual([{ kind: 'unreachable', serverRole: 'outgoing', server: '127.0.0.1' }]);
      // The worker needs working timers from here on. The send's own wait was set on the fake
      // clock and does not carry over to the real one, so it still cannot run out by itself.
      vi.useRealTimers();

      // Both passwords change while the servers are unreachable, so the first login after their
      // return meets the refusal with the old password.
      await away.changePassword(u, 'changed-elsewhere');
      outgoing.users.set(u.user, 'changed-elsewhere');
      await Promise.all([away.resume(), outgoing.resume()]);
      // The worker's login to the incoming server is the event that has to release the waiting
      // send. That login fails, yet a refusal also proves that the servers can be reached again.
      manager().wakeWorkerForAccount(account.id, 'the servers are back');
      await untilReal('the send to end', () => outcome !== null);
      // The send must end with the login error of the outgoing server, not with the connection
      // error it was waiting on.
      expect(outcome!.error).toBeInstanceOf(SMTPAuthenticationError);
      // The closing null takes back the "unreachable" state, so the application does not go on
      // showing the server as out of reach beside a login error.
      expect(states).toEqual([{ kind: 'unreachable', serverRole: 'outgoing', server: '127.0.0.1' }, null]);
      expect(outgoing.received).toEqual([]);
    } finally {
      // Called again for the case where the test failed while the fake clock was installed;
      // otherwise later tests would hang on timers that never fire.
      vi.useRealTimers();
      await Promise.all([away.stop(), outgoing.stop()]);
    }
  }, 90_000);
});

describe('a reply whose answered message was deleted on another device before it was sent', () => {
  // Runs the same reply twice, with and without the answered message in the database. The headers
  // must be the same both times, so they cannot depend on that row still being there.
  it.each([
    { original: 'still there', deleted: false },
    { original: 'deleted on the phone', deleted: true },
  ])('keeps In-Reply-To and the whole References chain, at the server and in its Sent copy: answered message $original', async ({ deleted }) => {
    const u = await dovecot.createUser();
    const address = `${u.user}@velmo.test`;
    smtp.users.set(u.user, u.pass);
    // A chain of three, each mail answering the one before. The last, `ids[2]`, is the one
    // answered here, and its own references are the first two.
    const ids = Array.from({ length: 3 }, (_v, i) => `<gruesse-${i}@berlin.example>`);
    await dovecot.writeMaildir(
      u,
      'INBOX',
      ids.map((messageId, i) =>
        generateMessage({ subject: i ? 'Re: Grüße aus Berlin' : 'Grüße aus Berlin', from: 'anna@berlin.example', to: `Me <${address}>`, messageId, ...(i ? { inReplyTo: ids[i - 1], references: ids.slice(0, i) } : {}) }),
      ),
      'S',
    );
    const { url, account } = await signIn(dovecot, u, 'Me');
    const db = await LocalDatabaseConnector.forAccount(account.id);
    await vi.waitFor(async () => expect(await db.Message.count({ where: { headerMessageId: ids[2]! } })).toBe(1), { timeout: 20_000, interval: 50 });
    const answered = (await db.Message.findOne({ where: { headerMessageId: ids[2]! } })) as Row;
    // The answered message as the engine handed it to the application, which made the reply from it.
    const handed = await vi.waitFor(
      () => {
        // Takes the newest delta for the message that is not a deletion, because its attributes
        // are used to build the app's model. Throwing makes `vi.waitFor` try again.
        const delta = delivered.findLast((d) => d.object === 'message' && d.event !== 'delete' && d.objectId === String(answered.id));
        if (!delta) throw new Error('the answered message is not handed over yet');
        return delta;
      },
      { timeout: 10_000, interval: 20 },
    );
    // Built before the deletion below, as the draft was: the app's copy keeps the headers even
    // when the engine's row is gone.
    const inTheApp = new Message().fromJSON(handed.attributes);
    if (deleted) {
      await otherClientDeletes(dovecot, u, 'INBOX', { header: { 'message-id': ids[2]! } });
      await nextPass(manager(), account.id, 'the phone deleted the answered message');
      // The row must really be gone before the reply is sent, or the case would not differ from
      // the first one.
      await vi.waitFor(async () => expect(await db.Message.findById(String(answered.id))).toBeNull(), { timeout: 20_000, interval: 50 });
    }

    // The reply as the app's draft holds it: the answered message named, and what the draft took of it as it was made.
    smtp.reset();
    // `reply_to_message_id` may name a row that no longer exists. `reply_headers` carries the
    // Message-ID and references taken from the app's copy, which is what the reply can still be
    // built from.
    const payload = {
      account_id: account.id,
      subject: 'Re: Grüße aus Berlin',
      body: '<p>Danke!</p>',
      from: [{ name: 'Me', email: address }],
      to: [{ name: 'Anna', email: 'anna@berlin.example' }],
      reply_to_message_id: String(answered.id),
      reply_headers: replyHeadersFor(inTheApp.messageIdHeader!, inTheApp.references),
    };
    const response = await new Promise<Record<string, any>>((resolve, reject) =>
      actions.runSendRequest({ syncbackRequestJSON: { type: 'SendMessage', accountId: account.id, props: { messagePayload: payload } }, onSuccess: resolve, onError: reject }),
    );
    const [mail] = await smtp.waitForMessages(1);
    const received = await simpleParser(mail!.raw);
    // mailparser gives `references` as a string for a single id and as an array for several;
    // wrapping and flattening makes it an array in both cases. The expected chain is the two
    // references of the answered mail followed by its own id, so all three.
    expect([received.inReplyTo, [received.references ?? []].flat()]).toEqual([ids[2], ids]);

    const placed = await fetch(`${url}/ensure-message-in-sent-folder/${String(response.message.id)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`${account.account_token}:`).toString('base64')}` },
      body: JSON.stringify({ customSentMessage: false }),
    });
    const requestId = ((await placed.json()) as { id?: string }).id;
    await nextPass(manager(), account.id, 'file the sent copy');
    await vi.waitFor(async () => expect(((await db.SyncbackRequest.findById(Number(requestId))) as Row).status).toBe('SUCCEEDED'), { timeout: 30_000, interval: 50 });
    // The user is new and has sent one mail, so the first message in Sent is the copy of this
    // reply.
    const [copy] = await fetchMailbox(dovecot, u, 'Sent');
    const filed = await simpleParser(`${copy!.imapMessage.headers}`);
    // The filed copy is checked separately from the delivered mail because it is put in place by a
    // later request, when the answered message may have been gone for some time.
    expect([filed.inReplyTo, [filed.references ?? []].flat()]).toEqual([ids[2], ids]);
  }, 120_000);
});
