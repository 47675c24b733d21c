/**
 * Test entry for the scroll region and its scrollbar (see
 * `test/chromium/component-page.ts`): a region mounted with counts of what
 * it calls back, and the tick marks alone.
 */
import React from 'react';
import { renderIntoRoot, unmountRoot } from '../../src/components/render-root';
import { ScrollRegion } from '../../src/components/scroll-region/scroll-region';
import { Scrollbar, type ScrollTooltipProps } from '../../src/components/scroll-region/scrollbar';
import { ScrollbarTicks, type ScrollbarTick } from '../../src/components/scroll-region/scrollbar-ticks';

// The window's pointer listeners, so tests can see a drag let go of them.
const windowListeners = new Map<string, Set<unknown>>();
const add = window.addEventListener.bind(window);
const remove = window.removeEventListener.bind(window);
window.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) => {
  if (!windowListeners.has(type)) windowListeners.set(type, new Set());
  windowListeners.get(type)!.add(listener);
  add(type, listener, options);
}) as typeof window.addEventListener;
window.removeEventListener = ((type: string, listener: EventListener, options?: EventListenerOptions) => {
  windowListeners.get(type)?.delete(listener);
  remove(type, listener, options);
}) as typeof window.removeEventListener;
export const pointerListeners = () => ['mousemove', 'mouseup'].map((type) => windowListeners.get(type)?.size ?? 0);

/** A tick provider whose ticks the test sets and announces. */
class TickProvider {
  ticks: ScrollbarTick[] = [];
  listeners = new Set<() => void>();
  constructor(private readonly withTicks = true) {}
  get scrollbarTicks() {
    return this.withTicks ? () => this.ticks : undefined;
  }
  listen(callback: () => void) {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  announce(ticks?: ScrollbarTick[]) {
    if (ticks) this.ticks = ticks;
    for (const listener of [...this.listeners]) listener();
  }
}

function Tooltip({ viewportCenter, totalHeight }: ScrollTooltipProps) {
  return <span className="test-tooltip">{`${Math.round(viewportCenter)} of ${totalHeight}`}</span>;
}

function OtherTooltip({ viewportCenter }: ScrollTooltipProps) {
  return <span className="other-tooltip">{`at ${Math.round(viewportCenter)}`}</span>;
}

export interface RegionOptions {
  /** Height of the region, px. */
  height?: number;
  /** Distance of the region from the top of the window, px. */
  top?: number;
  /** Height of the content, px. */
  contentHeight?: number;
  /** Mount inside an element that is not displayed (nothing can be measured). */
  undisplayed?: boolean;
  ticks?: 'provider' | 'broken' | null;
  tooltip?: boolean;
  external?: boolean;
  /** The region measures itself on mount once the frame is laid out. */
  measuresAfterFirstLayout?: boolean;
}

/** A class component in the content, for scrolling to a component rather than a node. */
class Block extends React.Component<{ top: number }> {
  override render() {
    return <div className="block" style={{ position: 'absolute', top: this.props.top, height: 20, left: 0, right: 0 }} />;
  }
}

/**
 * A region in the page, with content of a given height, a target element
 * (`#target`) the tests move about, a nested scroller (`#nested`), and
 * counts of what it calls back.
 */
export function mountRegion(options: RegionOptions = {}) {
  const { height = 200, top = 0, contentHeight = 2000, undisplayed = false, tooltip = true, external = false, measuresAfterFirstLayout = false } = options;
  const host = document.createElement('div');
  host.style.cssText = `position: absolute; left: 20px; top: ${top}px; width: 300px; height: ${height}px;${undisplayed ? ' display: none;' : ''}`;
  document.body.appendChild(host);
  const provider = options.ticks ? new TickProvider(options.ticks === 'provider') : null;
  const log: string[] = [];
  const counts = { scroll: 0, scrollEnd: 0, regionRenders: 0, scrollbarRenders: 0, ownRenders: 0 };
  const region = React.createRef<ScrollRegion>();
  const block = React.createRef<Block>();
  const externalBar = React.createRef<Scrollbar>();

  // The region's own renders, beside those of the host that draws it.
  const regionRender = ScrollRegion.prototype.render;
  ScrollRegion.prototype.render = function (this: ScrollRegion) {
    counts.ownRenders++;
    return regionRender.call(this);
  };
  const originalRender = Scrollbar.prototype.render;
  Scrollbar.prototype.render = function (this: Scrollbar) {
    counts.scrollbarRenders++;
    return originalRender.call(this);
  };

  let state = { contentHeight, children: 0, otherTooltip: false };
  const draw = () => {
    counts.regionRenders++;
    const content = (
      <div className="test-content" key={state.children} style={{ height: state.contentHeight, position: 'relative' }}>
        <div id="target" style={{ position: 'absolute', top: 0, height: 10, left: 0, right: 0 }} />
        <span id="plain" style={{ color: 'black' }} />
        <Block ref={block} top={100} />
        <div id="nested" style={{ position: 'absolute', top: 0, height: 50, width: 100, overflowY: 'scroll' }}>
          <div style={{ height: 500 }} />
        </div>
      </div>
    );
    const element = (
      <ScrollRegion
        ref={region}
        className="test-region"
        id="region"
        tabIndex={-1}
        data-testid="region"
        onScroll={() => void counts.scroll++}
        onScrollEnd={() => void counts.scrollEnd++}
        scrollTooltipComponent={tooltip ? (state.otherTooltip ? OtherTooltip : Tooltip) : undefined}
        scrollbarTickProvider={provider}
        getScrollbar={external ? () => externalBar.current : undefined}
        measuresAfterFirstLayout={measuresAfterFirstLayout}
      >
        {content}
      </ScrollRegion>
    );
    renderIntoRoot(
      external ? (
        <div style={{ display: 'flex', height: '100%' }}>
          <div style={{ position: 'relative', width: 17 }} className="external-bar">
            <Scrollbar ref={externalBar} getScrollRegion={() => region.current} />
          </div>
          <div style={{ flex: 1 }}>{element}</div>
        </div>
      ) : (
        element
      ),
      host,
    );
  };
  draw();

  const content = () => host.querySelector<HTMLElement>('.scroll-region-content')!;
  return {
    host,
    region: () => region.current!,
    block: () => block.current!,
    provider,
    counts,
    log,
    content,
    /** Draws the region again with new children (`contentHeight` changes their height, `otherTooltip` the tooltip). */
    redraw(next: Partial<typeof state> = {}) {
      state = { ...state, children: state.children + 1, ...next };
      draw();
    },
    /** Counts reads of the content's heights from now on. */
    countHeightReads() {
      const reads = { scrollHeight: 0, clientHeight: 0 };
      const element = content();
      for (const key of ['scrollHeight', 'clientHeight'] as const) {
        const getter = Object.getOwnPropertyDescriptor(Element.prototype, key)!.get!;
        Object.defineProperty(element, key, {
          configurable: true,
          get() {
            reads[key]++;
            return getter.call(this);
          },
        });
      }
      return reads;
    },
    moveTarget(targetTop: number, targetHeight: number) {
      const target = host.querySelector<HTMLElement>('#target')!;
      target.style.top = `${targetTop}px`;
      target.style.height = `${targetHeight}px`;
    },
    /** Grows the region by `step` px on each of the next `frames` animation frames. */
    resizeForFrames(frames: number, step: number) {
      let left = frames;
      const grow = () => {
        if (left-- <= 0) return;
        host.style.height = `${host.offsetHeight + step}px`;
        log.push('resize');
        requestAnimationFrame(grow);
      };
      requestAnimationFrame(grow);
    },
    unmount() {
      unmountRoot(host);
      Scrollbar.prototype.render = originalRender;
      ScrollRegion.prototype.render = regionRender;
      host.remove();
    },
  };
}

/** `ScrollbarTicks` alone, in a track-sized box of 200 px. */
export function mountTicks(ticks: ScrollbarTick[]) {
  const host = document.createElement('div');
  host.style.cssText = 'position: relative; width: 17px; height: 200px;';
  document.body.appendChild(host);
  const draw = (next: ScrollbarTick[]) => renderIntoRoot(<ScrollbarTicks ticks={next} />, host);
  draw(ticks);
  return {
    host,
    draw,
    unmount() {
      unmountRoot(host);
      host.remove();
    },
  };
}

/** Puts the page back as it was loaded, between tests. */
export function reset() {
  const page = window as unknown as { t?: { unmount(): void }; ticks?: { unmount(): void } };
  page.t?.unmount();
  page.ticks?.unmount();
  page.t = page.ticks = undefined;
}
