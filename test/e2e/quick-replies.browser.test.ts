import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { waitFor } from '../harness/wait';
import { openNewComposer } from '../harness/new-composer';
import { fillTemplateBlanks } from '../harness/template-blanks';

// The shipped app on the demo account synced from the test Dovecot: a
// draft saved as a quick reply from one composer window, poured into the
// draft of another, its blanks filled with Tab and the mail sent through
// the sync engine to the test SMTP server.
let demo: DemoApp;
let main: Page;
let templates: string;

beforeAll(async () => {
  demo = await startDemoApp();
  main = demo.page('default');
  templates = path.join(demo.configDir, 'templates');
}, 240_000);

afterAll(async () => {
  await demo?.close();
});

/** New Message, as the menu sends it; its composer window once the quick-reply button is there. */
const newComposer = () => openNewComposer(demo, '.btn-templates');

/** Opens the quick replies of a composer and picks one by typing the start of its name. */
async function insertQuickReply(page: Page, search: string) {
  await page.locator('.btn-templates').click();
  // The popover hands the search field the keyboard once it has shown.
  await page.locator('.template-picker input.search:focus').waitFor();
  await page.keyboard.type(search);
  await page.keyboard.press('Enter');
  await page.locator('.template-picker').waitFor({ state: 'detached' });
  await page.locator('.composer-outer-wrap .contenteditable code.var').first().waitFor({ timeout: 30_000 });
}

describe('quick replies in the shipped app', () => {
  it('a draft saved as a template is poured into a new message, Tab fills its blanks, and the sent mail hides their markup', async () => {
    await waitFor(() => fs.existsSync(path.join(templates, 'Welcome to Quick Replies.html')), 'the welcome template', 30_000);

    // The first draft: the welcome template under the subject "Weekly report", saved as a template of its own.
    const first = await newComposer();
    await first.locator('.composer-subject input[name="subject"]').click();
    await first.keyboard.type('Weekly report');
    await insertQuickReply(first, 'Welcome');
    await first.locator('.btn-templates').click();
    await first.getByText('Save Draft as Template...').click();
    const saved = await waitFor(() => fs.existsSync(path.join(templates, 'Weekly report.html')) && fs.readFileSync(path.join(templates, 'Weekly report.html'), 'utf8'), 'the saved template', 30_000);
    expect(saved).toContain('<code class="var empty">{{First Name}}</code>');
    expect(saved).toContain('<code class="var empty">{{variables}}</code>');
    // The main window opens its preferences on Quick Replies, the new template first.
    await main.locator('.container-templates select').waitFor({ timeout: 30_000 });
    expect(await main.locator('.container-templates select option').first().textContent()).toBe('Weekly report');
    await first.keyboard.press('Escape');

    // A new message to the thread's sender with the template in its body.
    const second = await newComposer();
    await second.keyboard.type('sam.patel@contoso.example');
    await second.keyboard.press('Tab');
    await waitFor(() => second.evaluate(() => document.querySelectorAll('[data-field="textFieldTo"] .token').length === 1), 'the recipient');
    await second.locator('.composer-subject input[name="subject"]').click();
    await second.keyboard.type('Status');
    await insertQuickReply(second, 'week');
    // The caret at the start of the body; each Tab takes the next blank, and typing fills it.
    const body = second.locator('.composer-outer-wrap .contenteditable');
    await fillTemplateBlanks(second, body, [
      ['{{First Name}}', 'Sam'],
      ['{{variables}}', 'blanks'],
    ]);
    expect(await body.locator('code.var.empty').count()).toBe(0);
    expect(await second.locator('.template-status-bar').textContent()).toBe('Press "tab" to quickly move between the blanks - highlighting will not be visible to recipients.');

    demo.smtp.reset();
    await second.locator('.btn-send').click();
    const [mail] = await demo.smtp.waitForMessages(1);
    expect(mail!.recipients).toEqual(['sam.patel@contoso.example']);
    const parsed = await simpleParser(mail!.raw);
    expect(parsed.subject).toBe('Status');
    const html = String(parsed.html);
    expect(html).toContain('<!-- <code class="var"> -->Sam<!-- </code> -->');
    expect(html).toContain('<!-- <code class="var"> -->blanks<!-- </code> -->');
    expect(html).not.toContain('var empty');
    expect(html).not.toMatch(/<code[^>]*>(?!\s*-->)/);
  }, 240_000);
});
