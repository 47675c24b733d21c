import less from 'less';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { guardPath } from '../../src/desktop/node/host/path-guard';
import { iconFontFile } from '../../src/desktop/node/icon-font-files';
import { repoRoot } from '../harness/desktop';
import { bundleForPage } from './page-module';

/**
 * A page for view components in the shared Chromium: a test entry bundled as
 * the windows are (React's production build, an inline source map), the
 * base sheets compiled from `static/index.less` with the base variables,
 * and the repository's `static/` files, all served from one made-up origin
 * through request interception: no server, no port.
 */
export const COMPONENT_PAGE_ORIGIN = 'http://velmo-components.test';

export interface ComponentPageOptions {
  /** A module below the repository root; its exports are the page's `window.kit`. */
  entry?: string;
  /** Installs Playwright's clock, paused at this time, before anything runs; tests move it with `page.clock`. */
  clockAt?: number;
  viewport?: { width: number; height: number };
  /** The page takes touch input (touch events dispatched over CDP reach it). */
  hasTouch?: boolean;
  /** The page's time zone, such as "Asia/Tokyo". */
  timezoneId?: string;
  /** The page's language, such as "en" (what `navigator.language` reports). */
  locale?: string;
  /** The page runs under the content policy of the windows' own page (`static/index.html`). */
  windowPolicy?: boolean;
  /** The page is in a Chromium of the test file's own, whose system clipboard no other file writes to. */
  ownBrowser?: boolean;
}

const DEFAULT_ENTRY = 'test/components/kit-page.tsx';
const TYPES: Record<string, string> = { '.png': 'image/png', '.css': 'text/css', '.js': 'text/javascript', '.html': 'text/html', '.woff2': 'font/woff2' };

let baseSheets: Promise<string> | undefined;

/** The window's base sheets as CSS, compiled the way a window without a theme compiles them. */
export function baseStyleSheets(): Promise<string> {
  baseSheets ??= (async () => {
    const filename = join(repoRoot, 'static', 'index.less');
    const output = await less.render(await readFile(filename, 'utf8'), {
      filename,
      paths: [join(repoRoot, 'static', 'variables'), join(repoRoot, 'static')],
      javascriptEnabled: false,
    });
    return output.css;
  })();
  return baseSheets;
}

/** A plug-in's sheet (a path below the repository root) as CSS, compiled as a window compiles it: the base variables and mixins importable. */
export async function pluginStyleSheet(path: string): Promise<string> {
  const filename = join(repoRoot, path);
  const output = await less.render(await readFile(filename, 'utf8'), {
    filename,
    paths: [join(repoRoot, 'static', 'variables'), join(repoRoot, 'static')],
    javascriptEnabled: false,
  });
  return output.css;
}

/** Adds plug-in sheets to the page, after its base sheets. */
export async function addPluginStyleSheets(page: Page, paths: string[]): Promise<void> {
  for (const path of paths) await page.addStyleTag({ content: await pluginStyleSheet(path) });
}

/** The content policy of the windows' page, as its meta element. */
async function windowPolicyMeta(): Promise<string> {
  const html = await readFile(join(repoRoot, 'static', 'index.html'), 'utf8');
  const meta = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(html)?.[0];
  if (!meta) throw new Error('static/index.html has no content policy');
  return meta;
}

// The page stands where the windows' page does, so that addresses relative to it resolve alike.
const PAGE_PATH = '/static/index.html';

const pageHtml = (head: string) => `<!doctype html>
<html><head><meta charset="utf-8">${head}<link rel="stylesheet" href="/static/base.css"></head>
<body class="platform-linux"><button id="focus-start">start</button><div id="root"></div><script src="/kit.js"></script></body></html>`;

async function serve(route: Route, entry: string, options: ComponentPageOptions): Promise<void> {
  const { pathname } = new URL(route.request().url());
  const send = (body: string | Buffer, type: string) => route.fulfill({ status: 200, body, headers: { 'content-type': type } });
  if (pathname === PAGE_PATH) return send(pageHtml(options.windowPolicy ? await windowPolicyMeta() : ''), 'text/html');
  // Beside the page, as the windows' base sheets are: their image addresses resolve alike.
  if (pathname === '/static/base.css') return send(await baseStyleSheets(), TYPES['.css']!);
  // The icon font the base sheets import, from its package as the bridge serves it.
  const iconFont = iconFontFile(repoRoot, pathname);
  if (iconFont) return send(await readFile(iconFont), TYPES[extname(iconFont)]!);
  if (pathname === '/kit.js') return send(await bundleForPage(entry, 'kit', { asInWindows: true }), TYPES['.js']!);
  // Plug-in resources (`velmo://<plug-in>/<path>`), from the bundled plug-ins' folders.
  if (pathname.startsWith('/velmo/')) {
    try {
      const file = guardPath(decodeURIComponent(pathname.slice('/velmo/'.length)), [join(repoRoot, 'internal_packages')]);
      return send(await readFile(file), TYPES[extname(file)] ?? 'application/octet-stream');
    } catch {
      // not one of ours: answered below
    }
  }
  if (pathname.startsWith('/static/')) {
    try {
      const file = guardPath(decodeURIComponent(pathname.slice('/static/'.length)), [join(repoRoot, 'static')]);
      return send(await readFile(file), TYPES[extname(file)] ?? 'application/octet-stream');
    } catch {
      // not one of ours: answered below
    }
  }
  return route.fulfill({ status: 404, body: 'Not Found' });
}

/**
 * A page holding the test entry's exports as `window.kit`, loaded and ready.
 * Its first element is the button `#focus-start`: focused, a Tab from it
 * reaches the first control that tests mounted.
 */
export async function openComponentPage(context: BrowserContext, options: ComponentPageOptions = {}): Promise<Page> {
  const page = await context.newPage();
  if (options.viewport) await page.setViewportSize(options.viewport);
  if (options.clockAt !== undefined) {
    // The clock runs from its install to the pause; an hour of room keeps a
    // busy machine from overtaking the pause (pausing in the past fails).
    await page.clock.install({ time: options.clockAt - 3_600_000 });
    await page.clock.pauseAt(options.clockAt);
  }
  await page.route(`${COMPONENT_PAGE_ORIGIN}/**`, (route) => serve(route, options.entry ?? DEFAULT_ENTRY, options));
  await page.goto(`${COMPONENT_PAGE_ORIGIN}${PAGE_PATH}`);
  await page.waitForFunction(() => (globalThis as { kit?: unknown }).kit !== undefined);
  return page;
}

export interface Pixels {
  width: number;
  height: number;
  /** [red, green, blue, alpha] of the pixel at (x, y) of the shot. */
  at(x: number, y: number): [number, number, number, number];
  /** How many pixels pass `test`. */
  count(test: (rgba: [number, number, number, number]) => boolean): number;
}

/**
 * The pixels of what Chromium drew for `selector`, decoded by Chromium
 * itself. With `step`, only every step-th pixel of every step-th row is
 * read (big shots cost less): `at(x, y)` is then the pixel at
 * (x × step, y × step), and `width` and `height` count samples.
 */
export async function shotPixels(page: Page, selector: string, { step = 1 } = {}): Promise<Pixels> {
  const shot = await page.locator(selector).screenshot({ animations: 'disabled', scale: 'css' });
  const { width, height, data } = await page.evaluate(
    async ({ base64, step }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const all = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const width = Math.ceil(bitmap.width / step);
      const height = Math.ceil(bitmap.height / step);
      const data: number[] = [];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const at = (y * step * bitmap.width + x * step) * 4;
          data.push(all[at]!, all[at + 1]!, all[at + 2]!, all[at + 3]!);
        }
      }
      return { width, height, data };
    },
    { base64: shot.toString('base64'), step },
  );
  const at = (x: number, y: number) => data.slice((y * width + x) * 4, (y * width + x) * 4 + 4) as [number, number, number, number];
  return {
    width,
    height,
    at,
    count(test) {
      let n = 0;
      for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (test(at(x, y))) n++;
      return n;
    },
  };
}
