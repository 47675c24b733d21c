import { beforeAll, describe, expect, it } from 'vitest';
import { useDatabasePage } from '../../../test/components/database-page-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';
import { accessibilityTree } from '../../../test/chromium/accessibility-tree';

type EmojiKit = typeof import('../../../test/components/emoji-page');
declare const kit: EmojiKit;

// The action bar's button over a draft's editor, the picker opened in the
// window's popover store, driven by Chromium's own mouse and keyboard.
const { page } = useDatabasePage({ entry: 'test/components/emoji-page.tsx', viewport: { width: 900, height: 700 } });

beforeAll(async () => {
  await addPluginStyleSheets(page(), ['internal_packages/composer-emoji/styles/emoji.less']);
});

const popover = () => page().evaluate(() => kit.popover());
const SLUGS = ['people', 'nature', 'food-and-drink', 'activity', 'travel-and-places', 'objects', 'symbols', 'flags'];

async function openPicker(body = '<div>Hello there</div>') {
  // A popover an earlier test left open is closed first, so the wait below sees the new one.
  await closePicker();
  await page().evaluate((b) => kit.mountEditors({ d1: b }), body);
  await page().evaluate(() => kit.caretAtEnd('d1'));
  await page().evaluate(() => kit.mountButton('d1'));
  await page().click('.btn-emoji');
  await settled();
}

/** Closes the popover with Escape, as a user would, and waits until it is gone. */
async function closePicker() {
  if (!(await popover())) return;
  await page().locator('.emoji-button-popover .search').press('Escape');
  await expect.poll(popover).toBeNull();
}

/**
 * Waits until the popover has appeared at its full size, so points on it stay put. Before it
 * appears it is laid out unseen at its full size, where it is not yet placed: the size alone
 * would pass then.
 */
const settled = () =>
  expect.poll(async () => { const shown = await popover(); return shown && (await page().evaluate(() => kit.appeared())) && [shown.box.width, shown.box.height]; }).toEqual([210, 290]);

/** The canvas's top-left corner on the page. */
const canvasAt = () => page().evaluate(() => {
  const r = document.querySelector('.emoji-button-popover canvas')!.getBoundingClientRect();
  return { x: r.left, y: r.top };
});

/** Clicks the picker's canvas at (x, y) from its corner and waits for the popover to close. */
async function pickAt(x: number, y: number) {
  const at = await canvasAt();
  await page().mouse.move(at.x + x, at.y + y);
  await page().mouse.down();
  await page().mouse.up();
  await expect.poll(popover).toBeNull();
}

/** A draft's body with each emoji image written as its name in brackets. */
const bodyWithEmojiNames = (id: string) => page().evaluate((d) => kit.bodyOf(d).replace(/<img [^>]*class="emoji ([a-z_]+)"[^>]*>/g, '[$1]'), id);

describe('the button and the popover', () => {
  it('opens a 210 × 290 popover above the button: eight tabs with their icons, the first active, a 400 × 8,402 canvas shown at half size', async () => {
    await openPicker();
    const button = await page().locator('.btn-emoji').evaluate((b) => ({ title: b.getAttribute('title'), className: b.className, top: b.getBoundingClientRect().top }));
    expect(button).toMatchObject({ title: 'Insert emoji…', className: 'btn btn-toolbar btn-emoji' });
    const shown = (await popover())!;
    expect(shown.box.bottom).toBeLessThanOrEqual(button.top);
    expect(shown.tabs).toEqual(SLUGS.map((slug, i) => `emoji-tab ${slug}${i === 0 ? ' active' : ''}`));
    expect(shown.tabImages).toEqual(SLUGS.map((slug) => `icon-emojipicker-${slug}`));
    expect(shown.canvas).toEqual({ width: 400, height: 8402, shownWidth: 200, shownHeight: 4201 });
    expect([shown.footer, shown.tabBar]).toEqual(['Emoji Picker', 'emoji-tabs']);
    // The images load one at a time: on a loaded machine the whole canvas takes close to a minute.
    await expect.poll(() => page().evaluate(() => kit.drawn.length), { timeout: 120_000 }).toBeGreaterThanOrEqual(1292);
    expect(await page().evaluate(() => kit.drawn.slice(0, 2))).toEqual(['1f600.png', '1f62c.png']);
  }, 180_000);

  it('draws the section titles opaque in the colour the sheet gives the canvas, so that they read in any theme', async () => {
    await openPicker();
    const title = await page().evaluate(() => {
      const canvas = document.querySelector('.emoji-button-popover canvas') as HTMLCanvasElement;
      const { data } = canvas.getContext('2d')!.getImageData(10, 20, 120, 32);
      let darkest = { alpha: 0, rgb: '' };
      for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > darkest.alpha) darkest = { alpha: data[i + 3]!, rgb: `rgb(${data[i]}, ${data[i + 1]}, ${data[i + 2]})` };
      return { ...darkest, sheet: getComputedStyle(canvas).color };
    });
    expect(title).toEqual({ alpha: 255, rgb: title.sheet, sheet: 'rgb(89, 96, 105)' });
  });

  it('the footer names the emoji under the pointer, and a press puts it in at the caret and closes the popover', async () => {
    await openPicker();
    const at = await canvasAt();
    await page().mouse.move(at.x + 20, at.y + 40);
    await expect.poll(async () => (await popover())!.footer).toBe('grinning');
    await page().mouse.move(at.x + 3, at.y + 40);
    await expect.poll(async () => (await popover())!.footer).toBe('Emoji Picker');
    await page().mouse.move(at.x + 44, at.y + 40);
    await page().mouse.down();
    await page().mouse.up();
    await expect.poll(popover).toBeNull();
    expect(await page().evaluate(() => kit.bodyOf('d1'))).toMatch(/^<div>Hello there<img [^>]*class="emoji grimacing"[^>]*><\/div>$/);
    expect(await page().evaluate(() => kit.uses)).toEqual([{ emojiName: 'grimacing', emojiChar: '😬' }]);
  });

  it('once an emoji has been used the next popover opens with Frequently Used as its first section and tab', async () => {
    await page().evaluate(() => {
      kit.plugin.activate();
      kit.EmojiActions.useEmoji({ emojiName: 'tada', emojiChar: '🎉' });
    });
    await openPicker();
    const shown = (await popover())!;
    expect(shown.tabs[0]).toBe('emoji-tab frequently-used active');
    expect(shown.tabs).toHaveLength(9);
    // 25 + 24 for the one row, 24 between: People then starts at 73.
    expect(shown.canvas.height).toBe(2 * (4201 + 48));
    const at = await canvasAt();
    await page().mouse.move(at.x + 20, at.y + 40);
    await expect.poll(async () => (await popover())!.footer).toBe('tada');
  });
});

describe('search, tabs and scrolling', () => {
  it('"heart" shows one section of matches from heart_eyes with no tab active; the People tab then clears it and scrolls to 41', async () => {
    await openPicker();
    await page().locator('.emoji-button-popover .search').fill('heart');
    await expect.poll(async () => (await popover())!.tabs.some((tab) => tab.includes('active'))).toBe(false);
    const at = await canvasAt();
    await page().mouse.move(at.x + 20, at.y + 40);
    await expect.poll(async () => (await popover())!.footer).toBe('heart_eyes');
    expect((await popover())!.canvas.height).toBeLessThan(400);
    await page().locator('.emoji-tab.people').dispatchEvent('mousedown');
    await expect.poll(popover).toMatchObject({ search: '', scrollTop: 41, tabBar: 'emoji-tabs shadow' });
    expect((await popover())!.tabs[0]).toBe('emoji-tab people active');
    expect((await popover())!.canvas.height).toBe(8402);
  });

  it('scrolling shades the tab bar and follows the section in view, keeping the tab in the gaps', async () => {
    await openPicker();
    await page().evaluate(() => kit.scrollPicker(700));
    await expect.poll(popover).toMatchObject({ tabBar: 'emoji-tabs shadow' });
    expect((await popover())!.tabs[1]).toBe('emoji-tab nature active');
    await page().evaluate(() => kit.scrollPicker(1140));
    await expect.poll(async () => (await popover())!.scrollTop).toBe(1140);
    expect((await popover())!.tabs[1]).toBe('emoji-tab nature active');
    await page().evaluate(() => kit.scrollPicker(0));
    await expect.poll(popover).toMatchObject({ tabBar: 'emoji-tabs' });
    expect((await popover())!.tabs[0]).toBe('emoji-tab people active');
  });

  it('a search begun while the canvas is drawn ends that drawing: only the matches are drawn after it', async () => {
    // The table's drawing is held after 40 image loads, so that the search surely begins while it is drawn.
    await page().evaluate(() => kit.holdImageLoads(40));
    await openPicker();
    // The page's other images count among the 40: the table has drawn some of its images and waits on the next.
    await expect.poll(() => page().evaluate(() => kit.holdingLoad() && kit.drawn.length > 0), { timeout: 20_000 }).toBe(true);
    await page().locator('.emoji-button-popover .search').fill('flag-z');
    await page().evaluate(() => kit.releaseImageLoads());
    await expect.poll(() => page().evaluate(() => kit.drawn.filter((file) => file === '1f1ff-1f1fc.png').length), { timeout: 20_000 }).toBe(1);
    const drawn = await page().evaluate(() => kit.drawn);
    const start = drawn.indexOf('1f1ff-1f1e6.png');
    expect(drawn.slice(start)).toEqual(['1f1ff-1f1e6.png', '1f1ff-1f1f2.png', '1f1ff-1f1fc.png']);
    // Fewer than the full table were drawn before the search took over the loader.
    expect(start).toBeLessThan(1292);
  });
});

describe('from the keyboard', () => {
  /** The highlighted cell: its name in the footer and its frame's place over the canvas, as the cell under the pointer. */
  const highlighted = () => page().evaluate(() => {
    const frame = document.querySelector('.emoji-button-popover .emoji-highlight');
    if (!frame) return null;
    const box = frame.getBoundingClientRect();
    const canvas = document.querySelector('.emoji-button-popover canvas')!.getBoundingClientRect();
    return { footer: document.querySelector('.emoji-button-popover .emoji-name')!.textContent, x: box.left + box.width / 2 - canvas.left, y: box.top + box.height / 2 - canvas.top };
  });

  /** The name the pointer finds at the highlight's middle. */
  async function nameUnderHighlight() {
    const at = (await highlighted())!;
    const canvas = await canvasAt();
    await page().mouse.move(canvas.x + at.x, canvas.y + at.y);
    await expect.poll(async () => (await popover())!.footer).not.toBe('Emoji Picker');
    return (await popover())!.footer;
  }

  it('a search highlights its first match, which Enter puts in at the caret', async () => {
    await openPicker();
    await page().locator('.emoji-button-popover .search').click();
    await page().keyboard.type('taxi');
    await expect.poll(highlighted).toMatchObject({ footer: 'taxi' });
    await page().keyboard.press('Enter');
    await expect.poll(popover).toBeNull();
    expect(await page().evaluate(() => kit.bodyOf('d1'))).toMatch(/^<div>Hello there<img [^>]*class="emoji taxi"[^>]*><\/div>$/);
    expect(await page().evaluate(() => kit.uses)).toEqual([{ emojiName: 'taxi', emojiChar: '🚕' }]);
  });

  it('the arrows move the highlight along a row and to the rows above and below; Enter picks the one they reached', async () => {
    // "heart" has more than a row of matches: heart_eyes, then along the first row and down to the second.
    await openPicker();
    await page().locator('.emoji-button-popover .search').fill('heart');
    await expect.poll(highlighted).toMatchObject({ footer: 'heart_eyes' });
    const names = ['heart_eyes'];
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) {
      await page().keyboard.press(key);
      const name = (await highlighted())!.footer!;
      names.push(name);
      // The frame stands over the cell of that name.
      expect(await nameUnderHighlight()).toBe(name);
    }
    const [first, second, third, below, beside, above] = names;
    expect(new Set([first, second, third]).size).toBe(3);
    expect(above).toBe(second);
    expect(new Set([below, beside]).size).toBe(2);
    await page().keyboard.press('Enter');
    await expect.poll(popover).toBeNull();
    expect(await page().evaluate(() => kit.bodyOf('d1'))).toContain(`class="emoji ${above}"`);
  });

  // The grid is a drawing: what a screen reader has of it is the name line and, once picked, the image's name.
  it('the name line tells a screen reader of each cell the keys reach; the emoji picked is read as its character', async () => {
    await openPicker();
    await page().locator('.emoji-button-popover .search').click();
    await page().keyboard.type('thumbs');
    await expect.poll(highlighted).toMatchObject({ footer: 'thumbsdown' });
    const line = async () => {
      const node = await accessibilityTree(page(), '.emoji-button-popover .emoji-name');
      return [node.children.map((text) => text.name).join(''), node.properties.live];
    };
    expect(await line()).toEqual(['thumbsdown', 'polite']);
    await page().keyboard.press('ArrowRight');
    await expect.poll(highlighted).toMatchObject({ footer: 'thumbsup' });
    expect(await line()).toEqual(['thumbsup', 'polite']);
    await page().keyboard.press('Enter');
    await expect.poll(popover).toBeNull();
    const image = await accessibilityTree(page(), '[data-draft-client-id="d1"] .contenteditable img.emoji');
    expect([image.role, image.name]).toEqual(['image', '👍']);
  });

  it('Enter with no match, or before any highlight, picks nothing and keeps the popover', async () => {
    await openPicker();
    await page().locator('.emoji-button-popover .search').fill('no-such-emoji');
    await page().locator('.emoji-button-popover .search').press('Enter');
    await page().locator('.emoji-button-popover .search').fill('');
    await page().locator('.emoji-button-popover .search').press('Enter');
    expect(await popover()).not.toBeNull();
    expect(await highlighted()).toBeNull();
    expect(await page().evaluate(() => kit.bodyOf('d1'))).toBe('<div>Hello there</div>');
  });
});

describe('a body that never had the caret', () => {
  // A new draft opens with the caret in To: the pick goes where focusing the body puts the caret, after its text.
  const SIGNATURE = '<signature>Sent from <a href="https://velmo.test/">Velmo Mail</a>, the best free email app for work</signature>';
  it.each([
    ['after its own text', '<div>Hello there</div><br><signature>Sent from Velmo</signature>', '<div>Hello there[grin]!</div><br><signature>Sent from Velmo</signature>'],
    ['at the start of a new draft, whose only text is the signature', `<br><br>${SIGNATURE}`, `[grin]!<br><br>${SIGNATURE}`],
  ])('takes the pick %s, above the signature, with the caret after the emoji', async (_where, body, after) => {
    await closePicker();
    await page().evaluate((b) => kit.mountEditors({ d1: b }), body);
    await page().evaluate(() => kit.mountButton('d1'));
    await page().click('.btn-emoji');
    await settled();
    await pickAt(68, 40);
    await page().keyboard.type('!');
    expect(await bodyWithEmojiNames('d1')).toBe(after);
    expect(await page().evaluate(() => kit.uses)).toEqual([{ emojiName: 'grin', emojiChar: '😁' }]);
  });
});

describe('a body whose caret was kept from before its signature came', () => {
  // A new draft's empty body is focused as the composer opens, the focus goes to the subject, then the signature is put in.
  it('takes the pick at the start of the user’s text, not in or after the signature', async () => {
    await closePicker();
    await page().evaluate(() => kit.mountEditors({ d1: '' }));
    await page().evaluate(() => (globalThis as { composerEditors?: Record<string, { focus(): void }> }).composerEditors!.d1!.focus());
    await page().evaluate(() => {
      const subject = document.createElement('input');
      document.body.prepend(subject);
      subject.focus();
    });
    await page().keyboard.type('Lunch');
    const SIGNATURE = '<signature>Sent from <a href="https://velmo.test/">Velmo Mail</a>, the best free email app for work</signature>';
    await page().evaluate((s) => kit.giveBackBody('d1', `<br><br>${s}`), SIGNATURE);
    await page().evaluate(() => kit.mountButton('d1'));
    await page().click('.btn-emoji');
    await settled();
    await pickAt(68, 40);
    expect(await bodyWithEmojiNames('d1')).toBe(`[grin]<br><br>${SIGNATURE}`);
    await page().evaluate(() => document.querySelector('body > input')!.remove());
  });
});

describe('a body given back rewritten while the popover is open', () => {
  // The draft's save comes back with the typed emoji made an image: the text the caret was in is gone.
  it('the pick goes in at the caret the body had when the picker opened', async () => {
    await closePicker();
    await page().evaluate(() => kit.mountEditors({ d1: '<div><br></div>' }));
    await page().click('[data-draft-client-id="d1"] .contenteditable');
    await page().keyboard.type(' raw 🎉 ok');
    await page().keyboard.press('ArrowLeft');
    await page().evaluate(() => kit.mountButton('d1'));
    await page().click('.btn-emoji');
    await settled();
    await page().evaluate(() => kit.giveBackBody('d1', kit.bodyOf('d1').replace('🎉', '<img class="emoji tada">')));
    await pickAt(68, 40);
    expect((await bodyWithEmojiNames('d1')).replace(/&nbsp;/g, ' ')).toBe('<div> raw [tada] o[grin]k</div>');
    expect(await page().evaluate(() => kit.uses)).toEqual([{ emojiName: 'grin', emojiChar: '😁' }]);
  });
});

describe('with two drafts in the window', () => {
  it('a pick reaches only the draft whose button opened the picker', async () => {
    await closePicker();
    await page().evaluate(() => kit.mountEditors({ d1: '<div>one</div>', d2: '<div>two</div>' }));
    for (const id of ['d1', 'd2']) await page().evaluate((d) => kit.caretAtEnd(d), id);
    await page().evaluate(() => kit.mountButton('d2'));
    await page().click('.btn-emoji');
    await settled();
    const at = await canvasAt();
    await page().mouse.move(at.x + 20, at.y + 40);
    await page().mouse.down();
    await expect.poll(popover).toBeNull();
    expect(await page().evaluate(() => [kit.bodyOf('d1'), kit.bodyOf('d2').replace(/<img [^>]*class="(emoji [a-z_]+)"[^>]*>/, '[$1]')])).toEqual(['<div>one</div>', '<div>two[emoji grinning]</div>']);
  });
});
