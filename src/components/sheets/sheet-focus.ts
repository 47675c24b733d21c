/**
 * Where the focus sits in a sheet, told so that another sheet can answer it:
 * the column's location, and the element by its id, else by its kind (tag
 * and classes) and its place among the column's elements of that kind.
 * Switching root sheets draws every view anew; this lets the focus land on
 * the new sheet's counterpart of what held it, as it would had the views
 * stayed.
 */
export interface FocusPlace {
  location: string;
  /** Every column location of the sheet it was taken in. */
  locations: string[];
  id: string;
  kind: string;
  index: number;
}

const FOCUSABLE = '[tabindex], a[href], button, input, select, textarea, [contenteditable="true"]';

const columnsOf = (sheet: Element) => [...sheet.querySelectorAll<HTMLElement>(':scope > * > [data-column]')];

function locationOf(column: Element): string {
  for (const name of column.classList) if (name.startsWith('column-')) return name.slice('column-'.length);
  return '';
}

const kindOf = (element: Element) => `${element.tagName} ${[...element.classList].sort().join(' ')}`;

const ofKind = (column: Element, kind: string) => [...column.querySelectorAll(kind.slice(0, kind.indexOf(' ')))].filter((element) => kindOf(element) === kind);

/** What takes the focus: drawn, enabled and not under a covering sheet. */
function takesFocus(element: Element | null | undefined): element is HTMLElement {
  return element instanceof HTMLElement && element.getClientRects().length > 0 && !element.matches(':disabled') && !element.closest('[inert]');
}

/** The place of `focused` in `sheet`; none when it is in none of the sheet's columns. */
export function focusPlaceIn(sheet: Element, focused: Element): FocusPlace | null {
  const columns = columnsOf(sheet);
  const column = columns.find((candidate) => candidate.contains(focused));
  if (!column) return null;
  const kind = kindOf(focused);
  return { location: locationOf(column), locations: columns.map(locationOf), id: focused.id, kind, index: Math.max(0, ofKind(column, kind).indexOf(focused)) };
}

/**
 * The element of `sheet` that plays the part `place` did: in the column of
 * the same location, or else in the first column of a location the old sheet
 * lacked (the drafts list where the thread list was). The same id wins, then
 * the same kind at the same place, then the first of that kind, then the
 * column's first element that takes the focus.
 */
export function counterpartIn(sheet: Element, place: FocusPlace): HTMLElement | null {
  const columns = columnsOf(sheet);
  const column = columns.find((candidate) => locationOf(candidate) === place.location) ?? columns.find((candidate) => !place.locations.includes(locationOf(candidate)));
  if (!column) return null;
  const byId = place.id ? column.querySelector(`#${CSS.escape(place.id)}`) : null;
  if (takesFocus(byId)) return byId;
  const alike = ofKind(column, place.kind).filter(takesFocus);
  return alike[place.index] ?? alike[0] ?? [...column.querySelectorAll(FOCUSABLE)].find(takesFocus) ?? null;
}
