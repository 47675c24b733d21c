import React from 'react';
import { isEqualReact } from '../../flux/models/helpers/is-equal';
import { ScrollbarTicks, type ScrollbarTick } from './scrollbar-ticks';

export interface MeasureOptions {
  useCachedValues?: boolean;
}

/** The record that the region measures and shares with its scrollbar. */
export interface SharedScrollState {
  totalHeight: number;
  viewportHeight: number;
  viewportScrollTop: number;
  scrolling: boolean;
}

/** Source of tick marks; `listen` tells of changes and returns the function that ends the subscription. */
export interface ScrollbarTickProvider {
  scrollbarTicks?(): ScrollbarTick[];
  listen?(callback: () => void): () => void;
}

export interface ScrollTooltipProps {
  viewportCenter: number;
  totalHeight: number;
}

/** What the scrollbar needs of the region that it drives. */
export interface ScrollbarRegion {
  scrollTop: number;
  _recomputeDimensions(options?: MeasureOptions): void;
}

export interface ScrollbarProps {
  scrollTooltipComponent?: React.ComponentType<ScrollTooltipProps>;
  scrollbarTickProvider?: ScrollbarTickProvider | null;
  getScrollRegion: () => ScrollbarRegion | null | undefined;
}

interface ScrollbarState extends SharedScrollState {
  trackHeight: number;
  dragging: boolean;
  scrollbarTicks: ScrollbarTick[];
}

const MIN_HANDLE_HEIGHT = 40;
/**
 * A length as the screen can draw it: whole device pixels (0 for what is
 * not a number). A change below one, a list one row shorter among a few
 * hundred, moves nothing on the screen and so redraws nothing.
 */
const drawable = (value: number) => {
  if (!Number.isFinite(value)) return 0;
  const ratio = globalThis.devicePixelRatio || 1;
  return Math.round(value * ratio) / ratio;
};

function handleHeightOf({ trackHeight, totalHeight }: ScrollbarState): number {
  return drawable(Math.min(totalHeight, Math.max(MIN_HANDLE_HEIGHT, (trackHeight / totalHeight) * trackHeight)));
}

/** What the scrollbar draws of its state: the handle's box, the track's classes and, while dragging, the tooltip's input. */
function drawnOf(state: ScrollbarState) {
  const { viewportScrollTop, totalHeight, viewportHeight, trackHeight, dragging, scrolling, scrollbarTicks } = state;
  const handleHeight = handleHeightOf(state);
  return {
    handleHeight,
    handleTop: drawable((viewportScrollTop / (totalHeight - viewportHeight)) * (trackHeight - handleHeight)),
    // Nothing to scroll: no track at all (but not before the first measurement).
    hidden: totalHeight !== 0 && totalHeight === viewportHeight,
    dragging,
    scrolling,
    scrollbarTicks,
    tooltip: dragging ? { viewportCenter: viewportScrollTop + viewportHeight / 2, totalHeight } : null,
  };
}

/**
 * The scroll region's own scrollbar. The region feeds it what it measures;
 * the scrollbar adds its track height, dragging and tick marks, and redraws
 * only when its properties or state really change.
 */
export class Scrollbar extends React.Component<ScrollbarProps, ScrollbarState> {
  static displayName = 'Scrollbar';

  override state: ScrollbarState = {
    totalHeight: 0,
    trackHeight: 0,
    viewportHeight: 0,
    viewportScrollTop: 0,
    dragging: false,
    scrolling: false,
    scrollbarTicks: [],
  };

  private readonly _trackInner = React.createRef<HTMLDivElement>();
  private readonly _handle = React.createRef<HTMLDivElement>();
  private _endTickSubscription: (() => void) | null = null;
  private _trackTop = 0;
  private _offsetInHandle = 0;
  private _pressOnTrack = false;
  private _dragWindow: Window | null = null;

  override componentDidMount(): void {
    const provider = this.props.scrollbarTickProvider;
    if (provider && typeof provider.listen === 'function') this._endTickSubscription = provider.listen(this._onTickProviderChange);
  }

  override componentWillUnmount(): void {
    this._endDrag();
    this._endTickSubscription?.();
    this._endTickSubscription = null;
  }

  // A new measurement that moves nothing drawn (a list one row shorter, far from its end) is kept in the state for
  // the next drag but redraws nothing: the frame that shows the list's change paints without the scrollbar's work.
  override shouldComponentUpdate(nextProps: ScrollbarProps, nextState: ScrollbarState): boolean {
    return !isEqualReact(nextProps, this.props) || !isEqualReact(drawnOf(nextState), drawnOf(this.state));
  }

  /** Applies a record shared by the region. */
  setStateFromScrollRegion(state: Partial<SharedScrollState>): void {
    this.setState(state as ScrollbarState);
  }

  /** Has the region measure itself, then measures the track. */
  recomputeDimensions = (options: MeasureOptions = {}): void => {
    this.props.getScrollRegion()?._recomputeDimensions(options);
    this._recomputeDimensions(options);
  };

  _recomputeDimensions({ useCachedValues = false }: MeasureOptions = {}): void {
    if (useCachedValues) return;
    const inner = this._trackInner.current;
    if (!inner) return;
    const trackHeight = inner.clientHeight;
    if (trackHeight !== this.state.trackHeight) this.setState({ trackHeight });
  }

  private _onTickProviderChange = (): void => {
    const provider = this.props.scrollbarTickProvider;
    if (!provider || typeof provider.scrollbarTicks !== 'function') {
      throw new Error('The scrollbarTickProvider must implement `scrollbarTicks`');
    }
    // A copy, so a provider that edits its list in place still reads as a change.
    this.setState({ scrollbarTicks: [...provider.scrollbarTicks()] });
  };

  private _handleHeight(): number {
    return handleHeightOf(this.state);
  }

  private _onHandleDown = (event: React.MouseEvent<HTMLDivElement>): void => {
    const inner = this._trackInner.current;
    if (!inner) return;
    this._trackTop = inner.getBoundingClientRect().top;
    this._offsetInHandle = event.clientY - event.currentTarget.getBoundingClientRect().top;
    this._endDrag();
    const view = inner.ownerDocument.defaultView!;
    view.addEventListener('mousemove', this._onHandleMove);
    view.addEventListener('mouseup', this._onHandleUp);
    this._dragWindow = view;
    this.setState({ dragging: true });
    event.preventDefault();
  };

  private _onHandleMove = (event: { clientY: number }): void => {
    const region = this.props.getScrollRegion();
    if (!region) return;
    const { totalHeight, viewportHeight, trackHeight } = this.state;
    const y = event.clientY - this._trackTop - this._offsetInHandle;
    const offset = (y * (totalHeight - viewportHeight)) / (trackHeight - this._handleHeight());
    if (!Number.isFinite(offset)) return;
    // The scrolling element clamps the offset to what it can scroll.
    region.scrollTop = offset;
    // The handle moves with the offset written, not at the scroll event of
    // the next frame: a press that comes before that frame (a second click
    // on the track in quick succession) is judged by where the handle now
    // is, not by where it was before the jump. Only the offset is read.
    region._recomputeDimensions({ useCachedValues: true });
  };

  private _onHandleUp = (): void => {
    this._endDrag();
  };

  private _endDrag(): void {
    const view = this._dragWindow;
    this._dragWindow = null;
    view?.removeEventListener('mousemove', this._onHandleMove);
    view?.removeEventListener('mouseup', this._onHandleUp);
    if (this.state.dragging) this.setState({ dragging: false });
  }

  private _onTrackDown = (event: React.MouseEvent<HTMLDivElement>): void => {
    this._pressOnTrack = !this._handle.current?.contains(event.target as Node);
  };

  /**
   * A click on the track outside the handle puts the handle's middle under
   * the pointer. A press on the handle released over the track also ends in
   * a click on the track; that one is the end of a drag, not a jump.
   */
  private _onScrollJump = (event: React.MouseEvent<HTMLDivElement>): void => {
    const inner = this._trackInner.current;
    if (!inner || !this._pressOnTrack) return;
    this._pressOnTrack = false;
    this._trackTop = inner.getBoundingClientRect().top;
    this._offsetInHandle = this._handleHeight() / 2;
    this._onHandleMove(event);
  };

  private _onMouseEnter = (): void => {
    this.recomputeDimensions();
  };

  override render() {
    const { dragging, scrolling, scrollbarTicks } = this.state;
    const Tooltip = this.props.scrollTooltipComponent;
    const { handleHeight, handleTop, hidden, tooltip } = drawnOf(this.state);
    const classes = ['scrollbar-track'];
    if (dragging) classes.push('dragging');
    if (scrolling) classes.push('scrolling');
    if (scrollbarTicks.length > 0) classes.push('with-ticks');

    return (
      <div className={classes.join(' ')} style={hidden ? { display: 'none' } : undefined} onMouseEnter={this._onMouseEnter}>
        <div className="scrollbar-track-inner" ref={this._trackInner} onMouseDown={this._onTrackDown} onClick={this._onScrollJump}>
          {scrollbarTicks.length > 0 ? <ScrollbarTicks ticks={scrollbarTicks} /> : null}
          <div
            className="scrollbar-handle"
            ref={this._handle}
            onMouseDown={this._onHandleDown}
            style={{ height: handleHeight, top: handleTop }}
          >
            <div className="tooltip">
              {tooltip && Tooltip ? <Tooltip {...tooltip} /> : null}
            </div>
          </div>
        </div>
      </div>
    );
  }
}

export default Scrollbar;
