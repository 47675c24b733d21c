import React from 'react';
import { isEqualReact, range } from '../../flux/models/utils';
import type { Model } from '../../flux/models/model';
import { ListDataSource, type RetainedRange } from '../../flux/stores/lists/list-data-source';
import { ListSelection } from '../../flux/stores/lists/list-selection';
import { ScrollRegion } from '../scroll-region/scroll-region';
import type { ScrollTooltipProps } from '../scroll-region/scrollbar';
import Spinner from '../widgets/spinner';
import { ListColumn, type ListColumnOptions } from './list-column';
import { ListTabularItem, type RowClickHandler, type RowProps } from './list-tabular-item';
import { markFirstRowsDrawn } from '../../window/first-rows';
import { rowShiftAbove, type DrawnRow } from './scroll-anchor';

/** Rows kept past the visible ones on each side, so the keyboard cursor can move a little before the list scrolls. */
export const RANGE_PADDING = 2;
/** How long a row that left stays drawn under the rows that slide over it. */
export const ANIMATE_OUT_MS = 125;
/** The interval at which finished leaving rows are swept away. */
export const SWEEP_INTERVAL_MS = 50;
/** Resizes recompute the range once they have paused this long. */
export const RESIZE_PAUSE_MS = 50;
/** More leaving rows than this at once means the content changed: nothing is animated. */
export const MAX_ANIMATED_REMOVALS = 8;

type Item = Model;

export interface ListTabularProps {
  columns: ListColumnOptions[];
  dataSource?: ListDataSource;
  itemHeight: number;
  itemPropsProvider?: (item: Item, index: number) => RowProps;
  footer?: React.ReactNode;
  EmptyComponent?: React.ComponentType<{ visible: boolean }>;
  scrollTooltipComponent?: React.ComponentType<ScrollTooltipProps>;
  draggable?: boolean;
  onDragStart?: (event: React.DragEvent) => void;
  onDragEnd?: (event: React.DragEvent) => void;
  onSelect?: RowClickHandler<Item>;
  onClick?: RowClickHandler<Item>;
  onDoubleClick?: RowClickHandler<Item>;
  onComponentDidUpdate?: () => void;
  className?: string;
  /** What the rows are, for assistive technology: the name of the list box the rows form. */
  'aria-label'?: string;
  /** The rows may be selected several at a time. */
  'aria-multiselectable'?: boolean;
  /** The item whose row the keys are on, told to assistive technology as the list's active row while it is drawn. */
  activeItemId?: string | null;
}

interface LeavingRow {
  idx: number;
  item: Item;
  /** Milliseconds since the epoch. */
  end: number;
  /** The count of the list it left: its row stays as it was drawn. */
  count: number;
}

interface ListTabularState {
  items: Record<number, Item | null>;
  animatingOut: Record<number, LeavingRow>;
  renderedRangeStart: number;
  renderedRangeEnd: number;
  count: number;
  loaded: boolean;
  empty: boolean;
}

interface RowToDraw {
  key: string;
  /** The row's element id, which the list's active row refers to. */
  id: string;
  item: Item;
  idx: number;
  /** The list's count as the row tells it, -1 while unknown: only a window of the rows exists, so each row tells its place. */
  count: number;
  itemProps: RowProps;
}

interface ListTabularRowsProps
  extends Pick<
    ListTabularProps,
    'columns' | 'itemHeight' | 'draggable' | 'onDragStart' | 'onDragEnd' | 'onSelect' | 'onClick' | 'onDoubleClick'
  > {
  rows: RowToDraw[];
  height: number;
  rowsRef: React.RefObject<HTMLDivElement>;
}

/** The rows container: as high as the whole list, holding only the rows of the range. */
class ListTabularRows extends React.Component<ListTabularRowsProps> {
  static displayName = 'ListTabularRows';

  // Columns count by identity: a new array may hold new resolvers that
  // compare equal, as all functions do.
  override shouldComponentUpdate({ columns, ...next }: ListTabularRowsProps): boolean {
    const { columns: current, ...rest } = this.props;
    return columns !== current || !isEqualReact(rest, next);
  }

  override render() {
    const { rows, columns, itemHeight, height, draggable, onDragStart, onDragEnd, onSelect, onClick, onDoubleClick } = this.props;
    return (
      <div
        ref={this.props.rowsRef}
        className="list-rows"
        // Its rows are the options of the list box around it; a draggable element would be a group between them.
        role="none"
        style={{ position: 'relative', height }}
        draggable={draggable}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
      >
        {rows.map(({ key, id, item, idx, count, itemProps }) => (
          <ListTabularItem
            key={key}
            id={id}
            item={item}
            itemProps={itemProps}
            columns={columns}
            metrics={{ top: idx * itemHeight, height: itemHeight }}
            position={{ index: idx, count }}
            onSelect={onSelect}
            onClick={onClick}
            onDoubleClick={onDoubleClick}
          />
        ))}
      </div>
    );
  }
}

const noRowProps = () => ({});

/** Row ids are unique in the document, where an active row is looked up. */
let listsMade = 0;

/**
 * The list view every long list stands on: rows of one height from a
 * `ListDataSource`, of which only those of one window height plus two on
 * each side are drawn; the source is told that range. Rows that leave while
 * the list is not scrolled stay drawn in their place for a moment, so the
 * rows below visibly slide up over them.
 */
export class ListTabular extends React.Component<ListTabularProps, ListTabularState> {
  static displayName = 'ListTabular';
  static Item = ListTabularItem;
  static Column = ListColumn;
  static Selection = ListSelection;
  static DataSource = ListDataSource;

  private readonly _scrollRegion = React.createRef<ScrollRegion>();
  private readonly _rows = React.createRef<HTMLDivElement>();
  private readonly _idPrefix = `list-${++listsMade}`;
  private _unlisten: (() => void) | null = null;
  private _causedByRange = false;
  private _sweepTimer: ReturnType<typeof setTimeout> | null = null;
  private _resizeTimer: ReturnType<typeof setTimeout> | null = null;
  private _mounted = false;
  /**
   * The scroll offset as of the last scroll event (the offset moves only
   * with one): the range is worked out after every update without reading
   * the layout in the middle of the update.
   */
  private _scrollTop = 0;
  /** The scroll offset that keeps the rows in view in place after rows came or went above them, set once they are drawn. */
  private _holdAt: number | null = null;
  /** The rows of the state last built: within a batch of updates the state applied so far lags behind them. */
  private _latestItems: Record<number, Item | null> = {};

  constructor(props: ListTabularProps) {
    super(props);
    if (!props.itemHeight) throw new Error('ListTabular: You must provide an itemHeight - raising to avoid divide by zero errors.');
    this.state = this._stateForRange({ start: -1, end: -1, dataSource: props.dataSource, previous: null });
  }

  override componentDidMount(): void {
    this._mounted = true;
    window.addEventListener('resize', this._onResize, true);
    this._connect(this.props.dataSource);
    this.updateRangeState();
    if (this.state.loaded) markFirstRowsDrawn();
  }

  override UNSAFE_componentWillReceiveProps(next: ListTabularProps): void {
    if (next.dataSource !== this.props.dataSource) {
      this._connect(next.dataSource);
      this.setState(this._stateForRange({ start: -1, end: -1, dataSource: next.dataSource, previous: null }));
    }
  }

  override componentDidUpdate(previous: ListTabularProps): void {
    this.props.onComponentDidUpdate?.();
    const holdAt = this._holdAt;
    this._holdAt = null;
    if (previous.dataSource !== this.props.dataSource) {
      if (this._scrollRegion.current) this._scrollRegion.current.scrollTop = this._scrollTop = 0;
    } else if (holdAt !== null) this._scrollHolding(holdAt);
    const causedByRange = this._causedByRange;
    this._causedByRange = false;
    if (!causedByRange) this.updateRangeState();
    this._scheduleSweep();
    if (this.state.loaded) markFirstRowsDrawn();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    window.removeEventListener('resize', this._onResize, true);
    if (this._resizeTimer) clearTimeout(this._resizeTimer);
    if (this._sweepTimer) clearTimeout(this._sweepTimer);
    this._resizeTimer = this._sweepTimer = null;
    this._unlisten?.();
    this._unlisten = null;
  }

  /**
   * Scrolls the least needed to show `node`, a row's element as a rule. A
   * drawn row of this list is placed by its index, which reads nothing of
   * the layout (and is where a row sliding into place ends up).
   */
  scrollTo(node: Element): void {
    const region = this._scrollRegion.current;
    if (!region) return;
    const idx = this._drawnIndexOf(node);
    if (idx === null) region.scrollTo(node);
    else region.scrollToContentBox({ top: idx * this.props.itemHeight, height: this.props.itemHeight });
  }

  /** The index of the row in the rendered range that `node` lies in, or null. */
  private _drawnIndexOf(node: Element): number | null {
    const id = node.closest('[data-item-id]')?.getAttribute('data-item-id');
    if (!id) return null;
    for (const [idx, item] of Object.entries(this.state.items)) if (item?.id === id) return Number(idx);
    return null;
  }

  /** Moves by one visible height of the scroll region: 1 is down, -1 up. */
  scrollByPage(direction: 1 | -1): void {
    const region = this._scrollRegion.current;
    if (region) region.scrollTop += region.viewportHeight * direction;
  }

  /** Works out the rows to keep from the scroll offset and the window's height; hands the source a changed range. */
  updateRangeState(): void {
    const { dataSource } = this.props;
    const { start, end } = this._rangeNow();
    if (start === this.state.renderedRangeStart && end === this.state.renderedRangeEnd) return;
    this._causedByRange = true;
    dataSource?.setRetainedRange({ start, end });
    this.setState(this._stateForRange({ start, end, dataSource, previous: this.state }));
  }

  /** The range to draw: the visible rows by the scroll offset and the window's height, two more each side, within the count. */
  private _rangeNow(): RetainedRange {
    const { itemHeight, dataSource } = this.props;
    // Before its first rows a source knows no count: the range is the screen's, which its first page then holds.
    const cap = dataSource?.loaded() ? dataSource.count() + 1 : Infinity;
    return ListTabular.rangeAt(this._scrollTop, itemHeight, cap);
  }

  /**
   * The range a list of rows this high asks at this scroll offset; at 0 and
   * with no count yet, the one a new list asks as it mounts, which its
   * source may ask for before (its first page then comes sooner).
   */
  static rangeAt(scrollTop: number, itemHeight: number, cap = Infinity): RetainedRange {
    const rowsPerScreen = Math.ceil(window.innerHeight / itemHeight);
    const first = Math.floor(scrollTop / itemHeight);
    const last = first + rowsPerScreen;
    return { start: Math.max(0, first - RANGE_PADDING), end: Math.min(last + RANGE_PADDING, cap) };
  }

  private _connect(dataSource: ListDataSource | undefined): void {
    this._unlisten?.();
    this._unlisten = dataSource ? dataSource.listen(this._onDataChanged) : null;
  }

  private _onDataChanged = (): void => {
    if (!this._mounted) return;
    const { dataSource, itemHeight } = this.props;
    const { renderedRangeStart, renderedRangeEnd } = this.state;
    // Away from the top, rows that come or go above the view move the view with them, so the rows in it stay
    // where the user sees them (and clicks); at the top new rows show as they come.
    const shift = dataSource && renderedRangeStart !== -1 && this._scrollTop >= 1 ? this._rowShiftAbove(dataSource) : 0;
    if (shift !== 0) this._holdAt = this._scrollTop = Math.max(0, this._scrollTop + shift * itemHeight);
    // A trigger that changes the count (the first rows of a source, say) moves the range: the rows of the new
    // range are drawn in this one update rather than after one more, as the source is told of it at once.
    const range = renderedRangeStart === -1 ? { start: renderedRangeStart, end: renderedRangeEnd } : this._rangeNow();
    if (range.start !== renderedRangeStart || range.end !== renderedRangeEnd) {
      this._causedByRange = true;
      dataSource?.setRetainedRange(range);
    }
    // Rows keep no leaving place in a view that moved: they left elsewhere than they were drawn.
    this.setState(this._stateForRange({ ...range, dataSource, previous: shift === 0 ? this.state : null }));
  };

  /** Rows that came (or, below 0, went) above the first visible row, by the rows drawn and where the source holds them now. */
  private _rowShiftAbove(dataSource: ListDataSource): number {
    const drawn: DrawnRow[] = [];
    for (const [idx, item] of Object.entries(this._latestItems)) if (item?.id) drawn.push({ index: Number(idx), id: item.id });
    return rowShiftAbove(drawn, Math.floor(this._scrollTop / this.props.itemHeight), (id) => dataSource.indexOfId(id));
  }

  /**
   * Scrolls to `top` with the rows just drawn at their new tops. Their tops
   * moved by as much as the offset: sliding there would move them on screen
   * after all, so they take their places at once.
   */
  private _scrollHolding(top: number): void {
    const region = this._scrollRegion.current;
    if (!region) return;
    const rows = [...(this._rows.current?.children ?? [])] as HTMLElement[];
    for (const row of rows) row.style.transition = 'none';
    region.scrollTop = top;
    // Reading the offset back lays the rows out while they cannot slide; past the list's end it reads less.
    this._scrollTop = region.scrollTop;
    for (const row of rows) row.style.transition = '';
    if (this._scrollTop !== top) this.updateRangeState();
  }

  private _stateForRange({
    start,
    end,
    dataSource,
    previous,
  }: {
    start: number;
    end: number;
    dataSource: ListDataSource | undefined;
    previous: ListTabularState | null;
  }): ListTabularState {
    const items: Record<number, Item | null> = {};
    for (const idx of range(start, end)) items[idx] = dataSource?.get(idx) ?? null;
    this._latestItems = items;

    let animatingOut: Record<number, LeavingRow> = {};
    // Rows leave visibly only while the list stands still; a moved start is scrolling.
    if (previous && previous.renderedRangeStart === start) {
      const ids = new Set<string>();
      for (const item of Object.values(items)) if (item) ids.add(item.id);
      const now = Date.now();
      for (const [idx, row] of Object.entries(previous.animatingOut)) {
        if (row.end > now && !ids.has(row.item.id)) animatingOut[Number(idx)] = row;
      }
      for (const [idx, item] of Object.entries(previous.items)) {
        if (item && !ids.has(item.id)) animatingOut[Number(idx)] = { idx: Number(idx), item, end: now + ANIMATE_OUT_MS, count: previous.count };
      }
      const leaving = Object.keys(animatingOut).length;
      // So many rows leaving at once means other content: nothing is animated.
      if (leaving > MAX_ANIMATED_REMOVALS || leaving === Object.keys(previous.items).length) animatingOut = {};
    }

    return {
      items,
      animatingOut,
      renderedRangeStart: start,
      renderedRangeEnd: end,
      count: dataSource?.count() ?? 0,
      loaded: dataSource?.loaded() ?? false,
      empty: dataSource?.empty() ?? true,
    };
  }

  private _scheduleSweep(): void {
    if (this._sweepTimer || Object.keys(this.state.animatingOut).length === 0) return;
    this._sweepTimer = setTimeout(this._sweep, SWEEP_INTERVAL_MS);
  }

  private _sweep = (): void => {
    this._sweepTimer = null;
    if (!this._mounted) return;
    const now = Date.now();
    const records = Object.entries(this.state.animatingOut);
    const kept = records.filter(([, row]) => row.end > now);
    // The update that follows schedules the next sweep while rows remain.
    if (kept.length !== records.length) this.setState({ animatingOut: Object.fromEntries(kept) });
    else this._scheduleSweep();
  };

  private _onResize = (): void => {
    if (this._resizeTimer) clearTimeout(this._resizeTimer);
    this._resizeTimer = setTimeout(() => {
      this._resizeTimer = null;
      if (this._mounted) this.updateRangeState();
    }, RESIZE_PAUSE_MS);
  };

  private _onScroll = (): void => {
    this._scrollTop = this._scrollRegion.current?.scrollTop ?? 0;
    this.updateRangeState();
  };

  private _rowsToDraw(): RowToDraw[] {
    const provider = this.props.itemPropsProvider ?? noRowProps;
    const rows: RowToDraw[] = [];
    const keyOf = (item: Item, idx: number) => (item.id ? item.id : `index-${idx}`);
    const draw = (item: Item, idx: number, count: number) => {
      const key = keyOf(item, idx);
      rows.push({ key, id: this._rowId(key), item, idx, count, itemProps: provider(item, idx) });
    };
    const drawLeaving = (row: LeavingRow) => draw(row.item, row.idx, row.count);
    // By index, a leaving row just before the row now at its place: the rows that slide over it are drawn
    // after it and lie over it, and every row keeps its place among the elements (moving the rows above a
    // leaving one to draw it first would insert their elements anew in the removal's frame).
    // Only the rendered range's rows are drawn; leaving rows outside it go in index order around it.
    const { animatingOut, items, count, renderedRangeStart: start, renderedRangeEnd: end } = this.state;
    const from = Math.min(start, end);
    const to = Math.max(start, end);
    const leavingAt = Object.keys(animatingOut).map(Number).sort((a, b) => a - b);
    for (const idx of leavingAt) if (idx < from) drawLeaving(animatingOut[idx]!);
    for (let idx = from; idx <= to; idx++) {
      const leaving = animatingOut[idx];
      if (leaving) drawLeaving(leaving);
      const item = items[idx];
      if (item) draw(item, idx, count);
    }
    for (const idx of leavingAt) if (idx > to) drawLeaving(animatingOut[idx]!);
    return rows;
  }

  /** Ids may hold any character; an id reference may not hold a space. */
  private _rowId(key: string): string {
    return `${this._idPrefix}-row-${encodeURIComponent(key)}`;
  }

  /** The active row's id, while the row is drawn and not one that is leaving. */
  private _activeRowId(): string | undefined {
    const { activeItemId } = this.props;
    if (!activeItemId) return undefined;
    for (const item of Object.values(this.state.items)) if (item?.id === activeItemId) return this._rowId(activeItemId);
    return undefined;
  }

  override render() {
    const { columns, itemHeight, className, footer, EmptyComponent, scrollTooltipComponent } = this.props;
    const { count, loaded, empty } = this.state;
    const classes = ['list-container', 'list-tabular', className].filter(Boolean).join(' ');
    // The scroller is what Tab and a click focus, and where the keys start: it is the list box, and
    // names its active row, so that a screen reader follows the keys from row to row.
    const listbox: React.HTMLAttributes<HTMLDivElement> = {
      role: 'listbox',
      tabIndex: 0,
      'aria-label': this.props['aria-label'],
      'aria-multiselectable': this.props['aria-multiselectable'],
      'aria-activedescendant': this._activeRowId(),
    };
    return (
      <div className={classes}>
        <ScrollRegion
          ref={this._scrollRegion}
          tabIndex={-1}
          onScroll={this._onScroll}
          scrollTooltipComponent={scrollTooltipComponent}
          contentProps={listbox}
          // Mounted with the window's first rows: measured in the layout that draws them, not in one forced before.
          measuresAfterFirstLayout
        >
          <ListTabularRows
            rows={this._rowsToDraw()}
            rowsRef={this._rows}
            columns={columns}
            itemHeight={itemHeight}
            height={Math.max(0, count) * itemHeight}
            draggable={this.props.draggable}
            onDragStart={this.props.onDragStart}
            onDragEnd={this.props.onDragEnd}
            onSelect={this.props.onSelect}
            onClick={this.props.onClick}
            onDoubleClick={this.props.onDoubleClick}
          />
          <div className="footer">{footer}</div>
        </ScrollRegion>
        <Spinner visible={!loaded && empty} />
        {EmptyComponent ? <EmptyComponent visible={loaded && empty} /> : null}
      </div>
    );
  }
}

export default ListTabular;
