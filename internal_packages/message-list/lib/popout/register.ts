import $v from 'velmo-exports';
import { paneSources } from '../pane/pane-sources';
import { leaving } from './thread-window-actions';
import ThreadWindowToolbar from './thread-window-toolbar';
import ThreadWindowToast, { toastShowing } from './thread-window-toast';

/* eslint-disable @typescript-eslint/no-explicit-any */

interface UnloadEnv {
  onBeforeUnload?(callback: (finish: () => void) => boolean): void;
  removeUnloadCallback?(callback: (finish: () => void) => boolean): void;
  registerGlobalActions?(record: { pluginName: string; actions: Record<string, unknown> }): void;
}

/** What a closing thread window hands the main window: its undo history, and whether its toast still offered the newest change. */
interface HandedUndo {
  history: any;
  showing: boolean;
}

interface HandOverAction {
  (handed: HandedUndo): void;
  listen(callback: (handed: HandedUndo) => void): () => void;
}

const { undoHandedOver } = $v.ActionLibrary.createActions(['undoHandedOver'], 'global') as { undoHandedOver: HandOverAction };
let registeredGlobally = false;

const unloadEnv = () => paneSources.env() as UnloadEnv | undefined;

let registered: unknown[] = [];
let stopListening: (() => void) | null = null;
let stopAdopting: (() => void) | null = null;
let onUnload: ((finish: () => void) => boolean) | null = null;

/**
 * A thread window's undo stack is its own; closing, it hands what can
 * still be undone to the main window, whose undo carries on with it.
 */
function handOverOnUnload(): (finish: () => void) => boolean {
  let handed = false;
  return (finish) => {
    if (handed) return true;
    handed = true;
    const history = $v.UndoRedoStore.history();
    if (history.batches.length === 0 && !history.ended) return true;
    undoHandedOver({ history, showing: toastShowing($v.UndoRedoStore.getMostRecent()) });
    // Asked again after the send, the action bridge holds the close until the message is on its way.
    void Promise.resolve().then(finish);
    return false;
  };
}

/**
 * A thread window acts on its thread itself: the thread list, whose
 * toolbar and keys do that in the main window, is not loaded there. Its
 * buttons stand in the window's toolbar strip, its undo toast at the
 * window's foot; the pane answers the keys.
 */
export const threadWindow = {
  activate(): void {
    const env = unloadEnv();
    if (!registeredGlobally && env?.registerGlobalActions) {
      registeredGlobally = true;
      env.registerGlobalActions({ pluginName: 'ThreadWindow', actions: { undoHandedOver } });
    }
    if (paneSources.env()?.isMainWindow?.()) {
      stopAdopting = undoHandedOver.listen(({ history, showing }) => $v.UndoRedoStore.adopt(history, { show: showing === true }));
    }
    if (!paneSources.env()?.isThreadWindow?.()) return;
    const { Location, Sheet } = $v.WorkspaceStore;
    for (const [view, descriptor] of [
      [ThreadWindowToolbar, { location: Location.Center.Toolbar }],
      [ThreadWindowToast, { location: Sheet.Global.Footer }],
    ] as const) {
      $v.ComponentRegistry.register(view, descriptor);
      registered.push(view);
    }
    stopListening = $v.Actions.undoTaskId.listen((taskId: string) => leaving.undone(taskId));
    onUnload = handOverOnUnload();
    env?.onBeforeUnload?.(onUnload);
  },
  deactivate(): void {
    stopAdopting?.();
    stopAdopting = null;
    if (onUnload) unloadEnv()?.removeUnloadCallback?.(onUnload);
    onUnload = null;
    stopListening?.();
    stopListening = null;
    for (const view of registered) $v.ComponentRegistry.unregister(view);
    registered = [];
    leaving.reset();
  },
};
