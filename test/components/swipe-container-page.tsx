/**
 * Test entry for the swipe container (see `test/chromium/component-page.ts`):
 * one row in a positioned box, with its callbacks recorded and what the
 * row draws read back.
 */
import React from 'react';
import { renderIntoRoot, unmountRoot } from '../../src/components/render-root';
import { SpringBounceFunction, SwipeContainer, type SwipeCompletion, type SwipeContainerProps } from '../../src/components/lists/swipe-container';
import { swipeDirection } from '../../src/components/lists/swipe-direction';

export { SpringBounceFunction, swipeDirection };

export interface RowOptions {
  /** Which actions the row has. */
  sides?: Array<'left' | 'right' | 'center'>;
  enabled?: boolean;
  /** Side classes as functions rather than texts. */
  classFunctions?: boolean;
  /** A caller's own wheel handler. */
  ownWheel?: boolean;
}

const WIDTH = 400;

/** What default actions the page prevented, as the window sees them after the row. */
export const prevented: Array<[string, boolean]> = [];
for (const type of ['wheel', 'touchmove']) window.addEventListener(type, (event) => void prevented.push([type, event.defaultPrevented]));

export interface Call {
  name: string;
  at: number;
  currentX: number;
}

export function mountRow(options: RowOptions = {}) {
  const { sides = ['left', 'right'], enabled = true, classFunctions = false, ownWheel = false } = options;
  const host = document.createElement('div');
  host.style.cssText = `position: absolute; left: 50px; top: 50px; width: ${WIDTH}px; height: 40px;`;
  document.body.appendChild(host);
  const ref = React.createRef<SwipeContainer>();
  const calls: Call[] = [];
  const completions: SwipeCompletion[] = [];
  const counts = { shouldEnableSwipe: 0, widthReads: 0, ownWheel: 0 };
  const record = (name: string) => calls.push({ name, at: Date.now(), currentX: instance!.state.currentX });
  const side = (name: 'left' | 'right') => (done: SwipeCompletion) => {
    record(name);
    completions.push(done);
  };
  const props = (generation: number): Partial<SwipeContainerProps> => ({
    'data-generation': generation,
    className: 'test-row',
    shouldEnableSwipe: () => {
      counts.shouldEnableSwipe++;
      return enabled;
    },
    ...(sides.includes('left') ? { onSwipeLeft: side('left'), onSwipeLeftClass: classFunctions ? () => 'snooze' : 'snooze' } : {}),
    ...(sides.includes('right') ? { onSwipeRight: side('right'), onSwipeRightClass: classFunctions ? () => 'archive' : 'archive' } : {}),
    ...(sides.includes('center') ? { onSwipeCenter: () => record('center') } : {}),
    ...(ownWheel ? { onWheel: () => void counts.ownWheel++ } : {}),
  } as Partial<SwipeContainerProps>);
  let generation = 0;
  let instance: SwipeContainer | null = null;
  const draw = () => {
    renderIntoRoot(
      <SwipeContainer ref={ref} {...props(generation)}>
        <div className="test-row-content" style={{ height: 40, background: 'white' }}>
          row
        </div>
      </SwipeContainer>,
      host,
    );
    instance = ref.current;
  };
  draw();
  const root = host.firstElementChild as HTMLElement;
  const clientWidth = Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth')!.get!;
  Object.defineProperty(root, 'clientWidth', {
    configurable: true,
    get() {
      counts.widthReads++;
      return clientWidth.call(this);
    },
  });
  return {
    host,
    calls,
    counts,
    completions,
    /** The row's middle, in page coordinates, for the mouse. */
    middle: () => {
      const r = root.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    gesture: () => {
      // The instance stays readable after it unmounted.
      const c = instance!;
      return { phase: c.phase, tracking: c.tracking, initial: c.trackingInitialTargetX, ...c.state };
    },
    drawn: () => {
      const [backing, content] = Array.from(root.children) as HTMLElement[];
      return {
        backing: backing!.className,
        width: backing!.style.width,
        left: backing!.style.left,
        right: backing!.style.right,
        transform: content!.style.transform,
      };
    },
    /** Gives the row new properties (the same actions, new functions). */
    redraw() {
      generation++;
      draw();
    },
    unmount() {
      unmountRoot(host);
      host.remove();
    },
  };
}

/** The window's trackpad notices, as its event handler fires them. */
export const scrollTouch = (phase: 'begin' | 'end') => window.dispatchEvent(new Event(`scroll-touch-${phase}`));

/** Puts the page back as it was loaded, between tests. */
export function reset() {
  const page = window as unknown as { row?: { unmount(): void } };
  page.row?.unmount();
  page.row = undefined;
  prevented.length = 0;
  swipeDirection.inverted = false;
}
