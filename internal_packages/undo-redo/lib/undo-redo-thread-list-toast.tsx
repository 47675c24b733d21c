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
 * Which toast has shown each batch, or that its toast has been and gone
 * (timed out, or taken away with the thread list). Kept beyond any one
 * toast: the thread list mounts a new one whenever it is drawn again, and a
 * toast for an old change would offer to move mail back long after the fact.
 */
const batchShownBy = new WeakMap<readonly TaskLike[], object>();
const FINISHED = {};

/**
 * The thread list's toast after an undoable change to threads: what was
 * done, and an Undo that takes it back through the window's undo command.
 */
export class UndoRedoThreadListToastView extends React.Component<UndoRedoThreadListToastProps> {
  static displayName = 'UndoRedoThreadListToast';
  static containerRequired = false;

  private readonly _onUndo = () => {
    (globalThis as unknown as { VelmoEnv: CommandsEnv }).VelmoEnv.commands.dispatch(UNDO_COMMAND, THREAD_BATCH_UNDO);
  };

  private readonly _onDidHide = () => {
    batchShownBy.set(this.props.tasks, FINISHED);
  };

  /** Whether this toast may show the batch: one no toast has shown yet, or the one it is showing. */
  private _mayShow(tasks: readonly TaskLike[]): boolean {
    const shownBy = batchShownBy.get(tasks);
    return shownBy === undefined || shownBy === this;
  }

  private _claim() {
    const { tasks, visible } = this.props;
    if (visible && !batchShownBy.has(tasks)) batchShownBy.set(tasks, this);
  }

  override componentDidMount() {
    this._claim();
  }

  override componentDidUpdate() {
    this._claim();
  }

  override render() {
    const { tasks, visible } = this.props;
    return (
      <kit.UndoToast
        className="undo-redo-thread-list-toast"
        visible={visible && this._mayShow(tasks)}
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
