import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext } from '../../../test/chromium/shared-browser';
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
  appOrigin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
  cloud = await startLocalCloud({ appOrigin });
  elsewhereCloud = await startLocalCloud({ appOrigin: 'http://127.0.0.1:9' });
});
afterAll(async () => {
  await cloud.close();
  await elsewhereCloud.close();
  await new Promise((resolve) => app.close(resolve));
});

async function fillIn(page: import('playwright-core').Page) {
  await page.fill('input[name=firstname]', 'Ann');
  await page.fill('input[name=lastname]', 'Lee');
  await page.fill('input[name=email]', 'ann@example.com');
  await page.click('button[type=submit]');
}

/** An app window opens the identity page, where the user creates an identity. */
async function createFromApp(context: import('playwright-core').BrowserContext, identityRoot: string) {
  const page = await context.newPage();
  await page.goto(appOrigin);
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    page.evaluate((url) => void window.open(url), `${identityRoot}/onboarding`),
  ]);
  await popup.waitForLoadState();
  await fillIn(popup);
  return { page, popup };
}

describe('the identity page', () => {
  it('hands the new identity to the app window that opened it, addressed to the app origin', async () => {
    const context = await newContext();
    try {
      const { page, popup } = await createFromApp(context, cloud.roots.identity);
      await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 1);
      const [message] = await page.evaluate(() => (window as unknown as { received: Array<{ origin: string; data: any }> }).received);
      expect(message!.origin).toBe(cloud.origin);
      expect(message!.data.type).toBe('velmo-identity');
      expect(cloud.state.identityForToken(message!.data.identity.token)).toMatchObject({ email: 'ann@example.com', firstname: 'Ann' });
      expect(await popup.locator('#identity-status').textContent()).toBe('Your Velmo ID is ready.');
    } finally {
      await context.close();
    }
  });

  it('an opener of another origin gets nothing', async () => {
    const elsewhere = elsewhereCloud;
    const context = await newContext();
    try {
      const { page, popup } = await createFromApp(context, elsewhere.roots.identity);
      await popup.waitForFunction(() => document.getElementById('identity-status')!.textContent === 'Your Velmo ID is ready.');
      // Messages from one window arrive in order: once this one is in, an identity sent before it would be too.
      await popup.evaluate(() => window.opener.postMessage('sentinel', '*'));
      await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length > 0);
      expect(await page.evaluate(() => (window as unknown as { received: Array<{ data: unknown }> }).received.map((m) => m.data))).toEqual(['sentinel']);
    } finally {
      await context.close();
    }
  });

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

  it('without an opener shows the record in the page', async () => {
    const context = await newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.goto(`${cloud.roots.identity}/onboarding`);
      await fillIn(page);
      const record = JSON.parse(await page.locator('#identity-record').textContent() ?? '{}');
      expect(cloud.state.identityForToken(record.token)?.id).toBe(record.id);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
