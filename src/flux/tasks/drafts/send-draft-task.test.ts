/*
 * Runs one send task against a scripted sending engine and a real store, and checks what it asks
 * the engine, what it leaves in the store and what it tells the rest of the app. Before each test
 * a new environment, clock, settings and set of recording lists are built; service stubs and
 * action listeners write into one shared timeline, so the order of effects can be compared as a
 * plain list. A test stores a draft, lines up the engine's reply if the default will not do, then
 * runs the task's local and remote parts through one helper. The last group instead puts the task
 * through two real queues in turn, to show what a restored send does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INTERRUPTED_TEXT, SendDraftTask, type SendDraftOptions } from './send-draft-task';
import { EnsureMessageInSentFolderTask } from './ensure-message-in-sent-folder-task';
import { Task } from '../task';
import { setTaskServices } from '../task-services';
import { SyncbackMetadataTask } from '../syncback-metadata-task';
import { JSONBlobStorageKey, TaskQueue } from '../../stores/task-queue';
import { Actions } from '../../actions';
import { APIError } from '../../errors';
import { Account } from '../../models/account';
import { Contact } from '../../models/contact';
import { Folder } from '../../models/folder';
import { Message } from '../../models/message';
import { PluginMetadata } from '../../models/plugin-metadata';
import { GlobalTimer } from '../../../browser/windows/global-timer';
import { LABEL_ACCOUNT, openTaskEnv, type TaskEnv } from '../../../../test/tasks/task-env';
import { answerSendRequests, storeDraft } from '../../../../test/tasks/send-requests';

const ann = new Contact({ name: 'Ann', email: 'ann@gmail.test' });
/**
 * The address depends on the number alone, so person(1) and person(1, 'Someone Else') share an
 * address but differ in name. The recipient-counting cases rely on that difference.
 */
const person = (n: number, name = `Person ${n}`) => new Contact({ name, email: `p${n}@velmo.test` });
/**
 * Numbers start at 1, so people(7) covers persons 1 to 7 and can be joined by person(8), (9) and
 * (10) without a repeat, giving ten distinct recipients.
 */
const people = (count: number) => Array.from({ length: count }, (_, i) => person(i + 1));
/**
 * The version starts above zero so that the reset to version 0 on the recorded message can be
 * seen.
 */
const tracked = (pluginId: string, value: unknown = { enabled: true }) => [new PluginMetadata({ pluginId, value, version: 3 })];

let env: TaskEnv;
let engine: ReturnType<typeof answerSendRequests>;
let now: number;
/**
 * Stubs, the wrapped change lock and action listeners all append here, so one toEqual checks both
 * which effects happened and their order. An extra or missing effect fails it as well.
 */
let timeline: string[];
let queued: Task[];
let settings: Record<string, unknown>;
let pluginIds: Record<string, string | null>;
let restore: () => void;
/**
 * Lives across tests, unlike the variables above: whatever a test pushes here is undone in
 * afterEach, even when the test fails halfway.
 */
const stops: Array<() => void> = [];

beforeEach(async () => {
  env = await openTaskEnv();
  engine = answerSendRequests();
  now = 1_000_000;
  timeline = [];
  queued = [];
  settings = {};
  pluginIds = { 'open-tracking': 'open-tracking', 'link-tracking': 'link-tracking' };
  // Reads the variable on each call, so moving `now` moves the timer's clock. Nothing else
  // advances it, which makes measured times exact.
  const timer = new GlobalTimer(() => now);
  restore = setTaskServices({
    timer: () => timer,
    setting: (key) => settings[key],
    playSound: (name) => void timeline.push(`sound:${name}`),
    // A name set to null and a name missing from the table both come out as null, meaning that the
    // plug-in is not installed.
    pluginIdFor: (name) => pluginIds[name] ?? null,
    reportError: (error) => {
      env.reports.push(error);
      timeline.push(`report:${(error as Error).message}`);
    },
  });
  // Bound before the property is replaced: the wrapper needs the real method with its own `this`,
  // and looking it up later would find the wrapper and recurse without end.
  const lock = env.api.incrementRemoteChangeLock.bind(env.api);
  env.api.incrementRemoteChangeLock = (klass, id) => {
    timeline.push(`lock:${id}`);
    lock(klass, id);
  };
  // Registered before any listener a test adds, so the timeline entry for an action is written
  // before a test's own listener runs, which matters where that listener throws.
  stops.push(
    Actions.queueTask.listen((task: Task) => void queued.push(task)),
    Actions.recordUserEvent.listen((name: string) => void timeline.push(`event:${name}`)),
    Actions.recordPerfMetric.listen(() => void timeline.push('metric')),
    Actions.draftDeliverySucceeded.listen(() => void timeline.push('succeeded')),
    Actions.draftDeliveryFailed.listen(() => void timeline.push('failed')),
    Actions.updateAccount.listen((id: string) => void timeline.push(`update-account:${id}`)),
  );
});
afterEach(async () => {
  // splice(0) empties the array while handing back its contents, so no stop function from this
  // test is called again after the next one.
  stops.splice(0).forEach((stop) => stop());
  engine.stop();
  restore();
  await env.close();
});

/**
 * The values are spread last, so a test can replace any default, including `from` and `to`. By
 * default the draft has one recipient, no tracking and no server id.
 */
const draftOf = (values: Record<string, unknown> = {}) =>
  storeDraft(env.s.store, { clientId: 'local-d1', accountId: LABEL_ACCOUNT, threadId: 'thread-1', from: [ann], to: [person(1)], ...values });

/** Queues nothing: runs the task's two parts as the queue would. */
async function send(options: SendDraftOptions = {}, clientId = 'local-d1') {
  const task = new SendDraftTask(clientId, options);
  await task.performLocal();
  // The only step of the clock in a send, placed between the two parts, so a timing that spans
  // both comes out as exactly 1234 ms.
  now += 1234;
  const status = await task.performRemote();
  return { task, status };
}

/**
 * The body has to be asked for by name because it is kept in its own table. The result is null
 * when no row carries the client id.
 */
const stored = async () => (await env.s.store.findBy(Message, { clientId: 'local-d1' }).include(Message.attributes.body)) as Message | null;

describe('the kind of request', () => {
  const open = { pluginMetadata: tracked('open-tracking') };
  // A request per recipient needs tracking and a count of distinct contacts that is not 1 and not
  // above 10. Two in To and Bcc make 2, 7 + 1 + 2 makes 10, and both go per recipient; 11 goes as
  // one body. An empty recipient list also goes per recipient. The same name and address in other
  // letter case is one contact, the same address under another name is two, and a contact without
  // an address adds nothing. A metadata entry whose value is false does not count as tracking.
  it.each([
    ['one recipient', 'SendMessage', { to: [person(1)], ...open }],
    ['two recipients, one of them in Bcc', 'SendMessagePerRecipient', { to: [person(1)], bcc: [person(2)], ...open }],
    ['ten recipients', 'SendMessagePerRecipient', { to: people(7), cc: [person(8)], bcc: [person(9), person(10)], ...open }],
    ['eleven recipients', 'SendMessage', { to: people(11), ...open }],
    ['no recipient', 'SendMessagePerRecipient', { to: [], ...open }],
    ['one contact in To and Cc, the second in other letters', 'SendMessage', { to: [person(1)], cc: [new Contact({ name: 'PERSON 1', email: 'P1@velmo.test' })], ...open }],
    ['one address under two names', 'SendMessagePerRecipient', { to: [person(1)], cc: [person(1, 'Someone Else')], ...open }],
    ['contacts without an address do not count', 'SendMessage', { to: [person(1), new Contact({ name: 'Nobody', email: '' })], ...open }],
    ['two recipients, untracked', 'SendMessage', { to: people(2) }],
    ['two recipients, tracking set to false', 'SendMessage', { to: people(2), pluginMetadata: tracked('open-tracking', false) }],
    ['two recipients, link tracking', 'SendMessagePerRecipient', { to: people(2), pluginMetadata: tracked('link-tracking') }],
  ])('%s goes as %s', async (_name, type, values) => {
    await draftOf(values);
    await send();
    // Comparing the whole list also proves that a send makes exactly one request, whichever type
    // it has.
    expect(engine.requests.map((r) => r.syncbackRequestJSON.type)).toEqual([type]);
    expect(engine.requests[0]!.syncbackRequestJSON.accountId).toBe(LABEL_ACCOUNT);
  });

  // Both drafts would go per recipient by the rule above, being tracked with two recipients; the
  // account's provider or the option alone switches that off.
  it.each([
    ['from an Exchange account', { provider: 'eas' }, {}],
    ['for a mail merge (no multi-send)', {}, { allowMultiSend: false }],
  ])('a tracked draft to two goes with one body %s', async (_name, accountFields, options) => {
    // Changes the environment's own account object in place, which cannot leak because every test
    // opens a new environment. For the mail merge row the fields are empty and nothing changes.
    Object.assign(env.accounts.find((a) => a.id === LABEL_ACCOUNT)!, accountFields);
    await draftOf({ to: people(2), ...open });
    await send(options);
    expect(engine.requests[0]!.syncbackRequestJSON.type).toBe('SendMessage');
  });

  it('per recipient, the request says which tracking is set and carries the draft with its body', async () => {
    await draftOf({ to: people(2), pluginMetadata: tracked('link-tracking'), body: '<p>Hi <a href="https://velmo.test/">there</a></p>' });
    await send();
    const { props } = engine.requests[0]!.syncbackRequestJSON;
    // The flag for the tracking not in use is sent as an explicit false, not left out.
    expect(props.usesOpenTracking).toBe(false);
    expect(props.usesLinkTracking).toBe(true);
    expect(props.messagePayload).toMatchObject({ client_id: 'local-d1', account_id: LABEL_ACCOUNT, body: '<p>Hi <a href="https://velmo.test/">there</a></p>' });
    expect(props.messagePayload.to.map((c: { email: string }) => c.email)).toEqual(['p1@velmo.test', 'p2@velmo.test']);
  });

  it('one body for all carries no tracking flags', async () => {
    await draftOf();
    await send();
    // Checks the key names, so a flag present with the value false would fail here too.
    expect(Object.keys(engine.requests[0]!.syncbackRequestJSON.props)).toEqual(['messagePayload']);
  });

  it('open tracking counts when only its plug-in is installed', async () => {
    // The two plug-ins are looked up separately: a missing id for one must not stop the other from
    // counting, nor match metadata by accident.
    pluginIds['link-tracking'] = null;
    await draftOf({ to: people(2), ...open });
    await send();
    expect(engine.requests[0]!.syncbackRequestJSON).toMatchObject({ type: 'SendMessagePerRecipient', props: { usesOpenTracking: true, usesLinkTracking: false } });
  });
});

describe('a draft that cannot be sent', () => {
  // Each row breaks one condition on the sender: there has to be one, its address has to belong to
  // a configured account, and that account has to be the one the draft is stored under.
  it.each([
    ['has no sender', { from: [] }, 'SendDraftTask - you must populate `from` before sending.'],
    ['is from an address of no account', { from: [new Contact({ email: 'stranger@velmo.test' })] }, 'SendDraftTask - you can only send drafts from a configured account.'],
    ['is from the address of another account', { from: [new Contact({ email: 'bob@imap.test' })] }, "The from address has changed since you started sending this draft. Double-check the draft and click 'Send' again."],
  ])('fails when it %s, and nothing is sent', async (_name, values, message) => {
    await draftOf(values);
    const failures: unknown[] = [];
    stops.push(Actions.draftDeliveryFailed.listen((notice: unknown) => void failures.push(notice)));
    const { status } = await send();
    // The same reason appears in two forms: the error in the status carries the "Send failed
    // (client):" prefix, while the notice to the windows holds the bare sentence.
    expect(status).toEqual([Task.Status.Failed, expect.objectContaining({ message: `Send failed (client): ${message}` })]);
    expect(failures).toEqual([expect.objectContaining({ draftClientId: 'local-d1', threadId: 'thread-1', errorMessage: message })]);
    expect(engine.requests).toEqual([]);
    // The row stays a draft, so the user can correct the sender and send again.
    expect((await stored())!.draft).toBe(true);
  });
});

describe('the engine’s answer', () => {
  const head = (subject: string) => `Your message successfully sent; however, we had trouble saving your message, "${subject}", to your Sent folder.`;
  // In every row the engine reported success, so the mail is out and only the answer is unusable.
  // The quoted subject comes from the answer when it has one, as in the last row, and otherwise
  // from the draft; an empty subject leaves empty quotes.
  it.each([
    ['an empty message (delivered, not stored)', { message: {} }, {}, `${head('Quarterly numbers')}\n\nError: Returned a message without id`],
    ['an empty message for a draft without a subject', { message: {} }, { subject: '' }, `${head('')}\n\nError: Returned a message without id`],
    ['no message', {}, {}, `${head('Quarterly numbers')}\n\nError: Did not return message`],
    ['a message without an account', { message: { id: 'sent9', subject: 'As the engine stored it' } }, {}, `${head('As the engine stored it')}\n\nError: Returned a message without accountId`],
  ])('%s is still a delivery: the draft becomes the sent message here, its server copy goes, and the main window says it is not in Sent', async (_name, response, values, text) => {
    const folder = new Folder({ id: 'drafts-folder', accountId: LABEL_ACCOUNT, role: 'drafts', path: 'Drafts' });
    // The server id and version give the task a server copy to delete, and the folder gives it a
    // category to clear; without them the later checks would pass for nothing.
    await draftOf({ serverId: 'srvdraft1', version: 4, categories: [folder], body: '<p>Sent once.</p>', ...values });
    engine.replies.push({ response });
    let options: unknown;
    // Replaces only the dialog service; the stubs from beforeEach stay in force, as the sound
    // entry below shows. The comma expression stores both the text and the options of the call.
    setTaskServices({ showErrorDialog: (message, o) => void (env.dialogs.push(message), (options = o)) });
    const failures: unknown[] = [];
    stops.push(Actions.draftDeliveryFailed.listen((notice: unknown) => void failures.push(notice)));
    const { status, task } = await send();
    expect(status).toBe(Task.Status.Success);
    // No failure notice may go out: a window told of a failure would invite a second send of a
    // message already delivered.
    expect([failures, env.dialogs, options]).toEqual([[], [text], { showInMainWindow: true }]);
    expect(env.reports.map((r) => (r as Error).message)).toEqual([text]);
    expect(timeline.filter((t) => t === 'succeeded' || t === 'sound:send')).toEqual(['succeeded', 'sound:send']);
    // Nothing to send again: no draft in the draft's row, which holds what went out and stands in no folder.
    const row = (await stored())!;
    // Without a server id the row's id falls back to the client id, hence 'local-d1' in both
    // places.
    expect([row.draft, row.serverId ?? null, row.id, row.body, row.categories]).toEqual([false, null, 'local-d1', '<p>Sent once.</p>', []]);
    expect(await env.s.store.count(Message, { draft: true })).toBe(0);
    expect(task.message!.clientId).toBe('local-d1');
    // The engine has no copy to file in Sent or to carry metadata; its copy of the draft is deleted.
    expect(queued).toEqual([]);
    // Polled because the deletion may reach the API after the task has finished. `env.engine`
    // records these API calls, apart from `engine`, which records send requests.
    await expect.poll(() => env.engine.requests.map((r) => [r.method, r.path])).toEqual([['DELETE', '/drafts/srvdraft1']]);
  });

  it('recipients it could not reach are named in the main window, each with the server’s reply where it gave one, and the send succeeds', async () => {
    await draftOf({ to: people(3), pluginMetadata: tracked('open-tracking') });
    // One entry has a reply and one has null: both addresses belong in the opening sentence, but
    // only the first gets a line of its own below it.
    const failedRecipients = [
      { email: 'p2@velmo.test', reply: '550 5.1.1 User unknown' },
      { email: 'p3@velmo.test', reply: null },
    ];
    engine.replies.push({ response: { message: { id: 'sent9', account_id: LABEL_ACCOUNT, object: 'message' }, failedRecipients } });
    let options: unknown;
    setTaskServices({ showErrorDialog: (message, o) => void (env.dialogs.push(message), (options = o)) });
    const { status } = await send();
    expect(status).toBe(Task.Status.Success);
    expect(env.dialogs).toEqual(['We had trouble sending this message to all recipients. p2@velmo.test,p3@velmo.test may not have received this email.\n\np2@velmo.test: 550 5.1.1 User unknown']);
    expect(options).toMatchObject({ showInMainWindow: true });
  });

  it('the first of two answers counts', async () => {
    await draftOf();
    // Leaves the request unanswered, so the test can call its callbacks itself. The helper's
    // promise must not be awaited before that, or the test would hang.
    engine.replies.push('hold');
    const pending = send();
    await expect.poll(() => engine.requests.length).toBe(1);
    const [request] = engine.requests;
    request!.onError(new APIError({ statusCode: 550, body: { message: 'refused' } }));
    // Arrives after the refusal and must change nothing: the status stays failed and the row stays
    // a draft. Recording it would contradict the failure already reported.
    request!.onSuccess({ message: { id: 'late', account_id: LABEL_ACCOUNT } });
    expect((await pending).status).toEqual([Task.Status.Failed, expect.any(APIError)]);
    expect((await stored())!.draft).toBe(true);
  });
});

describe('recording the sent message', () => {
  it('takes the draft’s row: one persist record with the client id, not a draft, the engine’s id, the draft’s body and metadata at version 0', async () => {
    // The metadata versions 3 and 7 both have to become 0 in the recorded message, while the ids,
    // values and order of the entries stay as they are.
    await draftOf({ to: people(2), body: '<p>Tracked <img data-open-tracking-src="https://t.velmo.test/open/MESSAGE_ID"></p>', pluginMetadata: [...tracked('open-tracking'), new PluginMetadata({ pluginId: 'send-reminders', value: { at: 5 }, version: 7 })] });
    const records: Array<{ type: string; objectClass: string; objects: Message[] }> = [];
    const unlisten = env.s.store.listen((record: (typeof records)[number]) => void records.push(record));
    // The draft's own record first, so that the send's is not merged into it.
    await expect.poll(() => records.length).toBe(1);
    // Empties the same array the listener pushes into, so only records made by the send are
    // counted from here.
    records.length = 0;
    const { status, task } = await send();
    expect(status).toBe(Task.Status.Success);
    const messages = () => records.filter((r) => r.objectClass === 'Message');
    await expect.poll(() => messages().length).toBe(1);
    unlisten();
    // A single persist record means the draft turns into the sent message in one step: listeners
    // never see the draft vanish and a second message appear.
    expect(messages().map((r) => [r.type, r.objects.map((m) => [m.clientId, m.id, m.draft])])).toEqual([['persist', [['local-d1', 'sent1', false]]]]);
    const row = (await stored())!;
    expect([row.clientId, row.serverId, row.id, row.draft, row.body]).toEqual(['local-d1', 'sent1', 'sent1', false, '<p>Tracked <img data-open-tracking-src="https://t.velmo.test/open/MESSAGE_ID"></p>']);
    expect(row.pluginMetadata.map((m) => [m.pluginId, m.version, m.value])).toEqual([['open-tracking', 0, { enabled: true }], ['send-reminders', 0, { at: 5 }]]);
    expect(await env.s.store.count(Message, {})).toBe(1);
    // The body row has to follow the message from its client id to the engine's id. A row left
    // under 'local-d1' would show up as a second entry.
    expect(env.s.read("SELECT id FROM MessageBody")).toEqual([{ id: 'sent1' }]);
    expect([task.message!.clientId, task.label()]).toEqual(['local-d1', 'Sending message']);

    // Then the filing in Sent, and one metadata task per entry, in entry order.
    expect(queued.map((t) => t.constructor.name)).toEqual(['EnsureMessageInSentFolderTask', 'SyncbackMetadataTask', 'SyncbackMetadataTask']);
    const [sentFolder, ...metadata] = queued as [EnsureMessageInSentFolderTask, ...SyncbackMetadataTask[]];
    expect([sentFolder.message!.id, sentFolder.message!.clientId, sentFolder.customSentMessage]).toEqual(['sent1', 'local-d1', true]);
    expect(metadata.map((t) => [t.clientId, t.modelClassName, t.pluginId])).toEqual([
      ['local-d1', 'Message', 'open-tracking'],
      ['local-d1', 'Message', 'send-reminders'],
    ]);
  });

  // A message counts as custom when it is tracked, even if it has a single recipient and so goes
  // out as one body for all. The flag therefore does not simply mirror the request type.
  it.each([
    ['one body for all, untracked', false, {}],
    ['one body, tracked (one recipient)', true, { pluginMetadata: tracked('link-tracking') }],
  ])('files a message sent with %s as custom: %s', async (_name, custom, values) => {
    await draftOf(values);
    await send();
    expect((queued[0] as EnsureMessageInSentFolderTask).customSentMessage).toBe(custom);
  });

  it('a draft deleted while it was delivered ends the task with nothing recorded, queued or told', async () => {
    const draft = await draftOf();
    engine.replies.push('hold');
    const pending = send();
    await expect.poll(() => engine.requests.length).toBe(1);
    // Has to happen after the request is out and before it is answered: earlier, the task would
    // have no draft to send; later, the message would already be recorded.
    await env.s.store.inTransaction((t) => t.unpersistModel(draft));
    engine.release();
    const { status, task } = await pending;
    expect(status).toBe(Task.Status.Continue);
    expect([await env.s.store.count(Message, {}), task.message, queued]).toEqual([0, null, []]);
    // Only the timing is left: no event, success notice, sound or deletion of a server copy.
    expect(timeline).toEqual(['metric']);
  });
});

describe('after a delivery', () => {
  it('tells, in order: the event, every window, the engine to delete the server copy, the sound, the timing', async () => {
    await draftOf({ serverId: 'srvdraft1', version: 4 });
    const metrics: Array<Record<string, unknown>> = [];
    stops.push(Actions.recordPerfMetric.listen((m: Record<string, unknown>) => void metrics.push(m)));
    const succeeded: unknown[] = [];
    stops.push(Actions.draftDeliverySucceeded.listen((n: unknown) => void succeeded.push(n)));
    const { status, task } = await send();
    expect(status).toBe(Task.Status.Success);
    // On success the timing comes last. The lock entry stands for the deletion of the server copy,
    // as the wrapped method is called with the draft's server id.
    expect(timeline).toEqual(['event:Draft Sent', 'succeeded', 'lock:srvdraft1', 'sound:send', 'metric']);
    expect(succeeded).toEqual([{ message: task.message, messageClientId: 'local-d1', draftClientId: 'local-d1' }]);
    expect(metrics).toEqual([{ provider: 'gmail', action: 'send-draft', actionTimeMs: 1234, maxValue: 60000, succeeded: true }]);
    // The stored draft's version travels with the deletion.
    await expect.poll(() => env.engine.requests.map((r) => [r.method, r.path, r.body])).toEqual([['DELETE', '/drafts/srvdraft1', { version: 4 }]]);
  });

  // A setting that was never made counts as on, and only false silences it. The task's own
  // playSound: false wins over a setting of true.
  it.each([
    [{}, undefined, true],
    [{}, true, true],
    [{}, false, false],
    [{ playSound: false }, true, false],
  ])('with options %o and the sound setting %s, the sound plays: %s', async (options, setting, plays) => {
    settings['core.sending.sounds'] = setting;
    await draftOf();
    await send(options);
    expect(timeline.includes('sound:send')).toBe(plays);
    // A draft written here has no server copy to delete.
    expect(timeline.some((entry) => entry.startsWith('lock:'))).toBe(false);
  });

  it('a listener that throws does not turn the delivered send into a failure', async () => {
    await draftOf();
    // The shared listener ran first, so 'succeeded' is already in the timeline when this one
    // throws. The error must end up in the report, with the sound and timing still following.
    stops.push(Actions.draftDeliverySucceeded.listen(() => {
      throw new Error('plug-in broke');
    }));
    const { status } = await send();
    expect(status).toBe(Task.Status.Success);
    expect(timeline).toEqual(['event:Draft Sent', 'succeeded', 'report:plug-in broke', 'sound:send', 'metric']);
  });
});

describe('a failed send', () => {
  // Builds a new error on each call, with a fixed inner stack, so that a stack leaking into the
  // notice's detail would be caught by the exact comparison below.
  const refused = () =>
    new APIError({ statusCode: 401, body: { message: 'Incorrect SMTP username or password (535 5.7.8)' }, error: Object.assign(new Error('535 5.7.8'), { stack: 'Error: 535 5.7.8\n    at smtp' }) });

  it('marks the account, then tells every window, records the event and reports, in order; the timing records the failure', async () => {
    await draftOf();
    const error = refused();
    engine.replies.push({ error });
    const failures: Array<Record<string, unknown>> = [];
    const events: Array<[string, unknown]> = [];
    const updates: unknown[][] = [];
    stops.push(
      Actions.draftDeliveryFailed.listen((n: Record<string, unknown>) => void failures.push(n)),
      Actions.recordUserEvent.listen((name: string, data: unknown) => void events.push([name, data])),
      Actions.updateAccount.listen((...args: unknown[]) => void updates.push(args)),
    );
    const { status } = await send();
    // The timing comes first here, unlike after a delivery, where it closes the list. The account
    // is marked before the windows are told, so they can already see its state when the notice
    // arrives.
    expect(timeline).toEqual(['metric', `update-account:${LABEL_ACCOUNT}`, 'failed', 'event:Draft Sending Errored', 'report:Send failed (client): Incorrect SMTP username or password (535 5.7.8)']);
    expect(updates).toEqual([[LABEL_ACCOUNT, { syncState: 'invalid' }]]);
    expect(failures).toEqual([
      {
        threadId: 'thread-1',
        draftClientId: 'local-d1',
        errorMessage: 'Sorry, this message could not be sent due to an authentication error. Please re-authenticate your account and try again.',
        // The reason alone (the engine's own words are in it); the stacks go to the report only.
        errorDetail: 'Incorrect SMTP username or password (535 5.7.8)',
      },
    ]);
    expect(events).toEqual([['Draft Sending Errored', { error: 'Incorrect SMTP username or password (535 5.7.8)', errorClass: 'APIError' }]]);
    expect(status).toEqual([Task.Status.Failed, error]);
    // The report receives the same error that the status holds, once.
    expect(env.reports).toEqual([error]);
    expect((await stored())!.draft).toBe(true);
  });

  it('of a mail merge (no notice, no sound) is still a failure in its status, and records its event', async () => {
    await draftOf();
    engine.replies.push({ error: new APIError({ statusCode: 550, body: { message: 'refused' } }) });
    // With emitError off no 'failed' entry may appear, so the caller has to learn of the failure
    // from the returned status.
    const { status } = await send({ emitError: false, playSound: false, allowMultiSend: false });
    expect(status).toEqual([Task.Status.Failed, expect.any(APIError)]);
    expect(timeline).toEqual(['metric', 'event:Draft Sending Errored', 'report:Send failed (client): refused']);
  });
});

describe('a send the app closes during', () => {
  afterEach(() => void vi.useRealTimers());
  // Waits on the real clock: expect.poll would move the fake one, and with it the queue's periodic save.
  const realSetTimeout = globalThis.setTimeout;
  // Tries up to 400 times with 5 ms between reads, about two seconds in all. Values are compared
  // as JSON, so key order counts and undefined inside an array equals null.
  async function until<T>(read: () => Promise<T> | T, wanted: T) {
    for (let i = 0; i < 400; i++) {
      const value = await read();
      if (JSON.stringify(value) === JSON.stringify(wanted)) return;
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
    // Reached only when the time is up; this last read gives a failure message with both values,
    // or passes if the value has just arrived.
    expect(await read()).toEqual(wanted);
  }

  it('is stored as begun before the engine hands the server any of it, so that the restored task fails instead of delivering again', async () => {
    await draftOf();
    engine.replies.push('hold');
    const failures: Array<{ errorMessage: string }> = [];
    stops.push(Actions.draftDeliveryFailed.listen((notice: { errorMessage: string }) => void failures.push(notice)));
    // Reads the queue as it is on disk, not in memory: null before the first save, then one flag
    // per stored task, such as [false] for one waiting send.
    const saved = () => {
      const [row] = env.s.read(`SELECT data FROM JSONBlob WHERE id = '${JSONBlobStorageKey}'`) as Array<{ data: string }>;
      return row ? (JSON.parse(row.data).json as Array<{ performRemoteAlreadyCalled?: boolean }>).map((t) => t.performRemoteAlreadyCalled) : null;
    };
    // The queue's timers stand still unless moved: no periodic save comes in time to help.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const first = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    stops.push(setTaskServices({ taskQueue: () => first }));
    // The first queue has to finish restoring before a task is added, and its timers run only when
    // the test advances them.
    await first.restored;
    await vi.advanceTimersByTimeAsync(20);
    await first.enqueue(new SendDraftTask('local-d1'));
    // The task has to be on disk, unmarked, before the clock moves on and the queue runs it;
    // otherwise the later change to true would prove little.
    await until(saved, [false]);
    await vi.advanceTimersByTimeAsync(20);
    await until(() => engine.requests.length, 1);
    // Asking the engine to send marks nothing: no server has any of the message yet.
    expect(saved()).toEqual([false]);
    // The engine's word that the data goes next waits until the mark is stored.
    await engine.requests[0]!.beforeData!();
    expect(saved()).toEqual([true]);
    // The window goes without unloading (a crash): the next one restores the saved queue.
    first.dispose();

    // Starts from the saved row alone, whose one task is marked as begun, as a reopened window
    // would.
    const second = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    try {
      await second.restored;
      await vi.advanceTimersByTimeAsync(20);
      // The restored task is expected to finish as failed without running its send: whether the
      // first attempt was delivered cannot be known.
      await until(() => second.completed().map((t) => [t.constructor.name, t.queueState.status]), [['SendDraftTask', Task.Status.Failed]]);
    } finally {
      second.dispose();
    }
    // Counts the requests of both queues together, so the one still held from the first shows that
    // the second made none.
    expect(engine.requests).toHaveLength(1);
    expect(failures.map((f) => f.errorMessage)).toEqual([INTERRUPTED_TEXT]);
    expect((await stored())!.draft).toBe(true);
  });
});
