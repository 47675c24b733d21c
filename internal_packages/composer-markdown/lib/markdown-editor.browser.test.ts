/*
 * Drives the mounted Markdown editor in a real browser with real keys, clicks and wheel turns. The
 * test page exposes a `kit` object that mounts the editor, collects the bodies it reports and can
 * change the body from outside. Most tests mount a body, act on it, then compare what is shown or
 * the last report. Reports arrive after the keys that caused them, so the tests wait for the
 * expected one before they compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';
import { reachRemoteHosts } from '../../../test/harness/remote-hosts';
import { bundledThemes } from '../../../test/styles/theme-variables';
import { applyTheme } from '../../../test/styles/themed-page';
import { askedBeforeSentinel, startRecordingImageServer, type RecordingImageServer } from '../../../test/components/message-body-fixtures';

type Page = typeof import('../../../test/components/markdown-page');
/**
 * Lives in the browser page, not in the test process. It can be used only inside callbacks run
 * there, and these cannot see the test's variables, so values go in as arguments.
 */
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/markdown-page.tsx' });
beforeAll(() => addPluginStyleSheets(page(), ['internal_packages/composer-markdown/styles/composer-markdown.less']));

const SIGNATURE = '<signature>Ann <b>Lee</b></signature>';
const NOTICE = 'The markdown editor does not support editing signatures or quoted text. Content below will be included in your message.';
const mountEditor = (body: string) => page().evaluate((b) => kit.mountEditor(b), body);
const shown = () => page().evaluate(() => kit.shown());
const text = () => page().locator('.markdown-editor .CodeMirror-code');

it('the plug-in puts its editor in the place of the body editor and its conversion among the composer extensions while active', async () => {
  // Both readings are taken in one call that ends with the plug-in switched off, so its
  // registrations do not linger into later tests.
  const seen = await page().evaluate(() => {
    kit.plugin.activate();
    const active = kit.registrations();
    kit.plugin.deactivate();
    return [active, kit.registrations()];
  });
  expect(seen).toEqual([{ editor: ['MarkdownEditor'], extensions: ['MarkdownComposerExtension'] }, { editor: [], extensions: [] }]);
});

// The editor gets bare text: `<br><br>` has none, so a new draft opens empty. A body that begins
// with the signature is not split, so the signature's text joins what follows as `Ann Leemore`.
describe('loading a body', () => {
  it.each([
    ['a new draft: an empty editor, the signature under the notice', `<br><br>${SIGNATURE}`, { text: '', notice: NOTICE, tail: SIGNATURE }],
    ['a body written before as rich text: its bare text, no notice', '<div>Hello <b>there</b> &amp; you</div>', { text: 'Hello there & you', notice: null, tail: '' }],
    ['a body beginning with the signature: all of it in the editor', `${SIGNATURE}<div>more</div>`, { text: 'Ann Leemore', notice: null, tail: '' }],
  ])('%s', async (_case, body, expected) => {
    await mountEditor(body);
    expect(await shown()).toEqual(expected);
  });

  it('a tail is shown inert: no handler, script or refresh of it stays', async () => {
    await mountEditor('hi<signature><img src="x" onerror="window.ran=1"><script>window.ran=2</script>Ann</signature>');
    expect((await shown()).tail).toBe('<signature><img src="x">Ann</signature>');
  });
});

describe('typing', () => {
  it('each change is reported on the next turn as the text followed by the tail; what was before the tail and not text is dropped', async () => {
    await mountEditor(`<br><br>${SIGNATURE}`);
    await text().click();
    await page().keyboard.type('x <y> & **hi**');
    // An earlier report may hold only part of the typing, so this waits for one with the whole
    // text. Only the start is matched, as the tail follows it.
    await page().waitForFunction(() => kit.reports.length > 0 && kit.reports.at(-1)!.startsWith('x &lt;y&gt; &amp; **hi**'));
    expect(await page().evaluate(() => kit.reports.at(-1))).toBe(`x &lt;y&gt; &amp; **hi**${SIGNATURE}`);
    // Given back as the body, it is no change from outside: the text and the caret stay.
    await page().keyboard.type('!');
    await page().waitForFunction(() => kit.reports.at(-1)!.includes('**hi**!'));
    expect((await shown()).text).toBe('x <y> & **hi**!');
  });

  it('bodies given back behind the typing, each an earlier report, keep every typed key in order and the caret where it is', async () => {
    await mountEditor(`<br><br>${SIGNATURE}`);
    await text().click();
    await page().evaluate(() => kit.lagEchoes(3));
    const lines = [1, 2, 3].map((n) => `Line ${n} with \`code${n}\` and **bold** text`);
    await page().keyboard.type(lines.join('\n'));
    // Typing ended on the third line, so these two keys lead to the start of the second, where `>
    // ` goes in.
    await page().keyboard.press('ArrowUp');
    await page().keyboard.press('Home');
    await page().keyboard.type('> ');
    await expect.poll(async () => (await shown()).text).toBe([lines[0], `> ${lines[1]}`, lines[2]].join('\n'));
    await page().waitForFunction(() => kit.reports.at(-1)!.includes('&gt; Line 2'));
    // Both numbers count from zero: the second line, after the two characters of `> `.
    expect(await page().evaluate(() => kit.caret())).toEqual({ line: 1, ch: 2 });
  });

  it('a change from outside while the caret is inside the text keeps it there: a new signature leaves the text, new text is loaded', async () => {
    await mountEditor(`hello world${SIGNATURE}`);
    await text().click();
    await page().keyboard.press('Control+Home');
    // The caret now stands after the first character, at column 1.
    await page().keyboard.press('ArrowRight');
    await page().evaluate(() => kit.changeBodyFromOutside('hello world<signature>Bob</signature>'));
    expect(await shown()).toEqual({ text: 'hello world', notice: NOTICE, tail: '<signature>Bob</signature>' });
    await page().evaluate(() => kit.changeBodyFromOutside('Dear Ann,\nhello world<signature>Bob</signature>'));
    expect((await shown()).text).toBe('Dear Ann,\nhello world');
    await page().keyboard.type('Z');
    // The caret kept its column through the reload, so `Z` lands after the `D` of the new text.
    expect((await shown()).text).toBe('DZear Ann,\nhello world');
  });

  it('a body changed from outside is loaded again', async () => {
    await mountEditor(`hello${SIGNATURE}`);
    await page().evaluate(() => kit.changeBodyFromOutside('hello<signature>Bob</signature>'));
    expect(await shown()).toEqual({ text: 'hello', notice: NOTICE, tail: '<signature>Bob</signature>' });
  });

  it('other plug-ins’ rich-text buttons are hidden while the editor shows, the rest stay', async () => {
    await mountEditor('');
    expect(await page().evaluate(() => kit.visibleButtons())).toEqual(['btn-other']);
  });
});

describe('Shift+Tab', () => {
  it('at the very start of the text asks the tab group to move back 15 places; elsewhere it is the editor’s', async () => {
    await mountEditor('first line\nsecond');
    await text().click();
    await page().keyboard.press('Control+End');
    await page().keyboard.press('Shift+Tab');
    expect(await page().evaluate(() => kit.shifts)).toEqual([]);
    await page().keyboard.press('Control+Home');
    await page().keyboard.press('Shift+Tab');
    // The list is not cleared between the two presses, so a single entry also shows that the one
    // at the start asked just once.
    expect(await page().evaluate(() => kit.shifts)).toEqual([-15]);
  });
});

it('focusing the editor’s outer element puts the caret in its text, and focusAbsoluteEnd at its end', async () => {
  await mountEditor('one\ntwo');
  await page().locator('.markdown-editor').focus();
  // CodeMirror takes the focus on an input element of its own, so the check looks for the editor
  // among the ancestors of the focused element.
  expect(await page().evaluate(() => !!document.activeElement?.closest('.CodeMirror'))).toBe(true);
  await page().evaluate(() => kit.editor!.focusAbsoluteEnd());
  await page().keyboard.type('!');
  await page().waitForFunction(() => kit.reports.length > 0);
  expect((await shown()).text).toBe('one\ntwo!');
});

describe('a text taller than the editor', () => {
  const LINES = Array.from({ length: 14 }, (_, i) => `line ${i + 1}`);
  /** Whether the line's text is wholly inside the editor's box, where it can be seen. */
  const lineShown = (line: string) =>
    page().evaluate((wanted) => {
      const box = document.querySelector('.markdown-editor .CodeMirror')!.getBoundingClientRect();
      const shown = Array.from(document.querySelectorAll('.markdown-editor .CodeMirror-line')).find((el) => el.textContent === wanted);
      const r = shown?.getBoundingClientRect();
      return !!r && r.top >= box.top && r.bottom <= box.bottom;
    }, line);

  it('keeps the caret in view as it moves to the end, and back at the start', async () => {
    await mountEditor(LINES.join('\n'));
    await text().click();
    await page().keyboard.press('Control+End');
    expect(await lineShown('line 14')).toBe(true);
    await page().keyboard.press('Control+Home');
    expect(await lineShown('line 1')).toBe(true);
  });

  it('scrolls by the wheel to its last line', async () => {
    await mountEditor(LINES.join('\n'));
    // Without this, a box tall enough for all 14 lines would let the test pass with no scrolling.
    expect(await lineShown('line 14')).toBe(false);
    const box = (await text().boundingBox())!;
    // The wheel acts on whatever is under the pointer, so the pointer must be over the text first.
    await page().mouse.move(box.x + 20, box.y + 20);
    await page().mouse.wheel(0, 400);
    // Scrolling may finish after the wheel call returns, hence the polling.
    await expect.poll(() => lineShown('line 14')).toBe(true);
  });
});

describe('the preview', () => {
  let images: RecordingImageServer;
  beforeAll(async () => {
    images = await startRecordingImageServer();
    await reachRemoteHosts(page());
  });
  afterAll(() => images.close());

  /** The paths the image server was asked for once the preview's pictures settled. */
  const askedAfterPreview = async (allowed: boolean) => {
    // The server is shared by the cases, so requests from the one before are cleared first.
    images.clear();
    await page().evaluate((value) => (globalThis as any).VelmoEnv.config.set('core.reading.autoloadImages', value), allowed);
    // The body holds two pictures: one in Markdown, and one as an escaped tag that reads back as
    // typed text. `raw.png` must therefore not be asked for in either case.
    await mountEditor(`Look ![pic](${images.origin}/tracker.png) &lt;img src="${images.origin}/raw.png"&gt;`);
    await page().locator('.editor-toolbar button.preview').click();
    await page().waitForSelector('.editor-preview-active');
    return (await askedBeforeSentinel(page(), images)).requests;
  };

  it.each([
    ['while messages’ images load, the typed image loads; markup typed is text', true, ['/tracker.png']],
    ['while they are blocked, nothing reaches the network', false, []],
  ])('%s', async (_case, allowed, asked) => {
    expect(await askedAfterPreview(allowed)).toEqual(asked);
    // A real image element adds nothing to `textContent`, so finding the tag there shows that it
    // came out as characters.
    expect(await page().locator('.editor-preview-full').textContent()).toContain('<img src=');
  });
});

describe('for screen readers and the eye', () => {
  it('the element typed into is a multi-line text box named "Message body", under a named toolbar', async () => {
    await mountEditor(`<br><br>${SIGNATURE}`);
    await text().click();
    await page().keyboard.type('hi');
    await expect.poll(async () => (await shown()).text).toBe('hi');
    const named = await page().evaluate(() => {
      // The focused element is the one that takes the keys, so the role and name are read from it
      // and not from some wrapper.
      const active = document.activeElement!;
      return [active.getAttribute('role'), active.getAttribute('aria-multiline'), active.getAttribute('aria-label'), document.querySelector('.markdown-editor [role="toolbar"]')?.getAttribute('aria-label')];
    });
    expect(named).toEqual(['textbox', 'true', 'Message body', 'Markdown formatting']);
  });

  it('every toolbar button draws a glyph of the bundled icon font', async () => {
    await applyTheme(page(), bundledThemes().find((t) => t.name === 'ui-light')!, ['internal_packages/composer-markdown/styles/composer-markdown.less']);
    await mountEditor('');
    // Waits until the fonts in use have finished loading.
    await page().evaluate(() => document.fonts.ready);
    // A glyph is drawn by the `::before` of the button's `i` element. Computed content of `none`
    // means that no rule supplies one, and a button without an `i` counts as blank too. Labels are
    // returned so that a failure names the button.
    const blank = await page().evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.editor-toolbar button'))
        .filter((button) => !button.querySelector('i') || getComputedStyle(button.querySelector('i')!, '::before').content === 'none')
        .map((button) => button.getAttribute('aria-label') ?? button.className),
    );
    expect(blank).toEqual([]);
  });
});
