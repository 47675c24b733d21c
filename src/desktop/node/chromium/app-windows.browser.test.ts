import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDesktop, repoRoot, type TestDesktop } from '../../../../test/harness/desktop';
import { startXvfb, type VirtualDisplay } from '../../../../test/harness/xvfb';
import type { PageWindow } from './page-window';

// With a display (here a virtual one), windows are Chromium's application
// windows: all of the window is the page, no tab strip or address bar.
let x: VirtualDisplay;
let t: TestDesktop;

beforeAll(async () => {
  x = await startXvfb({ width: 1600, height: 1000 });
  t = await startTestDesktop({ headless: false, env: { ...process.env, DISPLAY: x.display } });
});
afterAll(async () => {
  await t?.close();
  await x?.stop();
});

async function open(key: string, bounds: { x: number; y: number; width: number; height: number }): Promise<PageWindow> {
  const win = t.app.createWindow({ windowKey: key, windowType: 'default', ...bounds });
  const booted = t.nextMessage('booted', (e) => e.sender === win);
  await win.loadSettingsPage({ windowKey: key, windowType: 'default', bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir });
  await booted;
  return win;
}

const frameOf = (win: PageWindow) =>
  win.chromiumPage!.evaluate(() => ({
    browserChrome: window.outerHeight - window.innerHeight,
    x: window.screenX,
    y: window.screenY,
    width: window.outerWidth,
    height: window.outerHeight,
    title: document.title,
  }));

describe('windows under a display', () => {
  it('are application windows, each its own, placed and sized by the app', async () => {
    const first = await open('first', { x: 20, y: 30, width: 900, height: 640 });
    const second = await open('second', { x: 940, y: 60, width: 620, height: 520 });
    expect(await frameOf(first)).toEqual({ browserChrome: 0, x: 20, y: 30, width: 900, height: 640, title: 'Velmo Mail' });
    expect(await frameOf(second)).toEqual({ browserChrome: 0, x: 940, y: 60, width: 620, height: 520, title: 'Velmo Mail' });

    // Moved later, a window follows.
    first.setBounds({ x: 100, y: 120, width: 800, height: 600 });
    await expect.poll(() => frameOf(first)).toMatchObject({ x: 100, y: 120, width: 800, height: 600 });
  });

  it('differ from a browser window, which the same measure tells by its tab strip and address bar', async () => {
    const chromium = await t.app.context.chromium();
    const session = await chromium.context.browser()!.newBrowserCDPSession();
    const created = chromium.context.waitForEvent('page');
    await session.send('Target.createTarget', { url: 'about:blank', newWindow: true, left: 0, top: 700, width: 500, height: 280 });
    const plain = await created;
    expect(await plain.evaluate(() => window.outerHeight - window.innerHeight)).toBeGreaterThan(40);
    await plain.close();
    await session.detach();
  });
});
