import React, { type CSSProperties, type FocusEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { Actions } from '../../flux/actions';
import { fastOmit, isEqual, isEqualReact } from '../../flux/models/utils';
import compose from '../decorators/compose';
import AutoFocuses from '../decorators/auto-focuses';
import { adjustedPlacement, Directions, heightBeside, InverseDirections, overflowsOf, type Offset, type Placement } from './popover-placement';
import { rememberFocus } from './focus-return';
import { cycleTabInside } from '../keyboard/tab-cycle';

export { Directions, InverseDirections, OFFSET_PADDING } from './popover-placement';

/** The rectangle the popover points at, in window coordinates. */
export interface OriginRect {
  top: number;
  left: number;
  width: number;
  height: number;
  bottom?: number;
  right?: number;
}

export interface FixedPopoverProps {
  originRect: OriginRect;
  direction: string;
  /** The side used instead, once, when the first placement overflows the window. */
  fallbackDirection?: string;
  /** Whether focus leaving to nothing (the window losing focus) closes the popover. */
  closeOnAppBlur?: boolean;
  /** Moves the focus inside; `AutoFocuses` supplies it. */
  focusElementWithTabIndex?: () => void;
  /** Told true once the popover is mounted and false as it goes (closed, or replaced by another). */
  onToggle?: (open: boolean) => void;
  children?: ReactNode;
}

interface FixedPopoverState {
  direction: string;
  offset: Offset;
  visible: boolean;
  /** The body's height cap once it fits on no side, in the page's pixels; it scrolls within. */
  maxHeight?: number;
}

/** Space between the body and the origin's edge, which the pointer fills. */
const POINTER_GAP = 10;
/** The pointer is drawn at half its size; its position is zoomed with it. */
const POINTER_ZOOM = 0.5;
/** Placement adjustments before the popover gives up and shows on its requested side. */
const MAX_ADJUSTMENTS = 2;
/** Measurements and the focusing wait for the next turn, when the layout is done. */
const NEXT_TURN_MS = 1;

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);

/** Where a press may put the focus itself; a press on anything else keeps the focus where it is. */
const TAKES_FOCUS = 'a[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

/**
 * The zoom the popover is drawn at: the interface zoom, set on the root.
 * Rectangles are read in window pixels and the popover's lengths are its
 * own, that many times smaller.
 */
function zoomOf(element: Element): number {
  const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  return typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** A rectangle in window pixels, in the popover's own. */
function unzoomed<T extends object>(rect: T, zoom: number): T {
  if (zoom === 1) return rect;
  return Object.fromEntries(Object.entries(rect).map(([key, value]) => [key, typeof value === 'number' ? value / zoom : value])) as T;
}

/** Geometry of the container, the body and the pointer for a side of the origin. */
function layout(direction: string, { top, left, width, height }: OriginRect, offset: Offset) {
  const x = offset.x ?? 0;
  const y = offset.y ?? 0;
  const gap = `${POINTER_GAP}px`;
  switch (direction) {
    case Directions.Up:
      return {
        container: { top, left, width },
        body: { left: width / 2, transform: `translate(${x}px, 0) translate(-50%, calc(-100% - ${gap}))` },
        pointer: { left: width, transform: 'translate(-50%, -100%)' },
      };
    case Directions.Down:
      return {
        container: { top: top + height, left, width },
        body: { left: width / 2, transform: `translate(${x}px, 0) translate(-50%, ${gap})` },
        pointer: { left: width, transform: 'translate(-50%, 0) scale(1, -1)' },
      };
    case Directions.Left:
      return {
        container: { top, left, height },
        body: { top: height / 2, transform: `translate(0, ${y}px) translate(calc(-100% - ${gap}), -50%)` },
        pointer: { top: height, transform: 'translate(calc(-100% + 13px), -50%) rotate(270deg)' },
      };
    case Directions.Right:
      return {
        container: { top, left: left + width, height },
        body: { top: height / 2, transform: `translate(0, ${y}px) translate(${gap}, -50%)` },
        pointer: { top: height, transform: 'translate(-12px, -50%) rotate(90deg)' },
      };
    default:
      // A side we do not know: at the origin, unshifted.
      return { container: { top, left }, body: {}, pointer: { display: 'none' } };
  }
}

/**
 * One piece of content in a bubble beside an origin rectangle, its pointer
 * at the middle of the origin's edge. After each render it measures itself
 * and flips to the other side or shifts along the edge while it would leave
 * the window (two adjustments at most), then appears. It closes on Escape,
 * when the focus leaves it, and on every resize of the window; Tab and
 * Shift+Tab go round inside it.
 */
export class FixedPopover extends React.Component<FixedPopoverProps, FixedPopoverState> {
  static displayName = 'FixedPopover';

  static Directions = Directions;

  static InverseDirections = InverseDirections;

  static defaultProps = { closeOnAppBlur: true };

  mounted = false;
  /** Placement adjustments made so far. */
  updateCount = 0;
  /** The fallback side while it has not been used. */
  fallback: string | undefined;

  private readonly root = React.createRef<HTMLDivElement>();
  private readonly body = React.createRef<HTMLDivElement>();
  private measureTimer: ReturnType<typeof setTimeout> | null = null;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  private listeningOn: Window | null = null;
  /** Puts the focus back where it was before the popover took it. */
  private readonly returnFocus = rememberFocus(document);

  constructor(props: FixedPopoverProps) {
    super(props);
    this.state = { direction: props.direction, offset: {}, visible: false };
    this.fallback = props.fallbackDirection;
  }

  override componentDidMount() {
    this.mounted = true;
    this.listeningOn = this.root.current?.ownerDocument.defaultView ?? null;
    this.listeningOn?.addEventListener('resize', this.onWindowResize);
    this.listeningOn?.addEventListener('keydown', this.onKeyDownBeforeFocus, true);
    this.scheduleMeasurement();
    this.props.onToggle?.(true);
  }

  override UNSAFE_componentWillReceiveProps(nextProps: FixedPopoverProps) {
    this.fallback = nextProps.fallbackDirection;
    this.setState({ direction: nextProps.direction });
  }

  override shouldComponentUpdate(nextProps: FixedPopoverProps, nextState: FixedPopoverState): boolean {
    // The content is compared by identity: an element's owner links the whole tree.
    if (nextProps.children !== this.props.children) return true;
    return !isEqualReact(nextState, this.state) || !isEqualReact(fastOmit(nextProps, ['children']), fastOmit(this.props, ['children']));
  }

  override componentDidUpdate() {
    this.scheduleMeasurement();
  }

  override componentWillUnmount() {
    this.returnFocus(this.root.current);
    this.mounted = false;
    this.listeningOn?.removeEventListener('resize', this.onWindowResize);
    this.listeningOn?.removeEventListener('keydown', this.onKeyDownBeforeFocus, true);
    this.listeningOn = null;
    for (const timer of [this.measureTimer, this.focusTimer]) if (timer !== null) clearTimeout(timer);
    this.measureTimer = this.focusTimer = null;
    this.props.onToggle?.(false);
  }

  private scheduleMeasurement() {
    if (this.measureTimer !== null) return;
    this.measureTimer = setTimeout(this.measure, NEXT_TURN_MS);
  }

  private readonly measure = () => {
    this.measureTimer = null;
    const body = this.body.current;
    if (!this.mounted || !body) return;
    const page = body.ownerDocument.body;
    // The page's size is in its own pixels: so is the body's rectangle, and with it the shift that brings it back in.
    const { top, left, bottom, right } = body.getBoundingClientRect();
    const zoom = zoomOf(body);
    const rect = unzoomed({ top, left, bottom, right }, zoom);
    const overflows = overflowsOf(rect, page.clientWidth, page.clientHeight);
    if (!overflows) {
      this.setState({ visible: true });
      return;
    }
    if (this.updateCount >= MAX_ADJUSTMENTS) {
      // Too high for any side (a long list in a short window, or at a large zoom): on its own side it
      // takes the room there and scrolls, so that none of it is out of the window and out of reach.
      const { direction } = this.props;
      const maxHeight = this.state.maxHeight ?? heightBeside(direction, unzoomed(this.props.originRect, zoom), page.clientHeight, POINTER_GAP) ?? undefined;
      this.setState({ direction, offset: {}, visible: true, maxHeight });
      return;
    }
    const { direction, offset } = this.state;
    const unchanged = (placement: Placement) => placement.direction === direction && isEqual(placement.offset, offset);
    let next = adjustedPlacement(direction, overflows, this.fallback);
    // A fallback that is where the popover already is would waste the adjustment.
    if (this.fallback && unchanged(next)) next = adjustedPlacement(direction, overflows);
    this.fallback = undefined;
    this.updateCount += 1;
    // An adjustment that changes nothing brings no update and so no measurement: show it as it is.
    if (unchanged(next)) this.setState({ ...next, visible: true });
    else this.setState(next);
  };

  private readonly onWindowResize = () => {
    Actions.closePopover();
  };

  private readonly onAnimationEnd = () => {
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      this.props.focusElementWithTabIndex?.();
    }, NEXT_TURN_MS);
  };

  /**
   * A key pressed while the popover appears, before its focusing: the user
   * types into the popover they just opened ("in 2 minutes" into the snooze
   * field), so the focus moves in at once and the key goes there, not to the
   * window's shortcuts, where it would archive or star mail. Content with
   * nothing to focus leaves the key to the window.
   */
  private readonly onKeyDownBeforeFocus = (event: globalThis.KeyboardEvent) => {
    const root = this.root.current;
    const active = root?.ownerDocument.activeElement ?? null;
    if (!root || MODIFIER_KEYS.has(event.key) || root.contains(active)) return;
    // Keys in a context menu opened from the content are the menu's.
    if (active?.closest('.velmo-context-menu')) return;
    if (event.key === 'Escape') {
      event.stopPropagation();
      Actions.closePopover();
      return;
    }
    if (!this.state.visible) return;
    this.props.focusElementWithTabIndex?.();
    if (root.contains(root.ownerDocument.activeElement)) event.stopPropagation();
  };

  private readonly onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Tab leaving the popover would close it: it goes round inside while the popover is open.
    if (event.key === 'Tab') return cycleTabInside(event.currentTarget, event);
    if (event.key !== 'Escape') return;
    // The window's own Escape binding (leaving the sheet) is not for a key that closed the popover.
    event.stopPropagation();
    Actions.closePopover();
  };

  private readonly onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const target = event.relatedTarget as Node | null;
    if (!target && !this.props.closeOnAppBlur) return;
    // A context menu opened from the content holds the focus only until it gives it back.
    if (target instanceof Element && target.closest('.velmo-context-menu')) return;
    // So does a modal dialog over the window (an error box for what was typed): it gives the focus back when answered.
    if (target instanceof Element && target.closest('dialog')?.matches(':modal')) return;
    if (!target || !this.root.current?.contains(target)) Actions.closePopover();
  };

  private readonly onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    // A press on plain content would send the focus to nothing, which closes the popover.
    const takes = (event.target as Element).closest?.(TAKES_FOCUS);
    if (!takes || !event.currentTarget.contains(takes)) event.preventDefault();
  };

  override render() {
    // Its owner measured the origin in window pixels.
    const originRect = unzoomed(this.props.originRect, zoomOf(this.root.current ?? document.documentElement));
    const { direction, offset, visible, maxHeight } = this.state;
    const { container, body: placedBody, pointer } = layout(direction, originRect, offset);
    const body: CSSProperties = maxHeight === undefined ? placedBody : { ...placedBody, maxHeight, overflowY: 'auto' };
    const trap: CSSProperties = { top: originRect.top, left: originRect.left, width: originRect.width, height: originRect.height };
    const pointerStyle = { ...pointer, zoom: POINTER_ZOOM } as CSSProperties;
    return (
      <div ref={this.root}>
        <div className="fixed-popover-blur-trap" style={trap} />
        <div
          className={`fixed-popover-container${visible ? ' popout' : ''}`}
          data-direction={direction}
          style={container}
          onKeyDown={this.onKeyDown}
          onBlur={this.onBlur}
          onMouseDown={this.onMouseDown}
          onAnimationEnd={this.onAnimationEnd}
        >
          <div className="fixed-popover" style={body} ref={this.body}>
            {this.props.children}
          </div>
          <div className="fixed-popover-pointer" style={pointerStyle} />
          <div className="fixed-popover-pointer shadow" style={pointerStyle} />
        </div>
      </div>
    );
  }
}

/** What the kit hands out: the popover moving the focus inside once it shows. */
const FocusingFixedPopover = compose(FixedPopover, AutoFocuses) as typeof FixedPopover;
export default FocusingFixedPopover;
