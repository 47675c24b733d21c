/*
 * Drives one composer window from typed text to delivered mail and checks the result twice: first
 * in the live editor's DOM and accessibility tree, then in the raw message taken from the SMTP
 * server. The steps share one caret and one focus, so their order matters: the text is selected
 * before the link field opens, and the link is in place before the emoji is added. Before typing
 * into the link field or the picker, the test waits for that input to hold the focus.
 */
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { openNewComposer, typeNewMessage } from '../harness/new-composer';
import { waitFor } from '../harness/wait';
import { accessibilityTree } from '../chromium/accessibility-tree';

// A composer window of the shipped app on the demo account, written in with
// the keys alone and sent through the test SMTP server: a link whose address
// was typed without its scheme, and an emoji from the picker, go out as the
// reader's client can use them.
const TO = 'sam.patel@contoso.example';
const SUBJECT = 'Notes for the keyboard walk';
let demo: DemoApp;

useDemoApp((started) => {
  demo = started;
});

const body = (page: Page) => page.locator('.composer-outer-wrap .contenteditable');

/** Alt+F10 to the action bar, then the arrows on to the button of that class. */
async function toActionButton(page: Page, className: string) {
  await page.keyboard.press('Alt+F10');
  // The focus is tested before each arrow press, so a button focused straight after Alt+F10 needs
  // none. The bound turns a missing button into an error instead of an endless loop.
  for (let step = 0; step < 20; step++) {
    if (await page.evaluate((name) => !!document.activeElement?.classList.contains(name), className)) return;
    await page.keyboard.press('ArrowRight');
  }
  throw new Error(`the arrows did not reach .${className}`);
}

describe('a message written by keyboard alone', () => {
  it('“example.com/a11y” typed in the link field goes out as an http: link; the emoji picked is read as 👍 and sent as that character', async () => {
    const page = await openNewComposer(demo, '.btn-emoji');
    await typeNewMessage(page, { to: [TO], subject: SUBJECT, body: 'Details in the test.' });
    // The caret stands after the last typed character, so five presses select "test." and leave
    // "Details in the " outside the link.
    for (let i = 0; i < 'test.'.length; i++) await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Control+k');
    await page.locator('.floating-toolbar-input:focus').waitFor({ timeout: 10_000 });
    await page.keyboard.type('example.com/a11y');
    await page.keyboard.press('Enter');
    await waitFor(() => body(page).evaluate((el) => el.querySelector('a')?.getAttribute('href') ?? null).then((href) => href !== null), 'the link in the body');
    expect(await body(page).evaluate((el) => el.querySelector('a')!.getAttribute('href'))).toBe('http://example.com/a11y');

    // Moves the caret to the end of the line, so the emoji follows the link text.
    await page.keyboard.press('End');
    await toActionButton(page, 'btn-emoji');
    await page.keyboard.press('Enter');
    await page.locator('.emoji-button-popover .search:focus').waitFor({ timeout: 10_000 });
    await page.keyboard.type('thumbs');
    await page.keyboard.press('ArrowRight');
    // Enter picks whatever is highlighted, so the name must be right first.
    await waitFor(async () => (await page.locator('.emoji-button-popover .emoji-name').textContent()) === 'thumbsup', 'thumbsup highlighted');
    await page.keyboard.press('Enter');
    await body(page).locator('img.emoji.thumbsup').waitFor({ timeout: 30_000 });
    const image = await accessibilityTree(page, '.composer-outer-wrap .contenteditable img.emoji');
    expect([image.role, image.name]).toEqual(['image', '👍']);

    demo.smtp.reset();
    await page.keyboard.press('Control+Enter');
    const [mail] = await demo.smtp.waitForMessages(1);
    const parsed = await simpleParser(mail!.raw);
    expect(parsed.subject).toBe(SUBJECT);
    const html = String(parsed.html);
    expect(html).toMatch(/<a href="http:\/\/example\.com\/a11y"[^>]*>test\./);
    expect(html).not.toMatch(/href="example\.com/);
    // The editor shows the emoji as an image; the sent HTML must hold the character instead,
    // exactly once.
    expect(html).not.toMatch(/<img[^>]*emoji/);
    expect(html.match(/👍/gu)).toHaveLength(1);
    expect(parsed.text).toContain('http://example.com/a11y');
    expect(parsed.text!.match(/👍/gu)).toHaveLength(1);
  }, 300_000);
});
