import React from 'react';
import { isEqual } from '../../flux/models/utils';
import { ComponentRegistry } from '../../registries/component-registry';
import type { WorkspaceSheet } from '../../flux/stores/workspace/workspace-store';
import Flexbox from '../layout/flexbox';
import ResizableRegion, { cssZoomOf } from '../layout/resizable-region';
import InjectedComponentSet from '../injection/injected-component-set';
import { FLEX, isResizable, minimumWidthOf, neighbourGivingWay, roomFor, sheetColumns, type SheetColumn } from './sheet-columns';
import { inertWhen, sheetDepth } from './sheet-depth';
import { SheetFrameContext, workspaceStore, type SheetFrame } from './sheet-frame';

export interface SheetProps {
  data: WorkspaceSheet;
  depth: number;
  /** Under a sheet pushed above it: nothing in it takes focus, keys or clicks. */
  covered?: boolean;
  /** Told whenever the sheet's columns may have changed size. */
  onColumnSizeChanged?: (sheet: Sheet) => void;
  /** Told the columns' minimum width at mount and after every update. */
  onMinimumWidth?: (sheet: Sheet, width: number) => void;
  /** The sheet's element, for the transition that brings it in and takes it out. */
  elementRef?: React.Ref<HTMLDivElement>;
}

interface SheetState {
  mode: string;
  columns: SheetColumn[];
}

const FILL: React.CSSProperties = { height: '100%' };

/**
 * One sheet of the workspace stack: its columns for the current layout mode,
 * each filled with the views registered for its location. Column sizes follow
 * from what the views declare; the widths the user drags are kept per
 * location in the window's saved state.
 */
/** How a column reads to a screen reader, beside its resize handle. */
const COLUMN_NAMES: Record<string, string> = {
  RootSidebar: 'the sidebar',
  ThreadList: 'the thread list',
  MessageList: 'the reading pane',
  MessageListSidebar: 'the contact sidebar',
};

function columnName(id: string): string {
  return COLUMN_NAMES[id] ?? `the ${id.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase()}`;
}

export default class Sheet extends React.Component<SheetProps, SheetState> {
  static displayName = 'Sheet';

  /** The depth views in a sheet read, as `static contextType = Sheet.sheetDepth`. */
  static sheetDepth = sheetDepth;

  static override contextType = SheetFrameContext;
  declare context: SheetFrame;

  private stops: Array<() => void> = [];
  private toldSinceResize = true;
  /** The row of columns, as the regions last measured it; a resize that pushes a neighbour reads its width. */
  private row: HTMLElement | null = null;

  constructor(props: SheetProps, context: SheetFrame) {
    super(props, context);
    this.state = this.computeColumns();
  }

  get depth(): number {
    return this.props.depth;
  }

  override componentDidMount() {
    const workspace = workspaceStore();
    this.stops = [ComponentRegistry.listen(this.onChange), ...(workspace ? [workspace.listen(this.onChange)] : [])];
    // A sheet pushed over the root (a thread in single-panel mode) needs its own width at once; the root waits for its first update.
    if (this.props.depth > 0) this.tellMinimumWidth();
    this.props.onMinimumWidth?.(this, minimumWidthOf(this.state.columns));
  }

  override shouldComponentUpdate(nextProps: SheetProps, nextState: SheetState): boolean {
    return !isEqual(nextProps, this.props) || !isEqual(nextState, this.state);
  }

  override componentDidUpdate() {
    this.toldSinceResize = true;
    this.props.onColumnSizeChanged?.(this);
    this.tellMinimumWidth();
    this.props.onMinimumWidth?.(this, minimumWidthOf(this.state.columns));
  }

  /** Only the sheet on top sets the window's minimum width: a covered one updating would shrink it below the shown sheet's. */
  private tellMinimumWidth(): void {
    if (!this.props.covered) this.context.setMinimumWidth(minimumWidthOf(this.state.columns));
  }

  override componentWillUnmount() {
    for (const stop of this.stops.splice(0)) stop();
  }

  // Columns follow the stores, not new properties: a sheet keeps its identity per depth and id.
  private readonly onChange = () => this.setState(this.computeColumns());

  private computeColumns(): SheetState {
    const workspace = workspaceStore();
    const mode = workspace?.layoutMode() ?? 'list';
    const columns = sheetColumns(this.props.data, {
      mode,
      isLocationHidden: (location) => !!workspace?.isLocationHidden(location),
      findComponentsMatching: (descriptor) => ComponentRegistry.findComponentsMatching(descriptor),
      getColumnWidth: (id) => this.context.getColumnWidth(id),
    });
    return { mode, columns };
  }

  private onColumnResize(column: SheetColumn, width: number) {
    const position = this.state.columns.findIndex((shown) => shown.location.id === column.location.id);
    const row = this.row;
    const giving = row && position >= 0 ? neighbourGivingWay(this.state.columns, position, row.getBoundingClientRect().width / cssZoomOf(row), width) : null;
    if (giving) this.context.storeColumnWidth({ id: this.state.columns[giving.position]!.location.id, width: giving.width });
    this.context.storeColumnWidth({ id: column.location.id, width });
    this.toldSinceResize = false;
    // The region's new width is committed with this update, or before it outside
    // React's batching: the owner is told once it is laid out, and only once.
    this.setState(this.computeColumns(), () => {
      if (!this.toldSinceResize) this.props.onColumnSizeChanged?.(this);
    });
  }

  /** Measured from what the row shows when asked: as a drag starts (again should the window change size during it), and at each key press. */
  private roomFor(position: number, region: HTMLElement): number | undefined {
    const row = region.parentElement;
    if (!row) return undefined;
    this.row = row;
    const zoom = cssZoomOf(region);
    const widths = this.state.columns.map((_, i) => (row.querySelector(`:scope > [data-column="${i}"]`)?.getBoundingClientRect().width ?? 0) / zoom);
    return roomFor(this.state.columns, position, row.getBoundingClientRect().width / zoom, widths);
  }

  private renderColumn(column: SheetColumn, position: number) {
    const { mode } = this.state;
    const { id } = column.location;
    const markers = { 'data-column': position, className: `column-${id}`, name: `${this.props.data.id}:${position}` };
    const matching = { location: column.location, mode };
    if (isResizable(column)) {
      return (
        <ResizableRegion
          key={id}
          {...markers}
          style={FILL}
          initialWidth={column.width}
          minWidth={column.minWidth}
          maxWidth={column.maxWidth}
          handle={column.handle}
          handleLabel={`Resize ${columnName(id)}`}
          room={(region) => this.roomFor(position, region)}
          onResize={(width) => this.onColumnResize(column, width)}
        >
          <InjectedComponentSet className="sheet-column-views" direction="column" matching={matching} style={FILL} />
        </ResizableRegion>
      );
    }
    const width: React.CSSProperties = column.maxWidth < FLEX ? { width: column.maxWidth } : { flex: 1 };
    return <InjectedComponentSet key={id} {...markers} direction="column" matching={matching} style={{ ...FILL, minWidth: column.minWidth, overflow: 'hidden', ...width }} />;
  }

  override render() {
    const { data, depth, covered, elementRef } = this.props;
    const { mode, columns } = this.state;
    return (
      <sheetDepth.Provider value={depth}>
        <div ref={elementRef} {...{ name: 'Sheet' }} className={`sheet mode-${mode}`} data-id={data.id} {...inertWhen(covered)}>
          <Flexbox direction="row" style={{ overflow: 'hidden' }}>
            {columns.map((column, i) => this.renderColumn(column, i))}
          </Flexbox>
        </div>
      </sheetDepth.Provider>
    );
  }
}

export { Sheet };
