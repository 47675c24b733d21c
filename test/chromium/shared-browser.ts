import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject, afterAll, beforeAll } from 'vitest';
import { chromiumArgs } from '../../src/desktop/node/chromium/chromium-flags';
import { COMPONENT_PAGE_ORIGIN } from './component-page';
import { REMOTE_HOST_RULES } from '../harness/remote-hosts';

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

/** A fresh, isolated context in the shared Chromium, or in a Chromium of the file's own (`own`). */
export async function newContext(options?: BrowserContextOptions, { own = false }: { own?: boolean } = {}): Promise<BrowserContext> {
  return (await (own ? ownBrowser() : sharedBrowser())).newContext(options);
}

let own: Promise<Browser> | undefined;

/**
 * A Chromium for this test file alone, started as the suite's is: the system
 * clipboard is the browser's, and files running beside this one in the shared
 * Chromium write to it between a test's copy and its paste.
 */
function ownBrowser(): Promise<Browser> {
  if (!own) {
    const args = [...chromiumArgs({ headless: false }), `--unsafely-treat-insecure-origin-as-secure=${COMPONENT_PAGE_ORIGIN}`, REMOTE_HOST_RULES];
    own = chromium.launch({ executablePath: inject('chromiumPath'), headless: true, args });
    afterAll(async () => {
      const b = await own;
      own = undefined;
      await b?.close();
    });
  }
  return own;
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
