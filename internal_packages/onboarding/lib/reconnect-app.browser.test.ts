/*
 * Runs the started app against local IMAP and SMTP servers and changes the connection of one
 * account three times: with nothing changed, with a new password, and with a moved outgoing
 * server. The tests share the app, the account and the main window, and each goes on from the
 * state the one before left, so their order matters. Each compares the stored account ids before
 * and after, since reconnecting must update the account and not add another.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellApp } from '../../../test/harness/shell-app';
import { writeLocalCloudIdentity } from '../../../test/harness/signed-in-user';
import { waitFor } from '../../../test/harness/wait';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { removeTree } from '../../../test/harness/remove-tree';
import { startKeyringSession, type PrivateSessionBus } from '../../../test/dbus/session-bus';
import { DovecotServer, type DovecotUser } from '../../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../../test/mail-servers/smtp-server';
import { otherClient } from '../../../test/mail-servers/other-client';
import { generateMessage } from '../../../test/mail-servers/seed';
import { connectImapAccountFromChooser, newUserConfigDir, onPage, startApp, typeInto, windowPage } from '../../../test/onboarding/set-up-window';
import { openNewComposer, typeNewMessage } from '../../../test/harness/new-composer';

// The started app with an account connected in its set-up window, whose
// password then changes on both servers: the error notice's Reconnect opens
// the set-up window on the account's own servers, and the new password,
// typed with real keys, is all it takes.

let dovecot: DovecotServer;
/**
 * Reassigned by the last test, which stops the first server itself; afterAll then stops the
 * second.
 */
let smtp: SmtpTestServer;
let bus: PrivateSessionBus;
let user: DovecotUser;
let app: ShellApp | undefined;
let configDir: string;
let main: Page;

/**
 * Reads config.json anew on each call, so a comparison of before and after sees what was written
 * to disk, not what a window holds in memory.
 */
const storedAccounts = () => JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'))['*'].velmo.accounts as Array<Record<string, unknown>>;

// The mailbox, its message, the SMTP user and the identity file are all in place before the app
// starts on the directory. The main window is looked up last, once the account is connected.
beforeAll(async () => {
  [dovecot, smtp, bus] = await Promise.all([DovecotServer.start(), SmtpTestServer.start({ requireTLS: true }), startKeyringSession()]);
  user = await dovecot.createUser('reconnect');
  await dovecot.writeMaildir(user, 'INBOX', [generateMessage({ subject: 'Build #1482' })]);
  smtp.addUser(user.user, user.pass);
  configDir = await newUserConfigDir();
  writeLocalCloudIdentity(configDir, { email: `${user.user}@velmo.test`, firstname: 'Alex', lastname: 'Morgan' });
  app = await startApp(configDir);
  await connectImapAccountFromChooser(app, { email: `${user.user}@velmo.test`, password: user.pass, username: user.user, imapHost: `127.0.0.1:${dovecot.port}`, smtpHost: `127.0.0.1:${smtp.port}` });
  main = await windowPage(app, 'default');
}, 240_000);

// The app closes before its directory and servers go away. The optional calls and the check of
// configDir cover a set-up that failed halfway, with some of these never assigned.
afterAll(async () => {
  await app?.close();
  if (configDir) await removeTree(configDir);
  await Promise.all([dovecot?.stop(), smtp?.stop(), bus?.stop()]);
});

const threadSubjects = () => main.locator('.thread-list .subject').allTextContents();
/**
 * Both lookups stay inside the entering frame, because textContent on a locator fails when several
 * elements match, as they could with a second page in the document.
 */
const heading = (setUp: Page) => Promise.all(['h2', '.message.empty'].map((part) => setUp.locator(`.page-frame.entering ${part}`).textContent()));

/** Preferences › Accounts › Update Connection Settings…: the set-up window, on its first page. */
async function openUpdateConnectionSettings(): Promise<Page> {
  await inVelmoPage(main, (v) => {
    v.Actions.switchPreferencesTab('Accounts');
    v.Actions.openPreferences();
  });
  // The click itself waits for the button to appear, so nothing has to be awaited after the
  // actions that open the preferences.
  await main.locator('.account-details .btn-reconnect', { hasText: 'Update Connection Settings...' }).click();
  const setUp = await windowPage(app!, 'onboarding');
  await onPage(setUp, 'account-settings');
  return setUp;
}

/** A new IMAP password for the user; resolves once Dovecot takes it (it reads its passwd-file again only once the file's time has moved on by a second). */
async function newImapPassword(pass: string): Promise<void> {
  // The password is written again on every round, not once before the loop: a later write is what
  // gives the file a newer time.
  await waitFor(async () => {
    await dovecot.changePassword(user, pass);
    // The login is only a probe, hence the callback that does nothing. A refusal becomes false, so
    // the wait goes on to another round instead of failing.
    return otherClient(dovecot, { ...user, pass }, async () => {}).then(
      () => true,
      () => false,
    );
  }, 'the new password taken');
}

describe('Update Connection Settings on an account that works', () => {
  it('says nothing of a refused password, and connects the same account again through the same pages', async () => {
    await waitFor(async () => (await threadSubjects()).includes('Build #1482'), 'the synced message in the thread list', 120_000);
    await waitFor(() => !app!.app.windowManager.get('onboarding'), 'the set-up window closed');
    const [before] = storedAccounts();
    const setUp = await openUpdateConnectionSettings();
    expect(await heading(setUp)).toEqual([`Update connection settings for ${user.user}@velmo.test`, 'Change your name or the server settings, then enter the password to connect with them.']);
    expect([await setUp.inputValue('#name'), await setUp.inputValue('#email'), await setUp.inputValue('#password')]).toEqual(['Alex Morgan', `${user.user}@velmo.test`, '']);
    // No field is clicked first: the keys reach the password only because the page has put the
    // focus there.
    await setUp.keyboard.type(user.pass);
    await setUp.keyboard.press('Enter');
    await onPage(setUp, 'account-settings-imap');
    await setUp.click('text=Connect Account');
    await waitFor(() => !app!.app.windowManager.get('onboarding'), 'the set-up window closed after connecting', 120_000);
    // Equal lists mean there is still exactly one account and that it kept its id.
    expect(storedAccounts().map((a) => a.id)).toEqual([before!.id]);
    // The preferences were opened in the main window; they are closed here because the next test
    // reads the thread list of that same window.
    await main.keyboard.press('Escape');
    await main.locator('.preferences-wrap').waitFor({ state: 'detached' });
  }, 300_000);
});

describe('Reconnect after the password changed on the server', () => {
  it('opens on the account’s own servers, asks only for the new password, and connects the same account, its mail kept', async () => {
    await waitFor(async () => (await threadSubjects()).includes('Build #1482'), 'the synced message in the thread list', 120_000);
    const [before] = storedAccounts();
    await waitFor(() => !app!.app.windowManager.get('onboarding'), 'the set-up window closed');

    // A copy: `user` keeps the first password, so whatever needs the current one has to take it
    // from here.
    const renewed = { ...user, pass: 'the new password' };
    // The SMTP side changes first, so both servers refuse the old password by the time
    // newImapPassword resolves.
    smtp.users.set(user.user, renewed.pass);
    await newImapPassword(renewed.pass);
    // A locator is looked up afresh at each use, so this one serves to await the notice, to click
    // in it and later to see it gone.
    const notice = main.locator('.notifications > .notification.highest-priority');
    await notice.locator('.title', { hasText: `Cannot authenticate with ${user.user}@velmo.test` }).waitFor({ timeout: 120_000 });
    await notice.locator('.action', { hasText: 'Reconnect' }).click();

    const setUp = await windowPage(app!, 'onboarding');
    await onPage(setUp, 'account-settings');
    expect(await heading(setUp)).toEqual([`Reconnect ${user.user}@velmo.test`, 'The mail server no longer accepts the saved password. Enter the current one to connect again.']);
    expect([await setUp.inputValue('#name'), await setUp.inputValue('#email'), await setUp.inputValue('#password')]).toEqual(['Alex Morgan', `${user.user}@velmo.test`, '']);
    expect(await setUp.evaluate(() => document.activeElement?.id)).toBe('password');
    await setUp.keyboard.type(renewed.pass);
    await setUp.keyboard.press('Enter');

    await onPage(setUp, 'account-settings-imap');
    // Checkboxes give their checked state and other fields their value, keyed by id.
    const fields = await setUp.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.page-frame.entering input, .page-frame.entering select')].map((f) => [
          f.id,
          f instanceof HTMLInputElement && f.type === 'checkbox' ? f.checked : f.value,
        ]),
      ),
    );
    // Only the password was typed in this test, and once: the hosts, ports, security and user
    // names must come from the stored account, and the one password must reach both sides.
    expect(fields).toMatchObject({
      imap_host: '127.0.0.1',
      imap_port: String(dovecot.port),
      imap_security: 'none',
      imap_username: user.user,
      imap_password: renewed.pass,
      smtp_host: '127.0.0.1',
      smtp_port: String(smtp.port),
      smtp_security: 'STARTTLS',
      smtp_username: user.user,
      smtp_password: renewed.pass,
    });
    await setUp.click('text=Connect Account');
    await waitFor(() => !app!.app.windowManager.get('onboarding'), 'the set-up window closed after connecting', 120_000);

    await notice.locator('.title', { hasText: 'Cannot authenticate' }).waitFor({ state: 'detached', timeout: 60_000 });
    const after = storedAccounts();
    expect(after.map((a) => a.id)).toEqual([before!.id]);
    // Searching the serialised list covers every field of the account at once: the password must
    // not stand in config.json as plain text.
    expect(JSON.stringify(after)).not.toContain(renewed.pass);
    expect(await threadSubjects()).toContain('Build #1482');
  }, 300_000);
});

describe('Update Connection Settings while a message waits for an outgoing server that moved', () => {
  it('keeps the account, and the waiting message goes out once through the new port, user name and password', async () => {
    await waitFor(() => !app!.app.windowManager.get('onboarding'), 'the set-up window closed');
    const [before] = storedAccounts();
    // The outgoing server goes away; it comes back on another port, for another user; the password is new on both.
    await smtp.stop();
    // This server knows only `moved-sender`, so the user name stored with the account would be
    // refused here even if the port were right.
    smtp = await SmtpTestServer.start({ requireTLS: true });
    smtp.addUser('moved-sender', 'moved password');
    const password = 'moved password';
    await newImapPassword(password);

    // Gives undefined for a missing window or one without a Chromium page, so it can be used while
    // searching through all windows.
    const pageOf = (w: { browserWindow: unknown } | undefined) => (w?.browserWindow as { chromiumPage?: Page } | undefined)?.chromiumPage;
    const composer = await openNewComposer({ app: app!.app, page: (key) => pageOf(app!.app.windowManager.get(key))! }, '.btn-send');
    // The key is taken while the composer is still open; afterwards it is the only means to tell
    // that this window has closed.
    const key = app!.app.windowManager.all().find((w) => pageOf(w) === composer)!.windowKey;
    await typeNewMessage(composer, { to: ['offline.test@example.org'], subject: 'Sent while the server moved', body: 'Waiting for the server.' });
    await composer.locator('.btn-send').first().click();
    await waitFor(() => !app!.app.windowManager.get(key), 'the composer window to close', 30_000);
    // Waiting for the failure shows that the send was tried against the old server first. Without
    // it the settings could change before any try, and the test would prove nothing about a
    // waiting message.
    await main.locator('.sidebar-activity .syncback-activity', { hasText: "Can't reach the outgoing server" }).waitFor({ timeout: 60_000 });

    const setUp = await openUpdateConnectionSettings();
    await setUp.keyboard.type(password);
    await setUp.keyboard.press('Enter');
    await onPage(setUp, 'account-settings-imap');
    // The new port is typed as part of the host and no step fills #smtp_port, so the form has to
    // take it from here. The password is not typed again either: it comes from the page before.
    await typeInto(setUp, '#smtp_host', `127.0.0.1:${smtp.port}`);
    await typeInto(setUp, '#smtp_username', 'moved-sender');
    await setUp.click('text=Connect Account');
    await waitFor(() => !app!.app.windowManager.get('onboarding'), 'the set-up window closed after connecting', 120_000);
    expect(storedAccounts().map((a) => a.id)).toEqual([before!.id]);

    // The send's next try (its back-off is two minutes at the most) goes through the new settings.
    const [mail] = await waitFor(() => smtp.received.length > 0 && smtp.received, 'the waiting message at the moved SMTP server', 180_000);
    // The user shows that the new name was used; the new port is shown by the message arriving at
    // this server at all.
    expect([mail!.user, mail!.raw]).toEqual(['moved-sender', expect.stringContaining('Subject: Sent while the server moved')]);
    await main.locator('.sidebar-activity .syncback-activity', { hasText: "Can't reach the outgoing server" }).waitFor({ state: 'detached', timeout: 30_000 });
    // Counted after the activity has gone, when a second copy from the same send would be noticed.
    expect(smtp.received).toHaveLength(1);
    // The account's database still stands under the id it had before the change.
    expect(fs.existsSync(path.join(configDir, `a-${before!.id}.sqlite`))).toBe(true);
    expect(app!.dialogs.shown).toEqual([]);
  }, 400_000);
});
