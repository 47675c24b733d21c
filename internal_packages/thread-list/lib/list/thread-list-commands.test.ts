/*
 * Checks what the thread list's key commands, swipes, drag data, scroll tooltip and toolbar
 * buttons do, without mounting the list: handlers and props are taken from unmounted components
 * and called directly. Most tests focus a mailbox, set a selection, a focus or a row, call a
 * handler and compare the actions it fired. Those arrive in one shared log, `fired`, through
 * listeners that `beforeAll` registers and that shorten payloads with `summary`. `afterEach`
 * resets selection, focus, the changed setting and the log, but leaves the focused mailbox as it
 * was, so a test that depends on it sets its own.
 */
import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import { BARE_ACCOUNT, CATEGORIES as c, FOLDER_ACCOUNT, LABEL_ACCOUNT, thread } from '../../../../test/data-model/mailbox-fixture';
import { message, openThreadListTestWindow, type ThreadListTestWindow } from '../../../../test/thread-list/thread-list-window';
import { disposeThreadListStore, threadListStore } from '../thread-list-store';
import ThreadList, { swipeRightClass } from './thread-list';
import { dragEntries, pointerTargets } from './pointer-targets';
import ThreadListScrollTooltip from '../rows/thread-list-scroll-tooltip';
import ThreadListTimestamp from '../rows/thread-list-timestamp';
import { ArchiveButton, MarkAsSpamButton, ToggleStarredButton, ToggleUnreadButton, TrashButton } from '../toolbars/thread-toolbar-buttons';

const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;

let w: ThreadListTestWindow;
/**
 * One log for all the recorded actions, so `toEqual` also checks their order, such as the archive
 * before its sheet pop. The listeners hold this array, so it is emptied in place with `splice(0)`
 * and not replaced.
 */
const fired: Array<[string, unknown]> = [];
const stops: Array<() => void> = [];
const ACTIONS = ['archiveThreads', 'trashThreads', 'toggleStarredThreads', 'setUnreadThreads', 'markAsSpamThreads', 'removeThreadsFromView', 'popSheet', 'queueTasks', 'setFocus'];

const f1 = thread('f1', F, [c.fInbox]);
const f2 = thread('f2', F, [c.fInbox], { starred: true });
const l1 = thread('l1', L, [c.lInbox]);
const l2 = thread('l2', L, [c.lInbox], { starred: true });
const lSpam = thread('l-spam', L, [c.lSpam]);
/**
 * Lies in two places: the inbox and a copy of `c.fWork` renamed `spam`, which gives this thread a
 * spam folder that its account does not have. "Not Spam" has to tell the two places apart.
 */
const fSpam = thread('f-spam', F, [c.fInbox, { ...c.fWork, name: 'spam' } as never]);

beforeAll(async () => {
  w = await openThreadListTestWindow();
  w.f.setAccounts([FOLDER_ACCOUNT, LABEL_ACCOUNT, BARE_ACCOUNT]);
  await w.f.persist(Object.values(c));
  await w.persist([f1, f2, l1, l2, message('m1', f1), message('m2', l1, { cc: [new $v.Contact({ email: 'third@x.test', name: 'Third' })] })]);
  void $v.FocusedPerspectiveStore;
  void $v.FocusedContentStore;
  // What the list reads of its window's environment.
  (globalThis as any).VelmoEnv = { config: w.f.config, commands: { dispatch() {} } };
  // The payload is shortened as the action fires, so the log keeps the ids of that moment even if
  // the selection changes later. A `setFocus` without an item leaves no entry.
  for (const name of ACTIONS) {
    // A new source clears the focus by itself: only focus moves to a thread count.
    stops.push($v.Actions[name].listen((payload: any) => (name === 'setFocus' && !payload?.item ? undefined : void fired.push([name, summary(payload)]))));
  }
});
afterAll(async () => {
  for (const stop of stops) stop();
  disposeThreadListStore();
  delete (globalThis as any).VelmoEnv;
  await w.close();
});
// The `setFocus` here carries no item and is not logged. The log is emptied last, so nothing the
// resets fire on the spot reaches the next test. `showImportant` returns to true because a test
// switches it off.
afterEach(() => {
  (threadListStore().dataSource().selection as any).clear();
  $v.Actions.setFocus({ collection: 'thread', item: null });
  w.f.config.set('core.workspace.showImportant', true);
  fired.splice(0);
});

/** What an action was fired with, in short: thread ids, the source, a ruleset by name, the tasks by kind. */
function summary(payload: any): unknown {
  // An array is a list of tasks, as `queueTasks` gets it: each becomes [class name, thread ids,
  // categories]. `t.id ?? t` reads tasks that hold threads and tasks that hold bare ids alike.
  if (Array.isArray(payload)) return payload.map((task) => [task.constructor.name, task.threads?.map((t: any) => t.id ?? t), names(task)]);
  if (!payload || typeof payload !== 'object') return payload ?? null;
  if ('collection' in payload) return payload.item?.id ?? null;
  const out: Record<string, unknown> = { threads: payload.threads?.map((t: any) => t.id), source: payload.source };
  if ('unread' in payload) out.unread = payload.unread;
  if (payload.ruleset) out.ruleset = payload.ruleset === $v.CategoryRemovalTargetRulesets?.Gmail ? 'Gmail' : payload.ruleset.all === null ? 'Gmail' : 'Default';
  return out;
}
/**
 * Gives both kinds of task one shape: a folder move has a single destination, listed under `add`
 * with nothing under `remove`, while a label change fills both from its own lists. `scope` appears
 * only when the task carries a message scope.
 */
const names = (task: any) => ({
  add: (task.labelsToAdd ?? (task.folder ? [task.folder] : [])).map((x: any) => x.name ?? x.displayName),
  remove: (task.labelsToRemove ?? []).map((x: any) => x.name ?? x.displayName),
  ...(task.messageScope ? { scope: task.messageScope } : {}),
});

function focusInbox(...categories: any[]) {
  $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forCategories(categories.length ? categories : [c.fInbox]));
}

const title = (html: string) => /title="([^"]*)"/.exec(html)?.[1] ?? null;

describe('commands', () => {
  // A new, unmounted list for each run, so no state of an earlier list carries over. The `!` is
  // erased at run time: a command missing from the handler map throws here rather than passing as
  // an empty log.
  const list = () => new ThreadList({} as never);
  const run = (command: string) => list()._keymapHandlers()[command]!();
  const K = 'Keyboard Shortcut';

  // The folder account has no spam folder: spam is reported from the label account's inbox.
  const inLabelInbox = { mailbox: [c.lInbox], selected: l1, focused: l2 };
  // Without a third entry a case uses the folder inbox with f1 selected and f2 focused, so
  // `['f2']` in the expected log shows that the focus won over the selection. Star and spam expect
  // no sheet pop.
  it.each<[string, unknown[], { mailbox: any[]; selected: any; focused: any }?]>([
    ['core:remove-from-view', [['removeThreadsFromView', { threads: ['f2'], source: K, ruleset: 'Default' }], ['popSheet', null]]],
    ['core:gmail-remove-from-view', [['removeThreadsFromView', { threads: ['f2'], source: K, ruleset: 'Gmail' }], ['popSheet', null]]],
    ['core:archive-item', [['archiveThreads', { threads: ['f2'], source: K }], ['popSheet', null]]],
    ['core:delete-item', [['trashThreads', { threads: ['f2'], source: K }], ['popSheet', null]]],
    ['core:star-item', [['toggleStarredThreads', { threads: ['f2'], source: K }]]],
    ['core:mark-as-unread', [['setUnreadThreads', { threads: ['f2'], source: K, unread: true }], ['popSheet', null]]],
    ['core:mark-as-read', [['setUnreadThreads', { threads: ['f2'], source: K, unread: false }], ['popSheet', null]]],
    ['core:report-as-spam', [['markAsSpamThreads', { threads: ['l2'], source: K }]], inLabelInbox],
  ])('%s acts on the focused thread alone, though others are selected', async (command, expected, { mailbox, selected, focused } = { mailbox: [], selected: f1, focused: f2 }) => {
    focusInbox(...mailbox);
    // The new source of a new mailbox clears the focus once it is made.
    await new Promise((resolve) => setTimeout(resolve, 0));
    (threadListStore().dataSource().selection as any).set([selected]);
    $v.Actions.setFocus({ collection: 'thread', item: focused });
    // Focusing an item is itself logged, as `['setFocus', 'f2']`, so the log is emptied between
    // the setup and the command.
    fired.splice(0);
    run(command);
    expect(fired).toEqual(expected);
  });

  it('acts on the selection without a focus, and without targets does nothing but pop the sheet on delete', () => {
    focusInbox();
    (threadListStore().dataSource().selection as any).set([f1, f2]);
    run('core:archive-item');
    expect(fired).toEqual([['archiveThreads', { threads: ['f1', 'f2'], source: K }], ['popSheet', null]]);
    (threadListStore().dataSource().selection as any).clear();
    fired.splice(0);
    for (const command of ['core:archive-item', 'core:remove-from-view', 'core:star-item', 'core:mark-as-read', 'core:report-as-spam', 'core:mark-important']) run(command);
    expect(fired).toEqual([]);
    run('core:delete-item');
    expect(fired).toEqual([['popSheet', null]]);
  });

  // The toolbar judges a selection as a whole: one thread whose account lacks the folder hides the button for all.
  const b1 = thread('b1', BARE_ACCOUNT.id, []);
  // Archiving leaves the user's own mail in Sent: a conversation of nothing else has nothing to archive.
  const fOwn = thread('f-own', F, [c.fSent]);
  const fReplied = thread('f-replied', F, [c.fInbox, c.fSent]);
  // Pairs each command with the button for the same action, so that one case can hold both against
  // one expected boolean: [component, title when offered, action fired].
  const MOVES = {
    'core:archive-item': [ArchiveButton, 'Archive', 'archiveThreads'],
    'core:delete-item': [TrashButton, 'Move to Trash', 'trashThreads'],
    'core:report-as-spam': [MarkAsSpamButton, 'Mark as Spam', 'markAsSpamThreads'],
  } as const;
  it.each<[string, any[], any[], keyof typeof MOVES, boolean]>([
    ['a unified inbox: archive for both accounts', [c.fInbox, c.lInbox], [f1, l1], 'core:archive-item', true],
    ['a unified inbox: no spam folder in one account', [c.fInbox, c.lInbox], [f1, l1], 'core:report-as-spam', false],
    ['an account without folders in the selection: no trash', [c.fInbox], [f1, b1], 'core:delete-item', false],
    ['an account without folders in the selection: no archive', [c.fInbox], [f1, b1], 'core:archive-item', false],
    ['all of the selection in spam already ("Not Spam" instead)', [c.lInbox], [lSpam], 'core:report-as-spam', false],
    ['part of the selection in spam', [c.lInbox], [lSpam, l1], 'core:report-as-spam', true],
    ['the label trash: trash is where they are', [c.lTrash], [l1], 'core:delete-item', false],
    ['the label trash: spam', [c.lTrash], [l1], 'core:report-as-spam', true],
    ['all mail: archive is where they are', [c.lAll], [l1], 'core:archive-item', false],
    ['sent: a conversation of only one’s own mail, no archive', [c.fSent], [fOwn], 'core:archive-item', false],
    ['sent: a conversation with mail from others, archive', [c.fSent], [fReplied], 'core:archive-item', true],
    ['sent: a selection with one such conversation, archive', [c.fSent], [fOwn, fReplied], 'core:archive-item', true],
  ])('%s: the key moves where the button is offered', (_name, mailbox, selected, command, moves) => {
    focusInbox(...mailbox);
    (threadListStore().dataSource().selection as any).set(selected);
    const [Button, buttonTitle, action] = MOVES[command];
    // Offered means this exact title. With only `lSpam` selected the spam button reads "Not Spam",
    // so the comparison is false although a button is drawn; a hidden button has no title and
    // gives null.
    const offered = title(renderToStaticMarkup(React.createElement(Button as any, { items: selected }))) === buttonTitle;
    run(command);
    // Sheet pops are split off and checked below, because delete pops the sheet even with nothing
    // moved: for `[f1, b1]`, `moved` is empty and `popped` is true.
    const moved = fired.filter(([name]) => name !== 'popSheet');
    expect({ offered, moved }).toEqual({ offered: moves, moved: moves ? [[action, { threads: selected.map((t) => t.id), source: K }]] : [] });
    // The sheet goes as the command says: delete always, archive with what it moved, spam never.
    const popped = fired.some(([name]) => name === 'popSheet');
    expect(popped).toBe(command === 'core:delete-item' || (command === 'core:archive-item' && moves));
  });

  it('adds "important" per account that has it, removes it from label accounts only, and does nothing with the setting off', () => {
    focusInbox(c.fInbox, c.lInbox);
    (threadListStore().dataSource().selection as any).set([f1, l1]);
    run('core:mark-important');
    expect(fired).toEqual([['queueTasks', [['ChangeLabelsTask', ['l1'], { add: ['important'], remove: [] }]]]]);
    fired.splice(0);
    run('core:mark-unimportant');
    expect(fired).toEqual([['queueTasks', [['ChangeLabelsTask', ['l1'], { add: [], remove: ['important'] }]]]]);
    fired.splice(0);
    w.f.config.set('core.workspace.showImportant', false);
    run('core:mark-important');
    expect(fired).toEqual([]);
  });
});

describe('rows: swipes', () => {
  // The swipe depends on the focused mailbox as well as the row, so the mailbox has to be focused
  // before the props are built: f1 gives `swipe-archive` in the inbox, `swipe-trash` in the
  // archive and an empty class in the trash.
  const props = (row: any) => new ThreadList({} as never)._threadPropsProvider(row) as any;
  it.each<[string, () => void, any, boolean, string]>([
    ['a folder inbox archives', () => focusInbox(c.fInbox), f1, true, 'swipe-archive'],
    ['a label inbox goes to all mail', () => focusInbox(c.lInbox), l1, true, 'swipe-all'],
    ['the archive trashes', () => focusInbox(c.fArchive), f1, true, 'swipe-trash'],
    ['the starred view unstars', () => $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forStarred([F])), f2, true, 'swipe-unstar'],
    ['nothing in the trash', () => focusInbox(c.fTrash), f1, false, ''],
    ['nothing in sent', () => focusInbox(c.fSent), f1, false, ''],
  ])('%s', (_name, focus, row, enabled, className) => {
    focus();
    const p = props(row);
    expect([p.shouldEnableSwipe(), p.onSwipeRightClass()]).toEqual([enabled, className]);
  });

  it('a completed right swipe removes the thread with the default ruleset, closes popovers and says the row leaves; without tasks it returns', () => {
    focusInbox(c.fInbox);
    const closed: unknown[] = [];
    const stop = $v.Actions.closePopover.listen(() => void closed.push('closed'));
    const done: boolean[] = [];
    props(f1).onSwipeRight((leaves: boolean) => done.push(leaves));
    expect(fired).toEqual([['removeThreadsFromView', { threads: ['f1'], source: 'Swipe', ruleset: 'Default' }]]);
    expect(closed).toEqual(['closed']);
    focusInbox(c.fTrash);
    props(f1).onSwipeRight((leaves: boolean) => done.push(leaves));
    expect(done).toEqual([true, false]);
    stop();
  });

  it('offers the snooze swipe only in an inbox while the snooze plug-in is on', () => {
    focusInbox(c.fInbox);
    expect(props(f1).onSwipeLeftClass).toBe('swipe-snooze');
    w.f.config.set('core.disabledPackages', ['thread-snooze']);
    expect(props(f1).onSwipeLeft).toBeUndefined();
    // The plug-in is enabled again before the archive is focused, so that the missing swipe there
    // comes from the mailbox and not from this setting.
    w.f.config.set('core.disabledPackages', []);
    focusInbox(c.fArchive);
    expect(props(f1).onSwipeLeft).toBeUndefined();
    expect(swipeRightClass([])).toBeNull();
  });
});

describe('pointer targets and drag data', () => {
  const source = (selected: any[]): any => ({ getById: (id: string) => [f1, f2, l1].find((t) => t.id === id) ?? null, selection: { ids: () => selected.map((t) => t.id), items: () => selected } });
  it('carries the selection (both accounts in the type name) when the row is selected, else the row alone, else nothing', () => {
    // l1 is one of the three selected, so all of them are carried in selection order, and the
    // account that f1 and f2 share is listed once: [F, L].
    const both = pointerTargets(source([f1, l1, f2]), 'l1')!;
    // While a drag is over a target, browsers expose the type names but withhold the data, so the
    // accounts can be read before the drop only from a name.
    expect(dragEntries(both)).toEqual([
      ['velmo-threads-data', JSON.stringify({ threadIds: ['f1', 'l1', 'f2'], accountIds: [F, L] })],
      [`velmo-accounts=${F},${L}`, '1'],
    ]);
    expect(pointerTargets(source([f1, l1]), 'f2')).toEqual({ threadIds: ['f2'], accountIds: [F] });
    expect(pointerTargets(source([]), null)).toBeNull();
    expect(pointerTargets(source([]), 'gone')).toBeNull();
  });
});

describe('scroll tooltip', () => {
  const rows = (loaded: Set<number>) => ({ count: () => 1000, get: (i: number) => (loaded.has(i) ? { lastMessageReceivedTimestamp: new Date(2020, 3, 9, 10) } : undefined) });
  // The index follows from the share of the height: 18,000 / 36,000 × 1000 rows = 500. With only
  // 499 loaded, the neighbour must not stand in for it. With no height the share would be 0 / 0,
  // which is not a number, so no item is expected even though rows 0 and 500 are loaded.
  it.each<[string, any, number, number, boolean]>([
    ['row 500 at the middle', rows(new Set([500])), 36_000, 18_000, true],
    ['row 500 not loaded', rows(new Set([499])), 36_000, 18_000, false],
    ['the empty source', { count: () => 0, get: () => undefined }, 36_000, 18_000, false],
    ['a content of no height', rows(new Set([0, 500])), 0, 0, false],
  ])('%s', (_name, source, totalHeight, viewportCenter, found) => {
    const state = ThreadListScrollTooltip.stateFor({ totalHeight, viewportCenter }, source);
    expect(state.item !== null).toBe(found);
    if (found) expect(state.idx).toBe(500);
  });

  // The middle row of a list of one, drawn by the tooltip and by the row itself.
  const drawn = (item: Record<string, unknown>) => {
    const props = { totalHeight: 100, viewportCenter: 50 };
    const tooltip = new ThreadListScrollTooltip(props);
    // The tooltip is not mounted, so its state is assigned by hand. `get` ignores the index, so
    // whatever index is computed for a list of one yields this item.
    tooltip.state = ThreadListScrollTooltip.stateFor(props, { count: () => 1, get: () => item });
    const text = (html: string) => html.replace(/<[^>]*>/g, '');
    return [text(renderToStaticMarkup(tooltip.render())), text(renderToStaticMarkup(React.createElement(ThreadListTimestamp, { thread: item })))];
  };
  const received = new Date(2020, 0, 5, 9);
  const sentAt = new Date(2019, 6, 1, 9);
  it.each<[string, any, Date | null, Date | null, string]>([
    ['a thread of only sent mail, elsewhere than Sent: its sent date, not the time now', c.fInbox, null, sentAt, 'Jul 1 2019'],
    ['a received thread: its received date', c.fInbox, received, sentAt, 'Jan 5 2020'],
    ['in Sent: the sent date', c.fSent, received, sentAt, 'Jul 1 2019'],
    ['no date at all: none', c.fInbox, null, null, ''],
  ])('dates the middle row as the row does: %s', (_what, folder, lastMessageReceivedTimestamp, lastMessageSentTimestamp, expected) => {
    // The focused folder decides which date is wanted: with both dates present, the inbox expects
    // Jan 5 2020 and Sent expects Jul 1 2019.
    focusInbox(folder);
    try {
      expect(drawn({ lastMessageReceivedTimestamp, lastMessageSentTimestamp })).toEqual([expected, expected]);
    } finally {
      // `afterEach` does not reset the mailbox, so this runs in `finally`: a failed case in Sent
      // does not leave later tests there.
      focusInbox();
    }
  });

  it('redraws only for a new index', () => {
    const tooltip = new ThreadListScrollTooltip({ totalHeight: 36_000, viewportCenter: 18_000 });
    // The next state is a copy, a different object with the same index, so a check by identity
    // would ask for a redraw here. The differing props must not cause one either.
    expect(tooltip.shouldComponentUpdate({} as never, { ...tooltip.state })).toBe(false);
    expect(tooltip.shouldComponentUpdate({} as never, { ...tooltip.state, idx: 501 })).toBe(true);
  });
});

describe('toolbar buttons', () => {
  const draw = (view: any, items: any[]) => renderToStaticMarkup(React.createElement(view, { items }));
  const order = (html: string) => /order:(-?\d+)/.exec(html)?.[1] ?? null;

  it('titles and orders follow the items and the mailbox; an action not allowed is an empty inline element', () => {
    focusInbox(c.fInbox);
    expect([ArchiveButton, TrashButton, MarkAsSpamButton, ToggleUnreadButton, ToggleStarredButton].map((b) => [title(draw(b, [f1])), order(draw(b, [f1]))])).toEqual([
      ['Archive', '-107'],
      ['Move to Trash', '-106'],
      [null, null], // no spam folder in this folder account
      ['Mark as unread', '-104'],
      ['Star', '-103'],
    ]);
    expect(draw(MarkAsSpamButton, [f1])).toBe('<span></span>');
    focusInbox(c.fTrash);
    expect(draw(TrashButton, [f1])).toBe('<span></span>');
    expect([title(draw(ToggleStarredButton, [f1, f2])), title(draw(ToggleUnreadButton, [f1, thread('u', F, [c.fInbox], { unread: true })]))]).toEqual(['Unstar', 'Mark as read']);
    focusInbox(c.lInbox);
    expect([title(draw(MarkAsSpamButton, [lSpam])), title(draw(MarkAsSpamButton, [lSpam, l1]))]).toEqual(['Not Spam', 'Mark as Spam']);
  });

  // Calls the view and the component it returns as plain functions, which works only while neither
  // uses hooks. The stub event has nothing but `stopPropagation`, and the return value tells
  // whether the handler called it.
  const click = (view: any, items: any[]) => {
    // The button's own element: its click handler, called with a click that must not reach enclosing elements.
    const button = view({ items }).type({ ...view({ items }).props });
    let stopped = false;
    button.props.onClick({ stopPropagation: () => (stopped = true) });
    return stopped;
  };

  it('"Not Spam" queues one task per account: the spam label off on a label account, a move to the inbox of what lies in spam on a folder account; then pops the sheet', () => {
    focusInbox(c.lInbox);
    expect(click(MarkAsSpamButton, [lSpam, fSpam])).toBe(true);
    // One `queueTasks` carries the tasks of both accounts. `l-spam` just loses its label, whereas
    // `f-spam`, which also lies in the inbox, is moved with a scope that names `spam`.
    expect(fired).toEqual([
      ['queueTasks', [['ChangeLabelsTask', ['l-spam'], { add: [], remove: ['spam'] }], ['ChangeFolderTask', ['f-spam'], { add: ['inbox'], remove: [], scope: { only: ['spam'], ownTo: 'sent' } }]]],
      ['popSheet', null],
    ]);
  });

  it('a refusal of the task factory ends the click: nothing queued, no sheet popped', () => {
    // The thread lies in a made-up spam category of an account that has no folders, so there is no
    // inbox to move it to and making the task throws.
    const bare = thread('b1', BARE_ACCOUNT.id, [{ ...c.fWork, id: 'b-spam', accountId: BARE_ACCOUNT.id, name: 'spam' } as never]);
    expect(() => click(MarkAsSpamButton, [bare])).toThrow();
    expect(fired).toEqual([]);
  });

  it('star never pops the sheet; the others do, with the toolbar source', () => {
    focusInbox(c.fInbox);
    // The selection in the store is empty here, so the `['f1']` in the log comes from the `items`
    // handed to the button.
    click(ToggleStarredButton, [f1]);
    click(ToggleUnreadButton, [f1]);
    click(ArchiveButton, [f1]);
    const S = 'Toolbar Button: Thread List';
    expect(fired).toEqual([
      ['toggleStarredThreads', { threads: ['f1'], source: S }],
      ['popSheet', null],
      ['archiveThreads', { threads: ['f1'], source: S }],
      ['popSheet', null],
    ]);
  });
});
