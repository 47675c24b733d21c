import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { waitFor } from '../../../test/harness/wait';

type Page = typeof import('../../../test/components/composer-drops-page');
declare const kit: Page;

// The composer view over a real editing session, whose undo history Ctrl+Z walks; the page cancels every drop as
// the window does. Drags in the body are the real mouse's; drags from elsewhere (a message, another application)
// come in over the DevTools protocol as the desktop hands them to Chromium.
const page = useComponentPage({ entry: 'test/components/composer-drops-page.tsx', clockAt: Date.UTC(2026, 0, 5, 9), viewport: { width: 900, height: 700 } });
const editor = () => page().locator('.composer-outer-wrap .contenteditable');
const TEXT = 'alpha beta gamma delta';
let input: CDPSession;

beforeAll(async () => {
  input = await page().context().newCDPSession(page());
});

// A test that fails mid-drag leaves a button or key down; the next one begins its own.
afterEach(async () => {
  await page().keyboard.up('Control');
  await page().mouse.up();
});

const shownText = async () => (await page().evaluate(() => kit.shownBody())).text;

/** A point on the character of `word` at `index` (from its end when negative), inside its left half or, with `side` "right", at its right edge. */
function pointOn(word: string, index: number, side: 'middle' | 'right' = 'middle') {
  return editor().evaluate(
    (el, [w, i, s]) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const at = node.data.indexOf(w as string);
        if (at === -1) continue;
        const offset = at + ((i as number) < 0 ? (w as string).length + (i as number) : (i as number));
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        const rect = range.getBoundingClientRect();
        return { x: s === 'right' ? rect.right - 1 : rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      }
      throw new Error(`No "${w}" in the body`);
    },
    [word, index, side] as const,
  );
}

/** A new body with the text typed in it: the page's clock stands still, so a drop comes straight after the typing, as one step with it unless it is a step of its own. */
async function showBody(text = TEXT) {
  await page().evaluate(() => kit.showView({ body: '<br>' }));
  await editor().click();
  await page().keyboard.type(text);
}

/** Selects `word` with a double click and drags it with the mouse to the right edge of `onto`'s last character, Ctrl held at the drop when asked. */
async function dragWord(word: string, onto: string, { ctrl = false } = {}) {
  const from = await pointOn(word, 1);
  await page().mouse.dblclick(from.x, from.y);
  await waitFor(() => page().evaluate((w) => getSelection()!.toString() === w, word), `"${word}" selected`);
  const to = await pointOn(onto, -1, 'right');
  await page().mouse.move(from.x, from.y);
  await page().mouse.down();
  await page().mouse.move(from.x + 8, from.y, { steps: 2 });
  await page().mouse.move(to.x, to.y, { steps: 6 });
  if (ctrl) await page().keyboard.down('Control');
  await page().mouse.up();
  if (ctrl) await page().keyboard.up('Control');
}

type DragData = { items: Array<{ mimeType: string; data: string }>; files?: string[]; dragOperationsMask: number };
const COPY_LINK_MOVE = 1 | 2 | 16;

/** Drags `data` in from outside the page and lets it go at the point. */
async function dropFromOutside(at: { x: number; y: number }, data: DragData) {
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await input.send('Input.dispatchDragEvent', { type, ...at, data, modifiers: 0 });
}

describe('text dragged inside the body', () => {
  // [case, the text typed, the word dragged, the word it is let go after, Ctrl held, the body after]
  it.each<[string, string, string, string, boolean, string]>([
    ['moves it to the drop point, the space it stood between left once and one put before it', TEXT, 'beta', 'delta', false, 'alpha gamma delta beta'],
    ['moves it back to a point before it, spaced as the words around it', TEXT, 'gamma', 'alpha', false, 'alpha gamma beta delta'],
    ['with Ctrl held copies it there, a space before it', TEXT, 'beta', 'delta', true, 'alpha beta gamma delta beta'],
    ['moves a word from before a full stop, the space before it going with it', 'check the limits. Thanks', 'limits', 'Thanks', false, 'check the. Thanks limits'],
    ['moves a word from before a comma, the space before it going with it', 'alpha beta, gamma', 'beta', 'gamma', false, 'alpha, gamma beta'],
    ['moves a word from before a closing parenthesis, the space before it going with it', 'see (page two) now', 'two', 'now', false, 'see (page) now two'],
  ])('%s, and one Ctrl+Z takes the drop back whole, the typing before it another', async (_case, typed, word, onto, ctrl, after) => {
    await showBody(typed);
    await dragWord(word, onto, { ctrl });
    await waitFor(async () => (await shownText()) === after, `the body reading "${after}"`).catch(async () => expect(await shownText()).toBe(after));
    expect(await page().evaluate(() => kit.body().replace(/&nbsp;/g, ' '))).toContain(after);

    await page().keyboard.press('Control+z');
    expect(await shownText()).toBe(typed);
    await page().keyboard.press('Control+z');
    expect(await shownText()).toBe('');
  });
});

describe('text dragged in from elsewhere', () => {
  it.each<[string, Record<string, string>, string]>([
    ['plain text goes in at the drop point', { 'text/plain': 'invoice ' }, 'alpha invoice beta gamma delta'],
    ['rich text goes in with its emphasis', { 'text/html': '<b>invoice</b> ', 'text/plain': 'invoice ' }, 'alpha invoice beta gamma delta'],
  ])('%s, one Ctrl+Z taking it back and the next the typing before it', async (_case, items, after) => {
    await showBody();
    await dropFromOutside(await pointOn('alpha ', -1, 'right'), { items: Object.entries(items).map(([mimeType, data]) => ({ mimeType, data })), dragOperationsMask: COPY_LINK_MOVE });
    await waitFor(async () => (await shownText()) === after, `the body reading "${after}"`).catch(async () => expect(await shownText()).toBe(after));
    if (items['text/html']) expect(await page().evaluate(() => kit.body())).toContain('<b>invoice</b>');

    await page().keyboard.press('Control+z');
    expect(await shownText()).toBe(TEXT);
    await page().keyboard.press('Control+z');
    expect(await shownText()).toBe('');
  });

  it('cleans dropped markup as a paste: no script runs, no handler stays, nothing remote loads', async () => {
    const remote: string[] = [];
    page().on('request', (request) => void (request.url().includes('remote.velmo.test') && remote.push(request.url())));
    await showBody();
    const html =
      '<b onclick="window.dropRan = 1">invoice</b><script>window.dropRan = 2</script><img src="http://remote.velmo.test/pixel.png" onerror="window.dropRan = 3">' +
      '<a href="javascript:window.dropRan = 4">pay</a><span style="background-image: url(http://remote.velmo.test/bg.png)">now</span>' +
      '<table background="http://remote.velmo.test/table.png"><tr><td>due</td></tr></table><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="dot">';
    await dropFromOutside(await pointOn('alpha ', -1, 'right'), { items: [{ mimeType: 'text/html', data: html }], dragOperationsMask: COPY_LINK_MOVE });
    await waitFor(async () => (await shownText()).includes('invoice'), 'the dropped text in the body');

    const markup = await editor().evaluate((el) => el.innerHTML);
    expect(markup).toContain('<b>invoice</b>');
    expect(markup).not.toMatch(/<script|onclick|onerror|javascript:|remote\.velmo\.test/i);
    // What loads nothing from outside stays.
    expect(markup).toContain('src="data:image/gif');
    expect(await shownText()).toBe('alpha invoicepaynowduebeta gamma delta');
    expect(await page().evaluate(() => (window as { dropRan?: number }).dropRan)).toBeUndefined();
    expect(remote).toEqual([]);
  });

  it('a dropped file still goes to the attachments, the body left as it was', async () => {
    await showBody();
    await page().evaluate(() => void (kit.attached.length = 0));
    await dropFromOutside(await pointOn('alpha ', -1, 'right'), { items: [], files: [`${process.cwd()}/package.json`], dragOperationsMask: COPY_LINK_MOVE });
    await waitFor(() => page().evaluate(() => kit.attached.length > 0), 'the file attached');
    expect(await page().evaluate(() => [...kit.attached])).toEqual(['/tmp/velmo-dropped/package.json']);
    expect(await shownText()).toBe(TEXT);
  });
});

describe('text dragged from one line of the body to another', () => {
  it('moves it between the lines, one Ctrl+Z taking the move back', async () => {
    await page().evaluate(() => kit.showView({ body: '<br>' }));
    await editor().click();
    await page().keyboard.type('alpha beta');
    await page().keyboard.press('Enter');
    await page().keyboard.type('gamma delta');
    const typed = await page().evaluate(() => kit.body());
    await dragWord('beta', 'delta');
    const lines = () => editor().evaluate((el) => (el as HTMLElement).innerText.replace(/\u00a0/g, ' ').split('\n'));
    await waitFor(async () => (await lines()).join('|') === 'alpha|gamma delta beta', 'the word on the second line').catch(async () => expect(await lines()).toEqual(['alpha', 'gamma delta beta']));

    await page().keyboard.press('Control+z');
    expect(await page().evaluate(() => kit.body())).toBe(typed);
  });
});

describe('a word dragged from a message into the body', () => {
  it('goes in where it is let go, and the message is left as it was', async () => {
    await showBody();
    // A message as the reading pane shows one: a frame of its own, sandboxed, no script in it.
    await page().evaluate(() => {
      const frame = Object.assign(document.createElement('iframe'), { id: 'message', srcdoc: '<p>Please pay the invoice today.</p>' });
      frame.setAttribute('sandbox', 'allow-same-origin');
      frame.style.cssText = 'position: fixed; right: 0; top: 0; width: 240px; height: 120px; border: 0';
      document.body.append(frame);
    });
    const frame = page().locator('#message');
    await waitFor(() => frame.evaluate((el: HTMLIFrameElement) => !!el.contentDocument?.body?.textContent?.includes('invoice')), 'the message shown');
    const from = await frame.evaluate((el: HTMLIFrameElement) => {
      const doc = el.contentDocument!;
      const node = doc.querySelector('p')!.firstChild as Text;
      const range = doc.createRange();
      range.setStart(node, node.data.indexOf('invoice') + 1);
      range.setEnd(node, node.data.indexOf('invoice') + 2);
      const rect = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { x: box.left + rect.left + rect.width / 2, y: box.top + rect.top + rect.height / 2 };
    });
    const to = await pointOn('alpha ', -1, 'right');

    await page().mouse.dblclick(from.x, from.y);
    await waitFor(() => frame.evaluate((el: HTMLIFrameElement) => el.contentWindow!.getSelection()!.toString().trim() === 'invoice'), 'the word selected');
    // The press and moves are the mouse's; Chromium hands over the drag it starts from them, and that drag comes
    // down over the body as the desktop brings it (the test driver's own drag stalls on a drag out of a frame).
    await input.send('Input.setInterceptDrags', { enabled: true });
    const dragged = new Promise<DragData>((resolve) => input.once('Input.dragIntercepted', ({ data }) => resolve(data as DragData)));
    const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', at: { x: number; y: number }) =>
      input.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
    await mouse('mouseMoved', from);
    await mouse('mousePressed', from);
    for (let step = 1; step <= 4; step++) await mouse('mouseMoved', { x: from.x - 4 * step, y: from.y });
    const data = await dragged;
    await input.send('Input.setInterceptDrags', { enabled: false });
    expect(data.items.map((item) => item.mimeType).sort()).toEqual(['text/html', 'text/plain']);
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await input.send('Input.dispatchDragEvent', { type, ...to, data, modifiers: 0 });
    await mouse('mouseReleased', to);

    await waitFor(async () => (await shownText()).includes('invoice'), 'the word in the body').catch(async () => expect(await shownText()).toContain('invoice'));
    expect(await shownText()).toBe('alpha invoicebeta gamma delta');
    expect(await frame.evaluate((el: HTMLIFrameElement) => el.contentDocument!.body.textContent)).toBe('Please pay the invoice today.');
    await frame.evaluate((el) => el.remove());
  });
});

/** A point at the right edge of the character of the field's text at `index`, or past its end when the field is empty. */
function pointInField(field: ReturnType<typeof editor>, index: number) {
  return field.evaluate((el: HTMLInputElement, i) => {
    const box = el.getBoundingClientRect();
    if (!el.value) return { x: box.left + 4, y: box.top + box.height / 2 };
    // The field's text laid out as it is drawn, to find where its characters fall.
    const probe = Object.assign(document.createElement('span'), { textContent: el.value.slice(0, i + 1) });
    const style = getComputedStyle(el);
    probe.style.cssText = `position: fixed; visibility: hidden; white-space: pre; font: ${style.font}; letter-spacing: ${style.letterSpacing}`;
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    return { x: box.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth) + width - 1, y: box.top + box.height / 2 };
  }, index);
}

const subject = () => page().locator('input[name="subject"]');
const toInput = () => page().locator('.to-field input');
const items = (entries: Record<string, string>) => Object.entries(entries).map(([mimeType, data]) => ({ mimeType, data }));

describe('text dropped on the subject and the address fields', () => {
  it.each<[string, Record<string, string>, string]>([
    ['plain text goes in at the drop point', { 'text/plain': 'fox' }, 'Plafoxns'],
    ['rich text goes in as its plain text, nothing of its markup run', { 'text/html': '<b onclick="window.dropRan = 1">fox</b><img src="x" onerror="window.dropRan = 2">', 'text/plain': 'fox' }, 'Plafoxns'],
  ])('on the subject: %s', async (_case, entries, after) => {
    await showBody();
    await dropFromOutside(await pointInField(subject(), 2), { items: items(entries), dragOperationsMask: COPY_LINK_MOVE });
    await waitFor(async () => (await subject().inputValue()) === after, `the subject reading "${after}"`).catch(async () => expect(await subject().inputValue()).toBe(after));
    await waitFor(() => page().evaluate((want) => kit.session().draft()!.subject === want, after), 'the draft holding the subject');
    expect(await page().evaluate(() => (window as { dropRan?: number }).dropRan)).toBeUndefined();
    expect(await shownText()).toBe(TEXT);
  });

  // [case, the text typed, the word dragged, the subject's character it is let go after (-1: before its first), the subject after, the body after]
  it.each<[string, string, string, number, string, string]>([
    ['at its end: a space before it', TEXT, 'beta', 4, 'Plans beta', 'alpha gamma delta'],
    ['at its start: a space after it', TEXT, 'beta', -1, 'beta Plans', 'alpha gamma delta'],
    ['at its end, from before a full stop: the space before it leaving with it', 'about the limits.', 'limits', 4, 'Plans limits', 'about the.'],
  ])('a word dragged from the body with the mouse moves onto the subject %s, the body left spaced as its words were, one Ctrl+Z taking back the change of the subject and the next the whole move in the body', async (_case, typed, word, index, after, left) => {
    await showBody(typed);
    const from = await pointOn(word, 1);
    await page().mouse.dblclick(from.x, from.y);
    await waitFor(() => page().evaluate((w) => getSelection()!.toString() === w, word), `"${word}" selected`);
    const to = await pointInField(subject(), index);
    await page().mouse.move(from.x, from.y);
    await page().mouse.down();
    await page().mouse.move(from.x + 8, from.y, { steps: 2 });
    await page().mouse.move(to.x, to.y, { steps: 6 });
    await page().mouse.up();
    await waitFor(async () => (await subject().inputValue()) === after, 'the word in the subject').catch(async () => expect(await subject().inputValue()).toBe(after));
    await waitFor(() => page().evaluate((want) => kit.session().draft()!.subject === want, after), 'the draft holding the subject');
    await waitFor(async () => !(await shownText()).includes(word), 'the word gone from the body');
    expect(await shownText()).toBe(left);
    expect(await page().evaluate(() => kit.body().replace(/&nbsp;/g, ' '))).toContain(left);

    // The draft's history: the subject's change goes first, then the body's whole, never a body with the word's space twice.
    await editor().click();
    const undone = [];
    for (let i = 0; i < 2; i++) {
      await page().keyboard.press('Control+z');
      undone.push({ body: await shownText(), subject: await subject().inputValue() });
    }
    expect(undone).toEqual([
      { body: left, subject: 'Plans' },
      { body: typed, subject: 'Plans' },
    ]);
  });

  it.each<[string, string]>([
    ['addresses', 'cy@seed.velmo.test, dee@seed.velmo.test'],
    ['other text', 'Cy'],
  ])('on an address field: %s makes no recipient, nor is it typed there', async (_case, text) => {
    await showBody();
    await page().locator('.composer-header').getByText('bea@velmo.test').first().click();
    await toInput().waitFor();
    await dropFromOutside(await pointInField(toInput(), 0), { items: items({ 'text/plain': text }), dragOperationsMask: COPY_LINK_MOVE });
    // The drop's handlers and the browser's own edit have run once the drop is dispatched.
    expect(await toInput().inputValue()).toBe('');
    await editor().click();
    expect(await page().evaluate(() => kit.session().draft()!.to.map((contact) => contact.email))).toEqual(['bea@velmo.test']);
    expect(await page().locator('.to-field .token').count()).toBe(1);
    expect(await shownText()).toBe(TEXT);
  });
});

describe('drops that stay refused', () => {
  it.each<[string, () => Promise<{ x: number; y: number }>]>([
    ['the subject', () => pointInField(subject(), 2)],
    ['the body', () => pointOn('alpha ', -1, 'right')],
  ])('a file address dragged onto %s opens nothing and goes in nowhere', async (_case, where) => {
    await showBody();
    const url = page().url();
    await dropFromOutside(await where(), { items: items({ 'text/uri-list': 'file:///etc/passwd', 'text/plain': 'file:///etc/passwd' }), dragOperationsMask: COPY_LINK_MOVE });
    // The drop's handlers and the browser's own edit have run once the drop is dispatched.
    expect(await subject().inputValue()).toBe('Plans');
    expect(await shownText()).toBe(TEXT);
    expect(page().url()).toBe(url);
  });

  it('a file dropped on the subject still goes to the attachments, the subject left as it was', async () => {
    await showBody();
    await page().evaluate(() => void (kit.attached.length = 0));
    const data = { items: [], files: [`${process.cwd()}/package.json`], dragOperationsMask: COPY_LINK_MOVE };
    await input.send('Input.dispatchDragEvent', { type: 'dragEnter', ...(await pointInField(subject(), 2)), data, modifiers: 0 });
    // The drag opens the header's fields and shows the cover: the pointer goes on to where the subject now is.
    const at = await pointInField(subject(), 2);
    for (const type of ['dragOver', 'drop'] as const) await input.send('Input.dispatchDragEvent', { type, ...at, data, modifiers: 0 });
    await waitFor(() => page().evaluate(() => kit.attached.length > 0), 'the file attached');
    expect(await subject().inputValue()).toBe('Plans');
  });
});

describe('where a text drag shows it would land', () => {
  /** Whether the last drag-over, once every handler had it, was left to the browser, which then draws its drop caret. */
  async function overLeftToBrowser(at: { x: number; y: number }, data: DragData) {
    await page().evaluate(() => window.addEventListener('dragover', (event) => void ((window as { lastOver?: Event }).lastOver = event), { capture: true }));
    await input.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data, modifiers: 0 });
    await input.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data, modifiers: 0 });
    const left = await page().evaluate(() => !(window as unknown as { lastOver: Event }).lastOver.defaultPrevented);
    await input.send('Input.dispatchDragEvent', { type: 'dragCancel', ...at, data, modifiers: 0 });
    return left;
  }
  const TEXT_DRAG: DragData = { items: [{ mimeType: 'text/plain', data: 'fox' }], dragOperationsMask: COPY_LINK_MOVE };

  it.each<[string, boolean, () => Promise<{ x: number; y: number }>, DragData]>([
    ['text over the body', true, () => pointOn('alpha ', -1, 'right'), TEXT_DRAG],
    ['text over the subject', true, () => pointInField(subject(), 2), TEXT_DRAG],
    ['text over an address field', false, async () => (await page().locator('.composer-header').getByText('bea@velmo.test').first().click(), pointInField(toInput(), 0)), TEXT_DRAG],
    ['text over the action bar', false, () => page().locator('.composer-action-bar-wrap').first().evaluate((el) => ({ x: el.getBoundingClientRect().left + 4, y: el.getBoundingClientRect().top + 4 })), TEXT_DRAG],
    ['a link over the body', false, () => pointOn('alpha ', -1, 'right'), { items: [{ mimeType: 'text/uri-list', data: 'https://velmo.test/' }], dragOperationsMask: COPY_LINK_MOVE }],
    ['a file over the subject', false, () => pointInField(subject(), 2), { items: [], files: [`${process.cwd()}/package.json`], dragOperationsMask: COPY_LINK_MOVE }],
  ])('%s: left to the browser, which shows its drop caret: %s', async (_case, left, where, data) => {
    await showBody();
    expect(await overLeftToBrowser(await where(), data)).toBe(left);
  });
});
