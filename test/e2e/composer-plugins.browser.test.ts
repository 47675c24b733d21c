import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { waitFor } from '../harness/wait';
import { TranslationServiceStandIn } from '../stand-ins/translation-service';

// The shipped app on the demo account synced from the test Dovecot, sending
// through the test SMTP server: spell checking, Markdown and translation in
// its composer windows, translation against a loopback stand-in of the service.
const KEY = 'trnsl.1.1.20260105T090000Z.0123456789abcdef.0123456789abcdef0123456789abcdef01234567';
const TO = 'sam.patel@contoso.example';
let demo: DemoApp;
let main: Page;
let translation: TranslationServiceStandIn;

beforeAll(async () => {
  translation = await new TranslationServiceStandIn().start();
  demo = await startDemoApp({
    prepare: (_dir, settings) => {
      settings['composer-translate'] = { apiRoot: translation.root, apiKey: KEY };
    },
  });
  main = demo.page('default');
}, 240_000);

// The optional calls cover a beforeAll that failed halfway, when one or both variables are still
// undefined. The app closes before the service it talks to.
afterAll(async () => {
  await demo?.close();
  await translation?.close();
});

/** New Message, as the menu sends it; the page of its composer window once its plug-ins are in and the caret is in To. */
async function newComposer(): Promise<Page> {
  // The windows already open are noted before the menu event, so that a composer left from an
  // earlier test is not taken for the new one.
  const before = new Set(demo.app.windowManager.all().map((w) => w.windowKey));
  demo.app.emit('application:new-message');
  const window = await waitFor(() => demo.app.windowManager.all().find((w) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey)), 'a new composer window', 60_000);
  // The window can be listed before its page can be had. A throw from demo.page becomes null here,
  // which keeps waitFor polling instead of failing the test.
  const page = await waitFor(() => {
    try {
      return demo.page(window.windowKey);
    } catch {
      return null;
    }
  }, 'the composer window’s page', 60_000);
  await page.locator('.composer-action-bar-plugins.plugins-loaded').waitFor({ timeout: 60_000 });
  // page.keyboard types into whatever has the focus, and address types without clicking first, so
  // the caret must really be in To before the page is handed out.
  await waitFor(() => page.evaluate(() => document.activeElement?.closest('[data-field]')?.getAttribute('data-field') === 'textFieldTo'), 'the caret in To', 30_000);
  return page;
}

/**
 * Needs the caret in To, as newComposer leaves it. Tab turns the typed address into a token, and
 * waiting for exactly one token makes sure the recipient is in before the focus moves to the
 * subject.
 */
async function address(page: Page, subject: string) {
  await page.keyboard.type(TO);
  await page.keyboard.press('Tab');
  await waitFor(() => page.evaluate(() => document.querySelectorAll('[data-field="textFieldTo"] .token').length === 1), 'the recipient');
  await page.locator('.composer-subject input[name="subject"]').click();
  await page.keyboard.type(subject);
}

async function sendAndReceive(page: Page) {
  // Clearing the server's list first means that the one message waited for is the one sent by this
  // click, not one from an earlier test.
  demo.smtp.reset();
  await page.locator('.btn-send').click();
  const [mail] = await demo.smtp.waitForMessages(1);
  return simpleParser(mail!.raw);
}

const body = (page: Page) => page.locator('.composer-outer-wrap .contenteditable');
/** Types at the body's first line, above the signature a new draft has. */
async function typeInBody(page: Page, text: string) {
  // The click lands 8 pixels in from the top left corner. Without a position Playwright clicks the
  // middle of the element, which could put the caret in or below the signature.
  await body(page).click({ position: { x: 8, y: 8 } });
  await page.keyboard.type(text);
}

/** The warnings the page of the window that will be the next composer logs from now on. */
async function warningsOfNextComposer(): Promise<string[]> {
  // The next composer takes over a window that was booted in advance, so its page exists before
  // the composer is asked for. Polling covers the time in which no such window is ready.
  const hot = await waitFor(() => (demo.app.windowManager.windowLauncher.hotWindow?.browserWindow as unknown as PageWindow | undefined)?.chromiumPage, 'the pre-booted window', 60_000);
  const warnings: string[] = [];
  // The listener goes on filling the array after the function has returned, so the caller holds a
  // live list and reads it when the composer is up.
  hot.on('console', (message) => void (message.type() === 'warning' && warnings.push(message.text())));
  return warnings;
}

describe('the composer plug-ins in the shipped app', () => {
  it('a composer window opens without looking anything up among no ids', async () => {
    // Must come before newComposer: a listener added once the window is open would miss what the
    // page logs while the composer loads.
    const warnings = await warningsOfNextComposer();
    const page = await newComposer();
    await typeInBody(page, 'Hello');
    expect(warnings.filter((text) => text.startsWith('Attribute::in'))).toEqual([]);
    await page.locator('.btn-trash').click();
  }, 240_000);

  it('a misspelt word typed the moment the window opens, before its dictionary is read, gets its mark once it has been', async () => {
    const page = await newComposer();
    // The trailing space ends the word, so the caret no longer stands in it.
    await typeInBody(page, 'Quuxlet ');
    // No key more: the mark comes with the dictionary.
    const mark = body(page).locator('spelling.misspelled');
    await mark.waitFor({ timeout: 30_000 });
    expect(await mark.allTextContents()).toEqual(['Quuxlet']);
    await page.locator('.btn-trash').click();
  }, 240_000);

  it('a misspelt word gets its red mark, and "Learn Spelling" takes it away and remembers the word', async () => {
    const page = await newComposer();
    // The dictionary is read on the first word asked about; until then every word passes.
    await waitFor(() => page.evaluate(() => (globalThis as any).VelmoEnv.spellchecker.isMisspelled('wrold')), 'the dictionary read', 60_000);
    await typeInBody(page, 'Hello wrold and more');
    const mark = body(page).locator('spelling.misspelled');
    await mark.waitFor({ timeout: 30_000 });
    expect(await mark.allTextContents()).toEqual(['wrold']);
    // Its red line is a background, never a text decoration (which typing over the word would take on).
    expect(await mark.evaluate((el) => [getComputedStyle(el).textDecorationLine, getComputedStyle(el).backgroundImage])).toEqual(['none', 'linear-gradient(rgb(192, 42, 42), rgb(192, 42, 42))']);
    await mark.click({ button: 'right' });
    await page.locator('.velmo-context-menu button', { hasText: 'Learn Spelling' }).click();
    await mark.waitFor({ state: 'detached', timeout: 30_000 });
    // A missing file gives false and keeps the wait polling; once the file is there, the wait
    // returns its parsed content for the check below.
    const dictionary = await waitFor(() => {
      const file = path.join(demo.configDir, 'custom-dict.json');
      return fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8'));
    }, 'the learned word saved');
    expect(dictionary).toHaveProperty('wrold');
    await page.locator('.btn-trash').click();
  }, 240_000);

  it('text typed over a marked word is sent plain: "thsi is fine", Shift+Home and "replaced" leave no underline in the body or the HTML part', async () => {
    const page = await newComposer();
    await address(page, 'Typed over');
    await waitFor(() => page.evaluate(() => (globalThis as any).VelmoEnv.spellchecker.isMisspelled('thsi')), 'the dictionary read', 60_000);
    await typeInBody(page, 'thsi is fine');
    // The mark has to be there before the text is replaced, otherwise the test would only type
    // over plain text and prove nothing about marked words.
    await body(page).locator('spelling.misspelled', { hasText: 'thsi' }).waitFor({ timeout: 30_000 });
    // The caret stands at the end of the line, so this selects all of "thsi is fine" and the next
    // typing replaces the marked word together with the rest.
    await page.keyboard.press('Shift+Home');
    await page.keyboard.type('replaced');
    // The first line, above the signature a new draft has.
    const typed = await body(page).evaluate((el) => el.innerHTML.split('<br>')[0]);
    const parsed = await sendAndReceive(page);
    // mailparser gives false for html when a message has no HTML part. String turns that into
    // "false", which fails the check for the typed word instead of throwing.
    const html = String(parsed.html);
    // The body's first line must be the bare word, with no element around it. The word boundary in
    // the pattern lets it find a u tag without also matching ul.
    expect([typed, html.includes('replaced'), /<u\b|text-decoration/i.test(html)]).toEqual(['replaced', true, false]);
  }, 240_000);

  it('translating into German against the stand-in replaces the body, and the sent message carries the translation', async () => {
    const page = await newComposer();
    await address(page, 'Translated');
    await typeInBody(page, 'Good morning');
    await page.locator('.btn-translate').click();
    await page.locator('.translate-language-picker .item', { hasText: 'German' }).click();
    await waitFor(() => body(page).evaluate((el) => el.textContent?.startsWith('[de] ')), 'the translation in the body', 30_000);
    // Compares the whole list of requests, so a second call would fail too. The key is reduced to
    // true or false, which keeps its text out of a failure message.
    expect(translation.requests.map((r) => [r.path, r.names, r.query.lang, r.query.key === KEY])).toEqual([['/api/v1.5/tr.json/translate', ['key', 'lang', 'text', 'format'], 'de', true]]);
    expect(translation.requests[0]!.query.text).toContain('Good morning');
    const parsed = await sendAndReceive(page);
    expect(String(parsed.html)).toContain('[de] ');
    expect(String(parsed.html)).toContain('Good morning');
  }, 240_000);

  it('Markdown turned on reaches the open composer at once; "**hi**" is delivered as strong text followed by the signature’s own HTML', async () => {
    const page = await newComposer();
    await address(page, 'Markdown');
    // Shows that Markdown is off when the composer opens, so the editor that appears below comes
    // from the settings change alone.
    expect(await page.locator('.markdown-editor').count()).toBe(0);
    // The change is made in the main window's page while the composer is a separate page, so it
    // has to travel between windows to have an effect there.
    await main.evaluate(() => {
      const config = (globalThis as any).VelmoEnv.config;
      config.set('core.disabledPackages', config.get('core.disabledPackages').filter((name: string) => name !== 'composer-markdown'));
    });
    await page.locator('.markdown-editor .CodeMirror-code').waitFor({ timeout: 60_000 });
    expect(await page.locator('.markdown-notice').textContent()).toContain('does not support editing signatures');
    expect(await page.locator('.btn-translate').isVisible()).toBe(false);
    // Sent as the div the signature element leaves as.
    const signature = `<div class="velmo-signature">${await page.locator('.markdown-tail signature').evaluate((el) => el.innerHTML)}</div>`;
    await page.locator('.markdown-editor .CodeMirror-code').click();
    await page.keyboard.type('**hi**');
    // CodeMirror draws its own lines, so the test waits until they show exactly the typed text
    // before it sends.
    await waitFor(() => page.evaluate(() => document.querySelector('.markdown-editor .CodeMirror-code')?.textContent === '**hi**'), 'the text typed');
    const parsed = await sendAndReceive(page);
    const html = String(parsed.html);
    expect(html).toContain(`<p><strong>hi</strong></p>\n${signature}`);
    // Disables the package again, since the configuration belongs to the app that all the tests
    // share.
    await main.evaluate(() => (globalThis as any).VelmoEnv.config.pushAtKeyPath('core.disabledPackages', 'composer-markdown'));
  }, 240_000);
});
