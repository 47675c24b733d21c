/*
 * Runs the SyncProcessManager with real SyncWorkers: first its bookkeeping alone, mostly with
 * passes stubbed out, then whole syncs against a Dovecot server. An account is stored first, the
 * manager makes a worker for it, and the tests watch the account's database, the deltas, the
 * commands or the reported states. The hooks give each test a fresh engine home and stop its
 * managers before that home goes. The Dovecot tests store their account under the one id 'dv'.
 * Those about outages put a switchable TCP relay before the server and move a fake clock only
 * while the worker or a held connection waits for it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMAPConnection, IMAPConnectionPool } from 'varnel-core';
import { DovecotServer, type DovecotUser } from '../../../../test/mail-servers/dovecot';
import { generateMessage, generateMessages } from '../../../../test/mail-servers/seed';
import { otherClient } from '../../../../test/mail-servers/other-client';
import { engineHome } from '../../../../test/client-sync/sync-account';
import { ErrorLogger } from '../../../../src/browser/errors/error-logger';
import { formatForLog } from '../../../../src/window/window-error-logger';
import { configureEngineEnvironment, resetEngineEnvironment } from '../shared/engine-environment';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { Logger } from '../shared/logger';
import { SyncActivity } from '../shared/sync-activity';
import type { Row } from '../models/model-helpers';
import { SyncProcessManager } from './sync-process-manager';
import { SyncWorker } from './sync-worker';
import { configureWorkerEnvironment, resetWorkerEnvironment } from './worker-environment';

let home: ReturnType<typeof engineHome>;
/**
 * The worker environment reads this through a closure, so a test changes what the manager sees
 * just by assigning it.
 */
let identity: { id: string } | null;
const commands: Array<[string, unknown]> = [];
const deltas: Array<{ object: string; event: string; attributes?: Record<string, unknown> }> = [];
const managers: SyncProcessManager[] = [];

beforeEach(() => {
  home = engineHome();
  identity = { id: 'identity-1' };
  commands.length = 0;
  deltas.length = 0;
  configureEngineEnvironment({
    isBatteryCharging: () => true,
    reportError: () => {},
    findJSONBlob: async () => null,
    persistJSONBlob: async () => {},
    // Batches are flattened into one list, so a test can look for a delta without caring which
    // batch brought it.
    processDeltas: (batch) => void deltas.push(...(batch as typeof deltas)),
  });
  configureWorkerEnvironment({ identity: () => identity, sendCommand: (c, o) => void commands.push([c, o]) });
});
afterEach(async () => {
  // Managers stop first, while the environments and the databases their workers use are still
  // there. A test that stopped its own manager gets a second `stopAll` here, so `stopAll` has to
  // bear being repeated.
  for (const m of managers.splice(0)) await m.stopAll();
  vi.useRealTimers();
  resetEngineEnvironment();
  resetWorkerEnvironment();
  await home.cleanup();
});

/**
 * Registers the manager for `afterEach`, so its workers are stopped even when the test fails
 * half-way.
 */
function manager(): SyncProcessManager {
  const m = new SyncProcessManager();
  managers.push(m);
  return m;
}

/** Keeps real workers from running passes: these tests are about the manager's bookkeeping. */
function idleWorkers() {
  // Stubbed on the prototype, so workers the manager creates later are covered as well, including
  // one made by a restart.
  vi.spyOn(SyncWorker.prototype, 'syncNow').mockImplementation(async () => {});
}

/**
 * The default host and password are placeholders for tests that need a stored account but no
 * successful login; the Dovecot tests pass real ones.
 */
async function storedAccount(id: string, settings: Record<string, unknown> = { imap_host: '127.0.0.1' }, credentials: Record<string, unknown> = { imap_password: 'x' }) {
  return home.addAccount({ id, emailAddress: `${id}@velmo.test`, connectionSettings: settings, credentials });
}

describe('workers and accounts', () => {
  // The stub of `syncNow` sits on the shared prototype. Left in place, it would keep the workers
  // of the Dovecot tests further down from ever running a pass.
  afterEach(() => vi.restoreAllMocks());

  it('start needs an identity; a new identity id starts sync, the same one again does nothing', async () => {
    idleWorkers();
    await storedAccount('a1');
    identity = null;
    const m = manager();
    await m.start();
    expect(m.workers()).toHaveLength(0);
    // Spied on only now, so the call made without an identity is not counted. The spy still calls
    // through, which is how the worker appears. The first identity change accounts for the one
    // call, and the second, with the same id, must add none.
    const start = vi.spyOn(m, 'start');
    identity = { id: 'identity-2' };
    m.onIdentityChanged();
    await vi.waitFor(() => expect(m.workers()).toHaveLength(1));
    m.onIdentityChanged();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('two adds for one account at once make one worker; a third logs and changes nothing', async () => {
    idleWorkers();
    const a = await storedAccount('a1');
    const m = manager();
    // The second add begins before the first has resolved, so the manager has to notice work that
    // is still under way and not just a worker already in its map.
    await Promise.all([m.addWorkerForAccount(a), m.addWorkerForAccount(a)]);
    const first = m._workersByAccountId.get('a1');
    await m.addWorkerForAccount(a);
    expect(m.workers()).toEqual([first]);
    expect(m._localSyncDeltaEmittersByAccountId.size).toBe(1);
    expect(existsSync(join(home.dir, 'a-a1.sqlite'))).toBe(true);
  });

  it('wakes one worker on demand, and all of them with an interrupt on resume from sleep', async () => {
    idleWorkers();
    const m = manager();
    await m.addWorkerForAccount(await storedAccount('a1'));
    await m.addWorkerForAccount(await storedAccount('a2'));
    const wake = vi.mocked(SyncWorker.prototype.syncNow);
    // Adding the workers may itself have called `syncNow`; clearing the record leaves only the
    // calls that the wakes below make.
    wake.mockClear();
    // An id without a worker is ignored: it neither throws nor wakes another account's worker.
    m.wakeWorkerForAccount('nobody', 'x');
    expect(wake).not.toHaveBeenCalled();
    m.wakeWorkerForAccount('a1', 'Syncback request');
    expect(wake).toHaveBeenLastCalledWith({ reason: 'Syncback request', interrupt: false });
    wake.mockClear();
    m.onResumedFromSleep();
    expect(wake.mock.calls).toEqual([
      [{ reason: 'Computer resumed from sleep', interrupt: true }],
      [{ reason: 'Computer resumed from sleep', interrupt: true }],
    ]);
  });

  it('removing a worker destroys it and its emitter; the destroyed worker stays dead', async () => {
    // `syncNow` is left real here, because the last step is about what it does on a worker that
    // has been destroyed.
    const m = manager();
    await m.addWorkerForAccount(await storedAccount('a1'));
    const worker = m._workersByAccountId.get('a1')!;
    await m.removeWorkerForAccountId('a1');
    expect(m.workers()).toEqual([]);
    expect(m._localSyncDeltaEmittersByAccountId.size).toBe(0);
    // A pass that began would set a new start time, so an unchanged `_syncStart` shows that the
    // late call returned without starting one.
    const start = worker._syncStart;
    await worker.syncNow({ reason: 'late' });
    expect(worker._syncStart).toBe(start);
  });

  it('the health check restarts a worker silent for more than 5 min, every 60 s, and leaves quiet new ones alone', async () => {
    // Only timers and `Date` are faked. `setImmediate`, `process.nextTick` and real I/O go on as
    // usual, so database work can still finish between clock steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    idleWorkers();
    await storedAccount('stuck');
    await storedAccount('fresh');
    const m = manager();
    await m.start();
    const stuck = m._workersByAccountId.get('stuck');
    const fresh = m._workersByAccountId.get('fresh');
    // Only 'stuck' ever reports activity, at time zero. The check after 5 minutes finds a silence
    // of exactly 5 minutes, which is not yet more than the limit; the next one, at 6 minutes,
    // finds 6 and restarts it. 'fresh' has reported nothing at all and must not be taken for
    // silent.
    SyncActivity.reportSyncActivity('stuck', 'Running FetchMessagesInFolder task: INBOX');
    const add = vi.spyOn(m, 'addWorkerForAccount');
    const remove = vi.spyOn(m, 'removeWorkerForAccountId');
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(remove).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledWith('stuck', { timeout: 5000 });
    expect(add).toHaveBeenCalledTimes(1);
    expect(m._workersByAccountId.get('stuck')).not.toBe(stuck);
    expect(m._workersByAccountId.get('fresh')).toBe(fresh);
    expect(stuck!._destroyed).toBe(true);
  });

  it('"Reset Email Cache" deletes the account databases, asks for a relaunch, and ignores a second request meanwhile', async () => {
    idleWorkers();
    const m = manager();
    await m.addWorkerForAccount(await storedAccount('a1'));
    const file = join(home.dir, 'a-a1.sqlite');
    expect(existsSync(file)).toBe(true);
    // Both requests are made with no `await` between them, so the second arrives while the first
    // is at work. It must still resolve, but the single relaunch command below shows that it did
    // nothing of its own.
    const first = m.resetEmailCache();
    const second = m.resetEmailCache();
    await Promise.all([first, second]);
    expect(existsSync(file)).toBe(false);
    expect(commands).toEqual([['application:relaunch-to-initial-windows', { resetDatabase: true }]]);
    // Only the per-account databases go. The account row lives in the shared one and has to
    // survive, or the user would have to add the account again.
    const shared = await LocalDatabaseConnector.forShared();
    expect(await shared.Account.count()).toBe(1);
  });
});

describe('against Dovecot', () => {
  let dovecot: DovecotServer;
  beforeAll(async () => {
    dovecot = await DovecotServer.start();
  });
  // The `?.` covers a server that failed to start, so that the start error is not joined by a
  // second one from here.
  afterAll(() => dovecot?.stop());

  async function dovecotAccount(u: DovecotUser): Promise<Row> {
    return storedAccount('dv', { ...dovecot.settingsFor(u) }, { imap_password: u.pass });
  }

  /** A stored account whose server holds `inbox` messages in INBOX and `sent` in Sent. */
  async function accountWithMail(inbox: number, sent: number): Promise<DovecotUser> {
    const u = await dovecot.createUser();
    await dovecot.createMailbox(u, 'Sent');
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(inbox));
    await dovecot.writeMaildir(u, 'Sent', generateMessages(sent, { subject: 'sent' }));
    await dovecotAccount(u);
    return u;
  }

  /** Until the worker has finished its pass and waits for the next. */
  const untilIdle = (worker: { _syncTimer: unknown; _syncInProgress: boolean }) =>
    vi.waitFor(() => expect(worker._syncTimer && !worker._syncInProgress).toBeTruthy(), { timeout: 10_000, interval: 20 });

  it('syncs an account whole, hears new mail within 5 s, and sends the rows on as deltas', async () => {
    const u = await accountWithMail(40, 3);
    const m = manager();
    await m.start();
    const db = await LocalDatabaseConnector.forAccount('dv');
    // 40 in INBOX and 3 in Sent make 43.
    await vi.waitFor(async () => expect(await db.Message.count()).toBe(43), { timeout: 20_000, interval: 50 });
    const worker = m._workersByAccountId.get('dv')!;
    // The rows are all there before the pass has ended. Waiting for idle makes sure that the
    // message saved next is heard by the listener and not picked up by the tail of the first pass.
    await untilIdle(worker);
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'fresh from another client' }));
    await vi.waitFor(async () => expect(await db.Message.count({ where: { subject: 'fresh from another client' } })).toBe(1), { timeout: 5000, interval: 20 });
    await vi.waitFor(() => expect(deltas.some((d) => d.object === 'message' && d.attributes?.subject === 'fresh from another client')).toBe(true), { timeout: 5000, interval: 20 });
    const shared = await LocalDatabaseConnector.forShared();
    const account = (await shared.Account.findById('dv')) as Row;
    expect(account.firstSyncCompletion).toBeTruthy();
    expect(account.syncError).toBeNull();
  }, 40_000);

  it('while the inbox and another folder are both being fetched, their passes keep to sessions of their own instead of selecting each folder at every turn', async () => {
    const u = await accountWithMail(160, 130);
    const selects: Array<[string, IMAPConnection]> = [];
    // The original is kept and called with the right `this`, so the spy only records and folders
    // still open for real.
    const openBox = IMAPConnection.prototype.openBox;
    vi.spyOn(IMAPConnection.prototype, 'openBox').mockImplementation(function (this: IMAPConnection, name, options) {
      // Read before the call, because opening changes it. Only a move to another folder counts as
      // a select; opening the folder that is already open does not. The empty rejection handler
      // silences this side branch alone, as the caller still gets the failure through `opened`.
      const before = this.getOpenBoxName();
      const opened = openBox.call(this, name, options);
      void opened.then(() => before !== name && selects.push([name, this]), () => {});
      return opened;
    });
    const m = manager();
    await m.start();
    const db = await LocalDatabaseConnector.forAccount('dv');
    await vi.waitFor(async () => expect(await db.Message.count()).toBe(290), { timeout: 30_000, interval: 50 });
    await untilIdle(m._workersByAccountId.get('dv')!);
    // The listener's session can open the inbox too, so it is left out of the counts below. It is
    // read once the worker is idle and the listener in place.
    const listener = m._workersByAccountId.get('dv')!._mailListenerIMAPConn;
    // Six passes of the inbox and five of Sent. The first sync loop, which meets the folders still empty of state,
    // runs every folder's first pass on the main session; after it each of the two keeps a session of its own.
    const passes = selects.filter(([name, conn]) => conn !== listener && (name === 'INBOX' || name === 'Sent'));
    // Two allows for one select on the main session in the first loop and one on the session the
    // folder then keeps. Passes taking turns on one session would select each folder again at
    // every turn.
    for (const name of ['INBOX', 'Sent']) expect(passes.filter(([n]) => n === name).length).toBeLessThanOrEqual(2);
    // The last select of each folder must have been on a different connection; a low count alone
    // would not show that the two sessions are separate.
    expect(passes.findLast(([n]) => n === 'INBOX')![1]).not.toBe(passes.findLast(([n]) => n === 'Sent')![1]);
  }, 40_000);

  /** The account of a new user whose INBOX holds `count` messages, synced whole, its worker waiting for the next pass. */
  async function syncedAccount(count: number) {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(count));
    await dovecotAccount(u);
    const m = manager();
    await m.start();
    const db = await LocalDatabaseConnector.forAccount('dv');
    await vi.waitFor(async () => expect(await db.Message.count()).toBe(count), { timeout: 20_000, interval: 50 });
    const worker = m._workersByAccountId.get('dv')!;
    await untilIdle(worker);
    return { u, m, db, worker };
  }

  it('a listener whose session the server dropped is replaced by the next pass, which still hears new mail', async () => {
    const { u, db, worker } = await syncedAccount(3);
    const dropped = worker._mailListenerIMAPConn!;
    // The handler is attached before the socket is destroyed, so the 'end' event cannot slip by
    // unheard.
    const ended = new Promise<void>((resolve) => dropped.once('end', () => resolve()));
    // Destroying the socket beneath the client ends the session without a logout, as a lost
    // connection does.
    (dropped.client as unknown as { socket: { destroy(): void } }).socket.destroy();
    await ended;
    await worker.syncNow({ reason: 'after the listener dropped' });
    await untilIdle(worker);
    expect(worker._mailListenerIMAPConn).not.toBe(dropped);
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'heard by the new listener' }));
    await vi.waitFor(async () => expect(await db.Message.count({ where: { subject: 'heard by the new listener' } })).toBe(1), { timeout: 5000, interval: 20 });
    // The 3 old messages and the new one: replacing the listener must not store anything twice.
    expect(await db.Message.count()).toBe(4);
  }, 40_000);

  /** Subjects of the account's messages, in order. */
  async function subjects(db: Awaited<ReturnType<typeof LocalDatabaseConnector.forAccount>>): Promise<string[]> {
    // The query sets no order, so the subjects are sorted here to make the comparisons steady.
    return ((await db.Message.findAll({ attributes: ['subject'] })) as Row[]).map((r) => String(r.subject)).sort();
  }

  // Does what a renewed sign-in does: changes and saves the stored account, then passes it to the
  // manager as signed in. The save comes first, so the new settings and password are in the
  // database by the time the manager acts. Unlike a plain repeated add, this one has an effect on
  // an account that already has a worker: that worker stays and goes on with the new login.
  async function signInAgain(m: SyncProcessManager, settings: Record<string, unknown>, pass: string) {
    const shared = await LocalDatabaseConnector.forShared();
    const account = (await shared.Account.findById('dv')) as Row & { setCredentials(c: unknown): void };
    account.connectionSettings = settings;
    account.setCredentials({ imap_password: pass });
    await account.save();
    await m.addWorkerForAccount(account, { signedIn: true });
  }

  // Dovecot's UIDVALIDITY is the mailbox's creation second: two mailboxes made in one second share it, as bulk-made ones do.
  it.each([
    ['the same UIDVALIDITY as the old one', 0],
    ['another UIDVALIDITY', 1],
  ])('signed in again in place with another user name whose inbox has %s: the old mailbox\'s mail goes, the new one\'s is fetched, and the listener hears new mail for the new user', async (_name, offset) => {
    const { m, db, worker } = await syncedAccount(2);
    const inbox = (await db.Folder.findOne({ where: { name: 'INBOX' } })) as Row;
    const after = await dovecot.createUser();
    await dovecot.writeMaildir(after, 'INBOX', generateMessages(1, { subject: 'already there for the new user' }));
    // With offset 0 the new inbox carries the very UIDVALIDITY the old one was synced with, so its
    // UIDs look like messages already stored, and only a record of which mailbox the folder
    // belongs to tells them apart. With offset 1 the changed value gives it away by itself.
    await dovecot.changeUidValidity(after, 'INBOX', Number((inbox.syncState as { uidvalidity: number }).uidvalidity) + offset);
    const old = worker._mailListenerIMAPConn!;

    await signInAgain(m, { ...dovecot.settingsFor(after) }, after.pass);
    await untilIdle(worker);
    // Three facts in one expectation, so a failure shows them together: the same worker is kept,
    // it has another listener, and the old user's session is no longer usable.
    expect([m._workersByAccountId.get('dv'), worker._mailListenerIMAPConn === old, old.isReady()]).toEqual([worker, false, false]);
    // The generator adds a running number to the subject, hence the 0. The two messages of the old
    // user must be gone.
    expect(await subjects(db)).toEqual(['already there for the new user 0']);
    await dovecot.save(after, 'INBOX', generateMessage({ subject: 'for the new user' }));
    await vi.waitFor(async () => expect(await db.Message.count({ where: { subject: 'for the new user' } })).toBe(1), { timeout: 5000, interval: 20 });
    expect(await subjects(db)).toEqual(['already there for the new user 0', 'for the new user']);
  }, 40_000);

  it.each([
    ['whose folders know the mailbox they were synced with', false],
    ['whose folders were synced before they recorded their mailbox', true],
  ])('signed in again with only a new password, on an account %s: nothing is fetched again, and new mail is heard', async (_name, unrecorded) => {
    const { u, m, db, worker } = await syncedAccount(2);
    if (unrecorded) {
      for (const folder of (await db.Folder.findAll()) as Row[]) {
        // Rebuilds the state of a folder synced before the mailbox was recorded. The check on
        // `mailbox` keeps this case honest: if the field were not there to begin with, removing it
        // would test nothing.
        const { mailbox, ...state } = folder.syncState as Record<string, unknown>;
        expect(mailbox).toBeTypeOf('string');
        await folder.update({ syncState: state });
      }
    }
    const rows = async () => ((await db.Message.findAll({ attributes: ['id', 'folderId', 'folderImapUID', 'version'] })) as Row[]).map((r) => ({ ...r.dataValues }));
    // `mailbox` is blanked on both sides because it may rightly differ: in the unrecorded case it
    // is absent before and filled in by the new sign-in. It gets its own check further down.
    const states = async () => ((await db.Folder.findAll()) as Row[]).map((f) => ({ ...(f.syncState as object), mailbox: undefined }));
    const [before, statesBefore] = [await rows(), await states()];
    const pass = `${u.pass}-renewed`;
    await dovecot.changePassword(u, pass);
    // Until the server's own cache of the old password has gone.
    await vi.waitFor(() => otherClient(dovecot, { ...u, pass }, async () => {}), { timeout: 10_000, interval: 100 });

    await signInAgain(m, { ...dovecot.settingsFor(u) }, pass);
    await untilIdle(worker);
    const account = (await (await LocalDatabaseConnector.forShared()).Account.findById('dv')) as Row;
    expect(account.syncError).toBeNull();
    // A message fetched again is saved again: its version says so.
    expect([await rows(), await states()]).toEqual([before, statesBefore]);
    // However the folders started out, after the sign-in every one of them has its mailbox
    // recorded.
    for (const folder of (await db.Folder.findAll()) as Row[]) expect((folder.syncState as { mailbox?: unknown }).mailbox).toBeTypeOf('string');
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'after the new password' }));
    await vi.waitFor(async () => expect(await db.Message.count({ where: { subject: 'after the new password' } })).toBe(1), { timeout: 5000, interval: 20 });
  }, 40_000);

  it('a restart in mid-sync resumes without losing or duplicating a message', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(200));
    await dovecotAccount(u);
    const first = manager();
    await first.start();
    const db = await LocalDatabaseConnector.forAccount('dv');
    // Any count from 30 up will do: enough to show the sync is well under way, and polled every 10
    // ms so that it is caught before the end.
    await vi.waitFor(async () => expect(await db.Message.count()).toBeGreaterThanOrEqual(30), { timeout: 20_000, interval: 10 });
    // Awaited, so the first manager's workers no longer write when the second starts on the same
    // database, and the count taken next stands still.
    await first.stopAll();
    const partial = await db.Message.count();
    // Guards the test itself: with all 200 already stored, the restart would have nothing left to
    // resume.
    expect(partial).toBeLessThan(200);
    const second = manager();
    await second.start();
    await vi.waitFor(
      async () => {
        const folders = (await db.Folder.findAll()) as unknown as Array<{ isSyncComplete(): boolean }>;
        // `every` is true for an empty list, so without the length check this would pass before
        // any folder was stored.
        expect(folders.length > 0 && folders.every((f) => f.isSyncComplete())).toBe(true);
      },
      { timeout: 30_000, interval: 50 },
    );
    // Sorted as numbers; the default sort compares text and would put 10 before 2.
    const uids = ((await db.Message.findAll({ attributes: ['id', 'folderImapUID'] })) as Row[]).map((m) => Number(m.folderImapUID)).sort((a, b) => a - b);
    // Comparing with exactly 1 to 200 catches both faults at once: a lost message leaves a gap,
    // and a duplicate makes the list longer.
    expect(uids).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  }, 60_000);

  // Dovecot's own capabilities less LIST-STATUS: the folder list then cannot tell a mailbox that cannot be opened.
  const WITHOUT_LIST_STATUS = `imap_capability = IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE UIDPLUS LIST-EXTENDED I18NLEVEL=1 CONDSTORE QRESYNC ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH BINARY MOVE SNIPPET=FUZZY PREVIEW=FUZZY PREVIEW STATUS=SIZE SAVEDATE LITERAL+ NOTIFY SPECIAL-USE\n`;

  it.each([
    ['listing figures with the names', null],
    ['without LIST-STATUS', WITHOUT_LIST_STATUS],
  ])('a parent deleted from under its subfolder, still listed though it cannot be opened, holds up no other folder, and the worker still pauses between passes (server %s)', async (_name, extraConfig) => {
    // The case with its own configuration needs a server of its own, which the `finally` block
    // stops; the other uses the shared one, which must stay up for the tests that follow.
    const server = extraConfig ? await DovecotServer.start({ extraConfig }) : dovecot;
    // This works only because `forAccount` hands the worker the same logger object for this id, so
    // the lines it writes pass through the spy.
    const log = vi.spyOn(Logger.forAccount({ id: 'dv', emailAddress: 'dv@velmo.test' }), 'log');
    const m = manager();
    try {
      const u = await server.createUser();
      for (const name of ['Projects', 'Projects/Alpha', 'Zeta']) await server.createMailbox(u, name);
      await server.writeMaildir(u, 'INBOX', generateMessages(1));
      await server.writeMaildir(u, 'Projects/Alpha', generateMessages(2, { subject: 'alpha' }));
      await server.writeMaildir(u, 'Zeta', generateMessages(3, { subject: 'zeta' }));
      await server.doveadm(['mailbox', 'delete', '-u', u.user, 'Projects']);
      await storedAccount('dv', { ...server.settingsFor(u) }, { imap_password: u.pass });
      await m.start();
      const db = await LocalDatabaseConnector.forAccount('dv');
      // 1 in INBOX, 2 in Projects/Alpha and 3 in Zeta make 6, so both the subfolder of the deleted
      // parent and the folder listed after it were synced.
      await vi.waitFor(async () => expect(await db.Message.count()).toBe(6), { timeout: 20_000, interval: 50 });
      // Once every other folder is complete the worker pauses as usual, rather than passing again at once for good.
      await vi.waitFor(() => expect(log.mock.calls.some(([line]) => /🔃 🔜 .*Reason: Normal schedule/.test(String(line)))).toBe(true), { timeout: 20_000, interval: 20 });
      const shared = await LocalDatabaseConnector.forShared();
      // A folder that cannot be opened is no failure of the account, so no error may show for it.
      expect(((await shared.Account.findById('dv')) as Row).syncError).toBeNull();
    } finally {
      log.mockRestore();
      // The worker stops before its server does.
      await m.stopAll();
      if (server !== dovecot) await server.stop();
    }
  }, 60_000);

  it('an idle account of many folders, passing again and again, keeps the work window\'s log within its cap, the newest lines in the current file', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(2));
    const folders = Array.from({ length: 40 }, (_, i) => `Folder${String(i).padStart(2, '0')}`);
    for (const name of folders) await dovecot.writeMaildir(u, name, []);
    await dovecotAccount(u);
    const logDir = mkdtempSync(join(tmpdir(), 'velmo-work-log-'));
    // Small on purpose: a few idle passes over some forty folders already write several times as
    // much.
    const CAP = 8 * 1024;
    const WORK_PID = 77;
    // The logger gets a console that swallows `log`, `error` and `debug`. The real one is spied on
    // below and feeds this same logger, so a line it printed there would come back to it as a new
    // one.
    const quiet = Object.assign(Object.create(console) as Console, { log() {}, error() {}, debug() {} });
    const mainLogger = new ErrorLogger({ inSpecMode: false, inDevMode: false, resourcePath: '/', tmpdir: logDir, pid: 4242, maxLogBytes: CAP, stdout: { write: () => true }, stderr: { write: () => true }, console: quiet });
    const texts: string[] = [];
    // As the work window's logger does: each console line of the engine goes to main, which writes the window's log.
    const toWorkLog = (...values: unknown[]) => {
      // Strings stay as they are, errors become their stack, anything else becomes JSON. The text
      // is kept in `texts` as well as logged, in the same order, which the comparison with the
      // files relies on.
      const text = formatForLog(values)
        .map((v) => (typeof v === 'string' ? v : v instanceof Error ? String(v.stack ?? v.message) : String(JSON.stringify(v))))
        .join(' ');
      texts.push(text);
      mainLogger.appendForWindow(WORK_PID, Date.now(), text);
    };
    const spies = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(toWorkLog));
    const m = manager();
    try {
      await m.start();
      const db = await LocalDatabaseConnector.forAccount('dv');
      await vi.waitFor(
        async () => {
          const stored = (await db.Folder.findAll()) as unknown as Array<{ name: string; isSyncComplete(): boolean }>;
          // The 40 folders are counted first, since early on the database may hold just a few
          // folders that all happen to be complete.
          expect(stored.filter((f) => folders.includes(f.name)).length === folders.length && stored.every((f) => f.isSyncComplete())).toBe(true);
        },
        { timeout: 30_000, interval: 50 },
      );
      const worker = m._workersByAccountId.get('dv')!;
      await untilIdle(worker);
      // Marks where the first sync's lines end, so only what the idle passes write is measured.
      const before = texts.length;
      for (let pass = 0; pass < 8; pass++) await worker.syncNow({ reason: `idle pass ${pass}`, scheduled: true });
      // The files are read directly below, so lines still waiting to be written must reach the
      // disk first.
      await mainLogger.flush();
      // The idle passes still say, folder by folder, that nothing changed: far more than the cap holds.
      const idle = texts.slice(before);
      expect(idle.filter((t) => t.endsWith('🔚 📂 Folder39 has no updates at all - skipping sync ')).length).toBe(8);
      // Makes sure the cap was really put to the test: more than 32,768 bytes were written, while
      // the two files together may hold 16,384.
      expect(Buffer.byteLength(idle.join('\n'))).toBeGreaterThan(4 * CAP);

      const current = join(logDir, `Velmo-Mail-4242.${WORK_PID}.log`);
      const previous = `${current}.1`;
      expect(readdirSync(logDir).filter((n) => n.includes(`.${WORK_PID}.`)).sort()).toEqual([`Velmo-Mail-4242.${WORK_PID}.log`, `Velmo-Mail-4242.${WORK_PID}.log.1`]);
      for (const file of [current, previous]) expect(statSync(file).size).toBeLessThanOrEqual(CAP);
      // Each line is a JSON object whose `payload` is the logged text. The filter drops the empty
      // string after the last line break.
      const read = (file: string) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l).payload as string);
      // The `.1` file holds the older lines, so it comes first.
      const kept = [...read(previous), ...read(current)];
      // What was kept must be an unbroken tail of all that was logged, with nothing lost or
      // swapped where one file gives way to the next. An empty log fails too: `slice(-0)` returns
      // the whole list.
      expect(kept).toEqual(texts.slice(-kept.length));
      expect(read(current).at(-1)).toBe(texts.at(-1));
    } finally {
      // The spies go first, so what the manager logs while stopping reaches the real console. The
      // logger is disposed of only after the manager, and its directory is removed last.
      for (const spy of spies) spy.mockRestore();
      await m.stopAll();
      mainLogger.dispose();
      rmSync(logDir, { recursive: true, force: true });
    }
  }, 60_000);

  /**
   * A loopback stand-in between the engine and Dovecot that can take the
   * server away: 'killed' stops listening, so connections are refused;
   * 'paused' accepts them and never answers, as a stopped process does;
   * 'stalled' lets the server greet and then holds all the client says
   * until `release()`. Sessions open when the server goes are dropped:
   * their socket time-outs run on the real clock, not the test's.
   */
  async function serverSwitch() {
    const sockets = new Set<Socket>();
    // Connections waiting for an answer that the switch keeps back.
    const held = new Set<Socket>();
    const stalled = new Map<Socket, { upstream: Socket; said: Buffer[] }>();
    let mode: 'up' | 'paused' | 'killed' | 'stalled' = 'up';
    let mostHeld = 0;
    // `held` is a set, so a client that sends several chunks counts once. The peak is therefore
    // the largest number of connections that waited at the same moment, not the number that ever
    // did.
    const hold = (client: Socket) => {
      held.add(client);
      mostHeld = Math.max(mostHeld, held.size);
    };
    const server = createServer((client) => {
      sockets.add(client);
      client.on('error', () => {});
      // A client that gives up leaves all three collections, so `held.size` counts only
      // connections that are still waiting.
      client.on('close', () => (sockets.delete(client), held.delete(client), stalled.delete(client)));
      if (mode === 'paused') return hold(client);
      // Relays to Dovecot, with each side's close destroying the other. The error handlers are
      // empty because a failed socket emits 'close' afterwards, and that is where the tidying
      // happens; without them the error would be thrown.
      const upstream = connect(dovecot.port, dovecot.host);
      upstream.on('error', () => {});
      upstream.pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      // While stalled, the server's side is already piped to the client, so the greeting gets
      // through; only the client's own words are kept back.
      if (mode !== 'stalled') return void client.pipe(upstream);
      const said: Buffer[] = [];
      stalled.set(client, { upstream, said });
      client.on('data', (b: Buffer) => {
        if (!stalled.has(client)) return;
        said.push(b);
        // Held from the first bytes the client sends, not from the moment it connects: a stalled
        // connection in `held` is thus one that waits for an answer.
        hold(client);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as AddressInfo).port,
      held,
      mostHeld: () => mostHeld,
      async takeAway(how: 'paused' | 'killed' | 'stalled') {
        // The mode changes before the sockets are dropped, so an engine that reconnects at once
        // meets the new behaviour.
        mode = how;
        for (const s of sockets) s.destroy();
        // Closing stops the listening, so later connections are refused. It resolves because the
        // open sockets were destroyed just before.
        if (how === 'killed') await new Promise<void>((resolve) => server.close(() => resolve()));
      },
      /** The stalled server answers again, what it held first. */
      release() {
        mode = 'up';
        for (const [client, { upstream, said }] of stalled) {
          stalled.delete(client);
          held.delete(client);
          // Takes the buffering handler off before `pipe` adds its own; otherwise new data would
          // still be collected as well as sent on.
          client.removeAllListeners('data');
          // What was held is written before the pipe is set up, so the server gets the client's
          // bytes in the order they were sent.
          for (const b of said) upstream.write(b);
          client.pipe(upstream);
        }
      },
      async close() {
        for (const s of sockets) s.destroy();
        // A killed server has closed already and is not closed a second time.
        if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  /**
   * A manager on a fake clock syncing one account of two messages through
   * `sw`. The clock moves on only when what is under way waits for it: the
   * worker's next pass, or a connection the switch holds.
   */
  async function onFakeClock(sw: Awaited<ReturnType<typeof serverSwitch>>) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const states: string[] = [];
    // Names only `updateAccount`. The identity set in `beforeEach` has to stay in force, since
    // `start` makes no worker without one.
    configureWorkerEnvironment({ updateAccount: (_id, changes) => void states.push(changes.syncState) });
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(2));
    // The account connects to the switch's port, so all its sessions pass through `sw`, while the
    // tests' own clients and password changes go to Dovecot directly.
    await storedAccount('dv', { ...dovecot.settingsFor(u), imap_port: sw.port }, { imap_password: u.pass });
    const m = manager();
    // Looked up afresh at each call, because the manager may put another worker in place of the
    // first.
    const worker = () => m._workersByAccountId.get('dv')!;
    const waitsForTheClock = () => (!worker()._syncInProgress && !!worker()._syncTimer) || sw.held.size > 0;
    // Moves the fake clock in steps of at most a second, the last one cut to fit: 15 minutes take
    // up to 900 steps. `until` is asked before each step and ends the run early; left out, the
    // whole time is run. Before a step the loop waits, in real time, until something depends on
    // the clock, so network work under way is not overtaken by time-outs.
    const runClock = async (ms: number, until: () => boolean | Promise<boolean> = () => false) => {
      for (const end = Date.now() + ms; Date.now() < end && !(await until()); ) {
        await vi.waitFor(() => expect(waitsForTheClock()).toBe(true), { timeout: 10_000, interval: 5 });
        await vi.advanceTimersByTimeAsync(Math.min(1000, end - Date.now()));
      }
    };
    await m.start();
    const db = await LocalDatabaseConnector.forAccount('dv');
    await runClock(60_000, async () => (await db.Message.count()) === 2 && waitsForTheClock());
    // `runClock` returns quietly when its time is up, so the count is checked again here.
    expect(await db.Message.count()).toBe(2);
    return { u, m, worker, states, runClock };
  }

  it.each([
    ['is killed: connections are refused', 'killed', 'sync_error'],
    ['is paused: connections hang', 'paused', 'sync_error'],
    ['refuses the password', 'password', 'invalid'],
  ] as const)('while the server %s, the worker goes on with its back-off and the account keeps showing the error, however long it lasts', async (_name, how, errorState) => {
    const sw = await serverSwitch();
    // The times at which the engine opened a new session.
    const attempts: number[] = [];
    const connectSession = IMAPConnection.prototype.connect;
    const spy = vi.spyOn(IMAPConnection.prototype, 'connect').mockImplementation(function (this: IMAPConnection) {
      // Counts a connection only when it has no client yet, so calling `connect` again on an open
      // session does not pass for a new attempt.
      if (!(this as unknown as { _client?: unknown })._client) attempts.push(Date.now());
      return connectSession.call(this);
    });
    try {
      const { u, m, worker, states, runClock } = await onFakeClock(sw);
      const first = worker();
      if (how === 'password') {
        // Dovecot reads its passwd-file again only once the file's time has moved on by a second.
        await vi.waitFor(
          async () => {
            // Changed on the server only; the account keeps the old password. `u` still holds that
            // one too, so the rejected login proves that the server no longer takes it.
            await dovecot.changePassword(u, 'changed elsewhere');
            await expect(otherClient(dovecot, u, async () => {})).rejects.toThrow();
          },
          { timeout: 10_000, interval: 100 },
        );
      } else await sw.takeAway(how);
      const since = Date.now();
      // Drops the states of the healthy first sync, so that any 'running' in the list comes from
      // after the outage began.
      states.length = 0;
      // Well past the 5 minutes of silence after which the health check restarts a worker: one
      // that is only waiting out its back-off must not be taken for stuck.
      await runClock(15 * 60_000);

      expect(worker()).toBe(first);
      expect(m.workers()).toHaveLength(1);
      const tries = attempts.filter((t) => t >= since);
      // Pairs each attempt with the one before it: after `slice(1)`, index `i` points at the
      // previous entry of `tries`. Attempts at 0, 5 and 15 s give gaps of 5 and 10 s.
      const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
      expect(tries.length).toBeGreaterThanOrEqual(2);
      expect(gaps, 'the waits between attempts never shrink').toEqual([...gaps].sort((a, b) => a - b));
      const firstError = states.indexOf(errorState);
      expect(firstError).toBeGreaterThanOrEqual(0);
      // Once the error shows, a new attempt must not switch the account back to 'running' before
      // it has succeeded, or the error would flicker at every retry.
      expect(states.slice(firstError)).not.toContain('running');
      // Exactly one: connections did hang, but never two at a time, so retries do not pile up
      // sessions on a server that does not answer.
      if (how === 'paused') expect(sw.mostHeld()).toBe(1);
    } finally {
      spy.mockRestore();
      await sw.close();
    }
  }, 60_000);

  it('signed in again while a login with the old password is under way: the pass it refused is followed at once, on the new password, by the same worker', async () => {
    const sw = await serverSwitch();
    try {
      const { u, m, worker, states, runClock } = await onFakeClock(sw);
      const first = worker();
      const renewed = 'signed in again';
      await vi.waitFor(
        async () => {
          await dovecot.changePassword(u, renewed);
          await expect(otherClient(dovecot, u, async () => {})).rejects.toThrow();
        },
        { timeout: 10_000, interval: 100 },
      );
      // The server takes the next login and holds it: it was sent with the password the worker had read.
      await sw.takeAway('stalled');
      m.wakeWorkerForAccount('dv', 'a change of the user’s', { interrupt: true });
      // Something held means the login has gone out with the old password. Only then may the
      // stored one change, or the worker could read the new password and never be refused.
      await vi.waitFor(() => expect(sw.held.size).toBeGreaterThan(0), { timeout: 10_000, interval: 5 });
      const shared = await LocalDatabaseConnector.forShared();
      const account = (await shared.Account.findById('dv')) as Row & { setCredentials(c: unknown): void };
      account.setCredentials({ imap_password: renewed });
      await account.save();
      // Reaches the worker in mid-pass, so the sign-in has to be remembered until the refused pass
      // is over.
      await m.addWorkerForAccount(account, { signedIn: true });
      states.length = 0;
      sw.release();

      // Refused, the old login would leave the worker waiting out minutes of back-off.
      await runClock(30_000, () => states.at(-1) === 'running');
      // The whole list is compared: one refusal from the old login, then success. A second
      // 'invalid' would mean that the new password was not used at once.
      expect(states).toEqual(['invalid', 'running']);
      expect(worker()).toBe(first);
      // The refusal of the outdated login must leave no count behind that would lengthen the wait
      // after a later one.
      expect(first._authRetryScheduler.numTries()).toBe(0);
    } finally {
      await sw.close();
    }
  }, 60_000);

  it('a pass that hangs without a sign of life is still restarted; the new worker shows the error until a pass gets through, and the session the old one was still opening is closed once it comes', async () => {
    const sw = await serverSwitch();
    // The pool counts sessions by account id, and the tests of this suite share 'dv', so the final
    // count is taken relative to what was lent before.
    const lentBefore = IMAPConnectionPool.activeCount('dv');
    try {
      const { m, worker, states, runClock } = await onFakeClock(sw);
      await sw.takeAway('paused');
      states.length = 0;
      await runClock(5 * 60_000, () => states.includes('sync_error'));
      expect(states).toEqual(['sync_error']);
      // The server now takes the login and never answers it: the pass hangs with no time-out on the test's clock.
      await sw.takeAway('stalled');
      const stuck = worker();
      // Ten minutes leave room for the 5 minutes of silence the health check allows and for its
      // next round, which comes every 60 s.
      await runClock(10 * 60_000, () => worker() !== stuck);
      expect(stuck._destroyed).toBe(true);
      // The new worker's login goes out over real sockets with no wait on the clock: the clock stands meanwhile,
      // as the old worker's held login would otherwise let it run on under a loaded machine.
      await vi.waitFor(
        async () => {
          await vi.advanceTimersByTimeAsync(0);
          expect(sw.held.size, 'the old worker and the new one each wait for their login').toBe(2);
        },
        { timeout: 10_000, interval: 5 },
      );
      // The restart alone must not clear the error: the new worker has not got through yet, so no
      // further state may have been reported.
      expect(states).toEqual(['sync_error']);

      // Lets both logins through together. The destroyed worker's session now opens too, with no
      // one left to use it, and has to be closed instead of staying lent.
      sw.release();
      await runClock(60_000, () => states.at(-1) === 'running' && !worker()._syncInProgress);
      expect(states.at(-1)).toBe('running');
      expect(m.workers()).toHaveLength(1);
      // The new worker's listener is the one session still lent for the account.
      await vi.waitFor(() => expect(IMAPConnectionPool.activeCount('dv')).toBe(lentBefore + 1), { timeout: 5000, interval: 10 });
    } finally {
      await sw.close();
    }
  }, 60_000);

  it('marks the thread read on the server through a syncback request and keeps counters', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'to read' })]);
    await dovecotAccount(u);
    const m = manager();
    await m.start();
    const db = await LocalDatabaseConnector.forAccount('dv');
    await vi.waitFor(async () => expect(await db.Message.count()).toBe(1), { timeout: 10_000, interval: 50 });
    const message = (await db.Message.findOne()) as Row;
    // Written straight to the account's database; the wake that follows, with `interrupt`, makes
    // the worker take it up now and not at its next scheduled pass.
    const request = await db.SyncbackRequest.create({ accountId: 'dv', type: 'MarkThreadAsRead', status: 'NEW', props: { threadId: message.threadId } });
    m.wakeWorkerForAccount('dv', 'syncback', { interrupt: true });
    await vi.waitFor(async () => expect(((await request.reload()) as Row).status).toBe('SUCCEEDED'), { timeout: 10_000, interval: 50 });
    // A separate session asks the server itself, since the local database could show the change
    // without it ever having been sent.
    const conn = await new IMAPConnection({ settings: { host: dovecot.host, port: dovecot.port, security: 'none', user: u.user, password: u.pass } }).connect();
    try {
      const box = await conn.openBox('INBOX');
      const attrs = await box.fetchUIDAttributes('1:*');
      // The result is keyed by UID, and the only message of a new mailbox has UID 1.
      expect(attrs[1]!.flags).toContain('\\Seen');
    } finally {
      conn.end();
    }
  }, 30_000);
});
