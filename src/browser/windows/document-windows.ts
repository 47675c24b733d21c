import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DocumentWindowRequest } from '../../window/document-windows';
import { ExternalUrlRefusedError } from '../../desktop/node/external-opener';
import { DocumentFolders } from './document-folders';

/** What the document windows need of a window of the shell. */
export interface DocumentWindow {
  loadURL(url: string): Promise<void>;
  show(): void;
  /** Sets the title of the document shown, which a plain text page has none of. */
  setDocumentTitle?(title: string): Promise<void>;
  /** Leaves the page shown as the window's only history entry, so that its script may close it. */
  forgetHistory?(): Promise<void>;
  /** Keeps the window on the document it loads next, handing clicked links to `openLink` and the app's quit key to `quit`. */
  keepToDocument?(openLink: (url: string) => void, quit?: () => void): Promise<void>;
  once(event: 'closed', listener: () => void): unknown;
}

export interface DocumentWindowsOptions {
  tempDir(): string;
  /** The folders are named by it, so that each instance sweeps only its own. */
  configDirPath: string;
  createWindow(options: { title: string; width: number; height: number; windowType: string }): DocumentWindow;
  reportError(error: unknown): void;
  /** Opens a link clicked in a document where the message view's links open (the system's browser); refuses other schemes. */
  openExternal(url: string): Promise<void>;
  /** Quits the app as its quit key does in any other window. */
  quit?(): void;
}

const FILE_NAMES = { text: 'document.txt', page: 'document.html' } as const;

/** The kind of window a document (a message's source, a print page) opens in. */
export const DOCUMENT_WINDOW_TYPE = 'document';

function checked(request: unknown): Required<DocumentWindowRequest> {
  const r = (request ?? {}) as Partial<DocumentWindowRequest>;
  if (typeof r.title !== 'string' || typeof r.text !== 'string' || (r.kind !== 'text' && r.kind !== 'page')) {
    throw new Error('A document window needs a title, a text and a kind ("text" or "page")');
  }
  const size = (n: unknown, fallback: number) => (Number.isInteger(n) && (n as number) > 0 && (n as number) <= 10000 ? (n as number) : fallback);
  return { title: r.title, text: r.text, kind: r.kind, width: size(r.width, 800), height: size(r.height, 600) };
}

/**
 * Writes each document into a folder of its own in the temporary directory
 * (made 0700 by `mkdtemp`, the file created exclusively, 0600), so nobody
 * else can plant or read it, and opens a window on it that has no bridge
 * to the application: it runs with an ordinary page's rights only. A write
 * that fails throws to the caller before any window opens.
 *
 * A folder goes when its window closes. A page (a print page) holds all it
 * shows, so its folder also goes once the next page's window has been
 * asked for and its own window has read it: one page is left at most.
 */
export class DocumentWindows {
  private readonly folders: DocumentFolders;
  private lastPage: { folder: string; loaded: Promise<void> } | null = null;

  constructor(private readonly options: DocumentWindowsOptions) {
    this.folders = new DocumentFolders(options);
  }

  open(request: unknown): { path: string } {
    const { title, text, kind, width, height } = checked(request);
    const folder = this.folders.make();
    const path = join(folder, FILE_NAMES[kind]);
    try {
      writeFileSync(path, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    } catch (error) {
      this.removeFolder(folder);
      throw error;
    }
    // A kind of their own: each new one steps aside from the last rather than from the main window.
    const win = this.options.createWindow({ title, width, height, windowType: DOCUMENT_WINDOW_TYPE });
    win.once('closed', () => this.removeFolder(folder));
    // A link in a document opens where the message view's do; the window itself stays on the document.
    const openLink = (url: string) =>
      void this.options.openExternal(url).catch((error: unknown) => {
        if (!(error instanceof ExternalUrlRefusedError)) this.options.reportError(error);
      });
    const quit = () => this.options.quit?.();
    const loaded = Promise.resolve(win.keepToDocument?.(openLink, quit))
      .then(() => win.loadURL(pathToFileURL(path).href))
      // A page (a print page) closes itself when done; plain text has no title of its own.
      .then(() => (kind === 'text' ? win.setDocumentTitle?.(title) : win.forgetHistory?.()))
      .catch((error: unknown) => this.options.reportError(error));
    if (kind === 'page') {
      const previous = this.lastPage;
      this.lastPage = { folder, loaded };
      if (previous) void previous.loaded.then(() => this.removeFolder(previous.folder));
    }
    win.show();
    return { path };
  }

  /** Removes the folders that runs of this instance which ended without closing their windows left; at start. */
  removeStaleFolders(): string[] {
    return this.folders.removeStale();
  }

  private removeFolder(folder: string): void {
    try {
      this.folders.remove(folder);
    } catch (error) {
      this.options.reportError(error);
    }
  }
}
