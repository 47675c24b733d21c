/*
 * Checks in a real Chromium page that the bundled export barrel publishes `$v` and that its
 * entries can be read there. The setup loads the bundle and leaves the names to check on `window`,
 * where the test picks them up in a second `evaluate` call. Inside the page each read is sorted
 * into resolved, missing or failed, and the assertions then run here on the returned summary.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../test/chromium/shared-browser';
import { pageWithModule } from '../../test/chromium/page-module';

// The export barrel as a window page loads it: one browser bundle.
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await newContext();
  page = await pageWithModule(context, 'src/global/velmo-exports.ts', 'VelmoExportsModule');
  await page.evaluate(() => {
    // Reading a store builds it (the database store needs the window's host), so the stores stay unread here.
    const stores = new Set<string>([...(window as any).VelmoExportsModule.STORE_NAMES, 'DatabaseStore']);
    (window as any).exportsNames = Object.keys((window as any).VelmoExportsModule.default).filter((name) => !stores.has(name));
  });
}, 60_000);

afterAll(async () => {
  // `context` stays undefined when `newContext` fails, and the optional call keeps a second error
  // from joining that one.
  await context?.close();
});

describe('barrels in a window page', () => {
  it('publish $v, resolve the landed entries and refuse the others clearly', async () => {
    const result = await page.evaluate(() => {
      const $v = (window as any).$v;
      const region = document.createElement('div');
      document.body.appendChild(region);
      const registry = $v.ComponentRegistry;
      registry.register({ displayName: 'Hello' }, { role: 'Greeting' });
      const otherFailures: string[] = [];
      let missing = 0;
      for (const name of (window as any).exportsNames as string[]) {
        try {
          if ($v[name] === undefined) otherFailures.push(`${name}: undefined`);
        } catch (error) {
          // Only the barrel's own refusal counts as missing; another load error lands in
          // `otherFailures`.
          if (/^velmo-exports: \w+ is not available yet/.test((error as Error).message)) missing += 1;
          else otherFailures.push(`${name}: ${(error as Error).message}`);
        }
      }
      // The result crosses from the page to the test process as data, so a function is sent as its
      // `typeof`.
      return {
        names: (window as any).exportsNames.length,
        found: registry.findComponentsMatching({ role: 'Greeting' }).map((c: { displayName: string }) => c.displayName),
        fromStore: typeof $v.Rx.Observable.fromStore,
        missing,
        otherFailures,
      };
    });
    expect(result.names).toBeGreaterThan(100);
    expect(result.found).toEqual(['Hello']);
    expect(result.fromStore).toBe('function');
    expect(result.otherFailures).toEqual([]);
  });
});
