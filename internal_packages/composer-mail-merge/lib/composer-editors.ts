import type { ContenteditableField } from './mail-merge-constants';

/** The attribute by which a composer's elements name the draft they edit. */
export const DRAFT_ATTRIBUTE = 'data-draft-client-id';

const FIELD_CLASS: Record<ContenteditableField, string> = { subject: 'subject-field', body: 'body-field' };

const isEditable = (element: Element) => {
  const value = element.getAttribute('contenteditable');
  return value !== null && value.toLowerCase() !== 'false';
};

/**
 * The markup of the field's editor in this draft's own composer, or
 * undefined when that composer shows none. Several composers can share a
 * window (inline replies beside each other), so the look-up starts from
 * the elements that carry this draft's client id, compared as text so
 * that no id can change what is selected.
 */
export function composerEditorMarkup(draftClientId: string, field: ContenteditableField, doc: Document | undefined = globalThis.document): string | undefined {
  if (!doc || !draftClientId) return undefined;
  const roots = [...doc.querySelectorAll(`[${DRAFT_ATTRIBUTE}]`)].filter((element) => element.getAttribute(DRAFT_ATTRIBUTE) === draftClientId);
  for (const root of roots) {
    for (const fieldElement of root.querySelectorAll(`.${FIELD_CLASS[field]}`)) {
      const editor = [...fieldElement.querySelectorAll('[contenteditable]')].find(isEditable);
      if (editor) return editor.innerHTML;
    }
  }
  return undefined;
}
