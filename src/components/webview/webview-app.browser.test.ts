/*
 * Drives the web view inside the started application through a small plug-in that is written into
 * the configuration directory. A local HTTP site starts first, since the app's settings must name
 * its address, and it notes the cookie header of requests for its cookie page. In the window, the
 * plug-in publishes `webviewProbe`, through which the tests show an address and read back the
 * title and cookies a loaded page reports. The tests compare these two records, the server's and
 * the window's, after waiting on the cover's state. The last test quits its app and starts another
 * over the same directory.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud } from 'local-cloud';
import { startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { useSignedInApp, writeSignedInUser } from '../../../test/harness/signed-in-user';
import { waitFor } from '../../../test/harness/wait';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../browser/windows/window-launcher';
import { LOCAL_CLOUD_STATE_FOLDER } from '../../browser/start-up/local-cloud-service';
import type { PageWindow } from '../../desktop/node/chromium/page-window';

// The started application with its real main window: a plug-in shows pages
// of the local cloud service and of a service root in the web view.
let site: http.Server;
/**
 * Empty until the site listens, because its port is picked then. Code that reads it must therefore
 * run inside hooks or tests, not while the module loads.
 */
let siteRoot: string;
/** The cookies the site's page was sent, one entry per request. */
const cookiesSent: string[] = [];

/**
 * The part after `=` is also written out in the search of the profile below. Change both together,
 * or that search looks for a text nobody ever set.
 */
const COOKIE = 'probe=c00kie-9f2e41';
/**
 * Plug-in source kept as text: it runs in the app's window and can use nothing from this module.
 * `show` renders into the same holder again and again, so a second call gives the mounted web view
 * a new `src` instead of creating another one.
 */
const PROBE = `import { React, ReactDOM } from 'velmo-exports';
import { Webview } from 'velmo-component-kit';

// Shows one web view over the whole window; notes what each loaded page says of itself.
export function activate() {
  const holder = document.createElement('div');
  holder.style.cssText = 'position: fixed; inset: 0; z-index: 10000';
  document.body.appendChild(holder);
  const loads = [];
  globalThis.webviewProbe = {
    loads,
    show(src) {
      const onDidFinishLoad = (webview) =>
        webview.executeJavaScript('[document.title, document.cookie]').then((seen) => loads.push(seen));
      ReactDOM.render(React.createElement(Webview, { src, onDidFinishLoad }), holder);
    },
  };
}
`;

/**
 * Fills the configuration directory the app will read. `writeSignedInUser` has to come first,
 * because config.json is then read back and its `'*'` section extended; the other settings in it
 * are kept.
 */
function prepare(dir: string) {
  writeSignedInUser(dir, { withoutBuiltInPlugins: true });
  const file = path.join(dir, 'config.json');
  const config = JSON.parse(fs.readFileSync(file, 'utf8'));
  config['*'].services = { roots: { production: { auth: siteRoot } } };
  fs.writeFileSync(file, JSON.stringify(config));
  const probe = path.join(dir, 'packages', 'webview-probe');
  fs.mkdirSync(probe, { recursive: true });
  fs.writeFileSync(path.join(probe, 'package.json'), JSON.stringify({ name: 'webview-probe', main: 'index.js', type: 'module', engines: { velmo: '*' }, windowTypes: { default: true } }));
  fs.writeFileSync(path.join(probe, 'index.js'), PROBE);
}

// Before the app starts: its settings name the site's root.
beforeAll(async () => {
  // A service root of its own: a page that sets a cookie and keeps a note in its storage.
  site = http.createServer((req, res) => {
    // A prefix match, so `/auth/cookies?again` gets the same page as `/auth/cookies`. The query
    // gives the web view a changed `src` without a second route.
    if (req.url?.startsWith('/auth/cookies')) {
      // A request without cookies is noted as an empty string, which keeps one entry per request
      // and lets tests find a request by its index.
      cookiesSent.push(req.headers.cookie ?? '');
      // `Max-Age` makes this a lasting cookie of one day (86400 s). A session cookie could vanish
      // at a restart by itself and would prove less.
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': `${COOKIE}; Path=/; Max-Age=86400` });
      // The note is read before it is written, so the title tells of earlier visits: the first
      // load says "Noted nothing", a later one with the same storage "Noted before".
      return res.end("<!doctype html><script>document.title = 'Noted ' + (localStorage.getItem('note') ?? 'nothing'); localStorage.setItem('note', 'before');</script>");
    }
    // The target has no branch here and falls through to the 404 below, giving a redirect that
    // ends in an error.
    if (req.url === '/auth/old') {
      res.writeHead(302, { Location: '/auth/missing' });
      return res.end();
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not Found');
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
  siteRoot = `http://127.0.0.1:${(site.address() as AddressInfo).port}/auth`;
});
afterAll(async () => {
  await new Promise((resolve) => site?.close(resolve));
});

/**
 * Registered below the hook that starts the site, because `prepare` needs `siteRoot` filled in.
 */
const shell = useSignedInApp(prepare);
/** The app started again on the same configuration directory. */
let restarted: ShellApp | undefined;
afterAll(async () => {
  // Stays undefined when the last test ends before its restart.
  await restarted?.close();
});

/** The main window's page, once the probe plug-in is active in it. */
async function mainPage(app: ShellApp): Promise<Page> {
  const page = ((await app.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  // The window's page refuses evaluated text, which waiting for a function in it would take.
  await waitFor(() => page.evaluate(() => !!(globalThis as { webviewProbe?: unknown }).webviewProbe).catch(() => false), 'the probe plug-in', 30_000);
  return page;
}

/**
 * Resolves once the probe has rendered, not once the address has loaded; callers wait for the
 * cover or for `loads` afterwards.
 */
const show = (page: Page, src: string) => page.evaluate((src) => (globalThis as any).webviewProbe.show(src), src);
const loads = (page: Page) => page.evaluate(() => (globalThis as any).webviewProbe.loads as string[][]);

/**
 * Polls until `test` accepts the cover's classes and gives back that same snapshot, so the message
 * and button belong to the moment that passed.
 */
async function coverOf(page: Page, test: (classes: string[]) => boolean, what: string) {
  return waitFor(async () => {
    const cover = await page.evaluate(() => {
      const c = document.querySelector('.webview-cover');
      return c && { classes: c.className.split(' '), message: c.querySelector('.message')!.textContent!, tryAgain: getComputedStyle(c.querySelector('.try-again')!).display !== 'none' };
    });
    return cover && test(cover.classes) ? cover : undefined;
  }, what, 30_000);
}
const ready = (page: Page) => coverOf(page, (c) => c.includes('ready'), 'the cover to lift');
const failed = (page: Page) => coverOf(page, (c) => c.includes('error'), 'the error');

describe('the web view in the started app', () => {
  it('shows a page of the local cloud; with the service stopped, the error and "Try Again"; once it is back, "Try Again" loads it', async () => {
    const t = shell();
    const page = await mainPage(t);
    const root = t.app.localCloud.root!;
    await show(page, `${root}/identity/onboarding`);
    await ready(page);
    // The cover can lift before the owner's script has answered, hence a second wait. The count
    // starts from an empty list: an earlier load in this window page would shift it and the
    // indexes below.
    await waitFor(async () => (await loads(page)).length === 1, 'the page read by its owner');
    expect((await loads(page))[0]![0]).toBe('Create your Velmo ID');

    // The root is origin plus key, so the path without its leading slash is the key. Port and key
    // are both needed again, or the address the web view holds would not answer after the restart.
    const { port } = new URL(root);
    const key = new URL(root).pathname.slice(1);
    await t.app.localCloud.stop();
    await show(page, `${root}/identity/sign-in`);
    expect(await failed(page)).toMatchObject({ message: `Could not reach ${root}/identity/sign-in. The server refused the connection.`, tryAgain: true });

    const back = await startLocalCloud({ port: Number(port), key, stateDir: path.join(t.configDir, LOCAL_CLOUD_STATE_FOLDER), appOrigin: t.app.desktop!.bridge.origin });
    try {
      // Sends the event straight to the button, without the pointer movement and checks of a real
      // click.
      await page.locator('.webview-cover .try-again').dispatchEvent('click');
      await ready(page);
      // The refused load added no entry, so the retry's is the second.
      await waitFor(async () => (await loads(page)).length === 2, 'the page loaded again');
      expect((await loads(page))[1]![0]).toBe('Create your Velmo ID');
    } finally {
      // This service was started by the test itself, so it is closed here even when an expectation
      // fails.
      await back.close();
    }
  });

  it('a service root’s page that redirects to a missing one shows the address first asked for', async () => {
    const page = await mainPage(shell());
    await show(page, `${siteRoot}/old`);
    expect((await failed(page)).message).toBe(`Could not reach Velmo. Please try again later. (${siteRoot}/old: 404)`);
  });

  it('keeps what a page sets for the life of the window page only: gone after a reload and after a restart, and the cookie never in the profile', async () => {
    const t = shell();
    const page = await mainPage(t);
    cookiesSent.length = 0;
    // Emptied in place: the probe pushes into this very array, and a new one would never receive
    // its entries.
    await page.evaluate(() => ((globalThis as any).webviewProbe.loads.length = 0));
    await show(page, `${siteRoot}/cookies`);
    await ready(page);
    // The next load in the same window page is sent what the first one set.
    await show(page, `${siteRoot}/cookies?again`);
    await waitFor(() => cookiesSent.length === 2, 'the second request');
    await waitFor(async () => (await loads(page)).length === 2, 'both pages');
    expect(cookiesSent).toEqual(['', COOKIE]);
    expect((await loads(page)).map(([title, cookie]) => [title, cookie])).toEqual([['Noted nothing', COOKIE], ['Noted before', COOKIE]]);

    // As the window reloads itself: it unloads, then main loads its page again.
    await page.evaluate(() => void (globalThis as any).VelmoEnv.reload());
    // Without this wait, `mainPage` could find the probe of the page about to go and use that
    // page. A rejected evaluation only means the change is under way.
    await waitFor(() => page.evaluate(() => !(globalThis as any).webviewProbe).catch(() => false), 'the old page to go');
    expect(await firstVisit(t)).toEqual({ sent: '', title: 'Noted nothing' });

    const configDir = t.configDir;
    // Chromium can hold cookies in memory before writing them, so the profile is searched only
    // after the app has ended. The second start also needs the directory to itself.
    await t.app.quit();
    await t.stop();
    const profile = path.join(configDir, 'chromium-profile');
    expect(filesHolding(profile, 'c00kie-9f2e41')).toEqual([]);
    restarted = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS });
    expect(await firstVisit(restarted)).toEqual({ sent: '', title: 'Noted nothing' });
  }, 120_000);
});

/** The site's page as the first load of the app's new main window page: the cookies it was sent, and what it found kept. */
async function firstVisit(app: ShellApp): Promise<{ sent: string; title: string }> {
  const page = await mainPage(app);
  // Taken before the page is shown, so it is the index of this visit's own request. The wait for
  // exactly one load below also requires a window page that has shown nothing yet.
  const before = cookiesSent.length;
  await show(page, `${siteRoot}/cookies`);
  await ready(page);
  await waitFor(async () => (await loads(page)).length === 1, 'the page');
  return { sent: cookiesSent[before]!, title: (await loads(page))[0]![0]! };
}

/** Files below `dir` whose bytes hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    try {
      // Compares raw bytes, so databases and other binary files are searched like text.
      if (fs.readFileSync(file).includes(text)) found.push(file);
    } catch {
      // a lock or socket Chromium left: not data
    }
  }
  return found;
}
