/*
 * Drives SyncWorker through passes on a fake clock, with a scripted connection pool in place of a
 * mail server, and reads its behaviour from log lines, account updates and reports. Before each
 * test a new account w1 is made, with hooks that write into the shared arrays. workerWith replaces
 * the pass by steps that may throw, wait or change the database; further helpers build on it for
 * an unreachable server, held steps and real folder passes. A worker begins its first pass without
 * being asked once the clock is moved, so tests advance the time before they look.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APIError, IMAPAuthenticationError, IMAPConnectionTimeoutError, MetricsReporter, RetryableError } from 'varnel-core';
import { engineHome } from '../../../../test/client-sync/sync-account';
import { configureEngineEnvironment, resetEngineEnvironment } from '../shared/engine-environment';
import type { AccountDatabase } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';
import { SyncWorker, type ConnectionPoolLike } from './sync-worker';
import { SyncbackTaskRunner } from './syncback-task-runner';
import type { SyncTask } from './sync-task';
import { configureWorkerEnvironment, resetWorkerEnvironment } from './worker-environment';
import { onMailServerBack } from './mail-server-back';

let home: ReturnType<typeof engineHome>;
let db: AccountDatabase;
let account: Row;
let charging = true;
const updates: Array<{ accountId: string; changes: Record<string, unknown> }> = [];
const reports: unknown[] = [];
const events: Array<[string, Record<string, unknown>]> = [];

beforeEach(async () => {
  home = engineHome();
  account = await home.addAccount({ id: 'w1', emailAddress: 'w1@velmo.test', connectionSettings: { imap_host: '127.0.0.1' }, credentials: { imap_password: 'x' } });
  db = await home.accountDb('w1');
  // The tests share these variables. Without the reset, a test that switches to battery or
  // collects updates would change what the next one sees.
  charging = true;
  updates.length = 0;
  reports.length = 0;
  events.length = 0;
  configureEngineEnvironment({ isBatteryCharging: () => charging, reportError: (e) => void reports.push(e), recordUserEvent: (name, props) => void events.push([name, props]) });
  configureWorkerEnvironment({ updateAccount: (accountId, changes) => void updates.push({ accountId, changes }), identity: () => ({ id: 'identity-1' }) });
  // Only timers and Date are faked. Promises and setImmediate stay real, so work that does not
  // wait on a timer goes on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The real timers return before the clean-up, which could otherwise wait on a clock that nobody
  // moves.
  vi.useRealTimers();
  resetEngineEnvironment();
  resetWorkerEnvironment();
  await home.cleanup();
});

/** Lends a connection that runs operations in place; the IMAP server is not what these tests are about. */
function scriptedPool(): ConnectionPoolLike & { conn: EventEmitter & Record<string, unknown>; lent: number } {
  // One object serves as listener and as main session, so an event emitted on it reaches the
  // worker whichever borrow it came from.
  const conn = Object.assign(new EventEmitter(), {
    db: null as unknown,
    ready: true,
    // Reads the field at the time of the call, so a test ends the session by setting `ready` to
    // false.
    isReady: () => conn.ready,
    getOpenBoxName: () => null,
    answeredWithin: () => false,
    connect: async () => conn,
    openBox: vi.fn(async () => ({})),
    runOperation: async (task: { run(db: unknown, c: unknown, ctx: unknown): unknown }, ctx: unknown) => task.run(conn.db, conn, ctx),
  });
  const pool = {
    conn,
    lent: 0,
    // `lent` counts the sessions that are out. A callback that returns true keeps its session and
    // has to call `done` later, as the listener's does; with any other result the session goes
    // back at once.
    async withConnectionsForAccount(_account: unknown, { onConnected }: { onConnected: (c: unknown[], done: () => void) => unknown }) {
      pool.lent++;
      let released = false;
      const done = () => {
        // Giving a session back twice must lower the count once, or a leak elsewhere could be
        // hidden by it.
        if (!released) pool.lent--;
        released = true;
      };
      const keep = await onConnected([conn], done);
      if (keep !== true) done();
    },
  };
  return pool as never;
}

type Step = () => Promise<unknown> | unknown;

/** A worker whose pass runs the given steps (each an interruption point) in place of the real ones. */
function workerWith(steps: () => Step[], manager = { removeWorkerForAccountId: vi.fn(async () => {}) }) {
  const pool = scriptedPool();
  const worker = new SyncWorker(account, db, manager, { pool });
  const logs: string[] = [];
  // The log is how the tests see the schedule; errors and warnings are dropped to keep the output
  // quiet.
  worker._logger = { ...worker._logger, log: (...a: unknown[]) => void logs.push(String(a[0])), error: () => {}, warn: () => {} };
  // `steps` is called afresh for each pass, so it can count passes. A step starts only when the
  // worker asks for the next one, which is why a pass stopped at a yield leaves the later steps
  // unrun.
  worker._performSync = function* () {
    for (const step of steps()) yield step();
  };
  // Each scheduling line becomes a pair of delay and reason, both as text: 10 s reads '10000'. The
  // tests depend on the wording of that log line, and a line with the right start but other words
  // throws here.
  const schedules = () => logs.filter((l) => l.startsWith('🔃 🔜')).map((l) => /in (\d+)ms - Reason: (.*)$/.exec(l)!.slice(1));
  return { worker, pool, logs, schedules, manager };
}

describe('scheduling', () => {
  it('after a clean pass: 10 s on mains power, 5 min on battery', async () => {
    const { schedules } = workerWith(() => []);
    await vi.advanceTimersByTimeAsync(1);
    expect(schedules()).toEqual([['10000', 'Normal schedule']]);
    // The power state is asked for when a delay is chosen, so this change shows in the entry that
    // follows the pass at 10 s.
    charging = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(schedules()[1]).toEqual(['300000', 'Normal schedule']);
    expect(updates[0]).toEqual({ accountId: 'w1', changes: { syncState: 'running' } });
  });

  it('1 ms while a folder is incomplete', async () => {
    // The server has UIDs below 10, but no fetched window is recorded yet, which makes the folder
    // incomplete.
    await db.Folder.create({ id: 'f1', accountId: 'w1', name: 'INBOX', role: 'inbox', syncState: { uidnext: 10, fetchedmin: null, fetchedmax: null, minUID: null } });
    const { schedules } = workerWith(() => []);
    await vi.advanceTimersByTimeAsync(1);
    expect(schedules()[0]).toEqual(['1', 'More to sync']);
  });

  it('1 ms while a folder has not been looked at: one a syncback made after the pass had read the folder list', async () => {
    // The window from 1 to 5 reaches from minUID to uidnext, so nothing is left to fetch.
    const done = { uidnext: 5, fetchedmin: 1, fetchedmax: 5, minUID: 1 };
    await db.Folder.create({ id: 'f1', accountId: 'w1', name: 'INBOX', role: 'inbox', syncState: done });
    let made = false;
    const { schedules } = workerWith(() => [
      async () => {
        // Only the first pass makes the folder; a later one would try to create f2 again under the
        // same id.
        if (made) return;
        made = true;
        await db.Folder.create({ id: 'f2', accountId: 'w1', name: 'Q9-Snoozed' });
      },
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(schedules()[0]).toEqual(['1', 'More to sync']);
    // Once a pass has given it a state, the worker pauses as usual.
    await (await db.Folder.findById('f2'))!.update({ syncState: done });
    await vi.advanceTimersByTimeAsync(20);
    // Passes 1 ms apart may have added several entries by now, so the last one is read, not a
    // fixed position.
    expect(schedules().at(-1)).toEqual(['10000', 'Normal schedule']);
  });

  it('only a pass that follows the last because a folder is incomplete trusts the session’s recent view of its folder', async () => {
    await db.Folder.create({ id: 'f1', accountId: 'w1', name: 'INBOX', role: 'inbox', syncState: { uidnext: 10, fetchedmin: null, fetchedmax: null, minUID: null } });
    const { schedules, pool, worker } = workerWith(() => []);
    const borrow = vi.spyOn(pool, 'withConnectionsForAccount');
    // The main session's borrows (the listener's asks for no selected mailbox).
    const expiring = () => borrow.mock.calls.map(([, options]) => options as { expireView?: boolean }).filter((o) => 'selected' in o).map((o) => o.expireView);
    await vi.advanceTimersByTimeAsync(2);
    expect(schedules()[0]).toEqual(['1', 'More to sync']);
    // The first pass follows no other, so the view expires. The second comes 1 ms later to go on
    // with the incomplete folder and keeps it.
    expect(expiring().slice(0, 2)).toEqual([true, false]);
    await worker.syncNow({ reason: "You've got mail" });
    // This pass was woken from outside, so the view expires again although the folder is still
    // incomplete.
    expect(expiring().at(-1)).toBe(true);
  });

  it('retryable failures back off from 15 s doubling to 5 min; a success resets it', async () => {
    let failures = 7;
    const { schedules, worker } = workerWith(() => [
      () => {
        // Passes 1 to 7 throw and the eighth gets through.
        if (failures-- > 0) throw new RetryableError('network down');
      },
    ]);
    await vi.advanceTimersByTimeAsync(1);
    for (const ms of [15_000, 30_000, 60_000, 120_000, 240_000, 300_000]) await vi.advanceTimersByTimeAsync(ms);
    // The wait doubles from 15 s to 240 s; the next doubling would give 480 s, so the limit of 300
    // s applies and then repeats.
    expect(schedules().map(([ms]) => Number(ms))).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    expect(schedules()[0]![1]).toBe('Sync errored: network down');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(schedules()[7]).toEqual(['10000', 'Normal schedule']);
    expect(worker._retryScheduler.currentDelay()).toBe(15_000);
    // From the third failed retry on the account shows a sync error, until the pass that gets through.
    expect(updates.map((u) => u.changes.syncState)).toEqual(['running', ...Array(5).fill('sync_error'), 'running']);
    // A retryable failure is part of normal life on a network and produces no error report.
    expect(reports).toEqual([]);
  });

  /** A worker whose passes cannot reach the server while `server.down`; `wake` is a change of the user's. */
  function workerOfUnreachableServer() {
    // An object, so that a test can change `down` after this function has returned and the steps
    // still see it.
    const server = { down: true };
    const parts = workerWith(() => [
      () => {
        if (server.down) throw new RetryableError('connect ECONNREFUSED 127.0.0.1:143');
      },
    ]);
    return { ...parts, server, wake: () => parts.worker.syncNow({ reason: 'Need to run task StarThread' }), next: () => Number(parts.schedules().at(-1)![0]) };
  }

  it('a woken pass that cannot reach the server keeps the pass that was due: only the worker’s own retries move the back-off on', async () => {
    const { worker, server, wake, next, schedules } = workerOfUnreachableServer();
    await vi.advanceTimersByTimeAsync(0);
    expect(next()).toBe(15_000);
    // The pass due at 15 s is 14 s away at 1 s and 13 s away at 2 s. It runs at 15 s, fails and
    // doubles the wait to 30 s. A wake at 44 s leaves 1 s, and the retry at 45 s doubles the wait
    // to 60 s.
    const steps: Array<[after: number, woken: boolean, next: number]> = [
      [1_000, true, 14_000],
      [1_000, true, 13_000],
      // The worker's own retry.
      [13_000, false, 30_000],
      [29_000, true, 1_000],
      [1_000, false, 60_000],
    ];
    for (const [i, [after, woken, expected]] of steps.entries()) {
      await vi.advanceTimersByTimeAsync(after);
      if (woken) await wake();
      expect(next(), `step ${i}`).toBe(expected);
    }
    // Back, the server gets the next change at once, and the back-off starts over.
    server.down = false;
    await vi.advanceTimersByTimeAsync(5_000);
    await wake();
    expect(schedules().at(-1)).toEqual(['10000', 'Normal schedule']);
    // Gone again during the pause: the woken pass leaves the pass that was due, which is the first retry.
    server.down = true;
    await vi.advanceTimersByTimeAsync(2_000);
    await wake();
    // The success planned a pass 10 s ahead, and the failed wake came 2 s into that pause.
    expect(next()).toBe(8_000);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(next()).toBe(15_000);
    // One try, not two: the woken failure was not counted.
    expect(worker._retryScheduler.numTries()).toBe(1);
  });

  it('a server out of reach shows as a sync error once three of the worker’s own passes in a row failed, woken ones aside, until a pass gets through', async () => {
    const { worker, server, wake } = workerOfUnreachableServer();
    const states = () => updates.map((u) => u.changes.syncState);
    await vi.advanceTimersByTimeAsync(1);
    for (let i = 0; i < 3; i++) await wake();
    await vi.advanceTimersByTimeAsync(15_000);
    // Five passes have failed by now, but three of them were woken. The worker's own are the first
    // one and the one at 15 s, which is one too few for the error to show.
    expect(states()).toEqual(['running']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(states()).toEqual(['running', 'sync_error']);
    expect(updates.at(-1)!.changes.syncError).toMatchObject({ message: 'connect ECONNREFUSED 127.0.0.1:143', retryable: true });
    await account.reload();
    expect(account.syncError).toMatchObject({ message: 'connect ECONNREFUSED 127.0.0.1:143' });
    // The notice's Try Again: failing, the notice stays; getting through, it goes.
    await worker.syncNow({ reason: 'Waking sync', interrupt: true });
    expect(states().at(-1)).toBe('sync_error');
    server.down = false;
    await worker.syncNow({ reason: 'Waking sync', interrupt: true });
    expect(states().at(-1)).toBe('running');
    expect(reports).toEqual([]);
  });

  it.each([
    ['holds no error shows the account running at once', null, ['running']],
    ['still holds an error leaves it shown until a pass gets through', { message: 'connect ECONNREFUSED 127.0.0.1:143', retryable: true }, []],
  ])('a new worker whose account record %s', async (_name, syncError, atStart) => {
    await account.update({ syncError });
    const { server } = workerOfUnreachableServer();
    await vi.advanceTimersByTimeAsync(0);
    // No pass has got through yet, so this shows what the worker announced at its start and
    // nothing else.
    expect(updates.map((u) => u.changes.syncState)).toEqual(atStart);
    server.down = false;
    await vi.advanceTimersByTimeAsync(15_000);
    // The first pass to get through announces `running`, even for the worker that had already said
    // so at its start.
    expect(updates.map((u) => u.changes.syncState)).toEqual([...atStart, 'running']);
  });

  it('says the server answers again at the first pass that gets through after passes that could not reach it, and at every refused login; never while it stays away or stays up', async () => {
    const outcomes = ['away', 'away', 'up', 'up', 'refused', 'refused', 'up', 'away', 'refused'] as const;
    let outcome: (typeof outcomes)[number] = 'up';
    const { worker } = workerWith(() => [
      () => {
        if (outcome === 'away') throw new RetryableError('connect ECONNREFUSED 127.0.0.1:143');
        if (outcome === 'refused') throw new IMAPAuthenticationError('Authentication failed');
      },
    ]);
    // This pass gets through before anyone listens, so the sequence below starts from a server
    // that is known to be up.
    await vi.advanceTimersByTimeAsync(1);
    const heardAt: number[] = [];
    let pass = -1;
    const stop = onMailServerBack('w1', () => void heardAt.push(pass));
    const other = vi.fn();
    const stopOther = onMailServerBack('another account', other);
    try {
      for (pass = 0; pass < outcomes.length; pass++) {
        outcome = outcomes[pass]!;
        await worker.syncNow({ reason: 'Waking sync', interrupt: true });
      }
    } finally {
      // The listeners are registered with the module and not with this worker, so they are taken
      // off even when an expectation fails.
      stop();
      stopOther();
    }
    // Passes 0 and 1 are away, so 2 brings the server back and 3 is no news. The refusals at 4 and
    // 5 each count, as a server that refuses a login does answer. Pass 6 follows an answer, 7 is
    // away, and the refusal at 8 ends that absence.
    expect(heardAt).toEqual([2, 4, 5, 8]);
    expect(other).not.toHaveBeenCalled();
  });

  it('a connection time-out counts, fires the user event, and backs off', async () => {
    let fail = 2;
    const { worker } = workerWith(() => [
      () => {
        if (fail-- > 0) throw new IMAPConnectionTimeoutError('timed out');
      },
    ]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(worker._numTimeoutErrors).toBe(2);
    // The event carries the running number of time-outs, so the second one says 2.
    expect(events.map(([n, p]) => [n, p.numTimeoutErrors, p.socketTimeout])).toEqual([
      ['Timeout error in sync loop', 1, 15_000],
      ['Timeout error in sync loop', 2, 15_000],
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    // The second failure doubled the wait to 30 s; the third pass gets through and sets the count
    // back.
    expect(worker._numTimeoutErrors).toBe(0);
  });

  it.each([
    ['an authentication failure', new IMAPAuthenticationError('Authentication failed'), 'invalid', '300000'],
    ['a token the cloud would not refresh, which is no login', new IMAPAuthenticationError('Unable to refresh access token', new APIError('No cloud credentials for this account', 404)), 'invalid', '10000'],
    ['any other failure', new Error('database locked'), 'sync_error', '10000'],
  ])('%s sets the account state, stores the error and waits before it retries', async (_name, error, state, retry) => {
    const { schedules } = workerWith(() => [
      () => {
        throw error;
      },
    ]);
    await vi.advanceTimersByTimeAsync(1);
    // State and wait are chosen separately. The failed token refresh shows as invalid, just like a
    // refused password, but no login was refused, so it waits 10 s instead of 5 min.
    expect(schedules()[0]![0]).toBe(retry);
    const last = updates[updates.length - 1]!;
    expect(last.changes.syncState).toBe(state);
    expect(last.changes.syncError).toMatchObject({ message: error.message });
    // Unlike the retryable ones, these failures are reported, and as the very error object that
    // was thrown.
    expect(reports).toEqual([error]);
    await account.reload();
    expect(account.syncError).toMatchObject({ message: error.message });
  });

  it('a refused password is tried again after 5 min doubling to an hour, at once when the user wakes the worker, and a pass that logs in resets it', async () => {
    let refused = true;
    const { worker, schedules } = workerWith(() => [
      () => {
        if (refused) throw new IMAPAuthenticationError('Authentication failed');
      },
    ]);
    await vi.advanceTimersByTimeAsync(1);
    for (const ms of [300_000, 600_000, 1_200_000, 2_400_000]) await vi.advanceTimersByTimeAsync(ms);
    // The wait goes from 5 min to 10, 20 and 40; the next doubling would give 80, so the limit of
    // 60 applies.
    expect(schedules().map(([ms]) => Number(ms))).toEqual([300_000, 600_000, 1_200_000, 2_400_000, 3_600_000]);
    // Check Again: the worker logs in now, and, refused again, waits the longest.
    void worker.syncNow({ reason: 'Waking sync', interrupt: true });
    await vi.advanceTimersByTimeAsync(0);
    // The first five entries are those checked above. The woken attempt adds one, and its failure
    // does not bring the wait back to 5 min.
    expect(schedules().slice(5).map(([ms]) => Number(ms))).toEqual([3_600_000]);
    refused = false;
    void worker.syncNow({ reason: 'Waking sync', interrupt: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(schedules().at(-1)).toEqual(['10000', 'Normal schedule']);
    expect(worker._authRetryScheduler.currentDelay()).toBe(300_000);
  });

  it('an expired Gmail token changes nothing and forces a refresh on the next pass after 10 s', async () => {
    // The same kind of error on an account of another provider would count as a refused password.
    await account.update({ provider: 'gmail' });
    let first = true;
    const { worker, schedules } = workerWith(() => [
      () => {
        if (first) {
          first = false;
          throw new IMAPAuthenticationError('Invalid credentials (Failure)');
        }
      },
    ]);
    // The mock clears the flag, so after the second pass the flag tells whether the refresh ran.
    const refresh = vi.spyOn(worker, '_ensureAccessToken').mockImplementation(async () => {
      worker._requireTokenRefresh = false;
      return null;
    });
    await vi.advanceTimersByTimeAsync(1);
    expect(worker._requireTokenRefresh).toBe(true);
    expect(schedules()[0]![0]).toBe('10000');
    expect(reports).toEqual([]);
    expect(updates.map((u) => u.changes.syncState)).toEqual(['running']);
    await vi.advanceTimersByTimeAsync(10_000);
    // The token is looked at once in each pass, and there were two passes.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(worker._requireTokenRefresh).toBe(false);
  });
});

/** Passes of two steps, the first waiting for `release()`; `ran` lists them as pass number and step. */
function workerOfTwoStepPasses() {
  const ran: string[] = [];
  // Does nothing until a first step waits, so an early `release()` has no effect.
  let waiting = () => {};
  let pass = 0;
  const parts = workerWith(() => {
    // The number is taken once per pass, so both steps of a pass carry the same one.
    const n = ++pass;
    return [
      () => {
        ran.push(`${n}a`);
        return new Promise<void>((r) => (waiting = r));
      },
      () => void ran.push(`${n}b`),
    ];
  });
  // Looks up the resolver at the time of the call. Handing out `waiting` itself would give the
  // empty function it starts as.
  return { ...parts, ran, release: () => waiting() };
}

/**
 * The wake a search sends: it may stop a pass, but not the restart of a pass that was stopped this
 * way.
 */
const searchWake = { reason: 'Sync unknown UIDs', interrupt: 'once-per-pass' } as const;

describe('interrupts and destruction', () => {
  it('an interrupting wake stops the pass at its next step and restarts 1 ms later with its reason', async () => {
    let release!: () => void;
    const ran: string[] = [];
    const { worker, schedules } = workerWith(() => [
      () => {
        ran.push('a');
        return new Promise<void>((r) => (release = r));
      },
      () => void ran.push('b'),
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['a']);
    // Neither wake is awaited, because the pass cannot move on until step a is released below.
    void worker.syncNow({ reason: 'no interrupt' });
    void worker.syncNow({ reason: "You've got mail", interrupt: true });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['a']);
    expect(schedules()[0]).toEqual(['1', "Sync interrupted and restarted. Interrupt reason: You've got mail"]);
    await account.reload();
    // The stopped pass is recorded as a completion too.
    expect((account.lastSyncCompletions as number[]).length).toBe(1);
  });

  it('a crowd of once-per-pass wakes stops a pass once and never its restart, which runs to its end and is followed at once', async () => {
    const { worker, schedules, logs, ran, release } = workerOfTwoStepPasses();
    const crowd = () => {
      for (let i = 0; i < 5; i++) void worker.syncNow(searchWake);
    };
    await vi.advanceTimersByTimeAsync(1);
    crowd();
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The worker sees the interruption only when step 1a has finished, and 1b is then left out.
    expect(ran).toEqual(['1a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['1a', '2a']);
    crowd();
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Pass 2 is the restart, so the second crowd does not stop it before 2b. The crowd is not
    // forgotten either: it leads to a new pass 1 ms later.
    expect(ran).toEqual(['1a', '2a', '2b']);
    expect(schedules()).toEqual([
      ['1', 'Sync interrupted and restarted. Interrupt reason: Sync unknown UIDs'],
      ['1', 'Woken during the pass'],
    ]);
    // A pass that is no restart may be stopped once again.
    await vi.advanceTimersByTimeAsync(1);
    crowd();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['1a', '2a', '2b', '3a']);
    // Fifteen wakes came in three crowds, yet only passes 1 and 3 were interrupted.
    expect(logs.filter((l) => l.includes('Interrupting sync!'))).toHaveLength(2);
  });

  it('a plain interrupting wake still stops the restart of a pass a search stopped', async () => {
    const { worker, ran, release, schedules } = workerOfTwoStepPasses();
    await vi.advanceTimersByTimeAsync(1);
    void worker.syncNow(searchWake);
    release();
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['1a', '2a']);
    void worker.syncNow({ reason: "You've got mail", interrupt: true });
    release();
    await vi.advanceTimersByTimeAsync(0);
    // An interrupt of `true` knows no limit per pass, so 2b is left out although pass 2 was itself
    // a restart.
    expect(ran).toEqual(['1a', '2a']);
    expect(schedules()[1]).toEqual(['1', "Sync interrupted and restarted. Interrupt reason: You've got mail"]);
  });

  it('a destroyed worker starts nothing and gives its connections back', async () => {
    const { worker, pool } = workerWith(() => []);
    await vi.advanceTimersByTimeAsync(1);
    expect(pool.lent).toBe(1); // the listener
    // The start time of the last pass serves as a mark: if it is unchanged at the end, no pass
    // began after the destruction.
    const start = worker._syncStart;
    await worker.destroy({ timeout: 5000 });
    await worker.interrupt();
    await worker.syncNow({ reason: 'after' });
    // Ten minutes is well past the longest pause between ordinary passes, 5 min on battery.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(worker._syncStart).toBe(start);
    expect(pool.lent).toBe(0);
  });

  it.each([
    ['its Gmail token was still being refreshed', 'token', 0],
    ['its listener was still connecting', 'listener', 1],
  ] as const)('a worker destroyed while %s opens no further session, and closes the one that comes late', async (_name, slow, borrowed) => {
    const ran: string[] = [];
    const { worker, pool } = workerWith(() => [() => void ran.push('step')]);
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy goes in, so the mock can still reach the pool's own function.
    const lend = pool.withConnectionsForAccount.bind(pool);
    const borrows = vi.spyOn(pool, 'withConnectionsForAccount').mockImplementation(async (a, options) => {
      if (slow === 'listener') await late;
      return lend(a, options);
    });
    // The comma expression waits for `late` and then gives null as the token.
    if (slow === 'token') vi.spyOn(worker, '_ensureAccessToken').mockImplementation(async () => (await late, null));
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure that the pass really is held at the slow point when the destruction comes.
    expect(worker._syncInProgress).toBe(true);
    await worker.destroy({ timeout: 5000 });
    release();
    await vi.waitFor(() => expect(worker._syncInProgress).toBe(false));
    // A pass held at the token has asked for no session yet. One held at the listener has asked
    // for one, and that session must be given back once it arrives.
    expect(borrows).toHaveBeenCalledTimes(borrowed);
    expect(pool.lent).toBe(0);
    expect(ran).toEqual([]);
  });

  it('a worker whose account is gone asks to be removed and schedules nothing', async () => {
    const { manager, schedules } = workerWith(() => []);
    const shared = (await import('../shared/local-database-connector')).LocalDatabaseConnector;
    // The record is removed before the clock first moves, so the worker finds no account when it
    // looks.
    await (await shared.forShared()).Account.destroy({ where: { id: 'w1' } });
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.removeWorkerForAccountId).toHaveBeenCalledWith('w1');
    expect(schedules()).toEqual([]);
  });

  it('listener events within 100 ms become one interrupting wake with the last reason', async () => {
    const { worker, pool } = workerWith(() => []);
    await vi.advanceTimersByTimeAsync(1);
    // The spy goes in after the first pass, so it counts only the wakes that the events cause.
    const wake = vi.spyOn(worker, 'syncNow');
    pool.conn.emit('mail');
    await vi.advanceTimersByTimeAsync(50);
    pool.conn.emit('update');
    // The second event starts the 100 ms anew: nothing has happened at 149 ms, and the wake comes
    // at 150 ms. Measured from the first event it would have come at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(wake).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(wake).toHaveBeenCalledTimes(1);
    expect(wake).toHaveBeenCalledWith({ reason: 'There are flag updates on the inbox', interrupt: true });
  });
});

/**
 * A worker running its own pass over two synced folders, a and b. Folder
 * fetches and syncback tasks only note themselves in `ran`; while `holding`
 * is set, each fetch of a waits for `release()`.
 */
async function workerOfFolderPasses() {
  const synced = { uidnext: 5, fetchedmin: 1, fetchedmax: 5, minUID: 1 };
  await db.Folder.create({ id: 'a', accountId: 'w1', name: 'a', role: 'inbox', syncState: synced });
  await db.Folder.create({ id: 'b', accountId: 'w1', name: 'b', role: 'archive', syncState: synced });
  const ran: string[] = [];
  const control = { holding: true, release: () => {} };
  const parts = workerWith(() => []);
  // workerWith put scripted steps on this worker. The class's own pass goes back in, so the order
  // of folders and the reading of requests are the real ones.
  parts.worker._performSync = SyncWorker.prototype._performSync;
  vi.spyOn(parts.worker, '_runSyncTask').mockImplementation(async (task: SyncTask) => {
    const folder = (task as { _folder?: Row })._folder;
    // Tasks without a folder finish at once and leave no trace in `ran`.
    if (!folder) return;
    ran.push(`fetch ${folder.name}`);
    // Each held fetch stores its own resolver, so `release()` lets go of the latest one.
    if (folder.name === 'a' && control.holding) await new Promise<void>((r) => (control.release = r));
  });
  // Set on the prototype, so the mock applies to whichever runner the worker creates.
  vi.spyOn(SyncbackTaskRunner.prototype, 'runSyncbackTask').mockImplementation(async (task) => {
    const request = task.syncbackRequestObject();
    ran.push(String(request.type));
    // Once it is marked as done, the next reading of stored requests does not bring it up again.
    await request.update({ status: 'SUCCEEDED' });
  });
  return { ...parts, ran, control };
}

describe('requests that arrive during a pass no search may stop', () => {
  const search = { type: 'SyncUnknownUIDs', props: { folderId: 'b', uids: [7] } };
  const move = { type: 'MoveThreadToFolder', props: { threadId: 't:1', folderId: 'b' } };
  it.each([
    ["a search's request with its wake runs before the next folder", [search], true, ['SyncUnknownUIDs'], []],
    ['a request stored without a wake waits for the pass that follows at once', [search], false, [], ['SyncUnknownUIDs']],
    ["a move that came beside a search's wake waits for that pass too", [move, search], true, ['SyncUnknownUIDs'], ['MoveThreadToFolder']],
  ])('%s', async (_name, requests, wake, beforeNextFolder, inNextPass) => {
    const { worker, ran, control, schedules } = await workerOfFolderPasses();
    await vi.advanceTimersByTimeAsync(1);
    // A search stops the first pass; the restart is the pass no search may stop.
    void worker.syncNow(searchWake);
    control.release();
    await vi.advanceTimersByTimeAsync(1);
    // The first entry is from the stopped pass and the second from its restart, which is now held
    // in folder a. The requests are stored during that hold.
    expect(ran).toEqual(['fetch a', 'fetch a']);
    for (const r of requests) await db.SyncbackRequest.create({ ...r, accountId: 'w1' });
    if (wake) void worker.syncNow(searchWake);
    control.holding = false;
    control.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['fetch a', 'fetch a', ...beforeNextFolder, 'fetch b']);
    // A request that is still stored brings the next pass after 1 ms; with none left the normal
    // pause applies.
    expect(schedules()[1]![0]).toBe(inNextPass.length ? '1' : '10000');
    // Either way exactly one more pass falls into these 10 s: after 1 ms or at the very end. After
    // the early one, the next would come at 10,001 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ran).toEqual(['fetch a', 'fetch a', ...beforeNextFolder, 'fetch b', ...inNextPass, 'fetch a', 'fetch b']);
  });

  it('a pass nobody woke reads the stored requests once', async () => {
    const { worker, control } = await workerOfFolderPasses();
    control.holding = false;
    const reads = vi.spyOn(SyncbackTaskRunner.prototype, 'getNewSyncbackTasks');
    await vi.advanceTimersByTimeAsync(1);
    expect(worker._syncInProgress).toBe(false);
    // The pass covers two folders, but without a wake it does not look for new requests between
    // them.
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('listener connection', () => {
  it('is kept across passes, and replaced once its session has ended', async () => {
    const { worker, pool } = workerWith(() => []);
    const borrow = vi.spyOn(pool, 'withConnectionsForAccount');
    await vi.advanceTimersByTimeAsync(1);
    expect(borrow).toHaveBeenCalledTimes(2); // listener and main
    await worker.syncNow({ reason: 'again' });
    // The second pass borrows only a main session, as the listener is still held.
    expect(borrow).toHaveBeenCalledTimes(3);
    pool.conn.ready = false;
    await worker.syncNow({ reason: 'dropped' });
    // Two more borrows, a new listener and a main session. One session remains out, so the ended
    // listener was given back.
    expect(borrow).toHaveBeenCalledTimes(5);
    expect(pool.lent).toBe(1);
    await worker.destroy();
  });

  it('is checked on the inbox at a pass, unless it holds the inbox and the server answered it within the last second', async () => {
    await db.Folder.create({ id: 'f1', accountId: 'w1', name: 'INBOX', role: 'inbox', syncState: {} });
    const { worker, pool } = workerWith(() => []);
    await vi.advanceTimersByTimeAsync(1);
    const openBox = pool.conn.openBox as ReturnType<typeof vi.fn>;
    // Each row gives the open mailbox, whether the server answered of late, and whether a check is
    // due. One condition alone is not enough: an idle inbox and a recent answer on Sent are both
    // checked.
    const cases: Array<[open: string | null, answered: boolean, checked: boolean]> = [
      [null, false, true],
      ['INBOX', false, true],
      ['Sent', true, true],
      ['INBOX', true, false],
    ];
    for (const [open, answered, checked] of cases) {
      openBox.mockClear();
      Object.assign(pool.conn, { getOpenBoxName: () => open, answeredWithin: () => answered });
      // The result is true even when the check is skipped, since a listener is held either way.
      expect(await worker._listenForNewMail()).toBe(true);
      expect(openBox.mock.calls.length, `${open} ${answered}`).toBe(checked ? 1 : 0);
    }
    await worker.destroy();
  });
});

describe('pass parts', () => {
  it('orders folders by role and holds spam back until the rest is complete', async () => {
    const done = { uidnext: 5, fetchedmin: 1, fetchedmax: 5, minUID: 1 };
    const mk = (id: string, role: string | null, syncState: Record<string, unknown> = done) => db.Folder.create({ id, accountId: 'w1', name: id, role, syncState });
    for (const [id, role] of [['t', 'trash'], ['n', null], ['i', 'inbox'], ['s', 'sent'], ['a', 'archive'], ['j', 'spam']] as const) await mk(id, role);
    const { worker } = workerWith(() => []);
    // The folders were created in another order, and the one without a role comes last, even after
    // spam.
    expect(((await worker._getFoldersToSync()) as Row[]).map((f) => f.role)).toEqual(['inbox', 'sent', 'archive', 'trash', 'spam', null]);
    await (await db.Folder.findById('n'))!.update({ syncState: { uidnext: 9, fetchedmin: null, fetchedmax: null, minUID: null } });
    // While n is incomplete, the spam folder j is missing from the list and not merely moved to
    // its end.
    expect(((await worker._getFoldersToSync()) as Row[]).map((f) => f.id)).toEqual(['i', 's', 'a', 't', 'n']);
    await worker.destroy();
  });

  it('clean-up removes orphans, never a sent message, and spares messages being placed in Sent', async () => {
    await db.Folder.create({ id: 'f', accountId: 'w1', name: 'INBOX', role: 'inbox' });
    const thread = await db.Thread.create({ id: 't:1', accountId: 'w1', subject: 's', unreadCount: 0, starredCount: 0 });
    const now = Date.now();
    const mk = (id: string, values: Record<string, unknown>) => db.Message.create({ id, accountId: 'w1', threadId: thread.id, subject: id, date: new Date(now), ...values });
    await mk('keep', { folderId: 'f', folderImapUID: '1' });
    await mk('orphan', { folderId: null, folderImapUID: '2' });
    await mk('sent-orphan', { folderId: null, folderImapUID: null, isSent: true, date: new Date(now - 3600_000) });
    // A message in a folder but without a UID is spared for a while. At 9 minutes it stays and at
    // 11 it goes, so the limit lies between the two.
    await mk('young-no-uid', { folderId: 'f', folderImapUID: null, date: new Date(now - 9 * 60_000) });
    await mk('old-no-uid', { folderId: 'f', folderImapUID: null, date: new Date(now - 11 * 60_000) });
    await mk('placing', { folderId: 'f', folderImapUID: null, date: new Date(now - 60 * 60_000) });
    // This request, not yet carried out, names the message and saves it although it is an hour
    // old.
    await db.SyncbackRequest.create({ accountId: 'w1', type: 'EnsureMessageInSentFolder', status: 'NEW', props: { messageId: 'placing' } });
    const { worker } = workerWith(() => []);
    await worker._cleanupOrphanMessages();
    const left = ((await db.Message.findAll()) as Row[]).map((m) => m.id).sort();
    expect(left).toEqual(['keep', 'placing', 'sent-orphan', 'young-no-uid']);
    const other = await db.Thread.create({ id: 't:2', accountId: 'w1', subject: 'o', unreadCount: 0, starredCount: 0 });
    await db.Message.create({ id: 'o1', accountId: 'w1', threadId: other.id, folderId: 'f', folderImapUID: '5', unread: true, date: new Date(now) });
    // Dated now and still removed: being young helps a message without a UID, not one without a
    // folder.
    await db.Message.create({ id: 'o2', accountId: 'w1', threadId: other.id, folderId: null, folderImapUID: null, unread: true, date: new Date(now) });
    await other.update({ unreadCount: 2 });
    await worker._cleanupOrphanMessages();
    await other.reload();
    // The thread's count was set to 2 for two unread messages; removing o2 must bring it down to
    // the one that is left.
    expect(other.unreadCount).toBe(1);
    await worker.destroy();
  });

  it('keeps completions within 30 minutes of the newest; one exactly 30 min older stays', async () => {
    const now = Date.now();
    // One completion lies exactly on the limit and the other 1 ms beyond it. The clock stands
    // still, so the new completion gets the same `now`.
    await account.update({ lastSyncCompletions: [now - 30 * 60_000, now - 30 * 60_000 - 1].map((t) => t + 0) });
    const { worker } = workerWith(() => []);
    worker._account = account;
    await worker._onSyncDidComplete();
    await account.reload();
    expect(account.lastSyncCompletions).toEqual([now, now - 30 * 60_000]);
    expect(account.firstSyncCompletion).toBe(String(now));
    await worker.destroy();
  });

  it('passes that follow one another save their completions at most every 5 s, and every one of them before the pause', async () => {
    const folder = await db.Folder.create({ id: 'f1', accountId: 'w1', name: 'INBOX', role: 'inbox', syncState: { uidnext: 10, fetchedmin: null, fetchedmax: null, minUID: null } });
    let passes = 0;
    // Each pass takes a second; the eighth completes the folder, so the worker pauses after it.
    const { worker } = workerWith(() => [
      () => new Promise((resolve) => setTimeout(resolve, 1000)),
      async () => {
        if (++passes === 8) await folder.update({ syncState: { uidnext: 10, fetchedmin: 1, fetchedmax: 10, minUID: 1 } });
      },
    ]);
    const stored = async () => (await account.reload(), (account.lastSyncCompletions as number[]).length);
    const afterPasses = async (n: number) => {
      // Moves in steps of 1 ms, because the next pass starts 1 ms after the last and a bigger step
      // would run into it.
      while (passes < n || worker._syncInProgress) await vi.advanceTimersByTimeAsync(1);
    };
    await afterPasses(1);
    expect(await stored()).toBe(1);
    expect(account.firstSyncCompletion).toBeTruthy();
    await afterPasses(5);
    // Passes 2 to 5 ended within 5 s of the first save.
    expect(await stored()).toBe(1);
    expect(worker._completions).toHaveLength(5);
    await afterPasses(6);
    // With the pause of 1 ms a pass takes 1,001 ms, so the sixth ends 5,005 ms after the first. It
    // is the first one past the 5 s, and its save writes all six.
    expect(await stored()).toBe(6);
    await afterPasses(8);
    // Pass 8 ends only about 2 s after the last save. It is written anyway, with pass 7, because
    // the worker pauses now.
    expect(await stored()).toBe(8);
    expect(account.lastSyncCompletions).toEqual(worker._completions);
    await worker.destroy();
  });

  it('passes that find nothing save their completions at most every 5 min, and the ones kept when the worker stops', async () => {
    const { worker } = workerWith(() => []);
    const stored = async () => (await account.reload(), (account.lastSyncCompletions as number[]).length);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stored()).toBe(1);
    // A pass every 10 s: the 31st, 300 s after the first, is the next one saved.
    await vi.advanceTimersByTimeAsync(290_000);
    // The 30th pass ran at 290 s. All thirty completions are in memory, while the account still
    // holds the first alone.
    expect([await stored(), worker._completions!.length]).toEqual([1, 30]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await stored()).toBe(31);
    await vi.advanceTimersByTimeAsync(20_000);
    // Passes 32 and 33 are kept in memory only, until the destruction writes them.
    expect(await stored()).toBe(31);
    await worker.destroy();
    expect(await stored()).toBe(33);
    expect(account.lastSyncCompletions).toEqual(worker._completions);
  });

  it('first-sync metrics: the first thread, the 501st (which turns throttling on), then the hook leaves', async () => {
    const reported: Array<Record<string, unknown>> = [];
    MetricsReporter.setSink((r) => void reported.push(r));
    const { worker } = workerWith(() => []);
    // Two threads more than the last milestone needs, which shows that nothing is reported after
    // it.
    for (let i = 0; i < 503; i++) await db.Thread.create({ id: `t:${i}`, accountId: 'w1', subject: `s${i}`, unreadCount: 0, starredCount: 0 });
    // Taken away before the expectations, so a failing one cannot leave it set for later tests.
    MetricsReporter.setSink(undefined);
    expect(reported.map((r) => Object.keys(r).find((k) => k.startsWith('msecTo')))).toEqual(['msecToFirstThread', 'msecToFirst500Threads']);
    expect(reported[0]).toMatchObject({ velmoId: 'identity-1', type: 'imap', accountId: 'w1' });
    expect(worker.throttlingEnabled()).toBe(true);
    // The hook is found by its function name; under another name this check would pass without
    // proving anything.
    expect((db.Thread.hooks.afterCreate ?? []).some((h) => h.name === 'metricsCollection')).toBe(false);
    // Benchmark mode measures the engine unpaced.
    configureWorkerEnvironment({ identity: () => ({ id: 'identity-1' }), inBenchmarkMode: () => true });
    // The setting is read at each call, so the worker that was throttled a moment ago no longer
    // is.
    expect(worker.throttlingEnabled()).toBe(false);
    await worker.destroy();
  });
});
