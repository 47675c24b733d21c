import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { NODE_ONLY_MODULES } from '../../src/desktop/node/bundling/node-only-modules';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const bundles = new Map<string, Promise<string>>();

export interface PageBundleOptions {
  /** Builds as the app's windows run: React's production build, class names kept, an inline source map. */
  asInWindows?: boolean;
}

/** Bundles one of our modules for a page, exposing its exports as `window[globalName]`. */
export function bundleForPage(entry: string, globalName: string, options: PageBundleOptions = {}): Promise<string> {
  const key = `${entry}\0${globalName}\0${options.asInWindows ? 'windows' : ''}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = build({
      entryPoints: [entry],
      absWorkingDir: repoRoot,
      bundle: true,
      write: false,
      format: 'iife',
      globalName,
      platform: 'browser',
      target: 'chrome120',
      external: NODE_ONLY_MODULES,
      ...(options.asInWindows ? { keepNames: true, sourcemap: 'inline' as const, define: { 'process.env.NODE_ENV': '"production"' } } : {}),
    }).then((result) => result.outputFiles[0].text);
    bundles.set(key, bundle);
  }
  return bundle;
}

/** A blank page in `context` with `entry` loaded as `window[globalName]`. */
export async function pageWithModule(context: BrowserContext, entry: string, globalName: string): Promise<Page> {
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.addScriptTag({ content: await bundleForPage(entry, globalName) });
  return page;
}
