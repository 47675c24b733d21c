import $v from 'velmo-exports';
import { getTextFromHtml, markdownToHtml, splitContents } from './markdown-body';
import { rawBodyFor, rememberRawBody } from './raw-bodies';

/* eslint-disable @typescript-eslint/no-explicit-any */

interface TransformArgs {
  draft: { clientId: string };
  draftBodyRootNode: HTMLElement;
}

/**
 * Converts a Markdown body to HTML when its draft is sent, and back when the
 * draft is opened again. Only the text the user typed is converted: the
 * signature and quoted text after it go as the HTML they are.
 */
export class MarkdownComposerExtension extends $v.ComposerExtension {
  static transformOrder = $v.ComposerExtension.TransformOrder.MakesBody;

  static async applyTransformsForSending({ draft, draftBodyRootNode: root }: TransformArgs): Promise<void> {
    const raw = root.innerHTML;
    const { editable, tail } = splitContents(raw);
    root.innerHTML = markdownToHtml(getTextFromHtml(editable, root.ownerDocument)) + tail;
    await rememberRawBody(draft.clientId, { raw, converted: root.innerHTML });
  }

  /** Only a body that still begins with what the conversion made: one edited since keeps the edits. */
  static async unapplyTransformsForSending({ draft, draftBodyRootNode: root }: TransformArgs): Promise<void> {
    const entry = await rawBodyFor(draft.clientId);
    if (!entry) return;
    const html = root.innerHTML;
    if (!html.startsWith(entry.converted)) return;
    root.innerHTML = entry.raw + html.slice(entry.converted.length);
  }
}

