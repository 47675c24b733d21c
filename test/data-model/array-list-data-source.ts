import type { Model } from '../../src/flux/models/model';
import { ListDataSource, type RetainedRange } from '../../src/flux/stores/lists/list-data-source';

/**
 * A list data source over a fixed array of rows, for tests of what the
 * lists and the selection do with one. A `null` row stands for a row the
 * source cannot give (not loaded).
 */
export class ArrayListDataSource<T extends Model = Model> extends ListDataSource<T> {
  cleanups = 0;

  constructor(public rows: Array<T | null>) {
    super();
  }

  override loaded(): boolean {
    return true;
  }
  override empty(): boolean {
    return this.rows.length === 0;
  }
  override get(index: number): T | null {
    return this.rows[index] ?? null;
  }
  override getById(id: string): T | null {
    return this.rows.find((row) => row?.id === id) ?? null;
  }
  override indexOfId(id: string): number {
    return id ? this.rows.findIndex((row) => row?.id === id) : -1;
  }
  override count(): number {
    return this.rows.length;
  }
  override itemsCurrentlyInViewMatching(predicate: (item: T) => boolean): T[] {
    return this.rows.filter((row): row is T => !!row && predicate(row));
  }
  override setRetainedRange(_range: RetainedRange): void {}
  override cleanup(): void {
    this.cleanups += 1;
    super.cleanup();
  }
}
