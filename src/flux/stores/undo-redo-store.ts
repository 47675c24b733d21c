import { VelmoStore } from './velmo-store';
import { taskServices } from '../tasks/task-services';
import { addBodyCommands } from '../../window/velmo-env-global';
import { firedInTextField } from '../../registries/command-registry';
import { WorkspaceStore } from './workspace/workspace-store';
import type { Task } from '../tasks/task';

type Handlers = Record<string, (event?: unknown) => unknown>;

interface SheetLike {
  id: string;
  root?: boolean;
}

/** The sheet of one open thread, in the list layout. */
const THREAD_SHEET_ID = 'Thread';

/** What undo says when it has nothing to take back; a new object each time it is said. */
export interface UndoNotice {
  text: string;
}

/** A window's undo history as another window takes it in: its batches oldest first, each with when it was made. */
export interface UndoHistory {
  batches: Array<{ tasks: Task[]; at: number }>;
  /** The irreversible change that ended the history, and when it was made. */
  ended: { text: string; at: number } | null;
}

const undoable = (task: Task | null | undefined) => typeof task?.canBeUndone === 'function' && task.canBeUndone();

/** Records the batches of undoable tasks queued in this window and undoes and redoes them. */
export class UndoRedoStore extends VelmoStore {
  _undo: Task[][] = [];
  _redo: Task[][] = [];
  _mostRecentTasks: Task[] = [];
  /** What the change that ended the undo history says when undo reaches it. */
  _endedBy: string | null = null;
  _endedAt: number | null = null;
  /** When each batch was made, by the clock every window shares: histories of several windows merge by it. */
  private readonly _times = new WeakMap<Task[], number>();
  _notice: UndoNotice | null = null;
  private readonly _stops: Array<() => void>;
  /** The actions of the window the store belongs to. */
  private readonly actions = taskServices().actions();

  /**
   * `topSheet` is the sheet on top in this window: undo acts only while it
   * shows mail (the mailbox or a thread), so that a key pressed in
   * Preferences never changes mail out of sight.
   */
  constructor(registerCommands: (handlers: Handlers) => unknown = addBodyCommands, topSheet: () => SheetLike | undefined = () => WorkspaceStore.instance().topSheet()) {
    super();
    const mailInSight = () => {
      const sheet = topSheet();
      return !sheet || sheet.root === true || sheet.id === THREAD_SHEET_ID;
    };
    const actions = this.actions;
    this._stops = [
      actions.queueTask.listen((task: Task) => this._onQueue(task)),
      actions.queueTasks.listen((tasks: Task[]) => this._onQueue(tasks)),
    ];
    // In a text field the keys undo the typing there, not a change to mail made a while ago.
    registerCommands({
      'core:undo': (event) => {
        if (!firedInTextField(event as Event | undefined) && mailInSight()) this.undo();
      },
      'core:redo': (event) => {
        if (!firedInTextField(event as Event | undefined) && mailInSight()) this.redo();
      },
    });
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  getMostRecent(): Task[] {
    return this._mostRecentTasks;
  }

  /** What undo last said in place of undoing, until the next batch or undo. */
  getNotice(): UndoNotice | null {
    return this._notice;
  }

  _onQueue(taskOrTasks: Task | Task[] | null | undefined): void {
    if (!taskOrTasks) return;
    const batch = Array.isArray(taskOrTasks) ? taskOrTasks : [taskOrTasks];
    if (batch.length === 0) return;
    const ending = batch.map((task) => (typeof task?.irreversibleNotice === 'function' ? task.irreversibleNotice() : null)).find((notice) => !!notice);
    if (ending) {
      // Undoing what came before would change mail out of sight, and leave this change standing.
      this._undo = [];
      this._redo = [];
      this._endedBy = ending;
      this._endedAt = Date.now();
      this._mostRecentTasks = [];
      this._notice = null;
      this.trigger();
      return;
    }
    if (!batch.every(undoable)) return;
    const isRedo = batch.every((task) => task.isRedoTask === true);
    if (!isRedo) this._redo = [];
    this._times.set(batch, Date.now());
    this._undo.push(batch);
    this._mostRecentTasks = batch;
    this._notice = null;
    this.trigger();
  }

  /** The undo history of this window, for the window that carries it on once this one has closed. */
  history(): UndoHistory {
    return {
      batches: this._undo.map((tasks) => ({ tasks, at: this._at(tasks) })),
      ended: this._endedBy === null ? null : { text: this._endedBy, at: this._endedAt ?? 0 },
    };
  }

  /**
   * Takes in the history of a window that closed: its batches join this
   * window's in the order they were made, and an irreversible change on
   * either side ends what came before it on the other too. The newest batch
   * is offered in this window's toast only if `show` says it is still fresh;
   * otherwise a toast for an older change goes, as its Undo would now take
   * back the newer one.
   */
  adopt(history: UndoHistory, { show = false }: { show?: boolean } = {}): void {
    const ended = history?.ended;
    if (ended && typeof ended.text === 'string' && typeof ended.at === 'number' && ended.at >= (this._endedAt ?? -Infinity)) {
      this._undo = this._undo.filter((batch) => this._at(batch) >= ended.at);
      this._redo = this._redo.filter((batch) => this._at(batch) >= ended.at);
      this._endedBy = ended.text;
      this._endedAt = ended.at;
    }
    const cut = this._endedAt ?? -Infinity;
    let newest: Task[] | null = null;
    for (const { tasks, at } of Array.isArray(history?.batches) ? history.batches : []) {
      if (!Array.isArray(tasks) || tasks.length === 0 || !tasks.every(undoable) || typeof at !== 'number' || at < cut) continue;
      const batch = [...tasks];
      this._times.set(batch, at);
      let i = this._undo.length;
      while (i > 0 && this._at(this._undo[i - 1]!) > at) i--;
      this._undo.splice(i, 0, batch);
      newest = batch;
    }
    const top = this._undo.at(-1) ?? null;
    if (top !== this._mostRecentTasks) {
      this._mostRecentTasks = show && top !== null && top === newest ? top : [];
      this._notice = null;
    }
    this.trigger();
  }

  private _at(batch: Task[]): number {
    return this._times.get(batch) ?? 0;
  }

  undo(): void {
    const batch = this._undo.pop();
    if (!batch) {
      if (!this._endedBy) return;
      this._mostRecentTasks = [];
      this._notice = { text: this._endedBy };
      this.trigger();
      return;
    }
    this._mostRecentTasks = [];
    this._notice = null;
    this.trigger();
    for (const task of batch) this.actions.undoTaskId(task.id);
    const redo = batch.map((task) => {
      const copy = task.createIdenticalTask();
      copy.isRedoTask = true;
      return copy;
    });
    this._times.set(redo, Date.now());
    this._redo.push(redo);
  }

  redo(): void {
    const batch = this._redo.pop();
    if (!batch) return;
    this.actions.queueTasks(batch);
  }

  print(): void {
    console.log('Undo stack:', this._undo);
    console.log('Redo stack:', this._redo);
  }
}

export default UndoRedoStore;
