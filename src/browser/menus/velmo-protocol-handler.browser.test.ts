/*
 * Loads plug-in resources in a real Chromium page, through a small HTTP server that answers
 * `/velmo/` requests with the files `VelmoProtocolHandler` resolves. `beforeAll` lays out an
 * application folder and a configuration folder under a temporary root, starts the server and
 * opens a page whose style sheet comes from a plug-in. The tests share that page and run their
 * checks inside it, so the browser's own handling of addresses, style sheets and fonts is part of
 * what is tested.
 */
import { copyFileSync, createReadStream, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext } from '../../../test/chromium/shared-browser';
import { VelmoProtocolHandler, velmoUrlToBridgePath } from './velmo-protocol-handler';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
// Any TrueType font of the system will do; Chromium's own dependencies bring some.
const FONT = (readdirSync('/usr/share/fonts', { recursive: true }) as string[])
  .map((name) => join('/usr/share/fonts', name))
  .find((path) => path.endsWith('.ttf'));
/**
 * The types matter: a browser refuses a style sheet served under another type in a standards-mode
 * page.
 */
const TYPES: Record<string, string> = { '.png': 'image/png', '.css': 'text/css', '.ttf': 'font/ttf', '.html': 'text/html' };

let root: string;
let server: Server;
let origin: string;
let context: BrowserContext;
let page: Page;

function put(path: string, data: string | Buffer) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmo-route-'));
  const app = join(root, 'app');
  const config = join(root, 'config');
  put(join(app, 'internal_packages/onboarding/assets/dot.png'), PNG);
  // The addresses start at `/velmo/`, so the browser resolves them against the server's origin.
  // The font lies in the configuration folder and the image in the application's, so one sheet
  // draws on both.
  put(join(config, 'packages/fancy/styles/fancy.css'),
    '@font-face { font-family: "Velmo Test"; src: url("/velmo/fancy/fonts/test.ttf"); }\n' +
    '.fancy { font-family: "Velmo Test"; background-image: url("/velmo/onboarding/assets/dot.png"); width: 1px; }\n');
  mkdirSync(join(config, 'packages/fancy/fonts'), { recursive: true });
  // If the system has no `.ttf` file, `FONT` is undefined and this copy throws, which fails the
  // whole setup.
  copyFileSync(FONT!, join(config, 'packages/fancy/fonts/test.ttf'));
  // Lies beside both folders, so it is reachable only by climbing out of them; the refused
  // addresses below aim at it.
  put(join(root, 'secret.txt'), 'secret');
  const handler = new VelmoProtocolHandler({ resourcePath: app, configDirPath: config, safeMode: false });

  // The bridge's route as it hands requests to the resolver: the raw path after /velmo/.
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/index.html') {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><html><head><link rel="stylesheet" href="/velmo/fancy/styles/fancy.css"></head><body><div class="fancy">Velmo</div></body></html>');
      return;
    }
    // `resolve` does not strip a query or fragment as `resolveUrl` does, so it is cut here. The
    // rest stays percent-encoded, because the resolver decodes it itself.
    const file = url.startsWith('/velmo/') ? handler.resolve(url.slice('/velmo/'.length).replace(/[?#].*$/s, '')) : null;
    if (!file) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const stream = createReadStream(file);
    // The resolver returns a path even for a missing resource. Waiting for `open` before writing
    // means the `error` handler can still answer 404.
    stream.on('open', () => {
      res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
      stream.pipe(res);
    });
    stream.on('error', () => {
      res.statusCode = 404;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back for `origin`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  context = await newContext();
  page = await context.newPage();
  await page.goto(`${origin}/index.html`);
});
afterAll(async () => {
  // The browser goes first, because the server's `close` finishes only when its open connections
  // have ended.
  await context?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe('velmo resources in a window', () => {
  it('loads a plug-in image addressed as velmo://', async () => {
    // The function runs in the page and cannot see this file's variables, so the address is passed
    // as an argument. `decode` rejects when the image cannot be loaded.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, velmoUrlToBridgePath('velmo://onboarding/assets/dot.png'));
    expect(size).toEqual([1, 1]);
  });

  it('applies a plug-in style sheet and loads the font it names', async () => {
    const result = await page.evaluate(async () => {
      // Asking for the font makes the browser fetch it and wait. The background check is weaker:
      // it shows that the rule applies, not that the image arrived.
      const faces = await document.fonts.load('16px "Velmo Test"');
      const style = getComputedStyle(document.querySelector('.fancy')!);
      return { faces: faces.map((f) => f.status), background: style.backgroundImage };
    });
    expect(result.faces).toEqual(['loaded']);
    expect(result.background).toBe(`url("${origin}/velmo/onboarding/assets/dot.png")`);
  });

  // An encoded slash or backslash is no separator to the browser, so these climbing paths reach
  // the server unshortened. The resolver refuses the first three with null; the last gets a path
  // that then fails to open.
  it.each([
    ['/velmo/fancy/..%2f..%2f..%2fsecret.txt'],
    ['/velmo/..%2fsecret.txt'],
    ['/velmo/fancy/%2e%2e%5c%2e%2e%5csecret.txt'],
    ['/velmo/nowhere/missing.png'],
  ])('answers %s as not found', async (path) => {
    expect(await page.evaluate(async (p) => (await fetch(p)).status, path)).toBe(404);
  });
});
