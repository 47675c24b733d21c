import React, { type ComponentType } from 'react';
import { isEqualReact } from '../../flux/models/utils';
import { ComponentRegistry, type RegistrableComponent } from '../../registries/component-registry';
import type { WorkspaceLocation, WorkspaceSheet } from '../../flux/stores/workspace/workspace-store';
import Flexbox from '../layout/flexbox';
import { declaredOrder } from '../injection/declared-order';
import { inertWhen, sheetDepth } from './sheet-depth';
import { SheetFrameContext, workspaceStore, type SheetFrame } from './sheet-frame';
import { ToolbarBack, ToolbarSpacer, WindowTitle } from './toolbar-items';

export interface ToolbarProps {
  data: WorkspaceSheet;
  depth: number;
  /** Under the toolbar of a sheet above: it takes no focus or clicks. */
  covered?: boolean;
  /** The toolbar's element, for the transition that fades it in and out. */
  elementRef?: React.Ref<HTMLDivElement>;
}

type ItemView = ComponentType<{ data: WorkspaceSheet; depth: number }> & RegistrableComponent;

interface ToolbarState {
  mode: string;
  columns: ItemView[][];
  columnNames: string[];
  /** The items' names per section: a section whose items change under the same count draws again. */
  itemNames: string[][];
  data: WorkspaceSheet;
}

const nameOf = (view: RegistrableComponent) => view.displayName ?? '';

function computeSections(sheet: WorkspaceSheet, depth: number): ToolbarState {
  const workspace = workspaceStore();
  const mode = workspace?.layoutMode() ?? 'list';
  const matching = (location: WorkspaceLocation | undefined) =>
    location ? (ComponentRegistry.findComponentsMatching({ location, mode }) as ItemView[]) : [];
  const columns: ItemView[][] = [];
  const columnNames: string[] = [];
  for (const location of sheet.columns[mode] ?? []) {
    if (workspace?.isLocationHidden(location)) continue;
    columns.push(matching(location.Toolbar));
    columnNames.push((location.Toolbar?.id ?? location.id).split(':')[0]!);
  }
  if (columns.length > 0) {
    const global = workspace?.Sheet.Global;
    const first = columns[0]!;
    const last = columns[columns.length - 1]!;
    first.push(...matching(global?.Toolbar.Left), ...matching(sheet.Toolbar?.Left));
    if (depth > 0) first.push(ToolbarBack as unknown as ItemView);
    last.push(...matching(global?.Toolbar.Right), ...matching(sheet.Toolbar?.Right));
    if (mode === 'popout') first.push(WindowTitle as unknown as ItemView);
  }
  // An item drawn elsewhere in its section by the order it declares stands there in the DOM too, so Tab reads as the eye does.
  for (const items of columns) items.sort((a, b) => declaredOrder(a) - declaredOrder(b));
  return { mode, columns, columnNames, itemNames: columns.map((items) => items.map(nameOf)), data: sheet };
}

/**
 * The toolbar of one sheet, drawn in the window's toolbar strip: one section
 * per visible column, each placed exactly over its column, holding the items
 * registered for that column's toolbar. Placing writes straight onto the
 * sections' elements, so dragging a column never draws the toolbar again.
 */
export default class Toolbar extends React.Component<ToolbarProps, ToolbarState> {
  static displayName = 'Toolbar';

  static override contextType = SheetFrameContext;
  declare context: SheetFrame;

  private mounted = false;
  private stops: Array<() => void> = [];
  private readonly element = React.createRef<HTMLDivElement>();
  private frame: number | null = null;
  /** Columns change size without a window resize too: the page's zoom, a column's own content. */
  private columnsObserver: ResizeObserver | null = null;
  private observedColumns: HTMLElement[] = [];

  constructor(props: ToolbarProps, context: SheetFrame) {
    super(props, context);
    this.state = computeSections(props.data, props.depth);
  }

  static getDerivedStateFromProps(props: ToolbarProps, state: ToolbarState): ToolbarState | null {
    return props.data === state.data ? null : computeSections(props.data, props.depth);
  }

  override componentDidMount() {
    this.mounted = true;
    const workspace = workspaceStore();
    this.stops = [ComponentRegistry.listen(this.onChange), ...(workspace ? [workspace.listen(this.onChange)] : [])];
    window.addEventListener('resize', this.onWindowResize);
    // One callback a frame for all columns, after layout: its measure forces none.
    if (typeof ResizeObserver === 'function') this.columnsObserver = new ResizeObserver(() => this.recomputeLayout());
    this.scheduleLayout();
  }

  override shouldComponentUpdate(nextProps: ToolbarProps, nextState: ToolbarState): boolean {
    return !isEqualReact(nextProps, this.props) || !isEqualReact(nextState, this.state);
  }

  override componentDidUpdate() {
    this.scheduleLayout();
  }

  override componentWillUnmount() {
    this.mounted = false;
    window.removeEventListener('resize', this.onWindowResize);
    this.columnsObserver?.disconnect();
    this.columnsObserver = null;
    this.observedColumns = [];
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    for (const stop of this.stops.splice(0)) stop();
  }

  private readonly onChange = () => this.setState(computeSections(this.props.data, this.props.depth));

  private readonly onWindowResize = () => this.recomputeLayout();

  /** Columns are measured once they have been laid out: in the next frame. */
  private scheduleLayout() {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.recomputeLayout();
    });
  }

  /** Puts every section over its column, as wide, in whole pixels. */
  recomputeLayout(): void {
    const toolbar = this.element.current;
    if (!this.mounted || !toolbar) return;
    const sheet = toolbar.ownerDocument.getElementsByName('Sheet')[this.props.depth];
    if (!sheet) return;
    // Every column is measured before any section moves: a read after a write lays the window out again.
    const placed: Array<{ section: HTMLElement; left: number; width: number }> = [];
    const columns: HTMLElement[] = [];
    for (const section of toolbar.querySelectorAll<HTMLElement>(':scope > [data-column]')) {
      const column = sheet.querySelector<HTMLElement>(`[data-column="${section.dataset.column}"]`);
      if (!column) continue;
      columns.push(column);
      // Offsets, not screen boxes: a sheet sliding in is moved by a transform that its columns' places ignore.
      placed.push({ section, left: column.offsetLeft, width: column.offsetWidth });
    }
    this.observeColumns(columns);
    for (const { section, left, width } of placed) {
      section.style.left = `${left}px`;
      section.style.width = `${width}px`;
      section.style.visibility = 'visible';
    }
    if (this.context.platform() === 'darwin') this.context.setSheetOffset(toolbar.clientHeight);
  }

  /** Watches the columns just measured; a column replaced or gone is reported too, as its size drops to nothing. */
  private observeColumns(columns: HTMLElement[]) {
    const observer = this.columnsObserver;
    if (!observer || (columns.length === this.observedColumns.length && columns.every((column, i) => column === this.observedColumns[i]))) return;
    observer.disconnect();
    for (const column of columns) observer.observe(column);
    this.observedColumns = columns;
  }

  private readonly setElement = (element: HTMLDivElement | null) => {
    (this.element as React.MutableRefObject<HTMLDivElement | null>).current = element;
    const { elementRef } = this.props;
    if (typeof elementRef === 'function') elementRef(element);
    else if (elementRef) (elementRef as React.MutableRefObject<HTMLDivElement | null>).current = element;
  };

  override render() {
    const { data, depth, covered } = this.props;
    const { mode, columns, columnNames } = this.state;
    return (
      <sheetDepth.Provider value={depth}>
        <div ref={this.setElement} className={`sheet-toolbar-container mode-${mode}`} data-id={data.id} {...inertWhen(covered)}>
          {columns.map((items, i) => (
            <div key={columnNames[i]} className={`toolbar-${columnNames[i]}`} data-column={i} style={{ visibility: 'hidden' }}>
              <Flexbox className="item-container" direction="row">
                {items.map((Item) => (
                  <Item key={nameOf(Item)} data={data} depth={depth} />
                ))}
                <ToolbarSpacer key="spacer-50" order={-50} />
                <ToolbarSpacer key="spacer+50" order={50} />
              </Flexbox>
            </div>
          ))}
        </div>
      </sheetDepth.Provider>
    );
  }
}

export { Toolbar };
