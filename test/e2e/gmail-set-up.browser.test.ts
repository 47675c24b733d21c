import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShellApp } from '../harness/shell-app';
import { countRows, readDatabase } from '../harness/shipped-app';
import { writeLocalCloudIdentity } from '../harness/signed-in-user';
import { installFakeOpener, type FakeOpener } from '../harness/fake-opener';
import { inVelmoPage } from '../harness/in-velmo-page';
import { waitFor } from '../harness/wait';
import { startKeyringSession, type PrivateSessionBus } from '../dbus/session-bus';
import { GmailTestServer } from '../mail-servers/gmail-server';
import { SmtpTestServer } from '../mail-servers/smtp-server';
import { generateMessage } from '../mail-servers/seed';
import { GoogleOAuthStandIn } from '../stand-ins/google-oauth';
import { newUserConfigDir, onPage, shoot, startApp, windowPage } from '../onboarding/set-up-window';
import { contrastRatio } from '../styles/contrast';
import { filesUnder } from '../harness/files-as-text';

// The started application with Google's sign-in played by the stand-in, the
// Gmail servers set to the Gmail-style IMAP server and an SMTP server whose
// certificate is its own (so the engine's first check answers 495), and the
// system browser played by the recording opener and by `browse` below.

let gmail: GmailTestServer;
let smtp: SmtpTestServer;
let google: GoogleOAuthStandIn;
let bus: PrivateSessionBus;
let opener: FakeOpener;
let app: ShellApp | undefined;
const savedEnv: Record<string, string | undefined> = {};
/** Everything secret that passed through a sign-in: session keys, Google's codes; tokens are the stand-in's. */
const secrets: string[] = [];

const GOOGLE_ENV = ['VELMO_GOOGLE_CLIENT_ID', 'VELMO_GOOGLE_CLIENT_SECRET', 'VELMO_GOOGLE_AUTH_URL', 'VELMO_GOOGLE_TOKEN_URL'] as const;

beforeAll(async () => {
  [gmail, smtp, bus] = await Promise.all([GmailTestServer.start(), SmtpTestServer.start({ secure: true }), startKeyringSession()]);
  google = await new GoogleOAuthStandIn().start();
  // Google's tokens work at the mail servers for the Gmail-style server's user only, the newest alone.
  google.onIssued = (token, user) => {
    if (user.email !== gmail.user.user) return;
    gmail.acceptAccessToken(token);
    smtp.accessTokens.set(gmail.user.user, token);
  };
  gmail.createMailbox('Receipts');
  gmail.append('[Gmail]/All Mail', generateMessage({ messageId: '<plan@gmail.test>', subject: 'Quarterly plan' }), { labels: ['\\Inbox'] });
  gmail.append('[Gmail]/All Mail', generateMessage({ messageId: '<bill@gmail.test>', subject: 'Your receipt' }), { labels: ['\\Inbox', 'Receipts'] });
  const values = [google.clientId, google.clientSecret, google.authorizeUrl, google.tokenUrl];
  GOOGLE_ENV.forEach((name, i) => {
    savedEnv[name] = process.env[name];
    process.env[name] = values[i];
  });
  opener = installFakeOpener();
}, 60_000);

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(async () => {
  opener?.restore();
  for (const name of GOOGLE_ENV) {
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  await Promise.all([gmail?.stop(), smtp?.stop(), google?.close(), bus?.stop()]);
});

/** A new user's configuration with the Gmail servers set to the test servers. */
async function configWithTestServers(): Promise<string> {
  const configDir = await newUserConfigDir();
  const file = path.join(configDir, 'config.json');
  const config = JSON.parse(fs.readFileSync(file, 'utf8'));
  config['*'].services.gmail = { imapHost: gmail.host, imapPort: gmail.port, imapSecurity: 'none', smtpHost: smtp.host, smtpPort: smtp.port, smtpSecurity: 'SSL / TLS' };
  fs.writeFileSync(file, JSON.stringify(config, null, 2));
  return configDir;
}

/** The address the app handed the system browser, its session key noted as a secret. */
async function openedSignIn(): Promise<{ url: string; key: string }> {
  const [url] = await opener.next('the Google sign-in opened in the browser');
  const key = new URL(url!).searchParams.get('state')!;
  secrets.push(key);
  return { url: url!, key };
}

/** The user's browser at the opened address, signed in to Google as `user`; Google's codes noted as secrets. */
async function browse(url: string, user: { email: string; name: string }): Promise<string> {
  const { page, codes } = await google.approveInBrowser(url, user);
  secrets.push(...codes);
  return page;
}

/** Every page name and every headline the set-up window shows from now on, even for an instant. */
async function watchPages(page: Page): Promise<{ pages: string[]; headlines: string[] }> {
  const seen = { pages: [] as string[], headlines: [] as string[] };
  await page.exposeFunction('__seen', (kind: 'pages' | 'headlines', text: string) => {
    if (!seen[kind].includes(text)) seen[kind].push(text);
  });
  await page.evaluate(() => {
    const report = (window as unknown as { __seen(kind: string, text: string): void }).__seen;
    const look = () => {
      for (const frame of document.querySelectorAll('.page-frame[data-page]')) report('pages', frame.getAttribute('data-page')!);
      for (const h of document.querySelectorAll('.page.account-setup h2')) report('headlines', (h as HTMLElement).innerText);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
  });
  return seen;
}

const headline = (page: Page) => page.locator('.page.account-setup h2').innerText();
const SESSION_KEY_RANDOM = /^[A-Za-z0-9_-]{54}==$/;

describe('a signed-in user without an account, adding Gmail in the set-up window', () => {
  it('signs in in the browser, connects through the certificate question, syncs with refreshed tokens and sends through XOAUTH2', async () => {
    const configDir = await configWithTestServers();
    writeLocalCloudIdentity(configDir, { email: 'kim@velmo.test', firstname: 'Kim', lastname: 'Gray' });
    app = await startApp(configDir);
    const page = await windowPage(app, 'onboarding');
    await onPage(page, 'account-choose');
    const seen = await watchPages(page);

    // A Google account the mail server does not know: the engine's refusal, and "try again" goes back to the chooser.
    await page.click('.provider.gmail');
    await onPage(page, 'account-settings-gmail');
    const first = await openedSignIn();
    expect(first.url).toBe(`${app.app.localCloud.root}/cloud/auth/gmail?state=${first.key}`);
    expect(first.key.split('-----')[1]).toMatch(SESSION_KEY_RANDOM);
    expect(first.key.split('-----')[0]).not.toBe('');
    // Google's white picture sits on the badge of its provider colour, as on the other set-up pages.
    await waitFor(() => page.$eval('.page.account-setup .logo', (img) => (img as HTMLImageElement).naturalWidth > 0), 'the Google picture');
    const badge = await page.$eval('.page.account-setup .logo-container', (el) => getComputedStyle(el).backgroundColor);
    expect(contrastRatio('#ffffff', badge)).toBeGreaterThanOrEqual(3);
    await shoot(page, 'gmail-1-waiting');
    expect(await browse(first.url, { email: 'stranger@gmail.test', name: 'Stranger' })).toContain('Return to Velmo Mail');
    await page.locator('text=Sorry, we had trouble logging you in').waitFor({ timeout: 60_000 });
    expect(await page.locator('.page.account-setup').innerText()).toContain('Incorrect IMAP username or password.');
    await page.getByRole('link', { name: 'try again' }).click();
    await onPage(page, 'account-choose');

    // The real account, with a token whose expiry has passed by the time the engine syncs.
    await page.click('.provider.gmail');
    await onPage(page, 'account-settings-gmail');
    const second = await openedSignIn();
    expect(second.key).not.toBe(first.key);
    expect(second.key.split('-----')[0]).toBe(first.key.split('-----')[0]);
    google.expiresInSecs = -60;
    await browse(second.url, { email: gmail.user.user, name: 'Kim Gray' });
    google.expiresInSecs = 3599;
    await page.getByRole('button', { name: 'Connect anyway' }).waitFor({ timeout: 60_000 });
    expect(await page.locator('.page.account-setup').innerText()).toContain('The SMTP server certificate is not trusted.');
    await page.getByRole('button', { name: 'Connect anyway' }).click();

    await onPage(page, 'initial-preferences', 120_000);
    // "Connect anyway" asked the engine again, not the browser.
    expect(opener.used()).toBe(false);
    expect(seen.headlines).toContain('Successfully connected to Google!');
    expect(seen.pages).not.toContain('account-onboarding-success');
    const proposed = await waitFor(async () => {
      const shown = await page.evaluate(() => ({
        mode: document.querySelector('.appearance-mode.active')?.getAttribute('data-mode'),
        template: (document.querySelector('.keymap-template') as HTMLSelectElement | null)?.value,
      }));
      return shown.mode && shown.template ? shown : undefined;
    }, 'the proposed layout and shortcuts');
    expect(proposed).toEqual({ mode: 'list', template: 'Gmail' });
    await page.click('text=Looks Good!');
    await app.loaded('default', 120_000);
    const main = await windowPage(app, 'default');
    const tokens = await inVelmoPage(main, (v: any) => {
      const [account] = v.AccountStore.accounts();
      const t = v.AccountStore.tokensForAccountId(account.id) ?? {};
      return [account.provider, typeof t.localSync, typeof t.q9Cloud];
    });
    expect(tokens).toEqual(['gmail', 'string', 'string']);

    // The first token had expired: the engine refreshed it through the local cloud before it synced.
    const holmbrae = path.join(configDir, 'holmbrae.db');
    await waitFor(() => countRows(holmbrae, 'Message') === 2, 'the two messages in holmbrae.db', 120_000);
    expect(google.refreshes.length).toBeGreaterThanOrEqual(1);
    expect(google.refreshes.every((r) => r.granted)).toBe(true);
    const labels = readDatabase(holmbrae, (db) => db.prepare('SELECT data FROM Category').all() as Array<{ data: string }>).map((r) => JSON.parse(String(r.data)).display_name);
    expect(labels).toContain('Receipts');
    gmail.append('[Gmail]/All Mail', generateMessage({ messageId: '<later@gmail.test>', subject: 'After the refresh' }), { labels: ['\\Inbox'] });
    await waitFor(() => countRows(holmbrae, 'Message') === 3, 'the later message in holmbrae.db', 120_000);

    // A message from a composer window goes out through XOAUTH2 with the refreshed token (the server has no password for the user).
    await inVelmoPage(main, (v: any) => void v.Actions.composeNewBlankDraft());
    const key = await waitFor(() => app!.app.windowManager.all().map((w) => w.windowKey).find((k) => k.startsWith('composer-')), 'a composer window', 60_000);
    await app.loaded(key, 60_000);
    const composer = await windowPage(app, key);
    await waitFor(() => composer.evaluate(() => document.activeElement?.closest('[data-field]')?.getAttribute('data-field') === 'textFieldTo'), 'the caret in To', 30_000);
    await composer.keyboard.type('friend@velmo.test');
    await composer.keyboard.press('Tab');
    // The Tab made the address a recipient and moved on to the subject.
    await waitFor(() => composer.evaluate(() => document.querySelectorAll('[data-field="textFieldTo"] .token').length === 1), 'the recipient');
    await waitFor(() => composer.evaluate(() => document.activeElement?.getAttribute('name') === 'subject'), 'the caret in the subject');
    await composer.keyboard.type('From Gmail');
    await composer.keyboard.press('Tab');
    await composer.keyboard.type('Sent with a refreshed token.');
    await composer.keyboard.press('Control+Enter');
    await composer.keyboard.press('Control+Enter').catch(() => undefined);
    const [mail] = await smtp.waitForMessages(1);
    expect([mail!.user, mail!.from, mail!.recipients]).toEqual([gmail.user.user, gmail.user.user, ['friend@velmo.test']]);
    expect((await simpleParser(mail!.raw)).subject).toBe('From Gmail');
    expect(smtp.accessTokens.get(gmail.user.user)).toBe(google.issued.at(-1));

    // No session key, code or token is in a log or, in the clear, in a file of the configuration.
    await app.logger.flush();
    const refreshTokens = google.refreshes.map((r) => r.refreshToken);
    const all = [...secrets, ...google.issued, ...refreshTokens];
    expect(all.length).toBeGreaterThanOrEqual(2 + 2 + 2 + 1);
    const found = [...filesUnder(app.logDir), ...filesUnder(configDir)].flatMap(([file, text]) => all.filter((s) => text.includes(s)).map(() => file));
    expect(found).toEqual([]);
  }, 400_000);
});

describe('the add-account road of a user without an identity', () => {
  it('makes a session key that starts with the five hyphens and connects the same way', async () => {
    const configDir = await configWithTestServers();
    app = await startApp(configDir);
    const page = await windowPage(app, 'onboarding');
    await onPage(page, 'welcome');
    app.app.emit('application:add-account', { accountType: 'gmail', source: 'test' });
    await onPage(page, 'account-settings-gmail');
    const { url, key } = await openedSignIn();
    expect(key.slice(0, 5)).toBe('-----');
    expect(key.slice(5)).toMatch(SESSION_KEY_RANDOM);
    expect(await headline(page)).toBe('Sign in with Google in\nyour browser.');
    await browse(url, { email: gmail.user.user, name: 'Kim Gray' });
    await page.getByRole('button', { name: 'Connect anyway' }).click({ timeout: 60_000 });
    await onPage(page, 'initial-preferences', 120_000);
    const accounts = JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'))['*'].velmo.accounts as Array<{ email_address: string; provider: string }>;
    expect(accounts.map((a) => [a.email_address, a.provider])).toEqual([[gmail.user.user, 'gmail']]);
  }, 200_000);
});
