import type { KeyboardEvent } from 'react';

/** What Tab may stop on, before the checks of `isTabStop`. */
const TAB_STOP_CANDIDATES = 'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

function isTabStop(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled || element.closest('[inert]')) return false;
  // Hidden fields refuse the focus; wrapping onto one would let Tab out of the box.
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility === 'visible';
}

/** The box's tab stops in the order Tab visits them: positive tab indexes first, then the document's order. */
export function tabStops(box: Element): HTMLElement[] {
  const stops = Array.from(box.querySelectorAll<HTMLElement>(TAB_STOP_CANDIDATES)).filter(isTabStop);
  const rank = (element: HTMLElement) => (element.tabIndex > 0 ? element.tabIndex : Infinity);
  return stops.sort((a, b) => rank(a) - rank(b));
}

/**
 * Keeps Tab going round inside `box`: Tab from the last stop goes to the
 * first, Shift+Tab from the first to the last; between them Tab moves as it
 * always does. A field that handled its own Tab keeps it.
 */
export function cycleTabInside(box: HTMLElement | null, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || !box || event.isDefaultPrevented() || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabStops(box);
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = box.ownerDocument.activeElement;
  if (!first || !last || !active || !box.contains(active)) {
    event.preventDefault();
    first?.focus();
    return;
  }
  const index = stops.indexOf(active as HTMLElement);
  const follows = (stop: HTMLElement) => !!(active.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_FOLLOWING);
  // From a field that is no stop (tab index −1, say) the edge is found by the document's order.
  const atEdge = index >= 0 ? index === (event.shiftKey ? 0 : stops.length - 1) : event.shiftKey ? stops.every(follows) : !stops.some(follows);
  if (!atEdge) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}
