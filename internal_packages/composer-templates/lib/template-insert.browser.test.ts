/*
 * Drives a composer in Chromium and checks what the draft's body holds after a template is picked,
 * what a saved draft leaves on disk, and where the hint is drawn. One temporary config folder
 * serves the whole run; its templates folder is emptied before each test, the test writes the
 * template it needs, and the page then shows a composer over that folder. From there pick() works
 * the popover as a user would, and kit reads the body back. Listing, insertion and focus finish in
 * their own time, so the tests poll for them before typing on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginSheet } from '../../../test/components/plugin-sheet';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';
import { bridgeToMain, type PageMain } from '../../../test/components/kit-main';

type Page = typeof import('../../../test/components/templates-composer-page');
/**
 * Declared for its types alone: kit exists in the page, so it may be used only inside functions
 * handed to evaluate(), with Node values such as configDir passed in as arguments.
 */
declare const kit: Page;

// A quick reply picked from the composer's own action bar, with Chromium's
// mouse and keys: the template reaches the body through the draft's
// session, read from a real file over the window's host, and the user's
// next keys go on in the body, right after the template's text.
const page = useComponentPage({ entry: 'test/components/templates-composer-page.tsx', viewport: { width: 900, height: 700 } });
const configDir = mkdtempSync(join(tmpdir(), 'velmo-template-insert-'));
const folder = join(configDir, 'templates');
let main: PageMain;

beforeAll(async () => {
  main = await bridgeToMain(page(), { configDir, showDialog: () => Promise.resolve(null) });
  await addPluginSheet(page(), 'internal_packages/composer/styles/composer.less');
  await addPluginStyleSheets(page(), ['internal_packages/composer-templates/styles/composer-templates.less']);
});

afterAll(() => {
  main?.dispose();
  rmSync(configDir, { recursive: true, force: true });
});

beforeEach(() => {
  rmSync(folder, { recursive: true, force: true });
  // An existing but empty folder matters here: the store copies its welcome template when it has
  // to make the folder itself, and composerWith() expects Reply to be the one name listed.
  mkdirSync(folder);
});

const editor = () => page().locator('.composer-outer-wrap .contenteditable');
const bodyFocused = () => page().evaluate(() => document.activeElement?.matches('.composer-outer-wrap .contenteditable') ?? false);

/** The composer over `body`, with one template on file; once the store lists it. */
async function composerWith(template: string, body: string) {
  writeFileSync(join(folder, 'Reply.html'), template);
  await page().evaluate(([dir, b]) => kit.showComposerWithTemplates(dir, { body: b }), [configDir, body] as const);
  await expect.poll(() => page().evaluate(() => kit.templateNames())).toEqual(['Reply']);
}

/** Opens the picker from its button and chooses the one template, by a press on it or by Enter in the search. */
async function pick(how: 'mouse' | 'keys') {
  await page().locator('button.btn-templates').click();
  const item = page().locator('.template-picker .item', { hasText: 'Reply' });
  await item.waitFor();
  // The item gets a lone mousedown, with no mouseup or click after it, so the choice has to be
  // made on the press itself.
  if (how === 'mouse') await item.dispatchEvent('mousedown');
  else {
    // Enter goes to whatever holds the focus, so the search field must have it first; with
    // defaultSelectedIndex 0 and one template listed, Enter then takes Reply.
    await expect.poll(() => page().evaluate(() => document.activeElement?.matches('.template-picker input.search') ?? false)).toBe(true);
    await page().keyboard.press('Enter');
  }
  // The popover asks to be closed right after it sends insertTemplateId, so its absence does not
  // prove that the body has changed; callers poll the body next.
  await page().locator('.template-picker').waitFor({ state: 'detached' });
}

const SIGNATURE = '<br><br><signature>-- Ann</signature>';

describe('after a quick reply is picked', () => {
  it.each([
    ['a new draft, picked with the mouse', 'Thanks for your note.', '<br>', 'mouse', 'Thanks for your note.!?'],
    ['a new draft, picked with Enter', 'Thanks for your note.', '<br>', 'keys', 'Thanks for your note.!?'],
    ['a draft with a signature', 'Thanks', `<br>${SIGNATURE}`, 'mouse', `Thanks!?${SIGNATURE}`],
    // Files as editors write them: line breaks around the text, which the body shows as nothing.
    ['a template file with line breaks around its text, above a signature', '\nThanks\n', `<br>${SIGNATURE}`, 'keys', `Thanks!?${SIGNATURE}`],
    ['a template file with line breaks around its markup', '\n<p>See you <b>soon</b></p>\n', '<br>', 'keys', '<p>See you <b>soon!?</b></p>\n'],
    // Saved while the spell checker marked a word: with spelling off nothing would take the mark out before sending.
    ['a template file that holds a spelling mark', 'Thanks <spelling class="misspelled">Bea</spelling>', '<br>', 'mouse', 'Thanks Bea!?'],
  ] as const)('%s: the keys go on in the body, after the template', async (_case, template, body, how, typed) => {
    await composerWith(template, body);
    await pick(how);
    // Six characters of the trimmed file are enough to see the insertion: Thanks between two line
    // breaks gives Thanks. Without the trim, the file's leading line break would be looked for in
    // a body that need not keep it.
    await expect.poll(() => page().evaluate(() => kit.body()), { timeout: 5000 }).toContain(template.trim().slice(0, 6));
    await expect.poll(bodyFocused, { timeout: 5000 }).toBe(true);
    await page().keyboard.type('!?');
    await expect.poll(() => page().evaluate(() => kit.body())).toBe(typed);
  });

  it('replaces what the user wrote, after asking, and the caret comes after the template, above the signature', async () => {
    await composerWith('Template text', `<div><br></div>${SIGNATURE}`);
    await editor().click({ position: { x: 5, y: 5 } });
    await page().keyboard.type('My own words');
    await expect.poll(() => page().evaluate(() => kit.body())).toContain('My own words');
    // The answer is set before picking, since the question comes up while the draft is being
    // replaced; 0 is the answer that lets the replacement go ahead.
    await page().evaluate(() => kit.answerBoxes(0));
    await pick('mouse');
    await expect.poll(() => page().evaluate(() => kit.body()), { timeout: 5000 }).toMatch(/^Template text/);
    expect(await page().evaluate(() => (kit.calls.showMessageBox as [{ message: string }][]).map(([box]) => box.message))).toEqual(['Replace draft contents?']);
    await expect.poll(bodyFocused, { timeout: 5000 }).toBe(true);
    await page().keyboard.type(' ok');
    // The body has to match in full: the user's words and the empty div of the starting draft are
    // gone, while the signature keeps its two line breaks.
    await expect.poll(() => page().evaluate(() => kit.body())).toBe(`Template text ok${SIGNATURE}`);
  });
});

describe('"Save Draft as Template..."', () => {
  it('saves the text the user wrote: {{…}} become blanks, as in the template editor, and spelling marks stay behind', async () => {
    await page().evaluate((dir) => kit.showComposerWithTemplates(dir, { subject: 'Thanks', body: 'Dear {{First Name}}, <spelling class="misspelled">thnks</spelling> for <b>{{what}}</b><br><br><signature>-- Ann</signature>' }), configDir);
    await page().locator('button.btn-templates').click();
    await page().getByText('Save Draft as Template...').click();
    const file = join(folder, 'Thanks.html');
    await expect.poll(() => existsSync(file)).toBe(true);
    // The blank inside the bold text is wrapped too, the word thnks stays misspelled without its
    // mark, and the signature is left out together with the two line breaks before it.
    expect(readFileSync(file, 'utf8')).toBe('Dear <code class="var empty">{{First Name}}</code>, thnks for <b><code class="var empty">{{what}}</code></b>');
  });
});

describe('the hint under the body', () => {
  // The status bar's container asks for 580 pixels with a maxWidth of 100%: a composer of 640 has
  // room for that, while one of 420 forces it to shrink.
  it.each([640, 420])('in a composer %i pixels wide it wraps inside the composer', async (width) => {
    // The template carries a blank because the status bar shows its hint for drafts that hold one.
    writeFileSync(join(folder, 'Reply.html'), 'Hi <code class="var empty">{{First Name}}</code>,');
    await page().evaluate(([dir, w]) => kit.showComposerWithTemplates(dir, { body: '<br>', width: w }), [configDir, width] as const);
    await expect.poll(() => page().evaluate(() => kit.templateNames())).toEqual(['Reply']);
    await pick('mouse');
    const hint = page().locator('.template-status-bar');
    await hint.waitFor();
    const inside = await hint.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const composer = el.closest('.composer-inner-wrap')!.getBoundingClientRect();
      return box.left >= composer.left && box.right <= composer.right;
    });
    expect(inside).toBe(true);
  });
});
