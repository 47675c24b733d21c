import { PRODUCT_NAME, PRODUCT_SITE_URL } from '../../../config/product-site';
import { escapeHTMLCharacters } from '../../../dom/dom-tree-queries';

export interface Signature {
  id: string;
  title: string;
  /** The signature's HTML. */
  body: string;
}

/** The product site with the referral mark, or null when the build names no usable site. */
function referralLink(site: string | null): string | null {
  if (!site) return null;
  try {
    const url = new URL(site);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    url.searchParams.set('ref', 'q9');
    return url.toString();
  } catch {
    return null;
  }
}

/** The one line of HTML that new signatures start with, linking to `site` when there is one. */
export function defaultSignatureText(site: string | null = PRODUCT_SITE_URL): string {
  const link = referralLink(site);
  const name = link ? `<a href="${escapeHTMLCharacters(link)}">${PRODUCT_NAME}</a>` : PRODUCT_NAME;
  return `Sent from ${name}, the best free email app for work`;
}

export const DefaultSignatureText = defaultSignatureText();

/** What an address gets that has no signature of its own. */
export const DefaultSignature: Readonly<Signature> = Object.freeze({ id: 'default', title: 'Default', body: DefaultSignatureText });
