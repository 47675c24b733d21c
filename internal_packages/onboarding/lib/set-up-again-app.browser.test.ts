import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellApp } from '../../../test/harness/shell-app';
import { writeLocalCloudIdentity } from '../../../test/harness/signed-in-user';
import { removeTree } from '../../../test/harness/remove-tree';
import { waitFor } from '../../../test/harness/wait';
import { startKeyringSession, type PrivateSessionBus } from '../../../test/dbus/session-bus';
import { DovecotServer, type DovecotUser } from '../../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../../test/mail-servers/smtp-server';
import { connectImapAccountFromChooser, newUserConfigDir, startApp, windowPage } from '../../../test/onboarding/set-up-window';

// Someone who chose a single panel and the Apple Mail keys, then removed
// their last account, sets up an IMAP account again in the started app's
// set-up window: the page offers what they chose, not the guesses for IMAP
// (two panels, Outlook), and keeps it.

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let bus: PrivateSessionBus;
let user: DovecotUser;
let app: ShellApp | undefined;
let configDir: string;

beforeAll(async () => {
  [dovecot, smtp, bus] = await Promise.all([DovecotServer.start(), SmtpTestServer.start({ requireTLS: true }), startKeyringSession()]);
  user = await dovecot.createUser('again');
  smtp.addUser(user.user, user.pass);
  configDir = await newUserConfigDir();
  // What is left in config.json once the last account is gone: the user's own choices, no account.
  const file = path.join(configDir, 'config.json');
  const settings = JSON.parse(fs.readFileSync(file, 'utf8')) as { '*': { core: Record<string, unknown> } };
  settings['*'].core = { ...settings['*'].core, workspace: { mode: 'list' }, keymapTemplate: 'Apple Mail' };
  fs.writeFileSync(file, JSON.stringify(settings, null, 2));
  writeLocalCloudIdentity(configDir, { email: `${user.user}@velmo.test`, firstname: 'Alex', lastname: 'Morgan' });
  app = await startApp(configDir);
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (configDir) await removeTree(configDir);
  await Promise.all([dovecot?.stop(), smtp?.stop(), bus?.stop()]);
});

const settingsIn = (page: Page) =>
  page.evaluate(() => {
    const config = (globalThis as any).VelmoEnv.config;
    return { mode: config.get('core.workspace.mode'), template: config.get('core.keymapTemplate') };
  });

describe('setting up again after the last account was removed', () => {
  it('the preferences page shows and keeps the layout and shortcut set the user chose, into the main window', async () => {
    let offered: unknown;
    let before: unknown;
    await connectImapAccountFromChooser(
      app!,
      { email: `${user.user}@velmo.test`, password: user.pass, username: user.user, imapHost: `127.0.0.1:${dovecot.port}`, smtpHost: `127.0.0.1:${smtp.port}` },
      async (page) => {
        // The sets are listed once the page has read them, and the account is known: any proposal is made by then.
        await waitFor(() => page.evaluate(() => document.querySelectorAll('.keymap-template option').length === 4), 'the shortcut sets listed');
        offered = await page.evaluate(() => ({
          mode: document.querySelector('.appearance-mode.active')?.getAttribute('data-mode') ?? null,
          template: document.querySelector<HTMLSelectElement>('.keymap-template')!.value,
        }));
        before = await settingsIn(page);
      },
    );
    expect(offered).toEqual({ mode: 'list', template: 'Apple Mail' });
    expect(before).toEqual({ mode: 'list', template: 'Apple Mail' });
    const main = await windowPage(app!, 'default');
    expect(await settingsIn(main)).toEqual({ mode: 'list', template: 'Apple Mail' });
    expect(JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'))['*'].core).toMatchObject({ workspace: { mode: 'list' }, keymapTemplate: 'Apple Mail' });
  }, 300_000);
});
