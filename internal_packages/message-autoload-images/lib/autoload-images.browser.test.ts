/*
 * Drives a real browser page that renders message bodies in frames beside a local image server
 * recording what it is asked for, so blocking is judged by network traffic as well as by markup.
 * Setup starts the server, bridges the page to a temporary configuration directory and turns the
 * setting off; the tests then share that page, server and directory. A test shows bodies, waits
 * for their frames, reads the requests and the bars, then clicks an option and reads them again.
 * Message ids differ between tests, so allowing one message cannot unblock another test's.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useComponentPage } from '../../../test/components/kit-test';
import { bridgeToMain, type PageMain } from '../../../test/components/kit-main';
import { COMPONENT_PAGE_ORIGIN } from '../../../test/chromium/component-page';
import { askedBeforeSentinel, compiledSheet, startRecordingImageServer, type RecordingImageServer } from '../../../test/components/message-body-fixtures';
import { waitFor } from '../../../test/harness/wait';

type Page = typeof import('../../../test/components/message-body-page');
/**
 * Exists in the browser page alone: code here may name it inside callbacks passed to `evaluate`,
 * which run there, and not in the Node process.
 */
declare const kit: Page;
/**
 * The shown bodies stay on the page's global object because they hold live frame documents, which
 * cannot be returned through `evaluate`; later calls find them here.
 */
declare global {
  // eslint-disable-next-line no-var
  var bodies: Array<ReturnType<Page['showBody']>>;
}

// Remote images of a message with the setting off: a bar above the body,
// no request at the image server, until the user shows them for the
// message or for its sender (whom the whitelist file then keeps).
const page = useComponentPage({ entry: 'test/components/message-body-page.tsx', viewport: { width: 900, height: 800 } });
const configDir = mkdtempSync(join(tmpdir(), 'velmo-autoload-images-'));
let main: PageMain;
let images: RecordingImageServer;

beforeAll(async () => {
  images = await startRecordingImageServer();
  main = await bridgeToMain(page(), { configDir, showDialog: () => Promise.resolve(null) });
  // Were the browser itself to withhold requests to the local image server, the checks for no
  // requests would pass without any blocking, and the images would not load after a click.
  await page().context().grantPermissions(['local-network-access'], { origin: COMPONENT_PAGE_ORIGIN });
  const [frame, banner, body] = await Promise.all(
    ['static/email-frame.less', 'internal_packages/message-autoload-images/styles/message-autoload-images.less', 'internal_packages/message-list/styles/message-body.less'].map(compiledSheet),
  );
  // The callback is serialised and run in the page, so it cannot close over Node variables; the
  // directory and the compiled sheets travel as its argument.
  await page().evaluate(
    ([dir, frame, banner, body]) => {
      kit.installBodies(dir, [{ path: '/app/static/email-frame.less', css: frame }]);
      kit.addSheet('/app/internal_packages/message-autoload-images/styles/message-autoload-images.less', banner);
      kit.addSheet('/app/internal_packages/message-list/styles/message-body.less', body);
      kit.env.config.set('core.reading.autoloadImages', false);
    },
    [configDir, frame, banner, body] as const,
  );
});

// The optional calls let cleanup reach the directory's removal even when setup failed before the
// bridge or the server was assigned.
afterAll(async () => {
  main?.dispose();
  await images?.close();
  rmSync(configDir, { recursive: true, force: true });
});

// The waits below count requests from zero, such as three for one message, so those of an earlier
// test must be gone.
beforeEach(() => {
  images.clear();
});

/**
 * The tag leads each path, so a recorded request tells which message made it: with `n1`, the third
 * image becomes `//host/n1/scheme-relative.png`.
 */
const remoteBody = (origin: string, tag: string) =>
  [
    `<p>Newsletter ${tag}</p>`,
    `<img src="${origin}/${tag}/attribute.png">`,
    `<div style="background-image: url('${origin}/${tag}/style.png'); height: 8px"></div>`,
    `<img src="${origin.replace('http:', '')}/${tag}/scheme-relative.png">`,
    `<table background="${origin}/${tag}/table.png"><tr><td>cell</td></tr></table>`,
  ].join('');

/** Shows each message's body, the plug-ins active as the window activates them. */
const showAll = (specs: Array<Parameters<Page['showBody']>[0]>, plugins: Array<'autoloadImages' | 'trackingPixels'> = ['autoloadImages']) =>
  page().evaluate(
    ([specs, plugins]) => {
      // Activation precedes showing, so the extensions are registered when the bodies are
      // processed; the order of `plugins` is the order of registration.
      for (const name of plugins) kit[name].activate();
      globalThis.bodies = specs.map((spec) => kit.showBody(spec));
    },
    [specs, plugins] as const,
  );
/**
 * The length check matters because `every` holds for an empty array. The count is fixed at two, so
 * a test showing another number of bodies needs its own wait.
 */
const frames = () => page().waitForFunction((n) => globalThis.bodies.length === n && globalThis.bodies.every((b) => b.doc()?.getElementById('inbox-html-wrapper')), 2);
/** What the image server was asked for once the shown frames have done all they would ask. */
const asked = () => askedBeforeSentinel(page(), images);
const banners = () => page().evaluate(() => [...document.querySelectorAll('.autoload-images-header')].map((b) => b.textContent));

describe('remote images with the setting off', () => {
  it('shows the bar and loads nothing until “Show Images”, which loads that message’s images only', async () => {
    // A blocked image asks for nothing: the frame's policy has nothing to refuse, and says so nowhere.
    const refusals: string[] = [];
    const onConsole = (message: { text(): string }) => {
      if (/Content Security Policy|Refused to load/i.test(message.text())) refusals.push(message.text());
    };
    // Listening starts before the bodies are shown, to catch refusals reported while they first
    // render.
    page().on('console', onConsole);
    await showAll([
      { id: 'n1', body: remoteBody(images.origin, 'n1'), from: [{ name: 'News Team', email: 'news@shop.test' }] },
      { id: 'n2', body: remoteBody(images.origin, 'n2'), from: [{ name: 'News Team', email: 'news@shop.test' }] },
    ]);
    await frames();
    expect(await asked()).toEqual({ requests: [], connections: 0 });
    expect(await banners()).toEqual(['Show Images|Always show images from News Team <news@shop.test>', 'Show Images|Always show images from News Team <news@shop.test>']);
    page().off('console', onConsole);
    expect(refusals).toEqual([]);
    await page().screenshot({ path: '/tmp/autoload-images-bar.png' });

    // The anchored pattern is needed because a plain string matches any part of the text
    // regardless of case, and would also find “Always show images from”.
    await page().locator('.autoload-images-header .option', { hasText: /^Show Images$/ }).first().click();
    await waitFor(() => images.requests.length >= 3, 'the first message’s images');
    // Both messages have the same sender, so the one bar left shows that the message's id was
    // allowed and not its address.
    await page().waitForFunction(() => document.querySelectorAll('.autoload-images-header').length === 1);
    // (The sanitiser keeps no `background` attribute.)
    expect([...new Set((await asked()).requests)].sort()).toEqual(['/n1/attribute.png', '/n1/scheme-relative.png', '/n1/style.png']);
  });

  // The images are functions of the origin because this table is built while tests are collected,
  // before `beforeAll` has started the server.
  it.each([
    ['scheme-relative: the frame would fetch it from the network', 'r1', (origin: string) => `<img src="${origin.replace('http:', '')}/r1/only.png">`],
    ['a shorthand background after a colour', 's1', (origin: string) => `<div style="background:#ffcc00 url(${origin}/s1/only.png) no-repeat; height: 8px"></div>`],
  ])('blocks a body whose only image is %s, and loads it on “Show Images”', async (_name, id, image) => {
    await showAll([
      { id, body: `<p>Only image</p>${image(images.origin)}`, from: [{ email: 'news@shop.test' }] },
      { id: `${id}-plain`, body: '<p>Plain</p>', from: [{ email: 'news@shop.test' }] },
    ]);
    await frames();
    expect(await asked()).toEqual({ requests: [], connections: 0 });
    // Two messages but one bar: the plain body holds no remote reference, so nothing is offered
    // for it.
    expect(await banners()).toEqual(['Show Images|Always show images from news@shop.test']);
    await page().locator('.autoload-images-header .option', { hasText: /^Show Images$/ }).click();
    await waitFor(() => images.requests.includes(`/${id}/only.png`), 'the image of the message');
    await page().waitForFunction(() => document.querySelectorAll('.autoload-images-header').length === 0);
  });

  it('“Always show images from” loads every message of that sender and writes the sender to the whitelist file', async () => {
    await showAll([
      { id: 'p1', body: remoteBody(images.origin, 'p1'), from: [{ name: 'Promo', email: 'Promo+deals@Store.test' }] },
      { id: 'p2', body: remoteBody(images.origin, 'p2'), from: [{ email: 'promo@store.test' }] },
    ]);
    await frames();
    expect((await asked()).requests).toEqual([]);
    await page().locator('.autoload-images-header .option', { hasText: 'Always show images from' }).first().click();
    await page().waitForFunction(() => document.querySelectorAll('.autoload-images-header').length === 0);
    await waitFor(() => images.requests.length >= 6, 'both messages’ images');
    const file = join(configDir, 'autoload-images-whitelist.txt');
    // The store saves from a timer after the click and first awaits its read of the file, so the
    // bars can vanish before the file exists.
    await waitFor(() => existsSync(file), 'the whitelist file');
    expect(readFileSync(file, 'utf8')).toBe('promo@store.test');
  });

  it('with tracking removal active in either order, an open pixel never loads: emptied, or cut', async () => {
    const shown: Array<string[]> = [];
    for (const order of [['autoloadImages', 'trackingPixels'], ['trackingPixels', 'autoloadImages']] as const) {
      // Both rounds use the same page, so it is reset before the plug-ins are activated in the
      // other order.
      await page().evaluate(() => kit.reset());
      // The app's own open pixels, for this message's account, as the open-tracking service writes them.
      await page().evaluate((host) => kit.env.config.set('core.openTracking.domain', host), images.origin.replace('http://', ''));
      const pixel = `${images.origin}/open/a1/message-7`;
      await showAll([{ id: `t-${order[0]}`, body: `<p>Quoting my tracked mail</p><img src="${pixel}" width="1" height="1">` }], [...order]);
      await page().waitForFunction(() => globalThis.bodies[0]!.doc()?.getElementById('inbox-html-wrapper'));
      expect((await asked()).requests).toEqual([]);
      // An emptied pixel is still an image and yields `data:,`, while a cut one leaves no image
      // and yields an empty list.
      shown.push(await page().evaluate(() => [...globalThis.bodies[0]!.doc()!.images].map((image) => image.getAttribute('src')!)));
      // Both plug-ins are unregistered so that the next round's activation alone decides their
      // order.
      await page().evaluate(() => {
        kit.autoloadImages.deactivate();
        kit.trackingPixels.deactivate();
      });
    }
    // Registered last, run first: blocking first empties the pixel, which removal then no longer knows; removal first cuts it.
    expect(shown.sort()).toEqual([[], ['data:,']]);
  });
});
