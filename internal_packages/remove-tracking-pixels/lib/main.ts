import $v from 'velmo-exports';
import { TrackingBlacklist } from './tracking-blacklist';

export { TrackingBlacklist };

/** The setting naming the domain that the open-tracking service's pixels load from. */
export const OPEN_TRACKING_DOMAIN_KEY = 'core.openTracking.domain';
export const DEFAULT_OPEN_TRACKING_DOMAIN = 'velmomail.com';

interface TrackedBody {
  body?: string | null;
  accountId?: string;
  isFromMe(): boolean;
}

type ConfigReader = { get(key: string): unknown };

function config(): ConfigReader | undefined {
  return (globalThis as { VelmoEnv?: { config?: ConfigReader } }).VelmoEnv?.config;
}

function openTrackingDomain(): string {
  const configured = config()?.get(OPEN_TRACKING_DOMAIN_KEY);
  return typeof configured === 'string' && configured ? configured : DEFAULT_OPEN_TRACKING_DOMAIN;
}

/** Pixels as the open-tracking plug-in writes them, at the configured service, or under the account's marker: read once a body. */
function ownPixelMatcher(accountMarker: string): (url: string) => boolean {
  const settings = config();
  const atService: (url: string) => boolean = settings ? $v.TrackingServiceRoot.ownOpenPixelMatcher(settings) : () => false;
  return (url) => url.includes(accountMarker) || atService(url);
}

/** The body without every image tag whose source `reject` turns down; the text around each stays. */
export function rejectImagesInBody(body: string, reject: (url: string) => boolean): string {
  const cuts: Array<[number, number]> = [];
  for (const tag of body.matchAll($v.RegExpUtils.imageTagRegex() as RegExp)) {
    if (reject(tag[1]!)) cuts.push([tag.index!, tag.index! + tag[0].length]);
  }
  let cleaned = body;
  for (const [start, end] of cuts.reverse()) cleaned = cleaned.slice(0, start) + cleaned.slice(end);
  return cleaned;
}

/**
 * Cuts tracking images out of a message or a draft: those of the listed
 * services in what the user sent (reading it again would count as an
 * open), and the app's own open pixels for the message's account in
 * every body (a quoted message of the user's still carries them).
 */
export function removeTrackingPixels(message: TrackedBody): void {
  if (typeof message.body !== 'string') return;
  const fromMe = message.isFromMe();
  const isOwnPixel = ownPixelMatcher(`${openTrackingDomain()}/open/${message.accountId}`);
  message.body = rejectImagesInBody(message.body, (url) => {
    if (fromMe && TrackingBlacklist.some(({ pattern }) => url.includes(pattern))) return true;
    return isOwnPixel(url.replace(/&amp;/g, '&'));
  });
}

export class TrackingPixelsMessageExtension extends $v.MessageViewExtension {
  static formatMessageBody({ message }: { message: TrackedBody }): void {
    removeTrackingPixels(message);
  }
}

export class TrackingPixelsComposerExtension extends $v.ComposerExtension {
  static prepareNewDraft({ draft }: { draft: TrackedBody }): void {
    removeTrackingPixels(draft);
  }
}

export function activate(): void {
  $v.ExtensionRegistry.MessageView.register(TrackingPixelsMessageExtension);
  $v.ExtensionRegistry.Composer.register(TrackingPixelsComposerExtension);
}

export function deactivate(): void {
  $v.ExtensionRegistry.MessageView.unregister(TrackingPixelsMessageExtension);
  $v.ExtensionRegistry.Composer.unregister(TrackingPixelsComposerExtension);
}
