/** @jsxRuntime classic */
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import React from '../items/react';
import { leaving } from './thread-window-actions';

/** As long as the main window's thread list shows its toast. */
export const THREAD_WINDOW_TOAST_MS = 3000;

interface TaskLike {
  description?(): string | undefined;
}

/** The batches whose toast has run its course in this window. */
const toastsOver = new WeakSet<object>();

/** Whether the window's toast still offers to undo this batch: the user has not yet had the toast's whole time for it. */
export function toastShowing(tasks: readonly object[]): boolean {
  return tasks.length > 0 && !toastsOver.has(tasks);
}

interface Props {
  tasks: readonly TaskLike[];
  visible: boolean;
}

/**
 * A thread window's undo toast: the last undoable change this window made
 * (its undo stack is its own), with an Undo that takes it back. When the
 * toast goes while the thread is leaving its mailbox, the window goes too.
 */
class ThreadWindowToastView extends React.Component<Props> {
  static displayName = 'ThreadWindowToast';
  static containerRequired = false;

  /** The batch whose toast has been and gone: drawn again for another reason, it does not come back. */
  private _finished: readonly TaskLike[] | null = null;
  /** The toast also tells of its end when it is taken away with the window: that is no end of an undo. */
  private _unmounting = false;

  override componentWillUnmount() {
    this._unmounting = true;
  }

  private readonly _onDidHide = () => {
    if (this._unmounting) return;
    this._finished = this.props.tasks;
    toastsOver.add(this.props.tasks);
    leaving.undoOver();
  };

  private readonly _onUndo = () => $v.UndoRedoStore.undo();

  override render() {
    const { tasks, visible } = this.props;
    const message = tasks
      .map((task) => task.description?.())
      .filter(Boolean)
      .join(', ');
    return (
      <kit.UndoToast
        className="thread-window-undo-toast"
        visible={visible && tasks !== this._finished}
        visibleDuration={THREAD_WINDOW_TOAST_MS}
        onDidHide={this._onDidHide}
        undoMessage={message}
        onUndo={this._onUndo}
      />
    );
  }
}

const undoRedoStore = { listen: (callback: () => void) => $v.UndoRedoStore.listen(callback) };

export const ThreadWindowToast = kit.ListensToFluxStore(ThreadWindowToastView, {
  stores: [undoRedoStore],
  getStateFromStores: () => {
    const tasks = $v.UndoRedoStore.getMostRecent();
    return { tasks, visible: tasks.length > 0 };
  },
});

export default ThreadWindowToast;
