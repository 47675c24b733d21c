import { BRIDGE_RESOURCE_PREFIX } from '../../desktop/common/protocol';
import { BRIDGE_LOCAL_FILE_PREFIX } from '../../desktop/common/local-file-url';
import { remoteImageSources } from '../../utils/remote-image-sources';

/**
 * The one policy of every frame that shows mail (message bodies, printing,
 * previews). The frame is sandboxed without `allow-scripts`, so nothing in a
 * message ever runs, while `allow-same-origin` lets the window reach into the
 * document to write it, relay its events and search it. The content policy,
 * written first into the document, keeps the document from loading anything
 * but inline styles and the images that are allowed.
 */
export const MESSAGE_FRAME_SANDBOX = 'allow-same-origin';

/**
 * A message frame's requests tell nobody where they come from: the
 * document's own URL is the window's page on the app's loopback origin, which
 * a sender's server would otherwise learn from every image and link.
 */
export const MESSAGE_FRAME_REFERRER_POLICY = 'no-referrer';

/** The class that the frame document's body carries; `static/email-frame.less` styles bodies under it. */
export const EMAIL_BODY_CLASS = 'velmo-email-body';

export interface MessageFramePolicyOptions {
  /**
   * The body whose remote images may load (the image settings or the user
   * allowed them for this message or sender): the hosts it names become
   * image sources, never a loopback one nor the window's own (see
   * `remote-image-sources`). Without it no remote image loads.
   */
  remoteImagesOf?: string;
  /** The window's origin, whose host no remote image comes from; the current window's by default. */
  origin?: string;
  /** Further image sources, such as the address of the app's own download route. */
  imageSources?: string[];
  /** Further font sources, such as the app's own resource route. */
  fontSources?: string[];
}

/** A source expression and nothing more: no blank, no separator, no quote that could start another directive. */
const SOURCE = /^[^\s;,'"]+$/;

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return '';
  }
}

/** The content-security policy of a message body. */
export function messageFramePolicy({ remoteImagesOf, origin = globalThis.location?.origin ?? '', imageSources = [], fontSources = [] }: MessageFramePolicyOptions = {}): string {
  for (const source of [...imageSources, ...fontSources]) {
    if (!SOURCE.test(source)) throw new Error(`Not an image source for a message frame: ${JSON.stringify(source)}`);
  }
  const remote = remoteImagesOf === undefined ? [] : remoteImageSources(remoteImagesOf, { ownHost: hostOf(origin) });
  const images = ['cid:', 'data:', ...imageSources, ...remote];
  return [
    "default-src 'none'",
    "script-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "style-src 'unsafe-inline'",
    `font-src ${['data:', ...fontSources].join(' ')}`,
    `img-src ${images.join(' ')}`,
  ].join('; ');
}

/**
 * The mark that a message view extension puts into a processed body whose
 * remote content the user has not allowed: the frame that shows such a body
 * loads nothing from the network, whatever the body's markup hides. It is a
 * comment, which the sanitiser takes out of every stored body, so only an
 * extension can write it.
 */
export const REMOTE_CONTENT_BLOCKED_MARKER = '<!--velmo-remote-content-blocked-->';

export function hasRemoteContentBlockedMarker(html: string | null | undefined): boolean {
  return typeof html === 'string' && html.includes(REMOTE_CONTENT_BLOCKED_MARKER);
}

/** The routes of the app's own origin that a message body may load from. */
export const RESOURCE_ROUTE = BRIDGE_RESOURCE_PREFIX;
/** The application's emoji pictures, which the emoji plug-in shows in place of emoji characters. */
export const EMOJI_IMAGES_ROUTE = '/static/images/composer-emoji/';
export const DOWNLOADS_ROUTE = `${BRIDGE_LOCAL_FILE_PREFIX}downloads/`;

/**
 * The policy of a message body shown in a window of `origin`: fonts and
 * images of the plug-ins' resources, the app's emoji pictures, images of
 * downloaded attachments, and the body's remote images unless it carries
 * the blocked marker.
 */
export function messageBodyPolicy({ origin, body }: { origin: string; body: string }): string {
  const resources = `${origin}${RESOURCE_ROUTE}`;
  return messageFramePolicy({
    remoteImagesOf: hasRemoteContentBlockedMarker(body) ? undefined : body,
    origin,
    imageSources: [resources, `${origin}${EMOJI_IMAGES_ROUTE}`, `${origin}${DOWNLOADS_ROUTE}`],
    fontSources: [resources],
  });
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The element that puts `policy` in force; it must come before anything that loads. */
export function policyMetaTag(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">`;
}

/** The elements that put `policy` (first of all) and the frame's referrer policy in force, for the head before anything that loads. */
function frameHeadPolicy(policy: string): string {
  return `${policyMetaTag(policy)}<meta name="referrer" content="${MESSAGE_FRAME_REFERRER_POLICY}">`;
}

export interface FrameDocument {
  /** The body's HTML, sanitised by the owner. */
  html: string;
  /** The policy to put in force; the strict one, with no remote images, by default. */
  policy?: string;
  /** More of the head (style elements), written after the policy. */
  head?: string;
}

/** The policy each written document is under: a rewrite keeps the policies of every earlier write. */
const policies = new WeakMap<Document, string>();

/**
 * Writes a frame's document as the owners of message frames do: the policies
 * first, then the head, then the body under the e-mail body class. The owner
 * calls `didReplaceDocument` of the frame afterwards.
 *
 * A rewritten document stays under every policy it was ever written with, so
 * a rewrite cannot allow more than the first write did. A body that needs
 * another policy (the user allowed its images) goes into a new frame: the
 * owner gives the frame a new `key`.
 */
export function writeFrameDocument(frame: HTMLIFrameElement, document: FrameDocument): void {
  openFrameDocument(frame, document).close();
}

/** The rest of a document opened by `openFrameDocument`. */
export interface OpenFrameDocument {
  /** Parses more of the body after what was written. */
  write(html: string): void;
  /** Ends the body and the document. */
  close(): void;
}

/**
 * Opens a frame's document as `writeFrameDocument` writes it, with the body
 * only begun by `html`: a long body written in parts paints its beginning
 * before the rest is parsed and laid out, as a page that arrives over the
 * network does. The policies come first in either case.
 */
export function openFrameDocument(frame: HTMLIFrameElement, { html, policy = messageFramePolicy(), head = '' }: FrameDocument): OpenFrameDocument {
  const doc = frame.contentDocument;
  if (!doc) throw new Error('The frame has no document that the window may write');
  const inForce = policies.get(doc);
  if (inForce !== undefined && inForce !== policy) {
    throw new Error('This frame already shows a body under another policy, which its document keeps: show the body in a new frame instead');
  }
  policies.set(doc, policy);
  doc.open();
  doc.write(`<!DOCTYPE html><html><head>${frameHeadPolicy(policy)}${head}</head><body class="${EMAIL_BODY_CLASS}">${html}`);
  return {
    write: (more) => doc.write(more),
    close: () => {
      doc.write('</body></html>');
      doc.close();
    },
  };
}
