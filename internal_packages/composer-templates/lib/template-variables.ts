/**
 * Template variables in a body's HTML: `<code class="var empty">{{label}}</code>`
 * until the user types into one, `<code class="var">…</code>` after. Before
 * sending, the tags become comments so recipients see plain text; a draft
 * opened again gets its tags back.
 */

const CODE_TAG = /<\/?code[^>]*>/gi;
const HIDDEN_CODE_TAG = /<!-- (<\/?code[^>]*>) -->/gi;
const EMPTY_VARIABLE_TAG = /<code[^>]*empty[^>]*>/i;
const VARIABLE_TAG = /<code[^>]*class="var[^"]*"[^>]*>/i;

export const EMPTY_TEMPLATE_AREA_WARNING = 'with an empty template area';

export const hideVariableTags = (html: string): string => html.replace(CODE_TAG, (tag) => `<!-- ${tag} -->`);

export const restoreVariableTags = (html: string): string => html.replace(HIDDEN_CODE_TAG, '$1');

export const hasEmptyVariable = (html: string | null | undefined): boolean => EMPTY_VARIABLE_TAG.test(html ?? '');

/** Filled variables count too: the hint helps while any blank is in the body. */
export const usesTemplate = (html: string | null | undefined): boolean => VARIABLE_TAG.test(html ?? '');
