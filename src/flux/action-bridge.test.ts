/*
 * Drives one `ActionBridge` at a time against a fake window and a fake store, with no real IPC.
 * `bridgeFor` builds the set: messages the bridge sends pile up in `sent`, its unload callbacks in
 * `unloads` and its IPC listeners in `listeners`. Tests fire actions of the current catalogue to
 * exercise the sending side and call `receive` directly for the other side, which skips the timer
 * and lets errors reach the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAction } from './action-library';
import { ActionBridge, type ActionBridgeWindow } from './action-bridge';
import { buildCatalogue, type ActionsCatalogue } from './actions';
import { VelmoStore } from './stores/velmo-store';

/**
 * Adds the flag that the bridge raises while it triggers a remote record; listening and triggering
 * come from the real store class.
 */
class FakeStore extends VelmoStore {
  triggeringFromActionBridge = false;
}

function makeWindow(windowType: string) {
  const sent: unknown[][] = [];
  const unloads: Array<(finish: () => void) => boolean> = [];
  const listeners: Array<(event: { sender: null }, ...args: unknown[]) => void> = [];
  let propsReceived: (() => void) | null = null;
  const win: ActionBridgeWindow = {
    ipc: {
      send: (channel, ...args) => void sent.push([channel, ...args]),
      on: (_channel, listener) => (listeners.push(listener as never), () => undefined),
    },
    windowType,
    isWorkWindow: windowType === 'work',
    onBeforeUnload: (cb) => void unloads.push(cb),
    onWindowPropsReceived: (cb) => void (propsReceived = cb),
  };
  // `props` reads the variable when called, because the bridge hands over its callback only later,
  // in its constructor.
  return { win, sent, unloads, listeners, props: () => propsReceived?.() };
}

// Each window has its own catalogue, as each window process does.
let Actions: ActionsCatalogue;
function bridgeFor(windowType: string) {
  const w = makeWindow(windowType);
  const store = new FakeStore();
  // A fresh catalogue per bridge keeps bridges of earlier tests from hearing these actions. Tests
  // must therefore call `bridgeFor` before they touch `Actions`.
  Actions = buildCatalogue();
  const bridge = new ActionBridge(w.win, { database: store as never, actions: Actions });
  return { ...w, store, bridge };
}

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ActionBridge', () => {
  it('refuses a function among the arguments at the firing call and sends nothing', () => {
    const b = bridgeFor('default');
    // The bridge's listener runs inside the call to the action, so its error comes straight back
    // to the code that fired it.
    expect(() => Actions.switchPreferencesTab('Accounts', () => undefined)).toThrow(
      'ActionBridge cannot forward action argument of type `function` to work window.',
    );
    expect(b.sent).toEqual([]);
  });

  it('clears the firing mark and the store flag even when a local listener throws', () => {
    const b = bridgeFor('default');
    const off = Actions.openPreferences.listen(() => {
      throw new Error('listener broke');
    });
    expect(() => b.bridge.receive('work', 'openPreferences', '[]')).toThrow('listener broke');
    off();
    expect(Actions.openPreferences.firing).toBe(false);
    // The next local firing is sent as usual.
    Actions.openPreferences();
    // A sent entry is channel, initiator, name and JSON, so index 2 is the name. A count of one
    // shows both that the received firing was not sent and that the later local one was.
    expect(b.sent.filter((m) => m[2] === 'openPreferences')).toHaveLength(1);

    const offStore = b.store.listen(() => {
      throw new Error('store listener broke');
    });
    const record = JSON.stringify([{ type: 'persist', objectClass: 'Thread', objectsString: '[]' }]);
    expect(() => b.bridge.receive('work', 'db-store-trigger', record)).toThrow('store listener broke');
    offStore();
    expect(b.store.triggeringFromActionBridge).toBe(false);
  });

  // `A::b::c` splits into three parts, so it counts neither as a core action nor as a plug-in
  // name, which has exactly two.
  it.each(['nonsense', 'A::b::c'])('throws on the unknown name %s', (name) => {
    const b = bridgeFor('default');
    expect(() => b.bridge.receive('work', name, '[]')).toThrow(`default received unknown action-bridge event: ${name}`);
  });

  // The last row shows that the work window gains work actions only; window actions stay closed to
  // it as well.
  it.each([
    ['default', 'archiveThreads', 'window'],
    ['default', 'queueTask', 'work'],
    ['work', 'archiveThreads', 'window'],
  ])('in a %s window refuses the %s action (a %s action) from another window', (windowType, name, scope) => {
    const b = bridgeFor(windowType);
    const heard = vi.fn();
    const off = (Actions as any)[name].listen(heard);
    expect(() => b.bridge.receive('composer', name, '[]')).toThrow(`${windowType} refused action-bridge event: ${name} (a ${scope} action`);
    off();
    expect(heard).not.toHaveBeenCalled();
  });

  it('ignores a plug-in action the window has not registered, and fires one it has, unsent', () => {
    const b = bridgeFor('default');
    const ping = createAction('ping', 'global');
    const heard = vi.fn();
    ping.listen(heard);
    // A well-formed plug-in name is passed over quietly when unregistered, unlike the unknown
    // names above, which throw.
    expect(() => b.bridge.receive('work', 'SchedulerActions::ping', '[1]')).not.toThrow();
    expect(heard).not.toHaveBeenCalled();
    b.bridge.registerGlobalActions({ pluginName: 'SchedulerActions', actions: { ping } });
    b.bridge.receive('work', 'SchedulerActions::ping', '[1]');
    expect(heard).toHaveBeenCalledWith(1);
    expect(b.sent).toEqual([]);
    // The local firing is sent, so the mark set for the received one is gone.
    ping(2);
    expect(b.sent).toEqual([['action-bridge-rebroadcast-to-all', 'default', 'SchedulerActions::ping', '[2]']]);
  });

  it('holds a close for 100 ms after a send less than 100 ms ago, and not otherwise', () => {
    // Fake timers must be on before the send, since the bridge compares `Date.now()` values and
    // also sets a timer.
    vi.useFakeTimers();
    const b = bridgeFor('composer');
    const finish = vi.fn();
    expect(b.unloads[0]!(finish)).toBe(true);
    Actions.openPreferences();
    vi.advanceTimersByTime(50);
    // With the send at 0 ms and the close at 50, `finish` is due at 150: not yet at 149, called at
    // 150. At 250 the send is old enough and the close goes through at once.
    expect(b.unloads[0]!(finish)).toBe(false);
    vi.advanceTimersByTime(99);
    expect(finish).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(finish).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(b.unloads[0]!(vi.fn())).toBe(true);
  });

  it('in a hot window hears bridge messages only once it has its window props', () => {
    const b = bridgeFor('emptyWindow');
    expect(b.listeners).toHaveLength(0);
    b.props();
    expect(b.listeners).toHaveLength(1);
  });

  it('does not send work-window actions from the work window', () => {
    const b = bridgeFor('work');
    // The work window's bridge does not listen to work actions at all, so there is nothing to
    // send.
    Actions.queueTask({ id: 't' });
    expect(b.sent).toEqual([]);
  });
});
