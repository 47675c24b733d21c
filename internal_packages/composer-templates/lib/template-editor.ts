import $v from 'velmo-exports';
import { flatten, indexText, keepingSelection, offsetOf, placeOf, unwrap, variablesOf } from './variable-text';

const VARIABLE_TEXT = /\{\{[^{}\n]*?\}\}/g;
// The empty variables' text colour of the sheet (@composer-templates-variable-empty-color), which the editor copies onto text typed beside one.
const VARIABLE_COLOUR = 'rgb(128, 96, 0)';
const VARIABLE_COLOUR_HEX = '#806000';

function holdsLineBreak(element: Element): boolean {
  return (element.textContent ?? '').includes('\n') || element.querySelector('br, div') !== null;
}

/** Text the editor styled like a variable when it carried a variable's look over to the text beside it. */
function isCarriedStyle(element: HTMLElement): boolean {
  if (element.nodeName === 'FONT') return (element.getAttribute('color') ?? '').toLowerCase() === VARIABLE_COLOUR_HEX;
  return !element.getAttribute('class') && element.style.color === VARIABLE_COLOUR;
}

/** The first `{{…}}` of the text that is not yet the whole content of a `code` element, as a range. */
function nextUnwrapped(root: HTMLElement): Range | null {
  const indexed = indexText(root);
  const wrapped = new Set(Array.from(root.querySelectorAll('code')).map((code) => `${offsetOf(root, code, 0)}:${indexText(code).text.length}`));
  for (const match of indexed.text.matchAll(VARIABLE_TEXT)) {
    if (wrapped.has(`${match.index}:${match[0].length}`)) continue;
    const start = placeOf(indexed, match.index!, true);
    const end = placeOf(indexed, match.index! + match[0].length);
    if (!start || !end) continue;
    const range = root.ownerDocument.createRange();
    range.setStart(start.node, start.offset);
    range.setEnd(end.node, end.offset);
    return range;
  }
  return null;
}

/**
 * Turns every `{{…}}` of the root's text into a variable, and back into
 * text a variable that no longer reads as one; the selection stays at the
 * same place in the text. The one conversion of template text: the
 * preferences editor runs it on every change, and a draft saved as a
 * template goes through it once.
 */
export function markVariables(root: HTMLElement): void {
  keepingSelection(root, () => {
    for (const variable of variablesOf(root, true)) {
      variable.removeAttribute('style');
      const text = variable.textContent ?? '';
      if (!text.startsWith('{{') || !text.endsWith('}}') || holdsLineBreak(variable)) unwrap(variable);
    }
    for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) if (isCarriedStyle(element)) unwrap(element);
    // Each wrap changes the text nodes, so the text is read again for the next one.
    for (let range = nextUnwrapped(root), guard = 0; range && guard < 1000; range = nextUnwrapped(root), guard++) {
      const code = root.ownerDocument.createElement('code');
      code.className = 'var empty';
      code.appendChild(range.extractContents());
      flatten(code);
      range.insertNode(code);
    }
    root.normalize();
  });
}

/**
 * Turns `{{…}}` typed into the template editor of the preferences into
 * variables as it is typed, and back into text once it no longer reads as
 * one. Templates keep their variables unfilled.
 */
export class TemplateEditor extends $v.ContenteditableExtension {
  static onContentChanged({ editor }: { editor: { rootNode: HTMLElement } }): void {
    markVariables(editor.rootNode);
  }
}
