import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../test/components/kit-test';
import type { ItemSpec } from '../../test/components/context-menu-page';
import type { PresentOptions } from './context-menu';
import { addBaseSheet } from '../../test/components/plugin-sheet';
import { accessibilityTree, findAll } from '../../test/chromium/accessibility-tree';

type Page = typeof import('../../test/components/context-menu-page');
declare const kit: Page;

const WIDTH = 480;
const HEIGHT = 320;
const page = useComponentPage({ entry: 'test/components/context-menu-page.ts', viewport: { width: WIDTH, height: HEIGHT } });

const ITEMS: ItemSpec[] = [{ label: 'Log Data' }, { type: 'separator' }, { label: 'Show Original', enabled: false }, { label: 'Copy Debug Info' }, { label: 'Delete' }];
const WITH_SUBMENU: ItemSpec[] = [
  { label: 'Reply' },
  { label: 'Move to', submenu: [{ label: 'Archive' }, { label: 'Spam', enabled: false }, { label: 'Trash' }] },
  { type: 'separator' },
  { label: 'Starred', type: 'checkbox', checked: true },
];

const mount = (items: ItemSpec[] = ITEMS) => page().evaluate((items) => kit.mount(items), items);
const present = (items: ItemSpec[], at: { x: number; y: number }, options?: PresentOptions) =>
  page().evaluate(([items, at, options]) => kit.present(items, at, options), [items, at, options] as const);
const press = async (...keys: string[]) => {
  for (const key of keys) await page().keyboard.press(key);
};
/** Where the focus is: an entry's label, "(menu)" for a menu itself, else the focused element's id ("" for the body). */
const focused = () =>
  page().evaluate(() => {
    const el = document.activeElement!;
    if (!el.closest('.velmo-context-menu')) return el.id;
    return el.getAttribute('role') === 'menu' ? '(menu)' : el.textContent;
  });
const menus = () => page().locator('.velmo-context-menu').count();
const state = () => page().evaluate(() => ({ chosen: [...kit.chosen], pageKeys: [...kit.pageKeys] }));
const boxOf = (selector: string) =>
  page().evaluate((selector) => {
    const { left, top, right, bottom } = document.querySelector(selector)!.getBoundingClientRect();
    return { left, top, right, bottom };
  }, selector);

const OPENERS: Array<[string, string, string]> = [
  ['Enter on a button', 'more', 'Enter'],
  ['Space on a button', 'more', 'Space'],
  ['Shift+F10 on a row', 'row-1', 'Shift+F10'],
  ['the context-menu key on a row', 'row-1', 'ContextMenu'],
];

describe('the context menu by keys', () => {
  it.each(OPENERS)('opened by %s, lights its first entry and keeps the arrows from the page', async (_how, opener, key) => {
    await mount();
    await page().locator(`#${opener}`).focus();
    await press(key);
    expect(await focused()).toBe('Log Data');
    await press('ArrowDown');
    expect(await focused()).toBe('Copy Debug Info');
    expect(await menus()).toBe(1);
    // The page's bindings (the thread list's arrows) saw only the key that opened the menu.
    expect((await state()).pageKeys).toEqual(key === 'Space' ? [' '] : key.split('+'));
  });

  it.each([
    [[], 'Log Data'],
    [['ArrowDown'], 'Copy Debug Info'],
    [['ArrowDown', 'ArrowDown', 'ArrowDown'], 'Log Data'],
    [['ArrowUp'], 'Delete'],
    [['End'], 'Delete'],
    [['End', 'Home'], 'Log Data'],
    [['d'], 'Delete'],
    [['ArrowDown', 'c'], 'Copy Debug Info'],
    [['Delete', 's'], 'Log Data'],
  ])('keys %j light %s, past the separator and the disabled entry, round the ends', async (keys, expected) => {
    await mount();
    await page().locator('#more').focus();
    await press('Enter', ...keys);
    expect(await focused()).toBe(expected);
  });

  it.each([
    ['Enter', ['Copy Debug Info']],
    ['Space', ['Copy Debug Info']],
    ['Escape', []],
    ['Tab', []],
  ])('%s closes the menu, running %j, and the focus goes back to the row it came from', async (key, chosen) => {
    await mount();
    await page().locator('#row-1').focus();
    await press('Shift+F10', 'ArrowDown', key);
    expect(await menus()).toBe(0);
    expect(await focused()).toBe('row-1');
    expect(await state()).toEqual({ chosen, pageKeys: ['Shift', 'F10'] });
  });

  it('opens a submenu with ArrowRight, Enter or Space, and leaves it with ArrowLeft or Escape before the menu', async () => {
    await mount(WITH_SUBMENU);
    await page().locator('#more').focus();
    await press('Enter', 'ArrowDown');
    const parent = page().getByRole('menuitem', { name: 'Move to' });
    expect([await focused(), await parent.getAttribute('aria-haspopup'), await parent.getAttribute('aria-expanded')]).toEqual(['Move to', 'menu', 'false']);
    await press('ArrowRight');
    expect([await focused(), await parent.getAttribute('aria-expanded'), await menus()]).toEqual(['Archive', 'true', 2]);
    await press('ArrowDown');
    expect(await focused()).toBe('Trash');
    await press('ArrowLeft');
    expect([await focused(), await parent.getAttribute('aria-expanded'), await menus()]).toEqual(['Move to', 'false', 1]);
    await press('Space', 'ArrowUp');
    expect(await focused()).toBe('Trash');
    await press('Escape');
    expect([await focused(), await menus()]).toEqual(['Move to', 1]);
    await press('Enter', 'Enter');
    expect(await state()).toMatchObject({ chosen: ['Archive'] });
    expect([await menus(), await focused()]).toEqual([0, 'more']);
  });

  it('names its parts by their roles: menus, entries, a ticked checkbox entry, a separator, a disabled entry', async () => {
    await mount(WITH_SUBMENU);
    await page().locator('#more').focus();
    await press('Enter', 'ArrowDown', 'ArrowRight');
    const menu = page().getByRole('menu', { name: 'Move to' });
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Archive', 'Spam', 'Trash']);
    expect(await menu.getByRole('menuitem', { name: 'Spam' }).getAttribute('aria-disabled')).toBe('true');
    expect(await page().getByRole('menuitemcheckbox', { name: 'Starred', checked: true }).count()).toBe(1);
    expect(await page().getByRole('separator').count()).toBe(1);
    expect(await page().getByRole('menu').count()).toBe(2);
  });

  it('with the window’s sheet, the drawn tick and submenu arrow stay out of the entries’ names; a menu given a label is named by it', async () => {
    await addBaseSheet(page(), 'static/shell/context-menu.less');
    await present(WITH_SUBMENU, { x: 20, y: 20 }, { label: 'Message' });
    const tree = await accessibilityTree(page(), '.velmo-context-menu');
    const entries = findAll(tree, (node) => node.role.startsWith('menuitem')).map((node) => node.name);
    // The tick is drawn all the same.
    const tick = await page().evaluate(() => getComputedStyle(document.querySelector('.velmo-context-menu [aria-checked="true"]')!, '::before').content);
    expect({ menu: [tree.role, tree.name], entries, tick }).toEqual({ menu: ['menu', 'Message'], entries: ['Reply', 'Move to', 'Starred'], tick: '"✓" / ""' });
  });
});

describe('the context menu by the pointer', () => {
  it('a right-click puts the focus in the menu with nothing lit; the pointer lights what it moves over, and a click runs it', async () => {
    await mount();
    await page().locator('#row-1').click({ button: 'right' });
    expect(await focused()).toBe('(menu)');
    expect(await page().locator('.velmo-context-menu button:focus').count()).toBe(0);
    await page().getByRole('menuitem', { name: 'Delete' }).hover();
    expect(await focused()).toBe('Delete');
    await press('ArrowUp');
    expect(await focused()).toBe('Copy Debug Info');
    await page().getByRole('menuitem', { name: 'Log Data' }).click();
    expect(await state()).toEqual({ chosen: ['Log Data'], pageKeys: [] });
    expect([await menus(), await focused()]).toEqual([0, 'row-1']);
  });
});

describe('the context menu of a text field', () => {
  const field = () =>
    page().evaluate(() => {
      const input = document.getElementById('field') as HTMLInputElement;
      const lit = document.querySelector('.velmo-context-menu .lit');
      return {
        focused: document.activeElement === input,
        selection: [input.selectionStart, input.selectionEnd],
        value: input.value,
        lit: lit?.textContent ?? null,
        named: input.getAttribute('aria-activedescendant') === (lit?.id ?? null),
        blurs: kit.fieldBlurs.length,
      };
    });

  it.each([
    ['by keys', 'Shift+F10', 'Log Data'],
    ['by a right-click', null, null],
  ])('opened %s, leaves the field its focus and selection, lights the entries the keys reach and names them to the field', async (_how, key, first) => {
    await mount();
    await page().locator('#field').focus();
    await page().locator('#field').evaluate((input: HTMLInputElement) => input.setSelectionRange(6, 11));
    if (key) await press(key);
    else await page().locator('#field').click({ button: 'right' });
    expect(await field()).toEqual({ focused: true, selection: [6, 11], value: 'hello world', lit: first, named: true, blurs: 0 });
    await press('ArrowDown', 'ArrowDown', 'd', 'x');
    expect(await field()).toEqual({ focused: true, selection: [6, 11], value: 'hello world', lit: 'Delete', named: true, blurs: 0 });
    await press('Enter');
    expect(await menus()).toBe(0);
    expect(await field()).toEqual({ focused: true, selection: [6, 11], value: 'hello world', lit: null, named: true, blurs: 0 });
    expect(await page().locator('#field').getAttribute('aria-activedescendant')).toBeNull();
    expect(await state()).toEqual({ chosen: ['Delete'], pageKeys: key ? ['Shift', 'F10'] : [] });
  });
});

describe('the context menu goes', () => {
  it.each([
    ['a press elsewhere', () => page().locator('#after').click(), 'after'],
    ['the focus moving elsewhere', () => page().locator('#after').focus(), 'after'],
    ['its opener going with the view it was in', () => page().evaluate(() => document.getElementById('more')!.remove()), ''],
  ] as const)('on %s, and the focus stays where that put it', async (_what, act, focus) => {
    await mount();
    await page().locator('#more').focus();
    await press('Enter');
    expect(await focused()).toBe('Log Data');
    await act();
    await expect.poll(menus).toBe(0);
    expect(await focused()).toBe(focus);
  });
});

describe('where the context menu shows', () => {
  const inWindow = (box: { left: number; top: number; right: number; bottom: number }) => box.left >= 0 && box.top >= 0 && box.right <= WIDTH && box.bottom <= HEIGHT;

  it('at the bottom-right corner, flips up and left of the point, whole in the window', async () => {
    await present(ITEMS, { x: WIDTH - 10, y: HEIGHT - 10 });
    const box = await boxOf('.velmo-context-menu');
    expect({ right: box.right, bottom: box.bottom }).toEqual({ right: WIDTH - 10, bottom: HEIGHT - 10 });
    expect(inWindow(box)).toBe(true);
  });

  // A menu shown once its entries have loaded, after the input that asked for it was handled, is told how it was opened.
  it.each([
    ['opened by keys beside a band with room under it: under the band, its first entry lit', { top: 40, bottom: 76 }, { top: 76 }, true, 'Log Data'],
    ['opened by the pointer beside a band at the bottom: above the band, leaving it in sight, nothing lit', { top: HEIGHT - 50, bottom: HEIGHT - 14 }, { bottom: HEIGHT - 50 }, false, '(menu)'],
  ])('told it was %s', async (_how, beside, edge, byKeys, lit) => {
    await present(ITEMS, { x: 30, y: 0 }, { byKeys, beside });
    const box = await boxOf('.velmo-context-menu');
    expect({ left: box.left, ...('top' in edge ? { top: box.top } : { bottom: box.bottom }), lit: await focused() }).toEqual({ left: 30, ...edge, lit });
  });

  it('taller than the window, is as tall as the window and scrolls, its last entry reachable by keys', async () => {
    await present(await page().evaluate(() => kit.numbered(40)), { x: 20, y: 100 });
    const box = await boxOf('.velmo-context-menu');
    expect([box.top, box.bottom]).toEqual([0, HEIGHT]);
    expect(await page().locator('.velmo-context-menu').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await press('End');
    expect(await focused()).toBe('Item 40');
    const last = await boxOf('.velmo-context-menu button:last-child');
    expect(last.bottom).toBeLessThanOrEqual(HEIGHT);
    expect(last.top).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['at the right edge, opens on the left of its entry', { x: WIDTH - 70, y: 20 }],
    ['at the bottom, opens upwards from its entry', { x: 20, y: HEIGHT - 60 }],
  ])('a submenu %s, whole in the window', async (_where, at) => {
    await present([{ label: 'Reply' }, { label: 'Move to', submenu: (await page().evaluate(() => kit.numbered(6))) }], at);
    await press('End', 'ArrowRight');
    expect(await focused()).toBe('Item 1');
    const parent = await boxOf('[aria-haspopup]');
    const sub = await boxOf('.velmo-context-menu.submenu');
    expect(inWindow(sub)).toBe(true);
    if (at.x > WIDTH / 2) expect(sub.right).toBeLessThanOrEqual(parent.left + 1);
    else expect(sub.left).toBeGreaterThanOrEqual(parent.right - 1);
    if (at.y > HEIGHT / 2) expect(sub.bottom).toBeGreaterThanOrEqual(parent.bottom);
  });
});
