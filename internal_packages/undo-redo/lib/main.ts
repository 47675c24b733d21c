import $v from 'velmo-exports';
import { undoSendStore } from './undo-send-store';
import { UndoSendToast, UndoSendToastView } from './undo-send-toast';
import { UndoRedoThreadListToast, UndoRedoThreadListToastView } from './undo-redo-thread-list-toast';

export { UndoSendStore, undoSendStore } from './undo-send-store';

interface WindowEnv {
  isMainWindow(): boolean;
}

const isMainWindow = () => (globalThis as unknown as { VelmoEnv: WindowEnv }).VelmoEnv.isMainWindow();

/** The send toast in every window of the plug-in, whichever sheet is on top; the thread list's in the main window. */
export function activate(): void {
  undoSendStore.activate();
  $v.ComponentRegistry.register(UndoSendToast, { location: $v.WorkspaceStore.Sheet.Global.Footer });
  if (isMainWindow()) $v.ComponentRegistry.register(UndoRedoThreadListToast, { location: $v.WorkspaceStore.Location.ThreadList });
}

/** The decorators keep the views' display names: the views unregister whichever was registered. */
export function deactivate(): void {
  undoSendStore.deactivate();
  $v.ComponentRegistry.unregister(UndoSendToastView);
  if (isMainWindow()) $v.ComponentRegistry.unregister(UndoRedoThreadListToastView);
}

export function serialize(): void {
  return undefined;
}
