import { Model } from '../../models/model';
import type { Matcher } from '../../attributes/matcher';
import { databaseChangeSource } from '../../models/query/database-change-source';
import { reportError } from '../../../window/velmo-env-global';

/** What the selection asks of the data source it belongs to. */
export interface ListSelectionView<T extends Model = Model> {
  get(index: number): T | null;
  indexOfId(id: string): number;
  /**
   * A source that holds a window of a longer list: the rows from the row of
   * `fromId` to the row of `toId`, both included and in that direction,
   * loaded or not; null when the list holds either no more.
   */
  rowsBetween?(fromId: string, toId: string): Promise<T[] | null>;
  /**
   * Whether the list still holds a model as it is now; a fresh copy of a
   * selected model that it no longer holds (archived, moved) leaves the
   * selection at once, also when it is beyond the rows loaded.
   */
  holds?(model: T): boolean;
}

interface ChangeRecordLike {
  objectClass: string;
  type: string;
  objects: Model[];
}

/**
 * The selected rows of one list: an ordered history whose last model (the
 * top) is the one selected most recently. It follows the window's change
 * records, so selected models are swapped for their fresh copies and
 * removed ones leave the selection.
 */
export class ListSelection<T extends Model = Model> {
  private _items: T[] = [];
  private _ids: string[] | null = null;
  private readonly _view: ListSelectionView<T>;
  private readonly _callback: () => void;
  private _unlisten: (() => void) | null;
  /** Counts the changes of which models are selected; a fresh copy of a selected model is none. */
  private _revision = 0;
  private _ended = false;

  constructor(view: ListSelectionView<T>, callback: () => void = () => {}) {
    if (!view) throw new Error('new ListSelection(): You must provide a view.');
    this._view = view;
    this._callback = callback;
    this._unlisten = databaseChangeSource()?.listen((record) => this._applyChangeRecord(record as ChangeRecordLike)) ?? null;
  }

  cleanup(): void {
    this._ended = true;
    this._unlisten?.();
    this._unlisten = null;
  }

  count(): number {
    return this._items.length;
  }

  /** Grows with every change of which models are selected, so that work begun before one can tell it came. */
  revision(): number {
    return this._revision;
  }

  /** The selected ids in selection order; one array until the next change, so callers must not modify it. */
  ids(): string[] {
    this._ids ??= this._items.map((item) => item.id);
    return this._ids;
  }

  items(): T[] {
    return [...this._items];
  }

  top(): T | undefined {
    return this._items[this._items.length - 1];
  }

  clear(): void {
    this.set([]);
  }

  set(items: T[]): void {
    this._items = [];
    this._ids = null;
    const seen = new Set<string>();
    for (const item of items) {
      if (!(item instanceof Model)) throw new Error('set must be called with Models');
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      this._items.push(item);
    }
    this._changed();
  }

  toggle(item: T | null | undefined): void {
    if (!item) return;
    if (!(item instanceof Model)) throw new Error('toggle must be called with a Model');
    if (this._has(item.id)) this._items = this._items.filter((selected) => selected.id !== item.id);
    else this._items.push(item);
    this._changed();
  }

  add(item: T | null | undefined): void {
    if (!item) return;
    if (!(item instanceof Model)) throw new Error('add must be called with a Model');
    if (this._has(item.id)) return;
    this._items.push(item);
    this._changed();
  }

  remove(itemOrItems: T | T[] | null | undefined): void {
    if (!itemOrItems) return;
    const items = Array.isArray(itemOrItems) ? itemOrItems : [itemOrItems];
    for (const item of items) {
      if (!(item instanceof Model)) throw new Error('remove: Must be passed a model or array of models');
    }
    this._removeIds(items.map((item) => item.id));
  }

  removeItemsNotMatching(matchers: Matcher[]): void {
    const before = this._items.length;
    this._items = this._items.filter((item) => item.matches(matchers));
    if (this._items.length !== before) this._changed();
  }

  /** Shift-click: selects the rows from the top to `item`, moving them to the tail in visiting order. */
  expandTo(item: T | null | undefined): void {
    if (!item) return;
    if (!(item instanceof Model)) throw new Error('expandTo must be called with a Model');
    const anchor = this.top();
    if (!anchor) {
      this._items.push(item);
      this._changed();
      return;
    }
    const from = this._view.indexOfId(anchor.id);
    const to = this._view.indexOfId(item.id);
    if (from === -1 || to === -1) {
      this._expandBeyondLoaded(anchor, item);
      return;
    }
    const step = to >= from ? 1 : -1;
    for (let index = from; index !== to + step; index += step) {
      // A row the source cannot give is passed over rather than ending the span.
      const row = this._view.get(index);
      if (!row) continue;
      this._items = this._items.filter((selected) => selected.id !== row.id);
      this._items.push(row);
    }
    this._changed();
  }

  /**
   * A span with an end outside the loaded rows (the anchor scrolled far
   * away): the clicked row is selected at once, so that the click shows and
   * the selection is no longer one item, and the rows between follow from
   * the whole list. A change of the selection meanwhile is the user's
   * newer word, and the span is dropped; so is a span the list no longer
   * holds. A view that knows only its loaded rows cannot span them.
   */
  private _expandBeyondLoaded(anchor: T, item: T): void {
    const view = this._view;
    if (!view.rowsBetween) return;
    this._items = this._items.filter((selected) => selected.id !== item.id);
    this._items.push(item);
    this._changed();
    const asked = this._revision;
    view.rowsBetween(anchor.id, item.id).then(
      (span) => {
        if (!span || span.length === 0 || asked !== this._revision || this._ended) return;
        const spanned = new Set(span.map((row) => row.id));
        this._items = [...this._items.filter((selected) => !spanned.has(selected.id)), ...span];
        this._changed();
      },
      (error: unknown) => reportError(error),
    );
  }

  /**
   * Shift with an arrow key, from `current` to `next`: the order follows the
   * path walked, so stepping back onto the previous head undoes the last step.
   */
  walk({ current, next }: { current?: T | null; next?: T | null }): void {
    const ids = this.ids();
    const selected = (item?: T | null) => !!item && ids.includes(item.id);
    if (ids.length === 0 || (!selected(current) && !selected(next))) {
      if (current && !this._has(current.id)) this._items.push(current);
      if (next && !this._has(next.id)) this._items.push(next);
    } else if (next) {
      const previousHead = this._items.length > 1 ? this._items[this._items.length - 2]!.id : undefined;
      if (next.id === previousHead) {
        this._items.pop();
      } else {
        this._items = this._items.filter((item) => item.id !== next.id);
        this._items.push(next);
      }
    }
    this._changed();
  }

  private _has(id: string): boolean {
    return this._items.some((item) => item.id === id);
  }

  private _removeIds(ids: string[]): void {
    const gone = new Set(ids);
    const before = this._items.length;
    this._items = this._items.filter((item) => !gone.has(item.id));
    if (this._items.length !== before) this._changed();
  }

  private _changed(): void {
    this._revision += 1;
    this._announce();
  }

  private _announce(): void {
    this._ids = null;
    this._callback();
  }

  private _applyChangeRecord(record: ChangeRecordLike): void {
    if (this._items.length === 0) return;
    if (record.objectClass !== this._items[0]!.constructor.name) return;
    if (record.type === 'unpersist') {
      this._removeIds(record.objects.map((object) => object.id));
    } else if (record.type === 'persist') {
      const places = new Map(this._items.map((item, at) => [item.id, at]));
      let replaced = false;
      const left = new Set<string>();
      for (const object of record.objects) {
        const at = places.get(object.id);
        if (at === undefined) continue;
        this._items[at] = object as T;
        replaced = true;
        if (this._view.holds && !this._view.holds(object as T)) left.add(object.id);
      }
      if (left.size > 0) this._removeIds([...left]);
      else if (replaced) this._announce();
    }
  }
}

export default ListSelection;
