import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestDesktop, repoRoot, type TestDesktop } from '../../../test/harness/desktop';
import { nextEvent } from '../../../test/harness/wait';
import { ProcessWindow } from '../../desktop/node/process-window';
import type { PageWindow } from '../../desktop/node/chromium/page-window';
import { PageDialogs } from '../../desktop/node/page-dialogs';
import { VelmoWindow, type LoadSettings, type ShellWindow, type VelmoWindowHost } from './velmo-window';

// Windows of the real desktop layer, made and loaded as the application makes them.
let t: TestDesktop | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
  t = undefined;
});

async function desktop(): Promise<{ t: TestDesktop; host: VelmoWindowHost }> {
  t = await startTestDesktop();
  const app = t.app;
  const host: VelmoWindowHost = {
    createNativeWindow: ({ windowType, ...options }) =>
      (windowType === 'work' ? app.createWorkWindow({ ...options, windowType }) : app.createWindow({ ...options, windowType })) as unknown as ShellWindow,
    loadNativeWindow: (win, settings) => {
      if (win instanceof ProcessWindow) win.start(settings);
      else void (win as unknown as PageWindow).loadSettingsPage(settings);
    },
    version: '1.2.3',
    isQuitting: () => false,
    // As the application's: a dialog without a live window of its own goes to the focused one.
    dialogs: new PageDialogs(app.ipc, () => app.getFocusedWindow()),
    onHiddenInsteadOfClosed: () => undefined,
  };
  // As the application's channels turn a window's `window:loaded` command into its event; the fixtures announce it as `booted`.
  app.ipc.on('booted', (event) => (event.sender as unknown as NodeJS.EventEmitter).emit('window:loaded'));
  return { t, host };
}

const settings = (t: TestDesktop, windowKey: string, more: LoadSettings = {}): LoadSettings => ({
  windowKey,
  windowType: 'default',
  bootstrapScript: 'test/fixtures/desktop/echo-bootstrap',
  resourcePath: repoRoot,
  configDirPath: t.configDir,
  ...more,
});

const page = (win: VelmoWindow) => win.browserWindow as unknown as PageWindow;

/** The next boot of the window's page or process: what its bootstrap sends then. */
const nextBoot = (t: TestDesktop, win: VelmoWindow, timeoutMs = 30_000) =>
  nextEvent<unknown[]>((l) => t.app.ipc.on('booted', l as never), (e) => (e as { sender: unknown }).sender === win.browserWindow, timeoutMs);

describe('a window whose page or process ended', () => {
  it('the work window, killed as the out-of-memory killer does, is started again and answers', async () => {
    const { t, host } = await desktop();
    const work = new VelmoWindow(host, settings(t, 'work', { windowType: 'work', neverClose: true, bootstrapScript: 'test/fixtures/desktop/work-bootstrap' }));
    const [, , first] = (await nextBoot(t, work, 90_000)) as [unknown, string, number];
    const again = nextBoot(t, work, 90_000);
    const ended = nextEvent((l) => (work.browserWindow.on('crashed', l), () => work.browserWindow.off('crashed', l)));
    process.kill(first, 'SIGKILL');
    await ended;
    // Sent while the process is gone and its successor starts, as a send from a composer would be.
    const answer = t.nextMessage('work-db-result', (e) => e.sender === work.browserWindow);
    work.sendMessage('work-db', 1, 'all', ':memory:', 'SELECT 1 AS one');
    const [, , second] = (await again) as [unknown, string, number];
    expect(second).not.toBe(first);
    expect(work.browserWindow.isDestroyed()).toBe(false);
    expect((await answer)[2]).toMatchObject({ ok: true, value: [{ one: 1 }], pid: second });
    // A work process boots slowly on a loaded machine.
  }, 200_000);

  it('the work window, killed past its quick restarts, comes back after a wait, and what was sent to it meanwhile goes once', async () => {
    const { t, host } = await desktop();
    const work = new VelmoWindow(host, settings(t, 'work', { windowType: 'work', neverClose: true, bootstrapScript: 'test/fixtures/desktop/work-bootstrap' }));
    await nextBoot(t, work, 90_000);
    const native = work.browserWindow as unknown as ProcessWindow;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Killed as fast as it starts: three quick starts, and the fourth end leaves it waiting.
    for (let i = 0; i < 4; i++) {
      const ended = nextEvent((l) => (work.browserWindow.on('crashed', l), () => work.browserWindow.off('crashed', l)));
      process.kill(native.pid!, 'SIGKILL');
      await ended;
    }
    expect(work.isDown()).toBe(true);
    expect(native.pid).toBeUndefined();
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('started again in 1 s'));
    // As a composer's send reaches it through main while it is down.
    const results: unknown[][] = [];
    const off = t.app.ipc.on('work-db-result', (e, ...args) => void (e.sender === work.browserWindow && results.push(args)));
    const back = nextBoot(t, work, 90_000);
    work.sendMessage('work-db', 'send', 'all', ':memory:', 'SELECT 1 AS one');
    await back;
    expect(work.isDown()).toBe(false);
    // Messages keep their order: once the later one is answered, the first was answered as often as it will be.
    const later = t.nextMessage('work-db-result', (e, id) => e.sender === work.browserWindow && id === 'later');
    work.sendMessage('work-db', 'later', 'all', ':memory:', 'SELECT 2 AS two');
    await later;
    off();
    expect(results.filter(([id]) => id === 'send')).toEqual([['send', expect.objectContaining({ ok: true, value: [{ one: 1 }], pid: native.pid })]]);
  }, 200_000);

  it('a crashed composer asks in the main window, raised in front of it, and its Reload brings back the composer it had become', async () => {
    const { t, host } = await desktop();
    const main = new VelmoWindow(host, settings(t, 'default', { mainWindow: true, neverClose: true }));
    // Loaded as the pre-booted window, and made a composer afterwards, as the window launcher does.
    const composer = new VelmoWindow(host, settings(t, 'emptyWindow-1', { windowType: 'emptyWindow', packageLoadingDeferred: true }));
    await Promise.all([nextBoot(t, main), nextBoot(t, composer)]);
    composer.windowType = 'composer';
    composer.setLoadSettings({ ...composer.loadSettings(), windowKey: 'composer-1', windowType: 'composer', headerMessageId: '<draft-1@velmo>' });
    main.show();
    composer.show();
    // The window a dialog with no live window of its own would go to.
    composer.focus();
    const dead = page(composer).chromiumPage!;
    void page(composer).chromiumSession!.send('Page.crash').catch(() => undefined);
    const mainPage = page(main).chromiumPage!;
    await mainPage.getByText('Please restart Velmo Mail.').waitFor({ timeout: 15_000 });
    expect(main.isFocused()).toBe(true);
    const rebooted = nextBoot(t, composer);
    await mainPage.getByRole('button', { name: 'Reload' }).click();
    // The composer's own settings, not the pre-booted window's it was loaded with.
    expect((await rebooted)[1]).toBe('composer-1');
    // Reloaded as the window it became: its plug-ins load at once (a spare's wait for them drew an empty composer), and it is in front again.
    expect((page(composer) as unknown as { reloadSettings: Record<string, unknown> }).reloadSettings.packageLoadingDeferred).toBe(false);
    expect(composer.isFocused()).toBe(true);
    expect(page(composer).chromiumPage).not.toBe(dead);
    expect(composer.browserWindow.isDestroyed()).toBe(false);
    const echoed = t.nextMessage('echo-reply', (e) => e.sender === composer.browserWindow);
    composer.browserWindow.send('echo', 'back');
    expect((await echoed)[1]).toBe('back');
  });

  it('the main window comes back on its own after its renderer is killed', async () => {
    const { t, host } = await desktop();
    const main = new VelmoWindow(host, settings(t, 'default', { mainWindow: true, neverClose: true }));
    await nextBoot(t, main);
    const dead = page(main).chromiumPage!;
    const browser = await dead.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    const rebooted = nextBoot(t, main);
    // The main window is the only page of this Chromium: every renderer it has is the main window's, or a spare.
    for (const { id } of processInfo.filter((p) => p.type === 'renderer')) process.kill(id, 'SIGKILL');
    await rebooted;
    expect(page(main).chromiumPage).not.toBe(dead);
    expect(dead.isClosed()).toBe(true);
  });
});
