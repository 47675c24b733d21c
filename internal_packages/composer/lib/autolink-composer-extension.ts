import $v from 'velmo-exports';

/** Marks the links the send made, so that the draft opens again with the text the user typed. */
export const AUTOLINK_ATTRIBUTE = 'data-autolink';

/**
 * Web and e-mail addresses typed as text go out as links, as the reader
 * shows them, so that they can be followed and tracked. Code, preformatted
 * text and quoted mail stay as written.
 */
export class AutolinkComposerExtension extends $v.ComposerExtension {
  static transformOrder = $v.ComposerExtension.TransformOrder.LinksAddresses;

  static applyTransformsForSending({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }): void {
    // Transforms before this one may leave an address's text in pieces (a mark taken out around a word of it).
    draftBodyRootNode.normalize();
    $v.Autolink.linkAddresses(draftBodyRootNode, {
      kinds: ['url', 'email'],
      skip: 'code, pre, .gmail_quote',
      onLink: (link: HTMLAnchorElement) => {
        link.setAttribute(AUTOLINK_ATTRIBUTE, '');
        // "www.…" as it was typed would be a path relative to wherever the mail is read.
        const href = link.getAttribute('href') ?? '';
        if (!/^[a-z][a-z0-9+.-]*:/i.test(href)) link.setAttribute('href', `http://${href}`);
      },
    });
  }

  static unapplyTransformsForSending({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }): void {
    const links = Array.from(draftBodyRootNode.querySelectorAll(`a[${AUTOLINK_ATTRIBUTE}]`));
    for (const link of links) link.replaceWith(...Array.from(link.childNodes));
    if (links.length > 0) draftBodyRootNode.normalize();
  }
}

export default AutolinkComposerExtension;
