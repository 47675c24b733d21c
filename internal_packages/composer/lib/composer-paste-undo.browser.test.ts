import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { COMPONENT_PAGE_ORIGIN } from '../../../test/chromium/component-page';
import { waitFor } from '../../../test/harness/wait';

type Page = typeof import('../../../test/components/composer-view-page');
declare const kit: Page;

// The composer view over a real editing session, with real keys and clipboard (hence a Chromium of its own);
// the page's clock stands still unless a step moves it, so every key comes at once after the one before.
const page = useComponentPage({ entry: 'test/components/composer-view-page.tsx', clockAt: Date.UTC(2026, 0, 5, 9), viewport: { width: 900, height: 700 }, ownBrowser: true });
const editorSelector = '.composer-outer-wrap .contenteditable';

beforeAll(async () => {
  await page().context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: COMPONENT_PAGE_ORIGIN });
  // The window's own Edit command, which Cut in the body's menu fires.
  await page().evaluate(() => document.body.addEventListener('core:cut', () => void document.execCommand('cut')));
});

const shownText = async () => (await page().evaluate(() => kit.shownBody())).text;

describe('a paste or cut in the body is an undo step of its own, however soon it follows typing', () => {
  /** Typed text, a key, a paste of what the clipboard then holds, an entry of the body's menu, the text the body shows, or a key with the text it leaves. */
  type Step = string | { key: string } | { paste: Record<string, string> } | { menu: string } | { shows: string } | [key: string, text: string];

  async function play(steps: Step[]) {
    for (const step of steps) {
      if (typeof step === 'string') await page().keyboard.type(step);
      else if (Array.isArray(step)) {
        await page().keyboard.press(step[0]);
        expect({ after: step[0], text: await shownText() }).toEqual({ after: step[0], text: step[1] });
      } else if ('key' in step) await page().keyboard.press(step.key);
      else if ('shows' in step) expect(await shownText()).toBe(step.shows);
      else if ('menu' in step) {
        const at = await page().evaluate(() => {
          const rect = getSelection()!.getRangeAt(0).getBoundingClientRect();
          return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
        });
        await page().mouse.click(at.x, at.y, { button: 'right' });
        await page().locator('.velmo-context-menu button', { hasText: step.menu }).click();
      }
      else {
        const before = await shownText();
        await page().evaluate(async (items) => {
          const blobs = Object.fromEntries(Object.entries(items).map(([type, text]) => [type, new Blob([text], { type })]));
          await navigator.clipboard.write([new ClipboardItem(blobs)]);
        }, step.paste);
        await page().keyboard.press('Control+v');
        // Markup is cleaned before it goes in. The page's clock stays where it was: what comes next still comes at once.
        await waitFor(async () => (await shownText()) !== before, 'the paste in the body');
      }
    }
  }

  const NEWS = { 'text/html': '<b>the news</b>', 'text/plain': 'the news' };
  it.each<[string, Step[]]>([
    [
      'rich text pasted straight after typing: one Ctrl+Z takes back the paste alone, and Ctrl+Y brings it back',
      ['Look at this: ', { paste: NEWS }, ['Control+z', 'Look at this: '], ['Control+z', ''], ['Control+y', 'Look at this: '], ['Control+y', 'Look at this: the news']],
    ],
    [
      'typing straight after a paste of plain text: each is a step, the typing taken back first',
      ['one ', { paste: { 'text/plain': 'two' } }, ' three', ['Control+z', 'one two'], ['Control+z', 'one '], ['Control+z', '']],
    ],
    [
      'two pastes in a row: each is a step',
      ['a', { paste: { 'text/plain': 'b' } }, { paste: { 'text/plain': 'c' } }, ['Control+z', 'ab'], ['Control+z', 'a'], ['Control+z', '']],
    ],
    [
      'a cut straight after typing, and typing straight after it',
      ['keep this', { key: 'Control+Shift+ArrowLeft' }, ['Control+x', 'keep '], 'that', { shows: 'keep that' }, ['Control+z', 'keep '], ['Control+z', 'keep this'], ['Control+z', '']],
    ],
    [
      'Cut from the body\'s menu straight after typing, and typing straight after it',
      ['keep this', { key: 'Control+Shift+ArrowLeft' }, { menu: 'Cut' }, { shows: 'keep ' }, 'that', ['Control+z', 'keep '], ['Control+z', 'keep this'], ['Control+z', '']],
    ],
  ])('%s', async (_case, steps) => {
    await page().evaluate(() => kit.showView({ body: '<br>' }));
    await page().locator(editorSelector).click();
    await play(steps);
  });
});
