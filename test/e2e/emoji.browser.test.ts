import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { openNewComposer } from '../harness/new-composer';
import { waitFor } from '../harness/wait';
import { bodyFrame } from '../harness/body-frame';

// The shipped app on the demo account synced from the test Dovecot, sending
// through the test SMTP server: an emoji typed with the colon autocomplete
// in a composer window goes out as its character, comes back from Sent as
// an image in the message view, and leads the next picker's Frequently Used.
const TO = 'sam.patel@contoso.example';
const SUBJECT = 'Launch party';
let demo: DemoApp;
let main: Page;

useDemoApp((started) => {
  demo = started;
  main = started.page('default');
});

const body = (page: Page) => page.locator('.composer-outer-wrap .contenteditable');

describe('emoji in the shipped app', () => {
  it('":tada" and Enter show the image; the SMTP server gets 🎉 as a character; from Sent it shows as an image; the next picker offers it first', async () => {
    const page = await openNewComposer(demo, '.btn-emoji');
    await page.keyboard.type(TO);
    await page.keyboard.press('Tab');
    await waitFor(() => page.evaluate(() => document.querySelectorAll('[data-field="textFieldTo"] .token').length === 1), 'the recipient');
    await page.locator('.composer-subject input[name="subject"]').click();
    await page.keyboard.type(SUBJECT);
    await body(page).click({ position: { x: 8, y: 8 } });
    await page.keyboard.type('Party time :tada');
    await page.locator('.emoji-picker .emoji-option', { hasText: ':tada:' }).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    const image = body(page).locator('img.emoji.tada');
    await image.waitFor({ timeout: 30_000 });
    await waitFor(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the emoji image to load', 30_000);
    // The space typed before the colon is a non-breaking one in the editor.
    expect(await body(page).evaluate((el) => el.textContent)).toMatch(/^Party time\s(?!:)/);
    expect(await page.locator('.emoji-picker').count()).toBe(0);

    demo.smtp.reset();
    await page.locator('.btn-send').click();
    const [mail] = await demo.smtp.waitForMessages(1);
    const parsed = await simpleParser(mail!.raw);
    expect(parsed.subject).toBe(SUBJECT);
    expect(String(parsed.html)).toMatch(/Party time(&nbsp;|\s)🎉/u);
    expect(String(parsed.html)).not.toMatch(/<img[^>]*emoji/);
    expect(parsed.text).toMatch(/Party time\s🎉/u);

    // The copy the engine files into Sent, synced back and opened in the main window.
    await main.locator('.account-sidebar .item', { hasText: 'Sent' }).first().click();
    await main.locator('.thread-list .list-item', { hasText: SUBJECT }).waitFor({ timeout: 120_000 });
    await main.locator('.thread-list .list-item', { hasText: SUBJECT }).click();
    const frame = await bodyFrame(main, 'Party time', 60_000);
    await waitFor(
      () => frame.evaluate(() => {
        const img = document.querySelector('img.emoji.tada') as HTMLImageElement | null;
        return !!img && img.complete && img.naturalWidth > 0;
      }),
      'the emoji shown as its image in the message view',
      30_000,
    );
    expect(await frame.evaluate(() => document.body.innerText)).not.toContain('🎉');

    const next = await openNewComposer(demo, '.btn-emoji');
    await next.locator('.btn-emoji').click();
    const popover = next.locator('.emoji-button-popover');
    await popover.waitFor();
    expect(await popover.locator('.emoji-tab').first().getAttribute('class')).toBe('emoji-tab frequently-used active');
    await waitFor(async () => (await popover.boundingBox())?.width === 210, 'the popover at its size');
    const canvas = (await popover.locator('canvas').boundingBox())!;
    await next.mouse.move(canvas.x + 20, canvas.y + 40);
    await waitFor(async () => (await popover.locator('.emoji-name').textContent()) === 'tada', 'tada under the pointer, first of Frequently Used');
    await next.keyboard.press('Escape');
  }, 300_000);
});
