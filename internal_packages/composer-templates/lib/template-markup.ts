import { markVariables } from './template-editor';

/**
 * The spell checker's marks around misspelled words (`spelling.misspelled`,
 * put in by composer-spellcheck): markup of the editor, not of what the user
 * wrote. Only the spell checker takes them out before sending, and only
 * while it is on, so a template never keeps them.
 */
const SPELLING_MARK = 'spelling';
const MAY_HOLD_MARK = /<spelling[\s/>]/i;

/** Puts the text of every spelling mark in the mark's place. */
export function unwrapSpellingMarks(root: ParentNode): void {
  for (const mark of Array.from(root.querySelectorAll(SPELLING_MARK))) mark.replaceWith(...Array.from(mark.childNodes));
}

/** The markup in a document of its own, which loads and runs nothing. */
function parsed(html: string): HTMLElement {
  const holder = document.implementation.createHTMLDocument('').createElement('div');
  holder.innerHTML = html;
  return holder;
}

/** The markup without spelling marks; markup that holds none comes back as it was given. */
export function withoutSpellingMarks(html: string): string {
  if (!MAY_HOLD_MARK.test(html)) return html;
  const holder = parsed(html);
  unwrapSpellingMarks(holder);
  return holder.innerHTML;
}

/**
 * A draft's text as a template: without spelling marks, and with its
 * `{{…}}` turned into blanks as the template editor turns them. Markup with
 * neither comes back as it was given.
 */
export function templateBodyOf(html: string): string {
  if (!MAY_HOLD_MARK.test(html) && !html.includes('{{')) return html;
  const holder = parsed(html);
  unwrapSpellingMarks(holder);
  markVariables(holder);
  return holder.innerHTML;
}
