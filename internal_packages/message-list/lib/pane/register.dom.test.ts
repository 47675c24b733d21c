/*
 * Activates and deactivates the plug-in with the component registry replaced by spies, then
 * compares the recorded calls, order included. The window kind comes from a global that activation
 * reads, so inWindow has to run before activate. The pop-out case also holds back the database's
 * answer, to separate what happens at activation from what waits for the thread.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import $v from 'velmo-exports';
import { Thread } from '../../../../src/flux/models/thread';
import { DatabaseStore } from '../../../../src/flux/stores/database-store';
import VelmoStore from '../../../../src/flux/stores/velmo-store';
import * as plugin from '../main';

// What the plug-in registers, in which order, in the main window and in a
// thread pop-out window, and that deactivating takes all of it away.
const NAMES = ['MessageList', 'SidebarParticipantPicker', 'SidebarPluginContainer', 'MessageListHiddenMessagesToggle'];

function inWindow(env: Record<string, unknown>) {
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = env;
  const registered: Array<[string, unknown]> = [];
  // Records the call instead of registering, so the real registry stays as it was; display names
  // keep the expected lists readable.
  vi.spyOn($v.ComponentRegistry, 'register').mockImplementation((component: any, descriptor: unknown) => {
    registered.push([component.displayName, descriptor]);
    return $v.ComponentRegistry;
  });
  // The caller gets this array while it is still empty; the spy fills it during activate.
  return registered;
}

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not touch a plain global, so it is removed by hand.
  delete (globalThis as { VelmoEnv?: unknown }).VelmoEnv;
});

describe('the plug-in’s registrations', () => {
  it('in the main window: the pane, the contact sidebar, then the banner; deactivating removes all four', () => {
    const registered = inWindow({ isMainWindow: () => true });
    plugin.activate();
    expect(registered).toEqual([
      ['MessageList', { location: $v.WorkspaceStore.Location.MessageList }],
      ['SidebarParticipantPicker', { location: $v.WorkspaceStore.Location.MessageListSidebar }],
      ['SidebarPluginContainer', { location: $v.WorkspaceStore.Location.MessageListSidebar }],
      ['MessageListHiddenMessagesToggle', { role: 'MessageListHeaders' }],
    ]);
    const removed: string[] = [];
    vi.spyOn($v.ComponentRegistry, 'unregister').mockImplementation((component: any) => void removed.push(component.displayName));
    plugin.deactivate();
    // Sorted on both sides, so the order of removal is left open; the copies keep sort from
    // reordering NAMES in place.
    expect([...removed].sort()).toEqual([...NAMES].sort());
  });

  it('in a thread pop-out: the pane at Center, the banner, then the thread’s actions in the strip and their toast at the foot, no sidebar; the perspective focused before the thread arrives', async () => {
    // The window's one sheet, defined before a pop-out's plug-ins load.
    if (!$v.WorkspaceStore.Sheet.Main) $v.WorkspaceStore.defineSheet('Main', { root: true }, { popout: ['Center'] });
    const thread = new Thread({ id: 'thread-1', accountId: 'a1', subject: 'Trip' } as never);
    // Assigned inside the promise's executor, which runs synchronously within find, so it can be
    // called as soon as activate has returned.
    let arrive!: (value: Thread) => void;
    // The window's database, as far as the look-up goes: it answers when the test says so.
    const asked: unknown[][] = [];
    class Lookup extends VelmoStore {
      find(...args: unknown[]) {
        asked.push(args);
        return new Promise<Thread>((resolve) => (arrive = resolve));
      }
    }
    DatabaseStore.useInstance(new Lookup() as unknown as DatabaseStore);
    // The perspective as the window rebuilds it from its JSON form.
    const perspective = { name: 'unread perspective' };
    // With the rebuild mocked, the test checks that the window's JSON is passed on unchanged and
    // that the result is what gets focused.
    const fromJSON = vi.spyOn($v.MailboxPerspective, 'fromJSON').mockReturnValue(perspective as never);
    const fired: string[] = [];
    // Both listeners write to one list, which makes the order between the two actions visible.
    const stops = [
      $v.Actions.focusMailboxPerspective.listen((p: unknown) => fired.push(`perspective ${(p as typeof perspective).name}`)),
      $v.Actions.setFocus.listen(({ collection, item }: { collection: string; item: Thread }) => fired.push(`${collection} ${item.id}`)),
    ];
    const registered = inWindow({ isMainWindow: () => false, isThreadWindow: () => true, getWindowProps: () => ({ threadId: 'thread-1', perspectiveJSON: { type: 'unread', accountIds: ['a1'] } }) });
    plugin.activate();
    expect(registered).toEqual([
      ['MessageList', { location: $v.WorkspaceStore.Location.Center }],
      ['MessageListHiddenMessagesToggle', { role: 'MessageListHeaders' }],
      ['ThreadWindowToolbar', { location: $v.WorkspaceStore.Location.Center.Toolbar }],
      ['ThreadWindowToast', { location: $v.WorkspaceStore.Sheet.Global.Footer }],
    ]);
    expect(asked).toEqual([[$v.Thread, 'thread-1']]);
    expect(fromJSON).toHaveBeenCalledWith({ type: 'unread', accountIds: ['a1'] });
    // The look-up has started but is unanswered, so setFocus, called from its then callback, has
    // not fired yet.
    expect(fired).toEqual(['perspective unread perspective']);
    arrive(thread);
    // That callback runs only after the promise resolves, hence the wait.
    await vi.waitFor(() => expect(fired).toEqual(['perspective unread perspective', 'thread thread-1']));
    for (const stop of stops) stop();
    vi.spyOn($v.ComponentRegistry, 'unregister').mockImplementation(() => undefined);
    plugin.deactivate();
  });
});
