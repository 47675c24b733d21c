/*
 * Checks where the rulesets send threads by building real mailbox perspectives and reading the
 * tasks they return, not by calling the ruleset functions directly. A row gives the mailbox's
 * categories, its threads and the expected tasks; `removing` makes the tasks and `describeTask`
 * flattens them into arrays that can be compared. The rulesets look up accounts and categories in
 * the window's stores, so these have to be filled before the first row runs. Rows also share one
 * config setting, which goes back to false after each.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import $v from 'velmo-exports';
import type { Category } from '../../../src/flux/models/category';
import type { Thread } from '../../../src/flux/models/thread';
import type { Task } from '../../../src/flux/tasks/task';
import { CATEGORIES as c, FOLDER_ACCOUNT, LABEL_ACCOUNT, folder, label, openMailboxFixture, thread, type MailboxFixture } from '../../../test/data-model/mailbox-fixture';
import { CategoryRemovalTargetRulesets, type RemovalRuleset } from './category-removal-target-rulesets';

// Two more accounts of each kind: one with a trash but no archive, one with neither.
const TRASH_ONLY = { id: 'acc-t', email_address: 'tim@trash.test', provider: 'imap', organization_unit: 'folder' };
const BARE_FOLDERS = { id: 'acc-b', email_address: 'bo@bare.test', provider: 'imap', organization_unit: 'folder' };
/**
 * The two bare accounts end differently: with no destination a folder thread gets no task at all,
 * while a label thread still loses its label, as `n-inbox` does, with nothing added.
 */
const BARE_LABELS = { id: 'acc-n', email_address: 'nia@bare.test', provider: 'gmail', organization_unit: 'label' };
/**
 * `bWork` and `nTravel` have null where the others have a role, so their mailboxes fall under the
 * rulesets' `other` entry.
 */
const more = {
  tInbox: folder('t-inbox', TRASH_ONLY.id, 'inbox', 'Inbox'),
  tTrash: folder('t-trash', TRASH_ONLY.id, 'trash', 'Trash'),
  bInbox: folder('b-inbox', BARE_FOLDERS.id, 'inbox', 'Inbox'),
  bWork: folder('b-work', BARE_FOLDERS.id, null, 'Work'),
  nInbox: label('n-inbox', BARE_LABELS.id, 'inbox', 'Inbox'),
  nTravel: label('n-travel', BARE_LABELS.id, null, 'Travel'),
};

let f: MailboxFixture;

beforeAll(async () => {
  f = await openMailboxFixture({ accounts: [FOLDER_ACCOUNT, LABEL_ACCOUNT, TRASH_ONLY, BARE_FOLDERS, BARE_LABELS] });
  // The wait at the end of this hook takes the inbox of a bare account as the sign that the
  // category store has picked these up.
  await f.persist([...Object.values(c), ...Object.values(more)]);
  // The accounts read their settings from the window's environment.
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = { config: f.config, inDevMode: () => false, reportError: (error: unknown) => { throw error; } };
  // The window's own category store, as the rulesets read it.
  await vi.waitFor(() => expect($v.CategoryStore.getInboxCategory(BARE_LABELS.id)).toBeTruthy());
});
afterAll(async () => {
  // Teardown runs in the reverse order of the set-up: store, environment, fixture.
  $v.CategoryStore.dispose();
  delete (globalThis as { VelmoEnv?: unknown }).VelmoEnv;
  await f.close();
});

/**
 * Lets a task's threads or categories be given as ids or as models; both come out as ids.
 */
const ids = (list: Array<Category | Thread | string>) => list.map((x) => (typeof x === 'string' ? x : x.id));

/** A task as the queue would run it: a folder move or a label change, with its threads and source. */
function describeTask(task: Task): unknown[] {
  // The cast only names the fields. Which of them are set depends on the task's class, so each is
  // read after the matching `instanceof`.
  const t = task as unknown as { folder?: Category; labelsToAdd?: Category[]; labelsToRemove?: Category[]; threads: Thread[]; source: string };
  if (task instanceof $v.ChangeFolderTask) return ['move', t.folder!.id, ids(t.threads), t.source];
  if (task instanceof $v.ChangeLabelsTask) return ['labels', ids(t.labelsToAdd!), ids(t.labelsToRemove!), ids(t.threads), t.source];
  // A task of another kind yields its class name, so it shows up in the comparison instead of
  // failing on a field it lacks.
  return [task.constructor.name];
}

function removing(ruleset: RemovalRuleset | null, categories: Category[], threads: Thread[], source?: string): unknown[][] {
  const perspective = $v.MailboxPerspective.forCategories(categories);
  // An omitted `source` goes on as undefined, and the tasks then carry the text `Removed From
  // List`.
  return (perspective.tasksForRemovingItems(threads, ruleset, source) as Task[]).map(describeTask);
}

const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;
const S = 'Swipe';
const tf = (cats: Category[]) => thread('tf', F, cats);
const tl = (cats: Category[]) => thread('tl', L, cats);

type Row = [name: string, backspaceDelete: boolean, categories: Category[], threads: Thread[], expected: unknown[][]];
/**
 * Spells a task the way `describeTask` does: `move('f-archive', 'tf')` is `['move', 'f-archive',
 * ['tf'], 'Swipe']`.
 */
const move = (to: string, threadId: string) => ['move', to, [threadId], S];
const labels = (add: string[], remove: string[], threadId: string) => ['labels', add, remove, [threadId], S];

/**
 * Inbox and user mailboxes follow the account's finished category, so `backspaceDelete` turns
 * `f-archive` into `f-trash`. In a label account the destination is added and the mailbox's label
 * removed, `l-all` in and `l-inbox` out. The last row has three threads but two tasks, since `tf`
 * and `tf2` belong to one account.
 */
const DEFAULT: Row[] = [
  ['inbox of a folder account, archives', false, [c.fInbox], [tf([c.fInbox])], [move('f-archive', 'tf')]],
  ['inbox of a folder account with backspace deleting, trashes', true, [c.fInbox], [tf([c.fInbox])], [move('f-trash', 'tf')]],
  ['inbox of a label account, takes off the inbox and adds all mail', false, [c.lInbox], [tl([c.lInbox, c.lAll])], [labels(['l-all'], ['l-inbox'], 'tl')]],
  ['inbox of a label account with backspace deleting, trashes', true, [c.lInbox], [tl([c.lInbox, c.lAll])], [labels(['l-trash'], ['l-inbox'], 'tl')]],
  ['all mail of a label account, takes it off and adds the trash', false, [c.lAll], [tl([c.lAll])], [labels(['l-trash'], ['l-all'], 'tl')]],
  ['archive of a folder account, trashes', false, [c.fArchive], [tf([c.fArchive])], [move('f-trash', 'tf')]],
  ['spam, nothing', false, [c.lSpam], [tl([c.lSpam])], []],
  ['sent of a folder account, nothing', false, [c.fSent], [tf([c.fSent])], []],
  ['sent of a label account, nothing', false, [c.lSent], [tl([c.lSent, c.lAll])], []],
  ['trash of a folder account, nothing', false, [c.fTrash], [tf([c.fTrash])], []],
  ['trash of a label account, nothing', false, [c.lTrash], [tl([c.lTrash])], []],
  ['a user folder, archives', false, [c.fWork], [tf([c.fWork])], [move('f-archive', 'tf')]],
  ['a user label, takes it off and adds all mail', false, [c.lReceipts], [tl([c.lReceipts, c.lAll])], [labels(['l-all'], ['l-receipts'], 'tl')]],
  ['inbox of an account without archive, trashes', false, [more.tInbox], [thread('tt', TRASH_ONLY.id, [more.tInbox])], [move('t-trash', 'tt')]],
  ['inbox of a folder account with neither archive nor trash, nothing', false, [more.bInbox], [thread('tb', BARE_FOLDERS.id, [more.bInbox])], []],
  ['user folder of a folder account with neither, nothing', false, [more.bWork], [thread('tb', BARE_FOLDERS.id, [more.bWork])], []],
  ['inbox of a label account with neither, only takes off the inbox', false, [more.nInbox], [thread('tn', BARE_LABELS.id, [more.nInbox])], [labels([], ['n-inbox'], 'tn')]],
  ['user label of a label account with neither, only takes it off', false, [more.nTravel], [thread('tn', BARE_LABELS.id, [more.nTravel])], [labels([], ['n-travel'], 'tn')]],
  [
    'a unified inbox, one task per account',
    false,
    [c.fInbox, c.lInbox],
    [tf([c.fInbox]), tl([c.lInbox, c.lAll]), thread('tf2', F, [c.fInbox])],
    [['move', 'f-archive', ['tf', 'tf2'], S], labels(['l-all'], ['l-inbox'], 'tl')],
  ],
];

/**
 * Differs from the default mainly at `all`, `archive`, `trash` and `other`. A user label has no
 * destination here because the `other` entry returns a category only for folder accounts:
 * `l-receipts` comes off and nothing is added, while a thread in `f-work` still moves to
 * `f-archive`.
 */
const GMAIL: Row[] = [
  ['inbox of a folder account, archives', false, [c.fInbox], [tf([c.fInbox])], [move('f-archive', 'tf')]],
  ['inbox of a label account with backspace deleting, trashes', true, [c.lInbox], [tl([c.lInbox, c.lAll])], [labels(['l-trash'], ['l-inbox'], 'tl')]],
  ['all mail, nothing', false, [c.lAll], [tl([c.lAll])], []],
  ['archive, nothing', false, [c.fArchive], [tf([c.fArchive])], []],
  ['spam, nothing', false, [c.lSpam], [tl([c.lSpam])], []],
  ['sent, nothing', false, [c.fSent], [tf([c.fSent])], []],
  ['trash of a folder account, back to the inbox', false, [c.fTrash], [tf([c.fTrash])], [move('f-inbox', 'tf')]],
  ['trash of a label account, back to the inbox', false, [c.lTrash], [tl([c.lTrash])], [labels(['l-inbox'], ['l-trash'], 'tl')]],
  ['a user folder, archives', false, [c.fWork], [tf([c.fWork])], [move('f-archive', 'tf')]],
  ['a user label, only takes it off', false, [c.lReceipts], [tl([c.lReceipts, c.lAll])], [labels([], ['l-receipts'], 'tl')]],
  [
    'categories of different names count as "other"',
    false,
    [c.fInbox, c.lReceipts],
    [tf([c.fInbox]), tl([c.lReceipts, c.lAll])],
    [move('f-archive', 'tf'), labels([], ['l-receipts'], 'tl')],
  ],
];

// `as const` keeps the two names as literal types, which is what lets `name` index the rulesets
// object.
describe.each([
  ['Default', DEFAULT],
  ['Gmail', GMAIL],
] as const)('the %s ruleset, removing from', (name, rows) => {
  it.each(rows)('%s', (_title, backspaceDelete, categories, threads, expected) => {
    // Set before the tasks are made, because the finished category is looked up while they are
    // being built.
    f.config.set('core.reading.backspaceDelete', backspaceDelete);
    try {
      expect(removing(CategoryRemovalTargetRulesets[name], categories, threads, S)).toEqual(expected);
    } finally {
      // A failed expectation throws past this point, so the reset sits in `finally`; otherwise one
      // failing row with `true` would make later archiving rows trash their threads.
      f.config.set('core.reading.backspaceDelete', false);
    }
  });
});

describe('the rulesets as callers use them', () => {
  it('tasks made without a source say "Removed From List"', () => {
    expect(removing(CategoryRemovalTargetRulesets.Default, [c.fInbox], [tf([c.fInbox])])).toEqual([['move', 'f-archive', ['tf'], 'Removed From List']]);
  });

  it('a category mailbox given no ruleset fails with the reason', () => {
    // A missing ruleset is an error, unlike a null entry within one, which means that removing
    // does nothing, as for spam.
    expect(() => removing(null, [c.fInbox], [tf([c.fInbox])])).toThrow(
      'tasksForRemovingItems: you must pass a ruleset object to determine the destination of the threads',
    );
  });

  it('are fixed: nothing can change an entry', () => {
    expect(() => {
      // Freezing is shallow, so writing to an entry shows that the inner ruleset is frozen too,
      // not just the object around it. The write throws because modules run in strict mode;
      // elsewhere it would be silently ignored.
      (CategoryRemovalTargetRulesets.Gmail as { spam: unknown }).spam = () => c.fTrash;
    }).toThrow(TypeError);
    expect(CategoryRemovalTargetRulesets.Gmail.spam).toBeNull();
  });
});
