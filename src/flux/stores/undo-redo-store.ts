import { VelmoStore } from './velmo-store';
import { taskServices } from '../tasks/task-services';
import { addBodyCommands } from '../../window/velmo-env-global';
import { firedInTextField } from '../../registries/command-registry';
import type { Task } from '../tasks/task';

type Handlers = Record<string, (event?: unknown) => unknown>;

/** What undo says when it has nothing to take back; a new object each time it is said. */
export interface UndoNotice {
  text: string;
}

/** Records the batches of undoable tasks queued in this window and undoes and redoes them. */
export class UndoRedoStore extends VelmoStore {
  _undo: Task[][] = [];
  _redo: Task[][] = [];
  _mostRecentTasks: Task[] = [];
  /** What the change that ended the undo history says when undo reaches it. */
  _endedBy: string | null = null;
  _notice: UndoNotice | null = null;
  private readonly _stops: Array<() => void>;
  /** The actions of the window the store belongs to. */
  private readonly actions = taskServices().actions();

  constructor(registerCommands: (handlers: Handlers) => unknown = addBodyCommands) {
    super();
    const actions = this.actions;
    this._stops = [
      actions.queueTask.listen((task: Task) => this._onQueue(task)),
      actions.queueTasks.listen((tasks: Task[]) => this._onQueue(tasks)),
    ];
    // In a text field the keys undo the typing there, not a change to mail made a while ago.
    registerCommands({
      'core:undo': (event) => {
        if (!firedInTextField(event as Event | undefined)) this.undo();
      },
      'core:redo': (event) => {
        if (!firedInTextField(event as Event | undefined)) this.redo();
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
      this._mostRecentTasks = [];
      this._notice = null;
      this.trigger();
      return;
    }
    if (!batch.every((task) => typeof task?.canBeUndone === 'function' && task.canBeUndone())) return;
    const isRedo = batch.every((task) => task.isRedoTask === true);
    if (!isRedo) this._redo = [];
    this._undo.push(batch);
    this._mostRecentTasks = batch;
    this._notice = null;
    this.trigger();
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
    this._redo.push(
      batch.map((task) => {
        const copy = task.createIdenticalTask();
        copy.isRedoTask = true;
        return copy;
      }),
    );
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
