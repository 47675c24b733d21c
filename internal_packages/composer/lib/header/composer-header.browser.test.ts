/*
 * Mounts the composer header, or its summary line alone, in a real browser page without the
 * application, and works it with real mouse and keys. Accounts, contacts and draft specs go in
 * through the page's `kit` object; the small readers below bring header state, draft, fired
 * actions and focus back as plain values. The page is shared by the cases, so accounts are set
 * anew before each one, and a change to the page's environment has to be undone by the case that
 * makes it. The fields fold some frames after the focus leaves them, so checks that they stayed
 * open let frames pass first.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../../test/chromium/component-page';
import { dragTo } from '../../../../test/components/mouse-drag';
import { waitFor } from '../../../../test/harness/wait';
import { accessibilityTree } from '../../../../test/chromium/accessibility-tree';

/**
 * The page module is imported for its types alone; its code runs in the browser, not in this
 * process.
 */
type HeaderPage = typeof import('../../../../test/components/composer-header-page');
/**
 * A global of the browser page, declared so that callbacks type-check. It exists only inside
 * `page.evaluate`; used directly in a test it would be a reference error.
 */
declare const kit: HeaderPage;

const componentPage = useComponentPage({ entry: 'test/components/composer-header-page.tsx' });
let page: Page;
beforeAll(async () => {
  page = componentPage();
  // The header's own styles are needed because several cases measure widths and positions, and one
  // reads a computed text decoration.
  await addPluginStyleSheets(page, ['internal_packages/composer/styles/composer-header.less']);
});

const ANN = { id: 'acc-1', email: 'ann@velmo.test', name: 'Ann Lee' };
/**
 * The alias is written as a name with the address in angle brackets, and it is what gives Bob a
 * second entry in the From menu.
 */
const BOB = { id: 'acc-2', email: 'bob@work.test', name: 'Bob Roe', aliases: ['Bob Sales <sales@work.test>'] };

beforeEach(async () => {
  // Ann alone is the starting point, so a case that needs Bob adds him itself and cannot pass him
  // on to the next case.
  await page.evaluate((accounts) => kit.setAccounts(accounts), [ANN]);
});

/**
 * Taken from the page's own function, so a change to what it accepts shows up here as a type
 * error.
 */
type Spec = Parameters<HeaderPage['showHeader']>[0];
/**
 * `page.evaluate` passes on a single argument, hence the pair; `as const` keeps it a tuple so that
 * both parts hold their types.
 */
const show = (spec: Spec = {}, options: { initiallyFocused?: boolean } = {}) => page.evaluate(([s, o]) => kit.showHeader(s, o), [spec, options] as const);
const state = () => page.evaluate(() => kit.headerState());
const draft = () => page.evaluate(() => kit.draftRecord());
/**
 * The JSON round trip turns the recorded calls into plain data that can leave the page.
 */
const fired = () => page.evaluate(() => JSON.parse(JSON.stringify(kit.fired)) as unknown[][]);
const warnings = () => page.evaluate(() => [...kit.warnings]);
/** What has the focus: the recipient field holding it, the subject, the body, or the element's id. */
const focused = () =>
  page.evaluate(() => {
    // The order of the tests decides the answer: a recipient field is recognised first by its
    // `data-field`, then the subject, the body, the summary line and From. Anything else is named
    // by its id or else its class, such as `before` or `action-link popout`.
    const active = document.activeElement;
    // Browsers report the body element as active when nothing has the focus.
    if (!active || active === document.body) return 'nothing';
    const field = active.closest('[data-field]');
    if (field) return field.getAttribute('data-field');
    if (active.matches('input[name="subject"], .plain-subject')) return 'subject';
    if (active.matches('.composer-body')) return 'body';
    if (active.matches('.collapsed-composer-participants')) return 'summary';
    if (active.closest('.from-field')) return 'from';
    return active.id || active.className;
  });
const waitForFocus = (what: string) => waitFor(async () => (await focused()) === what, `the focus in ${what}`);
/**
 * Lists the drawn recipient fields in document order. From and the subject do not appear here even
 * when enabled, which is why the expected lists are shorter than `enabledFields`.
 */
const shownFields = () => page.evaluate(() => [...document.querySelectorAll('[data-field]')].map((el) => el.getAttribute('data-field')));
/**
 * The pop-out link is an icon without text, so its title stands in for it.
 */
const links = () =>
  page.evaluate(() => [...document.querySelectorAll('.composer-header-actions .action-link')].map((el) => el.textContent || el.getAttribute('title')));
const input = (field: string) => `[data-field="${field}"] input`;
const summary = '.collapsed-composer-participants';
/** The summary line as it reads: the names with their commas, or its placeholder, and the badge. */
const summaryLine = () =>
  page.evaluate(() => {
    // Throws inside the page if no summary line is drawn, so callers wait for the line or know it
    // to be there.
    const el = document.querySelector('.collapsed-composer-participants') as HTMLElement;
    const badge = el.querySelector('.num-remaining')?.textContent ?? null;
    const names = [...el.querySelectorAll('.collapsed-contact')].map((e) => e.textContent);
    // The names are joined with nothing between them because each entry brings its own comma. With
    // no entry drawn the placeholder's text is used.
    return { names: names.join('') || el.querySelector('.collapsed-placeholder')?.textContent, badge };
  });

describe('ComposerHeader state', () => {
  // The rows pin down when the subject field is hidden at the start: for a reply that already has
  // its `Re:` subject. An empty subject or a forward shows it, although both also carry a
  // `replyToMessageId`.
  it.each([
    { what: 'a new draft', spec: {}, fields: ['textFieldTo', 'fromField', 'textFieldSubject'] },
    { what: 'Cc and Bcc recipients', spec: { to: ['a@x.test'], cc: ['c@x.test'], bcc: ['b@x.test'] }, fields: ['textFieldTo', 'textFieldCc', 'textFieldBcc', 'fromField', 'textFieldSubject'] },
    { what: 'a reply "Re: 1234"', spec: { subject: 'Re: 1234', replyToMessageId: 'm-1' }, fields: ['textFieldTo', 'fromField'] },
    { what: 'a reply with an empty subject', spec: { subject: '', replyToMessageId: 'm-1' }, fields: ['textFieldTo', 'fromField', 'textFieldSubject'] },
    { what: 'a forward "Fwd: 1234"', spec: { subject: 'Fwd: 1234', replyToMessageId: 'm-1' }, fields: ['textFieldTo', 'fromField', 'textFieldSubject'] },
  ])('$what starts with $fields', async ({ spec, fields }) => {
    await show(spec);
    expect((await state()).enabledFields).toEqual(fields);
  });

  // Starts from a reply with a folded header, so that opening the recipients and showing a field
  // can be told apart.
  it('shows a field once, opening the recipients for Bcc and not for Subject, and focuses it when drawn', async () => {
    await show({ to: ['a@x.test'], subject: 'Re: hi', replyToMessageId: 'm-1' });
    expect((await state()).participantsFocused).toBe(false);
    await page.evaluate(() => kit.header().showAndFocusField('textFieldSubject'));
    expect(await state()).toMatchObject({ enabledFields: ['textFieldTo', 'fromField', 'textFieldSubject'], participantsFocused: false });
    await waitForFocus('subject');
    // Both calls are made in one go in the page, so the second comes before the test could see the
    // first one drawn; the field must still be listed once.
    await page.evaluate(() => {
      kit.header().showAndFocusField('textFieldBcc');
      kit.header().showAndFocusField('textFieldBcc');
    });
    // New fields go to the end of `enabledFields`, so its order is the order of adding, not the
    // order in which the fields are drawn.
    expect(await state()).toMatchObject({ enabledFields: ['textFieldTo', 'fromField', 'textFieldSubject', 'textFieldBcc'], participantsFocused: true });
    await waitForFocus('textFieldBcc');
  });

  it('lets a field that never draws go unfocused, without an error', async () => {
    await show({ to: ['a@x.test'] });
    // Gives the focus a known place outside the header, so that the end of the case can show it
    // was not moved.
    await page.focus('#before');
    const outcome = await page.evaluate(async () => {
      kit.header().showAndFocusField('noSuchField');
      const started = performance.now();
      // Some frames on: the header still waits for the field, and has moved nothing meanwhile.
      await new Promise<void>((resolve) => {
        // Counts time in animation frames until more than 450 ms have passed, giving a wait that
        // runs on frames many chances to go wrong.
        const tick = () => (performance.now() - started > 450 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      });
      // `escaped` and `reports` are compared as well as the focus, so an error thrown in a later
      // frame fails the case too.
      return { escaped: [...kit.escaped], reports: kit.env.reports.length, active: document.activeElement?.id };
    });
    expect(outcome).toEqual({ escaped: [], reports: 0, active: 'before' });
  });

  it('brings in the Cc and Bcc fields when recipients arrive from elsewhere (a plug-in, an undo)', async () => {
    await show({ to: ['a@x.test'] }, { initiallyFocused: true });
    // Changes the draft without going through the header's fields, with Bcc first on purpose: the
    // state then holds Bcc before Cc, while the page still draws Cc above Bcc.
    await page.evaluate(() => kit.addFromOutside('bcc', ['hidden@x.test']));
    await waitFor(async () => (await shownFields()).includes('textFieldBcc'), 'the Bcc field');
    await page.evaluate(() => kit.addFromOutside('cc', ['seen@x.test']));
    await waitFor(async () => (await shownFields()).includes('textFieldCc'), 'the Cc field');
    expect([(await state()).enabledFields, await shownFields()]).toEqual([
      ['textFieldTo', 'fromField', 'textFieldSubject', 'textFieldBcc', 'textFieldCc'],
      ['textFieldTo', 'textFieldCc', 'textFieldBcc'],
    ]);
  });

  it('rebuilds its state for a new session', async () => {
    await show({}, { initiallyFocused: true });
    await page.evaluate(() => kit.header().showAndFocusField('textFieldBcc'));
    await waitForFocus('textFieldBcc');
    await show({ to: ['a@x.test'], cc: ['c@x.test'], subject: 'Re: x', replyToMessageId: 'm-1' }, { initiallyFocused: false });
    // Compares the whole state, so anything carried over from the first draft shows: the Bcc field
    // opened there, the open recipients or a remembered last field.
    expect(await state()).toEqual({ enabledFields: ['textFieldTo', 'textFieldCc', 'fromField'], participantsFocused: false, participantsLastActiveField: null, subjectFocused: false });
  });
});

describe('ComposerHeader focus, with real keys and mouse', () => {
  it('hides an empty Cc on Backspace and moves the focus to the field before it', async () => {
    await show({ to: ['a@x.test'] }, { initiallyFocused: true });
    await page.click(input('textFieldTo'));
    await page.keyboard.press('Control+Shift+C');
    await waitForFocus('textFieldCc');
    // Cc holds neither text nor a token here, which is the condition for Backspace to hide the
    // field; the focus must then land in To, the field drawn before it.
    await page.keyboard.press('Backspace');
    await waitFor(async () => !(await shownFields()).includes('textFieldCc'), 'Cc hidden');
    expect([await focused(), (await state()).enabledFields]).toEqual(['textFieldTo', ['textFieldTo', 'fromField', 'textFieldSubject']]);
  });

  it('opens the summary into To, later into the field last used, and folds it when the focus has gone elsewhere', async () => {
    await show({ to: [['a@x.test', 'Ann Example']], cc: [['c@x.test', 'Cy Example']] });
    expect(await summaryLine()).toEqual({ names: 'Ann Example, Cy Example', badge: null });
    await page.click(summary);
    await waitForFocus('textFieldTo');
    expect((await state()).participantsFocused).toBe(true);
    await page.click(input('textFieldCc'));
    await waitForFocus('textFieldCc');
    // `#before` can take the focus, so this is a real move out of the header and not just a blur.
    await page.click('#before');
    await waitFor(async () => (await page.locator(summary).count()) === 1, 'the summary line');
    // Folding remembers the field that was in use, so that the next opening can return to it.
    expect(await state()).toMatchObject({ participantsFocused: false, participantsLastActiveField: 'textFieldCc' });
    await page.click(summary);
    await waitForFocus('textFieldCc');
    // The remembered field is used up by the opening, leaving null until the fields fold again.
    expect((await state()).participantsLastActiveField).toBe(null);
  });

  it('stays open when the focus is lost without going anywhere, or leaves and comes back within a few frames', async () => {
    await show({ to: ['a@x.test'] }, { initiallyFocused: true });
    await page.click(input('textFieldTo'));
    // The whole sequence runs in one call in the page, because a round trip between the test and
    // the browser would take an unknown number of frames.
    const frames = await page.evaluate(async () => {
      // A bare blur sends the focus to no element, and the fields must not take that for leaving
      // the header.
      (document.activeElement as HTMLElement).blur();
      const before = document.getElementById('before')!;
      const to = document.querySelector<HTMLInputElement>('[data-field="textFieldTo"] input')!;
      await new Promise(requestAnimationFrame);
      to.focus();
      before.focus();
      // Three frames outside are within the header's patience; coming back after them must call
      // off the fold.
      for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
      to.focus();
      // Twenty more frames give a fold that was still pending time to happen. The count returned
      // is then 1 if To is still drawn and 0 if it folded.
      for (let i = 0; i < 20; i++) await new Promise(requestAnimationFrame);
      return document.querySelectorAll('[data-field="textFieldTo"]').length;
    });
    expect([frames, (await state()).participantsFocused]).toEqual([1, true]);
  });

  it('opens every field when a drag enters the summary line', async () => {
    await show({ to: ['a@x.test'], subject: 'Re: x', replyToMessageId: 'm-1' });
    await page.evaluate(() => {
      const source = document.createElement('div');
      source.id = 'drag-source';
      source.draggable = true;
      source.textContent = 'a file';
      // The drag carries some data, as a drag from another part of the page would.
      source.addEventListener('dragstart', (event) => event.dataTransfer!.setData('text/plain', 'x'));
      document.getElementById('root')!.prepend(source);
    });
    // The mouse button stays down after this, so the next wait sees the fields open during the
    // drag and before a drop.
    await dragTo(page, '#drag-source', summary);
    await waitFor(async () => (await state()).participantsFocused, 'the fields open');
    await page.mouse.up();
    // Entering with a drag enables all five fields in their standard order, including Cc, Bcc and
    // the subject that this reply had hidden. Only the three recipient fields carry `data-field`.
    expect([(await state()).enabledFields, await shownFields()]).toEqual([
      ['textFieldTo', 'textFieldCc', 'textFieldBcc', 'fromField', 'textFieldSubject'],
      ['textFieldTo', 'textFieldCc', 'textFieldBcc'],
    ]);
  });

  // A plug-in's draggable chip sits in a focusable cell, as a table's column names do: pressing it takes the focus from To.
  const addDraggableCell = () =>
    page.evaluate(() => {
      const cell = document.createElement('div');
      cell.id = 'drag-cell';
      // With -1 the cell takes the focus from a press of the mouse but is no stop for Tab.
      cell.tabIndex = -1;
      cell.innerHTML = '<span id="drag-source" draggable="true">name</span>';
      // The listener sits on the cell and hears the `dragstart` that bubbles up from the span
      // inside it.
      cell.addEventListener('dragstart', (event) => event.dataTransfer!.setData('application/x-column', '1'));
      document.getElementById('root')!.prepend(cell);
    });

  it('folds the fields after a click on something draggable that takes the focus', async () => {
    await show({ to: ['a@x.test'] }, { initiallyFocused: true });
    await page.click(input('textFieldTo'));
    await waitForFocus('textFieldTo');
    await addDraggableCell();
    // A press and release without movement starts no drag. The fields must therefore fold as after
    // any other loss of focus, and not wait for the end of a drag that never began.
    await page.click('#drag-source');
    await waitFor(async () => (await page.locator(summary).count()) === 1, 'the summary line');
    expect([await focused(), (await state()).participantsFocused]).toEqual(['drag-cell', false]);
  });

  // The same drag is dropped in two ways: `open` tells whether the fields are expected to stay,
  // which depends on whether the drop handler gives the focus back to To.
  it.each([
    { dropped: 'on To, which takes the focus back', refocus: true, focus: 'textFieldTo', open: true },
    { dropped: 'where nothing takes the focus', refocus: false, focus: 'drag-cell', open: false },
  ])('keeps the open fields in place while a drag that took their focus goes on; dropped $dropped, open: $open', async ({ refocus, focus, open }) => {
    await show({ to: ['a@x.test'] }, { initiallyFocused: true });
    await page.click(input('textFieldTo'));
    await waitForFocus('textFieldTo');
    await addDraggableCell();
    await page.evaluate((refocusTo) => {
      const to = document.querySelector<HTMLElement>('[data-field="textFieldTo"]')!;
      // A browser delivers `drop` only where `dragover` was cancelled, so without this line the
      // handler below would not run.
      to.addEventListener('dragover', (event) => event.preventDefault());
      to.addEventListener('drop', (event) => {
        event.preventDefault();
        if (refocusTo) to.querySelector('input')!.focus();
      });
    }, refocus);
    const frames = () =>
      page.evaluate(async () => {
        for (let i = 0; i < 30; i++) await new Promise(requestAnimationFrame);
      });
    // Null when the input is no longer drawn. Comparing the box before and during the drag catches
    // both a fold and a shift of the drop target under the pointer.
    const toBox = () =>
      page.evaluate((selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box ? [box.x, box.y, box.width, box.height] : null;
      }, input('textFieldTo'));
    const before = await toBox();
    await dragTo(page, '#drag-source', input('textFieldTo'));
    // Well past the frames the fields wait before they fold once the focus has gone.
    await frames();
    // The button is still down here: the cell has the focus, and To must not have moved although
    // the usual folding time has passed.
    expect([await focused(), await toBox()]).toEqual(['drag-cell', before]);
    await page.mouse.up();
    // Waits for the fold state and the focus together, and the frames after it show that the state
    // lasts.
    await waitFor(async () => (await page.locator(summary).count()) === (open ? 0 : 1) && (await focused()) === focus, `the fields ${open ? 'open' : 'folded'}`);
    await frames();
    expect([await focused(), (await state()).participantsFocused]).toEqual([focus, open]);
  });

  it('tabs through To, Cc, Bcc, the subject and the body, past the From drop-down, and back from To over the links', async () => {
    // Two accounts are needed for From to be a drop-down; with Ann alone it is plain text and
    // skipping it would prove nothing.
    await page.evaluate((accounts) => kit.setAccounts(accounts), [ANN, BOB]);
    await show({ cc: ['c@x.test'], bcc: ['b@x.test'], from: [['ann@velmo.test', 'Ann Lee']] }, { initiallyFocused: true });
    expect(await page.locator('.from-field .button-dropdown').count()).toBe(1);
    // Before To stand the links: the pop-out one, the only one this draft shows; the fields stay open around it.
    await page.click(input('textFieldTo'));
    await page.keyboard.press('Shift+Tab');
    // This draft shows Cc, Bcc and the subject already, so the pop-out link is the one stop before
    // To.
    expect(await focused()).toBe('action-link popout');
    await page.click(input('textFieldTo'));
    const order: string[] = [];
    // Four Tabs lead from To to the body, and one Shift+Tab back must reach the subject again,
    // which is why five places are compared with the drop-down in none of them.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push((await focused())!);
    }
    await page.keyboard.press('Shift+Tab');
    order.push((await focused())!);
    // The From drop-down is not on the way: a subject typed after a Tab from the recipients would open its menu.
    expect(order).toEqual(['textFieldCc', 'textFieldBcc', 'subject', 'body', 'subject']);
  });

  // Pressed from the body with the summary line folded. To is enabled from the start, so its row
  // shows that the shortcut opens the folded fields as well as moving the focus.
  it.each([
    { keys: 'Control+Shift+C', field: 'textFieldCc' },
    { keys: 'Control+Shift+B', field: 'textFieldBcc' },
    { keys: 'Control+Shift+T', field: 'textFieldTo' },
  ])('$keys shows and focuses $field', async ({ keys, field }) => {
    await show({ to: ['a@x.test'] });
    await page.click('.composer-body');
    await page.keyboard.press(keys);
    await waitForFocus(field);
    expect((await state()).participantsFocused).toBe(true);
  });

  // Covers the fallback of `focus()`: with no field marked as focused it warns and goes to To
  // instead of leaving the caret nowhere.
  it('focuses To after a warning when focus is asked for while nothing holds it', async () => {
    await show({ to: ['a@x.test'] });
    expect(await page.evaluate(() => kit.header().isFocused())).toBe(false);
    await page.evaluate(() => kit.header().focus());
    await waitForFocus('textFieldTo');
    expect(await warnings()).toContain("Nothing is marked as focused. This shouldn't happen!");
    expect(await page.evaluate(() => kit.header().isFocused())).toBe(true);
  });

  it('puts the focus back into the subject when the subject held it', async () => {
    await show({ to: ['a@x.test'], subject: 'Hi' });
    await page.click('input[name="subject"]');
    // The focus leaves for no field of the page (another window took it): the subject is still the header's.
    // (A click on the body would take it from the subject too, once its grace frames had passed.)
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.evaluate(() => kit.header().focus());
    await waitForFocus('subject');
  });
});

describe("a recipient's menu in the open fields, with real mouse and keys", () => {
  const SAM = 'sam.patel@northwind.example';
  const LENA = 'lena@contoso.example';
  const menuEntries = () => page.evaluate(() => [...document.querySelectorAll('.velmo-context-menu > *')].map((e) => (e.tagName === 'HR' ? '---' : e.textContent)));
  // Finds the token by the name shown on it, not by the address, so the recipients in this block
  // are given names.
  const token = (name: string) => page.locator(`[data-field="textFieldTo"] .token`, { hasText: name });
  /** Well past the frames the fields wait before they fold once the focus has gone. */
  const frames = () =>
    page.evaluate(async () => {
      for (let i = 0; i < 30; i++) await new Promise(requestAnimationFrame);
    });
  /** The fields opened from the summary line, with the caret in To, and Sam's menu opened as the user does. */
  async function openSamsMenu(by: 'caret' | 'right-click') {
    await show({ to: [[SAM, 'Sam Patel'], [LENA, 'Lena Ortiz']] });
    await page.click(summary);
    await waitForFocus('textFieldTo');
    if (by === 'caret') await token('Sam Patel').locator('.action').click();
    else await token('Sam Patel').click({ button: 'right' });
    await frames();
    return { entries: await menuEntries(), focus: await focused(), folded: await page.locator(summary).count() };
  }
  // Both ways of opening must lead to this same picture; the focus stays in To because the menu
  // does not take it.
  const OPEN = { entries: [`Copy ${SAM}`, '---', 'Remove'], focus: 'textFieldTo', folded: 0 };

  // `keys: null` means Remove is clicked. From the caret two ArrowDowns reach it past Copy and the
  // separator; from the right-click a single ArrowUp goes round to the last entry, which is
  // Remove.
  it.each([
    { by: 'caret', keys: null },
    { by: 'caret', keys: ['ArrowDown', 'ArrowDown', 'Enter'] },
    { by: 'right-click', keys: null },
    { by: 'right-click', keys: ['ArrowUp', 'Enter'] },
  ] as const)('opens from the $by without folding the fields; Remove, clicked or by the keys $keys, removes that recipient and leaves the caret in To', async ({ by, keys }) => {
    expect(await openSamsMenu(by)).toEqual(OPEN);
    if (!keys) await page.click('.velmo-context-menu >> text=Remove');
    else for (const key of keys) await page.keyboard.press(key);
    await waitFor(async () => (await draft()).to.length === 1, 'the recipient removed');
    await frames();
    // The draft, the menu, the focus and the open state are compared together, as removing a
    // recipient could upset the last two even when the draft is right.
    expect([(await draft()).to, await menuEntries(), await focused(), (await state()).participantsFocused]).toEqual([[LENA], [], 'textFieldTo', true]);
  });

  // The two ways of closing differ in where the focus ends: Escape leaves it in To, while the
  // click gives it to `#before`, so there the menu closes and the fields fold too.
  it.each([
    { close: 'Escape', focus: 'textFieldTo', open: true },
    { close: 'a click outside the header', focus: 'before', open: false },
  ])('closes on $close with the recipients kept; the fields stay open only while the focus stays in them', async ({ close, focus, open }) => {
    expect(await openSamsMenu('caret')).toEqual(OPEN);
    if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.click('#before');
    await frames();
    expect([await menuEntries(), await focused(), (await state()).participantsFocused, (await draft()).to]).toEqual([[], focus, open, [SAM, LENA]]);
  });
});

describe('ComposerHeader typing recipients, with real keys', () => {
  const KNOWN: Array<[string, string]> = [
    ['lena.ortiz@northwind.example', 'Lena Ortiz'],
    ['jordan.lee@contoso.example', 'Jordan Lee'],
  ];
  const body = () => page.locator('.composer-body').textContent();
  const chips = (field: string) => page.locator(`[data-field="${field}"] .token`).allTextContents();

  it('takes a completion with Enter, then makes a typed address a recipient with Tab and moves on to the subject and the body', async () => {
    await page.evaluate((known) => kit.knowContacts(known), KNOWN);
    await show({}, { initiallyFocused: true });
    await page.click(input('textFieldTo'));
    await page.keyboard.type('lena');
    // Enter is pressed once the completion is listed, since before that there would be nothing to
    // take for `lena`.
    await page.locator('[data-field="textFieldTo"] .menu .item', { hasText: 'Lena Ortiz' }).waitFor();
    await page.keyboard.press('Enter');
    await page.keyboard.type('jordan.lee@contoso.example');
    await page.keyboard.press('Tab');
    // The focus reaches the subject without the test first waiting for the token, so the typed
    // address has to be turned into a recipient while the focus is leaving.
    await waitForFocus('subject');
    // The Tab made the typed address a recipient on its way out.
    await waitFor(async () => (await draft()).to.length === 2, 'both recipients');
    await page.keyboard.type('Garden plan');
    await page.keyboard.press('Tab');
    await waitForFocus('body');
    await page.keyboard.type('Hi Jordan, see you on Sunday');
    // The draft may get the subject a little after the keys, so it is waited for before the whole
    // result is compared.
    await waitFor(async () => (await draft()).subject === 'Garden plan', 'the subject');
    expect([(await draft()).to, await body()]).toEqual([['lena.ortiz@northwind.example', 'jordan.lee@contoso.example'], 'Hi Jordan, see you on Sunday']);
  });

  // The same address is known under two names, one for each account, so the name offered tells
  // whose contacts were preferred. It must follow the draft's current account, not the one it
  // started with.
  it('offers a person both of the user’s accounts know under the name the draft’s account knows, and under the other’s once From moves the draft', async () => {
    await page.evaluate((accounts) => kit.setAccounts(accounts), [ANN, { ...BOB, aliases: [] }]);
    // The third entry of each row is the account that knows the contact under that name.
    await page.evaluate((known) => kit.knowContacts(known), [
      ['cy@x.test', 'Cy Rowe', 'acc-1'],
      ['cy@x.test', 'Cyrus', 'acc-2'],
    ] as Array<[string, string, string]>);
    const completions = () => page.locator('[data-field="textFieldTo"] .menu .item').allTextContents();
    await show({ from: [['bob@work.test', 'Bob Roe']], accountId: 'acc-2' }, { initiallyFocused: true });
    await page.click(input('textFieldTo'));
    await page.keyboard.type('cy');
    await waitFor(async () => (await completions()).length > 0, 'the completions');
    // Exactly one completion is expected: the two contacts share an address and are offered as one
    // person.
    expect(await completions()).toEqual(['Cyrus(cy@x.test)']);
    await page.keyboard.press('Enter');
    await waitFor(async () => (await chips('textFieldTo')).length === 1, 'the recipient');
    expect(await chips('textFieldTo')).toEqual(['Cyrus']);

    await page.click('.from-field .only-item');
    await page.locator('.from-field-menu .item', { hasText: 'ann@velmo.test' }).click();
    // The next search must wait until the draft has really changed account, or it could still be
    // answered for Bob.
    await waitFor(async () => (await draft()).accountId === 'acc-1', 'the move');
    await page.click('.action-link.show-cc');
    await waitForFocus('textFieldCc');
    await page.keyboard.type('cy');
    const ccCompletions = () => page.locator('[data-field="textFieldCc"] .menu .item').allTextContents();
    await waitFor(async () => (await ccCompletions()).length > 0, 'the completions');
    expect(await ccCompletions()).toEqual(['Cy Rowe(cy@x.test)']);
  });

  it('makes a typed address a recipient with Shift+Tab and moves back to the field before', async () => {
    await show({ cc: ['c@x.test'] }, { initiallyFocused: true });
    await page.click(input('textFieldCc'));
    await page.keyboard.type('d@x.test');
    await page.keyboard.press('Shift+Tab');
    await waitForFocus('textFieldTo');
    // Types into To without waiting for the recipient in Cc. The comparison at the end shows that
    // its late arrival neither lost nor moved the text being typed.
    await page.keyboard.type('e@x.test');
    await waitFor(async () => (await draft()).cc.length === 2, 'the recipient in Cc');
    expect([(await draft()).cc, await chips('textFieldCc'), await page.inputValue(input('textFieldTo'))]).toEqual([['c@x.test', 'd@x.test'], ['c@x.test', 'd@x.test'], 'e@x.test']);
  });
});

describe('ComposerHeaderActions', () => {
  // Follows the links through a session: one disappears when its field is shown, and Cc and Bcc
  // are offered only while the recipients are open.
  it('offers Cc, Bcc and Subject while open, only Subject while folded, and no field already shown', async () => {
    await show({ subject: 'Re: x', replyToMessageId: 'm-1' }, { initiallyFocused: true });
    expect(await links()).toEqual(['Cc', 'Bcc', 'Subject', 'Popout composer…']);
    await page.click('.action-link.show-cc');
    await waitForFocus('textFieldCc');
    expect(await links()).toEqual(['Bcc', 'Subject', 'Popout composer…']);
    await page.click('.action-link.show-subject');
    await waitForFocus('subject');
    await page.click('#before');
    await waitFor(async () => (await page.locator(summary).count()) === 1, 'the summary line');
    // Bcc is still hidden, but its link goes with the fold; Cc and the subject are shown already,
    // so the pop-out link alone remains.
    expect(await links()).toEqual(['Popout composer…']);
  });

  it('pops the draft out with its client id, and has no pop-out in a composer window', async () => {
    const clientId = await show({ to: ['a@x.test'], subject: 'Re: x', replyToMessageId: 'm-1' });
    expect(await links()).toEqual(['Subject', 'Popout composer…']);
    await page.click('.action-link.popout');
    // The whole record is compared, so a second action fired by the same click would fail the
    // case.
    expect(await fired()).toEqual([['composePopoutDraft', clientId]]);
    // Makes the page pass for a composer window. `void` keeps the assigned function from being
    // returned, as a function cannot leave the page.
    await page.evaluate(() => void ((kit.env as unknown as { isComposerWindow(): boolean }).isComposerWindow = () => true));
    try {
      await show({ to: ['a@x.test'] });
      // With the subject shown, the recipients folded and no pop-out in a composer window, no link
      // is left at all.
      expect(await links()).toEqual([]);
    } finally {
      // Done in `finally` because the page outlives the case: left in place, the override would
      // hide the pop-out link from later cases even after a failure here.
      await page.evaluate(() => void delete (kit.env as unknown as { isComposerWindow?: unknown }).isComposerWindow);
    }
  });
});

describe('From field', () => {
  const fromField = () =>
    page.evaluate(() => {
      // Reads either form of the field: `.from-single-name` is the plain text, `.only-item` the
      // button of the drop-down, and `text` is null if neither is drawn.
      const field = document.querySelector('.from-field')!;
      return {
        label: field.querySelector('.composer-field-label')?.textContent,
        text: (field.querySelector('.from-single-name, .only-item') as HTMLElement | null)?.innerText.trim() ?? null,
        dropdown: !!field.querySelector('.button-dropdown'),
        bordered: !!field.querySelector('.button-dropdown.bordered'),
      };
    });
  const menuEntries = () =>
    page.evaluate(() => [...document.querySelectorAll('.from-field-menu .item')].map((item) => `${item.querySelector('.alias') ? 'alias ' : ''}${item.textContent}`));

  // A choice needs a second address, not a second account: one account with an alias is enough for
  // a drop-down.
  it.each([
    { what: 'one account without aliases', accounts: [ANN], dropdown: false },
    { what: 'two accounts', accounts: [ANN, { ...BOB, aliases: [] }], dropdown: true },
    { what: 'one account with an alias', accounts: [{ ...ANN, aliases: ['Ann Desk <desk@velmo.test>'] }], dropdown: true },
  ])('shows $what as plain text or as a borderless drop-down', async ({ accounts, dropdown }) => {
    await page.evaluate((a) => kit.setAccounts(a), accounts);
    await show({ from: [['ann@velmo.test', 'Ann Lee']] }, { initiallyFocused: true });
    expect(await fromField()).toEqual({ label: 'From:', text: 'Ann Lee <ann@velmo.test>', dropdown, bordered: false });
  });

  it('lists every account with its aliases beneath it, and a reply only its own account', async () => {
    await page.evaluate((accounts) => kit.setAccounts(accounts), [ANN, BOB]);
    await show({ from: [['ann@velmo.test', 'Ann Lee']] }, { initiallyFocused: true });
    expect(await menuEntries()).toEqual(['Ann Lee <ann@velmo.test>', 'Bob Roe <bob@work.test>', 'alias Bob Sales <sales@work.test>']);
    // The thread id and `replyToMessageId` make this a reply, which stays with its account. Ann's
    // address is then gone from the menu, while Bob's alias remains.
    await show({ to: ['x@x.test'], from: [['bob@work.test', 'Bob Roe']], accountId: 'acc-2', threadId: 't-1', replyToMessageId: 'm-1', subject: 'Re: x' }, { initiallyFocused: true });
    expect(await menuEntries()).toEqual(['Bob Roe <bob@work.test>', 'alias Bob Sales <sales@work.test>']);
  });

  // The second address has 12 + 108 + 16 = 136 characters, far more than the row can show, and the
  // first is long but fits. Together they test that the menu grows with its content and stops at
  // the end of the row.
  it.each([
    { what: 'a long address that the row has room for is shown whole', email: 'alex.morgan@fabrikam-personal.example', whole: true },
    { what: 'an address longer than the row is cut at its end', email: `alex.morgan@${'fabrikam-'.repeat(12)}personal.example`, whole: false },
  ])('the menu is as wide as its addresses, up to the end of the row: $what', async ({ email, whole }) => {
    await page.evaluate((accounts) => kit.setAccounts(accounts), [ANN, { id: 'acc-3', email, name: 'Alex Morgán (Privat)' }]);
    await show({ from: [['ann@velmo.test', 'Ann Lee']] }, { initiallyFocused: true });
    await page.click('.from-field .only-item');
    await page.locator('.from-field-dropdown.open').waitFor();
    const layout = await page.evaluate(() => {
      const row = document.querySelector('.from-field')!.getBoundingClientRect();
      const button = document.querySelector('.from-field .only-item')!.getBoundingClientRect();
      const list = document.querySelector('.from-field .secondary-items')!.getBoundingClientRect();
      // Text is cut where an element's content is wider than its box. One pixel is allowed for,
      // since both widths are rounded to whole numbers.
      const cut = [...document.querySelectorAll<HTMLElement>('.from-field-menu .item, .from-field-menu .item *')].some((el) => el.scrollWidth > el.clientWidth + 1);
      // Positions are taken relative to the button and the row: `left` of 0 means the menu starts
      // under the button, and `beyondRow` above 0 would mean that it sticks out of the row.
      return { left: Math.round(list.left - button.left), beyondRow: Math.round(list.right - row.right), cut };
    });
    expect(layout.left).toBe(0);
    expect(layout.beyondRow).toBeLessThanOrEqual(0);
    expect(layout.cut).toBe(!whole);
    await page.keyboard.press('Escape');
  });

  it('moves the draft to the account of the chosen address', async () => {
    await page.evaluate((accounts) => kit.setAccounts(accounts), [ANN, BOB]);
    // The draft starts with a server id and a version, so that the move has something of the old
    // account to let go of.
    const clientId = await show({ to: ['x@x.test'], from: [['ann@velmo.test', 'Ann Lee']], serverId: 'srv-9', version: 4 }, { initiallyFocused: true });
    await page.click('.from-field .only-item');
    await page.locator('.from-field-menu .item', { hasText: 'sales@work.test' }).click();
    await waitFor(async () => (await draft()).accountId === 'acc-2', 'the move');
    // A draft cannot take its server identity to another account, so version and server id are
    // cleared, along with the thread and the message replied to.
    expect(await draft()).toMatchObject({ from: ['sales@work.test'], accountId: 'acc-2', version: null, serverId: null, threadId: null, replyToMessageId: null });
    expect(await fired()).toEqual([['draftParticipantsChanged', clientId, { from: ['sales@work.test'] }]]);
    // The copy on the old account's server is given up for deletion under `acc-1`, the account it
    // belongs to, not under the new one.
    expect(await page.evaluate(() => [...kit.deletions])).toEqual([{ serverId: 'srv-9', accountId: 'acc-1' }]);
    expect(await page.evaluate(() => document.querySelector('.from-field .button-dropdown')!.className)).not.toContain('open');
    expect((await fromField()).text).toBe('Bob Sales <sales@work.test>');
  });
});

describe('CollapsedParticipants', () => {
  const LONG = 'Wolfgang Amadeus Theophilus Mozart-Bartholdy-Habsburg';
  const longs = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => [`${prefix}${i}@x.test`, `${LONG} ${i}`] as [string, string]);

  // Each row fixes the width and what is left over. With one short name, 10 long ones and 5 Bcc at
  // 300 pixels, the count starts at 11, drops to 10 for the short name and stops at the first long
  // one; the Bcc names are then not tried, giving `15 more (5 Bcc)`. A single name too wide for
  // the line leaves nothing drawn, so the placeholder stands beside `1 more`.
  it.each([
    { what: 'no recipients', width: 400, r: {}, expected: { names: 'Recipients', badge: null } },
    { what: 'names that fit', width: 400, r: { to: [['a@x.test', 'Al Bo']], cc: [['c@x.test', 'Cy Do']] }, expected: { names: 'Al Bo, Cy Do', badge: null } },
    { what: '10 To and Cc over the width', width: 300, r: { to: [['a@x.test', 'Al Bo'], ...longs(6, 't')], cc: longs(4, 'c') }, expected: { names: 'Al Bo', badge: '10 more' } },
    { what: '5 Bcc over the width', width: 300, r: { to: [['a@x.test', 'Al Bo']], bcc: longs(5, 'b') }, expected: { names: 'Al Bo', badge: '5 Bcc' } },
    { what: '10 and 5 Bcc over the width', width: 300, r: { to: [['a@x.test', 'Al Bo'], ...longs(10, 't')], bcc: longs(5, 'b') }, expected: { names: 'Al Bo', badge: '15 more (5 Bcc)' } },
    { what: 'one name wider than the line', width: 120, r: { to: longs(1, 't') }, expected: { names: 'Recipients', badge: '1 more' } },
    { what: 'Bcc names after the others, the first marked, the user as "You"', width: 600, r: { to: [['a@x.test', 'Al Bo']], bcc: [['ann@velmo.test', 'Ann Lee'], ['z@x.test', 'Zed Ox']] }, expected: { names: 'Al Bo, Bcc: You, Zed Ox', badge: null } },
  ])('$what: $expected.names $expected.badge', async ({ width, r, expected }) => {
    // The rows differ in shape, from no recipients to three lists, so the cast settles the type
    // that the tuple would otherwise fail on.
    await page.evaluate(([w, rec]) => kit.showLine(w, rec as never), [width, r] as const);
    await waitFor(async () => (await summaryLine()).badge === expected.badge, 'the measured line');
    expect(await summaryLine()).toEqual(expected);
  });

  // The line is a button whose name a screen reader reads in place of what it shows.
  it.each([
    { what: 'no recipients', width: 400, r: {}, name: 'Recipients' },
    {
      what: 'To, Cc and Bcc that fit',
      width: 600,
      r: { to: [['a@x.test', 'Al Bo']], cc: [['c@x.test', 'Cy Do']], bcc: [['ann@velmo.test', 'Ann Lee'], ['z@x.test', 'Zed Ox']] },
      name: 'Recipients: Al Bo, Cy Do, Bcc: You, Zed Ox',
    },
    { what: 'more than the line has room for', width: 300, r: { to: [['a@x.test', 'Al Bo'], ['t@x.test', LONG]], bcc: [['z@x.test', 'Zed Ox']] }, name: `Recipients: Al Bo, ${LONG}, Bcc: Zed Ox` },
    { what: 'one name wider than the line, which shows its placeholder', width: 120, r: { to: longs(1, 't') }, name: `Recipients: ${LONG} 0` },
    { what: 'Bcc alone', width: 400, r: { bcc: [['z@x.test', 'Zed Ox']] }, name: 'Recipients: Bcc: Zed Ox' },
    { what: 'a recipient that is no address', width: 600, r: { to: [['a@x.test', 'Al Bo']], cc: [['Walk B test 1', null]] }, name: 'Recipients: Al Bo, Walk B test 1' },
  ])('is named for a screen reader by every recipient: $what', async ({ width, r, name }) => {
    await page.evaluate(([w, rec]) => kit.showLine(w, rec as never), [width, r] as const);
    await waitFor(() => page.evaluate(() => !!document.querySelector('.collapsed-composer-participants')), 'the line');
    // Asks the browser's accessibility tree for the computed role and name, so the check covers
    // what assistive software is given and not just the attribute in the markup.
    const node = await accessibilityTree(page, summary);
    // The names include recipients that the measured line leaves out, so the spoken name can be
    // longer than the visible text.
    expect([node.role, node.name]).toEqual(['button', name]);
  });

  it('shows a recipient that is no address as typed, underlined as its token is', async () => {
    await page.evaluate(() => kit.showLine(600, { to: [['a@x.test', 'Al Bo']], cc: [['Walk B test 1', null]] } as never));
    await waitFor(async () => (await summaryLine()).names === 'Al Bo, Walk B test 1', 'the line with the typed text');
    // `solid` is the initial value of this style, so the first pair stands for a name without the
    // mark; `dashed` is set for the invalid one.
    const marks = await page.evaluate(() =>
      [...document.querySelectorAll('.collapsed-contact')].map((e) => [e.classList.contains('invalid'), getComputedStyle(e.querySelector('bdi')!).textDecorationStyle]),
    );
    expect(marks).toEqual([
      [false, 'solid'],
      [true, 'dashed'],
    ]);
  });

  // The line measures when its recipients change, and the width is no part of its props. At 3000
  // pixels there is room for both names, yet the old count stays until a recipient is added.
  it('measures again when the recipients change, not when only the width does', async () => {
    const recipients = { to: [['a@x.test', 'Al Bo'], ...longs(1, 't')] };
    await page.evaluate((rec) => kit.showLine(300, rec as never), recipients);
    await waitFor(async () => (await summaryLine()).badge === '1 more', 'one hidden');
    await page.evaluate((rec) => kit.showLine(3000, rec as never), recipients);
    expect(await summaryLine()).toEqual({ names: 'Al Bo', badge: '1 more' });
    // The added recipient resets the line to drawing every name, and the new measurement at 3000
    // pixels finds room for all three.
    await page.evaluate((rec) => kit.showLine(3000, rec as never), { to: [...recipients.to, ['b@x.test', 'Bea']] });
    await waitFor(async () => (await summaryLine()).badge === null, 'all shown');
    expect((await summaryLine()).names).toBe(`Al Bo, ${LONG} 0, Bea`);
  });
});

describe('header roles', () => {
  it('the default subject is an input named "subject" whose edits set the subject', async () => {
    await show({ to: ['a@x.test'] });
    expect(await page.getAttribute('input[name="subject"]', 'placeholder')).toBe('Subject');
    await page.click('input[name="subject"]');
    await page.keyboard.type('Lunch?');
    await waitFor(async () => (await draft()).subject === 'Lunch?', 'the subject');
  });

  it('a registered subject field gets its props, takes the edits and makes the composer refocus', async () => {
    await page.evaluate(() => kit.registerSubject());
    const clientId = await show({ to: ['a@x.test'], subject: 'Plan' });
    // Registering a subject component has to be noticed by the composer exactly once, so that it
    // can put the focus back into the new field.
    expect(await page.evaluate(() => kit.newHeaderComponents())).toBe(1);
    const props = await page.evaluate(() => {
      const last = kit.subjectProps[kit.subjectProps.length - 1]!;
      // Functions and the session cannot leave the page, so they are reduced there to key names, a
      // display name and the result of an identity check.
      return { keys: Object.keys(last).sort(), value: last.value, draftClientId: last.draftClientId, fallback: (last.fallback as { displayName?: string }).displayName, session: last.session === kit.session() };
    });
    expect(props).toEqual({ keys: ['draft', 'draftClientId', 'fallback', 'onSubjectChange', 'session', 'value'], value: 'Plan', draftClientId: clientId, fallback: 'SubjectTextField', session: true });
    await page.click('.plain-subject');
    await page.keyboard.type('!');
    await waitFor(async () => (await draft()).subject === 'Plan!', 'the subject');
    // Repeats the refocusing check with the registered field in place of the default input;
    // `focused()` knows it by its `.plain-subject` class.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.evaluate(() => kit.header().focus());
    await waitForFocus('subject');
  });

  it('recipient chips are decorated collapsed in the summary and open in the fields; From components get their props', async () => {
    await page.evaluate(() => {
      kit.registerChip();
      kit.registerFromComponent();
    });
    await show({ to: ['a@x.test'], cc: ['c@x.test'], bcc: ['b@x.test'], from: [['ann@velmo.test', 'Ann Lee']] });
    // The page records props on every drawing of a chip, so repeats are removed and the rest
    // sorted before comparing.
    const chips = () => page.evaluate(() => [...new Set(kit.chipProps.map((p) => `${p.email} ${p.collapsed ? 'collapsed' : 'open'}`))].sort());
    // The Bcc recipient is absent because the summary line draws Bcc names without the chip role,
    // although its name is part of the line.
    expect(await chips()).toEqual(['a@x.test collapsed', 'c@x.test collapsed']);
    await page.click(summary);
    await waitForFocus('textFieldTo');
    // The record still holds the collapsed chips from before the click. The Bcc address therefore
    // appears once, as open, and the other two in both forms.
    expect(await chips()).toEqual(['a@x.test collapsed', 'a@x.test open', 'b@x.test open', 'c@x.test collapsed', 'c@x.test open']);
    // Takes the latest props, as the From component is drawn more than once and the earlier
    // drawings are of no interest here.
    expect(await page.evaluate(() => kit.fromComponentProps[kit.fromComponentProps.length - 1])).toEqual({
      keys: ['accounts', 'currentAccount', 'draft', 'session'],
      accounts: ['acc-1'],
      currentAccount: 'ann@velmo.test',
      sessionGiven: true,
    });
  });
});
