import type http from 'node:http';
import type { CloudClock } from './action-offers';
import type { CloudDelta, CloudState, MetadataEntry } from './cloud-state';
import { escapeHTML, servicePage } from './identity-page';
import { SHARED_PAGE_CSP } from './shared-thread-page';

/**
 * The key-free root written into outgoing mail: recipients' mail readers
 * fetch the pixel and follow the links from here, so it carries no secret
 * and answers these two routes only.
 */
export const TRACKING_ROOT_PATH = '/track';

export const OPEN_TRACKING_ID = 'open-tracking';
export const LINK_TRACKING_ID = 'link-tracking';

/** A transparent 1×1 GIF. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** Only these leave the service as a redirect: never `javascript:`, `data:` or a file. */
const SAFE_TARGET = /^(https?:\/\/|mailto:)/i;

interface TrackingEvent {
  timestamp: number;
  recipient?: string;
}

interface OpenValue {
  open_count?: number;
  open_data?: TrackingEvent[];
}

interface LinkValue {
  links?: Array<{ url?: unknown; click_count?: number; click_data?: TrackingEvent[] }>;
}

export interface TrackingRoutesOptions {
  state: CloudState;
  clock: Pick<CloudClock, 'now'>;
  pushDelta(delta: CloudDelta): void;
}

/** The recipient's address from the token the sending side adds: Base64url of the address as written. */
export function recipientFromToken(token: string | null): string | undefined {
  if (!token || token.length > 700 || !/^[A-Za-z0-9_-]+$/.test(token)) return undefined;
  const email = Buffer.from(token, 'base64url').toString('utf8');
  return /^[^\s@]+@[^\s@]+$/.test(email) && email.length <= 320 ? email : undefined;
}

/** A link's recorded target as an address to send a reader to; a bare host gets the web's scheme. */
export function redirectTarget(url: unknown): string | null {
  if (typeof url !== 'string' || /[\r\n]/.test(url)) return null;
  if (SAFE_TARGET.test(url)) return url;
  // A bare host name ("www.example.com/x") as users write it: never a scheme of its own.
  if (/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+([/?#].*)?$/.test(url)) return `http://${url}`;
  return null;
}

export class TrackingRoutes {
  constructor(private readonly options: TrackingRoutesOptions) {}

  /** Serves `/track/open/<messageId>` and `/track/link/<messageId>/<n>`; anything else is 404. */
  serve(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const segments = url.pathname.slice(TRACKING_ROOT_PATH.length).split('/').slice(1);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.reply(res, 405);
    const recipient = recipientFromToken(url.searchParams.get('recipient'));
    const messageId = segments[1] ? safeDecode(segments[1]) : null;
    if (segments[0] === 'open' && segments.length === 2 && messageId) {
      this.recordOpen(messageId, recipient);
      res.writeHead(200, { 'Content-Type': 'image/gif', 'Content-Length': PIXEL.length, 'Cache-Control': 'no-store, no-cache, must-revalidate', 'Referrer-Policy': 'no-referrer' });
      return void res.end(req.method === 'HEAD' ? undefined : PIXEL);
    }
    if (segments[0] === 'link' && segments.length === 3 && messageId && /^\d{1,6}$/.test(segments[2]!)) {
      const click = this.recordClick(messageId, Number(segments[2]), recipient);
      // Only a recorded target is followed at once: the address's own part could name anything.
      if (click.known) {
        if (!click.target) return this.reply(res, 404);
        res.writeHead(302, { Location: click.target, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
        return void res.end();
      }
      // The sender's app posts the links once the mail is out (or back online): a recipient
      // may click first. They see where the link goes and choose; nobody is sent on unasked.
      const target = redirectTarget(url.searchParams.get('redirect'));
      if (!target) return this.reply(res, 404);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': SHARED_PAGE_CSP,
        'X-Frame-Options': 'DENY',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Cache-Control': 'no-store',
      });
      return void res.end(req.method === 'HEAD' ? undefined : unconfirmedLinkPage(target));
    }
    return this.reply(res, 404);
  }

  private reply(res: http.ServerResponse, status: number) {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(status === 404 ? 'Not found' : 'Method not allowed');
  }

  /** The message's tracking value as posted by the app: under its server id, or naming it among its message ids. */
  private entryFor(pluginId: string, messageId: string): MetadataEntry | undefined {
    return this.options.state.findMetadata((m) => m.pluginId === pluginId && (m.objectId === messageId || (m.messageIds ?? []).includes(messageId)))[0];
  }

  private event(recipient: string | undefined): TrackingEvent {
    return recipient ? { timestamp: this.options.clock.now() / 1000, recipient } : { timestamp: this.options.clock.now() / 1000 };
  }

  private store(entry: MetadataEntry, value: unknown) {
    const { delta } = this.options.state.storeMetadata({ accountId: entry.accountId, objectId: entry.objectId, objectType: entry.objectType, pluginId: entry.pluginId, value, messageIds: entry.messageIds });
    this.options.pushDelta(delta);
  }

  private recordOpen(messageId: string, recipient: string | undefined) {
    const entry = this.entryFor(OPEN_TRACKING_ID, messageId);
    if (!entry || !entry.value || typeof entry.value !== 'object') return;
    const value = structuredClone(entry.value) as OpenValue;
    value.open_count = (Number.isInteger(value.open_count) ? value.open_count! : 0) + 1;
    value.open_data = [...(Array.isArray(value.open_data) ? value.open_data : []), this.event(recipient)];
    this.store(entry, value);
  }

  /** Counts the click on a known message; the recorded link's target, null when it has no such link or no safe target. */
  private recordClick(messageId: string, index: number, recipient: string | undefined): { known: boolean; target: string | null } {
    const entry = this.entryFor(LINK_TRACKING_ID, messageId);
    if (!entry) return { known: false, target: null };
    const links = (entry.value as LinkValue | null | undefined)?.links;
    const target = Array.isArray(links) && links[index] ? redirectTarget(links[index]!.url) : null;
    if (!target) return { known: true, target: null };
    const value = structuredClone(entry.value) as LinkValue;
    const link = value.links![index]!;
    link.click_count = (Number.isInteger(link.click_count) ? link.click_count! : 0) + 1;
    link.click_data = [...(Array.isArray(link.click_data) ? link.click_data : []), this.event(recipient)];
    this.store(entry, value);
    return { known: true, target };
  }
}

export const UNCONFIRMED_LINK_TITLE = 'Check this link before you go on';

/** The address as text, and a link to it that the reader follows or not. */
export function unconfirmedLinkPage(target: string): string {
  const address = escapeHTML(target);
  return servicePage(
    UNCONFIRMED_LINK_TITLE,
    `<h1>${escapeHTML(UNCONFIRMED_LINK_TITLE)}</h1>
<p>This service cannot confirm where the link you followed was meant to go. It leads to:</p>
<p class="target"><code>${address}</code></p>
<p><a href="${address}" rel="noreferrer noopener">Go to this address</a></p>`,
  );
}

function safeDecode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
