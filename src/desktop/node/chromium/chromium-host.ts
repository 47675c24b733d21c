import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { runsAsRoot } from './chromium-flags';
import type { ChromiumProcess } from './chromium-process';
import { PageFilter } from './page-filter';
import { chromiumCommand, newMark, spawnChromium, takeEarlyChromium, type ChromiumStartOptions } from './chromium-start';
import { connectDriver as connect } from './chromium-connect';

export { APP_WINDOW_CLASS } from './chromium-start';

export interface ChromiumLaunchOptions extends ChromiumStartOptions {
  /** How long a new application window may take to appear before a plain one stands in. */
  appWindowTimeoutMs?: number;
}

export interface CreatedPage {
  page: Page;
  cdp: CDPSession;
  chromeWindowId: number;
}

/**
 * The blank page an application window opens on before its window page
 * loads; the mark tells our window from any other that appears meanwhile.
 */
export function appWindowURL(mark: string): string {
  return `data:text/html,%3C!DOCTYPE%20html%3E%3Ctitle%3EVelmo%20Mail%3C%2Ftitle%3E#velmo-window-${mark}`;
}

/** How long a close waits for a window being made. */
const CREATION_GRACE_MS = 5_000;

/**
 * The second starts still handing a window over, of every host. One that
 * finds no Chromium to hand it to (that one closed meanwhile, or main
 * ended) stays as a browser of its own on the profile, which every later
 * start of the app would hand its windows to; none outlives main.
 */
const handingOver = new Set<ChildProcess>();
const endHandOver = (child: ChildProcess) => {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Ended meanwhile.
  }
};
const endAllHandOvers = () => {
  for (const child of handingOver) endHandOver(child);
};

/** The protocol's names of the permissions an origin may be granted. */
const PROTOCOL_PERMISSIONS: Record<string, string> = {
  notifications: 'notifications',
  'clipboard-read': 'clipboardReadWrite',
  'clipboard-write': 'clipboardSanitizedWrite',
  'window-management': 'windowManagement',
};

/**
 * The one Chromium of a run, driven over a pipe (never a debugging port):
 * every app window is a page in a window of its own. With a display the
 * windows are Chromium's application windows (`--app`): their own title,
 * no tab strip, address bar or browser menu. Each is asked of the running
 * Chromium by a second start of it on the same profile, which only hands
 * its `--app` over and exits; the first is asked for as soon as Chromium
 * answers. Headless runs open plain windows over the protocol.
 */
export class ChromiumHost {
  private creating: Promise<unknown> = Promise.resolve();
  private blankClosed = false;
  private closed = false;
  private launchMark: string | null;
  /** Closed by `close`, not ended of itself. */
  private closedByApp = false;
  private processEnded = false;
  private readonly ownHandOvers = new Set<ChildProcess>();
  private permissionSession: Promise<CDPSession> | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly headless: boolean,
    /** Closes the pages Chromium opens that the host did not ask for. */
    private readonly pages: PageFilter,
    private readonly launch: { executablePath: string; profileDir: string; args: string[]; env?: NodeJS.ProcessEnv; launchMark: string | null; appWindowTimeoutMs: number },
    /** Settles once this Chromium has ended, whoever ended it. */
    readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>,
  ) {
    this.launchMark = launch.launchMark;
    // A Chromium that ended of itself (killed, or gone with the app's end) makes no more pages either.
    context.once('close', () => void (this.closed = true));
    void exited.then(() => void (this.processEnded = true));
  }

  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumHost> {
    // Taken as it is when main started it ahead of its modules (`startChromiumEarly`).
    const early = await takeEarlyChromium(options);
    const command = early?.command ?? chromiumCommand(options);
    const { launchMark } = command;
    const start = () => spawnChromium(command);
    let chromium = early?.chromium ?? start();
    let pages = early?.pages ?? new PageFilter(chromium);
    let context: BrowserContext;
    try {
      // The driver may be on its way already, connected as the early Chromium started.
      context = await (early?.connected ?? connect(chromium, pages, options.codeCacheDir));
    } catch (error) {
      // A kernel that allows no user namespaces leaves Chromium no sandbox to start in.
      if (runsAsRoot() || !/No usable sandbox/i.test(chromium.recentOutput)) throw error;
      process.stderr.write("Chromium's sandbox cannot run on this machine (it needs user namespaces): Velmo Mail's windows run without it.\n");
      // Also for the starts that hand a new window over to this Chromium, which would stop at the same want;
      // `--test-type` leaves out the bar that would warn of the flag.
      command.args = [...command.args, '--no-sandbox', '--test-type'];
      chromium = start();
      pages = new PageFilter(chromium);
      context = await connect(chromium, pages, options.codeCacheDir);
    }
    // What Chromium started with (headless, its blank page) is the first window's; any page after it is one the host asks for.
    pages.guard();
    const host = new ChromiumHost(context, options.headless, pages, {
      executablePath: command.executablePath,
      profileDir: command.profileDir,
      args: command.args,
      env: options.env,
      launchMark,
      appWindowTimeoutMs: options.appWindowTimeoutMs ?? 15_000,
    }, chromium.exited);
    // On its way while main makes its first window, which then takes it.
    if (launchMark) host.askForAppWindow(launchMark);
    return host;
  }

  /** Opens a new window with a blank page; creation is serialised so each page finds its own target. */
  createPage(): Promise<CreatedPage> {
    if (this.closed) return Promise.reject(new Error('Chromium is not running'));
    const next = this.creating.then(() => (this.headless ? this.createPageNow() : this.createAppWindow()));
    this.creating = next.catch(() => undefined);
    return next;
  }

  private async createPageNow(): Promise<CreatedPage> {
    // The first window takes the blank page Chromium starts with, as an application window takes the window
    // its launch opened: a target made for it beside that page cost a round of the protocol (some 50 ms).
    const launchPage = this.headless && !this.blankClosed ? this.context.pages().find((p) => p.url() === 'about:blank') : undefined;
    if (launchPage) return this.created(launchPage, await this.context.newCDPSession(launchPage));
    const browser = this.context.browser();
    if (!browser) throw new Error('Chromium is not running');
    const session = await browser.newBrowserCDPSession();
    try {
      const pagePromise = this.context.waitForEvent('page');
      // Taken below; should the target not be made, its failure is that one's.
      pagePromise.catch(() => undefined);
      // Opened on an address of its own, by which the page filter knows it as the host's.
      const url = appWindowURL(newMark());
      this.pages.admit(url);
      const { targetId } = (await session.send('Target.createTarget', { url, newWindow: true }).catch((error: unknown) => {
        this.pages.revoke(url);
        throw error;
      })) as { targetId: string };
      let page = await pagePromise;
      let cdp = await this.context.newCDPSession(page);
      if ((await targetIdOf(cdp)) !== targetId) {
        // Another page appeared at the same moment; find ours among them all.
        await cdp.detach();
        let found: { page: Page; cdp: CDPSession } | null = null;
        for (const candidate of this.context.pages()) {
          const s = await this.context.newCDPSession(candidate);
          if ((await targetIdOf(s)) === targetId) {
            found = { page: candidate, cdp: s };
            break;
          }
          await s.detach();
        }
        if (!found) throw new Error('The new window page was not found');
        ({ page, cdp } = found);
      }
      // Awaited here: returned unawaited, a failure while the session below is detached had no handler yet.
      return await this.created(page, cdp);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private async createAppWindow(): Promise<CreatedPage> {
    if (this.closed) throw new Error('Chromium is not running');
    const launched = this.launchMark;
    this.launchMark = null;
    const mark = launched ?? newMark();
    const page = await this.pageWithMark(mark, launched ? undefined : () => this.askForAppWindow(mark));
    // Should the running Chromium not hand out an application window, a plain one still serves.
    if (!page) return this.createPageNow();
    return this.created(page, await this.context.newCDPSession(page));
  }

  /** The page opened on `appWindowURL(mark)`, once it exists; null when it did not come in time. */
  private async pageWithMark(mark: string, open?: () => void): Promise<Page | null> {
    const url = appWindowURL(mark);
    const matches = (p: Page) => p.url() === url;
    const existing = this.context.pages().find(matches);
    if (existing) return existing;
    const appeared = this.context.waitForEvent('page', { predicate: matches, timeout: this.launch.appWindowTimeoutMs }).catch(() => null);
    open?.();
    const page = await appeared;
    // Should it still come, a plain window has taken its place: it is closed as it opens.
    if (!page) this.pages.revoke(url);
    return page;
  }

  private askForAppWindow(mark: string): void {
    this.pages.admit(appWindowURL(mark));
    // In a process group of its own, which goes whole: a launcher script may run Chromium as its child.
    const child = spawn(this.launch.executablePath, [...this.launch.args, `--user-data-dir=${this.launch.profileDir}`, `--app=${appWindowURL(mark)}`], {
      env: this.launch.env ?? process.env,
      stdio: 'ignore',
      detached: true,
    });
    handingOver.add(child);
    this.ownHandOvers.add(child);
    if (handingOver.size === 1) process.on('exit', endAllHandOvers);
    // It only hands its command line to the running Chromium; one that stays has started a browser of its own.
    const stray = setTimeout(() => endHandOver(child), this.launch.appWindowTimeoutMs);
    stray.unref();
    const ended = () => {
      clearTimeout(stray);
      handingOver.delete(child);
      this.ownHandOvers.delete(child);
      if (handingOver.size === 0) process.off('exit', endAllHandOvers);
    };
    child.once('exit', ended);
    child.once('error', ended);
  }

  private async created(page: Page, cdp: CDPSession): Promise<CreatedPage> {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await this.closeLaunchPage(page);
    return { page, cdp, chromeWindowId: windowId };
  }

  /** Chromium opens with one blank page of its own; it is no app window. */
  private async closeLaunchPage(keep: Page) {
    if (this.blankClosed) return;
    this.blankClosed = true;
    for (const p of this.context.pages()) if (p !== keep && p.url() === 'about:blank') await p.close().catch(() => undefined);
  }

  /**
   * Grants `permissions` (the web's names) to `origin`, and to it nothing
   * else, over a browser session held while Chromium runs: Chromium drops
   * every grant of the profile when the session that made one ends, so a
   * grant made over a window's session went with that window.
   */
  async grantPermissions(permissions: readonly string[], options: { origin: string }): Promise<void> {
    const names = permissions.map((name) => {
      const protocolName = PROTOCOL_PERMISSIONS[name];
      if (!protocolName) throw new Error(`Unknown permission: ${name}`);
      return protocolName;
    });
    const browser = this.context.browser();
    if (!browser) throw new Error('Chromium is not connected');
    this.permissionSession ??= browser.newBrowserCDPSession();
    const session = await this.permissionSession;
    await session.send('Browser.grantPermissions', { origin: options.origin, permissions: names as never });
  }

  /**
   * Settles once Chromium has answered a question asked now: what it told
   * before (every page a dead renderer served has crashed, say) has been heard.
   */
  async caughtUp(): Promise<void> {
    const browser = this.context.browser();
    if (!browser || this.closed) return;
    this.permissionSession ??= browser.newBrowserCDPSession();
    await (await this.permissionSession).send('Browser.getVersion');
  }

  /**
   * Lets Chromium open one page on `url` for a client of its own (a test's
   * plain browser window): any page the host did not ask for is closed.
   */
  admitPage(url: string): void {
    this.pages.admit(url);
  }

  get isClosed() {
    return this.closed;
  }

  /** Whether it ended because the app closed it (a Chromium killed, or crashed, did not). */
  get wasClosedByApp() {
    return this.closedByApp;
  }

  /** Its process ended, and not because the app closed it (killed, crashed). */
  get endedOfItself() {
    return this.processEnded && !this.closedByApp;
  }

  async close(): Promise<void> {
    this.closedByApp = true;
    if (this.closed) return;
    this.closed = true;
    // Before this Chromium goes: a start on its way would find none to hand its window to.
    for (const child of this.ownHandOvers) endHandOver(child);
    // A window being made finishes first: ended under it, the protocol calls still in flight fail on their own,
    // some of them where no caller waits. A Chromium that no longer answers is not waited for long.
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([this.creating, new Promise((resolve) => (grace = setTimeout(resolve, CREATION_GRACE_MS)))]);
    clearTimeout(grace);
    await this.context.close().catch(() => undefined);
  }
}

async function targetIdOf(cdp: CDPSession): Promise<string> {
  const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  return info.targetInfo.targetId;
}
