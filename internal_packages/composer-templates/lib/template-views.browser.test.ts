/*
 * Drives the quick-reply picker and the preferences tab in a Chromium page while the templates lie
 * in a temporary folder on disk. A test usually writes files, starts a store on that folder,
 * mounts a view, sends keys or clicks, and then checks the page, the recorded actions or the
 * files. The files have to be there before the store starts if its first listing is to hold them;
 * later ones arrive through the folder watch. The tab tests pause the page's clock, so its save
 * delay passes when a test runs the clock, while `expect.poll` goes on waiting in real time in the
 * test process.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';
import { accessibilityTree, findAll, heardAtFocus } from '../../../test/chromium/accessibility-tree';
import { bridgeToMain, type PageMain } from '../../../test/components/kit-main';
import { waitFor } from '../../../test/harness/wait';

type TemplatesKit = typeof import('../../../test/components/templates-page');
declare global {
  // eslint-disable-next-line no-var
  var templates: TemplatesKit;
}

// The picker's popover and the Quick Replies tab over a store on a real
// folder of this process, reached through the page's bridged host; keys,
// clicks and typing are Chromium's own, and the tab's save delay runs on
// the page's clock.
const page = useComponentPage({ entry: 'test/components/templates-page.tsx', viewport: { width: 900, height: 700 } });
const configDir = mkdtempSync(join(tmpdir(), 'velmo-template-views-'));
/**
 * Must be the path `TemplateStore` builds for itself: `templates` under the configuration
 * directory.
 */
const folder = join(configDir, 'templates');
let main: PageMain;

beforeAll(async () => {
  main = await bridgeToMain(page(), { configDir, showDialog: () => Promise.resolve(null) });
  await addPluginStyleSheets(page(), ['internal_packages/composer-templates/styles/composer-templates.less']);
  await page().evaluate(() => void (globalThis.templates = kit as unknown as TemplatesKit));
});

afterAll(() => {
  // The optional call covers a `beforeAll` that failed before `main` was set; the temporary folder
  // is still removed then.
  main?.dispose();
  rmSync(configDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The folder is emptied but made again at once. A store that finds no folder creates one and
  // copies the welcome file into it, so a missing folder would not give an empty list.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder);
});

/**
 * Keys are template names without the extension, values are the file contents.
 */
function files(templates: Record<string, string>) {
  for (const [name, body] of Object.entries(templates)) writeFileSync(join(folder, `${name}.html`), body);
}

/**
 * Resolves to undefined so that the store, which lives in the page, is not serialised back to this
 * process.
 */
const startStore = () => page().evaluate((dir) => templates.startStore(dir).then(() => undefined), configDir);
/**
 * Gives the recorded calls of an action, one argument list per call: `[]` means it was not fired,
 * `[[]]` that it was fired once without arguments.
 */
const fired = (name: string) => page().evaluate((n) => templates.fired(n), name);
const read = (name: string) => readFileSync(join(folder, `${name}.html`), 'utf8');

describe('the picker', () => {
  it('is a toolbar button out of the Tab order that opens the popover above itself', async () => {
    await startStore();
    await page().evaluate(() => {
      const t = templates;
      // At 500px from the top there is room for the popover above the button in a page 700px high.
      t.mount(t.React.createElement('div', { style: { position: 'absolute', top: '500px', left: '300px' } }, t.React.createElement(t.TemplatePicker, { draftClientId: 'd1' })));
    });
    const button = page().locator('button.btn-templates');
    expect(await button.getAttribute('title')).toBe('Insert quick reply…');
    expect(await button.getAttribute('tabindex')).toBe('-1');
    await button.click();
    const menu = page().locator('.fixed-popover-container .template-picker');
    await menu.waitFor();
    const [buttonBox, menuBox] = await Promise.all([button.boundingBox(), menu.boundingBox()]);
    // The popover's bottom edge, its top plus its height, may touch the button's top edge but not
    // pass it.
    expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(buttonBox!.y);
  });

  it('is named to a screen reader by what it does, not by its pictures or the gap between them', async () => {
    await page().evaluate(() => {
      const t = templates;
      t.mount(t.React.createElement(t.TemplatePicker, { draftClientId: 'd1' }));
    });
    const button = await accessibilityTree(page(), 'button.btn-templates');
    // The role and name come from the accessibility tree, not from attributes, so this is what
    // assistive software is given. No node of role image may be left under the button.
    expect([button.role, button.name, findAll(button, (node) => node.role === 'image').length]).toEqual(['button', 'Insert quick reply…', 0]);
  });

  it('filters by the start of the name, inserts the highlighted one on Enter and closes', async () => {
    // "Info" holds "fo" at its end and must drop out once "fo" is typed, which tells a match at
    // the start from a match anywhere. "for later" and "Follow up" both stay, so case does not
    // matter.
    files({ 'Follow up': 'a', 'for later': 'b', Info: 'c' });
    await startStore();
    await page().evaluate(() => {
      const t = templates;
      // Opens the popover by its action with an invented button rectangle, so this test does not
      // depend on the picker's button.
      t.Actions.openPopover(t.React.createElement(t.TemplatePopover, { draftClientId: 'd1', store: t.store! }), { originRect: { top: 400, left: 300, width: 40, height: 30 }, direction: 'up' });
    });
    const list = page().locator('.template-picker .content-container');
    await list.waitFor();
    expect(await list.evaluate((el) => [getComputedStyle(el).width, getComputedStyle(el).height])).toEqual(['210px', '150px']);
    // Keys typed before the search has the focus would go elsewhere.
    await expect.poll(() => page().evaluate(() => document.activeElement?.matches('.template-picker input.search') ?? false)).toBe(true);
    // Sorted by character code, capitals first, because the order in which the folder is listed is
    // not fixed.
    expect((await list.locator('.item').allTextContents()).sort()).toEqual(['Follow up', 'Info', 'for later']);
    await page().keyboard.type('fo');
    expect((await list.locator('.item').allTextContents()).sort()).toEqual(['Follow up', 'for later']);
    // Which item comes first depends on that listing, so its name is read from the page and the
    // expected id is built from it.
    const first = (await list.locator('.item').first().textContent())!;
    await page().keyboard.press('Enter');
    await expect.poll(() => fired('insertTemplateId')).toEqual([[{ templateId: `${first}.html`, draftClientId: 'd1' }]]);
    await page().locator('.template-picker').waitFor({ state: 'detached' });
  });

  // Each row holds the item's label, the action it fires and that action's arguments; the draft's
  // id goes along when saving but not when managing.
  it.each([
    ['Save Draft as Template...', 'createTemplate', [{ draftClientId: 'd1' }]],
    ['Manage Templates...', 'showTemplates', []],
  ] as const)('"%s" fires %s and closes the popover, which would otherwise hold the next click', async (label, action, args) => {
    await startStore();
    await page().evaluate(() => {
      const t = templates;
      t.Actions.openPopover(t.React.createElement(t.TemplatePopover, { draftClientId: 'd1', store: t.store! }), { originRect: { top: 400, left: 300, width: 40, height: 30 }, direction: 'up' });
    });
    await page().getByText(label).click();
    expect(await fired(action)).toEqual([args]);
    await page().locator('.template-picker').waitFor({ state: 'detached' });
  });
});

describe('the picker by keyboard and to a screen reader', () => {
  // Four values: role and name of the focused element, then role and name of the option it marks
  // as active, or two nulls when there is none.
  const heard = () => heardAtFocus(page());

  /** The picker's button over one template, its popover opened by Enter; resolves once the search has the focus. */
  async function openByKeyboard() {
    files({ 'Follow up': 'a' });
    await startStore();
    await page().evaluate(() => {
      const t = templates;
      t.mount(t.React.createElement('div', { style: { position: 'absolute', top: '500px', left: '300px' } }, t.React.createElement(t.TemplatePicker, { draftClientId: 'd1' })));
    });
    // Focused directly, since the button's tabindex of -1 keeps it out of the Tab order.
    await page().locator('button.btn-templates').focus();
    await page().keyboard.press('Enter');
    await expect.poll(() => page().evaluate(() => document.activeElement?.matches('.template-picker input.search') ?? false)).toBe(true);
  }
  const opener = async () => {
    const button = page().locator('button.btn-templates');
    return [await button.getAttribute('aria-haspopup'), await button.getAttribute('aria-expanded')];
  };

  it('the button says whether its list is open; the search is the combobox of the templates and of the actions under them', async () => {
    await openByKeyboard();
    expect(await opener()).toEqual(['listbox', 'true']);
    expect(await heard()).toEqual(['combobox', 'Search quick replies', 'option', 'Follow up']);
    const list = await accessibilityTree(page(), '.template-picker .content-container');
    // The two actions are options of the same list as the template, so the arrow keys can reach
    // them from the search.
    expect([list.role, list.name, findAll(list, (node) => node.role === 'option').map((node) => node.name)]).toEqual([
      'listbox',
      'Quick replies',
      ['Follow up', 'Save Draft as Template...', 'Manage Templates...'],
    ]);
    await page().keyboard.press('ArrowDown');
    // The focus stays in the search while the active option changes: the first two values are the
    // same as before the key.
    expect(await heard()).toEqual(['combobox', 'Search quick replies', 'option', 'Save Draft as Template...']);
    // The action the keys are on is marked as a template is.
    const marks = await page().evaluate(() => {
      const background = (text: string) => getComputedStyle([...document.querySelectorAll('.template-picker .item')].find((item) => item.textContent === text)!).backgroundColor;
      return { selected: background('Save Draft as Template...'), other: background('Manage Templates...') };
    });
    expect(marks.selected).not.toBe(marks.other);
    await page().keyboard.press('Escape');
    await page().locator('.template-picker').waitFor({ state: 'detached' });
    expect(await opener()).toEqual(['listbox', 'false']);
  });

  // With one template listed, the options are Follow up, Save Draft as Template and Manage
  // Templates. The first is active at the start, so one ArrowDown reaches the second and two reach
  // the third; two Tabs end on that same third one.
  it.each([
    [['ArrowDown'], 'createTemplate', [{ draftClientId: 'd1' }]],
    [['ArrowDown', 'ArrowDown'], 'showTemplates', []],
    [['Tab', 'Tab'], 'showTemplates', []],
  ] as const)('%j from the search, then Enter, runs %s and closes the popover', async (keys, action, args) => {
    await openByKeyboard();
    for (const key of keys) await page().keyboard.press(key);
    await page().keyboard.press('Enter');
    await expect.poll(() => fired(action)).toEqual([args]);
    // Enter on an action must not insert the template that was active before.
    expect(await fired('insertTemplateId')).toEqual([]);
    await page().locator('.template-picker').waitFor({ state: 'detached' });
  });

  it('with a search that matches no template nothing is selected, so Enter runs no action; clearing it selects the first template again', async () => {
    await openByKeyboard();
    // Nothing starts with "zz", and the actions under the list must not become active in its
    // place, or Enter would save or manage by surprise.
    await page().keyboard.type('zz');
    expect(await heard()).toEqual(['combobox', 'Search quick replies', null, null]);
    await page().keyboard.press('Enter');
    expect([await fired('createTemplate'), await fired('showTemplates'), await fired('insertTemplateId')]).toEqual([[], [], []]);
    // Enter with nothing active leaves the popover open, so the search can still be corrected; two
    // Backspaces then remove the two letters.
    expect(await page().locator('.template-picker').isVisible()).toBe(true);
    await page().keyboard.press('Backspace');
    await page().keyboard.press('Backspace');
    expect(await heard()).toEqual(['combobox', 'Search quick replies', 'option', 'Follow up']);
  });
});

/** Mounts the tab on the page's clock. */
async function openTab() {
  // The clock is replaced before the tab is mounted, so the timer the tab sets for saving is one
  // the test controls.
  await page().clock.install({ time: new Date('2026-03-10T10:00:00Z') });
  // Paused: the save delay passes only as the test runs the clock.
  await page().clock.pauseAt(new Date('2026-03-10T10:00:01Z'));
  await startStore();
  await page().evaluate(() => {
    const t = templates;
    // The mounted handle stays in the page's stash, because tests need it later to unmount the tab
    // and it cannot be passed to this process.
    t.stash.tab = t.mount(t.React.createElement(t.PreferencesTemplates, { store: t.store! }));
  });
}

const editorText = () => page().locator('.container-templates .contenteditable').evaluate((el) => el.innerHTML);

/** The tab over one template, once its text is in the editor. */
async function openWith(name: string, text: string) {
  files({ [name]: text });
  await openTab();
  // Waits until the file has been read into the editor; typing earlier could be overwritten by the
  // text arriving. The text given must be one the editor shows unchanged.
  await expect.poll(editorText).toBe(text);
}

async function typeAtEnd(text: string) {
  await page().locator('.container-templates .contenteditable').click();
  await page().keyboard.press('End');
  await page().keyboard.type(text);
}
const note = () => page().locator('.template-saved').textContent();

describe('the Quick Replies tab', () => {
  it('writes edits 500 ms after the last one, then says so; switching templates writes at once', async () => {
    files({ Alpha: 'Alpha text', Beta: 'Beta text' });
    await openTab();
    const select = page().locator('.container-templates select');
    // The listing's order is not fixed, so the test asks which template is shown and treats the
    // remaining one as `other`.
    const first = await select.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]!.textContent!);
    const other = first === 'Alpha' ? 'Beta' : 'Alpha';
    await expect.poll(editorText).toBe(`${first} text`);
    // A template only looked at was not saved: nothing says it was.
    await page().clock.runFor(1000);
    expect(await note()).toBe('');
    await typeAtEnd('!');
    expect(await note()).toBe('');
    await page().clock.runFor(300);
    await page().keyboard.type('?');
    // The "?" restarted the delay: 300 + 499 = 799 ms have passed since the "!", yet nothing is
    // written. A delay counted from the first edit would have written at 500.
    await page().clock.runFor(499);
    expect(read(first)).toBe(`${first} text`);
    // This makes 500 ms since the "?", and both characters arrive in a single write.
    await page().clock.runFor(1);
    await waitFor(() => read(first) === `${first} text!?`, 'the edit to be written');
    await expect.poll(note).toBe('Changes saved.');
    // An edit and at once another template: written without waiting.
    await page().keyboard.type('#');
    // The clock is not run between typing and switching, so the write that follows cannot come
    // from the timer.
    await select.selectOption({ label: other });
    await waitFor(() => read(first) === `${first} text!?#`, 'the edit to be written at once');
    await expect.poll(editorText).toBe(`${other} text`);
    // The note spoke of the template left behind and must not carry over to the one now shown.
    expect(await note()).toBe('');
    // Leaving the tab right after an edit writes it too.
    await typeAtEnd('%');
    // Unmounting has to write the queued edit itself, as the paused clock will not fire the timer.
    await page().evaluate(() => templates.stash.tab.unmount());
    await waitFor(() => read(other) === `${other} text%`, 'the edit to be written on leaving');
  });

  it('shows the same HTML raw or live', async () => {
    files({ Vars: 'Dear <code class="var empty">{{First Name}}</code>' });
    await openTab();
    await expect.poll(editorText).toBe('Dear <code class="var empty">{{First Name}}</code>');
    await page().getByRole('button', { name: 'Edit raw HTML' }).click();
    // The raw field must show the very markup that the file and the live editor hold, with the
    // variable's tags included.
    expect(await page().locator('.template-raw').inputValue()).toBe('Dear <code class="var empty">{{First Name}}</code>');
    expect(await page().locator('.section-title').textContent()).toMatch(/^Raw HTML Template:/);
    await page().getByRole('button', { name: 'Edit live preview' }).click();
    expect(await page().locator('code.var.empty').textContent()).toBe('{{First Name}}');
    const instructions = await page().locator('.templates-instructions').textContent();
    // The folder the store really uses, not a fixed home path.
    expect(instructions).toContain(`Reply templates are saved as HTML files in the ${folder} directory on your computer.`);
    expect(instructions).toContain('like this: {{variable_name}}.');
  });

  it('with no templates asks for a name, without Cancel, and a saved name gives an empty template', async () => {
    await openTab();
    expect(await page().locator('.no-templates-message').textContent()).toBe("You don't have any templates! Enter a template name and press save to create one.");
    // With no template to go back to, the name form offers no way out of itself.
    expect(await page().getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await page().locator('.template-name-input').fill('Thanks');
    await page().keyboard.press('Enter');
    await waitFor(() => existsSync(join(folder, 'Thanks.html')), 'the new file');
    // An empty file is a valid result here: `saveNewTemplate` checks the name and not the
    // contents, unlike `createTemplate`, which refuses empty ones.
    expect(read('Thanks')).toBe('');
    await expect.poll(() => page().locator('.container-templates select').evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent)).toBe('Thanks');
  });

  it('renames after writing the queued edit into the old file, and never brings a deleted template back', async () => {
    await openWith('Only', 'Old');
    // This edit is still waiting for its delay when the rename starts. It has to reach Only.html
    // before the move; written afterwards, it would create that file again beside Renamed.html.
    await typeAtEnd(' edit');
    await page().getByRole('button', { name: 'Rename' }).click();
    await page().locator('.template-name-input').fill('Renamed');
    await page().getByRole('button', { name: 'Save Name' }).click();
    await waitFor(() => existsSync(join(folder, 'Renamed.html')), 'the renamed file');
    expect(readdirSync(folder)).toEqual(['Renamed.html']);
    expect(read('Renamed')).toBe('Old edit');
    // Runs well past the 500 ms, so a timer left over from before the rename would show itself as
    // a second file.
    await page().clock.runFor(1000);
    expect(readdirSync(folder)).toEqual(['Renamed.html']);
    // Typing, then deleting before the delay: the queued edit is dropped with the template.
    await page().locator('.container-templates .contenteditable').click();
    await page().keyboard.type('x');
    // The answer is queued before the click because the question comes up during it; 0 is the
    // index of the Delete button in the store's message box.
    await page().evaluate(() => templates.answers.push(0));
    await page().getByRole('button', { name: 'Delete template' }).click();
    // The name form shows once the list is empty, which tells that the deletion and the new
    // listing are through.
    await expect.poll(() => page().locator('.template-name-input').count()).toBe(1);
    // Both ways a queued edit gets written are tried after the deletion, the timer here and the
    // unmount below; neither may create the file again.
    await page().clock.runFor(1000);
    await page().evaluate(() => templates.stash.tab.unmount());
    // The listing waits for any write the store started.
    expect(await page().evaluate((dir) => templates.listFolder(dir), folder)).toEqual([]);
    // The one box is the question itself, so neither the rename nor the late writes ended in an
    // error message.
    expect(await page().evaluate(() => templates.boxes.map((b) => b.message))).toEqual(['Delete this template?']);
  });

  it('is walked through by Tab and Shift+Tab: the editor passes the focus on and its template stays as it was', async () => {
    await openWith('Welcome to Quick Replies', 'Hi there');
    const focused = () =>
      page().evaluate(() => {
        // Takes the aria-label first, then the title, then the text, so controls labelled in
        // different ways can be compared by one string.
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute('aria-label') ?? el?.getAttribute('title') ?? el?.textContent ?? null;
      });
    await page().locator('.container-templates select').focus();
    const walked: Array<string | null> = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page().keyboard.press(key);
      walked.push(await focused());
    }
    // Four Tabs lead to the delete button and three Shift+Tabs lead back to the first button after
    // the select. The editor is one stop both ways and does not trap the focus.
    expect(walked).toEqual(['New template', 'Rename', 'Quick reply text', 'Delete template', 'Quick reply text', 'Rename', 'New template']);
    // An editor that took Tab as input would have changed its text, and the change would have been
    // saved once the delay ran out; hence the text, the note and the file are checked after 1000
    // ms.
    expect(await editorText()).toBe('Hi there');
    await page().clock.runFor(1000);
    expect(await note()).toBe('');
    expect(read('Welcome to Quick Replies')).toBe('Hi there');
  });

  // The columns are the text in the file, the way it is edited and what the file must hold
  // afterwards. The first case starts with a mark on disk, the second with a mark typed into the
  // raw field.
  it.each([
    ['shown live, from a file saved with one', 'Say <spelling class="misspelled">thx</spelling>', 'live', 'Say thx!'],
    ['typed as raw HTML', 'Say', 'raw', 'Say thx'],
  ] as const)('keeps spelling marks out of the template: %s', async (_case, text, mode, written) => {
    files({ Thanks: text });
    await openTab();
    if (mode === 'live') {
      // Underlined here, and typing on after the word went into the mark.
      await expect.poll(editorText).toBe('Say thx');
      await typeAtEnd('!');
    } else {
      await expect.poll(editorText).toBe('Say');
      await page().getByRole('button', { name: 'Edit raw HTML' }).click();
      // `fill` replaces the field's whole contents, so the earlier "Say" is not doubled.
      await page().locator('.template-raw').fill('Say <spelling class="misspelled">thx</spelling>');
    }
    await page().clock.runFor(500);
    await waitFor(() => read('Thanks') === written, `the file to hold ${written}`);
  });

  // The steps of a row run in order. `notice` is the store being told of the new template, `open`
  // mounts the tab, and `file` is the template turning up in the listing. The notice may thus name
  // a template that the list does not hold yet, and it must not be lost while the file is missing.
  it.each([
    ['before the tab opens, and the file is listed after', 'notice', 'open', 'file'],
    ['while the tab is open, before the file is listed', 'open', 'notice', 'file'],
    ['while the tab is open, after the file is listed', 'open', 'file', 'notice'],
  ] as const)('shows the template a draft was just saved as, heard of %s', async (_case, ...steps) => {
    files({ Alpha: 'Alpha text', Beta: 'Beta text' });
    await page().clock.install({ time: new Date('2026-03-10T10:00:00Z') });
    await page().clock.pauseAt(new Date('2026-03-10T10:00:01Z'));
    await startStore();
    const selected = () => page().locator('.container-templates select').evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent ?? null);
    for (const step of steps) {
      if (step === 'open') {
        await page().evaluate(() => void (templates.stash.tab = templates.mount(templates.React.createElement(templates.PreferencesTemplates, { store: templates.store! }))));
        // Waits for one of the two old templates to be shown, so the later switch to the new one
        // is a real change.
        await expect.poll(editorText).toMatch(/^(Alpha|Beta) text$/);
      } else if (step === 'notice') {
        // Called on the store directly, in place of the action that a saved draft fires; the id is
        // the file name with its extension.
        await page().evaluate(() => templates.store!.showNext('New one.html'));
      } else {
        // Written by a composer window: this window's list learns of it from the folder watch.
        writeFileSync(join(folder, 'New one.html'), 'New text');
        // Alpha and Beta plus the new file make 3: the folder watch has led to a new listing.
        await expect.poll(() => page().locator('.container-templates option').count()).toBe(3);
      }
    }
    await expect.poll(selected).toBe('New one');
    await expect.poll(editorText).toBe('New text');
    // Shown once: the user's own choice is not taken back.
    await page().locator('.container-templates select').selectOption({ label: 'Alpha' });
    // Choosing wrote the template left; the store watches again once that write is done.
    await page().evaluate((dir) => templates.listFolder(dir), folder);
    // Another file forces one more listing, four names now. `takeTemplateToShow` clears the id as
    // it hands it out, so this listing must leave the user's choice of Alpha alone.
    writeFileSync(join(folder, 'Later.html'), 'l');
    await expect.poll(() => page().locator('.container-templates option').count()).toBe(4);
    expect(await selected()).toBe('Alpha');
  });

  it('keeps queued edits when the store lists the folder again', async () => {
    await openWith('Mine', 'Start');
    await typeAtEnd(' typed');
    // Another program adds a file: the store's listing must not reload Mine over the typing.
    writeFileSync(join(folder, 'Other.html'), 'o');
    // Two options prove that the new listing reached the tab, so the check of the text that
    // follows is not made too early.
    await expect.poll(() => page().locator('.container-templates option').count()).toBe(2);
    expect(await editorText()).toBe('Start typed');
    // The clock stood still while the listing was awaited in real time, so the edit is still
    // queued at this point and needs its full 500 ms.
    await page().clock.runFor(500);
    await waitFor(() => read('Mine') === 'Start typed', 'the edit to be written');
  });
});
