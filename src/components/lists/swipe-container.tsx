import React, { type CSSProperties, type HTMLAttributes, type ReactElement } from 'react';
import { fastOmit } from '../../flux/models/utils';
import { swipeDirection } from './swipe-direction';

export enum Phase {
  /** No gesture. */
  None = 0,
  /** Movement received. */
  GestureStarting = 1,
  /** Movement fast enough to claim the events for the row. */
  GestureConfirmed = 2,
  /** Fingers lifted; the row is animating towards its target. */
  Settling = 3,
}

/** How far the estimate must pass, in pixels, to land the row at a side. */
export const SWIPE_THRESHOLD_PX = 110;
/** Wheel deltas are three times the distance the fingers moved. */
const WHEEL_DELTA_PER_PX = 3;
/** A step faster than this, in pixels, claims the events for the row. */
const CONFIRM_VELOCITY = 3;
/** The release lands where this many more steps at the last velocity would take it. */
const LOOK_AHEAD_STEPS = 8;
export const SETTLE_DURATION_MS = 1400;
/** Share of the way at which the side's action fires. */
const FIRE_AT_SHARE = 0.8;
/** How long a row that will disappear stays at the side before springing back. */
export const DISAPPEAR_WAIT_MS = 550;

/**
 * A damped spring from 0 to 1 over t in 0..1, overshooting once: with the
 * swipe's frequency 360 and friction 440 it peaks at about 1.153 (t ≈ 0.142)
 * and is within 2 % of 1 from t ≈ 0.25 on.
 */
export function SpringBounceFactory({ frequency, friction }: { frequency: number; friction: number }): (t: number) => number {
  const a = Math.max(1, frequency / 20);
  const b = 20 ** (friction / 100) / 10;
  return (t) => 1 - b ** -t * (1 - t) * Math.cos(a * t);
}

export const SpringBounceFunction = SpringBounceFactory({ frequency: 360, friction: 440 });

/** Tells the row, once its action is over, whether it will disappear from the list. */
export type SwipeCompletion = (rowWillDisappear: boolean) => void;

export interface SwipeContainerProps extends HTMLAttributes<HTMLDivElement> {
  children: ReactElement;
  /** Whether the row may be swiped now; always, when not given. */
  shouldEnableSwipe?: () => boolean;
  onSwipeLeft?: (done: SwipeCompletion) => void;
  onSwipeLeftClass?: string | (() => string);
  onSwipeRight?: (done: SwipeCompletion) => void;
  onSwipeRightClass?: string | (() => string);
  /** A row that rested at a side was swiped back to the centre. */
  onSwipeCenter?: () => void;
}

interface SwipeContainerState {
  /** Offset of the content; negative is to the left. */
  currentX: number;
  /** Where the row comes to rest: 0 or one full width to either side. */
  targetX: number;
  /** Where the current settle animates from. */
  lastDragX: number;
  /** The container's width, measured once per gesture. */
  fullDistance: number | null;
  thresholdDistance: number | null;
  settleStartTime: number;
}

const OWN_PROPS = ['children', 'shouldEnableSwipe', 'onSwipeLeft', 'onSwipeLeftClass', 'onSwipeRight', 'onSwipeRightClass', 'onSwipeCenter'];

type NativeHandler = (event: Event) => void;

const sideClass = (value: string | (() => string) | undefined) => (typeof value === 'function' ? value() : value) || '';

/**
 * One list row that a horizontal trackpad swipe or touch drag slides
 * sideways, uncovering a backing. Released far enough, the row springs to
 * that side and the side's action runs; once the action is done the row
 * springs back.
 *
 * The wheel and touch handlers are the element's own non-passive
 * listeners: the framework's are passive, and a confirmed swipe must keep
 * the list from scrolling. A caller's handler for one of these events takes
 * the container's place.
 */
export class SwipeContainer extends React.Component<SwipeContainerProps, SwipeContainerState> {
  static displayName = 'SwipeContainer';

  override state: SwipeContainerState = {
    currentX: 0,
    targetX: 0,
    lastDragX: 0,
    fullDistance: null,
    thresholdDistance: null,
    settleStartTime: 0,
  };

  // The gesture: changed at every event, outside the drawn state.
  phase = Phase.None;
  tracking = false;
  trackingInitialTargetX = 0;
  trackingTouchIdentifier: number | null = null;
  trackingTouchX = 0;
  fired = false;
  isEnabled: boolean | null = null;
  mounted = false;

  private readonly _root = React.createRef<HTMLDivElement>();
  private _frame: number | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  // Each stands aside when the caller handles its event.
  private readonly _listeners: Array<[string, NativeHandler]> = (
    [
      ['wheel', 'onWheel', (event) => this._onWheel(event as WheelEvent)],
      ['touchstart', 'onTouchStart', (event) => this._onTouchStart(event as TouchEvent)],
      ['touchmove', 'onTouchMove', (event) => this._onTouchMove(event as TouchEvent)],
      ['touchend', 'onTouchEnd', (event) => this._onTouchEnd(event as TouchEvent)],
      ['touchcancel', 'onTouchCancel', (event) => this._onTouchEnd(event as TouchEvent)],
    ] as Array<[string, keyof SwipeContainerProps, NativeHandler]>
  ).map(([type, prop, handler]) => [type, (event: Event) => void (this.props[prop] === undefined && handler(event))]);

  constructor(props: SwipeContainerProps) {
    super(props);
    swipeDirection.readOnce();
  }

  override componentDidMount(): void {
    this.mounted = true;
    const root = this._root.current!;
    for (const [type, listener] of this._listeners) root.addEventListener(type, listener, { passive: false });
    const win = root.ownerDocument.defaultView!;
    win.addEventListener('scroll-touch-begin', this._onScrollTouchBegin);
    win.addEventListener('scroll-touch-end', this._onScrollTouchEnd);
  }

  override componentDidUpdate(prevProps: SwipeContainerProps): void {
    if (prevProps !== this.props) this.isEnabled = null;
    this._settleOnNextFrame();
  }

  override componentWillUnmount(): void {
    this.phase = Phase.None;
    this.mounted = false;
    const root = this._root.current;
    for (const [type, listener] of this._listeners) root?.removeEventListener(type, listener);
    const win = root?.ownerDocument.defaultView;
    win?.removeEventListener('scroll-touch-begin', this._onScrollTouchBegin);
    win?.removeEventListener('scroll-touch-end', this._onScrollTouchEnd);
    if (this._frame !== null) win?.cancelAnimationFrame(this._frame);
    this._frame = null;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  // --- where movement comes from -------------------------------------------

  private _onWheel(event: WheelEvent): void {
    const velocity = event.deltaX / WHEEL_DELTA_PER_PX;
    this._onDragWithVelocity(swipeDirection.inverted ? -velocity : velocity);
    if (this.phase === Phase.GestureConfirmed) event.preventDefault();
  }

  private _onTouchStart(event: TouchEvent): void {
    if (this.trackingTouchIdentifier !== null) return;
    const touch = event.targetTouches[0];
    if (!touch) return;
    this.trackingTouchIdentifier = touch.identifier;
    this.trackingTouchX = touch.clientX;
    this._onScrollTouchBegin();
  }

  private _onTouchMove(event: TouchEvent): void {
    // Touches the page already scrolls with are not ours to take.
    if (this.trackingTouchIdentifier === null || !event.cancelable) return;
    const touch = this._followedTouch(event);
    if (!touch) return;
    const velocity = touch.clientX - this.trackingTouchX;
    this.trackingTouchX = touch.clientX;
    this._onDragWithVelocity(velocity);
    if (this.phase === Phase.GestureConfirmed) event.preventDefault();
  }

  private _onTouchEnd(event: TouchEvent): void {
    if (this.trackingTouchIdentifier === null || !this._followedTouch(event)) return;
    this.trackingTouchIdentifier = null;
    this._onScrollTouchEnd();
  }

  private _followedTouch(event: TouchEvent): Touch | undefined {
    return Array.from(event.changedTouches).find((touch) => touch.identifier === this.trackingTouchIdentifier);
  }

  private _onScrollTouchBegin = (): void => {
    this.tracking = true;
    this.trackingInitialTargetX = this.state.targetX;
  };

  private _onScrollTouchEnd = (): void => {
    this.tracking = false;
    if (this.phase !== Phase.GestureStarting && this.phase !== Phase.GestureConfirmed) return;
    this.phase = Phase.Settling;
    this.fired = false;
    this.setState({ settleStartTime: Date.now() });
  };

  // --- the gesture ------------------------------------------------------------

  private _isEnabled(): boolean {
    const { onSwipeLeft, onSwipeRight, shouldEnableSwipe } = this.props;
    this.isEnabled ??= (!!onSwipeLeft || !!onSwipeRight) && (shouldEnableSwipe?.() ?? true);
    return this.isEnabled;
  }

  _onDragWithVelocity(velocity: number): void {
    if (!this.tracking || !this._isEnabled()) return;
    if (this.phase === Phase.None) this.phase = Phase.GestureStarting;
    // A touch that catches a settling row takes it over at once.
    if (Math.abs(velocity) > CONFIRM_VELOCITY || this.phase === Phase.Settling) this.phase = Phase.GestureConfirmed;

    let { fullDistance, thresholdDistance } = this.state;
    if (fullDistance === null || thresholdDistance === null) {
      fullDistance = this._root.current!.clientWidth;
      thresholdDistance = SWIPE_THRESHOLD_PX;
    }
    const full = fullDistance;
    const clip = (x: number) => Math.max(-full, Math.min(full, x));
    const currentX = clip(this.state.currentX + velocity);
    const estimate = clip(currentX + velocity * LOOK_AHEAD_STEPS);

    let targetX = 0;
    if (this.trackingInitialTargetX === 0) {
      if (this.props.onSwipeRight && estimate > thresholdDistance) targetX = full;
      if (this.props.onSwipeLeft && estimate < -thresholdDistance) targetX = -full;
    } else if (full - Math.abs(estimate) < thresholdDistance) {
      // A row resting at a side can only stay there or go back to the centre.
      targetX = this.trackingInitialTargetX < 0 ? -full : full;
    }
    this.setState({ thresholdDistance, fullDistance, currentX, targetX, lastDragX: currentX });
  }

  // --- settling -----------------------------------------------------------------

  private _settleOnNextFrame(): void {
    if (this.phase !== Phase.Settling || this._frame !== null) return;
    const win = this._root.current!.ownerDocument.defaultView!;
    this._frame = win.requestAnimationFrame(() => {
      this._frame = null;
      if (this.phase === Phase.Settling) this._settle();
    });
  }

  _settle(): void {
    const { targetX, lastDragX, settleStartTime } = this.state;
    const t = (Date.now() - settleStartTime) / SETTLE_DURATION_MS;
    const x = lastDragX + SpringBounceFunction(t) * (targetX - lastDragX);
    const finished = t >= 1;
    // For the centre every step off 0 counts as there.
    const mostlyThere = targetX === 0 ? x !== 0 : Math.abs(x) / Math.abs(targetX) > FIRE_AT_SHARE;

    if (mostlyThere && !this.fired && this.trackingInitialTargetX !== targetX) {
      this.fired = true;
      if (targetX > 0) this.props.onSwipeRight?.(this._onSwipeActionCompleted);
      else if (targetX < 0) this.props.onSwipeLeft?.(this._onSwipeActionCompleted);
      else this.props.onSwipeCenter?.();
    }

    if (finished) {
      this.phase = Phase.None;
      this.setState({ currentX: targetX, fullDistance: null, thresholdDistance: null });
    } else {
      this.setState({ currentX: x });
    }
  }

  private _onSwipeActionCompleted: SwipeCompletion = (rowWillDisappear) => {
    const timer = setTimeout(
      () => {
        this._timers.delete(timer);
        if (!this.mounted) return;
        this.phase = Phase.Settling;
        this.setState((state) => ({ settleStartTime: Date.now(), targetX: 0, lastDragX: state.currentX }));
      },
      rowWillDisappear ? DISAPPEAR_WAIT_MS : 0,
    );
    this._timers.add(timer);
  };

  // --- drawing --------------------------------------------------------------------

  override render() {
    const { currentX, targetX } = this.state;
    const otherProps = fastOmit(this.props, OWN_PROPS) as HTMLAttributes<HTMLDivElement>;
    const backingStyle: CSSProperties = { position: 'absolute', top: 0, bottom: 0 };
    let backingClass = 'swipe-backing';
    if (currentX < 0 && this.trackingInitialTargetX <= 0) {
      backingClass += ` ${sideClass(this.props.onSwipeLeftClass)}`;
      backingStyle.right = 0;
      backingStyle.width = -currentX + 1;
      if (targetX < 0) backingClass += ' confirmed';
    } else if (currentX > 0 && this.trackingInitialTargetX >= 0) {
      backingClass += ` ${sideClass(this.props.onSwipeRightClass)}`;
      backingStyle.left = 0;
      backingStyle.width = currentX + 1;
      if (targetX > 0) backingClass += ' confirmed';
    }
    return (
      <div ref={this._root} {...otherProps}>
        <div style={backingStyle} className={backingClass.trim().replace(/\s+/g, ' ')} />
        <div style={{ transform: `translate3d(${currentX}px, 0, 0)` }}>{this.props.children}</div>
      </div>
    );
  }
}

export default SwipeContainer;
