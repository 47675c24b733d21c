import React from 'react';
import { rectVisibleInRect } from '../../flux/models/text-utils';
import { elementOf } from '../render-root';
import {
  Scrollbar,
  type MeasureOptions,
  type ScrollbarTickProvider,
  type ScrollTooltipProps,
  type SharedScrollState,
} from './scrollbar';

export const ScrollPosition = {
  Top: 'Top',
  Bottom: 'Bottom',
  Visible: 'Visible',
  Center: 'Center',
  CenterIfInvisible: 'CenterIfInvisible',
} as const;
export type ScrollPositionName = (typeof ScrollPosition)[keyof typeof ScrollPosition];

export interface ScrollOptions {
  position?: ScrollPositionName;
  /** Wait until the region's own height has stopped changing. */
  settle?: boolean;
  /** Called once: true when the scroll was applied, false when a newer request took its place. */
  done?: (completed: boolean) => void;
}

/** A rectangle in window coordinates; `bottom`, `left` and `right` matter for `CenterIfInvisible`. */
export interface ScrollRect {
  top: number;
  height: number;
  bottom?: number;
  left?: number;
  right?: number;
}

export interface ScrollRegionProps extends Omit<React.HTMLAttributes<HTMLDivElement>, 'onScroll'> {
  onScroll?: (event: React.UIEvent<HTMLDivElement>) => void;
  onScrollEnd?: () => void;
  className?: string;
  scrollTooltipComponent?: React.ComponentType<ScrollTooltipProps>;
  scrollbarTickProvider?: ScrollbarTickProvider | null;
  /** When given, the region draws no scrollbar and feeds the one that this returns. */
  getScrollbar?: () => Scrollbar | null | undefined;
  /**
   * Attributes of the scrolling element, the one Tab and a click reach: a
   * list that is keyed from there names itself and its active row on it.
   */
  contentProps?: React.HTMLAttributes<HTMLDivElement>;
  /**
   * Measures itself on mount once the browser has laid the frame out, not
   * at once: content that is laid out again before it paints (frames
   * written and sized in the same frame) is then laid out once, not twice.
   */
  measuresAfterFirstLayout?: boolean;
  children?: React.ReactNode;
}

const SCROLL_END_DELAY = 250;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  height: number;
}

function isDocumentNode(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && typeof (value as Node).nodeType === 'number';
}

/**
 * The UI kit's scroll container: the content scrolls under a scrollbar of
 * our own drawing (the system's is never shown), and callers can scroll a
 * node or a rectangle into one of five positions, optionally once the
 * region's height has settled.
 */
export class ScrollRegion extends React.Component<ScrollRegionProps, SharedScrollState> {
  static displayName = 'ScrollRegion';
  static Scrollbar = Scrollbar;
  static ScrollPosition = ScrollPosition;

  override state: SharedScrollState = { totalHeight: 0, viewportHeight: 0, viewportScrollTop: 0, scrolling: false };

  private readonly _content = React.createRef<HTMLDivElement>();
  private readonly _ownScrollbar = React.createRef<Scrollbar>();
  // What was last shared, ahead of the batched state.
  private _shared: SharedScrollState = { ...this.state };
  private _scrollRequest = 0;
  private _scrollbarElement: React.ReactElement | null = null;
  private _scrollbarTooltip: ScrollRegionProps['scrollTooltipComponent'];
  private _mounted = false;
  private _heightObserver: MutationObserver | null = null;
  private _afterLayout: ResizeObserver | null = null;
  private _scrollEndTimer: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount(): void {
    this._mounted = true;
    if (this.props.measuresAfterFirstLayout) this._measureAfterLayout();
    else this.recomputeDimensions();
    this._observeHeights();
  }

  // What it measures is shared with the scrollbar, which draws it; the region itself draws only its
  // properties and whether it is scrolling, so a new measurement alone renders nothing here.
  override shouldComponentUpdate(next: ScrollRegionProps, nextState: SharedScrollState): boolean {
    return next !== this.props || nextState.scrolling !== this.state.scrolling;
  }

  override componentDidUpdate(previous: ScrollRegionProps): void {
    if (!this._shared.scrolling && previous.children !== this.props.children) this._measureAfterLayout();
  }

  override componentWillUnmount(): void {
    this._heightObserver?.disconnect();
    this._heightObserver = null;
    this._afterLayout?.disconnect();
    this._afterLayout = null;
    if (this._scrollEndTimer) clearTimeout(this._scrollEndTimer);
    this._scrollEndTimer = null;
    this._mounted = false;
  }

  get scrollTop(): number {
    return this._content.current?.scrollTop ?? 0;
  }

  set scrollTop(value: number) {
    if (this._content.current) this._content.current.scrollTop = value;
  }

  /** The height of the visible part of the content. */
  get viewportHeight(): number {
    return this._content.current?.clientHeight ?? 0;
  }

  /** Scrolls so that `node` (a document node, or a mounted component's element) sits at `position`. */
  scrollTo(node: Element | React.Component, options: ScrollOptions = {}): void {
    const element = isDocumentNode(node) ? node : node instanceof React.Component ? elementOf(node) : null;
    if (!element) {
      throw new Error('ScrollRegion.scrollTo: requires a document node or a mounted component. Maybe you meant scrollToRect?');
    }
    this._scroll(options, () => this._boxesOf(element.getBoundingClientRect()));
  }

  /** Scrolls so that `rect`, in window coordinates (a selection's box, say), sits at `position`. */
  scrollToRect(rect: ScrollRect, options: ScrollOptions = {}): void {
    if (isDocumentNode(rect)) throw new Error('ScrollRegion.scrollToRect: requires a rect. Maybe you meant scrollTo?');
    if (!rect || typeof rect.top !== 'number' || typeof rect.height !== 'number') {
      throw new Error('ScrollRegion.scrollToRect: requires a rect with `top` and `height` attributes.');
    }
    this._scroll(options, () => this._boxesOf({ ...rect }));
  }

  /**
   * Scrolls so that a box given in the content's own coordinates (a row of
   * a list that knows where its rows lie, say) sits at `position`, from the
   * offset and visible height last measured: nothing of the layout is read.
   */
  scrollToContentBox(box: { top: number; height: number }, options: ScrollOptions = {}): void {
    this._scroll(options, () => {
      const { viewportScrollTop: scrollTop, viewportHeight: height } = this._shared;
      return { target: { top: box.top, bottom: box.top + box.height, left: 0, right: 0, height: box.height }, visible: { top: scrollTop, bottom: scrollTop + height, left: 0, right: 0, height } };
    });
  }

  /** Has the scrollbar measure its track, then measures the region and shares the result. */
  recomputeDimensions = (options: MeasureOptions = {}): void => {
    this._scrollbar()?._recomputeDimensions(options);
    this._recomputeDimensions(options);
  };

  _recomputeDimensions({ useCachedValues = false }: MeasureOptions = {}): void {
    const content = this._content.current;
    if (!content) return;
    const viewportScrollTop = content.scrollTop;
    const totalHeight = useCachedValues ? this._shared.totalHeight : content.scrollHeight;
    const viewportHeight = useCachedValues ? this._shared.viewportHeight : content.clientHeight;
    const shared = this._shared;
    if (totalHeight !== shared.totalHeight || viewportHeight !== shared.viewportHeight || viewportScrollTop !== shared.viewportScrollTop) {
      this._setSharedState({ totalHeight, viewportHeight, viewportScrollTop });
    }
  }

  private _scrollbar(): Scrollbar | null | undefined {
    return this.props.getScrollbar ? this.props.getScrollbar() : this._ownScrollbar.current;
  }

  private _setSharedState(record: Partial<SharedScrollState>): void {
    this._shared = { ...this._shared, ...record };
    this._scrollbar()?.setStateFromScrollRegion(record);
    this.setState(record as SharedScrollState);
  }

  private _observeHeights(): void {
    const content = this._content.current;
    if (!content || typeof MutationObserver === 'undefined') return;
    // Only style changes that can move a height are worth a measurement.
    const touchesHeight = (style: string | null) => style === null || style.includes('height:');
    this._heightObserver = new MutationObserver((mutations) => {
      const relevant = mutations.some(
        (mutation) => touchesHeight(mutation.oldValue) || touchesHeight((mutation.target as Element).getAttribute('style') ?? ''),
      );
      if (relevant) this._measureAfterLayout();
    });
    this._heightObserver.observe(content, { attributes: true, attributeFilter: ['style'], attributeOldValue: true, subtree: true });
  }

  /**
   * Measures everything once the browser has laid out the frame, before it
   * paints: a change of the content is measured in the frame that shows it,
   * without a layout forced in the middle of the change (a list's update, a
   * row sliding). Observing an element reports it at the next layout, so
   * the observer is started afresh for each measurement asked for.
   */
  private _measureAfterLayout(): void {
    const content = this._content.current;
    if (!content) return;
    if (typeof ResizeObserver === 'undefined') {
      this.recomputeDimensions();
      return;
    }
    if (this._afterLayout) return;
    this._afterLayout = new ResizeObserver(() => {
      this._afterLayout?.disconnect();
      this._afterLayout = null;
      if (this._mounted) this.recomputeDimensions();
    });
    this._afterLayout.observe(content);
  }

  private _onScroll = (event: React.UIEvent<HTMLDivElement>): void => {
    // Scrollers nested in the content are theirs to handle.
    if (event.target !== this._content.current) return;
    if (this._shared.scrolling) {
      this.recomputeDimensions({ useCachedValues: true });
    } else {
      this.recomputeDimensions();
      this._setSharedState({ scrolling: true });
    }
    this.props.onScroll?.(event);
    if (this._scrollEndTimer) clearTimeout(this._scrollEndTimer);
    this._scrollEndTimer = setTimeout(this._onScrollEnd, SCROLL_END_DELAY);
  };

  private _onScrollEnd = (): void => {
    this._scrollEndTimer = null;
    if (!this._mounted) return;
    this._setSharedState({ scrolling: false });
    this.recomputeDimensions();
    this.props.onScrollEnd?.();
  };

  private _scroll(options: ScrollOptions, boxes: () => { target: Box; visible: Box } | null): void {
    const { position = ScrollPosition.Visible, settle = false, done } = options;
    const request = ++this._scrollRequest;
    const run = () => {
      if (request !== this._scrollRequest) {
        done?.(false);
        return;
      }
      const found = boxes();
      if (found) this._applyScroll(position, found.target, found.visible);
      done?.(true);
    };
    if (settle) this._settleHeight(run);
    else run();
  }

  /** The target's window rectangle and the visible area, both in content coordinates. */
  private _boxesOf(rect: ScrollRect): { target: Box; visible: Box } | null {
    const content = this._content.current;
    if (!content) return null;
    const frame = content.getBoundingClientRect();
    const scrollTop = content.scrollTop;
    const height = frame.height;
    const toContent = (y: number) => y - frame.top + scrollTop;
    const target: Box = {
      top: toContent(rect.top),
      bottom: toContent(rect.bottom ?? rect.top + rect.height),
      left: rect.left ?? frame.left,
      right: rect.right ?? frame.right,
      height: rect.height,
    };
    return { target, visible: { top: scrollTop, bottom: scrollTop + height, left: frame.left, right: frame.right, height } };
  }

  private _applyScroll(position: ScrollPositionName, target: Box, visible: Box): void {
    const content = this._content.current;
    if (!content) return;
    const { top: scrollTop, height } = visible;

    switch (position) {
      case ScrollPosition.Top:
        content.scrollTop = target.top;
        break;
      case ScrollPosition.Bottom:
        content.scrollTop = target.top + target.height - height;
        break;
      case ScrollPosition.Center:
        content.scrollTop = target.top - (height - target.height) / 2;
        break;
      case ScrollPosition.CenterIfInvisible:
        if (!rectVisibleInRect(target, visible)) content.scrollTop = target.top - (height - target.height) / 2;
        break;
      case ScrollPosition.Visible: {
        const below = target.top + target.height - (height + scrollTop);
        const above = scrollTop - target.top;
        // A target touching an edge is in view already: writing the same offset would lay the page out for nothing.
        if (below > 0) content.scrollTop = scrollTop + below;
        else if (above > 0) content.scrollTop = scrollTop - above;
        break;
      }
    }
  }

  /** Runs `callback` once two frames in a row read the same height of the region's own box. */
  private _settleHeight(callback: () => void): void {
    let previous: number | null = null;
    const check = () => {
      const content = this._content.current;
      if (!this._mounted || !content) return;
      const height = content.getBoundingClientRect().height;
      if (previous !== null && height === previous) {
        callback();
        return;
      }
      previous = height;
      content.ownerDocument.defaultView!.requestAnimationFrame(check);
    };
    check();
  }

  private _scrollbarFor(): React.ReactElement | null {
    const { scrollTooltipComponent, getScrollbar, scrollbarTickProvider } = this.props;
    if (getScrollbar) return null;
    if (!this._scrollbarElement || this._scrollbarTooltip !== scrollTooltipComponent) {
      // Built once and reused, so redrawing the content leaves the scrollbar alone.
      this._scrollbarElement = (
        <Scrollbar
          ref={this._ownScrollbar}
          scrollTooltipComponent={scrollTooltipComponent}
          scrollbarTickProvider={scrollbarTickProvider}
          getScrollRegion={() => this}
        />
      );
      this._scrollbarTooltip = scrollTooltipComponent;
    }
    return this._scrollbarElement;
  }

  override render() {
    const {
      className,
      children,
      onScroll: _onScroll,
      onScrollEnd: _onScrollEnd,
      scrollTooltipComponent: _tooltip,
      scrollbarTickProvider: _ticks,
      getScrollbar: _getScrollbar,
      measuresAfterFirstLayout: _measuresAfterFirstLayout,
      contentProps,
      ...other
    } = this.props;
    const classes = [className, 'scroll-region', this.state.scrolling ? 'scrolling' : null].filter(Boolean).join(' ');
    return (
      <div className={classes} {...other}>
        {this._scrollbarFor()}
        <div {...contentProps} className="scroll-region-content" ref={this._content} onScroll={this._onScroll}>
          <div className="scroll-region-content-inner">{children}</div>
        </div>
      </div>
    );
  }
}

export default ScrollRegion;
