/**
 * Notes where the focus is as an overlay (a popover, a modal) opens; the
 * function it gives puts the focus back there as the overlay closes, so
 * that the keys go on where they were: the thread list after the move
 * picker, say. Focus that the user moved elsewhere stays there.
 *
 * The view behind may draw that element afresh while the overlay is up (a
 * composer's recipient fields fold once the focus has left them): the focus
 * then goes to the nearest of its containers that is still there and takes
 * the focus, whose own focus handling knows where the keys belong inside it.
 *
 * The focus goes back on the next turn: an overlay closed by a key (Enter
 * on a menu item) would otherwise hand the rest of that key's events to
 * the element it came from, a button that the key then presses again.
 */
export function rememberFocus(doc: Document): (overlay: Element | null) => void {
  const before = doc.activeElement;
  const holders: HTMLElement[] = [];
  for (let element = before?.parentElement ?? null; element && element !== doc.body; element = element.parentElement) holders.push(element);
  const heldByNothing = () => !doc.activeElement || doc.activeElement === doc.body || !doc.activeElement.isConnected;
  const takesFocus = (element: HTMLElement) => element.isConnected && element.hasAttribute('tabindex') && !element.closest('[inert]');
  return (overlay) => {
    if (!(before instanceof HTMLElement) || before === doc.body) return;
    const now = doc.activeElement;
    if (!heldByNothing() && !(now && overlay?.contains(now))) return;
    setTimeout(() => {
      if (!heldByNothing()) return;
      const target = before.isConnected ? before : holders.find(takesFocus);
      target?.focus({ preventScroll: true });
    }, 0);
  };
}
