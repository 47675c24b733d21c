/** A shown list's list box: the element that takes the focus and names its cursor row. */
const LIST_BOX = '.list-tabular [role="listbox"]';

/**
 * Puts the focus on the list of the sheet that `from` is in, or whose
 * toolbar it is in, as a control that is about to go (the selection's
 * clear button) hands it back.
 */
export function focusSheetList(from: Element): void {
  const toolbar = from.closest<HTMLElement>('.sheet-toolbar-container');
  const id = toolbar?.dataset.id;
  const sheet = toolbar ? (id === undefined ? null : from.ownerDocument.querySelector(`[name="Sheet"][data-id="${CSS.escape(id)}"]`)) : from.closest('[name="Sheet"]');
  const list = Array.from(sheet?.querySelectorAll<HTMLElement>(LIST_BOX) ?? []).find((box) => !box.closest('[inert]'));
  list?.focus({ preventScroll: true });
}
