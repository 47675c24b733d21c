import React, { type ComponentType, type ReactNode } from 'react';
import { Actions } from '../../flux/actions';
import { INTERFACE_ZOOM_KEY, WorkspaceStore } from '../../flux/stores/workspace/workspace-store';
import { nodeIsVisible } from '../../dom/dom-tree-queries';
import { velmoEnv } from '../../window/velmo-env-global';
import { elementOf } from '../render-root';
import type { DescribedComponent } from './component-description';
import { TutorialTipsStore } from './tutorial-tips-store';

export interface TutorialTipOptions {
  title: ReactNode;
  /** Text is taken as markup (the instructions come from the plug-in's own code), or an element. */
  instructions: string | ReactNode;
  /** False while what the tip invites cannot be done here: the tip then neither shows nor holds the line of tips. Asked again at each look. */
  available?: () => boolean;
}

/** The spotlight's radius around the component, in px. */
export const SPOTLIGHT_RADIUS = 64;
/** How far the dot sits inside the component's corner, and how far at least below the anchor's top, in px. */
const DOT_INSET = 5;
const DOT_MIN_TOP = 10;
/** Equal measurements in a row after which the component counts as settled. */
export const SETTLED_MEASUREMENTS = 5;

const TOOLTIPS_CONTAINER = 'tooltips-container';
const ANCHOR_ATTRIBUTE = 'data-tooltips-anchor';

/** The body's one container of tips, made when missing. */
function bodyTooltipsContainer(): HTMLElement {
  const found = Array.from(document.body.children).find((child) => child.classList.contains(TOOLTIPS_CONTAINER));
  if (found) return found as HTMLElement;
  const container = document.createElement('div');
  container.className = TOOLTIPS_CONTAINER;
  document.body.appendChild(container);
  return container;
}

/**
 * The anchor's container: the first inside it that no nearer anchor owns (a
 * container of an anchor deeper in the page measures from that anchor).
 */
function tooltipsContainerOf(anchor: HTMLElement): HTMLElement {
  if (anchor === document.body) return bodyTooltipsContainer();
  const owned = Array.from(anchor.querySelectorAll<HTMLElement>(`.${TOOLTIPS_CONTAINER}`)).find(
    (container) => container.parentElement?.closest(`[${ANCHOR_ATTRIBUTE}]`) === anchor,
  );
  if (owned) return owned;
  const container = document.createElement('div');
  container.className = TOOLTIPS_CONTAINER;
  anchor.appendChild(container);
  return container;
}

/** An element's size in its own pixels, which a zoom changes though its size on the screen may stay. */
const sizeOf = (element: HTMLElement) => `${element.offsetWidth}x${element.offsetHeight}`;

let overlayElement: HTMLElement | null = null;

/** The window's one overlay behind an open tip, with its spotlight; attached to the body when a tip first opens. */
export function tutorialTipBackground(): HTMLElement {
  overlayElement ??= document.createElement('tutorial-tip-background');
  return overlayElement;
}

/** Whether the pointer of `event` lies inside `box`. */
function isWithin(box: DOMRect, { clientX, clientY }: MouseEvent): boolean {
  return clientX >= box.left && clientX <= box.right && clientY >= box.top && clientY <= box.bottom;
}

/** Whether the element lies on the top sheet or its toolbar; outside any sheet counts as on top. */
function isOnTopSheet(element: Element): boolean {
  const sheet = element.closest('.sheet') ?? element.closest('.sheet-toolbar-container');
  if (!sheet) return true;
  const top = WorkspaceStore.instance().topSheet();
  return !!top && sheet.getAttribute('data-id') === top.id;
}

interface TipContentProps {
  title: ReactNode;
  instructions: string | ReactNode;
  onGotIt: () => void;
  onDismissed: () => void;
}

/** What the tip's popover shows; while it is mounted the overlay darkens the window around the spotlight. */
class TutorialTipContent extends React.Component<TipContentProps> {
  static displayName = 'TutorialTipContent';
  private _frame: number | null = null;

  override componentDidMount() {
    const overlay = tutorialTipBackground();
    if (!overlay.isConnected) document.body.appendChild(overlay);
    // The overlay holds back every click on the window, and the content holds
    // nothing the popover focuses, so no blur closes it: a click on the
    // overlay is the way out of an open tip short of "Got it!".
    overlay.addEventListener('click', this._onOverlayClick);
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      overlay.classList.add('visible');
    });
  }

  override componentWillUnmount() {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    const overlay = tutorialTipBackground();
    overlay.removeEventListener('click', this._onOverlayClick);
    overlay.classList.remove('visible');
    this.props.onDismissed();
  }

  private readonly _onOverlayClick = () => {
    Actions.closePopover();
  };

  override render() {
    const { title, instructions, onGotIt } = this.props;
    return (
      <div className="tutorial-tip-content">
        <h2>{title}</h2>
        {typeof instructions === 'string' ? <p dangerouslySetInnerHTML={{ __html: instructions }} /> : <p>{instructions}</p>}
        <button type="button" className="btn" onClick={onGotIt}>
          Got it!
        </button>
      </div>
    );
  }
}

interface ThemesLike {
  onDidChangeActiveThemes?(callback: () => void): { dispose(): void };
}

interface ConfigLike {
  onDidChange?(keyPath: string, callback: () => void): { dispose(): void };
}

/**
 * Marks a component with a pulsing dot that explains it once, until the user
 * says "Got it!". One tip shows in a window at a time: the first mounted one
 * not yet seen, on the top sheet and visible. A type whose tip was seen is
 * returned bare. The wrapper adds no element: the dot lives in the nearest
 * tips container and is placed over the component's own element.
 */
export default function HasTutorialTip<P extends object>(type: ComponentType<P>, { title, instructions, available = () => true }: TutorialTipOptions): DescribedComponent<P> {
  const described = type as DescribedComponent<P>;
  const key = described.displayName;
  if (!key) throw new Error('To use the HasTutorialTip decorator, your component must have a displayName.');
  const tips = TutorialTipsStore.instance();
  if (tips.hasSeenTip(key)) return described;
  if (typeof document !== 'undefined' && document.body) bodyTooltipsContainer();
  const Wrapped = type as ComponentType<any>;

  class TutorialTipWrapper extends React.Component<P> {
    static displayName = key;
    static containerRequired = described.containerRequired;
    static containerStyles = described.containerStyles;

    private _tipNode: HTMLElement | null = null;
    private _tipAnchor: HTMLElement | null = null;
    private _element: Element | null = null;
    private _visible = false;
    /** In the window's line of tips: only while the tip is available. */
    private _queued = false;
    private _open = false;
    /** Closed, the tip waits for the pointer to be seen off the component before a hover opens it again. */
    private _awaitingPointerAway = false;
    private _frame: number | null = null;
    private _mountFrame: number | null = null;
    private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
    private readonly _subscriptions: Array<() => void> = [];
    /** Tells of the anchor's size changing, as it does when the window's zoom changes without a resize. */
    private _anchorSize: ResizeObserver | null = null;
    /** The anchor's size in its own pixels when the dot was last placed: a notice of the same size (the observer's first) moves nothing. */
    private _anchorSeen: string | null = null;

    override componentDidMount() {
      this._queued = available();
      if (this._queued) tips.mountedTip(key!);
      this._subscriptions.push(tips.listen(this._recheck));
      this._subscriptions.push(WorkspaceStore.instance().listen(() => this._later(this._recheck)));
      const env = velmoEnv() as { themes?: ThemesLike; config?: ConfigLike } | undefined;
      const themeSubscription = env?.themes?.onDidChangeActiveThemes?.(() => this._later(this._reposition));
      if (themeSubscription) this._subscriptions.push(() => themeSubscription.dispose());
      // Later: the window's zoom follows the same setting, and may hear of it after this.
      const zoomSubscription = env?.config?.onDidChange?.(INTERFACE_ZOOM_KEY, () => this._later(this._reposition));
      if (zoomSubscription) this._subscriptions.push(() => zoomSubscription.dispose());
      window.addEventListener('resize', this._reposition);
      this._subscriptions.push(() => window.removeEventListener('resize', this._reposition));
      if (typeof ResizeObserver !== 'undefined') {
        this._anchorSize = new ResizeObserver(() => {
          if (this._visible && this._tipAnchor && sizeOf(this._tipAnchor) !== this._anchorSeen) this._reposition();
        });
        this._subscriptions.push(() => this._anchorSize?.disconnect());
      }

      this._tipNode = document.createElement('div');
      this._tipNode.className = 'tutorial-tip';
      this._attach(elementOf(this));
      this._recheck();
      // What hides a component can end without a notice: a sheet's toolbar
      // shows its sections in a frame after it mounted (its frame runs after
      // one asked for here, so look again the frame after), and a sheet's
      // toolbar fades in. Look again then.
      document.addEventListener('transitionend', this._recheck, true);
      this._subscriptions.push(() => document.removeEventListener('transitionend', this._recheck, true));
      this._mountFrame = requestAnimationFrame(() => {
        this._mountFrame = requestAnimationFrame(() => {
          this._mountFrame = null;
          this._recheck();
        });
      });
    }

    override componentDidUpdate() {
      const element = elementOf(this);
      if (element !== this._element) this._attach(element);
      // Measured in the coming frame, not here: an update in a key's handler would otherwise force the whole window's layout at once.
      if (this._visible && this._frame === null) this._frame = requestAnimationFrame(this._reposition);
    }

    override componentWillUnmount() {
      for (const end of this._subscriptions.splice(0)) end();
      this._element?.removeEventListener('mouseover', this._onMouseOver);
      this._stopAwaitingPointerAway();
      this._element = null;
      this._tipNode?.remove();
      for (const timer of this._timers) clearTimeout(timer);
      this._timers.clear();
      if (this._frame !== null) cancelAnimationFrame(this._frame);
      this._frame = null;
      if (this._mountFrame !== null) cancelAnimationFrame(this._mountFrame);
      this._mountFrame = null;
      if (this._queued) tips.unmountedTip(key!);
      this._queued = false;
    }

    /** Follows the component's element: its anchor, the dot's container and the hover that opens the tip. */
    private _attach(element: Element | null) {
      this._element?.removeEventListener('mouseover', this._onMouseOver);
      this._element = element;
      if (!element || !this._tipNode) return;
      const anchor = (element.closest(`[${ANCHOR_ATTRIBUTE}]`) as HTMLElement | null) ?? document.body;
      if (anchor !== this._tipAnchor) {
        if (this._tipAnchor) this._anchorSize?.unobserve(this._tipAnchor);
        this._anchorSize?.observe(anchor);
      }
      this._tipAnchor = anchor;
      tooltipsContainerOf(this._tipAnchor).appendChild(this._tipNode);
      if (!this._open && !this._awaitingPointerAway) element.addEventListener('mouseover', this._onMouseOver);
    }

    private _later(fn: () => void) {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        fn();
      }, 0);
      this._timers.add(timer);
    }

    private readonly _recheck = () => {
      const element = this._element;
      if (!element || !this._tipNode) return;
      const queued = available();
      if (queued !== this._queued) {
        this._queued = queued;
        // The store's notice comes back here, with the line as it now stands.
        if (queued) tips.mountedTip(key!);
        else tips.unmountedTip(key!);
        return;
      }
      const visible = queued && tips.isTipVisible(key!) && isOnTopSheet(element) && nodeIsVisible(element);
      if (visible === this._visible) return;
      this._visible = visible;
      if (visible) {
        this._tipNode.classList.add('visible');
        this._reposition();
      } else {
        this._tipNode.classList.remove('visible');
      }
    };

    /** Places the dot on the component's corner, again on each frame until the component stops moving. */
    private readonly _reposition = () => {
      if (this._frame !== null) cancelAnimationFrame(this._frame);
      this._frame = null;
      let last: { left: number; top: number } | null = null;
      let same = 0;
      const measure = () => {
        this._frame = null;
        const element = this._element;
        const tip = this._tipNode;
        const anchor = this._tipAnchor;
        if (!element || !tip || !anchor) return;
        const corner = element.getBoundingClientRect();
        const origin = anchor.getBoundingClientRect();
        this._anchorSeen = sizeOf(anchor);
        // The rectangles are in the window's pixels, the dot's place in the zoomed page's own.
        const zoom = tip.currentCSSZoom || 1;
        const left = `${(corner.left - origin.left) / zoom + DOT_INSET}px`;
        const top = `${Math.max((corner.top - origin.top) / zoom + DOT_INSET, DOT_MIN_TOP)}px`;
        // An unchanged place is not written: each write has the window's style worked out again.
        if (tip.style.left !== left) tip.style.left = left;
        if (tip.style.top !== top) tip.style.top = top;
        same = last && last.left === corner.left && last.top === corner.top ? same + 1 : 1;
        last = { left: corner.left, top: corner.top };
        if (same < SETTLED_MEASUREMENTS) this._frame = requestAnimationFrame(measure);
      };
      measure();
    };

    private readonly _onMouseOver = () => {
      const element = this._element;
      if (!this._visible || !element || !this._tipNode) return;
      element.removeEventListener('mouseover', this._onMouseOver);
      this._open = true;
      const box = element.getBoundingClientRect();
      const x = Math.round(box.left + box.width / 2 - SPOTLIGHT_RADIUS);
      const y = Math.round(box.top + box.height / 2 - SPOTLIGHT_RADIUS);
      const overlay = tutorialTipBackground();
      overlay.style.setProperty('-webkit-mask-position', `0 0, ${x}px ${y}px`);
      overlay.style.setProperty('mask-position', `0 0, ${x}px ${y}px`);
      Actions.openPopover(
        <TutorialTipContent title={title} instructions={instructions} onGotIt={this._onGotIt} onDismissed={this._onDismissed} />,
        { originRect: this._tipNode.getBoundingClientRect(), direction: 'down', fallbackDirection: 'up' },
      );
    };

    private readonly _onGotIt = () => {
      tips.seenTip(key!);
      Actions.closePopover();
    };

    /**
     * The popover closed, whichever way: hovering opens it again while the tip
     * still shows. Not at once: as the overlay goes, a pointer resting on the
     * component is told to be over it anew, which is no hover of the user's.
     */
    private readonly _onDismissed = () => {
      this._open = false;
      this._element?.removeEventListener('mouseover', this._onMouseOver);
      this._awaitingPointerAway = true;
      document.addEventListener('mouseover', this._onPointerSeen, true);
      document.addEventListener('mousemove', this._onPointerSeen, true);
    };

    /**
     * The pointer is away once it is seen outside the component's box. Being
     * over something else is not enough: a popover opened from the component
     * lays its blur trap right over it, and as the popover closes the pointer
     * resting there is told to be over the component anew, which would open
     * the tip, and its overlay would take the user's next click.
     */
    private readonly _onPointerSeen = (event: MouseEvent) => {
      const element = this._element;
      if (element && (element.contains(event.target as Node) || isWithin(element.getBoundingClientRect(), event))) return;
      this._stopAwaitingPointerAway();
      if (this._tipNode && element?.isConnected && !this._open) element.addEventListener('mouseover', this._onMouseOver);
    };

    private _stopAwaitingPointerAway() {
      this._awaitingPointerAway = false;
      document.removeEventListener('mouseover', this._onPointerSeen, true);
      document.removeEventListener('mousemove', this._onPointerSeen, true);
    }

    override render() {
      return <Wrapped {...this.props} />;
    }
  }

  return TutorialTipWrapper as unknown as DescribedComponent<P>;
}

export { HasTutorialTip };
