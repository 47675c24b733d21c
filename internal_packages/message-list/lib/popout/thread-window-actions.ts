import $v from 'velmo-exports';
import { paneSources } from '../pane/pane-sources';

/* eslint-disable @typescript-eslint/no-explicit-any */

type Thread = any;
interface TaskLike {
  id: string;
}

export const KEYBOARD_SOURCE = 'Keyboard Shortcut';
export const TOOLBAR_SOURCE = 'Toolbar Button: Thread Window';

/** The moves that take the thread out of its mailbox. */
export type Move = 'archive' | 'trash' | 'spam' | 'notSpam';

/**
 * The removal that took this window's thread out of its mailbox, while it
 * can still be undone: the window stays while its toast shows, and closes
 * once the toast has gone, as the main window's pane gives way to the list.
 * The undo stack of a thread window is its own, so the window that made
 * the change is the one that offers to take it back.
 */
class Leaving {
  private readonly taskIds = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private closing = false;

  pending(): boolean {
    return this.taskIds.size > 0;
  }

  start(tasks: TaskLike[]): void {
    for (const task of tasks) this.taskIds.add(task.id);
    this.tell();
  }

  /** A task taken back: the thread is in its mailbox again, and the window stays. */
  undone(taskId: string): void {
    if (!this.taskIds.has(taskId)) return;
    this.taskIds.clear();
    this.tell();
  }

  /** The undo of the window's last change is no longer offered: a thread that left goes with its window. */
  undoOver(): void {
    if (!this.pending() || this.closing) return;
    this.closing = true;
    paneSources.env()?.close?.();
  }

  listen(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  reset(): void {
    this.taskIds.clear();
    this.closing = false;
    this.tell();
  }

  private tell(): void {
    for (const callback of [...this.listeners]) callback();
  }
}

export const leaving = new Leaving();

const inSpam = (thread: Thread) => (thread.categories ?? []).some((category: { name?: string }) => category?.name === 'spam');

/**
 * Which moves the window offers for its thread: those the main window's
 * toolbar offers in the same mailbox, and none once the thread is leaving.
 */
export function offeredMoves(thread: Thread | null): Record<Move, boolean> {
  const none = { archive: false, trash: false, spam: false, notSpam: false };
  if (!thread || leaving.pending()) return none;
  // A thread in spam is rescued wherever it is shown: the main window does not ask its mailbox either.
  const notSpam = inSpam(thread);
  const perspective = paneSources.perspective().current();
  if (!perspective) return { ...none, notSpam };
  const threads = [thread];
  return {
    archive: !!perspective.canArchiveThreads(threads),
    trash: !!perspective.canMoveThreadsTo(threads, 'trash'),
    // A thread of only one's own mail has nothing to report; one in spam already gets Not Spam instead.
    spam: !notSpam && $v.TaskFactory.spamMovesAnyOf(thread) && !!perspective.canMoveThreadsTo(threads, 'spam'),
    notSpam,
  };
}

const MOVES: Record<Move, (record: { threads: Thread[]; source: string }) => TaskLike[]> = {
  archive: (record) => $v.TaskFactory.tasksForArchiving(record),
  trash: (record) => $v.TaskFactory.tasksForMovingToTrash(record),
  spam: (record) => $v.TaskFactory.tasksForMarkingAsSpam(record),
  notSpam: (record) => $v.TaskFactory.tasksForUnmarkingAsSpam(record),
};

/** Archives, trashes, reports or rescues the thread, where that is offered; the window then waits out the undo. */
export function moveThread(move: Move, thread: Thread | null, source: string): void {
  if (!thread || !offeredMoves(thread)[move]) return;
  let tasks: TaskLike[];
  try {
    tasks = MOVES[move]({ threads: [thread], source });
  } catch (error) {
    // An account without the folder: the user is told so, and nothing is changed.
    void paneSources.env()?.showErrorDialog?.(error instanceof Error ? error.message : String(error));
    return;
  }
  if (tasks.length === 0) return;
  leaving.start(tasks);
  $v.Actions.queueTasks(tasks);
  // A change with no undo shows no toast to wait for.
  const recorded: TaskLike[] = $v.UndoRedoStore.getMostRecent() ?? [];
  if (!tasks.some((task) => recorded.includes(task))) leaving.undoOver();
}

export function toggleStarred(thread: Thread | null, source: string): void {
  if (thread) $v.Actions.queueTask($v.TaskFactory.taskForInvertingStarred({ threads: [thread], source }));
}

export function toggleUnread(thread: Thread | null, source: string): void {
  if (thread) $v.Actions.queueTask($v.TaskFactory.taskForInvertingUnread({ threads: [thread], source }));
}

export function setUnread(thread: Thread | null, unread: boolean, source: string): void {
  if (thread) $v.Actions.queueTask($v.TaskFactory.taskForSettingUnread({ threads: [thread], unread, source }));
}

/** The thread commands of the main window's keys, on the thread this window shows (read when the key comes). */
export function threadWindowCommands(thread: () => Thread | null): Record<string, () => void> {
  return {
    'core:archive-item': () => moveThread('archive', thread(), KEYBOARD_SOURCE),
    'core:delete-item': () => moveThread('trash', thread(), KEYBOARD_SOURCE),
    'core:report-as-spam': () => moveThread('spam', thread(), KEYBOARD_SOURCE),
    'core:star-item': () => toggleStarred(thread(), KEYBOARD_SOURCE),
    'core:mark-as-unread': () => setUnread(thread(), true, KEYBOARD_SOURCE),
    'core:mark-as-read': () => setUnread(thread(), false, KEYBOARD_SOURCE),
  };
}
