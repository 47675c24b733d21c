/** Where a text field keeps its caret. */
type FieldRange = [number, number, 'forward' | 'backward' | 'none'];

function fieldRange(element: Element | null): FieldRange | null {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return null;
  try {
    // Fields without a caret (a number, an e-mail address in some engines) answer null or throw.
    const { selectionStart: start, selectionEnd: end, selectionDirection: direction } = element;
    return start === null || end === null ? null : [start, end, direction ?? 'none'];
  } catch {
    return null;
  }
}

/**
 * Takes note of the focus and the caret before a modal opens; the function
 * returned, called once the modal is closed and removed, gives both back.
 * Chromium's own return of the focus after a modal closed by a click leaves
 * the caret in the removed modal: the field looks focused while what is
 * typed goes nowhere. Focus the page moved on meanwhile stays where it is.
 */
export function rememberFocus(doc: Document): () => void {
  const element = doc.activeElement as HTMLElement | null;
  const range = fieldRange(element);
  const selection = doc.getSelection();
  const ranges = !range && selection ? Array.from({ length: selection.rangeCount }, (_v, i) => selection.getRangeAt(i).cloneRange()) : [];
  return () => {
    if (!element || element === doc.body || !element.isConnected) return;
    const now = doc.activeElement;
    if (now !== element && now !== null && now !== doc.body) return;
    if (now !== element) element.focus({ preventScroll: true });
    if (range) {
      (element as HTMLInputElement).setSelectionRange(...range);
    } else if (selection && ranges.length) {
      selection.removeAllRanges();
      for (const r of ranges) selection.addRange(r);
    }
  };
}
