import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useComponentPage } from '../../../../test/components/kit-test';
import { bridgeToMain, type PageMain } from '../../../../test/components/kit-main';
import { installBodiesWithSheets } from '../../../../test/components/message-body-fixtures';

type Page = typeof import('../../../../test/components/message-body-page');
declare const kit: Page;
type Shown = ReturnType<Page['showBody']>;

/** What one animation frame found, in the order the frames came. */
interface FrameSeen {
  /** The card's first line is in its frame, and the frame is tall enough to show it. */
  firstText: boolean;
  /** The body's last paragraph is in its frame's document. */
  endWritten: boolean;
  listScrolled: boolean;
}

declare global {
  // eslint-disable-next-line no-var
  var shown: Shown;
  // eslint-disable-next-line no-var
  var framesSeen: FrameSeen[];
  // eslint-disable-next-line no-var
  var shownAtFrame: number;
}

const page = useComponentPage({ entry: 'test/components/message-body-page.tsx', viewport: { width: 900, height: 700 } });
const configDir = mkdtempSync(join(tmpdir(), 'velmo-long-body-'));
let main: PageMain;

beforeAll(async () => {
  main = await bridgeToMain(page(), { configDir, showDialog: () => Promise.resolve(null) });
  await installBodiesWithSheets(page(), configDir);
});

afterAll(() => {
  main?.dispose();
  rmSync(configDir, { recursive: true, force: true });
});

/** About 3 MB of paragraphs, the first and the last marked, a bare address at its very end. */
function longBody(): string {
  const paragraph = `<p>${'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor. '.repeat(10)}</p>`;
  return `<p id="first">The first line</p>${paragraph.repeat(3_500)}<p id="end">The end, see https://example.com/last</p>`;
}

describe('a very long body', () => {
  it('shows its first line within a few frames of its card mounting, frames before the rest is written; a list beside it scrolls meanwhile; the whole body shows in the end', async () => {
    const body = longBody();
    await page().evaluate(() => {
      // A list beside the card, as the thread list is beside the reading pane.
      const list = document.createElement('div');
      list.id = 'beside';
      list.style.cssText = 'position: fixed; right: 0; top: 0; width: 200px; height: 300px; overflow: auto';
      list.innerHTML = Array.from({ length: 200 }, (_, i) => `<div style="height: 30px">Row ${i}</div>`).join('');
      document.body.appendChild(list);
      globalThis.framesSeen = [];
      const seen = () => {
        const doc = globalThis.shown?.doc();
        const frame = globalThis.shown?.frame();
        const first = doc?.getElementById('first');
        const end = doc?.getElementById('end');
        globalThis.framesSeen.push({
          firstText: !!first && !!frame && first.textContent === 'The first line' && frame.getBoundingClientRect().height > first.getBoundingClientRect().bottom,
          endWritten: !!end,
          listScrolled: list.scrollTop > 0,
        });
        if (!globalThis.framesSeen.at(-1)!.endWritten || !globalThis.framesSeen.some((f) => f.listScrolled)) requestAnimationFrame(seen);
      };
      requestAnimationFrame(seen);
    });
    await page().evaluate((b) => {
      globalThis.shownAtFrame = globalThis.framesSeen.length;
      globalThis.shown = kit.showBody({ body: b });
    }, body);
    // Once the first line shows, the wheel over the list.
    await page().waitForFunction(() => globalThis.framesSeen.some((f) => f.firstText), undefined, { timeout: 60_000 });
    await page().mouse.move(800, 150);
    await page().mouse.wheel(0, 300);
    const wheelAt = await page().evaluate(() => globalThis.framesSeen.length - globalThis.shownAtFrame);
    await page().waitForFunction(() => globalThis.framesSeen.at(-1)?.endWritten && globalThis.framesSeen.some((f) => f.listScrolled), undefined, { timeout: 120_000 });
    const frames = await page().evaluate(() => globalThis.framesSeen.slice(globalThis.shownAtFrame));

    // The processed body reaches the card in a turn of its own, a frame or so after it mounts;
    // a body written and laid out whole would show its first line only with its last.
    const firstText = frames.findIndex((f) => f.firstText);
    expect(firstText).toBeGreaterThanOrEqual(0);
    expect(firstText).toBeLessThanOrEqual(4);
    expect(frames[firstText]!.endWritten).toBe(false);
    // The rest comes in frames of its own, in which the rest of the page keeps up: the list scrolls.
    // (While no input waits a frame may write for longer, so a fast machine writes all the rest in the next one.)
    expect(frames.findIndex((f) => f.endWritten) - firstText).toBeGreaterThanOrEqual(1);
    expect(frames.findIndex((f) => f.listScrolled) - wheelAt).toBeLessThanOrEqual(3);
    // Once shown, the first line stays.
    expect(frames.slice(firstText).every((f) => f.firstText)).toBe(true);

    // The end: every paragraph, the frame as tall as its document, and the passes run over the whole of it.
    await page().waitForFunction(() => globalThis.shown.doc()?.querySelector('#end a')?.getAttribute('href') === 'https://example.com/last', undefined, { timeout: 60_000 });
    const done = await page().evaluate(() => {
      const doc = globalThis.shown.doc()!;
      return {
        paragraphs: doc.querySelectorAll('p').length,
        state: doc.readyState,
        frameHeight: Number.parseInt(globalThis.shown.frame()!.getAttribute('height') ?? '', 10),
        endBottom: doc.getElementById('end')!.getBoundingClientRect().bottom,
      };
    });
    expect(done).toMatchObject({ paragraphs: 3_502, state: 'complete' });
    // Its margins and the room for a scroll bar below the last line.
    expect(done.frameHeight - done.endBottom).toBeGreaterThanOrEqual(25);
    expect(done.frameHeight - done.endBottom).toBeLessThan(80);
  }, 180_000);
});
