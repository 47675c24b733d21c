/**
 * Notes where the focus is as an overlay (a popover, a modal) opens; the
 * function it gives puts the focus back there as the overlay closes, so
 * that the keys go on where they were: the thread list after the move
 * picker, say. Focus that the user moved elsewhere stays there, and an
 * element that has gone is not looked for.
 *
 * The focus goes back on the next turn: an overlay closed by a key (Enter
 * on a menu item) would otherwise hand the rest of that key's events to
 * the element it came from, a button that the key then presses again.
 */
export function rememberFocus(doc: Document): (overlay: Element | null) => void {
  const before = doc.activeElement;
  const heldByNothing = () => !doc.activeElement || doc.activeElement === doc.body || !doc.activeElement.isConnected;
  return (overlay) => {
    if (!(before instanceof HTMLElement) || before === doc.body) return;
    const now = doc.activeElement;
    if (!heldByNothing() && !(now && overlay?.contains(now))) return;
    setTimeout(() => {
      if (before.isConnected && heldByNothing()) before.focus({ preventScroll: true });
    }, 0);
  };
}
