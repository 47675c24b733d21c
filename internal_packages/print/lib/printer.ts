import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { jsonForScriptElement, type PrintContact, type PrintFile, type PrintHeader } from './print-page';
import { PrintWindow } from './print-window';
import { PRINTED_BODY_CLASS, printedFrameSheet } from './printed-frame-sheet';

/* eslint-disable @typescript-eslint/no-explicit-any */

const LOGO = '/velmo/print/assets/velmo-print-logo.png';
const PAGE_SCRIPT = '/velmo/print/static/print.js';

interface ThreadLike {
  id: string;
  subject?: string | null;
  accountId?: string | null;
  participants?: PrintContact[];
}

interface FileLike {
  id: string;
  contentId?: string | null;
  filename?: string | null;
  size?: number | null;
  displayName?(): string;
  displayFileSize?(): string;
}

/** A message of the thread as the store holds it. */
export interface PrintedMessage {
  id: string;
  clientId?: string;
  draft?: boolean | null;
  subject?: string | null;
  body?: string | null;
  date?: Date | null;
  from?: PrintContact[];
  to?: PrintContact[];
  cc?: PrintContact[];
  bcc?: PrintContact[];
  files?: FileLike[];
}

/** What the printer uses of its window, read on each use. */
export const printerSources = {
  actions: (): any => $v.Actions,
  accounts: (): any => $v.AccountStore,
  /** The thread the window shows, and its messages with their bodies. */
  messages: (): any => $v.MessageStore,
  /** The bodies as the message view shows them: sanitised, then rewritten by the message view extensions. */
  bodies: (): any => $v.MessageBodyProcessor,
  downloads: (): any => $v.FileDownloadStore,
  /** Ends after `ms`; bounds how long a print waits for its inline images. */
  delay: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  timeText: (date: Date): string => $v.DateUtils.mediumTimeString(date),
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
 * A body as the print page shows it, with the remote image sources that
 * its message frame's policy would list, and those that a policy allowing
 * its remote images would list (a host its markup names).
 */
export interface PrintedBody {
  html: string;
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
 * The remote image sources of the print page, where all bodies share one
 * policy: those of every body, or none when a body whose frame allowed no
 * remote host names one (its remote content was blocked), as another body's
 * allowance would otherwise reach it.
 */
export function printedRemoteSources(bodies: PrintedBody[]): string[] {
  const blocked = bodies.some((body) => body.remoteSources.length === 0 && body.namedSources.length > 0);
  return blocked ? [] : [...new Set(bodies.flatMap((body) => body.remoteSources))];
}

/**
 * How long a print waits for the inline images it downloads: a slow or
 * stuck download (the engine offline, a server that does not answer) prints
 * the image's name instead of holding the print back.
 */
export const INLINE_IMAGE_WAIT_MS = 10_000;

/**
 * The inline images of one print, each file fetched once: as data when it
 * is whole on disk, or once its download (started if none runs) ends
 * within the print's one wait; null otherwise.
 */
function inlineImageData(): (file: FileLike) => Promise<string | null> {
  const found = new Map<string, Promise<string | null>>();
  let deadline: Promise<false> | null = null;
  const inTime = (download: Promise<boolean>) => Promise.race([download, (deadline ??= printerSources.delay(INLINE_IMAGE_WAIT_MS).then(() => false as const))]);
  const data = async (file: FileLike): Promise<string | null> => {
    const downloads = printerSources.downloads();
    const cached = (): Promise<boolean> => Promise.resolve(downloads.isFileCached(file)).catch(() => false);
    // fetchFile ends (without throwing) whether or not the file arrived; the disk says which.
    const whole = (await cached()) || (await inTime(Promise.resolve(downloads.fetchFile(file)).then(cached, () => false)));
    const path = whole ? downloads.pathForFile(file) : undefined;
    const address = path ? kit.EventedIFrame.fileURL(path) : null;
    return address ? dataURL(address) : null;
  };
  return (file) => {
    if (!found.has(file.id)) found.set(file.id, data(file));
    return found.get(file.id)!;
  };
}

/** An inline image that could not be had, as text in its place: its alt text, or its file's name. */
function imageAsText(image: Element, file: FileLike): void {
  const name = image.getAttribute('alt')?.trim() || file.displayName?.() || file.filename || 'image';
  const text = image.ownerDocument.createElement('span');
  text.className = 'printed-missing-image';
  text.textContent = `[${name}]`;
  image.replaceWith(text);
}

/**
 * Points the body's inline images at their attachments as data: an image
 * whose `cid:` names a file of this very message, downloaded for the print
 * if it is not on disk yet; one that cannot be had prints as text. Every
 * other image of the window's origin (a relative address too), and a `cid:`
 * naming no file of the message, loses its address: the print page cannot
 * reach that origin, and the window would fetch an address the message
 * chose with its own credentials, past the frame's policy.
 */
async function inlineImages(body: HTMLElement, files: FileLike[], imageData: (file: FileLike) => Promise<string | null>): Promise<void> {
  const doc = printerSources.document();
  const inlined: Array<Promise<void>> = [];
  for (const image of [...body.querySelectorAll('img[src]')]) {
    const src = image.getAttribute('src')!.trim();
    if (/^cid:/i.test(src)) {
      const contentId = src.slice(4).toLowerCase();
      const file = files.find((each) => !!each.contentId && each.contentId.toLowerCase() === contentId);
      image.removeAttribute('src');
      if (file) {
        inlined.push(
          imageData(file).then((data) => {
            if (data) image.setAttribute('src', data);
            else imageAsText(image, file);
          }),
        );
      }
      continue;
    }
    let url: URL;
    try {
      url = new URL(src, doc.baseURI);
    } catch {
      image.removeAttribute('src');
      continue;
    }
    if (url.origin === doc.location?.origin) image.removeAttribute('src');
  }
  await Promise.all(inlined);
}

/** The pane's entry of a message, and the control that folds its quoted text: the message list marks both. */
const ENTRY_ATTRIBUTE = 'data-thread-entry';
const QUOTE_CONTROL = '.quoted-text-control';

/**
 * Whether the pane shows the message's quoted text: its control tells once
 * the body is drawn; a body not drawn yet would show it as it starts, its
 * quote unfolded only for a forward.
 */
function quoteShown(message: PrintedMessage): boolean {
  const entries = printerSources.document().querySelectorAll(`[${ENTRY_ATTRIBUTE}]`);
  const entry = [...entries].find((each) => each.getAttribute(ENTRY_ATTRIBUTE) === message.clientId);
  const control = entry?.querySelector(QUOTE_CONTROL);
  return control ? control.getAttribute('aria-expanded') === 'true' : !!$v.DraftHelpers.isForwardedMessage(message);
}

/** A message's body as printed: its processed body, its trailing quote folded as the pane shows it, its inline images as data. */
async function printedBody(message: PrintedMessage, imageData: (file: FileLike) => Promise<string | null>): Promise<PrintedBody> {
  const processed = String(await printerSources.bodies().retrieve(message));
  const marker = kit.EventedIFrame.remoteContentBlockedMarker;
  const blocked = processed.includes(marker);
  const whole = processed.replaceAll(marker, '');
  const parts = $v.QuotedHTMLTransformer.quotedParts(whole);
  const shown = quoteShown(message) ? parts.withQuotes : parts.html;
  const doc = new DOMParser().parseFromString(shown, 'text/html');
  // Nothing of a body may act on the page it is put into.
  doc.body.querySelectorAll('script, meta[http-equiv]').forEach((found) => found.remove());
  await inlineImages(doc.body, message.files ?? [], imageData);
  // A mail that sets its own direction on its body keeps it; one without reads in that of its first letter.
  const dir = doc.body.getAttribute('dir');
  const wrapper = doc.createElement('div');
  wrapper.className = PRINTED_BODY_CLASS;
  wrapper.setAttribute('dir', dir === 'rtl' || dir === 'ltr' ? dir : 'auto');
  wrapper.append(...doc.body.childNodes);
  const html = wrapper.outerHTML;
  const origin = printerSources.document().location?.origin ?? '';
  const named = remoteSourcesOf(kit.EventedIFrame.bodyPolicy({ origin, body: html }));
  return { html, remoteSources: blocked ? [] : named, namedSources: named };
}

const contacts = (list: PrintContact[] | undefined): PrintContact[] => (list ?? []).map(({ name, email }) => ({ name, email }));

/** The files a message lists, as the message list lists them. */
function listedFiles(message: PrintedMessage): PrintFile[] {
  return $v.MessageUtils.listedFiles(message).map((file: FileLike) => ({ name: file.displayName?.() ?? file.filename ?? '', size: file.displayFileSize?.() ?? `${file.size ?? 0} B` }));
}

function printedHeader(message: PrintedMessage): PrintHeader {
  return {
    from: contacts(message.from),
    to: contacts(message.to),
    cc: contacts(message.cc),
    bcc: contacts(message.bcc),
    time: message.date ? printerSources.timeText(message.date) : '',
    files: listedFiles(message),
  };
}

/** The messages the store shows expanded of the thread once it has them, drafts left out. */
function messagesOf(threadId: string): Promise<PrintedMessage[]> {
  const store = printerSources.messages();
  const shown = (): PrintedMessage[] => {
    const expanded: Record<string, unknown> = store.itemsExpandedState() ?? {};
    return (store.items() as PrintedMessage[]).filter((message) => !message.draft && expanded[message.id]);
  };
  if (store.thread()?.id !== threadId) return Promise.reject(new Error('Printing: the thread is no longer shown'));
  if (!store.itemsLoading()) return Promise.resolve(shown());
  return new Promise((resolve, reject) => {
    const stop = store.listen(() => {
      if (store.thread()?.id !== threadId) reject(new Error('Printing: the thread is no longer shown'));
      else if (!store.itemsLoading()) resolve(shown());
      else return;
      stop();
    });
  });
}

/**
 * Prints the thread the message list shows when `printThread` fires: the
 * messages it shows expanded but drafts, each with its header and its body
 * with the quoted text folded as shown, also those it has not drawn yet.
 */
export class Printer {
  private readonly unlisten: () => void;

  constructor() {
    this.unlisten = printerSources.actions().printThread.listen((thread: ThreadLike) => this._printThread(thread));
  }

  deactivate(): void {
    this.unlisten();
  }

  /** Starts a print; the returned promise ends once its window was asked for. */
  _printThread(thread: ThreadLike | null | undefined): Promise<PrintWindow | null> {
    if (!thread) throw new Error('Printing: No thread active!');
    const doc = printerSources.document();
    const account = printerSources.accounts().accountForId(thread.accountId);
    const styleTags = `${doc.querySelector('velmo-styles')?.innerHTML ?? ''}<style>${printedFrameSheet(doc)}</style>`;
    return (async () => {
      const messages = await messagesOf(thread.id);
      const imageData = inlineImageData();
      const bodies = await Promise.all(messages.map((message) => printedBody(message, imageData)));
      const script = await (await printerSources.fetch(PAGE_SCRIPT)).text();
      const print = new PrintWindow({
        subject: thread.subject ?? '',
        account: { name: account?.name, email: account?.emailAddress },
        participants: thread.participants ?? [],
        styleTags,
        messages: messages.map(printedHeader),
        printMessages: jsonForScriptElement(bodies.map((body) => body.html)),
        logo: (await dataURL(LOGO)) ?? '',
        script,
        scriptHash: await sha256(script),
        remoteSources: printedRemoteSources(bodies),
      });
      print.load();
      return print;
    })().catch((error: unknown) => {
      printerSources.reportError(error);
      return null;
    });
  }
}
