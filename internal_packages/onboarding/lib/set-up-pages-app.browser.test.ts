/*
 * Walks one new user through the whole set-up window, from the welcome page to the opened main
 * window, checking focus, kept input and error marks on the way. There is a single app and a
 * single page, and each test starts on the page, with the focus and the field values, that the one
 * before left behind. The tests therefore work only in this order and as a whole. Small helpers
 * read the state of the page inside Chromium and return plain values to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../src/browser/windows/window-launcher';
import { MemoryKeychain } from '../../../src/system/keychain/memory-keychain';
import { DovecotServer, type DovecotUser } from '../../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../../test/mail-servers/smtp-server';
import { chooseOption, enterServers, newUserConfigDir, onPage, signInFrame, testServers, typeInto, windowPage } from '../../../test/onboarding/set-up-window';
import { waitFor } from '../../../test/harness/wait';
import { accessibilityTree, findAll } from '../../../test/chromium/accessibility-tree';

// A new user's walk through the set-up window of the started app, in its
// real page (Chromium: keys, focus and clicks are real), against a Dovecot
// and an SMTP server on loopback.

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let user: DovecotUser;
let shell: ShellApp;
let page: Page;
/**
 * A function, because `user` is not assigned until beforeAll has run.
 */
const email = () => `${user.user}@velmo.test`;

beforeAll(async () => {
  [dovecot, smtp] = await Promise.all([DovecotServer.start(), SmtpTestServer.start({ requireTLS: true })]);
  user = await dovecot.createUser('walk');
  smtp.addUser(user.user, user.pass);
  // No identity is written into the directory beforehand, so the walk has to pass through the
  // sign-in site. The keychain in memory spares the test a keyring session.
  shell = await startShellApp({ configDir: await newUserConfigDir(), bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, keychain: new MemoryKeychain() });
  page = await windowPage(shell, 'onboarding');
}, 120_000);

afterAll(async () => {
  await shell?.close();
  await Promise.all([dovecot?.stop(), smtp?.stop()]);
});

/** The focused element of the window as a reader names it, and whether its focus shows. */
const focused = () =>
  page.evaluate(() => {
    // An element is named by its id, else as the sign-in site if it is a frame, else by its text,
    // so a button without an id appears as its caption. Focus on the body counts as none. `shown`
    // needs both :focus-visible and a drawn outline, as either alone could leave a keyboard user
    // without a mark.
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { element: 'body', shown: false };
    const name = element.id ? `#${element.id}` : element.tagName === 'IFRAME' ? 'the sign-in site' : element.textContent!.trim();
    return { element: name, shown: element.matches(':focus-visible') && getComputedStyle(element).outlineStyle !== 'none' };
  });

/** The values of the server page's fields, by id. */
const serverFields = () =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.page-frame.entering input, .page-frame.entering select')].map((f) => [
        f.id,
        f instanceof HTMLInputElement && f.type === 'checkbox' ? String(f.checked) : f.value,
      ]),
    ),
  );

/** The title of the page shown and the line under it. */
const heading = (shown: Page) => Promise.all(['h2', '.message.empty'].map((part) => shown.locator(`.page-frame.entering ${part}`).textContent()));

/**
 * Only marked elements with an id are listed, which leaves out an error message that has none.
 * They come in document order, so a comparison that does not care about order sorts them first.
 */
const markedFields = () => page.evaluate(() => [...document.querySelectorAll('.page-frame.entering .error[id]')].map((f) => f.id));

describe('each set-up page takes the keyboard as it enters', () => {
  it('welcome, each tour step, the sign-in site and the chooser: Enter does what the page offers, with the focus shown', async () => {
    // Gathered along the way and compared once at the end, so a failure shows the focus of every
    // page together.
    const seen: Array<[string, { element: string; shown: boolean }]> = [];
    await onPage(page, 'welcome');
    seen.push(['welcome', await focused()]);
    await page.keyboard.press('Enter');

    await onPage(page, 'tutorial');
    for (const step of [1, 2, 3]) {
      // Read before Enter: the tour stays on the same page between steps, so only a changed title
      // tells that the next step is shown. The third Enter leaves the tour, and the wait for
      // `authenticate` takes over.
      const title = await page.locator('.page-frame.entering h2').textContent();
      seen.push([`tour step ${step}`, await focused()]);
      await page.keyboard.press('Enter');
      if (step < 3) await waitFor(async () => (await page.locator('.page-frame.entering h2').textContent()) !== title, `tour step ${step + 1}`);
    }

    await onPage(page, 'authenticate');
    const frame = await signInFrame(page, `${shell.app.localCloud.root!}/identity/onboarding`);
    await frame.locator('#identity-form').waitFor();
    // The sign-in site's frame is named for what it holds.
    expect(findAll(await accessibilityTree(page, '.page-frame.entering'), (node) => node.role === 'Iframe').map((node) => node.name)).toEqual(['Velmo ID']);
    // The focus may reach the form some time after it appears, so this polls; null, for an element
    // without a name, means look again.
    const inSite = await waitFor(
      () =>
        frame.evaluate(() => {
          const field = document.activeElement as HTMLInputElement | null;
          return field?.name ? { name: field.name, shown: field.matches(':focus-visible') && getComputedStyle(field).outlineStyle !== 'none' } : null;
        }),
      'the focus in the sign-in site',
    );
    // Each document has its own active element: the window's is the frame, the frame's is the
    // field. Joined they read "the sign-in site › firstname".
    seen.push(['sign-in site', { element: `${(await focused()).element} › ${inSite.name}`, shown: inSite.shown }]);
    // The identity form from the keyboard alone: its fields in order, Enter sends it.
    await page.keyboard.type('Ann');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Lee');
    await page.keyboard.press('Tab');
    await page.keyboard.type(email());
    await page.keyboard.press('Enter');

    await onPage(page, 'account-choose');
    seen.push(['chooser', await focused()]);
    // Down the list to the last row, IMAP / SMTP.
    await waitFor(async () => (await focused()).element === 'IMAP / SMTP' || void (await page.keyboard.press('Tab')), 'the IMAP row');
    // The wait above presses Tab once per round and stops with the focus on the IMAP row, so Enter
    // opens that one.
    await page.keyboard.press('Enter');
    await onPage(page, 'account-settings');
    seen.push(['basic form', await focused()]);

    // Step 3 still reads "Next": two steps are in `seen` by then, and nextLabel changes only at
    // three.
    expect(seen).toEqual([
      ['welcome', { element: 'Get Started', shown: true }],
      ['tour step 1', { element: 'Next', shown: true }],
      ['tour step 2', { element: 'Next', shown: true }],
      ['tour step 3', { element: 'Next', shown: true }],
      ['sign-in site', { element: 'the sign-in site › firstname', shown: true }],
      ['chooser', { element: 'Gmail or G Suite', shown: true }],
      ['basic form', { element: '#password', shown: true }],
    ]);
    // Put together from the two names typed into the sign-in site's form.
    expect(await page.inputValue('#name')).toBe('Ann Lee');
    // A new account, not one connected again: the page says to set it up.
    expect(await heading(page)).toEqual(['Set up your IMAP account', 'Enter your email account credentials to get started.']);
  });
});

describe('back and forth between the basic page and the server page', () => {
  // Filled by the first test below and compared against by the second.
  let typed: Record<string, string>;

  it('the form’s Back and the top bar’s back keep the servers, security and user names typed, and a corrected password', async () => {
    // Goes to #password, which held the focus when the walk above ended.
    await page.keyboard.type('first-password');
    await page.keyboard.press('Enter');
    await onPage(page, 'account-settings-imap');
    await enterServers(page, testServers(dovecot, smtp, user), 'STARTTLS');
    // Only the IMAP side is corrected, so the two sides now hold different passwords. The next
    // test depends on that difference.
    await typeInto(page, '#imap_password', user.pass);
    typed = await serverFields();
    expect(typed).toMatchObject({ imap_security: 'none', smtp_security: 'STARTTLS', imap_password: user.pass, smtp_password: 'first-password' });

    // The two columns ask for the same fields: each is a group named by its heading.
    const groups = findAll(await accessibilityTree(page, '.page-frame.entering form'), (node) => node.role === 'group');
    expect(groups.map((node) => [node.name, findAll(node, (n) => n.role === 'textbox').length])).toEqual([
      ['Incoming Mail (IMAP):', 3],
      ['Outgoing Mail (SMTP):', 3],
    ]);

    await page.click('.page-frame.entering .btn-back');
    await onPage(page, 'account-settings');
    await page.click('text=Continue');
    await onPage(page, 'account-settings-imap');
    expect(await serverFields()).toEqual(typed);

    // The same round trip through onTopBarButton, which takes the page's own way back where there
    // is one; the typed values must survive both routes.
    await page.click('.page-top-bar-button.back');
    await onPage(page, 'account-settings');
    await page.click('text=Continue');
    await onPage(page, 'account-settings-imap');
    expect(await serverFields()).toEqual(typed);
  });

  it('a new password on the basic page replaces only the server password that was still the old one', async () => {
    await page.click('.page-top-bar-button.back');
    await onPage(page, 'account-settings');
    await typeInto(page, '#password', 'second-password');
    await page.click('text=Continue');
    await onPage(page, 'account-settings-imap');
    // The SMTP field still held `first-password`, the basic page's old value, and follows it to
    // `second-password`. The IMAP field had been corrected by hand and stays.
    expect(await serverFields()).toEqual({ ...typed, smtp_password: 'second-password' });
  });

  it('a name just typed on the basic page survives the top bar’s back to the chooser', async () => {
    await page.click('.page-top-bar-button.back');
    await onPage(page, 'account-settings');
    await typeInto(page, '#name', 'Annabel Lee');
    await page.click('.page-top-bar-button.back');
    await onPage(page, 'account-choose');
    await page.click('.provider.imap');
    await onPage(page, 'account-settings');
    expect([await page.inputValue('#name'), await page.inputValue('#email')]).toEqual(['Annabel Lee', email()]);
    // `second-password` was never valid on the servers; from here on the walk needs the real one.
    await typeInto(page, '#password', user.pass);
    await page.keyboard.press('Enter');
    await onPage(page, 'account-settings-imap');
    // Leaves the server page filled with settings that work, so the tests below go wrong only
    // where they mean to.
    await enterServers(page, testServers(dovecot, smtp, user), 'STARTTLS');
  });
});

describe('a wrong Security choice against the real servers', () => {
  it('TLS against the plain IMAP port says so, marks that side’s Security and Port, and leaves the password alone', async () => {
    // The one setting changed: the test server's IMAP port expects no TLS, so the secure
    // connection fails before any password is judged.
    await chooseOption(page, '#imap_security', 'SSL');
    await page.click('text=Connect Account');
    const message = page.locator('.page-frame.entering .message.error');
    await message.waitFor({ timeout: 60_000 });
    expect(await message.textContent()).toBe(`Could not connect securely to the IMAP server at 127.0.0.1:${dovecot.port}. Check the Security and Port settings.`);
    expect(await message.locator('a').count()).toBe(0);
    expect((await markedFields()).sort()).toEqual(['imap_port', 'imap_security']);
    // Nothing may point the user at the password, which is correct here.
    expect(await page.locator('.credentials-note').count()).toBe(0);
    expect(await page.locator('.page-frame.entering h2').textContent()).toBe('Set up your account');
  }, 90_000);

  it('the right choice then connects', async () => {
    await chooseOption(page, '#imap_security', 'none');
    // The marks go as soon as the choice changes, before another attempt to connect.
    expect(await markedFields()).toEqual([]);
    await page.click('text=Connect Account');
    // From the keyboard, as a keyboard user goes on.
    await page.locator('text=Connect anyway').press('Enter', { timeout: 60_000 });
    await onPage(page, 'initial-preferences', 120_000);
  }, 180_000);
});

describe('the preferences page', () => {
  it('takes Enter as "Looks Good!", which opens the main window', async () => {
    // A new user's IMAP account on Linux: the reading pane and the Outlook keys are proposed.
    await waitFor(() => page.evaluate(() => document.querySelectorAll('.keymap-template option').length === 4), 'the shortcut sets listed');
    const offered = await page.evaluate(() => ({
      mode: document.querySelector('.appearance-mode.active')?.getAttribute('data-mode') ?? null,
      template: document.querySelector<HTMLSelectElement>('.keymap-template')!.value,
    }));
    expect(offered).toEqual({ mode: 'split', template: 'Outlook' });
    expect((await accessibilityTree(page, '.keymap-template')).name).toBe('Keyboard shortcuts');
    // Nothing was clicked on this page, so the button must have taken the focus as the page
    // entered.
    expect(await focused()).toEqual({ element: 'Looks Good!', shown: true });
    await page.keyboard.press('Enter');
    // The main window loading is the proof that Enter was taken.
    await shell.loaded('default', 120_000);
  }, 150_000);
});
