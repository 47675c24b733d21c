/*
 * Runs `Screens` against a real Chromium page after esbuild has transformed its source with names
 * kept. The transformed module is written to a temporary directory, imported from there, and asked
 * for the page's screen.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { transform } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { newContext } from '../../../../test/chromium/shared-browser';
import type { Screens as ScreensClass } from './screens';

const dir = mkdtempSync(join(tmpdir(), 'velmo-screens-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The module as the app's bundles have it: functions keep their names through a helper of the bundle's own. */
async function bundledScreens(): Promise<typeof ScreensClass> {
  const source = readFileSync(new URL('./screens.ts', import.meta.url), 'utf8');
  // Without `keepNames` the test would pass even if the page script became a function again. Only
  // this one file is transformed, so a relative runtime import in screens.ts would not resolve
  // from the temporary directory.
  const { code } = await transform(source, { loader: 'ts', format: 'esm', keepNames: true, target: 'node20' });
  const file = join(dir, 'screens.mjs');
  writeFileSync(file, code);
  return ((await import(pathToFileURL(file).href)) as { Screens: typeof ScreensClass }).Screens;
}

describe('the screens read in a window page', () => {
  it('are read from the bundled module too, whose functions the page cannot run', async () => {
    const Screens = await bundledScreens();
    const context = await newContext({ viewport: { width: 700, height: 500 }, screen: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      const screens = new Screens();
      await screens.readFrom(page);
      // `readFrom` swallows a failed evaluation, which would show here as an empty list. The size
      // is the screen's 1280x800, not the 700x500 viewport.
      expect(screens.all()).toEqual([{ workArea: { x: 0, y: 0, width: 1280, height: 800 }, primary: true }]);
    } finally {
      await context.close();
    }
  });
});
