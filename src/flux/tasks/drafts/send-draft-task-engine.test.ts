/*
 * Sends one draft per test through the real engine to a local SMTP server or to a peer whose
 * replies a test scripts, and checks the task's status, the stored draft and the texts the user
 * gets. The first groups run the task by hand; the later ones put it in a `TaskQueue` to test
 * retries, cancelling, restarts and what a quit waits for. Where retries matter the timers are
 * fake while the sockets stay real, so a test waits in real time for the engine to reach a state
 * and then moves the fake clock. `retries` is the usual sign that a try has failed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { simpleParser } from 'mailparser';
import { INTERRUPTED_TEXT, NO_SEND_MANAGER_TEXT, SendDraftTask } from './send-draft-task';
import { EnsureMessageInSentFolderTask } from './ensure-message-in-sent-folder-task';
import { Task } from '../task';
import { JSONBlobStorageKey, TaskQueue } from '../../stores/task-queue';
import { FINISH_SENDING_CHANNEL, SENDS_UNDER_WAY_CHANNEL } from '../../stores/sends-under-way';
import { serializeTasks } from '../task-json';
import { Actions } from '../../actions';
import { APIError } from '../../errors';
import { Account } from '../../models/account';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import { setTaskServices } from '../task-services';
import { openTaskEnv, type TaskEnv } from '../../../../test/tasks/task-env';
import { storeDraft } from '../../../../test/tasks/send-requests';
import { SmtpTestServer } from '../../../../test/mail-servers/smtp-server';
import { ScriptedSmtpPeer } from '../../../../test/client-sync/scripted-smtp';
import { engineHome, quietLogger } from '../../../../test/client-sync/sync-account';
import { SendTaskManager } from '../../../../internal_packages/client-sync/src/local-sync-worker/send-task-manager';
import { SEND_RETRY_BASE_MS, SEND_RETRY_MAX_MS } from '../../../../internal_packages/client-sync/src/local-sync-worker/send-task-runner';
import { configureEngineEnvironment, resetEngineEnvironment } from '../../../../internal_packages/client-sync/src/shared/engine-environment';

// The send task with the engine's send manager in the same window, sending
// over SMTP: the manager's failures reach the task as the application's API
// errors, with the texts the user is shown.
let smtp: SmtpTestServer;
let peer: ScriptedSmtpPeer;
beforeAll(async () => {
  smtp = await SmtpTestServer.start();
  peer = await ScriptedSmtpPeer.start();
});
afterAll(async () => {
  await smtp?.stop();
  await peer?.stop();
});

/**
 * The ports are functions because the servers only start in `beforeAll`, after this object is
 * built. Every account is registered on the SMTP server with the password `pw`, so `wrongPassword`
 * fails by its own stored one.
 */
const ACCOUNTS = {
  good: { id: 'acct-good', email: 'me@velmo.test', password: 'pw', port: () => smtp.port },
  wrongPassword: { id: 'acct-wrong', email: 'wrong@velmo.test', password: 'not-it', port: () => smtp.port },
  scripted: { id: 'acct-scripted', email: 'scripted@velmo.test', password: 'pw', port: () => peer.port },
};

let env: TaskEnv;
let home: ReturnType<typeof engineHome>;
let manager: SendTaskManager;
let retries: number;
let failures: Array<{ errorMessage: string; errorDetail?: string; draftClientId: string }>;
let updates: unknown[][];
let engineReports: unknown[];
/**
 * Whatever a test or a nested group has to undo: subscriptions and replaced services. It is
 * emptied after each test.
 */
const stops: Array<() => void> = [];

beforeEach(async () => {
  env = await openTaskEnv();
  home = engineHome();
  // Both servers live for the whole run, so replies, refusals and users set by one test are
  // dropped before the next.
  smtp.reset();
  smtp.users.clear();
  peer.reset();
  retries = 0;
  failures = [];
  updates = [];
  engineReports = [];
  // The engine records this event for each retry. The tests wait on the count to learn that a try
  // has failed.
  configureEngineEnvironment({ reportError: (error) => void engineReports.push(error), recordUserEvent: (name) => void (name === 'Retrying syncback task' && retries++) });
  for (const account of Object.values(ACCOUNTS)) {
    smtp.addUser(account.email, 'pw');
    // Each account is entered twice: here for the app, whose task looks it up, and below for the
    // engine, which holds the server settings and the password.
    env.accounts.push(new Account().fromJSON({ id: account.id, email_address: account.email, provider: 'imap', organization_unit: 'folder' }));
    await home.addAccount({
      id: account.id,
      emailAddress: account.email,
      connectionSettings: { smtp_host: '127.0.0.1', smtp_port: account.port(), smtp_security: 'none' },
      credentials: { smtp_username: account.email, smtp_password: account.password },
    });
    await home.accountDb(account.id);
  }
  // Engine failures are built as the app's own `APIError`, so an `instanceof` check in the app
  // recognises them.
  manager = new SendTaskManager({ logger: quietLogger(), sendFailure: (failure) => new APIError(failure) });
  // This subscription is the only link between the task and the engine; without it a send finds
  // nobody to carry it out.
  manager.activate({ listen: (cb) => Actions.runSendRequest.listen(cb) });
  stops.push(
    Actions.draftDeliveryFailed.listen((notice: (typeof failures)[number]) => void failures.push(notice)),
    Actions.updateAccount.listen((...args: unknown[]) => void updates.push(args)),
  );
});
afterEach(async () => {
  // Comes first, since any clean-up below that waits on a timer would hang while the clock is
  // fake.
  vi.useRealTimers();
  stops.splice(0).forEach((stop) => stop());
  manager.deactivate();
  resetEngineEnvironment();
  await home.cleanup();
  await env.close();
});

/**
 * The client id is fixed, as `send` and `stored` look the draft up by it. `values` is spread last,
 * so a test can replace any default.
 */
const draftFrom = (account: (typeof ACCOUNTS)[keyof typeof ACCOUNTS], values: Record<string, unknown> = {}) =>
  storeDraft(env.s.store, {
    clientId: 'local-d1',
    accountId: account.id,
    from: [new Contact({ name: 'Me', email: account.email })],
    to: [new Contact({ name: 'Friend', email: 'friend@velmo.test' })],
    ...values,
  });

/**
 * Runs the two halves of the task directly, without a queue, so the status it returns can be
 * checked as it is.
 */
async function send() {
  const task = new SendDraftTask('local-d1');
  await task.performLocal();
  const status = await task.performRemote();
  return { task, status };
}

const stored = async () => (await env.s.store.findBy(Message, { clientId: 'local-d1' })) as Message | null;

describe('sending through the engine', () => {
  it('delivers once and records the message the engine stored', async () => {
    await draftFrom(ACCOUNTS.good, { body: '<p>Numbers attached.</p>' });
    const { status, task } = await send();
    expect(status).toBe(Task.Status.Success);
    expect(smtp.received.map((m) => m.recipients)).toEqual([['friend@velmo.test']]);
    const mail = await simpleParser(smtp.received[0]!.raw);
    expect([mail.subject, String(mail.html).trim()]).toEqual(['Quarterly numbers', '<p>Numbers attached.</p>']);
    const row = (await stored())!;
    // The app's row carries the id under which the engine stored the message, so the row must be
    // found there by it.
    const engineRow = await (await home.accountDb(ACCOUNTS.good.id)).Message.findById(row.serverId!);
    expect(engineRow).toBeTruthy();
    // The draft's own row becomes the sent message: it keeps its client id, loses the draft mark
    // and takes the engine's id, as does the task's message.
    expect([row.draft, row.serverId, task.message!.serverId]).toEqual([false, String(engineRow!.id), String(engineRow!.id)]);
  });

  it('a login the server refuses: the re-authenticate text, and the account is marked as needing the user', async () => {
    await draftFrom(ACCOUNTS.wrongPassword);
    const { status } = await send();
    expect(status).toEqual([Task.Status.Failed, expect.objectContaining({ statusCode: 401 })]);
    expect((status as [string, APIError])[1]).toBeInstanceOf(APIError);
    expect(failures.map((f) => f.errorMessage)).toEqual(['Sorry, this message could not be sent due to an authentication error. Please re-authenticate your account and try again.']);
    // One call with two arguments, recorded as an inner array; a second call would add another.
    expect(updates).toEqual([[ACCOUNTS.wrongPassword.id, { syncState: 'invalid' }]]);
    expect(smtp.received).toEqual([]);
    // The message stays a draft, so it can be sent again once the login is put right.
    expect((await stored())!.draft).toBe(true);
  });

  it('a 550 for the only recipient: try again, with the server’s refusal as the reason', async () => {
    smtp.refuseRecipients.set('friend@velmo.test', { code: 550, message: '5.1.1 No such user' });
    await draftFrom(ACCOUNTS.good);
    const { status } = await send();
    const error = (status as [string, APIError])[1];
    expect(error.statusCode).toBe(550);
    expect(error.message).toContain('550 5.1.1 No such user');
    // The prefix is removed for the user: `Send failed (client): X` is shown as `Reason: X`.
    expect(failures.map((f) => f.errorMessage)).toEqual([`Sorry, this message could not be sent, please try again.\n\nReason: ${String(error.message).replace('Send failed (client): ', '')}`]);
    // A refused recipient says nothing about the login, so the account is not marked as it is for
    // a 401.
    expect(updates).toEqual([]);
  });

  it('a 550 for one recipient of three: the others get it, and the box names the refused address with the server’s reply', async () => {
    smtp.refuseRecipients.set('bob@velmo.test', { code: 550, message: '5.1.1 <bob@velmo.test>: Recipient address rejected: User unknown' });
    await draftFrom(ACCOUNTS.good, { to: ['ann', 'bob', 'cat'].map((n) => new Contact({ name: n, email: `${n}@velmo.test` })) });
    const { status } = await send();
    // Delivery to some counts as success. A failure would keep the draft, and sending it again
    // would reach Ann and Cat twice; the refused address is reported in a dialog instead.
    expect(status).toBe(Task.Status.Success);
    expect(smtp.received.map((m) => m.recipients.sort())).toEqual([['ann@velmo.test', 'cat@velmo.test']]);
    expect(env.dialogs).toEqual([
      'We had trouble sending this message to all recipients. bob@velmo.test may not have received this email.\n\nbob@velmo.test: 550 5.1.1 <bob@velmo.test>: Recipient address rejected: User unknown',
    ]);
    expect((await stored())!.draft).toBe(false);
  });

  it('a server away for 15 tries (about 18 minutes): the send waits, nothing is shown, and it goes out once when the server is back', async () => {
    await draftFrom(ACCOUNTS.scripted);
    await peer.pause();
    let isBack = false;
    let settled = false;
    // The send starts its retries on a fake clock; waits here use the real one.
    const realSetTimeout = globalThis.setTimeout;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet, because the retries need the loop below to move the clock. `settled` shows
    // whether the send has ended too early.
    const pending = send().finally(() => (settled = true));
    try {
      for (let attempt = 1; attempt <= 15; attempt++) {
        // The try runs over a real socket, which the fake clock does not speed up, so its failure
        // is waited for in real time before the clock moves.
        while (retries < attempt) await new Promise((resolve) => realSetTimeout(resolve, 5));
        expect([settled, failures]).toEqual([false, []]);
        // The server returns after the fifteenth failure but before the wait that follows it, so
        // the sixteenth try is the one that delivers.
        if (attempt === 15) await peer.resume().then(() => (isBack = true));
        // The wait doubles with each failure up to a ceiling: 1, 2, 4, 8 times the base, and so
        // on. Moving the clock by exactly this much starts one more try.
        await vi.advanceTimersByTimeAsync(Math.min(SEND_RETRY_BASE_MS * 2 ** (attempt - 1), SEND_RETRY_MAX_MS));
      }
    } finally {
      // The peer is shared, so a loop that fails halfway must not leave it paused for the tests
      // that follow.
      if (!isBack) await peer.resume().catch(() => undefined);
    }
    const { status } = await pending;
    expect(status).toBe(Task.Status.Success);
    expect([retries, peer.received.length, failures, updates]).toEqual([15, 1, [], []]);
    expect((await stored())!.draft).toBe(false);
  });

  it('with no engine listening in the window the send fails at once, saying so', async () => {
    // `afterEach` deactivates the manager again, so a second call has to do no harm.
    manager.deactivate();
    await draftFrom(ACCOUNTS.good);
    const { status } = await send();
    // The error carries the prefix, while the notice below has the bare text.
    expect(status).toEqual([Task.Status.Failed, expect.objectContaining({ message: `Send failed (client): ${NO_SEND_MANAGER_TEXT}` })]);
    expect(failures.map((f) => f.errorMessage)).toEqual([NO_SEND_MANAGER_TEXT]);
    expect(smtp.received).toEqual([]);
  });
});

describe('what the user is shown of a message the server did not take', () => {
  const refusedText = 'SMTP server refused the message: 554 5.7.1 Message rejected by policy';
  const lostText = 'SMTP connection lost after the message was sent; it may have been delivered: Connection closed unexpectedly';
  // The two texts differ because the outcomes do. After a 554 the server has refused the message,
  // so trying again is sound advice; when the connection drops after the data, it may have been
  // delivered, and sending again could make a second copy. The scripts are functions, as the
  // servers do not exist yet when this table is built.
  it.each([
    {
      what: 'refused after its data (554)',
      account: ACCOUNTS.good,
      script: () => (smtp.refuseData = { code: 554, message: '5.7.1 Message rejected by policy' }),
      text: `Sorry, this message could not be sent, please try again.\n\nReason: ${refusedText}`,
      detail: refusedText,
      smtpFrame: /at convertSMTPError /,
    },
    {
      what: 'unanswered once its data went out',
      account: ACCOUNTS.scripted,
      // The peer takes the data and closes the connection instead of answering.
      script: () => peer.dataReplies.push('drop'),
      text: `Sorry, we could not confirm that this message was sent. It may have been delivered - you should check Sent Mail or ask the recipients before re-sending this message.\n\nReason: ${lostText}`,
      detail: lostText,
      smtpFrame: /at SendmailClient\.deliver /,
    },
  ])('$what', async ({ account, script, text, detail, smtpFrame }) => {
    // Set up inside the test, after `beforeEach` has reset both servers.
    script();
    await draftFrom(account);
    const { status } = await send();
    expect(status).toEqual([Task.Status.Failed, expect.any(APIError)]);
    // Word for word what the dialog (or the reopened composer) shows: no stack, none of our paths.
    expect(failures.map((f) => [f.errorMessage, f.errorDetail])).toEqual([[text, detail]]);
    // The stacks still go to the reports, the engine's with the SMTP client in it.
    expect(env.reports).toEqual([(status as [string, APIError])[1]]);
    expect((env.reports[0] as Error).stack).toMatch(/^APIError: .*\n\s+at /);
    // The engine's report is a separate error from the task's: its stack leads into the SMTP code,
    // while the `APIError` above has the stack of the place that made it.
    expect(engineReports.map((e) => (e as Error).stack)).toEqual([expect.stringMatching(smtpFrame)]);
    expect([smtp.received, peer.received]).toEqual([[], []]);
  });
});

describe('while the outgoing server cannot be reached', () => {
  let queue: TaskQueue | null = null;
  // The function reads `queue` when called, as each test makes its queue only later.
  beforeEach(() => void stops.push(setTaskServices({ taskQueue: () => queue })));
  afterEach(() => {
    queue?.dispose();
    queue = null;
  });
  /** What the other windows read of the queued sends: their send states. */
  const storedStates = () => {
    // Read from the database and not from the task object, since a state that was never saved
    // would not reach another window. Null means that no queue has been stored; an empty list
    // means that a stored queue holds no sends.
    const [row] = env.s.read(`SELECT data FROM JSONBlob WHERE id = '${JSONBlobStorageKey}'`) as Array<{ data: string }>;
    return row ? (JSON.parse(row.data).json as Array<Record<string, unknown>>).filter((t) => t.__constructorName === 'SendDraftTask').map((t) => t.sendState) : null;
  };
  // Polls on the real clock: the engine's retries and the queue's timers wait on the fake one.
  const realSetTimeout = globalThis.setTimeout;
  async function until<T>(read: () => T, wanted: T) {
    // Gives up after 1000 turns of 5 ms, about five seconds, and then the expectation below prints
    // the difference. The JSON comparison only decides when to stop early.
    for (let i = 0; i < 1000 && JSON.stringify(read()) !== JSON.stringify(wanted); i++) await new Promise((resolve) => realSetTimeout(resolve, 5));
    expect(read()).toEqual(wanted);
  }

  it('from the first refused try the stored task names the server; a try that reaches it clears that, and the send goes out once', async () => {
    await draftFrom(ACCOUNTS.scripted);
    await peer.pause();
    const task = new SendDraftTask('local-d1');
    try {
      // Faked before the queue is made, so that the timers it sets are fake as well.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
      await queue.restored;
      await queue.enqueue(task);
      // Lets the queue's own short timers run, without which the task would not start.
      await vi.advanceTimersByTimeAsync(20);
      await until(() => storedStates(), [{ kind: 'unreachable', serverRole: 'outgoing', server: '127.0.0.1' }]);
      expect(retries).toBe(1);

      // Back, but deferring the message: the server was reached, so nothing says it cannot be.
      await peer.resume();
      peer.dataReplies.push('451 4.7.1 Try again later');
      // The first retry comes after one base interval and the second, below, after two.
      await vi.advanceTimersByTimeAsync(SEND_RETRY_BASE_MS);
      await until(() => retries, 2);
      // A 451 still leads to another try, but the server did answer, so the unreachable state has
      // to be cleared, in the stored copy too.
      await until(() => storedStates(), [null]);

      await vi.advanceTimersByTimeAsync(2 * SEND_RETRY_BASE_MS);
      await until(() => queue!.completed().map((t) => [t.constructor.name, t.queueState.status]), [['SendDraftTask', Task.Status.Success]]);
    } finally {
      await peer.resume().catch(() => undefined);
    }
    // The stored queue is still there but has no send left in it, hence an empty list and not
    // null.
    expect([task.sendState, storedStates()]).toEqual([null, []]);
    expect(peer.received).toHaveLength(1);
    expect(failures).toEqual([]);
  });

  const outcomes = () => queue!.completed().map((t) => [t.constructor.name, t.queueState.status]);
  // The caller must have switched to fake timers first, as this moves the fake clock to get the
  // queue going.
  async function queueSend(): Promise<SendDraftTask> {
    const task = new SendDraftTask('local-d1');
    queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    await queue.restored;
    await queue.enqueue(task);
    await vi.advanceTimersByTimeAsync(20);
    return task;
  }

  it('its draft deleted while it waits to try again: the task ends at once without a failure, the engine tries no more, and nothing goes out once the server is back', async () => {
    await draftFrom(ACCOUNTS.scripted);
    await peer.pause();
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const task = await queueSend();
      await until(() => retries, 1);
      // What deleting the draft does to its send (the Drafts list's Delete).
      queue!.dequeue(task);
      // `Continue` and not `Failed`: the task was called off, so no failure notice is due. It ends
      // although its next try is still pending.
      await until(outcomes, [['SendDraftTask', Task.Status.Continue]]);
      expect([task.sendState, storedStates()]).toEqual([null, []]);
      await peer.resume();
      // Ten minutes with the server back: a retry still scheduled within that time would connect
      // and deliver, and the zero `dataCount` below shows that none did.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
    } finally {
      await peer.resume().catch(() => undefined);
    }
    expect([retries, peer.dataCount, peer.received, failures, engineReports]).toEqual([1, 0, [], [], []]);
  });

  it('dequeued once the server has asked for its data: the send stands, and goes out once', async () => {
    await draftFrom(ACCOUNTS.scripted);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let task: SendDraftTask | null = null;
    // The reply is a function the peer calls once it has the data, which places the dequeue
    // exactly between the data and the answer.
    peer.dataReplies.push(() => {
      queue!.dequeue(task!);
      return '250 2.0.0 OK queued';
    });
    task = await queueSend();
    // The late dequeue does not turn the result into `Continue`: the server had the message by
    // then, so the task records what became of it.
    await until(outcomes, [['SendDraftTask', Task.Status.Success]]);
    expect([peer.received.length, failures]).toEqual([1, []]);
    expect((await stored())!.draft).toBe(false);
  });
});

describe('a send the app was closed during', () => {
  let current: TaskQueue | null = null;
  /** What the queues told main. */
  let toMain: unknown[][] = [];
  beforeEach(() => {
    toMain = [];
    stops.push(setTaskServices({ taskQueue: () => current }));
  });
  afterEach(() => {
    current?.dispose();
    current = null;
  });
  /** The work window's queue as a start finds it: restored from what the last one stored, before `pluginsActivated` settles. */
  async function startQueue(pluginsActivated?: Promise<void>): Promise<TaskQueue> {
    // Also kept in `current`, where the task services look the queue up and `afterEach` disposes
    // of it. A second start therefore takes the place of the first.
    current = new TaskQueue({
      isWorkWindow: () => true,
      onBeforeUnload: () => {},
      sendToMain: (...message) => void toMain.push(message),
      ...(pluginsActivated ? { pluginsActivated: () => pluginsActivated } : {}),
    });
    await current.restored;
    return current;
  }
  // Null when no queue has ever been stored, which differs from an empty one.
  const storedQueue = () => {
    const [row] = env.s.read(`SELECT data FROM JSONBlob WHERE id = '${JSONBlobStorageKey}'`) as Array<{ data: string }>;
    return row ? (JSON.parse(row.data).json as Array<Record<string, unknown>>) : null;
  };
  const outcomes = (queue: TaskQueue) => queue.completed().map((t) => [t.constructor.name, t.queueState.status]);
  // Polls on the real clock: the engine's retries and the queue's timers wait on the fake one.
  const realSetTimeout = globalThis.setTimeout;
  async function until<T>(read: () => T, wanted: T) {
    for (let i = 0; i < 1000 && JSON.stringify(read()) !== JSON.stringify(wanted); i++) await new Promise((resolve) => realSetTimeout(resolve, 5));
    expect(read()).toEqual(wanted);
  }

  it('while the server refused the connection: restored after the restart, it goes out once the server is back', async () => {
    await draftFrom(ACCOUNTS.scripted);
    await peer.pause();
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const first = await startQueue();
      await first.enqueue(new SendDraftTask('local-d1'));
      await vi.advanceTimersByTimeAsync(20);
      // Refused, and waiting to try again: nothing reached a server, and the stored task says so.
      await until(() => retries, 1);
      // This flag decides what a restart does with the send. While it is false nothing can have
      // been delivered, so sending again is right; once true, the restored task fails instead.
      expect(storedQueue()!.map((t) => t.performRemoteAlreadyCalled)).toEqual([false]);

      // The app is closed (its timers and engine go with it) and started again with the server still away:
      // the queue runs what it restored before the plug-ins, the engine among them, have activated.
      first.dispose();
      // The closed app's pending retry would otherwise fire on the shared fake clock and send
      // alongside the restored task.
      vi.clearAllTimers();
      manager.deactivate();
      // The promise's executor runs at once, so `activated` is set before `startQueue` is even
      // called.
      let activated!: () => void;
      const second = await startQueue(new Promise<void>((resolve) => (activated = resolve)));
      // The restored task gets its chance to run while no manager listens. It has to wait for the
      // plug-ins, as a request nobody hears would fail the send at once.
      await vi.advanceTimersByTimeAsync(20);
      // The manager must listen before `activated` is called, since the waiting send goes ahead
      // from that point.
      manager.activate({ listen: (cb) => Actions.runSendRequest.listen(cb) });
      activated();
      // One failure before the restart and one after it.
      await until(() => retries, 2);
      await peer.resume();
      // A single base interval is enough: the restored send begins its waits from the start and
      // does not go on to the doubled one.
      await vi.advanceTimersByTimeAsync(SEND_RETRY_BASE_MS);
      await until(() => outcomes(second), [['SendDraftTask', Task.Status.Success]]);
    } finally {
      await peer.resume().catch(() => undefined);
    }
    expect(peer.received).toHaveLength(1);
    expect(failures).toEqual([]);
    expect((await stored())!.draft).toBe(false);
  });

  it('once the server had its data: stored as begun before any of it went out, and restored it fails with the text once, sending nothing', async () => {
    await draftFrom(ACCOUNTS.scripted);
    // The app is closed the moment the server has the whole message, before it answers: what the next start reads is this.
    let atData: Array<Record<string, unknown>> | null = null;
    // Copies the stored queue at the moment the peer has the data, then drops the connection, so
    // `atData` is what a closed app would have left behind.
    peer.dataReplies.push(() => {
      atData = storedQueue();
      return 'drop';
    });
    const first = await startQueue();
    await first.enqueue(new SendDraftTask('local-d1'));
    await expect.poll(() => outcomes(first)).toEqual([['SendDraftTask', Task.Status.Failed]]);
    first.dispose();
    expect(atData!.map((t) => t.performRemoteAlreadyCalled)).toEqual([true]);

    // The first run went on to its own failure and saved that, so the earlier copy is put back.
    // The first queue is disposed of before this, so that it cannot write over it.
    await env.s.store.inTransaction((t) => t.persistJSONBlob(JSONBlobStorageKey, atData));
    // The first run has already reported the dropped connection; only the notice from the restart
    // matters below.
    failures = [];
    const second = await startQueue();
    await expect.poll(() => outcomes(second)).toEqual([['SendDraftTask', Task.Status.Failed]]);
    // The server has it, maybe: the draft stays, and the text keeps the user from sending it again blindly.
    expect(failures.map((f) => [f.errorMessage, f.errorDetail])).toEqual([
      ['App was closed while sending was in progress. It may have been delivered - you should check Sent Mail or ask the recipients before re-sending this message.', undefined],
    ]);
    // Still the one transfer from the first run: the restored task never contacted the server with
    // the message.
    expect(peer.dataCount).toBe(1);
    expect((await stored())!.draft).toBe(true);
  });

  it('while the server holds its answer to the data, main is told the send is under way, and told again once it has ended', async () => {
    await draftFrom(ACCOUNTS.good);
    let answer!: () => void;
    // The server holds its answer until this promise resolves, which keeps the send under way for
    // as long as the test looks at it.
    smtp.holdReplies = new Promise<void>((resolve) => (answer = resolve));
    const queue = await startQueue();
    try {
      await queue.enqueue(new SendDraftTask('local-d1'));
      await until(() => storedQueue()?.map((t) => t.performRemoteAlreadyCalled), [true]);
      // The queue reports 0 when it starts and 1 once the send is marked as begun.
      expect(toMain).toEqual([
        [SENDS_UNDER_WAY_CHANNEL, 0],
        [SENDS_UNDER_WAY_CHANNEL, 1],
      ]);
    } finally {
      // Released in `finally`, or a failed expectation would leave the server holding its answer;
      // the hold is then removed for later tests.
      answer();
      smtp.holdReplies = undefined;
    }
    await until(() => outcomes(queue), [['SendDraftTask', Task.Status.Success]]);
    expect(toMain.map(([, count]) => count)).toEqual([0, 1, 0]);
    expect(smtp.received).toHaveLength(1);
  });

  it('while it waits to try a server that refuses it again, a quit does not wait for it: none of it is on its way', async () => {
    await draftFrom(ACCOUNTS.scripted);
    await peer.pause();
    const asked: Array<() => void> = [];
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // Built here and not by `startQueue`, because this test also needs to receive messages from
      // main.
      current = new TaskQueue({
        isWorkWindow: () => true,
        onBeforeUnload: () => {},
        sendToMain: (...message) => void toMain.push(message),
        // Keeps the listener for the quit's question, so the test can ask it by hand, and returns
        // a function that does nothing as the unsubscriber.
        onMainMessage: (channel, listener) => (channel === FINISH_SENDING_CHANNEL && asked.push(() => listener()), () => undefined),
      });
      await current.restored;
      await current.enqueue(new SendDraftTask('local-d1'));
      await vi.advanceTimersByTimeAsync(20);
      await until(() => retries, 1);
      // The count falls back to 0 while the send waits for its next try, although the task is
      // still in the queue.
      await until(() => toMain.at(-1), [SENDS_UNDER_WAY_CHANNEL, 0]);
      // The quit's question: the answer holds nothing.
      asked.forEach((ask) => ask());
      await vi.advanceTimersByTimeAsync(0);
      // The reply to the question has `true` as a third element, which the ordinary reports lack.
      expect(toMain.at(-1)).toEqual([SENDS_UNDER_WAY_CHANNEL, 0, true]);

      // Back: the try that hands the server the message is under way again until the server answers.
      let atData: unknown;
      // Notes what main was last told at the moment the data is in, then accepts the message.
      peer.dataReplies.push(() => ((atData = toMain.at(-1)), '250 2.0.0 OK queued'));
      await peer.resume();
      await vi.advanceTimersByTimeAsync(SEND_RETRY_BASE_MS);
      await until(() => outcomes(current!), [['SendDraftTask', Task.Status.Success]]);
      expect(atData).toEqual([SENDS_UNDER_WAY_CHANNEL, 1]);
    } finally {
      await peer.resume().catch(() => undefined);
    }
    expect(toMain.at(-1)).toEqual([SENDS_UNDER_WAY_CHANNEL, 0]);
    expect(peer.received).toHaveLength(1);
  });

  it('a try that reached the data and lost the server again, the same state as the try before: a quit no longer waits for it', async () => {
    await draftFrom(ACCOUNTS.scripted);
    await peer.pause();
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const queue = await startQueue();
      const task = new SendDraftTask('local-d1');
      // The server goes away again while the mark is stored, before any of the data was sent.
      const save = queue.save.bind(queue);
      let dropped = false;
      // Wraps the save to hit a narrow moment: the mark is set but its save has not finished, and
      // none of the message has gone out. The server is paused there once only, so that the third
      // try can succeed.
      queue.save = async () => {
        if (task.performRemoteAlreadyCalled && !dropped) {
          dropped = true;
          await peer.pause();
        }
        // The real save still runs, so the mark does reach the database before the try fails.
        return save();
      };
      await queue.enqueue(task);
      await vi.advanceTimersByTimeAsync(20);
      await until(() => retries, 1);
      expect(task.sendState?.kind).toBe('unreachable');

      await peer.resume();
      await vi.advanceTimersByTimeAsync(SEND_RETRY_BASE_MS);
      await until(() => retries, 2);
      // `sendState` has the same kind as after the first failure, so a report made only when that
      // changes would leave main believing the send was still under way. `holdsQuit` has to be
      // false again all the same.
      expect([dropped, task.sendState?.kind, task.holdsQuit()]).toEqual([true, 'unreachable', false]);
      await until(() => toMain.at(-1), [SENDS_UNDER_WAY_CHANNEL, 0]);

      await peer.resume();
      // The second failure doubles the wait, hence two base intervals.
      await vi.advanceTimersByTimeAsync(2 * SEND_RETRY_BASE_MS);
      await until(() => outcomes(queue), [['SendDraftTask', Task.Status.Success]]);
    } finally {
      await peer.resume().catch(() => undefined);
    }
    expect(peer.received).toHaveLength(1);
  });

  it('fails when the queue restores it, sends nothing, and drops its sent-folder task with it', async () => {
    const draft = await draftFrom(ACCOUNTS.good);
    // Made by hand as a closed app would leave it: begun, with its message already built, and
    // followed by the task that files the copy in Sent.
    const interrupted = new SendDraftTask('local-d1', { performRemoteAlreadyCalled: true });
    interrupted.draft = draft;
    interrupted.message = new Message({ id: 'abc123', clientId: 'local-d1', accountId: ACCOUNTS.good.id, draft: false });
    const sentFolder = new EnsureMessageInSentFolderTask({ message: interrupted.message, customSentMessage: false });
    // Numbered 1 and 2 to keep the send ahead of its follower, and marked as done locally, so that
    // only the remote half is left to run.
    for (const [i, task] of [interrupted, sentFolder].entries()) {
      task.sequentialId = i + 1;
      task.queueState.localComplete = true;
    }
    // Serialised as the queue does it and parsed again, because the blob is stored as a value and
    // not as a string.
    await env.s.store.inTransaction((t) => t.persistJSONBlob(JSONBlobStorageKey, JSON.parse(serializeTasks([interrupted, sentFolder]))));

    const queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    try {
      await queue.restored;
      await expect.poll(() => queue.queue().length).toBe(0);
      // The follower ends first and with `Continue`: there is no sent message to file, and that is
      // not a failure of its own. Only the send reports one.
      expect(queue.completed().map((t) => [t.constructor.name, t.queueState.status])).toEqual([
        ['EnsureMessageInSentFolderTask', Task.Status.Continue],
        ['SendDraftTask', Task.Status.Failed],
      ]);
    } finally {
      queue.dispose();
    }
    expect(failures).toEqual([expect.objectContaining({ draftClientId: 'local-d1', threadId: null, errorMessage: INTERRUPTED_TEXT })]);
    expect(smtp.received).toEqual([]);
    expect(env.engine.requests).toEqual([]);
    // The draft is kept, so the user can still send it after checking whether it arrived.
    expect((await stored())!.draft).toBe(true);
  });
});
