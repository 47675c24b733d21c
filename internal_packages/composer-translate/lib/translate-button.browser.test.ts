/*
 * Drives the translate button and its language menu in a browser page with clicks and keys, then
 * checks the DOM, the accessibility tree and what `kit` recorded. Functions given to `evaluate`
 * run inside the page, where `kit` lives, and only their serialized results come back to be
 * compared. Every test mounts its own button, directly or through `openMenu`. Events, dialogs and
 * renders are compared as whole lists or exact counts, so each test relies on those records
 * starting out empty.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';
import { accessibilityTree, findAll, heardAtFocus } from '../../../test/chromium/accessibility-tree';

type Page = typeof import('../../../test/components/translate-page');
/**
 * Type information only: the name exists inside the page, so using `kit` outside a function passed
 * to the page would throw a ReferenceError.
 */
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/translate-page.tsx' });
/**
 * The order matters: the menu's items are compared with this list one for one, and the arrow key
 * tests count positions in it.
 */
const LANGUAGES = ['English', 'Spanish', 'Russian', 'Chinese', 'French', 'German', 'Italian', 'Japanese', 'Portuguese', 'Korean'];

// The size and position checks measure real layout, so the plug-in's styles must be on the page
// before the first test.
beforeAll(() => addPluginStyleSheets(page(), ['internal_packages/composer-translate/styles/composer-translate.less']));

/**
 * Resolves only once the menu holds the focus; keys pressed sooner could go to the button instead.
 */
const openMenu = async () => {
  await page().evaluate(() => kit.mountButton());
  await page().locator('.btn-translate').click();
  // The popover hands the menu the focus once it has slid in.
  await page().waitForFunction(() => document.activeElement?.classList.contains('translate-language-picker'));
};
const picker = () => page().locator('.translate-language-picker');

describe('the plug-in', () => {
  it('registers its button for the action bar while active; the button is out of Tab order, titled, icon then arrow', async () => {
    // Both readings are taken in one call that also deactivates, so the registration does not
    // outlive it.
    const roles = await page().evaluate(() => {
      kit.plugin.activate();
      const active = kit.roleNames();
      kit.plugin.deactivate();
      return [active, kit.roleNames()];
    });
    expect(roles).toEqual([['TranslateButton'], []]);
    await page().evaluate(() => kit.mountButton());
    const button = page().locator('.btn-translate');
    // A tabindex of -1 skips the button when tabbing but still lets a script focus it, which the
    // screen reader test depends on.
    expect([await button.getAttribute('tabindex'), await button.getAttribute('title')]).toEqual(['-1', 'Translate email body…']);
    expect(await button.locator('img, .retina-img, [class*=content-mask]').count()).toBeGreaterThanOrEqual(2);
  });

  it('is named to a screen reader by what it does, not by its pictures or the gap between them', async () => {
    await page().evaluate(() => kit.mountButton());
    const button = await accessibilityTree(page(), '.btn-translate');
    expect([button.role, button.name, findAll(button, (node) => node.role === 'image').length]).toEqual(['button', 'Translate email body…', 0]);
  });
});

describe('the language menu', () => {
  it('opens upwards from the button: "Translate:", the ten languages in order, nothing highlighted, a list 170 × 185 that scrolls', async () => {
    await openMenu();
    expect(await picker().locator('.header-container').textContent()).toBe('Translate:');
    expect(await picker().locator('.content-container .item').allTextContents()).toEqual(LANGUAGES);
    expect(await picker().locator('.item.selected').count()).toBe(0);
    // `clientWidth` leaves out borders and a scroll bar that takes up space, so the width is
    // checked as an upper bound; the height is that of the whole box.
    const list = await picker().locator('.content-container').evaluate((el) => ({ width: el.clientWidth, height: el.getBoundingClientRect().height, scrolls: el.scrollHeight > el.clientHeight }));
    expect(list).toMatchObject({ height: 185, scrolls: true });
    expect(list.width).toBeLessThanOrEqual(170);
    const [menuBox, buttonBox] = [await picker().boundingBox(), await page().locator('.btn-translate').boundingBox()];
    // Page coordinates grow downwards, so this puts the menu's bottom edge at or above the
    // button's top, with one pixel to spare.
    expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(buttonBox!.y + 1);
  });

  it('a press on German closes the menu, records "Email Translated" for de, and with no service set up ends in "Language Conversion Failed"', async () => {
    await openMenu();
    await picker().locator('.item', { hasText: 'German' }).click();
    await picker().waitFor({ state: 'detached' });
    // The failure is reported some time after the menu has gone, so the dialog needs a wait of its
    // own.
    await page().waitForFunction(() => kit.dialogs.length > 0);
    expect(await page().evaluate(() => kit.events)).toEqual([['Email Translated', { language: 'de' }]]);
    expect(await page().evaluate(() => kit.dialogs)).toEqual([{ title: 'Language Conversion Failed', message: expect.any(String) }]);
  });

  it('Enter before any arrow key chooses nothing; after six arrows down it chooses German', async () => {
    await openMenu();
    await page().keyboard.press('Enter');
    expect(await page().evaluate(() => kit.events)).toEqual([]);
    // With nothing highlighted, the first press lands on English at index 0, so the sixth lands on
    // index 5, German. The menu is not reopened, so the earlier Enter must have left it open.
    for (let i = 0; i < 6; i++) await page().keyboard.press('ArrowDown');
    expect(await picker().locator('.item.selected').textContent()).toBe('German');
    await page().keyboard.press('Enter');
    expect(await page().evaluate(() => kit.events)).toEqual([['Email Translated', { language: 'de' }]]);
  });

  it('to a screen reader: the button opens a menu and says whether it is open; the menu is named, the languages its items, the highlighted one active', async () => {
    await page().evaluate(() => kit.mountButton());
    const button = page().locator('.btn-translate');
    const opener = async () => [await button.getAttribute('aria-haspopup'), await button.getAttribute('aria-expanded')];
    const heard = () => heardAtFocus(page());
    expect(await opener()).toEqual(['menu', 'false']);
    await button.focus();
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => document.activeElement?.classList.contains('translate-language-picker'));
    expect(await opener()).toEqual(['menu', 'true']);
    // Role and name of the focused menu, then of its active item: both null until an arrow key
    // highlights one.
    expect(await heard()).toEqual(['menu', 'Translate into', null, null]);
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    expect(await heard()).toEqual(['menu', 'Translate into', 'menuitem', 'Spanish']);
    const menu = await accessibilityTree(page(), '.translate-language-picker');
    expect(findAll(menu, (node) => node.role === 'menuitem').map((node) => node.name)).toEqual(LANGUAGES);
    await page().keyboard.press('Escape');
    await picker().waitFor({ state: 'detached' });
    // Closing with Escape must also hand the focus back to the button, which the menu's removal
    // alone would not show.
    await page().waitForFunction(() => document.activeElement?.classList.contains('btn-translate'));
    expect(await opener()).toEqual(['menu', 'false']);
  });
});

it('the button draws again for a new session only, not for a changed draft', async () => {
  await page().evaluate(() => kit.mountButton());
  await page().evaluate(() => ['a', 'ab', 'abc'].forEach((body) => kit.typeIntoDraft(body)));
  // The one render is the mount's own, so three body changes added none; the new session then
  // brings the count to 2.
  expect(await page().evaluate(() => kit.renders)).toBe(1);
  await page().evaluate(() => kit.newSession());
  expect(await page().evaluate(() => kit.renders)).toBe(2);
});
