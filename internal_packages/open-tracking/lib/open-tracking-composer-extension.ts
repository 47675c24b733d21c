import $v from 'velmo-exports';
import { PLUGIN_ID, PLUGIN_URL } from './open-tracking-constants';

interface TransformArgs {
  draft: { clientId: string; metadataForPluginId(id: string): unknown; applyPluginMetadata(id: string, value: unknown): unknown };
  draftBodyRootNode: Element;
}

/** The hidden image whose load the tracking service counts as an open; the sending side gives it its source. */
function pixelFor(document: Document, root: string): HTMLImageElement {
  const img = document.createElement('img');
  img.setAttribute('class', 'q9-open');
  img.setAttribute('width', '0');
  img.setAttribute('height', '0');
  img.setAttribute('style', 'border:0; width:0; height:0;');
  img.setAttribute('data-open-tracking-src', `${root}/open/MESSAGE_ID`);
  return img;
}

export class OpenTrackingComposerExtension extends $v.ComposerExtension {
  static transformOrder = $v.ComposerExtension.TransformOrder.Tracks;

  static applyTransformsForSending({ draftBodyRootNode, draft }: TransformArgs): void {
    const value = draft.metadataForPluginId(PLUGIN_ID) as Record<string, unknown> | null | undefined;
    if (!value) return;
    const root = PLUGIN_URL();
    // Without a service the draft goes out as it is: a pixel nobody answers would only leak the send.
    if (!root) return;
    const pixel = pixelFor(draftBodyRootNode.ownerDocument, root);
    // After the user's own text, before any quoted text.
    const quote = draftBodyRootNode.querySelector('.gmail_quote');
    if (quote) quote.parentNode!.insertBefore(pixel, quote);
    else draftBodyRootNode.appendChild(pixel);
    draft.applyPluginMetadata(PLUGIN_ID, { ...value, uid: draft.clientId });
  }

  static unapplyTransformsForSending({ draftBodyRootNode }: Pick<TransformArgs, 'draftBodyRootNode'>): void {
    draftBodyRootNode.querySelector('.q9-open')?.remove();
  }
}

export default OpenTrackingComposerExtension;
