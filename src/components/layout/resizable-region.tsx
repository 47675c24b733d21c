import React, { type CSSProperties, type HTMLAttributes, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { fastOmit } from '../../flux/models/utils';
import priorityUICoordinator from '../../window/priority-ui-coordinator';

type Axis = 'horizontal' | 'vertical';

export interface ResizeHandle {
  axis: Axis;
  className: string;
  /** The new size from the region's rectangle at the start of the drag and the pointer's place, in window coordinates. */
  transform(rect: DOMRectReadOnly, pointer: { clientX: number; clientY: number }): number;
  /** The arrow key that grows the region from this edge. */
  growKey: string;
  shrinkKey: string;
}

const Handle: Record<'Top' | 'Bottom' | 'Left' | 'Right', ResizeHandle> = {
  Top: {
    axis: 'vertical',
    className: 'flexbox-handle-vertical flexbox-handle-top',
    transform: (rect, pointer) => rect.bottom - pointer.clientY,
    growKey: 'ArrowUp',
    shrinkKey: 'ArrowDown',
  },
  Bottom: {
    axis: 'vertical',
    className: 'flexbox-handle-vertical flexbox-handle-bottom',
    transform: (rect, pointer) => pointer.clientY - rect.top,
    growKey: 'ArrowDown',
    shrinkKey: 'ArrowUp',
  },
  Left: {
    axis: 'horizontal',
    className: 'flexbox-handle-horizontal flexbox-handle-left',
    transform: (rect, pointer) => rect.right - pointer.clientX,
    growKey: 'ArrowLeft',
    shrinkKey: 'ArrowRight',
  },
  Right: {
    axis: 'horizontal',
    className: 'flexbox-handle-horizontal flexbox-handle-right',
    transform: (rect, pointer) => pointer.clientX - rect.left,
    growKey: 'ArrowRight',
    shrinkKey: 'ArrowLeft',
  },
};

const NO_MAXIMUM = 10000;
/** Pixels an arrow key moves a focused handle. */
const KEY_STEP = 10;

/**
 * Window coordinates per CSS pixel of an element: the page's zoom (and any
 * zoom around the element) scales rectangles and pointer positions, but not
 * the lengths the element is given.
 */
export function cssZoomOf(element: Element | null | undefined): number {
  const zoom = (element as (Element & { currentCSSZoom?: number }) | null | undefined)?.currentCSSZoom;
  return typeof zoom === 'number' && zoom > 0 ? zoom : 1;
}

export interface ResizableRegionProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onResize'> {
  handle?: ResizeHandle;
  /** What the handle resizes, as a screen reader names it ("Resize the sidebar"). */
  handleLabel?: string;
  onResize?: (size: number) => void;
  /**
   * The largest size the region has room for at the moment, in its own CSS
   * pixels along the handle's axis: what its neighbours leave it. Its maximum
   * still applies, and its minimum always stands.
   */
  room?: (region: HTMLDivElement) => number | undefined;
  initialWidth?: number;
  minWidth?: number;
  maxWidth?: number;
  initialHeight?: number;
  minHeight?: number;
  maxHeight?: number;
  style?: CSSProperties;
  children?: ReactNode;
}

interface ResizableRegionState {
  dragging: boolean;
  width?: number;
  height?: number;
  bcr: DOMRectReadOnly | null;
  /** The size shown and the largest one there is room for, as a screen reader hears them. */
  shown?: number;
  limit?: number;
  /** The initial sizes last given, to notice a new one. */
  givenWidth?: number;
  givenHeight?: number;
}

const OWN_PROPS = ['handle', 'handleLabel', 'onResize', 'room', 'initialWidth', 'minWidth', 'maxWidth', 'initialHeight', 'minHeight', 'maxHeight', 'style', 'children'];

/**
 * A block of a held width or height with a handle on one edge that the user
 * drags, within limits. Each drag is a priority task, so expensive work waits
 * until the user lets go.
 */
export default class ResizableRegion extends React.Component<ResizableRegionProps, ResizableRegionState> {
  static displayName = 'ResizableRegion';

  static Handle = Handle;

  static defaultProps = { handle: Handle.Right, style: {} };

  private readonly region = React.createRef<HTMLDivElement>();
  private taskId: string | null = null;
  private listeningOn: Document | null = null;
  /**
   * What stood as the drag began: the size shown, the size held, and the
   * limits. The room is not measured again at each move: holding the region
   * changes how the row squeezes its neighbours, and each new measure would
   * give a smaller room, so the divider would creep away from the pointer.
   */
  private drag: { shown: number; held: number; limits: [number, number] } | null = null;

  constructor(props: ResizableRegionProps) {
    super(props);
    this.state = { dragging: false, width: props.initialWidth, height: props.initialHeight, bcr: null, givenWidth: props.initialWidth, givenHeight: props.initialHeight };
  }

  /**
   * A new initial size is held in the same render that brings it: a neighbour
   * giving way to a dragged column then shrinks in the same layout, and
   * nothing measures the row between the two.
   */
  static getDerivedStateFromProps(props: ResizableRegionProps, state: ResizableRegionState): Partial<ResizableRegionState> | null {
    const horizontal = (props.handle ?? Handle.Right).axis === 'horizontal';
    if (horizontal && props.initialWidth !== state.givenWidth) return { width: props.initialWidth, givenWidth: props.initialWidth };
    if (!horizontal && props.initialHeight !== state.givenHeight) return { height: props.initialHeight, givenHeight: props.initialHeight };
    return null;
  }

  private get handle(): ResizeHandle {
    return this.props.handle ?? Handle.Right;
  }

  override componentDidMount() {
    this.region.current?.ownerDocument.defaultView?.addEventListener('resize', this.onWindowResize);
    this.measure();
  }

  override componentDidUpdate() {
    this.listenToDocument(this.state.dragging);
    this.measure();
  }

  override componentWillUnmount() {
    this.region.current?.ownerDocument.defaultView?.removeEventListener('resize', this.onWindowResize);
    this.listenToDocument(false);
    this.endTask();
  }

  /** The handle's values follow the laid-out region: a share of free room, or a room that the neighbours changed. */
  private readonly measure = () => {
    if (!this.region.current) return;
    const shown = Math.round(this.shownSize());
    const declared = this.handle.axis === 'horizontal' ? this.props.maxWidth : this.props.maxHeight;
    // A region without any maximum reads as one without a limit.
    const limit = declared === undefined && !this.props.room ? undefined : Math.round(this.limits()[1]);
    if (shown !== this.state.shown || limit !== this.state.limit) this.setState({ shown, limit });
  };

  /** A window resized during a drag leaves another room: it is taken again from what stands now. */
  private readonly onWindowResize = () => {
    if (this.drag) this.drag.limits = this.limits();
    this.measure();
  };

  /** Moves and releases count anywhere in the window while a drag goes on. */
  private listenToDocument(on: boolean) {
    if (on === (this.listeningOn !== null)) return;
    if (on) {
      const doc = this.region.current?.ownerDocument ?? document;
      doc.addEventListener('mousemove', this.onMouseMove);
      doc.addEventListener('mouseup', this.onMouseUp);
      this.listeningOn = doc;
    } else {
      this.listeningOn!.removeEventListener('mousemove', this.onMouseMove);
      this.listeningOn!.removeEventListener('mouseup', this.onMouseUp);
      this.listeningOn = null;
    }
  }

  private endTask() {
    if (this.taskId) priorityUICoordinator.endPriorityTask(this.taskId);
    this.taskId = null;
  }

  /**
   * The smallest and the largest size now. Beyond the room its neighbours
   * leave, a held size would squeeze them and show smaller than it is held.
   */
  private limits(): [number, number] {
    const horizontal = this.handle.axis === 'horizontal';
    const min = (horizontal ? this.props.minWidth : this.props.minHeight) ?? 0;
    const max = (horizontal ? this.props.maxWidth : this.props.maxHeight) ?? NO_MAXIMUM;
    const room = this.region.current ? this.props.room?.(this.region.current) : undefined;
    return [min, typeof room === 'number' && Number.isFinite(room) ? Math.min(max, Math.max(room, min)) : max];
  }

  private clamp(size: number, [min, max]: [number, number] = this.limits()): number {
    return Math.min(Math.max(size, min), max);
  }

  /**
   * Toward growing, never less than the size held: where the row squeezes
   * the region below its held size, any smaller held size shows smaller
   * still, so the divider would move against the pointer.
   */
  private notAgainst(size: number, growing: boolean, held: number): number {
    return growing ? Math.max(size, held) : size;
  }

  private zoom(): number {
    return cssZoomOf(this.region.current);
  }

  /** The size the region shows along the handle's axis, in its own CSS pixels. */
  private shownSize(measured: DOMRectReadOnly | null = this.region.current?.getBoundingClientRect() ?? null): number {
    return ((this.handle.axis === 'horizontal' ? measured?.width : measured?.height) ?? 0) / this.zoom();
  }

  /** The held size along the handle's axis, else the region's measured one. */
  private currentSize(measured: DOMRectReadOnly | null = this.region.current?.getBoundingClientRect() ?? null): number {
    const held = this.handle.axis === 'horizontal' ? this.state.width : this.state.height;
    return typeof held === 'number' ? held : this.shownSize(measured);
  }

  private hold(size: number) {
    this.setState(this.handle.axis === 'horizontal' ? { width: size } : { height: size });
    this.props.onResize?.(size);
  }

  private readonly onMouseDown = (event: ReactMouseEvent) => {
    if (event.button !== 0 || !this.region.current) return;
    const bcr = this.region.current.getBoundingClientRect();
    this.drag = { shown: this.shownSize(bcr), held: this.currentSize(bcr), limits: this.limits() };
    this.setState({ dragging: true, bcr });
    event.stopPropagation();
    event.preventDefault();
    this.endTask();
    this.taskId = priorityUICoordinator.beginPriorityTask();
  };

  private readonly onMouseMove = (event: MouseEvent) => {
    if (!this.state.dragging || !this.state.bcr || !this.drag) return;
    const wanted = this.handle.transform(this.state.bcr, event) / this.zoom();
    const { shown, held, limits } = this.drag;
    this.hold(this.notAgainst(this.clamp(wanted, limits), wanted > shown, held));
    event.stopPropagation();
    event.preventDefault();
  };

  private readonly onMouseUp = (event: MouseEvent) => {
    if (event.button !== 0) return;
    const size = this.currentSize(this.state.bcr);
    this.drag = null;
    this.setState({ dragging: false });
    this.props.onResize?.(size);
    event.stopPropagation();
    event.preventDefault();
    this.endTask();
  };

  private readonly onKeyDown = (event: ReactKeyboardEvent) => {
    const { growKey, shrinkKey } = this.handle;
    if (event.key !== growKey && event.key !== shrinkKey) return;
    event.preventDefault();
    event.stopPropagation();
    // From the size shown: a held size its neighbours squeeze would take many presses to come back into view.
    const shown = this.shownSize();
    const held = this.currentSize();
    const from = shown > 0 ? Math.min(held, shown) : held;
    const growing = event.key === growKey;
    this.hold(this.notAgainst(this.clamp(from + (growing ? KEY_STEP : -KEY_STEP)), growing, held));
  };

  override render() {
    const { axis, className } = this.handle;
    const { width, height, shown, limit } = this.state;
    const held = axis === 'horizontal' ? width : height;
    const [min, max] = axis === 'horizontal' ? [this.props.minWidth, this.props.maxWidth] : [this.props.minHeight, this.props.maxHeight];
    const finite = (value: number | undefined) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined);
    const own: CSSProperties =
      axis === 'horizontal'
        ? { minWidth: this.props.minWidth, maxWidth: this.props.maxWidth, position: 'relative', ...(typeof width === 'number' ? { width } : { flex: 1 }) }
        : { minHeight: this.props.minHeight, maxHeight: this.props.maxHeight, position: 'relative', width: '100%', ...(typeof height === 'number' ? { height } : { flex: 1 }) };
    return (
      <div {...fastOmit(this.props, OWN_PROPS)} ref={this.region} style={{ ...this.props.style, ...own }}>
        {this.props.children}
        <div
          className={className}
          role="separator"
          aria-orientation={axis === 'horizontal' ? 'vertical' : 'horizontal'}
          aria-label={this.props.handleLabel ?? 'Resize'}
          aria-valuenow={finite(shown || held)}
          aria-valuemin={finite(min)}
          aria-valuemax={finite(limit ?? max)}
          tabIndex={0}
          onMouseDown={this.onMouseDown}
          onKeyDown={this.onKeyDown}
        >
          <div />
        </div>
      </div>
    );
  }
}

export { ResizableRegion };
