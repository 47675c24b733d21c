import $v from 'velmo-exports';
import { paneSources } from '../pane/pane-sources';
import { leaving } from './thread-window-actions';
import ThreadWindowToolbar from './thread-window-toolbar';
import ThreadWindowToast from './thread-window-toast';

let registered: unknown[] = [];
let stopListening: (() => void) | null = null;

/**
 * A thread window acts on its thread itself: the thread list, whose
 * toolbar and keys do that in the main window, is not loaded there. Its
 * buttons stand in the window's toolbar strip, its undo toast at the
 * window's foot; the pane answers the keys.
 */
export const threadWindow = {
  activate(): void {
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
  },
  deactivate(): void {
    stopListening?.();
    stopListening = null;
    for (const view of registered) $v.ComponentRegistry.unregister(view);
    registered = [];
    leaving.reset();
  },
};
