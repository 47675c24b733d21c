import $v from 'velmo-exports';
import { PLUGIN_ID, PLUGIN_URL, type LinkRecord, type LinkTrackingValue } from './link-tracking-constants';
import { elementsWithHref } from './tracked-link-walk';

interface TransformArgs {
  draft: { clientId: string; metadataForPluginId(id: string): unknown; applyPluginMetadata(id: string, value: unknown): unknown };
  draftBodyRootNode: Element;
}

const REDIRECT = '?redirect=';

/** The link's real target when it is one of ours; null for any other href, or one whose target does not decode. */
export function realTarget(href: string, root: string): string | null {
  if (!href.startsWith(`${root}/link/`)) return null;
  const at = href.indexOf(REDIRECT);
  if (at < 0) return null;
  try {
    return decodeURIComponent(href.slice(at + REDIRECT.length));
  } catch {
    return null;
  }
}

export class LinkTrackingComposerExtension extends $v.ComposerExtension {
  static transformOrder = $v.ComposerExtension.TransformOrder.Tracks;

  static applyTransformsForSending({ draftBodyRootNode, draft }: TransformArgs): void {
    const value = draft.metadataForPluginId(PLUGIN_ID) as LinkTrackingValue | null | undefined;
    if (!value) return;
    const root = PLUGIN_URL();
    // Without a service the links go out as written.
    if (!root) return;
    const links: LinkRecord[] = [];
    for (const element of elementsWithHref(draftBodyRootNode)) {
      const url = element.getAttribute('href')!;
      if (!$v.RegExpUtils.urlRegex().test(url)) continue;
      const redirectUrl = `${root}/link/MESSAGE_ID/${links.length}${REDIRECT}${encodeURIComponent(url)}`;
      links.push({ url, click_count: 0, click_data: [], redirect_url: redirectUrl });
      element.setAttribute('href', redirectUrl);
    }
    draft.applyPluginMetadata(PLUGIN_ID, { ...value, uid: draft.clientId, links });
  }

  /** Only our own redirects are undone; any other href stays, so a stray `%` never stops a send. */
  static unapplyTransformsForSending({ draftBodyRootNode }: Pick<TransformArgs, 'draftBodyRootNode'>): void {
    const root = PLUGIN_URL();
    if (!root) return;
    for (const element of elementsWithHref(draftBodyRootNode)) {
      const target = realTarget(element.getAttribute('href')!, root);
      if (target !== null) element.setAttribute('href', target);
    }
  }
}

export default LinkTrackingComposerExtension;
