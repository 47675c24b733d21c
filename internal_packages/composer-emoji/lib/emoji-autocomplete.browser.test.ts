/*
 * Types and clicks in a real Chromium page and checks what the colon autocomplete does to the
 * draft. typeInto mounts draft d1 and types into it, listShown waits for the list, and the small
 * readers fetch the page's state through kit, which lives in the page and not in the test process.
 * The list follows an edit with a delay, so an expected change is polled for before the details
 * are read. The last group mounts two drafts and checks where caret and focus go.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useDatabasePage } from '../../../test/components/database-page-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';

/**
 * Only the type is imported, so the page's code is not loaded here. The name kit has a value just
 * inside functions handed to evaluate, which run in the page.
 */
type EmojiKit = typeof import('../../../test/components/emoji-page');
declare const kit: EmojiKit;

// The default body editor with the plug-in active, typed into with
// Chromium's own keyboard and mouse.
const { page } = useDatabasePage({ entry: 'test/components/emoji-page.tsx', viewport: { width: 900, height: 700 } });

// Later tests measure pixel sizes and scroll positions, which depend on the plug-in's own styles.
beforeAll(async () => {
  await addPluginStyleSheets(page(), ['internal_packages/composer-emoji/styles/emoji.less']);
});

const picker = () => page().evaluate(() => kit.picker());
const marker = () => page().evaluate(() => kit.marker('d1'));
const body = () => page().evaluate(() => kit.bodyOf('d1'));
const uses = () => page().evaluate(() => kit.uses);

/**
 * The start HTML travels as an argument because a function given to evaluate runs in the page and
 * cannot see this scope. The text goes in key by key, so the editor also meets the states in
 * between, such as ':' before ':h'.
 */
async function typeInto(start: string, typed: string) {
  await page().evaluate((b) => kit.mountEditors({ d1: b }), start);
  await page().evaluate(() => kit.caretAtEnd('d1'));
  await page().keyboard.type(typed);
}

const listShown = () => expect.poll(picker).not.toBeNull();

describe('the trigger', () => {
  it('":h" after other text is wrapped in the marker and lists every name beginning with h in code-unit order, the first highlighted', async () => {
    await typeInto('<div><br></div>', 'Testing! :h');
    await listShown();
    const list = (await picker())!;
    // No key has moved the highlight yet, so the marker holds no choice; the first option is
    // highlighted as the fallback.
    expect(await marker()).toEqual({ text: ':h', selected: null });
    expect(list.options.slice(0, 3)).toEqual([':hair_pick:', ':haircut:', ':hamburger:']);
    const names = list.options.map((option) => option.slice(1, -1));
    expect(names.every((name) => name.startsWith('h'))).toBe(true);
    // sort() without a comparer goes by code units: '_' (95) comes before 'c' (99), which puts
    // hair_pick ahead of haircut. A locale-aware order could differ.
    expect(names).toEqual([...names].sort());
    expect(names).toContain('heart_eyes');
    expect(list.highlighted).toBe(':hair_pick:');
    // The width is 8 px for each character of the longest name and for ten more.
    expect([list.width, list.height]).toEqual([(Math.max(...names.map((n) => n.length)) + 10) * 8, 148]);
  });

  it.each([
    ['a space right after the colon', 'Hi : h'],
    ['a lone colon', 'Hi :'],
    ['a word no name begins with', 'Hi :qqq'],
    ['a capital letter, which no name holds', 'Hi :Ha'],
    ['a colon right after a digit, as in a score', 'The final score was 3:1'],
    ['a colon right after a digit, as in a time', 'Lunch at 12:30'],
    ['a colon right after a letter', 'See note:smile'],
  ])('%s opens nothing and leaves no marker', async (_case, typed) => {
    await typeInto('<div><br></div>', typed);
    // Nothing is expected to change here, so there is nothing to poll for. Shift types no text but
    // takes one more key through the editor before the two checks.
    await page().keyboard.press('Shift');
    expect(await picker()).toBeNull();
    expect(await marker()).toBeNull();
  });

  it('typing on past any name unwraps the marker and keeps the typed text', async () => {
    await typeInto('<div><br></div>', 'Hi :tad');
    await listShown();
    await page().keyboard.type('q');
    await expect.poll(marker).toBeNull();
    expect(await picker()).toBeNull();
    // The unbroken text shows that no marker tag is left between 'Hi ' and ':tadq'.
    expect(await body()).toContain('Hi :tadq');
  });

  it('only a space ends a trigger: after a full stop or a tab the word still lists', async () => {
    await typeInto('<div><br></div>', 'x.:tad');
    await listShown();
    expect((await picker())!.options).toEqual([':tada:']);
    // The space ends the trigger word, so no options remain and the marker is unwrapped.
    await page().keyboard.type(' ');
    await expect.poll(picker).toBeNull();
  });

  // The expected heights fit 20 px plus 25 px an option: 45 for one and 120 for four. Twenty
  // options would need 520, so that list is held to 148. The width 136 for ':bat' is (7 + 10) * 8,
  // the longest match having seven characters.
  it.each<[string, number | 'many', number, number | null]>([
    [':tada', 1, 45, (4 + 10) * 8],
    [':bat', 4, 120, 136],
    [':flag-c', 20, 148, (7 + 10) * 8],
    [':f', 'many', 148, null],
  ])('%s: %s options give a list %i px high', async (typed, count, height, width) => {
    await typeInto('<div><br></div>', typed);
    await listShown();
    const list = (await picker())!;
    // 'many' asks only for more than 100 options, and a null width skips the width check.
    if (count === 'many') expect(list.options.length).toBeGreaterThan(100);
    else expect(list.options).toHaveLength(count);
    expect(list.height).toBe(height);
    if (width) expect(list.width).toBe(width);
  });
});

describe('keys while the list follows the caret', () => {
  // Right and left act as down and up. 'last' stands for whatever name ends the list, which is
  // looked up at run time.
  it.each([
    ['ArrowDown from the first', ['ArrowDown'], ':haircut:'],
    ['ArrowUp with nothing chosen yet takes the last', ['ArrowUp'], 'last'],
    ['ArrowRight then ArrowLeft go back', ['ArrowRight', 'ArrowLeft'], ':hair_pick:'],
    ['ArrowUp then ArrowDown wrap round to the first', ['ArrowUp', 'ArrowDown'], ':hair_pick:'],
  ])('%s', async (_case, keys, expected) => {
    await typeInto('<div><br></div>', ':h');
    await listShown();
    for (const key of keys) await page().keyboard.press(key);
    const list = (await picker())!;
    // The moves leave the options as they are, so the list read once above still gives the last
    // name while the highlight is polled.
    await expect.poll(async () => (await picker())!.highlighted).toBe(expected === 'last' ? list.options.at(-1) : expected);
    expect(await marker()).toMatchObject({ text: ':h' });
  });

  it('the highlighted option is scrolled into the list’s view, the list alone scrolling', async () => {
    await typeInto('<div><br></div>', ':h');
    await listShown();
    // querySelector takes the first match, so this measures the highlighted option only as long as
    // that class sits on it alone. The half pixel on each side allows for fractional layout.
    const inView = () => page().evaluate(() => {
      const list = document.querySelector('.emoji-picker')!.getBoundingClientRect();
      const option = document.querySelector('.emoji-picker .emoji-option')!.getBoundingClientRect();
      return option.top >= list.top - 0.5 && option.bottom <= list.bottom + 0.5;
    });
    // Going up from the first option wraps to the last, far below the visible part, so the list
    // has to scroll; ArrowDown later wraps back and must scroll it up again.
    await page().keyboard.press('ArrowUp');
    await expect.poll(async () => (await picker())!.highlighted).toBe((await picker())!.options.at(-1));
    await expect.poll(inView).toBe(true);
    await page().keyboard.press('ArrowDown');
    await expect.poll(async () => (await picker())!.highlighted).toBe(':hair_pick:');
    await expect.poll(inView).toBe(true);
    // The first zero shows that the page itself is not scrolled, the second that the list is back
    // at its top.
    expect(await page().evaluate(() => [document.scrollingElement!.scrollTop, document.querySelector('.emoji-picker')!.scrollTop])).toEqual([0, 0]);
  });

  it('a single option stays highlighted on ArrowDown', async () => {
    await typeInto('<div><br></div>', ':tada');
    await listShown();
    await page().keyboard.press('ArrowDown');
    // The key handler itself writes the choice on the marker, so no polling is needed. With one
    // option, the next one is that same option.
    expect(await marker()).toEqual({ text: ':tada', selected: 'tada' });
    expect((await picker())!.highlighted).toBe(':tada:');
  });

  // ':h' highlights hair_pick, and one ArrowDown moves on to haircut, the name expected below.
  it.each(['Enter', 'Tab'])('%s puts in the highlighted emoji as a 14 px image, adds no line or indent, and counts one use', async (key) => {
    await typeInto('<div>Testing!<br></div>', ' :h');
    await listShown();
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press(key);
    await expect.poll(picker).toBeNull();
    const image = await page().evaluate(() => {
      const img = document.querySelector('[data-draft-client-id="d1"] .contenteditable img') as HTMLImageElement;
      // complete is also true for an image that failed to load, so naturalWidth is needed to prove
      // that the picture arrived.
      return { className: img.className, width: img.getAttribute('width'), height: img.getAttribute('height'), marginTop: img.style.marginTop, src: img.getAttribute('src'), loaded: img.complete && img.naturalWidth > 0 };
    });
    expect(image).toEqual({ className: 'emoji haircut', width: '14', height: '14', marginTop: '-5px', src: 'images/composer-emoji/twitter/1f487.png', loaded: true });
    const html = await body();
    expect(html).not.toContain(':h');
    expect(html).not.toContain('q9-emoji-autocomplete');
    // The body started with one div: a second would mean that Enter also broke the line, and a
    // blockquote that Tab also indented.
    expect(await page().evaluate(() => document.querySelectorAll('[data-draft-client-id="d1"] .contenteditable div, [data-draft-client-id="d1"] .contenteditable blockquote').length)).toBe(1);
    expect(await uses()).toEqual([{ emojiName: 'haircut', emojiChar: '💇' }]);
  });

  // ArrowDown stores haircut on the marker. Typing 'm' makes the word ':ham', which haircut does
  // not match, so the stored choice no longer counts and the first option is taken.
  it('after the highlight moved and typing left it out, Enter puts in the first option', async () => {
    await typeInto('<div><br></div>', ':ha');
    await listShown();
    await page().keyboard.press('ArrowDown');
    await page().keyboard.type('m');
    await expect.poll(async () => (await picker())?.options[0]).toBe(':hamburger:');
    await page().keyboard.press('Enter');
    await expect.poll(() => page().evaluate(() => document.querySelector('[data-draft-client-id="d1"] .contenteditable img')?.className)).toBe('emoji hamburger');
  });

  it('Escape puts the list away: Enter then breaks the line, and the typed word stays as typed', async () => {
    await typeInto('<div><br></div>', 'Go :tad');
    await listShown();
    // Escape only flags the marker as dismissed. The word still matches names, but the list stays
    // hidden and the keys go back to the editor.
    await page().keyboard.press('Escape');
    await expect.poll(picker).toBeNull();
    await page().keyboard.press('Enter');
    await page().keyboard.type('next');
    // textContent ignores line breaks between blocks, so the two lines read as one here; innerText
    // below shows the break itself.
    await expect.poll(() => page().evaluate(() => document.querySelector('[data-draft-client-id="d1"] .contenteditable')!.textContent)).toBe('Go :tadnext');
    expect(await page().evaluate(() => document.querySelectorAll('[data-draft-client-id="d1"] .contenteditable img').length)).toBe(0);
    expect(await page().evaluate(() => (document.querySelector('[data-draft-client-id="d1"] .contenteditable') as HTMLElement).innerText)).toMatch(/^Go :tad\n+next$/);
    expect(await uses()).toEqual([]);
  });

  it('a mouse press on an option puts it in', async () => {
    await typeInto('<div><br></div>', 'Go :tad');
    await listShown();
    // Only mousedown is sent, so the pick has to happen on the press without waiting for a click.
    await page().locator('.emoji-picker button', { hasText: ':tada:' }).dispatchEvent('mousedown');
    await expect.poll(() => page().evaluate(() => document.querySelector('[data-draft-client-id="d1"] .contenteditable img')?.className)).toBe('emoji tada');
    expect(await body()).not.toContain(':tad');
    expect(await uses()).toEqual([{ emojiName: 'tada', emojiChar: '🎉' }]);
  });
});

describe('the selection kept while an editor is away', () => {
  // The draft holding the selection and the draft holding the focus are read separately, because
  // they can disagree.
  const caret = () => page().evaluate(() => {
    const selection = getSelection()!;
    const draft = selection.anchorNode?.parentElement?.closest('[data-draft-client-id]')?.getAttribute('data-draft-client-id');
    return { draft, text: (selection.anchorNode as Text | null)?.data, offset: selection.anchorOffset, focused: document.activeElement?.closest('[data-draft-client-id]')?.getAttribute('data-draft-client-id') };
  });

  it('is kept per editor: focusing one of two drafts never moves the caret into the other, and focus gives each its own back', async () => {
    await page().evaluate(() => kit.mountEditors({ d1: '<div>first body</div>', d2: '<div>second body</div>' }));
    // Finds the text node whose whole text matches and clicks one pixel inside the left edge of
    // its third character, which puts the caret before that character, at offset 2.
    const click = async (text: string) => {
      const point = await page().evaluate((t) => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          if (node.data !== t) continue;
          const range = document.createRange();
          range.setStart(node, 2);
          range.setEnd(node, 3);
          const r = range.getBoundingClientRect();
          return { x: r.left + 1, y: r.top + r.height / 2 };
        }
        throw new Error(t);
      }, text);
      await page().mouse.click(point.x, point.y);
    };
    await click('first body');
    expect(await caret()).toEqual({ draft: 'd1', text: 'first body', offset: 2, focused: 'd1' });
    await click('second body');
    expect(await caret()).toEqual({ draft: 'd2', text: 'second body', offset: 2, focused: 'd2' });
    // Focus is given by script because a click would place the caret itself and hide whether the
    // saved selection came back.
    await page().evaluate(() => (document.querySelector('[data-draft-client-id="d1"] .contenteditable') as HTMLElement).focus());
    expect(await caret()).toEqual({ draft: 'd1', text: 'first body', offset: 2, focused: 'd1' });
    await page().evaluate(() => (document.querySelector('[data-draft-client-id="d2"] .contenteditable') as HTMLElement).focus());
    expect(await caret()).toEqual({ draft: 'd2', text: 'second body', offset: 2, focused: 'd2' });
  });
});
