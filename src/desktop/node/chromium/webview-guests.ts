import type { Frame, Page, Request, Response } from 'playwright-core';
import { netErrorCode } from '../../common/net-errors';
import { WEBVIEW_FRAME_ATTRIBUTE, type WebviewCommand, type WebviewEventDetail, type WebviewEventMessage } from '../../common/webview-protocol';
import { GuestConsole } from './guest-console';

const isRedirect = (response: Response) => response.status() >= 300 && response.status() < 400 && !!response.headers().location;

/** The first address of a redirect chain. */
function originalURL(request: Request): string {
  let first = request;
  for (let previous = first.redirectedFrom(); previous; previous = previous.redirectedFrom()) first = previous;
  return first.url();
}

/** The frame of a request, or null for one that has none (a service worker's). */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/**
 * Main's side of one window page's web views. A web view's guest is a
 * child frame of the page whose element carries the view's id; what
 * happens in it (responses, failed and finished loads, console messages)
 * goes to the page as that view's events, and the page's commands act on
 * it. Nothing is watched while the page has no web view.
 */
export class WebviewGuests {
  private readonly attached = new Set<string>();
  private readonly ids = new WeakMap<Frame, Promise<string | null>>();
  /** Guest frames whose next commit is a new document their own navigation asked for. */
  private readonly navigating = new WeakSet<Frame>();
  private readonly loads = new WeakMap<Frame, number>();
  /** The address each guest's latest load asked for. */
  private readonly requested = new WeakMap<Frame, string>();
  private loadSeq = 0;
  private order: Promise<void> = Promise.resolve();
  private console: GuestConsole | null = null;
  private watching: Promise<void> | null = null;
  /** The views of a window page that is being replaced: they go with it. */
  private leaving: Set<string> | null = null;

  constructor(
    private readonly page: Page,
    private readonly post: (message: WebviewEventMessage) => void,
  ) {}

  async command(command: WebviewCommand): Promise<unknown> {
    const webview = String(command?.webview ?? '');
    if (!webview) throw new Error('A web view command names no web view');
    switch (command.op) {
      case 'attach':
        this.attached.add(webview);
        await this.watch();
        return null;
      case 'detach':
        this.attached.delete(webview);
        if (this.attached.size === 0) await this.unwatch();
        return null;
      case 'reload':
        return this.reload(await this.guest(webview));
      case 'goBack':
        // The sandbox keeps the guest's history steps inside the guest.
        return (await this.guest(webview)).evaluate(() => history.back());
      case 'executeJavaScript':
        return (await this.guest(webview)).evaluate(String(command.code));
      default:
        throw new Error(`Unknown web view command: ${String((command as { op?: unknown }).op)}`);
    }
  }

  async dispose(): Promise<void> {
    this.attached.clear();
    await this.unwatch();
  }

  // --- watching -----------------------------------------------------------------------------

  private readonly onRequest = (request: Request) => {
    if (!request.isNavigationRequest()) return;
    const frame = frameOf(request);
    if (frame === this.page.mainFrame()) this.leaving = new Set(this.attached);
    else if (frame && this.isGuest(frame)) {
      this.navigating.add(frame);
      // What the document being left has yet to finish is no longer news.
      this.loads.set(frame, ++this.loadSeq);
      if (request.redirectedFrom()) return;
      this.requested.set(frame, request.url());
      this.emit(frame, { type: 'did-start-navigation', url: request.url(), isMainFrame: true });
    }
  };

  private readonly onResponse = (response: Response) => {
    const request = response.request();
    const frame = frameOf(request);
    if (!frame || isRedirect(response)) return;
    this.emit(frame, {
      type: 'did-get-response-details',
      httpResponseCode: response.status(),
      newURL: response.url(),
      originalURL: originalURL(request),
      requestMethod: request.method(),
      resourceType: request.resourceType(),
    });
  };

  private readonly onRequestFailed = (request: Request) => {
    const frame = frameOf(request);
    if (!frame || !request.isNavigationRequest()) return;
    if (frame === this.page.mainFrame()) this.leaving = null;
    if (!this.isGuest(frame)) return;
    const name = (request.failure()?.errorText ?? 'net::ERR_FAILED').replace(/^net::/, '');
    this.emit(frame, { type: 'did-fail-load', errorCode: netErrorCode(name), errorDescription: name, validatedURL: request.url(), isMainFrame: true });
  };

  private readonly onFrameNavigated = (frame: Frame) => {
    if (frame === this.page.mainFrame()) {
      // A new document of the window's own page: the views of the old one are gone.
      const leaving = this.leaving;
      this.leaving = null;
      for (const webview of leaving ?? []) this.attached.delete(webview);
      if (leaving && this.attached.size === 0) void this.unwatch();
      return;
    }
    // Only a new document that the guest's own navigation brought; a move
    // inside the page, or a document without a request, is no load.
    if (!this.isGuest(frame) || !this.navigating.has(frame)) return;
    this.navigating.delete(frame);
    const seq = ++this.loadSeq;
    this.loads.set(frame, seq);
    void this.console?.watchFrame(frame);
    frame.waitForLoadState('load', { timeout: 0 }).then(
      () => {
        if (this.loads.get(frame) === seq) this.emit(frame, { type: 'did-finish-load' });
      },
      () => undefined,
    );
  };

  private watch(): Promise<void> {
    if (this.watching) return this.watching;
    this.page.on('request', this.onRequest);
    this.page.on('response', this.onResponse);
    this.page.on('requestfailed', this.onRequestFailed);
    this.page.on('framenavigated', this.onFrameNavigated);
    const tap = new GuestConsole(this.page, (webview, event) => this.enqueue(webview, event));
    this.console = tap;
    // Answered once Chromium reports to us, so a view that loads after this misses nothing.
    const watching = tap.start().catch(async (error: unknown) => {
      if (this.watching === watching) await this.unwatch();
      throw error;
    });
    this.watching = watching;
    return watching;
  }

  private async unwatch(): Promise<void> {
    if (!this.watching) return;
    this.watching = null;
    this.page.off('request', this.onRequest);
    this.page.off('response', this.onResponse);
    this.page.off('requestfailed', this.onRequestFailed);
    this.page.off('framenavigated', this.onFrameNavigated);
    const tap = this.console;
    this.console = null;
    await tap?.stop();
  }

  // --- guests -------------------------------------------------------------------------------

  private isGuest(frame: Frame): boolean {
    return frame.parentFrame() === this.page.mainFrame();
  }

  /** The guest frame a frame belongs to: itself, or the child of the page it lies in. */
  private guestOf(frame: Frame): Frame | null {
    const main = this.page.mainFrame();
    let current: Frame | null = frame;
    while (current && current.parentFrame() !== main) current = current.parentFrame();
    return current;
  }

  /** The view a guest frame shows, read from its element in the window's own page. */
  private idOf(guest: Frame): Promise<string | null> {
    let id = this.ids.get(guest);
    if (!id) {
      id = guest.frameElement().then(
        async (element) => {
          try {
            return await element.getAttribute(WEBVIEW_FRAME_ATTRIBUTE);
          } finally {
            void element.dispose().catch(() => undefined);
          }
        },
        () => null,
      );
      this.ids.set(guest, id);
    }
    return id;
  }

  private async guest(webview: string): Promise<Frame> {
    if (this.attached.has(webview)) {
      for (const frame of this.page.mainFrame().childFrames()) if ((await this.idOf(frame)) === webview) return frame;
    }
    throw new Error('The web view has no page');
  }

  /**
   * Loads the guest's page again: after a failed load, the address that
   * failed. Main asks for it, not the guest's error page, which may not
   * load this machine's own addresses.
   */
  private reload(guest: Frame): null {
    const shown = guest.url();
    const url = shown.startsWith('chrome-error:') || shown === 'about:blank' ? this.requested.get(guest) : shown;
    if (!url) throw new Error('The web view has loaded nothing yet');
    // How the load goes, its events tell.
    guest.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => undefined);
    return null;
  }

  private emit(frame: Frame, event: WebviewEventDetail) {
    const guest = this.guestOf(frame);
    if (guest) this.enqueue(this.idOf(guest), event);
  }

  /** Events leave in the order they happened, each once its view is known. */
  private enqueue(id: Promise<string | null>, event: WebviewEventDetail) {
    this.order = this.order.then(async () => {
      const webview = await id;
      if (webview && this.attached.has(webview)) this.post({ webview, event });
    });
  }
}
