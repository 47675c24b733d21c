import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import less from 'less';
import type { Page } from 'playwright-core';
import { repoRoot } from '../harness/desktop';
import { solidPNG } from '../fixtures/images/png';
import { remoteOrigin } from '../harness/remote-hosts';

/**
 * A server on loopback standing in for the web's image hosts: it records
 * every request and every connection, answers `/moved?to=<address>` with a
 * redirect there and anything else with a picture.
 */
export interface RecordingImageServer {
  requests: string[];
  /** The `Referer` header each request carried, by its path ("" for none). */
  referers: Map<string, string>;
  /** The `Cookie` header each request carried, by its path ("" for none). */
  cookies: Map<string, string>;
  connections: number;
  /** Where pages reach it: a remote host's name (see `remote-hosts`), as a message may load nothing from this machine. */
  origin: string;
  /** Its own address on loopback. */
  loopback: string;
  /** Forgets what it recorded so far. */
  clear(): void;
  close(): Promise<void>;
}

export async function startRecordingImageServer(): Promise<RecordingImageServer> {
  const server = http.createServer((req, res) => {
    recorded.requests.push(req.url ?? '');
    recorded.referers.set(req.url ?? '', req.headers.referer ?? '');
    recorded.cookies.set(req.url ?? '', req.headers.cookie ?? '');
    const moved = /^\/moved\?to=(.*)$/.exec(req.url ?? '');
    if (moved) return void res.writeHead(302, { location: decodeURIComponent(moved[1]!) }).end();
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(solidPNG(8, 8));
  });
  const recorded: RecordingImageServer = {
    requests: [],
    referers: new Map(),
    cookies: new Map(),
    connections: 0,
    origin: '',
    loopback: '',
    clear() {
      recorded.requests.length = 0;
      recorded.referers.clear();
      recorded.cookies.clear();
      recorded.connections = 0;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  server.on('connection', () => void recorded.connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  recorded.loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  recorded.origin = remoteOrigin(recorded.loopback);
  return recorded;
}

let sentinels = 0;

/**
 * What the image server had been asked for when a sentinel picture arrived
 * that the page asked for only after the page and every body frame in it had loaded or
 * refused its pictures, styled and laid out every element and painted (the
 * moments a picture or a `url(` style is asked for): whatever a frame asked
 * for reached the server before it. The sentinel leaves the record again;
 * `connections` leaves out the one it may have opened.
 */
export async function askedBeforeSentinel(page: Page, server: RecordingImageServer): Promise<{ requests: string[]; connections: number }> {
  // A path of its own each time: the page would take a picture it has seen from its cache.
  const sentinel = `/sentinel-${++sentinels}.png`;
  // Arrow functions only: the page's script runner knows no helpers for named ones.
  await page.evaluate(async (url) => {
    for (const doc of [document, ...[...document.querySelectorAll('iframe')].map((frame) => frame.contentDocument)]) {
      if (!doc?.body) continue;
      await Promise.all([...doc.images].map((image) => (image.complete ? null : new Promise((resolve) => ['load', 'error'].forEach((e) => image.addEventListener(e, resolve))))));
      for (const element of doc.querySelectorAll('*')) void getComputedStyle(element).backgroundImage;
      void doc.body.offsetHeight;
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const sentinel = new Image();
    await new Promise((resolve) => {
      sentinel.onload = sentinel.onerror = resolve;
      sentinel.src = url;
    });
  }, `${server.origin}${sentinel}`);
  const at = server.requests.indexOf(sentinel);
  if (at < 0) throw new Error('The sentinel never reached the image server');
  const requests = server.requests.slice(0, at);
  server.requests.splice(at, 1);
  return { requests, connections: Math.max(0, server.connections - 1) };
}

/** A sheet of the repository compiled as a window compiles it, with the base variables. */
export async function compiledSheet(relative: string): Promise<string> {
  const filename = join(repoRoot, relative);
  const output = await less.render(readFileSync(filename, 'utf8'), { filename, paths: [join(repoRoot, 'static', 'variables'), join(repoRoot, 'static')] });
  return output.css;
}

/** The message-body page's window as the message view has it: its stores over `configDir`, the frame's sheet and the plug-in's body sheet. */
export async function installBodiesWithSheets(page: Page, configDir: string): Promise<void> {
  const [frame, plugin] = [await compiledSheet('static/email-frame.less'), await compiledSheet('internal_packages/message-list/styles/message-body.less')];
  await page.evaluate(
    ([dir, frame, plugin]) => {
      const kit = (globalThis as unknown as { kit: typeof import('./message-body-page') }).kit;
      kit.installBodies(dir, [{ path: '/app/static/email-frame.less', css: frame }]);
      kit.addSheet('/app/internal_packages/message-list/styles/message-body.less', plugin);
    },
    [configDir, frame, plugin] as const,
  );
}
