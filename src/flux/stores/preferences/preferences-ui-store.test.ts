/*
 * Checks the tab list, the selection and the opening of the preferences against a hand-made
 * window. The store and a real WorkspaceStore share one action catalogue, so a pushSheet fired by
 * the store changes the stack that the cases read, while main-process commands, body commands and
 * message listeners land in plain collections. Registrations notify after a debounce and switching
 * notifies at once, so timers are faked around each case and moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesUIStore, TAB_CHANGE_DEBOUNCE_MS, type PreferencesWindow } from './preferences-ui-store';
import { TabItem } from './preferences-tab-item';
import { WorkspaceStore } from '../workspace/workspace-store';
import { buildCatalogue } from '../../actions';
import { recordingWorkspaceWindow } from '../../../../test/workspace/workspace-window';

/** A window with a real workspace on the same actions, and what it sends main, registers and hears. */
function openWindow({ main = true } = {}) {
  // The same main flag goes to the workspace and to the preferences window below, so both stores
  // agree on which kind of window they are in.
  const { window: workspaceWindow, actions } = recordingWorkspaceWindow({ main, actions: buildCatalogue() });
  const workspace = new WorkspaceStore(workspaceWindow);
  const sentToMain: string[] = [];
  const commands = new Map<string, () => void>();
  const mainMessages = new Map<string, () => void>();
  const window: PreferencesWindow = {
    actions,
    isMainWindow: () => main,
    workspace: () => workspace,
    sendMainCommand: (command) => void sentToMain.push(command),
    addCommands: (handlers) => {
      for (const [name, handler] of Object.entries(handlers)) commands.set(name, handler as () => void);
      // Removes just the names of this registration, which lets the disposal case prove by an
      // empty map that the store gave its command back.
      return { dispose: () => Object.keys(handlers).forEach((name) => commands.delete(name)) };
    },
    onMainMessage: (channel, listener) => {
      mainMessages.set(channel, listener);
      return () => mainMessages.delete(channel);
    },
  };
  const store = new PreferencesUIStore(window);
  let notifications = 0;
  store.listen(() => void (notifications += 1));
  const stack = () => workspace.sheetStack().map((sheet) => sheet.id);
  // The count is handed out as a function, because a plain number would be copied here and stay 0.
  return { store, actions, workspace, sentToMain, commands, mainMessages, stack, notifications: () => notifications };
}

/**
 * Left out, the order is passed as undefined, which TabItem turns into Infinity.
 */
const tab = (tabId: string, order?: number, extra: Record<string, unknown> = {}) => new TabItem({ tabId, displayName: tabId, order, ...extra });
const tabIds = (store: PreferencesUIStore) => store.tabs().map((t) => t.tabId);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('tab records', () => {
  it('keep every option given; a missing order or 0 becomes infinity', () => {
    const component = () => null;
    // The constructor first copies the options, order 0 included, and then overwrites order with
    // Infinity, so the other fields arrive untouched.
    const item = new TabItem({ tabId: 'Signatures', displayName: 'Signatures', component, order: 0, icon: 'sig.png', badge: { count: 2 } });
    expect(item).toMatchObject({ tabId: 'Signatures', displayName: 'Signatures', component, icon: 'sig.png', badge: { count: 2 }, order: Infinity });
    expect(new TabItem({ tabId: 'Folders' }).order).toBe(Infinity);
    expect(new TabItem({ tabId: 'General', order: 1 }).order).toBe(1);
    expect(openWindow().store.TabItem).toBe(TabItem);
  });
});

describe('registering and unregistering tabs', () => {
  it.each([
    ['5, 1, 3 in that sequence', [tab('five', 5), tab('one', 1), tab('three', 3)], ['one', 'three', 'five']],
    ['0 after the numbered tabs', [tab('zero', 0), tab('two', 2)], ['two', 'zero']],
    [
      'unnumbered tabs after Shortcuts, in registration order',
      [tab('Folders'), tab('Shortcuts', 5), tab('Signatures'), tab('General', 1), tab('Plugins', 0), tab('Accounts', 2)],
      ['General', 'Accounts', 'Shortcuts', 'Folders', 'Signatures', 'Plugins'],
    ],
    ['ties of one number in registration order', [tab('b', 2), tab('a', 2), tab('first', 1)], ['first', 'b', 'a']],
  ])('orders %s', (_name, tabs, expected) => {
    const { store } = openWindow();
    // The list is sorted again after each registration: 5, 1, 3 goes from [five] to [one, five] to
    // [one, three, five].
    for (const item of tabs) store.registerPreferencesTab(item);
    // Unnumbered tabs all have the order Infinity. The comparison treats equal orders as 0 and
    // does not subtract them, which would give NaN here, so the stable sort keeps their sequence.
    expect(tabIds(store)).toEqual(expected);
  });

  it('tells listeners once, 20 ms after a burst of registrations', async () => {
    const w = openWindow();
    for (const name of ['General', 'Accounts', 'Shortcuts']) w.store.registerPreferencesTab(tab(name, 1));
    await vi.advanceTimersByTimeAsync(TAB_CHANGE_DEBOUNCE_MS - 1);
    // Comes 19 ms after the burst and starts the wait anew: at 38 ms nothing has been sent, and
    // the one notification falls at 39 ms.
    w.store.registerPreferencesTab(tab('Folders'));
    await vi.advanceTimersByTimeAsync(TAB_CHANGE_DEBOUNCE_MS - 1);
    expect(w.notifications()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.notifications()).toBe(1);
    w.store.unregisterPreferencesTab('Folders');
    expect(w.notifications()).toBe(1);
    await vi.advanceTimersByTimeAsync(TAB_CHANGE_DEBOUNCE_MS);
    expect(w.notifications()).toBe(2);
  });

  it('registering "General" selects it, whatever was selected', () => {
    const { store, actions } = openWindow();
    expect(store.selection()).toEqual({ tabId: null, accountId: null });
    // The tab is not registered yet. The selection takes the id anyway, so a tab can be chosen
    // before its plug-in has loaded.
    actions.switchPreferencesTab('Accounts', { accountId: 'a1' });
    store.registerPreferencesTab(tab('Accounts', 2));
    expect(store.selection()).toEqual({ tabId: 'Accounts', accountId: 'a1' });
    store.registerPreferencesTab(tab('General', 1));
    // Registering General replaces just the tab id; the account chosen earlier stays.
    expect(store.selection()).toEqual({ tabId: 'General', accountId: 'a1' });
  });

  it('unregisters by id every tab of that id, or by record only that record; the selection stays', () => {
    const { store, actions } = openWindow();
    const first = tab('Plugins');
    // A second record with the same id tells the two ways of removal apart: a string matches tabId
    // and takes out both, a record is compared by identity.
    const second = tab('Plugins');
    const signatures = tab('Signatures');
    for (const item of [tab('General', 1), first, signatures, second]) store.registerPreferencesTab(item);
    actions.switchPreferencesTab('Signatures');
    store.unregisterPreferencesTab(signatures);
    expect(tabIds(store)).toEqual(['General', 'Plugins', 'Plugins']);
    // The selected tab has just been taken out, yet its id remains selected, so a reader of the
    // selection must cope with an id that no tab has.
    expect(store.selection().tabId).toBe('Signatures');
    store.unregisterPreferencesTab('Plugins');
    expect(tabIds(store)).toEqual(['General']);
  });

  it('refuses something that is not a tab', () => {
    const { store } = openWindow();
    expect(() => store.registerPreferencesTab({ displayName: 'No id' } as unknown as TabItem)).toThrow(/pass a TabItem with a tabId/);
    // The check throws before the list is replaced, so a refused registration leaves no trace.
    expect(store.tabs()).toEqual([]);
  });
});

describe('switching tabs', () => {
  it('takes any tab id, keeps the account unless one is given, and tells listeners at once', () => {
    const w = openWindow();
    w.actions.switchPreferencesTab('Accounts', { accountId: 'a2' });
    expect(w.store.selection()).toEqual({ tabId: 'Accounts', accountId: 'a2' });
    // No time has been advanced since the switch, so this notification did not pass through the
    // debounce.
    expect(w.notifications()).toBe(1);
    w.actions.switchPreferencesTab('Mail Rules');
    expect(w.store.selection()).toEqual({ tabId: 'Mail Rules', accountId: 'a2' });
    // An explicit null clears the account, whereas leaving the option out keeps it; the store
    // tests for undefined, not for a falsy value.
    w.actions.switchPreferencesTab('Accounts', { accountId: null });
    expect(w.store.selection()).toEqual({ tabId: 'Accounts', accountId: null });
    expect(w.notifications()).toBe(3);
  });

  it('is not done by a secondary window, where the action only passes through to the main window', () => {
    const w = openWindow({ main: false });
    w.actions.switchPreferencesTab('Accounts', { accountId: 'a2' });
    w.actions.openPreferences();
    expect(w.store.selection()).toEqual({ tabId: null, accountId: null });
    expect(w.sentToMain).toEqual([]);
    // The message listener is set up in the same main-window branch as the two action listeners,
    // so a secondary window has none of the three.
    expect(w.mainMessages.size).toBe(0);
  });
});

describe('opening the preferences', () => {
  function withPreferencesSheet() {
    const w = openWindow();
    // Puts the sheet where the store looks it up by id; without this, opening sends the show
    // command and pushes nothing.
    w.workspace.defineSheet('Preferences', {}, { list: ['Preferences'] });
    return w;
  }

  it('shows the main window and pushes the Preferences sheet: [Threads, Thread] gives [Threads, Thread, Preferences]', () => {
    const w = withPreferencesSheet();
    w.actions.pushSheet(w.workspace.Sheet.Thread!);
    expect(w.stack()).toEqual(['Threads', 'Thread']);
    w.actions.openPreferences();
    expect(w.sentToMain).toEqual(['application:show-main-window']);
    expect(w.stack()).toEqual(['Threads', 'Thread', 'Preferences']);
  });

  it('with the Preferences sheet on top only shows the main window again', () => {
    const w = withPreferencesSheet();
    w.actions.openPreferences();
    // The top sheet already has the id Preferences, so this call skips the push but still sends
    // the command, which brings back a hidden window.
    w.actions.openPreferences();
    expect(w.sentToMain).toEqual(['application:show-main-window', 'application:show-main-window']);
    expect(w.stack()).toEqual(['Threads', 'Preferences']);
  });

  it('before the preferences plug-in defined the sheet only shows the main window', () => {
    const w = openWindow();
    w.actions.openPreferences();
    expect(w.sentToMain).toEqual(['application:show-main-window']);
    expect(w.stack()).toEqual(['Threads']);
  });

  it('follows the message "open-preferences" from the main process', () => {
    const w = withPreferencesSheet();
    w.mainMessages.get('open-preferences')!();
    expect(w.sentToMain).toEqual(['application:show-main-window']);
    expect(w.stack()).toEqual(['Threads', 'Preferences']);
  });

  it('"core:show-keybindings" fires openPreferences and then switchPreferencesTab("Shortcuts"), in every window', () => {
    for (const main of [true, false]) {
      const w = openWindow({ main });
      const fired: string[] = [];
      w.actions.openPreferences.listen(() => void fired.push('openPreferences'));
      // Listens on the catalogue itself, so the order is recorded even in the secondary window,
      // whose store does not act on these actions.
      w.actions.switchPreferencesTab.listen((tabId: string) => void fired.push(`switchPreferencesTab ${tabId}`));
      w.commands.get('core:show-keybindings')!();
      expect(fired).toEqual(['openPreferences', 'switchPreferencesTab Shortcuts']);
    }
  });

  it('stops listening when disposed', () => {
    const w = withPreferencesSheet();
    w.store.dispose();
    w.actions.openPreferences();
    w.actions.switchPreferencesTab('Accounts');
    expect([w.sentToMain, w.stack(), w.store.selection().tabId]).toEqual([[], ['Threads'], null]);
    // Both maps are empty only if disposing also ran the removals returned for the command and the
    // message listener.
    expect([w.commands.size, w.mainMessages.size]).toEqual([0, 0]);
  });
});
