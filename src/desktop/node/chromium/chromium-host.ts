import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { mkdirSync, chmodSync } from 'node:fs';
import { chromiumArgs } from './chromium-flags';
import { findChromium } from './chromium-path';

export interface ChromiumLaunchOptions {
  /** Private profile folder; created 0700. */
  profileDir: string;
  headless: boolean;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
}

export interface CreatedPage {
  page: Page;
  cdp: CDPSession;
  chromeWindowId: number;
}

/**
 * The one Chromium of a run, driven over a pipe (never a debugging port):
 * every app window is a page in a window of its own.
 */
export class ChromiumHost {
  private creating: Promise<unknown> = Promise.resolve();
  private blankClosed = false;
  private closed = false;

  private constructor(readonly context: BrowserContext, readonly headless: boolean) {}

  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumHost> {
    const executablePath = options.executablePath ?? findChromium(options.env);
    if (!executablePath) {
      throw new Error('Chromium was not found. Install the Debian package "chromium", or set VELMO_CHROMIUM to its path.');
    }
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    chmodSync(options.profileDir, 0o700);
    const args = chromiumArgs({ headless: false });
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: options.headless,
      viewport: null,
      args,
      env: options.env as Record<string, string> | undefined,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return new ChromiumHost(context, options.headless);
  }

  /** Opens a new window with a blank page; creation is serialised so each page finds its own target. */
  createPage(): Promise<CreatedPage> {
    const next = this.creating.then(() => this.createPageNow());
    this.creating = next.catch(() => undefined);
    return next;
  }

  private async createPageNow(): Promise<CreatedPage> {
    const browser = this.context.browser();
    if (!browser) throw new Error('Chromium is not running');
    const session = await browser.newBrowserCDPSession();
    try {
      const pagePromise = this.context.waitForEvent('page');
      const { targetId } = (await session.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string };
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
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await this.closeLaunchPage(page);
      return { page, cdp, chromeWindowId: windowId };
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** Chromium opens with one blank page of its own; it is no app window. */
  private async closeLaunchPage(keep: Page) {
    if (this.blankClosed) return;
    this.blankClosed = true;
    for (const p of this.context.pages()) if (p !== keep && p.url() === 'about:blank') await p.close().catch(() => undefined);
  }

  get isClosed() {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.context.close().catch(() => undefined);
  }
}

async function targetIdOf(cdp: CDPSession): Promise<string> {
  const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  return info.targetInfo.targetId;
}
