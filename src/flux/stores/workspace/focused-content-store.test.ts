/*
 * Drives the focused content store with actions, a real workspace store and a queue of frames the
 * test runs by hand. `open` builds that window and collects the store's notifications in
 * `notices`. Focus and cursor requests are stored at once but announced on the next frame, so
 * their tests call `runFrame`; workspace, database and account changes are announced immediately.
 * Several tests run the frame and empty `notices` after their setup, so that what they count comes
 * from the step under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FocusedContentStore, nextFrameOrTurn, type FocusChange, type FocusedContentWindow } from './focused-content-store';
import { WorkspaceStore } from './workspace-store';
import { VelmoStore } from '../velmo-store';
import { DatabaseChangeRecord } from '../database-change-record';
import { Thread } from '../../models/thread';
import { Message } from '../../models/message';
import { GlobalTimer } from '../../../browser/windows/global-timer';
import { recordingWorkspaceWindow } from '../../../../test/workspace/workspace-window';

/** The accounts the store asks about; removing one tells its listeners. */
class Accounts extends VelmoStore {
  readonly ids = new Set(['a1', 'a2']);
  accountForId(id: string) {
    return this.ids.has(id) ? { id } : undefined;
  }
  remove(id: string) {
    // Deleted before the trigger, because the store asks `accountForId` again while it is being
    // told.
    this.ids.delete(id);
    this.trigger();
  }
}

const disposables: Array<{ dispose(): void }> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so none is disposed again after a
  // later test.
  for (const d of disposables.splice(0)) d.dispose();
  vi.useRealTimers();
});

/**
 * A main window's focused content store over a real workspace store; frames
 * run only when the test says so.
 */
function open({ mode = 'list' as 'list' | 'split', focusedContentFirst = false } = {}) {
  const recorded = recordingWorkspaceWindow({ config: { get: (key) => (key === 'core.workspace.mode' ? mode : undefined), set: vi.fn(), observe: () => ({ dispose() {} }) } });
  let workspace: WorkspaceStore | undefined;
  // One workspace for the whole window, made by whoever asks first: `open` itself or, with
  // `focusedContentFirst`, the constructor of the focused content store.
  const makeWorkspace = () => (workspace ??= new WorkspaceStore(recorded.window));
  if (!focusedContentFirst) makeWorkspace();
  const database = new VelmoStore();
  const accounts = new Accounts();
  const timer = new GlobalTimer();
  const start = vi.spyOn(timer, 'start');
  const frames: Array<() => void> = [];
  const window: FocusedContentWindow = {
    actions: recorded.actions,
    workspace: makeWorkspace,
    database,
    accounts,
    timer: () => timer,
    nextFrame: (callback) => void frames.push(callback),
  };
  const store = new FocusedContentStore(window);
  disposables.push(store, workspace!);
  const notices: FocusChange[] = [];
  store.listen((change: FocusChange) => void notices.push(change));
  // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
  // the next `runFrame`.
  const runFrame = () => frames.splice(0).forEach((callback) => callback());
  return { store, workspace: workspace!, actions: recorded.actions, commands: recorded.commands, database, accounts, timer, start, frames, runFrame, notices };
}

type Opened = ReturnType<typeof open>;
const thread = (id: string, accountId = 'a1', subject = '') => new Thread({ id, accountId, subject });
const impacted = (change: FocusChange, names = ['thread', 'draft', 'file']) => names.filter((name) => change.impactsCollection(name));
const stackIds = (w: Opened) => w.workspace.sheetStack().map((s) => s.id);
const state = (w: Opened) => ({ focused: w.store.focusedId('thread'), cursor: w.store.keyboardCursorId('thread'), stack: stackIds(w) });

describe('refused requests', () => {
  // In the third case the missing request reads as item null, which is allowed, so the error is
  // about the collection. In the last, the empty string counts as no collection.
  it.each([
    ['setFocus', { collection: 'thread', item: { id: 't1' } }, 'focus() requires a Model or null'],
    ['setFocus', { item: thread('t1') }, 'focus() requires a collection'],
    ['setFocus', undefined, 'focus() requires a collection'],
    ['setCursorPosition', { collection: 'thread', item: 't1' }, 'focusKeyboard() requires a Model or null'],
    ['setCursorPosition', { collection: '', item: null }, 'focusKeyboard() requires a collection'],
  ] as const)('%s %j is thrown to the firer with nothing changed', (action, request, message) => {
    const w = open();
    w.actions.setFocus({ collection: 'thread', item: thread('t0') });
    w.runFrame();
    // Empties the very array the listener pushes to; a newly assigned one would not receive later
    // notices.
    w.notices.length = 0;
    const before = state(w);
    expect(() => w.actions[action](request)).toThrow(message);
    expect(state(w)).toEqual(before);
    w.runFrame();
    expect(w.notices).toEqual([]);
  });
});

describe('focus and cursor', () => {
  // Requests are compared by id, so both later ones return before the timer, the stored item and
  // the click flag are touched. That is why the flag stays true and the object with the subject
  // `newer` is not taken.
  it('ignores a second focus of the same id: one notification, one timer run, the first object kept', () => {
    const w = open({ mode: 'split' });
    const first = thread('t1');
    w.actions.setFocus({ collection: 'thread', item: first, usingClick: true });
    w.actions.setFocus({ collection: 'thread', item: thread('t1', 'a1', 'newer') });
    w.actions.setFocus({ collection: 'thread', item: thread('t1'), usingClick: false });
    w.runFrame();
    expect(w.notices).toHaveLength(1);
    expect(w.start.mock.calls).toEqual([['select-thread-t1']]);
    expect(w.timer.isPending('select-thread-t1')).toBe(true);
    expect(w.store.focused('thread')).toBe(first);
    expect(w.store.didFocusUsingClick('thread')).toBe(true);
  });

  // `_onFocus` copies only a real item to the cursor. Null clears the focus and, without
  // `usingClick`, sets the click flag to false, but leaves t1 highlighted.
  it('moves the cursor with the focus, and keeps it when the focus is cleared', () => {
    const w = open({ mode: 'split' });
    const t1 = thread('t1');
    w.actions.setFocus({ collection: 'thread', item: t1 });
    expect([w.store.focused('thread'), w.store.keyboardCursor('thread')]).toEqual([t1, t1]);
    w.actions.setFocus({ collection: 'thread', item: null });
    expect(w.store.focused('thread')).toBeNull();
    expect(w.store.keyboardCursor('thread')).toBe(t1);
    expect(w.store.didFocusUsingClick('thread')).toBe(false);
  });

  it('moves the cursor alone on setCursorPosition, once per id', () => {
    const w = open();
    w.actions.setCursorPosition({ collection: 'thread', item: thread('t2') });
    w.actions.setCursorPosition({ collection: 'thread', item: thread('t2') });
    w.runFrame();
    expect(w.notices).toHaveLength(1);
    expect([w.store.focusedId('thread'), w.store.keyboardCursorId('thread')]).toEqual([null, 't2']);
    expect(w.start).not.toHaveBeenCalled();
  });

  it('tells listeners on the next frame, one notification per change, each impacting its own collection', () => {
    const w = open({ mode: 'split' });
    w.actions.setFocus({ collection: 'thread', item: thread('t1') });
    w.actions.setFocus({ collection: 'draft', item: new Message({ id: 'd1' }) });
    w.actions.setCursorPosition({ collection: 'thread', item: thread('t2') });
    expect(w.notices).toEqual([]);
    w.runFrame();
    expect(w.notices.map((change) => impacted(change))).toEqual([['thread'], ['draft'], ['thread']]);
    // Only threads start the selection timer.
    expect(w.start.mock.calls).toEqual([['select-thread-t1']]);
  });

  it('keeps the focus when the timer cannot be reached', () => {
    const w = open({ mode: 'split' });
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The timer is started before the focus is stored, so without the catch in
    // `_startSelectionTimer` this error would leave the thread unfocused.
    w.start.mockImplementation(() => {
      throw new Error('main is gone');
    });
    w.actions.setFocus({ collection: 'thread', item: thread('t1') });
    expect(w.store.focusedId('thread')).toBe('t1');
    expect(report).toHaveBeenCalled();
    report.mockRestore();
  });
});

describe('the layout mode', () => {
  it('split → list turns each focus into the cursor and leaves nothing focused, without pushing Thread', () => {
    const w = open({ mode: 'split' });
    w.actions.setFocus({ collection: 'thread', item: thread('t1') });
    w.actions.setFocus({ collection: 'draft', item: new Message({ id: 'd1' }) });
    // Makes the cursor and the focus of `draft` differ: d2 against d1. On the switch each focus
    // overwrites its cursor, so d1 wins, and then the focus map is cleared. The store fires no
    // setFocus action for this, so the workspace pushes no sheet.
    w.actions.setCursorPosition({ collection: 'draft', item: new Message({ id: 'd2' }) });
    w.commands.get('application:select-list-mode')!();
    expect(w.store.keyboardCursorEnabled()).toBe(true);
    expect([w.store.focusedId('thread'), w.store.focusedId('draft')]).toEqual([null, null]);
    expect([w.store.keyboardCursorId('thread'), w.store.keyboardCursorId('draft')]).toEqual(['t1', 'd1']);
    expect(stackIds(w)).toEqual(['Threads']);
  });

  // The switch passes each cursor through `_onFocus` without `usingClick`, which starts the
  // selection timer for the thread and leaves its click flag false.
  it('list → split focuses each cursor, so the highlighted thread opens in the reading pane', () => {
    const w = open();
    w.actions.setCursorPosition({ collection: 'thread', item: thread('t3') });
    w.runFrame();
    w.commands.get('application:select-split-mode')!();
    expect(w.store.keyboardCursorEnabled()).toBe(false);
    expect(w.store.focusedId('thread')).toBe('t3');
    expect(w.start.mock.calls).toEqual([['select-thread-t3']]);
    expect(w.store.didFocusUsingClick('thread')).toBe(false);
  });

  // Pushing a sheet leaves the mode as it is, so only the general notice goes out. It answers true
  // to any name, even `anything`, under which nothing was stored.
  it('tells listeners at once, for every collection, on every workspace notification', () => {
    const w = open();
    w.workspace.pushSheet(w.workspace.Sheet.Thread);
    expect(w.notices).toHaveLength(1);
    expect(impacted(w.notices[0]!, ['thread', 'draft', 'anything'])).toEqual(['thread', 'draft', 'anything']);
  });

  it('takes the flag from the workspace at creation', () => {
    expect([open().store.keyboardCursorEnabled(), open({ mode: 'split' }).store.keyboardCursorEnabled()]).toEqual([true, false]);
  });
});

describe('the workspace hears setFocus first', () => {
  // The store's constructor asks for the workspace before it listens to `setFocus`, and listeners
  // run in subscription order. So the workspace hears the action first, whichever of the two is
  // requested first.
  it.each([false, true])('pushes Thread before the focus is recorded (focused content store made first: %s)', (focusedContentFirst) => {
    const w = open({ focusedContentFirst });
    const seenAtPush: Array<string | null> = [];
    // Runs when the push makes the workspace trigger, and reads the focus at that moment; null
    // shows that it was not stored yet.
    w.workspace.listen(() => void seenAtPush.push(w.store.focusedId('thread')));
    w.actions.setFocus({ collection: 'thread', item: thread('t1') });
    expect(seenAtPush).toEqual([null]);
    expect(state(w)).toEqual({ focused: 't1', cursor: 't1', stack: ['Threads', 'Thread'] });
  });

  // The workspace hears the null first and pops Thread, which leads to a nested `setFocus` with
  // null. The nested one clears the focus and queues a frame; the outer one then compares null
  // with null and returns, hence a single frame.
  it('clearing the thread pops Thread, and the nested delivery clears the focus once', () => {
    const w = open();
    w.actions.setFocus({ collection: 'thread', item: thread('t1') });
    w.runFrame();
    w.notices.length = 0;
    w.actions.setFocus({ collection: 'thread', item: null });
    expect(state(w)).toEqual({ focused: null, cursor: 't1', stack: ['Threads'] });
    expect(w.frames).toHaveLength(1);
    // Escape in the thread view takes the same road.
    w.actions.setFocus({ collection: 'thread', item: thread('t2') });
    w.commands.get('core:pop-sheet')!();
    expect(state(w)).toEqual({ focused: null, cursor: 't2', stack: ['Threads'] });
  });
});

describe('database changes', () => {
  // The store compares `objectClass` with the constructor name of the items it holds, so the
  // helper derives it from the first object; the list must not be empty.
  const record = (type: 'persist' | 'unpersist', objects: Array<Thread | Message>) =>
    new DatabaseChangeRecord({ type, objectClass: objects[0]!.constructor.name, objects });

  it('replaces a focused or highlighted model with its fresh version and tells the collections touched', () => {
    const w = open({ mode: 'split' });
    w.actions.setFocus({ collection: 'thread', item: thread('t1') });
    w.actions.setCursorPosition({ collection: 'draft', item: new Message({ id: 'd1' }) });
    w.runFrame();
    w.notices.length = 0;
    const fresh = thread('t1', 'a1', 'relabelled');
    // t9 comes first to show that the match goes by id, not by position. Focus and cursor both
    // hold t1 and both are replaced, but the touched names form a set, so one notice covers them.
    w.database.trigger(record('persist', [thread('t9'), fresh]));
    expect(w.store.focused('thread')).toBe(fresh);
    expect(w.store.keyboardCursor('thread')).toBe(fresh);
    expect(w.notices.map((change) => impacted(change))).toEqual([['thread']]);
  });

  it('leaves models of another class with the same id alone', () => {
    const w = open({ mode: 'split' });
    const t1 = thread('t1');
    w.actions.setFocus({ collection: 'thread', item: t1 });
    w.database.trigger(record('persist', [new Message({ id: 't1' })]));
    // Without an `objectClass` the record is ignored, even though its thread has the right class
    // and id.
    w.database.trigger({ type: 'persist', objects: [thread('t1')] });
    expect(w.store.focused('thread')).toBe(t1);
    expect(w.notices).toEqual([]);
  });

  // Unpersist stores null instead of deleting the entry. A missing entry and a null one both give
  // the id null, so the later clearing request finds no difference and queues no frame.
  it('an unpersist leaves the entry present and none; clearing it then changes nothing', () => {
    const w = open({ mode: 'split' });
    w.actions.setFocus({ collection: 'thread', item: thread('t1') });
    w.runFrame();
    w.notices.length = 0;
    w.database.trigger(record('unpersist', [thread('t1')]));
    expect([w.store.focused('thread'), w.store.keyboardCursor('thread')]).toEqual([null, null]);
    expect(w.notices).toHaveLength(1);
    w.actions.setFocus({ collection: 'thread', item: null });
    w.runFrame();
    expect(w.notices).toHaveLength(1);
  });
});

describe('account changes', () => {
  it('drop the entries of a removed account only, and keep models without an account', () => {
    const w = open({ mode: 'split' });
    w.actions.setFocus({ collection: 'thread', item: thread('t1', 'a1') });
    // Moves the cursor away from t1, where the focus had taken it, so that focus and cursor belong
    // to different accounts. Removing a1 must then drop one and keep the other.
    w.actions.setCursorPosition({ collection: 'thread', item: thread('t2', 'a2') });
    w.actions.setFocus({ collection: 'draft', item: new Message({ id: 'd1', accountId: 'a1' }) });
    w.actions.setFocus({ collection: 'file', item: new Message({ id: 'x1' }) });
    w.runFrame();
    w.notices.length = 0;
    w.accounts.remove('a1');
    expect([w.store.focusedId('thread'), w.store.keyboardCursorId('thread')]).toEqual([null, 't2']);
    expect([w.store.focusedId('draft'), w.store.keyboardCursorId('draft')]).toEqual([null, null]);
    expect(w.store.focusedId('file')).toBe('x1');
    expect(w.notices.map((change) => impacted(change))).toEqual([['thread', 'draft']]);
    // No entry belongs to this account: the store is told, finds nothing to drop and stays silent.
    w.accounts.remove('a3');
    expect(w.notices).toHaveLength(1);
  });
});

describe('the next frame', () => {
  it('is an animation frame where the window has them, else the next turn', () => {
    vi.useFakeTimers();
    const frame = vi.fn();
    vi.stubGlobal('requestAnimationFrame', frame);
    const first = vi.fn();
    nextFrameOrTurn(first);
    expect(frame).toHaveBeenCalledWith(first);
    // `requestAnimationFrame` is looked up at each call, so removing the stub already affects the
    // next one, which has to wait for a timer of zero delay.
    vi.unstubAllGlobals();
    const second = vi.fn();
    nextFrameOrTurn(second);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
