/** Tracking markup: the open-tracking pixel and links rewritten to the tracking service. */

const PIXEL_RE = /<img\b[^>]*\bdata-open-tracking-src\s*=\s*("[^"]*"|'[^']*')[^>]*>/gi;
const HREF_RE = /(\bhref\s*=\s*)("([^"]*)"|'([^']*)')/gi;
const LINK_PATH_RE = /\/link\/[^/?#"'\s]+\/\d+\?(?:[^"'#\s]*&)?redirect=([^&"'#\s]*)/;

function attrValue(quoted: string): string {
  return quoted.slice(1, -1);
}

function decodeEntities(s: string): string {
  return s.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'");
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** Puts the sent message's id into the tracking addresses and gives the pixel its source. */
export function fillInMessageId(body: string, messageId: string): string {
  if (!body) return body;
  const withIds = body.replace(/\/open\/MESSAGE_ID\b/g, `/open/${messageId}`).replace(/\/link\/MESSAGE_ID\//g, `/link/${messageId}/`);
  return withIds.replace(PIXEL_RE, (tag, quoted: string) => {
    if (/\ssrc\s*=/i.test(tag)) return tag;
    return tag.replace(/^<img\b/i, `<img src="${escapeAttr(decodeEntities(attrValue(quoted)))}"`);
  });
}

/** The address as written: opens and clicks are matched to recipients exactly, case included. */
function recipientToken(email: string): string {
  return encodeURIComponent(Buffer.from(email.trim(), 'utf8').toString('base64url'));
}

function withRecipient(url: string, email: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}recipient=${recipientToken(email)}`;
}

/**
 * The body of one recipient's copy: the pixel (open tracking) and the tracked
 * links (link tracking) name that recipient.
 */
export function addRecipientToTrackingLinks(
  recipient: { email: string },
  message: { body?: string | null; id?: string },
  usesOpenTracking: boolean,
  usesLinkTracking: boolean,
): string {
  let body = message.body ?? '';
  if (message.id) body = fillInMessageId(body, message.id);
  if (usesOpenTracking) {
    body = body.replace(PIXEL_RE, (tag, quoted: string) => {
      const src = withRecipient(decodeEntities(attrValue(quoted)), recipient.email);
      const without = tag.replace(/\ssrc\s*=\s*("[^"]*"|'[^']*')/i, '');
      return without.replace(/^<img\b/i, `<img src="${escapeAttr(src)}"`);
    });
  }
  if (usesLinkTracking) {
    body = body.replace(HREF_RE, (whole, prefix: string, _q: string, dq?: string, sq?: string) => {
      const href = decodeEntities(dq ?? sq ?? '');
      if (!LINK_PATH_RE.test(href)) return whole;
      return `${prefix}"${escapeAttr(withRecipient(href, recipient.email))}"`;
    });
  }
  return body;
}

/** The class that the open-tracking plug-in gives its pixel. */
export const OPEN_PIXEL_CLASS = 'q9-open';

const IMG_TAG_RE = /<img\b[^>]*>/gi;
const CLASS_ATTR_RE = /\sclass\s*=\s*("[^"]*"|'[^']*'|[^\s"'>]+)/i;
const SRC_ATTR_RE = /\ssrc\s*=\s*("[^"]*"|'[^']*'|[^\s"'>]+)/i;

function unquote(value: string): string {
  return /^["']/.test(value) ? value.slice(1, -1) : value;
}

/**
 * Whether a source is an open pixel of the tracking service at `root`, as the
 * sending side fills it in: `<root>/open/<message id>`, with or without the
 * recipient's query.
 */
export function isOpenPixelUrl(url: string, root: string | null | undefined): boolean {
  if (!root) return false;
  const prefix = `${root.replace(/\/+$/, '')}/open/`;
  return url.startsWith(prefix) && /^[^/?#\s]+(?:[?#]\S*)?$/.test(url.slice(prefix.length));
}

/**
 * Whether an image tag is the app's own open pixel: before sending it has its
 * unfilled source attribute; once sent it keeps the pixel's class, and a
 * quoted copy whose class was dropped still has its source at the service.
 */
export function isOwnOpenPixelTag(tag: string, root?: string | null): boolean {
  if (/\sdata-open-tracking-src\s*=/i.test(tag)) return true;
  const classes = CLASS_ATTR_RE.exec(tag);
  if (classes && unquote(classes[1]!).split(/\s+/).includes(OPEN_PIXEL_CLASS)) return true;
  const src = SRC_ATTR_RE.exec(tag);
  return !!src && isOpenPixelUrl(decodeEntities(unquote(src[1]!)), root);
}

/**
 * Drops the open-tracking pixel, sent or not, and puts the real targets back
 * into tracked links. Given the tracking service's root, pixels quoted
 * without their class go as well.
 */
export function stripTrackingLinksFromBody(body: string | null | undefined, trackingRoot?: string | null): string {
  if (!body) return body ?? '';
  const noPixel = body.replace(IMG_TAG_RE, (tag) => (isOwnOpenPixelTag(tag, trackingRoot) ? '' : tag));
  return noPixel.replace(HREF_RE, (whole, prefix: string, _q: string, dq?: string, sq?: string) => {
    const href = decodeEntities(dq ?? sq ?? '');
    const m = LINK_PATH_RE.exec(href);
    if (!m) return whole;
    let target: string;
    try {
      target = decodeURIComponent(m[1]!);
    } catch {
      return whole;
    }
    return `${prefix}"${escapeAttr(target)}"`;
  });
}

export const TrackingUtils = { addRecipientToTrackingLinks, stripTrackingLinksFromBody, fillInMessageId, isOpenPixelUrl, isOwnOpenPixelTag };
