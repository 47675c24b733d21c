/** Where GitHub's web pages are, and the domain its notification mail comes from. */
export const WEB_HOST_KEY = 'github.webHost';
export const DEFAULT_WEB_HOST = 'github.com';
export const MAIL_DOMAIN = 'github.com';

interface ContactLike {
  email?: string | null;
}

/** A thread about GitHub: one of its participants writes from GitHub's mail domain. */
export function isGithubThread(thread: { participants?: ContactLike[] | null } | null | undefined): boolean {
  const marker = `@${MAIL_DOMAIN}`;
  return (thread?.participants ?? []).some((p) => (p.email ?? '').toLowerCase().includes(marker));
}

// One line: "<a", an href in quotes, then "view", "it", "on", "github" in order, up to the first "/a>".
const LINK = /<a[^\n\r]*?href=["']([^"'\n\r]*)["'][^\n\r]*?view[^\n\r]*?it[^\n\r]*?on[^\n\r]*?github[^\n\r]*?\/a>/i;

const decodeAttribute = (value: string) =>
  value.replace(/&(amp|quot|#39|lt|gt);/g, (_, name: string) => ({ amp: '&', quot: '"', '#39': "'", lt: '<', gt: '>' })[name]!);

/** The value of the first view-it-on-GitHub link in the body, as written. */
export function viewOnGithubHref(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  const match = LINK.exec(body);
  return match ? decodeAttribute(match[1]!) : null;
}

/** The link when it is a secure address on GitHub's web host; anything else (other schemes, look-alike hosts) gives none. */
export function safeGithubUrl(href: string | null, webHost = DEFAULT_WEB_HOST): string | null {
  if (!href) return null;
  try {
    const url = new URL(href);
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    return url.hostname.toLowerCase() === webHost.toLowerCase() ? url.href : null;
  } catch {
    return null;
  }
}
