/*
 * Checks which messages a rule matches, which tasks its actions become, and in what order those
 * tasks are queued and applied. Most tests use `recordingProcessor`, which works on the test
 * database but has an action catalogue of its own, so tasks and disabled rules are only written
 * down. The move tests then run the recorded task's local part by hand to see which messages it
 * asks to move. The last group connects the processor to a real queue and status store through the
 * global `Actions`, because waiting and ordering can't be seen with a recorder. The fixture
 * mailbox has a label account with threads g1 to g3 and a folder account with threads such as f1
 * and f2.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MailRulesProcessor, type MailRulesProcessorServices } from './mail-rules-processor';
import { Actions, buildCatalogue } from '../flux/actions';
import { Category } from '../flux/models/category';
import { Contact } from '../flux/models/contact';
import { Message } from '../flux/models/message';
import { Thread } from '../flux/models/thread';
import { ChangeFolderTask } from '../flux/tasks/change-folder-task';
import { ChangeLabelsTask } from '../flux/tasks/change-labels-task';
import { ChangeStarredTask } from '../flux/tasks/change-starred-task';
import { ChangeUnreadTask } from '../flux/tasks/change-unread-task';
import { TaskQueue } from '../flux/stores/task-queue';
import { TaskQueueStatusStore } from '../flux/stores/task-queue-status-store';
import { reviveTasks } from '../flux/tasks/task-json';
import type { Task } from '../flux/tasks/task';
import { MailRulesStore, type MailRule } from '../flux/stores/mailbox/mail-rules-store';
import type { TemplateInstance } from './scenario-template';
import { categoryIds, useMailbox, type Mailbox } from '../../test/tasks/mailbox';
import { FOLDER_ACCOUNT, LABEL_ACCOUNT, type TaskEnv } from '../../test/tasks/task-env';
import { workWindowQueue } from '../../test/tasks/work-window-queue';

const mailbox = useMailbox();
let env: TaskEnv;
let box: Mailbox;
/** Categories of the label account that only the database knows. */
let extra: Record<'important' | 'sent' | 'snoozed', Category>;

beforeEach(async () => {
  ({ env, box } = mailbox);
  const category = (id: string, name: string | null, displayName: string) =>
    new Category({ id, clientId: `c-${id}`, accountId: LABEL_ACCOUNT, name, displayName, object: 'label' });
  // The third label has no role name, only a display name, so code that must leave it on a thread
  // can't find it by role.
  extra = { important: category('l-important', 'important', 'Important'), sent: category('l-sent', 'sent', 'Sent'), snoozed: category('l-snoozed', null, 'Q9-Snoozed') };
  const g2 = await box.thread('g2');
  // g2 now carries two labels that a move must not take off, next to l-all, l-inbox and l-work,
  // which it may.
  g2.categories = [...g2.categories, extra.sent, extra.snoozed];
  // Labels and thread are saved in one transaction, so the thread never refers to labels that are
  // not stored yet.
  await env.s.store.inTransaction(async (t) => {
    await t.persistModels(Object.values(extra));
    await t.persistModel(g2);
  });
});

/**
 * One counter serves messages and rules and is never reset, so ids differ across the whole file.
 */
let n = 0;
/**
 * The fields come last and can replace any default. No body is set here, which matters to rules
 * that test the body.
 */
const message = (threadId: string, accountId: string, fields: Record<string, unknown> = {}) =>
  new Message({ id: `m${++n}`, clientId: `c-m${n}`, accountId, threadId, subject: '', ...fields });
/**
 * The default mode "all" with an empty condition list matches every message of the account, so
 * tests about actions can leave conditions out. The parameter `extra` hides the labels of that
 * name above.
 */
const rule = (accountId: string, conditions: TemplateInstance[], actions: TemplateInstance[], extra: Partial<MailRule> = {}): MailRule => ({
  id: `rule-${++n}`,
  accountId,
  name: 'rule',
  conditionMode: 'all',
  conditions,
  actions,
  disabled: false,
  ...extra,
});
const subjectContains = (value: string): TemplateInstance => ({ templateKey: 'subject', comparatorKey: 'contains', value });

/** A processor over the test database whose queue only records; every local part counts as done at once. */
function recordingProcessor(rules: MailRule[] | (() => readonly MailRule[])) {
  const queued: Task[] = [];
  const disabled: Array<[string, string]> = [];
  // A separate catalogue keeps the tasks away from whatever listens to the global `Actions`.
  const actions = buildCatalogue();
  actions.queueTask.listen((task: Task) => void queued.push(task));
  actions.disableMailRule.listen((id: string, reason: string) => void disabled.push([id, reason]));
  const processor = new MailRulesProcessor({
    database: env.s.store,
    rules: typeof rules === 'function' ? rules : () => rules,
    accounts: () => ({ accountForId: (id) => env.accounts.find((a) => a.id === id) }),
    actions: () => actions,
    // Resolves at once, since no queue runs the tasks and a real wait would never end.
    waitForPerformLocal: async () => undefined,
  });
  return { processor, queued, disabled };
}

describe('which messages a rule applies to', () => {
  // The last column lists the threads that get a star. In the "any" row with two conditions,
  // "invoice" matches g1 and g3 and the star matches g2 and g3, which gives all three; "all"
  // leaves g3 alone. Without conditions, "all" holds for every message and "any" for none.
  it.each<[string, MailRule['conditionMode'], TemplateInstance[], string[]]>([
    ['a matching condition, once per thread, never another account', 'all', [subjectContains('invoice')], ['g1', 'g3']],
    ['"all" without conditions: every message of its account', 'all', [], ['g1', 'g2', 'g3']],
    ['"any" without conditions: none', 'any', [], []],
    ['"any": one condition of two', 'any', [subjectContains('invoice'), { templateKey: 'starred', value: 'true' }], ['g1', 'g2', 'g3']],
    ['"all": both conditions', 'all', [subjectContains('invoice'), { templateKey: 'starred', value: 'true' }], ['g3']],
  ])('%s', async (_case, conditionMode, conditions, threads) => {
    const { processor, queued } = recordingProcessor([rule(LABEL_ACCOUNT, conditions, [{ templateKey: 'star' }], { conditionMode })]);
    // g1 comes twice, since a thread with two matching messages must be acted on once. The f1
    // message has a matching subject too but belongs to the other account.
    await processor.processMessages([
      message('g1', LABEL_ACCOUNT, { subject: 'Invoice 1' }),
      message('g1', LABEL_ACCOUNT, { subject: 'Re: Invoice 1' }),
      message('g2', LABEL_ACCOUNT, { subject: 'Lunch', starred: true }),
      message('g3', LABEL_ACCOUNT, { subject: 'invoice 3', starred: true }),
      message('f1', FOLDER_ACCOUNT, { subject: 'Invoice too' }),
    ]);
    // Each task carries a list of threads; flattening them keeps the order and any repeat, so a
    // thread starred twice would show.
    expect(queued.map((task) => (task as ChangeStarredTask).threads).flat()).toEqual(threads);
  });

  it('skips disabled rules, and a message whose thread is gone with a warning', async () => {
    // The warning is expected, so it is kept off the test output and checked afterwards.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { processor, queued } = recordingProcessor([
      rule(LABEL_ACCOUNT, [], [{ templateKey: 'markAsRead' }], { disabled: true }),
      rule(LABEL_ACCOUNT, [], [{ templateKey: 'star' }]),
    ]);
    // The missing thread comes first, to show that the messages after it are still processed.
    await processor.processMessages([message('gone', LABEL_ACCOUNT), message('g1', LABEL_ACCOUNT)]);
    expect(queued.map((task) => [task.constructor.name, (task as ChangeStarredTask).threads])).toEqual([['ChangeStarredTask', ['g1']]]);
    expect(warn).toHaveBeenCalledWith('Cannot find thread gone to process mail rules.');
    warn.mockRestore();
  });

  it('leaves new mail alone under a rule switched off by hand, after a restart too, and acts again once it is back on', async () => {
    const actions = buildCatalogue();
    // Both stores open the same database, which stands in for a restart. An error reported by the
    // store is thrown instead of passing unnoticed.
    const open = () => new MailRulesStore({ database: env.s.store as never, actions, queuedReprocessTasks: () => [], reportError: (error) => { throw error; } });
    const store = open();
    await store.ready;
    actions.addMailRule({ accountId: LABEL_ACCOUNT, id: 'paused', conditions: [subjectContains('invoice')], actions: [{ templateKey: 'star' }] });
    // As the rule's Enabled checkbox does.
    actions.updateMailRule('paused', { disabled: true, disabledReason: null });
    // The change must be saved before the store is disposed of, or the second store could load the
    // rule as still enabled.
    await store.flush();
    store.dispose();

    const restarted = open();
    await restarted.ready;
    // The rules are passed as a function so that the processor sees the update made further down;
    // an array taken here could still hold the disabled rule.
    const { processor, queued, disabled } = recordingProcessor(() => restarted.rules());
    const arrived = () => [message('g1', LABEL_ACCOUNT, { subject: 'Invoice 7' })];
    await processor.processMessages(arrived());
    // The second list is empty as well: a rule that is switched off is passed over, not reported
    // as failed.
    expect([queued, disabled]).toEqual([[], []]);

    actions.updateMailRule('paused', { disabled: false, disabledReason: null });
    await processor.processMessages(arrived());
    expect(queued.map((task) => [task.constructor.name, (task as ChangeStarredTask).threads])).toEqual([['ChangeStarredTask', ['g1']]]);
    restarted.dispose();
  });

  it('skips a rule that tests the body for a message read without it, whatever its other conditions, and judges it where the body is there', async () => {
    // In mode "any" the subject alone would decide for g1. The rule must be skipped all the same,
    // because "does not contain" can't be judged on a body that was not read.
    const bodyOrSubject = rule(LABEL_ACCOUNT, [{ templateKey: 'body', comparatorKey: 'doesNotContain', value: 'unsubscribe' }, subjectContains('invoice')], [{ templateKey: 'star' }], { conditionMode: 'any' });
    const subjectOnly = rule(LABEL_ACCOUNT, [subjectContains('invoice')], [{ templateKey: 'markAsRead' }]);
    const { processor, queued, disabled } = recordingProcessor([bodyOrSubject, subjectOnly]);
    await processor.processMessages([message('g1', LABEL_ACCOUNT, { subject: 'Invoice 1' }), message('g3', LABEL_ACCOUNT, { subject: 'Lunch', body: '<p>See you</p>' })]);
    // g1 has no body, so only the subject rule acts on it. g3 has one without "unsubscribe", so
    // the first rule stars it, while its subject "Lunch" fails the second.
    expect(queued.map((task) => [task.constructor.name, (task as ChangeStarredTask).threads])).toEqual([
      ['ChangeStarredTask', ['g3']],
      ['ChangeUnreadTask', ['g1']],
    ]);
    // A missing body is no fault of the rule, so it must stay enabled for later mail.
    expect(disabled).toEqual([]);
  });

  it('resolves at once for no messages', async () => {
    const { processor, queued } = recordingProcessor([rule(LABEL_ACCOUNT, [], [{ templateKey: 'star' }])]);
    await processor.processMessages([]);
    expect(queued).toEqual([]);
  });
});

describe('actions', () => {
  type Expected = { task: string; fields: Record<string, unknown> } | { failure: string };
  // Reduces a task to the fields its action decides, so that one table can compare different kinds
  // of task. The helper `ids` is declared at the end of the file, which works because this runs
  // only inside the tests.
  const describeTask = (task: Task): Record<string, unknown> => {
    if (task instanceof ChangeLabelsTask) return { add: ids(task.labelsToAdd), remove: ids(task.labelsToRemove) };
    if (task instanceof ChangeFolderTask) return { folder: (task.folder as Category).id };
    if (task instanceof ChangeUnreadTask) return { unread: task.unread };
    if (task instanceof ChangeStarredTask) return { starred: task.starred };
    return {};
  };

  // Each row gives the account, the thread, the action, and either the task expected or the reason
  // the rule is disabled with. Moving g2 to l-spam shows the label rule: of its five labels l-all,
  // l-inbox and l-work go, while l-sent and l-snoozed stay. If the target is already on the
  // thread, as l-work is, it is left out of the removals, or the task would add and remove it at
  // once. Values may be an id or a role name, as "trash" shows.
  it.each<[string, string, string, TemplateInstance, Expected]>([
    ['mark as read', LABEL_ACCOUNT, 'g1', { templateKey: 'markAsRead' }, { task: 'ChangeUnreadTask', fields: { unread: false } }],
    ['star', FOLDER_ACCOUNT, 'f1', { templateKey: 'star' }, { task: 'ChangeStarredTask', fields: { starred: true } }],
    ['mark as important', LABEL_ACCOUNT, 'g1', { templateKey: 'markAsImportant' }, { task: 'ChangeLabelsTask', fields: { add: ['l-important'], remove: [] } }],
    ['mark as important without the label', FOLDER_ACCOUNT, 'f1', { templateKey: 'markAsImportant' }, { failure: 'Could not find `important` label' }],
    ['move to label keeps the locked labels and drops the others, inbox too', LABEL_ACCOUNT, 'g2', { templateKey: 'moveToLabel', value: 'l-spam' },
      { task: 'ChangeLabelsTask', fields: { add: ['l-spam'], remove: ['l-all', 'l-inbox', 'l-work'] } }],
    ['move to label by name', LABEL_ACCOUNT, 'g1', { templateKey: 'moveToLabel', value: 'trash' }, { task: 'ChangeLabelsTask', fields: { add: ['l-trash'], remove: ['l-all', 'l-inbox'] } }],
    ['move to label does not remove its target', LABEL_ACCOUNT, 'g2', { templateKey: 'moveToLabel', value: 'l-work' }, { task: 'ChangeLabelsTask', fields: { add: ['l-work'], remove: ['l-all', 'l-inbox'] } }],
    ['move to label without a value', LABEL_ACCOUNT, 'g1', { templateKey: 'moveToLabel', value: null }, { failure: 'A label is required.' }],
    ['move to an unknown label', LABEL_ACCOUNT, 'g1', { templateKey: 'moveToLabel', value: 'nowhere' }, { failure: 'The label could not be found.' }],
    ['move to trash on a label account', LABEL_ACCOUNT, 'g2', { templateKey: 'moveToTrash' }, { task: 'ChangeLabelsTask', fields: { add: ['l-trash'], remove: ['l-all', 'l-inbox', 'l-work'] } }],
    ['move to trash on a folder account', FOLDER_ACCOUNT, 'f1', { templateKey: 'moveToTrash' }, { task: 'ChangeFolderTask', fields: { folder: 'f-trash' } }],
    ['archive on a label account', LABEL_ACCOUNT, 'g1', { templateKey: 'applyLabelArchive' }, { task: 'ChangeLabelsTask', fields: { add: ['l-all'], remove: ['l-inbox'] } }],
    ['apply label', LABEL_ACCOUNT, 'g1', { templateKey: 'applyLabel', value: 'l-work' }, { task: 'ChangeLabelsTask', fields: { add: ['l-work'], remove: [] } }],
    ['apply label without a value', LABEL_ACCOUNT, 'g1', { templateKey: 'applyLabel' }, { failure: 'A label is required.' }],
    ['apply an unknown label', LABEL_ACCOUNT, 'g1', { templateKey: 'applyLabel', value: 'nope' }, { failure: 'The label could not be found.' }],
    ['move message', FOLDER_ACCOUNT, 'f1', { templateKey: 'changeFolder', value: 'f-projects' }, { task: 'ChangeFolderTask', fields: { folder: 'f-projects' } }],
    ['move message without a folder', FOLDER_ACCOUNT, 'f1', { templateKey: 'changeFolder', value: null }, { failure: 'A folder is required.' }],
    ['move message to an unknown folder', FOLDER_ACCOUNT, 'f1', { templateKey: 'changeFolder', value: 'f-gone' }, { failure: 'The folder could not be found.' }],
    ["move message to another account's folder", FOLDER_ACCOUNT, 'f1', { templateKey: 'changeFolder', value: 'l-work' }, { failure: 'The folder could not be found.' }],
    ['an unknown action', FOLDER_ACCOUNT, 'f1', { templateKey: 'forward' }, { failure: 'forward is not a supported action.' }],
    ['an action named like a member of every object', FOLDER_ACCOUNT, 'f1', { templateKey: 'constructor' }, { failure: 'constructor is not a supported action.' }],
  ])('%s', async (_case, accountId, threadId, action, expected) => {
    const theRule = rule(accountId, [], [action]);
    const { processor, queued, disabled } = recordingProcessor([theRule]);
    await processor.processMessages([message(threadId, accountId)]);
    if ('failure' in expected) {
      // A failure disables the rule with the exact message and leaves no task behind.
      expect(disabled).toEqual([[theRule.id, expected.failure]]);
      expect(queued).toEqual([]);
      return;
    }
    expect(disabled).toEqual([]);
    expect(queued).toHaveLength(1);
    const [task] = queued as [Task & { threads: unknown; source: unknown }];
    expect([task.constructor.name, describeTask(task), task.threads, task.source]).toEqual([expected.task, expected.fields, [threadId], 'Mail Rules']);
  });

  // The star is valid and comes first, yet it is not queued: a rule's actions must all succeed
  // before any of their tasks goes out, so a thread is never left half treated.
  it('queues nothing of a rule for a thread when one of its actions fails, and goes on with the next rule', async () => {
    const failing = rule(FOLDER_ACCOUNT, [], [{ templateKey: 'star' }, { templateKey: 'changeFolder' }]);
    const next = rule(FOLDER_ACCOUNT, [], [{ templateKey: 'markAsRead' }]);
    const { processor, queued, disabled } = recordingProcessor([failing, next]);
    await processor.processMessages([message('f1', FOLDER_ACCOUNT), message('f2', FOLDER_ACCOUNT)]);
    // There are two reports because the failure happens once for each thread and the recorder
    // doesn't switch the rule off in between.
    expect(disabled).toEqual([
      [failing.id, 'A folder is required.'],
      [failing.id, 'A folder is required.'],
    ]);
    expect(queued.map((task) => [task.constructor.name, (task as ChangeUnreadTask).threads])).toEqual([
      ['ChangeUnreadTask', ['f1']],
      ['ChangeUnreadTask', ['f2']],
    ]);
  });

  // The flag in the first pattern is optional, as JavaScript engines differ in whether the message
  // shows it.
  it.each([
    ['an invalid expression', { templateKey: 'subject', comparatorKey: 'matchesExpression', value: '(' }, /^Invalid regular expression: \/\(\/i?: Unterminated group$/],
    ['an unknown condition', { templateKey: 'size', comparatorKey: 'contains', value: '1' }, /^size is not a supported condition\.$/],
  ])('disables only the rule with %s and applies the others', async (_case, condition, reason) => {
    const broken = rule(LABEL_ACCOUNT, [condition], [{ templateKey: 'star' }]);
    const good = rule(LABEL_ACCOUNT, [subjectContains('invoice')], [{ templateKey: 'markAsRead' }]);
    const { processor, queued, disabled } = recordingProcessor([broken, good]);
    await processor.processMessages([message('g1', LABEL_ACCOUNT, { subject: 'Invoice' }), message('g2', LABEL_ACCOUNT, { subject: 'Invoice 2' })]);
    // Two messages give one report here, unlike a failing action, which is reported per thread: a
    // condition that can't be evaluated ends the rule for the whole batch.
    expect(disabled).toHaveLength(1);
    expect(disabled[0]![0]).toBe(broken.id);
    expect(disabled[0]![1]).toMatch(reason);
    expect(queued.map((task) => task.constructor.name)).toEqual(['ChangeUnreadTask', 'ChangeUnreadTask']);
  });
});

describe("a rule's move of a conversation with the user's own mail in it", () => {
  /** f1: a message from someone else in the inbox, and the user's reply (or a draft) in its own folder. */
  async function layConversation(own: 'sent' | 'drafts'): Promise<Category> {
    const folder = new Category({ id: `f-${own}`, clientId: `c-f-${own}`, accountId: FOLDER_ACCOUNT, name: own, displayName: own, object: 'folder' });
    const [reply, thread] = [await box.message('f1-m2'), await box.thread('f1')];
    reply.categories = [folder];
    // The thread must list both folders, matching its messages: f1-m1 stays in the inbox as the
    // fixture has it, and f1-m2 now lies in the user's own folder.
    thread.categories = [box.folders.inbox, folder];
    await env.s.store.inTransaction(async (t) => {
      await t.persistModel(folder);
      await t.persistModel(reply);
      await t.persistModel(thread);
    });
    return folder;
  }
  // Shows each request as model, id and target folder, so a request for the whole thread, or one
  // for the reply, would stand out.
  const asked = (task: ChangeFolderTask) => task._requests().map((r) => [`${r.klass.name} ${r.id}`, r.body.folder]);

  it.each<[string, 'sent' | 'drafts', TemplateInstance, string]>([
    ['move to trash leaves the reply in Sent', 'sent', { templateKey: 'moveToTrash' }, 'f-trash'],
    ['move message leaves the reply in Sent', 'sent', { templateKey: 'changeFolder', value: 'f-projects' }, 'f-projects'],
    ['move message leaves a draft in Drafts', 'drafts', { templateKey: 'changeFolder', value: 'f-projects' }, 'f-projects'],
  ])('%s; an undo puts back only what moved', async (_case, own, action, target) => {
    const ownFolder = await layConversation(own);
    const { processor, queued } = recordingProcessor([rule(FOLDER_ACCOUNT, [subjectContains('lunch')], [action])]);
    await processor.processMessages([message('f1', FOLDER_ACCOUNT, { subject: 'Lunch on Thursday?' })]);
    const [task] = queued as [ChangeFolderTask];
    // The local part runs first, because the requests and the undo checked below depend on what it
    // found and changed.
    await task.runLocal();
    // The rule was given the thread, but the request names only the message from someone else. The
    // thread therefore ends in two folders: the user's own and the target.
    expect(asked(task)).toEqual([['Message f1-m1', target]]);
    expect(categoryIds(await box.thread('f1'))).toEqual([ownFolder.id, target].sort());

    // The undo goes through `reviveTasks`, as a task read back from its JSON form would, so it
    // must carry what it needs to restore.
    const undo = reviveTasks(task.createUndoTask());
    await undo.runLocal();
    // Only f1-m1 goes back to the inbox. An undo for the whole conversation would pull the reply
    // or draft out of its folder as well.
    expect(asked(undo)).toEqual([['Message f1-m1', 'f-inbox']]);
    expect(categoryIds(await box.thread('f1'))).toEqual(['f-inbox', ownFolder.id].sort());
  });
});

describe('with the work window\'s queue', () => {
  let queue: TaskQueue;
  let status: TaskQueueStatusStore;
  let order: string[];
  let processor: MailRulesProcessor;
  let rules: MailRule[];
  /** What each label task asked to remove when it was queued, before its local part ran. */
  let removing: string[][];

  beforeEach(async () => {
    // This queue takes its tasks from the global `Actions`, so the services below must hand out
    // that catalogue and not a private one.
    queue = await workWindowQueue();
    status = new TaskQueueStatusStore(env.s.store as never);
    // The status store has to be loaded before the processor waits on it for the first task.
    await status.ready;
    order = [];
    removing = [];
    const stop = Actions.queueTask.listen((task: Task) => {
      order.push(`queue ${task.constructor.name}`);
      // The ids are copied at this moment, since the local part may change the task's label lists
      // later.
      if (task instanceof ChangeLabelsTask) removing.push(ids(task.labelsToRemove));
    });
    const services: MailRulesProcessorServices = {
      database: env.s.store,
      // Read on each call, because a test sets `rules` only after this setup has run.
      rules: () => rules,
      accounts: () => ({ accountForId: (id) => env.accounts.find((a) => a.id === id) }),
      actions: () => Actions,
      // Wraps the real wait to note when it is asked for and when it resolves. The result is
      // passed on, so the processor sees the same promise value as without the wrapper.
      waitForPerformLocal: (task) => {
        order.push(`wait ${task.constructor.name}`);
        return status.waitForPerformLocal(task).then((done) => (order.push(`local ${task.constructor.name}`), done));
      },
    };
    processor = new MailRulesProcessor(services);
    // Vitest runs a function returned from `beforeEach` after the test. The listener must go, as
    // it sits on the global catalogue and would record tasks of later tests.
    return () => {
      stop();
      queue.dispose();
      status.dispose();
    };
  });

  it('waits for each task before queueing it, and resolves once every local part is applied; a later rule sees the earlier labels', async () => {
    // The first rule has two actions and the second depends on its result: archiving must also
    // take off l-work, which g1 gets only from the first rule.
    rules = [
      rule(LABEL_ACCOUNT, [subjectContains('invoice')], [{ templateKey: 'applyLabel', value: 'l-work' }, { templateKey: 'star' }]),
      rule(LABEL_ACCOUNT, [subjectContains('invoice')], [{ templateKey: 'applyLabelArchive' }]),
    ];
    await processor.processMessages([message('g1', LABEL_ACCOUNT, { subject: 'Invoice 5', from: [new Contact({ email: 'billing@vendor.test' })] })]);
    // The wait is registered before its task is queued, so a local part that finishes quickly
    // can't be missed. Both tasks of the first rule are queued before either is applied, and the
    // second rule starts only after both are. If it started earlier, it would read g1 without
    // l-work and leave that label on.
    expect(order).toEqual([
      'wait ChangeLabelsTask', 'queue ChangeLabelsTask', 'wait ChangeStarredTask', 'queue ChangeStarredTask',
      'local ChangeLabelsTask', 'local ChangeStarredTask',
      'wait ChangeLabelsTask', 'queue ChangeLabelsTask', 'local ChangeLabelsTask',
    ]);
    const thread = (await env.s.store.find(Thread, 'g1'))!;
    expect(thread.starred).toBe(true);
    expect(categoryIds(thread)).toEqual(['l-all']);
    // The second rule removes the label that the first one added.
    expect(removing).toEqual([[], ['l-inbox', 'l-work']]);
    expect(env.events).toEqual([]);
  });
});

/**
 * Sorted, so that comparisons don't depend on the order in which a task lists its labels.
 */
const ids = (list: unknown) => (list as Category[]).map((c) => c.id).sort();
