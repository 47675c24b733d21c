import { extractTextFromHtml } from '../../models/text-utils';

/**
 * What the overlaid components leave in a draft: the anchor image of each
 * component while it is edited, and the `overlay` element that holds its
 * static markup once the draft is finalised. Both carry the component's
 * props (its key, its data, another draft's id), which are the app's own
 * business; the stored draft keeps them, so that a draft opened again gets
 * its components back, but the message as it leaves carries only what
 * they show.
 */
const ANCHOR_CLASS = 'q9-overlaid-component-anchor-container';

// A start tag as markup is serialised: values quoted, so a ">" inside one does not end it.
const tag = (name: string) => new RegExp(`<${name}\\b(?:[^>"']|"[^"]*"|'[^']*')*>`, 'gi');
const OVERLAY_START = tag('overlay');
const OVERLAY_END = /<\/overlay\s*>/gi;
const IMAGE = tag('img');
const ANCHOR_IN_CLASS = new RegExp(`\\sclass\\s*=\\s*(?:"[^"]*\\b${ANCHOR_CLASS}\\b[^"]*"|'[^']*\\b${ANCHOR_CLASS}\\b[^']*')`, 'i');

const isAnchor = (imageTag: string) => ANCHOR_IN_CLASS.test(imageTag);

/** The body as it leaves: each overlay gives way to the markup it holds, and anchors, which show nothing, go. */
export function outgoingBody(body: string): string {
  if (!/<overlay\b/i.test(body) && !body.includes(ANCHOR_CLASS)) return body;
  return body
    .replace(OVERLAY_START, '')
    .replace(OVERLAY_END, '')
    .replace(IMAGE, (image) => (isAnchor(image) ? '' : image));
}

/**
 * The subject as it leaves. A subject holding an anchor was written by an
 * editor of markup (mail merge's), so it is markup: its text goes, a hard
 * space as a plain one. Any other subject is text already.
 */
export function outgoingSubject(subject: string): string {
  const anchors = subject.match(IMAGE)?.filter(isAnchor) ?? [];
  if (anchors.length === 0) return subject;
  return extractTextFromHtml(subject).replace(/\u00a0/g, ' ');
}
