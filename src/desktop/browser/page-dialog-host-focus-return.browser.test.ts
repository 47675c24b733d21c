/*
 * Checks in a real Chromium page that typing carries on at the old caret once a message box has
 * closed. Each case gets a fresh page in one shared context, with the dialog host bundled into it
 * and a stub in place of its IPC. The case types half a text, opens and closes the box, types the
 * rest and reads the field back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../../test/chromium/shared-browser';
import { bundleForPage } from '../../../test/chromium/page-module';

declare global {
  interface Window {
    PDH: typeof import('./page-dialog-host');
    showDialog(request: unknown): void;
  }
}

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await newContext();
});

afterAll(async () => {
  await context?.close();
});

const FORM = '<form><input id="user"><input id="password" type="password"></form>';
const EDITOR = '<div id="body" contenteditable="true">Dear Kim,</div>';

async function openPage(html: string) {
  await page?.close();
  page = await context.newPage();
  await page.setContent(`<!doctype html><body>${html}</body>`);
  await page.addScriptTag({ content: await bundleForPage('src/desktop/browser/page-dialog-host.ts', 'PDH') });
  await page.evaluate(() => {
    const handlers = new Map<string, (...args: unknown[]) => void>();
    // Handlers are kept by channel so that `showDialog` can call one directly; whatever the host
    // sends is dropped.
    const ipc = { on: (channel: string, fn: (...args: unknown[]) => void) => void handlers.set(channel, fn), send: () => {} };
    window.PDH.installDialogHost(ipc as never);
    window.showDialog = (request) => handlers.get('velmo:dialog')!({}, 1, request);
  });
}

/**
 * Form fields are read by their value, an editable element by its text.
 */
const text = (selector: string) => page.evaluate((s) => {
  const element = document.querySelector(s) as HTMLInputElement | HTMLElement;
  return 'value' in element ? (element as HTMLInputElement).value : element.textContent;
}, selector);

describe('a message box that comes up while the user types', () => {
  it.each([
    { field: 'a password field', html: FORM, selector: '#password', close: 'a click on Okay', expected: 'secret' },
    { field: 'a password field', html: FORM, selector: '#password', close: 'Enter', expected: 'secret' },
    { field: 'an editable body', html: FORM + EDITOR, selector: '#body', close: 'a click on Okay', expected: 'Dear Kim, thanks' },
  ])('in $field, closed by $close: what is typed next goes where the caret was', async ({ html, selector, close, expected }) => {
    await openPage(html);
    await page.locator(selector).click();
    // A click sets the caret where it lands; End moves it behind “Dear Kim,”.
    if (selector === '#body') await page.keyboard.press('End');
    await page.keyboard.type(selector === '#body' ? ' than' : 'sec');
    await page.evaluate(() => window.showDialog({ kind: 'message', options: { message: 'Sorry, this message could not be sent due to an authentication error.', buttons: ['Okay'] } }));
    if (close === 'Enter') await page.keyboard.press('Enter');
    else await page.locator('dialog button').click();
    // Completes the half typed before: “sec” and “ret” give “secret”.
    await page.keyboard.type(selector === '#body' ? 'ks' : 'ret');
    // Both are compared, since a field can have the focus while the typed keys go elsewhere.
    expect([await page.evaluate(() => `#${document.activeElement?.id}`), await text(selector)]).toEqual([selector, expected]);
  });
});
