/*
 * Exercises the task that has a sent message filed in the Sent folder, from its local part to the
 * outcome of its remote part. Tests run the two parts directly instead of through a task queue:
 * the local part first, then the remote part, which stays pending until the environment finishes
 * the engine's request or a scripted answer refuses it. What the task does is read from the
 * requests the engine received, from the success notices and from the error dialogs, the last two
 * gathered in arrays that start empty for every test. The closing group checks the ordering
 * between tasks and calls no engine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnsureMessageInSentFolderTask } from './ensure-message-in-sent-folder-task';
import { SendDraftTask } from './send-draft-task';
import { Task } from '../task';
import { setTaskServices } from '../task-services';
import { reviveTasks } from '../task-json';
import { ChangeStarredTask } from '../change-starred-task';
import { Actions } from '../../actions';
import { Message } from '../../models/message';
import { ProviderSyncbackRequest } from '../../models/provider-syncback-request';
import { LABEL_ACCOUNT, openTaskEnv, remoteOutcome, type TaskEnv } from '../../../../test/tasks/task-env';

/**
 * The id ends up in the request path, while the client id is what the success notice carries and
 * what dependency checks compare. Overrides are spread last, so they replace these defaults.
 */
const sentMessage = (over: Record<string, unknown> = {}) =>
  new Message({ id: 'abc123', clientId: 'local-d1', accountId: LABEL_ACCOUNT, threadId: 't1', subject: 'Quarterly numbers', draft: false, ...over });

let env: TaskEnv;
let successes: unknown[];
let dialogs: Array<{ message: unknown; options: unknown }>;
let restore: () => void;
let stop: () => void;
beforeEach(async () => {
  env = await openTaskEnv();
  successes = [];
  dialogs = [];
  stop = Actions.ensureMessageInSentSuccess.listen((record: unknown) => void successes.push(record));
  restore = setTaskServices({ showErrorDialog: (message, options) => void dialogs.push({ message, options }) });
});
// The environment was opened first and is closed last, once the listener and the replaced dialog
// service are gone.
afterEach(async () => {
  stop();
  restore();
  await env.close();
});

/**
 * Runs the local part only and hands back the same task, so that each test decides when the remote
 * part starts and can look at the task meanwhile.
 */
const queued = async (task: EnsureMessageInSentFolderTask) => {
  await task.runLocal();
  return task;
};

describe('filing a sent message in Sent', () => {
  it('asks the engine once, keeps the request’s id at once, and tells every window when the engine is done', async () => {
    const task = await queued(new EnsureMessageInSentFolderTask({ message: sentMessage(), customSentMessage: true }));
    expect(task.label()).toBe('Saving to sent folder');
    // Not awaited here: the call settles only after the request is finished below, so awaiting it
    // now would hang the test.
    const pending = task.runRemote();
    // The id is recorded by the callback performRemote passes along, while the request is still
    // running. That is what lets a restored task wait on its old request instead of filing a
    // second copy.
    await expect.poll(() => task._syncbackRequestId).toBe(env.appRequestId(100));
    expect(env.engine.requests.map((r) => [r.method, r.path, r.body])).toEqual([['POST', '/ensure-message-in-sent-folder/abc123', { customSentMessage: true }]]);
    expect(env.engine.created[0]).toMatchObject({ type: 'EnsureMessageInSentFolder', props: { messageId: 'abc123', customSentMessage: true } });
    // The notice is sent after the awaited request has ended, so an accepted request alone must
    // not produce one.
    expect(successes).toEqual([]);
    await env.finish(100, 'SUCCEEDED');
    expect(await pending).toBe(Task.Status.Success);
    expect(successes).toEqual([{ messageClientId: 'local-d1' }]);
  });

  it('without a message its local part fails', async () => {
    await expect(new EnsureMessageInSentFolderTask({}).runLocal()).rejects.toThrow('Attempt to call EnsureMessageInSentFolderTask.performLocal without a message');
  });

  it.each([
    ['SUCCEEDED', undefined, Task.Status.Success],
    ['FAILED', { message: 'No folder with the role sent', statusCode: 404 }, Task.Status.Failed],
  ])('restored with its request stored as %s, it waits on that request and asks nothing new', async (status, error, outcome) => {
    // Stored as the delta processor stores it; the task, stored before ids named their account, kept the bare engine id.
    const request = new ProviderSyncbackRequest().fromJSON(
      ProviderSyncbackRequest.withAppId({ id: '77', object: 'syncbackRequest', type: 'EnsureMessageInSentFolder', status, error: error ?? null, account_id: LABEL_ACCOUNT }),
    );
    // The finished request has to be in the store before the remote part runs, because no later
    // delta will announce its end in this test.
    await env.s.store.inTransaction((t) => t.persistModel(request));
    const original = new EnsureMessageInSentFolderTask({ message: sentMessage(), customSentMessage: false });
    // The bare '77' differs from the stored request's app id, which withAppId derives with the
    // account, so the lookup has to match the two.
    original._syncbackRequestId = '77';
    const task = await queued(reviveTasks(original));
    expect(task._syncbackRequestId).toBe('77');
    const result = await remoteOutcome(task);
    // A failure is reported through the error and leaves status unset, so the fallback turns both
    // kinds of outcome into one comparable value.
    expect(result.status ?? Task.Status.Failed).toBe(outcome);
    expect(env.engine.requests).toEqual([]);
    if (outcome === Task.Status.Success) {
      expect([successes, dialogs]).toEqual([[{ messageClientId: 'local-d1' }], []]);
    } else {
      expect(successes).toEqual([]);
      expect(dialogs).toEqual([
        {
          message: 'Your message successfully sent; however, we had trouble saving your message, "Quarterly numbers", to your Sent folder.\n\nNo folder with the role sent',
          options: { showInMainWindow: true, detail: result.error!.stack },
        },
      ]);
    }
  });

  // The split follows PermanentErrorCodes: 400, 404 and 500 end the task with a dialog, while 502,
  // 503 and a lost connection give a silent retry. A 5xx answer is therefore not temporary by
  // itself.
  it.each([
    ['400', Task.Status.Failed, { status: 400 }],
    ['404', Task.Status.Failed, { status: 404 }],
    ['500', Task.Status.Failed, { status: 500 }],
    ['502', Task.Status.Retry, { status: 502 }],
    ['503', Task.Status.Retry, { status: 503 }],
    ['a dropped connection', Task.Status.Retry, 'drop' as const],
  ])('an answer of %s to the request: %s', async (_name, outcome, reply) => {
    // The answer must be scripted before the remote part runs, since that run makes the request it
    // is meant for.
    env.engine.script.push(reply);
    const task = await queued(new EnsureMessageInSentFolderTask({ message: sentMessage({ subject: '' }) }));
    const result = await remoteOutcome(task);
    expect(result.status ?? Task.Status.Failed).toBe(outcome);
    // Compares only the first line, because the text after the blank line is the engine's own
    // message and varies with the answer. A retry must leave the list empty.
    expect(dialogs.map((d) => String(d.message).split('\n')[0])).toEqual(
      outcome === Task.Status.Failed ? ['Your message successfully sent; however, we had trouble saving your message, "", to your Sent folder.'] : [],
    );
    expect(successes).toEqual([]);
  });

  it('a request the engine cancelled is retried with a new request', async () => {
    const task = await queued(new EnsureMessageInSentFolderTask({ message: sentMessage() }));
    const first = remoteOutcome(task);
    // The cancellation below is matched to a request by id, so the task must have recorded 100
    // before the delta is sent.
    await expect.poll(() => task._syncbackRequestId).toBe(env.appRequestId(100));
    const cancelled = new ProviderSyncbackRequest().fromJSON(ProviderSyncbackRequest.withAppId({ ...env.engine.created[0]!, status: 'CANCELLED' }));
    Actions.didReceiveSyncbackRequestDeltas([cancelled]);
    expect(await first).toEqual({ status: Task.Status.Retry });
    // Same task object, second attempt. It gets request 101 only because the cancelled outcome
    // cleared the recorded id; otherwise it would look up the cancelled request again and never
    // get further.
    const second = remoteOutcome(task);
    await expect.poll(() => task._syncbackRequestId).toBe(env.appRequestId(101));
    await env.finish(101, 'SUCCEEDED');
    expect(await second).toEqual({ status: Task.Status.Success });
    expect(env.engine.requests).toHaveLength(2);
  });

  it('a request the engine fails without a status fails the task (500 is permanent)', async () => {
    const task = await queued(new EnsureMessageInSentFolderTask({ message: sentMessage() }));
    const pending = remoteOutcome(task);
    await expect.poll(() => task._syncbackRequestId).toBe(env.appRequestId(100));
    // No statusCode is given, and the error comes out with 500. As 500 is permanent, the user gets
    // the dialog instead of a retry.
    await env.finish(100, 'FAILED', { error: { message: 'Append refused' } });
    const { error } = await pending;
    expect(error).toMatchObject({ statusCode: 500, message: 'Append refused' });
    expect(dialogs).toHaveLength(1);
  });
});

describe('the box when the copy could not be filed', () => {
  // Both errors carry status 500, so the choice of text rests on data.reason alone. With
  // 'no-sent-folder' the engine's sentence is left out; otherwise it follows the general text
  // after a blank line.
  it.each([
    {
      what: 'the server would not make a Sent folder',
      error: { message: 'The account has no Sent folder and the server refused to create one: Command failed', statusCode: 500, data: { reason: 'no-sent-folder' } },
      text: 'Velmo Mail sent your message "Quarterly numbers", but could not keep a copy of it: your account has no Sent folder on the mail server, and the server did not let Velmo Mail create one.',
    },
    {
      what: 'another failure',
      error: { message: 'Append refused', statusCode: 500 },
      text: 'Your message successfully sent; however, we had trouble saving your message, "Quarterly numbers", to your Sent folder.\n\nAppend refused',
    },
  ])('$what', async ({ error, text }) => {
    const task = await queued(new EnsureMessageInSentFolderTask({ message: sentMessage() }));
    const pending = remoteOutcome(task);
    await expect.poll(() => task._syncbackRequestId).toBe(env.appRequestId(100));
    await env.finish(100, 'FAILED', { error });
    expect((await pending).status ?? Task.Status.Failed).toBe(Task.Status.Failed);
    expect(dialogs.map((d) => d.message)).toEqual([text]);
  });
});

describe('what it waits for', () => {
  // Each send is built for the same draft, local-d1, and differs only in its message. The
  // dependency check reads that message's client id, so a send without one is not waited for even
  // though its draft matches.
  const sendWith = (message: Message | null) => Object.assign(new SendDraftTask('local-d1'), { message });
  const task = new EnsureMessageInSentFolderTask({ message: sentMessage() });

  it.each([
    ['the send that recorded its message', true, sendWith(sentMessage())],
    ['a send of another message', false, sendWith(sentMessage({ clientId: 'local-d2' }))],
    ['a send that has not recorded a message', false, sendWith(null)],
    ['a task of another kind', false, new ChangeStarredTask({ threads: ['t1'] })],
  ])('%s: waits %s', (_name, waits, other) => {
    expect(task.isDependentOnTask(other)).toBe(waits);
  });

  // Here the question is put the other way round: the mail change asks about the draft task. The
  // sent message is in t1, so a change to t1 waits and one to t2 does not.
  it('mail changes to its thread wait for it, as they wait for every draft task', () => {
    const change = new ChangeStarredTask({ threads: ['t1'] });
    expect([change.isDependentOnTask(task), new ChangeStarredTask({ threads: ['t2'] }).isDependentOnTask(task)]).toEqual([true, false]);
    // This send was given only a client id and no message or thread, and the change waits for it
    // all the same.
    expect(change.isDependentOnTask(new SendDraftTask('local-d9'))).toBe(true);
  });
});
