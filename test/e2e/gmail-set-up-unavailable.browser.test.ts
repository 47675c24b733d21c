/*
 * Takes the started application through adding a Gmail account when the browser cannot be opened
 * and the cloud has no Google client. The Google variables are removed and the failing opener is
 * put in place before the app starts, and the app itself is started inside the test, since it
 * needs a fresh configuration with an identity in it. The test then follows the page from the
 * failed opening through the first poll back to the chooser, and ends by searching the log and
 * configuration files for the session key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellApp } from '../harness/shell-app';
import { writeLocalCloudIdentity } from '../harness/signed-in-user';
import { filesUnder } from '../harness/files-as-text';
import { waitFor } from '../harness/wait';
import { installFakeOpener, type FakeOpener } from '../harness/fake-opener';
import { startKeyringSession, type PrivateSessionBus } from '../dbus/session-bus';
import { newUserConfigDir, onPage, startApp, windowPage } from '../onboarding/set-up-window';

// The started application on a desktop where nothing can open a browser
// (`xdg-open` fails as it does without one) and whose local cloud has no
// Google client, as on a machine where Gmail sign-in was never set up.

const GOOGLE_ENV = ['VELMO_GOOGLE_CLIENT_ID', 'VELMO_GOOGLE_CLIENT_SECRET', 'VELMO_GOOGLE_AUTH_URL', 'VELMO_GOOGLE_TOKEN_URL'] as const;
/**
 * An undefined value means the variable was not set before, which the restoring loop relies on.
 */
const savedEnv: Record<string, string | undefined> = {};
let bus: PrivateSessionBus;
let opener: FakeOpener;
let app: ShellApp | undefined;

beforeAll(async () => {
  bus = await startKeyringSession();
  for (const name of GOOGLE_ENV) {
    savedEnv[name] = process.env[name];
    delete process.env[name];
  }
  opener = installFakeOpener();
  const record = path.join(opener.dir, 'opened.txt');
  // Takes the place of the opener's own script. It still writes each argument on a line of its own
  // before it fails with status 3, so the test can learn which address was tried.
  fs.writeFileSync(path.join(opener.dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\necho 'xdg-open: no method available for opening' "$1" >&2\nexit 3\n`, { mode: 0o755 });
}, 60_000);

afterAll(async () => {
  await app?.close();
  opener?.restore();
  // The variables were deleted at the start, so one that was not set then needs nothing here.
  // Assigning undefined to it would store the text "undefined".
  for (const name of GOOGLE_ENV) if (savedEnv[name] !== undefined) process.env[name] = savedEnv[name];
  await bus?.stop();
});

describe('Gmail in the set-up window, with no browser to open and no Google sign-in behind the cloud', () => {
  it('says the browser did not open with the address in view, then that Gmail sign-in is not set up, and stops waiting', async () => {
    const configDir = await newUserConfigDir();
    writeLocalCloudIdentity(configDir, { email: 'kim@velmo.test', firstname: 'Kim', lastname: 'Gray' });
    app = await startApp(configDir);
    const page = await windowPage(app, 'onboarding');
    await onPage(page, 'account-choose');

    await page.click('.provider.gmail');
    await onPage(page, 'account-settings-gmail');
    const [url] = await opener.next('the opener to be tried');
    await page.locator('.page.account-setup h2', { hasText: 'Your browser could not be opened.' }).waitFor();
    const alternative = page.locator('.alternative-auth.visible');
    await alternative.waitFor();
    expect(await alternative.innerText()).toContain('To sign in with Google, copy this address into your browser:');
    // The address offered for copying must be the very one the opener was given, session key
    // included, or the sign-in would belong to another session.
    expect(await page.inputValue('.url-copy-target')).toBe(url);

    // The first poll hears that no token can come.
    await page.locator('text=Sorry, we had trouble logging you in').waitFor({ timeout: 30_000 });
    expect(await page.locator('.page.account-setup .message.error').innerText()).toBe(
      'Gmail sign-in is not set up. This Velmo cloud service has no Google client, so Gmail accounts cannot sign in here.',
    );
    expect(await page.locator('.alternative-auth.visible').count()).toBe(0);
    await page.getByRole('link', { name: 'try again' }).click();
    await onPage(page, 'account-choose');

    // The failure is logged, but not the address: its session key would fetch the account's token.
    const key = new URL(url!).searchParams.get('state')!;
    const logs = async () => {
      // Flushed before each read, so that lines still held by the logger are in the files
      // searched.
      await app!.logger.flush();
      return filesUnder(app!.logDir);
    };
    await waitFor(async () => ((await logs()).some(([, text]) => text.includes('The sign-in page could not be opened')) ? true : undefined), 'the failure in the log');
    // Searched only once the failure is in the log, as an earlier look could pass merely because
    // nothing had been written. The result is reduced to file names, so a failing run names the
    // files without printing their text.
    expect([...(await logs()), ...filesUnder(configDir)].filter(([, text]) => text.includes(key)).map(([file]) => file)).toEqual([]);
  }, 120_000);
});
