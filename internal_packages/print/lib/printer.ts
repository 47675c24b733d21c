import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { jsonForScriptElement, type PrintContact } from './print-page';
import { PrintWindow } from './print-window';

/* eslint-disable @typescript-eslint/no-explicit-any */

const LOGO = '/velmo/print/assets/velmo-print-logo.png';
const PAGE_SCRIPT = '/velmo/print/static/print.js';

interface ThreadLike {
  subject?: string | null;
  accountId?: string | null;
  participants?: PrintContact[];
}

/** What the printer uses of its window, read on each use. */
export const printerSources = {
  actions: (): any => $v.Actions,
  accounts: (): any => $v.AccountStore,
  document: (): Document => document,
  /** Reads an address of the window's own origin (the plug-in's files, downloaded attachments). */
  fetch: (url: string): Promise<Response> => fetch(url, { credentials: 'same-origin' }),
  reportError: (error: unknown): void => (globalThis as { VelmoEnv?: { reportError(error: unknown): void } }).VelmoEnv?.reportError(error),
};

async function dataURL(url: string): Promise<string | null> {
  try {
    const response = await printerSources.fetch(url);
    if (!response.ok) return null;
    const blob = await response.blob();
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  } catch {
    return null;
  }
}

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return `sha256-${btoa(String.fromCharCode(...new Uint8Array(digest)))}`;
}

/**
 * A body as captured from its frame: a copy of the frame document's root,
 * the remote image sources its frame's policy listed, and those a policy
 * that allowed its remote images would list (a host its markup names).
 */
export interface CapturedBody {
  element: HTMLElement | null;
  remoteSources: string[];
  namedSources: string[];
}

/** A remote host source of a policy, as message frames write them; the routes of the window's origin have paths. */
const REMOTE_SOURCE = /^https?:\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)*:\*$/;

/** The remote host sources of a policy's image directive. */
function remoteSourcesOf(policy: string): string[] {
  const images = /(?:^|;)\s*img-src([^;]*)/i.exec(policy)?.[1] ?? '';
  return images.split(/\s+/).filter((source) => REMOTE_SOURCE.test(source));
}

/**
 * The body of each body place of the message list (a `span` right inside a
 * message area), taken from the frame in that place: so every body stays
 * with its own message, whether another body is still loading or frames lie
 * elsewhere in the window.
 */
export function captureBodies(root: ParentNode): CapturedBody[] {
  const origin = printerSources.document().location?.origin ?? '';
  const frames = kit.EventedIFrame;
  return [...root.querySelectorAll('.message-item-area > span')].map((place) => {
    const doc = place.querySelector('iframe')?.contentDocument;
    // A place whose body is still loading keeps the list's own markup.
    if (!doc?.documentElement) return { element: null, remoteSources: [], namedSources: [] };
    const policy = doc.querySelector('meta[http-equiv="Content-Security-Policy" i]')?.getAttribute('content') ?? '';
    const element = doc.documentElement.cloneNode(true) as HTMLElement;
    element.querySelectorAll('meta[http-equiv], script').forEach((found) => found.remove());
    // The body alone: the frame's own style sheets name the app's resources.
    const markup = (element.querySelector('body')?.innerHTML ?? '').replaceAll(frames.remoteContentBlockedMarker, '');
    return { element, remoteSources: remoteSourcesOf(policy), namedSources: remoteSourcesOf(frames.bodyPolicy({ origin, body: markup })) };
  });
}

/**
 * The remote image sources of the print page, where all bodies share one
 * policy: those of every body, or none when a body whose frame allowed no
 * remote host names one (its remote content was blocked), as another body's
 * allowance would otherwise reach it.
 */
export function printedRemoteSources(bodies: CapturedBody[]): string[] {
  const blocked = bodies.some((body) => body.remoteSources.length === 0 && body.namedSources.length > 0);
  return blocked ? [] : [...new Set(bodies.flatMap((body) => body.remoteSources))];
}

/** The routes of the window's origin that the app's own images come from. */
const DOWNLOADS_ROUTE = '/local-file/downloads/';
const PICTURE_ROUTES = ['/velmo/', '/static/images/composer-emoji/'];
/** The attribute with which the message list names the file an inline image shows. */
const FILE_ATTRIBUTE = 'data-velmo-file';

/** The id of the file that an image's file attribute names (base64 of the file's JSON), or null. */
function markedFileId(image: Element): string | null {
  const value = image.getAttribute(FILE_ATTRIBUTE);
  if (!value) return null;
  try {
    const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
    const id = (JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as { id?: unknown } | null)?.id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/**
 * Whether the app itself put the image of `url`, an address of the window's
 * origin, into the body: an inline attachment pointed at the download of the
 * very file it names, or a picture of the app that a message view extension
 * drew (an emoji, a tracking dot). A message can write neither mark, as a
 * shown body keeps no class and no data attribute on its images; every other
 * address of the origin was the message's own choice. A file attribute on an
 * image whose address is not its file's is the message's too: the attribute
 * follows wherever the message wrote the `cid:`.
 */
function drawnByApp(image: Element, url: URL): boolean {
  const fileId = markedFileId(image);
  if (fileId !== null) {
    if (!url.pathname.startsWith(DOWNLOADS_ROUTE)) return false;
    try {
      return decodeURIComponent(url.pathname.slice(DOWNLOADS_ROUTE.length).split('/')[0]!) === fileId;
    } catch {
      return false;
    }
  }
  return image.hasAttribute('class') && PICTURE_ROUTES.some((route) => url.pathname.startsWith(route));
}

/**
 * The app's own images of a body, inlined, as the print page cannot reach
 * the window's origin. Any other image of that origin (a relative address
 * too) is what the message chose: its address goes unasked, since the
 * window would fetch it with its own credentials, past the frame's policy.
 */
async function inlineLocalImages(element: HTMLElement): Promise<string> {
  const origin = printerSources.document().location?.origin;
  for (const image of [...element.querySelectorAll('img[src]')]) {
    const src = image.getAttribute('src')!;
    let url: URL;
    try {
      url = new URL(src, printerSources.document().baseURI);
    } catch {
      continue;
    }
    if (url.origin !== origin) continue;
    const inlined = drawnByApp(image, url) ? await dataURL(url.href) : null;
    if (inlined) image.setAttribute('src', inlined);
    else image.removeAttribute('src');
  }
  return element.innerHTML;
}

/** Prints the thread the message list shows when `printThread` fires. */
export class Printer {
  private readonly unlisten: () => void;

  constructor() {
    this.unlisten = printerSources.actions().printThread.listen((thread: ThreadLike, htmlContent: string) => this._printThread(thread, htmlContent));
  }

  deactivate(): void {
    this.unlisten();
  }

  /** Starts a print; the returned promise ends once its window was asked for. */
  _printThread(thread: ThreadLike | null | undefined, htmlContent: string): Promise<PrintWindow | null> {
    if (!thread) throw new Error('Printing: No thread active!');
    const doc = printerSources.document();
    const account = printerSources.accounts().accountForId(thread.accountId);
    const styleTags = doc.querySelector('velmo-styles')?.innerHTML ?? '';
    const root = doc.getElementById('message-list') ?? doc;
    const captured = captureBodies(root);
    return (async () => {
      const bodies = await Promise.all(captured.map((body) => (body.element ? inlineLocalImages(body.element) : null)));
      const script = await (await printerSources.fetch(PAGE_SCRIPT)).text();
      const print = new PrintWindow({
        subject: thread.subject ?? '',
        account: { name: account?.name, email: account?.emailAddress },
        participants: thread.participants ?? [],
        styleTags,
        htmlContent,
        printMessages: jsonForScriptElement(bodies),
        logo: (await dataURL(LOGO)) ?? '',
        script,
        scriptHash: await sha256(script),
        remoteSources: printedRemoteSources(captured),
      });
      print.load();
      return print;
    })().catch((error: unknown) => {
      printerSources.reportError(error);
      return null;
    });
  }
}
