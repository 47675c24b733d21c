/*
 * Drives one running app through its main page, with both kept in variables that the three suites
 * share. The app starts once before the first test and closes after the last, so settings, key
 * bindings and page patches left by one test are still there for the next. The tests act from two
 * sides: inside the page through its globals and keyboard, and from Node through the config
 * folder, the scripted dialogs and the app object. Effects that cross between the two are mostly
 * polled for, because they arrive after the triggering call has returned.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedDialogs } from '../../src/desktop/node/dialogs';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { inVelmoPage } from '../harness/in-velmo-page';
import { waitFor } from '../harness/wait';

// The started app with the demo account synced from Dovecot: a binding of
// the user's own for screenshot mode, the sounds of a message sent through
// the task queue and the SMTP server, and the install-location prompt as
// main receives it.
let demo: DemoApp;
let main: Page;

beforeAll(async () => {
  demo = await startDemoApp();
  main = demo.page('default');
  // Later steps reach into these packages directly, for example through a package's main module,
  // so no test may start before all four are active.
  await waitFor(
    () => main.evaluate(() => ['screenshot-mode', 'velmo-private-sounds', 'velmo-private-fonts', 'verify-install-location'].every((n) => (globalThis as any).VelmoEnv.packages.isPackageActive(n))),
    'the packages active in the main window',
    60_000,
  );
}, 300_000);

// The optional call covers a start that failed, when there is no app to close.
afterAll(() => demo?.close());

describe('screenshot mode by the user’s own key binding', () => {
  it('turns the interface text of the main window into blocks and back', async () => {
    // This replaces the whole keymap file while the app runs. The wait below is needed because a
    // key pressed before the binding is loaded would do nothing.
    fs.writeFileSync(path.join(demo.configDir, 'keymap.json'), JSON.stringify({ 'window:toggle-screenshot-mode': 'mod+alt+s' }));
    await waitFor(
      () => main.evaluate(() => (globalThis as any).VelmoEnv.keymaps.getBindingsForCommand('window:toggle-screenshot-mode').includes('mod+alt+s')),
      'the binding loaded',
      30_000,
    );
    const subject = main.locator('.thread-list .list-item .subject').first();
    /** The width of the subject's text itself (the row's box keeps its width). */
    const textWidth = () =>
      subject.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().width;
      });
    const look = async () => {
      // Width and pixels are taken only after pending fonts have loaded; otherwise a fallback font
      // could be measured and the later exact comparisons would fail.
      await main.evaluate(() => document.fonts.ready);
      return { width: await textWidth(), pixels: await subject.screenshot() };
    };
    const before = await look();

    await main.keyboard.press('Control+Alt+s');
    // The key press returns before the text is redrawn, so the width is polled first and the
    // screenshots are compared only after it has changed.
    await waitFor(async () => (await textWidth()) !== before.width, 'the subject drawn in blocks', 30_000);
    const blocks = await look();
    expect(blocks.pixels.equals(before.pixels)).toBe(false);

    await main.keyboard.press('Control+Alt+s');
    await waitFor(async () => (await textWidth()) === before.width, 'the subject drawn in letters again', 30_000);
    expect((await look()).pixels.equals(before.pixels)).toBe(true);
  });
});

describe('sounds of a message sent with the default settings', () => {
  it('play hit-send as the draft is queued, then send once the send task has delivered it', async () => {
    await main.evaluate(() => {
      // The same array is held by the patched method and by the global, which lets later evaluate
      // calls read what was recorded.
      const started: string[] = ((globalThis as any).__startedSounds = []);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        started.push(this.src);
        // The original runs on the same element and its promise is handed back, so callers still
        // get real playback.
        return play.call(this);
      };
    });
    const threadId = await inVelmoPage(main, async (v) => (await v.DatabaseStore.findBy(v.Thread, {}))?.id as string);
    // A quick reply: a draft sent at once through the draft store and the task queue, as a composer's Send button does.
    await inVelmoPage(main, (v, id: string) => void v.Actions.sendQuickReply({ threadId: id }, 'Thanks, noted.'), threadId);
    const origin = new URL(main.url()).origin;
    const file = (name: string) => `${origin}/velmo/velmo-private-sounds/${name}`;
    // Waiting for at least two and then comparing the whole list makes order count, and a third
    // sound recorded by then fails the test.
    await waitFor(() => main.evaluate(() => ((globalThis as any).__startedSounds as string[]).length >= 2), 'both sounds', 120_000);
    expect(await main.evaluate(() => (globalThis as any).__startedSounds)).toEqual([file('VELMO_UI_HitSend_v1.ogg'), file('VELMO_UI_Send_v1.ogg')]);
  }, 180_000);
});

describe('the install-location prompt in the main window', () => {
  // A function, because the app does not exist yet when the describe body runs.
  const dialogs = () => demo.app.desktop!.dialogs as ScriptedDialogs;
  /** Runs the check in the main window as on macOS from `executablePath`; resolves with the count it leaves. */
  const check = (executablePath: string) =>
    main.evaluate(async (p) => {
      const env = (globalThis as any).VelmoEnv;
      const module = env.packages.getActivePackage('verify-install-location').mainModule;
      // Awaited so that the count is read only after the prompt has been answered or closed.
      await module.verifyInstallLocation(module.windowInstallLocationEnv({ platform: 'darwin', executablePath: p }));
      return env.config.get('asksAboutAppMove');
    }, executablePath);
  const downloads = '/Users/ann/Downloads/Velmo Mail.app/Contents/MacOS/Velmo Mail';

  it('reaches main as a warning with "Okay" as default and cancel; closed, it keeps the count; "Don\'t ask again" sets 5', async () => {
    await main.evaluate(() => (globalThis as any).VelmoEnv.config.set('asksAboutAppMove', 1));
    // Earlier dialogs stay in the list, so only entries from this index on belong to the check.
    const shown = dialogs().shown.length;
    // Nobody answers: the box closes with its cancel button.
    expect(await check(downloads)).toBe(2);
    expect(dialogs().shown.slice(shown)).toEqual([
      {
        kind: 'message',
        options: {
          type: 'warning',
          title: 'A Better Place to Install Velmo Mail',
          message: 'Please move Velmo Mail to your Applications folder',
          detail: 'We recommend that you move Velmo Mail to your Applications folder to get updates correctly and keep this folder uncluttered.',
          buttons: ['Okay', "Don't ask again"],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    // The answer is set up before the check, which waits for the box. The count goes from 2
    // straight to 5, not to 3.
    dialogs().answer({ kind: 'message', match: (o) => o.title === 'A Better Place to Install Velmo Mail', button: "Don't ask again" });
    expect(await check(downloads)).toBe(5);
    expect(JSON.parse(fs.readFileSync(path.join(demo.configDir, 'config.json'), 'utf8'))['*'].asksAboutAppMove).toBe(5);
  });

  it('from a mounted volume, asks main to move the app and asks the user nothing', async () => {
    let moves = 0;
    const app = demo.app as unknown as { moveToApplications(): void };
    const original = app.moveToApplications;
    app.moveToApplications = () => void moves++;
    try {
      const shown = dialogs().shown.length;
      // The 5 was left by the previous test, so this one depends on running after it; the check
      // must leave the count as it is.
      expect(await check('/Volumes/Velmo Mail/Velmo Mail.app/Contents/MacOS/Velmo Mail')).toBe(5);
      // The request may reach main after the page's check has resolved, hence the polling.
      await waitFor(() => moves === 1, 'move-to-applications at main', 30_000);
      expect(dialogs().shown.length).toBe(shown);
    } finally {
      app.moveToApplications = original;
    }
  });
});
