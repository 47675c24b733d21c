import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { UNDO_COMMAND, THREAD_BATCH_UNDO } from './undo-command';

/** How long the toast stays after each undoable change, unless the pointer rests on it. */
export const THREAD_LIST_TOAST_MS = 3000;

interface TaskLike {
  description?(): string | undefined;
}

/** What undo says when it has nothing to take back (the change before it cannot be undone). */
export interface UndoNoticeLike {
  text: string;
}

export interface UndoRedoThreadListToastProps {
  tasks: readonly TaskLike[];
  visible: boolean;
  notice?: UndoNoticeLike | null;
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
 * Which toast has shown each batch or notice, or that its toast has been
 * and gone (timed out, or taken away with the thread list). Kept beyond any
 * one toast: the thread list mounts a new one whenever it is drawn again,
 * and a toast for an old change would offer to move mail back long after
 * the fact.
 */
const batchShownBy = new WeakMap<object, object>();
const FINISHED = {};

/**
 * The thread list's toast after an undoable change to threads: what was
 * done, and an Undo that takes it back through the window's undo command.
 * When undo has nothing to take back, it says why instead, with no Undo.
 */
export class UndoRedoThreadListToastView extends React.Component<UndoRedoThreadListToastProps> {
  static displayName = 'UndoRedoThreadListToast';
  static containerRequired = false;

  private readonly _onUndo = () => {
    (globalThis as unknown as { VelmoEnv: CommandsEnv }).VelmoEnv.commands.dispatch(UNDO_COMMAND, THREAD_BATCH_UNDO);
  };

  /** The batch or notice the toast is for. */
  private _shown(): object {
    return this.props.notice ?? this.props.tasks;
  }

  /** Bound to what was drawn: a toast that leaves as the next one comes must not finish the next one. */
  private _didHide(shown: object): () => void {
    return () => void batchShownBy.set(shown, FINISHED);
  }

  /** Whether this toast may show the batch or notice: one no toast has shown yet, or the one it is showing. */
  private _mayShow(shown: object): boolean {
    const shownBy = batchShownBy.get(shown);
    return shownBy === undefined || shownBy === this;
  }

  private _claim() {
    const shown = this._shown();
    if ((this.props.visible || this.props.notice) && !batchShownBy.has(shown)) batchShownBy.set(shown, this);
  }

  override componentDidMount() {
    this._claim();
  }

  override componentDidUpdate() {
    this._claim();
  }

  override render() {
    const { tasks, visible, notice } = this.props;
    if (notice) {
      return (
        <kit.Toast className="velmo-undo-toast undo-redo-thread-list-toast" visible={this._mayShow(notice)} visibleDuration={THREAD_LIST_TOAST_MS} onDidHide={this._didHide(notice)}>
          <div className="undo-message-wrapper">{notice.text}</div>
        </kit.Toast>
      );
    }
    return (
      <kit.UndoToast
        className="undo-redo-thread-list-toast"
        visible={visible && this._mayShow(tasks)}
        visibleDuration={THREAD_LIST_TOAST_MS}
        onDidHide={this._didHide(tasks)}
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
    return { tasks, visible: tasks.length > 0, notice: $v.UndoRedoStore.getNotice() };
  },
});

export default UndoRedoThreadListToast;
