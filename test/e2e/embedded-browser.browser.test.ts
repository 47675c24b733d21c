import fs from 'node:fs';
import path from 'node:path';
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
import { connectImapAccountFromChooser, newUserConfigDir, startApp, type ImapAccountEntry } from '../onboarding/set-up-window';

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let bus: PrivateSessionBus;
let x: VirtualDisplay;
let user: DovecotUser;
let app: ShellApp | undefined;
let configDir: string | undefined;

beforeAll(async () => {
  [dovecot, smtp, bus, x] = await Promise.all([DovecotServer.start(), SmtpTestServer.start({ requireTLS: true }), startKeyringSession(), startXvfb()]);
  user = await dovecot.createUser('browser');
  smtp.addUser(user.user, user.pass);
}, 60_000);
afterAll(async () => {
  await app?.stop();
  if (configDir) await removeTree(configDir);
  await Promise.all([dovecot?.stop(), smtp?.stop(), bus?.stop(), x?.stop()]);
});

// Beyond a caret or an edge's anti-aliasing; a bubble of the browser covers a good part of the window.
const SAME_PICTURE = 0.005;

const entryFor = (u: DovecotUser): ImapAccountEntry => ({
  email: `${u.user}@velmo.test`,
  password: u.pass,
  username: u.user,
  imapHost: `127.0.0.1:${dovecot.port}`,
  smtpHost: `127.0.0.1:${smtp.port}`,
});

/** Every row of every table of the profile's form and password stores that holds one of `secrets`, as `file table: row`. */
function rowsHolding(profile: string, secrets: string[]): string[] {
  const stores = ['Login Data', 'Login Data For Account', 'Web Data', 'Account Web Data'].map((name) => path.join(profile, 'Default', name));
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

describe('the browser inside the app, for a new user under a display', () => {
  it('shows none of its own interface over the set-up window after an account connects, and keeps neither password nor address', async () => {
    configDir = await newUserConfigDir();
    // Signed in already: the set-up window opens on its account chooser.
    writeLocalCloudIdentity(configDir, { email: entryFor(user).email, firstname: 'Ann', lastname: 'Lee' });
    app = await startApp(configDir, { display: x.display });
    let shown = { windows: [] as unknown[], setUp: {}, notifications: '' };
    await connectImapAccountFromChooser(app, entryFor(user), async (page) => {
      // On the screen: the set-up window alone, showing exactly what its page draws.
      const keep = process.env.VELMO_SCREENSHOTS ? path.join(process.env.VELMO_SCREENSHOTS, 'set-up-connected') : undefined;
      await waitFor(async () => (await screenUnlikePage(x.display, page, keep)) < SAME_PICTURE, 'the screen to show the set-up page as it draws itself', 15_000).catch(
        async (error: Error) => {
          throw new Error(`${error.message}: ${Math.round((await screenUnlikePage(x.display, page)) * 100)}% of the window differs`);
        },
      );
      shown = {
        windows: (await windowsOnScreen(x.display)).map(({ x, y, width, height }) => ({ x, y, width, height })),
        setUp: await viewportOnScreen(page),
        // The app's desktop notifications still need no prompt.
        notifications: await page.evaluate(() => Notification.permission),
      };
    });
    expect(shown.windows).toEqual([shown.setUp]);
    expect(shown.notifications).toBe('granted');
    await waitFor(() => !app!.app.windowManager.get('onboarding'), 'the set-up window to close', 30_000);
    // Chromium writes its stores out as it exits.
    await app.stop();
    app = undefined;
    expect(rowsHolding(path.join(configDir, 'chromium-profile'), [user.pass, entryFor(user).email, user.user])).toEqual([]);
  }, 300_000);
});
