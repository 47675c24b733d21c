/*
 * Tests which controls show a focus outline, and in which colours, by moving focus with keys,
 * clicks and script and then reading the computed style of the focused element. Expected colours
 * and widths come from the same theme's compiled variables, so a change of theme values needs no
 * change here. The tests share one page, set up once, and run in order: focus and open menus carry
 * over, which is why several begin by clicking the paragraph or end with Escape.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext } from '../../test/chromium/shared-browser';
import { bundleForPage } from '../../test/chromium/page-module';
import { bundledThemes, compiledSheet, compiledVariables, rgbOf as rgb } from '../../test/styles/theme-variables';
import type * as ContextMenus from '../menus/context-menu';

// The window's own sheets, compiled with the light theme, on a page of the
// kinds of control the views are made of; focus moves by real keys and clicks.
const light = bundledThemes().find((t) => t.name === 'ui-light')!;
const variables = compiledVariables(light);
let context: BrowserContext;
let page: Page;

/**
 * The order matters: the Tab test expects the ids in exactly this sequence. The paragraph cannot
 * take focus and serves as a neutral place to click.
 */
const CONTROLS = `
  <p id="start">Where the pointer rests</p>
  <button id="button">Archive</button>
  <a id="link" href="#later">Show details</a>
  <input id="checkbox" type="checkbox" aria-label="Select">
  <div id="row" tabindex="0" role="option">A thread row</div>
  <select id="select"><option>Inbox</option></select>
  <input id="field" type="text" aria-label="Search">
`;

beforeAll(async () => {
  context = await newContext();
  page = await context.newPage();
  // A `tabindex` of -1 lets script focus the container while the Tab key passes over it.
  await page.setContent(`<!DOCTYPE html><html><head></head><body><div class="sheet-container" tabindex="-1">${CONTROLS}</div></body></html>`);
  await page.addStyleTag({ content: compiledSheet('static/index.less', light) });
});
afterAll(async () => {
  // The context is still undefined if the setup failed before creating it.
  await context?.close();
});

type Ring = { id: string; style: string; width: string; color: string };
/**
 * Reads the outline of whatever has the focus at that moment, so call it straight after the key
 * press or click being tested.
 */
const ringOf = () =>
  page.evaluate((): Ring => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    return { id: el.id, style: s.outlineStyle, width: s.outlineWidth, color: s.outlineColor };
  });

describe('keyboard focus', () => {
  it('draws the accent ring on every control the Tab key reaches, in document order', async () => {
    // The click makes the paragraph the point from which Tab continues, so the first press reaches
    // the button whatever had the focus before.
    await page.locator('#start').click();
    const rings: Ring[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      rings.push(await ringOf());
    }
    expect(rings.map((r) => r.id)).toEqual(['button', 'link', 'checkbox', 'row', 'select', 'field']);
    // The theme's colour is converted to the rgb form that computed styles use; the second
    // argument names the control in a failure.
    for (const ring of rings) expect(ring, ring.id).toMatchObject({ style: 'solid', width: variables.get('focus-ring-width'), color: rgb(variables.get('focus-ring-color')!) });
  });

  it.each(['button', 'link', 'checkbox', 'row'])('draws no ring when a click focuses the %s', async (id) => {
    // Another control has the keyboard focus first: the click must not inherit its ring.
    await page.locator('#start').click();
    await page.keyboard.press('Tab');
    // For `button` the first Tab lands on the very control to be clicked, so a second moves on to
    // the link. For the other ids the focus stays on the button.
    if ((await ringOf()).id === id) await page.keyboard.press('Tab');
    // Proves that a ring was showing before the click, so that `none` afterwards is the click's
    // effect.
    expect((await ringOf()).style).toBe('solid');
    await page.locator(`#${id}`).click();
    const ring = await ringOf();
    expect(ring.id).toBe(id);
    expect(ring.style).toBe('none');
  });

  // Chromium counts these as taking typed input, so a click shows where typing goes.
  it.each(['field', 'select'])('keeps the ring of the %s on a click', async (id) => {
    await page.locator('#start').click();
    await page.locator(`#${id}`).click();
    expect(await ringOf()).toMatchObject({ id, style: 'solid' });
    // Closes the list that the click opens on the select, which would otherwise stay open for the
    // next test.
    await page.keyboard.press('Escape');
  });

  it('draws no ring round a whole pane that takes the focus to pass it on', async () => {
    // Focus moved by script keeps a visible ring if the element focused before had one. Tabbing
    // first sets up that case, so `none` shows that the sheet suppresses the pane's ring.
    await page.keyboard.press('Tab');
    await page.evaluate(() => (document.querySelector('.sheet-container') as HTMLElement).focus());
    expect((await ringOf()).style).toBe('none');
  });

  it('marks a context menu item reached by keys with the highlight and a ring that shows on it', async () => {
    await page.addScriptTag({ content: await bundleForPage('src/menus/context-menu.ts', 'contextMenus') });
    await page.evaluate(() => (window as unknown as { contextMenus: typeof ContextMenus }).contextMenus.presentContextMenu([{ label: 'Copy' }, { label: 'Paste' }], { x: 40, y: 40 }, document));
    // Starting on the first item makes one ArrowDown land on the second, `Paste`.
    await page.locator('.velmo-context-menu button').first().focus();
    await page.keyboard.press('ArrowDown');
    const item = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const s = getComputedStyle(el);
      return { text: el.textContent, background: s.backgroundColor, color: s.color, ring: s.outlineColor, style: s.outlineStyle };
    });
    // The item's background is the selection colour, so its ring is expected in the inverse colour
    // instead of the usual accent.
    expect(item).toEqual({
      text: 'Paste',
      background: rgb(variables.get('selection-background')!),
      color: rgb(variables.get('selection-text-color')!),
      ring: rgb(variables.get('focus-ring-inverse-color')!),
      style: 'solid',
    });
  });

  it('marks the entry the keys light while a text field keeps the focus alike, and only it', async () => {
    await page.addScriptTag({ content: await bundleForPage('src/menus/context-menu.ts', 'contextMenus') });
    await page.locator('#field').focus();
    await page.evaluate(() => (window as unknown as { contextMenus: typeof ContextMenus }).contextMenus.presentContextMenu([{ label: 'Copy' }, { label: 'Paste' }], { x: 40, y: 40 }, document));
    // With no entry lit yet, ArrowUp is expected to light the last one.
    await page.keyboard.press('ArrowUp');
    const items = await page.evaluate(() =>
      [...document.querySelectorAll('.velmo-context-menu button')].map((el) => {
        const s = getComputedStyle(el);
        // An outline colour is computed even where no outline is drawn, so the style decides
        // whether there is a ring to report. The focused id is recorded to show that the field
        // kept the focus.
        return { text: el.textContent, background: s.backgroundColor, ring: s.outlineStyle === 'none' ? null : s.outlineColor, field: document.activeElement?.id };
      }),
    );
    const plain = { background: 'rgba(0, 0, 0, 0)', ring: null, field: 'field' };
    expect(items).toEqual([
      { text: 'Copy', ...plain },
      { text: 'Paste', background: rgb(variables.get('selection-background')!), ring: rgb(variables.get('focus-ring-inverse-color')!), field: 'field' },
    ]);
    await page.keyboard.press('Escape');
  });
});
