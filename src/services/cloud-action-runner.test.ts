/*
 * Follows cloud actions from the cloud's schedule through an account's stream to the runner, and
 * the answer back to the cloud. The cloud and the signed-in window are shared by all tests, while
 * each test gets a new registry and a runner that stands in for `CloudActionRunner.instance()`. A
 * stream test registers a handler, adds an action, connects and then waits for the cloud's record
 * to change. The last suite hands offers to a runner directly and collects its answers in a list.
 */
import { createClock } from '@sinonjs/fake-timers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudClock, NewIdentity, RegisteredAccount } from 'local-cloud';
import type { startTestCloud } from '../../test/request-layer/cloud-fixture';
import type { MailWindow, NodeStore } from '../../test/request-layer/mail-window';
import { startSignedInMailWindow, type SignedInMailWindow } from '../../test/request-layer/signed-in-mail-window';
import { waitFor } from '../../test/harness/wait';
import AccountStore from '../flux/stores/account-store';
import { CloudActionRegistryClass, type CloudActionRun } from '../registries/cloud-action-registry';
import { CloudActionRunner } from './cloud-action-runner';
import { DeltaProcessor, resetDeltaProcessor } from './delta-processor';
import { DeltaStreamingConnection } from './delta-streaming-connection';

// A real cloud whose schedule runs on a clock the test moves, and one
// account's stream in a work window of this process.
let fake: ReturnType<typeof createClock>;
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let cloudAccount: RegisteredAccount;
let identity: NewIdentity;
let win: MailWindow;
let s: NodeStore;
let signedIn: SignedInMailWindow;
let registry: CloudActionRegistryClass;
let connection: DeltaStreamingConnection | null = null;

beforeAll(async () => {
  // This clock replaces no global timers. Only the cloud runs on it, so `waitFor` and the window
  // go on in real time while a test moves the schedule.
  fake = createClock(Date.now());
  const clock: CloudClock = { now: () => fake.now, setTimeout: (fn, ms) => fake.setTimeout(fn, ms), clearTimeout: (h) => fake.clearTimeout(h as never) };
  signedIn = await startSignedInMailWindow({ clock });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ cloud, cloudAccount, identity, win, s } = signedIn);
});
afterAll(async () => {
  await signedIn.close();
});

beforeEach(async () => {
  resetDeltaProcessor();
  registry = new CloudActionRegistryClass();
  CloudActionRunner.reset();
  const runner = new CloudActionRunner({ registry });
  // `reset()` alone would lead to a runner on the default registry, which does not know the
  // handlers registered by the test.
  vi.spyOn(CloudActionRunner, 'instance').mockReturnValue(runner);
  // The database outlives a test, so stored stream state, such as a cursor, is cleared before the
  // next one connects.
  await s.store._query('DELETE FROM `JSONBlob`');
});
afterEach(async () => {
  connection?.end();
  connection = null;
  cloud.dropStreams();
  // This has to come before the mocks are restored; afterwards `instance()` would give another
  // runner, which has no runs to wait for.
  await CloudActionRunner.instance().whenIdle();
  vi.restoreAllMocks();
});

async function connect() {
  connection = new DeltaStreamingConnection(AccountStore.instance().accountForId('acc-1')!, { onBeforeUnload: () => {}, rebuildDatabase: () => {} });
  await connection.start();
  await waitFor(() => cloud.openStreamCount() > 0, 'the open stream');
}

/** An action of the account, due `inMs` from the cloud's now. */
function addAction(kind: string, inMs = 0) {
  // The due time is counted from the fake clock, because the cloud compares it with that clock and
  // not with real time.
  const action = cloud.state.addAction({ accountId: cloudAccount.id, kind, payload: { n: 1 }, dueAt: new Date(fake.now + inMs).toISOString() });
  cloud.planActions();
  return action;
}

const stateOf = (id: string) => cloud.state.findAction(id)!;

describe('offers reach the runner, never the delta processor', () => {
  it('an action falling due runs its kind’s handler once with the offer and the stream’s account, is acknowledged done, and moves no cursor', async () => {
    const process = vi.spyOn(DeltaProcessor, 'process');
    const runs: CloudActionRun[] = [];
    registry.register('test-kind', (action) => void runs.push(action));
    const action = addAction('test-kind', 60_000);
    await connect();
    await waitFor(() => connection!.connection?.status === 'connected', 'connected');
    await fake.tickAsync(60_000);
    await waitFor(() => stateOf(action.id).state === 'done', 'the acknowledgement');
    // The handler sees the window's own account id, `acc-1`, not the id the cloud uses. It returns
    // nothing, which the runner answers with `done`.
    expect(runs).toEqual([{ accountId: 'acc-1', id: action.id, kind: 'test-kind', payload: { n: 1 }, dueAt: action.dueAt, attempt: 1 }]);
    expect(process).not.toHaveBeenCalled();
    expect(connection!.state?.cursor ?? 0).toBe(0);
    const ack = cloud.requests.find((r) => r.path === `/cloud-actions/${action.id}/ack`)!;
    expect(ack.auth).toEqual({ user: cloudAccount.account_token, pass: identity.token });
  });

  it.each([
    { name: 'a kind without a handler ends failed', kind: 'unknown-kind', handler: null, state: 'failed', attempts: 0, message: 'No handler for cloud actions of kind "unknown-kind"' },
    { name: 'a handler that throws asks for another try', kind: 'k', handler: () => Promise.reject(new Error('disk full')), state: 'offered', attempts: 1, message: 'disk full' },
    { name: 'a handler may answer retry itself', kind: 'k', handler: () => ({ status: 'retry' as const, message: 'later' }), state: 'offered', attempts: 1, message: 'later' },
    { name: 'or failed', kind: 'k', handler: () => ({ status: 'failed' as const, message: 'no such folder' }), state: 'failed', attempts: 0, message: 'no such folder' },
  ])('$name', async ({ kind, handler, state, attempts, message }) => {
    // A null handler leaves the kind unregistered, so the runner takes its branch for unknown
    // kinds.
    if (handler) registry.register(kind, handler);
    const reported: unknown[] = [];
    const runner = new CloudActionRunner({ registry, reportError: (error) => void reported.push(error) });
    vi.mocked(CloudActionRunner.instance).mockReturnValue(runner);
    const action = addAction(kind);
    await connect();
    // The message is part of the condition because an action can be `offered` before any answer
    // has come; the text arrives only with the acknowledgement.
    await waitFor(() => stateOf(action.id).attempts === attempts && stateOf(action.id).state === state && stateOf(action.id).message, 'the acknowledgement');
    expect(stateOf(action.id)).toMatchObject({ state, attempts, message });
  });
});

describe('one run per action at a time', () => {
  it('an offer repeated while its run is under way is dropped; one after it ended runs again', async () => {
    let release!: () => void;
    const runs: number[] = [];
    registry.register('slow', (action) => {
      runs.push(action.attempt);
      return new Promise<void>((resolve) => (release = resolve));
    });
    const acks: string[] = [];
    const runner = new CloudActionRunner({ registry, acknowledge: async (_account, id, status) => void acks.push(`${id}:${status}`) });
    const line = { object: 'cloud-action', id: 'a1', kind: 'slow', payload: {}, dueAt: '2026-01-01T00:00:00.000Z', attempt: 1 };
    runner.offer('acc-1', line);
    runner.offer('acc-1', { ...line, attempt: 2 });
    expect(runner.isRunning('a1')).toBe(true);
    // `release` is already set here: `offer` runs synchronously up to the handler's call, and the
    // handler assigns it.
    release();
    // The id leaves the running map only after the acknowledgement. Without this wait the third
    // offer would be dropped like the second.
    await runner.whenIdle();
    runner.offer('acc-1', { ...line, attempt: 3 });
    // This is the resolver of the second run, since the handler assigned a new one when attempt 3
    // started.
    release();
    await runner.whenIdle();
    expect(runs).toEqual([1, 3]);
    expect(acks).toEqual(['a1:done', 'a1:done']);
  });
});
