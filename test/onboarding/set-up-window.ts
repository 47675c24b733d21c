import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../src/browser/windows/window-launcher';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import { repoRoot } from '../harness/desktop';
import { startShellApp, type ShellApp } from '../harness/shell-app';
import { waitFor } from '../harness/wait';
import { freePort, type DovecotServer, type DovecotUser } from '../mail-servers/dovecot';
import type { SmtpTestServer } from '../mail-servers/smtp-server';

/**
 * A configuration directory of a new user: the shipped settings with the
 * sync engine's API on a free port, nothing else.
 */
export async function newUserConfigDir(settings: Record<string, unknown> = {}): Promise<string> {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-set-up-'));
  const template = JSON.parse(fs.readFileSync(path.join(repoRoot, 'dot-velmo', 'config.json'), 'utf8')) as { '*': Record<string, unknown> };
  template['*'] = { ...template['*'], services: { localSyncRoot: `http://127.0.0.1:${await freePort()}` }, ...settings };
  fs.writeFileSync(path.join(configDir, 'config.json'), JSON.stringify(template, null, 2));
  return configDir;
}

/** The started application with its real windows on `configDir`, headless unless given an X display. */
export function startApp(configDir: string, options: { display?: string } = {}): Promise<ShellApp> {
  return startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, display: options.display });
}

/** The page of a window, once it has loaded. */
export async function windowPage(app: ShellApp, key: string): Promise<Page> {
  return ((await app.loaded(key)).browserWindow as unknown as PageWindow).chromiumPage!;
}

/** Waits until the set-up window shows `page` (its id) and the page has faded in. */
export async function onPage(page: Page, id: string, timeoutMs = 30_000): Promise<void> {
  await page.locator(`.page-frame.entering[data-page="${id}"]`).waitFor({ timeout: timeoutMs });
  await page.locator('.page-frame.leaving').waitFor({ state: 'detached', timeout: timeoutMs });
}

/** Types into a field as the user does: a click into it, select-all and the keys. */
export async function typeInto(page: Page | Frame, selector: string, text: string): Promise<void> {
  await page.click(selector);
  await page.press(selector, 'Control+A');
  await ('keyboard' in page ? page : page.page()).keyboard.type(text);
}

/** Picks an option of a drop-down as the user does: a click on it, the option's first letters and Enter. */
export async function chooseOption(page: Page, selector: string, label: string): Promise<void> {
  await page.click(selector);
  await page.keyboard.type(label);
  await page.keyboard.press('Enter');
}

/** Fills the identity form of the sign-in page. */
export async function enterIdentity(frame: Frame, identity: { firstname: string; lastname: string; email: string }): Promise<void> {
  await typeInto(frame, 'input[name=firstname]', identity.firstname);
  await typeInto(frame, 'input[name=lastname]', identity.lastname);
  await typeInto(frame, 'input[name=email]', identity.email);
}

/** The two servers of an account as the IMAP/SMTP page takes them: `host:port` and a user name each. */
export interface ServerEntry {
  imap: { host: string; username: string };
  smtp: { host: string; username: string };
}

/** `user` of the test servers, on loopback. */
export function testServers(dovecot: DovecotServer, smtp: SmtpTestServer, user: DovecotUser): ServerEntry {
  return { imap: { host: `127.0.0.1:${dovecot.port}`, username: user.user }, smtp: { host: `127.0.0.1:${smtp.port}`, username: user.user } };
}

/**
 * Fills the IMAP/SMTP page: the hosts with their ports, plain IMAP, the user
 * names, and the SMTP security if given (the passwords come from the page
 * before).
 */
export async function enterServers(page: Page, servers: ServerEntry, smtpSecurity?: string): Promise<void> {
  await typeInto(page, '#imap_host', servers.imap.host);
  await chooseOption(page, '#imap_security', 'none');
  await typeInto(page, '#imap_username', servers.imap.username);
  await typeInto(page, '#smtp_host', servers.smtp.host);
  if (smtpSecurity) await chooseOption(page, '#smtp_security', smtpSecurity);
  await typeInto(page, '#smtp_username', servers.smtp.username);
}

/** The sign-in page's web view frame, once its page has loaded. */
export function signInFrame(page: Page, root: string): Promise<Frame> {
  return waitFor(() => page.frames().find((f) => f.url().startsWith(root)), 'the sign-in page in the web view', 30_000);
}

/** Screenshots of the set-up window, for the eye. */
export async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMO_SCREENSHOTS;
  if (!dir) return;
  // The window's page refuses evaluated text, which waiting for a function in it would take.
  await waitFor(() => page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')), 'the animations to end');
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** An IMAP/SMTP account on the test servers, as the set-up window's forms take it. */
export interface ImapAccountEntry {
  email: string;
  password: string;
  username: string;
  imapHost: string;
  smtpHost: string;
}

/**
 * Connects an account in the set-up window that shows its account chooser:
 * the IMAP provider, the basic and the server forms (IMAP without TLS, SMTP
 * over STARTTLS with its own certificate, accepted with "Connect anyway"),
 * and the preferences as offered (after `onPreferences`, given the page
 * once it shows them). Resolves once the main window has loaded.
 */
export async function connectImapAccountFromChooser(
  app: ShellApp,
  entry: ImapAccountEntry,
  onPreferences: (page: Page) => Promise<void> = async () => undefined,
): Promise<void> {
  const page = await windowPage(app, 'onboarding');
  await onPage(page, 'account-choose');
  await page.click('.provider.imap');
  await onPage(page, 'account-settings');
  await typeInto(page, '#email', entry.email);
  await typeInto(page, '#password', entry.password);
  await page.keyboard.press('Enter');
  await onPage(page, 'account-settings-imap');
  await enterServers(page, { imap: { host: entry.imapHost, username: entry.username }, smtp: { host: entry.smtpHost, username: entry.username } }, 'STARTTLS');
  await page.click('text=Connect Account');
  await page.locator('text=Connect anyway').click({ timeout: 60_000 });
  await onPage(page, 'initial-preferences', 120_000);
  await onPreferences(page);
  await page.click('text=Looks Good!');
  await waitFor(() => app.app.windowManager.get('default')?.isLoaded(), 'the main window to load', 120_000);
}
