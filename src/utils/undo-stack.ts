import { isEqual } from '../flux/models/helpers/is-equal';

/** How many items the history keeps; older ones are dropped. */
export const MAX_UNDO_STACK_SIZE = 1000;

/**
 * A history of states (the bottom is the oldest) and a redo stack. The
 * caller keeps the states before each step on the history and its current
 * state off it; `saveAndUndo` hands it the state to return to.
 */
export class UndoStack<T> {
  static readonly _MAX_STACK_SIZE = MAX_UNDO_STACK_SIZE;

  private _stack: T[] = [];
  private _redoStack: T[] = [];

  current(): T | undefined {
    return this._stack[this._stack.length - 1];
  }

  /** An item equal to the top is not stored again, and then what could be redone stays. */
  save(item: T): void {
    if (this._stack.length > 0 && isEqual(item, this.current())) return;
    this._redoStack = [];
    this._stack.push(item);
    if (this._stack.length > MAX_UNDO_STACK_SIZE) this._stack.splice(0, this._stack.length - MAX_UNDO_STACK_SIZE);
  }

  undo(): T | undefined {
    if (this._stack.length <= 1) return undefined;
    this._redoStack.push(this._stack.pop()!);
    return this.current();
  }

  redo(): T | undefined {
    const item = this._redoStack.pop();
    if (item === undefined) return undefined;
    this._stack.push(item);
    return item;
  }

  /** Puts `currentItem` in place of the top, undoes it, and returns the former top: the state to restore. */
  saveAndUndo(currentItem: T): T | undefined {
    if (this._stack.length === 0) return undefined;
    const top = this._stack[this._stack.length - 1]!;
    this._stack[this._stack.length - 1] = currentItem;
    this.undo();
    return top;
  }
}

export default UndoStack;
