import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../test/components/kit-test';
import { COMPONENT_PAGE_ORIGIN } from '../../test/chromium/component-page';
import { englishDictionary } from '../../test/components/english-dictionary';

type Page = typeof import('../../test/components/window-undo-page');
declare const kit: Page;

// A Chromium of its own: the system clipboard is the browser's, and other files write to it.
const page = useComponentPage({ entry: 'test/components/window-undo-page.tsx', ownBrowser: true });

beforeAll(async () => {
  await page().context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: COMPONENT_PAGE_ORIGIN });
  const files = await englishDictionary();
  await page().evaluate(([a, d]) => kit.openChecker(a, d), files);
}, 60_000);

const textOf = (selector: string) => page().evaluate((s) => kit.textOf(s), selector);
const focused = () => page().evaluate(() => kit.focusedId());
const seen = () => page().evaluate(() => structuredClone(kit.seen));

/** Undo and redo by their keys, or by the Edit menu's items, which main sends to the window as commands. */
const ways = {
  keys: { undo: () => page().keyboard.press('Control+z'), redo: () => page().keyboard.press('Control+Shift+z') },
  menu: { undo: () => page().evaluate(() => kit.fromMenu('core:undo')), redo: () => page().evaluate(() => kit.fromMenu('core:redo')) },
};

describe('undo and redo in a window', () => {
  it.each([
    // where the focus is when undoing, the way, the field typed in before
    ['#thread-list', 'keys', '#search'],
    ['#thread-list', 'menu', '#search'],
    ['#thread-list', 'keys', '#editor'],
    ['#search', 'keys', '#search'],
    ['#search', 'menu', '#search'],
    ['#editor', 'keys', '#editor'],
  ] as const)('from %s by %s, after typing in %s: the focused field’s text, else the change to mail', async (at, way, typedIn) => {
    await page().evaluate(() => kit.showWindow());
    // Typed and rubbed out again, so the page's own history has an edit to put back.
    await page().click(typedIn);
    await page().keyboard.type('abc');
    for (let i = 0; i < 3; i++) await page().keyboard.press('Backspace');
    const starred = await page().evaluate(() => kit.starThread());
    await page().click(at);

    await ways[way].undo();
    const inText = at === typedIn;
    expect({ text: await textOf(typedIn), focused: await focused(), undone: (await seen()).undone }).toEqual({
      text: inText ? 'abc' : '',
      focused: at.slice(1),
      undone: inText ? [] : [starred],
    });

    await ways[way].redo();
    expect({ text: await textOf(typedIn), focused: await focused(), redone: (await seen()).redone }).toEqual({
      text: '',
      focused: at.slice(1),
      redone: inText ? [] : [['ChangeStarredTask']],
    });
  });
});

describe('select all in a window', () => {
  const nothing = { window: '', search: '', frame: '' };
  it.each([
    // where the focus is, the way, what is then selected
    ['#thread-list', 'keys', nothing],
    ['#thread-list', 'menu', nothing],
    // The window's selection reads a focused field's selected text as well.
    ['#search', 'menu', { ...nothing, window: 'lunch', search: 'lunch' }],
    ['#editor', 'menu', { ...nothing, window: 'Dear Bea' }],
    ['#message', 'menu', { ...nothing, frame: 'Some text of the message' }],
  ] as const)('from %s by %s: everything in the focused control, and no text of the page around it', async (at, way, selected) => {
    await page().evaluate(() => kit.showSelectables());
    await expect.poll(() => page().evaluate(() => kit.frameReady())).toBe(true);
    await page().locator(at).focus();
    await page().evaluate(() => {
      (globalThis as any).__answered = false;
      window.addEventListener('core:select-all', () => ((globalThis as any).__answered = true), { once: true });
    });
    if (way === 'keys') await page().keyboard.press('Control+a');
    else await page().evaluate(() => kit.fromMenu('core:select-all'));
    expect(await page().evaluate(() => (globalThis as any).__answered)).toBe(true);
    expect(await page().evaluate(() => kit.selections())).toEqual(selected);
  });
});

describe('a right-click outside text fields', () => {
  /** Whether the right-click's default (the browser's own menu) was left to the browser, seen after every handler. */
  const rightClickLeavesDefault = async (selector: string) => {
    await page().evaluate(() => {
      (globalThis as any).__menuDefault = null;
      window.addEventListener('contextmenu', (event) => void ((globalThis as any).__menuDefault = !event.defaultPrevented), { once: true });
    });
    const box = (await page().locator(selector).boundingBox())!;
    await page().mouse.click(box.x + 5, box.y + 5, { button: 'right' });
    return page().evaluate(() => (globalThis as any).__menuDefault as boolean | null);
  };

  it.each([
    ['a plain part of the window', '#thread-list', false],
    ['editable text, whose own menu decides', '#editor', true],
  ])('on %s: the browser’s own menu shown: %s', async (_where, selector, shown) => {
    await page().evaluate(() => kit.showWindow());
    expect(await rightClickLeavesDefault(selector)).toBe(shown);
  });
});

describe('the context menu of a text field', () => {
  const menu = () => page().locator('.velmo-context-menu [role=menuitem]');
  const subject = () => page().evaluate(() => ({ shown: kit.textOf('#subject'), held: kit.fields.subject }));
  /** Right-clicks the subject over the character at `index`, as the user does. */
  const rightClickAt = async (index: number) => {
    const at = await page().evaluate((i) => kit.pointAt('#subject', i), index);
    await page().mouse.click(at.x, at.y, { button: 'right' });
  };

  it.each([
    // the subject, where the misspelled word right-clicked starts, the guess chosen, the subject after it
    ['Wrold news and more wrold', 20, 'world', 'Wrold news and more world'],
    ['teh plan for teh week', 13, 'the', 'teh plan for the week'],
    ['teh plan for teh week', 0, 'the', 'the plan for teh week'],
  ])('%j, the word at %i corrected to %j: in its own place, held by the field’s owner, undone by undo', async (value, index, guess, corrected) => {
    await page().evaluate((v) => kit.showFields(v), value);
    await rightClickAt(index + 1);
    await menu().filter({ hasText: new RegExp(`^${guess}$`) }).click();
    expect(await subject()).toEqual({ shown: corrected, held: corrected });
    expect(await page().evaluate(() => (document.querySelector('#subject') as HTMLInputElement).selectionStart)).toBe(index + guess.length);

    await page().keyboard.press('Control+z');
    expect(await subject()).toEqual({ shown: value, held: value });
    await page().keyboard.press('Control+Shift+z');
    // Typing elsewhere draws the subject again from what its owner holds.
    await page().click('#body');
    await page().keyboard.type('x');
    expect(await subject()).toEqual({ shown: corrected, held: corrected });
  });

  it.each([
    // what is selected in "teh plan for the week" (from its start to the end given; 0: the caret only), where the right-click lands, how the menu ends, whether "the" is offered
    ['nothing', 0, 1, ['Learn Spelling', 'Cut', 'Copy', 'Paste'], true],
    ['the misspelled word', 3, 1, ['Learn Spelling', 'Cut', 'Copy', 'Paste'], true],
    ['a phrase with a misspelled word', 8, 5, ['Cut', 'Copy', 'Paste'], false],
  ] as const)('with %s selected (to %i), right-clicked at %i: the menu ends in %j; guesses offered: %s', async (_selected, end, index, last, guessed) => {
    await page().evaluate(() => kit.showFields('teh plan for the week'));
    await page().locator('#subject').focus();
    await page().evaluate((e) => (document.querySelector('#subject') as HTMLInputElement).setSelectionRange(0, e), end);
    await rightClickAt(index);
    const entries = await menu().allTextContents();
    expect(entries.slice(-last.length)).toEqual(last);
    expect(entries.includes('the')).toBe(guessed);
    expect(entries.includes('No Guesses Found')).toBe(false);
  });

  it('Paste puts the clipboard’s text at the caret, and the field’s owner holds it', async () => {
    await page().evaluate(() => kit.showFields('Lunch on'));
    await page().evaluate(() => navigator.clipboard.writeText(' Friday'));
    await page().click('#subject');
    await page().keyboard.press('End');
    await rightClickAt('Lunch on'.length);
    await menu().filter({ hasText: /^Paste$/ }).click();
    await expect.poll(subject).toEqual({ shown: 'Lunch on Friday', held: 'Lunch on Friday' });
  });
});
