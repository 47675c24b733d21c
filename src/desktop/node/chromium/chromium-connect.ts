import type { BrowserContext } from 'playwright-core';
import type { ChromiumProcess } from './chromium-process';
import type { PageFilter } from './page-filter';
import { requirePackage } from '../required-package';
import { requireWithCodeCache } from '../bundling/code-cached-require';

/**
 * The driver on `chromium`, and Chromium's one browser context (its
 * profile's). The driver is loaded now, while Chromium starts: loaded with
 * main's modules, it was a third of a second before Chromium was started.
 * A start that fails ends Chromium.
 */
export async function connectDriver(chromium: ChromiumProcess, transport: PageFilter, codeCacheDir?: string): Promise<BrowserContext> {
  // Required: its ES module is a wrapper of its CommonJS one, which is faster to load on its own.
  type Driver = typeof import('playwright-core');
  const driver = (codeCacheDir ? requireWithCodeCache<Driver>('playwright-core', codeCacheDir) : (requirePackage('playwright-core') as Driver)).chromium;
  const ended = chromium.exited.then(({ code, signal }) => {
    throw new Error(`Chromium ended as it started (${signal ?? `exit code ${code}`}): ${chromium.recentOutput.trim().split('\n').slice(-5).join('\n')}`);
  });
  // Chromium may end long after it started; only a start that failed is an error here.
  ended.catch(() => undefined);
  try {
    // The driver speaks through any object that sends and receives protocol messages: here the page filter over the pipe.
    // A loaded machine may take its time: the driver's own launch waited three minutes.
    const browser = await Promise.race([driver.connectOverCDP(transport, { timeout: 180_000 }), ended]);
    // Files are fetched by the windows' Node side; a download Chromium began would show its bubble. Told after the
    // driver's own setting, which it replaces, and before any page loads: the pipe keeps the order of what is sent.
    transport.tell('Browser.setDownloadBehavior', { behavior: 'deny' });
    return browser.contexts()[0]!;
  } catch (error) {
    chromium.kill();
    throw error;
  }
}
