import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { COMPONENT_PAGE_ORIGIN, shotPixels } from '../../../test/chromium/component-page';
import { englishDictionary } from '../../../test/components/english-dictionary';

type Page = typeof import('../../../test/components/spellcheck-page');
declare const kit: Page;

// A Chromium of the file's own: the paste cases go through the real clipboard.
const page = useComponentPage({ entry: 'test/components/spellcheck-page.tsx', clockAt: Date.UTC(2026, 0, 5, 9), ownBrowser: true });

beforeAll(async () => {
  await page().context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: COMPONENT_PAGE_ORIGIN });
  const files = await englishDictionary();
  await page().evaluate(([a, d]) => kit.openChecker(a, d), files);
}, 60_000);

// Registered after the page's own: runs first, so no pass is left waiting for the next test.
afterEach(async () => {
  await page().clock.runFor(2000);
});

/** Types "thsi is fine" into an empty body with real keys and waits for the pass after the pause to mark "thsi". */
async function typeUntilMarked() {
  await page().evaluate(() => kit.mountEditors({ d1: '<div><br></div>' }));
  await page().locator('.contenteditable').click();
  await page().keyboard.type('thsi is fine');
  await page().clock.runFor(1000);
  await page().waitForFunction(() => kit.marks('d1').includes('thsi'));
  await page().clock.runFor(1);
}

const keys = async (...presses: string[]) => {
  for (const press of presses) await page().keyboard.press(press);
};

const paste = async (items: Record<string, string>) => {
  await page().evaluate(async (given) => {
    const blobs = Object.fromEntries(Object.entries(given).map(([type, text]) => [type, new Blob([text], { type })]));
    await navigator.clipboard.write([new ClipboardItem(blobs)]);
  }, items);
  await keys('Control+v');
};

/** An input method's text over the selection: composed in two steps, then committed. */
const compose = async (steps: string[], committed: string) => {
  const cdp = await page().context().newCDPSession(page());
  for (const step of steps) await cdp.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length });
  await cdp.send('Input.insertText', { text: committed });
  await cdp.detach();
};

/** The body's text, and what of its markup or drawing carries a text decoration: as shown, and as sent. */
const outcome = () =>
  page().evaluate(() => {
    const root = document.querySelector<HTMLElement>('[data-draft-client-id="d1"] .contenteditable')!;
    const decorated = (html: string) => /<u\b|text-decoration/i.test(html);
    const sent = kit.sentBody('d1');
    return {
      text: root.textContent!.replace(/\u00a0/g, ' '),
      shownDecorated: decorated(root.innerHTML) || Array.from(root.querySelectorAll('*')).some((element) => getComputedStyle(element).textDecorationLine !== 'none'),
      sentDecorated: decorated(sent),
    };
  });

// Chromium gives text that takes the place of a selection the look of what it replaced, as markup of its own.
describe('text put in place of a marked word comes out plain', () => {
  it.each<[string, () => Promise<void>, string]>([
    ['Shift+Home, then typing', async () => {
      await keys('Shift+Home');
      await page().keyboard.type('replaced');
    }, 'replaced'],
    ['Ctrl+A, then typing', async () => {
      await keys('Control+a');
      await page().keyboard.type('all new');
    }, 'all new'],
    // The typing goes into the mark, which holds it until the next pass.
    ['the word double-clicked, then typing', async () => {
      await page().locator('spelling').dblclick();
      await page().keyboard.type('this');
    }, 'this is fine'],
    ['Ctrl+A and Backspace, then typing', async () => {
      await keys('Control+a', 'Backspace');
      await page().keyboard.type('gone');
    }, 'gone'],
    ['text pasted over it', async () => {
      await keys('Control+a');
      await paste({ 'text/plain': 'pasted words' });
    }, 'pasted words'],
    ['markup pasted over it', async () => {
      await keys('Shift+Home');
      await paste({ 'text/html': '<span>pasted</span> words', 'text/plain': 'pasted words' });
    }, 'pasted words'],
    ['"Paste and Match Style" from the context menu over it', async () => {
      await page().evaluate(() => kit.bindWindowCommands());
      await page().evaluate(() => navigator.clipboard.writeText('matched words'));
      await keys('Shift+Home');
      await page().getByText('is fine').click({ button: 'right' });
      await page().locator('.velmo-context-menu button', { hasText: 'Paste and Match Style' }).click();
    }, 'matched words'],
    ['an input method’s text over it', async () => {
      await keys('Shift+Home');
      await compose(['k', 'かn'], 'かな');
    }, 'かな'],
  ])('%s', async (_case, replace, text) => {
    await typeUntilMarked();
    await replace();
    await page().waitForFunction((t) => document.querySelector('.contenteditable')!.textContent!.replace(/\u00a0/g, ' ') === t, text);
    expect(await outcome()).toEqual({ text, shownDecorated: false, sentDecorated: false });
  });
});

it('the mark is drawn: a thin line of the mark’s red along the word’s bottom, nothing of it over the letters', async () => {
  await typeUntilMarked();
  const shot = await shotPixels(page(), 'spelling.misspelled');
  // #c02a2a, give or take the edges' smoothing.
  const red = ([r, g, b]: [number, number, number, number]) => r > 150 && g < 90 && b < 90;
  const redInRow = (y: number) => Array.from({ length: shot.width }, (_, x) => shot.at(x, y)).filter(red).length;
  const rows = Array.from({ length: shot.height }, (_, y) => redInRow(y));
  const lined = rows.flatMap((count, y) => (count >= shot.width * 0.9 ? [y] : []));
  expect(lined.length).toBeGreaterThan(0);
  expect(lined.length).toBeLessThanOrEqual(2);
  expect(lined[0]!).toBeGreaterThanOrEqual(shot.height * 0.75);
  expect(rows.slice(0, Math.floor(shot.height * 0.75)).every((count) => count === 0)).toBe(true);
});
