/*
 * Opens message boxes in a browser page and checks what reaches a user or a screen reader: the
 * accessible name and description, the focused button with its ring, the answer Enter gives, and
 * the wrapping of long text. Each test goes through `openByClick`, then reads the accessibility
 * tree or the DOM. The opener button and any box left open are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { accessibilityTree, findAll } from '../../../test/chromium/accessibility-tree';

// This page's entry, as the code inside `page.evaluate` reads it.
declare const kit: typeof import('../../../test/components/dialog-host-page');

const page = useComponentPage({ entry: 'test/components/dialog-host-page.ts', viewport: { width: 800, height: 600 } });

afterEach(async () => {
  // A modal box makes the rest of the page inert while it is open, so one left behind would block
  // the next click on an opener.
  await page().evaluate(() => document.querySelectorAll('dialog, #opener').forEach((element) => element.remove()));
});

/** A button in the page whose click brings up the box, as a click on "—" does. */
async function openByClick(options: Record<string, unknown>) {
  await page().evaluate((options) => {
    const button = document.createElement('button');
    button.id = 'opener';
    button.textContent = 'Delete';
    button.addEventListener('click', () => kit.ask(options));
    document.body.appendChild(button);
  }, options);
  await page().click('#opener');
  // Focus inside a dialog shows that the box is up, so a key pressed next goes to it and not to
  // the opener.
  await page().waitForFunction(() => document.activeElement?.closest('dialog') != null);
}

/**
 * The default is the second button, so a box that fell back to index 0 would focus Remove Account.
 */
const REMOVE = {
  type: 'warning',
  message: 'Remove the account ann@example.com?',
  detail: 'Its unsent drafts will be deleted.',
  buttons: ['Remove Account', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

describe('the message box', () => {
  // With a title, the message moves into the description, joined to the detail by a space; without
  // one, the message is the heading and is not described again.
  it.each([
    { name: 'a message and a detail', options: REMOVE, label: 'Remove the account ann@example.com?', description: 'Its unsent drafts will be deleted.' },
    { name: 'a title, a message and a detail', options: { title: 'Mail Rules', message: 'Rules run on the Inbox.', detail: 'Body rules are skipped.', buttons: ['OK'] }, label: 'Mail Rules', description: 'Rules run on the Inbox. Body rules are skipped.' },
    { name: 'a message alone', options: { message: 'Could Not Open Link', buttons: ['OK'] }, label: 'Could Not Open Link', description: '' },
  ])('with $name is an alert dialog named by its heading and described by its text', async ({ options, label, description }) => {
    await openByClick(options);
    const [box] = findAll(await accessibilityTree(page()), (node) => node.role === 'alertdialog');
    expect(box && { name: box.name, description: box.description }).toEqual({ name: label, description });
  });

  it('shows the ring of the button it focuses, opened by a click, and Enter there answers with that button', async () => {
    await openByClick(REMOVE);
    const focused = await page().evaluate(() => {
      const button = document.activeElement as HTMLElement;
      return { label: button.textContent, visible: button.matches(':focus-visible'), outline: getComputedStyle(button).outlineStyle };
    });
    expect(focused).toEqual({ label: 'Cancel', visible: true, outline: 'solid' });
    await page().keyboard.press('Enter');
    expect(await page().evaluate(() => kit.answers.at(-1))).toBe(1);
  });

  // The first value is also the class of the paragraph measured. The message case needs a title,
  // since a message alone becomes the `h1`.
  it.each([
    ['message', { title: "The image couldn't be saved", message: `Not a file to show: /home/ann/${'Pictures/'.repeat(20)}chart.png`, buttons: ['OK'] }],
    ['detail', { message: 'Could Not Open Link', detail: `https://example.com/${'a'.repeat(200)}`, buttons: ['OK'] }],
  ])('wraps a long %s with no space in it inside the box', async (part, options) => {
    await openByClick(options);
    const fits = await page().evaluate((part) => {
      const box = document.querySelector('dialog')!;
      const text = box.querySelector(`.${part}`)!.getBoundingClientRect();
      // A height over 30 px stands for more than one line of text.
      return { scrolls: box.scrollWidth > box.clientWidth, inside: text.right <= box.getBoundingClientRect().right, lines: text.height > 30 };
    }, part);
    expect(fits).toEqual({ scrolls: false, inside: true, lines: true });
  });
});
