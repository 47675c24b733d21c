import { randomBytes } from 'node:crypto';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { ChromiumHost, CreatedPage } from './chromium-host';
import type { WebSocket } from 'ws';
import { BRIDGE_CLOSE_WINDOW_GONE, LOAD_SETTINGS_GLOBAL, bootstrapBundlePath, WINDOW_PAGE_PATH, type MainToWindow, type PathGrant, type SenderInfo, type SyncRequest, type WindowToMain } from '../../common/protocol';
import { errorToJSON } from '../../common/error-json';
import { decodeFrame, encodeFrame } from '../../common/json-codec';
import { FocusTracker, NativeWindow, type Bounds, type NativeWindowOptions } from '../native-window';
import { newBridgeToken, type BridgeClient } from '../bridge-server';
import { WindowServices } from '../window-services';
import { settledWithin } from '../../common/settled-within';
import { answerSyncRequest, type DesktopContext } from '../desktop-context';
import { WINDOW_PROBE_PREFIX } from '../../common/window-probe';
import { WEBVIEW_EVENT_CHANNEL, WEBVIEW_RESULT_CHANNEL, type WebviewCommandMessage, type WebviewResult } from '../../common/webview-protocol';
import { WebviewGuests } from './webview-guests';
import { OFF_SCREEN, isOffScreen } from './off-screen';
import { screenFor } from '../../common/work-area';
import { DOCUMENT_MENU_SCRIPT } from './document-menu';
import { xDisplay, type XDisplay } from './x-display';
import { ANSWERS_AHEAD_GLOBAL, answerCallsAhead, callsAheadOf, type CallAhead, type CallAnswers } from '../../common/calls-ahead';
import { focusOncePerTurn } from './focus-turn';

/** One focus carried out for all the app's windows at the end of each turn. */
const focusOnce = focusOncePerTurn();

/** How long the answers given with a page's load wait for the work they show; past it the page asks for itself. */
const ANSWERS_WAIT_MS = 1_000;

const DOCUMENT_LINK_BINDING = '__velmoDocumentLink';
const DOCUMENT_QUIT_BINDING = '__velmoDocumentQuit';

/** How long a page's X window is looked for at most: Chromium puts a page's title on its window within a few frames. */
const X_LOOKUP_MS = 1_500;
/** How often the manager's clients are read meanwhile. */
const X_LOOKUP_STEP_MS = 20;
/** The looks a page gets that find nothing; past them it is hidden off the screen only. */
const X_LOOKUPS = 2;

/**
 * Runs in every document of a window kept to its document, before the
 * document's own scripts: its links and windows, and what is dropped on it.
 * Source text, not a function: the bundles keep functions' names through a
 * helper the page lacks.
 */
const DOCUMENT_SCRIPT = `(() => {
  const open = globalThis[${JSON.stringify(DOCUMENT_LINK_BINDING)}];
  const onClick = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    event.preventDefault();
    if (event.type === 'click' || event.button === 1) open(link.href);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  window.open = () => null;
  // A file or link dropped here, taken by no page, would open in a page of Chromium's own.
  const refuseDrop = (event) => {
    event.preventDefault();
    if (event.type === 'dragover' && event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  window.addEventListener('dragover', refuseDrop, true);
  window.addEventListener('drop', refuseDrop, true);
  // The app's quit key, which the window's own keys never reach without a bridge: main quits as from any window.
  const quit = globalThis[${JSON.stringify(DOCUMENT_QUIT_BINDING)}];
  const mac = /^Mac/.test(navigator.platform);
  window.addEventListener('keydown', (event) => {
    const q = event.key.toLowerCase() === 'q' || (!/^[a-z]$/i.test(event.key) && event.code === 'KeyQ');
    if (!q || event.repeat || event.altKey || event.shiftKey || (mac ? !event.metaKey || event.ctrlKey : !event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    quit();
  }, true);
})();`;

type ChromeBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' };

export interface PageWindowOptions extends NativeWindowOptions {
  windowKey?: string;
  windowType?: string;
  /** A window made ahead of need: its page is made after those of the windows asked for beside it have loaded. */
  madeAhead?: boolean;
  /**
   * The event of this window (a command its page sends, say) until which the
   * pages of windows made ahead of need wait, rather than its first page's load:
   * a page that goes on working after its load (the main window up to its first
   * rows) would share Chromium's renderer and main with their making and boot.
   */
  holdsMadeAheadUntil?: string;
}

/**
 * A window that is a Chromium page. Its page talks to main over one
 * WebSocket (channels, host calls, heartbeat) and synchronous XHR; its
 * Node-side services run in a worker thread of its own.
 */
export class PageWindow extends NativeWindow implements BridgeClient {
  /** The window's key to the bridge; a page that replaces a crashed one gets a new one. */
  private bridgeToken = newBridgeToken();
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private chromeWindowId = 0;
  /** Open connections of this window's page, newest last; a reloaded page's new one wins. */
  private sockets: WebSocket[] = [];
  private outbox: MainToWindow[] = [];
  private services: WindowServices | null = null;
  /** The services thread's stop, its connections closed with it. */
  private servicesEnded: Promise<void> = Promise.resolve();
  private unregister: () => void;
  private ready: Promise<void>;
  private url = '';
  /** The script that hands the page its load settings (a CDP identifier), while there is one. */
  private settingsScript: string | null = null;
  /** The settings' JSON text it hands over, again to a page that replaces a crashed one. */
  private settingsText: string | null = null;
  /** The load settings a reload hands over in their place, once the window was given new ones. */
  private reloadSettings: Record<string, unknown> | null = null;
  /** The script that hands one load of the page main's answers to the calls named in its settings, until that page connects. */
  private answersScript: string | null = null;
  /** The page's renderer has gone: Playwright refuses a crashed page every call, so it is replaced at the next load. */
  private crashed = false;
  /**
   * A reload of the page under way as its unload prompt opens, which is no
   * close: Chromium's own (a reload key the page let through) or one the
   * page's script asked for.
   */
  private reloading: 'browser' | 'page' | null = null;
  /** Loads of main's own under way: a page still guarding its unload is left as main asked. */
  private ownLoads = 0;
  /** The replacement of a crashed page under way. */
  private replacing: Promise<void> | null = null;
  /** The window page is loaded (each load takes a ticket of its own), not an address of the caller's. */
  private showsWindowPage = false;
  private heartbeat: NodeJS.Timeout | null = null;
  private pingSeq = 0;
  private lastPong = 0;
  private lastPingSent = 0;
  private unresponsive = false;
  private webviews: WebviewGuests | null = null;
  private readonly madeAhead: boolean;
  /** Lets the windows made ahead of need have their pages, once this one's first page has loaded (or it says it is done). */
  private readonly releaseOrder: () => void;
  /** Whether the first load lets the pages made ahead of need go (else an event of the window does). */
  private readonly releasesOrderOnLoad: boolean;
  /** Settles once a window made ahead of need is handed out: its page is made then, whatever it waited for. */
  private wanted!: () => void;
  private readonly wantedAt = new Promise<void>((resolve) => (this.wanted = resolve));
  /** Where a window kept to its document sends the links clicked in it, while it is so kept. */
  private openLink: ((url: string) => void) | null = null;
  /** Where such a window sends the app's quit key. */
  private quitFromDocument: () => void = () => undefined;
  /** The guard of the current page in place: a load waits for it. */
  private guarded: Promise<void> = Promise.resolve();
  /** The window's placement under way; the next one waits for it. */
  private placing: Promise<void> = Promise.resolve();
  /**
   * Placements of the window's own asked for and not yet done. The window
   * manager frames and moves the window meanwhile (keeping part of one it
   * maps off the screen on it, say), and a place Chromium reports then may
   * be the frame's or the manager's for a moment: no place the user gave it.
   */
  private placingOwn = 0;
  /** Last placed off the screen, where Chromium opens every window. */
  private placedOffScreen = true;
  /** The page's window on the X display, once found under a window manager. */
  private xWindow: { display: XDisplay; id: number } | null = null;
  /** Looks for it that found nothing, for this page. */
  private xLookups = 0;
  /** Taken from the window manager while hidden: unmapped, out of its lists. Shown, it is mapped first. */
  private withdrawn = false;
  /** Whether the page last reported having the keys, whether in sight or not. */
  private pageHasKeys = false;
  /** Its first place was found from where the other windows were last known to stand, and is to be found again before it shows. */
  private firstPlaceToCheck = false;
  /** Last placed full screen, by the manager where one runs. */
  private placedFullScreen = false;

  constructor(private readonly ctx: DesktopContext, options: PageWindowOptions = {}) {
    super(options);
    this.madeAhead = !!options.madeAhead;
    this.releaseOrder = this.madeAhead ? () => {} : ctx.pageOrder.hold();
    this.releasesOrderOnLoad = !options.holdsMadeAheadUntil;
    if (options.holdsMadeAheadUntil) this.once(options.holdsMadeAheadUntil, () => this.releaseOrder());
    this.unregister = ctx.bridge.register(this.token, this);
    // A window whose page cannot be made is closed: left open it would be a
    // window that never loads. One destroyed meanwhile (the app ending, say)
    // needs no page, so its making failing is no failure.
    // Nor is it when Chromium ended meanwhile (the app quitting): the window goes with it.
    this.ready = this.open().catch((error: unknown) => {
      if (this.destroyed) return;
      this.destroy();
      if (this.chromiumWentAway(error)) return;
      throw error;
    });
  }

  /** The Chromium this window's first page is asked of. */
  private openedOn: { readonly isClosed: boolean } | null = null;
  /** The Chromium its present page is in. */
  private pageOn: ChromiumHost | null = null;
  /** Its page closed of itself (not closed by the app), which ends the window. */
  private pageClosedOfItself = false;

  /** Whether a page could not be made because Chromium ended (the app quitting), as it may before the host hears of it. */
  private chromiumWentAway(error: unknown): boolean {
    return !!this.openedOn?.isClosed || /Target page, context or browser has been closed/.test(String(error));
  }

  private async open() {
    if (this.madeAhead) await Promise.race([this.ctx.pageOrder.whenUnheld(), this.wantedAt]);
    const host = await this.ctx.chromium();
    this.openedOn = host;
    const focusWasApps = !!FocusTracker.focusedWindow();
    const created = await host.createPage();
    if (this.destroyed) {
      await created.page.close().catch(() => undefined);
      return;
    }
    this.pageOn = host;
    this.attach(created, focusWasApps);
  }

  /** Whether the window ended as its page went with a Chromium that ended of itself (killed, crashed): not one the user closed. */
  wentWithChromium(): boolean {
    return this.pageClosedOfItself && !!this.pageOn?.endedOfItself;
  }

  /** Whether the window ended as its page closed of itself: its Chromium may have ended, and may not have been heard of yet. */
  pageClosedItself(): boolean {
    return this.pageClosedOfItself;
  }

  /** Settles once Chromium has told all it had to tell of its pages until now: every page a dead renderer served has crashed. */
  async crashesHeard(): Promise<void> {
    await this.pageOn?.caughtUp().catch(() => undefined);
  }

  /**
   * Makes `created` this window's page: its events, and its place as the
   * window's visibility says. `focusWasApps`: one of the app's windows had
   * the focus as the page was asked for.
   */
  private attach(created: CreatedPage, focusWasApps: boolean) {
    const { page, cdp } = created;
    this.page = page;
    this.cdp = cdp;
    this.chromeWindowId = created.chromeWindowId;
    // A new page is a new window on the screen.
    this.xWindow = null;
    this.xLookups = 0;
    this.withdrawn = false;
    this.pageHasKeys = false;
    const current = () => this.page === page && !this.destroyed;
    // The screens, read while nothing waits on the page yet: the window page's first restore of its bounds fits them to one.
    if (!this.ctx.headless) void this.ctx.screens.readFrom(page);
    page.on('load', () => {
      if (!current()) return;
      // The window page may list every screen (its origin's right), and a screen may have changed since.
      if (!this.ctx.headless && this.showsWindowPage) void this.ctx.screens.readFrom(page);
      // A load gives the document its own title again: the window's stays what the desktop shows.
      if (this.showsWindowPage && this.getTitle()) void this.setDocumentTitle(this.getTitle()).catch(() => undefined);
      // A hidden window whose X window was not found (a load took the title it was looked for by) is looked for again.
      if (!this.ctx.headless && !this.visible && !this.withdrawn) this.applyVisibility();
      this.emit('did-finish-load');
    });
    page.on('crash', () => {
      if (!current()) return;
      this.crashed = true;
      this.stopHeartbeat();
      // A dead renderer's connection may linger a moment: what is sent meanwhile would be lost in it.
      for (const ws of this.sockets) ws.terminate();
      this.sockets = [];
      this.outbox = [];
      this.emit('crashed', { killed: false });
    });
    page.on('close', () => {
      if (!current()) return;
      this.pageClosedOfItself = true;
      this.destroy();
    });
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    // Both come before the prompt they bring: the page's own request, and the navigation Chromium starts for its reload.
    this.reloading = null;
    let top: string | null = null;
    void cdp.send('Page.getFrameTree').then(({ frameTree }) => void (top = frameTree.frame.id), () => undefined);
    cdp.on('Page.frameRequestedNavigation', ({ frameId, reason }) => {
      if (current() && frameId === top && reason === 'reload') this.reloading = 'page';
    });
    cdp.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (current() && frameId === top && navigationType.startsWith('reload')) this.reloading ??= 'browser';
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (current() && frame.id === top) this.reloading = null;
    });
    // A page that replaces a crashed one is kept to its document as the first was.
    if (this.openLink) this.guarded = this.guardDocument(page, this.openLink);
    // Windows may not open windows of their own; every window is main's to make.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    // Chromium's own Reload of the crashed tab would load an address whose ticket is spent, in a page
    // Playwright no longer serves: the window loads a page of its own instead.
    cdp.on('Inspector.targetReloadedAfterCrash', () => {
      if (current() && this.crashed) void this.reload().catch(() => undefined);
    });
    void cdp.send('Inspector.enable').catch(() => undefined);
    if (!this.ctx.headless) this.followDisplayFocus(page, cdp, current);
    // A headless window has only its bounds to apply; a real one is placed as its visibility says.
    if (this.ctx.headless) this.applyBounds(this.bounds);
    else this.applyVisibility();
    // A window manager gives the focus to a window as it first maps it: one made out of sight hands it back,
    // or the user's keys would go there, and later the manager would fall back to it.
    // The app's window it took the focus from may have reported losing it already.
    if (!this.ctx.headless && !this.visible) this.placing = this.placing.then(() => this.giveKeysBack(focusWasApps));
  }

  /** Hands the keys back to `other`, should this window's new page have taken them from it as it mapped. */
  private keysStayWith(other: NativeWindow) {
    if (this.destroyed || other.isDestroyed() || !other.isVisible() || other.isMinimized()) return;
    if (this.pageHasKeys || FocusTracker.focusedWindow() !== other) other.focus();
  }

  /**
   * Gives the keys back from a window just made out of sight, if its page
   * says it has them. One that has them no longer (the user went to another
   * window meanwhile, which the tracker may not have heard of yet) leaves
   * them where they are; one whose page has not said yet is withdrawn next,
   * and the manager hands them back along its own order.
   */
  private giveKeysBack(heldBefore: boolean) {
    if (this.pageHasKeys && !this.visible && !this.destroyed) FocusTracker.giveBack(heldBefore);
  }

  /**
   * The automation driver makes every page it attaches to believe it has
   * the focus, so a real window would never hear that the user went to
   * another window or program (its menu bar stayed open, main kept it as
   * focused). Chromium brings the driver's setting back with each document
   * of a new renderer, so it is turned off again as each one commits.
   * Headless pages keep it: they share no display focus to follow.
   */
  private followDisplayFocus(page: Page, cdp: CDPSession, current: () => boolean) {
    const own = () => void cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
    own();
    page.on('framenavigated', (frame) => {
      if (current() && frame === page.mainFrame()) own();
    });
  }

  /** Whether the page's renderer has gone and no new page has replaced it yet. */
  isCrashed(): boolean {
    return this.crashed && !this.destroyed;
  }

  /** A crashed page is replaced by a new one; the next load happens there. */
  private revive(): Promise<void> {
    if (this.crashed && !this.destroyed) this.replacing ??= this.replacePage().finally(() => (this.replacing = null));
    return this.replacing ?? Promise.resolve();
  }

  private async replacePage() {
    this.crashed = false;
    const dead = this.page;
    // Reloaded by Chromium itself, the dead tab would still boot as this window: what it holds opens nothing any more.
    const spent = this.bridgeToken;
    this.unregister();
    this.bridgeToken = newBridgeToken();
    this.unregister = this.ctx.bridge.register(this.bridgeToken, this);
    if (this.settingsText !== null) this.settingsText = this.settingsText.split(spent).join(this.bridgeToken);
    void this.webviews?.dispose();
    this.webviews = null;
    // The dead page's Node side goes with it: a transaction or watch it left open would hold for a page that is gone.
    const services = this.services;
    this.services = null;
    const stopped = services ? services.dispose().catch(() => undefined) : Promise.resolve();
    this.servicesEnded = Promise.all([this.servicesEnded, stopped]).then(() => undefined);
    try {
      // Made before the dead one closes: Chromium with a display ends when its last window does.
      const focusWasApps = !!FocusTracker.focusedWindow();
      // The user typing in another window of the app (a composer) keeps the keys there: a manager focuses the new page's window as it maps it.
      const keysElsewhere = FocusTracker.focusedWindow() !== this ? FocusTracker.focusedWindow() : null;
      const host = await this.ctx.chromium();
      const created = await host.createPage();
      await stopped;
      if (this.destroyed) {
        await created.page.close().catch(() => undefined);
        return;
      }
      this.pageOn = host;
      this.attach(created, focusWasApps);
      this.settingsScript = null;
      this.answersScript = null;
      if (this.settingsText !== null) await this.handOverLoadSettings(this.settingsText);
      if (keysElsewhere && !this.ctx.headless && this.visible) this.placing = this.placing.then(() => this.keysStayWith(keysElsewhere));
      else if (this.focused) this.applyFocus();
    } catch (error) {
      // Left open, it would be a window that never loads again.
      if (!this.destroyed) this.destroy();
      if (this.chromiumWentAway(error)) return;
      throw error;
    } finally {
      void dead?.close({ runBeforeUnload: false }).catch(() => undefined);
    }
  }

  get token(): string {
    return this.bridgeToken;
  }

  /** Resolves once the Chromium page exists. */
  whenCreated(): Promise<void> {
    return this.ready;
  }

  /**
   * Loads the window page with these load settings (the bridge token is
   * added). Neither travels in the page's address, which the browser keeps
   * in its profile: the settings are put into the page before its scripts
   * run, and the address carries a ticket good for this one load.
   */
  async loadSettingsPage(loadSettings: Record<string, unknown>, { answersAfter }: { answersAfter?: Promise<unknown> } = {}): Promise<void> {
    const { windowState: _omit, ...settings } = loadSettings;
    return this.loadWindowPage(JSON.stringify({ ...settings, bridgeToken: this.token }), callsAheadOf(settings).calls, answersAfter);
  }

  /**
   * Loads the window page with the load settings' JSON text as given (tests hand in broken ones), and
   * main's answers to `callsAhead`, made as the page is handed over: once `answersAfter` has settled
   * (main's own work that the answers show), or at the latest ANSWERS_WAIT_MS after the page is ready.
   */
  async loadWindowPage(settingsText: string, callsAhead: CallAhead[] = [], answersAfter?: Promise<unknown>): Promise<void> {
    // The window page's first file or database call waits for its services thread:
    // started now, the thread loads while Chromium makes the page and the page its script.
    // (A window that shows a plain address makes no such calls, and starts none.)
    if (!this.destroyed && !this.crashed) this.hostServices();
    const token = this.token;
    await this.ready;
    await this.revive();
    if (!this.page || !this.cdp || this.destroyed) return;
    if (answersAfter && callsAhead.length > 0) await settledWithin(answersAfter, ANSWERS_WAIT_MS);
    if (!this.page || !this.cdp || this.destroyed) return;
    this.hostServices();
    // Answered here, not asked by the page as it starts: answers the page fetched reached its script only once
    // its bootstrap's evaluation let the thread go, a few milliseconds before the first calls at best.
    const answers = callsAhead.length > 0 ? answerCallsAhead(callsAhead, (call) => this.handleSync({ t: 'remote', ...call })) : null;
    // A crashed page's replacement has a token of its own.
    await this.handOverLoadSettings(settingsText.split(token).join(this.token), answers);
    this.showsWindowPage = true;
    return this.load(this.windowPageURL());
  }

  /**
   * The settings' JSON text, for the window page of the bridge's origin only (not its frames), and the
   * answers made for this load, which only the document that connects first gets: a later load asks live.
   */
  private async handOverLoadSettings(text: string, answers: CallAnswers | null = null): Promise<void> {
    const cdp = this.cdp!;
    this.settingsText = text;
    this.dropAnswersAhead();
    const page = JSON.stringify(`${this.ctx.bridge.origin}${WINDOW_PAGE_PATH}`);
    const define = (name: string, value: string) =>
      `if (window.top === window && location.origin + location.pathname === ${page}) Object.defineProperty(window, ${JSON.stringify(name)}, { value: ${JSON.stringify(value)}, configurable: true });`;
    // Scripts of a session are run only while its page domain is on. Sent together: the session keeps their order,
    // and the page's load waits one round of the protocol for all of them rather than one after the other.
    const [, settings, answered] = await Promise.all([
      this.settingsScript ? cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.settingsScript }).catch(() => undefined) : cdp.send('Page.enable'),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: define(LOAD_SETTINGS_GLOBAL, text) }),
      answers ? cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: define(ANSWERS_AHEAD_GLOBAL, encodeFrame(answers)) }) : null,
    ]);
    this.settingsScript = settings.identifier;
    this.answersScript = answered?.identifier ?? null;
  }

  private dropAnswersAhead(): void {
    const script = this.answersScript;
    this.answersScript = null;
    if (script && this.cdp) void this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: script }).catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    this.showsWindowPage = false;
    return this.load(url);
  }

  /**
   * Keeps the window on the address it loads next: a document of ours
   * (a print page, a message's source) must never become a page of the
   * sender's, shown without an address bar and free to open windows.
   * Clicked links go to `openLink` instead; any other navigation, any
   * window of its own and anything dropped on it go nowhere. Its context
   * menu is its own (`document-menu`), not the browser's. The app's quit
   * key there goes to `quit`.
   */
  async keepToDocument(openLink: (url: string) => void, quit?: () => void): Promise<void> {
    await this.ready;
    if (this.openLink) return;
    this.openLink = openLink;
    if (quit) this.quitFromDocument = quit;
    if (this.page && !this.destroyed) this.guarded = this.guardDocument(this.page, openLink);
    await this.guarded;
  }

  private async guardDocument(page: Page, openLink: (url: string) => void): Promise<void> {
    const withoutFragment = (url: string) => url.replace(/#.*$/s, '');
    // Stopped before any request leaves (as aborted, so no error page takes the document's place):
    // the page's own address alone may load, in any of its frames.
    await page.route('**/*', (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && withoutFragment(request.url()) !== withoutFragment(this.url)) return route.abort('aborted');
      return route.continue();
    });
    await page.exposeBinding(DOCUMENT_LINK_BINDING, ({ page: from }, url: unknown) => {
      if (from === this.page && typeof url === 'string') openLink(url);
    });
    await page.exposeBinding(DOCUMENT_QUIT_BINDING, ({ page: from, frame }) => {
      if (from === this.page && frame === from.mainFrame()) this.quitFromDocument();
    });
    // A click's navigation, or the window it would open, is taken before the page's own handlers see it.
    // With the document's own menu, in one script: one round trip per page.
    await page.addInitScript({ content: `${DOCUMENT_SCRIPT}\n${DOCUMENT_MENU_SCRIPT}` });
  }

  private async load(url: string): Promise<void> {
    await this.ready;
    await this.revive();
    await this.guarded;
    this.url = url;
    if (!this.page || this.destroyed) return;
    this.ownLoads++;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      // A page that did not load will not say it is done either.
      this.releaseOrder();
      throw error;
    } finally {
      this.ownLoads--;
      if (this.releasesOrderOnLoad) this.releaseOrder();
    }
  }

  /**
   * The load settings the window page's next reload hands over, where the
   * window has become another since its load (the pre-booted window a
   * composer): reloaded with its first ones, it would come back as it was.
   */
  setReloadSettings(loadSettings: Record<string, unknown>): void {
    const { windowState: _omit, ...settings } = loadSettings;
    this.reloadSettings = settings;
  }

  /** A ticket for the window page, preloading the bootstrap of the settings last handed over: a reload's may name another. */
  private windowPageURL(): string {
    return this.ctx.bridge.pageURL(this.token, this.settingsText === null ? undefined : bootstrapBundleOf(this.settingsText));
  }

  /** Loads the page again, each window page load with a ticket of its own; a crashed page is replaced first. */
  async reload(): Promise<void> {
    await this.ready;
    await this.revive();
    if (this.showsWindowPage && this.reloadSettings && this.cdp && !this.destroyed) {
      const text = JSON.stringify({ ...this.reloadSettings, bridgeToken: this.token });
      if (text !== this.settingsText) await this.handOverLoadSettings(text);
    }
    if (this.showsWindowPage) return this.load(this.windowPageURL());
    if (!this.url) return;
    await this.load(this.url);
  }

  /** Sets the title of the document shown (a plain text page has none of its own). */
  async setDocumentTitle(title: string): Promise<void> {
    await this.ready;
    await this.page?.evaluate((text) => void (document.title = text), title);
  }

  /** Makes the page shown the window's only history entry, so that its own script may close the window. */
  async forgetHistory(): Promise<void> {
    await this.ready;
    await this.cdp?.send('Page.resetNavigationHistory');
  }

  /** The Chromium page, for tests and developer tools. */
  get chromiumPage(): Page | null {
    return this.page;
  }

  /** The page's DevTools session, for tests, benchmarks and developer tools. */
  get chromiumSession(): CDPSession | null {
    return this.cdp;
  }

  // --- bridge ---------------------------------------------------------------

  attachSocket(ws: WebSocket): void {
    // Chromium's own reload of the dead page, booting while its replacement is made.
    if (this.crashed) return void ws.close(BRIDGE_CLOSE_WINDOW_GONE, 'The window page is being replaced');
    // The document that got the answers made for its load has them; another (a reload) asks main live.
    this.dropAnswersAhead();
    this.sockets.push(ws);
    ws.on('message', (data) => this.onFrame(data.toString()));
    // A bad frame (one over the size bound, say) ends only this connection: the page connects again.
    ws.on('error', (error) => console.warn(`Window ${this.windowKey}: its page's connection failed: ${error.message}`));
    ws.on('close', (code, reason) => {
      this.sockets = this.sockets.filter((s) => s !== ws);
      if (!this.destroyed) console.warn(`Window ${this.windowKey}: its page's connection closed (code ${code}${reason.length ? `, ${reason.toString()}` : ''})`);
    });
    const queued = this.outbox;
    this.outbox = [];
    for (const frame of queued) ws.send(encodeFrame(frame));
    this.startHeartbeat();
  }

  private get socket(): WebSocket | null {
    for (let i = this.sockets.length - 1; i >= 0; i--) if (this.sockets[i]!.readyState === this.sockets[i]!.OPEN) return this.sockets[i]!;
    return null;
  }

  handleSync(request: SyncRequest): unknown {
    return answerSyncRequest(this.ctx, this, request);
  }

  deliver(channel: string, args: unknown[], sender: SenderInfo | null): void {
    this.post({ t: 'channel', channel, args, sender });
  }

  /** The page's file calls run in its services thread: the grants go there. */
  grantPaths(grants: PathGrant[]): void {
    if (!this.destroyed && grants.length) this.hostServices().grant(grants);
  }

  private post(frame: MainToWindow) {
    // Nothing would read what waits for a dead page; the page that replaces it starts afresh.
    if (this.destroyed || this.crashed) return;
    const socket = this.socket;
    if (socket) socket.send(encodeFrame(frame));
    else this.outbox.push(frame);
  }

  private postText(text: string) {
    if (this.destroyed || this.crashed) return;
    const socket = this.socket;
    if (socket) socket.send(text);
    else this.outbox.push(decodeFrame<MainToWindow>(text));
  }

  private onFrame(text: string) {
    // Host calls go to the window's services thread as they came, and their
    // answers back the same way: main only relays the text.
    if (text.startsWith('{"t":"call"')) return this.hostServices().forwardFrame(text);
    let frame: WindowToMain;
    try {
      frame = decodeFrame<WindowToMain>(text);
    } catch {
      return;
    }
    switch (frame.t) {
      case 'channel':
        // Whatever the page wrote as sender is dropped: main knows who it is.
        return this.ctx.ipc.receive(this, String(frame.channel), Array.isArray(frame.args) ? frame.args : []);
      case 'call':
        return this.hostServices().forwardFrame(text);
      case 'pong':
        this.lastPong = Date.now();
        if (this.unresponsive) {
          this.unresponsive = false;
          this.emit('responsive');
        }
        return;
      case 'window-event':
        return void this.onPageWindowEvent(frame.event);
    }
  }

  private hostServices(): WindowServices {
    if (!this.services) {
      this.services = new WindowServices(
        this.ctx.fsRoots,
        (service, handle, event, args) => this.post({ t: 'event', service, handle, event, args }),
        (text) => this.postText(text),
      );
    }
    return this.services;
  }

  private async onPageWindowEvent(event: 'focus' | 'blur' | 'resize') {
    // A headless page always believes it has focus; only a real window's reports count.
    // Noted, not given again: the focus is already there, and given again it would take it back from a window the user went to since.
    // One out of sight is Chromium's own choice of its active window as another hides, not the display's focus.
    if (event === 'focus' && !this.ctx.headless) {
      this.pageHasKeys = true;
      if (this.visible) FocusTracker.focus(this);
    } else if (event === 'blur' && !this.ctx.headless) {
      this.pageHasKeys = false;
      this.setFocused(false);
    }
    else if (event === 'resize' && this.cdp) {
      const placingAtReport = this.placingOwn > 0;
      type WindowBounds = { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
      // A resize reported as the window closes finds no window to ask: nothing to note then.
      const reply = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.chromeWindowId }).catch(() => null)) as WindowBounds | null;
      if (!reply || this.destroyed) return;
      const { bounds } = reply;
      // The window manager maximises and restores windows too (a title bar's double-click):
      // the state is kept as the window shows it, so that it is saved and comes back.
      // A hidden window waits in the normal state, which says nothing of how it shows; nor does a full-screen one.
      if (this.visible && !this.fullScreen && (bounds.windowState === 'maximized' || bounds.windowState === 'normal')) this.maximized = bounds.windowState === 'maximized';
      // A hidden window that the manager has put back on the screen (restoring it in its own time, say) goes out of sight again;
      // one withdrawn from the manager it cannot.
      if (!this.visible && !this.withdrawn && (bounds.windowState !== 'normal' || !isOffScreen(bounds.left, bounds.top))) return this.applyVisibility();
      // Full screen, the screen's size is no size of its own (a manager's full screen is a normal state to Chromium).
      if (bounds.windowState !== 'normal' || this.fullScreen) return;
      // Where a hidden window waits is no place of its own, nor one a manager keeps partly on the screen: it keeps the one it shows at.
      // Nor is one reported while the window is being placed: the manager's framing may show as a move then.
      const ownPlace = !this.visible || isOffScreen(bounds.left, bounds.top) || placingAtReport || this.placingOwn > 0;
      const placed = ownPlace ? { x: this.bounds.x, y: this.bounds.y } : { x: bounds.left, y: bounds.top };
      this.noteBounds({ ...placed, width: bounds.width, height: bounds.height });
    }
  }

  /** A command of one of the page's web views; the answer goes back to the page. */
  webviewCommand(message: WebviewCommandMessage): void {
    const id = Number(message?.id);
    const answer = (result: WebviewResult) => this.deliver(WEBVIEW_RESULT_CHANNEL, [id, result], null);
    const page = this.page;
    if (!page || this.destroyed) return answer({ ok: false, message: 'The window has no page' });
    this.webviews ??= new WebviewGuests(page, (event) => this.deliver(WEBVIEW_EVENT_CHANNEL, [event], null));
    this.webviews.command(message.command).then(
      (value) => answer({ ok: true, value }),
      (error: unknown) => answer({ ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
  }

  // --- liveness ---------------------------------------------------------------

  private startHeartbeat() {
    if (this.heartbeat) return;
    const { intervalMs, timeoutMs } = this.ctx.heartbeat;
    this.lastPong = Date.now();
    this.heartbeat = setInterval(() => {
      const now = Date.now();
      if (!this.unresponsive && this.lastPingSent > this.lastPong && now - this.lastPingSent >= timeoutMs) {
        this.unresponsive = true;
        this.emit('unresponsive');
      }
      if (this.lastPingSent <= this.lastPong) {
        this.lastPingSent = now;
        this.post({ t: 'ping', seq: ++this.pingSeq });
      }
    }, intervalMs);
    this.heartbeat.unref();
  }

  private stopHeartbeat() {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  // --- native side -----------------------------------------------------------

  /** A user closing a real window arrives as the page's before-unload prompt: hold it, and run our own close. */
  private async onDialog(dialog: Dialog) {
    if (dialog.type() === 'beforeunload') {
      const reload = this.reloading;
      this.reloading = null;
      // Main's own load goes ahead: it asked to leave the page.
      if (this.ownLoads > 0) return void (await dialog.accept().catch(() => undefined));
      await dialog.dismiss().catch(() => undefined);
      // Chromium's own reload would load the spent address: the window stays as it is. A reload the page asked
      // for is made as the window's own, with a fresh address.
      if (reload === 'page') void this.reload().catch(() => undefined);
      else if (!reload) void this.close();
    } else {
      await dialog.dismiss().catch(() => undefined);
    }
  }

  /**
   * A hidden window is placed off the screen rather than minimised: a
   * minimised page may stop drawing frames, which a window booting or
   * working out of sight still needs, and without a window manager
   * minimising does nothing at all. Under a manager it is also withdrawn
   * from it: the manager keeps part of every window it frames on the
   * screen, lists it for Alt+Tab and the taskbar (a minimised one too) and
   * may give it the focus. Shown, it returns to its bounds.
   */
  protected applyVisibility() {
    if (!this.cdp || this.ctx.headless) return;
    // One placement at a time, each as the window's state is when it runs: a later one must not overtake a restore still under way.
    // Counted from when it is asked for: the window may show, and be framed, before its turn comes.
    this.placingOwn++;
    this.placing = this.placing
      .then(() => this.place())
      .catch(() => undefined)
      .finally(() => this.placingOwn--);
  }

  private async place() {
    if (!this.cdp || this.destroyed) return;
    if (!this.visible) return this.placeHidden();
    if (this.firstPlaceToCheck) {
      this.firstPlaceToCheck = false;
      const guessed = this.getBounds();
      const same = (a: Bounds, b: Bounds) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
      // Unless something placed it meanwhile.
      await this.ctx.placeWindowAgain(this, (place) => {
        if (this.visible && !this.destroyed && same(this.bounds, guessed) && !same(place, guessed)) this.takePlace(place);
      });
      if (!this.visible || this.destroyed) return;
    }
    // Mapped where it is to show, or it would show a moment where it waited.
    if (this.withdrawn) await this.mapAgain();
    const { minimized, maximized, fullScreen } = this;
    if (minimized) return void (await this.sendChromeBounds({ windowState: 'minimized' }));
    if (fullScreen) {
      // On the screen where its bounds are, which it goes back to as it leaves.
      if (this.placedOffScreen) {
        await this.sendChromeBounds({ windowState: 'normal' });
        await this.sendChromeBounds(this.chromeBounds(this.bounds));
      }
      return this.placeFullScreen();
    }
    // Taken before it leaves full screen: its size reported meanwhile is the screen's.
    const bounds = this.chromeBounds(this.bounds);
    const leavingFullScreen = this.placedFullScreen;
    this.placedFullScreen = false;
    const x = leavingFullScreen ? await this.managedXWindow() : null;
    if (x) await x.display.setFullScreen(x.id, false);
    // Maximised where it already shows: nothing to move first.
    if (maximized && !this.placedOffScreen && !leavingFullScreen) return void (await this.sendChromeBounds({ windowState: 'maximized' }));
    // Position and size apply to a window in its normal state only. A window manager un-maximises in its own
    // time and may put the window back where it was after it has been placed: the reports of its bounds tell.
    await this.sendChromeBounds({ windowState: 'normal' });
    // A window maximised from off the screen would go back there when the user restores it: it is put at its bounds first.
    await this.sendChromeBounds(leavingFullScreen ? bounds : this.chromeBounds(this.bounds));
    if (maximized) await this.sendChromeBounds({ windowState: 'maximized' });
  }

  /**
   * The desktop's own full screen, asked of the window manager: Chromium's
   * would lay a notice of its own over the page. Without a manager no
   * window has a frame, and covering the screen is all there is to it.
   */
  private async placeFullScreen() {
    this.placedFullScreen = true;
    const x = await this.managedXWindow();
    if (x) return x.display.setFullScreen(x.id, true);
    const screen = screenFor(this.bounds, this.ctx.screens.all());
    if (screen) await this.sendChromeBounds({ windowState: 'normal', ...this.chromeBounds(screen.workArea) });
  }

  private async placeHidden() {
    if (this.withdrawn) return;
    const managed = await this.managedDisplay();
    // Bounds apply to a window in its normal state only. One minimised under a manager is unmapped already: restored, it would show.
    if (!managed || (await this.chromeWindowState()) !== 'minimized') {
      await this.sendChromeBounds({ windowState: 'normal' });
      await this.sendChromeBounds(this.chromeBounds(this.bounds));
    }
    // After what waits already (a window just made hands the focus back): finding its X window takes a moment.
    if (managed) this.placing = this.placing.then(() => this.withdraw()).catch(() => undefined);
  }

  private async withdraw() {
    if (this.withdrawn || this.visible || this.destroyed) return;
    const x = await this.managedXWindow();
    // Shown or gone meanwhile: the placement queued since sees to it.
    if (!x || this.visible || this.destroyed) return;
    await x.display.withdraw(x.id);
    this.withdrawn = true;
    // From where the manager let it be (it keeps part of every window on the screen) to where hidden windows wait,
    // by X itself: Chromium may not have heard of the manager's place yet, and would take the window to be there already.
    await x.display.place(x.id, { ...OFF_SCREEN, width: this.bounds.width, height: this.bounds.height });
    this.placedOffScreen = true;
  }

  /** Maps a withdrawn window again at its bounds, and waits until the manager has framed it. */
  private async mapAgain() {
    const x = this.xWindow;
    this.withdrawn = false;
    if (!x) return;
    await this.sendChromeBounds(this.chromeBounds(this.bounds));
    await x.display.map(x.id).catch(() => undefined);
  }

  private async chromeWindowState(): Promise<string | null> {
    type WindowBounds = { bounds: { windowState: string } };
    const reply = (await this.cdp?.send('Browser.getWindowBounds', { windowId: this.chromeWindowId }).catch(() => null)) as WindowBounds | null | undefined;
    return reply?.bounds.windowState ?? null;
  }

  /** The X display, where a window manager runs on it: without one, a window off the screen is out of sight enough. */
  private async managedDisplay(): Promise<XDisplay | null> {
    const name = this.ctx.x11Display;
    const display = name ? await xDisplay(name) : null;
    return display && (await display.hasWindowManager()) ? display : null;
  }

  /** The X display and this window on it, where a window manager runs there; null where none does, or the window is not to be found. */
  private async managedXWindow(): Promise<{ display: XDisplay; id: number } | null> {
    const display = await this.managedDisplay();
    if (!display || !this.page) return null;
    if (this.xWindow?.display !== display) this.xWindow = null;
    if (!this.xWindow && this.xLookups < X_LOOKUPS) {
      const id = await this.findXWindow(display, this.page);
      if (id === null) this.xLookups++;
      else this.xWindow = { display, id };
    }
    return this.xWindow;
  }

  /**
   * Chromium does not say which X window shows a page: the page is titled
   * with a name of its own for a moment, and the manager's client of that
   * title is the one. A load meanwhile gives its document its own title, and
   * the name is put back until the look ends.
   */
  private async findXWindow(display: XDisplay, page: Page): Promise<number | null> {
    const probe = `${WINDOW_PROBE_PREFIX}${randomBytes(8).toString('hex')}`;
    const before = await page.evaluate(() => document.title).catch(() => '');
    try {
      for (const deadline = Date.now() + X_LOOKUP_MS; Date.now() < deadline && this.page === page; ) {
        await page.evaluate((title) => void (document.title === title || (document.title = title)), probe).catch(() => undefined);
        const found = await display.clientTitled(probe).catch(() => null);
        if (found !== null) return found;
        await new Promise((resolve) => setTimeout(resolve, X_LOOKUP_STEP_MS));
      }
      return null;
    } finally {
      // The title the desktop shows for it, as its page's load gives it.
      const title = this.showsWindowPage && this.getTitle() ? this.getTitle() : before;
      await page.evaluate(([own, title]) => void (document.title === own && (document.title = title)), [probe, title] as const).catch(() => undefined);
    }
  }

  protected override firstPlace(): Bounds | null {
    const place = this.ctx.headless ? null : this.ctx.placeWindow(this);
    // Found from where the others were last known to stand: found again as it shows (`place`), once they have said.
    this.firstPlaceToCheck = !!place;
    return place;
  }

  protected applyFocus() {
    focusOnce(this, () => {
      if (this.page && !this.page.isClosed() && !this.destroyed) void this.page.bringToFront().catch(() => undefined);
    });
  }

  protected applyBounds(bounds: Bounds) {
    void this.sendChromeBounds(this.chromeBounds(bounds));
  }

  /** Where the window goes for these bounds: off the screen while hidden. */
  private chromeBounds(bounds: Bounds): ChromeBounds {
    const { x, y } = this.visible || this.ctx.headless ? bounds : OFF_SCREEN;
    return { left: x, top: y, width: bounds.width, height: bounds.height };
  }

  private async sendChromeBounds(bounds: ChromeBounds): Promise<void> {
    if (!this.cdp) return;
    if (bounds.left !== undefined && bounds.top !== undefined) this.placedOffScreen = isOffScreen(bounds.left, bounds.top);
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds }).catch(() => undefined);
  }

  /** The desktop names a window by its document's title (the taskbar, Alt+Tab); a document window keeps its own. */
  protected applyTitle(title: string) {
    if (this.showsWindowPage) void this.setDocumentTitle(title).catch(() => undefined);
  }

  /**
   * Where the window stands, as Chromium has it, taken as its bounds: the
   * page reports resizes only, so a window the user merely moved (by its
   * title bar, or the manager's Alt+drag) would keep the place it had
   * before, and be saved and shown again there. Read as the resize reports
   * are: Chromium gives the page's own place, the manager's frame outside it.
   */
  private async readPlace(): Promise<void> {
    // Off the screen, or withdrawn there, it stands at no place of its own; nor over the whole screen.
    if (!this.cdp || this.ctx.headless || this.destroyed || this.placedOffScreen || this.placedFullScreen) return;
    type WindowBounds = { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
    const reply = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.chromeWindowId }).catch(() => null)) as WindowBounds | null;
    if (!reply || this.destroyed || this.placedOffScreen || this.placedFullScreen) return;
    const { left, top, width, height, windowState } = reply.bounds;
    // Maximised or minimised, the window's own place is not what shows.
    if (windowState !== 'normal' || isOffScreen(left, top)) return;
    const { x, y, width: w, height: h } = this.bounds;
    if (left !== x || top !== y || width !== w || height !== h) this.noteBounds({ x: left, y: top, width, height });
  }

  /**
   * Where a window shown in its normal state stands, read after its own
   * placing under way; one whose first place is still to be found again has
   * none of its own yet.
   */
  override wantedNow(): void {
    this.wanted();
  }

  override readPlaceShown(): Promise<void> {
    if (!this.cdp || this.ctx.headless || this.destroyed || !this.visible || this.minimized || this.maximized || this.firstPlaceToCheck) return Promise.resolve();
    const read = this.placing.then(() => this.readPlace());
    this.placing = read.catch(() => undefined);
    return read;
  }

  /** Notes the place of a window shown in its normal state before the next placement takes it from there. */
  private notePlaceBeforeLeaving() {
    if (!this.cdp || this.ctx.headless || this.destroyed || !this.visible || this.minimized || this.maximized) return;
    this.placing = this.placing.then(() => this.readPlace()).catch(() => undefined);
  }

  override hide() {
    this.notePlaceBeforeLeaving();
    super.hide();
  }

  /** Brought forward while in sight, it is raised where the user moved it, which its page never heard of. */
  override show() {
    this.notePlaceBeforeLeaving();
    super.show();
  }

  override minimize() {
    this.notePlaceBeforeLeaving();
    super.minimize();
  }

  override maximize() {
    this.notePlaceBeforeLeaving();
    super.maximize();
  }

  /** The close handshake: the page runs its unload callbacks while it still can make synchronous calls. */
  protected async runUnload(): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    // The page saves the bounds main holds: a window shown in its normal state may have been moved since they were noted.
    const placed = this.visible && !this.minimized && !this.maximized ? this.readPlace().catch(() => undefined) : Promise.resolve();
    await Promise.race([
      placed.then(() => page.evaluate(() => (globalThis as { __velmoRunUnload?: () => Promise<void> }).__velmoRunUnload?.())).catch(() => undefined),
      new Promise((r) => setTimeout(r, this.ctx.unloadTimeoutMs).unref()),
    ]);
  }

  /** Resolves once the window's services thread has stopped and closed its databases. */
  override whenEnded(): Promise<void> {
    return this.servicesEnded;
  }

  protected teardown() {
    this.releaseOrder();
    this.stopHeartbeat();
    void this.webviews?.dispose();
    this.webviews = null;
    this.unregister();
    for (const ws of this.sockets) ws.close(BRIDGE_CLOSE_WINDOW_GONE, 'The window closed');
    this.sockets = [];
    this.outbox = [];
    if (this.services) this.servicesEnded = Promise.all([this.servicesEnded, this.services.dispose().catch(() => undefined)]).then(() => undefined);
    this.services = null;
    const page = this.page;
    if (page && !page.isClosed()) void page.close({ runBeforeUnload: false }).catch(() => undefined);
  }
}

/** The bootstrap's bundle the settings name, if they name one (a test may hand in settings that do not parse). */
function bootstrapBundleOf(settingsText: string): string | undefined {
  try {
    const bootstrap = (JSON.parse(settingsText) as { bootstrapScript?: unknown } | null)?.bootstrapScript;
    return typeof bootstrap === 'string' && bootstrap ? bootstrapBundlePath(bootstrap) : undefined;
  } catch {
    return undefined;
  }
}
