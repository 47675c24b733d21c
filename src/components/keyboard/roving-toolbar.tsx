import React, { type FocusEvent, type KeyboardEvent, type ReactNode } from 'react';
import { TabGroupContext } from './tab-group-region';

/** What counts as one of the bar's buttons, whoever drew it. */
const ITEM_SELECTOR = 'button, [role="button"]';
// An open menu's entries belong to the menu, which has its own keys.
const OUTSIDE_BAR = '[role="menu"], [role="listbox"], .secondary-items';

// Rows of a wrapped layout share no height; a pixel of slack for borders rounded into the next row.
const ROW_SLACK_PX = 1;

interface Box {
  top: number;
  bottom: number;
  left: number;
}

/** Marks a disabled button that keeps its stop, so that a keyboard user reaches it and hears why it is off. */
export const FOCUSABLE_WHEN_DISABLED = 'data-focusable-when-disabled';

/**
 * The bar's enabled (or marked) shown buttons in the order they read on screen: the
 * bar lays its parts out with CSS `order`, so the DOM order is not the one seen.
 */
export function toolbarItems(bar: HTMLElement): HTMLElement[] {
  const items = Array.from(bar.querySelectorAll<HTMLElement>(ITEM_SELECTOR)).filter((item) => {
    if (item.closest(OUTSIDE_BAR)) return false;
    if ((item as HTMLButtonElement).disabled) return false;
    if (item.getAttribute('aria-disabled') === 'true' && !item.hasAttribute(FOCUSABLE_WHEN_DISABLED)) return false;
    return item.getClientRects().length > 0;
  });
  const at = new Map(items.map((item) => [item, item.getBoundingClientRect()] as const));
  return readingOrder(bar, items, at);
}

/**
 * Reads the parts of `container` row by row, left to right within a row, and
 * each part's own buttons in turn. By parts and not button by button: a group
 * of buttons wrapped in rows beside one button (the composer's plug-ins beside
 * Send) stands as one part of the bar's row, so that button reads before all
 * of them, however many rows they take and wherever it is centred.
 */
function readingOrder(container: Element, items: HTMLElement[], at: Map<HTMLElement, DOMRect>): HTMLElement[] {
  if (items.length <= 1) return items;
  const parts = new Map<Element, HTMLElement[]>();
  for (const item of items) {
    let part: Element = item;
    while (part.parentElement && part.parentElement !== container) part = part.parentElement;
    parts.set(part, [...(parts.get(part) ?? []), item]);
  }
  // The boxes of a part's buttons, not the part's own: a wrapper may draw no box (display: contents) or more than its buttons.
  const boxes = Array.from(parts, ([part, held]) => {
    const rects = held.map((item) => at.get(item)!);
    const box: Box = { top: Math.min(...rects.map((r) => r.top)), bottom: Math.max(...rects.map((r) => r.bottom)), left: Math.min(...rects.map((r) => r.left)) };
    return { part, held, box };
  }).sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
  // A row is the run of parts that share height with it: the lines of a wrapped layout share none.
  const rows: Array<{ bottom: number; parts: typeof boxes }> = [];
  for (const entry of boxes) {
    const row = rows.at(-1);
    if (row && entry.box.top < row.bottom - ROW_SLACK_PX) {
      row.parts.push(entry);
      row.bottom = Math.max(row.bottom, entry.box.bottom);
    } else rows.push({ bottom: entry.box.bottom, parts: [entry] });
  }
  return rows.flatMap((row) =>
    row.parts
      .sort((a, b) => a.box.left - b.box.left)
      .flatMap(({ part, held }) => {
        if (!held.includes(part as HTMLElement)) return readingOrder(part, held, at);
        // A button holding buttons of its own reads before them.
        return [part as HTMLElement, ...readingOrder(part, held.filter((item) => item !== part), at)];
      }),
  );
}

export interface RovingToolbarProps {
  label: string;
  className?: string;
  /** A selector for the bar's main action (the button itself or an element around it): the first stop while no button is remembered. */
  primary?: string;
  /**
   * Tab and Shift+Tab also go from button to button, in the order they read,
   * and leave the bar past its last or first: every button is a stop of its
   * own. Tab into the bar lands on the first button, Shift+Tab on the last.
   */
  tabThrough?: boolean;
  /**
   * Ids of the bar's children that it draws after the others (by their CSS
   * order), in that order: read after them too, so the reading order is the
   * seen one where the markup's order is fixed.
   */
  readAfter?: string[];
  children?: ReactNode;
}

/**
 * A toolbar with one tab stop: the bar itself takes the focus from Tab and
 * hands it to the button last used (at the start its main action, or else
 * the first); arrows, Home and End move it between the buttons. The buttons
 * keep their own tab index except the one holding the focus, which reads 0
 * while it has it. With `tabThrough`, Tab steps through the buttons as well.
 */
export class RovingToolbar extends React.Component<RovingToolbarProps, { inside: boolean }> {
  static displayName = 'RovingToolbar';
  static override contextType = TabGroupContext;
  declare context: React.ContextType<typeof TabGroupContext>;

  override state = { inside: false };
  private readonly element = React.createRef<HTMLDivElement>();
  private current: HTMLElement | null = null;
  // The current button's own tab index while the bar holds it at 0; undefined when not held.
  private heldTabIndex: string | null | undefined = undefined;

  /** Puts the focus on the bar's current button, as Tab into the bar does. */
  focus(): void {
    this.element.current?.focus();
  }

  override componentWillUnmount() {
    this.release();
  }

  private items(): HTMLElement[] {
    return this.element.current ? toolbarItems(this.element.current) : [];
  }

  private primaryItem(items: HTMLElement[]): HTMLElement | undefined {
    const { primary } = this.props;
    const bar = this.element.current;
    if (!primary || !bar) return undefined;
    return items.find((item) => {
      const holder = item.closest(primary);
      return !!holder && bar.contains(holder);
    });
  }

  private release() {
    const item = this.current;
    const own = this.heldTabIndex;
    this.heldTabIndex = undefined;
    if (!item || own === undefined) return;
    if (own === null) item.removeAttribute('tabindex');
    else item.setAttribute('tabindex', own);
  }

  private take(item: HTMLElement) {
    if (item === this.current && this.heldTabIndex !== undefined) return;
    this.release();
    this.current = item;
    this.heldTabIndex = item.getAttribute('tabindex');
    item.setAttribute('tabindex', '0');
  }

  private readonly onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const bar = this.element.current;
    if (!bar) return;
    if (event.target === bar) {
      const items = this.items();
      const step = this.props.tabThrough ? this.context?.parentTabGroup?.movingBy : null;
      const remembered = this.current && items.includes(this.current) ? this.current : (this.primaryItem(items) ?? items[0]);
      const next = step ? (step > 0 ? items[0] : items.at(-1)) : remembered;
      next?.focus();
      return;
    }
    const item = (event.target as HTMLElement).closest<HTMLElement>(ITEM_SELECTOR);
    if (item && bar.contains(item) && this.items().includes(item)) this.take(item);
    if (!this.state.inside) this.setState({ inside: true });
  };

  private readonly onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const bar = this.element.current;
    const to = event.relatedTarget as Node | null;
    if (!bar || (to && bar.contains(to))) return;
    // Leaving the bar: the bar is the one stop again, and it remembers the button for next time.
    this.release();
    if (this.state.inside) this.setState({ inside: false });
  };

  private readonly onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const items = this.items();
    const index = items.indexOf(event.target as HTMLElement);
    if (index === -1) return;
    if (event.key === 'Tab') {
      const next = this.props.tabThrough && !event.defaultPrevented ? items[index + (event.shiftKey ? -1 : 1)] : undefined;
      // Past either end the Tab goes on as anywhere: the other buttons are out of the Tab order.
      if (!next) return;
      event.preventDefault();
      event.stopPropagation();
      next.focus();
      return;
    }
    if (event.shiftKey) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // The button's own key: it presses it, as a click would, and no window binding of the key (Enter's is core:focus-item) takes it as well.
      event.stopPropagation();
      return;
    }
    if (event.defaultPrevented) return;
    const last = items.length - 1;
    const to: Record<string, number> = { ArrowRight: index === last ? 0 : index + 1, ArrowLeft: index === 0 ? last : index - 1, Home: 0, End: last };
    if (!(event.key in to)) return;
    event.preventDefault();
    event.stopPropagation();
    items[to[event.key]!]!.focus();
  };

  override render() {
    const { label, className, readAfter, children } = this.props;
    return (
      <div
        ref={this.element}
        className={className}
        role="toolbar"
        aria-label={label}
        aria-owns={readAfter?.length ? readAfter.join(' ') : undefined}
        aria-orientation="horizontal"
        tabIndex={this.state.inside ? -1 : 0}
        onFocus={this.onFocus}
        onBlur={this.onBlur}
        onKeyDown={this.onKeyDown}
      >
        {children}
      </div>
    );
  }
}

export default RovingToolbar;
