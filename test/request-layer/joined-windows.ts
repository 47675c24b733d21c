import type { ActionBridgeWindow } from '../../src/flux/action-bridge';

type Listener = (event: { sender: { windowType: string } | null }, ...args: unknown[]) => void;

/**
 * A work window and a main window of one test process, joined as main joins
 * them: "to-work" messages reach the work window, "to-all" every other one.
 * Give each to an `ActionBridge` with its own actions and database.
 */
export function joinWindows(): { work: ActionBridgeWindow; main: ActionBridgeWindow } {
  const listeners: Record<string, Listener[]> = { work: [], default: [] };
  const windowOf = (windowType: string): ActionBridgeWindow => ({
    windowType,
    isWorkWindow: windowType === 'work',
    onBeforeUnload: () => {},
    ipc: {
      send: (channel, initiator, name, json) => {
        const targets = channel.endsWith('-to-work') ? ['work'] : Object.keys(listeners).filter((w) => w !== windowType);
        for (const target of targets) for (const l of listeners[target]!) l({ sender: { windowType } }, initiator, name, json);
      },
      on: (_channel, listener) => {
        listeners[windowType]!.push(listener as Listener);
        return () => undefined;
      },
    },
  });
  return { work: windowOf('work'), main: windowOf('default') };
}
