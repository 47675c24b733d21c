import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { UNDO_COMMAND, THREAD_BATCH_UNDO } from './undo-command';

/** How long the toast stays after each undoable change, unless the pointer rests on it. */
export const THREAD_LIST_TOAST_MS = 3000;

interface TaskLike {
  description?(): string | undefined;
}

export interface UndoRedoThreadListToastProps {
  tasks: readonly TaskLike[];
  visible: boolean;
}

interface CommandsEnv {
  commands: { dispatch(commandName: string, detail?: unknown): boolean };
}

/** The descriptions of a batch's tasks, in batch order. */
export function batchMessage(tasks: readonly TaskLike[]): string {
  return tasks
    .map((task) => task.description?.())
    .filter(Boolean)
    .join(', ');
}

/**
 * The thread list's toast after an undoable change to threads: what was
 * done, and an Undo that takes it back through the window's undo command.
 */
export class UndoRedoThreadListToastView extends React.Component<UndoRedoThreadListToastProps> {
  static displayName = 'UndoRedoThreadListToast';
  static containerRequired = false;

  /** The batch the toast hid itself after: it comes back only for a new one. */
  private _timedOut: readonly TaskLike[] | null = null;

  private readonly _onUndo = () => {
    (globalThis as unknown as { VelmoEnv: CommandsEnv }).VelmoEnv.commands.dispatch(UNDO_COMMAND, THREAD_BATCH_UNDO);
  };

  private readonly _onDidHide = () => {
    this._timedOut = this.props.tasks;
  };

  override render() {
    const { tasks, visible } = this.props;
    return (
      <kit.UndoToast
        className="undo-redo-thread-list-toast"
        visible={visible && tasks !== this._timedOut}
        visibleDuration={THREAD_LIST_TOAST_MS}
        onDidHide={this._onDidHide}
        undoMessage={batchMessage(tasks)}
        onUndo={this._onUndo}
      />
    );
  }
}

// The window's store is read when the toast mounts, not when this module loads.
const undoRedoStore = { listen: (callback: () => void) => $v.UndoRedoStore.listen(callback) };

export const UndoRedoThreadListToast = kit.ListensToFluxStore(UndoRedoThreadListToastView, {
  stores: [undoRedoStore],
  getStateFromStores: () => {
    const tasks = $v.UndoRedoStore.getMostRecent();
    return { tasks, visible: tasks.length > 0 };
  },
});

export default UndoRedoThreadListToast;
