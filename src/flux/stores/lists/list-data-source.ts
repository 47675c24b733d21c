import type { Model } from '../../models/model';
import { Publisher, listenerCount } from '../../publisher';
import { ListSelection } from './list-selection';

export interface RetainedRange {
  start: number;
  end: number;
}

/** A range a source asks of its query: `firstPage` while nothing is shown yet, for the page holding it without padding. */
export interface RangeRequest extends RetainedRange {
  firstPage?: boolean;
}

/**
 * What a source offers whose list is longer than the window of rows it
 * holds: rows beyond the window, found by asking its query. The answers
 * wait for the database; the other operations answer from the window.
 */
export interface RowSeeking<T> {
  /** Where the row of `id` stands in the whole list; -1 when the list has no such row. */
  locate(id: string): Promise<number>;
  /** The row `step` rows on from the row of `id` in the whole list, within its ends; null for an empty list. */
  neighbourOf(id: string, step: number): Promise<T | null>;
}

export function seeksRows<T extends Model>(source: ListDataSource<T>): source is ListDataSource<T> & RowSeeking<T> {
  const seeking = source as Partial<RowSeeking<T>>;
  return typeof seeking.locate === 'function' && typeof seeking.neighbourOf === 'function';
}

function notImplemented(operation: string): Error {
  return new Error(`ListDataSource base class does not implement ${operation}()`);
}

/**
 * The rows of a virtualised list and the selection over them. Sources derive
 * from this and supply the row operations; the base owns the listeners and
 * the selection, and ends the source once its last listener has been gone
 * for a whole turn of the event loop.
 */
export class ListDataSource<T extends Model = Model> {
  static Empty: typeof EmptyListDataSource;

  readonly selection: ListSelection<T>;
  private _cleanedUp = false;

  constructor() {
    this.selection = new ListSelection<T>(this, () => this.trigger());
  }

  listen(callback: (arg?: unknown) => unknown, context?: unknown): () => void {
    if (typeof callback !== 'function') throw new Error('ListDataSource: You must pass a function to `listen`');
    if (this._cleanedUp) {
      throw new Error('ListDataSource: You cannot listen again after removing the last listener. This is an implementation detail.');
    }
    const stop = Publisher.listen.call(this, callback, context);
    return () => {
      stop();
      // A view may end one subscription and start another at once; only a
      // source left without listeners for a whole turn is finished.
      setTimeout(() => {
        if (listenerCount(this) > 0) return;
        this._cleanedUp = true;
        this.cleanup();
      }, 0);
    };
  }

  /** Tells every listener, with exactly this one argument. */
  trigger(arg?: unknown): void {
    Publisher.trigger.call(this, arg);
  }

  loaded(): boolean {
    throw notImplemented('loaded');
  }

  empty(): boolean {
    throw notImplemented('empty');
  }

  get(_index: number): T | null {
    throw notImplemented('get');
  }

  getById(_id: string): T | null {
    throw notImplemented('getById');
  }

  indexOfId(_id: string): number {
    throw notImplemented('indexOfId');
  }

  count(): number {
    throw notImplemented('count');
  }

  itemsCurrentlyInViewMatching(_predicate: (item: T) => boolean): T[] {
    throw notImplemented('itemsCurrentlyInViewMatching');
  }

  setRetainedRange(_range: RetainedRange): void {
    throw notImplemented('setRetainedRange');
  }

  /**
   * Every item of the whole list that passes the test, rows beyond the
   * loaded ones too: what select-all and its kin select. A source that
   * holds only a window of a longer list reads the rest; this one holds
   * all of its rows.
   */
  async itemsInListMatching(test: (item: T) => boolean): Promise<T[]> {
    return this.itemsCurrentlyInViewMatching(test);
  }

  /** Releases the source; may run more than once. Implementations release their own resources, then call this. */
  cleanup(): void {
    this.selection.cleanup();
  }
}

/** A source with no rows that is loaded from the start. */
export class EmptyListDataSource<T extends Model = Model> extends ListDataSource<T> {
  override loaded(): boolean {
    return true;
  }

  override empty(): boolean {
    return true;
  }

  override get(_index: number): T | null {
    return null;
  }

  override getById(_id: string): T | null {
    return null;
  }

  override indexOfId(_id: string): number {
    return -1;
  }

  override count(): number {
    return 0;
  }

  override itemsCurrentlyInViewMatching(_predicate: (item: T) => boolean): T[] {
    return [];
  }

  override setRetainedRange(_range: RetainedRange): void {}
}

ListDataSource.Empty = EmptyListDataSource;

export default ListDataSource;
