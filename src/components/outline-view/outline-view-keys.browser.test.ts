/*
 * Checks the keyboard arrows on the sidebar's rows in a real browser page. Each test draws
 * sections from plain specs, presses keys, and compares two things: the element that holds the
 * focus and the callbacks and list commands recorded in the page. Specs go into the page through
 * `show`, and results come back through `focused` and `heard`. The empty command lists expected on
 * rows gain their meaning from the last test, where the same recorder does catch the commands.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import type { RowSpec, SectionSpec } from '../../../test/components/outline-view-page';

type Page = typeof import('../../../test/components/outline-view-page');
declare const kit: Page;

// The arrows on the sidebar's rows, under the window's base keymap, whose
// arrows move the thread list (`core:next-item` and the like, recorded here
// as they reach the document).
const page = useComponentPage({ entry: 'test/components/outline-view-page.tsx', viewport: { width: 600, height: 700 } });

const LIST_COMMANDS = ['core:next-item', 'core:previous-item', 'core:move-left', 'core:move-right', 'core:select-down', 'core:select-up'];

/**
 * The function runs inside the browser page and cannot see this module's variables, so the specs
 * and the command names travel as its argument.
 */
const show = (specs: SectionSpec[]) =>
  page().evaluate(
    ({ specs, commands }) => {
      kit.packageImages({ [kit.APP_FOLDER]: ['folder.png', 'folder@2x.png'] });
      kit.showSections(specs);
      // Bound until the test's end; the commands are watched for the page's life.
      if (kit.calls.keysBound) return;
      kit.calls.keysBound = [];
      kit.bindBaseKeys();
      const page = globalThis as { listCommandsWatched?: boolean };
      // The page-wide flag keeps a later test from adding a second listener, which would record
      // each command twice.
      if (page.listCommandsWatched) return;
      page.listCommandsWatched = true;
      for (const command of commands) document.addEventListener(command, (event) => void (kit.calls.command ??= []).push([event.type]));
    },
    { specs, commands: LIST_COMMANDS },
  );
const heard = () => page().evaluate(() => ({ command: kit.calls.command ?? [], onSelect: kit.calls.onSelect ?? [], onCollapseToggled: kit.calls.onCollapseToggled ?? [] }));
/**
 * An element without an id reports an empty string, so `||` falls through to its class; that is
 * how the triangle, the rename field and `elsewhere` are told apart.
 */
const focused = () => page().evaluate(() => document.activeElement?.id || document.activeElement?.className);
const css = (id: string) => `[id="${id}"]`;

const row = (id: string, more: Partial<RowSpec> = {}): RowSpec => ({ id, name: id, callbacks: ['onSelect', 'onCollapseToggled'], ...more });
/** Two sections as the sidebar draws them, one with an open folder of two. */
const sidebar = (workCollapsed = false): SectionSpec[] => [
  { title: 'Mailboxes', rows: [row('inbox'), row('work', { collapsed: workCollapsed, children: [row('plans'), row('trips')] }), row('sent')] },
  { title: 'Labels', rows: [row('red'), row('blue')] },
];

/** Presses each key in turn, with the row focused after each. */
async function walk(keys: string[]): Promise<string[]> {
  const path: string[] = [];
  for (const key of keys) {
    await page().keyboard.press(key);
    path.push((await focused())!);
  }
  return path;
}

describe('the arrows on a focused sidebar row', () => {
  // The sidebar shows seven rows, so six presses go from one end to the other and the seventh must
  // leave the focus where it is.
  it.each([
    ['ArrowDown walks every row shown, into the open folder and across sections, and stops at the last', 'inbox', Array(7).fill('ArrowDown'), ['work', 'plans', 'trips', 'sent', 'red', 'blue', 'blue']],
    ['ArrowUp walks back up and stops at the first', 'blue', Array(7).fill('ArrowUp'), ['red', 'sent', 'trips', 'plans', 'work', 'inbox', 'inbox']],
    ['Shift changes nothing', 'sent', ['Shift+ArrowDown', 'Shift+ArrowUp'], ['red', 'sent']],
  ])('%s, moving only the focus: no list command, no selection', async (_what, start, keys, path) => {
    await show(sidebar());
    await page().click(`${css(start)} .name`);
    expect(await walk(keys)).toEqual(path);
    // The one selection comes from the click that gave the starting row its focus; the keys add
    // none.
    expect(await heard()).toEqual({ command: [], onSelect: [[start, 0]], onCollapseToggled: [] });
  });

  it('ArrowRight opens a closed folder and then goes to its first child; ArrowLeft goes back to the parent and then closes it', async () => {
    await show(sidebar(true));
    // Focused directly rather than clicked, so `onSelect` can be expected empty at the end.
    await page().locator(css('work')).focus();
    await page().keyboard.press('ArrowRight');
    expect([await focused(), (await heard()).onCollapseToggled]).toEqual(['work', [['work', 0]]]);
    // The caller draws the folder open, as the sidebar does.
    await show(sidebar(false));
    // From the open folder: right enters `plans`, down reaches `trips`, left returns to `work`,
    // and the second left only asks for a toggle, so the focus stays on `work`.
    expect(await walk(['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowLeft'])).toEqual(['plans', 'trips', 'work', 'work']);
    expect((await heard()).onCollapseToggled).toEqual([['work', 0], ['work', 0]]);
    // A row without children neither opens nor has a parent to go to.
    await page().locator(css('sent')).focus();
    expect(await walk(['ArrowRight', 'ArrowLeft'])).toEqual(['sent', 'sent']);
    expect(await heard()).toMatchObject({ command: [], onSelect: [] });
  });

  it('from a folder’s triangle too, while the rename field keeps its arrows', async () => {
    await show(sidebar());
    await page().click(`.item-container:has(${css('work')}) > .disclosure-triangle`);
    expect(await focused()).toBe('disclosure-triangle visible');
    // The click on the triangle only asked for a toggle. Nothing redrew the folder closed, so its
    // first child is still the next row.
    expect(await walk(['ArrowDown'])).toEqual(['plans']);

    // Redraws the same sections with only `sent` changed: it is now being edited and also has
    // `onEdited`.
    await show(sidebar().map((section, i) => (i === 0 ? { ...section, rows: section.rows.map((r) => (r.id === 'sent' ? { ...r, editing: true, callbacks: [...r.callbacks!, 'onEdited'] } : r)) } : section)));
    await page().locator('.item-input').focus();
    expect(await walk(['ArrowUp', 'ArrowDown'])).toEqual(['item-input', 'item-input']);
    expect((await heard()).command).toEqual([]);
  });

  it('leaves the arrows to the thread list with the focus elsewhere', async () => {
    await show(sidebar());
    await page().locator('.elsewhere').focus();
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowUp');
    expect(await focused()).toBe('elsewhere');
    expect((await heard()).command).toEqual([['core:next-item'], ['core:previous-item']]);
  });
});
