/*
 * Runs the send task manager end to end: requests enter through the runSendRequest action, and the
 * mail goes to SMTP servers on the local machine. Each test gets its own home directory, action
 * catalogue and manager, while the servers are shared by all tests and are started once. What the
 * manager does is read from four places: the callbacks, the status it writes on the request
 * object, the recorded events, reports and log lines, and what the servers received. The retry
 * tests fake only the timers, so network traffic goes on while the waits are moved by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { configureCloudAPI, IMAPAuthenticationError, SendmailClient, SMTPAuthenticationError, SMTPDeliveryUncertainError, SMTPRefusedError, SMTPRetryableError } from 'varnel-core';
import { SmtpTestServer } from '../../../../test/mail-servers/smtp-server';
import { freePort } from '../../../../test/mail-servers/dovecot';
import { imapSettings, RecordingProcessManager } from '../../../../test/client-sync/local-api-harness';
import { ScriptedSmtpPeer } from '../../../../test/client-sync/scripted-smtp';
import { engineHome } from '../../../../test/client-sync/sync-account';
import { buildCatalogue } from '../../../../src/flux/actions';
import { configureEngineEnvironment, resetEngineEnvironment } from '../shared/engine-environment';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { createLogger } from '../shared/logger';
import { SyncActivityClass } from '../shared/sync-activity';
import { startLocalAPI, type LocalAPI } from '../local-api/local-api-server';
import type { Row } from '../models/model-helpers';
import { SendTaskManager, aliasAddress } from './send-task-manager';
import { SendTaskRunner } from './send-task-runner';
import { SyncbackTaskFactory } from './syncback-task-factory';
import { configureWorkerEnvironment, resetWorkerEnvironment } from './worker-environment';
import { mailServerBack } from './mail-server-back';

/**
 * Shared by the whole run, which is why beforeEach clears its mail, users and tokens before adding
 * the one login most tests rely on.
 */
let smtp: SmtpTestServer;
// Answers without timers of its own, for the tests on a fake clock.
let peer: ScriptedSmtpPeer;
/**
 * Plays the cloud API that hands out fresh Gmail tokens.
 */
let tokenServer: Server;
/**
 * Sent as the answer to every request, whatever its path. It is not set back between tests, so a
 * test that expects a refresh has to set it first.
 */
let refreshReply: { status: number; body: unknown } = { status: 200, body: {} };
/**
 * Counts only POSTs to the refresh path, so a test can prove that a token was or was not renewed.
 */
let refreshes = 0;
beforeAll(async () => {
  [smtp, peer] = await Promise.all([SmtpTestServer.start(), ScriptedSmtpPeer.start()]);
  tokenServer = createServer((req, res) => {
    // The body has to be drained, because a request emits 'end' only after its data has been
    // consumed.
    req.resume();
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/auth/gmail/refresh') refreshes += 1;
      res.writeHead(refreshReply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(refreshReply.body));
    });
  });
  // Port 0 lets the system choose a free port. It can be read only once the server listens, so
  // configuring the cloud API has to come after this wait.
  await new Promise<void>((r) => tokenServer.listen(0, '127.0.0.1', r));
  configureCloudAPI({ apiRoot: `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}`, credentialsFor: () => ({ username: 'cloud-token', password: 'identity-token' }), reportError: () => {} });
});
afterAll(async () => {
  configureCloudAPI(undefined);
  await new Promise<void>((r) => tokenServer.close(() => r()));
  // Optional calls, since these two stay undefined when start-up in beforeAll failed.
  await Promise.all([smtp?.stop(), peer?.stop()]);
});

/**
 * Whole seconds, the unit of expiry_date in the stored credentials. A runner's expiresAtInMs is
 * the same moment times 1000.
 */
const now = () => Math.floor(Date.now() / 1000);
let home: ReturnType<typeof engineHome>;
let manager: SendTaskManager;
let actions: ReturnType<typeof buildCatalogue>;
let events: Array<[string, Record<string, unknown>]>;
let reports: unknown[];
let logLines: string[];
beforeEach(async () => {
  smtp.reset();
  smtp.users.clear();
  smtp.accessTokens.clear();
  smtp.addUser('me@velmo.test', 'pw');
  refreshes = 0;
  home = engineHome();
  events = [];
  reports = [];
  logLines = [];
  // Events and error reports are collected in arrays: retries are counted from the first, and the
  // second shows that a final failure is reported exactly once.
  configureEngineEnvironment({ recordUserEvent: (name, props) => void events.push([name, props]), reportError: (error) => void reports.push(error) });
  // Every log level goes to one list, written out six levels deep, so that draft text nested
  // inside a logged object would be found too.
  const record = (...args: unknown[]) => void logLines.push(inspect(args, { depth: 6 }));
  manager = new SendTaskManager({ logger: createLogger({ log: record, info: record, warn: record, error: record, debug: record }), aliasesFor: () => ['Me at Work <me.work@velmo.test>'] });
  actions = buildCatalogue();
  // The catalogue is built anew for each test, so a request raised in one test reaches only the
  // manager activated for it.
  manager.activate({ listen: (cb) => actions.runSendRequest.listen(cb) });
  await home.addAccount({
    id: 'pw',
    emailAddress: 'me@velmo.test',
    connectionSettings: { smtp_host: smtp.host, smtp_port: smtp.port, smtp_security: 'none' },
    credentials: { smtp_username: 'me@velmo.test', smtp_password: 'pw' },
  });
  await home.accountDb('pw');
});
afterEach(async () => {
  // Real timers return before the clean-up, which would otherwise hang if any of its steps waited
  // on a clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  manager.deactivate();
  resetEngineEnvironment();
  await home.cleanup();
});

/**
 * Overrides replace whole fields: passing `from` drops the default sender entirely. The body is 20
 * characters long, the number the logging test looks for.
 */
const draft = (over: Record<string, unknown> = {}) => ({
  account_id: 'pw',
  subject: 'Secret subject',
  body: '<p>private words</p>',
  from: [{ name: 'Me', email: 'me@velmo.test' }],
  to: [{ name: 'Ann', email: 'ann@velmo.test' }],
  ...over,
});

/**
 * Overrides are shallow here too, so a test that passes props must supply messagePayload again.
 * Tests keep the returned object, because the manager writes status and error onto it.
 */
function request(over: Record<string, unknown> = {}): Row {
  return { type: 'SendMessage', accountId: 'pw', props: { messagePayload: draft() }, ...over } as unknown as Row;
}

type Outcome = { response?: Record<string, any>; error?: unknown };
/**
 * Resolves for a failed send as well and never rejects, so a test has to look at `error` itself;
 * an ignored outcome would hide a failure.
 */
function send(json: Row, onSuccess?: (r: unknown) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    actions.runSendRequest({
      syncbackRequestJSON: json,
      onSuccess: (response: Record<string, any>) => {
        onSuccess?.(response);
        resolve({ response });
      },
      onError: (error: unknown) => resolve({ error }),
    });
  });
}

/**
 * The recorded event is the sign that an attempt failed and another one is planned.
 */
const retries = () => events.filter(([name]) => name === 'Retrying syncback task');

// vi.waitFor moves a fake clock on by itself; these waits must leave it alone.
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls every 5 ms on the timer saved before any faking, so waiting here leaves the fake clock
 * where it is.
 */
async function untilRetries(count: number): Promise<void> {
  // Date is not among the faked functions, so these five seconds are real time and a missing retry
  // ends in a clear error.
  const deadline = Date.now() + 5000;
  while (retries().length < count) {
    if (Date.now() > deadline) throw new Error(`waited for ${count} retries, saw ${retries().length}`);
    await new Promise((r) => realSetTimeout(r, 5));
  }
  // The loop stops at `count` or more; this exact check catches a retry too many.
  expect(retries()).toHaveLength(count);
}

describe('a send request', () => {
  it('is delivered at once and answered with the saved message; the request ends SUCCEEDED', async () => {
    const json = request();
    const { response, error } = await send(json);
    expect(error).toBeUndefined();
    expect(smtp.received).toHaveLength(1);
    const db = await LocalDatabaseConnector.forAccount('pw');
    const [row] = (await db.Message.findAll()) as Row[];
    // The answer must name the row that was stored, so the sent message can be found again by its
    // id.
    expect(response!.message).toMatchObject({ id: row!.id, account_id: 'pw' });
    expect(json.status).toBe('SUCCEEDED');
  });

  it('per recipient, tells which addresses failed', async () => {
    smtp.refuseRecipients.set('bob@velmo.test', { code: 550, message: '5.1.1 No such user' });
    const payload = draft({ cc: [{ name: 'Bob', email: 'bob@velmo.test' }] });
    const { response } = await send(request({ type: 'SendMessagePerRecipient', props: { messagePayload: payload, usesOpenTracking: false, usesLinkTracking: false } }));
    // One refused recipient does not fail the send: Ann's copy goes out, the request is answered
    // through onSuccess, and Bob is listed with the code and text of the reply joined.
    expect(response!.failedRecipients).toEqual([{ email: 'bob@velmo.test', reply: '550 5.1.1 No such user' }]);
    expect(smtp.received.map((m) => m.recipients)).toEqual([['ann@velmo.test']]);
  });

  // Each row breaks one precondition: a known task type, an existing account, and a sender that
  // belongs to the account. The requests are built once, when the table is read.
  it.each([
    ['a type other than the two', request({ type: 'MoveThreadToFolder' }), /Send task type not defined/],
    ['an account id without record', request({ accountId: 'nobody' }), /no account with id nobody/],
    ['a draft sent from an address that is not the account', request({ props: { messagePayload: draft({ from: [{ name: '', email: 'boss@velmo.test' }] }) } }), /neither this account's address/],
  ])('fails through onError for %s, and nothing is sent', async (_name, json, message) => {
    const { error } = await send(json);
    expect(String((error as Error)?.message)).toMatch(message);
    expect(smtp.received).toHaveLength(0);
  });

  // The alias is configured with the display name "Me at Work" while the draft says "Me", so the
  // address alone decides whether the sender is allowed.
  it("goes out from one of the account's aliases", async () => {
    const { error } = await send(request({ props: { messagePayload: draft({ from: [{ name: 'Me', email: 'me.work@velmo.test' }] }) } }));
    expect(error).toBeUndefined();
    expect(smtp.received[0]!.from).toBe('me.work@velmo.test');
  });

  it('an error thrown by onSuccess reaches onError', async () => {
    const boom = new Error('caller broke');
    const { error } = await new Promise<Outcome>((resolve) =>
      actions.runSendRequest({
        syncbackRequestJSON: request(),
        onSuccess: () => {
          throw boom;
        },
        onError: (e: unknown) => resolve({ error: e }),
      }),
    );
    // The very same error object comes through. As onSuccess runs after the message went out, a
    // caller must not take onError as proof that nothing was sent.
    expect(error).toBe(boom);
  });

  it('logs ids, sizes and counts, never the draft', async () => {
    await send(request());
    const log = logLines.join('\n');
    expect(log).toContain('🔃 📤 SendMessage');
    expect(log).toMatch(/bodyLength: 20/);
    expect(log).toMatch(/recipients: 1/);
    // Body, subject and recipient address each get their own check, while the task type, body
    // length and recipient count must still be in the log.
    for (const secret of ['private words', 'Secret subject', 'ann@velmo.test']) expect(log).not.toContain(secret);
  });
});

describe('retries', () => {
  beforeEach(async () => {
    peer.reset();
    await home.addAccount({ id: 'flaky', emailAddress: 'me@velmo.test', connectionSettings: peer.connectionSettings(), credentials: { smtp_password: 'pw' } });
    await home.accountDb('flaky');
    // Faked last, so the account set-up above runs on real time. Only these two functions are
    // replaced; sockets and Date carry on as usual, and a wait between tries passes only when a
    // test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  const flaky = () => request({ accountId: 'flaky', props: { messagePayload: draft({ account_id: 'flaky' }) } });
  const later = '451 4.7.1 Try again later';

  it('three 451 replies, then success: three retry events, status NEW between, waits of 1, 2 and 4 s', async () => {
    // The peer uses up one scripted reply per message; when the list is empty it accepts, so the
    // fourth try succeeds.
    peer.dataReplies.push(later, later, later);
    const json = flaky();
    const outcome = send(json);
    for (const [i, delay] of [1000, 2000, 4000].entries()) {
      await untilRetries(i + 1);
      expect(json.status).toBe('NEW');
      expect(retries()[i]![1]).toMatchObject({ accountId: 'flaky', provider: 'imap', errorMessage: expect.stringContaining('451') });
      expect(logLines.at(-1)).toContain(`retrying in ${delay}ms`);
      // One millisecond short of the wait nothing may have happened yet. The next single
      // millisecond starts the try, which pins the delay from both sides.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(json.status).toBe('NEW');
      await vi.advanceTimersByTimeAsync(1);
      expect(json.status).toBe('INPROGRESS-NOTRETRYABLE');
    }
    const { response, error } = await outcome;
    expect(error).toBeUndefined();
    expect(response!.message.id).toBeTruthy();
    expect(json.status).toBe('SUCCEEDED');
    expect(retries()).toHaveLength(3);
    // Four tries reached the message data and one was accepted, so the deferred tries left no
    // copies behind.
    expect([peer.dataCount, peer.received.length]).toEqual([4, 1]);
    // A deferral that is later overcome is recorded as an event but not reported as an error.
    expect(reports).toEqual([]);
  });

  // Fifteen failures reach well past ten attempts and the 2-minute cap: about 18 minutes in all.
  const FAILURES = 15;
  // Retries count from 0: retry 6 waits 64 s, and retry 7 would wait 128 s but is held at 120 s.
  // The first seven waits add up to 127 s and the other eight to 960 s.
  const waitAfter = (retry: number) => Math.min(1000 * 2 ** retry, 120_000);
  // Each row gives how the server goes away, how it returns, and what onSendState should hear. A
  // deferring server did answer, so that row expects no state at all.
  it.each([
    ['defers the message (451)', async () => void peer.dataReplies.push(...Array(FAILURES).fill(later)), async () => {}, []],
    ['cannot be reached', () => peer.pause(), () => peer.resume(), [{ kind: 'unreachable', serverRole: 'outgoing', server: '127.0.0.1' }, null]],
  ])('a server that %s for 15 tries in a row: tried again without end, 2 min apart at most, the caller waiting; then delivered once', async (_what, away, back, told) => {
    await away();
    const states: unknown[] = [];
    let settled = false;
    const json = flaky();
    const outcome = new Promise<Outcome>((resolve) =>
      actions.runSendRequest({
        syncbackRequestJSON: json,
        onSuccess: (response: Record<string, any>) => resolve({ response }),
        onError: (error: unknown) => resolve({ error }),
        onSendState: (state: unknown) => void states.push(state),
      }),
    ).finally(() => (settled = true));
    let isBack = false;
    try {
      for (let retry = 0; retry < FAILURES; retry++) {
        await untilRetries(retry + 1);
        expect(logLines.at(-1)).toContain(`retrying in ${waitAfter(retry)}ms`);
        // Neither callback may have run yet: the caller stays without an answer for as long as
        // tries go on.
        expect([settled, json.status]).toEqual([false, 'NEW']);
        // The server returns while the last wait is still running, so the sixteenth try is the
        // first that can succeed.
        if (retry === FAILURES - 1) await back().then(() => (isBack = true));
        await vi.advanceTimersByTimeAsync(waitAfter(retry));
      }
    } finally {
      // When a check above failed early, the shared peer would stay away and break the tests after
      // this one. Its own error is swallowed so that the first failure is the one shown.
      if (!isBack) await back().catch(() => undefined);
    }
    const { response, error } = await outcome;
    expect(error).toBeUndefined();
    expect(response!.message.id).toBeTruthy();
    expect([json.status, retries().length, peer.received.length, reports]).toEqual(['SUCCEEDED', FAILURES, 1, []]);
    // The unreachable state is told once, not for each of the 15 failures, and null follows when
    // it is over.
    expect(states).toEqual(told);
  });

  it("a send that could not reach its server tries again as soon as the account's server answers again, on a clock that stands still", async () => {
    await peer.pause();
    const json = flaky();
    const outcome = send(json);
    await untilRetries(1);
    await peer.resume();
    // The fake clock is never advanced here, so only this call can end the wait. The peer must be
    // back before it, because the next try starts right away.
    mailServerBack('flaky');
    expect((await outcome).error).toBeUndefined();
    expect([json.status, retries().length, peer.received.length]).toEqual(['SUCCEEDED', 1, 1]);
  });

  it("the account's servers changed while a send waits to try again (signed in again in place): the next try goes out through the new ones", async () => {
    // A port nothing listens on: the one a server had a moment ago.
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const port = (gone.address() as AddressInfo).port;
    // Listening and then closing yields a port that was free a moment ago, so connecting to it is
    // refused quickly instead of timing out.
    await new Promise<void>((r) => gone.close(() => r()));
    const shared = await LocalDatabaseConnector.forShared();
    const stored = async () => (await shared.Account.findById('flaky')) as Row & { update(values: Row): Promise<unknown> };
    await (await stored()).update({ connectionSettings: { ...peer.connectionSettings(), smtp_port: port } });
    const outcome = send(flaky());
    await untilRetries(1);
    // Changed in the stored record only, while the send is waiting. The retry succeeds only if it
    // reads the account again instead of keeping the connection settings of its first try.
    await (await stored()).update({ connectionSettings: peer.connectionSettings() });
    await vi.advanceTimersByTimeAsync(1000);
    expect((await outcome).error).toBeUndefined();
    expect([peer.received.length, retries().length]).toEqual([1, 1]);
  });

  it('a refusal after deferrals is final: told to the caller, reported once, recorded on the request, and never tried again', async () => {
    peer.dataReplies.push(later, later, '554 5.7.1 Spam');
    const json = flaky();
    const outcome = send(json);
    for (const [i, delay] of [1000, 2000].entries()) {
      await untilRetries(i + 1);
      await vi.advanceTimersByTimeAsync(delay);
    }
    const { error } = await outcome;
    expect(error).toBeInstanceOf(SMTPRefusedError);
    // Ten minutes is five times the longest wait between tries, so a retry still planned would
    // show up in the counts below.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Three tries, of which two were deferred and one refused: two retry events, and no message
    // accepted.
    expect([peer.dataCount, peer.received.length, retries().length]).toEqual([3, 0, 2]);
    expect([json.status, json.error, reports]).toEqual(['FAILED', error, [error]]);
  });

  it('a connection lost after the whole message went out is final: never sent twice', async () => {
    // The connection drops after the message data, with no reply. The server may have taken the
    // message, so another try could deliver it twice; the send therefore ends as uncertain.
    peer.dataReplies.push('drop');
    const json = flaky();
    const { error } = await send(json);
    expect(error).toBeInstanceOf(SMTPDeliveryUncertainError);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(peer.dataCount).toBe(1);
    expect(retries()).toEqual([]);
    expect([json.status, reports]).toEqual(['FAILED', [error]]);
  });

  it('a refusal is final at the first attempt: reported once, FAILED, error kept', async () => {
    peer.dataReplies.push('554 5.7.1 Spam');
    const json = flaky();
    const { error } = await send(json);
    expect(error).toBeInstanceOf(SMTPRefusedError);
    expect([json.status, json.error]).toEqual(['FAILED', error]);
    expect(reports).toEqual([error]);
    // A 5xx reply is permanent in SMTP, so unlike a 451 it plans no further try.
    expect(retries()).toEqual([]);
  });
});

describe("the account's state after a send", () => {
  afterEach(() => resetWorkerEnvironment());

  // The second column is the password the server will accept. The account always logs in with
  // "pw", so "wrong" produces a refused login and "pw" a normal send.
  it.each([
    [
      'a refused password marks the account refused by its outgoing server, by name and nothing of the reply; its servers go with it for connecting again',
      'wrong',
      [['pw', { syncState: 'invalid', syncError: { kind: 'auth', server: '127.0.0.1', serverRole: 'outgoing' }, connectionSettings: { smtp_host: '127.0.0.1', smtp_port: expect.any(Number), smtp_security: 'none' } }]],
    ],
    ['a send that goes out leaves the state to the sync passes', 'pw', []],
  ])('%s', async (_what, password, updates) => {
    const told: unknown[] = [];
    // Collects each change to an account in order, so an empty list proves that a successful send
    // writes no state.
    configureWorkerEnvironment({ updateAccount: (id, changes) => void told.push([id, changes]) });
    smtp.addUser('me@velmo.test', password);
    await send(request());
    expect(told).toEqual(updates);
  });
});

describe('runners', () => {
  // Looks the runner up afresh on each call, so a test can compare the one before a send with the
  // one after. A runner of the password account wins over the Gmail one.
  const runner = () => manager._sendTaskRunnersByAccountId.get('pw') ?? manager._sendTaskRunnersByAccountId.get('g');

  it('a password account uses one runner for every send', async () => {
    await send(request());
    const first = runner();
    // A password has no expiry date, so its runner never becomes too old to be used again.
    expect(first!.expiresAtInMs).toBe(Infinity);
    await send(request());
    expect(runner()).toBe(first);
    expect(smtp.received).toHaveLength(2);
  });

  it('an account whose database was made anew under the same id (removed and added back, or its sync reset) sends and stores on the new one', async () => {
    await send(request());
    const first = runner();
    // The id stays the same while the database behind it is replaced. A runner found by id alone
    // would still hold the destroyed one, so the manager must also notice that the database
    // changed.
    await LocalDatabaseConnector.destroyAccountDatabase('pw');
    const db = await home.accountDb('pw');
    const { response, error } = await send(request());
    expect(error).toBeUndefined();
    expect(runner()).not.toBe(first);
    expect(runner()!._db).toBe(db);
    // Only the second message is in the new database, although the server received both.
    expect(((await db.Message.findAll()) as Row[]).map((m) => m.id)).toEqual([response!.message.id]);
    expect(smtp.received).toHaveLength(2);
  });

  it('a runner whose credentials have expired refuses to send', async () => {
    const account = (await (await LocalDatabaseConnector.forShared()).Account.findById('pw')) as Row;
    // Built by hand with credentials that ran out ten seconds ago. The SMTP client is an empty
    // object, so the expected message can appear only if the expiry check comes before any use of
    // it.
    const stale = new SendTaskRunner({ account: { ...account, decryptedCredentials: () => ({ expiry_date: now() - 10 }) } as never, db: await LocalDatabaseConnector.forAccount('pw'), smtp: {} as never, logger: createLogger({ log() {}, info() {}, warn() {}, error() {}, debug() {} }) });
    const task = SyncbackTaskFactory.createSendTask(account, request());
    await expect(stale.runTask(task)).rejects.toThrow('SendTaskRunner.runTask: stored credentials have expired');
  });

  describe('of a Gmail account', () => {
    beforeEach(async () => {
      // The server knows this one token for the account, so a send that went out with "token-old"
      // would be refused at login.
      smtp.accessTokens.set('g@gmail.test', 'token-fresh');
      await home.addAccount({
        id: 'g',
        emailAddress: 'g@gmail.test',
        provider: 'gmail',
        connectionSettings: { smtp_host: smtp.host, smtp_port: smtp.port, smtp_security: 'none' },
        credentials: { xoauth2: 'token-fresh', expiry_date: now() + 3600 },
      });
      await home.accountDb('g');
    });
    const gmailRequest = () => request({ accountId: 'g', props: { messagePayload: draft({ account_id: 'g', from: [{ name: 'G', email: 'g@gmail.test' }] }) } });
    // Goes through the account's own setter and saves, because the manager works from the stored
    // record. The account is returned for tests that build a runner from it.
    const storeCredentials = async (credentials: Record<string, unknown>) => {
      const account = (await (await LocalDatabaseConnector.forShared()).Account.findById('g')) as Row & { setCredentials(c: unknown): void };
      account.setCredentials(credentials);
      await account.save();
      return account;
    };

    it('a token with 100 s left is refreshed before sending, and a new runner is made', async () => {
      await send(gmailRequest());
      const before = runner();
      // Still valid for 100 s, yet too close to its end: the token is renewed before the send
      // instead of being used up to the last second.
      await storeCredentials({ xoauth2: 'token-old', expiry_date: now() + 100 });
      const expiry = now() + 3600;
      refreshReply = { status: 200, body: { xoauth2: 'token-fresh', expiry_date: expiry } };
      const { error } = await send(gmailRequest());
      expect(error).toBeUndefined();
      expect(refreshes).toBe(1);
      expect(runner()).not.toBe(before);
      // The new runner takes its lifetime from the refresh reply, converted from seconds to
      // milliseconds.
      expect(runner()!.expiresAtInMs).toBe(expiry * 1000);
      expect(smtp.received.map((m) => m.user)).toEqual(['g@gmail.test', 'g@gmail.test']);
    });

    // The stored token is good for an hour in both rows; only the cached runner's own copy is
    // nearly spent. With 30 s left a new runner is made, with 300 s the cached one stays.
    it.each([
      ['expire in 30 s is replaced', 30, false],
      ['expire in 5 min is used again', 300, true],
    ])('a cached runner whose credentials %s', async (_name, secondsLeft, reused) => {
      const account = await storeCredentials({ xoauth2: 'token-fresh', expiry_date: now() + 3600 });
      // A copy with the same prototype keeps the account's methods, while its own
      // decryptedCredentials hides the inherited one. The stored account is left untouched.
      const cached = new SendTaskRunner({
        account: Object.assign(Object.create(Object.getPrototypeOf(account)), account, { decryptedCredentials: () => ({ xoauth2: 'token-fresh', expiry_date: now() + secondsLeft }) }),
        db: await LocalDatabaseConnector.forAccount('g'),
        smtp: new SendmailClient(account as never),
        logger: createLogger({ log() {}, info() {}, warn() {}, error() {}, debug() {} }),
      });
      manager._sendTaskRunnersByAccountId.set('g', cached);
      const { error } = await send(gmailRequest());
      expect(error).toBeUndefined();
      // Replacing a runner does not imply a refresh: the stored credentials were still good, so no
      // token was asked for.
      expect(refreshes).toBe(0);
      expect(runner() === cached).toBe(reused);
    });

    it('a refused refresh fails the send without trying it', async () => {
      await storeCredentials({ xoauth2: 'token-old', expiry_date: now() + 100 });
      refreshReply = { status: 401, body: { message: 'no' } };
      const json = gmailRequest();
      const { error } = await send(json);
      expect(error).toBeInstanceOf(IMAPAuthenticationError);
      expect(smtp.received).toHaveLength(0);
      // The failure comes before the task starts, so the request never gets a status, unlike a
      // refused message, which ends FAILED.
      expect(json.status).toBeUndefined();
    });
  });
});

describe('an account updated in place through POST /auth', () => {
  let api: LocalAPI;
  beforeEach(async () => {
    const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
    // Accounts are not verified at sign-in here, so a test can store a password or a server that
    // does not work and see what the send makes of it.
    api = await startLocalAPI({ port: 0, configDir: home.dir, connector: LocalDatabaseConnector, processManager: () => new RecordingProcessManager(), logger: createLogger(quiet), syncActivity: new SyncActivityClass(), verifyAccounts: false });
  });
  afterEach(() => api.close());

  /** Signs the account in (again) as the onboarding window does; its id. */
  async function connect(smtpSettings: Record<string, unknown>, over: Record<string, unknown> = {}): Promise<string> {
    // The launch secret goes in as the password of a Basic header with an empty user name. In the
    // settings `over` is spread last, so it wins over the SMTP values.
    const res = await fetch(`${api.url}/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`:${api.launchSecret}`).toString('base64')}` },
      body: JSON.stringify({ email: 'me@velmo.test', name: 'Me', provider: 'imap', settings: imapSettings({ smtp_host: smtp.host, smtp_port: smtp.port, smtp_username: 'me@velmo.test', ...smtpSettings, ...over }) }),
    });
    const json = (await res.json()) as { id: string };
    expect(res.status).toBe(200);
    await LocalDatabaseConnector.ensureAccountDatabase(json.id);
    return json.id;
  }
  const sendAs = (id: string, subject = 'Hello') => send(request({ accountId: id, props: { messagePayload: draft({ account_id: id, subject }) } }));
  const runnerOf = (id: string) => manager._sendTaskRunnersByAccountId.get(id);

  it('a new password takes effect at the next send, from the same and from another draft', async () => {
    const id = await connect({ smtp_password: 'pw' });
    // The server's password changes while the account still holds the old one, so the next send is
    // refused with a real 535.
    smtp.addUser('me@velmo.test', 'new-pw');
    const refused = await sendAs(id);
    expect(refused.error).toBeInstanceOf(SMTPAuthenticationError);
    expect((refused.error as SMTPAuthenticationError).responseCode).toBe(535);

    // The same id shows that the account was updated in place; a second account would prove
    // nothing about the cached runner.
    expect(await connect({ smtp_password: 'new-pw' })).toBe(id);
    expect((await sendAs(id, 'Again')).error).toBeUndefined();
    const runner = runnerOf(id);
    expect((await sendAs(id, 'Another draft')).error).toBeUndefined();
    // The new password costs one new runner, which later drafts then share.
    expect(runnerOf(id)).toBe(runner);
    expect(smtp.received.map((m) => /^Subject: (.*)$/m.exec(m.raw)?.[1])).toEqual(['Again', 'Another draft']);
  });

  it('a send under way when the settings change finishes on its own connection; the next one uses the new settings', async () => {
    const id = await connect({ smtp_password: 'pw', smtp_security: 'none' });
    let release!: () => void;
    // The server holds back its replies until release is called, which keeps the first send in the
    // middle of its conversation while the settings change.
    smtp.holdReplies = new Promise<void>((r) => (release = r));
    const first = request({ accountId: id, props: { messagePayload: draft({ account_id: id, subject: 'Plain' }) } });
    const outcomes = [send(first)];
    try {
      // The settings may change only once the first send is really under way; otherwise it could
      // pick up the new ones itself.
      await vi.waitFor(() => expect(first.status).toBe('INPROGRESS-NOTRETRYABLE'));
      expect(await connect({ smtp_password: 'pw', smtp_security: 'STARTTLS', smtp_allow_insecure_ssl: true })).toBe(id);
      outcomes.push(sendAs(id, 'Over TLS'));
    } finally {
      // Released even when a check failed, so the first send and the shared server are not left
      // waiting for ever.
      release();
      smtp.holdReplies = undefined;
    }
    expect((await Promise.all(outcomes)).map((o) => o.error)).toEqual([undefined, undefined]);
    // Keyed by subject, because the two sends may finish in either order. The message under way
    // stays on plain text and the next one goes over TLS.
    const secureBySubject = Object.fromEntries(smtp.received.map((m) => [/^Subject: (.*)$/m.exec(m.raw)?.[1], m.secure]));
    expect(secureBySubject).toEqual({ Plain: false, 'Over TLS': true });
    expect(first.status).toBe('SUCCEEDED');
  });

  it('a send waiting on an unreachable server goes out once through the server, user name and password the account is updated to, under the same id', async () => {
    peer.reset();
    // Where the server was before it moved: nothing listens there.
    const id = await connect({ smtp_host: peer.host, smtp_port: await freePort(), smtp_password: 'pw' });
    // Faked only after the sign-in, so connecting runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const json = request({ accountId: id, props: { messagePayload: draft({ account_id: id, subject: 'Waited' }) } });
    const outcome = send(json);
    await untilRetries(1);
    expect(json.status).toBe('NEW');

    const moved = { smtp_host: peer.host, smtp_port: peer.port, smtp_username: 'moved-user', smtp_password: 'moved-pw' };
    // Server, user name and password change together under the same id, while the send is between
    // two tries.
    expect(await connect(moved, { imap_port: 2143, imap_username: 'moved-user', imap_password: 'moved-pw' })).toBe(id);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await outcome).error).toBeUndefined();
    // The single login at the peer uses the new name and password, so nothing of the old settings
    // reached it.
    expect([json.status, retries().length, peer.received.length, peer.logins]).toEqual(['SUCCEEDED', 1, 1, ['moved-user:moved-pw']]);
  });

  // Neither change touches what the outgoing connection uses, so dropping the runner would only
  // cost a needless new one.
  it.each([
    ['the same settings', {}],
    ['a new IMAP password only', { imap_password: 'other' }],
  ])('a sign-in again with %s keeps the runner', async (_name, over) => {
    const id = await connect({ smtp_password: 'pw' });
    await sendAs(id);
    const runner = runnerOf(id);
    await connect({ smtp_password: 'pw' }, over);
    expect((await sendAs(id)).error).toBeUndefined();
    expect(runnerOf(id)).toBe(runner);
  });
});

describe('aliases', () => {
  // Text without an address and values that are not strings give null instead of throwing, so one
  // bad alias cannot stop a send. A comma inside a quoted name does not split the entry.
  it.each([
    ['Me at Work <me.work@velmo.test>', 'me.work@velmo.test'],
    ['plain@velmo.test', 'plain@velmo.test'],
    ['"Odd, Name" <odd@velmo.test>', 'odd@velmo.test'],
    ['not an address', null],
    [42, null],
  ])('%s names %s', (alias, address) => {
    expect(aliasAddress(alias)).toBe(address);
  });
});
