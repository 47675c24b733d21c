/*
 * Drives the signature plug-in in a real page, from its registration to the drop-down in the From
 * row and the Signatures tab. A test sets accounts and signatures through `kit`, shows the header
 * or the tab, acts with mouse or keyboard, and then reads the draft body, the fired actions or the
 * stored signatures. The page is shared by the tests below, so each one sets the signatures it
 * needs before it acts. Changes reach the page with a delay in many places, which is why reads
 * often follow a `waitFor`.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';
import { waitFor } from '../../../test/harness/wait';

// The plug-in in Chromium over the window's real signature store (its maps
// in the page's settings) and a real draft editing session: the From row
// as the composer header draws it, and the Signatures tab alone.

type SignaturePage = typeof import('../../../test/components/signature-page');
/**
 * `kit` exists in the page, not in the test process. It can be used inside functions handed to
 * `page.evaluate`, and those see nothing of this file's variables unless they are passed as
 * arguments.
 */
declare const kit: SignaturePage;

const componentPage = useComponentPage({ entry: 'test/components/signature-page.tsx' });
let page: Page;
beforeAll(async () => {
  page = componentPage();
  // Some tests measure edges, the focus outline and the highlight colour, so the real style sheets
  // have to be in the page.
  await addPluginStyleSheets(page, ['internal_packages/composer/styles/composer-header.less', 'internal_packages/composer-signature/styles/composer-signature.less']);
});

const ANN = { id: 'acc-1', email: 'ann@velmo.test', name: 'Ann Lee' };
const BOB = { id: 'acc-2', email: 'bob@work.test', name: 'Bob Roe', aliases: ['Bob Sales <sales@work.test>'] };
/**
 * The body ends inside a bold run, which decides where a character typed at its end lands.
 */
const WORK = { id: 'sig-work', title: 'Work', body: 'Ann Lee<br>Sales, <b>Velmo</b>' };
/**
 * As a regular expression this text would not match itself, so it tells a literal search from a
 * pattern search.
 */
const HOME = { id: 'sig-home', title: 'Home', body: 'Ann (a+b) [*]' };
/**
 * Anchored at both ends, so text before or after the built-in signature fails; within the link,
 * only the end of its address is fixed.
 */
const BUILT_IN = /^Sent from <a href="[^"]+\?ref=q9">Velmo Mail<\/a>, the best free email app for work$/;

type Spec = Parameters<SignaturePage['showHeader']>[0];
const setSignatures = (signatures: typeof WORK[], defaults: Record<string, string | null> = {}) =>
  page.evaluate(([s, d]) => kit.setSignatures(s, d), [signatures, defaults] as const);
const activate = () => page.evaluate(() => kit.plugin.activate());
const show = (spec: Spec) => page.evaluate((s) => kit.showHeader(s, { initiallyFocused: true }), spec);
const body = () => page.evaluate(() => kit.session().draft()!.body as string);
/**
 * The JSON round trip turns what the actions carried into plain data before it leaves the page, so
 * it can be compared with literals.
 */
const fired = () => page.evaluate(() => JSON.parse(JSON.stringify(kit.actionsFired)) as unknown[][]);
const button = '.from-field .signature-button-dropdown .only-item';
/** The menu's items as they read, `✓` before a checked one, with each signature item's class. */
const menuItems = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.signature-menu .item')].map((item) => {
      // The class is made from the title, so a checked signature called Work reads "✓Work
      // .signature-title-Work". Items that are no signature, such as "No signature", read as their
      // text alone.
      const classes = [...item.querySelectorAll('[class^="signature-title-"]')].map((el) => el.className);
      return `${item.classList.contains('checked') ? '✓' : ''}${item.textContent}${classes.length ? ` .${classes.join(' .')}` : ''}`;
    }),
  );
/**
 * The click toggles the menu, so this expects it to be closed; the tests close an open one by
 * clicking the button again.
 */
const openMenu = async () => {
  await page.click(button);
  await page.locator('.signature-button-dropdown .button-dropdown.open').waitFor();
};
const pressItem = async (text: string) => {
  // The items act on mouse down, so that event is sent by itself. The text has to match a single
  // item, because a Playwright locator refuses to act on several.
  await page.locator('.signature-menu .item', { hasText: text }).dispatchEvent('mousedown', { button: 0 });
};

beforeEach(async () => {
  // Tests that need a second account set both again themselves.
  await page.evaluate((accounts) => kit.setAccounts(accounts), [ANN]);
});

describe('the plug-in', () => {
  it('registers the extension, the Signatures tab at its own place after the sheet’s tabs and the From row’s drop-down, and takes all three out again', async () => {
    await activate();
    expect(await page.evaluate(() => kit.registrations())).toEqual({
      extensions: ['SignatureComposerExtension'],
      tabs: [{ tabId: 'Signatures', displayName: 'Signatures', order: 7, component: 'PreferencesSignatures' }],
      fromComponents: ['SignatureComposerDropdown'],
    });
    // Deactivating must leave all three lists empty, so that nothing of the plug-in stays behind
    // in the window.
    await page.evaluate(() => kit.plugin.deactivate());
    expect(await page.evaluate(() => kit.registrations())).toEqual({ extensions: [], tabs: [], fromComponents: [] });
  });
});

describe('a new draft', () => {
  // The forwarded message carries its own signature, which has to survive when the sender's
  // default goes in above it.
  const QUOTE = '<div class="gmail_quote">---------- Forwarded message ---------<br>Hi<signature>X</signature></div>';
  // Each row gives the sender, the defaults by address, the body before and the body after.
  // "BUILT_IN" marks the rows whose result is matched by pattern instead of compared as text.
  it.each([
    ['the sender’s default in a new message', 'ann@velmo.test', { 'ann@velmo.test': 'sig-work' }, '', `<br><br><signature>${WORK.body}</signature>`],
    ['the sender’s default before a forward’s quote, the forwarded signature kept', 'ann@velmo.test', { 'ann@velmo.test': 'sig-work' }, `<br><br>${QUOTE}`, `<br><br><signature>${WORK.body}</signature>${QUOTE}`],
    ['the built-in one for an address without a default', 'bob@work.test', { 'ann@velmo.test': 'sig-work' }, '', 'BUILT_IN'],
    ['the built-in one for a default set to none', 'ann@velmo.test', { 'ann@velmo.test': null }, '', 'BUILT_IN'],
    ['the built-in one for a default whose signature is gone', 'ann@velmo.test', { 'ann@velmo.test': 'sig-deleted' }, '', 'BUILT_IN'],
    ['nothing for a draft without a sender', null, { 'ann@velmo.test': 'sig-work' }, '<div>x</div>', '<div>x</div>'],
  ])('%s', async (_case, from, defaults, before, expected) => {
    await setSignatures([WORK], defaults);
    const after = await page.evaluate(([f, b]) => kit.prepareNewDraft(f, b), [from, before] as const);
    if (expected !== 'BUILT_IN') return expect(after).toBe(expected);
    // If the body does not have this form the match is null, and the next line then fails on an
    // undefined value instead of passing by accident.
    const match = /^<br><br><signature>(.*)<\/signature>$/.exec(after ?? '');
    expect(match?.[1]).toMatch(BUILT_IN);
  });
});

describe('the signature drop-down', () => {
  it('shows nothing while there are no signatures, and appears when one is made', async () => {
    await setSignatures([]);
    await activate();
    await show({ from: [['ann@velmo.test', 'Ann Lee']], body: '<div>Hi</div>' });
    // The sender's name is waited for first; on a header not yet drawn, a count of zero drop-downs
    // would prove nothing.
    await page.locator('.from-field .from-single-name').waitFor();
    expect(await page.locator('.signature-button-dropdown').count()).toBe(0);
    await setSignatures([WORK]);
    await page.locator(button).waitFor();
  });

  it('is the masked signature image with the disclosure arrow, borderless at the row’s end, its menu aligned to the right', async () => {
    await setSignatures([WORK, HOME]);
    await activate();
    await show({ from: [['ann@velmo.test', 'Ann Lee']], body: '<div>Hi</div>' });
    const look = await page.evaluate((selector) => {
      const item = document.querySelector(selector)!;
      const images = [...item.querySelectorAll('img')].map((img) => `${img.alt}${img.classList.contains('content-mask') ? ' mask' : ''}`);
      const row = document.querySelector('.from-field')!.getBoundingClientRect();
      const drop = document.querySelector('.signature-button-dropdown')!.getBoundingClientRect();
      // Edges can fall on fractions of a pixel, so the gap is rounded before it is compared with
      // zero.
      return { images, bordered: !!document.querySelector('.signature-button-dropdown .button-dropdown.bordered'), gapAtEnd: Math.round(row.right - drop.right) };
    }, button);
    expect(look).toEqual({ images: ['top-signature-dropdown.png mask', 'icon-thread-disclosure.png mask'], bordered: false, gapAtEnd: 0 });
    await openMenu();
    const edges = await page.evaluate(() => {
      const list = document.querySelector('.signature-button-dropdown .secondary-items')!.getBoundingClientRect();
      const drop = document.querySelector('.signature-button-dropdown')!.getBoundingClientRect();
      return Math.round(drop.right - list.right);
    });
    expect(edges).toBe(0);
  });

  it('lists "No signature", each title and "Edit Signatures...", checking only a literal run of the element', async () => {
    await setSignatures([WORK, HOME]);
    await activate();
    // Home's body holds characters a pattern would read as its own: only the text itself counts.
    await show({ from: [['ann@velmo.test', 'Ann Lee']], body: `<div>Hi</div><signature>${HOME.body}</signature>` });
    await openMenu();
    // Both signatures are listed, but just Home is checked, as its HTML stands in the element
    // character for character.
    expect(await menuItems()).toEqual(['No signature', 'Work .signature-title-Work', '✓Home .signature-title-Home', 'Edit Signatures...']);
    // The same signature written back differently by an editor is in the draft but not the signature's run.
    await page.click(button);
    await show({ from: [['ann@velmo.test', 'Ann Lee']], body: '<div>Hi</div><signature>Ann (a+b) [*]<br></signature>' });
    await openMenu();
    expect(await menuItems()).toEqual(['No signature', 'Work .signature-title-Work', 'Home .signature-title-Home', 'Edit Signatures...']);
  });

  it('applies a chosen signature through the session, and "No signature" empties the element in place', async () => {
    await setSignatures([WORK, HOME]);
    await activate();
    await show({ from: [['ann@velmo.test', 'Ann Lee']], body: '<div>Hi</div>' });
    await openMenu();
    await pressItem('Work');
    await waitFor(async () => (await body()) !== '<div>Hi</div>', 'the signature applied');
    // The body had no signature element and no quoted text, so two line breaks and the element are
    // added at its end.
    expect(await body()).toBe(`<div>Hi</div><br><br><signature>${WORK.body}</signature>`);
    expect(await page.locator('.signature-button-dropdown .button-dropdown.open').count()).toBe(0);
    await openMenu();
    expect(await menuItems()).toEqual(['No signature', '✓Work .signature-title-Work', 'Home .signature-title-Home', 'Edit Signatures...']);
    await pressItem('No signature');
    await waitFor(async () => (await body()).endsWith('<signature></signature>'), 'the signature emptied');
    // The line breaks stay at two: the element is emptied where it stands, and no second pair is
    // put before it.
    expect(await body()).toBe('<div>Hi</div><br><br><signature></signature>');
  });

  it('is worked from the keyboard: off the Tab path, Right from the sender’s drop-down reaches it; Enter opens it, the arrows move through the items, Enter chooses, Escape closes', async () => {
    await page.evaluate((accounts) => kit.setAccounts(accounts), [ANN, BOB]);
    await setSignatures([WORK, HOME]);
    await activate();
    await show({ from: [['ann@velmo.test', 'Ann Lee']], body: '<div>Hi</div>' });
    // Tab from the recipients goes on to the subject: a subject typed there must not open this menu.
    const onButton = () => page.evaluate(() => !!document.activeElement?.closest('.signature-button-dropdown'));
    await page.focus('.composer-body');
    // The check runs after each press and not once at the end, so a stop on the button anywhere
    // along the way fails the test.
    for (let presses = 0; presses < 12; presses++) {
      await page.keyboard.press('Tab');
      expect(await onButton()).toBe(false);
    }
    // The sender's drop-down, where Ctrl+Shift+F puts the focus; Right goes on along the row, Left back.
    await page.focus('.from-field-dropdown .only-item');
    await page.keyboard.press('ArrowRight');
    // The class alone would also fit the sender's button, hence the check of the surrounding
    // drop-down on the next line. The solid outline shows that the focus can be seen.
    expect(await page.evaluate(() => [document.activeElement?.className, getComputedStyle(document.activeElement!).outlineStyle])).toEqual(['only-item', 'solid']);
    expect(await onButton()).toBe(true);
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.from-field-dropdown'))).toBe(true);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.locator('.signature-button-dropdown .button-dropdown.open').waitFor();
    // Opened from the keyboard, the menu has the focus on its first item.
    expect(await page.evaluate(() => document.querySelector('.signature-menu .item.selected')?.textContent)).toBe('No signature');
    // Two steps down from "No signature" pass Work and reach Home.
    for (const key of ['ArrowDown', 'ArrowDown']) await page.keyboard.press(key);
    const highlighted = await page.evaluate(() => {
      const item = document.querySelector('.signature-menu .item.selected') as HTMLElement;
      return { text: item.textContent, background: getComputedStyle(item).backgroundColor };
    });
    expect(highlighted.text).toBe('Home');
    // This is how the browser reports a background that was not set, so the highlighted item must
    // have a colour of its own.
    expect(highlighted.background).not.toBe('rgba(0, 0, 0, 0)');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await body()).includes('<signature>'), 'the signature applied');
    expect(await body()).toBe(`<div>Hi</div><br><br><signature>${HOME.body}</signature>`);
    await page.focus(button);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await waitFor(async () => (await page.locator('.signature-button-dropdown .button-dropdown.open').count()) === 0, 'the menu closed');
    // Escape gives the focus back to the button, so the keyboard user can go on along the row from
    // there.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('only-item');
  });

  it('"Edit Signatures..." switches the preferences to the Signatures tab, then opens them', async () => {
    await setSignatures([WORK]);
    await activate();
    await show({ from: [['ann@velmo.test', 'Ann Lee']], body: '<div>Hi</div>' });
    await openMenu();
    await pressItem('Edit Signatures...');
    // The order matters here: the tab is switched before the preferences open. The body is read as
    // well, because this item sits among the signatures but must not be applied as one.
    expect(await fired()).toEqual([['switchPreferencesTab', 'Signatures'], ['openPreferences']]);
    expect(await body()).toBe('<div>Hi</div>');
  });

  it('a change of sender by contact puts in the new address’s default; the same menu entry again changes nothing', async () => {
    await page.evaluate((accounts) => kit.setAccounts(accounts), [ANN, BOB]);
    await setSignatures([WORK, HOME], { 'bob@work.test': 'sig-home' });
    await activate();
    await show({ from: [['ann@velmo.test', 'Ann Lee']], body: `<div>Hi</div><br><br><signature>${WORK.body}</signature>` });
    // Unlike the signature menu's items, an entry here is chosen with a full click, after the
    // drop-down has been opened.
    const pickFrom = async (text: string) => {
      await page.click('.from-field .from-field-dropdown .only-item');
      await page.locator('.from-field-menu .item', { hasText: text }).click();
    };
    await pickFrom('bob@work.test');
    await waitFor(async () => (await body()).includes(HOME.body), 'Bob’s default');
    // Ann's Work signature is replaced in place by Bob's default, so the text and the two line
    // breaks before it are unchanged.
    expect(await body()).toBe(`<div>Hi</div><br><br><signature>${HOME.body}</signature>`);
    // Chosen by hand, then the same entry picked again: the hand's choice stays.
    await openMenu();
    await pressItem('Work');
    await waitFor(async () => (await body()).includes(WORK.body), 'Work chosen');
    await pickFrom('bob@work.test');
    // The sender is already Bob, so picking him again is no change of sender, and his default,
    // Home, does not push out Work.
    expect(await body()).toBe(`<div>Hi</div><br><br><signature>${WORK.body}</signature>`);
    // An address without a default takes the built-in signature.
    await pickFrom('ann@velmo.test');
    await waitFor(async () => !(await body()).includes(WORK.body), 'Ann’s signature');
    expect(/<signature>(.*)<\/signature>$/.exec(await body())?.[1]).toMatch(BUILT_IN);
  });
});

describe('the From row with a long sender', () => {
  const ZOE = {
    id: 'acc-3',
    email: 'zoe.papadopoulou-overas.long.address@research-division.fabrikam-holdings.example',
    name: 'Ζωή Παπαδοπούλου-Øverås Łukasiewicz',
  };

  it('ends the sender in an ellipsis with its arrow and the signature picker inside the row, and keeps the From menu inside the window', async () => {
    // The size belongs to the page that the tests share, so it is kept here and put back in
    // `finally`, even when an expectation fails.
    const viewport = page.viewportSize();
    // Just wider than the header: a menu as wide as the address would run past the right edge.
    await page.setViewportSize({ width: 680, height: viewport?.height ?? 720 });
    try {
      await page.evaluate((accounts) => kit.setAccounts(accounts), [ANN, ZOE]);
      await setSignatures([WORK]);
      await activate();
      await show({ from: [[ZOE.email, ZOE.name]], body: '<div>Hi</div>' });
      await page.locator(button).waitFor();
      const row = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const text = document.querySelector<HTMLElement>('.from-field-dropdown .only-item bdi')!;
        // Text wider than its box is cut, and with this overflow style the cut shows as an
        // ellipsis. The three edges are then read left to right: the sender's arrow, the signature
        // picker, the end of the row.
        return {
          truncated: text.scrollWidth > text.clientWidth && getComputedStyle(text).textOverflow === 'ellipsis',
          row: box('.from-field').right,
          arrow: box('.from-field-dropdown .only-item img').right,
          picker: { left: box('.signature-button-dropdown').left, right: box('.signature-button-dropdown .only-item img').right },
        };
      });
      expect(row.truncated).toBe(true);
      expect(row.arrow).toBeLessThanOrEqual(row.picker.left);
      expect(row.picker.right).toBeLessThanOrEqual(row.row);

      await page.click('.from-field .from-field-dropdown .only-item');
      // The sender's class may sit on the open drop-down itself or on an element around it; either
      // form is accepted, and `first` keeps the locator to one match.
      await page.locator('.from-field-dropdown .button-dropdown.open, .button-dropdown.from-field-dropdown.open').first().waitFor();
      const menu = await page.evaluate(() => {
        const r = document.querySelector('.from-field-menu')!.getBoundingClientRect();
        return { left: r.left, right: r.right, width: window.innerWidth };
      });
      expect(menu.left).toBeGreaterThanOrEqual(0);
      expect(menu.right).toBeLessThanOrEqual(menu.width);
      // Playwright clicks an item only if it is visible and can receive the event, so this also
      // shows that Ann's entry can be reached in the narrow window.
      await page.locator('.from-field-menu .item', { hasText: ANN.email }).click();
    } finally {
      if (viewport) await page.setViewportSize(viewport);
    }
  });
});

describe('the Signatures tab', () => {
  const showTab = () => page.evaluate(() => kit.showTab());
  // The selected row gets a ">" in front, so a single comparison covers the titles, their order
  // and the selection.
  const rows = () => page.evaluate(() => [...document.querySelectorAll('.signature-list .list-item')].map((row) => `${row.classList.contains('selected') ? '>' : ''}${row.textContent}`));
  const signatures = () => page.evaluate(() => Object.values(kit.storedSignatures()).map((s) => ({ ...s })));
  const selected = () => page.evaluate(() => kit.selectedSignatureId());
  // Setting the length empties the very array that `kit` exposes. `void` keeps the callback from
  // returning a value to the test.
  const clearFired = () => page.evaluate(() => void (kit.actionsFired.length = 0));
  const picker = () =>
    page.evaluate(() => ({
      label: document.querySelector('.signature-defaults-label')?.textContent,
      button: (document.querySelector('.signature-defaults .only-item') as HTMLElement | null)?.innerText.trim(),
      items: [...document.querySelectorAll('.signature-defaults .menu .item')].map((item) => `${item.classList.contains('checked') ? '✓' : ''}${item.textContent}`),
    }));

  it('without signatures shows the picture, "No signatures" and a button that creates an "Untitled" one on mouse down', async () => {
    await setSignatures([]);
    await showTab();
    expect(await page.$eval('.container-signatures', (el: HTMLElement) => el.innerText.split('\n').filter(Boolean))).toEqual(['No signatures', 'Create a new signature']);
    // Read once the picture has loaded (or failed to): the tab shows before its image arrives.
    const picture = await page.$eval('.no-signatures img', async (img: HTMLImageElement) => {
      // A failed load is caught here, so it shows up as `drawn: false` in the comparison rather
      // than as an error from `decode`.
      await img.decode().catch(() => undefined);
      return { file: img.src.split('/').pop(), drawn: img.naturalWidth > 0 };
    });
    expect(picture).toEqual({ file: expect.stringMatching(/^signatures-big(@2x)?\.png$/), drawn: true });
    const box = (await page.locator('.btn-create-signature').boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    // The button is held down while the list is waited for, which proves that the press creates
    // the signature and not the release.
    await page.mouse.down();
    await page.locator('.signature-list').waitFor();
    await page.mouse.up();
    // Creating fires this one action. The new signature is selected without a separate
    // `selectSignature`, as the checks below show.
    expect(await fired()).toEqual([['addSignature']]);
    const [made] = await signatures();
    expect(made).toEqual({ id: expect.any(String), title: 'Untitled', body: expect.stringMatching(BUILT_IN) });
    expect(await selected()).toBe(made!.id);
    expect(await rows()).toEqual(['>Untitled']);
  });

  it('"+", "—", a click and a rename fire the store’s actions, and the list follows the store', async () => {
    await setSignatures([WORK, HOME]);
    await page.evaluate(() => kit.Actions.selectSignature('sig-work'));
    await showTab();
    expect(await rows()).toEqual(['>Work', 'Home']);
    // The selection made for the setup is an action too, so the record is emptied before the steps
    // under test.
    await clearFired();
    await page.click('.signature-list .list-item:nth-child(2)');
    expect(await rows()).toEqual(['Work', '>Home']);
    await page.dblclick('.signature-list .list-item:nth-child(2)');
    await page.locator('.signature-list .list-item.editing input').fill('Private');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await rows()).includes('>Private'), 'the new title');
    await page.click('.signature-list [aria-label="Delete signature"]');
    await waitFor(async () => (await rows()).length === 1, 'one left');
    expect(await rows()).toEqual(['>Work']);
    await page.click('.signature-list [aria-label="Add signature"]');
    await waitFor(async () => (await rows()).length === 2, 'a new one');
    expect(await rows()).toEqual(['Work', '>Untitled']);
    // The double click's own two clicks select too.
    expect(await fired()).toEqual([
      ['selectSignature', 'sig-home'],
      ['selectSignature', 'sig-home'],
      ['selectSignature', 'sig-home'],
      ['updateSignature', { title: 'Private', body: HOME.body }, 'sig-home'],
      ['removeSignature', { ...HOME, title: 'Private' }],
      ['selectSignature', 'sig-work'],
      ['addSignature'],
    ]);
  });

  it('a new signature renamed at once keeps its open name field while it is written to the settings, and takes the name', async () => {
    await setSignatures([WORK]);
    await showTab();
    await page.click('.signature-list [aria-label="Add signature"]');
    await page.dblclick('.signature-list .list-item:nth-child(2)');
    const field = page.locator('.signature-list .list-item.editing input');
    await field.waitFor();
    // The new signature reaches the settings while the field is open.
    await waitFor(() => page.evaluate(() => Object.keys(kit.env.config.get('velmo.signatures') as object).length === 2), 'the new signature written');
    // The name is typed with plain key presses, which go wherever the focus is. Had the field been
    // redrawn or closed by the write to the settings, the name would not arrive in it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Home');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await rows()).includes('>Home'), 'the new title');
    expect(await rows()).toEqual(['Work', '>Home']);
  });

  it('every edit of the body, in the editor or as raw HTML, fires an update of the selected signature', async () => {
    await setSignatures([WORK]);
    await page.evaluate(() => kit.Actions.selectSignature('sig-work'));
    await showTab();
    await clearFired();
    const editor = page.locator('.signature-editor-region .contenteditable');
    expect(await editor.evaluate((el) => [el.innerHTML, el.getAttribute('spellcheck')])).toEqual([WORK.body, 'false']);
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await waitFor(async () => (await fired()).length > 0, 'an update');
    // Typed at the end, the mark joins the bold run it follows.
    const typed = 'Ann Lee<br>Sales, <b>Velmo!</b>';
    // One typed character gives exactly one update, with the title sent along unchanged.
    expect(await fired()).toEqual([['updateSignature', { title: 'Work', body: typed }, 'sig-work']]);
    await page.getByLabel('Edit raw HTML').check();
    const source = page.locator('textarea.signature-html');
    expect(await source.inputValue()).toBe(typed);
    await clearFired();
    // `fill` sets the whole text in one step, so one update is expected here and not one per
    // character.
    await source.fill('<i>Ann</i>');
    expect(await fired()).toEqual([['updateSignature', { title: 'Work', body: '<i>Ann</i>' }, 'sig-work']]);
    expect((await signatures())[0]).toEqual({ ...WORK, body: '<i>Ann</i>' });
    // Unchecked, the rich editor shows what the HTML made.
    await page.getByLabel('Edit raw HTML').uncheck();
    expect(await editor.evaluate((el) => el.innerHTML)).toBe('<i>Ann</i>');
  });

  describe('HTML holding script', () => {
    // This holds two kinds of script, an element and an inline handler. `KEPT` is the same HTML
    // without both; the image itself stays, since only its handler is a script.
    const SCRIPTED = '<b>Ann</b><br>Sales<script>document.title="PWNED"</script><img src="x" onerror="window.__sigErr=1">';
    const KEPT = '<b>Ann</b><br>Sales<img src="x">';
    const NOTICE = 'Scripts were removed from this signature';
    const source = () => page.locator('textarea.signature-html');
    const notice = async () => {
      const el = page.locator('.signature-notice');
      // A notice that is missing and one that is there but hidden both read as null, so the tests
      // need not care how it is taken away.
      return (await el.count()) && (await el.isVisible()) ? await el.innerText() : null;
    };
    const openHTML = async () => {
      // The signature is also made Ann's default, so that a new draft from her shows what was
      // stored.
      await setSignatures([WORK], { 'ann@velmo.test': 'sig-work' });
      await page.evaluate(() => kit.Actions.selectSignature('sig-work'));
      await showTab();
      await page.getByLabel('Edit raw HTML').check();
    };

    it('typed as raw HTML, keeps neither the script nor the handler, says so under the field, and shows what was kept once the field is left', async () => {
      await openHTML();
      expect(await notice()).toBeNull();
      await source().click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type(SCRIPTED);
      await waitFor(async () => (await notice()) === NOTICE, 'the notice');
      // What is being typed stays as typed.
      expect(await source().inputValue()).toBe(SCRIPTED);
      // The store already holds the reduced HTML while the field still shows what was typed.
      // Putting the reduced text into the field at this point would move the text under the user's
      // hands.
      expect((await signatures())[0]!.body).toBe(KEPT);
      // The field is left: it shows what was kept, and the notice stays.
      await page.keyboard.press('Tab');
      await waitFor(async () => (await source().inputValue()) === KEPT, 'the kept HTML in the field');
      expect(await notice()).toBe(NOTICE);
      // A new draft takes what was kept, and so does the rich editor.
      expect(await page.evaluate(() => kit.prepareNewDraft('ann@velmo.test', ''))).toBe(`<br><br><signature>${KEPT}</signature>`);
      await page.getByLabel('Edit raw HTML').uncheck();
      // Draft, raw field and rich editor now agree on the same HTML.
      expect(await page.locator('.signature-editor-region .contenteditable').evaluate((el) => el.innerHTML)).toBe(KEPT);
    });

    // Each row gives the HTML typed, the HTML kept and the notice expected. Browsers ignore the
    // leading space and the tab in the link's scheme, so it would still run as a script; the
    // `href` goes while the anchor and its text stay. The last row passes through unchanged and
    // gives no notice.
    it.each([
      ['a script element', '<i>Ann</i><script>alert(1)</script>', '<i>Ann</i>', NOTICE],
      ['an event handler', '<i onmouseover="alert(1)">Ann</i>', '<i>Ann</i>', NOTICE],
      ['a script link', '<a href=" java\tscript:alert(1)">Ann</a>', '<a>Ann</a>', NOTICE],
      ['none, with a telephone link and an inline style', '<a href="tel:+4930123">Ann</a><br><span style="color:red">Sales</span>', '<a href="tel:+4930123">Ann</a><br><span style="color:red">Sales</span>', null],
    ])('%s: kept and noticed as the tab says', async (_case, html, kept, said) => {
      await openHTML();
      await source().fill(html);
      await waitFor(async () => (await signatures())[0]!.body === kept, 'the kept HTML');
      expect(await notice()).toBe(said);
    });

    it('the notice goes once the HTML typed holds no script, and when the field is unticked', async () => {
      await openHTML();
      await source().fill(SCRIPTED);
      await waitFor(async () => (await notice()) === NOTICE, 'the notice');
      await source().fill(KEPT);
      await waitFor(async () => (await notice()) === null, 'no notice');
      await source().fill(SCRIPTED);
      await waitFor(async () => (await notice()) === NOTICE, 'the notice again');
      // Unticking and ticking again starts the field afresh: the notice is gone, and the field
      // shows the stored HTML instead of what was typed before.
      await page.getByLabel('Edit raw HTML').uncheck();
      await page.getByLabel('Edit raw HTML').check();
      expect(await notice()).toBeNull();
      expect(await source().inputValue()).toBe(KEPT);
    });
  });

  it.each<{ what: string; defaults: Record<string, string>; button: string; items: string[] }>([
    { what: 'no address', defaults: { 'bob@work.test': 'sig-home' }, button: '0 Accounts', items: ['ann@velmo.test', 'bob@work.test', 'sales@work.test'] },
    { what: 'one address', defaults: { 'bob@work.test': 'sig-work' }, button: '1 Account', items: ['ann@velmo.test', '✓bob@work.test', 'sales@work.test'] },
    { what: 'two addresses', defaults: { 'ann@velmo.test': 'sig-work', 'sales@work.test': 'sig-work' }, button: '2 Accounts', items: ['✓ann@velmo.test', 'bob@work.test', '✓sales@work.test'] },
  ])('"Default for:" counts $what whose default it is', async ({ defaults, button, items }) => {
    // `button` is the row's expected label here and hides the selector of the same name at the
    // top. Work is selected, so an address whose default is Home counts for nothing: the first row
    // expects "0 Accounts" although Bob has a default. One address takes the singular.
    await page.evaluate((accounts) => kit.setAccounts(accounts), [ANN, BOB]);
    await setSignatures([WORK, HOME], defaults);
    await page.evaluate(() => kit.Actions.selectSignature('sig-work'));
    await showTab();
    expect(await picker()).toEqual({ label: 'Default for: ', button, items });
  });

  it('mouse down on an address makes the signature its default, and again clears it', async () => {
    await page.evaluate((accounts) => kit.setAccounts(accounts), [ANN, BOB]);
    await setSignatures([WORK, HOME], { 'ann@velmo.test': 'sig-home' });
    await page.evaluate(() => kit.Actions.selectSignature('sig-work'));
    await showTab();
    await clearFired();
    await page.click('.signature-defaults .only-item');
    const first = page.locator('.signature-defaults .menu .item', { hasText: 'ann@velmo.test' });
    await first.dispatchEvent('mousedown', { button: 0 });
    await waitFor(async () => (await picker()).button === '1 Account', 'Ann’s default');
    // An address has one default, so choosing Work replaces Home instead of standing beside it.
    expect(await page.evaluate(() => kit.storedDefaults())).toEqual({ 'ann@velmo.test': 'sig-work' });
    await first.dispatchEvent('mousedown', { button: 0 });
    await waitFor(async () => (await picker()).button === '0 Accounts', 'cleared');
    // Clearing leaves the address in the map with null instead of removing it. New drafts from
    // such an address get the built-in signature, as the table for new drafts shows.
    expect(await page.evaluate(() => kit.storedDefaults())).toEqual({ 'ann@velmo.test': null });
    expect(await fired()).toEqual([['toggleAccount', 'ann@velmo.test'], ['toggleAccount', 'ann@velmo.test']]);
  });
});
