import { isEqual } from '../flux/models/helpers/is-equal';

/** How many items the history keeps; older ones are dropped. */
export const MAX_UNDO_STACK_SIZE = 1000;

/**
 * A history of the states before each step (the bottom is the oldest) and a
 * redo stack of the states undone. The caller's current state stays off
 * both: undo and redo are handed it, keep it on the other stack, and return
 * the state to go to. Nothing below the bottom exists, so undo never goes
 * back past the state the first step began from.
 */
export class UndoStack<T> {
  static readonly _MAX_STACK_SIZE = MAX_UNDO_STACK_SIZE;

  private _stack: T[] = [];
  private _redoStack: T[] = [];

  /** `sameState` tells items apart that a user would see as one state (deep equality by default). */
  constructor(private readonly sameState: (a: T, b: T) => boolean = isEqual) {}

  /** The state the next undo returns to. */
  current(): T | undefined {
    return this._stack[this._stack.length - 1];
  }

  /**
   * A step begins from `item`: what was undone can no longer be redone. An
   * item in the same state as the top takes its place rather than making
   * a step that would change nothing.
   */
  save(item: T): void {
    this._redoStack = [];
    const top = this.current();
    if (top !== undefined && this.sameState(top, item)) this._stack[this._stack.length - 1] = item;
    else this._push(item);
  }

  /** The history begins again at `item`: nothing before it can be undone, nothing undone redone. */
  restart(item: T): void {
    this._stack = [item];
    this._redoStack = [];
  }

  /** The nearest earlier state that differs from `currentItem`, which is kept for redo; absent (nothing changed) when there is none. */
  saveAndUndo(currentItem: T): T | undefined {
    const item = this._takeDiffering(this._stack, currentItem);
    if (item !== undefined) this._redoStack.push(currentItem);
    return item;
  }

  /** The state last undone that differs from `currentItem`, which goes back on the history; absent (nothing changed) when there is none. */
  saveAndRedo(currentItem: T): T | undefined {
    const item = this._takeDiffering(this._redoStack, currentItem);
    if (item !== undefined) this._push(currentItem);
    return item;
  }

  /** Pops items up to and including the first that differs from `from`; those in its state would restore nothing. */
  private _takeDiffering(stack: T[], from: T): T | undefined {
    const index = stack.findLastIndex((item) => !this.sameState(item, from));
    if (index < 0) return undefined;
    const item = stack[index]!;
    stack.length = index;
    return item;
  }

  private _push(item: T): void {
    this._stack.push(item);
    if (this._stack.length > MAX_UNDO_STACK_SIZE) this._stack.splice(0, this._stack.length - MAX_UNDO_STACK_SIZE);
  }
}

export default UndoStack;
