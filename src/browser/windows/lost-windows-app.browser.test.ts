/*
 * Starts the demo app once, opens two composers, kills the browser process under them and follows
 * what the app opens again. Windows are looked up in the app's own window manager, pages are
 * driven through Playwright, and the draft is read straight from the database file. The kill only
 * starts the recovery, so the steps after it poll for new window objects before checking contents,
 * bounds and stacking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDemoApp, type DemoApp } from '../../../test/harness/demo-app';
import { openNewComposer, typeNewMessage } from '../../../test/harness/new-composer';
import { readDatabase } from '../../../test/harness/shipped-app';
import { waitFor } from '../../../test/harness/wait';
import type { PageWindow } from '../../desktop/node/chromium/page-window';
import { FocusTracker } from '../../desktop/node/native-window';
import type { VelmoWindow } from './velmo-window';

// The app on the demo account: its Chromium is killed while two composers
// are open, one typed in and saved, the other untouched.
let demo: DemoApp;

beforeAll(async () => {
  demo = await startDemoApp();
}, 240_000);

// `demo` is still undefined if the start failed, and the hook runs even then.
afterAll(async () => {
  await demo?.close();
});

const pageOf = (win: VelmoWindow | undefined) => (win?.browserWindow as unknown as PageWindow | undefined)?.chromiumPage ?? null;
/**
 * Compares page objects by identity, so it has to be called while the page is still the one its
 * window holds.
 */
const windowOf = (page: Page) => demo.app.windowManager.all().find((w) => pageOf(w) === page)!;
/**
 * Read from the load settings, which a reopened composer carries over, so the same id before and
 * after means the same draft.
 */
const draftClientIdOf = (win: VelmoWindow) => (win.loadSettings().windowProps as { draftClientId: string }).draftClientId;

/** The draft's subject and body as stored, read as another reader of the file. */
const storedDraft = (clientId: string) =>
  readDatabase(join(demo.configDir, 'holmbrae.db'), (db) => {
    // The left join keeps a message whose body has no row yet; it then reads as an empty body,
    // while null means that no such message is stored.
    const row = db.prepare('SELECT m.data AS data, b.value AS body FROM Message m LEFT JOIN MessageBody b ON b.id = m.id WHERE m.client_id = ?').get(clientId) as { data: string; body: string | null } | undefined;
    return row ? { subject: (JSON.parse(row.data) as { subject?: string }).subject ?? '', body: row.body ?? '' } : null;
  });

async function killChromium(page: Page): Promise<void> {
  // The process list comes from a session on the browser itself, not on a page. Its `browser`
  // entry is the main process, which the other Chromium processes depend on.
  const session = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  // SIGKILL cannot be caught, so Chromium gets no chance to close its pages in order. The call
  // only sends the signal and does not wait for the process to end.
  process.kill(processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
}

describe('Chromium killed while composers are open', () => {
  it('opens the composer typed in again after the main window, on its saved draft, where it stood and in front of the main window; the untouched one stays closed', async () => {
    const { app } = demo;
    const typedPage = await openNewComposer(demo, '.btn-send');
    const typed = windowOf(typedPage);
    await typeNewMessage(typedPage, { to: ['friend@velmo.test'], subject: 'Kept across the crash', body: 'The body typed' });
    // Fixed numbers, so that the reopened window can be compared with them exactly.
    typed.browserWindow.setBounds({ x: 140, y: 90, width: 720, height: 540 });
    const untouched = windowOf(await openNewComposer(demo, '.btn-send'));
    // Read before the kill, as the key for finding the stored draft and for recognising it in the
    // new window.
    const draftClientId = draftClientIdOf(typed);
    // Its timed save.
    await waitFor(() => storedDraft(draftClientId)?.body.includes('The body typed'), 'the typed draft saved', 40_000);
    // The new main window takes the same key, so only comparing objects tells it from this one;
    // without that, the wait below could end on the window that is going away.
    const oldMain = app.windowManager.get('default')!;

    await killChromium(typedPage);
    const main = await waitFor(() => {
      const win = app.windowManager.get('default');
      return win && win !== oldMain && win.isLoaded() && win;
    }, 'the main window open again', 120_000);
    // The reopened composer keeps its window key but is a new object. It stays hidden until its
    // draft is drawn, so being visible is part of the wait.
    const composer = await waitFor(() => {
      const win = app.windowManager.get(typed.windowKey);
      return win && win !== typed && win.isVisible() && win;
    }, 'the composer open again and shown', 120_000);
    const page = pageOf(composer)!;
    // The body text is waited for first, because the subject is then read only once, without a
    // retry.
    await page.locator('.composer-full-window .contenteditable').getByText('The body typed').waitFor({ timeout: 30_000 });
    expect(await page.locator('input[name="subject"]').inputValue()).toBe('Kept across the crash');
    expect(draftClientIdOf(composer)).toBe(draftClientId);
    expect(composer.browserWindow.getBounds()).toEqual({ x: 140, y: 90, width: 720, height: 540 });
    // Made after the main window.
    expect(composer.browserWindow.id).toBeGreaterThan(main.browserWindow.id);
    expect(app.windowManager.get(untouched.windowKey)).toBeUndefined();
    // Searches by prefix as well, so an extra composer opened under some other key would also
    // fail.
    expect(app.windowManager.all().filter((w) => w.windowKey.startsWith('composer-')).map((w) => w.windowKey)).toEqual([typed.windowKey]);
    // In front of the main window, as it stood before: the keys go to it, and the main window is next behind it.
    await waitFor(() => app.windowManager.focusedWindow() === composer, 'the composer in front, with the focus', 30_000);
    expect(FocusTracker.inSight().slice(0, 2)).toEqual([composer.browserWindow, main.browserWindow]);
  }, 300_000);
});
