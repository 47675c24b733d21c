import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject, afterAll, beforeAll } from 'vitest';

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

/** For a test file: one blank page in a context of its own, opened before its tests and closed after them. */
export function useBlankPage(): () => Page {
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    context = await newContext();
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
  });
  return () => page!;
}

/** The path of the shared Chromium, for tests that start the real app. */
export function chromiumPath(): string {
  return inject('chromiumPath');
}
