/**
 * Template variables in a body's HTML: `<code class="var empty">{{label}}</code>`
 * until the user types into one, `<code class="var">…</code>` after. Before
 * sending, their tags become comments so recipients see plain text; a draft
 * opened again gets its tags back. Other code elements (Markdown's code
 * spans and blocks) are the user's formatting and go as they are.
 */

const HIDDEN_CODE_TAG = /<!-- (<\/?code[^>]*>) -->/gi;
const EMPTY_VARIABLE_TAG = /<code[^>]*empty[^>]*>/i;
const VARIABLE_TAG = /<code[^>]*class="var[^"]*"[^>]*>/i;

export const EMPTY_TEMPLATE_AREA_WARNING = 'with an empty template area';

/** Each variable's start and end tags become comments around its contents, which stay in place. */
export function hideVariableTags(root: Element): void {
  const doc = root.ownerDocument;
  for (const variable of Array.from(root.querySelectorAll('code.var'))) {
    const startTag = variable.cloneNode(false) as Element;
    variable.before(doc.createComment(` ${startTag.outerHTML.replace(/<\/code>$/i, '')} `));
    variable.after(doc.createComment(' </code> '));
    variable.replaceWith(...Array.from(variable.childNodes));
  }
}

export const restoreVariableTags = (html: string): string => html.replace(HIDDEN_CODE_TAG, '$1');

export const hasEmptyVariable = (html: string | null | undefined): boolean => EMPTY_VARIABLE_TAG.test(html ?? '');

/** Filled variables count too: the hint helps while any blank is in the body. */
export const usesTemplate = (html: string | null | undefined): boolean => VARIABLE_TAG.test(html ?? '');
