import less from 'less';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { bundleForPage } from './page-module';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
let baseSheet: Promise<string> | undefined;

/** The window's base sheet (`static/index.less` and what it imports), compiled as a window compiles it. */
export function compiledBaseSheet(): Promise<string> {
  baseSheet ??= (async () => {
    const filename = `${repoRoot}static/index.less`;
    const output = await less.render(readFileSync(filename, 'utf8'), {
      filename,
      paths: [`${repoRoot}static/variables`, `${repoRoot}static`],
    });
    return output.css;
  })();
  return baseSheet;
}

export interface ViewPageOptions {
  /** Install Playwright's clock, paused, before the page runs: timers and animation frames move only on `page.clock.runFor`. */
  clock?: boolean;
}

/**
 * A page for testing views: the base sheet applied, and `entry` (a module
 * that mounts views with react-dom) loaded as `window[globalName]`.
 */
export async function viewPage(context: BrowserContext, entry: string, globalName: string, options: ViewPageOptions = {}): Promise<Page> {
  const page = await context.newPage();
  if (options.clock) await page.clock.install({ time: 0 });
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${await compiledBaseSheet()}</style></head><body></body></html>`);
  await page.addScriptTag({ content: await bundleForPage(entry, globalName) });
  // The installed clock runs until the page has loaded, however long a busy
  // machine takes (never an hour), then stops.
  if (options.clock) await page.clock.pauseAt(3_600_000);
  return page;
}
