/*
 * Takes a new user through the set-up window against real test servers, from the welcome page to a
 * synced mailbox, and then adds a second account from the running app. A separate app covers the
 * user who has accounts but no identity. The steps of the long test build on each other: the
 * identity fills in the name and address, the basic form fills in the server form, and the files
 * are searched for the password only after everything has been used. The helpers at the end read
 * the provider badges back from their drawn pixels.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellApp } from '../harness/shell-app';
import { countRows } from '../harness/shipped-app';
import { waitFor } from '../harness/wait';
import { startKeyringSession, type PrivateSessionBus } from '../dbus/session-bus';
import { DovecotServer, type DovecotUser } from '../mail-servers/dovecot';
import { SmtpTestServer } from '../mail-servers/smtp-server';
import { generateMessages } from '../mail-servers/seed';
import { contrastRatio } from '../styles/contrast';
import { AccountTypes } from '../../internal_packages/onboarding/lib/account-types';
import { enterIdentity, enterServers, testServers, newUserConfigDir, onPage, shoot, signInFrame, startApp, typeInto, windowPage } from '../onboarding/set-up-window';
import { filesUnder } from '../harness/files-as-text';

/**
 * Written to the inbox before the app starts and expected again as the exact number of message
 * rows after the sync.
 */
const SEEDED = 12;

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let bus: PrivateSessionBus;
let user: DovecotUser;
let app: ShellApp | undefined;

beforeAll(async () => {
  // The servers do not depend on each other and start together. The SMTP server insists on TLS,
  // which is why the form is filled in with STARTTLS below.
  [dovecot, smtp, bus] = await Promise.all([DovecotServer.start(), SmtpTestServer.start({ requireTLS: true }), startKeyringSession()]);
  user = await dovecot.createUser('setup');
  // One name and password serve for both servers, so a single set of credentials completes the
  // form.
  smtp.addUser(user.user, user.pass);
  await dovecot.writeMaildir(user, 'INBOX', generateMessages(SEEDED, {}, { threadLength: 1 }));
}, 60_000);
afterAll(async () => {
  await app?.close();
  // After a failed start some of these were never set, and the rest must still be stopped.
  await Promise.all([dovecot?.stop(), smtp?.stop(), bus?.stop()]);
});

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('a new user in the started app', () => {
  it('walks from the welcome page through the tour, a new identity and the IMAP form to a synced account and the main window', async () => {
    const configDir = await newUserConfigDir();
    app = await startApp(configDir);
    const email = `${user.user}@velmo.test`;
    const page = await windowPage(app, 'onboarding');
    // Without an account there is nothing for a main window to show, so only the set-up window may
    // exist.
    expect(app.app.windowManager.get('default')).toBeUndefined();

    await onPage(page, 'welcome');
    expect(await page.locator('.page.welcome h1').textContent()).toBe('Welcome to Velmo Mail');
    expect(await page.locator('.page-top-bar-button').getAttribute('class')).toContain('close');
    await shoot(page, '1-welcome');
    await page.click('text=Get Started');

    await onPage(page, 'tutorial');
    const titles: string[] = [];
    for (const label of ['Next', 'Next', 'Next']) {
      // The title is read before the click that replaces it, and the first title in the list marks
      // the first page, the one to be pictured.
      titles.push((await page.locator('.page.tutorial .right h2').textContent())!);
      if (titles.length === 1) await shoot(page, '2-tutorial');
      expect(await page.locator('.btn-next').textContent()).toBe(label);
      await page.click('.btn-next');
    }
    expect(titles).toEqual(['Compose with context', 'Track opens and clicks', 'Send on your own schedule']);

    await onPage(page, 'authenticate');
    // The sign-in page is served by the app's own local-cloud, whose address is known only from
    // the running app.
    const identityRoot = app.app.localCloud.root!;
    const frame = await signInFrame(page, `${identityRoot}/identity/onboarding`);
    await frame.locator('#identity-form').waitFor();
    await shoot(page, '3-sign-in');
    await enterIdentity(frame, { firstname: 'Ann', lastname: 'Lee', email });
    await frame.click('button[type=submit]');

    // About a second after the identity arrives, the chooser.
    await onPage(page, 'account-choose');
    expect(await page.locator('.page.account-choose h2').textContent()).toBe('Connect an email account');
    expect(await texts(page, '.provider-name')).toEqual(['Gmail or G Suite', 'Office 365', 'Yahoo', 'iCloud', 'FastMail', 'IMAP / SMTP']);
    // Each row's badge, as drawn: its fill is the provider's colour, and its letter reads on it.
    await waitFor(() => page.$$eval('.provider img', (imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)), 'the provider pictures');
    // The pictures must have loaded: a canvas with no width makes getImageData throw.
    const badges = await providerBadges(page);
    // Compared as ordered lists, so this also checks that the chooser shows its rows in the order
    // of AccountTypes.
    expect(badges.map((b) => b.fill)).toEqual(AccountTypes.map((row) => cssColour(row.color)));
    // Gathers the types whose ratio falls below 4.5, so that a failure names the badges concerned.
    expect(badges.filter((b) => contrastRatio(b.letter, b.fill) < 4.5).map((b) => b.type)).toEqual([]);
    await shoot(page, '4-choose');
    await page.click('.provider.imap');

    await onPage(page, 'account-settings');
    expect(await page.inputValue('#name')).toBe('Ann Lee');
    expect(await page.inputValue('#email')).toBe(email);
    expect(await page.locator('.page.account-setup h2').textContent()).toBe('Set up your IMAP account');
    // The password is still empty, so the form cannot be sent yet.
    expect(await page.locator('.btn-add-account').isDisabled()).toBe(true);
    // The focus is in the first empty field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
    // Typed without naming a field, so the text arrives only if the focus really is in the
    // password field.
    await page.keyboard.type(user.pass);
    await shoot(page, '5-basic');
    await page.click('text=Continue');

    await onPage(page, 'account-settings-imap');
    // The password given on the basic page is carried over to the server page and need not be
    // typed again.
    expect(await page.inputValue('#imap_password')).toBe(user.pass);
    expect(await page.inputValue('#smtp_port')).toBe('587');
    await enterServers(page, testServers(dovecot, smtp, user), 'STARTTLS');
    // A wrong password first: the server's answer shows in the form and nothing typed is lost.
    await typeInto(page, '#imap_password', 'not-the-password');
    await shoot(page, '6-imap');
    await page.click('text=Connect Account');
    await page.locator('.credentials-note').waitFor({ timeout: 60_000 });
    expect(await page.locator('.message.error').first().textContent()).toBe('Incorrect IMAP username or password.');
    expect(await page.locator('.credentials-note').textContent()).toBe('Some providers require an app password.\u00a0Learn more.');
    expect(await page.locator('#imap_password').getAttribute('class')).toBe('error');
    // The button stays off while the refused password is unchanged, so the same attempt cannot
    // simply be repeated.
    expect(await page.locator('.btn-add-account').isDisabled()).toBe(true);
    expect(await page.inputValue('#imap_host')).toBe(`127.0.0.1:${dovecot.port}`);
    expect(await page.inputValue('#smtp_username')).toBe(user.user);
    await shoot(page, '7-imap-refused');

    await typeInto(page, '#imap_password', user.pass);
    // Editing the password is enough to clear the note; nothing has been sent again at this point.
    expect(await page.locator('.credentials-note').count()).toBe(0);
    await page.click('text=Connect Account');
    // The SMTP server's certificate is its own: the two lines, and "Connect anyway".
    await page.locator('.error-region').waitFor({ timeout: 60_000 });
    expect(await texts(page, '.error-region .message.error')).toEqual([
      'The SMTP server certificate is not trusted.',
      'The certificate for this server is invalid. Would you like to connect to the server anyway?',
    ]);
    await shoot(page, '8-certificate');
    await page.click('text=Connect anyway');

    await onPage(page, 'initial-preferences', 120_000);
    const onboarding = await waitFor(async () => {
      const seen = await page.evaluate(() => ({
        mode: document.querySelector('.appearance-mode.active')?.getAttribute('data-mode'),
        template: (document.querySelector('.keymap-template') as HTMLSelectElement | null)?.value,
      }));
      // The page may show its defaults a little late, so anything but the expected pair counts as
      // not ready.
      return seen.mode === 'split' && seen.template === 'Outlook' ? seen : undefined;
    }, 'the defaults for an IMAP account on Linux');
    expect(onboarding).toEqual({ mode: 'split', template: 'Outlook' });
    expect(await page.locator('.page-top-bar-button').count()).toBe(0);
    await shoot(page, '9-preferences');
    await page.click('text=Looks Good!');

    // The main window replaces the set-up window.
    await app.loaded('default');
    await waitFor(() => !app!.app.windowManager.get('onboarding'), 'the set-up window to close', 30_000);
    // Read from the file, not from the running app, so this shows what would still be there after
    // a restart.
    const config = JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'))['*'];
    expect(config.velmo.accounts.map((a: { email_address: string }) => a.email_address)).toEqual([email]);
    expect(config.core.workspace.mode).toBe('split');
    // The accounts part of the file must not contain the word in any spelling of case, be it as a
    // key or as a value.
    expect(JSON.stringify(config.velmo.accounts)).not.toMatch(/token/i);
    await waitFor(() => countRows(path.join(configDir, 'holmbrae.db'), 'Message') === SEEDED, 'the seeded messages in holmbrae.db', 120_000);

    // The password is in no file of the configuration directory and in no log.
    const found = [...filesUnder(configDir), ...filesUnder(app.logDir)].filter(([, text]) => text.includes(user.pass)).map(([file]) => file);
    expect(found).toEqual([]);

    // A second account through the add-account command: the window closes once its folder list syncs.
    const second = await dovecot.createUser('second');
    smtp.addUser(second.user, second.pass);
    app.app.emit('application:add-account', { source: 'test' });
    const adding = await windowPage(app, 'onboarding');
    await onPage(adding, 'account-choose');
    await adding.click('.provider.imap');
    await onPage(adding, 'account-settings');
    // The spaces around the address are there on purpose: the field must drop them, as the next
    // line checks.
    await typeInto(adding, '#email', `  ${second.user}@velmo.test `);
    expect(await adding.inputValue('#email')).toBe(`${second.user}@velmo.test`);
    await typeInto(adding, '#password', second.pass);
    await adding.keyboard.press('Enter');
    await onPage(adding, 'account-settings-imap');
    await enterServers(adding, testServers(dovecot, smtp, second));
    // The window closes itself once the folder list has synced, which can be at once: the page reports
    // the success title as it appears rather than the test reading it afterwards.
    let reportTitle!: (title: string) => void;
    // The resolver is taken out of the promise so that the function exposed to the page can call
    // it. A promise settles once, so repeated reports of the title do no harm.
    const successTitle = new Promise<string>((resolve) => (reportTitle = resolve));
    // This and the observer must be in place before Connect Account is clicked, or a title shown
    // only briefly could be missed.
    await adding.exposeFunction('__successTitle', (title: string) => reportTitle(title));
    await adding.evaluate(() => {
      const report = () => {
        const title = document.querySelector('.account-onboarding-success h2')?.textContent;
        if (title) (window as unknown as { __successTitle(t: string): void }).__successTitle(title);
      };
      // Watches added nodes as well as changed text, so the title is noticed whichever way it gets
      // onto the page.
      new MutationObserver(report).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await adding.click('text=Connect Account');
    await adding.locator('text=Connect anyway').click({ timeout: 60_000 });
    expect(await successTitle).toBe('Successfully connected to IMAP / SMTP!');
    if (!adding.isClosed()) await shoot(adding, '10-success').catch(() => undefined); // a picture only while the page stays
    await waitFor(() => !app!.app.windowManager.get('onboarding'), 'the set-up window to close after the folder list synced', 120_000);
    const accounts = JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'))['*'].velmo.accounts as Array<{ email_address: string }>;
    // The second account is added behind the first, which keeps its place.
    expect(accounts.map((a) => a.email_address)).toEqual([email, `${second.user}@velmo.test`]);
  }, 300_000);
});

describe('a user whose identity was signed out, accounts kept', () => {
  // Has its own variable and its own closing, because the first test's app stays open until the
  // end of the file.
  let returning: ShellApp | undefined;
  afterAll(() => returning?.close());

  it('opens on the sign-in page; after sign-in the main window replaces the set-up window without an account page', async () => {
    // Accounts are given but no identity is written, which is the state of someone who has signed
    // out.
    const configDir = await newUserConfigDir({ velmo: { accounts: [{ id: 'a1', email_address: 'ann@velmo.test', provider: 'imap', name: 'Ann Lee' }] } });
    returning = await startApp(configDir);
    const page = await windowPage(returning, 'onboarding');
    await onPage(page, 'authenticate');
    expect(await page.locator('.page-top-bar-button').getAttribute('class')).toContain('close');
    const frame = await signInFrame(page, `${returning.app.localCloud.root!}/identity/onboarding`);
    expect(new URL(frame.url()).searchParams.get('utm_source')).toBe('OnboardingPage');
    await frame.locator('#identity-form').waitFor();
    // A refused form is a page of its own: the top bar's button first goes back inside the site.
    await typeInto(frame, 'input[name=firstname]', '   ');
    await typeInto(frame, 'input[name=lastname]', 'Lee');
    await typeInto(frame, 'input[name=email]', 'ann@velmo.test');
    await frame.click('button[type=submit]');
    await frame.locator('.error').waitFor();
    expect(await frame.locator('.error').textContent()).toBe('Please give your first name.');
    // The refused page must keep what was typed correctly, so only the name has to be given again.
    expect(await frame.inputValue('input[name=email]')).toBe('ann@velmo.test');
    await page.click('.page-top-bar-button');
    await waitFor(async () => !(await frame.locator('.error').count()), 'the web view to go back');
    // The button that went back inside the site is the one that carries the close class, so the
    // window itself must still be there.
    expect(returning.app.windowManager.get('onboarding')).toBeDefined();
    await enterIdentity(frame, { firstname: 'Ann', lastname: 'Lee', email: 'ann@velmo.test' });
    await frame.click('button[type=submit]');
    await returning.loaded('default');
    await waitFor(() => !returning!.app.windowManager.get('onboarding'), 'the set-up window to close', 30_000);
    expect(await page.isClosed()).toBe(true);
  }, 120_000);
});

/** `#abc` or `#aabbcc` as the `rgb(…)` text a canvas read gives. */
function cssColour(hex: string): string {
  // Short form doubles each digit: "#abc" becomes aa, bb and cc, and so "rgb(170, 187, 204)". The
  // long form is cut into its three pairs.
  const digits = hex.length === 4 ? [...hex.slice(1)].map((d) => d + d) : [hex.slice(1, 3), hex.slice(3, 5), hex.slice(5, 7)];
  return `rgb(${digits.map((d) => parseInt(d, 16)).join(', ')})`;
}

/** The chooser's badges as their pictures draw them: the commonest opaque colour is the fill, the one farthest from it the letter. */
function providerBadges(page: Page): Promise<Array<{ type: string; fill: string; letter: string }>> {
  // The callback runs in the page, where nothing from this module can be reached, so all it needs
  // is defined inside it.
  return page.$$eval('.provider', (rows) =>
    rows.map((row) => {
      const img = row.querySelector('img')!;
      const canvas = document.createElement('canvas');
      // Drawn at its own size, so the counts are of the picture's pixels and not of colours
      // blended by scaling.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const counts = new Map<string, number>();
      for (let i = 0; i < data.length; i += 4) {
        // Each pixel is four bytes, the last its opacity. Pixels that are not fully opaque, as at
        // a rounded edge, would bring in colours that belong to neither fill nor letter.
        if (data[i + 3] !== 255) continue;
        const key = `${data[i]},${data[i + 1]},${data[i + 2]}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      const colours = [...counts].sort((a, b) => b[1] - a[1]).map(([key]) => key.split(',').map(Number));
      const fill = colours[0]!;
      // Sums the differences of the three channels. From a fill of 200, 30, 30, white is 55 + 225
      // + 225 = 505 away, while a blend halfway, 228, 143, 143, is only 254 away, so the blends
      // along a letter's edge lose to the letter.
      const distance = (c: number[]) => c.reduce((sum, v, i) => sum + Math.abs(v - fill[i]!), 0);
      // Only the eight commonest colours compete, which keeps a rare stray one from being taken
      // for the letter. The search starts from the fill, so a picture of a single colour gives the
      // same colour twice, a contrast of 1, and is reported above.
      const letter = colours.slice(0, 8).reduce((far, c) => (distance(c) > distance(far) ? c : far), fill);
      // The type is the second class of the row, as in "provider imap", so it depends on the order
      // in which the classes are written.
      return { type: row.classList[1]!, fill: `rgb(${fill.join(', ')})`, letter: `rgb(${letter.join(', ')})` };
    }),
  );
}
