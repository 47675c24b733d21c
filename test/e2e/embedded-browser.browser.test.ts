/*
 * Takes a new user through account set-up on a virtual X display and compares what the screen
 * shows with what the page draws, then searches the browser profile for the credentials. The tests
 * depend on their order: the first starts the app and records how the set-up window's menu bar
 * behaves, the second checks that record and the main window, and the third stops the app to read
 * its files. Keys for the menu bar go through the X server, so they arrive as a person's would.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellApp } from '../harness/shell-app';
import { readDatabase } from '../harness/shipped-app';
import { writeLocalCloudIdentity } from '../harness/signed-in-user';
import { waitFor } from '../harness/wait';
import { screenUnlikePage, viewportOnScreen } from '../harness/window-pixels';
import { windowsOnScreen } from '../harness/x-windows';
import { startXvfb, type VirtualDisplay } from '../harness/xvfb';
import { removeTree } from '../harness/remove-tree';
import { startKeyringSession, type PrivateSessionBus } from '../dbus/session-bus';
import { DovecotServer, type DovecotUser } from '../mail-servers/dovecot';
import { SmtpTestServer } from '../mail-servers/smtp-server';
import { connectImapAccountFromChooser, newUserConfigDir, startApp, windowPage, type ImapAccountEntry } from '../onboarding/set-up-window';

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let bus: PrivateSessionBus;
let x: VirtualDisplay;
let user: DovecotUser;
/**
 * Becomes undefined again once the last test has stopped the app, so that afterAll does not stop
 * it a second time.
 */
let app: ShellApp | undefined;
let configDir: string | undefined;

beforeAll(async () => {
  // The four services do not need each other and start together; the mail user comes after, since
  // creating it needs a running Dovecot.
  [dovecot, smtp, bus, x] = await Promise.all([DovecotServer.start(), SmtpTestServer.start({ requireTLS: true }), startKeyringSession(), startXvfb()]);
  user = await dovecot.createUser('browser');
  // The SMTP server must accept the same name and password as Dovecot, because entryFor gives one
  // pair for both.
  smtp.addUser(user.user, user.pass);
}, 60_000);
afterAll(async () => {
  // The app stops first, while its servers still run and before its configuration directory is
  // removed from under it.
  await app?.stop();
  if (configDir) await removeTree(configDir);
  await Promise.all([dovecot?.stop(), smtp?.stop(), bus?.stop(), x?.stop()]);
});

// Beyond a caret or an edge's anti-aliasing; a bubble of the browser covers a good part of the window.
const SAME_PICTURE = 0.005;

/**
 * A function, not a constant, because the ports and the user are known only after beforeAll has
 * run.
 */
const entryFor = (u: DovecotUser): ImapAccountEntry => ({
  email: `${u.user}@velmo.test`,
  password: u.pass,
  username: u.user,
  imapHost: `127.0.0.1:${dovecot.port}`,
  smtpHost: `127.0.0.1:${smtp.port}`,
});

/** Keys pressed on the X server's keyboard into the window `id`, as a person presses them (`xdotool key` names). */
async function pressInWindow(id: string, ...keys: string[]): Promise<void> {
  // With --sync, xdotool waits until the window has the focus before it presses the keys;
  // otherwise they could go to another window. DISPLAY points it at the virtual screen and not at
  // the one the tests were started from.
  await promisify(execFile)('xdotool', ['windowfocus', '--sync', id, 'key', ...keys], { env: { ...process.env, DISPLAY: x.display } });
}

const menuBar = (page: Page) => page.locator('.application-menu-bar');

/**
 * The window's menu bar: hidden as the window opens, shown by Alt pressed
 * and released on the X keyboard, hidden again by Escape.
 */
async function menuBarThroughX(page: Page): Promise<{ atFirst: boolean; afterAlt: boolean; afterEscape: boolean; titles: string[] }> {
  // Waits for the titles to be attached, not visible: the bar starts out hidden, so a wait for
  // visible titles would time out.
  await page.locator('.application-menu-bar > .menu-title').first().waitFor({ state: 'attached', timeout: 30_000 });
  const atFirst = await menuBar(page).isVisible();
  const rect = await viewportOnScreen(page);
  // Ties the page to its X window by position and size. All four numbers must be equal, so this
  // relies on the page filling its window exactly.
  const window = (await windowsOnScreen(x.display)).find((w) => w.x === rect.x && w.y === rect.y && w.width === rect.width && w.height === rect.height);
  if (!window) throw new Error('The window is not on the screen');
  await pressInWindow(window.id, 'alt');
  // A timeout becomes false, so the caller sees a failed step in the returned record instead of an
  // exception.
  const afterAlt = await waitFor(() => menuBar(page).isVisible(), 'the menu bar after Alt', 10_000).catch(() => false);
  const titles = await page.locator('.application-menu-bar > .menu-title').allTextContents();
  await pressInWindow(window.id, 'Escape');
  // The result tells whether the bar is still visible: a wait that succeeds means it was hidden
  // and gives false, and a timeout gives true.
  const afterEscape = await waitFor(async () => !(await menuBar(page).isVisible()), 'the menu bar to hide after Escape', 10_000).then(() => false, () => true);
  return { atFirst, afterAlt, afterEscape, titles };
}

/** Every row of every table of the profile's form and password stores that holds one of `secrets`, as `file table: row`. */
function rowsHolding(profile: string, secrets: string[]): string[] {
  const stores = ['Login Data', 'Login Data For Account', 'Web Data', 'Account Web Data'].map((name) => path.join(profile, 'Default', name));
  // Stores that do not exist are skipped. Blobs are read as latin1, which maps each byte to one
  // character, so plain ASCII text inside them is still found. The separator between columns keeps
  // a secret from matching across two neighbouring values.
  return stores.filter((file) => fs.existsSync(file)).flatMap((file) =>
    readDatabase(file, (db) =>
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).flatMap(({ name }) =>
        (db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as Array<Record<string, unknown>>)
          .map((row) => Object.values(row).map((v) => (Buffer.isBuffer(v) ? v.toString('latin1') : String(v))).join('\u0001'))
          .filter((text) => secrets.some((secret) => text.includes(secret)))
          .map((text) => `${path.basename(file)} ${name}: ${text}`),
      ),
    ),
  );
}

/**
 * Compared as a whole list, so the order of the titles counts as well.
 */
const ALL_MENUS = ['File', 'Edit', 'View', 'Thread', 'Developer', 'Window', 'Help'];

describe('a new user’s set-up under a display', () => {
  // Filled in by the first test and checked by the second, because the set-up window has closed by
  // then.
  let setUpMenuBar: Awaited<ReturnType<typeof menuBarThroughX>> | undefined;

  it('shows the set-up window alone after an account connects, with none of the browser’s own interface over its page', async () => {
    configDir = await newUserConfigDir();
    // Signed in already: the set-up window opens on its account chooser.
    writeLocalCloudIdentity(configDir, { email: entryFor(user).email, firstname: 'Ann', lastname: 'Lee' });
    app = await startApp(configDir, { display: x.display });
    // These starting values cannot pass the checks below: an empty window list differs from a list
    // of one, and an empty string is not "granted".
    let shown = { windows: [] as unknown[], setUp: {}, notifications: '' };
    await connectImapAccountFromChooser(app, entryFor(user), async (page) => {
      // On the screen: the set-up window alone, showing exactly what its page draws.
      const keep = process.env.VELMO_SCREENSHOTS ? path.join(process.env.VELMO_SCREENSHOTS, 'set-up-connected') : undefined;
      // Polls until less than 0.005 of the picture differs, which is half a percent, as the page
      // may still be drawing when the first comparison is made.
      await waitFor(async () => (await screenUnlikePage(x.display, page, keep)) < SAME_PICTURE, 'the screen to show the set-up page as it draws itself', 15_000).catch(
        async (error: Error) => {
          // Measures once more for the message, so a difference of 0.12 is reported as 12%.
          throw new Error(`${error.message}: ${Math.round((await screenUnlikePage(x.display, page)) * 100)}% of the window differs`);
        },
      );
      shown = {
        windows: (await windowsOnScreen(x.display)).map(({ x, y, width, height }) => ({ x, y, width, height })),
        setUp: await viewportOnScreen(page),
        // The app's desktop notifications still need no prompt.
        notifications: await page.evaluate(() => Notification.permission),
      };
      // Comes last because its key presses bring up the menu bar, which would change the picture
      // and the values taken above.
      setUpMenuBar = await menuBarThroughX(page);
    });
    // One entry equal to the page's own rectangle proves two things: no other window is on the
    // screen, and this one is exactly as large as its page.
    expect(shown.windows).toEqual([shown.setUp]);
    expect(shown.notifications).toBe('granted');
    await waitFor(() => !app!.app.windowManager.get('onboarding'), 'the set-up window to close', 30_000);
  }, 300_000);

  it('opens the set-up window and then the main window with their menu bars hidden until Alt, and Escape hides them again', async () => {
    expect(setUpMenuBar).toEqual({ atFirst: false, afterAlt: true, afterEscape: false, titles: ALL_MENUS });
    const main = await windowPage(app!, 'default');
    expect(await menuBarThroughX(main)).toEqual({ atFirst: false, afterAlt: true, afterEscape: false, titles: ALL_MENUS });
  }, 120_000);

  it('leaves neither the password nor the address in the browser profile', async () => {
    // Chromium writes its stores out as it exits.
    await app!.stop();
    app = undefined;
    // The user name is also the first part of the address, so searching for it finds the address
    // in part as well. A failure lists each row with its file and table.
    expect(rowsHolding(path.join(configDir!, 'chromium-profile'), [user.pass, entryFor(user).email, user.user])).toEqual([]);
  }, 120_000);
});
