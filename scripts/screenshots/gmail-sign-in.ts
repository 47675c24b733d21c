import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DemoApp } from '../../test/harness/demo-app';
import { installFakeOpener, type FakeOpener } from '../../test/harness/fake-opener';
import { waitFor } from '../../test/harness/wait';
import { GmailTestServer } from '../../test/mail-servers/gmail-server';
import { GoogleOAuthStandIn } from '../../test/stand-ins/google-oauth';
import { onPage } from '../../test/onboarding/set-up-window';
import type { ScreenshotState } from './states';

/**
 * Adding a Gmail account to the demo app at the end of the run: Google's
 * sign-in played by the stand-in, the browser by the recording opener, and
 * the Gmail servers set to a Gmail-style IMAP server and the demo's SMTP
 * server. The app restarts once, so that its local cloud has the Google client.
 */
interface GmailRoad {
  google: GoogleOAuthStandIn;
  gmail: GmailTestServer;
  opener: FakeOpener;
  page: Page;
  url: string;
}

let road: GmailRoad | null = null;

async function openGmailPage(demo: DemoApp): Promise<GmailRoad> {
  const [google, gmail] = await Promise.all([new GoogleOAuthStandIn().start(), GmailTestServer.start()]);
  google.onIssued = (token, user) => {
    if (user.email !== gmail.user.user) return;
    gmail.acceptAccessToken(token);
    demo.smtp.accessTokens.set(gmail.user.user, token);
  };
  const opener = installFakeOpener();
  process.once('exit', () => opener.restore());
  const env = { VELMO_GOOGLE_CLIENT_ID: google.clientId, VELMO_GOOGLE_CLIENT_SECRET: google.clientSecret, VELMO_GOOGLE_AUTH_URL: google.authorizeUrl, VELMO_GOOGLE_TOKEN_URL: google.tokenUrl };
  Object.assign(process.env, env);
  const file = path.join(demo.configDir, 'config.json');
  const config = JSON.parse(fs.readFileSync(file, 'utf8'));
  config['*'].services = { ...config['*'].services, gmail: { imapHost: gmail.host, imapPort: gmail.port, imapSecurity: 'none', smtpHost: demo.smtp.host, smtpPort: demo.smtp.port, smtpSecurity: 'none' } };
  fs.writeFileSync(file, JSON.stringify(config, null, 2));
  await demo.restart();

  demo.app.emit('application:add-account', { accountType: 'gmail', source: 'screenshots' });
  await waitFor(() => demo.app.windowManager.get('onboarding')?.isLoaded(), 'the set-up window', 60_000);
  const page = demo.page('onboarding');
  await onPage(page, 'account-settings-gmail');
  const [url] = await opener.next('the Google sign-in opened in the browser');
  await page.locator('.alternative-auth.visible').waitFor();
  await waitFor(() => page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')), 'the address to fade in');
  return { google, gmail, opener, page, url: url! };
}

export const GMAIL_SIGN_IN_STATES: ScreenshotState[] = [
  {
    name: 'set-up-gmail-waiting',
    description: 'The set-up window’s Google page, added from the main window: “Sign in with Google in your browser.”, the address for pasting and its copy control.',
    async prepare(demo) {
      road = await openGmailPage(demo);
    },
    shows: ['.account-sidebar'],
  },
  {
    name: 'set-up-gmail-connected',
    description: 'The same page once the browser sign-in is done and the engine has the account: “Successfully connected to Google!”, while the account’s first sync waits.',
    async prepare() {
      const { google, gmail, page, url } = road!;
      // The first token has expired: the first sync waits on its refresh, which waits here until the pictures are taken.
      google.expiresInSecs = -60;
      const release = google.holdRefreshes();
      process.once('exit', release);
      await google.approveInBrowser(url, { email: gmail.user.user, name: 'Alex Morgan' });
      google.expiresInSecs = 3599;
      await page.locator('.page.account-setup h2', { hasText: 'Successfully connected to Google!' }).waitFor({ timeout: 60_000 });
    },
    shows: ['.account-sidebar'],
  },
];
