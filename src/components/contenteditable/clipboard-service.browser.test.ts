/*
 * Drives pasting into the editor in a real browser, with the main process's side answered from the
 * test's own process. A test mounts an editor, brings data in by Ctrl+V, by a paste event it
 * builds or by `pasteFromClipboard`, waits until the page has recorded an insertion or a file
 * path, and then checks the markup, the drawn result or the file on disk. The page, the bridge and
 * the temporary folder are set up once and shared, while the records in `kit.stash` and
 * `kit.calls` live in the page and are read back through `evaluate`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { useComponentPage } from '../../../test/components/kit-test';
import { bridgeToMain, type PageMain } from '../../../test/components/kit-main';
import { COMPONENT_PAGE_ORIGIN } from '../../../test/chromium/component-page';
import { inlineStyles } from '../../browser/windows/inline-style-parse';
import { WORD_CLIPBOARD_HTML } from '../../../test/fixtures/transformers/word-clipboard';
import { mailOptionsFor } from '../../../packages/varnel-core/src/message-utils';

type Page = typeof import('../../../test/components/contenteditable-page');
/**
 * Only a type on this side: `kit` is a global of the page, so it can be used inside `evaluate`
 * callbacks and nowhere else. Those callbacks see no variable of the test either, which is why
 * values are passed to them as arguments.
 */
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/contenteditable-page.tsx', viewport: { width: 700, height: 500 }, ownBrowser: true });
/**
 * The space in the folder's name is carried into the path the copy test writes to.
 */
const configDir = mkdtempSync(join(tmpdir(), 'velmo paste-'));
/**
 * Paths the editor handed on. Each file lies in a folder of its own, so the clean-up removes the
 * parent folder and not just the file.
 */
const written: string[] = [];
let main: PageMain;

beforeAll(async () => {
  // Chromium rejects the clipboard calls of a page that lacks these permissions, and the tests
  // both write to the clipboard and read from it.
  await page().context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: COMPONENT_PAGE_ORIGIN });
  main = await bridgeToMain(page(), { configDir, showDialog: () => Promise.resolve(null) });
  // Main's inliner, answering as its channel does.
  main.ipc.on('inline-style-parse', (event, request) => {
    // The key goes back unchanged with the result; nothing else in the reply ties it to its
    // request.
    const { html, key } = request as { html: string; key: string };
    event.sender.deliver('inline-styles-result', [{ html: inlineStyles(html), key }], null);
  });
  // Comes last, once the handler above is in place, so that no request of the page finds nobody to
  // answer it.
  await page().evaluate(() => kit.installBridged());
});
afterAll(() => {
  // `main` is still unset if the setup failed before the bridge was made, whatever its type says;
  // the folders have to be removed in that case too.
  main?.dispose();
  rmSync(configDir, { recursive: true, force: true });
  // `force` lets this pass over a folder that is already gone, as the one emptied by `copyChosen`
  // is.
  for (const file of written) rmSync(dirname(file), { recursive: true, force: true });
});

/** Mounts an editor with a caret in its empty line, puts `items` on the real clipboard and presses Ctrl+V. */
async function paste(items: Record<string, string>) {
  await page().evaluate(() => {
    // The list of inserted strings stays in the page and is filled as the paste proceeds, so it
    // has to be set up before the paste starts.
    kit.stash.inserted = kit.spyInsertHTML();
    kit.mountEditor({ value: '<p><br></p>', onFilePaste: (path) => void (kit.calls.filePaste ??= []).push([path]) });
  });
  // The key press goes to whatever has the focus, so the click has to come before it.
  await page().locator('.contenteditable').click();
  await page().evaluate(async (items) => {
    // The blobs are made inside the page because `evaluate` carries plain data across, not Blob
    // objects.
    const blobs = Object.fromEntries(Object.entries(items).map(([type, text]) => [type, new Blob([text], { type })]));
    await navigator.clipboard.write([new ClipboardItem(blobs)]);
  }, items);
  // Resolves once the key is pressed, not once the paste is in: cleaning and file writing go on
  // after it, so callers wait for the record they expect.
  await page().keyboard.press('Control+v');
}

const inserted = () => page().evaluate(() => kit.stash.inserted as string[]);

describe('pasting markup and text', () => {
  // The `redirect` parameter holds the real destination, percent-encoded. Decoding it gives back
  // the page address with its own `q=1` query, and the `recipient` parameter after it is no part
  // of that.
  const TRACKED = 'https://link.velmomail.com/link/a1b2?redirect=https%3A%2F%2Fexample.com%2Fpage%3Fq%3D1&recipient=ann';
  // Label, clipboard contents by type, and the one string that should be inserted. CR LF counts as
  // a single break, so `two\r\n\r\nthree` gets two `<br/>` and not four. Three spaces become
  // no-break, ordinary, no-break, which keeps their width yet lets the line wrap.
  it.each<[string, Record<string, string>, string]>([
    ['HTML before text', { 'text/html': '<b>bold</b> words', 'text/plain': 'plain words' }, '<b>bold</b> words'],
    ['text with CR LF line ends', { 'text/plain': 'one\r\ntwo\r\n\r\nthree' }, 'one<br/>two<br/><br/>three'],
    ['text with CR line ends', { 'text/plain': 'one\rtwo' }, 'one<br/>two'],
    ['text with LF line ends', { 'text/plain': 'one\ntwo' }, 'one<br/>two'],
    ['three spaces', { 'text/plain': 'a   b' }, 'a&nbsp; &nbsp;b'],
    ['characters beyond ASCII and markup in text', { 'text/plain': '<é>' }, '&lt;&#233;&gt;'],
    ['five line breaks in a row', { 'text/html': 'a<br><br><br><br><br>b' }, 'a<br/><br/>b'],
    ['line breaks at both ends', { 'text/html': '<br/><br />a<br>b<br />' }, 'a<br />b'],
    ['a tracked link', { 'text/html': `<a href="${TRACKED}">go</a>` }, '<a href="https://example.com/page?q=1">go</a>'],
    ['a script and a handler', { 'text/html': 'a<script>window.ran = 1</script><b onclick="window.ran = 2">b</b>' }, 'a<b>b</b>'],
    ['a page of headings and paragraphs', { 'text/html': '<h1>Report</h1><h2>Section 1</h2><p>text</p><h6>Notes</h6>' }, '<h1>Report</h1><h2>Section 1</h2><p>text</p><h6>Notes</h6>'],
  ])('%s', async (_label, items, expected) => {
    await paste(items);
    await page().waitForFunction(() => (kit.stash.inserted as string[]).length > 0);
    // Comparing the whole list also shows that the paste went in as one insertion, and not in
    // pieces or twice.
    expect(await inserted()).toEqual([expected]);
  });

  // The spelling of a break matters at the ends, where `<br/>` and `<br />` go but `<br>` stays.
  // Inside the text it does not: `<br>`, `<br/>` and `<br >` with whitespace between them count as
  // one run of three and shrink to two.
  it.each<[string, string, string]>([
    ['keeps a plain <br> at the ends', '<br>a<br>', '<br>a<br>'],
    ['takes runs of <br/> and <br /> off both ends', '<br/><br />a<br /><br/>', 'a'],
    ['keeps two of a run of three or more, whitespace and all', 'a<br> <br/>\n<br >b', 'a<br/><br/>b'],
  ])('the line-break step %s', async (_label, input, expected) => {
    // Calls the step directly, because the rest of the paste would rewrite the markup before and
    // after it.
    expect(await page().evaluate((input) => kit.trimLineBreaks(input), input)).toBe(expected);
  });

  it('puts a tracked link\'s destination back between its quotes escaped, so it cannot add attributes', async () => {
    const destination = 'https://e.example/?a="b" title="injected"&c=<d>';
    // Encoding keeps the `&` of the destination from ending the `redirect` parameter early, so the
    // quotes, the `&` and the angle brackets all reach the code under test.
    const markup = `<a href='https://link.velmomail.com/link/x?redirect=${encodeURIComponent(destination)}'>go</a>`;
    const r = await page().evaluate((markup) => {
      const holder = document.createElement('div');
      // The result is parsed again instead of compared as a string: the parser shows whether the
      // destination stayed inside its attribute, however the escaping is spelled.
      holder.innerHTML = kit.restoreTrackedLinks(markup);
      const a = holder.querySelector('a')!;
      return { names: a.getAttributeNames(), href: a.getAttribute('href') };
    }, markup);
    // A second name here would mean that `title` had become an attribute; an `href` equal to the
    // destination means that it was escaped exactly once.
    expect(r).toEqual({ names: ['href'], href: destination });
  });
});

// A tab fills up to the next multiple of eight. In `ab\tc` it starts at column 2 and becomes six
// spaces, after `abcdefgh` it starts at column 8 and becomes eight, and after one space it adds
// seven. The run is then written with no-break and ordinary spaces in turn, starting with a
// no-break one, while a single space between words is left alone.
describe('pasted plain text keeps its indentation and runs of spaces', () => {
  // Tabs stop every eight columns, as text shows them; markup would drop a tab, or a space that starts a line or follows another.
  it.each<[string, string, string, string]>([
    ['four spaces before a line', '    return 1', '&nbsp; &nbsp; return 1', '    return 1'],
    ['three spaces before a line', '   x', '&nbsp; &nbsp;x', '   x'],
    ['one space before a line', ' x', '&nbsp;x', ' x'],
    ['a tab before a line', '\tx = 2', '&nbsp; &nbsp; &nbsp; &nbsp; x = 2', '        x = 2'],
    ['a tab inside a line, to the next stop', 'ab\tc', 'ab&nbsp; &nbsp; &nbsp; c', 'ab      c'],
    ['a tab after eight columns, to the stop after them', 'abcdefgh\ti', 'abcdefgh&nbsp; &nbsp; &nbsp; &nbsp; i', 'abcdefgh        i'],
    ['a space and a tab', ' \tx', '&nbsp; &nbsp; &nbsp; &nbsp; x', '        x'],
    ['single spaces between words, which stay ordinary', 'one two three', 'one two three', 'one two three'],
    [
      'indented lines after line breaks',
      'if (a) {\n    return 1;\r\n\t}\n        deep',
      'if (a) {<br/>&nbsp; &nbsp; return 1;<br/>&nbsp; &nbsp; &nbsp; &nbsp; }<br/>&nbsp; &nbsp; &nbsp; &nbsp; deep',
      'if (a) {\n    return 1;\n        }\n        deep',
    ],
  ])('%s: in the editor and in both parts of the sent mail', async (_case, text, markup, shown) => {
    await page().evaluate(() => {
      kit.stash.inserted = kit.spyInsertHTML();
      kit.mountEditor({ value: '<p><br></p>' });
    });
    await page().locator('.contenteditable').click();
    // `writeText` puts nothing but plain text on the clipboard, so the paste cannot take its
    // markup path.
    await page().evaluate((text) => navigator.clipboard.writeText(text), text);
    await page().keyboard.press('Control+v');
    await page().waitForFunction(() => (kit.stash.inserted as string[]).length > 0);
    expect(await inserted()).toEqual([markup]);
    // What a reader sees: the text as laid out, no-break spaces read as spaces.
    expect(await page().evaluate(() => kit.editor().element.innerText.replace(/\u00a0/g, ' ').replace(/\n+$/, ''))).toBe(shown);
    // The sent mail is built from the body as it stands after the paste, so this covers the way
    // from the clipboard to both parts of the message.
    const sent = mailOptionsFor({ body: await page().evaluate(() => kit.editor().element.innerHTML) });
    expect(sent.text).toBe(shown);
    const htmlPart = await page().evaluate((html) => {
      // The holder has to be in the document: `innerText` of an element that is not rendered is
      // just its text content, without the line breaks of its `<br>` elements.
      const holder = document.body.appendChild(document.createElement('div'));
      holder.innerHTML = html;
      // The same folding as for the editor's text: no-break spaces read as spaces, and line ends
      // at the very end do not count.
      const text = holder.innerText.replace(/\u00a0/g, ' ').replace(/\n+$/, '');
      holder.remove();
      return text;
    }, String(sent.html));
    expect(htmlPart).toBe(shown);
  });
});

/**
 * Pastes markup into an editor holding one empty line, as a paste from
 * another program arrives (the clipboard API would clean the markup on its
 * own first); resolves with what went in and the text the editor shows.
 */
async function pasteMarkup(html: string) {
  await page().evaluate(() => {
    kit.stash.inserted = kit.spyInsertHTML();
    kit.mountEditor({ value: '<div><br></div>' });
  });
  await page().locator('.contenteditable').click();
  await page().evaluate((html) => {
    const data = new DataTransfer();
    data.setData('text/html', html);
    // The browser does nothing of its own for an event a script dispatches, so whatever goes in
    // was put there by the editor's handler. It is cancelable, as a real paste is, so that the
    // handler may call `preventDefault`.
    kit.editor().element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, html);
  await page().waitForFunction(() => (kit.stash.inserted as string[]).length > 0);
  // Line ends are not trimmed here, so a blank line added after the pasted blocks would show in
  // the text.
  return page().evaluate(() => ({ inserted: kit.stash.inserted as string[], text: kit.editor().element.innerText.replace(/\u00a0/g, ' ') }));
}

describe('pasted blocks keep lines of their own', () => {
  // As Chromium copies a quoted line of the editor and the line after it, with the copied styles cut short.
  const COPIED_QUOTE = '<blockquote style="color: rgb(0, 0, 0); white-space: normal;">a quoted line</blockquote><span style="color: rgb(0, 0, 0); display: inline !important;">Tab:</span>';
  // Label, pasted markup, what is inserted and what is then shown. Blocks whose element is not
  // kept become a `<div>`, so `Term` and `Meaning` do not run together. Once `<listing>` is a
  // `<div>`, its line ends would collapse, so each of the two becomes a `<br />`. A `<span>` left
  // without a style is unwrapped.
  it.each<[string, string, string, string]>([
    [
      'a quote and preformatted text, which stay a quote and preformatted text',
      '<blockquote>Quoted wisdom</blockquote><pre>  pre   formatted\n    text</pre>',
      '<blockquote>Quoted wisdom</blockquote><pre>  pre   formatted\n    text</pre>',
      'Quoted wisdom\n  pre   formatted\n    text',
    ],
    [
      'a copied quoted line and the line after it',
      COPIED_QUOTE,
      '<blockquote style="color:rgb(0, 0, 0);white-space:normal">a quoted line</blockquote><span style="color:rgb(0, 0, 0)">Tab:</span>',
      'a quoted line\nTab:',
    ],
    ['a quote of lines between lines, with no blank line added', '<div>before</div><blockquote><div>one</div><div>two</div></blockquote><div>after</div>', '<div>before</div><blockquote><div>one</div><div>two</div></blockquote><div>after</div>', 'before\none\ntwo\nafter'],
    ['a rule between words', 'above<hr>below', 'above<br />below', 'above\nbelow'],
    ['a definition list', '<dl><dt>Term</dt><dd>Meaning</dd></dl>and on', '<div><div>Term</div><div>Meaning</div></div>and on', 'Term\nMeaning\nand on'],
    ['a blank line in preformatted text of an element the cleaning does not keep', '<listing>one\n\ntwo</listing>', '<div>one<br /><br />two</div>', 'one\n\ntwo'],
    ['inline elements, which stay in their line', '<span>one</span> <u>two</u><s>three</s>', 'one <u>two</u><s>three</s>', 'one twothree'],
  ])('%s', async (_name, html, inserted, text) => {
    // Markup and shown text are compared together: the markup alone would not tell whether two
    // blocks really stand on lines of their own.
    expect(await pasteMarkup(html)).toEqual({ inserted: [inserted], text });
  });
});

describe('pasted markup from Word', () => {
  it('keeps the base paragraph style of its commented sheet: single-spaced lines in Calibri 11pt', async () => {
    await pasteMarkup(WORD_CLIPBOARD_HTML);
    const paragraphs = await page().evaluate(() =>
      Array.from(kit.editor().element.querySelectorAll('p'), (p) => {
        // Reads the computed style, which also shows that the inlined values win over the page's
        // own margins and font for a paragraph.
        const style = getComputedStyle(p);
        return [p.textContent, style.marginTop, style.marginBottom, style.fontSize, style.fontFamily];
      }),
    );
    // 11pt is 11 × 96 / 72 = 14.6667 CSS pixels. The zero margins come from the pasted sheet,
    // since a browser gives paragraphs a margin by default.
    expect(paragraphs).toEqual([
      ['First line', '0px', '0px', '14.6667px', 'Calibri, sans-serif'],
      ['Second line', '0px', '0px', '14.6667px', 'Calibri, sans-serif'],
    ]);
  });
});

describe('Paste from a menu', () => {
  it('pastes as the key does: the editor cleans the markup, a plain field takes the text', async () => {
    await page().evaluate(() => {
      kit.stash.inserted = kit.spyInsertHTML();
      kit.mountEditor({ value: '<p><br></p>' });
    });
    await page().locator('.contenteditable').click();
    await page().evaluate(async () => {
      const html = new Blob(['<b onclick="window.ran = 1">bold</b> words'], { type: 'text/html' });
      // The two types hold different words, so the result tells which of them was used.
      await navigator.clipboard.write([new ClipboardItem({ 'text/html': html, 'text/plain': new Blob(['plain words'], { type: 'text/plain' }) })]);
      await kit.pasteFromClipboard(document);
    });
    // There is no wait before this check: it relies on the markup being in by the time the awaited
    // `pasteFromClipboard` has resolved.
    expect(await inserted()).toEqual(['<b>bold</b> words']);

    // The clipboard still holds both types from the step above. `pasteFromClipboard` is given just
    // the document, so the focus is what makes this input the target.
    const field = await page().evaluate(async () => {
      const input = document.body.appendChild(document.createElement('input'));
      input.focus();
      await kit.pasteFromClipboard(document);
      input.remove();
      return input.value;
    });
    expect(field).toBe('plain words');
  });

  it('hands a copied image to the editor as a pasted file', async () => {
    await page().evaluate(() => {
      kit.mountEditor({ value: '<p><br></p>', onFilePaste: (path) => void (kit.calls.filePaste ??= []).push([path]) });
    });
    await page().locator('.contenteditable').click();
    await page().evaluate(async () => {
      const canvas = new OffscreenCanvas(3, 2);
      canvas.getContext('2d')!.fillRect(0, 0, 3, 2);
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': await canvas.convertToBlob({ type: 'image/png' }) })]);
      await kit.pasteFromClipboard(document);
    });
    // The path arrives after the file has been written on the other side of the bridge, so the
    // page is polled for it.
    await page().waitForFunction(() => (kit.calls.filePaste ?? []).length > 0);
    const [[path]] = (await page().evaluate(() => kit.calls.filePaste)) as [[string]];
    // Noted before the check, so that the file is removed even when the check fails.
    written.push(path);
    // In a PNG the width stands at byte 16, after the eight bytes of the signature and the length
    // and type of the first chunk. The canvas was 3 pixels wide.
    expect(readFileSync(path).readUInt32BE(16)).toBe(3);
  });
});

describe('pasting files', () => {
  it('writes a pasted PNG as "Pasted File.png" into a new private folder and hands its path on, readable as a chosen file', async () => {
    await page().evaluate(() => {
      kit.mountEditor({ value: '<p><br></p>', onFilePaste: (path) => void (kit.calls.filePaste ??= []).push([path]) });
    });
    await page().locator('.contenteditable').click();
    const bytes = await page().evaluate(async () => {
      const canvas = new OffscreenCanvas(3, 2);
      canvas.getContext('2d')!.fillRect(0, 0, 3, 2);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
      // Turned into a plain array so that it crosses from the page to the test as data.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await page().keyboard.press('Control+v');
    await page().waitForFunction(() => (kit.calls.filePaste ?? []).length > 0);
    const [[path]] = (await page().evaluate(() => kit.calls.filePaste)) as [[string]];
    written.push(path);
    expect(basename(path)).toBe('Pasted File.png');
    expect(basename(dirname(path))).toContain('-velmo-attachment');
    expect(dirname(dirname(path))).toBe(tmpdir());
    // The mask drops the bits that tell the kind of file, leaving the permissions: everything for
    // the owner, nothing for the group and others.
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    // Chromium encodes the clipboard's image again: a PNG of the same size.
    const file = readFileSync(path);
    expect(Array.from(file.subarray(0, 8))).toEqual(bytes.slice(0, 8));
    // Width and height, at bytes 16 and 20, as in the canvas of 3 by 2.
    expect([file.readUInt32BE(16), file.readUInt32BE(20)]).toEqual([3, 2]);
    // The upload store takes only paths handed to the window; this one is.
    expect(await page().evaluate((path) => kit.getHost().fs.statChosen(path).then((s) => s.size), path)).toBe(file.length);
    // Once the upload store has its own copy, the temporary one goes.
    await page().evaluate(([path, to]) => kit.getHost().fs.copyChosen(path, to), [path, join(configDir, 'Pasted File.png')] as const);
    expect(readFileSync(join(configDir, 'Pasted File.png'))).toEqual(file);
    // The folder has to go along with the file, or each paste would leave an empty one behind.
    expect(existsSync(dirname(path))).toBe(false);
    // A pasted file leaves the body as it was; the editor passes the path on and inserts nothing.
    expect(await page().evaluate(() => kit.editor().element.innerHTML)).toBe('<p><br></p>');
  });

  // The extension follows the type, with `jpeg` shortened to `jpg`, and a type that is not known
  // gives a name without one.
  it.each<[string, string]>([
    ['image/jpeg', 'Pasted File.jpg'],
    ['image/gif', 'Pasted File.gif'],
    ['image/tiff', 'Pasted File.tiff'],
    ['application/x-unknown', 'Pasted File'],
  ])('names a pasted %s file without a name of its own "%s"', async (type, name) => {
    // The clipboard API writes no JPEG or TIFF: the paste event carries the file as the platform's paste of one would.
    const paths = await page().evaluate(async (type) => {
      const { element } = kit.mountEditor({ value: '<p><br></p>', onFilePaste: (path) => void (kit.calls.filePaste ??= []).push([path]) });
      // Pastes the same nameless file twice, so that both want the same name while the first may
      // still be being written.
      for (let i = 0; i < 2; i++) {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array([1, 2, 3])], '', { type }));
        element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }
      await new Promise<void>((resolve) => {
        // Looks again at each frame until both paths are in. It has no limit of its own, so a path
        // that never comes ends in the test's timeout.
        const check = () => ((kit.calls.filePaste ?? []).length === 2 ? resolve() : requestAnimationFrame(check));
        check();
      });
      return kit.calls.filePaste!.map(([path]) => path as string);
    }, type);
    written.push(...paths);
    expect(paths.map((path) => basename(path))).toEqual([name, name]);
    // Equal names can stand side by side because each paste gets its own folder; in a shared one
    // the second would overwrite the first.
    expect(dirname(paths[0]!)).not.toBe(dirname(paths[1]!));
    expect(Array.from(readFileSync(paths[0]!))).toEqual([1, 2, 3]);
  });

  it('hands on every file of a paste of several, each written apart under its own name', async () => {
    // As a file manager's copy of two files arrives.
    const paths = await page().evaluate(async () => {
      const { element } = kit.mountEditor({ value: '<p><br></p>', onFilePaste: (path) => void (kit.calls.filePaste ??= []).push([path]) });
      const data = new DataTransfer();
      // The two files differ in length, one byte and two, so a mix-up of names and contents would
      // show.
      data.items.add(new File([new Uint8Array([1])], 'Quarterly.pdf', { type: 'application/pdf' }));
      data.items.add(new File([new Uint8Array([2, 2])], 'holiday.png', { type: 'image/png' }));
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      await new Promise<void>((resolve) => {
        const check = () => ((kit.calls.filePaste ?? []).length === 2 ? resolve() : requestAnimationFrame(check));
        check();
      });
      return kit.calls.filePaste!.map(([path]) => path as string);
    });
    written.push(...paths);
    // The files may be finished in either order, hence the sort. It compares the pairs as strings,
    // and a capital Q comes before a small h, which is why `Quarterly.pdf` is expected first.
    expect(paths.map((path) => [basename(path), readFileSync(path).length]).sort()).toEqual([['Quarterly.pdf', 1], ['holiday.png', 2]]);
    expect(dirname(paths[0]!)).not.toBe(dirname(paths[1]!));
  });

  // The file's own name is kept where it can be. A separator or control character becomes `_`, so
  // a backslash and a line feed give `a_b_c.txt`. Names the browser or the menu makes up, and
  // names of dots alone, are replaced by `Pasted File`: `..` would point at the parent folder. The
  // replacement takes its extension from the type, and `application/pdf` adds none here.
  it.each<[string, string, string, string]>([
    ['a plain name', 'Quarterly.pdf', 'application/pdf', 'Quarterly.pdf'],
    ['a name without an extension', 'README', '', 'README'],
    ['a leading dot', '.env', '', '.env'],
    ['separators and control characters', 'a\\b\nc.txt', 'text/plain', 'a_b_c.txt'],
    ['the name Chromium gives a picture it pastes', 'image.png', 'image/png', 'Pasted File.png'],
    ['the name Paste from a menu gives a picture', 'pasted.png', 'image/png', 'Pasted File.png'],
    ['the name of the folder above', '..', 'application/pdf', 'Pasted File'],
    ['dots alone', '...', 'image/gif', 'Pasted File.gif'],
  ])('writes a pasted file with %s (%j, of type %j) as %j', async (_case, fileName, type, expected) => {
    const [path] = await page().evaluate(async ([fileName, type]) => {
      const { element } = kit.mountEditor({ value: '<p><br></p>', onFilePaste: (path) => void (kit.calls.filePaste ??= []).push([path]) });
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([9])], fileName, { type }));
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      await new Promise<void>((resolve) => {
        const check = () => ((kit.calls.filePaste ?? []).length === 1 ? resolve() : requestAnimationFrame(check));
        check();
      });
      return kit.calls.filePaste!.map(([path]) => path as string);
    }, [fileName, type] as const);
    written.push(path!);
    expect(basename(path!)).toBe(expected);
    // The content has to arrive unchanged even where the name was replaced.
    expect(Array.from(readFileSync(path!))).toEqual([9]);
  });

  it('reports a file that could not be written and hands no path on', async () => {
    const r = await page().evaluate(async () => {
      const fs = kit.getHost().fs;
      const real = fs.writeTemporaryFile;
      // Makes the write fail on the page's side of the bridge, so nothing reaches the disk and
      // there is no path to clean up.
      fs.writeTemporaryFile = () => Promise.reject(new Error('disk full'));
      try {
        const { element } = kit.mountEditor({ value: '<p><br></p>', onFilePaste: (path) => void (kit.calls.filePaste ??= []).push([path]) });
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array([1])], 'shot.png', { type: 'image/png' }));
        element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        await new Promise<void>((resolve) => {
          // A failed paste records no path to wait for, so the report of the error is what ends
          // the wait.
          const check = () => (kit.env.reports.length > 0 ? resolve() : requestAnimationFrame(check));
          check();
        });
      } finally {
        // Put back even if the wait throws, so that this object does not go on failing writes.
        fs.writeTemporaryFile = real;
      }
      return { reports: kit.env.reports.map((e) => (e as Error).message), pasted: kit.calls.filePaste ?? [] };
    });
    expect(r).toEqual({ reports: ['disk full'], pasted: [] });
  });
});

/** Puts `html` on the real clipboard, presses Ctrl+V in an editor holding one empty line and resolves with the body once the paste is in. */
async function bodyAfterPaste(html: string): Promise<string> {
  // Goes through the real clipboard, unlike `pasteMarkup`, so the browser's own cleaning of
  // written markup comes before the editor's.
  await paste({ 'text/html': html });
  await page().waitForFunction(() => (kit.stash.inserted as string[]).length > 0);
  // Reads the body, not the inserted string, so what the browser makes of the markup while
  // inserting it is part of the result.
  return page().evaluate(() => kit.editor().element.innerHTML);
}

// As Google Docs writes a copy: every run's formatting in its style, the whole inside a bold wrapper made normal again.
const DOCS_RUN = 'font-size:11pt;font-family:Arial,sans-serif;color:#000000;background-color:transparent;font-variant:normal;vertical-align:baseline;white-space:pre-wrap;';
/**
 * `DOCS_RUN` ends in a semicolon, so a run can add its own declarations after it. The runs carry
 * their emphasis in styles alone: weight 700 should come out as `<b>`, italic as `<i>`, underline
 * as `<u>`, line-through as `<s>` and a raised `2` as `<sup>`. The outer `<b>` has a normal
 * weight, so keeping it as it is would make every run bold.
 */
const DOCS_HTML =
  '<meta charset="utf-8"><b style="font-weight:normal;" id="docs-internal-guid-5c1e2f3a-7fff-0b1d">' +
  `<span style="${DOCS_RUN}font-weight:700;font-style:normal;text-decoration:none;">Bold</span>` +
  `<span style="${DOCS_RUN}font-weight:400;font-style:normal;text-decoration:none;"> plain </span>` +
  `<span style="${DOCS_RUN}font-weight:400;font-style:italic;text-decoration:none;">It</span>` +
  `<span style="${DOCS_RUN}font-weight:400;font-style:normal;text-decoration:underline;-webkit-text-decoration-skip:none;">Under</span>` +
  `<span style="${DOCS_RUN}font-weight:400;font-style:normal;text-decoration:line-through;">Gone</span>` +
  `<span style="font-size:11pt;font-family:Arial;color:#ff0000;background-color:#ffff00;font-weight:400;">Red</span>` +
  `<span style="${DOCS_RUN}">m</span><span style="font-size:0.6em;vertical-align:super;">2</span></b>`;

// As Word writes a copy: a commented sheet, classes, a coloured span in a font of its own and a picture in a local temporary file.
const WORD_HTML = `<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word"><head>
<style><!--
p.MsoNormal {margin:0cm; font-size:11.0pt; font-family:"Calibri",sans-serif;}
span.Accent {color:#c00000;}
--></style></head><body lang=EN-GB><!--StartFragment-->
<p class=MsoNormal><b>Bold</b> <i>It</i> <span style='color:red;font-family:"Comic Sans MS"'>Red</span> <span class=Accent>Accent</span> <u>Under</u> <s>Gone</s> H<sub>2</sub>O<img width=20 height=20 src="file:///C:/Users/ann/AppData/Local/Temp/msohtmlclip1/01/clip_image001.png"></p>
<!--EndFragment--></body></html>`;

// Expected is the body after the paste. Colours survive as styles, with a class's `#c00000` turned
// into `rgb(192, 0, 0)`, while fonts and sizes of single runs are dropped and those of a paragraph
// stay. Declarations that load something or move the element out of the text go, yet harmless ones
// beside them remain: the hostile link keeps its colour and loses just its `href`.
describe('pasted formatting stays', () => {
  it.each<[string, string, string]>([
    [
      'a Google Docs copy: emphasis from styles as elements, colours as styles, without the wrapper or its bold',
      DOCS_HTML,
      '<p><span style="color:rgb(0, 0, 0)"><b>Bold</b></span><span style="color:rgb(0, 0, 0)"> plain </span><span style="color:rgb(0, 0, 0)"><i>It</i></span>' +
        '<span style="color:rgb(0, 0, 0)"><u>Under</u></span><span style="color:rgb(0, 0, 0)"><s>Gone</s></span>' +
        '<span style="color:rgb(255, 0, 0);background-color:rgb(255, 255, 0)">Red</span><span style="color:rgb(0, 0, 0)">m</span><sup>2</sup></p>',
    ],
    [
      'a Word copy: its paragraph style, bold, italic, colours, underline, strike-through and subscript, without the font or the local picture',
      WORD_HTML,
      '<p class="MsoNormal" style="margin:0cm;font-size:11.0pt;font-family:\'Calibri\',sans-serif"><b>Bold</b> <i>It</i> <span style="color:red">Red</span> ' +
        '<span class="Accent" style="color:rgb(192, 0, 0)">Accent</span> <u>Under</u> <s>Gone</s> H<sub>2</sub>O</p>',
    ],
    [
      'quotes and code',
      '<blockquote>Quoted <code>x = 1</code></blockquote><pre>  two  spaces</pre>',
      '<blockquote>Quoted <code>x = 1</code></blockquote><pre>  two  spaces</pre>',
    ],
    [
      'a page\'s defaults and pointers, which are not kept',
      '<style>p { color: #333333 } a { cursor: pointer; color: green }</style><p>See <a href="https://x.test/">the page</a></p>',
      '<p style="color:#333333">See <a href="https://x.test/" style="color:green">the page</a></p>',
    ],
    [
      'hostile markup among the formatting, still cleaned',
      '<span style="color:red;background-image:url(https://evil.test/t.png);position:fixed" onmouseover="window.ran = 1">r</span>' +
        '<a href="javascript:window.ran = 2" style="color:blue">j</a><input name="q" onfocus="window.ran = 3">' +
        '<u style="behavior:url(x.htc)">u</u><img src="https://evil.test/p.png" onerror="window.ran = 4"><script>window.ran = 5</script>',
      '<p><span style="color:red">r</span><a style="color:blue">j</a><u>u</u><img src="https://evil.test/p.png"></p>',
    ],
    [
      // A block's style loaded nothing, and never laid itself over the body.
      'hostile styles on blocks and cells, their lines and borders kept',
      '<p style="text-align:center;color:#c00;background:url(https://evil.test/b.png);position:fixed;inset:0;z-index:9">p</p>' +
        '<table><tr><td style="border:1px solid #000;padding:4px;background-image:url(https://evil.test/c.png)">c</td></tr></table>',
      '<p style="text-align:center;color:#c00">p</p><table><tbody><tr><td style="border:1px solid #000;padding:4px">c</td></tr></tbody></table>',
    ],
  ])('%s', async (_name, html, body) => {
    expect(await bodyAfterPaste(html)).toBe(body);
    // Catches a script or handler that ran although its markup is gone from the body. The pieces
    // set different numbers, so a failure tells which one it was.
    expect(await page().evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
  });

  it('copied and pasted inside the body: underline, bold and colour as they were, with no empty element left', async () => {
    await page().evaluate(() => {
      kit.stash.inserted = kit.spyInsertHTML();
      kit.mountEditor({ value: '<div>plain <u>under</u> <b>bold</b> <span style="color: rgb(255, 0, 0);">red</span></div><div><br></div>' });
    });
    await page().locator('.contenteditable div').first().click();
    // End and then Shift+Home select the whole line wherever in it the click has landed.
    await page().keyboard.press('End');
    await page().keyboard.press('Shift+Home');
    await page().keyboard.press('Control+c');
    // Leaves the selection for the empty second line, so that the paste does not replace what was
    // copied.
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Control+v');
    await page().waitForFunction(() => (kit.stash.inserted as string[]).length > 0);
    const lines = await page().evaluate(() => Array.from(kit.editor().element.children, (line) => line.innerHTML));
    // Two lines and not three: the copy fills the empty line instead of being added beside it.
    expect(lines).toEqual([
      'plain <u>under</u> <b>bold</b> <span style="color: rgb(255, 0, 0);">red</span>',
      'plain <u>under</u> <b>bold</b> <span style="color: rgb(255, 0, 0);">red</span>',
    ]);
  });
});

describe('pasted pictures and links that a recipient could not reach', () => {
  // An address that is relative or local means nothing on another machine. The picture gives way
  // to its alt text, so `a`, `logo` and `b` become `alogob`, or to nothing when it has none; a
  // link gives way to its own text. Web, `cid:` and `data:` addresses stay.
  it.each<[string, string, string]>([
    ['a picture at a relative address, as its alt text', '<p>a<img src="images/logo.png" alt="logo">b</p>', '<p>alogob</p>'],
    ['a picture in a local file, with no alt text', '<p>a<img width="20" height="20" src="file:///C:/Temp/clip_image001.png">b</p>', '<p>ab</p>'],
    ['a picture without a source', '<p>a<img alt="chart" width="20">b</p>', '<p>achartb</p>'],
    ['a link to a relative address, as its text', '<p><a href="notes/page.html">the notes</a></p>', '<p>the notes</p>'],
    ['a link to a local file, as its text', '<p><a href="file:///C:/Users/ann/report.docx">report</a></p>', '<p>report</p>'],
    [
      'web, inline and data pictures and web links, which stay',
      '<p><img src="https://x.test/a.png" alt="web"><img src="cid:part1@x.test"><img src="data:image/png;base64,iVBORw0KGgo="><a href="https://x.test/">web</a></p>',
      '<p><img src="https://x.test/a.png" alt="web"><img src="cid:part1@x.test"><img src="data:image/png;base64,iVBORw0KGgo="><a href="https://x.test/">web</a></p>',
    ],
  ])('%s', async (_name, html, body) => {
    expect(await bodyAfterPaste(html)).toBe(body);
  });

  it('drops a relative picture as another program hands it over, unresolved', async () => {
    // Here the event carries the markup as written, with no clipboard write before it that could
    // have altered the addresses.
    const r = await pasteMarkup('a<img src="images/logo.png" alt="logo"><a href="../up.html">up</a>b');
    // `a`, the alt text `logo`, the link's text `up` and `b`, joined without any element between
    // them.
    expect(r.inserted).toEqual(['alogoupb']);
  });
});

describe('pasted right-to-left text reads in its own direction', () => {
  const ARABIC = 'مرحبا بالعالم، هذا اختبار.';
  const HEBREW = 'שלום עולם.';
  // As Chromium copies a line of a message's frame: the text in a span of its computed style, no direction.
  const COPIED = `<span style="color: rgb(0, 0, 0); font-family: &quot;Times New Roman&quot;; font-size: medium; text-align: start; display: inline !important; float: none;">${ARABIC}</span>`;

  /** Each line of the body after pasting `items` into an editor holding `value`, the caret at the end of its first line: its dir and the direction it is drawn in. */
  async function linesAfterPaste(value: string, items: Record<string, string>) {
    await page().evaluate((value) => {
      kit.stash.inserted = kit.spyInsertHTML();
      kit.mountEditor({ value });
    }, value);
    await page().locator('.contenteditable > *').first().click();
    // The click may land inside the words, so End takes the caret to where the paste is meant to
    // go.
    await page().keyboard.press('End');
    await page().evaluate(async (items) => {
      const blobs = Object.fromEntries(Object.entries(items).map(([type, text]) => [type, new Blob([text], { type })]));
      await navigator.clipboard.write([new ClipboardItem(blobs)]);
    }, items);
    await page().keyboard.press('Control+v');
    await page().waitForFunction(() => (kit.stash.inserted as string[]).length > 0);
    // Both values are needed: `dir` tells what the editor has set, and the computed direction
    // tells how the browser resolves it.
    return page().evaluate(() => Array.from(kit.editor().element.children, (line) => [line.textContent, line.getAttribute('dir'), getComputedStyle(line).direction]));
  }

  // Label, body before the paste, clipboard contents, and for each line its text, `dir` and drawn
  // direction. A line that takes in right-to-left text gets `auto`, which follows the first letter
  // with a direction: `See` before the Arabic keeps the line `ltr`. A `dir` that is already there
  // is left alone, and so is a line without such text.
  it.each<[string, string, Record<string, string>, Array<[string, string | null, string]>]>([
    ['Arabic copied from a message, into an empty line', '<p><br></p>', { 'text/html': COPIED, 'text/plain': ARABIC }, [[ARABIC, 'auto', 'rtl']]],
    ['Hebrew as plain text, into an empty line', '<p><br></p>', { 'text/plain': HEBREW }, [[HEBREW, 'auto', 'rtl']]],
    // The line reads as its first letter says: English before the paste keeps it left to right.
    ['Arabic after English words of the line', '<p>See</p>', { 'text/plain': ARABIC }, [[`See${ARABIC}`, 'auto', 'ltr']]],
    ['English, which changes no line', '<p><br></p>', { 'text/plain': 'Plain words.' }, [['Plain words.', null, 'ltr']]],
    ['Arabic into a line the writer set left to right', '<p dir="ltr"><br></p>', { 'text/plain': ARABIC }, [[ARABIC, 'ltr', 'ltr']]],
    ['lines of Hebrew and English: only the Hebrew one turns', '<p><br></p><p>After</p>', { 'text/html': `<p>${HEBREW}</p><p>English line</p>` }, [[HEBREW, 'auto', 'rtl'], ['English line', null, 'ltr'], ['After', null, 'ltr']]],
  ])('%s', async (_what, value, items, lines) => {
    expect(await linesAfterPaste(value, items)).toEqual(lines);
  });

  it('one undo takes the pasted right-to-left text out again', async () => {
    // Makes sure that the paste went in, or the undo below would have nothing to prove.
    expect(await linesAfterPaste('<p>See</p>', { 'text/plain': ARABIC })).toEqual([[`See${ARABIC}`, 'auto', 'ltr']]);
    await page().keyboard.press('Control+z');
    // Ctrl+Z is pressed just once, so a paste that took more than one undo step would leave this
    // waiting until it times out.
    await page().waitForFunction(() => kit.editor().element.textContent === 'See');
  });

  it('a line of a message frame, copied by a triple click and pasted, is drawn right to left', async () => {
    await page().evaluate((text) => {
      const frame = document.createElement('iframe');
      frame.id = 'mail';
      // Without `allow-same-origin` a sandboxed frame has an origin of its own, and
      // `contentDocument` below would be null. Scripts stay off in the frame.
      frame.setAttribute('sandbox', 'allow-same-origin');
      document.body.append(frame);
      frame.contentDocument!.body.innerHTML = `<div dir="auto"><p>Hello there</p><p id="line" dir="rtl">${text}</p></div>`;
    }, ARABIC);
    // A triple click selects the whole paragraph, so the copy is what the browser itself makes of
    // such a selection.
    await page().frameLocator('#mail').locator('#line').click({ clickCount: 3 });
    await page().keyboard.press('Control+c');
    await page().evaluate(() => {
      // The clipboard keeps the copy after the frame is gone, so the paste depends on nothing but
      // what was copied.
      document.getElementById('mail')!.remove();
      kit.stash.inserted = kit.spyInsertHTML();
      kit.mountEditor({ value: '<p><br></p>' });
    });
    await page().locator('.contenteditable').click();
    await page().keyboard.press('Control+v');
    await page().waitForFunction(() => (kit.stash.inserted as string[]).length > 0);
    // Trimmed, as whitespace around the copied line is not what is tested. The drawn direction is
    // checked and not `dir`, so it does not matter how the line came to be right to left.
    expect(await page().evaluate(() => Array.from(kit.editor().element.children, (line) => [line.textContent!.trim(), getComputedStyle(line).direction]))).toEqual([[ARABIC, 'rtl']]);
  });
});
