/*
 * Checks in a real browser page which elements answer a dispatched command and which fields count
 * as taking text. The module runs inside the page, so each test does its DOM work in an evaluate
 * callback and returns plain data to be compared outside. One page serves the whole run: the
 * dispatch tests share its markup and a registry kept on window, while the field tests add and
 * remove their own elements.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../test/chromium/shared-browser';
import { pageWithModule } from '../../test/chromium/page-module';

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await newContext();
  page = await pageWithModule(context, 'src/registries/command-registry.ts', 'CommandRegistryModule');
  await page.evaluate(() => {
    // The field sits inside outer and the button beside it, so focus can be placed within outer or
    // apart from it.
    document.body.innerHTML = '<div id="outer"><input id="field"></div><button id="other">x</button>';
    const { CommandRegistry } = (window as any).CommandRegistryModule;
    // Handlers added by one test stay registered for the next, so each dispatch test uses a
    // command name of its own.
    (window as any).registry = new CommandRegistry(document);
  });
});

afterAll(async () => {
  // The context is unset if creating it failed, and the optional call keeps that first error from
  // being joined by a second.
  await context?.close();
});

describe('dispatching to the focused element', () => {
  it('reaches the focused element\'s handler first, then the body\'s, with the detail', async () => {
    const calls = await page.evaluate(() => {
      const registry = (window as any).registry;
      const calls: string[] = [];
      registry.add(document.getElementById('field'), 'editor:bold', (e: CustomEvent) => calls.push(`field:${e.detail.level}`));
      registry.add(document.body, 'editor:bold', (e: CustomEvent) => calls.push(`body:${e.detail.level}`));
      // The dispatch names no element; the focus set here decides where the command starts.
      (document.getElementById('field') as HTMLInputElement).focus();
      registry.dispatch('editor:bold', { level: 2 });
      return calls;
    });
    expect(calls).toEqual(['field:2', 'body:2']);
  });

  it('keeps the command from outer elements when a handler stops it', async () => {
    const calls = await page.evaluate(() => {
      const registry = (window as any).registry;
      const calls: string[] = [];
      // Focus goes to the field, which has no handler for this command, so outer is reached as an
      // ancestor on the way to the body.
      registry.add(document.getElementById('outer'), 'core:undo', (e: Event) => {
        calls.push('outer');
        e.stopPropagation();
      });
      registry.add(document.body, 'core:undo', () => calls.push('body'));
      (document.getElementById('field') as HTMLInputElement).focus();
      registry.dispatch('core:undo');
      return calls;
    });
    expect(calls).toEqual(['outer']);
  });

  it('does not reach a handler on an element that does not hold the focus; the body answers everywhere', async () => {
    const calls = await page.evaluate(() => {
      const registry = (window as any).registry;
      const calls: string[] = [];
      registry.add(document.getElementById('outer'), 'core:select-all', () => calls.push('outer'));
      registry.add(document.body, 'core:select-all', () => calls.push('body'));
      (document.getElementById('other') as HTMLButtonElement).focus();
      registry.dispatch('core:select-all');
      // After the blur no control holds the focus, and the second dispatch must still reach the
      // body. Together the two dispatches give 'body' twice and 'outer' not at all.
      (document.activeElement as HTMLElement).blur();
      registry.dispatch('core:select-all');
      return calls;
    });
    expect(calls).toEqual(['body', 'body']);
  });
});

describe('commands fired in a field that takes text', () => {
  // Each row pairs markup with the expected answer for its innermost element. Read-only and
  // disabled fields count as false, and so does a non-editable element inside an editable one.
  it.each([
    ['<input type="text">', true],
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="password">', true],
    ['<input type="number">', true],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"></div>', true],
    ['<div contenteditable="true"><p><b>in a paragraph</b></p></div>', true],
    ['<input type="text" readonly>', false],
    ['<input type="text" disabled>', false],
    ['<textarea readonly></textarea>', false],
    ['<input type="checkbox">', false],
    ['<input type="range">', false],
    ['<input type="button">', false],
    ['<select><option>One</option></select>', false],
    ['<div contenteditable="true"><span contenteditable="false">a token</span></div>', false],
    ['<div tabindex="0">a list</div>', false],
    ['<button>Archive</button>', false],
  ])('%s: %s', async (html, inField) => {
    // The callback runs in the page and cannot see this test's variables, so the markup is passed
    // as an argument.
    const got = await page.evaluate((markup) => {
      const { firedInTextField } = (window as any).CommandRegistryModule;
      const place = document.createElement('div');
      place.innerHTML = markup;
      // Must be attached to the document, or the event would not bubble up to the listener on the
      // body.
      document.body.append(place);
      // The innermost element: where the focus would fire the command.
      let target: Element = place;
      // For the nested paragraph this ends at the b element, so an editable ancestor has to be
      // recognised. Options are not entered, which leaves the select itself as the target.
      while (target.firstElementChild && target.firstElementChild.tagName !== 'OPTION') target = target.firstElementChild;
      // Stays null if the listener does not run, which matches neither true nor false and so fails
      // the test.
      let answer: boolean | null = null;
      const listener = (event: Event) => (answer = firedInTextField(event));
      document.body.addEventListener('core:undo', listener);
      target.dispatchEvent(new CustomEvent('core:undo', { bubbles: true }));
      // The page is shared by all rows, so the listener and the markup are both removed before the
      // next one.
      document.body.removeEventListener('core:undo', listener);
      place.remove();
      return answer;
    }, html);
    expect(got).toBe(inField);
  });
});
