/*
 * Drives a mounted editor with real mouse input and reads back the state and extension calls that
 * follow. Presses, drags and releases go through Playwright's mouse, while time passes only where
 * a test runs the page's clock forward, so the gaps between presses are exact. Each test mounts
 * its own editor first, then takes its points from the body's measured box. Inner state is read
 * between press and release, because the release clears it.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

type Page = typeof import('../../../test/components/contenteditable-page');
/**
 * Exists only in the browser page, so it can be used only inside functions handed to `evaluate`;
 * the declaration gives those functions their types.
 */
declare const kit: Page;

// The page's clock stands still unless a test moves it: the 250 ms window is measured on it.
const page = useComponentPage({ entry: 'test/components/contenteditable-page.tsx', viewport: { width: 700, height: 500 }, clockAt: Date.UTC(2026, 0, 5, 9, 0, 0) });

async function mountEditor() {
  await page().evaluate(() => {
    // The class is declared inside the callback because `evaluate` sends the function's source to
    // the page, where nothing from this module's scope can be reached.
    const { ContenteditableExtension: Base, log } = kit;
    class Host extends Base {
      static override onClick({ event }: { event: Event }) {
        log.push(`Host.onClick ${event.type}`);
      }
    }
    kit.mountEditor({ value: '<p>some words in the body</p>', extensions: [Host] });
  });
}

/** The middle of the editable body, and a point of the page well below it. */
async function points() {
  // The outside point stays within the 500 px high viewport only while the body's bottom edge is
  // above 350.
  const box = (await page().locator('.contenteditable').boundingBox())!;
  return { inside: { x: box.x + box.width / 2, y: box.y + box.height / 2 }, outside: { x: box.x + box.width / 2, y: box.y + box.height + 150 } };
}

const innerState = () => page().evaluate(() => ({ dragging: kit.editor().editor.innerState.dragging, doubleDown: kit.editor().editor.innerState.doubleDown }));
/**
 * Counts the calls that set `doubleDown` to true; those that clear it at a release are filtered
 * out.
 */
const doubleDownsSet = () =>
  page().evaluate(() => (kit.calls['editor.innerState'] ?? []).filter(([partial]) => (partial as { doubleDown?: boolean }).doubleDown === true).length);

describe('double presses', () => {
  // A first press counts wherever it lands, but the second must hit the body. The limit is
  // exclusive: 249 < 250 is a double press, 250 is not.
  it.each<[string, number, 'inside' | 'outside', 'inside' | 'outside', boolean]>([
    ['249 ms apart, both inside', 249, 'inside', 'inside', true],
    ['249 ms apart, the first outside', 249, 'outside', 'inside', true],
    ['250 ms apart', 250, 'inside', 'inside', false],
    ['249 ms apart, the second outside', 249, 'inside', 'outside', false],
  ])('presses %s', async (_label, gap, first, second, expected) => {
    await mountEditor();
    const at = await points();
    await page().mouse.move(at[first].x, at[first].y);
    await page().mouse.down();
    await page().mouse.up();
    await page().clock.runFor(gap);
    await page().mouse.move(at[second].x, at[second].y);
    await page().mouse.down();
    const pressed = await innerState();
    await page().mouse.up();
    expect(pressed.doubleDown).toBe(expected);
    expect((await innerState()).doubleDown).toBe(false);
  });

  it('counts three quick presses as one double press', async () => {
    await mountEditor();
    const { inside } = await points();
    await page().mouse.move(inside.x, inside.y);
    // Presses fall at 0, 100 and 200 ms. The second sets `doubleDown` and resets the stored time
    // to 0, so the third is measured from 0 and counts as a new first press.
    for (let i = 0; i < 3; i++) {
      await page().mouse.down();
      await page().mouse.up();
      await page().clock.runFor(100);
    }
    expect(await doubleDownsSet()).toBe(1);
  });
});

describe('drags and clicks', () => {
  it('sets dragging at the first move after a press inside and clears it at the release; a press outside drags nothing', async () => {
    await mountEditor();
    const { inside, outside } = await points();
    await page().mouse.move(inside.x, inside.y);
    await page().mouse.down();
    const pressed = await innerState();
    await page().mouse.move(inside.x + 1, inside.y);
    const moved = await innerState();
    await page().mouse.up();
    const released = await innerState();
    await page().mouse.move(outside.x, outside.y);
    await page().mouse.down();
    // Ends over the body, yet nothing drags: the press's target decides, not where the pointer
    // moves.
    await page().mouse.move(inside.x, inside.y, { steps: 3 });
    const fromOutside = await innerState();
    await page().mouse.up();
    expect([pressed.dragging, moved.dragging, released.dragging, fromOutside.dragging]).toEqual([false, true, false, false]);
  });

  it('reports a release outside to the extensions while the selection lies in the body, and nothing once it does not', async () => {
    await mountEditor();
    const { inside, outside } = await points();
    await page().mouse.move(inside.x, inside.y);
    await page().mouse.down();
    await page().mouse.move(outside.x, outside.y, { steps: 4 });
    await page().mouse.up();
    const afterDrag = (await page().evaluate(() => [...kit.log])).filter((entry) => entry.startsWith('Host.onClick'));
    await page().evaluate(() => getSelection()!.selectAllChildren(document.getElementById('focus-start')!));
    await page().mouse.click(outside.x, outside.y);
    const afterOutside = (await page().evaluate(() => [...kit.log])).filter((entry) => entry.startsWith('Host.onClick'));
    expect(afterDrag).toEqual(['Host.onClick mouseup']);
    // The log is never emptied, so the same single entry means the second release added none.
    expect(afterOutside).toEqual(['Host.onClick mouseup']);
  });

  it('keeps clicks in the body from the views around it', async () => {
    await mountEditor();
    const { inside } = await points();
    await page().mouse.click(inside.x, inside.y);
    const fromBody = await page().evaluate(() => (kit.calls['editor.hostClick'] ?? []).length);
    await page().locator('.link-field').click();
    const fromToolbar = await page().evaluate(() => (kit.calls['editor.hostClick'] ?? []).length);
    // The toolbar click shows that the outer handler does count, which gives the body's zero its
    // meaning.
    expect({ fromBody, fromToolbar }).toEqual({ fromBody: 0, fromToolbar: 1 });
  });
});
