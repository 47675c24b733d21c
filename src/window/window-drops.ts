/**
 * What the window lets the browser do with a drag. A drop that no view
 * takes must open nothing (Chromium would navigate to a dropped file or
 * link), so the window takes every drag itself, save one of text alone
 * over a place that edits text: there the browser draws its drop caret,
 * and in a text field it puts the text in as any field does.
 */

/** Marks a text field that takes no dropped text (an address field: text is no recipient); the window refuses it there as anywhere. */
export const TAKES_NO_TEXT_DROPS = 'data-takes-no-text-drops';

const TEXT_TYPES = new Set(['text/plain', 'text/html']);
/** Inputs whose value is free text; a dropped text fits in none of the others. */
const FREE_TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel']);

/** A drag of text and nothing else: no files, no links, none of the app's own items. */
export function carriesTextOnly(data: DataTransfer | null | undefined): data is DataTransfer {
  const types = Array.from(data?.types ?? []);
  return types.length > 0 && types.every((type) => TEXT_TYPES.has(type));
}

/** The text field (an input of free text, a text area) that is the target, when it can be typed in. */
export function textFieldTarget(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | null {
  const element = target as (HTMLInputElement & HTMLTextAreaElement) | null;
  const name = element?.localName;
  if (name !== 'input' && name !== 'textarea') return null;
  if (name === 'input' && !FREE_TEXT_INPUTS.has(element!.type)) return null;
  if (element!.hasAttribute(TAKES_NO_TEXT_DROPS)) return null;
  return element!.readOnly || element!.disabled ? null : element;
}

function editsText(target: EventTarget | null): boolean {
  return !!textFieldTarget(target) || !!(target as HTMLElement | null)?.isContentEditable;
}

export function onWindowDragOver(event: DragEvent): void {
  event.stopPropagation();
  // Left alone, the browser shows where the text will land and whether it moves or is copied.
  if (carriesTextOnly(event.dataTransfer) && editsText(event.target)) return;
  event.preventDefault();
}

/** Runs after the views' own drop handlers: a drop a view took is prevented already. */
export function onWindowDrop(event: DragEvent): void {
  event.stopPropagation();
  // The body's drops are its editor's to make; a text field takes the text as the browser puts it in.
  if (carriesTextOnly(event.dataTransfer) && textFieldTarget(event.target)) return;
  event.preventDefault();
}
