/*
 * Runs the whole application with a plug-in that puts a message body into the sandboxed message
 * frame, then acts on it with real mouse and keyboard input. One application serves all the tests,
 * so they share its window, its opener and its configuration, and those that open a menu or change
 * the zoom put it back. Results are read where they come out: in the window's DOM, in messages to
 * the main process, in the recorded opener calls and in files on disk.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp, FRESH_BUNDLES_START_MS } from '../../../test/harness/shell-app';
import { installFixturePlugin } from '../../../test/harness/fixture-plugin';
import { startUserKeychain, writeSignedInUser } from '../../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../browser/windows/window-launcher';
import type { PageWindow } from '../../desktop/node/chromium/page-window';
import { solidPNG } from '../../../test/fixtures/images/png';
import { installFakeOpener, type FakeOpener } from '../../../test/harness/fake-opener';
import { waitFor } from '../../../test/harness/wait';

// The real application with a plug-in that shows a hostile message body in
// the message frame; a fake `xdg-open` first on PATH records what the app
// opens, and a loopback server stands in for the web.
let keychain: { stop(): Promise<void> };
let t: ShellApp;
let opener: FakeOpener;
let images: http.Server;
let imageRoot: string;

function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function prepare(configDir: string) {
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true });
  const probe = installFixturePlugin(configDir, 'frame-probe', 'evented-iframe/frame-probe.js', { default: true });
  const index = path.join(probe, 'index.js');
  // The image server's port is known only at run time, so the address is written into the
  // installed copy of the plug-in. The server must therefore be listening before the application
  // is prepared.
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('IMAGE_ADDRESS', `${imageRoot}/pictures/photo.png`));
  write(path.join(probe, 'keymaps', 'frame-probe.json'), JSON.stringify({ 'frame-probe:hello': 'shift+y' }));
}

beforeAll(async () => {
  images = http.createServer((req, res) => {
    if (req.url === '/pictures/photo.png') res.writeHead(200, { 'content-type': 'image/png' }).end(solidPNG(6, 4));
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
  // Port 0 made the system pick a free port, so it has to be read back from the listening server.
  imageRoot = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
  opener = installFakeOpener();
  keychain = await startUserKeychain();
  t = await startShellApp({ prepare, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS });
  // The plug-in's message marks the point from which the tests can count on its frame, so no test
  // starts before it.
  await t.receivedBy('default', 'frame-probe:ready', undefined, FRESH_BUNDLES_START_MS);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup failed half-way: whatever had not been started is
  // still undefined, and what had been started is still stopped.
  await t?.close();
  await keychain?.stop();
  opener?.restore();
  if (images) await new Promise<void>((resolve) => images.close(() => resolve()));
});

const page = (): Page => (t.app.windowManager.get('default')!.browserWindow as unknown as PageWindow).chromiumPage!;

/** The centre of an element of the frame's document, in the window. */
const pointOf = (id: string) =>
  page().evaluate((id) => {
    // The inner box is measured from the frame's own viewport, so the frame's position is added.
    // With the frame at 100, 50 and an element at 20, 10 that is 40 by 20 in size, the centre is
    // 140, 70.
    const frame = document.querySelector('#frame-probe iframe') as HTMLIFrameElement;
    const outer = frame.getBoundingClientRect();
    const inner = frame.contentDocument!.getElementById(id)!.getBoundingClientRect();
    return { x: outer.left + inner.left + inner.width / 2, y: outer.top + inner.top + inner.height / 2 };
  }, id);

it('shows the body in the scriptless frame, where its script and error handler leave no trace', async () => {
  const state = await page().evaluate(() => {
    const frame = document.querySelector('#frame-probe iframe') as HTMLIFrameElement;
    const img = frame.contentDocument!.getElementById('broken') as HTMLImageElement;
    return {
      sandbox: frame.getAttribute('sandbox'),
      text: frame.contentDocument!.getElementById('text')!.textContent,
      ran: (globalThis as { __probeRan?: unknown }).__probeRan ?? null,
      title: document.title,
      imageDone: img.complete,
    };
  });
  // An image counts as complete after a failed load too, so imageDone shows that the loading was
  // over and that the missing trace is not just a matter of looking too early.
  expect(state).toEqual({ sandbox: 'allow-same-origin', text: 'A message body with a web link.', ran: null, title: expect.not.stringContaining('ran'), imageDone: true });
});

it('fires a key bound in a plug-in keymap while the frame has the focus', async () => {
  const text = await pointOf('text');
  await page().mouse.click(text.x - 150, text.y);
  // Checks the precondition: with the focus still in the window's document, the key would work
  // without ever passing through the frame.
  expect(await page().evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
  await page().keyboard.press('Shift+Y');
  await t.receivedBy('default', 'frame-probe:hello');
});

it('runs the window’s shortcuts while the frame has the focus: Ctrl+, asks main for the preferences, Alt shows the menu bar', async () => {
  const text = await pointOf('text');
  await page().mouse.click(text.x - 150, text.y);
  expect(await page().evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
  // The wait is set up before the key is pressed, so a command that arrives at once is not missed.
  const asked = t.nextFromWindow('command', (_event, name) => name === 'application:open-preferences');
  await page().keyboard.press('Control+Comma');
  await asked;
  const barShown = () => page().evaluate(() => !!document.querySelector('.application-menu-bar.shown'));
  await page().keyboard.press('Alt');
  await waitFor(barShown, 'the menu bar');
  // Closes the menu bar again, so that it does not take the keys or clicks of the tests that
  // follow.
  await page().keyboard.press('Escape');
  await waitFor(async () => !(await barShown()), 'the menu bar hidden again');
});

it('opens a web link of the body with the desktop’s opener', async () => {
  const link = await pointOf('web');
  await page().mouse.click(link.x, link.y);
  expect(await opener.next('the opener')).toEqual(['https://example.com/from-a-message?x=1']);
  // The link must leave the application only through the opener; the frame itself has to stay on
  // the message.
  expect(await page().evaluate(() => (document.querySelector('#frame-probe iframe') as HTMLIFrameElement).contentWindow!.location.href)).not.toContain('example.com');
});

it('saves an image of the body to the file the save dialog returned, and opens its folder', async () => {
  const target = path.join(opener.dir, 'saved', 'picture.png');
  fs.mkdirSync(path.dirname(target));
  // The answer is queued before the menu item is clicked, because the save dialog asks for it as
  // soon as it would open.
  t.dialogs.answer({ kind: 'save', path: target });
  const picture = await pointOf('picture');
  await page().mouse.click(picture.x, picture.y, { button: 'right' });
  await page().getByRole('menuitem', { name: 'Save Image...', exact: true }).click();
  expect(await opener.next('the folder to open')).toEqual([path.dirname(target)]);
  expect(fs.readFileSync(target)).toEqual(solidPNG(6, 4));
  // The suggested name is the last part of the image's address, photo.png, while the file is
  // written as picture.png, the path the dialog returned.
  expect(t.dialogs.shown.filter((d) => d.kind === 'save')).toEqual([{ kind: 'save', options: { defaultPath: 'photo.png', title: 'Save File' } }]);
});

it('zooms the body with the window, from the zoom keys typed in the frame and Ctrl+wheel over it', async () => {
  const stored = () => (JSON.parse(fs.readFileSync(path.join(t.configDir, 'config.json'), 'utf8')) as { '*': { core?: { workspace?: { interfaceZoom?: number } } } })['*'].core?.workspace?.interfaceZoom;
  /** The window's zoom, and the scale the frame's document is drawn at. */
  const zooms = () =>
    page().evaluate(() => {
      const frame = document.querySelector('#frame-probe iframe') as HTMLIFrameElement;
      // The screen's own pixel ratio is in both numbers, so dividing them leaves just the zoom
      // that the frame inherits from the window.
      return [(document.documentElement as HTMLElement & { currentCSSZoom: number }).currentCSSZoom, frame.contentWindow!.devicePixelRatio / devicePixelRatio];
    });
  const zoomedTo = (value: number) =>
    waitFor(async () => stored() === value && (await zooms()).every((z) => Math.abs(z - value) < 1e-6), `the window and its frame at ${value}`);
  const text = await pointOf('text');
  await page().mouse.click(text.x - 150, text.y);
  expect(await page().evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
  await page().keyboard.press('Control+Equal');
  await zoomedTo(1.1);
  await page().keyboard.press('Control+Equal');
  await zoomedTo(1.25);
  // Measured again because the zoom has moved the text since the first point was taken.
  const over = await pointOf('text');
  await page().mouse.move(over.x, over.y);
  await page().keyboard.down('Control');
  await page().mouse.wheel(0, 100);
  await page().keyboard.up('Control');
  await zoomedTo(1.1);
  // Returns to 1 from 1.1, which leaves the shared window and its stored setting unzoomed.
  await page().keyboard.press('Control+0');
  await zoomedTo(1);
});
