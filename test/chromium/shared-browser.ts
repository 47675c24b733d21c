import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { inject, afterAll } from 'vitest';

let browser: Promise<Browser> | undefined;

/** The suite's shared Chromium, connected once per test file. */
export function sharedBrowser(): Promise<Browser> {
  if (!browser) {
    browser = chromium.connect(inject('chromiumWsEndpoint'));
    afterAll(async () => {
      const b = await browser;
      browser = undefined;
      await b?.close();
    });
  }
  return browser;
}

/** A fresh, isolated context in the shared Chromium. */
export async function newContext(options?: BrowserContextOptions): Promise<BrowserContext> {
  return (await sharedBrowser()).newContext(options);
}

/** The path of the shared Chromium, for tests that start the real app. */
export function chromiumPath(): string {
  return inject('chromiumPath');
}
