/*
 * Checks in a real browser page where the panel over the editor's selection stands, which panel is
 * offered, and what its link field does to the body. A test mounts an editor through the page's
 * `kit`, clicks at places measured by `wordRect`, waits for the panel to come or go, then reads
 * `kit.layout()` and the markup. Order matters: a word is measured after mounting and before the
 * click that uses it, and a wait stands between an action and the reading of its result. Tests
 * that mount editors in a loop call `kit.reset()` at the end of each round.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { ICON_FONT_FAMILY, iconGlyphs } from '../../../test/chromium/icon-glyphs';

type ToolbarPage = typeof import('../../../test/components/floating-toolbar-page');
declare const kit: ToolbarPage;

const page = useComponentPage({ entry: 'test/components/floating-toolbar-page.tsx', viewport: { width: 800, height: 600 } });

/**
 * `target` stands on the fourth line, with room for the panel above it, while `two` ends the first
 * line, so its panel has to go below.
 */
const LINES = ['one two', 'three four', 'five six', 'seven target eight', 'nine ten'];
const body = (lines = LINES) => lines.map((line) => `<p>${line}</p>`).join('');

const layout = () => page().evaluate(() => kit.layout());
const html = () => page().evaluate(() => kit.editor().element.innerHTML);
/**
 * Waits for `attached` instead of Playwright's default `visible`: being in the document is enough
 * for the layout to be read.
 */
const panelShown = () => page().waitForSelector('.floating-toolbar', { state: 'attached' });
const panelGone = () => page().waitForSelector('.floating-toolbar', { state: 'detached' });

/** The word's rectangle relative to the editable area, from real layout. */
function wordRect(p: Page, word: string) {
  // Walks the text nodes in document order and measures the first one that holds the whole word,
  // so a word split over two nodes is not found and a repeated one gives its first place. `left`
  // and `top` count from the editable area, as the panel's layout does; `pageX` and `pageY` are
  // the word's centre in the window, ready for the mouse.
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

/** Clicks just after a word, putting the caret at its end. */
async function clickAfter(p: Page, word: string) {
  const rect = await wordRect(p, word);
  // `pageX` is the word's centre, so half the width more is its right edge, and 1 px beyond that
  // makes the word's end the nearest caret position.
  await p.mouse.click(rect.pageX + rect.width / 2 + 1, rect.pageY);
}

/** Clicks into the editor's line of that index and types the text there. */
function typeInto(line: number, text: string) {
  // Returns the action instead of running it, so that it can stand in a table of cases and run
  // once an editor is mounted. Lines count from 0, so 3 is the fourth. Aiming 2 px from the left
  // edge, half way down, hits the line even when it holds nothing but a line break.
  return async (p: Page) => {
    const box = (await p.locator('.contenteditable > *').nth(line).boundingBox())!;
    await p.mouse.click(box.x + 2, box.y + box.height / 2);
    await p.keyboard.type(text);
  };
}

/** Where the pointer aims: its box is shifted 11 px left of its offset. */
const pointerAim = (l: Awaited<ReturnType<typeof layout>>) => l.pointer!.left + 11;

describe('the button row over a selection', () => {
  it.each<[string, string, 'above' | 'below']>([
    ['a word far enough below the top', 'target', 'above'],
    ['a word near the top', 'two', 'below'],
  ])('%s, selected with a double click', async (_label, word, side) => {
    // `void` makes the callback return undefined, so whatever `mountEditor` gives is not sent back
    // from the page to the test.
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
      // 58 is the panel's 34 px, the 14 px gap and 10 px left free at the top. A word at 70 would
      // put the panel at 70 − 34 − 14 = 22, which fits; one at 20 would put it at −28, so it goes
      // below.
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
    // The press lands on the left edge of "seven" and the drag ends at the centre of "eight", so
    // the selection spans several words while the button is still down.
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
      // An empty button row is all the panel holds, so the measured size is that of the frame
      // asked for with `width` and `height`, not of its content.
      const Probe = () => kit.ToolbarButtons({ buttonConfigs: [] });
      Probe.displayName = 'Probe';
      // A class cannot be passed to `evaluate`, which takes only serializable arguments, so the
      // extension is built in the page and only the markup and numbers cross over.
      class Panel extends kit.ContenteditableExtension {
        static override toolbarComponentConfig() {
          // The anchor is looked up at each call, so it is the element in the document at that
          // time. The spread adds the size and, where a case gives it, `hidePointer`.
          return { component: Probe, locationRefNode: document.querySelector('#anchor') as Element, ...panel };
        }
      }
      kit.mountEditor({ value, width, extensions: [Panel] });
      // Any change of the editor's inner state recomputes the panel.
      kit.editor().editor.setInnerState({ selectionSnapshot: { isCollapsed: true } as never });
    }, options);

  const anchorRect = () =>
    page().evaluate(() => {
      // Positions count from the editable area, like the panel's. `areaTop` is the area's own
      // place in the window, needed to tell how much room there is above it.
      const area = kit.editor().element.getBoundingClientRect();
      const r = document.querySelector('#anchor')!.getBoundingClientRect();
      return { left: r.left - area.left, top: r.top - area.top, width: r.width, height: r.height, areaWidth: area.width, areaTop: area.top };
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
    // The aim is the anchor's centre, held between 30 px and 15 px short of the right edge. In an
    // area of 600 px a centre at 5 aims at 30 and one at 300 stays. In an area of 40 px the limits
    // cross: the right one, 25, is applied last and wins.
    const aim = Math.min(Math.max(r.left + r.width / 2, 30), r.areaWidth - 15);
    // Without a pointer the gap shrinks by 10 px. An anchor at 100 puts a panel 34 px high at 100
    // − 34 − 14 = 52 with a pointer and at 62 without.
    let top = r.top - panel.height - 14 + (P ? 10 : 0);
    let side = 'above';
    // The room above is the window's, which begins above the editable area.
    if (r.areaTop + top < 10) {
      // The same gap mirrored: the panel now starts under the anchor's bottom edge, so the 10 px
      // are taken off instead of added.
      top = r.top + r.height + 14 - (P ? 10 : 0);
      side = 'below';
    }
    // No more than the area's width less 15 px on each side is drawn: 200 px asked for in an area
    // of 100 gives 70, and 20 px in an area of 40 gives 10.
    const drawn = Math.min(panel.width, r.areaWidth - 30);
    // Centres the panel on the aim, then holds it within the margins. For 114 px in an area of 600
    // the range is 15 to 471, so an aim of 30 gives −27 and then 15. The inner maximum keeps the
    // right limit from falling below the left one in a narrow area.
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
    // The pointer's place inside the panel: the aim, held 15 px from both sides of the area, less
    // the panel's left edge, then kept 8 px from either end of the panel. An aim of 30 with the
    // panel at 15 gives 15. In the 40 px area the panel is 10 px wide and the upper limit only 2,
    // so the outer maximum has the last word and gives 8.
    const offset = Math.max(Math.min(Math.max(Math.min(aim, r.areaWidth - 15), 15) - left, drawn - 8), 8);
    expect(pointerAim(l) - l.panel!.left).toBeCloseTo(offset, 0);
    expect(offset).toBeGreaterThanOrEqual(8);
  });

  it('puts the panel at the top-left corner for an anchor with an empty rectangle', async () => {
    await mountWithPanel({ value: '<p>x</p><p>x</p><p>x</p><p>a <span id="anchor" style="display: none">hidden</span> b</p>', width: 600, panel: { width: 114, height: 34 } });
    await panelShown();
    const l = await layout();
    // An anchor that is not displayed has a rectangle of zeros, so there is no centre to aim at.
    // The panel falls back on the left margin and the area's top, and the pointer on its 8 px
    // minimum.
    expect(l.panel).toMatchObject({ left: 15, top: 0 });
    expect(pointerAim(l) - l.panel!.left).toBeCloseTo(8, 0);
  });
});

describe('the row stays off the selected line and the next one', () => {
  // Twelve lines are more than the 150 px region shows, so it can scroll. `word1` also begins
  // `word10` and `word11`, but the searches take the first match, which is the second line.
  const LONG = body(Array.from({ length: 12 }, (_, i) => `line${i} word${i} end`));

  /** The selected word's lines and the panel, in window coordinates, with the top of what is in view. */
  const placement = (word: string) =>
    page().evaluate((word) => {
      const l = kit.layout();
      const area = kit.editor().element.getBoundingClientRect();
      const host = kit.editor().element.closest('.host')!;
      const lines = Array.from(kit.editor().element.querySelectorAll('p'), (p) => p.getBoundingClientRect());
      const at = lines.findIndex((_r, i) => kit.editor().element.querySelectorAll('p')[i].textContent!.includes(word));
      // The layout counts from the editable area; adding the area's top brings the panel into the
      // window's coordinates, in which the lines were measured.
      const panelTop = area.top + l.panel!.top;
      // `next` needs a line after the selected one, so the word must not stand on the last.
      // `inView` is the window's top, 0, unless the host clips its content; then it is the host's
      // own top edge.
      return {
        side: l.side,
        panel: { top: panelTop, bottom: panelTop + l.panel!.height },
        selected: { top: lines[at].top, bottom: lines[at].bottom },
        next: { top: lines[at + 1].top, bottom: lines[at + 1].bottom },
        inView: getComputedStyle(host).overflowY === 'visible' ? 0 : host.getBoundingClientRect().top,
      };
    }, word);

  // [case, what is before the body (px), the region's height (none: no region of its own), the line scrolled to its top, the word]
  it.each<[string, number, number | null, number, string, 'above' | 'below']>([
    ['the first line, fields above the body: above it, over the fields', 90, null, 0, 'word0', 'above'],
    ['the second line, fields above the body', 90, null, 0, 'word1', 'above'],
    ['the first line at the window\'s top: below, nothing in view above', 0, null, 0, 'word0', 'below'],
    ['a scrolled body, the line at the top of its region: below, not hidden above it', 90, 150, 5, 'word5', 'below'],
    ['a scrolled body, a line lower in its region: above, inside the region', 90, 150, 5, 'word7', 'above'],
  ])('%s', async (_case, before, regionHeight, topLine, word, side) => {
    await page().evaluate(
      ({ value, before, regionHeight, topLine }) => {
        kit.mountEditor({ value });
        const host = kit.editor().element.closest('.host') as HTMLElement;
        // The margin leaves room in the window that lies outside the editable area, so a panel
        // over the first line gets a negative top in the area's own coordinates and can still be
        // in view.
        host.style.marginTop = `${before}px`;
        if (regionHeight === null) return;
        Object.assign(host.style, { height: `${regionHeight}px`, overflowY: 'auto' });
        const line = kit.editor().element.querySelectorAll('p')[topLine];
        host.scrollTop = line.getBoundingClientRect().top - host.getBoundingClientRect().top - 2;
      },
      { value: LONG, before, regionHeight, topLine },
    );
    // Measured after the scrolling, since the mouse needs the place where the word stands now.
    const rect = await wordRect(page(), word);
    await page().mouse.dblclick(rect.pageX, rect.pageY);
    await page().waitForSelector('.floating-toolbar .toolbar-btn', { state: 'attached' });
    const at = await placement(word);
    expect(at.side).toBe(side);
    // Wholly in view, and never over the selected word's line; above it, never over the next line either.
    expect(at.panel.top).toBeGreaterThanOrEqual(at.inView);
    if (side === 'above') {
      expect(at.panel.bottom).toBeLessThanOrEqual(at.selected.top);
    } else {
      expect(at.panel.top).toBeGreaterThanOrEqual(at.selected.bottom);
    }
  });
});

describe('which panel is offered', () => {
  it('takes the last offer: the row over a plug-in panel offered before it, whose hidden pointer stays hidden', async () => {
    await page().evaluate((value) => {
      const Plugin = () => null;
      Plugin.displayName = 'PluginPanel';
      class PluginPanel extends kit.ContenteditableExtension {
        static override toolbarComponentConfig({ toolbarState }: { toolbarState: { editableNode: HTMLElement } }) {
          // The whole editable node is the anchor, so this offer does not depend on what is
          // selected and is there before the row's.
          return { component: Plugin, locationRefNode: toolbarState.editableNode, width: 50, height: 20, hidePointer: true };
        }
      }
      kit.mountEditor({ value, extensions: [PluginPanel] });
    }, body());
    const rect = await wordRect(page(), 'target');
    await page().mouse.dblclick(rect.pageX, rect.pageY);
    // The double-click's first press leaves a caret, for which the plug-in's panel alone is offered: wait for the word's row.
    await page().waitForSelector('.floating-toolbar .toolbar-btn', { state: 'attached' });
    const l = await layout();
    expect(l.buttons).toEqual(['Bold', 'Italic', 'Underline', 'Edit Link']);
    // The buttons come from the row, the missing pointer from the plug-in's offer: the later offer
    // takes over the content, while the `hidePointer` set before it still holds.
    expect(l.pointer).toBeNull();
  });

  it('reports a throwing hook and skips it; a panel without a usable anchor is reported and the panel stays', async () => {
    await page().evaluate((value) => {
      class Throws extends kit.ContenteditableExtension {
        static override toolbarComponentConfig(): undefined {
          throw new Error('panel failed');
        }
        static override toolbarButtons(): never {
          throw new Error('buttons failed');
        }
      }
      kit.mountEditor({ value, extensions: [Throws] });
    }, body());
    const rect = await wordRect(page(), 'target');
    await page().mouse.dblclick(rect.pageX, rect.pageY);
    await panelShown();
    // Four buttons although the extension threw in both of its hooks: one that fails takes nothing
    // away from the built-in row.
    expect((await layout()).buttons).toHaveLength(4);
    const r = await page().evaluate(() => {
      const before = kit.layout();
      // Leaves out the messages of the `Throws` extension, however often they were reported, so
      // that only the complaints about anchors are compared.
      const reports = () => kit.env.reports.map((e) => (e as Error).message).filter((m) => !m.endsWith(' failed'));
      const Panel = () => null;
      Panel.displayName = 'NoAnchor';
      const offer = (locationRefNode: unknown) => ({ component: Panel, locationRefNode, width: 10, height: 10 });
      const toolbar = kit.editor().toolbar();
      const stateBefore = toolbar.state;
      // The props go straight to the toolbar, so the offer is dealt with inside this call and its
      // report and state can be read in the same callback. The list holds a single extension,
      // whose anchor cannot be used.
      toolbar.componentWillReceiveInnerProps({ extensions: [{ name: 'A', toolbarComponentConfig: () => offer(undefined) }] } as never);
      // A text node cannot report its rectangle.
      const text = kit.editor().element.querySelector('p')!.firstChild;
      toolbar.componentWillReceiveInnerProps({ extensions: [{ name: 'B', toolbarComponentConfig: () => offer(text) }] } as never);
      return { reports: reports(), same: toolbar.state === stateBefore, after: kit.layout(), before };
    });
    expect(r.reports).toEqual([
      'You must provide a locationRefNode for NoAnchor. It must be either a DOM Element or a Range.',
      'Your locationRefNode must implement getBoundingClientRect. Be aware that Text nodes do not implement this, but Element nodes do. Find the nearest Element relative.',
    ]);
    // Compares identity, not content: a refused offer must leave the very same state object, so
    // the panel shown before it stays as it was.
    expect(r.same).toBe(true);
    expect(r.after).toEqual(r.before);
    const reported = await page().evaluate(() => kit.env.reports.map((e) => (e as Error).message));
    // The order and number of reports are left open, as the hooks can run more than once while the
    // selection is made.
    expect(reported).toEqual(expect.arrayContaining(['panel failed', 'buttons failed']));
  });

  it('hides on the context menu and comes back with the next offer once the menu has closed', async () => {
    await page().evaluate((value) => void kit.mountEditor({ value }), body());
    const rect = await wordRect(page(), 'target');
    await page().mouse.dblclick(rect.pageX, rect.pageY);
    await panelShown();
    await page().mouse.click(rect.pageX, rect.pageY, { button: 'right' });
    await page().waitForSelector('.velmo-context-menu');
    await panelGone();
    await page().keyboard.press('Escape');
    await page().waitForSelector('.velmo-context-menu', { state: 'detached' });
    // The panel is not expected on closing the menu alone. This key changes the selection, and
    // that change brings the next offer.
    await page().keyboard.press('Shift+ArrowRight');
    await panelShown();
  });
});

describe('the panel follows the selection out of the editor', () => {
  const LINKED = '<p>x</p><p>x</p><p>x</p><p>see <a href="https://velmo.test/a">the docs</a> now</p>';
  const mountWithFields = () => page().evaluate((value) => void kit.mountWithFields(value), LINKED);

  /** Moves the real mouse to a point and once more by a pixel: Chromium sends a drag's drag-over with the next move. */
  async function dragOver(p: Page, x: number, y: number) {
    await p.mouse.move(x, y, { steps: 4 });
    await p.mouse.move(x + 1, y);
  }

  it.each<[string, (p: Page) => Promise<void>, string]>([
    ['the link editor at a caret in a link', async (p) => {
      const rect = await wordRect(p, 'docs');
      // A quarter of the word's width left of its centre puts the caret well inside the link, away
      // from its very end, where no link editor would come.
      await p.mouse.click(rect.pageX - rect.width / 4, rect.pageY);
    }, '.toolbar-new-link'],
    ['the button row over a selected word', async (p) => {
      const rect = await wordRect(p, 'see');
      await p.mouse.dblclick(rect.pageX, rect.pageY);
    }, '.toolbar-buttons'],
  ])('%s goes when a click takes the selection into another field', async (_label, select, panel) => {
    await mountWithFields();
    await select(page());
    await page().waitForSelector(`.floating-toolbar ${panel}`);
    await page().locator('#other').click();
    await panelGone();
    // The focus has to stay in the field that was clicked; a panel that gave it back to the editor
    // on closing would fail here.
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('other');
  });

  it('a drag over a link of the body brings up no link editor, over the link or after the drag ends in another field', async () => {
    await mountWithFields();
    const source = (await page().locator('#drag-source').boundingBox())!;
    await page().mouse.move(source.x + 5, source.y + source.height / 2);
    await page().mouse.down();
    // The caret follows the pointer into the link; the panel a caret put there shows would cover the lines aimed at.
    const link = await wordRect(page(), 'docs');
    await dragOver(page(), link.pageX - link.width / 4, link.pageY);
    // Waits until the dragged caret has really entered the link. Without this, finding no panel
    // could merely mean that the selection had not moved yet.
    await page().waitForFunction(() => !!getSelection()!.anchorNode?.parentElement?.closest('a'));
    await dragOver(page(), link.pageX - link.width / 4 + 1, link.pageY);
    expect(await page().locator('.floating-toolbar').count()).toBe(0);
    const subject = (await page().locator('#subject').boundingBox())!;
    await dragOver(page(), subject.x + 30, subject.y + subject.height / 2);
    // The selection has to be in the subject before the button is released, so that the drag truly
    // ends outside the body.
    await page().waitForFunction(() => getSelection()!.anchorNode?.parentElement?.id === 'subject');
    await page().mouse.up();
    await panelGone();
  });

  it('typing in the link editor’s field keeps it; going on to another field saves the address and gives that field the focus', async () => {
    await mountWithFields();
    const rect = await wordRect(page(), 'docs');
    await page().mouse.click(rect.pageX - rect.width / 4, rect.pageY);
    await page().locator('.floating-toolbar-input').click();
    // The click leaves the caret wherever it fell in the address, so End moves it behind the last
    // character before `/b` is added.
    await page().keyboard.press('End');
    await page().keyboard.type('/b');
    // Each key's selection change lies in the field, outside the body: the panel stays with it.
    await page().evaluate(() => new Promise(requestAnimationFrame));
    expect(await page().locator('.floating-toolbar .toolbar-new-link').count()).toBe(1);
    expect(await page().locator('.floating-toolbar-input').inputValue()).toBe('https://velmo.test/a/b');
    expect(await page().evaluate(() => document.activeElement?.classList.contains('floating-toolbar-input'))).toBe(true);
    await page().locator('#other').click();
    // Leaving the field is what saves. Waiting for the new address in the markup puts the focus
    // checks after the save, when a focus wrongly pulled back to the editor would show.
    await page().waitForFunction(() => kit.editor().element.innerHTML.includes('href="https://velmo.test/a/b"'));
    await panelGone();
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('other');
    // Real keys test more than `activeElement` does: none of them may end up in the body, whose
    // whole markup is compared last.
    await page().keyboard.type('typed');
    expect(await page().locator('#other').inputValue()).toBe('typed');
    expect(await html()).toBe('<p>x</p><p>x</p><p>x</p><p>see <a href="https://velmo.test/a/b">the docs</a> now</p>');
  });
});

describe('links', () => {
  const LINKED = '<p>x</p><p>x</p><p>x</p><p>see <a href="https://velmo.test/a">the docs</a> now</p>';

  it('opens the link editor unfocused for a caret inside a link, none at its very end, the row for text selected in it', async () => {
    await page().evaluate((value) => void kit.mountEditor({ value }), LINKED);
    const rect = await wordRect(page(), 'docs');
    await page().mouse.click(rect.pageX - rect.width / 4, rect.pageY);
    await page().waitForSelector('.floating-toolbar .toolbar-new-link');
    const shown = await page().evaluate(() => {
      const input = document.querySelector('.floating-toolbar-input') as HTMLInputElement;
      return { value: input.value, focused: document.activeElement === input, placeholder: input.placeholder, width: input.style.width, buttons: Array.from(document.querySelectorAll('.toolbar-new-link .btn-icon i')).map((i) => i.className) };
    });
    // The remove button only: the field holds the link's address.
    expect(shown).toEqual({ value: 'https://velmo.test/a', focused: false, placeholder: 'Paste or type a link', width: 'calc(100% - 64px)', buttons: ['fa fa-times'] });
    // The address has 20 characters, so the width is 8 × 20 + 95 = 255, above the minimum of 210.
    expect((await layout()).panel!.width).toBeCloseTo(Math.max(8 * 'https://velmo.test/a'.length + 95, 210), 0);
    await page().keyboard.press('End');
    // The line ends in " now": step back to the end of the link's text.
    for (let i = 0; i < 4; i++) await page().keyboard.press('ArrowLeft');
    await panelGone();
    // From the end of the link's text one step back selects its last letter. Selected text is
    // offered the button row even inside a link.
    await page().keyboard.press('Shift+ArrowLeft');
    await page().waitForSelector('.floating-toolbar .toolbar-buttons');
  });

  // Opened at a caret, the field is not focused, so the shots take nothing from it.
  it.each<[string, string, string[]]>([
    ['a link with an address: link and remove', LINKED, ['fa fa-link preview-btn-icon', 'fa fa-times']],
    ['a link without one: link and save', '<p>x</p><p>x</p><p>x</p><p>see <a>the docs</a> now</p>', ['fa fa-link preview-btn-icon', 'fa fa-check']],
  ])('draws the field’s icons as glyphs of the icon font, for %s', async (_label, value, icons) => {
    await page().evaluate((value) => void kit.mountEditor({ value }), value);
    const rect = await wordRect(page(), 'docs');
    await page().mouse.click(rect.pageX, rect.pageY);
    await page().waitForSelector('.floating-toolbar .toolbar-new-link');
    const glyphs = await iconGlyphs(page(), '.toolbar-new-link i');
    expect(glyphs.map((g) => g.className)).toEqual(icons);
    for (const glyph of glyphs) {
      // The class name alone would also be right with the font missing. The family, the loaded
      // face, a width and enough ink together show that a glyph of the icon font was drawn.
      expect(glyph, glyph.className).toMatchObject({ family: ICON_FONT_FAMILY, faceLoaded: true });
      expect(glyph.width, glyph.className).toBeGreaterThan(0);
      expect(glyph.inked, glyph.className).toBeGreaterThan(15);
    }
  });

  // The cases stand on both sides of the minimum: 15 characters give 8 × 15 + 95 = 215, while 14
  // would give 207 and so get 210, as does a link without an address.
  it.each<[string, string, number]>([
    ['20 characters', 'https://velmo.test/a', 255],
    ['15 characters', 'https://v.test/', 215],
    ['14 characters', 'https://v.test', 210],
    ['no address', '', 210],
  ])('sizes the link editor for an address of %s', async (_label, href, width) => {
    const link = href ? `<a href="${href}">word</a>` : '<a>word</a>';
    await page().evaluate((value) => void kit.mountEditor({ value }), `<p>x</p><p>x</p><p>x</p><p>a ${link} b</p>`);
    const rect = await wordRect(page(), 'word');
    await page().mouse.click(rect.pageX - rect.width / 4, rect.pageY);
    await page().waitForSelector('.floating-toolbar .toolbar-new-link');
    expect((await layout()).panel!.width).toBeCloseTo(width, 0);
  });

  // The caret placed by a click after a word, or by typing into an empty line; the browser's own insert-HTML command
  // turned the prompt into plain text at the end of a line.
  const CARET_PLACES: Array<[string, string, (p: Page) => Promise<void>, string]> = [
    ['in the middle of a line', body(), (p) => clickAfter(p, 'target'), '<p>seven target<PROMPT> eight</p>'],
    ['at the end of a paragraph', body(), (p) => clickAfter(p, 'eight'), '<p>seven target eight<PROMPT></p>'],
    ['typed at the end of a DIV line', '<div>x</div><div>x</div><div>x</div><div><br></div>', typeInto(3, 'Details at '), '<div>Details at&nbsp;<PROMPT></div>'],
  ];

  // Mounts the value, lets `place` set the caret, presses the shortcut and returns once the link
  // field has the focus. Callers may go on with bare key presses, which would land in the body if
  // this returned earlier.
  async function openPrompt(value: string, place: (p: Page) => Promise<void>) {
    await page().evaluate((value) => {
      // The shortcut comes from these bindings, not from mounting an editor; tests that open the
      // field with the Edit Link button do without them.
      kit.bindBaseKeys();
      kit.mountEditor({ value });
    }, value);
    await place(page());
    await page().keyboard.press('Control+k');
    await page().waitForFunction(() => document.activeElement?.classList.contains('floating-toolbar-input'));
  }

  // A space before the caret is a non-breaking one until something follows it.
  const spaced = (markup: string) => markup.replace(/&nbsp;/g, ' ');
  // Looks for a single line inside the whole markup and leaves the other lines unchecked. Both
  // sides are normalized, so an expected line may be written with either kind of space.
  const lineWith = (markup: string, line: string) => expect(spaced(markup)).toContain(spaced(line));

  it.each(CARET_PLACES)('mod+k at a caret %s puts "link text" in a prompt, selected, with the field focused; an address then links it, reading as typed', async (_label, value, place, line) => {
    await openPrompt(value, place);
    const r = await page().evaluate(() => ({
      prompt: kit.editor().element.querySelector('q9-prompt-link')?.textContent,
      // The editor's saved selection: the prompt's whole text (the host has since given the markup back).
      selected: (({ isCollapsed, anchorNode, anchorOffset, focusOffset }) => [isCollapsed, anchorNode?.textContent, anchorOffset, focusOffset])(
        kit.editor().editor.innerState.selectionSnapshot as Selection,
      ),
      width: (document.activeElement as HTMLElement).style.width,
    }));
    // The saved selection reads: not collapsed, in the text `link text`, from offset 0 to 9, its
    // full length. It is taken from the editor's inner state because the focus has moved on to the
    // field.
    expect(r).toEqual({ prompt: 'link text', selected: [false, 'link text', 0, 9], width: 'calc(100% - 64px)' });
    await page().keyboard.type('velmo.test/docs');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => !kit.editor().element.querySelector('q9-prompt-link'));
    lineWith(await html(), line.replace('<PROMPT>', '<a href="http://velmo.test/docs">velmo.test/docs</a>'));
  });

  // The prompt is the editor's own: a host given it would keep it in the draft, in the draft's undo states and in the mail.
  const SELECT_TARGET = async (p: Page) => {
    const rect = await wordRect(p, 'target');
    await p.mouse.dblclick(rect.pageX, rect.pageY);
  };
  // The caret places serve again with the prompt's marker replaced: by nothing for the line the
  // host holds while the box is open, by the finished link for the line afterwards. A selected
  // word becomes the link's text instead of the typed address.
  it.each<[string, string, (p: Page) => Promise<void>, string, string]>([
    ...CARET_PLACES.map(([label, value, place, line]) => [`a caret ${label}`, value, place, line.replace('<PROMPT>', ''), line.replace('<PROMPT>', '<a href="http://velmo.test/docs">velmo.test/docs</a>')] as [string, string, (p: Page) => Promise<void>, string, string]),
    ['a selected word', body(), SELECT_TARGET, '<p>seven target eight</p>', '<p>seven <a href="http://velmo.test/docs">target</a> eight</p>'],
  ])('mod+k at %s: while the link box is open the host holds the body without the prompt, then the link', async (_label, value, place, before, after) => {
    await openPrompt(value, place);
    const open = await page().evaluate(() => ({ shown: kit.editor().element.innerHTML, given: kit.editor().changes }));
    expect(open.shown).toContain('<q9-prompt-link');
    // Looks at each body handed to the host since mounting, not just the latest, as a single one
    // with the prompt in it would already have been taken over.
    expect(open.given.filter((change) => change.includes('q9-prompt-link'))).toEqual([]);
    // A host that has been given nothing yet still holds the value the editor was mounted with,
    // hence the fallback.
    lineWith(open.given.at(-1) ?? value, before);
    await page().keyboard.type('velmo.test/docs');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => !kit.editor().element.querySelector('q9-prompt-link'));
    const done = await page().evaluate(() => ({ shown: kit.editor().element.innerHTML, given: kit.editor().changes.at(-1) }));
    // With the prompt gone there is nothing left to hide from the host, so both must be the same
    // string.
    expect(done.given).toBe(done.shown);
    lineWith(done.given!, after);
  });

  // Cancelled, the placeholder goes: it is no text of the user's, and would go out with the mail.
  it.each<[string, (p: Page) => Promise<void>]>([
    ['Escape', (p) => p.keyboard.press('Escape')],
    ['Enter on the empty field', (p) => p.keyboard.press('Enter')],
    ['leaving the empty field', (p) => p.locator('#focus-start').click()],
  ])('%s after mod+k at a caret leaves the line as it was, the caret where it was', async (how, finish) => {
    // One test runs through all caret places, so the checks carry the label to tell which place
    // failed.
    for (const [label, value, place, line] of CARET_PLACES) {
      await openPrompt(value, place);
      await finish(page());
      await page().waitForFunction(() => !kit.editor().element.querySelector('q9-prompt-link'));
      // The text is looked for besides the element, since merely unwrapping the prompt would leave
      // "link text" behind as ordinary words.
      expect(await html(), label).not.toContain('link text');
      lineWith(await html(), line.replace('<PROMPT>', ''));
      if (how === 'leaving the empty field') {
        // The button clicked keeps the focus; back in the body, typing goes on at the caret.
        expect(await page().evaluate(() => document.activeElement?.id), label).toBe('focus-start');
        await page().evaluate(() => kit.editor().editor.focus());
      }
      // The letter shows where the caret really is: it has to appear exactly where the prompt
      // stood.
      await page().keyboard.type('Z');
      lineWith(await html(), line.replace('<PROMPT>', 'Z'));
      await page().evaluate(() => kit.reset());
    }
  });

  // A prompt put into the link's text would be typed over by the next key and go out with the mail.
  const IN_LINK_CARETS: Array<[string, (p: Page) => Promise<void>]> = [
    [
      'by arrow keys',
      async (p) => {
        // From the end of "see", four steps right pass the space and the three letters of "the",
        // which leaves the caret in the middle of the link's text.
        await clickAfter(p, 'see');
        for (let i = 0; i < 4; i++) await p.keyboard.press('ArrowRight');
      },
    ],
    [
      'by a click',
      async (p) => {
        const rect = await wordRect(p, 'docs');
        await p.mouse.click(rect.pageX - rect.width / 4, rect.pageY);
      },
    ],
  ];
  const IN_LINK_FINISHES: Array<[string, (p: Page) => Promise<void>, string]> = [
    [
      'a new address and Enter',
      async (p) => {
        // Selects back to the start of the field, so that the typed address replaces the old one
        // instead of being added to it.
        await p.keyboard.press('Shift+Home');
        await p.keyboard.type('https://velmo.test/b');
        await p.keyboard.press('Enter');
      },
      LINKED.replace('/a"', '/b"'),
    ],
    ['Escape', (p) => p.keyboard.press('Escape'), LINKED],
    ['leaving the field', (p) => p.locator('#focus-start').click(), LINKED],
  ];
  // Pairs each way of placing the caret with each way of finishing, two by three, which makes six
  // cases. The title uses the two labels that come first in the tuple; the actions and the
  // expected markup follow them.
  it.each(IN_LINK_CARETS.flatMap(([place, put]) => IN_LINK_FINISHES.map(([finish, end, expected]) => [place, finish, put, end, expected] as const)))(
    'mod+k at a caret placed %s inside a link edits that link, inserting nothing; then %s',
    async (_place, _finish, put, end, expected) => {
      await page().evaluate((value) => {
        kit.bindBaseKeys();
        kit.mountEditor({ value });
      }, LINKED);
      await put(page());
      await page().waitForSelector('.floating-toolbar .toolbar-new-link');
      await page().keyboard.press('Control+k');
      // Ends on either outcome, the focused field or a prompt in the document. A prompt wrongly
      // inserted then fails in the comparison below, which shows what happened, instead of as a
      // timeout here.
      await page().waitForFunction(() => document.activeElement?.classList.contains('floating-toolbar-input') || !!document.querySelector('q9-prompt-link'));
      const opened = await page().evaluate(() => ({
        prompt: !!document.querySelector('q9-prompt-link'),
        focused: document.activeElement?.classList.contains('floating-toolbar-input'),
        value: (document.querySelector('.floating-toolbar-input') as HTMLInputElement).value,
        body: kit.editor().element.innerHTML,
      }));
      expect(opened).toEqual({ prompt: false, focused: true, value: 'https://velmo.test/a', body: LINKED });
      await end(page());
      await page().waitForFunction(() => !document.activeElement?.classList.contains('floating-toolbar-input'));
      expect(await html()).toBe(expected);
      // Searches the whole document rather than the editor's element, so a prompt left anywhere
      // else is found too.
      expect(await page().evaluate(() => !!document.body.querySelector('q9-prompt-link'))).toBe(false);
      for (const change of await page().evaluate(() => kit.editor().changes)) expect(change).not.toContain('q9-prompt-link');
    },
  );

  // There the link editor is not shown: the caret counts as after the link, and a new link goes there, not into its text.
  it.each<[string, (p: Page) => Promise<void>, string]>([
    ['Escape', (p) => p.keyboard.press('Escape'), LINKED],
    [
      'an address and Enter',
      async (p) => {
        await p.keyboard.type('https://velmo.test/b');
        await p.keyboard.press('Enter');
      },
      LINKED.replace('</a>', '</a><a href="https://velmo.test/b">https://velmo.test/b</a>'),
    ],
  ])('mod+k at the very end of a link puts the prompt after it; then %s', async (_finish, end, expected) => {
    await page().evaluate((value) => {
      kit.bindBaseKeys();
      kit.mountEditor({ value });
    }, LINKED);
    await clickAfter(page(), 'docs');
    await page().keyboard.press('Control+k');
    await page().waitForFunction(() => document.activeElement?.classList.contains('floating-toolbar-input'));
    // The prompt stands beside the link, not in it. Together with the empty field checked next,
    // this shows that a new link is being made and the old one is not being edited.
    expect(await html()).toBe(LINKED.replace('</a>', '</a><q9-prompt-link data-placeholder="">link text</q9-prompt-link>'));
    expect(await page().locator('.floating-toolbar-input').inputValue()).toBe('');
    await end(page());
    await page().waitForFunction(() => !kit.editor().element.querySelector('q9-prompt-link'));
    expect(await html()).toBe(expected);
  });

  it('stores the address typed on Enter, for selected text and the Edit Link button, and leaves no prompt', async () => {
    await page().evaluate((value) => void kit.mountEditor({ value }), body());
    const rect = await wordRect(page(), 'target');
    await page().mouse.dblclick(rect.pageX, rect.pageY);
    await page().locator('.toolbar-btn.btn-link').click();
    await page().waitForFunction(() => document.activeElement?.classList.contains('floating-toolbar-input'));
    await page().keyboard.type('velmo.test');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => !!kit.editor().element.querySelector('a'));
    expect(await html()).toBe(body(['one two', 'three four', 'five six', 'seven <a href="http://velmo.test">target</a> eight', 'nine ten']));
    // The wait above ends as soon as a link exists, so the last body given to the host is checked
    // separately for the prompt that was there while the address was typed.
    const saved = await page().evaluate(() => kit.editor().changes.at(-1));
    expect(saved).not.toContain('q9-prompt-link');
  });

  // `null` stands for markup unchanged since before the action. An emptied field removes the link
  // only on Enter; with the check button or on leaving, it counts as no answer and the old address
  // stays.
  it.each<[string, string | null]>([
    ['the remove button', '<p>x</p><p>x</p><p>x</p><p>see the docs now</p>'],
    ['Enter on an emptied field', '<p>x</p><p>x</p><p>x</p><p>see the docs now</p>'],
    ['the check button on an emptied field', null],
    ['leaving an emptied field', null],
    ['Enter on the same address', null],
  ])('%s', async (label, expected) => {
    await page().evaluate((value) => void kit.mountEditor({ value }), LINKED);
    const rect = await wordRect(page(), 'docs');
    await page().mouse.click(rect.pageX - rect.width / 4, rect.pageY);
    await page().waitForSelector('.floating-toolbar .toolbar-new-link');
    const before = await html();
    if (label === 'the remove button') {
      // Only the press is sent, with no release or click after it, so the button has to act on
      // `mousedown` itself.
      await page().locator('.btn-icon[title="Remove Link"]').dispatchEvent('mousedown', { button: 0 });
    } else {
      await page().locator('.floating-toolbar-input').click();
      if (label !== 'Enter on the same address') await page().locator('.floating-toolbar-input').fill('');
      if (label.startsWith('Enter')) await page().keyboard.press('Enter');
      // The check button shows for an emptied field.
      if (label.startsWith('the check')) await page().locator('.btn-icon[title="Save Link"]').dispatchEvent('mousedown', { button: 0 });
      if (label.startsWith('leaving')) await page().locator('#focus-start').click();
    }
    // Most of these cases leave the markup alone, so the wait is for the focus to leave the field.
    // With the remove button the field never had the focus and this holds from the start: the
    // press itself must already have changed the body.
    await page().waitForFunction(() => !document.activeElement?.classList.contains('floating-toolbar-input'));
    expect(await html()).toBe(expected ?? before);
  });

  it.each([
    ['a link reading as its address takes the new one as its text', '<p>see <a href="http://first.example.com">first.example.com</a> now</p>', 'first', '<p>see <a href="http://second.example.com">second.example.com</a> now</p>'],
    ['a mail address likewise', '<p>see <a href="mailto:ann@first.example">ann@first.example</a> now</p>', 'ann', '<p>see <a href="mailto:bob@second.example">bob@second.example</a> now</p>'],
    ['a link with words of its own keeps them', '<p>see <a href="http://first.example.com">the docs</a> now</p>', 'docs', '<p>see <a href="http://second.example.com">the docs</a> now</p>'],
  ])('%s when its address is edited', async (_case, value, word, expected) => {
    await page().evaluate((v) => void kit.mountEditor({ value: v }), value);
    const rect = await wordRect(page(), word);
    await page().mouse.click(rect.pageX - rect.width / 4, rect.pageY);
    await page().locator('.floating-toolbar-input').click();
    await page().locator('.floating-toolbar-input').fill(word === 'ann' ? 'bob@second.example' : 'second.example.com');
    await page().keyboard.press('Enter');
    // `second.example` is part of both new addresses, so one wait serves all the cases.
    await page().waitForFunction(() => kit.editor().element.innerHTML.includes('second.example'));
    expect(await html()).toBe(expected);
  });

  it('a new address saved by the check button or by leaving the field', async () => {
    for (const how of ['check', 'leave']) {
      await page().evaluate((value) => void kit.mountEditor({ value }), LINKED);
      const rect = await wordRect(page(), 'docs');
      await page().mouse.click(rect.pageX - rect.width / 4, rect.pageY);
      await page().locator('.floating-toolbar-input').click();
      await page().locator('.floating-toolbar-input').fill(`https://velmo.test/${how}`);
      if (how === 'check') await page().locator('.btn-icon[title="Save Link"]').dispatchEvent('mousedown', { button: 0 });
      else await page().locator('#focus-start').click();
      // `how` is passed as an argument because the function runs in the page, where the test's
      // variables do not exist.
      await page().waitForFunction((how) => kit.editor().element.innerHTML.includes(`href="https://velmo.test/${how}"`), how);
      expect(await html()).toBe(`<p>x</p><p>x</p><p>x</p><p>see <a href="https://velmo.test/${how}">the docs</a> now</p>`);
      await page().evaluate(() => kit.reset());
    }
  });

  // Left selected, the link's text would go, link and all, with the next key typed; letters typed at once are no part of the address.
  it.each<[string, (p: Page) => Promise<void>]>([
    ['Enter', (p) => p.keyboard.press('Enter')],
    ['a click on the check button', (p) => p.locator('.btn-icon[title="Save Link"]').click()],
  ])('a link made at a caret with %s keeps the caret after it, where typing goes on outside the link', async (_how, finish) => {
    for (const [label, value, place, line] of CARET_PLACES) {
      await openPrompt(value, place);
      await page().keyboard.type('https://new.example/');
      await finish(page());
      await page().waitForFunction(() => !kit.editor().element.querySelector('q9-prompt-link'));
      const after = await page().evaluate(() => {
        const selection = getSelection()!;
        const link = kit.editor().element.querySelector('a')!;
        // `comparePoint` gives −1 for a point before the range. The point asked about is the end
        // of the link's content, so −1 means the caret has left the link; a caret still inside
        // would give 0 or 1.
        return { focused: document.activeElement === kit.editor().element, collapsed: selection.isCollapsed, afterLink: !!link && selection.getRangeAt(0).comparePoint(link, link.childNodes.length) < 0 };
      });
      expect(after, label).toEqual({ focused: true, collapsed: true, afterLink: true });
      await page().keyboard.type('more text');
      lineWith(await html(), line.replace('<PROMPT>', '<a href="https://new.example/">https://new.example/</a>more text'));
      await page().evaluate(() => kit.reset());
    }
  });

  it.each<[string, string | null]>([
    ['https://velmo.test/x', 'https://velmo.test/x'],
    ['HTTP://velmo.test/', 'HTTP://velmo.test/'],
    ['mailto:bob@velmo.test', 'mailto:bob@velmo.test'],
    ['tel:+15550100', 'tel:+15550100'],
    // Without a scheme an address would be a path relative to wherever the mail is read.
    ['velmo.test/docs', 'http://velmo.test/docs'],
    ['  www.velmo.test:8080/notes?a=1#top ', 'http://www.velmo.test:8080/notes?a=1#top'],
    ['192.168.1.20/admin', 'http://192.168.1.20/admin'],
    ['velmo.test/reset?email=ben@velmo.test', 'http://velmo.test/reset?email=ben@velmo.test'],
    ['sam.patel@contoso.example', 'mailto:sam.patel@contoso.example'],
    // No host: kept as typed.
    ['#section-2', '#section-2'],
    ['notes', 'notes'],
    ['javascript:alert(1)', null],
    ['  JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['vbscript:msgbox(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
  ])('the address %j on selected text gives the link %j', async (typed, href) => {
    await page().evaluate((value) => void kit.mountEditor({ value }), body());
    const rect = await wordRect(page(), 'target');
    await page().mouse.dblclick(rect.pageX, rect.pageY);
    await page().locator('.toolbar-btn.btn-link').click();
    await page().waitForFunction(() => document.activeElement?.classList.contains('floating-toolbar-input'));
    // `fill` sets the value as a whole. Sent as single keys, the tab inside one of the addresses
    // would move the focus out of the field.
    await page().locator('.floating-toolbar-input').fill(typed);
    await page().keyboard.press('Enter');
    // The prompt goes whether the address is taken or refused, so this wait also suits the cases
    // in which no link ever appears.
    await page().waitForFunction(() => !kit.editor().element.querySelector('q9-prompt-link'));
    const line = href === null ? 'seven target eight' : `seven <a href="${href}">target</a> eight`;
    expect(await html()).toBe(body(['one two', 'three four', 'five six', line, 'nine ten']));
  });

  it('a link given an address that may not be a link keeps the one it had, by Enter, the check button or leaving the field', async () => {
    for (const how of ['Enter', 'check', 'leave']) {
      await page().evaluate((value) => void kit.mountEditor({ value }), LINKED);
      const rect = await wordRect(page(), 'docs');
      await page().mouse.click(rect.pageX - rect.width / 4, rect.pageY);
      await page().locator('.floating-toolbar-input').click();
      await page().locator('.floating-toolbar-input').fill('javascript:alert(1)');
      if (how === 'Enter') await page().keyboard.press('Enter');
      else if (how === 'check') await page().locator('.btn-icon[title="Save Link"]').click();
      else await page().locator('#focus-start').click();
      await page().waitForFunction(() => !document.activeElement?.classList.contains('floating-toolbar-input'));
      // Compared with the mounted markup as a whole: a refused address is not stored, and it does
      // not remove the link either, as Enter on an emptied field would.
      expect(await html(), how).toBe(LINKED);
      await page().evaluate(() => kit.reset());
    }
  });

  // The editor sits in a region that takes the focus, as the composer's does: a focus let go with the panel's
  // button would land there, and keys would go nowhere.
  it.each<[string, (p: Page) => Promise<void>, string]>([
    ['the remove button, the field untouched', (p) => p.locator('.btn-icon[title="Remove Link"]').click(), 'see <CARET> now'],
    [
      'the remove button, from the field',
      async (p) => {
        await p.locator('.floating-toolbar-input').click();
        await p.locator('.btn-icon[title="Remove Link"]').click();
      },
      'see <CARET> now',
    ],
    [
      'the check button with a new address',
      async (p) => {
        await p.locator('.floating-toolbar-input').click();
        await p.locator('.floating-toolbar-input').fill('https://velmo.test/b');
        await p.locator('.btn-icon[title="Save Link"]').click();
      },
      'see <a href="https://velmo.test/b"><CARET></a> now',
    ],
  ])('a click on %s puts the caret back where it was in the body, where the next key types', async (_label, click, line) => {
    await page().evaluate((value) => {
      kit.mountEditor({ value });
      // A `tabIndex` of −1 lets the region take the focus from a click or from script without
      // making it a stop for the Tab key.
      (kit.editor().element.closest('.host') as HTMLElement).tabIndex = -1;
    }, LINKED);
    const rect = await wordRect(page(), 'docs');
    await page().mouse.click(rect.pageX - rect.width / 4, rect.pageY);
    await page().waitForSelector('.floating-toolbar .toolbar-new-link');
    // Remembers the caret's offset in the link's text before the panel is used. Which letters the
    // click falls between depends on the font, so the expected line is built from this number.
    const at = await page().evaluate(() => getSelection()!.anchorOffset);
    await click(page());
    await page().waitForFunction(() => !document.querySelector('.floating-toolbar .toolbar-new-link input:focus'));
    expect(await page().evaluate(() => document.activeElement === kit.editor().element)).toBe(true);
    await page().keyboard.type('Q');
    // Cuts "the docs" at the remembered offset and puts the typed letter there: offset 5 gives
    // "the dQocs". After removal that is plain text; after the check button it stands inside the
    // link with its new address.
    expect(await html()).toBe(`<p>x</p><p>x</p><p>x</p><p>${line.replace('<CARET>', `${'the docs'.slice(0, at)}Q${'the docs'.slice(at)}`)}</p>`);
  });

  // Characters that can belong to a word or an address, here a letter, a hyphen and a low line,
  // join the link. A space, a full stop and a comma end it and stand behind it.
  it.each<[string, string, string]>([
    ['a letter', 'x', '<p><a href="https://velmo.test/">linkx</a></p>'],
    ['a hyphen', '-', '<p><a href="https://velmo.test/">link-</a></p>'],
    ['a low line', '_', '<p><a href="https://velmo.test/">link_</a></p>'],
    ['a space', ' ', '<p><a href="https://velmo.test/">link</a>&nbsp;</p>'],
    ['a full stop', '.', '<p><a href="https://velmo.test/">link</a>.</p>'],
    ['a comma', ',', '<p><a href="https://velmo.test/">link</a>,</p>'],
  ])('typing %s right after a link', async (_label, typed, expected) => {
    await page().evaluate(() => {
      kit.mountEditor({ value: '<p><a href="https://velmo.test/">link</a></p>' });
      kit.editor().element.focus();
      // Offset 1 of the paragraph is the place after its first child, the link, so the caret is
      // not set inside the link's own text.
      getSelection()!.collapse(kit.editor().element.querySelector('p')!, 1);
    });
    await page().keyboard.type(typed);
    await page().waitForFunction(() => kit.editor().changes.length > 0);
    expect(await html()).toBe(expected);
    if (typed === 'x') {
      // Typing goes on inside the link.
      await page().keyboard.type('yz');
      // The wait ends only if both further letters join the link as `x` did; had they landed
      // behind it, its text would stay `linkx`.
      await page().waitForFunction(() => kit.editor().element.querySelector('a')!.textContent === 'linkxyz');
    }
  });

  it.each<[string, string]>([
    ['a link without address whose text is an address', 'https://velmo.test/x'],
    ['a link without address whose text only begins with one', 'https://velmo.test/x and more'],
  ])('the field starts from %s', async (_label, text) => {
    await page().evaluate((value) => void kit.mountEditor({ value }), `<p>x</p><p>x</p><p>x</p><p>a <a>${text}</a> b</p>`);
    const rect = await wordRect(page(), 'velmo');
    await page().mouse.click(rect.pageX, rect.pageY);
    await page().waitForSelector('.floating-toolbar .toolbar-new-link');
    const value = await page().locator('.floating-toolbar-input').inputValue();
    // The text serves as the address only if the whole of it is one. The space is what tells the
    // two cases apart here: with words following the address, the field starts empty.
    expect(value).toBe(text.includes(' ') ? '' : text);
  });
});
