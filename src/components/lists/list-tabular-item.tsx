import React from 'react';
import { isEqualReact } from '../../flux/models/utils';
import { SwipeContainer } from './swipe-container';
import type { ListColumnOptions } from './list-column';

/** A second click on the same row within this many milliseconds, with no click between, is a double click. */
export const DOUBLE_CLICK_MS = 350;

export type RowClickHandler<T = any> = (item: T, event: React.MouseEvent) => void;

/** Row properties from the owner: `className` goes on the inner element, everything else on the swipe container. */
export type RowProps = { className?: string } & Record<string, unknown>;

export interface ListTabularItemProps<T = any> {
  item: T;
  /** The row's element id, by which the list names its active row. */
  id?: string;
  columns: ListColumnOptions<T>[];
  metrics?: { top: number; height: number };
  /** The row's index in the whole list and the list's count (-1 while unknown). */
  position?: { index: number; count: number };
  itemProps?: RowProps;
  onSelect?: RowClickHandler<T>;
  onClick?: RowClickHandler<T>;
  onDoubleClick?: RowClickHandler<T>;
}

/**
 * One row of the tabular list: a swipe container placed at its row's top,
 * holding one cell per column. The cells are built once per item and
 * columns array, so a selection or focus change, which only changes the
 * row's classes, redraws the row around the same cells.
 */
export class ListTabularItem<T = any> extends React.Component<ListTabularItemProps<T>> {
  static displayName = 'ListTabularItem';

  /** The last click in any list of the window: a click on another row between two on this one makes them no double click. */
  private static _lastClick: { row: object; time: number } | null = null;
  private _cells: React.ReactNode[] | null = null;
  private _cellsItem: T | undefined;
  private _cellsColumns: ListColumnOptions<T>[] | null = null;

  override shouldComponentUpdate(next: ListTabularItemProps<T>): boolean {
    if (next.columns !== this.props.columns) return true;
    const { item, columns: _c, ...rest } = this.props;
    const { item: nextItem, columns: _n, ...nextRest } = next;
    return !isEqualReact(item, nextItem) || !isEqualReact(rest, nextRest);
  }

  private _onClick = (event: React.MouseEvent) => {
    const { item, onSelect, onClick, onDoubleClick } = this.props;
    onSelect?.(item, event);
    onClick?.(item, event);
    const now = Date.now();
    const last = ListTabularItem._lastClick;
    const double = last?.row === this && now - last.time < DOUBLE_CLICK_MS;
    // The click that makes a double click starts no new one: a third quick click opens nothing more.
    ListTabularItem._lastClick = double ? null : { row: this, time: now };
    if (double) onDoubleClick?.(item, event);
  };

  override componentWillUnmount() {
    if (ListTabularItem._lastClick?.row === this) ListTabularItem._lastClick = null;
  }

  private _renderCells(): React.ReactNode[] {
    const { item, columns } = this.props;
    if (this._cells && columns === this._cellsColumns && isEqualReact(item, this._cellsItem)) return this._cells;
    const seen = new Set<string>();
    this._cells = columns.map((column) => {
      if (seen.has(column.name)) {
        console.warn(`ListTabularItem: the column name "${column.name}" is used twice; the column names of a list are not distinct.`);
      }
      seen.add(column.name);
      return (
        <div key={column.name} style={{ flex: column.flex, width: column.width }} className={`list-column list-column-${column.name}`}>
          {column.resolver(item, this)}
        </div>
      );
    });
    this._cellsItem = item;
    this._cellsColumns = columns;
    return this._cells;
  }

  override render() {
    const { id, metrics = { top: 0, height: 0 }, itemProps = {}, position } = this.props;
    const { className, ...swipeProps } = itemProps;
    const classes = className ? `list-item list-tabular-item ${className}` : 'list-item list-tabular-item';
    return (
      <SwipeContainer
        role="option"
        aria-posinset={position ? position.index + 1 : undefined}
        aria-setsize={position ? position.count : undefined}
        {...(swipeProps as object)}
        id={id}
        onClick={this._onClick}
        style={{ position: 'absolute', top: metrics.top, width: '100%', height: metrics.height }}
      >
        <div className={classes} style={{ height: metrics.height }}>
          {this._renderCells()}
        </div>
      </SwipeContainer>
    );
  }
}

export default ListTabularItem;
