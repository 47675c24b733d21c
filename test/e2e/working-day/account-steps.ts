import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { inVelmoPage } from '../../harness/in-velmo-page';
import { waitFor } from '../../harness/wait';
import { enterIdentity, enterServers, onPage, signInFrame, typeInto } from '../../onboarding/set-up-window';
import type { WorkingDay } from './day-context';

const SET_UP_MS = 120_000;

/** The accounts kept in config.json, in order. */
export function storedAccounts(day: WorkingDay): Array<{ id: string; email_address: string; provider: string }> {
  return JSON.parse(fs.readFileSync(path.join(day.configDir, 'config.json'), 'utf8'))['*'].velmo?.accounts ?? [];
}

/**
 * A new user's start: the tour, a local identity from local-cloud's sign-in
 * page, the IMAP account on Dovecot with SMTP over TLS whose certificate is
 * the server's own, and the preferences as offered; then the main window.
 */
export async function setUpImapAccount(day: WorkingDay): Promise<void> {
  const page = await day.windowPage('onboarding', SET_UP_MS);
  await onPage(page, 'welcome', SET_UP_MS);
  await page.click('text=Get Started');
  await onPage(page, 'tutorial');
  for (let step = 0; step < 3; step++) await page.click('.btn-next');
  await onPage(page, 'authenticate');
  const frame = await signInFrame(page, `${day.cloud.root()}/identity/onboarding`);
  await frame.locator('#identity-form').waitFor({ timeout: SET_UP_MS });
  const [firstname, lastname] = day.imap.name.split(' ');
  await enterIdentity(frame, { firstname: firstname!, lastname: lastname!, email: day.imap.email });
  await frame.click('button[type=submit]');
  await onPage(page, 'account-choose', SET_UP_MS);
  await page.click('.provider.imap');
  await onPage(page, 'account-settings');
  expect(await page.inputValue('#email')).toBe(day.imap.email);
  await typeInto(page, '#password', day.imap.user.pass);
  await page.click('text=Continue');
  await onPage(page, 'account-settings-imap');
  await enterServers(
    page,
    { imap: { host: `127.0.0.1:${day.dovecot.port}`, username: day.imap.user.user }, smtp: { host: `127.0.0.1:${day.smtp.port}`, username: day.imap.user.user } },
    'SSL / TLS',
  );
  await page.click('text=Connect Account');
  await page.getByRole('button', { name: 'Connect anyway' }).click({ timeout: SET_UP_MS });
  await onPage(page, 'initial-preferences', SET_UP_MS);
  await page.click('text=Looks Good!');
  await day.windowPage('default', SET_UP_MS);
  await waitFor(() => !day.app.app.windowManager.get('onboarding'), 'the set-up window to close', SET_UP_MS);
  await day.main().setViewportSize({ width: 1280, height: 800 });
}

/**
 * The Google account added from the Accounts tab's "+": the set-up window's
 * Google page hands local-cloud's sign-in to the system browser, which the
 * user approves; the SMTP server's own certificate is accepted.
 */
export async function addGoogleAccount(day: WorkingDay): Promise<void> {
  const main = day.main();
  day.app.app.emit('application:open-preferences');
  await main.locator('.container-preference-tabs .item', { hasText: 'Accounts' }).click({ timeout: 60_000 });
  await main.locator('.account-list .btn-editable-list[aria-label="Add account"]').click();
  const page = await day.windowPage('onboarding', SET_UP_MS);
  await onPage(page, 'account-choose', SET_UP_MS);
  await page.click('.provider.gmail');
  await onPage(page, 'account-settings-gmail');
  const [url] = await day.opener.next('the Google sign-in opened in the browser', 60_000);
  expect(url!.startsWith(`${day.cloud.root()}/cloud/auth/gmail?state=`)).toBe(true);
  expect((await day.googleOAuth.approveInBrowser(url!, { email: day.google.email, name: day.google.name })).page).toContain('Return to Velmo Mail');
  await page.getByRole('button', { name: 'Connect anyway' }).click({ timeout: SET_UP_MS });
  await waitFor(() => !day.app.app.windowManager.get('onboarding'), 'the set-up window to close', SET_UP_MS);
  await waitFor(() => storedAccounts(day).length === 2, 'both accounts in config.json', 30_000);
  expect(storedAccounts(day).map((a) => [a.email_address, a.provider])).toEqual([
    [day.imap.email, 'imap'],
    [day.google.email, 'gmail'],
  ]);
  // Both accounts were registered with the local cloud, whose actions need it.
  await waitFor(
    () => inVelmoPage(main, (v) => v.AccountStore.accounts().every((a: any) => typeof v.AccountStore.tokensForAccountId(a.id)?.q9Cloud === 'string')),
    'both accounts known to the local cloud',
    60_000,
  );
}
