/*
 * Loads the served identity page in a real Chromium and checks what shows once a browser renders
 * it: the form's page load, who may frame the page, and its computed sizes and colours. Two cloud
 * services and one plain HTTP server start before the tests and are shared by them, while each
 * test opens its own browser context and closes it in `finally`. The plain server must listen
 * first, because its port is part of the origin given to the first cloud service.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext } from '../../../test/chromium/shared-browser';
import { contrastRatio } from '../../../test/styles/contrast';
import { startLocalCloud, type LocalCloud } from './local-cloud';

let cloud: LocalCloud;
/** A service that hands identities to another app than ours. */
let elsewhereCloud: LocalCloud;
let app: http.Server;
let appOrigin: string;

beforeAll(async () => {
  // Stands in for the app's own origin, whose onboarding window opens the identity page.
  app = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><script>window.received = []; addEventListener("message", (e) => received.push({ origin: e.origin, data: e.data }));</script>');
  });
  await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', () => resolve()));
  // Port 0 lets the system pick a free port, so the origin can be built only after `listen` has
  // called back.
  appOrigin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
  cloud = await startLocalCloud({ appOrigin });
  // The same host with another port is another origin, which is enough for the framing rule to
  // tell the two apart.
  elsewhereCloud = await startLocalCloud({ appOrigin: 'http://127.0.0.1:9' });
});
afterAll(async () => {
  await cloud.close();
  await elsewhereCloud.close();
  await new Promise((resolve) => app.close(resolve));
});

/**
 * All three fields are marked `required`, so leaving one empty would make the browser hold back
 * the submit.
 */
async function fillIn(page: import('playwright-core').Page) {
  await page.fill('input[name=firstname]', 'Ann');
  await page.fill('input[name=lastname]', 'Lee');
  await page.fill('input[name=email]', 'ann@example.com');
  await page.click('button[type=submit]');
}

describe('the identity page', () => {
  it('creating the identity is a page load whose page holds the record as JSON in #pro-account, with no script run', async () => {
    const context = await newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Chromium reports a blocked style or script as a console error, so an empty list also shows
      // that the page keeps to its own policy.
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.goto(`${cloud.roots.identity}/onboarding?utm_medium=Q9`);
      // The wait is set up before the click inside `fillIn`; the other way round, a fast page load
      // could be over before anyone waits for it.
      await Promise.all([page.waitForNavigation(), fillIn(page)]);
      expect(page.url()).toBe(`${cloud.roots.identity}/onboarding/identity`);
      const record = JSON.parse((await page.locator('#pro-account').textContent()) ?? '{}');
      expect(record).toMatchObject({ firstname: 'Ann', lastname: 'Lee', email: 'ann@example.com' });
      expect(cloud.state.identityForToken(record.token)?.id).toBe(record.id);
      expect(await page.evaluate(() => document.scripts.length)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The third column also picks the outcome: a heading means the frame must load, null means it
  // must be blocked.
  it.each([
    ['the app’s own origin may show it in a frame', () => cloud, 'Create your Velmo ID'],
    ['another origin may not', () => elsewhereCloud, null],
  ])('%s', async (_what, which, heading) => {
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.goto(appOrigin);
      const frameURL = await page.evaluate(async (src) => {
        const frame = document.createElement('iframe');
        // A blocked page settles this promise too, since Chromium loads its own error page into
        // the frame and `load` fires for that.
        await new Promise((resolve) => {
          frame.onload = resolve;
          frame.src = src;
          document.body.append(frame);
        });
        return src;
      }, `${which().roots.identity}/onboarding`);
      const frame = page.frames().find((f) => f !== page.mainFrame())!;
      expect(frame.url()).toBe(heading ? frameURL : 'chrome-error://chromewebdata/');
      if (heading) expect(await frame.locator('h1').textContent()).toBe(heading);
    } finally {
      await context.close();
    }
  });

  it('looks like the set-up window: one column of labelled fields, the accent button, readable text and a visible keyboard focus', async () => {
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.setViewportSize({ width: 900, height: 513 });
      await page.goto(`${cloud.roots.identity}/onboarding`);
      // Focus comes from the keyboard, not from a script or a click, so the outline measured below
      // is the one a keyboard user sees.
      await page.keyboard.press('Tab');
      const look = await page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        const box = (el: Element) => el.getBoundingClientRect();
        const form = box(document.querySelector('form')!);
        const inputs = [...document.querySelectorAll('input')].map(box);
        const button = style('button');
        const focused = document.activeElement as HTMLElement;
        return {
          column: Math.round(form.width),
          centred: Math.round(form.left + form.width / 2 - innerWidth / 2),
          fieldsSpanColumn: inputs.every((r) => Math.round(r.width) === Math.round(form.width)),
          heading: [style('h1').color, style('body').backgroundColor],
          label: [style('label').color, style('body').backgroundColor],
          button: [button.color, button.backgroundColor],
          focus: [focused.getAttribute('name'), getComputedStyle(focused).outlineStyle, getComputedStyle(focused).outlineWidth],
        };
      });
      await page.screenshot({ path: '/tmp/identity-page.png' });
      // With a 900 pixel window, a 300 pixel column starting at 300 gives 300 + 150 - 450 = 0 for
      // `centred`.
      expect(look).toMatchObject({ column: 300, centred: 0, fieldsSpanColumn: true, focus: ['firstname', 'solid', '2px'] });
      expect(look.button[1]).toBe('rgb(37, 99, 200)');
      // 4.5 to 1 is the least contrast that WCAG level AA accepts for text of normal size.
      for (const [fg, bg] of [look.heading, look.label, look.button]) expect(contrastRatio(fg!, bg!)).toBeGreaterThanOrEqual(4.5);
    } finally {
      await context.close();
    }
  });
});
