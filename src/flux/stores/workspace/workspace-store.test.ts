/*
 * Drives WorkspaceStore through a recording window that keeps its commands, menus and zoom calls,
 * while the settings go through a real config.json. A test usually opens one or more windows with
 * open(), fires actions or commands, and then checks the sheet stack, the stored settings and the
 * number of notices. Actions reach the store synchronously, so results are read on the next line.
 * Writing through `harness.mainConfig` changes a setting from outside the window under test; the
 * preferred mode and the hidden locations have to be written before open(), because the store
 * takes them at creation, while the zoom is followed live.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkspaceStore } from './workspace-store';
import { Thread } from '../../models/thread';
import { Message } from '../../models/message';
import { File as FileModel } from '../../models/file';
import { ConfigHarness } from '../../../../test/config-harness';
import type { Config } from '../../../config/config';
import { recordingWorkspaceWindow, type RecordingWorkspaceWindowOptions } from '../../../../test/workspace/workspace-window';

/**
 * `config` can be left out, which opens a new window on the harness, or be null for a window
 * without settings. Null survives because a default value replaces undefined only.
 */
type Options = Omit<RecordingWorkspaceWindowOptions, 'config'> & { config?: Config | null };

let harness: ConfigHarness;
/**
 * Every store opened in the running test. The list is used for disposal, and its length numbers
 * the next window, so the first open() gets window 1 and the second window 2.
 */
let stores: WorkspaceStore[];

beforeEach(() => {
  // Faked before any store exists, so that the store's delayed notice runs only when a test moves
  // the clock.
  vi.useFakeTimers();
  harness = new ConfigHarness();
  stores = [];
});

afterEach(() => {
  // Stores are disposed while the timers are still fake, so nothing they scheduled moves over to
  // the real clock.
  for (const store of stores) store.dispose();
  vi.useRealTimers();
});

/** A store in a window of its own, its settings in a real config.json. */
function open({ config = harness.openWindow(stores.length + 1).config, ...options }: Options = {}) {
  const recorded = recordingWorkspaceWindow({ ...options, config });
  const store = new WorkspaceStore(recorded.window);
  stores.push(store);
  const notices = vi.fn();
  // Listening begins after the constructor has run, so notices sent during creation itself are not
  // counted. One that creation leaves on the timer would still arrive once the clock moves.
  store.listen(notices);
  return { ...recorded, store, notices, config };
}

/** The workspace settings as config.json holds them. */
const workspaceSettings = () => (harness.stored() as { core: { workspace: Record<string, unknown> } }).core.workspace;
/**
 * Bottom to top: the root's id comes first and the visible sheet's last.
 */
const ids = (store: WorkspaceStore) => store.sheetStack().map((sheet) => sheet.id);
const names = (locations: Array<{ id: string }>) => locations.map((l) => l.id);
const thread = (id = 't1') => new Thread({ id, accountId: 'a1' });
/**
 * Leaves [Threads, Thread] and forgets the notice of the push, so a later count covers the test's
 * own steps alone.
 */
const threadSheetStack = (w: ReturnType<typeof open>) => {
  w.actions.pushSheet(w.store.Sheet.Thread);
  w.notices.mockClear();
};

describe('sheets and locations at creation', () => {
  it('gives the main window Global, Threads as the root at once, and Thread with their columns', () => {
    const { store } = open();
    expect(Object.keys(store.Sheet)).toEqual(['Global', 'Threads', 'Thread']);
    // Read without moving the clock: the root has to be there as soon as the constructor returns,
    // not after the delayed notice.
    expect(ids(store)).toEqual(['Threads']);
    const { Threads, Thread: threadSheet, Global } = store.Sheet;
    expect(Threads.supportedModes).toEqual(['list', 'split']);
    expect(names(Threads.columns.list)).toEqual(['RootSidebar', 'ThreadList']);
    expect(names(Threads.columns.split)).toEqual(['RootSidebar', 'ThreadList', 'MessageList', 'MessageListSidebar']);
    expect(threadSheet.supportedModes).toEqual(['list']);
    expect(names(threadSheet.columns.list)).toEqual(['MessageList', 'MessageListSidebar']);
    expect([Threads.root, threadSheet.root, Global.root]).toEqual([true, false, false]);
    expect(Global.columns).toEqual({});
  });

  it('keeps one location record per name, shared by every sheet, with its toolbar location', () => {
    const { store } = open();
    // toBe compares identity. Both sheets name MessageList, third in the split columns and first
    // in the Thread sheet's list, and must hold the very same record.
    expect(store.Sheet.Threads.columns.split[2]).toBe(store.Sheet.Thread.columns.list[0]);
    expect(store.Location.MessageList).toBe(store.Sheet.Thread.columns.list[0]);
    expect(store.Location.ThreadList).toEqual({ id: 'ThreadList', Toolbar: { id: 'ThreadList:Toolbar' } });
    // MessageList exists already and is reused, while Extra is unknown and gets a new record,
    // which the next definition then passes in directly.
    store.defineSheet('Later', {}, { list: ['MessageList', 'Extra'] });
    expect(store.Sheet.Later.columns.list[0]).toBe(store.Location.MessageList);
    // A column given as the record itself is that record.
    store.defineSheet('ByRecord', {}, { split: [store.Location.Extra] });
    expect(store.Sheet.ByRecord.columns.split[0]).toBe(store.Location.Extra);
  });

  it('gives every sheet its toolbar, header and footer regions', () => {
    const { store } = open();
    expect(store.Sheet.Threads.Toolbar).toEqual({ Left: { id: 'Sheet:Threads:Toolbar:Left' }, Right: { id: 'Sheet:Threads:Toolbar:Right' } });
    expect(store.Sheet.Global.Header).toEqual({ id: 'Sheet:Global:Header' });
    expect(store.Sheet.Thread.Footer).toEqual({ id: 'Sheet:Thread:Footer' });
  });

  it('gives another window the Global sheet only, no root, and list mode', () => {
    const { store } = open({ main: false });
    expect(Object.keys(store.Sheet)).toEqual(['Global']);
    expect(store.topSheet()).toBeUndefined();
    expect(store.rootSheet()).toBeUndefined();
    expect(store.layoutMode()).toBe('list');
  });

  it('tells listeners once, 1 ms after a run of definitions', () => {
    const { store, notices } = open({ main: false });
    // Lets a notice still pending from creation fire and then forgets it, so the count below
    // belongs to the three calls that follow.
    vi.advanceTimersByTime(5);
    notices.mockClear();
    store.defineSheet('A', {}, { list: ['X'] });
    store.defineSheet('B', {}, { list: ['Y'] });
    // A sheet defined and removed within the same run still leads to a single notice, and by then
    // Sheet holds Global and B alone.
    store.undefineSheet('A');
    expect(notices).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(notices).toHaveBeenCalledTimes(1);
    expect(Object.keys(store.Sheet)).toEqual(['Global', 'B']);
  });

  it('replaces a redefined sheet, while the stack keeps the old record and the sheet keeps its regions', () => {
    const { store } = open();
    const old = store.Sheet.Threads;
    store.defineSheet('Threads', { root: true }, { list: ['ThreadList'] });
    // Redefining creates a new record under the same name. The stack goes on holding the old one,
    // so code must not assume that a sheet on the stack is identical to the one in `Sheet`.
    expect(store.Sheet.Threads).not.toBe(old);
    expect(names(store.Sheet.Threads.columns.list)).toEqual(['ThreadList']);
    expect(store.rootSheet()).toBe(old);
    // The regions are the same objects before and after, so whatever is keyed to a region survives
    // the redefinition.
    expect(store.Sheet.Threads.Toolbar.Right).toBe(old.Toolbar.Right);
    expect(store.Sheet.Threads.Header).toBe(old.Header);
  });

  it('makes a root sheet the root only while there is none and the definition is not silent', () => {
    const { store } = open({ main: false });
    // Silent keeps even the first root sheet off the empty stack. Main then takes the place, and
    // Other comes too late although it is a root sheet as well.
    store.defineSheet('Quiet', { root: true, silent: true }, { popout: ['Center'] });
    expect(store.rootSheet()).toBeUndefined();
    store.defineSheet('Main', { root: true }, { popout: ['Center'] });
    store.defineSheet('Other', { root: true }, { list: ['Center'] });
    expect(ids(store)).toEqual(['Main']);
  });

  it('refuses columns that name no location', () => {
    const { store } = open({ main: false });
    expect(() => store.defineSheet('Bad', {}, { list: [{} as never] })).toThrow('WorkspaceStore.defineSheet - a column of Bad names no location');
    expect(() => store.defineSheet('Bad', {}, { list: 'ThreadList' as never })).toThrow('the list columns of Bad must be a list of locations');
    // The error comes before anything is registered, so a refused definition leaves no half-built
    // sheet behind.
    expect(store.Sheet.Bad).toBeUndefined();
  });
});

describe('the layout mode', () => {
  // Each row gives the stored mode, the root to select and the mode that results. The preference
  // counts only where the selected root has columns for it; otherwise the root's own mode wins.
  it.each([
    ['the preferred mode the root supports', 'split', 'Threads', 'split'],
    ['list for the Drafts root when split is preferred', 'split', 'Drafts', 'list'],
    ['popout for a secondary window’s Main', 'split', 'Main', 'popout'],
    ['list when the stored mode is not a mode', 'grid', 'Threads', 'list'],
  ])('is %s', (_what, stored, root, effective) => {
    // Has to come before open(), since the store reads the mode once, at creation.
    harness.mainConfig.set('core.workspace.mode', stored);
    const w = open();
    w.store.defineSheet('Drafts', { root: true }, { list: ['RootSidebar', 'DraftList'] });
    w.store.defineSheet('Main', { root: true }, { popout: ['Center'] });
    w.actions.selectRootSheet(w.store.Sheet[root]);
    expect(w.store.layoutMode()).toBe(effective);
    // The preference itself stays split under the Drafts and Main roots, which cannot show it.
    // Only the invalid "grid" is replaced, by list.
    expect(w.store.preferredLayoutMode()).toBe(stored === 'grid' ? 'list' : stored);
  });

  it('reads the preferred mode once: a later change of the setting leaves this window alone', () => {
    const w = open();
    expect(w.store.layoutMode()).toBe('list');
    harness.mainConfig.set('core.workspace.mode', 'split');
    // Shows that the new value did reach this window's config, so the unchanged layout mode below
    // is the store's doing and not a change that never arrived.
    expect(w.config!.get('core.workspace.mode')).toBe('split');
    expect(w.store.layoutMode()).toBe('list');
  });

  it('is list by default and without any settings', () => {
    expect(open().store.layoutMode()).toBe('list');
    expect(open({ config: null }).store.preferredLayoutMode()).toBe('list');
  });
});

describe('the sheet stack', () => {
  it.each([
    ['a missing sheet', undefined, 'Actions.selectRootSheet - undefined is not a valid sheet.'],
    ['a sheet that is not a root', 'Thread', 'Actions.selectRootSheet - Thread is not registered as a root sheet.'],
  ])('refuses to select %s as root and changes nothing', (_what, sheet, message) => {
    const w = open();
    threadSheetStack(w);
    // The undefined row has no sheet to look up, so undefined itself is passed. The error travels
    // back through the action to the caller.
    expect(() => w.actions.selectRootSheet(sheet ? w.store.Sheet[sheet] : sheet)).toThrow(message);
    expect(ids(w.store)).toEqual(['Threads', 'Thread']);
    expect(w.notices).not.toHaveBeenCalled();
  });

  it('makes the stack exactly the selected root', () => {
    const w = open();
    w.store.defineSheet('Drafts', { root: true }, { list: ['RootSidebar', 'DraftList'] });
    threadSheetStack(w);
    w.actions.selectRootSheet(w.store.Sheet.Drafts);
    expect(ids(w.store)).toEqual(['Drafts']);
    // Dropping the Thread sheet and changing the root count as one change, with one notice.
    expect(w.notices).toHaveBeenCalledTimes(1);
  });

  it('pushes a sheet even when it is on the stack already, and refuses no sheet', () => {
    const w = open();
    w.actions.pushSheet(w.store.Sheet.Thread);
    // Called on the store directly this time; the action and the method behave alike, each adding
    // a sheet and sending one notice.
    w.store.pushSheet(w.store.Sheet.Thread);
    expect(ids(w.store)).toEqual(['Threads', 'Thread', 'Thread']);
    expect(w.notices).toHaveBeenCalledTimes(2);
    expect(() => w.actions.pushSheet(undefined)).toThrow('Actions.pushSheet - undefined is not a valid sheet.');
    expect(ids(w.store)).toHaveLength(3);
  });

  it('never pops the root, and tells nobody when there is nothing to pop', () => {
    const w = open();
    const focus = vi.fn();
    w.actions.setFocus.listen(focus);
    w.actions.popSheet();
    expect(ids(w.store)).toEqual(['Threads']);
    expect(w.notices).not.toHaveBeenCalled();
    expect(focus).not.toHaveBeenCalled();
  });

  // Each row names the sheet to pop and the setFocus payloads expected from it. A thread that kept
  // the focus after its sheet was gone would not match what is on screen.
  it.each([
    ['Thread', [{ collection: 'thread', item: null }]],
    ['Preferences', []],
  ])('popping %s clears the thread focus only when it was the Thread sheet', (top, focusCalls) => {
    const w = open();
    w.store.defineSheet('Preferences', {}, { list: ['Preferences'], split: ['Preferences'] });
    const focus = vi.fn();
    w.actions.setFocus.listen(focus);
    w.actions.pushSheet(w.store.Sheet[top]);
    w.notices.mockClear();
    w.actions.popSheet();
    expect(ids(w.store)).toEqual(['Threads']);
    // The focus cleared by the pop reaches this store too, yet the total stays at one notice and
    // the root stays in place.
    expect(w.notices).toHaveBeenCalledTimes(1);
    expect(focus.mock.calls.map(([payload]) => payload)).toEqual(focusCalls);
  });

  it('pops to the root without touching the focus, and does nothing on a one-sheet stack', () => {
    const w = open();
    w.store.defineSheet('Preferences', {}, { list: ['Preferences'] });
    const focus = vi.fn();
    w.actions.setFocus.listen(focus);
    w.actions.popToRootSheet();
    expect(w.notices).not.toHaveBeenCalled();
    w.store.pushSheet(w.store.Sheet.Thread);
    w.store.pushSheet(w.store.Sheet.Preferences);
    w.notices.mockClear();
    w.actions.popToRootSheet();
    expect(ids(w.store)).toEqual(['Threads']);
    expect(w.notices).toHaveBeenCalledTimes(1);
    // Unlike popSheet, this sends no setFocus even though a Thread sheet was among those removed,
    // so a caller that wants the thread unfocused has to do that itself.
    expect(focus).not.toHaveBeenCalled();
  });
});

describe('the sheets follow the focus in list mode', () => {
  // Each row gives the mode, the sheets pushed beforehand, the focused collection and item, and
  // the stack expected after the focus change. For example, clearing the thread from [Threads,
  // Thread] leaves [Threads], but with Preferences on top all three sheets stay.
  it.each([
    ['a focused thread pushes Thread', 'list', [], 'thread', thread(), ['Threads', 'Thread']],
    ['a focused thread with Thread on top pushes nothing', 'list', ['Thread'], 'thread', thread(), ['Threads', 'Thread']],
    ['clearing the thread pops Thread', 'list', ['Thread'], 'thread', null, ['Threads']],
    ['clearing with another sheet on top pops nothing', 'list', ['Thread', 'Preferences'], 'thread', null, ['Threads', 'Thread', 'Preferences']],
    ['split mode never pushes', 'split', [], 'thread', thread(), ['Threads']],
    ['drafts do not touch the stack', 'list', [], 'draft', new Message({ id: 'm1' }), ['Threads']],
    ['files leave the stack alone while no File sheet exists', 'list', [], 'file', new FileModel({ id: 'f1' }), ['Threads']],
    ['an item that is not a model moves nothing', 'list', [], 'thread', { id: 't1' }, ['Threads']],
  ])('%s', (_what, mode, pushed, collection, item, stack) => {
    harness.mainConfig.set('core.workspace.mode', mode);
    const w = open();
    w.store.defineSheet('Preferences', {}, { list: ['Preferences'], split: ['Preferences'] });
    // Pushed through the store and not by focusing, so the setFocus below is the only focus change
    // in the row.
    for (const id of pushed) w.store.pushSheet(w.store.Sheet[id]);
    w.actions.setFocus({ collection, item });
    expect(ids(w.store)).toEqual(stack);
  });

  it('applies the same rule to files once a File sheet exists', () => {
    const w = open();
    w.store.defineSheet('File', {}, { list: ['FileView'] });
    w.actions.setFocus({ collection: 'file', item: new FileModel({ id: 'f1' }) });
    // The File sheet is on top by now, so a second file changes the focus without stacking another
    // sheet.
    w.actions.setFocus({ collection: 'file', item: new FileModel({ id: 'f2' }) });
    expect(ids(w.store)).toEqual(['Threads', 'File']);
    w.actions.setFocus({ collection: 'file', item: null });
    expect(ids(w.store)).toEqual(['Threads']);
  });

  it('leaves a window without the Thread sheet alone', () => {
    const w = open({ main: false });
    // The mode is list and the item a real model, so the missing Thread sheet is the one reason
    // left for nothing to be pushed.
    w.store.defineSheet('Main', { root: true }, { list: ['Center'] });
    w.actions.setFocus({ collection: 'thread', item: thread() });
    expect(ids(w.store)).toEqual(['Main']);
  });
});

describe('hidden locations', () => {
  it('refuses a location without an id', () => {
    const w = open();
    // The bare name is refused as well: a text has no `id`, so the location record has to be
    // passed and not its name.
    for (const bad of [undefined, {}, { id: '' }, 'MessageListSidebar']) {
      expect(() => w.actions.toggleWorkspaceLocationHidden(bad)).toThrow('Actions.toggleWorkspaceLocationHidden - pass a WorkspaceStore.Location');
    }
    expect(w.store.hiddenLocations()).toEqual([]);
    expect(harness.stored().core).not.toHaveProperty('workspace.hiddenLocations');
  });

  it('writes the whole map on each toggle and records the sidebar closing, then opening', () => {
    const w = open();
    const events = vi.fn();
    w.actions.recordUserEvent.listen(events);
    const sidebar = w.store.Location.MessageListSidebar;
    w.actions.toggleWorkspaceLocationHidden(sidebar);
    w.actions.toggleWorkspaceLocationHidden(w.store.Location.RootSidebar);
    expect(w.store.isLocationHidden(sidebar)).toBe(true);
    // Each entry is the whole location record, toolbar included, keyed by its id. The second
    // toggle writes both entries again and not just its own.
    expect(workspaceSettings().hiddenLocations).toEqual({
      MessageListSidebar: { id: 'MessageListSidebar', Toolbar: { id: 'MessageListSidebar:Toolbar' } },
      RootSidebar: { id: 'RootSidebar', Toolbar: { id: 'RootSidebar:Toolbar' } },
    });
    w.actions.toggleWorkspaceLocationHidden(sidebar);
    expect(w.store.isLocationHidden(sidebar)).toBe(false);
    // Showing a location again removes its key; it is not kept with a false value.
    expect(workspaceSettings().hiddenLocations).toEqual({ RootSidebar: { id: 'RootSidebar', Toolbar: { id: 'RootSidebar:Toolbar' } } });
    // Three toggles but two events: hiding RootSidebar records none, since the events belong to
    // MessageListSidebar alone.
    expect(events.mock.calls).toEqual([['Sidebar Closed'], ['Sidebar Opened']]);
    expect(w.notices).toHaveBeenCalledTimes(3);
  });

  it('reads the hidden map back at the next creation and compares by id', () => {
    const first = open();
    first.actions.toggleWorkspaceLocationHidden(first.store.Location.MessageListSidebar);
    // A second window on the same config.json. Its location records are new objects, so a
    // comparison by identity would find nothing hidden.
    const next = open();
    expect(next.store.isLocationHidden(next.store.Location.MessageListSidebar)).toBe(true);
    // A plain object with the right id is enough, as is the record itself.
    expect(next.store.isLocationHidden({ id: 'MessageListSidebar' })).toBe(true);
    expect(next.store.isLocationHidden(next.store.Location.ThreadList)).toBe(false);
    expect(next.store.isLocationHidden(undefined)).toBe(false);
    expect(next.store.hiddenLocations()).toEqual([{ id: 'MessageListSidebar', Toolbar: { id: 'MessageListSidebar:Toolbar' } }]);
  });

  it.each([
    ['a list', ['MessageListSidebar']],
    ['a text', 'MessageListSidebar'],
    ['entries without ids', { MessageListSidebar: true, Other: { Toolbar: {} } }],
  ])('starts with nothing hidden when the setting holds %s', (_what, stored) => {
    // Written before open(), as the map is read at creation. Values of the wrong shape must
    // neither throw nor show up as hidden locations.
    harness.mainConfig.set('core.workspace.hiddenLocations', stored);
    expect(open().store.hiddenLocations()).toEqual([]);
  });
});

describe('the layout mode commands and the View menu', () => {
  // A rebuild disposes the old menu and adds a new one, so the live items are those of the menus
  // not yet disposed. Each menu's first entry is View, and its submenu holds the items.
  const viewItems = (menus: ReturnType<typeof open>['menus']) => menus.filter((m) => !m.disposed).map((m) => m.items[0]!.submenu);

  it('are the main window’s only', () => {
    const zoomCommands = ['window:zoom-in', 'window:zoom-out', 'window:reset-zoom'];
    const w = open({ main: false });
    expect([...w.commands.keys()]).toEqual(zoomCommands);
    expect(w.menus).toEqual([]);
    // The keys come in the order of registration, so this comparison fixes the order as well: the
    // zoom commands come before those of the main window.
    expect([...open().commands.keys()]).toEqual([...zoomCommands, 'core:pop-sheet', 'application:select-list-mode', 'application:select-split-mode']);
  });

  it('offers both reading pane items before the navigation, checked by the preferred mode', () => {
    const w = open();
    expect(w.menus[0]!.items[0]!.label).toBe('View');
    // The items carry plain data, with `checked` worked out when the menu is built. That is why a
    // change of mode needs a new menu and not an update.
    expect(viewItems(w.menus)).toEqual([
      [
        { label: 'Reading Pane Off', type: 'radio', command: 'application:select-list-mode', checked: true, position: 'before=mailbox-navigation' },
        { label: 'Reading Pane On', type: 'radio', command: 'application:select-split-mode', checked: false, position: 'before=mailbox-navigation' },
      ],
    ]);
  });

  it('selecting the preferred mode changes and writes nothing', () => {
    const w = open();
    // Spied on after open(), so anything written during creation would not count.
    const set = vi.spyOn(w.config!, 'set');
    w.commands.get('application:select-list-mode')!();
    expect(set).not.toHaveBeenCalled();
    expect(w.notices).not.toHaveBeenCalled();
    // Still the one menu from creation: choosing the current mode does not rebuild it either.
    expect(w.menus).toHaveLength(1);
  });

  it('selecting the other mode from [Threads, Thread] leaves [Threads], writes the key and rebuilds the items', () => {
    const w = open();
    threadSheetStack(w);
    w.commands.get('application:select-split-mode')!();
    // The Thread sheet supports list mode only, so it has to leave the stack when split takes
    // over; there the message is a column of the root.
    expect(ids(w.store)).toEqual(['Threads']);
    expect(w.store.layoutMode()).toBe('split');
    expect(workspaceSettings().mode).toBe('split');
    // One entry per menu built so far. The first is disposed when its successor comes, so the
    // items never appear twice.
    expect(w.menus.map((m) => m.disposed)).toEqual([true, false]);
    expect(viewItems(w.menus)[0]!.map((item) => [item.label, item.checked])).toEqual([
      ['Reading Pane Off', false],
      ['Reading Pane On', true],
    ]);
    // The pop and the mode change each tell the listeners.
    expect(w.notices).toHaveBeenCalledTimes(2);
    w.commands.get('application:select-list-mode')!();
    expect(workspaceSettings().mode).toBe('list');
    // Each switch adds one menu and disposes the one before it: three built, one alive.
    expect(w.menus.map((m) => m.disposed)).toEqual([true, true, false]);
  });

  it('pops the top sheet on core:pop-sheet', () => {
    const w = open();
    threadSheetStack(w);
    w.commands.get('core:pop-sheet')!();
    expect(ids(w.store)).toEqual(['Threads']);
  });
});

describe('the interface zoom', () => {
  it.each(['default', 'composer', 'thread-popout'])('pins the zoom gestures and applies the setting in the %s window', (windowType) => {
    harness.mainConfig.set('core.workspace.interfaceZoom', 1.25);
    const { zoom } = open({ main: windowType === 'default', windowType });
    // The lowest and highest gesture zoom are both 1, which leaves no room to scale. The exact
    // list of calls also shows that it is set once.
    expect(zoom.setZoomLimits.mock.calls).toEqual([[1, 1]]);
    expect(zoom.setZoomFactor.mock.calls).toEqual([[1.25]]);
  });

  it('leaves the onboarding window’s zoom alone', () => {
    // A zoom other than the default, so that applying it here by mistake would show up as a call.
    harness.mainConfig.set('core.workspace.interfaceZoom', 1.25);
    const { zoom } = open({ main: false, windowType: 'onboarding' });
    expect(zoom.setZoomLimits).not.toHaveBeenCalled();
    expect(zoom.setZoomFactor).not.toHaveBeenCalled();
  });

  it('follows later changes, ignoring 0 and values that are not positive numbers', () => {
    const { zoom } = open();
    expect(zoom.setZoomFactor.mock.calls).toEqual([[1]]);
    // Five writes and two new calls: 2 and 0.8 are applied, while 0, "large" and -1 are skipped
    // and the zoom in effect stays.
    for (const value of [2, 0, 'large', -1, 0.8]) harness.mainConfig.set('core.workspace.interfaceZoom', value);
    expect(zoom.setZoomFactor.mock.calls).toEqual([[1], [2], [0.8]]);
    // A removed setting reads as its default.
    harness.mainConfig.set('core.workspace.interfaceZoom', null);
    expect(zoom.setZoomFactor.mock.calls.at(-1)).toEqual([1]);
  });

  it('does nothing in a window without a page', () => {
    const w = open({ windowType: 'work', main: false, withZoom: false });
    // Without a zoom interface even the zoom commands are left out, and a window that is not the
    // main one has no others.
    expect([...w.commands.keys()]).toEqual([]);
  });

  // Each row gives the step, the stored zoom and the result. From 1.3, which is not a step, "in"
  // finds 1.5 as the first larger one and "out" finds 1.25 as the first smaller one. Below the
  // range 0.5 goes up to 0.67, and above it 3 comes down to 2. A value that is not a number counts
  // as 1, so "in" gives 1.1.
  it.each([
    ['in', 1, 1.1],
    ['in', 1.75, 2],
    ['in', 2, 2],
    ['in', 1.3, 1.5],
    ['in', 0.5, 0.67],
    ['in', 'large', 1.1],
    ['out', 1, 0.9],
    ['out', 0.67, 0.67],
    ['out', 1.3, 1.25],
    ['out', 3, 2],
    ['reset', 1.75, 1],
    ['reset', 'large', 1],
  ])('zoom %s from %s stores %s in config.json, and every window follows', (step, from, to) => {
    const command = { in: 'window:zoom-in', out: 'window:zoom-out', reset: 'window:reset-zoom' }[step as string]!;
    // The composer is opened just to watch: the command runs in the main window, and the change
    // has to reach the other one through the setting.
    const composer = open({ main: false });
    const main = open();
    harness.mainConfig.set('core.workspace.interfaceZoom', from);
    main.commands.get(command)!();
    expect(workspaceSettings().interfaceZoom).toBe(to);
    // Only the last call is compared. In the rows that end where they began, such as 2 to 2, that
    // call comes from writing the starting value and not from the command.
    expect(main.zoom.setZoomFactor.mock.lastCall).toEqual([to]);
    expect(composer.zoom.setZoomFactor.mock.lastCall).toEqual([to]);
  });

  it('writes nothing at either end of the steps', () => {
    const w = open();
    harness.mainConfig.set('core.workspace.interfaceZoom', 2);
    // Watches this window's own config, while the test changes the setting through mainConfig, so
    // its own writes are not counted. At 2 there is no larger step and at 0.67 no smaller one; the
    // zoom comes back unchanged and must not be stored again.
    const writes = vi.spyOn(w.config!, 'set');
    w.commands.get('window:zoom-in')!();
    harness.mainConfig.set('core.workspace.interfaceZoom', 0.67);
    w.commands.get('window:zoom-out')!();
    expect(writes).not.toHaveBeenCalled();
  });
});
