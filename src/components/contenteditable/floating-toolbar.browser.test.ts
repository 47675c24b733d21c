import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';

type ToolbarPage = typeof import('../../../test/components/floating-toolbar-page');
declare const kit: ToolbarPage;

const page = useComponentPage({ entry: 'test/components/floating-toolbar-page.tsx', viewport: { width: 800, height: 600 } });

const LINES = ['one two', 'three four', 'five six', 'seven target eight', 'nine ten'];
const body = (lines = LINES) => lines.map((line) => `<p>${line}</p>`).join('');

const layout = () => page().evaluate(() => kit.layout());
const html = () => page().evaluate(() => kit.editor().element.innerHTML);
const panelShown = () => page().waitForSelector('.floating-toolbar', { state: 'attached' });
const panelGone = () => page().waitForSelector('.floating-toolbar', { state: 'detached' });

/** The word's rectangle relative to the editable area, from real layout. */
function wordRect(p: Page, word: string) {
  return p.evaluate((word) => {
    const { element } = kit.editor();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const at = node.data.indexOf(word);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + word.length);
      const r = range.getBoundingClientRect();
      const area = element.getBoundingClientRect();
      return { left: r.left - area.left, top: r.top - area.top, width: r.width, height: r.height, pageX: r.left + r.width / 2, pageY: r.top + r.height / 2 };
    }
    throw new Error(`no ${word}`);
  }, word);
}

/** Where the pointer aims: its box is shifted 11 px left of its offset. */
const pointerAim = (l: Awaited<ReturnType<typeof layout>>) => l.pointer!.left + 11;

describe('the button row over a selection', () => {
  it.each<[string, string, 'above' | 'below']>([
    ['a word far enough below the top', 'target', 'above'],
    ['a word near the top', 'two', 'below'],
  ])('%s, selected with a double click', async (_label, word, side) => {
    await page().evaluate((value) => void kit.mountEditor({ value }), body());
    const rect = await wordRect(page(), word);
    await page().mouse.dblclick(rect.pageX, rect.pageY);
    await panelShown();
    const l = await layout();
    const expectedButtons = ['Bold', 'Italic', 'Underline', 'Edit Link'];
    expect(l.buttons).toEqual(expectedButtons);
    expect(l.side).toBe(side);
    expect(l.panel!.width).toBeCloseTo(114, 1);
    expect(l.panel!.height).toBeCloseTo(34, 1);
    expect(pointerAim(l)).toBeCloseTo(rect.left + rect.width / 2, 0);
    if (side === 'above') {
      expect(rect.top).toBeGreaterThanOrEqual(58);
      expect(l.panel!.top).toBeCloseTo(rect.top - 34 - 14, 0);
      // The pointer stands 9 px below the panel's bottom edge.
      expect(l.pointer!.top + l.pointer!.height).toBeCloseTo(l.panel!.top + 34 + 9, 0);
    } else {
      expect(rect.top).toBeLessThan(58);
      expect(l.panel!.top).toBeCloseTo(rect.top + rect.height + 14, 0);
      expect(l.pointer!.top).toBeCloseTo(l.panel!.top - 9, 0);
    }
    // Centred on the word, but kept 15 px inside the area's left edge.
    expect(l.panel!.left).toBeCloseTo(Math.max(rect.left + rect.width / 2 - 57, 15), 0);
  });

  it('comes only after the press: not while dragging or double-pressed, nor for a caret outside a link', async () => {
    await page().evaluate((value) => void kit.mountEditor({ value }), body());
    const from = await wordRect(page(), 'seven');
    const to = await wordRect(page(), 'eight');
    await page().mouse.move(from.pageX - from.width / 2, from.pageY);
    await page().mouse.down();
    await page().mouse.move(to.pageX, to.pageY, { steps: 4 });
    // The selection is not empty, and still no panel while the mouse drags.
    expect(await page().evaluate(() => !getSelection()!.isCollapsed)).toBe(true);
    expect(await page().locator('.floating-toolbar').count()).toBe(0);
    await page().mouse.up();
    await panelShown();
    // A click collapses the selection in plain text: the row goes.
    await page().mouse.click(from.pageX, from.pageY);
    await panelGone();
    // Selected with the keyboard, it comes again.
    await page().keyboard.press('Shift+ArrowRight');
    await panelShown();
    expect((await layout()).buttons).toHaveLength(4);
  });
});

describe('the panel\'s place, from real layout', () => {
  // A plug-in panel anchored at the element `#anchor` of the body; sizes and the pointer as given.
  const mountWithPanel = (options: { value: string; width: number; panel: { width: number; height: number; hidePointer?: boolean } }) =>
    page().evaluate(({ value, width, panel }) => {
      const Probe = () => kit.ToolbarButtons({ buttonConfigs: [] });
      Probe.displayName = 'Probe';
      class Panel extends kit.ContenteditableExtension {
        static override toolbarComponentConfig() {
          return { component: Probe, locationRefNode: document.querySelector('#anchor') as Element, ...panel };
        }
      }
      kit.mountEditor({ value, width, extensions: [Panel] });
      // Any change of the editor's inner state recomputes the panel.
      kit.editor().editor.setInnerState({ selectionSnapshot: { isCollapsed: true } as never });
    }, options);

  const anchorRect = () =>
    page().evaluate(() => {
      const area = kit.editor().element.getBoundingClientRect();
      const r = document.querySelector('#anchor')!.getBoundingClientRect();
      return { left: r.left - area.left, top: r.top - area.top, width: r.width, height: r.height, areaWidth: area.width };
    });

  it.each<[string, string, number, { width: number; height: number; hidePointer?: boolean }]>([
    ['an anchor at the left edge', '<p><span id="anchor">a</span> b c</p><p>x</p><p>x</p><p>x</p>', 600, { width: 114, height: 34 }],
    ['an anchor at the right edge', '<p style="text-align: right">b c <span id="anchor">z</span></p><p>x</p><p>x</p><p>x</p>', 300, { width: 114, height: 34 }],
    ['an area narrower than the panel', '<p>x</p><p>x</p><p>x</p><p><span id="anchor">mid</span></p>', 100, { width: 200, height: 34 }],
    ['an area under 45 px wide', '<p>x</p><p>x</p><p>x</p><p><span id="anchor">m</span></p>', 40, { width: 20, height: 20 }],
    ['a panel without pointer', '<p>x</p><p>x</p><p>x</p><p>a <span id="anchor">mid</span> b</p>', 600, { width: 100, height: 30, hidePointer: true }],
    ['a panel without pointer near the top', '<p>a <span id="anchor">mid</span> b</p>', 600, { width: 100, height: 30, hidePointer: true }],
  ])('%s', async (_label, value, width, panel) => {
    await mountWithPanel({ value, width, panel });
    await panelShown();
    const r = await anchorRect();
    const l = await layout();
    const P = !!panel.hidePointer;
    const aim = Math.min(Math.max(r.left + r.width / 2, 30), r.areaWidth - 15);
    let top = r.top - panel.height - 14 + (P ? 10 : 0);
    let side = 'above';
    if (top < 10) {
      top = r.top + r.height + 14 - (P ? 10 : 0);
      side = 'below';
    }
    const drawn = Math.min(panel.width, r.areaWidth - 30);
    const left = Math.min(Math.max(aim - drawn / 2, 15), Math.max(r.areaWidth - drawn - 15, 15));
    expect(l.side).toBe(side);
    expect(l.panel!.top).toBeCloseTo(top, 0);
    expect(l.panel!.width).toBeCloseTo(drawn, 0);
    expect(l.panel!.left).toBeCloseTo(left, 0);
    if (P) {
      expect(l.pointer).toBeNull();
      // 4 px from the anchor instead of 14.
      expect(side === 'above' ? r.top - (l.panel!.top + panel.height) : l.panel!.top - (r.top + r.height)).toBeCloseTo(4, 0);
      return;
    }
    const offset = Math.max(Math.min(Math.max(Math.min(aim, r.areaWidth - 15), 15) - left, drawn - 8), 8);
    expect(pointerAim(l) - l.panel!.left).toBeCloseTo(offset, 0);
    expect(offset).toBeGreaterThanOrEqual(8);
  });

  it('puts the panel at the top-left corner for an anchor with an empty rectangle', async () => {
    await mountWithPanel({ value: '<p>x</p><p>x</p><p>x</p><p>a <span id="anchor" style="display: none">hidden</span> b</p>', width: 600, panel: { width: 114, height: 34 } });
    await panelShown();
    const l = await layout();
    expect(l.panel).toMatchObject({ left: 15, top: 0 });
    expect(pointerAim(l) - l.panel!.left).toBeCloseTo(8, 0);
  });
});
