import { RegExpUtils } from '../../utils/regexp-utils';

/**
 * The element at or above `target` that carries `attribute`, within the
 * frame's document, or null.
 */
export function containingTarget(target: EventTarget | null, attribute: 'href' | 'src'): Element | null {
  let node = target as Node | null;
  while (node && node.nodeType !== 1) node = node.parentNode;
  for (let element = node as Element | null; element; element = element.parentElement) {
    if (element.hasAttribute(attribute)) return element;
  }
  return null;
}

/** Links to local files never open from a message. */
export function isBlacklistedHref(href: string): boolean {
  return /^file:/i.test(href);
}

/**
 * The address a link opens: one without a scheme is taken as a web address,
 * "https:" in front of a scheme-relative one, "http://" in front of the rest.
 */
export function withScheme(href: string): string {
  if (RegExpUtils.hasValidSchemeRegex().test(href)) return href;
  return href.startsWith('//') ? `https:${href}` : `http://${href}`;
}

/**
 * A link within the document itself: the id or name of its target ("" for
 * the top), or null for any other link. Such links move within the message
 * instead of leaving it.
 */
export function inDocumentTarget(href: string): string | null {
  if (href.trim() === '') return '';
  if (!href.startsWith('#')) return null;
  try {
    return decodeURIComponent(href.slice(1));
  } catch {
    return href.slice(1);
  }
}

/**
 * The path below the identity service's web root that `href` leads to, or
 * null when it leads elsewhere. The address must have the root's origin and
 * lie at or below the root's path, segment by segment: a host that merely
 * begins like the root's (`id.example.com.evil.test`) is someone else's.
 */
export function identityPath(href: string, urlRoot: string | null | undefined): string | null {
  if (!urlRoot) return null;
  let url: URL;
  let root: URL;
  try {
    url = new URL(href);
    root = new URL(urlRoot);
  } catch {
    return null;
  }
  if (url.origin !== root.origin || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  const rootPath = root.pathname.replace(/\/+$/, '');
  if (url.pathname !== rootPath && !url.pathname.startsWith(`${rootPath}/`)) return null;
  const rest = url.pathname.slice(rootPath.length) || '/';
  return `${rest}${url.search}${url.hash}`;
}
