/*
 * Loads window pages in a test desktop and checks both outcomes of their bootstrap: a normal start
 * from classic scripts, and a script that throws while running. The failure must reach main twice,
 * as a `report-error` payload and as a quit message from that window. Both tests share one
 * desktop, started before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';
import { STARTUP_FAILURE_MESSAGE } from '../../window/window-setup-error';

let t: TestDesktop;
beforeAll(async () => {
  t = await startTestDesktop();
});
afterAll(() => t.close());

describe('a window page’s bootstrap, loaded as a classic script', () => {
  it('boots the window', async () => {
    const win = await t.openWindow('booting');
    const page = win.chromiumPage!;
    // The page's scripts are classic: no module among them.
    expect(await page.evaluate(() => [...document.scripts].map((s) => [s.type, /\?v=[\w-]+$/.test(s.src)]))).toEqual([
      ['', true],
      ['', true],
    ]);
  });

  it('reports an error thrown as the script runs as the window’s set-up failure', async () => {
    const reported: unknown[] = [];
    t.app.ipc.handleSync('report-error', (_sender, payload) => void reported.push(payload));
    const win = t.app.createWindow({ windowKey: 'failing', windowType: 'default', width: 600, height: 400 });
    // Waiting starts before the page loads, so the message cannot slip past; the filter ignores
    // other windows.
    const quit = t.nextMessage('quit-with-error-message', (event) => event.sender === win);
    await win.loadSettingsPage({ windowKey: 'failing', windowType: 'default', bootstrapScript: 'test/fixtures/desktop/throwing-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir });
    const [, message] = await quit;
    expect(message).toBe(STARTUP_FAILURE_MESSAGE);
    expect(reported.map((r) => JSON.parse((r as { errorJSON: string }).errorJSON).message)).toEqual(['the bootstrap failed as it ran']);
  });
});
